// Which calibration is in force on the display the app is on right now. Asked afresh every
// time and never cached: moving the app to a television or changing the pixel ratio gives
// another display key and so another profile, while turning the device keeps the key.
import * as scale from "./scale";
import * as store from "./store";
import type { Profile } from "./store";

/** The calibration in force: logical pixels per inch now, and whether a profile says so. */
export type Calibration = {
  ppi: number;
  calibrated: boolean;
  profile: Profile | null;
  key: string;
};

export const METHOD_NAMES: Readonly<Record<"card" | "ruler" | "diagonal" | "corners", string>> = Object.freeze({
  corners: "corners on the table",
  card: "bank card",
  ruler: "ruler",
  diagonal: "screen diagonal",
});

const NOT_CALIBRATED = "Not calibrated - squares are an estimate of an inch.";

/** This display's logical size as the platform reports it. */
export function screenSize(): { w: number; h: number } {
  // Some web views report a screen of 0 x 0 until the first layout; the viewport is the
  // next best measure of the same glass.
  return {
    w: globalThis.screen?.width || globalThis.innerWidth || 0,
    h: globalThis.screen?.height || globalThis.innerHeight || 0,
  };
}

/** The key of this display: its logical size either way round, and its pixel ratio. */
export function displayKey(): string {
  const { w, h } = screenSize();
  return scale.displayKey(w, h, globalThis.devicePixelRatio || 1);
}

/** True when the primary pointer is a finger; false for a mouse or pen, or when nobody can say. */
export function coarse(): boolean {
  try {
    return globalThis.matchMedia("(pointer: coarse)").matches === true;
  } catch {
    return false;
  }
}

export function current(): Calibration {
  const key = displayKey();
  const profile = store.activeProfile(key);
  if (profile && scale.validPpi(profile.ppi)) return { ppi: profile.ppi, calibrated: true, profile, key };
  return { ppi: scale.guessPpi(coarse()), calibrated: false, profile: null, key };
}

/** One sentence for the person: what a square on this display is based on. */
export function describe(c: Calibration = current()): string {
  const p = c?.profile;
  if (!c?.calibrated || !p) return NOT_CALIBRATED;
  // A profile read back from storage may name any method; only our own three have words.
  const method = Object.hasOwn(METHOD_NAMES, p.method) ? METHOD_NAMES[p.method] : "hand";
  const ppi = scale.finite(c.ppi) ? c.ppi : p.ppi;
  return `${p.name}: ${Number(ppi).toFixed(1)} px per inch, by ${method}.`;
}
