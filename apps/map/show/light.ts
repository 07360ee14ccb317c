// How the map layer looks apart from its geometry: the picture filter (brightness, contrast,
// gamma) tuned for the lamp and the room, the scene washes, the lightning flash and the Light
// panel. All of it lives on the map layer alone: the grid and the measuring aids above it stay
// crisp and untinted.
import "../../../styles/show-tools.css";
import { screenMode } from "../../../link/native";
import { button, toast } from "../../shared/shell";
import { glyph } from "../glyphs";
import { LIGHTNING, TINTS } from "../pigments";
import * as store from "../store";
import { choice, slider, toggle } from "./controls";
import type { LayerLight } from "./maplayer";
import type { Show } from "./types";
import { landscapeOn } from "../screen";

export const GAMMA_MIN = 0.4;
export const GAMMA_MAX = 2.5;
/** A gamma this close to 1 is no step at all. */
export const GAMMA_EPS = 0.001;
export const GAMMA_FILTER_ID = "cf-filter-gamma";
export const GAMMA_UNDO_ID = "cf-filter-gamma-undo";
/** The whole picture filter as one table, and brightness and contrast alone: what the map layer draws with. */
export const LOOK_FILTER_ID = "cf-filter-look";
export const FLAT_FILTER_ID = "cf-filter-look-flat";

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

/**
 * The platform's 8-bit gamma transfer: level i becomes 255 x (i / 255)^exponent, cut down to
 * a whole level (the platform truncates rather than rounds).
 */
export function gammaLevels(exponent: number): number[] {
  return Array.from({ length: 256 }, (_, i) => Math.min(255, Math.max(0, Math.floor(255 * Math.pow(i / 255, exponent)))));
}

/**
 * For each level of a picture bent by gamma g (`gammaLevels(1 / g)`), a level it came from:
 * the middle one of those that bend to it, black for black (the filter's contrast crushes
 * many pixels to it), and for a level nothing bends to, the first level that bends above it.
 * Bending the result again gives back the same level, so the undo and the gamma on top of it
 * show the picture as it was; under a flash the picture shows through as if never bent.
 */
export function undoLevels(g: number): number[] {
  const bent = gammaLevels(1 / g);
  const from: number[][] = Array.from({ length: 256 }, () => []);
  bent.forEach((b, v) => from[b]!.push(v));
  return from.map((vs, b) => {
    if (b === 0) return 0;
    if (vs.length) return vs[(vs.length - 1) >> 1]!;
    const up = bent.findIndex((x) => x > b);
    return up < 0 ? 255 : up;
  });
}

/**
 * The picture filter level by level, as the platform's filters on the layer and on the lit
 * group compose it: brightness, then contrast, each clamped, rounded to a whole level, then
 * (when `withGamma`) the gamma transfer. A canvas's own filter cuts brightness and contrast
 * down to whole levels rather than rounding, a level off on most of them, which a gamma above
 * 1 would make several in the darks; drawn through this table the two agree.
 */
export function lookLevels(f: ImageFilter, withGamma: boolean): number[] {
  const bent = withGamma && hasGamma(f.gamma) ? gammaLevels(1 / f.gamma) : null;
  return Array.from({ length: 256 }, (_, i) => {
    const b = Math.min(1, (f.brightness * i) / 255);
    const c = Math.min(1, Math.max(0, f.contrast * b + (1 - f.contrast) / 2));
    const v = Math.round(c * 255);
    return bent ? bent[v]! : v;
  });
}

/** Levels as a transfer table's values: each given half a level more, as the platform cuts them down. */
const tableOf = (levels: number[]): string => levels.map((v) => ((v + 0.5) / 255).toFixed(6)).join(" ");

function transfer(filter: SVGElement, type: string): void {
  const t = document.createElementNS(SVG, "feComponentTransfer");
  for (const ch of ["R", "G", "B"]) {
    const fn = document.createElementNS(SVG, `feFunc${ch}`);
    fn.setAttribute("type", type);
    if (type === "gamma") {
      fn.setAttribute("amplitude", "1");
      fn.setAttribute("offset", "0");
      fn.setAttribute("exponent", "1");
    }
    t.append(fn);
  }
  filter.append(t);
}

