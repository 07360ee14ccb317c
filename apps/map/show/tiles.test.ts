/*
 * Checks the tile arithmetic with plain numbers, without a canvas or a timer. The first group
 * holds the memory sums to the budget for several screens, and the second follows a screen
 * rectangle from its visible part to tile ranges and on to the build order. The last test covers
 * the cutting of a rectangle into pieces. Expected values are worked out by hand, so changing a
 * constant in the tiles module means working them out again.
 */
import { describe, expect, test } from "vitest";
import { BUDGET_SCREENS, COARSE_SCREENS, LEAD_MS, PIECE_PX, coarseSize, heldAtMost, keptWhole, pieces, screenTiles, tileBudget, tileRect, tileSide, tilesOf, visible, wanted } from "./tiles";

describe("the memory the map layer holds", () => {
  test.each([
    // [screen, tile side, tiles touched at most, tiles kept at most]
    ["a 2560 x 1600 tablet", 2560, 1600, 256, 88, 155],
    ["a 3840 x 2160 television", 3840, 2160, 256, 160, 315],
    ["a 1170 x 2532 phone", 1170, 2532, 256, 66, 112],
    ["a 1280 x 800 screen at ratio 1", 1280, 800, 128, 88, 155],
    ["a 320 x 240 screen", 320, 240, 64, 30, 45],
  ])("%s: tiles of %s, a screenful touches %s, the cache keeps %s", (_, bw, bh, t, touched, kept) => {
    // At 1280 x 800, side 256 needs 30 tiles x 65,536 x 1.5 = 2,949,120 pixels but only 2,494,464
    // are left, so 128 is taken.
    expect(tileSide(bw, bh)).toBe(t);
    expect(screenTiles(bw, bh, t)).toBe(touched);
    // One tile's scratch comes off first: on the tablet (10,240,000 - 65,536) / 65,536 is 155.25,
    // floored to 155.
    expect(tileBudget(bw, bh, t)).toBe(kept);
    // room for half a screenful again ahead of the pan
    expect(kept).toBeGreaterThanOrEqual(touched * 1.5);
  });

  test.each([
    [2560, 1600],
    [3840, 2160],
    [1170, 2532],
    [1280, 800],
    [320, 240],
  ])("on %s x %s the coarse copy, the tiles or the whole copy and a scratch stay within the budget", (bw, bh) => {
    // The whole-copy case lands exactly on the budget, half a screen of coarse copy plus two and a
    // half, so the comparison must allow equality.
    expect(heldAtMost(bw, bh)).toBeLessThanOrEqual(BUDGET_SCREENS * bw * bh);
    const { w, h } = coarseSize(8192, 8192, bw, bh);
    expect(w * h).toBeLessThanOrEqual(COARSE_SCREENS * bw * bh);
  });

  test("the coarse copy keeps the bitmap's shape, and is never larger than the bitmap", () => {
    // half of 2560 x 1600 is 2,048,000 pixels: a 4955 x 3387 bitmap at 0.349
    expect(coarseSize(4955, 3387, 2560, 1600)).toEqual({ w: 1730, h: 1183 });
    // 480,000 pixels are under the limit, so the factor stops at 1.
    expect(coarseSize(800, 600, 2560, 1600)).toEqual({ w: 800, h: 600 });
  });

  test.each([
    // [FW, FH, whole] on a 1000 x 600 screen: 2.5 screens less a piece's scratch, 1,237,856 pixels
    [1000, 600, true],
    [2000, 600, true],
    [2063, 600, true],
    [2064, 600, false],
    [10_000, 10_000, false],
  ])("a scaled picture of %s x %s is kept whole: %s", (FW, FH, whole) => {
    // 2063 x 600 is 1,237,800 pixels and just fits; one more column makes 1,238,400 and does not.
    expect(keptWhole(FW, FH, 1000, 600)).toBe(whole);
  });
});

