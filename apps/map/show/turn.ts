// The board turned on the table: a quarter turn at a time, clockwise, about the centre of the
// view. The layers draw an upright board (`tx`, `ty` and every geometry of the view are board
// coordinates) and the board is turned onto the screen as a whole; input comes in as screen
// points and is turned back. Every turn maps whole pixels onto whole pixels.
import type { Pt } from "../corners";
import type { Box } from "./types";

export type Turn = 0 | 90 | 180 | 270;
export const TURNS: readonly Turn[] = Object.freeze([0, 90, 180, 270]);

/** A stored turn: one of the four quarter turns, anything else upright. */
export function turnOf(x: unknown): Turn {
  return TURNS.includes(x as Turn) ? (x as Turn) : 0;
}

/** The next quarter turn clockwise. */
export const nextTurn = (t: Turn): Turn => ((t + 90) % 360) as Turn;

const sideways = (t: Turn): boolean => t === 90 || t === 270;

/** The upright board's size for a screen of W by H. */
export function boardSize(t: Turn, W: number, H: number): { W: number; H: number } {
  return sideways(t) ? { W: H, H: W } : { W, H };
}

/** A board point on the screen of W by H. */
export function toScreen(t: Turn, W: number, H: number, x: number, y: number): Pt {
  if (t === 90) return { x: W - y, y: x };
  if (t === 180) return { x: W - x, y: H - y };
  if (t === 270) return { x: y, y: H - x };
  return { x, y };
}

/** A screen point of the screen of W by H on the board. */
export function toBoard(t: Turn, W: number, H: number, x: number, y: number): Pt {
  if (t === 90) return { x: y, y: W - x };
  if (t === 180) return { x: W - x, y: H - y };
  if (t === 270) return { x: H - y, y: x };
  return { x, y };
}

/** A move on the screen as a move of the board. */
export function deltaToBoard(t: Turn, dx: number, dy: number): Pt {
  if (t === 90) return { x: dy, y: -dx };
  if (t === 180) return { x: -dx, y: -dy };
  if (t === 270) return { x: -dy, y: dx };
  return { x: dx, y: dy };
}

/** A box on the screen as the box it covers on the board. */
export function boxToBoard(t: Turn, W: number, H: number, b: Box): Box {
  const a = toBoard(t, W, H, b.x, b.y);
  const c = toBoard(t, W, H, b.x + b.w, b.y + b.h);
  return { x: Math.min(a.x, c.x), y: Math.min(a.y, c.y), w: Math.abs(c.x - a.x), h: Math.abs(c.y - a.y) };
}

/** The transform (origin at the top-left) that lays the board onto the screen of W by H. */
export function boardTransform(t: Turn, W: number, H: number): string {
  if (t === 90) return `translate(${W}px, 0px) rotate(90deg)`;
  if (t === 180) return `translate(${W}px, ${H}px) rotate(180deg)`;
  if (t === 270) return `translate(0px, ${H}px) rotate(270deg)`;
  return "";
}
