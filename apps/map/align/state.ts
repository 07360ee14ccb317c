// Grid alignment's state and the pure maths of its methods: two tapped corners, a 3 x 3 box laid
// over nine squares, or a count of squares across, with the view's pan and zoom and the preview
// grid's lines. The methods' own arithmetic lives in scale.ts; here is what the view is made of,
// tested with numbers.
import type { GridRecord, MapRecord } from "../store";
import { alignFromBox, alignFromCount, alignFromTwoPoints, clamp, finite, MIN_CELL, squaresBetween, type Alignment, type Point } from "../scale";

export type Method = "points" | "box" | "count";

/** The three methods in the order the view offers them, with their button labels. */
export const METHODS: readonly { id: Method; label: string }[] = Object.freeze([
  { id: "points", label: "Two corners" },
  { id: "box", label: "3 x 3 box" },
  { id: "count", label: "Count squares" },
]);

/** Zoom limits, in logical pixels per picture pixel. */
export const K_MIN = 0.02;
export const K_MAX = 16;
/** The first fit leaves a small margin of the stage around the picture. */
export const FIT = 0.94;
/** How near (logical px) to the box's bottom-right corner a press takes the corner. */
export const HANDLE_REACH = 28;
/** The smallest box side: three of the smallest squares. */
export const MIN_BOX = 3 * MIN_CELL;
/** Below this many logical pixels a square on screen, the preview grid is left out. */
export const MIN_STEP = 5;
/** The side of the box's corner handle as drawn, logical px: the touch target it is. */
export const HANDLE_SIDE = 44;
/** How near (logical px) a tapped corner or the box's corner settles on a crossing of found lines. */
export const SNAP_REACH = 12;

export const TOO_CLOSE = "Those corners are too close together - tap two further apart.";

export const STEPS = Object.freeze({
  none: "Tap a corner where the map's grid lines cross. Pinch to zoom in first for accuracy.",
  a: "Now tap another corner along the same row or column, a few squares away.",
  ab: "Count the squares between A and B and set it below. The cyan lines should sit on the map's own.",
  box: "Drag the box over the map's squares, and drag its corner until each of the nine boxes covers one square.",
  count: "For a picture with no drawn grid: say how many squares it is across, and the grid is laid evenly over it.",
});

export type Box = { x: number; y: number; side: number };

/** The state of one open view; the field names are also those of the debug snapshot. */
export type AlignState = {
  method: Method;
  W: number;
  H: number;
  k: number;
  tx: number;
  ty: number;
  a: Point | null;
  b: Point | null;
  n: number;
  box: Box;
  cols: number;
  result: Alignment | null;
};

export type Snapshot = Pick<AlignState, "method" | "a" | "b" | "n" | "box" | "cols" | "result" | "k" | "tx" | "ty"> & {
  picW: number;
  picH: number;
};

export type View = { k: number; tx: number; ty: number };

// Halves upward, as the person would round a count.
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

export function aligned(rec: Pick<MapRecord, "grid">): boolean {
  return finite(rec.grid?.cellPx) && rec.grid.cellPx > 0;
}

/** The square size to start from: the map's own when aligned, else about 15 along the shorter side. */
export function guessCell(rec: Pick<MapRecord, "w" | "h" | "grid">): number {
  if (aligned(rec)) return rec.grid.cellPx;
  return Math.max(MIN_CELL, roundHalfUp(Math.min(rec.w, rec.h) / 15));
}

/**
 * The view's first state for a record: the box on the known (or guessed) grid near the middle. A
 * grid found for a map not yet aligned counts as known: the box opens on it.
 */
export function startState(rec: Pick<MapRecord, "w" | "h" | "grid">, found: Alignment | null = null): AlignState {
  if (found && !aligned(rec)) return startState({ w: rec.w, h: rec.h, grid: { ...rec.grid, ...found } });
  const guess = guessCell(rec);
  const offX = finite(rec.grid?.offsetX) ? rec.grid.offsetX : 0;
  const offY = finite(rec.grid?.offsetY) ? rec.grid.offsetY : 0;
  const isAligned = aligned(rec);
  return {
    // with no grid known or found, counting the squares along a side is the quickest way in
    method: isAligned ? "box" : "count",
    W: 1,
    H: 1,
    k: 1,
    tx: 0,
    ty: 0,
    a: null,
    b: null,
    n: 1,
    box: {
      x: offX + guess * Math.floor(rec.w / guess / 2 - 1),
      y: offY + guess * Math.floor(rec.h / guess / 2 - 1),
      side: 3 * guess,
    },
    cols: roundHalfUp(rec.w / (isAligned ? rec.grid.cellPx : guess)),
    result: null,
  };
}

/** The whole picture in the stage, centred, with a small margin. */
export function fitView(W: number, H: number, w: number, h: number): View {
  const k = FIT * Math.min(W / w, H / h);
  return { k, tx: (W - w * k) / 2, ty: (H - h * k) / 2 };
}

/** Zoom by `f` about the stage point (cx, cy), which stays where it is. */
export function zoomView(v: View, f: number, cx: number, cy: number): View {
  if (!finite(f) || !(f > 0)) return v;
  const k = clamp(v.k * f, K_MIN, K_MAX);
  const r = k / v.k;
  return { k, tx: cx - (cx - v.tx) * r, ty: cy - (cy - v.ty) * r };
}

export function toScr(v: View, x: number, y: number): Point {
  return { x: x * v.k + v.tx, y: y * v.k + v.ty };
}

