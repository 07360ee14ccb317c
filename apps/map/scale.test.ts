/*
 * Pins the arithmetic that ties a map's pixels to real inches and game squares, with fixed rows
 * and with random draws from fast-check. The cases follow the data: a measured card, ruler or
 * screen diagonal gives a ppi; taps, a box or a count give a map's square size and offset in image
 * pixels; trueScale joins the two; distances and templates are then worked out in squares. Results
 * are compared exactly where the sums are exact or repeat the same expression, and within a
 * tolerance where floating-point rounding can creep in. The tests share only constants and
 * helpers, so their order doesn't matter.
 */
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import {
  CARD_IN,
  CARD_MM,
  CONE_HALF,
  MIN_CELL,
  MM_PER_INCH,
  PPI_MAX,
  PPI_MIN,
  TEMPLATE_NAMES,
  alignFromBox,
  alignFromCount,
  alignFromTwoPoints,
  cardBoxHeight,
  cardBoxWidth,
  clamp,
  displayKey,
  feetMoved,
  finite,
  ftToSquares,
  guessPpi,
  mod,
  pointInPoly,
  ppiFromCard,
  ppiFromDiagonal,
  ppiFromRuler,
  readout,
  rulerSpacing,
  squaresBetween,
  squaresMoved,
  templateHandle,
  templateHits,
  templateLabel,
  templateShape,
  trueScale,
  validPpi,
  type TemplateLike,
} from "./scale";

describe("constants", () => {
  test("the card in inches is the millimetre size over 25.4, unrounded", () => {
    expect(MM_PER_INCH).toBe(25.4);
    expect(CARD_MM.w).toBe(85.6);
    expect(CARD_MM.h).toBe(53.98);
    // Exact on purpose: a size rounded to 3.37 would put a small error into every ppi measured
    // with a card. The looser checks further down guard the figures themselves.
    expect(CARD_IN.w).toBe(85.6 / 25.4);
    expect(CARD_IN.h).toBe(53.98 / 25.4);
    // The same size is exported under two pairs of names, which must not drift apart.
    expect(CARD_IN.width).toBe(CARD_IN.w);
    expect(CARD_IN.height).toBe(CARD_IN.h);
    expect(CARD_IN.w).toBeCloseTo(3.37008, 5);
    expect(CARD_IN.h).toBeCloseTo(2.1252, 5);
  });

  test("the limits", () => {
    expect([PPI_MIN, PPI_MAX, MIN_CELL]).toEqual([30, 600, 8]);
    // At this half-angle the edge moves half a square sideways for each square along the axis, so
    // a cone is as wide as it is long at every distance from its tip.
    expect(CONE_HALF).toBe(Math.atan(0.5));
    expect(CONE_HALF).toBeCloseTo(0.46365, 5);
  });
});

describe("small operations", () => {
  test.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 10, 0],
    [10, 0, 10, 10],
  ])("clamp(%s, %s, %s) is %s", (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });

  // Clamping is no validity check: a caller that may hold NaN has to refuse it separately, for
  // instance with finite or validPpi.
  test("clamp lets a value that is not a number through", () => {
    expect(clamp(NaN, 0, 10)).toBeNaN();
  });

  test.each([
    [0, true],
    [-2.5, true],
    [Infinity, false],
    [-Infinity, false],
    [NaN, false],
    ["3", false],
    [null, false],
    [undefined, false],
  ])("finite(%s) is %s", (v, want) => {
    expect(finite(v)).toBe(want);
  });

  // Unlike the % operator, whose result takes the sign of the left side (-3 % 50 is -3), the
  // answer here is counted up from the multiple below: -3 lies 47 above -50.
  test.each([
    [-3, 50, 47],
    [53, 50, 3],
    [50, 50, 0],
    [-50, 50, 0],
    [0, 50, 0],
    [12.5, 5, 2.5],
    [-12.5, 5, 2.5],
  ])("mod(%s, %s) is %s", (v, m, want) => {
    expect(mod(v, m)).toBe(want);
  });

  test("mod never answers minus zero, nor m itself when a tiny negative rounds up", () => {
    // In JavaScript -50 % 50 is minus zero, and Object.is tells it from zero where === would not.
    expect(Object.is(mod(-50, 50), 0)).toBe(true);
    // Adding 50 to -1e-17 gives exactly 50 in floating point, which is outside the range; the
    // expected answer is therefore 0.
    expect(mod(-1e-17, 50)).toBe(0);
    expect(mod(NaN, 50)).toBeNaN();
    expect(mod(3, 0)).toBeNaN();
  });

  test("mod of any finite value by a positive modulus lies in [0, m)", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.double({ min: 1e-3, max: 1e6, noNaN: true }), (v, m) => {
        // The upper bound is strict, because an offset equal to the square size would name the
        // same grid line as 0.
        const r = mod(v, m);
        return r >= 0 && r < m;
      }),
    );
  });
});

