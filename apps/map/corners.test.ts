/*
 * Checks that four marker positions on a screen are enough to recover the mapping between table
 * inches and screen pixels. A known projective matrix is built first, the sheet's corners are
 * pushed through it, and tableMap gets just those corners, so its answer can be compared with the
 * matrix that made them. Other cases feed in corners that must be refused, and the last carries a
 * recovered map on into the board's warp and its CSS form. The throw and tableMap must share W and
 * H, since the expected ppi is taken at that screen's centre.
 */
import { describe, expect, test } from "vitest";
import { apply, boardWarp, compose, convexSheet, cssMatrix, homography, inchAt, invert, REFUSED, sheetCorners, tableMap, type Mat3, type Pt } from "./corners";

const LETTER = { w: 11, h: 8.5 };
const W = 1920;
const H = 1080;

/**
 * A projector's throw: table inches to screen pixels at `ppi` about the screen's centre, turned
 * by `deg`, with the far edge (the screen's top) `wider` times the near one's inch.
 */
function throwOf(ppi: number, deg: number, wider: number): Mat3 {
  const t = (deg * Math.PI) / 180;
  const [c, s] = [Math.cos(t), Math.sin(t)];
  // a perspective that shrinks the near (bottom) edge against the far one by `wider`
  const g = (wider - 1) / (wider + 1) / (H / 2);
  // The divisor is 1 - g*y, with y measured down from the centre. For `wider` 1.15 it is about
  // 1.070 at the top edge and 0.930 at the bottom, a ratio of 1.15; for 1 it is 1 everywhere and
  // the throw is even.
  const persp: Mat3 = [1, 0, 0, 0, 1, 0, 0, -g, 1];
  // Matrices are row by row, with the shift in the third column. Screen y grows downward, so a
  // positive turn runs clockwise.
  const place: Mat3 = [ppi * c, -ppi * s, W / 2, ppi * s, ppi * c, H / 2, 0, 0, 1];
  // persp acts about the screen's centre
  const centre: Mat3 = [1, 0, -W / 2, 0, 1, -H / 2, 0, 0, 1];
  const back: Mat3 = [1, 0, W / 2, 0, 1, H / 2, 0, 0, 1];
  // The rightmost matrix acts first: inches to pixels, centre to the origin, perspective, then
  // back.
  return compose(back, compose(persp, compose(centre, place)));
}
const centredSheet = (m: Mat3): Pt[] => sheetCorners(LETTER).map((p) => apply(m, p.x - LETTER.w / 2, p.y - LETTER.h / 2));
/**
 * Puts the sheet's middle, (5.5, 4.25), on the table origin, which throwOf sends to the screen's
 * centre.
 */
const shiftInches: Mat3 = [1, 0, -LETTER.w / 2, 0, 1, -LETTER.h / 2, 0, 0, 1];
const near = (a: Pt, b: Pt, eps = 1e-6): void => {
  // toBeCloseTo takes decimal places, so an eps of 1e-6 becomes 6 and allows a difference below
  // 5e-7.
  expect(a.x).toBeCloseTo(b.x, -Math.log10(eps));
  expect(a.y).toBeCloseTo(b.y, -Math.log10(eps));
};

