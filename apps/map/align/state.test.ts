/*
 * Pins down, with worked numbers, the arithmetic behind laying a grid on a map: the opening state,
 * pan and zoom, tapped corners or hex centres, the sized box, the preview's geometry and the grid
 * that is saved. The tests play the view's part: they spread what a tap returns into the state,
 * call compute, and store its result before asking for the text. That order matters, because the
 * result text reads the stored result and does not compute one.
 */
import { describe, expect, test } from "vitest";
import { mapRec as rec } from "../../../testing/maprec";
import type { MapRecord } from "../store";
import {
  compute,
  fitView,
  gridLines,
  hexOutlines,
  guessCell,
  newGrid,
  resultText,
  savedText,
  sizeBox,
  snapLine,
  snapPoint,
  startState,
  stepText,
  STEPS,
  tapCorner,
  TOO_CLOSE,
  zoomView,
  type AlignState,
} from "./state";

describe("starting values", () => {
  // For 900 x 600 the guess is 600 / 15 = 40; the box starts floor(900 / 40 / 2 - 1) = 10 squares
  // in, at x 400, and 22.5 squares across round up to 23. For 100 x 80 the guess would be 5, so
  // the smallest square, 8, takes over.
  test.each([
    ["unaligned 900 x 600, on Count squares", rec(900, 600), { guess: 40, method: "count", box: { x: 400, y: 240, side: 120 }, cols: 23 }],
    ["unaligned 100 x 80, on the smallest square", rec(100, 80), { guess: 8, method: "count", box: { x: 40, y: 32, side: 24 }, cols: 13 }],
    ["aligned at 70 in 980 x 700", rec(980, 700, { cellPx: 70 }), { guess: 70, method: "box", box: { x: 420, y: 280, side: 210 }, cols: 14 }],
    ["aligned at 140 with offsets (31, 12)", rec(4200, 2800, { cellPx: 140, offsetX: 31, offsetY: 12 }), { guess: 140, method: "box", box: { x: 31 + 1960, y: 12 + 1260, side: 420 }, cols: 30 }],
  ])("%s", (_name, r, want) => {
    const s = startState(r);
    const { guess, ...rest } = want;
    expect(guessCell(r)).toBe(guess);
    // The guess is taken out of the expected values above because it is no field of the state; no
    // corner is marked until the person taps, and n waits at 1.
    expect({ method: s.method, box: s.box, cols: s.cols, a: s.a, b: s.b, n: s.n }).toEqual({ ...rest, a: null, b: null, n: 1 });
  });
});

describe("view transform", () => {
  test("the first fit centres the picture at 94 % of the tighter side", () => {
    // The width is the tighter side: 0.94 x 1000 / 2000 = 0.47. The picture is then 940 x 235 on
    // the stage, which leaves margins of 30 and 132.5.
    expect(fitView(1000, 500, 2000, 500)).toEqual({ k: 0.47, tx: 30, ty: 132.5 });
  });

  test("zooming keeps the point under the fingers still and stops at 0.02 and 16", () => {
    const v = { k: 1, tx: 10, ty: 20 };
    const z = zoomView(v, 2, 110, 220);
    expect(z).toEqual({ k: 2, tx: -90, ty: -180 });
    // picture point (100, 200) stays at (110, 220)
    expect([100 * z.k + z.tx, 200 * z.k + z.ty]).toEqual([110, 220]);
    expect(zoomView(v, 1000, 0, 0).k).toBe(16);
    expect(zoomView(v, 0.0001, 0, 0).k).toBe(0.02);
    // A factor that is not a finite number above 0 hands back the very same view object, hence
    // toBe; otherwise one bad pinch would put NaN into every later position.
    expect(zoomView(v, Number.NaN, 0, 0)).toBe(v);
  });
});