describe("calibration", () => {
  // At 160 ppi the card is about 539.2 px by 340.0 px. Portrait swaps the two sides, so the same
  // flag has to be given when drawing the box and when measuring it.
  test("a card box of the card's width at 160 ppi gives 160 back, across and upright", () => {
    expect(cardBoxWidth(160)).toBe(160 * CARD_IN.w);
    expect(cardBoxHeight(160)).toBe(160 * CARD_IN.h);
    expect(cardBoxWidth(160, true)).toBe(160 * CARD_IN.h);
    expect(cardBoxHeight(160, true)).toBe(160 * CARD_IN.w);
    expect(ppiFromCard(160 * CARD_IN.w)).toBeCloseTo(160, 12);
    expect(ppiFromCard(160 * CARD_IN.h, true)).toBeCloseTo(160, 12);
  });

  // The width is divided by whichever card side lies across: 540 px is about 160.2 ppi along the
  // long side, but about 254.1 along the short one. A zero width gives 0 here, which lies below
  // PPI_MIN.
  test.each([
    // a box 540 px wide matched to a card laid long side across
    [540, false, 540 / (85.6 / 25.4)],
    [540, true, 540 / (53.98 / 25.4)],
    [0, false, 0],
  ])("ppiFromCard(%s, portrait %s) is %s", (w, portrait, want) => {
    expect(ppiFromCard(w, portrait)).toBe(want);
  });

  // The spacing is the pixels between two ruler marks. Centimetre marks are scaled up by 2.54, so
  // 63 px gives 160.02; a missing or unknown unit counts as inches.
  test.each([
    [63, "cm", 63 * 2.54],
    [160, "in", 160],
    [160, undefined, 160],
    [160, "furlong", 160],
  ] as const)("ppiFromRuler(%s, %s) is %s", (spacing, unit, want) => {
    expect(ppiFromRuler(spacing, unit)).toBe(want);
  });

  // The inverse of ppiFromRuler: 254 / 2.54 = 100 px between centimetre marks.
  test.each([
    [254, "cm", 100],
    [160, "in", 160],
    [160, undefined, 160],
  ] as const)("rulerSpacing(%s, %s) is %s", (ppi, unit, want) => {
    expect(rulerSpacing(ppi, unit)).toBe(want);
  });

  // The diagonal in pixels comes from Pythagoras: 1600 and 1200 give 2000, and over 10 inches that
  // is 200. Swapping width and height changes nothing.
  test.each([
    // a 3-4-5 screen: 1600 by 1200 logical pixels on a 10 inch diagonal
    [1600, 1200, 10, 200],
    [1200, 1600, 10, 200],
    [1280, 800, 10.1, Math.sqrt(1280 * 1280 + 800 * 800) / 10.1],
  ])("ppiFromDiagonal(%s, %s, %s) is %s", (w, h, d, want) => {
    expect(ppiFromDiagonal(w, h, d)).toBe(want);
  });

  // A bare division would give Infinity for 0 and a negative ppi for -10. Both must come out as
  // NaN instead, so that one check by validPpi is enough.
  test.each([0, -10, NaN])("ppiFromDiagonal with a diagonal of %s is not a number, which validPpi refuses", (d) => {
    const p = ppiFromDiagonal(1280, 800, d);
    expect(p).toBeNaN();
    expect(validPpi(p)).toBe(false);
  });

  // Both limits are themselves accepted, and text is refused even when it reads as a number in
  // range.
  test.each([
    [30, true],
    [600, true],
    [160, true],
    [29.99, false],
    [600.01, false],
    [Infinity, false],
    [NaN, false],
    ["160", false],
  ])("validPpi(%s) is %s", (v, want) => {
    expect(validPpi(v)).toBe(want);
  });

  // With no argument the guess is the mouse one.
  test("the estimate is 160 for a finger and 96 for a mouse", () => {
    expect(guessPpi(true)).toBe(160);
    expect(guessPpi(false)).toBe(96);
    expect(guessPpi()).toBe(96);
  });

  test("ppi from any measurement is positive and finite, or refused by validPpi", () => {
    // fc.double without options also draws NaN, the infinities and huge values; the two zeros are
    // added so that they turn up often.
    const any = fc.oneof(fc.double(), fc.constant(0), fc.constant(-0));
    // A refused ppi passes whatever it is. Only one that validPpi accepts must be positive and
    // finite, since that is the one a caller would go on to use.
    const check = (p: number) => !validPpi(p) || (finite(p) && p > 0);
    fc.assert(
      fc.property(any, any, any, fc.boolean(), (a, b, c, portrait) => {
        return (
          check(ppiFromCard(a, portrait)) &&
          check(ppiFromRuler(a, portrait ? "cm" : "in")) &&
          check(ppiFromDiagonal(a, b, c))
        );
      }),
    );
  });

  test("a measurement of a real positive size gives a positive, finite ppi", () => {
    // The bounds keep out zero and overflow. validPpi isn't asked here, because a 1 px card gives
    // about 0.3 ppi: positive and finite, though far below PPI_MIN.
    const len = fc.double({ min: 1, max: 10000, noNaN: true });
    fc.assert(
      fc.property(len, len, fc.double({ min: 0.5, max: 300, noNaN: true }), fc.boolean(), (a, b, d, portrait) => {
        return [ppiFromCard(a, portrait), ppiFromRuler(a, portrait ? "cm" : "in"), ppiFromDiagonal(a, b, d)].every(
          (p) => finite(p) && p > 0,
        );
      }),
    );
  });

  test("drawing a card or a ruler at a ppi and measuring it gives the same ppi", () => {
    fc.assert(
      fc.property(fc.double({ min: PPI_MIN, max: PPI_MAX, noNaN: true }), fc.boolean(), (ppi, portrait) => {
        // Multiplying and then dividing by the same factor can change the last bits, so the
        // tolerance is relative: at 600 ppi it allows 6e-10.
        const close = (p: number) => Math.abs(p - ppi) <= ppi * 1e-12;
        return (
          close(ppiFromCard(cardBoxWidth(ppi, portrait), portrait)) &&
          close(ppiFromRuler(rulerSpacing(ppi, "cm"), "cm")) &&
          close(ppiFromRuler(rulerSpacing(ppi, "in"), "in"))
        );
      }),
    );
  });
});

