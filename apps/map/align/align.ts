// Grid alignment: the full-screen view where the person shows the app where a map picture's
// own drawn grid lies, by two tapped corners, a 3 x 3 box laid over nine squares, or a count
// of squares across. It records the square size and the grid offset in the picture's own
// pixels, which is all Show needs to draw each of the map's squares one inch wide.
//
// The view composes the parts beside it: state.ts (the state and the methods' maths), proposal.ts (the
// grid found in the picture or its name), draw.ts (the picture and the preview), input.ts (the
// pointer wiring) and controls.ts (the method's fields).
import "../../../styles/align.css";
import { button, coverShell, el, h, reportFault, toast, toastResult } from "../../shared/shell";
import * as store from "../store";
import type { MapRecord } from "../store";
import type { Decoded } from "../images";
import { loadPicture } from "../show/picture";
import type { Alignment, Point } from "../scale";
import { gridFromName } from "../gridfind";
import { aligned, compute, fitView, guessCell, methodsFor, newGrid, resultText, savedText, SHAPES, startState, stepText, toScr, type Method, type Shape, type Snapshot, type View } from "./state";
import { foundText, NONE_ON_OPEN, NOTHING_FOUND, pictureGrid, proposal, type Found, type Lines } from "./proposal";
import { paintAlign } from "./draw";
import { wireAlignInput } from "./input";
import { buildControls } from "./controls";

export const BLANK_REFUSED = "A blank grid is already aligned.";
export const NO_RESULT = "Set the grid first.";
export const INPUT_LABEL = "The map picture: tap grid corners here; pinch to zoom";
export const FIND_LABEL = "Find the grid";

type Failure = { ok: false; error: string };
export type PictureResult = { ok: true; pic: Decoded | null } | Failure;
export type PictureLoader = (rec: MapRecord) => Promise<PictureResult>;

export type AlignOptions = {
  onDone?: (rec: MapRecord) => void;
  onCancel?: (rec: MapRecord) => void;
  /**
   * Given in a chain of new pictures: the view offers "Stop aligning", which closes it and
   * calls this, and its Cancel reads "Skip" (on to the next picture, as Back does).
   */
  onLater?: (rec: MapRecord) => void;
  /** Where this picture stands in its chain: `index` (from 0) of `count`. */
  chainAt?: { index: number; count: number };
  /** Where the picture comes from: Show's one-entry cache unless a test gives its own. */
  loadPicture?: PictureLoader;
  /** The file's name as it was picked or shared, which may state the grid (never stored). */
  fileName?: string;
  /**
   * The square the picture was drawn at, when it is known without its lines (a printed page at
   * so many pixels an inch): with no grid found, the count starts from it and `line` says so.
   */
  printed?: { cellPx: number; line: string };
  /** How the picture's own lines are read: from the decoded picture unless a test gives its own. */
  gridOf?: (pic: Decoded, w: number, h: number) => Lines | null;
};

export type OpenResult = { ok: true } | (Failure & { cancelled?: boolean });

// ---------------------------------------------------------------------------------------------
// The view

/** How a view closes: saved, cancelled (Cancel or Skip, Back), or the chain stopped ("later"). */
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
  let lines: Lines | null = null;
  let found: Found | null = null;
  if (!aligned(rec)) {
    lines = readLines(opts, got.pic, rec);
    found = proposal(lines, gridFromName(opts.fileName, rec.w, rec.h), rec.w, rec.h);
  }
  cur?.close(false);
  cur = build(rec, got.pic, opts, found, lines ? found : null);
  return { ok: true };
}

