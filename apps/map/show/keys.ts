// Keys for the table view: a television remote's arrows or a desktop keyboard move the map by
// one square and zoom about the centre.
import type { Show } from "./types";

export const KEY_ZOOM_IN = 1.25;
export const KEY_ZOOM_OUT = 0.8;

/** What a key does to the view, or null for a key that is left alone. */
export function keyAction(key: string): { pan: [number, number] } | { zoom: number } | { trueScale: true } | null {
  switch (key) {
    case "ArrowLeft":
      return { pan: [1, 0] };
    case "ArrowRight":
      return { pan: [-1, 0] };
    case "ArrowUp":
      return { pan: [0, 1] };
    case "ArrowDown":
      return { pan: [0, -1] };
    case "+":
    case "=":
      return { zoom: KEY_ZOOM_IN };
    case "-":
      return { zoom: KEY_ZOOM_OUT };
    case "1":
      return { trueScale: true };
    default:
      return null;
  }
}

function typingInto(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  if (t instanceof HTMLInputElement) {
    // A slider or a check box is not a text field: arrows there still belong to the control.
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(t.type);
  }
  return t.isContentEditable;
}

/** The keyboard handler of one Show. */
export function onKey(s: Show, e: KeyboardEvent): void {
  if (s.closed || s.v.locked || s.v.inch || e.defaultPrevented) return;
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target;
  if (typingInto(t)) return;
  // A range slider takes its own arrows.
  if (t instanceof HTMLInputElement && t.type === "range" && e.key.startsWith("Arrow")) return;
  if ((e.key === "Enter" || e.key === " ") && t instanceof HTMLButtonElement) return;
  const a = keyAction(e.key);
  if (!a) return;
  e.preventDefault();
  const p = s.v.z * s.v.ppi;
  if ("pan" in a) s.pan(a.pan[0] * p, a.pan[1] * p);
  else if ("zoom" in a) s.zoomAt(a.zoom, s.v.W / 2, s.v.H / 2);
  else s.trueScale();
  s.snap();
  s.markAll();
}