describe("display keys", () => {
  // The longer side comes first, sides are rounded to whole pixels (959.5 to 960, 600.4 to 600)
  // and the pixel ratio to two decimals without padding zeros. A ratio of 0 or none counts as 1.
  test.each([
    [600, 960, 2, "960x600@2"],
    [960, 600, 2, "960x600@2"],
    [960, 600, 2.625, "960x600@2.63"],
    [960, 600, 1.5, "960x600@1.5"],
    [960, 600, 0, "960x600@1"],
    [960, 600, undefined, "960x600@1"],
    [959.5, 600.4, 1, "960x600@1"],
    [1280, 800, 1.3333333, "1280x800@1.33"],
    [390, 844, 3, "844x390@3"],
  ])("displayKey(%s, %s, %s) is %s", (w, h, r, want) => {
    expect(displayKey(w, h, r)).toBe(want);
  });

  // If the key depended on orientation, a calibration filed under it would no longer be found
  // after a turn.
  test("turning the display never changes its key", () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 8000, noNaN: true }), fc.double({ min: 0, max: 8000, noNaN: true }), fc.double({ min: 0, max: 5, noNaN: true }), (w, h, r) => {
        return displayKey(w, h, r) === displayKey(h, w, r);
      }),
    );
  });
});

describe("alignment of a map's own grid", () => {
  // The larger of the two axis distances is divided by the rounded count, and the first tap taken
  // modulo the square gives the offsets. In the first row 100 px over 2 squares is 50, and the tap
  // at (10, 12) already lies inside the first square. The 3 px of vertical slip is ignored.
  test.each([
    [{ x: 10, y: 12 }, { x: 110, y: 15 }, 2, { cellPx: 50, offsetX: 10, offsetY: 12 }],
    // the vertical distance is the larger one here: a column
    [{ x: 10, y: 12 }, { x: 13, y: 212 }, 4, { cellPx: 50, offsetX: 10, offsetY: 12 }],
    // taps right to left measure the same
    [{ x: 110, y: 15 }, { x: 10, y: 12 }, 2, { cellPx: 50, offsetX: 10, offsetY: 15 }],
    // 2.5 squares rounds up to 3
    [{ x: 10, y: 12 }, { x: 160, y: 12 }, 2.5, { cellPx: 50, offsetX: 10, offsetY: 12 }],
    // a tap left of the picture still gives offsets inside the square
    [{ x: -3, y: -60 }, { x: 97, y: -60 }, 2, { cellPx: 50, offsetX: 47, offsetY: 40 }],
    // exactly the smallest square
    [{ x: 0, y: 0 }, { x: 80, y: 0 }, 10, { cellPx: 8, offsetX: 0, offsetY: 0 }],
  ])("two taps %o and %o, %s squares apart", (a, b, n, want) => {
    expect(alignFromTwoPoints(a, b, n)).toEqual(want);
  });

  // A count of 0.4 rounds to 0 squares, and 79.9 px over 10 is 7.99, just under MIN_CELL. Null
  // lets the caller tell a useless measurement from an alignment.
  test.each([
    ["n below a half", { x: 10, y: 12 }, { x: 110, y: 15 }, 0.4],
    ["n not a number", { x: 10, y: 12 }, { x: 110, y: 15 }, NaN],
    ["n negative", { x: 10, y: 12 }, { x: 110, y: 15 }, -2],
    ["a square under 8 px", { x: 0, y: 0 }, { x: 79.9, y: 0 }, 10],
    ["the same point twice", { x: 40, y: 40 }, { x: 40, y: 40 }, 1],
    ["a missing tap", null, { x: 40, y: 40 }, 1],
    ["a tap with no coordinates", { x: NaN, y: 0 }, { x: 40, y: 40 }, 1],
    ["an infinitely far tap", { x: 0, y: 0 }, { x: Infinity, y: 0 }, 1],
  ] as const)("two taps answer null for %s", (_, a, b, n) => {
    expect(alignFromTwoPoints(a, b, n)).toBeNull();
  });

  // Uses the same larger axis distance, so 400 px at 40 px a square is 10. The answer is at least
  // 1 even for a missing tap or a useless square size, never null or 0.
  test.each([
    [{ x: 10, y: 12 }, { x: 410, y: 12 }, 40, 10],
    [{ x: 10, y: 12 }, { x: 410, y: 30 }, 40, 10],
    [{ x: 10, y: 12 }, { x: 30, y: 12 }, 40, 1],
    [{ x: 10, y: 12 }, { x: 410, y: 12 }, 0, 1],
    [{ x: 10, y: 12 }, { x: 410, y: 12 }, -40, 1],
    [{ x: 10, y: 12 }, { x: 410, y: 12 }, NaN, 1],
    [null, { x: 410, y: 12 }, 40, 1],
    // 2.5 squares rounds up
    [{ x: 0, y: 0 }, { x: 100, y: 0 }, 40, 3],
  ] as const)("squaresBetween(%o, %o, %s) is %s", (a, b, cell, want) => {
    expect(squaresBetween(a, b, cell)).toBe(want);
  });

  // The box spans three squares, so a side of 120 means 40 px each. Its corner is reduced modulo
  // the square: 415 leaves 15 and 253 leaves 13, while -5 with 20 px squares becomes 15.
  test.each([
    [400, 240, 120, { cellPx: 40, offsetX: 0, offsetY: 0 }],
    [415, 253, 120, { cellPx: 40, offsetX: 15, offsetY: 13 }],
    [-5, -5, 60, { cellPx: 20, offsetX: 15, offsetY: 15 }],
    [40, 32, 24, { cellPx: 8, offsetX: 0, offsetY: 0 }],
  ])("a box at (%s, %s) with side %s", (x, y, side, want) => {
    expect(alignFromBox(x, y, side)).toEqual(want);
  });

  // The limit applies to one square, not to the box: 23.9 / 3 is about 7.97, under 8, whereas the
  // side of 24 above just passes.
  test.each([23.9, 0, -30, NaN, Infinity])("a box of side %s answers null", (side) => {
    expect(alignFromBox(40, 32, side)).toBeNull();
  });

  // The count is rounded but the square size isn't: 22.5 becomes 23 and 900 / 23 stays about
  // 39.13, so the squares still fill the width. The offsets are 0 because the count says nothing
  // about where the grid starts.
  test.each([
    [4200, 30, { cellPx: 140, offsetX: 0, offsetY: 0 }],
    [900, 22.5, { cellPx: 900 / 23, offsetX: 0, offsetY: 0 }],
    [80, 10, { cellPx: 8, offsetX: 0, offsetY: 0 }],
  ])("a picture %s px wide, %s squares across", (w, cols, want) => {
    expect(alignFromCount(w, cols)).toEqual(want);
  });

  // 79.9 px over 10 squares is 7.99, under the limit, and 0.4 rounds to no squares at all.
  test.each([
    ["a square under 8 px", 79.9, 10],
    ["no squares", 900, 0.4],
    ["a count that is not a number", 900, NaN],
    ["no width", 0, 10],
    ["a width that is not a number", NaN, 10],
  ])("a count answers null for %s", (_, w, cols) => {
    expect(alignFromCount(w, cols)).toBeNull();
  });

  // Integer squares, offsets and steps keep every sum exact, so the answer must be identical.
  const grid = fc.record({
    cell: fc.integer({ min: MIN_CELL, max: 400 }),
    ox: fc.nat(),
    oy: fc.nat(),
    i: fc.integer({ min: -20, max: 40 }),
    j: fc.integer({ min: -20, max: 40 }),
    n: fc.integer({ min: 1, max: 30 }),
    down: fc.boolean(),
  });

  test("two crossings of a known grid give back its square size and offset", () => {
    fc.assert(
      fc.property(grid, ({ cell, ox, oy, i, j, n, down }) => {
        // The draw of ox knows nothing of the drawn square size, so it is reduced here to an
        // offset that this grid can have.
        const offsetX = ox % cell;
        const offsetY = oy % cell;
        const a = { x: offsetX + i * cell, y: offsetY + j * cell };
        // The second point lies straight along one axis, so the larger distance is exactly n
        // squares. Both directions are drawn to cover rows and columns.
        const b = down ? { x: a.x, y: a.y + n * cell } : { x: a.x + n * cell, y: a.y };
        expect(alignFromTwoPoints(a, b, n)).toEqual({ cellPx: cell, offsetX, offsetY });
        expect(squaresBetween(a, b, cell)).toBe(n);
      }),
    );
  });

  test("a box over a known grid gives back its square size and offset", () => {
    fc.assert(
      fc.property(grid, ({ cell, ox, oy, i, j }) => {
        const offsetX = ox % cell;
        const offsetY = oy % cell;
        // Negative i and j put the corner left of or above the picture, where the plain remainder
        // would come out negative.
        expect(alignFromBox(offsetX + i * cell, offsetY + j * cell, 3 * cell)).toEqual({ cellPx: cell, offsetX, offsetY });
      }),
    );
  });

  // Same square on the circle of offsets: 0 and a hair under cellPx are the same crossing.
  const sameOffset = (a: number, b: number, cell: number) => {
    // Measured the short way round: with 50 px squares, offsets 0 and 49.99999999 differ by nearly
    // 50 but lie 1e-8 apart across the wrap, within the 5e-8 allowed. A plain difference would
    // fail on harmless rounding.
    const d = Math.abs(a - b);
    return Math.min(d, cell - d) <= cell * 1e-9;
  };

  test("re-aligning from crossings of any alignment's own grid gives the same alignment", () => {
    const pt = fc.record({
      x: fc.double({ min: -5000, max: 5000, noNaN: true }),
      y: fc.double({ min: -5000, max: 5000, noNaN: true }),
    });
    fc.assert(
      fc.property(pt, pt, fc.integer({ min: 1, max: 50 }), fc.integer({ min: -10, max: 10 }), fc.integer({ min: 1, max: 20 }), (a, b, n, i, m) => {
        const r = alignFromTwoPoints(a, b, n);
        // Two random points can lie too close for n squares of 8 px. Such a draw has no alignment
        // to check and is passed over.
        if (!r) return;
        expect(r.cellPx).toBeGreaterThanOrEqual(MIN_CELL);
        expect(r.offsetX).toBeGreaterThanOrEqual(0);
        expect(r.offsetX).toBeLessThan(r.cellPx);
        expect(r.offsetY).toBeGreaterThanOrEqual(0);
        expect(r.offsetY).toBeLessThan(r.cellPx);
        // A crossing i squares along the grid's diagonal from the first one. It needn't be on the
        // picture, since i goes down to -10.
        const a2 = { x: r.offsetX + i * r.cellPx, y: r.offsetY + i * r.cellPx };
        const again = alignFromTwoPoints(a2, { x: a2.x + m * r.cellPx, y: a2.y }, m)!;
        expect(again.cellPx).toBeCloseTo(r.cellPx, 9);
        expect(sameOffset(again.offsetX, r.offsetX, r.cellPx)).toBe(true);
        expect(sameOffset(again.offsetY, r.offsetY, r.cellPx)).toBe(true);
        // The box has to find the same grid as the taps, so both ways of aligning are held to one
        // answer.
        const boxed = alignFromBox(a2.x, a2.y, 3 * r.cellPx)!;
        expect(boxed.cellPx).toBeCloseTo(r.cellPx, 9);
        expect(sameOffset(boxed.offsetX, r.offsetX, r.cellPx)).toBe(true);
        expect(sameOffset(boxed.offsetY, r.offsetY, r.cellPx)).toBe(true);
      }),
    );
  });

  // A whole number of whole-pixel squares divides back without rounding, so this can be compared
  // exactly.
  test("a count of squares across gives back the square size that made the picture", () => {
    fc.assert(
      fc.property(fc.integer({ min: MIN_CELL, max: 400 }), fc.integer({ min: 1, max: 60 }), (cell, cols) => {
        expect(alignFromCount(cell * cols, cols)).toEqual({ cellPx: cell, offsetX: 0, offsetY: 0 });
      }),
    );
  });
});