function readLines(opts: AlignOptions, pic: Decoded, rec: MapRecord): Lines | null {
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
  const printed = !found && !aligned(rec) && opts.printed && opts.printed.cellPx > 0 ? opts.printed : null;
  let guess = found ? found.grid.cellPx : printed ? printed.cellPx : guessCell(rec);
  // taps and the box settle on found squares' crossings; hexes have none
  let snapGrid: Alignment | null = onLines && onLines.shape === "square" ? onLines.grid : null;
  const wasAligned = aligned(rec);
  const s = startState(rec, found ? { ...found.grid, type: found.shape } : null);
  if (printed) {
    // counting from the printed square: as many across as the page is inches wide
    s.cols = Math.max(1, Math.round(picW / printed.cellPx));
    s.box = { ...s.box, side: 3 * printed.cellPx };
  }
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
  // In a chain, each button says what it does to the chain: Skip goes on to the next picture
  // (as Back does), Stop aligning ends it; both leave this map as it was.
  const chained = !!opts.onLater;
  const cancelBtn = button(chained ? "Skip" : "Cancel", () => close(false));
  const saveBtn = button("Save", () => void commit(), "primary");
  const laterBtn = chained ? button("Stop aligning", () => close("later")) : null;
  const at = opts.chainAt;
  const place = at && at.count > 1 ? el("p", "cf-align-place", `${at.index + 1} of ${at.count}`) : null;
  const shapeBtns = SHAPES.map((m) => {
    const b = button(m.label, () => setShape(m.id), "cf-align-method");
    b.dataset.shape = m.id;
    return b;
  });
  const methodGroup = h("div", { class: "cf-align-methods", role: "group", "aria-label": "How to align" });
  let methodBtns: HTMLButtonElement[] = [];
  function renderMethods(): void {
    methodBtns = methodsFor(s.shape).map((m) => {
      const b = button(m.label, () => setMethod(m.id), "cf-align-method");
      b.dataset.method = m.id;
      return b;
    });
    methodGroup.replaceChildren(...methodBtns);
  }
  renderMethods();
  const stepLine = h("p", { class: "cf-align-step", "aria-live": "polite" });
  const controls = el("div", "cf-align-controls");
  const resultLine = h("p", { class: "cf-align-result", "aria-live": "polite" });
  const foundLine = h("p", { class: "cf-align-found", "aria-live": "polite" });
  setText(foundLine, found ? foundText(found) : wasAligned ? "" : (printed?.line ?? NONE_ON_OPEN));
  // A map aligned before may still ask for its picture's own lines.
  const findBtn = wasAligned ? button(FIND_LABEL, () => findAgain(), "cf-align-find") : null;
  const view = h("div", { class: "cf-view cf-align", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId }, [
    h("header", { class: "cf-align-head" }, [
      h("div", { class: "cf-align-titles" }, [
        h("h2", { class: "cf-align-title", id: titleId, text: "Align the grid" }),
        h("div", { class: "cf-align-subline" }, [...(place ? [place] : []), el("p", "cf-align-name", rec.name)]),
      ]),
      h("div", { class: "cf-align-actions" }, [laterBtn, cancelBtn, saveBtn]),
    ]),
    stage,
    h("div", { class: "cf-align-tools" }, [
      h("div", { class: "cf-align-methods cf-align-shapes", role: "group", "aria-label": "Shape" }, shapeBtns),
      methodGroup,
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

  let refreshField: () => void = () => {};

  // Every change: the result, its words and Save follow at once; the drawing on the next frame.
  function changed(): void {
    s.result = compute(s, picW, picH);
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
    paintAlign(ctx, { s, bitmap: pic.bitmap, picW, picH, dpr, uiFont });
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
  function setShape(shape: Shape): void {
    if (closed || shape === s.shape) return;
    s.shape = shape;
    renderMethods();
    // the box is for squares only: hexes take their two centres instead
    setMethod(methodsFor(shape).some((m) => m.id === s.method) ? s.method : "points");
  }

  function setMethod(m: Method): void {
    if (closed) return;
    s.method = m;
    for (const b of shapeBtns) b.setAttribute("aria-pressed", String(b.dataset.shape === s.shape));
    for (const b of methodBtns) b.setAttribute("aria-pressed", String(b.dataset.method === m));
    refreshField = buildControls(controls, { s, idBase: titleId, changed });
    changed();
  }

  // ---- gestures
  undos.push(
    wireAlignInput(surface, {
      s,
      picW,
      picH,
      guess: () => guess,
      snapGrid: () => snapGrid,
      changed,
      repaint: requestPaint,
      refresh: () => refreshField(),
    }),
  );

  // ---- the picture's own lines, asked for again
  let readOnce: Lines | null | undefined;
  function findAgain(): void {
    if (closed) return;
    if (readOnce === undefined) readOnce = readLines(opts, pic, rec);
    const again = proposal(readOnce, null, picW, picH);
    setText(foundLine, again ? foundText(again) : NOTHING_FOUND);
    if (!again) return;
    snapGrid = again.shape === "square" ? again.grid : null;
    guess = again.grid.cellPx;
    const laid = startState({ w: picW, h: picH, grid: { ...rec.grid, ...again.grid, type: again.shape } });
    s.box = laid.box;
    s.cols = laid.cols;
    if (again.shape !== "square") {
      // hexes: their two centres laid on the found ones
      s.a = laid.a;
      s.b = laid.b;
      s.n = laid.n;
      if (s.shape !== again.shape) {
        s.shape = again.shape;
        renderMethods();
      }
      setMethod("points");
      return;
    }
    if (s.shape !== "square") {
      s.shape = "square";
      renderMethods();
    }
    setMethod("box");
  }

  // ---- save and close
  async function commit(): Promise<void> {
    if (closed) return;
    const r = compute(s, picW, picH);
    s.result = r;
    if (!r) {
      toast(NO_RESULT, { kind: "warn" });
      return;
    }
    const grid = newGrid(rec, r, s.shape);
    rec.grid = grid;
    const failed = "The alignment could not be saved on this device.";
    let res: { ok: boolean; error?: string };
    try {
      res = await store.updateMap(rec.id, { grid });
    } catch {
      res = { ok: false, error: failed };
    }
    toastResult(res, savedText(rec.name, grid), failed);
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
      shape: s.shape,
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
