/*
 * Checks the size arithmetic behind the card and base outlines, and the caption numbering, by
 * calling the functions directly without building a Show.
 */
import { describe, expect, test } from "vitest";
import { BASE_MM, CARD_MM, cardBox, mmToPx } from "./inch";
import { captionText, scenePosition } from "./caption";

describe("the check of the inch", () => {
  test.each([
    // ppi, room across → the card's size on screen
    [96, 1000, { w: 323.53, h: 204.02, turned: false }],
    [160, 1000, { w: 539.21, h: 340.03, turned: false }],
    // a phone held upright: the card stands on its short side
    [160, 300, { w: 340.03, h: 539.21, turned: true }],
  ] as const)("at %s px per inch with %s px across", (ppi, room, want) => {
    const b = cardBox(ppi, room);
    // Rounding to hundredths lets the table hold short numbers: 85.6 / 25.4 × 96 is 323.527…,
    // compared as 323.53.
    expect({ w: Math.round(b.w * 100) / 100, h: Math.round(b.h * 100) / 100, turned: b.turned }).toEqual(want);
  });

  // 254 / 25.4 gives 10 px per millimetre, so each expected value is ten times its length.
  test("a millimetre is a 25.4th of an inch: the card and the base at 254 px per inch", () => {
    expect(mmToPx(CARD_MM.w, 254)).toBeCloseTo(856, 9);
    expect(mmToPx(CARD_MM.h, 254)).toBeCloseTo(539.8, 9);
    expect(mmToPx(BASE_MM, 254)).toBeCloseTo(250, 9);
  });
});

test("a scene's caption and rail position count from one", () => {
  expect(scenePosition(1, 3)).toBe("2 / 3");
  expect(captionText(1, 3, "Road and bridge")).toBe("2 / 3 · Road and bridge");
});
