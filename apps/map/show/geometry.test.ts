/*
 * Checks the table view's arithmetic against numbers worked out by hand. Cases start from one
 * shared view, patch the fields they care about and pass the result to a function that answers new
 * values, so no case depends on another or on their order. Where a function answers only a pan or
 * a zoom, the answer is spread back over the view before it is measured again. Exact comparison is
 * used where the arithmetic comes out even, and closeness where division leaves rounding.
 */
import { describe, expect, test } from "vitest";
import * as g from "./geometry";
import type { Geo } from "./geometry";

// A 5 × 4 square map of 140-pixel squares in a 1000 × 800 view on a 160 ppi display.
const base: Geo = { W: 1000, H: 800, z: 1, tx: 0, ty: 0, ppi: 160, cell: 140, offX: 0, offY: 0, pic: { w: 700, h: 560 } };
/**
 * Builds a fresh view for each call, so `base` keeps its values; the nested `pic` object is shared
 * unless the patch replaces it.
 */
const at = (patch: Partial<Geo>): Geo => ({ ...base, ...patch });

describe("units", () => {
  test("at true scale a square is ppi logical pixels, whatever the picture's square size", () => {
    expect(g.P(base)).toBe(160);
    expect(g.k(base)).toBeCloseTo(160 / 140, 12);
    expect(g.P(at({ z: 2.5 }))).toBe(400);
    // 0.5 × 160 / 320 = 0.25: a larger `cell` means more image pixels per inch, so each is drawn
    // smaller.
    expect(g.k(at({ cell: 320, z: 0.5 }))).toBe(0.25);
  });

  test.each([
    // offsets, pan, zoom → grid origin on screen
    [{ offX: 0, offY: 0, tx: 100, ty: 80 }, { x: 100, y: 80 }],
    [{ offX: 70, offY: 35, tx: 0, ty: 0, cell: 140, ppi: 140 }, { x: 70, y: 35 }],
    [{ offX: 70, offY: 35, tx: 10, ty: -20, cell: 140, ppi: 140, z: 2 }, { x: 150, y: 50 }],
  ])("grid origin %o is at %o", (patch, want) => {
    // The offset is in image pixels and scales with the zoom, while the pan is in screen pixels
    // and does not. In the last row k is 2, so x = 70 × 2 + 10 = 150 and y = 35 × 2 - 20 = 50.
    expect(g.origin(at(patch))).toEqual(want);
  });

  test("toSq and toScr are inverses, in squares from the grid origin", () => {
    const v = at({ offX: 70, offY: 35, cell: 140, ppi: 140, z: 2, tx: 10, ty: -20 });
    expect(g.toScr(v, 0, 0)).toEqual({ x: 150, y: 50 });
    // One square is 2 × 140 = 280 logical pixels here, so 1.5 squares are 420 and -2 squares are
    // -560.
    expect(g.toScr(v, 1.5, -2)).toEqual({ x: 150 + 420, y: 50 - 560 });
    expect(g.toSq(v, 150 + 280, 50 + 140)).toEqual({ u: 1, v: 0.5 });
    for (const [u, w] of [[3.25, -1.75], [0, 7], [-4, -4]] as const) {
      const p = g.toScr(v, u, w);
      const back = g.toSq(v, p.x, p.y);
      expect(back.u).toBeCloseTo(u, 12);
      expect(back.v).toBeCloseTo(w, 12);
    }
  });
});

