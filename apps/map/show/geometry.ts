// The arithmetic of the table view: image pixels of the source picture, squares (one grid
// square, one physical inch at true scale) and logical pixels on the screen. Every operation
// is pure: it reads a view and answers the new values, which the view then takes on.
import { clamp, mod } from "../scale";

export const Z_MIN = 0.1;
export const Z_MAX = 10;
/** How close to 1 a zoom counts as true scale. */
export const TRUE_EPS = 0.005;
/** A pinch released this close to true scale lands on it. */
export const SETTLE_EPS = 0.04;
/** Logical pixels of a picture that always stay on screen on each axis (less for a small one). */
export const PAN_MARGIN = 96;

export type Size = { w: number; h: number };

/** What the geometry reads of a view. `pic` is the picture's source size; null for a blank surface. */
export type Geo = {
  W: number;
  H: number;
  z: number;
  tx: number;
  ty: number;
  ppi: number;
  cell: number;
  offX: number;
  offY: number;
  pic: Size | null;
};

export type Pan = { tx: number; ty: number };
export type ZoomPan = { z: number; tx: number; ty: number };
export type GridSetup = { cell: number; offX: number; offY: number; aligned: boolean };

/** Logical pixels per image pixel. */
export const k = (g: Geo): number => (g.z * g.ppi) / g.cell;
/** Logical pixels per square. */
export const P = (g: Geo): number => g.z * g.ppi;

/** The grid origin (one grid intersection) on screen. */
export function origin(g: Geo): { x: number; y: number } {
  const kk = k(g);
  return { x: g.offX * kk + g.tx, y: g.offY * kk + g.ty };
}

/** Screen position to squares from the grid origin. */
export function toSq(g: Geo, x: number, y: number): { u: number; v: number } {
  const o = origin(g);
  const p = P(g);
  return { u: (x - o.x) / p, v: (y - o.y) / p };
}

/** Squares from the grid origin to screen position. */
export function toScr(g: Geo, u: number, v: number): { x: number; y: number } {
  const o = origin(g);
  const p = P(g);
  return { x: o.x + u * p, y: o.y + v * p };
}

export const isTrueScale = (z: number): boolean => Math.abs(z - 1) < TRUE_EPS;

/** Keeps some of a picture on screen on each axis; a blank surface pans without limit. */
export function clampPan(g: Geo): Pan {
  if (!g.pic) return { tx: g.tx, ty: g.ty };
  const kk = k(g);
  const w = g.pic.w * kk;
  const h = g.pic.h * kk;
  const m = Math.min(PAN_MARGIN, w / 2, h / 2);
  return { tx: clamp(g.tx, m - w, g.W - m), ty: clamp(g.ty, m - h, g.H - m) };
}

/** Whether the map snaps onto the screen's inch grid now. A record without a grid type is square. */
export function snaps(g: Geo, on: boolean, aligned: boolean, gridType: string | null | undefined): boolean {
  return on && aligned && isTrueScale(g.z) && (gridType ?? "square") === "square";
}

/** The nearest pan that puts a grid line on a whole number of squares from the view's top-left. */
export function snapPan(g: Geo): Pan {
  const p = P(g);
  const o = origin(g);
  const rx = mod(o.x, p);
  const ry = mod(o.y, p);
  return {
    tx: rx <= p / 2 ? g.tx - rx : g.tx + (p - rx),
    ty: ry <= p / 2 ? g.ty - ry : g.ty + (p - ry),
  };
}

/** Zoom by `f` about (cx, cy), within the zoom limits, keeping that point still; pan clamped. */
export function zoomAt(g: Geo, f: number, cx: number, cy: number): ZoomPan {
  const z = clamp(g.z * f, Z_MIN, Z_MAX);
  const r = z / g.z;
  const moved = { ...g, z, tx: cx - (cx - g.tx) * r, ty: cy - (cy - g.ty) * r };
  return { z, ...clampPan(moved) };
}

/** Back to exactly true scale about the view's centre. */
export function toTrueScale(g: Geo): ZoomPan {
  const r = zoomAt(g, 1 / g.z, g.W / 2, g.H / 2);
  return { ...r, z: 1 };
}

/** After a gesture: a zoom within 4% of true scale lands on it; null when nothing changes. */
export function settle(g: Geo): ZoomPan | null {
  if (g.z === 1 || Math.abs(g.z - 1) >= SETTLE_EPS) return null;
  return toTrueScale(g);
}

/**
 * The grid of a map at its first layout. A picture that is not aligned gets the screen's own
 * inch as its square, sized so that the whole picture just fits the view at zoom 1.
 */
export function setupGrid(
  grid: { cellPx?: number; offsetX?: number; offsetY?: number } | null | undefined,
  pic: Size | null,
  W: number,
  H: number,
  ppi: number,
): GridSetup {
  if (!pic) return { cell: 100, offX: 0, offY: 0, aligned: true };
  const cellPx = Number(grid?.cellPx);
  if (cellPx > 0) {
    return { cell: cellPx, offX: num(grid?.offsetX), offY: num(grid?.offsetY), aligned: true };
  }
  const kFit = Math.min(W / pic.w, H / pic.h);
  return { cell: ppi / kFit, offX: 0, offY: 0, aligned: false };
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The picture centred in the view at the current zoom. */
export function centred(g: Geo): Pan {
  if (!g.pic) return { tx: 0, ty: 0 };
  const kk = k(g);
  return { tx: (g.W - g.pic.w * kk) / 2, ty: (g.H - g.pic.h * kk) / 2 };
}

/** Where a map opens (before snapping): true scale, a picture centred, a surface at its origin. */
export function home(g: Geo): ZoomPan {
  return { z: 1, ...centred({ ...g, z: 1 }) };
}

/** The whole picture in view, centred; a blank surface back to its opening place. Not clamped. */
export function fit(g: Geo): ZoomPan {
  if (!g.pic) return { z: 1, tx: 0, ty: 0 };
  const kFit = Math.min(g.W / g.pic.w, g.H / g.pic.h);
  const z = (kFit * g.cell) / g.ppi;
  return { z, ...centred({ ...g, z }) };
}

/** After the view's size changed from W0 × H0: the map point at the centre stays at the centre. */
export function recentre(g: Geo, W0: number, H0: number): Pan {
  return clampPan({ ...g, tx: g.tx + (g.W - W0) / 2, ty: g.ty + (g.H - H0) / 2 });
}

/** Moves the pan by (dx, dy), clamped. */
export function panBy(g: Geo, dx: number, dy: number): Pan {
  return clampPan({ ...g, tx: g.tx + dx, ty: g.ty + dy });
}
