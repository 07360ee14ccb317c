// Where the upright board lies on the screen: turned by the view's quarter turns, then, with
// corners on the table in force, laid through the table's projective map. Every conversion
// between a screen point and a board point goes through here, so input follows the pointer
// through the same map the board is drawn with.
import { apply } from "../corners";
import { toBoard, toScreen } from "./turn";
import type { View } from "./types";

type Pt = { x: number; y: number };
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
 * A move on the screen as a move of the board: from (x - dx, y - dy) to (x, y), where the move
 * ends at (x, y); a move that says nowhere is taken about the centre of the screen.
 */
export function moveToBoard(v: Placed, dx: number, dy: number, x = v.W / 2 + dx / 2, y = v.H / 2 + dy / 2): Pt {
  const a = screenToBoard(v, x - dx, y - dy);
  const b = screenToBoard(v, x, y);
  return { x: b.x - a.x, y: b.y - a.y };
}
