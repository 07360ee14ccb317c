import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeView } from "../../../testing/drawlog";
import * as store from "../store";
import {
  applyImage,
  cssFilter,
  filterText,
  flashAt,
  flashSheets,
  keepsBrightLight,
  GAMMA_BAKED_MIN,
  gammaLevels,
  imageFilter,
  layerLight,
  lightning,
  LIGHTNING_KEYS,
  LIGHTNING_KEYS_GENTLE,
  lookLevels,
  undoLevels,
} from "./light";
import type { Show } from "./types";

afterEach(() => {
  Object.assign(store.prefs().image, store.DEFAULT_PREFS.image);
  vi.unstubAllGlobals();
});

describe("the picture filter", () => {
  test.each([
    // prefs → what is applied
    [{ brightness: 1.1, contrast: 1.05, gamma: 1 }, "brightness(1.10) contrast(1.05)", "brightness(1.1) contrast(1.05)"],
    [{ brightness: 1.1, contrast: 1.05, gamma: 1.0005 }, "brightness(1.10) contrast(1.05)", "brightness(1.1) contrast(1.05)"],
    [{ brightness: 0.6, contrast: 1.8, gamma: 1.5 }, "brightness(0.60) contrast(1.80) gamma(1.50)", 'brightness(0.6) contrast(1.8) url("#cf-filter-gamma")'],
    [{ brightness: 1, contrast: 1, gamma: 3 }, "brightness(1.00) contrast(1.00) gamma(2.50)", null],
    [{ brightness: 1, contrast: 1, gamma: 0.2 }, "brightness(1.00) contrast(1.00) gamma(0.40)", null],
    // a stored value that is no number would void the whole filter: it takes its default
    [{ brightness: "bright", contrast: null, gamma: Number.NaN }, "brightness(1.10) contrast(1.05)", null],
    [{ brightness: -2, contrast: 1, gamma: 1 }, "brightness(0.00) contrast(1.00)", null],
  ])("%j shows as %s", (prefs, text, css) => {
    const f = imageFilter(prefs as never);
    expect(filterText(f)).toBe(text);
    if (css) expect(cssFilter(f)).toBe(css);
  });

  function showWithCanvas() {
    const canvas = document.createElement("canvas");
    const filters = document.createElement("div");
    document.body.append(filters, canvas);
    return { s: { v: fakeView(), filters, layers: { map: { canvas } } } as unknown as Show, canvas, filters };
  }

  test("a gamma of 1.5 raises each of red, green and blue to 1 / 1.5, in sRGB", () => {
    store.prefs().image.gamma = 1.5;
    const { s, canvas, filters } = showWithCanvas();
    applyImage(s);
    expect(canvas.dataset.filter).toBe("brightness(1.10) contrast(1.05) gamma(1.50)");
    const filter = filters.querySelector("filter")!;
    expect(filter.id).toBe("cf-filter-gamma");
    expect(filter.getAttribute("color-interpolation-filters")).toBe("sRGB");
    const fns = [...filters.querySelectorAll("#cf-filter-gamma feComponentTransfer > *")];
    expect(fns.map((f) => [f.tagName, f.getAttribute("type"), f.getAttribute("amplitude"), f.getAttribute("offset"), Number(f.getAttribute("exponent"))])).toEqual(
      ["feFuncR", "feFuncG", "feFuncB"].map((t) => [t, "gamma", "1", "0", 1 / 1.5]),
    );
    // applied again with a new value: the one definition is updated, not added to
    store.prefs().image.gamma = 2;
    applyImage(s);
    expect([filters.querySelectorAll("svg").length, filters.querySelectorAll("#cf-filter-gamma").length]).toEqual([1, 1]);
    expect(Number(filters.querySelector("feFuncG")!.getAttribute("exponent"))).toBe(0.5);
  });
});