describe("true scale and the read-out", () => {
  // With 140 image pixels to a square on a 160 ppi screen, each image pixel is drawn about 1.143
  // logical pixels wide, which makes the square 160 px, or one inch.
  test("trueScale is logical pixels per image pixel at zoom 1", () => {
    expect(trueScale(160, 140)).toBe(160 / 140);
    expect(trueScale(140, 140)).toBe(1);
  });

  // The zoom is shown to two decimals. 1.004 and 0.996 both read 1.00 and count as true scale;
  // 1.006 reads 1.01 and is marked as zoomed. Without calibration the estimate note replaces the
  // zoom note, even at zoom 3.
  test.each([
    [1, true, "1 square = 1.00 in on this screen"],
    [1.004, true, "1 square = 1.00 in on this screen"],
    [0.996, true, "1 square = 1.00 in on this screen"],
    [1.006, true, "1 square = 1.01 in on this screen (zoomed, not true scale)"],
    [2.5, true, "1 square = 2.50 in on this screen (zoomed, not true scale)"],
    [0.25, true, "1 square = 0.25 in on this screen (zoomed, not true scale)"],
    [1, false, "1 square = 1.00 in on this screen (estimated - calibrate for true scale)"],
    [3, false, "1 square = 3.00 in on this screen (estimated - calibrate for true scale)"],
  ])("readout(%s, %s)", (zoom, calibrated, want) => {
    expect(readout(zoom, calibrated)).toBe(want);
  });

  // Only the word for the cell depends on the grid type; a map without a grid still speaks of
  // squares.
  test.each([
    ["hex-flat", true, 1, "1 hex = 1.00 in on this screen"],
    ["hex-pointy", true, 2, "1 hex = 2.00 in on this screen (zoomed, not true scale)"],
    ["hex-flat", false, 1, "1 hex = 1.00 in on this screen (estimated - calibrate for true scale)"],
    ["square", true, 1, "1 square = 1.00 in on this screen"],
    ["none", true, 1, "1 square = 1.00 in on this screen"],
  ])("readout on a %s grid, calibrated %s, zoom %s", (type, calibrated, zoom, want) => {
    expect(readout(zoom, calibrated, type)).toBe(want);
  });
});