describe("two corners", () => {
  const base = (): AlignState => ({ ...startState(rec(900, 600)), method: "points" });

  test("taps 40 px apart on a guess of 40 give 1 square of 40 px; 6 squares is too small to be a grid", () => {
    let s = base();
    expect(stepText(s)).toBe(STEPS.none);
    s = { ...s, ...tapCorner(s, { x: 80, y: 120 }, 900, 600, 40) };
    expect(stepText(s)).toBe(STEPS.a);
    // The second tap is 1 px lower than the first, yet the size expected below is exactly 40: a
    // small slip across the row must not stretch the square.
    s = { ...s, ...tapCorner(s, { x: 120, y: 121 }, 900, 600, 40) };
    expect(stepText(s)).toBe(STEPS.ab);
    expect(s.n).toBe(1);
    s.result = compute(s, 900);
    expect(s.result).toEqual({ cellPx: 40, offsetX: 0, offsetY: 0 });
    expect(resultText(s, 900, 600)).toBe("Squares are 40.0 px in this picture: 22.5 x 15.0 squares.");
    // Only the count changes: 40 px shared by 6 squares is about 6.7 px each, under the smallest
    // square of 8, so the result is null while both corners stay marked. That combination is what
    // brings up the "too close" text.
    s.n = 6;
    s.result = compute(s, 900);
    expect(s.result).toBeNull();
    expect(resultText(s, 900, 600)).toBe(TOO_CLOSE);
  });

  test("a third tap starts again as A; a tap outside the picture changes nothing", () => {
    let s = base();
    for (const p of [{ x: 10, y: 10 }, { x: 210, y: 10 }]) s = { ...s, ...tapCorner(s, p, 900, 600, 40) };
    // 200 px between the taps at a guess of 40 px gives 5 squares. The next tap starts a new pair
    // but keeps this 5 until a new second corner replaces it.
    expect(s.n).toBe(5);
    const third = tapCorner(s, { x: 50, y: 60 }, 900, 600, 40);
    expect(third).toEqual({ a: { x: 50, y: 60 }, b: null, n: 5 });
    for (const out of [{ x: -0.5, y: 10 }, { x: 10, y: -1 }, { x: 900.1, y: 10 }, { x: 10, y: 600.5 }]) {
      expect(tapCorner(s, out, 900, 600, 40)).toEqual({ a: s.a, b: s.b, n: s.n });
    }
    // the very edge is still on the picture
    expect(tapCorner(base(), { x: 900, y: 600 }, 900, 600, 40).a).toEqual({ x: 900, y: 600 });
  });
});

describe("box and count", () => {
  test("the box's corner never makes it smaller than 24, even dragged left of the box", () => {
    const box = { x: 100, y: 100, side: 120 };
    expect(sizeBox(box, 400)).toEqual({ x: 100, y: 100, side: 300 });
    // The pointer is only 10 px right of the box's left edge, so the side is held at three
    // smallest squares, 24; the top-left corner stays put in each case.
    expect(sizeBox(box, 110)).toEqual({ x: 100, y: 100, side: 24 });
    expect(sizeBox(box, -50)).toEqual({ x: 100, y: 100, side: 24 });
  });

  test("a press a little off the corner moves the corner with the pointer, never to it", () => {
    const box = { x: 100, y: 100, side: 120 };
    // pressed 7 px left of the corner at 220: the corner keeps those 7 px ahead of the pointer
    expect(sizeBox(box, 213, 7)).toEqual(box);
    // 293 + 7 - 100 = 200: the side grows by 80, just as far as the pointer moved from 213.
    expect(sizeBox(box, 293, 7)).toEqual({ x: 100, y: 100, side: 200 });
  });

  test("count lays the grid from the left edge; a square under 8 px gives no result", () => {
    const s = { ...startState(rec(4200, 2800)), method: "count" as const, cols: 30 };
    expect(compute(s, 4200)).toEqual({ cellPx: 140, offsetX: 0, offsetY: 0 });
    // 4200 / 526 is about 7.98 px, just under the limit of 8; 525 squares would be exactly 8.
    expect(compute({ ...s, cols: 526 }, 4200)).toBeNull();
    // The "too close" sentence belongs to two marked points, so a count without a result leaves
    // the text empty.
    expect(resultText({ ...s, result: null }, 4200, 2800)).toBe("");
    expect(stepText(s)).toBe(STEPS.count);
  });
});

describe("preview grid", () => {
  const r = { cellPx: 100, offsetX: 30, offsetY: 10 };

  test("lines cover only the visible part of the picture, from the grid's own origin", () => {
    const lines = gridLines({ k: 0.5, tx: -40, ty: 20 }, 200, 120, 1000, 400, r)!;
    expect([lines.left, lines.right, lines.top, lines.bottom]).toEqual([0, 200, 20, 120]);
    // origin on screen: x0 = -40 + 15 = -25, y0 = 20 + 5 = 25; step 50
    expect(lines.xs).toEqual([25, 75, 125, 175]);
    // The next line down would be at 125, past the visible bottom edge at 120, so it is left out.
    expect(lines.ys).toEqual([25, 75]);
  });

  test("a square under 5 logical px on screen draws no grid", () => {
    // 100 px x 0.0499 is 4.99 px on screen, just under the limit; the next check lands on exactly
    // 5, which still draws.
    expect(gridLines({ k: 0.0499, tx: 0, ty: 0 }, 200, 200, 1000, 1000, r)).toBeNull();
    expect(gridLines({ k: 0.05, tx: 0, ty: 0 }, 200, 200, 1000, 1000, r)).not.toBeNull();
    expect(gridLines({ k: 1, tx: 0, ty: 0 }, 200, 200, 1000, 1000, null)).toBeNull();
  });
});