describe("the picture filter drawn into the map layer", () => {
  // Levels read back from Chromium: a ramp of 0..255 under the same filters on an element
  // (brightness and contrast) and through the SVG gamma transfer.
  test("brightness and contrast round to a whole level as the platform's filter on the layer does", () => {
    expect(lookLevels({ brightness: 1.2, contrast: 1.15, gamma: 1 }, false).slice(0, 30)).toEqual([...Array(15).fill(0), 2, 3, 4, 6, 7, 8, 10, 11, 13, 14, 15, 17, 18, 20, 21]);
    // clamped after brightness, before contrast
    expect(lookLevels({ brightness: 1.5, contrast: 0.6, gamma: 1 }, false)[255]).toBe(204);
  });

  test("the gamma transfer cuts each level down, as the platform's does", () => {
    const got = [...Array(28).fill(0), ...Array(9).fill(1), 2, 2, 2];
    expect(gammaLevels(2.5).slice(0, 40)).toEqual(got);
    expect(lookLevels({ brightness: 1, contrast: 1, gamma: 0.4 }, true).slice(0, 40)).toEqual(got);
    // without gamma asked for, it is left out
    expect(lookLevels({ brightness: 1, contrast: 1, gamma: 0.4 }, false).slice(0, 40)).toEqual([...Array(40).keys()]);
  });

  /** The worst a flash of any intensity shows a level off, drawn over the undone copy rather than the picture itself. */
  function worstUnderFlash(g: number): number {
    const bent = gammaLevels(1 / g);
    const undo = undoLevels(g);
    // one white sheet over, in whole levels, and a fifth of white added, as at brightness 1.2
    const flash = (x: number, i: number) => Math.min(255, Math.round((1 - i) * x + i * 255) + Math.round(i * 0.2 * 255));
    let worst = 0;
    for (let i = 0; i <= 1; i += 0.01) for (let v = 0; v < 256; v++) worst = Math.max(worst, Math.abs(bent[flash(v, i)]! - bent[flash(undo[bent[v]!]!, i)]!));
    return worst;
  }

  test.each([0.4, 0.5, 0.85, 0.9, 1.4, 2, 2.5])("gamma %s: the undo, bent again, gives back every level of the bent picture; black stays black", (g) => {
    const bent = gammaLevels(1 / g);
    const undo = undoLevels(g);
    for (let v = 0; v < 256; v++) expect(bent[undo[bent[v]!]!]).toBe(bent[v]);
    expect(undo[0]).toBe(0);
  });

  test.each([
    [0.85, 2],
    [1.4, 1],
    [2.5, 1],
  ])("gamma %s, drawn in: under a flash no level is more than %s off", (g, off) => {
    expect(g).toBeGreaterThanOrEqual(GAMMA_BAKED_MIN);
    expect(worstUnderFlash(g)).toBeLessThanOrEqual(off);
  });

  test.each([0.8, 0.5])("gamma %s is not drawn in: under a flash its darks would be more than 2 levels off", (g) => {
    expect(g).toBeLessThan(GAMMA_BAKED_MIN);
    expect(worstUnderFlash(g)).toBeGreaterThan(2);
  });

  test.each([
    // [gamma, drawn in, on the group when drawn the plain way]
    [1.4, true, 'url("#cf-filter-gamma")'],
    [0.5, false, 'url("#cf-filter-gamma")'],
    [1, false, ""],
  ])("gamma %s: drawn into the copy %s", (gamma, gammaIn, bend) => {
    const l = layerLight({ brightness: 1.1, contrast: 1.05, gamma });
    expect({ gammaIn: l.gammaIn, bend: l.bend, flat: l.flat }).toEqual({ gammaIn, bend, flat: "brightness(1.1) contrast(1.05)" });
    expect(l.baked).toBe(gammaIn ? 'url("#cf-filter-look")' : 'url("#cf-filter-look-flat")');
  });

  test("a new gamma is a new look, so the copy is built again", () => {
    const key = (gamma: number) => layerLight({ brightness: 1.1, contrast: 1.05, gamma }).key;
    expect(new Set([key(1), key(1.0004), key(1.4), key(1.45), key(0.5)]).size).toBe(4);
  });

  test("the tables the map layer draws with follow the filter", () => {
    store.prefs().image.gamma = 1.4;
    const filters = document.createElement("div");
    const canvas = document.createElement("canvas");
    document.body.append(filters);
    const s = { v: fakeView(), filters, lit: document.createElement("div"), layers: { map: { canvas } } } as unknown as Show;
    applyImage(s);
    const table = (id: string) => filters.querySelector(`#${id} feFuncG`)!.getAttribute("tableValues")!.split(" ").map((x) => Math.floor(Number(x) * 255));
    expect(table("cf-filter-look")).toEqual(lookLevels(imageFilter(store.prefs().image), true));
    expect(table("cf-filter-look-flat")).toEqual(lookLevels(imageFilter(store.prefs().image), false));
    expect(table("cf-filter-gamma-undo")).toEqual(undoLevels(1.4));
    // drawn in, gamma is on no element of its own
    expect(canvas.style.filter).toBe("");
    filters.remove();
  });
});