export function toImg(v: View, x: number, y: number): Point {
  return { x: (x - v.tx) / v.k, y: (y - v.ty) / v.k };
}

/** The alignment the current method gives, or null. */
export function compute(s: AlignState, w: number): Alignment | null {
  if (s.method === "points") return s.a && s.b ? alignFromTwoPoints(s.a, s.b, s.n) : null;
  if (s.method === "box") return alignFromBox(s.box.x, s.box.y, s.box.side);
  return alignFromCount(w, s.cols);
}

export const one = (v: number): string => v.toFixed(1);

export function resultText(s: AlignState, w: number, h: number): string {
  const r = s.result;
  if (r) return `Squares are ${one(r.cellPx)} px in this picture: ${one(w / r.cellPx)} x ${one(h / r.cellPx)} squares.`;
  if (s.method === "points" && s.a && s.b) return TOO_CLOSE;
  return "";
}

export function stepText(s: Pick<AlignState, "method" | "a" | "b">): string {
  if (s.method === "box") return STEPS.box;
  if (s.method === "count") return STEPS.count;
  return !s.a ? STEPS.none : !s.b ? STEPS.a : STEPS.ab;
}

/**
 * A tap in Two corners, at picture point p: outside the picture nothing changes; the first tap
 * (or one after both corners) is A, the second is B with the squares between them guessed.
 */
export function tapCorner(s: AlignState, p: Point, w: number, h: number, guess: number): Pick<AlignState, "a" | "b" | "n"> {
  if (p.x < 0 || p.y < 0 || p.x > w || p.y > h) return { a: s.a, b: s.b, n: s.n };
  if (!s.a || s.b) return { a: { x: p.x, y: p.y }, b: null, n: s.n };
  return { a: s.a, b: { x: p.x, y: p.y }, n: squaresBetween(s.a, p, guess) };
}

/** Where the preview grid's lines fall on the stage, over the visible part of the picture only. */
export function gridLines(
  v: View,
  W: number,
  H: number,
  w: number,
  h: number,
  r: Alignment | null,
): { xs: number[]; ys: number[]; left: number; right: number; top: number; bottom: number } | null {
  if (!r) return null;
  const step = r.cellPx * v.k;
  if (!(step >= MIN_STEP)) return null;
  const left = Math.max(0, v.tx);
  const right = Math.min(W, v.tx + w * v.k);
  const top = Math.max(0, v.ty);
  const bottom = Math.min(H, v.ty + h * v.k);
  const x0 = v.tx + r.offsetX * v.k;
  const y0 = v.ty + r.offsetY * v.k;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let x = x0 + Math.ceil((left - x0) / step) * step; x <= right; x += step) xs.push(x);
  for (let y = y0 + Math.ceil((top - y0) / step) * step; y <= bottom; y += step) ys.push(y);
  return { xs, ys, left, right, top, bottom };
}

/** The crossing of the grid's lines nearest to p, when it lies within `reach` picture px; else p. */
export function snapPoint(p: Point, g: Alignment | null, reach: number): Point {
  if (!g) return p;
  const x = g.offsetX + Math.round((p.x - g.offsetX) / g.cellPx) * g.cellPx;
  const y = g.offsetY + Math.round((p.y - g.offsetY) / g.cellPx) * g.cellPx;
  return Math.hypot(x - p.x, y - p.y) <= reach ? { x, y } : p;
}

/** The nearest of the grid's lines to v along one side, when within `reach`; else v. */
export function snapLine(v: number, cellPx: number, offset: number, reach: number): number {
  const at = offset + Math.round((v - offset) / cellPx) * cellPx;
  return Math.abs(at - v) <= reach ? at : v;
}

const three = (v: number): number => Math.round(v * 1000) / 1000;

// An offset a hair below one square rounds up to the square itself: that crossing is the one at 0.
function offset(v: number, cellPx: number): number {
  const r = three(v);
  return r >= cellPx ? 0 : r;
}

/** The grid to save: the record's own with the result in it, rounded to 3 decimals, 5 ft a square. */
export function newGrid(rec: Pick<MapRecord, "grid">, r: Alignment): GridRecord {
  const old = rec.grid && typeof rec.grid === "object" ? rec.grid : ({} as Partial<GridRecord>);
  const cellPx = three(r.cellPx);
  return {
    ...old,
    type: old.type || "square",
    cellPx,
    offsetX: offset(r.offsetX, cellPx),
    offsetY: offset(r.offsetY, cellPx),
    feet: 5,
  } as GridRecord;
}

/** The line said once a grid is saved; the name stands apart, as it may hold counts of its own. */
export function savedText(name: string, grid: Pick<GridRecord, "type" | "cellPx">): string {
  const hex = grid.type === "hex-flat" || grid.type === "hex-pointy";
  return `Aligned ${name}: ${hex ? "hexes" : "squares"} are ${one(grid.cellPx)} px${hex ? " across the flats" : ""} of the picture.`;
}

/**
 * The box sized by its corner, dragged to picture x: square, never under the smallest box. `grab`
 * is how far right of the pointer the corner lay when the drag began, so a press a little off the
 * corner moves the corner by the pointer's movement and never jumps it to the pointer.
 */
export function sizeBox(box: Box, px: number, grab = 0): Box {
  const side = Math.max(MIN_BOX, px + grab - box.x);
  return { ...box, side: finite(side) ? side : box.side };
}