describe("the table under a projector", () => {
  test.each([
    // ppi, turn in degrees, far edge wider by
    [45, 0, 1],
    [45, 0, 1.15],
    [60, 3, 1.15],
    [45, -8, 1.3],
    [80, 0, 0.9],
    [45, 90, 1.15],
    [45, 180, 1.1],
  ])("at %f px per inch turned %f degrees, the far edge %f times the near: four corners give the throw and back", (ppi, deg, wider) => {
    const truth = compose(throwOf(ppi, deg, wider), shiftInches);
    const corners = sheetCorners(LETTER).map((p) => apply(truth, p.x, p.y));
    const r = tableMap(corners, LETTER, W, H);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The last two points lie off the sheet, so the map must also hold beyond the markers.
    for (const p of [
      { x: 0, y: 0 },
      { x: 5.5, y: 4.25 },
      { x: -10, y: 7 },
      { x: 20, y: -6 },
    ]) {
      near(apply(r.map.toScreen, p.x, p.y), apply(truth, p.x, p.y));
      const s = apply(truth, p.x, p.y);
      near(apply(r.map.toTable, s.x, s.y), p);
    }
    // the inch at the centre of the picture is the throw's own there
    const c = apply(invert(truth)!, W / 2, H / 2);
    expect(r.map.ppi).toBeCloseTo(inchAt(truth, c.x, c.y), 9);
  });

  test("markers that start on another corner of the sheet, in turn, still make the sheet: the map turns with it", () => {
    const truth = compose(throwOf(45, 0, 1.15), shiftInches);
    const corners = sheetCorners(LETTER).map((p) => apply(truth, p.x, p.y));
    // Starting two corners on is a half turn, so table (0, 0) must land on the third corner.
    const half = [corners[2]!, corners[3]!, corners[0]!, corners[1]!];
    const r = tableMap(half, LETTER, W, H);
    expect(r.ok).toBe(true);
    if (r.ok) near(apply(r.map.toScreen, 0, 0), corners[2]!);
  });

  test("the inch at the centre of an even throw is its ppi; a keystone's lies between its far and near inch", () => {
    const even = tableMap(centredSheet(throwOf(45, 0, 1)), LETTER, W, H);
    expect(even.ok && even.map.ppi).toBeCloseTo(45, 9);
    const keyed = tableMap(centredSheet(throwOf(45, 0, 1.15)), LETTER, W, H);
    expect(keyed.ok).toBe(true);
    if (!keyed.ok) return;
    // The scale changes by 1.15 across the picture and by its square, about 1.32, down it, so the
    // 1.1 below leaves room under both.
    const top = inchAt(keyed.map.toScreen, ...xy(apply(keyed.map.toTable, W / 2, 0)));
    const bottom = inchAt(keyed.map.toScreen, ...xy(apply(keyed.map.toTable, W / 2, H)));
    // the far (top) edge is thrown wider on the table: fewer screen pixels make its inch
    expect(bottom / top).toBeGreaterThan(1.1);
    expect(keyed.map.ppi).toBeGreaterThan(top);
    expect(keyed.map.ppi).toBeLessThan(bottom);
  });

  const good = centredSheet(throwOf(45, 0, 1.15));
  // The dent's point sits 10 pixels above the crossing of the diagonals, just past the line
  // joining its neighbours. The sixfold throw still gives convex, clockwise corners, so its
  // refusal has to come from the change of scale.
  test.each([
    ["two markers swapped (a bow tie)", [good[0]!, good[2]!, good[1]!, good[3]!]],
    ["the corners the other way round", [good[0]!, good[3]!, good[2]!, good[1]!]],
    ["three on a line", [good[0]!, { x: (good[0]!.x + good[2]!.x) / 2, y: (good[0]!.y + good[2]!.y) / 2 }, good[2]!, good[3]!]],
    ["two on one point", [good[0]!, good[0]!, good[2]!, good[3]!]],
    ["all on one point", [good[0]!, good[0]!, good[0]!, good[0]!]],
    ["a dent", [good[0]!, good[1]!, { x: W / 2, y: H / 2 - 10 }, good[3]!]],
    ["a throw whose inch changes over three times across the picture", centredSheet(throwOf(45, 0, 6))],
    ["a point not a number", [good[0]!, good[1]!, { x: Number.NaN, y: 3 }, good[3]!]],
  ])("refused: %s", (_, corners) => {
    expect(tableMap(corners as Pt[], LETTER, W, H)).toEqual({ ok: false, error: REFUSED });
  });

  test("a sheet of no size is refused; a convex sheet's corners must turn clockwise on the screen", () => {
    expect(tableMap(good, { w: 0, h: 8.5 }, W, H).ok).toBe(false);
    expect(convexSheet(good)).toBe(true);
    // reverse works in place, so the copy keeps the shared corners in order.
    expect(convexSheet([...good].reverse())).toBe(false);
  });

  test("the board's warp keeps the centre of the screen and lays each board inch of ppi pixels on a table inch", () => {
    const truth = compose(throwOf(45, 4, 1.15), shiftInches);
    const r = tableMap(sheetCorners(LETTER).map((p) => apply(truth, p.x, p.y)), LETTER, W, H);
    if (!r.ok) throw new Error("refused");
    const warp = boardWarp(r.map, W, H);
    near(apply(warp, W / 2, H / 2), { x: W / 2, y: H / 2 });
    const toTable = (x: number, y: number): Pt => {
      const s = apply(warp, x, y);
      return apply(r.map.toTable, s.x, s.y);
    };
    // anywhere on the board, ppi board pixels apart are one inch apart on the table
    for (const [x, y] of [
      [100, 80],
      [1800, 1000],
      [960, 40],
    ] as const) {
      const a = toTable(x, y);
      const b = toTable(x + r.map.ppi, y);
      const c = toTable(x, y + r.map.ppi);
      // hypot measures length alone, so the throw's 4 degree turn does not matter.
      expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(1, 9);
      expect(Math.hypot(c.x - a.x, c.y - a.y)).toBeCloseTo(1, 9);
    }
    // matrix3d lists columns first, so the shifts 10 and 20 move to the last column and z passes
    // through unchanged.
    expect(cssMatrix([2, 0, 10, 0, 2, 20, 0, 0, 1])).toBe("matrix3d(2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 10, 20, 0, 1)");
    expect(homography(good, good)!.map((v) => +v.toFixed(9))).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });
});

/**
 * The tuple type lets the result be spread into inchAt's two coordinate arguments.
 */
const xy = (p: Pt): [number, number] => [p.x, p.y];