describe("the lightning", () => {
  test.each([
    [LIGHTNING_KEYS, 0, 0.9],
    [LIGHTNING_KEYS, 70, 0.9],
    [LIGHTNING_KEYS, 70.5, 0.525],
    [LIGHTNING_KEYS, 100, 0.15],
    [LIGHTNING_KEYS, 200, 0.75],
    [LIGHTNING_KEYS, 480, 0.375],
    [LIGHTNING_KEYS, 700, 0],
    [LIGHTNING_KEYS, 701, 0],
    [LIGHTNING_KEYS_GENTLE, 0, 0.5],
    [LIGHTNING_KEYS_GENTLE, 160, 0.5],
    [LIGHTNING_KEYS_GENTLE, 161, 0],
    [LIGHTNING_KEYS_GENTLE, -5, 0],
  ])("keyframes %#: at %s ms the flash is %s", (keys, t, want) => {
    expect(flashAt(keys, t)).toBeCloseTo(want, 12);
  });

  test.each([
    // [brightness, contrast, kept bright, sheet colour, fill, added]
    [1.1, 1.05, false, "#ffffff", 1, 0.13],
    [1.1, 1.05, true, "color(srgb 1.12832 1.12832 1.12832)", 226 / 255, 0],
    [1, 1, false, "#ffffff", 1, 0],
    [1, 1, true, "#ffffff", 1, 0],
    [1.8, 1.8, false, "#ffffff", 1, 1.84],
    [1.8, 1.8, true, "color(srgb 2.83333 2.83333 2.83333)", 90 / 255, 0],
    [0.8, 1, true, "rgb(204, 204, 204)", 1, 0],
  ])("brightness %s and contrast %s (bright light kept: %s): a sheet of %s at %s, and %s white added", (b, c, bright, color, fill, add) => {
    const got = flashSheets({ brightness: b, contrast: c, gamma: 1 }, bright);
    expect(got.color).toBe(color);
    expect(got.fill).toBeCloseTo(fill, 9);
    expect(got.add).toBeCloseTo(add, 9);
    // The sheets over the filtered picture, composed as the screen does: the fill painted into
    // the sheet in 8-bit steps (its light times its strength, at most full), the sheet at the
    // opacity the flash asks of it, the added white, the sum clamped. It is the flash painted
    // into the picture within a level, from the peak to the fade, wherever the filter left the
    // picture unclamped (what it clamped before the flash, no sheet over it brings back).
    const f = (x: number) => (x * b - 0.5) * c + 0.5;
    const light = color.startsWith("color(") ? Number(color.split(" ")[1]) : color === "#ffffff" ? 1 : 204 / 255;
    const alpha = Math.round(got.fill * 255) / 255;
    const carried = Math.min(1, Math.round(light * alpha * 255) / 255);
    for (const i of [0.9, 0.75, 0.375, 0.15])
      for (let m = 0; m <= 1; m += 1 / 64) {
        if (f(m) < 0 || f(m) > 1) continue;
        const o = Math.min(1, i * got.over);
        const under = Math.min(1, Math.max(0, f((1 - i) * m + i)));
        const rest = Math.min(1, Math.max(0, f(m)));
        const over = Math.min(1, o * carried + (1 - o * alpha) * rest + i * got.add);
        expect(Math.abs(over - under) * 255).toBeLessThan(1);
      }
  });

  test("bright light is not asked of a page without a canvas", () => {
    expect(keepsBrightLight()).toBe(false);
  });

  /** A Show whose display frames are stepped by hand, `ms` apart. */
  function frames() {
    let queue: ((t: number) => void)[] = [];
    const drawn: number[] = [];
    const s = {
      v: fakeView(),
      mark: () => drawn.push(s.v.flash),
      nextFrame: (fn: (t: number) => void) => {
        queue.push(fn);
        return () => (queue = queue.filter((f) => f !== fn));
      },
    } as unknown as Show;
    const run = (from: number, ms: number) => {
      for (let t = from; queue.length; t += ms) {
        const q = queue;
        queue = [];
        for (const f of q) f(t);
      }
    };
    return { s, drawn, run, pending: () => queue.length };
  }

  test.each([
    [false, 700, 0.9],
    [true, 161, 0.5],
  ])("reduced motion %s: the flash ends after %s ms at most %s, and lands on 0", (reduce, ms, peak) => {
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: reduce && q.includes("reduce") }));
    const f = frames();
    lightning(f.s);
    f.run(1000, 10);
    const v = f.s.v;
    expect(v.lightnings).toBe(1);
    expect(v.maxFlash).toBe(peak);
    expect(v.flash).toBe(0);
    expect(f.drawn.at(-1)).toBe(0);
    // one frame every 10 ms from 0 to the last keyframe, then the last draw at 0
    expect(f.drawn).toHaveLength(Math.floor(ms / 10) + 2);
    expect(v.flashes).toBe(f.drawn.filter((i) => i > 0.5).length);
    // 8 frames at 0.9, 7 at 0.75 and 14 of the fade above a half; the gentle flash stays at 0.5
    expect(v.flashes).toBe(reduce ? 0 : 8 + 7 + 14);
  });

  test("a second flash cancels the first and starts again", () => {
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    const f = frames();
    lightning(f.s);
    lightning(f.s);
    expect(f.pending()).toBe(1);
    f.run(0, 16);
    expect(f.s.v.lightnings).toBe(2);
    expect(f.s.v.flash).toBe(0);
  });
});
