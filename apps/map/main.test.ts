// Start-up in a page of its own: the library load is replaced so its outcome can be chosen.
import { beforeEach, describe, expect, test, vi } from "vitest";

const loadResult = vi.hoisted(() => ({ value: { ok: true } as { ok: boolean; error?: string } | Error }));

vi.mock("./store", async (importOriginal) => {
  const real = await importOriginal<typeof import("./store")>();
  return {
    ...real,
    load: async () => {
      if (loadResult.value instanceof Error) throw loadResult.value;
      return loadResult.value;
    },
  };
});

type W = Window & { __cfShell?: { current(): string | undefined }; __cfMap?: Record<string, unknown>; __cfBack?: () => boolean };

async function start(result: { ok: boolean; error?: string } | Error): Promise<W> {
  vi.resetModules();
  document.body.innerHTML = '<div id="boot" role="status">opening the map…</div>';
  loadResult.value = result;
  const w = window as W;
  delete w.__cfShell;
  await import("./main");
  await vi.waitFor(() => expect(w.__cfShell).toBeTruthy());
  return w;
}

const toastText = () => document.querySelector(".cf-toast-text")?.textContent;

describe("start-up", () => {
  beforeEach(() => vi.useRealTimers());

  test("mounts the four tabs on Maps, glyphs in their slots, About in the masthead, and the hooks", async () => {
    const w = await start({ ok: true });
    expect(document.getElementById("boot")).toBeNull();
    const tabs = Array.from(document.querySelectorAll(".cf-tab")).map((b) => [b.getAttribute("data-tab"), b.textContent]);
    expect(tabs).toEqual([
      ["maps", "Maps"],
      ["scenes", "Scenes"],
      ["calibrate", "Calibrate"],
      ["connect", "Connect"],
    ]);
    const glyphs = Array.from(document.querySelectorAll(".cf-tab .cf-tab-icon .cf-glyph")).map((g) => g.getAttribute("data-glyph"));
    expect(glyphs).toEqual(["maps", "scenes", "calibrate", "connect"]);
    expect(w.__cfShell!.current()).toBe("maps");
    expect(document.querySelector(".cf-title")!.textContent).toBe("Maps");
    expect(document.querySelector(".cf-tag")!.textContent).toBe("MAP");
    expect(document.documentElement.dataset.app).toBe("map");
    const about = document.querySelector<HTMLButtonElement>(".cf-actions button")!;
    expect(about.getAttribute("aria-label")).toBe("About Corvane Map");
    expect(about.textContent).toBe("About");
    expect(about.querySelector('.cf-glyph[data-glyph="info"]')).not.toBeNull();
    const hooks = w.__cfMap!;
    expect(Object.keys(hooks).sort()).toEqual(["align", "alignPoint", "calib", "scale", "screenPoint", "show", "showPlain", "store"]);
    expect(typeof (hooks.store as { load?: unknown }).load).toBe("function");
    expect((hooks.show as () => unknown)()).toBeNull();
    expect((hooks.align as () => unknown)()).toBeNull();
    expect(toastText()).toBe("");
  });

  test("the tab titles follow the table: Calibrate is titled True scale, Connect Desktop table", async () => {
    const w = await start({ ok: true });
    const shell = w.__cfShell as unknown as { go(id: string): void };
    const titles = ["scenes", "calibrate", "connect"].map((id) => {
      shell.go(id);
      return document.querySelector(".cf-title")!.textContent;
    });
    expect(titles).toEqual(["Scenes", "True scale", "Desktop table"]);
    expect(w.__cfBack!()).toBe(true);
    expect(w.__cfShell!.current()).toBe("maps");
    expect(w.__cfBack!()).toBe(false);
  });

  test.each([
    [{ ok: false, error: "quota exceeded" }, "quota exceeded"],
    [{ ok: false }, "storage refused"],
    [{ ok: false, error: "" }, "storage refused"],
    [new Error("disk gone"), "disk gone"],
  ])("a failed load %j still mounts every tab and then warns (%s)", async (result, reason) => {
    await start(result as { ok: boolean; error?: string } | Error);
    expect(document.querySelectorAll(".cf-pane").length).toBe(4);
    expect(toastText()).toBe(`The library could not be read on this device (${reason}).`);
    expect(document.querySelector(".cf-toast")!.getAttribute("data-kind")).toBe("warn");
  });

  test("About opens one sheet with the name, blurb, privacy, family and the true-scale paragraphs", async () => {
    await start({ ok: true });
    document.querySelector<HTMLButtonElement>(".cf-actions button")!.click();
    const sheet = document.querySelector(".cf-sheet")!;
    const text = sheet.textContent!;
    expect(sheet.querySelector(".cf-sheet-title")!.textContent).toBe("About");
    expect(sheet.querySelector(".cf-about-name")!.textContent).toBe("Corvane Map");
    expect(text).toContain("No tokens, no fog - the minis are real.");
    expect(text).toContain("The only connection this app ever makes is to a desktop Corvane address you type in Connect.");
    expect(text).toContain("True scale");
    expect(text).toContain("Not calibrated - squares are an estimate of an inch.");
    expect(text).toContain("Measuring follows the 5E SRD");
    await vi.waitFor(() => {
      for (const sibling of ["Corvane Adept", "Corvane Warden", "Corvane Voyage", "Corvane Tome"]) expect(sheet.textContent).toContain(sibling);
    });
  });

  test("the same-name sheet answers once, with cancel for any other close", async () => {
    await start({ ok: true });
    const { chooseSheet } = await import("./main");
    const cases: [string, (s: Element) => void][] = [
      ["new", (s) => s.querySelectorAll<HTMLElement>(".cf-sheet-body button")[0]!.click()],
      ["replace", (s) => s.querySelectorAll<HTMLElement>(".cf-sheet-body button")[1]!.click()],
      ["cancel", (s) => s.querySelectorAll<HTMLElement>(".cf-sheet-body button")[2]!.click()],
      ["cancel", (s) => s.querySelector<HTMLElement>(".cf-sheet-close")!.click()],
      ["cancel", () => (window as W).__cfBack!()],
    ];
    for (const [answer, act] of cases) {
      const asked = chooseSheet("Crypt");
      const sheet = document.querySelector(".cf-sheet")!;
      expect(sheet.querySelector(".cf-sheet-title")!.textContent).toBe("You already have Crypt");
      const buttons = Array.from(sheet.querySelectorAll(".cf-sheet-body button")).map((b) => [b.textContent, b.className]);
      expect(buttons).toEqual([
        ["Keep both", "btn primary"],
        ["Replace mine", "btn danger"],
        ["Cancel", "btn"],
      ]);
      act(sheet);
      expect(await asked).toBe(answer);
      expect(document.querySelector(".cf-sheet")).toBeNull();
    }
  });
});
