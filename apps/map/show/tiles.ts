// The arithmetic of the map layer's tiles: how a picture too large to keep whole at this zoom
// is cut into square tiles of device pixels, which of them a screen needs now and which it is
// about to need (ahead of the pan, by its speed), and how much memory the layer holds at most.
// Everything here is a pure function of sizes, places and speeds, in device pixels.

/** What the map layer may hold besides the decoded picture: this many screens of device pixels. */
export const BUDGET_SCREENS = 3;
/** The coarse copy of the whole picture, shown where a tile is missing: at most this many screens. */
export const COARSE_SCREENS = 0.5;
/** Pixels of a whole copy built in one step (a few milliseconds of resampling and filtering). */
export const PIECE_PX = 1 << 18;
/** How far ahead of the pan, in milliseconds of its present speed, tiles are built. */
export const LEAD_MS = 320;
/** Tile sides tried, largest first: the largest whose screenful fits the budget with room ahead. */
export const TILE_SIDES = [256, 128, 64] as const;

export type Rect = { x0: number; y0: number; w: number; h: number };
/** A range of tiles, columns i0..i1 and rows j0..j1, both ends included; empty when i1 < i0. */
export type Range = { i0: number; j0: number; i1: number; j1: number };

const screenPx = (bw: number, bh: number): number => bw * bh;

/** The device pixels the coarse copy of a bitmap of bmW x bmH may have, and its size. */
export function coarseSize(bmW: number, bmH: number, bw: number, bh: number): { w: number; h: number } {
  const most = COARSE_SCREENS * screenPx(bw, bh);
  const f = Math.min(1, Math.sqrt(most / Math.max(1, bmW * bmH)));
  return { w: Math.max(1, Math.floor(bmW * f)), h: Math.max(1, Math.floor(bmH * f)) };
}

/** The most tiles a screen of bw x bh can touch at once with tiles of side t. */
export const screenTiles = (bw: number, bh: number, t: number): number => (Math.ceil(bw / t) + 1) * (Math.ceil(bh / t) + 1);

/** The pixels left for the tiles (or the whole copy): the budget less the coarse copy and one building scratch. */
function sharpPx(bw: number, bh: number, scratch: number): number {
  return BUDGET_SCREENS * screenPx(bw, bh) - COARSE_SCREENS * screenPx(bw, bh) - scratch;
}

/** The tile side for this screen: the largest whose screenful, and half as much again ahead, fits. */
export function tileSide(bw: number, bh: number): number {
  for (const t of TILE_SIDES) if (screenTiles(bw, bh, t) * t * t * 1.5 <= sharpPx(bw, bh, t * t)) return t;
  return TILE_SIDES[TILE_SIDES.length - 1]!;
}

/** How many tiles of side t the cache keeps at most. */
export const tileBudget = (bw: number, bh: number, t: number): number => Math.max(screenTiles(bw, bh, t), Math.floor(sharpPx(bw, bh, t * t) / (t * t)));

/** Whether the picture at this scaled size is kept as one whole copy: it fits the budget beside the coarse copy. */
export const keptWhole = (FW: number, FH: number, bw: number, bh: number): boolean => FW * FH <= sharpPx(bw, bh, Math.min(PIECE_PX, FW * FH));

/**
 * The most device pixels the layer holds for a screen of bw x bh besides the decoded picture:
 * the coarse copy, then either the whole copy and the scratch it is built through, or the
 * tiles and the scratch of one tile.
 */
export function heldAtMost(bw: number, bh: number): number {
  const coarse = COARSE_SCREENS * screenPx(bw, bh);
  const t = tileSide(bw, bh);
  const tiles = tileBudget(bw, bh, t) * t * t + t * t;
  const whole = sharpPx(bw, bh, PIECE_PX) + PIECE_PX;
  return Math.floor(coarse + Math.max(tiles, whole));
}

/** The part of the scaled picture a screen at (px, py) shows, or null when none of it. */
export function visible(FW: number, FH: number, bw: number, bh: number, px: number, py: number): Rect | null {
  const x0 = Math.max(0, px);
  const y0 = Math.max(0, py);
  const x1 = Math.min(FW, px + bw);
  const y1 = Math.min(FH, py + bh);
  return x1 > x0 && y1 > y0 ? { x0, y0, w: x1 - x0, h: y1 - y0 } : null;
}