describe("squares moved under both diagonal rules", () => {
  // Under "five" a move costs its longer side. "alternate" adds one for every second diagonal
  // step: 5 by 2 is 5 + 1 = 6, and 4 by 4 is 4 + 2 = 6. An unknown or missing rule counts as
  // "five". Halves round away from zero, so -2.5 gives 3 where Math.round would leave -2.
  test.each([
    [0, 0, "five", 0],
    [0, 0, "alternate", 0],
    [-3, 1.5, "five", 3],
    [3, 3, "five", 3],
    [3, 3, "alternate", 4],
    [5, 2, "five", 5],
    [5, 2, "alternate", 6],
    [1, 1, "alternate", 1],
    [2, 2, "alternate", 3],
    [4, 4, "alternate", 6],
    [6, 0, "alternate", 6],
    [0, -7, "alternate", 7],
    [3, 3, undefined, 3],
    [3, 3, "diagonal", 3],
    [2.5, 0, "five", 3],
    [-2.5, 0, "five", 3],
    [2.49, 0, "five", 2],
  ])("squaresMoved(%s, %s, %s) is %s", (dx, dy, rule, want) => {
    expect(squaresMoved(dx, dy, rule)).toBe(want);
  });

  // A missing or zero square size means 5 ft. Three diagonal steps under "alternate" cost 4
  // squares, so 20 ft; at 10 ft a square the same move under "five" is 30.
  test.each([
    [2, 0, "five", undefined, 10],
    [3, 3, "alternate", undefined, 20],
    [3, 3, "five", 0, 15],
    [3, 3, "five", 10, 30],
  ])("feetMoved(%s, %s, %s, %s) is %s", (dx, dy, rule, fps, want) => {
    expect(feetMoved(dx, dy, rule, fps)).toBe(want);
  });

  // Not rounded, because templates may end part-way through a square: 15 ft on 10 ft squares is
  // 1.5.
  test.each([
    [15, undefined, 3],
    [15, 0, 3],
    [15, 10, 1.5],
    [0, undefined, 0],
  ])("ftToSquares(%s, %s) is %s", (ft, fps, want) => {
    expect(ftToSquares(ft, fps)).toBe(want);
  });

  // Coordinates are fractional here, so the rounding of halves is tested too: plain Math.round
  // would turn 2.5 into 3 but -2.5 into -2, and the two directions would disagree.
  test("the distance measured never depends on the direction of the drag", () => {
    const coord = fc.double({ min: -500, max: 500, noNaN: true });
    const rule = fc.constantFrom("five", "alternate");
    fc.assert(
      fc.property(coord, coord, coord, coord, rule, (ax, ay, bx, by, r) => {
        expect(squaresMoved(bx - ax, by - ay, r)).toBe(squaresMoved(ax - bx, ay - by, r));
        expect(squaresMoved(bx - ax, by - ay, r)).toBe(squaresMoved(by - ay, bx - ax, r));
        expect(squaresMoved(bx - ax, by - ay, r)).toBe(squaresMoved(-(bx - ax), by - ay, r));
      }),
    );
  });

  // The extra is half the shorter side rounded down, and the shorter side is at most the longer: a
  // pure diagonal of 200 costs 300, exactly the upper bound.
  test("alternate never counts less than five, nor more than one and a half times it", () => {
    const step = fc.integer({ min: -200, max: 200 });
    fc.assert(
      fc.property(step, step, (dx, dy) => {
        const five = squaresMoved(dx, dy, "five");
        const alt = squaresMoved(dx, dy, "alternate");
        return alt >= five && alt <= five * 1.5;
      }),
    );
  });
});

