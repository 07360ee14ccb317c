// The frame the controls of Show stand in: inside the margin a display hides at its edges, and
// turned so that its foot lies along the edge the controls were set to, reading from it. The
// board itself still fills the whole screen; only what the person reads or presses is framed.
import type { ControlsEdge, DisplaySetup } from "../store";
import { boardSize, boardTransform, toScreen, type Turn } from "./turn";
import type { Box } from "./types";

/** The controls' frame: `w` by `h` in its own upright terms, `m` in from every edge, turned by `turn`. */
export type ControlsFrame = { m: number; w: number; h: number; turn: Turn; edge: ControlsEdge };

/** How far the frame is turned for each edge its foot stands along. */
const EDGE_TURN: Readonly<Record<ControlsEdge, Turn>> = Object.freeze({ auto: 0, bottom: 0, left: 90, top: 180, right: 270 });

/** The margin in logical pixels a display hides: a share of the screen's shorter side, whole pixels. */
export const hiddenPx = (hidden: number, W: number, H: number): number => Math.round((hidden / 100) * Math.min(W, H));

export function controlsFrame(W: number, H: number, setup: DisplaySetup): ControlsFrame {
  // never more than a third of either side, whatever was stored
  const m = Math.min(hiddenPx(setup.hidden, W, H), Math.floor(Math.min(W, H) / 3));
  const turn = EDGE_TURN[setup.controls];
  const inner = boardSize(turn, Math.max(1, W - 2 * m), Math.max(1, H - 2 * m));
  return { m, w: inner.W, h: inner.H, turn, edge: setup.controls };
}

/** The frame's size on the screen, before it is turned: the screen less the margin. */
const onScreen = (f: ControlsFrame): { W: number; H: number } => boardSize(f.turn, f.w, f.h);

/** The transform (origin at the top-left of the screen) that lays the frame onto it. */
export function frameTransform(f: ControlsFrame): string {
  const s = onScreen(f);
  return `translate(${f.m}px, ${f.m}px) ${boardTransform(f.turn, s.W, s.H)}`.trim();
}

/** Whether the rail runs along the frame's foot: always along a chosen edge, else in portrait. */
export const alongFoot = (f: ControlsFrame): boolean => f.edge !== "auto" || f.h > f.w;

/** A box of the frame as the box it covers on the screen. */
export function frameBoxToScreen(f: ControlsFrame, b: Box): Box {
  const s = onScreen(f);
  const a = toScreen(f.turn, s.W, s.H, b.x, b.y);
  const c = toScreen(f.turn, s.W, s.H, b.x + b.w, b.y + b.h);
  return { x: f.m + Math.min(a.x, c.x), y: f.m + Math.min(a.y, c.y), w: Math.abs(c.x - a.x), h: Math.abs(c.y - a.y) };
}