export const EMPTY: Range = { i0: 0, j0: 0, i1: -1, j1: -1 };

/** The tiles of side t that a rectangle of the scaled picture (FW x FH) touches. */
export function tilesOf(r: Rect | null, FW: number, FH: number, t: number): Range {
  if (!r || r.w <= 0 || r.h <= 0) return EMPTY;
  const i0 = Math.max(0, Math.floor(r.x0 / t));
  const j0 = Math.max(0, Math.floor(r.y0 / t));
  const i1 = Math.min(Math.ceil(FW / t) - 1, Math.ceil((r.x0 + r.w) / t) - 1);
  const j1 = Math.min(Math.ceil(FH / t) - 1, Math.ceil((r.y0 + r.h) / t) - 1);
  return i1 < i0 || j1 < j0 ? EMPTY : { i0, j0, i1, j1 };
}

export const inRange = (g: Range, i: number, j: number): boolean => i >= g.i0 && i <= g.i1 && j >= g.j0 && j <= g.j1;

/** The rectangle of the scaled picture that tile (i, j) holds: edge tiles are cut to the picture. */
export const tileRect = (i: number, j: number, t: number, FW: number, FH: number): Rect => ({ x0: i * t, y0: j * t, w: Math.min(t, FW - i * t), h: Math.min(t, FH - j * t) });

export const key = (i: number, j: number): string => `${i}:${j}`;

/**
 * The tiles to build, in order, for a screen at (px, py) moving at (vx, vy) device pixels per
 * millisecond: first what the screen shows, nearest its centre first; then a ring of one tile
 * around it and where the screen will be `LEAD_MS` from now (at most a screen away), nearest
 * that place first. No more than `most` in all.
 */
export function wanted(FW: number, FH: number, bw: number, bh: number, t: number, px: number, py: number, vx: number, vy: number, most: number): [number, number][] {
  const now = tilesOf(visible(FW, FH, bw, bh, px, py), FW, FH, t);
  const lx = Math.max(-bw, Math.min(bw, vx * LEAD_MS));
  const ly = Math.max(-bh, Math.min(bh, vy * LEAD_MS));
  const ahead = tilesOf(visible(FW, FH, bw + 2 * t, bh + 2 * t, px + lx - t, py + ly - t), FW, FH, t);
  const ring = tilesOf(visible(FW, FH, bw + 2 * t, bh + 2 * t, px - t, py - t), FW, FH, t);
  const byNear = (g: Range, cx: number, cy: number): [number, number][] => {
    const out: [number, number][] = [];
    for (let j = g.j0; j <= g.j1; j++) for (let i = g.i0; i <= g.i1; i++) out.push([i, j]);
    const d = ([i, j]: [number, number]): number => ((i + 0.5) * t - cx) ** 2 + ((j + 0.5) * t - cy) ** 2;
    return out.sort((a, b) => d(a) - d(b));
  };
  const seen = new Set<string>();
  const out: [number, number][] = [];
  const add = (list: [number, number][]): void => {
    for (const p of list) {
      if (out.length >= most) return;
      const k = key(p[0], p[1]);
      if (!seen.has(k)) {
        seen.add(k);
        out.push(p);
      }
    }
  };
  add(byNear(now, px + bw / 2, py + bh / 2));
  add(byNear(ahead, px + lx + bw / 2, py + ly + bh / 2));
  add(byNear(ring, px + bw / 2, py + bh / 2));
  return out;
}

/** A rectangle cut into pieces of at most `PIECE_PX` pixels, row bands first. */
export function pieces(r: Rect): Rect[] {
  const out: Rect[] = [];
  const rows = Math.max(1, Math.floor(PIECE_PX / Math.max(1, r.w)));
  const cols = Math.min(r.w, PIECE_PX);
  for (let y = 0; y < r.h; y += rows)
    for (let x = 0; x < r.w; x += cols) out.push({ x0: r.x0 + x, y0: r.y0 + y, w: Math.min(cols, r.w - x), h: Math.min(rows, r.h - y) });
  return out;
}