describe("home, fit and the grid set-up", () => {
  test("a map that fits opens centred at true scale", () => {
    // 700 image px × 160/140 = 800 logical px wide, 640 high
    expect(g.home(at({ z: 3, tx: 5, ty: 5 }))).toEqual({ z: 1, tx: 100, ty: 80 });
  });

  test("a blank surface opens at its origin", () => {
    expect(g.home(at({ pic: null, cell: 100, tx: 50, ty: 50 }))).toEqual({ z: 1, tx: 0, ty: 0 });
  });

  test.each([
    ["blank surface", null, null, { cell: 100, offX: 0, offY: 0, aligned: true }],
    ["aligned picture", { cellPx: 140, offsetX: 12.5, offsetY: 7 }, { w: 700, h: 560 }, { cell: 140, offX: 12.5, offY: 7, aligned: true }],
    ["aligned, offsets missing", { cellPx: 33.3 }, { w: 700, h: 560 }, { cell: 33.3, offX: 0, offY: 0, aligned: true }],
    // kFit = min(1000/2000, 800/1000) = 0.5, so a square is 160 / 0.5 image pixels
    ["not aligned", { cellPx: 0, offsetX: 9, offsetY: 9 }, { w: 2000, h: 1000 }, { cell: 320, offX: 0, offY: 0, aligned: false }],
    ["no grid at all", null, { w: 1000, h: 1600 }, { cell: 320, offX: 0, offY: 0, aligned: false }],
  ] as const)("%s", (_name, grid, pic, want) => {
    // A `cellPx` of 0 and a missing grid both fail the `> 0` test and take the unaligned branch,
    // which drops stored offsets such as the 9s here.
    expect(g.setupGrid(grid, pic, 1000, 800, 160)).toEqual(want);
  });

  test("a picture that is not aligned exactly fits the view at zoom 1", () => {
    const pic = { w: 2000, h: 1000 };
    const s = g.setupGrid(null, pic, 1000, 800, 160);
    const v = at({ pic, ...s });
    const h = g.home(v);
    expect(h).toEqual({ z: 1, tx: 0, ty: 150 });
    // With a square of 320 image pixels, k is 160 / 320 = 0.5, so the 2000 pixel width fills the
    // 1000 pixel view and the 500 pixel height leaves 150 above and below.
    expect(pic.w * g.k({ ...v, ...h })).toBe(1000);
  });

  test("fit puts the whole picture in view, centred, beyond the zoom limits if need be", () => {
    // kFit = min(1000/7000, 800/2800) = 1/7, z = (1/7) × 140 / 160 = 0.125
    const big = at({ pic: { w: 7000, h: 2800 }, z: 1, tx: -3000, ty: -900 });
    const f = g.fit(big);
    expect(f.z).toBeCloseTo(0.125, 12);
    expect(f.tx).toBeCloseTo(0, 9);
    expect(f.ty).toBeCloseTo(200, 9);
    const tiny = g.fit(at({ pic: { w: 70000, h: 28000 } }));
    // A zoom of 0.0125 lies below `Z_MIN`; `fit` must not clamp it, or a very large picture could
    // not be shown whole.
    expect(tiny.z).toBeCloseTo(0.0125, 12);
    expect(g.fit(at({ pic: null, z: 4, tx: 33, ty: 44 }))).toEqual({ z: 1, tx: 0, ty: 0 });
  });
});

describe("keeping the picture in view", () => {
  test.each([
    // tx, ty → clamped; the picture is 800 × 640 logical px, m = 96
    [100, 80, 100, 80],
    [-5000, -5000, 96 - 800, 96 - 640],
    [5000, 5000, 1000 - 96, 800 - 96],
    [-704, 704, -704, 704],
  ])("pan (%d, %d) becomes (%d, %d)", (tx, ty, wx, wy) => {
    // The limits are -704 to 904 across and -544 to 704 down. The last row sits exactly on two of
    // them and must stay put.
    expect(g.clampPan(at({ tx, ty }))).toEqual({ tx: wx, ty: wy });
  });

  test("a small picture keeps half of itself on screen", () => {
    // 140 × 70 image px at k = 1: m = min(96, 70, 35) = 35
    const v = at({ pic: { w: 140, h: 70 }, ppi: 140, tx: -9999, ty: 9999 });
    expect(g.clampPan(v)).toEqual({ tx: 35 - 140, ty: 800 - 35 });
  });

  test("a blank surface pans without end", () => {
    expect(g.clampPan(at({ pic: null, tx: -1e7, ty: 1e7 }))).toEqual({ tx: -1e7, ty: 1e7 });
    expect(g.panBy(at({ pic: null, tx: 0, ty: 0 }), -123456, 654321)).toEqual({ tx: -123456, ty: 654321 });
  });
});

describe("snap", () => {
  test.each([
    // grid origin → moved to the nearest whole square (P = 160)
    [100, 80, 160, 0],
    [79, 81, 0, 160],
    [-30, -100, 0, -160],
    [320, 480, 320, 480],
    [-400, 1000, -480, 960],
  ])("origin (%d, %d) snaps to (%d, %d)", (tx, ty, wx, wy) => {
    // Offsets are zero, so the origin equals the pan. A remainder of exactly half a square goes
    // back, as 80 does to 0 and -400 to -480. The negative rows need a remainder that is not
    // negative: -100 leaves 60 and so goes to -160.
    expect(g.snapPan(at({ tx, ty }))).toEqual({ tx: wx, ty: wy });
  });

  test("with a grid offset the grid line, not the picture corner, lands on the inch", () => {
    const v = at({ offX: 35, offY: 70, tx: 10, ty: 10 }); // origin at (50, 90)
    // The remainders are 50 and 90 against a half square of 80, so x moves back by 50 and y on by
    // 70. The pan becomes (-40, 80), which is no multiple of 160, while the origin is.
    const s = g.snapPan(v);
    const o = g.origin({ ...v, ...s });
    expect(o.x).toBeCloseTo(0, 9);
    expect(o.y).toBeCloseTo(160, 9);
  });

  test.each([
    ["on, aligned, true scale, square", true, true, 1, "square", true],
    ["a record without a type is square", true, true, 1.004, undefined, true],
    ["pref off", false, true, 1, "square", false],
    ["not aligned", true, false, 1, "square", false],
    ["zoomed", true, true, 1.0051, "square", false],
    ["hex", true, true, 1, "hex-flat", false],
    ["no grid", true, true, 1, "none", false],
  ] as const)("%s", (_n, on, aligned, z, type, want) => {
    expect(g.snaps(at({ z }), on, aligned, type)).toBe(want);
  });
});