test("the saved grid rounds to 3 decimals, is 5 ft a square and keeps the grid type", () => {
  // No shape is passed here, so the record's own type is kept; the 10 ft it held is replaced by 5.
  const g = newGrid(rec(980, 700, { type: "hex-flat", feet: 10 }), { cellPx: 70.12345, offsetX: 1.23456, offsetY: 0.0004 });
  expect(g).toEqual({ type: "hex-flat", cellPx: 70.123, offsetX: 1.235, offsetY: 0, feet: 5 });
  const bare = newGrid({ grid: undefined as never }, { cellPx: 40, offsetX: 0, offsetY: 0 });
  // 139.99991 rounds to 140, a whole square, and becomes 0; 139.9994 rounds to 139.999, still
  // inside the square, and is kept.
  expect(bare.type).toBe("square");
  // a tap a hair left of a crossing: its offset rounds to the crossing itself, never to a whole square
  const hair = newGrid(rec(4200, 2800), { cellPx: 140, offsetX: 139.99991, offsetY: 139.9994 });
  expect([hair.offsetX, hair.offsetY]).toEqual([0, 139.999]);
});


test.each([
  ["squares", { type: "square", cellPx: 64 }, "Aligned Harbour 24x16: squares are 64.0 px of the picture."],
  ["a record of no type", { type: undefined, cellPx: 140.04 }, "Aligned Harbour 24x16: squares are 140.0 px of the picture."],
  ["flat hexes", { type: "hex-flat", cellPx: 64 }, "Aligned Harbour 24x16: hexes are 64.0 px across the flats of the picture."],
  ["pointy hexes", { type: "hex-pointy", cellPx: 50.26 }, "Aligned Harbour 24x16: hexes are 50.3 px across the flats of the picture."],
] as const)("the saved line for %s keeps the name apart from the sentence", (_name, grid, want) => {
  expect(savedText("Harbour 24x16", grid as never)).toBe(want);
});

describe("settling on a found grid", () => {
  test("a point settles on the nearest crossing only within reach; a line likewise", () => {
    const g = { cellPx: 50, offsetX: 17, offsetY: 23 };
    // The nearest crossing, (117, 173), is about 4.2 px away in a straight line, within the reach
    // of 6. From x = 125 on the next line it is about 8.5 px away, so the point comes back
    // unmoved.
    expect(snapPoint({ x: 120, y: 170 }, g, 6)).toEqual({ x: 117, y: 173 });
    expect(snapPoint({ x: 125, y: 170 }, g, 6)).toEqual({ x: 125, y: 170 });
    expect(snapPoint({ x: 120, y: 170 }, null, 6)).toEqual({ x: 120, y: 170 });
    expect(snapLine(312, 50, 17, 6)).toBe(317);
    expect(snapLine(300, 50, 17, 6)).toBe(300);
  });

  test("a found grid opens an unaligned map on the box laid on it; an aligned map keeps its own", () => {
    const found = { cellPx: 50, offsetX: 17, offsetY: 23 };
    const s = startState(rec(1200, 800), found);
    // The box starts 11 squares across and 7 down from the found offset: 1200 / 50 / 2 - 1 = 11
    // and 800 / 50 / 2 - 1 = 7.
    expect({ method: s.method, box: s.box, cols: s.cols }).toEqual({ method: "box", box: { x: 17 + 550, y: 23 + 350, side: 150 }, cols: 24 });
    expect(startState(rec(980, 700, { cellPx: 70 }), found).box).toEqual({ x: 420, y: 280, side: 210 });
  });
});

