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
import { alignFromBox, alignFromCount, alignFromTwoPoints, clamp, finite, MIN_CELL, squaresBetween, type Alignment, type Point } from "./scale";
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

export const BLANK_REFUSED = "A blank grid is already aligned.";
export const NO_RESULT = "Set the grid first.";
export const TOO_CLOSE = "Those corners are too close together - tap two further apart.";
export const INPUT_LABEL = "The map picture: tap grid corners here; pinch to zoom";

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

export type AlignOptions = {
  onDone?: (rec: MapRecord) => void;
  onCancel?: (rec: MapRecord) => void;
  /** Given in a chain of new pictures: the view offers "Later", which closes it and calls this. */
  onLater?: (rec: MapRecord) => void;
  /** Where the picture comes from: Show's one-entry cache unless a test gives its own. */
  loadPicture?: PictureLoader;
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

/** The view's first state for a record: the box on the known (or guessed) grid near the middle. */
export function startState(rec: Pick<MapRecord, "w" | "h" | "grid">): AlignState {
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

/** The box sized by its corner at picture x: square, never under the smallest box. */
export function sizeBox(box: Box, px: number): Box {
  const side = Math.max(MIN_BOX, px - box.x);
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
  cur?.close(false);
  cur = build(rec, got.pic, opts);
  return { ok: true };
}

let viewCount = 0;

function build(rec: MapRecord, pic: Decoded, opts: AlignOptions): Handle {
  const picW = rec.w;
  const picH = rec.h;
  const guess = guessCell(rec);
  const s = startState(rec);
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
  const view = h("div", { class: "cf-view cf-align", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId }, [
    h("header", { class: "cf-align-head" }, [
      h("div", { class: "cf-align-titles" }, [h("h2", { class: "cf-align-title", id: titleId, text: "Align the grid" }), el("p", "cf-align-name", rec.name)]),
      h("div", { class: "cf-align-actions" }, [laterBtn, cancelBtn, saveBtn]),
    ]),
    stage,
    h("div", { class: "cf-align-tools" }, [
      h("div", { class: "cf-align-methods", role: "group", "aria-label": "How to align" }, methodBtns),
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
    ctx.fillStyle = ALIGN.box;
    ctx.fillRect(q.x + side - 9, q.y + side - 9, 18, 18);
    ctx.strokeStyle = ALIGN.halo;
    ctx.lineWidth = 2;
    ctx.strokeRect(q.x + side - 9, q.y + side - 9, 18, 18);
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
      return {
        move: (mx, my) => {
          s.box = sizeBox(s.box, toImg(viewOf(), mx, my).x);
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
          s.box = { ...start, x: start.x + p.x - from.x, y: start.y + p.y - from.y };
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
        Object.assign(s, tapCorner(s, toImg(viewOf(), x, y), picW, picH, guess));
        refreshField?.();
        changed();
      },
    }).destroy,
  );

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
