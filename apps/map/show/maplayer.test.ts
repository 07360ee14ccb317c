import { describe, expect, test } from "vitest";
import { FLECKS, PIECE_PX, TILE, covers, flecks, keptWhole, margin, nearEdge, pieces, visible, windowFor } from "./maplayer";

test("the fleck tile is the same on every call, starting from the generator's first values", () => {
  const a = flecks();
  expect(a).toEqual(flecks());
  expect(a).toHaveLength(FLECKS);
  // seed 7: 7 × 16807 = 117649 → x 17; 117649 × 16807 mod (2^31 − 1) = 1977326743 → y 23
  expect(a[0]!.x).toBe(117649 % 128);
  expect(a[0]!.x).toBe(17);
  expect(a[0]!.y).toBe(1977326743 % 128);
  for (const f of a) {
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.x).toBeLessThan(TILE);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeLessThan(TILE);
    expect([1, 2]).toContain(f.w);
    expect([1, 2]).toContain(f.h);
  }
  // both sizes occur on each axis
  expect(new Set(a.map((f) => f.w)).size).toBe(2);
  expect(new Set(a.map((f) => f.h)).size).toBe(2);
});

describe("the window of a picture too large to keep whole", () => {
  // a 1000 x 600 screen keeps a margin of 150 all round
  const bw = 1000;
  const bh = 600;

  test.each([
    // [FW, FH, whole]
    [1000, 600, true],
    [3000, 600, true],
    [3001, 600, false],
    [10_000, 10_000, false],
  ])("a scaled picture of %s x %s is kept whole: %s", (FW, FH, whole) => {
    expect(keptWhole(FW, FH, bw, bh)).toBe(whole);
  });

  test.each([
    // [px, py, dx, dy, want]: the screen's corner on the scaled picture and its movement a frame
    [2000, 2000, 0, 0, { x0: 1850, y0: 1850, w: 1300, h: 900 }],
    // moving right by 5 a frame: 24 frames ahead is 120 px further right
    [2000, 2000, 5, 0, { x0: 1970, y0: 1850, w: 1300, h: 900 }],
    // never further ahead than the margin, so the screen stays inside
    [2000, 2000, 50, -50, { x0: 2000, y0: 1700, w: 1300, h: 900 }],
    // held within the picture at its edges
    [-300, 0, 0, 0, { x0: 0, y0: 0, w: 1300, h: 900 }],
    [7500, 7800, 0, 0, { x0: 6700, y0: 7100, w: 1300, h: 900 }],
  ])("a screen at (%s, %s) moving (%s, %s) keeps %o", (px, py, dx, dy, want) => {
    expect(windowFor(8000, 8000, bw, bh, px, py, dx, dy)).toEqual(want);
  });

  test("a narrow picture keeps its whole width in the window", () => {
    expect(windowFor(900, 8000, bw, bh, -50, 100, 0, 0)).toEqual({ x0: 0, y0: 0, w: 900, h: 900 });
  });

  test("what the screen shows of the picture, and whether a window covers it", () => {
    expect(visible(8000, 8000, bw, bh, -100, 7900)).toEqual({ x0: 0, y0: 7900, w: 900, h: 100 });
    expect(visible(8000, 8000, bw, bh, -1000, 0)).toBeNull();
    const win = { x0: 1850, y0: 1850, w: 1300, h: 900 };
    expect(covers(win, visible(8000, 8000, bw, bh, 2000, 2000))).toBe(true);
    expect(covers(win, visible(8000, 8000, bw, bh, 2151, 2000))).toBe(false);
    expect(covers(win, null)).toBe(true);
  });

  test.each([
    // [px, py, near]: within half the margin (75) of an edge that is not the picture's own
    [2000, 2000, false],
    [2074, 2000, false],
    [2076, 2000, true],
    [1924, 2000, true],
    [2000, 1926, false],
    [2000, 1924, true],
  ])("a screen at (%s, %s) is near the window's edge: %s", (px, py, near) => {
    const win = { x0: 1850, y0: 1850, w: 1300, h: 900 };
    expect(nearEdge(win, visible(8000, 8000, bw, bh, px, py), 8000, 8000, margin(bw, bh))).toBe(near);
  });

  test("the picture's own edge is no reason to move the window", () => {
    const win = { x0: 0, y0: 0, w: 1300, h: 900 };
    expect(nearEdge(win, visible(8000, 8000, bw, bh, 0, 0), 8000, 8000, 150)).toBe(false);
  });
});

test("a rectangle is cut into row bands of at most PIECE_PX pixels that cover it once", () => {
  const r = { x0: 10, y0: 20, w: 4920, h: 3240 };
  const ps = pieces(r);
  expect(ps[0]).toEqual({ x0: 10, y0: 20, w: 4920, h: Math.floor(PIECE_PX / 4920) });
  for (const p of ps) expect(p.w * p.h).toBeLessThanOrEqual(PIECE_PX);
  expect(ps.reduce((n, p) => n + p.w * p.h, 0)).toBe(r.w * r.h);
  expect(ps.at(-1)!.y0 + ps.at(-1)!.h).toBe(20 + 3240);
  expect(pieces({ x0: 0, y0: 0, w: 0, h: 5 })).toEqual([]);
});