/**
 * The gamma transfer (each of red, green and blue raised to 1 / g, in sRGB), its undo (a table
 * of `undoLevels`) and the tables the map layer draws its copy with (`lookLevels`). The copy
 * has gamma drawn in; while a flash runs, the undo under the flash and the gamma over it show
 * the flash bent as it always was.
 */
function gammaFilter(holder: HTMLElement): Record<"gamma" | "undo" | "look" | "flat", SVGElement[]> {
  let svg = holder.querySelector<SVGSVGElement>("svg");
  if (!svg) {
    svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("width", "0");
    svg.setAttribute("height", "0");
    svg.setAttribute("focusable", "false");
    for (const [id, type] of [
      [GAMMA_FILTER_ID, "gamma"],
      [GAMMA_UNDO_ID, "table"],
      [LOOK_FILTER_ID, "table"],
      [FLAT_FILTER_ID, "table"],
    ] as const) {
      const filter = document.createElementNS(SVG, "filter");
      filter.id = id;
      // The CSS steps before it work on sRGB values; the SVG default would be linear light.
      filter.setAttribute("color-interpolation-filters", "sRGB");
      transfer(filter, type);
      svg.append(filter);
    }
    holder.append(svg);
  }
  const fns = (id: string): SVGElement[] => [...svg.querySelectorAll<SVGElement>(`#${id} feFuncR, #${id} feFuncG, #${id} feFuncB`)];
  return { gamma: fns(GAMMA_FILTER_ID), undo: fns(GAMMA_UNDO_ID), look: fns(LOOK_FILTER_ID), flat: fns(FLAT_FILTER_ID) };
}

/** The brightness and contrast steps alone: what the plain drawing puts on the map layer itself. */
export function layerFilter(f: ImageFilter): string {
  return `brightness(${f.brightness}) contrast(${f.contrast})`;
}

/** The gamma step alone as a platform filter, or "" when gamma is no step. */
export function gammaStep(f: ImageFilter): string {
  return hasGamma(f.gamma) ? `url("#${GAMMA_FILTER_ID}")` : "";
}

/**
 * Below this gamma the picture is not drawn into the map layer's copy with gamma on: a gamma
 * under 1 crushes the darks into fewer levels than the undo under a flash can tell apart, and
 * from here down a flash would show them up to 3 levels off (11 at a gamma of 0.5); there the
 * gamma stays on the lit group, as the plain drawing has it.
 */
export const GAMMA_BAKED_MIN = 0.85;

/** The picture filter as the map layer draws it: gamma into its copy where the flash allows it. */
export function layerLight(f: ImageFilter): LayerLight {
  const flat = layerFilter(f);
  const gammaIn = bakesGamma(f);
  return { baked: `url("#${gammaIn ? LOOK_FILTER_ID : FLAT_FILTER_ID}")`, flat, bend: gammaStep(f), gammaIn, key: `${flat}|${hasGamma(f.gamma) ? f.gamma : 1}` };
}

const bakesGamma = (f: ImageFilter): boolean => hasGamma(f.gamma) && f.gamma >= GAMMA_BAKED_MIN;

/**
 * Applies the picture filter. The map layer draws all of it into its copy of the picture
 * (gamma through the transfer defined here) and puts the gamma step on the lit group (the
 * map layer and the lightning sheets above it) only where the flash needs it bent after it
 * is painted. The description is the debug snapshot's.
 */
