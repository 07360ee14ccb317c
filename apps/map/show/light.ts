// How the map layer looks apart from its geometry: the picture filter (brightness, contrast,
// gamma) tuned for the lamp and the room, the scene washes, the lightning flash and the Light
// panel. All of it lives on the map layer alone: the grid and the measuring aids above it stay
// crisp and untinted.
import "../../../styles/show-tools.css";
import { screenMode } from "../../../link/native";
import { button, toast } from "../../shared/shell";
import { glyph } from "../glyphs";
import { TINTS } from "../pigments";
import * as store from "../store";
import { choice, slider, toggle } from "./controls";
import type { Show } from "./types";
import { landscapeOn } from "./view";

export const GAMMA_MIN = 0.4;
export const GAMMA_MAX = 2.5;
/** A gamma this close to 1 is no step at all. */
export const GAMMA_EPS = 0.001;
export const GAMMA_FILTER_ID = "cf-show-gamma";

/** Lightning keyframes: (milliseconds since the start, intensity). Two flashes, then a fade. */
export const LIGHTNING_KEYS: readonly (readonly [number, number])[] = Object.freeze([
  [0, 0.9],
  [70, 0.9],
  [71, 0.15],
  [190, 0.15],
  [191, 0.75],
  [260, 0.75],
  [700, 0],
]);
/** One gentler flash when the person asks for reduced motion. */
export const LIGHTNING_KEYS_GENTLE: readonly (readonly [number, number])[] = Object.freeze([
  [0, 0.5],
  [160, 0.5],
  [161, 0],
]);

// ---------------------------------------------------------------------------------------------
// The picture filter

export type ImageFilter = { brightness: number; contrast: number; gamma: number };

const finite = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

/**
 * The filter the prefs ask for, made safe to apply: a value that is not a number takes its
 * default (the platform would drop the whole filter for it), and gamma is held to its range.
 */
export function imageFilter(image: Partial<ImageFilter> | null | undefined): ImageFilter {
  const d = store.DEFAULT_PREFS.image;
  return {
    brightness: Math.max(0, finite(image?.brightness, d.brightness)),
    contrast: Math.max(0, finite(image?.contrast, d.contrast)),
    gamma: Math.min(GAMMA_MAX, Math.max(GAMMA_MIN, finite(image?.gamma, d.gamma))),
  };
}

export const hasGamma = (g: number): boolean => Math.abs(g - 1) > GAMMA_EPS;

/** The platform filter: brightness, then contrast, then the per-channel gamma transfer. */
export function cssFilter(f: ImageFilter): string {
  return `brightness(${f.brightness}) contrast(${f.contrast})${hasGamma(f.gamma) ? ` url("#${GAMMA_FILTER_ID}")` : ""}`;
}

/** The filter in words for the debug snapshot, with two decimals. */
export function filterText(f: ImageFilter): string {
  return `brightness(${f.brightness.toFixed(2)}) contrast(${f.contrast.toFixed(2)})${hasGamma(f.gamma) ? ` gamma(${f.gamma.toFixed(2)})` : ""}`;
}

const SVG = "http://www.w3.org/2000/svg";

/** The gamma transfer: each of red, green and blue raised to 1 / g, in sRGB. */
function gammaFilter(holder: HTMLElement): SVGElement[] {
  let svg = holder.querySelector<SVGSVGElement>("svg");
  if (!svg) {
    svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("width", "0");
    svg.setAttribute("height", "0");
    svg.setAttribute("focusable", "false");
    const filter = document.createElementNS(SVG, "filter");
    filter.id = GAMMA_FILTER_ID;
    // The CSS steps before it work on sRGB values; the SVG default would be linear light.
    filter.setAttribute("color-interpolation-filters", "sRGB");
    const transfer = document.createElementNS(SVG, "feComponentTransfer");
    for (const ch of ["R", "G", "B"]) {
      const fn = document.createElementNS(SVG, `feFunc${ch}`);
      fn.setAttribute("type", "gamma");
      fn.setAttribute("amplitude", "1");
      fn.setAttribute("offset", "0");
      fn.setAttribute("exponent", "1");
      transfer.append(fn);
    }
    filter.append(transfer);
    svg.append(filter);
    holder.append(svg);
  }
  return [...svg.querySelectorAll<SVGElement>("feFuncR, feFuncG, feFuncB")];
}

/** Applies the picture filter to the map layer; the description is what the debug snapshot shows. */
export function applyImage(s: Show): void {
  const f = imageFilter(store.prefs().image);
  if (hasGamma(f.gamma)) for (const fn of gammaFilter(s.filters)) fn.setAttribute("exponent", String(1 / f.gamma));
  const c = s.layers.map.canvas;
  c.style.filter = cssFilter(f);
  c.dataset.filter = filterText(f);
}

