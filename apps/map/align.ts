// Grid alignment: the full-screen view where the person shows the app where a map picture's
// own drawn grid lies, by two tapped corners, a 3 x 3 box laid over nine squares, or a count
// of squares across. It records the square size and the grid offset in the picture's own
// pixels, which is all Show needs to draw each of the map's squares one inch wide.
//
// The maths of the three methods lives in scale.ts; here are the view around them (pan and
// zoom, the live preview, the controls) and the pure steps it is made of, tested with numbers.
import "../../styles/align.css";
import { button, coverShell, el, h, reportFault, toast, toastResult } from "../shared/shell";
import { glyphButton } from "./glyphs";
import * as store from "./store";
import type { GridRecord, MapRecord } from "./store";
import type { Decoded } from "./images";
import { loadPicture } from "./show/view";
import { alignFromBox, alignFromCount, alignFromTwoPoints, clamp, finite, MIN_CELL, mod, squaresBetween, type Alignment, type Point } from "./scale";
import { findGrid, gridFromName, type NamedGrid } from "./gridfind";
import { gestures, type Claim } from "./gestures";
import { ALIGN, VOID } from "./pigments";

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
/**
 * The longest side of the copy of a decoded picture on which its lines are looked for: a quarter
 * of the decoded side within these bounds, so the copy costs a small share of the decode and a
 * hairline still survives the drawing down.
 */
export const GRID_COPY = { min: 1024, max: 1600 };
/** How far the lines' spacing and a file name's may differ and still be the same grid. */
export const NAME_AGREES = 0.02;

export const BLANK_REFUSED = "A blank grid is already aligned.";
export const NO_RESULT = "Set the grid first.";
export const TOO_CLOSE = "Those corners are too close together - tap two further apart.";
export const INPUT_LABEL = "The map picture: tap grid corners here; pinch to zoom";
export const FIND_LABEL = "Find the grid";
export const NOTHING_FOUND = "No grid found in this picture.";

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

type Failure = { ok: false; error: string };
export type PictureResult = { ok: true; pic: Decoded | null } | Failure;
export type PictureLoader = (rec: MapRecord) => Promise<PictureResult>;

/** Where a grid was found: in the picture's own lines, or stated by its file name. */
export type Found = { grid: Alignment; from: "picture" | "name"; cols: number; rows: number };

export type AlignOptions = {
  onDone?: (rec: MapRecord) => void;
  onCancel?: (rec: MapRecord) => void;
  /** Given in a chain of new pictures: the view offers "Later", which closes it and calls this. */
  onLater?: (rec: MapRecord) => void;
  /** Where the picture comes from: Show's one-entry cache unless a test gives its own. */
  loadPicture?: PictureLoader;
  /** The file's name as it was picked or shared, which may state the grid (never stored). */
  fileName?: string;
  /** How the picture's own lines are read: from the decoded picture unless a test gives its own. */
  gridOf?: (pic: Decoded, w: number, h: number) => Alignment | null;
};

export type OpenResult = { ok: true } | (Failure & { cancelled?: boolean });

// ---------------------------------------------------------------------------------------------
// The pure steps

// Halves upward, as the person would round a count.
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

