// Grid alignment's state and the pure maths of its methods: two tapped corners, a 3 x 3 box laid
// over nine squares, or a count of squares across, with the view's pan and zoom and the preview
// grid's lines. The methods' own arithmetic lives in scale.ts; here is what the view is made of,
// tested with numbers.
import type { GridRecord, GridType, MapRecord } from "../store";
import { alignFromBox, alignFromCount, alignFromTwoPoints, clamp, finite, MIN_CELL, squaresBetween, type Alignment, type Point } from "../scale";
import { hexOrigin } from "../gridfind";

export type Method = "points" | "box" | "count";
/** The grid's shape, as the record keeps it. */
export type Shape = Exclude<GridType, "none">;

/** The three shapes the view offers, in the words Show's Grid panel uses. */
export const SHAPES: readonly { id: Shape; label: string }[] = Object.freeze([
  { id: "square", label: "Squares" },
  { id: "hex-flat", label: "Hex, flat" },
  { id: "hex-pointy", label: "Hex, pointy" },
]);

/** The three methods in the order the view offers them, with their button labels. */
export const METHODS: readonly { id: Method; label: string }[] = Object.freeze([
  { id: "points", label: "Two corners" },
  { id: "box", label: "3 x 3 box" },
  { id: "count", label: "Count squares" },
]);

/** For hexes: two tapped centres, or a count; a 3 x 3 box is for squares only. */
export const HEX_METHODS: readonly { id: Method; label: string }[] = Object.freeze([
  { id: "points", label: "Two centres" },
  { id: "count", label: "Count hexes" },
]);

export const isHex = (shape: Shape): boolean => shape === "hex-flat" || shape === "hex-pointy";

export function methodsFor(shape: Shape): readonly { id: Method; label: string }[] {
  return isHex(shape) ? HEX_METHODS : METHODS;
}

/** The record's shape, squares when it has none (or none to draw). */
export function shapeOf(rec: Pick<MapRecord, "grid">): Shape {
  const t = rec.grid?.type;
  return t === "hex-flat" || t === "hex-pointy" ? t : "square";
}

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
export const TOO_CLOSE_CENTRES = "Those centres are too close together - tap two further apart.";

export const STEPS = Object.freeze({
  none: "Tap a corner where the map's grid lines cross. Pinch to zoom in first for accuracy.",
  a: "Now tap another corner along the same row or column, a few squares away.",
  ab: "Count the squares between A and B and set it below. The cyan lines should sit on the map's own.",
  box: "Drag the box over the map's squares, and drag its corner until each of the nine boxes covers one square.",
  count: "For a picture with no drawn grid: say how many squares it is across, and the grid is laid evenly over it.",
});

export const HEX_STEPS = Object.freeze({
  none: "Tap the centre of a hex. Pinch to zoom in first for accuracy.",
  aFlat: "Now tap the centre of another hex down the same column, a few hexes away.",
  aPointy: "Now tap the centre of another hex along the same row, a few hexes away.",
  ab: "Count the hexes between A and B and set it below. The cyan hexes should sit on the map's own.",
  countFlat: "For a picture with no drawn grid: say how many hexes it is from top to bottom, and the hexes are laid evenly over it.",
  countPointy: "For a picture with no drawn grid: say how many hexes it is across, and the hexes are laid evenly over it.",
});

export type Box = { x: number; y: number; side: number };