// ---------------------------------------------------------------------------------------------
// The lightning

/** The intensity at `t` ms, straight lines between the keyframes; 0 before and after them. */
export function flashAt(keys: readonly (readonly [number, number])[], t: number): number {
  if (!keys.length || t < keys[0]![0]) return 0;
  for (let i = 1; i < keys.length; i++) {
    const [t1, v1] = keys[i]!;
    if (t <= t1) {
      const [t0, v0] = keys[i - 1]!;
      return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
  }
  return 0;
}

export function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

const running = new WeakMap<Show, () => void>();

/** Starts a lightning flash on the map layer; a running one is cancelled first. */
export function lightning(s: Show): void {
  running.get(s)?.();
  const v = s.v;
  const keys = reducedMotion() ? LIGHTNING_KEYS_GENTLE : LIGHTNING_KEYS;
  const end = keys[keys.length - 1]![0];
  v.lightnings += 1;
  let t0 = -1;
  let cancel: (() => void) | null = null;

  const show = (i: number): void => {
    v.flash = i;
    if (i > 0.5) v.flashes += 1;
    if (i > v.maxFlash) v.maxFlash = i;
    s.mark("map");
  };
  const tick = (now: number): void => {
    if (t0 < 0) t0 = now;
    const t = now - t0;
    if (t > end) {
      running.delete(s);
      cancel = null;
      show(0);
      return;
    }
    // The next tick is asked for before the layer is marked, so on every display frame the
    // intensity is set first and the map layer drawn with it right after.
    cancel = s.nextFrame(tick);
    show(flashAt(keys, t));
  };
  cancel = s.nextFrame(tick);
  running.set(s, () => {
    cancel?.();
    running.delete(s);
  });
}

// ---------------------------------------------------------------------------------------------
// The Light panel

const percent = (n: number): string => `${Math.round(n * 100)}%`;

/** Fills the Light panel's body. */
export function lightPanel(body: HTMLElement, s: Show): void {
  const v = s.v;
  const f = imageFilter(store.prefs().image);

  choice(body, "Scene", TINTS, (it) => (TINTS.some((t) => t.id === v.tint) ? v.tint : "daylight") === it.id, (it) => {
    v.tint = it.id;
    v.rec.tint = it.id;
    s.mark("map");
    void store.updateMap(v.rec.id, { tint: it.id }).then((r) => {
      if (!r.ok) toast(r.error, { kind: "warn" });
    });
    s.say(it.id === "daylight" ? `${it.name}: the map as drawn.` : `${it.name} wash on.`);
  });

  const bolt = button(null, () => lightning(s), "block cf-lightning");
  bolt.append(glyph("bolt"), document.createTextNode("Lightning"));
  body.append(bolt);

  const set = (key: keyof ImageFilter) => (n: number) => {
    store.prefs().image[key] = n;
    applyImage(s);
    s.savePrefsSoon();
  };
  slider(body, "brightness", "Brightness", 0.6, 1.8, 0.05, f.brightness, percent, set("brightness"));
  slider(body, "contrast", "Contrast", 0.6, 1.8, 0.05, f.contrast, percent, set("contrast"));
  slider(body, "gamma", "Gamma (lifts the midtones)", 0.5, 2, 0.05, f.gamma, (n) => n.toFixed(2), set("gamma"));

  body.append(
    button(
      "Reset picture",
      () => {
        const d = store.DEFAULT_PREFS.image;
        Object.assign(store.prefs().image, { brightness: d.brightness, contrast: d.contrast, gamma: d.gamma });
        applyImage(s);
        s.savePrefsSoon();
        // Drawn again so the sliders show the new values; the focus stays on this button.
        body.replaceChildren();
        lightPanel(body, s);
        body.querySelector<HTMLElement>(".cf-reset-picture")?.focus({ preventScroll: true });
      },
      "quiet block cf-reset-picture",
    ),
  );

  toggle(body, "boost", "Screen brightness to full while showing", store.prefs().boost !== false, (on) => {
    store.prefs().boost = on;
    s.savePrefsSoon();
    void screenMode({ brightness: on ? 1 : -1 }).catch(() => {});
  });

  toggle(body, "landscape", "Keep the screen in landscape", landscapeOn(), (on) => {
    store.prefs().landscape = on;
    s.savePrefsSoon();
    void screenMode({ orientation: on ? "landscape" : "auto" }).catch(() => {});
  });
}