describe("hexes", () => {
  const hexRec = (type: "hex-flat" | "hex-pointy", grid: Partial<MapRecord["grid"]> = {}) => rec(1200, 800, { type, ...grid });
  // Two columns back from A the half-hex shifts add up to one whole hex, so for flat tops 120
  // simply reduces by 50s to 20. In the count cases the first hex touches the picture's edge,
  // which puts its centre half a hex, 25 px, in.
  test.each([
    // flat tops: A's column is the second from the left (0.866 x 50 = 43.3 apart), shifted half a hex
    ["flat, two centres 4 hexes down a column", "hex-flat", { a: { x: 100, y: 120 }, b: { x: 100, y: 320 }, n: 4 }, { cellPx: 50, offsetX: 100 - 2 * 43.30127018922193, offsetY: 20 }],
    ["pointy, two centres 4 hexes along a row", "hex-pointy", { a: { x: 100, y: 120 }, b: { x: 300, y: 120 }, n: 4 }, { cellPx: 50, offsetX: 0, offsetY: 120 - 2 * 43.30127018922193 }],
    ["flat, 16 hexes from top to bottom", "hex-flat", { method: "count", cols: 16 }, { cellPx: 50, offsetX: 0, offsetY: 25 }],
    ["pointy, 24 hexes across", "hex-pointy", { method: "count", cols: 24 }, { cellPx: 50, offsetX: 25, offsetY: 0 }],
  ] as const)("%s", (_name, type, marks, want) => {
    // The marks are spread last, so the count cases replace the "points" method set just before
    // them.
    const s = { ...startState(hexRec(type)), method: "points" as const, ...marks } as AlignState;
    const got = compute(s, 1200, 800)!;
    expect(got.cellPx).toBeCloseTo(want.cellPx, 9);
    expect(got.offsetX).toBeCloseTo(want.offsetX, 9);
    expect(got.offsetY).toBeCloseTo(want.offsetY, 9);
    // both within one hex, so the reduction modulo the hex leaves them
    expect(got.offsetX).toBeLessThan(got.cellPx);
    expect(got.offsetY).toBeLessThan(got.cellPx);
  });

  test("centres too close for the count give no result and say so", () => {
    // 30 px over 4 hexes is 7.5 px each, below the smallest cell of 8.
    const s = { ...startState(hexRec("hex-flat")), method: "points" as const, a: { x: 100, y: 100 }, b: { x: 100, y: 130 }, n: 4 } as AlignState;
    expect(compute(s, 1200, 800)).toBeNull();
    expect(resultText(s, 1200, 800)).toBe("Those centres are too close together - tap two further apart.");
    expect(stepText(s)).toBe("Count the hexes between A and B and set it below. The cyan hexes should sit on the map's own.");
  });

  test("an aligned hex map opens on Two centres laid on its own hexes, so Save alone keeps them", () => {
    // A opens on the centre nearest the middle (600, 400), at about (620, 418), and B lies 3 x 64
    // = 192 px along the same row. Computing from that pair must lead back to the offset (12, 30),
    // or saving an untouched view would shift the grid.
    const r = hexRec("hex-pointy", { cellPx: 64, offsetX: 12, offsetY: 30 });
    const s = startState(r);
    expect({ shape: s.shape, method: s.method, n: s.n }).toEqual({ shape: "hex-pointy", method: "points", n: 3 });
    const got = compute(s, 1200, 800)!;
    expect(got.cellPx).toBeCloseTo(64, 9);
    expect(got.offsetX).toBeCloseTo(12, 6);
    expect(got.offsetY).toBeCloseTo(30, 6);
    expect(newGrid(r, got, s.shape)).toMatchObject({ type: "hex-pointy", cellPx: 64, offsetX: 12, offsetY: 30 });
  });

  test("the preview's hexes are centred on the offset, none under 8 logical px across", () => {
    const v = { k: 1, tx: 0, ty: 0 };
    const got = hexOutlines(v, 400, 300, 400, 300, { cellPx: 60, offsetX: 20, offsetY: 30 }, "hex-flat")!;
    // The mean of the corners is the hex's centre. The seventh point repeats the first to close
    // the outline, so it is left out; counting it would pull the mean toward that corner.
    const centres = got.hexes.map((pts) => [pts.slice(0, 6).reduce((a, p) => a + p[0], 0) / 6, pts.slice(0, 6).reduce((a, p) => a + p[1], 0) / 6]);
    expect(centres.some(([x, y]) => Math.abs(x - 20) < 1e-9 && Math.abs(y - 30) < 1e-9)).toBe(true);
    // the next column, 0.866 of a hex on and half a hex down
    expect(centres.some(([x, y]) => Math.abs(x - (20 + 30 * Math.sqrt(3))) < 1e-9 && Math.abs(y - 60) < 1e-9)).toBe(true);
    // 60 px x 0.1 is 6 px on screen, under the limit of 8; the square shape below gets null at any
    // size.
    expect(hexOutlines({ k: 0.1, tx: 0, ty: 0 }, 400, 300, 4000, 3000, { cellPx: 60, offsetX: 0, offsetY: 0 }, "hex-flat")).toBeNull();
    expect(hexOutlines(v, 400, 300, 400, 300, { cellPx: 60, offsetX: 0, offsetY: 0 }, "square")).toBeNull();
  });
});
