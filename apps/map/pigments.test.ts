/*
 * Guards the colour tables against edits that would break drawing: the order shared with the
 * palette, the fallback rows, the frozen objects, the text form of each colour and the distance in
 * hue between measuring inks. The checks read the exported tables themselves, so a new row in one
 * of them is covered without a new case.
 */
import { describe, expect, test } from "vitest";
import { BOARD_VOID, GRID_PIGMENTS } from "../../core/palette";
import * as pg from "./pigments";

describe("board pigments", () => {
  test("the grid inks are the family's pigments, in the family's order", () => {
    expect(pg.GRID_INKS.map((i) => i.value)).toEqual([...GRID_PIGMENTS]);
    expect(pg.GRID_INKS.map((i) => i.name)).toEqual(["Black", "White", "Cyan", "Amber"]);
    expect(pg.VOID).toBe(BOARD_VOID);
    expect(pg.VOID).toBe("#000000");
  });

  test.each([
    ["gridInk", pg.gridInk, "cyan", "cyan", "black"],
    ["tint", pg.tint, "night", "night", "daylight"],
    ["surface", pg.surface, "slate", "slate", "bone"],
  ] as const)("%s finds its row by id and falls back to the first row", (_n, look, id, want, first) => {
    expect(look(id).id).toBe(want);
    // The last two are names every plain object inherits, which a lookup by property instead of by
    // row would find.
    for (const odd of ["nope", "", null, undefined, 3, "__proto__", "constructor"]) expect(look(odd).id).toBe(first);
  });

  test("the tables cannot be changed at run time", () => {
    expect(Object.isFrozen(pg.GRID_INKS)).toBe(true);
    expect(Object.isFrozen(pg.SURFACES[0])).toBe(true);
    expect(Object.isFrozen(pg.MEASURE)).toBe(true);
    expect(Object.isFrozen(GRID_PIGMENTS)).toBe(true);
  });

  test("every colour is #rrggbb or rgba with channels 0-255 and an opacity 0-1", () => {
    const colours = [
      ...GRID_PIGMENTS,
      ...pg.TINTS.flatMap((t) => (t.color ? [t.color] : [])),
      pg.LIGHTNING,
      ...pg.SURFACES.flatMap((s) => [s.ground, s.fleck]),
      ...Object.values(pg.MEASURE),
      ...pg.MEASURE_INKS.flatMap((i) => [i.stroke, i.fill]),
      ...Object.values(pg.ALIGN),
    ];
    // Passing the colour as the message makes a failure name the entry at fault.
    for (const c of colours) {
      const rgba = /^rgba\((\d+), (\d+), (\d+), (0(\.\d+)?|1)\)$/.exec(c);
      expect(/^#[0-9a-f]{6}$/.test(c) || (rgba !== null && rgba.slice(1, 4).every((n) => Number(n) <= 255)), c).toBe(true);
    }
    expect(pg.TINTS.every((t) => t.a >= 0 && t.a <= 1 && (t.color === null) === (t.id === "daylight"))).toBe(true);
  });

  test("the four measuring inks start with the amber and stand apart from the grid inks, the ruler and each other", () => {
    expect(pg.MEASURE_INKS.map((i) => i.id)).toEqual(["amber", "magenta", "lime", "coral"]);
    expect(pg.MEASURE_INKS[0]).toMatchObject({ stroke: pg.MEASURE.stroke, fill: pg.MEASURE.fill });
    const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    // Hue in degrees from the largest channel: #ffbf00 gives (191 - 0) / 255 = 0.749 sixths of the
    // circle, about 45. A grey has d = 0 and would give NaN.
    const hue = (c: string) => {
      const [r, g, b] = rgb(c).map((n) => n / 255) as [number, number, number];
      const mx = Math.max(r, g, b);
      const d = mx - Math.min(r, g, b);
      const h = mx === r ? ((g - b) / d) % 6 : mx === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return (h * 60 + 360) % 360;
    };
    // Hues lie on a circle: magenta near 313 and coral near 11 are about 57 apart, not 303.
    const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
    const strokes = pg.MEASURE_INKS.map((i) => i.stroke);
    for (const [i, a] of strokes.entries()) {
      // bright: legible over the black halo on any map
      expect(Math.max(...rgb(a)), a).toBeGreaterThanOrEqual(0xff);
      expect([...GRID_PIGMENTS.slice(0, 3), pg.MEASURE.ruler]).not.toContain(a);
      expect(apart(hue(a), hue(pg.MEASURE.ruler)), a).toBeGreaterThan(60);
      for (const b of strokes.slice(i + 1)) expect(apart(hue(a), hue(b)), `${a} ${b}`).toBeGreaterThan(30);
    }
    // Five wraps to 1 and -1 to 3; a fraction or text takes the first ink.
    expect([0, 1, 5, -1, 2.5, "x"].map((n) => pg.measureInk(n).id)).toEqual(["amber", "magenta", "magenta", "coral", "amber", "amber"]);
  });
});