describe("template shapes", () => {
  const q = Math.PI / 2;
  const close = (pts: [number, number][], want: [number, number][]) => {
    // The length comes first, since the loop below runs over the corners received and wouldn't
    // notice one that is missing.
    expect(pts).toHaveLength(want.length);
    pts.forEach(([x, y], i) => {
      // The sine and cosine of a quarter turn leave remainders near 1e-16 where 0 is meant, so
      // exact equality would fail.
      expect(x).toBeCloseTo(want[i]![0], 12);
      expect(y).toBeCloseTo(want[i]![1], 12);
    });
  };

  // Sizes are in squares of 5 ft, measured from the template's own origin: the tip of a cone, the
  // corner of a cube, the middle of a line's near end. A 15 ft cone is 3 long and 3 wide, hence
  // -1.5 to 1.5. A missing angle means 0 and a missing size means 0.
  test.each<[string, TemplateLike, { circle: number } | { poly: [number, number][] }]>([
    ["a 20 ft sphere", { type: "sphere", ft: 20 }, { circle: 4 }],
    ["a 10 ft cylinder, turned or not", { type: "cylinder", ft: 10, angle: 1 }, { circle: 2 }],
    ["a 15 ft cone", { type: "cone", ft: 15, angle: 0 }, { poly: [[0, 0], [3, -1.5], [3, 1.5]] }],
    ["a 30 ft line with no width", { type: "line", ft: 30 }, { poly: [[0, -0.5], [6, -0.5], [6, 0.5], [0, 0.5]] }],
    ["a 30 ft line 10 ft wide", { type: "line", ft: 30, widthFt: 10 }, { poly: [[0, -1], [6, -1], [6, 1], [0, 1]] }],
    ["a 15 ft cube", { type: "cube", ft: 15 }, { poly: [[0, 0], [3, 0], [3, 3], [0, 3]] }],
    ["an unknown type, laid out as a cube", { type: "wall", ft: 5 }, { poly: [[0, 0], [1, 0], [1, 1], [0, 1]] }],
    ["a template with no size", { type: "cone" }, { poly: [[0, 0], [0, 0], [0, 0]] }],
  ])("%s", (_, t, want) => {
    expect(templateShape(t)).toEqual(want);
  });

  // A width of 0 falls back to 5 ft, and it has to do so in both the shape and the label, or the
  // words would contradict the drawing.
  test("a line of zero width is drawn as wide as it is labelled", () => {
    const t = { type: "line", ft: 30, widthFt: 0 };
    expect(templateShape(t)).toEqual(templateShape({ type: "line", ft: 30 }));
    expect(templateLabel(t)).toBe("30 x 5 ft line");
  });

  // The y axis points down, so a positive angle turns clockwise on screen. The cone corner (3,
  // -1.5) turned a quarter becomes (1.5, 3).
  test.each<[string, TemplateLike, [number, number][]]>([
    ["a cone turned a quarter opens downwards", { type: "cone", ft: 15, angle: q }, [[0, 0], [1.5, 3], [-1.5, 3]]],
    ["a cone turned half opens to the left", { type: "cone", ft: 15, angle: Math.PI }, [[0, 0], [-3, 1.5], [-3, -1.5]]],
    ["a cube turned a quarter hangs left of its corner", { type: "cube", ft: 10, angle: q }, [[0, 0], [0, 2], [-2, 2], [-2, 0]]],
    ["a line turned an eighth runs down and right", { type: "line", ft: 10, widthFt: 5, angle: q / 2 }, [
      [Math.SQRT1_2 / 2, -Math.SQRT1_2 / 2],
      [2 * Math.SQRT1_2 + Math.SQRT1_2 / 2, 2 * Math.SQRT1_2 - Math.SQRT1_2 / 2],
      [2 * Math.SQRT1_2 - Math.SQRT1_2 / 2, 2 * Math.SQRT1_2 + Math.SQRT1_2 / 2],
      [-Math.SQRT1_2 / 2, Math.SQRT1_2 / 2],
    ]],
  ])("%s", (_, t, want) => {
    const shape = templateShape(t);
    expect("poly" in shape).toBe(true);
    close((shape as { poly: [number, number][] }).poly, want);
  });

  // Corner 0 is the tip and corners 1 and 2 are the ends of the far edge. 40 ft is 8 squares, so
  // they lie at (8, -4) and (8, 4), and atan(4 / 8) is the half-angle.
  test("a cone's far edge is as wide as the cone is long, at the half-angle CONE_HALF", () => {
    const { poly } = templateShape({ type: "cone", ft: 40 }) as { poly: [number, number][] };
    expect(poly[2]![1] - poly[1]![1]).toBe(8);
    expect(Math.atan2(poly[2]![1], poly[2]![0])).toBeCloseTo(CONE_HALF, 12);
  });

  // The handle lies the template's size along its angle from the origin: 30 ft is 6 squares, and a
  // quarter turn moves (6, 0) to (0, 6).
  test.each<[string, TemplateLike, [number, number]]>([
    ["a cone at angle 0: the middle of its far edge", { type: "cone", ft: 15 }, [3, 0]],
    ["a sphere: a point on its edge", { type: "sphere", ft: 20, angle: 0 }, [4, 0]],
    ["a line turned a quarter: its far end, below", { type: "line", ft: 30, angle: q }, [0, 6]],
    ["a cube turned half: the far corner of its first side", { type: "cube", ft: 15, angle: Math.PI }, [-3, 0]],
  ])("the turn handle of %s", (_, t, want) => {
    const [x, y] = templateHandle(t);
    expect(x).toBeCloseTo(want[0], 12);
    expect(y).toBeCloseTo(want[1], 12);
  });

  // The point is given in the same squares as the template's x and y, which are subtracted first.
  // The sphere's edge counts as inside: 2.4 and 3.2 are exactly 4 out. At 1 square along a cone
  // the half-width is 0.5, so 0.6 is outside.
  test.each<[string, TemplateLike, number, number, boolean]>([
    ["a 20 ft sphere holds a point exactly 4 squares out", { type: "sphere", ft: 20, x: 10, y: 10 }, 14, 10, true],
    ["a 20 ft sphere holds a diagonal point on its edge", { type: "sphere", ft: 20, x: 0, y: 0 }, 2.4, 3.2, true],
    ["a 20 ft sphere does not hold a point 4.01 out", { type: "sphere", ft: 20, x: 10, y: 10 }, 14.01, 10, false],
    ["a 15 ft cube holds (1.5, 1.5)", { type: "cube", ft: 15, x: 0, y: 0 }, 1.5, 1.5, true],
    ["a 15 ft cube does not hold (-0.5, 1)", { type: "cube", ft: 15, x: 0, y: 0 }, -0.5, 1, false],
    ["a placed cube measures from its own origin", { type: "cube", ft: 15, x: 5, y: 7 }, 6.5, 8.5, true],
    ["a cone holds a point along its axis", { type: "cone", ft: 15, x: 2, y: 2 }, 4, 2, true],
    ["a cone does not hold a point outside its half-angle", { type: "cone", ft: 15, x: 0, y: 0 }, 1, 0.6, false],
    ["a cone turned a quarter holds a point below it", { type: "cone", ft: 15, x: 0, y: 0, angle: q }, 0, 2, true],
    ["a cone turned a quarter does not hold a point to its right", { type: "cone", ft: 15, x: 0, y: 0, angle: q }, 2, 0, false],
    ["a line holds a point on its centre line", { type: "line", ft: 30, x: 0, y: 0 }, 5.9, 0, true],
    ["a line does not hold a point past its end", { type: "line", ft: 30, x: 0, y: 0 }, 6.1, 0, false],
    ["a line does not hold a point beside it", { type: "line", ft: 30, x: 0, y: 0 }, 3, 0.6, false],
    ["a cylinder holds a point inside its radius", { type: "cylinder", ft: 10, x: 0, y: 0 }, 1, 1, true],
  ])("%s", (_, t, px, py, want) => {
    expect(templateHits(t, px, py)).toBe(want);
  });

  // A point is inside when a ray from it crosses the outline an odd number of times. That handles
  // the notch of the L, and leaves the middle of the star out because its edges pass round it
  // twice. An empty outline contains nothing.
  test.each<[string, number, number, [number, number][], boolean]>([
    ["inside a triangle", 1, 1, [[0, 0], [4, 0], [0, 4]], true],
    ["outside a triangle", 3, 3, [[0, 0], [4, 0], [0, 4]], false],
    ["in the notch of a concave L", 3, 3, [[0, 0], [4, 0], [4, 2], [2, 2], [2, 4], [0, 4]], false],
    ["in the arm of a concave L", 1, 3, [[0, 0], [4, 0], [4, 2], [2, 2], [2, 4], [0, 4]], true],
    ["in the hole of a self-crossing star, by the even-odd rule", 0, 0, [[0, -10], [6, 8], [-9.5, -3], [9.5, -3], [-6, 8]], false],
    ["in a point of that star", 0, -7, [[0, -10], [6, 8], [-9.5, -3], [9.5, -3], [-6, 8]], true],
    ["with no corners at all", 0, 0, [], false],
  ])("pointInPoly: %s", (_, x, y, pts, want) => {
    expect(pointInPoly(x, y, pts)).toBe(want);
  });

  // A cylinder without a height, or with height 0, is as high as its radius, and a line without a
  // width is 5 ft wide. Sizes are printed as they are, so 7.5 keeps its decimal.
  test.each<[TemplateLike, string]>([
    [{ type: "sphere", ft: 20 }, "20 ft radius sphere"],
    [{ type: "cylinder", ft: 10 }, "10 ft radius, 10 ft high cylinder"],
    [{ type: "cylinder", ft: 10, heightFt: 0 }, "10 ft radius, 10 ft high cylinder"],
    [{ type: "cylinder", ft: 10, heightFt: 40 }, "10 ft radius, 40 ft high cylinder"],
    [{ type: "line", ft: 30 }, "30 x 5 ft line"],
    [{ type: "line", ft: 60, widthFt: 10 }, "60 x 10 ft line"],
    [{ type: "cone", ft: 20 }, "20 ft cone"],
    [{ type: "cube", ft: 15 }, "15 ft cube"],
    [{ type: "cube", ft: 7.5 }, "7.5 ft cube"],
  ])("templateLabel(%o) is %s", (t, want) => {
    expect(templateLabel(t)).toBe(want);
  });

  // Compares the whole table, so a type added or removed there has to be changed here as well.
  test("every template type has its name in words", () => {
    expect(TEMPLATE_NAMES).toEqual({ cone: "Cone", sphere: "Sphere", cube: "Cube", line: "Line", cylinder: "Cylinder" });
  });
});
