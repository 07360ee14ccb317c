// Where the upright board lies on the screen: turned by the view's quarter turns, then, with
// corners on the table in force, laid through the table's projective map. Every conversion
// between a screen point and a board point goes through here, so input follows the pointer
// through the same map the board is drawn with.
import { apply, type Pt } from "../corners";
import { toBoard, toScreen } from "./turn";
import type { View } from "./types";

type Placed = Pick<View, "turn" | "W" | "H" | "warp" | "unwarp">;

/** A screen point on the upright board. */
export function screenToBoard(v: Placed, x: number, y: number): Pt {
  const p = v.unwarp ? apply(v.unwarp, x, y) : { x, y };
  return toBoard(v.turn, v.W, v.H, p.x, p.y);
}

/** A point of the upright board on the screen. */
export function boardToScreen(v: Placed, x: number, y: number): Pt {
  const p = toScreen(v.turn, v.W, v.H, x, y);
  return v.warp ? apply(v.warp, p.x, p.y) : p;
}

/**
 * The part of the upright board that lies on the screen, with the board itself, in whole
 * logical pixels: under a warp that draws the far edge small, the screen's far corners show
 * board beyond the screen's own size.
 */
export function reach(v: Placed): { x0: number; y0: number; w: number; h: number } | null {
  if (!v.unwarp) return null;
  const pts = [
    [0, 0],
    [v.W, 0],
    [v.W, v.H],
    [0, v.H],
  ].map(([x, y]) => screenToBoard(v, x!, y!));
  const sideways = v.turn === 90 || v.turn === 270;
  const [bw, bh] = sideways ? [v.H, v.W] : [v.W, v.H];
  const x0 = Math.floor(Math.min(0, ...pts.map((p) => p.x)));
  const y0 = Math.floor(Math.min(0, ...pts.map((p) => p.y)));
  const x1 = Math.ceil(Math.max(bw, ...pts.map((p) => p.x)));
  const y1 = Math.ceil(Math.max(bh, ...pts.map((p) => p.y)));
  if (![x0, y0, x1, y1].every(Number.isFinite)) return null;
  return { x0, y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * A move on the screen as a move of the board: from (x - dx, y - dy) to (x, y), where the move
 * ends at (x, y); a move that says nowhere is taken about the centre of the screen.
 */
export function moveToBoard(v: Placed, dx: number, dy: number, x = v.W / 2 + dx / 2, y = v.H / 2 + dy / 2): Pt {
  const a = screenToBoard(v, x - dx, y - dy);
  const b = screenToBoard(v, x, y);
  return { x: b.x - a.x, y: b.y - a.y };
}
