// The family's About sheet: the app's name and what it is for, the privacy promise, and the
// other apps of the family. The calling app adds its own paragraphs through `extra`.
import "../../styles/about.css";
import { renderFamily } from "../../link/family";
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

// The family list asks the host what is installed and completes later; a failure there leaves
// the rest of the sheet as it is.
function drawFamily(host: HTMLElement, selfId: string): void {
  try {
    void Promise.resolve(renderFamily(host, selfId)).catch(() => {});
  } catch {
    // the sheet stands without the list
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