describe("which tiles a screen needs", () => {
  test("the tiles a rectangle touches, cut to the picture, and the rectangle of a tile at the picture's edge", () => {
    expect(tilesOf({ x0: 250, y0: 250, w: 500, h: 300 }, 2000, 2000, 100)).toEqual({ i0: 2, j0: 2, i1: 7, j1: 5 });
    // The column is cut to the picture's last, 19, and a rectangle ending exactly at y = 100 does
    // not reach row 1.
    expect(tilesOf({ x0: 1900, y0: 0, w: 300, h: 100 }, 1950, 2000, 100)).toEqual({ i0: 19, j0: 0, i1: 19, j1: 0 });
    expect(tilesOf(null, 2000, 2000, 100).i1).toBeLessThan(0);
    expect(tileRect(19, 3, 100, 1950, 320)).toEqual({ x0: 1900, y0: 300, w: 50, h: 20 });
  });

  test("what the screen shows of the picture", () => {
    expect(visible(8000, 8000, 1000, 600, -100, 7900)).toEqual({ x0: 0, y0: 7900, w: 900, h: 100 });
    // The screen's right edge only meets the picture's left edge, and a shared edge shows nothing.
    expect(visible(8000, 8000, 1000, 600, -1000, 0)).toBeNull();
  });

  test("the screen's own tiles come first, nearest its centre, then a ring around it", () => {
    const list = wanted(2000, 2000, 500, 300, 100, 250, 250, 0, 0, 100);
    // the screen touches columns 2-7 and rows 2-5: 24 tiles, the middle four first
    expect(list.slice(0, 4)).toEqual([
      [4, 3],
      [5, 3],
      [4, 4],
      [5, 4],
    ]);
    // Compared as sets, because past the first four the order follows distance, not rows.
    expect(new Set(list.slice(0, 24).map(String))).toEqual(new Set(Array.from({ length: 24 }, (_, n) => String([2 + (n % 6), 2 + Math.floor(n / 6)]))));
    // at rest, the ring of one tile: columns 1-8, rows 1-6
    expect(list).toHaveLength(48);
    for (const [i, j] of list) expect(i >= 1 && i <= 8 && j >= 1 && j <= 6).toBe(true);
  });

  test("moving right, the tiles where the screen will be are built before the ring behind it", () => {
    // 1 device px a ms: the screen's place LEAD_MS from now is 320 px to the right
    const list = wanted(2000, 2000, 500, 300, 100, 250, 250, 1, 0, 100);
    // Gives -1 for a tile not in the list, so the comparisons below also prove that the tiles are
    // there.
    const at = (i: number, j: number) => list.findIndex(([a, b]) => a === i && b === j);
    expect(LEAD_MS).toBe(320);
    expect(at(10, 3)).toBeGreaterThan(23);
    expect(at(10, 3)).toBeLessThan(at(1, 3));
    expect(at(11, 3)).toBeGreaterThan(0);
    // never more than asked
    expect(wanted(2000, 2000, 500, 300, 100, 250, 250, 1, 0, 30)).toHaveLength(30);
  });

  test("far from the picture, nothing is wanted", () => {
    // All three ranges come out empty, so their loops never run.
    expect(wanted(2000, 2000, 500, 300, 100, 5000, 5000, 0, 0, 100)).toEqual([]);
  });
});

test("a rectangle is cut into row bands of at most PIECE_PX pixels that cover it once", () => {
  const r = { x0: 10, y0: 20, w: 4920, h: 3240 };
  // 262,144 / 4920 gives 53 rows a band, so 61 full bands and a last one of 7 rows.
  const ps = pieces(r);
  expect(ps[0]).toEqual({ x0: 10, y0: 20, w: 4920, h: Math.floor(PIECE_PX / 4920) });
  for (const p of ps) expect(p.w * p.h).toBeLessThanOrEqual(PIECE_PX);
  expect(ps.reduce((n, p) => n + p.w * p.h, 0)).toBe(r.w * r.h);
  expect(ps.at(-1)!.y0 + ps.at(-1)!.h).toBe(20 + 3240);
  // With no width the column step is 0, but the inner loop ends before its first pass.
  expect(pieces({ x0: 0, y0: 0, w: 0, h: 5 })).toEqual([]);
});
