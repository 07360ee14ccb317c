import { describe, expect, test } from "vitest";
import { apply, compose, invert, type Mat3 } from "../corners";
import { controlsFrame } from "./edges";
import { elementWarp, frameMatrix } from "./inchwarp";

// a keystone about the centre of a 1920 x 1080 screen
const warp: Mat3 = compose([1, 0, 960, 0, 1, 540, 0, 0, 1], compose([1, 0, 0, 0, 1, 0, 0, 0.00013, 1], [1, 0, -960, 0, 1, -540, 0, 0, 1]));
const unwarp = invert(warp)!;

describe("the check's card through the table's map", () => {
  test.each(["auto", "top", "left"] as const)("with controls on %s, the card's flat corners land on the board a card's size apart about its centre", (edge) => {
    const f = controlsFrame(1920, 1080, { hidden: 5, controls: edge });
    const at = { x: 300, y: 120 };
    const [w, h] = [340, 214];
    const m = elementWarp(f, at, w, h, warp, unwarp)!;
    const local = compose(frameMatrix(f), [1, 0, at.x, 0, 1, at.y, 0, 0, 1]);
    const onBoard = (x: number, y: number) => {
      const s = apply(compose(local, m), x, y);
      return apply(unwarp, s.x, s.y);
    };
    const flat = (x: number, y: number) => apply(local, x, y);
    // between any two corners, the board distance is the flat one: the card keeps its size there
    const corners = [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ] as const;
    for (let i = 0; i < 4; i++) {
      const [a, b] = [corners[i]!, corners[(i + 1) % 4]!];
      const [p, q] = [onBoard(a[0], a[1]), onBoard(b[0], b[1])];
      const [fp, fq] = [flat(a[0], a[1]), flat(b[0], b[1])];
      expect(Math.hypot(q.x - p.x, q.y - p.y)).toBeCloseTo(Math.hypot(fq.x - fp.x, fq.y - fp.y), 6);
    }
    // and its centre stays where it was laid out
    const c = apply(compose(local, m), w / 2, h / 2);
    const fc = flat(w / 2, h / 2);
    expect(c.x).toBeCloseTo(fc.x, 6);
    expect(c.y).toBeCloseTo(fc.y, 6);
  });
});
