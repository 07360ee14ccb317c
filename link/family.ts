// The Corvane family: who the apps are, which of them owns a kind of Link, what each is called,
// and the list of the other apps that the About sheet shows. Inside the Android host each row
// says whether that app is installed and opens its store page; in a browser it links to the
// app's own web page.
import "../styles/family.css";
import { button, el, h } from "../apps/shared/shell";
import { installed, isNative, openStore, storeUrl } from "./native";
import { KINDS, type LinkKind } from "./link";

export { storeUrl };

export type FamilyId = "adept" | "warden" | "voyage" | "map" | "tome";

export type FamilyEntry = Readonly<{
  id: FamilyId;
  /** The reverse-domain identifier the app is installed under. */
  package: string;
  name: string;
  /** What the app is for, in one line. */
  tagline: string;
  /** The app's web page, where a browser user gets it. */
  page: string;
  /** The app's web build. */
  web: string;
}>;

const entry = (e: FamilyEntry): FamilyEntry => Object.freeze(e);

export const FAMILY: readonly FamilyEntry[] = Object.freeze([
  entry({
    id: "adept",
    package: "app.corvane.adept",
    name: "Corvane Adept",
    tagline: "Your own character sheet, with dice and spells.",
    page: "https://corvane.app/adept/",
    web: "https://adept.corvane.app/",
  }),
  entry({
    id: "warden",
    package: "app.corvane.warden",
    name: "Corvane Warden",
    tagline: "Running the game: the party, initiative, encounters and session prep.",
    page: "https://corvane.app/warden/",
    web: "https://warden.corvane.app/",
  }),
  entry({
    id: "voyage",
    package: "app.corvane.voyage",
    name: "Corvane Voyage",
    tagline: "Adventures played alone, and the tools to write them.",
    page: "https://corvane.app/voyage/",
    web: "https://voyage.corvane.app/",
  }),
  entry({
    id: "map",
    package: "app.corvane.map",
    name: "Corvane Map",
    tagline: "The battle map on the table, at a true one-inch grid.",
    page: "https://corvane.app/map/",
    web: "https://map.corvane.app/",
  }),
  entry({
    id: "tome",
    package: "app.corvane.tome",
    name: "Corvane Tome",
    tagline: "The rules, spells, monsters and items of the game, offline.",
    page: "https://corvane.app/tome/",
    web: "https://tome.corvane.app/",
  }),
]);

/** The family entry with that id, or undefined. */
export function app(id: unknown): FamilyEntry | undefined {
  return FAMILY.find((f) => f.id === id);
}

/** Family id to app name, for the sentence that sends a Link to the app that owns it. */
export function names(): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const f of FAMILY) out[f.id] = f.name;
  return out;
}

/** The family entry of the app that owns a kind of Link, or undefined. */
export function ownerOf(kind: unknown): FamilyEntry | undefined {
  return typeof kind === "string" && Object.hasOwn(KINDS, kind) ? app(KINDS[kind as LinkKind].owner) : undefined;
}

/**
 * Fills `host` with the other apps of the family, each with its action: inside the host
 * "Installed" (disabled) or "Get it" (its store page); in a browser a "Get it" link to its
 * web page. Completes with the number of rows once they are drawn.
 */
export async function renderFamily(host: HTMLElement, selfId: string): Promise<number> {
  const others = FAMILY.filter((f) => f.id !== selfId);
  const native = isNative();
  const slots = new Map<FamilyId, HTMLElement>();
  const list = h(
    "ul",
    { class: "cf-family-list" },
    others.map((f) => {
      const slot = el("div", "cf-family-action");
      slots.set(f.id, slot);
      return h("li", { class: "cf-family-row", data: { app: f.id } }, [
        h("div", { class: "cf-family-text" }, [el("strong", "cf-family-name", f.name), el("span", "cf-family-tagline", f.tagline)]),
        slot,
      ]);
    }),
  );
  host.replaceChildren(list);

  if (!native) {
    for (const f of others) slots.get(f.id)!.append(webLink(f));
    return others.length;
  }
  // Drawn first and filled in when the host answers, so the sheet never waits on an empty area.
  let have: string[] = [];
  try {
    have = await installed(others.map((f) => f.package));
  } catch {
    have = [];
  }
  for (const f of others) slots.get(f.id)!.append(storeButton(f, have.includes(f.package)));
  return others.length;
}

function webLink(f: FamilyEntry): HTMLAnchorElement {
  // A new browsing context that gets no handle back to this page.
  return h("a", {
    class: "btn cf-family-get",
    href: f.page,
    target: "_blank",
    rel: "noopener noreferrer",
    "aria-label": `Get ${f.name}`,
    text: "Get it",
  });
}

function storeButton(f: FamilyEntry, isInstalled: boolean): HTMLButtonElement {
  const b = button(isInstalled ? "Installed" : "Get it", () => void openStore(f.package), "cf-family-get");
  b.setAttribute("aria-label", isInstalled ? `${f.name} is installed` : `Get ${f.name}`);
  b.disabled = isInstalled;
  return b;
}
