// The check of the inch under corners on the table: the card's outline laid through the same
// map as the board, so a real card on the table matches it wherever the check stands. The
// outline is placed flat in the controls' frame; this works out the transform that takes its
// flat place on the screen to the table-true one about its centre.
import { apply, compose, cssMatrix, invert, type Mat3 } from "../corners";
import type { ControlsFrame } from "./edges";
import { boardSize, type Turn } from "./turn";

/** The affine map from the controls' frame to the screen, as a matrix. */
export function frameMatrix(f: ControlsFrame): Mat3 {
  const s = boardSize(f.turn, f.w, f.h);
  const turn: Record<Turn, Mat3> = {
    0: [1, 0, 0, 0, 1, 0, 0, 0, 1],
    90: [0, -1, s.W, 1, 0, 0, 0, 0, 1],
    180: [-1, 0, s.W, 0, -1, s.H, 0, 0, 1],
    270: [0, 1, 0, -1, 0, s.H, 0, 0, 1],
  };
  return compose([1, 0, f.m, 0, 1, f.m, 0, 0, 1], turn[f.turn]);
}

/**
 * The transform, in an element's own terms (its top-left at `at` in the frame, `w` by `h`),
 * that lays it through `warp` about its centre: each flat pixel of it becomes a pixel of the
 * board there. Null when the warp cannot be undone.
 */
export function elementWarp(f: ControlsFrame, at: { x: number; y: number }, w: number, h: number, warp: Mat3, unwarp: Mat3): Mat3 | null {
  const local: Mat3 = compose(frameMatrix(f), [1, 0, at.x, 0, 1, at.y, 0, 0, 1]);
  const back = invert(local);
  if (!back) return null;
  const c = apply(local, w / 2, h / 2);
  const q = apply(unwarp, c.x, c.y);
  // on the screen: from the flat place about c to the board's place about q, through the warp
  const onScreen = compose(warp, [1, 0, q.x - c.x, 0, 1, q.y - c.y, 0, 0, 1]);
  return compose(back, compose(onScreen, local));
}

/** Lays `el` (inside the controls' frame `frame`) through the warp, or flat again without one. */
export function warpElement(el: HTMLElement, frame: HTMLElement, f: ControlsFrame, warp: Mat3 | null, unwarp: Mat3 | null): void {
  el.style.transform = "";
  if (!warp || !unwarp) return;
  let x = 0;
  let y = 0;
  for (let n: HTMLElement | null = el; n && n !== frame; n = n.offsetParent as HTMLElement | null) {
    x += n.offsetLeft;
    y += n.offsetTop;
  }
  const m = elementWarp(f, { x, y }, el.offsetWidth, el.offsetHeight, warp, unwarp);
  if (!m) return;
  el.style.transformOrigin = "0 0";
  el.style.transform = cssMatrix(m);
}
