// The family table and the list of sibling apps, in a browser and inside the host (stood in for).
import { beforeEach, describe, expect, test, vi } from "vitest";
import { belongsElsewhere, KINDS, makeLink } from "./link";

const host = vi.hoisted(() => ({ native: false, installed: [] as string[], asked: [] as unknown[], stores: [] as string[] }));

vi.mock("./native", async (importOriginal) => {
  const real = await importOriginal<typeof import("./native")>();
  return {
    ...real,
    isNative: () => host.native,
    installed: async (packages: string[]) => {
      host.asked.push(packages);
      return host.native ? packages.filter((p) => host.installed.includes(p)) : [];
    },
    openStore: async (pkg: string) => {
      host.stores.push(pkg);
      return { ok: true, error: null };
    },
  };
});

const { FAMILY, app, names, ownerOf, renderFamily, storeUrl } = await import("./family");

beforeEach(() => {
  document.body.innerHTML = "";
  Object.assign(host, { native: false, installed: [], asked: [], stores: [] });
});

describe("the table", () => {
  test("five apps in their order, each with a package under the family's name", () => {
    expect(FAMILY.map((f) => [f.id, f.name, f.package])).toEqual([
      ["adept", "Corvane Adept", "app.corvane.adept"],
      ["warden", "Corvane Warden", "app.corvane.warden"],
      ["voyage", "Corvane Voyage", "app.corvane.voyage"],
      ["map", "Corvane Map", "app.corvane.map"],
      ["tome", "Corvane Tome", "app.corvane.tome"],
    ]);
    expect(app("map")?.tagline).toBe("The battle map on the table, at a true one-inch grid.");
    for (const f of FAMILY) {
      expect(new URL(f.page).protocol).toBe("https:");
      expect(new URL(f.web).protocol).toBe("https:");
      expect(f.tagline).toMatch(/\.$/);
    }
  });

  test("every kind has an owner in the family, and the names fill the refusal", () => {
    for (const k of Object.keys(KINDS)) expect(ownerOf(k)).toBeDefined();
    expect(ownerOf("character")?.name).toBe("Corvane Adept");
    expect(ownerOf("constructor")).toBeUndefined();
    expect(app("__proto__")).toBeUndefined();
    expect(belongsElsewhere(makeLink("adventure", { name: "x" }), names())).toBe("This is an adventure - open it in Corvane Voyage.");
    expect(Object.keys(names())).toEqual(["adept", "warden", "voyage", "map", "tome"]);
  });

  test("the store address is the bridge's", () => {
    expect(storeUrl("app.corvane.tome")).toBe("https://play.google.com/store/apps/details?id=app.corvane.tome");
  });
});

const rows = (area: HTMLElement) =>
  Array.from(area.querySelectorAll(".cf-family-row")).map((r) => {
    const action = r.querySelector<HTMLElement>(".cf-family-action > *")!;
    return {
      name: r.querySelector(".cf-family-name")!.textContent,
      tagline: r.querySelector(".cf-family-tagline")!.textContent,
      tag: action.tagName,
      text: action.textContent,
      label: action.getAttribute("aria-label"),
      disabled: (action as HTMLButtonElement).disabled === true,
    };
  });

describe("the list of the other apps", () => {
  test("in a browser: four rows, each a Get it link to the app's page that gets no handle back", async () => {
    const area = document.createElement("div");
    area.append("stale");
    expect(await renderFamily(area, "map")).toBe(4);
    expect(area.textContent).not.toContain("stale");
    expect(rows(area).map((r) => [r.name, r.tag, r.text, r.label])).toEqual([
      ["Corvane Adept", "A", "Get it", "Get Corvane Adept"],
      ["Corvane Warden", "A", "Get it", "Get Corvane Warden"],
      ["Corvane Voyage", "A", "Get it", "Get Corvane Voyage"],
      ["Corvane Tome", "A", "Get it", "Get Corvane Tome"],
    ]);
    const link = area.querySelector<HTMLAnchorElement>(".cf-family-row a")!;
    expect([link.getAttribute("href"), link.target, link.rel]).toEqual([app("adept")!.page, "_blank", "noopener noreferrer"]);
    expect(host.asked).toEqual([]);
  });

  test("inside the host: an installed app shows a disabled Installed, the others Get it to the store", async () => {
    host.native = true;
    host.installed = ["app.corvane.warden", "app.corvane.map"];
    const area = document.createElement("div");
    expect(await renderFamily(area, "map")).toBe(4);
    expect(host.asked).toEqual([["app.corvane.adept", "app.corvane.warden", "app.corvane.voyage", "app.corvane.tome"]]);
    expect(rows(area).map((r) => [r.tag, r.text, r.label, r.disabled])).toEqual([
      ["BUTTON", "Get it", "Get Corvane Adept", false],
      ["BUTTON", "Installed", "Corvane Warden is installed", true],
      ["BUTTON", "Get it", "Get Corvane Voyage", false],
      ["BUTTON", "Get it", "Get Corvane Tome", false],
    ]);
    area.querySelectorAll<HTMLButtonElement>(".cf-family-action button")[3]!.click();
    expect(host.stores).toEqual(["app.corvane.tome"]);
  });

  test("another app's list leaves out that app and keeps this one", async () => {
    const area = document.createElement("div");
    expect(await renderFamily(area, "adept")).toBe(4);
    expect(rows(area).map((r) => r.name)).toEqual(["Corvane Warden", "Corvane Voyage", "Corvane Map", "Corvane Tome"]);
    expect(rows(area)[2]!.tagline).toBe("The battle map on the table, at a true one-inch grid.");
  });
});
