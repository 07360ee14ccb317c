/*
 * Checks the quarter turns alone and then together with the view's geometry. One fixed view is
 * placed on the upright board and its points are carried to the screen, so each expected position
 * can be worked out by hand. Later tests go the other way, from screen to board, and then turn the
 * view through a full circle to see that centring and fitting follow the board's swapped sides.
 */
import { describe, expect, test } from "vitest";
import * as g from "./geometry";
import type { Geo } from "./geometry";
import { boardSize, boxToBoard, deltaToBoard, nextTurn, toBoard, toScreen, turnOf, TURNS, type Turn } from "./turn";

// A 1000 x 800 screen on a 160 ppi display; the board's grid origin at (100, 80) on the board.
const W = 1000;
const H = 800;
const view: Geo = { W, H, z: 1, tx: 100, ty: 80, ppi: 160, cell: 140, offX: 0, offY: 0, pic: { w: 700, h: 1400 } };
/**
 * Swaps the sides for 90 and 270, giving a board of 800 x 1000, and leaves the rest of the view
 * alone.
 */
const onBoard = (t: Turn): Geo => ({ ...view, ...boardSize(t, W, H) });
const screenOf = (t: Turn, u: number, v: number): { x: number; y: number } => {
  // The board point is the same for every turn, so only toScreen can make the results differ.
  const b = g.toScr(view, u, v);
  return toScreen(t, W, H, b.x, b.y);
};

describe("the board turned", () => {
  test.each([
    // turn, grid point (1, 0) and (0, 1) on the screen: one square right and one down on the board
    [0, { x: 260, y: 80 }, { x: 100, y: 240 }],
    [90, { x: 920, y: 260 }, { x: 760, y: 100 }],
    [180, { x: 740, y: 720 }, { x: 900, y: 560 }],
    [270, { x: 80, y: 540 }, { x: 240, y: 700 }],
  ] as const)("turned %i, grid point (1, 0) is at %o and (0, 1) at %o", (t, right, down) => {
    // Turned 90, board point (260, 80) goes to (1000 - 80, 260), which is (920, 260).
    expect(screenOf(t, 1, 0)).toEqual(right);
    expect(screenOf(t, 0, 1)).toEqual(down);
  });

  test.each(TURNS)("turned %i, a screen point goes to the board and back, and a move goes with it", (t) => {
    for (const [x, y] of [
      [0, 0],
      [W, H],
      [137, 611],
    ]) {
      const b = toBoard(t, W, H, x, y);
      expect(toScreen(t, W, H, b.x, b.y)).toEqual({ x, y });
      const moved = toBoard(t, W, H, x + 30, y - 12);
      const d = deltaToBoard(t, 30, -12);
      // A move has no origin, so it must equal the difference of two turned points: at 90, (30,
      // -12) becomes (-12, -30).
      expect({ x: moved.x - b.x, y: moved.y - b.y }).toEqual({ x: d.x, y: d.y });
    }
    // A strip down the screen's right side; at 90 it becomes the board's top strip, 800 x 92 at
    // (0, 0).
    const box = boxToBoard(t, W, H, { x: W - 92, y: 0, w: 92, h: H });
    const corners = [toBoard(t, W, H, W - 92, 0), toBoard(t, W, H, W, H)];
    expect(box).toEqual({
      x: Math.min(corners[0]!.x, corners[1]!.x),
      y: Math.min(corners[0]!.y, corners[1]!.y),
      w: t === 90 || t === 270 ? H : 92,
      h: t === 90 || t === 270 ? 92 : H,
    });
  });

  test("a quarter turn at a time, clockwise; a stored turn that is not a quarter turn is upright", () => {
    expect([0, 90, 180, 270].map((t) => nextTurn(t as Turn))).toEqual([90, 180, 270, 0]);
    // The lookup does not convert types, so the string "90" is upright too, and 360 is not reduced
    // to 0 but refused.
    expect([0, 90, 180, 270, 45, -90, 360, "90", null, undefined, Number.NaN].map(turnOf)).toEqual([0, 90, 180, 270, 0, 0, 0, 0, 0, 0, 0]);
  });

  test("turning keeps the map point at the centre of the view there", () => {
    let t: Turn = 0;
    let at: Geo = view;
    const mid = g.toSq(at, W / 2, H / 2);
    for (let i = 0; i < 4; i += 1) {
      // Must be taken before t moves on, since recentre is given both the new board size and the
      // old one.
      const was = boardSize(t, W, H);
      t = nextTurn(t);
      at = { ...at, ...g.recentre({ ...at, ...boardSize(t, W, H) }, was.W, was.H) };
      const b = g.toScr(at, mid.u, mid.v);
      const s = toScreen(t, W, H, b.x, b.y);
      expect(s.x).toBeCloseTo(W / 2, 9);
      expect(s.y).toBeCloseTo(H / 2, 9);
    }
  });

  test("Fit fits the turned map: a tall picture on a wide screen fills more of it a quarter turn round", () => {
    // 700 x 1400 on 1000 x 800: upright its height meets the screen's 800, turned the 1000 across
    expect(g.fit(onBoard(0)).z).toBeCloseTo(((800 / 1400) * 140) / 160, 12);
    // Upright the zoom is 0.5, turned it is 0.625; the width then takes 500 of the board's 800, so
    // height still decides.
    expect(g.fit(onBoard(90)).z).toBeCloseTo(((1000 / 1400) * 140) / 160, 12);
    expect(g.fit(onBoard(180)).z).toBeCloseTo(g.fit(onBoard(0)).z, 12);
    // At zoom 1 the picture measures 800 x 1600, so ty is -300: a picture larger than the board is
    // centred with a negative offset.
    expect(g.centred({ ...onBoard(90), z: 1 })).toEqual({ tx: (800 - 700 * (160 / 140)) / 2, ty: (1000 - 1400 * (160 / 140)) / 2 });
  });
});