/** The state of one open view; the field names are also those of the debug snapshot. */
export type AlignState = {
  shape: Shape;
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

export type Snapshot = Pick<AlignState, "shape" | "method" | "a" | "b" | "n" | "box" | "cols" | "result" | "k" | "tx" | "ty"> & {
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

/** A view not yet laid out on the screen, with no point tapped and no result yet. */
const UNTOUCHED = { W: 1, H: 1, k: 1, tx: 0, ty: 0, a: null, b: null, n: 1, result: null } as const;

/**
 * The view's first state for a record: the box on the known (or guessed) grid near the middle. A
 * grid found for a map not yet aligned counts as known: the box opens on it.
 */
export function startState(rec: Pick<MapRecord, "w" | "h" | "grid">, found: (Alignment & { type?: Shape }) | null = null): AlignState {
  if (found && !aligned(rec)) return startState({ w: rec.w, h: rec.h, grid: { ...rec.grid, ...found, type: found.type ?? shapeOf(rec) } });
  const guess = guessCell(rec);
  const offX = finite(rec.grid?.offsetX) ? rec.grid.offsetX : 0;
  const offY = finite(rec.grid?.offsetY) ? rec.grid.offsetY : 0;
  const isAligned = aligned(rec);
  const shape = shapeOf(rec);
  if (isHex(shape)) return hexStart(rec, shape, isAligned ? { cellPx: rec.grid.cellPx, offsetX: offX, offsetY: offY } : null, guess);
  return {
    shape,
    // with no grid known or found, counting the squares along a side is the quickest way in
    method: isAligned ? "box" : "count",
    ...UNTOUCHED,
    box: {
      x: offX + guess * Math.floor(rec.w / guess / 2 - 1),
      y: offY + guess * Math.floor(rec.h / guess / 2 - 1),
      side: 3 * guess,
    },
    cols: roundHalfUp(rec.w / (isAligned ? rec.grid.cellPx : guess)),
  };
}

/**
 * Hexes: a known grid opens on Two centres with A on the centre nearest the middle and B three
 * hexes down its column (along its row for pointy tops), so Save alone keeps it; none known opens
 * on the count.
 */
function hexStart(rec: Pick<MapRecord, "w" | "h">, shape: Shape, g: Alignment | null, guess: number): AlignState {
  const cell = g ? g.cellPx : guess;
  const flat = shape === "hex-flat";
  const base: AlignState = {
    shape,
    method: g ? "points" : "count",
    ...UNTOUCHED,
    box: { x: 0, y: 0, side: 3 * cell },
    cols: Math.max(1, roundHalfUp((flat ? rec.h : rec.w) / cell)),
  };
  if (!g) return base;
  const a = nearestCentre(g, flat, rec.w / 2, rec.h / 2);
  const n = 3;
  const far = flat ? a.y + n * cell <= rec.h : a.x + n * cell <= rec.w;
  const d = far ? n * cell : -n * cell;
  return { ...base, a, b: flat ? { x: a.x, y: a.y + d } : { x: a.x + d, y: a.y }, n };
}

/** The centre of a hex of grid `g` nearest to (x, y). */
export function nearestCentre(g: Alignment, flat: boolean, x: number, y: number): Point {
  const step = (Math.sqrt(3) / 2) * g.cellPx;
  const [ox, oy, px, py] = flat ? [g.offsetX, g.offsetY, x, y] : [g.offsetY, g.offsetX, y, x];
  let best: Point = { x: ox, y: oy };
  let dist = Infinity;
  const col = Math.round((px - ox) / step);
  for (let c = col - 1; c <= col + 1; c++) {
    const cx = ox + c * step;
    const shift = c % 2 ? g.cellPx / 2 : 0;
    const cy = oy + shift + Math.round((py - oy - shift) / g.cellPx) * g.cellPx;
    const dd = Math.hypot(cx - px, cy - py);
    if (dd < dist) {
      dist = dd;
      best = flat ? { x: cx, y: cy } : { x: cy, y: cx };
    }
  }
  return best;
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
export function compute(s: AlignState, w: number, h = w): Alignment | null {
  if (isHex(s.shape)) return computeHex(s, w, h);
  if (s.method === "points") return s.a && s.b ? alignFromTwoPoints(s.a, s.b, s.n) : null;
  if (s.method === "box") return alignFromBox(s.box.x, s.box.y, s.box.side);
  return alignFromCount(w, s.cols);
}

/**
 * Hexes: two centres `n` hexes apart along a straight line of them give the size across the
 * flats and, from A, the offset; a count lays that many hexes down the picture (flat tops) or
 * across it (pointy tops), a hex's edge on the picture's edge.
 */
function computeHex(s: AlignState, w: number, h: number): Alignment | null {
  const flat = s.shape === "hex-flat";
  if (s.method === "points") {
    if (!s.a || !s.b || !(s.n >= 1)) return null;
    const cell = Math.hypot(s.b.x - s.a.x, s.b.y - s.a.y) / Math.max(1, roundHalfUp(s.n));
    if (!(cell >= MIN_CELL) || !finite(cell)) return null;
    return { cellPx: cell, ...hexOrigin(s.a.x, s.a.y, cell, flat) };
  }
  if (s.method !== "count") return null;
  const n = roundHalfUp(s.cols);
  const side = flat ? h : w;
  if (!(n >= 1) || !(side > 0)) return null;
  const cell = side / n;
  if (!(cell >= MIN_CELL)) return null;
  return { cellPx: cell, ...hexOrigin(flat ? 0 : cell / 2, flat ? cell / 2 : 0, cell, flat) };
}

export const one = (v: number): string => v.toFixed(1);

export function resultText(s: AlignState, w: number, h: number): string {
  const r = s.result;
  const hex = isHex(s.shape);
  if (r && hex) return `Hexes are ${one(r.cellPx)} px across the flats in this picture.`;
  if (r) return `Squares are ${one(r.cellPx)} px in this picture: ${one(w / r.cellPx)} x ${one(h / r.cellPx)} squares.`;
  if (s.method === "points" && s.a && s.b) return hex ? TOO_CLOSE_CENTRES : TOO_CLOSE;
  return "";
}

export function stepText(s: Pick<AlignState, "method" | "a" | "b"> & { shape?: Shape }): string {
  if (s.shape && isHex(s.shape)) {
    const flat = s.shape === "hex-flat";
    if (s.method === "count") return flat ? HEX_STEPS.countFlat : HEX_STEPS.countPointy;
    return !s.a ? HEX_STEPS.none : !s.b ? (flat ? HEX_STEPS.aFlat : HEX_STEPS.aPointy) : HEX_STEPS.ab;
  }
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

/** The part of the stage (W x H) that the picture (w x h) covers in view v. */
function onStage(v: View, W: number, H: number, w: number, h: number): { left: number; right: number; top: number; bottom: number } {
  return { left: Math.max(0, v.tx), right: Math.min(W, v.tx + w * v.k), top: Math.max(0, v.ty), bottom: Math.min(H, v.ty + h * v.k) };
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
  const { left, right, top, bottom } = onStage(v, W, H, w, h);
  const x0 = v.tx + r.offsetX * v.k;
  const y0 = v.ty + r.offsetY * v.k;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let x = x0 + Math.ceil((left - x0) / step) * step; x <= right; x += step) xs.push(x);
  for (let y = y0 + Math.ceil((top - y0) / step) * step; y <= bottom; y += step) ys.push(y);
  return { xs, ys, left, right, top, bottom };
}

/** Below this many logical pixels across a hex on screen, the preview hexes are left out. */
export const MIN_HEX_STEP = 8;

/**
 * The preview's hexes on the stage, over the visible part of the picture: each an outline of
 * seven points (the last closes it), for hexes `r.cellPx` across the flats centred on the grid's
 * offset; flat tops stand in columns 0.866 of a hex apart, each shifted half a hex down from the
 * last, pointy tops likewise in rows.
 */
export function hexOutlines(
  v: View,
  W: number,
  H: number,
  w: number,
  h: number,
  r: Alignment | null,
  shape: Shape,
): { hexes: [number, number][][]; left: number; right: number; top: number; bottom: number } | null {
  if (!r || !isHex(shape)) return null;
  const P = r.cellPx * v.k;
  if (!(P >= MIN_HEX_STEP)) return null;
  const flat = shape === "hex-flat";
  const { left, right, top, bottom } = onStage(v, W, H, w, h);
  const R = P / Math.sqrt(3);
  const colStep = flat ? 1.5 * R : P;
  const rowStep = flat ? P : 1.5 * R;
  const first = flat ? 0 : Math.PI / 6;
  const ox = v.tx + r.offsetX * v.k;
  const oy = v.ty + r.offsetY * v.k;
  const hexes: [number, number][][] = [];
  for (let c = Math.floor((left - ox) / colStep) - 1; ox + c * colStep <= right + colStep; c++) {
    for (let j = Math.floor((top - oy) / rowStep) - 1; oy + j * rowStep <= bottom + rowStep; j++) {
      const cx = ox + c * colStep + (!flat && j % 2 ? P / 2 : 0);
      const cy = oy + j * rowStep + (flat && c % 2 ? P / 2 : 0);
      const pts: [number, number][] = [];
      for (let k = 0; k <= 6; k++) pts.push([cx + R * Math.cos(first + (k * Math.PI) / 3), cy + R * Math.sin(first + (k * Math.PI) / 3)]);
      hexes.push(pts);
    }
  }
  return { hexes, left, right, top, bottom };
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
export function newGrid(rec: Pick<MapRecord, "grid">, r: Alignment, shape?: Shape): GridRecord {
  const old = rec.grid && typeof rec.grid === "object" ? rec.grid : ({} as Partial<GridRecord>);
  const cellPx = three(r.cellPx);
  return {
    ...old,
    type: shape ?? (old.type || "square"),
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
