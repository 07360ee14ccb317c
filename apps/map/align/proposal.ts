// What Grid alignment proposes when it opens: the grid read from the picture's own lines (on a
// drawn-down copy of the decoded picture) and the one its file name states, reconciled.
import type { Decoded } from "../images";
import { clamp, MIN_CELL, mod, type Alignment } from "../scale";
import type { Shape } from "./state";
import { findGrid, type FindOptions, type FoundGrid, type NamedGrid } from "../gridfind";

/**
 * The longest side of the copy of a decoded picture on which its lines are looked for: a quarter
 * of the decoded side within these bounds, so the copy costs a small share of the decode and a
 * hairline still survives the drawing down.
 */
export const GRID_COPY = { min: 1024, max: 1600 };
/** Squares under this many px on the copy are read again on the decoded picture itself. */
export const COPY_FLOOR = 16;
/** How far the lines' spacing and a file name's may differ and still be the same grid. */
export const NAME_AGREES = 0.02;

export const NOTHING_FOUND = "No grid found in this picture.";
/** Said when a map not yet aligned opens with no grid found in its picture or its name. */
export const NONE_ON_OPEN = "No grid found in the picture - count the squares along one side, or tap two corners.";

/** Where a grid was found: in the picture's own lines, or stated by its file name. */
export type Found = { grid: Alignment; shape: Shape; from: "picture" | "name"; cols: number; rows: number };

/** The picture's own lines as read: squares unless they say they are hexes. */
export type Lines = Alignment & { type?: Shape };

/**
 * What to propose from the picture's lines and its file name. The name's size gives the square
 * (it is exact); the lines give the offset, else 0. When the two disagree by more than 2 %, the
 * lines win and the name is not mentioned.
 */
export function proposal(lines: Lines | null, named: NamedGrid | null, w: number, h: number): Found | null {
  const counts = (cell: number) => ({ cols: Math.round(w / cell), rows: Math.round(h / cell) });
  const shape = lines?.type ?? "square";
  // a name counts squares: hexes drawn in the picture are its grid, whatever the name says
  if (named && shape === "square" && (!lines || Math.abs(lines.cellPx - named.cellPx) <= NAME_AGREES * named.cellPx)) {
    const c = named.cellPx;
    const grid = lines ? { cellPx: c, offsetX: mod(lines.offsetX, c), offsetY: mod(lines.offsetY, c) } : { cellPx: c, offsetX: 0, offsetY: 0 };
    return { grid, shape, from: "name", cols: named.cols, rows: named.rows };
  }
  if (lines) return { grid: { cellPx: lines.cellPx, offsetX: lines.offsetX, offsetY: lines.offsetY }, shape, from: "picture", ...counts(lines.cellPx) };
  return null;
}

export function foundText(f: Found): string {
  if (f.shape !== "square") return `Found a hex grid, ${f.grid.cellPx.toFixed(1)} px across the flats, in the picture.`;
  return `Found a grid of ${f.cols} x ${f.rows} squares in the ${f.from === "name" ? "file name" : "picture"}.`;
}

/**
 * The picture's own lines, read from the decoded picture and scaled back to the record's pixels
 * (`w` x `h`), where alignment keeps every value. First on a copy drawn down (`GRID_COPY`); where
 * that copy would bring the squares under `COPY_FLOOR` px or thin their lines away (nothing
 * found there, or squares that small), on the decoded picture itself at its own size, read once
 * more from the same bitmap. Null when nothing is found or the picture cannot be read.
 */
export function pictureGrid(pic: Decoded, w: number, h: number): Lines | null {
  try {
    const bw = "naturalWidth" in pic.bitmap ? pic.bitmap.naturalWidth : pic.bitmap.width;
    const bh = "naturalHeight" in pic.bitmap ? pic.bitmap.naturalHeight : pic.bitmap.height;
    if (!(bw > 0 && bh > 0 && w > 0 && h > 0)) return null;
    const s = 1 / copyDivisor(Math.max(bw, bh));
    const copy = readAt(pic.bitmap, Math.max(1, Math.round(bw * s)), Math.max(1, Math.round(bh * s)), {});
    if (copy && (s === 1 || copy.grid.cellPx >= COPY_FLOOR)) return scaled(copy, w, h);
    if (s === 1) return null;
    // The squares whose lines the copy could thin away are looked for again: up to a few times
    // its floor, where a hairline drawn down to a fraction of a pixel fades into the ground.
    const full = readAt(pic.bitmap, bw, bh, { workSide: Infinity, maxCell: (4 * COPY_FLOOR) / s });
    return full ? scaled(full, w, h) : null;
  } catch {
    return null;
  }
}

// How far off a whole number the drawing-down ratio may be and still be taken to it.
const SNAP = 0.15;

/**
 * How many times smaller than the decoded picture its copy is drawn: a quarter of its side within
 * `GRID_COPY`, taken to a whole number where it is near one. Drawn down by a ratio a little off a
 * whole number, the resampling is sharp where the copy's pixels meet the picture's and soft
 * between, and on a fine grain that beat repeats both ways like a grid, at a spacing of one over
 * the ratio's distance from the whole number (a picture 3 % over the copy's side shows lines some
 * 38 px apart); at a distance over `SNAP` the beat is finer than any square looked for.
 */
export function copyDivisor(side: number): number {
  const r = side / clamp(Math.round(side / 4), GRID_COPY.min, GRID_COPY.max);
  const k = Math.round(r);
  return r <= 1 ? 1 : Math.abs(r - k) <= SNAP ? Math.max(1, k) : r;
}

type Read = { grid: FoundGrid; cw: number; ch: number };

/** The bitmap drawn at cw x ch, and its grid; see-through pixels count as the finder's ground. */
function readAt(bitmap: CanvasImageSource, cw: number, ch: number, opts: FindOptions): Read | null {
  const canvas = document.createElement("canvas");
  canvas.width = cw;
  canvas.height = ch;
  try {
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    // Onto a bare canvas: the finder itself lays see-through pixels on its plain ground, and the
    // canvas keeps no colour under a pixel with none of its own.
    ctx.drawImage(bitmap, 0, 0, cw, ch);
    const grid = findGrid(ctx.getImageData(0, 0, cw, ch), opts);
    return grid ? { grid, cw, ch } : null;
  } finally {
    // let go of the copy's pixels at once
    canvas.width = 0;
    canvas.height = 0;
  }
}

function scaled({ grid: g, cw, ch }: Read, w: number, h: number): Lines | null {
  const sx = w / cw;
  const sy = h / ch;
  const cellPx = (g.cellPx * (sx + sy)) / 2;
  if (!(cellPx >= MIN_CELL)) return null;
  // a hex's offset is its centre: scaled, it is still the centre nearest the edge
  return { type: g.type, cellPx, offsetX: mod(g.offsetX * sx, cellPx), offsetY: mod(g.offsetY * sy, cellPx) };
}