function aligned(rec: Pick<MapRecord, "grid">): boolean {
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
    method: isAligned ? "box" : "points",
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

const one = (v: number): string => v.toFixed(1);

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

/**
 * What to propose from the picture's lines and its file name. The name's size gives the square
 * (it is exact); the lines give the offset, else 0. When the two disagree by more than 2 %, the
 * lines win and the name is not mentioned.
 */
export function proposal(lines: Alignment | null, named: NamedGrid | null, w: number, h: number): Found | null {
  const counts = (cell: number) => ({ cols: Math.round(w / cell), rows: Math.round(h / cell) });
  if (named && (!lines || Math.abs(lines.cellPx - named.cellPx) <= NAME_AGREES * named.cellPx)) {
    const c = named.cellPx;
    const grid = lines ? { cellPx: c, offsetX: mod(lines.offsetX, c), offsetY: mod(lines.offsetY, c) } : { cellPx: c, offsetX: 0, offsetY: 0 };
    return { grid, from: "name", cols: named.cols, rows: named.rows };
  }
  if (lines) return { grid: lines, from: "picture", ...counts(lines.cellPx) };
  return null;
}

export function foundText(f: Found): string {
  return `Found a grid of ${f.cols} x ${f.rows} squares in the ${f.from === "name" ? "file name" : "picture"}.`;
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

/**
 * The picture's own lines, read from the decoded picture: drawn down (`GRID_COPY`), found there, and scaled back to the record's pixels (`w` x `h`), where alignment keeps
 * every value. Null when nothing is found or the picture cannot be read.
 */
export function pictureGrid(pic: Decoded, w: number, h: number): Alignment | null {
  try {
    const bw = "naturalWidth" in pic.bitmap ? pic.bitmap.naturalWidth : pic.bitmap.width;
    const bh = "naturalHeight" in pic.bitmap ? pic.bitmap.naturalHeight : pic.bitmap.height;
    if (!(bw > 0 && bh > 0 && w > 0 && h > 0)) return null;
    const side = Math.max(bw, bh);
    const s = Math.min(1, clamp(Math.round(side / 4), GRID_COPY.min, GRID_COPY.max) / side);
    const cw = Math.max(1, Math.round(bw * s));
    const ch = Math.max(1, Math.round(bh * s));
    const canvas = document.createElement("canvas");
    canvas.width = cw;
    canvas.height = ch;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(pic.bitmap, 0, 0, cw, ch);
    const data = ctx.getImageData(0, 0, cw, ch);
    // let go of the copy's pixels at once
    canvas.width = 0;
    canvas.height = 0;
    const g = findGrid(data);
    if (!g) return null;
    const sx = w / cw;
    const sy = h / ch;
    const cellPx = (g.cellPx * (sx + sy)) / 2;
    if (!(cellPx >= MIN_CELL)) return null;
    return { cellPx, offsetX: mod(g.offsetX * sx, cellPx), offsetY: mod(g.offsetY * sy, cellPx) };
  } catch {
    return null;
  }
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

/**
 * The box sized by its corner, dragged to picture x: square, never under the smallest box. `grab`
 * is how far right of the pointer the corner lay when the drag began, so a press a little off the
 * corner moves the corner by the pointer's movement and never jumps it to the pointer.
 */
export function sizeBox(box: Box, px: number, grab = 0): Box {
  const side = Math.max(MIN_BOX, px + grab - box.x);
  return { ...box, side: finite(side) ? side : box.side };
}

// ---------------------------------------------------------------------------------------------
// The view

/** How a view closes: saved, cancelled (Cancel, Back), or put off with "Later". */
type Closing = boolean | "later";
type Handle = { close: (done?: Closing) => void; debug: () => Snapshot; imgToScreen: (x: number, y: number) => Point | null };

let cur: Handle | null = null;
// Each open supersedes any still waiting for its picture.
let opening = 0;

export function isOpen(): boolean {
  return cur !== null;
}

/** Back: closes an open view as a cancel. */
export function back(): boolean {
  if (!cur) return false;
  cur.close(false);
  return true;
}

export function debug(): Snapshot | null {
  return cur ? cur.debug() : null;
}

/** The page position of picture point (x, y) in the open view, or null. */
export function imgToScreen(x: number, y: number): Point | null {
  return cur ? cur.imgToScreen(x, y) : null;
}

export async function openAlign(rec: MapRecord, opts: AlignOptions = {}): Promise<OpenResult> {
  if (!rec || typeof rec !== "object") return { ok: false, error: "That map is no longer in the library." };
  if (rec.kind === "blank") return { ok: false, error: BLANK_REFUSED };
  if (!(rec.w > 0 && rec.h > 0)) return { ok: false, error: "That map's picture has no size, so its grid cannot be aligned." };
  const ticket = ++opening;
  let got: PictureResult;
  try {
    // Through Show's cache: a map just shown is not decoded again, and the cache owns the
    // picture, so closing this view lets go of nothing.
    got = await (opts.loadPicture ?? loadPicture)(rec);
  } catch {
    got = { ok: false, error: "That picture could not be opened - it may be damaged." };
  }
  if (!got.ok) return got;
  if (!got.pic) return { ok: false, error: "That picture could not be opened - it may be damaged." };
  // A later open took over while this picture was loading: it wins, this one bows out.
  if (ticket !== opening) return { ok: false, error: "", cancelled: true };
  // A map not yet aligned opens on the grid its picture or its file name shows, if any.
  let lines: Alignment | null = null;
  let found: Found | null = null;
  if (!aligned(rec)) {
    lines = readLines(opts, got.pic, rec);
    found = proposal(lines, gridFromName(opts.fileName, rec.w, rec.h), rec.w, rec.h);
  }
  cur?.close(false);
  cur = build(rec, got.pic, opts, found, lines ? found : null);
  return { ok: true };
}

function readLines(opts: AlignOptions, pic: Decoded, rec: MapRecord): Alignment | null {
  try {
    return (opts.gridOf ?? pictureGrid)(pic, rec.w, rec.h);
  } catch {
    return null;
  }
}

let viewCount = 0;

/**
 * `found` is the grid proposed when the view opens; `onLines`, the same when it came from the
 * picture's own lines, on whose crossings taps and the box's corners then settle.
 */
function build(rec: MapRecord, pic: Decoded, opts: AlignOptions, found: Found | null, onLines: Found | null): Handle {
  const picW = rec.w;
  const picH = rec.h;
  let guess = found ? found.grid.cellPx : guessCell(rec);
  let snapGrid: Alignment | null = onLines ? onLines.grid : null;
  const wasAligned = aligned(rec);
  const s = startState(rec, found ? found.grid : null);
  const undos: (() => void)[] = [];
  let fitted = false;
  let frame = 0;
  let closed = false;
  let dpr = window.devicePixelRatio || 1;
  // Where the keyboard focus was when the view opened (a map's Options, the import button, Show's
  // Grid panel): it goes back there when the view closes.
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  // ---- nodes
  const titleId = `cf-align-title-${++viewCount}`;
  const canvas = h("canvas", { class: "cf-align-canvas", "aria-hidden": "true" });
  const surface = h("div", { class: "cf-align-input", role: "img", "aria-label": INPUT_LABEL });
  const stage = h("div", { class: "cf-align-stage" }, [canvas, surface]);
  const cancelBtn = button("Cancel", () => close(false));
  const saveBtn = button("Save", () => void commit(), "primary");
  const laterBtn = opts.onLater ? button("Later", () => close("later"), "quiet") : null;
  const methodBtns = METHODS.map((m) => {
    const b = button(m.label, () => setMethod(m.id), "cf-align-method");
    b.dataset.method = m.id;
    return b;
  });
  const stepLine = h("p", { class: "cf-align-step", "aria-live": "polite" });
  const controls = el("div", "cf-align-controls");
  const resultLine = h("p", { class: "cf-align-result", "aria-live": "polite" });
  const foundLine = h("p", { class: "cf-align-found", "aria-live": "polite" });
  setText(foundLine, found ? foundText(found) : "");
  // A map aligned before may still ask for its picture's own lines.
  const findBtn = wasAligned ? button(FIND_LABEL, () => findAgain(), "quiet cf-align-find") : null;
  const view = h("div", { class: "cf-view cf-align", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId }, [
    h("header", { class: "cf-align-head" }, [
      h("div", { class: "cf-align-titles" }, [h("h2", { class: "cf-align-title", id: titleId, text: "Align the grid" }), el("p", "cf-align-name", rec.name)]),
      h("div", { class: "cf-align-actions" }, [laterBtn, cancelBtn, saveBtn]),
    ]),
    stage,
    h("div", { class: "cf-align-tools" }, [
      h("div", { class: "cf-align-methods", role: "group", "aria-label": "How to align" }, methodBtns),
      ...(findBtn ? [h("div", { class: "cf-align-row" }, [findBtn])] : []),
      foundLine,
      stepLine,
      controls,
      resultLine,
    ]),
  ]);
  const ctx = canvas.getContext("2d", { alpha: false });
  const uiFont = (getComputedStyle(document.documentElement).getPropertyValue("--cf-font-ui") || "sans-serif").trim();

  // ---- state changes
  const viewOf = (): View => ({ k: s.k, tx: s.tx, ty: s.ty });
  const setView = (v: View): void => {
    s.k = v.k;
    s.tx = v.tx;
    s.ty = v.ty;
  };

  let refreshField: (() => void) | null = null;

  // Every change: the result, its words and Save follow at once; the drawing on the next frame.
  function changed(): void {
    s.result = compute(s, picW);
    saveBtn.disabled = !s.result;
    // Live regions speak on every change of text, so an unchanged line is left alone.
    setText(resultLine, resultText(s, picW, picH));
    setText(stepLine, stepText(s));
    requestPaint();
  }

  function requestPaint(): void {
    if (frame || closed) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      paint();
    });
  }

  // ---- drawing
  function paint(): void {
    if (!ctx || closed) return;
    // The result is worked out by changed(), at every change of the marks; a frame only draws it.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = VOID;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    try {
      ctx.drawImage(pic.bitmap, s.tx, s.ty, picW * s.k, picH * s.k);
    } catch {
      // a picture let go of elsewhere draws as the void; the marks still show
    }
    const lines = gridLines(viewOf(), s.W, s.H, picW, picH, s.result);
    if (lines) {
      ctx.beginPath();
      for (const x of lines.xs) {
        ctx.moveTo(x, lines.top);
        ctx.lineTo(x, lines.bottom);
      }
      for (const y of lines.ys) {
        ctx.moveTo(lines.left, y);
        ctx.lineTo(lines.right, y);
      }
      ctx.globalAlpha = 0.55;
      ctx.strokeStyle = ALIGN.halo;
      ctx.lineWidth = 3;
      ctx.stroke();
      ctx.globalAlpha = 1;
      ctx.strokeStyle = ALIGN.mark;
      ctx.lineWidth = 1.25;
      ctx.stroke();
    }
    if (s.method === "points") {
      if (s.a) corner(s.a, "A");
      if (s.b) corner(s.b, "B");
    } else if (s.method === "box") drawBox();
  }

  function corner(p: Point, letter: string): void {
    if (!ctx) return;
    const q = toScr(viewOf(), p.x, p.y);
    ctx.beginPath();
    ctx.moveTo(q.x - 12, q.y);
    ctx.lineTo(q.x + 12, q.y);
    ctx.moveTo(q.x, q.y - 12);
    ctx.lineTo(q.x, q.y + 12);
    ctx.lineCap = "butt";
    ctx.strokeStyle = ALIGN.halo;
    ctx.lineWidth = 4;
    ctx.stroke();
    ctx.strokeStyle = ALIGN.box;
    ctx.lineWidth = 2;
    ctx.stroke();
    ctx.fillStyle = ALIGN.halo;
    ctx.fillRect(q.x + 10, q.y - 30, 22, 22);
    ctx.fillStyle = ALIGN.box;
    ctx.font = `600 15px ${uiFont}`;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.fillText(letter, q.x + 15, q.y - 13);
  }

  function drawBox(): void {
    if (!ctx) return;
    const q = toScr(viewOf(), s.box.x, s.box.y);
    const side = s.box.side * s.k;
    ctx.lineJoin = "miter";
    ctx.strokeStyle = ALIGN.halo;
    ctx.lineWidth = 5;
    ctx.strokeRect(q.x, q.y, side, side);
    ctx.strokeStyle = ALIGN.box;
    ctx.lineWidth = 2.5;
    ctx.strokeRect(q.x, q.y, side, side);
    ctx.beginPath();
    for (const f of [1 / 3, 2 / 3]) {
      ctx.moveTo(q.x + side * f, q.y);
      ctx.lineTo(q.x + side * f, q.y + side);
      ctx.moveTo(q.x, q.y + side * f);
      ctx.lineTo(q.x + side, q.y + side * f);
    }
    ctx.lineWidth = 1.5;
    ctx.stroke();
    // The corner handle as large as the press it takes: a 44 px disc, see-through so the
    // crossing under it shows, with a small solid mark on the corner itself.
    const cx = q.x + side;
    const cy = q.y + side;
    ctx.beginPath();
    ctx.arc(cx, cy, HANDLE_SIDE / 2, 0, Math.PI * 2);
    ctx.globalAlpha = 0.28;
    ctx.fillStyle = ALIGN.box;
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.strokeStyle = ALIGN.halo;
    ctx.lineWidth = 4;
    ctx.stroke();
    ctx.strokeStyle = ALIGN.box;
    ctx.lineWidth = 2;
    ctx.stroke();
    ctx.fillStyle = ALIGN.box;
    ctx.fillRect(cx - 4, cy - 4, 8, 8);
    ctx.strokeStyle = ALIGN.halo;
    ctx.lineWidth = 1.5;
    ctx.strokeRect(cx - 4, cy - 4, 8, 8);
  }

  // ---- size of the stage
  function measure(): void {
    if (closed) return;
    const r = stage.getBoundingClientRect();
    s.W = Math.max(1, r.width);
    s.H = Math.max(1, r.height);
    dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(s.W * dpr));
    canvas.height = Math.max(1, Math.round(s.H * dpr));
    if (!fitted) {
      fitted = true;
      setView(fitView(s.W, s.H, picW, picH));
    }
    requestPaint();
  }

  // ---- the controls
  function stepper(label: string, get: () => number, set: (v: number) => void, step: number, min: number): HTMLElement {
    const id = `${titleId}-${label.replace(/[^a-z]+/gi, "-").toLowerCase()}`;
    const field = h("input", { id, type: "number", inputmode: "decimal", min, step, class: "cf-align-number" });
    const show = (): void => {
      field.value = String(Math.round(get() * 10) / 10);
    };
    const by = (d: number) => () => {
      set(Math.max(min, get() + d));
      show();
      changed();
    };
    field.addEventListener("input", () => {
      const text = field.value.trim();
      const v = Number(text);
      if (text === "" || !finite(v) || v < min) return;
      set(v);
      changed();
    });
    // Once the person leaves the field, it shows the value in force (a method may round it).
    field.addEventListener("change", show);
    // A true minus sign: the hyphen sits low and short beside the plus.
    const less = button("\u2212", by(-step), "cf-align-step-btn");
    less.setAttribute("aria-label", `${label} less`);
    const more = button("+", by(step), "cf-align-step-btn");
    more.setAttribute("aria-label", `${label} more`);
    show();
    refreshField = show;
    return h("div", { class: "cf-align-stepper" }, [h("label", { for: id, class: "cf-align-label", text: label }), h("div", { class: "cf-align-stepper-row" }, [less, field, more])]);
  }

  const whole = (v: number): number => Math.max(1, roundHalfUp(v));

  function buildControls(): void {
    refreshField = null;
    controls.replaceChildren();
    if (s.method === "points") {
      controls.append(
        stepper("Squares apart", () => s.n, (v) => (s.n = whole(v)), 1, 1),
        h("div", { class: "cf-align-row" }, [
          button(
            "Start again",
            () => {
              s.a = null;
              s.b = null;
              changed();
            },
            "quiet",
          ),
        ]),
      );
    } else if (s.method === "box") {
      const nudge = (dir: string, name: string, dx: number, dy: number): HTMLButtonElement => {
        const move = (): void => {
          s.box = { ...s.box, x: s.box.x + dx, y: s.box.y + dy };
          changed();
        };
        return glyphButton(name, `Move the box one pixel ${dir}`, move, "cf-align-nudge");
      };
      controls.append(
        stepper("Box size (px)", () => s.box.side, (v) => (s.box = { ...s.box, side: v }), 1, MIN_BOX),
        h("div", { class: "cf-align-nudges", role: "group", "aria-label": "Nudge the box" }, [
          nudge("left", "prev", -1, 0),
          nudge("up", "up", 0, -1),
          nudge("down", "down", 0, 1),
          nudge("right", "next", 1, 0),
        ]),
      );
    } else {
      controls.append(stepper("Squares across", () => s.cols, (v) => (s.cols = whole(v)), 1, 1));
    }
  }

  function setMethod(m: Method): void {
    if (closed) return;
    s.method = m;
    for (const b of methodBtns) b.setAttribute("aria-pressed", String(b.dataset.method === m));
    buildControls();
    changed();
  }

  // ---- gestures
  function boxClaim(x: number, y: number): Claim | null {
    const v = viewOf();
    const br = toScr(v, s.box.x + s.box.side, s.box.y + s.box.side);
    if (Math.hypot(x - br.x, y - br.y) <= HANDLE_REACH) {
      const grab = s.box.x + s.box.side - toImg(v, x, y).x;
      return {
        move: (mx, my) => {
          const sized = sizeBox(s.box, toImg(viewOf(), mx, my).x, grab);
          if (snapGrid) {
            const corner = snapLine(sized.x + sized.side, snapGrid.cellPx, snapGrid.offsetX, SNAP_REACH / s.k);
            sized.side = Math.max(MIN_BOX, corner - sized.x);
          }
          s.box = sized;
          refreshField?.();
          changed();
        },
        // a second finger keeps the size dragged so far
      };
    }
    const tl = toScr(v, s.box.x, s.box.y);
    const side = s.box.side * s.k;
    if (x >= tl.x && x <= tl.x + side && y >= tl.y && y <= tl.y + side) {
      const from = toImg(v, x, y);
      const start = { ...s.box };
      return {
        move: (mx, my) => {
          const p = toImg(viewOf(), mx, my);
          let bx = start.x + p.x - from.x;
          let by = start.y + p.y - from.y;
          if (snapGrid) {
            bx = snapLine(bx, snapGrid.cellPx, snapGrid.offsetX, SNAP_REACH / s.k);
            by = snapLine(by, snapGrid.cellPx, snapGrid.offsetY, SNAP_REACH / s.k);
          }
          s.box = { ...start, x: bx, y: by };
          changed();
        },
        cancel: () => {
          s.box = start;
          changed();
        },
      };
    }
    return null;
  }

  undos.push(
    gestures(surface, {
      down: (x, y) => (s.method === "box" ? boxClaim(x, y) : null),
      pan: (dx, dy) => {
        s.tx += dx;
        s.ty += dy;
        requestPaint();
      },
      zoom: (f, cx, cy) => {
        setView(zoomView(viewOf(), f, cx, cy));
        requestPaint();
      },
      tap: (x, y) => {
        if (s.method !== "points") return;
        const p = snapPoint(toImg(viewOf(), x, y), snapGrid, SNAP_REACH / s.k);
        Object.assign(s, tapCorner(s, p, picW, picH, guess));
        refreshField?.();
        changed();
      },
    }).destroy,
  );

  // ---- the picture's own lines, asked for again
  let readOnce: Alignment | null | undefined;
  function findAgain(): void {
    if (closed) return;
    if (readOnce === undefined) readOnce = readLines(opts, pic, rec);
    const again = proposal(readOnce, null, picW, picH);
    setText(foundLine, again ? foundText(again) : NOTHING_FOUND);
    if (!again) return;
    snapGrid = again.grid;
    guess = again.grid.cellPx;
    const laid = startState({ w: picW, h: picH, grid: { ...rec.grid, ...again.grid } });
    s.box = laid.box;
    s.cols = laid.cols;
    setMethod("box");
  }

  // ---- save and close
  async function commit(): Promise<void> {
    if (closed) return;
    const r = compute(s, picW);
    s.result = r;
    if (!r) {
      toast(NO_RESULT, { kind: "warn" });
      return;
    }
    const grid = newGrid(rec, r);
    rec.grid = grid;
    const failed = "The alignment could not be saved on this device.";
    let res: { ok: boolean; error?: string };
    try {
      res = await store.updateMap(rec.id, { grid });
    } catch {
      res = { ok: false, error: failed };
    }
    toastResult(res, `Aligned: ${rec.name} squares are ${one(grid.cellPx)} px, shown one inch each.`, failed);
    close(true);
  }

  function close(done: Closing = false): void {
    if (closed) return;
    closed = true;
    for (const undo of undos.splice(0).reverse()) {
      try {
        undo();
      } catch {
        // one faulty undo must not keep the view on screen
      }
    }
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    view.remove();
    if (cur === handle) cur = null;
    try {
      if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    } catch {
      // the focus stays where it is
    }
    try {
      if (done === "later") opts.onLater?.(rec);
      else if (done) opts.onDone?.(rec);
      else opts.onCancel?.(rec);
    } catch (e) {
      reportFault(e);
    }
  }

  // ---- start
  undos.push(coverShell());
  document.body.appendChild(view);
  // Truly modal: a Show left open underneath takes no focus or touch while the grid is set.
  const inerted: Element[] = [];
  for (const n of Array.from(document.body.children)) {
    if (n === view || n.classList.contains("cf-sheets") || n.classList.contains("cf-toast") || n.tagName === "SCRIPT" || n.hasAttribute("inert")) continue;
    n.setAttribute("inert", "");
    inerted.push(n);
  }
  undos.push(() => {
    for (const n of inerted) n.removeAttribute("inert");
  });
  if (typeof ResizeObserver === "function") {
    const ro = new ResizeObserver(() => measure());
    ro.observe(stage);
    undos.push(() => ro.disconnect());
  } else {
    const onResize = (): void => measure();
    window.addEventListener("resize", onResize);
    undos.push(() => window.removeEventListener("resize", onResize));
  }
  measure();
  setMethod(s.method);
  const focusTimer = setTimeout(() => {
    if (closed) return;
    const pressed = methodBtns.find((b) => b.getAttribute("aria-pressed") === "true");
    try {
      (pressed ?? cancelBtn).focus({ preventScroll: true });
    } catch {
      // the view works without the focus move
    }
  }, 0);
  undos.push(() => clearTimeout(focusTimer));

  const handle: Handle = {
    close,
    debug: () => ({
      method: s.method,
      a: s.a ? { ...s.a } : null,
      b: s.b ? { ...s.b } : null,
      n: s.n,
      box: { ...s.box },
      cols: s.cols,
      result: s.result ? { ...s.result } : null,
      k: s.k,
      tx: s.tx,
      ty: s.ty,
      picW,
      picH,
    }),
    imgToScreen: (x, y) => {
      const r = stage.getBoundingClientRect();
      const q = toScr(viewOf(), x, y);
      return { x: r.left + q.x, y: r.top + q.y };
    },
  };
  return handle;
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
