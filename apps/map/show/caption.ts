// The scene's caption: stepping to another map of a scene says where the table now is ("2 / 3 ·
// Road and bridge") for two seconds, in large type over the map, then fades away.
import { h } from "../../shared/shell";
import type { Show } from "./types";

/** How long the caption stays before it fades. */
export const CAPTION_MS = 2000;

/** Where a map stands in its scene, as the rail and the caption write it. */
export function scenePosition(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

export function captionText(index: number, count: number, name: string): string {
  return `${scenePosition(index, count)} · ${name}`;
}

/** The caption of one Show: shown at once when it was opened from a scene, then faded. */
export function makeCaption(s: Show, count: number): HTMLElement {
  // The announcer already says the map: the caption is for the eyes round the table.
  const node = h("div", { class: "cf-show-caption", "aria-hidden": "true" });
  const ref = s.opts.scene;
  if (!ref || count <= 0) {
    node.hidden = true;
    return node;
  }
  node.textContent = captionText(ref.index, count, s.v.rec.name);
  s.later(() => node.classList.add("is-faded"), CAPTION_MS);
  return node;
}
