// The family's About sheet: the app's name and what it is for, the privacy promise, and the
// other apps of the family. The calling app adds its own paragraphs through `extra`.
import "../../styles/about.css";
import { el, h, openSheet } from "./shell";

/** The family's privacy promise; an app adds its own sentence about the connections it makes. */
export const PRIVACY =
  "Everything you keep in this app stays on this device: no account, no tracking, no advertising. Nothing leaves it unless you send it yourself.";

export type AboutOptions = {
  appId: string;
  name: string;
  blurb?: string;
  privacy?: string;
  extra?: (body: HTMLElement) => void;
};

type FamilyModule = { renderFamily?: (host: HTMLElement, selfId: string) => unknown };

// The family list is drawn by link/family.ts when this build has it; until then a small local
// table keeps the sheet whole. The glob answers nothing (rather than failing) when it is absent.
const familyModules = import.meta.glob<FamilyModule>("../../link/family.ts", { eager: true });

const LOCAL_FAMILY: readonly { id: string; name: string; tagline: string }[] = [
  { id: "adept", name: "Corvane Adept", tagline: "Your character sheet, with dice and spells." },
  { id: "warden", name: "Corvane Warden", tagline: "Running the game: the party, initiative, encounters." },
  { id: "voyage", name: "Corvane Voyage", tagline: "Adventures played alone, and writing them." },
  { id: "map", name: "Corvane Map", tagline: "The battle map on the table, at a true one-inch grid." },
  { id: "tome", name: "Corvane Tome", tagline: "The rules, spells, monsters and items, offline." },
];

function drawLocalFamily(host: HTMLElement, selfId: string): number {
  const rows = LOCAL_FAMILY.filter((f) => f.id !== selfId);
  host.replaceChildren(
    h(
      "ul",
      { class: "cf-family-list" },
      rows.map((f) => h("li", { class: "cf-family-row" }, [h("div", { class: "cf-family-text" }, [el("strong", "cf-family-name", f.name), el("span", "cf-family-tagline", f.tagline)])])),
    ),
  );
  return rows.length;
}

function drawFamily(host: HTMLElement, selfId: string): void {
  const render = Object.values(familyModules)[0]?.renderFamily;
  if (typeof render !== "function") {
    drawLocalFamily(host, selfId);
    return;
  }
  try {
    // It completes later (it asks the host what is installed); a failure leaves the local list.
    Promise.resolve(render(host, selfId)).catch(() => drawLocalFamily(host, selfId));
  } catch {
    drawLocalFamily(host, selfId);
  }
}

/** Opens the About sheet through the shell. */
export function openAbout(options: AboutOptions): void {
  openSheet(
    "About",
    (body) => {
      body.classList.add("cf-about");
      const mark = h("div", { class: "cf-about-mark", "aria-hidden": "true" }, el("span", "cf-about-mark-inner"));
      body.append(
        h("div", { class: "cf-about-head" }, [
          mark,
          h("div", { class: "cf-about-names" }, [el("p", "cf-about-name", options.name), el("p", "cf-about-family", "A Corvane app")]),
        ]),
      );
      if (options.blurb) body.append(el("p", "cf-about-blurb", options.blurb));
      body.append(el("h3", null, "Privacy"), el("p", "cf-about-privacy", options.privacy ?? PRIVACY));
      const list = el("div", "cf-about-familyhost");
      body.append(el("h3", null, "The Corvane family"), list);
      drawFamily(list, options.appId);
      try {
        options.extra?.(body);
      } catch {
        // the caller's paragraphs are extras: the sheet stands without them
      }
    },
    { cls: "cf-about-sheet" },
  );
}
