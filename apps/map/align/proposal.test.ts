/*
 * Checks how the square size stated by a file name is weighed against lines read in the picture,
 * the sentence built from the outcome, and how far a picture is shrunk before its lines are looked
 * for. The inputs are plain numbers, so no canvas or bitmap takes part. The reconciling cases
 * share one 1200 x 800 picture and one named grid of 24 x 16 squares.
 */
import { describe, expect, test } from "vitest";
import { copyDivisor, foundText, proposal } from "./proposal";

describe("a grid found for the person", () => {
  const lines = { cellPx: 50.4, offsetX: 17.2, offsetY: 73.1 };
  const named = { cols: 24, rows: 16, cellPx: 50 };
  // 50.4 against 50 differs by 0.4, under the 1 px that 2 % allows, so the name's size is used and
  // the offset 73.1 wraps to 23.1. At 52 the gap is 2 px: the lines stand, their offset is not
  // reduced, and the counts are 1200 / 52 and 800 / 52, rounded.
  test.each([
    ["the lines alone", lines, null, { grid: lines, from: "picture", cols: 24, rows: 16 }],
    ["the name alone: its size, the offset 0", null, named, { grid: { cellPx: 50, offsetX: 0, offsetY: 0 }, from: "name", cols: 24, rows: 16 }],
    ["both, within 2 %: the name's size, the lines' offset", lines, named, { grid: { cellPx: 50, offsetX: 17.2, offsetY: 23.1 }, from: "name", cols: 24, rows: 16 }],
    ["both, 4 % apart: the lines win", { ...lines, cellPx: 52 }, named, { grid: { ...lines, cellPx: 52 }, from: "picture", cols: 23, rows: 15 }],
    ["neither", null, null, null],
  ] as const)("%s", (_name, l, n, want) => {
    const got = proposal(l, n, 1200, 800);
    if (want === null) return expect(got).toBeNull();
    expect(got!.from).toBe(want.from);
    expect([got!.cols, got!.rows]).toEqual([want.cols, want.rows]);
    expect(got!.grid.cellPx).toBeCloseTo(want.grid.cellPx, 9);
    expect(got!.grid.offsetX).toBeCloseTo(want.grid.offsetX, 9);
    expect(got!.grid.offsetY).toBeCloseTo(want.grid.offsetY, 9);
  });

  test("the line says what was found and where", () => {
    expect(foundText({ grid: lines, shape: "square", from: "picture", cols: 30, rows: 20 })).toBe("Found a grid of 30 x 20 squares in the picture.");
    expect(foundText({ grid: lines, shape: "square", from: "name", cols: 30, rows: 20 })).toBe("Found a grid of 30 x 20 squares in the file name.");
    expect(foundText({ grid: { cellPx: 64, offsetX: 3, offsetY: 9 }, shape: "hex-flat", from: "picture", cols: 19, rows: 13 })).toBe("Found a hex grid, 64.0 px across the flats, in the picture.");
  });

  test("hexes drawn in the picture are its grid, whatever squares the name counts", () => {
    const hexes = { type: "hex-pointy" as const, cellPx: 64.02, offsetX: 12.5, offsetY: 40.1 };
    const got = proposal(hexes, named, 1200, 800);
    expect(got).toMatchObject({ shape: "hex-pointy", from: "picture", grid: { cellPx: 64.02, offsetX: 12.5, offsetY: 40.1 } });
  });

  // Drawn down by a ratio a little off a whole number, a grainy board without lines showed the
  // resampling's beat as squares 38 px apart (1051 px to 1024) or 187 px (1079 px to 1024).
  test.each([
    ["at most the copy's least side: read as it is", 1024, 1],
    ["3 % over it: read as it is", 1051, 1],
    ["5 % over it", 1079, 1],
    ["half again: no beat as wide as a square", 1600, 1600 / 1024],
    ["nearly twice", 2000, 2],
    ["a quarter of the side", 4200, 4],
    ["the decode cap's side of a wide picture", 4954, 4],
    ["over the copy's most side", 8000, 5],
  ] as const)("the copy of a picture drawn down: %s", (_name, side, want) => {
    // 1600 / 1024 is 1.5625, too far from 2 to be taken to it; 4954 / 1239 is 3.998 and becomes 4.
    expect(copyDivisor(side)).toBeCloseTo(want, 9);
  });
});
