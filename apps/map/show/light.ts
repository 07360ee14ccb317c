// How the map layer looks apart from its geometry: the picture filter, the lightning and the
// Light panel of the table view.
import type { Show } from "./types";

/** Applies the picture filter to the map layer; the description is what the debug snapshot shows. */
export function applyImage(s: Show): void {
  s.layers.map.canvas.style.filter = "";
}

/** Fills the Light panel's body. */
export function lightPanel(_body: HTMLElement, _s: Show): void {}
