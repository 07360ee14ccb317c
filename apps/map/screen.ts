// The screen the table is shown on: how big it is, and whether it is held in landscape. Show
// asks when it takes the screen, and Connect when it hands the screen to the desktop's table.
import * as store from "./store";

/** The smaller side of the screen is at least 600 logical pixels. */
export function tabletScreen(): boolean {
  const w = globalThis.screen?.width || globalThis.innerWidth || 0;
  const h = globalThis.screen?.height || globalThis.innerHeight || 0;
  return Math.min(w, h) >= 600;
}

/** The landscape rule: the pref when it says, else a tablet-sized screen. */
export function landscapeOn(): boolean {
  const p = store.prefs().landscape;
  return p === true || p === false ? p : tabletScreen();
}