export function applyImage(s: Show): void {
  const f = imageFilter(store.prefs().image);
  if (s.lit) {
    const fns = gammaFilter(s.filters);
    const set = (list: SVGElement[], name: string, value: string): void => {
      for (const fn of list) if (fn.getAttribute(name) !== value) fn.setAttribute(name, value);
    };
    const flat = tableOf(lookLevels(f, false));
    set(fns.look, "tableValues", bakesGamma(f) ? tableOf(lookLevels(f, true)) : flat);
    set(fns.flat, "tableValues", flat);
    if (hasGamma(f.gamma)) {
      set(fns.gamma, "exponent", String(1 / f.gamma));
      set(fns.undo, "tableValues", tableOf(undoLevels(f.gamma)));
    }
  } else {
    if (hasGamma(f.gamma)) for (const fn of gammaFilter(s.filters).gamma) fn.setAttribute("exponent", String(1 / f.gamma));
    s.layers.map.canvas.style.filter = cssFilter(f);
  }
  s.layers.map.canvas.dataset.filter = filterText(f);
  s.mark?.("map");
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

/** How the lightning's sheets are laid over the filtered picture, for a flash of intensity 1. */
export interface FlashLook {
  /** The colour of the sheet laid over the picture (its fill). */
  color: string;
  /** The fill's own strength, painted into the sheet's pixel. */
  fill: number;
  /** The animated sheet's opacity, per unit of intensity (at most 1 is ever asked of it). */
  over: number;
  /** How much white is added on top of it, in plus-lighter. */
  add: number;
}

/**
 * The lightning sheets over the filtered picture. Brightness then contrast is a straight line,
 * f(c) = brightness x contrast x c + (1 - contrast) / 2, so f((1 - i) m + i) = (1 - i) f(m) + i f(1):
 * a sheet of f(1) at opacity i over the filtered picture looks as the flash painted into the
 * picture did, and the screen clamps it as the filter did.
 *
 * Where f(1) is above white and the painter keeps light above white (`keepsBrightLight`), the
 * sheet's fill is f(1) itself at 1 / f(1) of its strength: its pixel carries more light than it
 * covers, and at opacity f(1) x i one plain sheet is the whole flash. Elsewhere the sheet is
 * white and the rest is added by a second one, which costs a blended pass of its own.
 */
export function flashSheets(f: ImageFilter, bright = false): FlashLook {
  const top = f.contrast * (f.brightness - 0.5) + 0.5;
  if (top > 1 && bright) {
    // the fill's strength in whole 8-bit steps, so its pixels carry exactly full light
    const fill = Math.max(1, Math.round(255 / top)) / 255;
    const c = (1 / fill).toFixed(5);
    return { color: `color(srgb ${c} ${c} ${c})`, fill, over: 1 / fill, add: 0 };
  }
  if (top >= 1) return { color: LIGHTNING, fill: 1, over: 1, add: top - 1 };
  const g = Math.round(Math.max(0, top) * 255);
  return { color: `rgb(${g}, ${g}, ${g})`, fill: 1, over: 1, add: 0 };
}

/**
 * Paints the laid-over sheet's one pixel, which the screen stretches over the map untouched
 * (a single pixel is far cheaper to lay over a 4K screen than the tiles of a painted sheet).
 * Without a 2D context the sheet's own background stands in, which only a fill at full
 * strength ever asks of it.
 */
export function paintSheet(sheet: HTMLCanvasElement, look: FlashLook): void {
  const g = sheet.getContext("2d");
  if (!g) {
    sheet.style.background = look.color;
    return;
  }
  g.clearRect(0, 0, sheet.width, sheet.height);
  g.globalAlpha = look.fill;
  g.fillStyle = look.color;
  g.fillRect(0, 0, sheet.width, sheet.height);
}

let brightLight: boolean | undefined;

/**
 * Whether this browser's painter keeps light above white in a pixel that only partly covers
 * what is under it, as the one-sheet flash needs: a canvas pixel filled with colour 1.13 at
 * 0.885 of its strength, laid at half strength over mid grey, gives 199 where it is kept and
 * 184 where the colour is clamped to white first. Asked once; without a canvas the answer is no.
 */
export function keepsBrightLight(): boolean {
  if (brightLight !== undefined) return brightLight;
  brightLight = false;
  try {
    const canvas = (): HTMLCanvasElement => Object.assign(document.createElement("canvas"), { width: 1, height: 1 });
    const fill = canvas();
    const fg = fill.getContext("2d");
    const out = canvas();
    const g = out.getContext("2d", { willReadFrequently: true });
    if (!fg || !g) return brightLight;
    fg.globalAlpha = 0.885;
    fg.fillStyle = "color(srgb 1.13 1.13 1.13)";
    fg.fillRect(0, 0, 1, 1);
    g.fillStyle = "#808080";
    g.fillRect(0, 0, 1, 1);
    g.globalAlpha = 0.5;
    g.drawImage(fill, 0, 0);
    // nearer 199 than 184
    brightLight = g.getImageData(0, 0, 1, 1).data[0]! > 191;
  } catch {
    brightLight = false;
  }
  return brightLight;
}

/** How often the flash's figures for the snapshot are brought up to date while the sheets run. */
export const FLASH_SAMPLE_MS = 16;

const running = new WeakMap<Show, { stop: () => void; now: () => number | null }>();

/** The flash's intensity at this moment on the sheets' own clock, or null when no sheet flash runs. */
export function flashNow(s: Show): number | null {
  return running.get(s)?.now() ?? null;
}

/**
 * Starts a lightning flash; a running one is cancelled first. The flash is a sheet of its own
 * above the map layer (two where light above white is clamped) whose opacity the platform
 * animates, so no flash frame draws the map and none is asked of the page: the view's figures
 * follow the sheets' clock on a timer.
 * Drawn the plain way, the flash is painted into the map layer on every display frame.
 */
export function lightning(s: Show): void {
  running.get(s)?.stop();
  const v = s.v;
  const keys = reducedMotion() ? LIGHTNING_KEYS_GENTLE : LIGHTNING_KEYS;
  const end = keys[keys.length - 1]![0];
  v.lightnings += 1;
  let t0 = -1;
  let cancel: (() => void) | null = null;
  const sheets = s.sheets && typeof s.sheets.over.animate === "function" ? s.sheets : null;
  let anims: Animation[] = [];
  if (sheets) {
    const look = flashSheets(imageFilter(store.prefs().image), keepsBrightLight());
    paintSheet(sheets.over, look);
    sheets.add.hidden = look.add <= 0;
    v.flashSheets = look.add > 0 ? 2 : 1;
    s.lit?.classList.add("is-flashing");
    const frames = (scale: number): Keyframe[] => keys.map(([t, i]) => ({ offset: t / end, opacity: Math.min(1, i * scale) }));
    anims = [sheets.over.animate(frames(look.over), { duration: end, easing: "linear" })];
    if (look.add > 0) anims.push(sheets.add.animate(frames(look.add), { duration: end, easing: "linear" }));
  }
  const clockOf = (now: number): number => {
    const a = anims[0];
    if (!a) return now - t0;
    return a.playState === "finished" || a.playState === "idle" ? end + 1 : Number(a.currentTime ?? 0);
  };

  const show = (i: number): void => {
    v.flash = i;
    if (i > 0.5) v.flashes += 1;
    if (i > v.maxFlash) v.maxFlash = i;
    if (!sheets || s.mapDirect) s.mark("map");
  };
  const stop = (): void => {
    cancel?.();
    cancel = null;
    for (const a of anims) a.cancel();
    s.lit?.classList.remove("is-flashing");
    running.delete(s);
  };
  const next = (): void => {
    cancel = sheets && !s.mapDirect ? s.later(() => tick(performance.now()), FLASH_SAMPLE_MS) : s.nextFrame(tick);
  };
  const tick = (now: number): void => {
    if (t0 < 0) {
      t0 = now;
      // The sheets' clock starts on this frame, the one the snapshot's clock starts on too.
      for (const an of anims) if (an.playState !== "paused") an.startTime = now;
    }
    const clock = clockOf(now);
    if (clock > end) {
      running.delete(s);
      cancel = null;
      s.lit?.classList.remove("is-flashing");
      show(0);
      return;
    }
    // The next tick is asked for before the layer is marked, so on every display frame the
    // intensity is set first and the map layer drawn with it right after.
    next();
    show(flashAt(keys, clock));
  };
  cancel = s.nextFrame(tick);
  running.set(s, { stop, now: () => (anims.length && t0 >= 0 ? flashAt(keys, clockOf(0)) : null) });
}

// ---------------------------------------------------------------------------------------------
// The Light panel

const percent = (n: number): string => `${Math.round(n * 100)}%`;

/** Fills the Light panel's body. */
export function lightPanel(body: HTMLElement, s: Show): void {
  const v = s.v;
  const f = imageFilter(store.prefs().image);

  choice(body, "Wash", TINTS, (it) => (TINTS.some((t) => t.id === v.tint) ? v.tint : "daylight") === it.id, (it) => {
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