describe("zoom", () => {
  test("zooming about a point keeps that point still", () => {
    // The picture is large enough that the pan limits do not interfere, which leaves the fixed
    // point as the only thing under test.
    const v = at({ pic: { w: 7000, h: 5600 }, tx: -100, ty: -200 });
    const r = g.zoomAt(v, 2, 500, 400);
    expect(r).toEqual({ z: 2, tx: 500 - 600 * 2, ty: 400 - 600 * 2 });
    const before = g.toSq(v, 500, 400);
    const after = g.toSq({ ...v, ...r }, 500, 400);
    expect(after.u).toBeCloseTo(before.u, 12);
    expect(after.v).toBeCloseTo(before.v, 12);
  });

  test.each([
    [9, 1.25, 10],
    [10, 2, 10],
    [0.1, 0.8, 0.1],
    [0.5, 0.1, 0.1],
    [0.05, 1.1, 0.1],
  ])("zoom %d by %d stops at %d", (z, f, want) => {
    // The last row starts below the lower limit, where `fit` can leave a view; the next zoom step
    // brings it up to 0.1.
    expect(g.zoomAt(at({ pic: null, z }), f, 0, 0).z).toBe(want);
  });

  test("a zoom that reaches the limit moves the pan only by what the zoom really changed", () => {
    const r = g.zoomAt(at({ pic: null, z: 8, tx: 0, ty: 0 }), 2, 100, 100);
    // The pan uses the real ratio 10 / 8 = 1.25 and becomes -25. Using the requested factor 2
    // would give -100, and the map would slide under the pointer.
    expect(r).toEqual({ z: 10, tx: 100 - 100 * 1.25, ty: 100 - 100 * 1.25 });
  });

  test("zooming clamps the pan", () => {
    const r = g.zoomAt(at({ tx: 100, ty: 80 }), 0.5, 1000, 800);
    // 400 × 320 picture pulled towards the bottom-right corner, then kept 96 px in view
    expect(r.z).toBe(0.5);
    expect(r.tx).toBe(550);
    expect(r.ty).toBe(440);
  });

  test("true scale is within half a percent", () => {
    // The comparison is strict, so 0.995 already falls outside while 0.9951 is inside.
    expect([0.995, 0.9951, 1, 1.0049, 1.0051].map(g.isTrueScale)).toEqual([false, true, true, true, false]);
  });

  test("true scale on demand returns about the centre to exactly 1", () => {
    const v = at({ pic: null, z: 1 / 3, tx: 0, ty: 0 });
    const r = g.toTrueScale(v);
    // `toTrueScale` writes the 1 itself, because z × (1 / z) may miss it by a rounding error and
    // `settle` tests for exactly 1.
    expect(r.z).toBe(1);
    expect(r.tx).toBeCloseTo(500 - 500 * 3, 9);
    expect(r.ty).toBeCloseTo(400 - 400 * 3, 9);
  });

  test.each([
    [1.03, 1],
    [0.965, 1],
    [1.05, null],
    [0.96, null],
    [1, null],
  ])("a gesture released at %d settles at %o", (z, want) => {
    // Null has two causes: a zoom 4% or more away, and a zoom of exactly 1, where there is nothing
    // to change.
    const r = g.settle(at({ pic: null, z }));
    expect(r === null ? null : r.z).toBe(want);
  });
});

describe("layout changes", () => {
  test("the map point at the centre stays at the centre", () => {
    // `recentre` expects a view that already has its new size; the old size comes in as arguments.
    // The pan moves by half the difference, -100 across and +100 down, just as the centre does
    // from (500, 400) to (400, 500).
    const v = at({ pic: null, tx: 10, ty: 20, W: 800, H: 1000 });
    const before = g.toSq(at({ pic: null, tx: 10, ty: 20 }), 500, 400);
    const r = g.recentre(v, 1000, 800);
    expect(r).toEqual({ tx: -90, ty: 120 });
    expect(g.toSq({ ...v, ...r }, 400, 500)).toEqual(before);
  });
});
