// The map layer: the void, then the picture stretched to its source size (or a blank surface's
// fleck texture), the scene wash multiplied over it, all seen through the picture filter. The
// grid and the measuring aids above it stay crisp and unfiltered.
//
// Resampling a large picture at high quality and filtering the whole screen cost far more
// than a display frame on a 4K table, so the layer keeps a copy of the picture drawn once at
// the current zoom, washed and filtered (gamma too), and a pan only moves it: the copy is
// shown as it is, placed on whole device pixels, so the platform composes it without drawing
// anything: nothing on the screen is filtered but while a flash runs with gamma set (or with
// a gamma too far below 1 to undo under a flash, which stays on the group as before). The
// copy is the whole picture while that fits the memory budget, else a window of the screen
// plus a margin, whose next place is built ahead of the pan a piece at a time between frames.
import { LIGHTNING, VOID, surface as surfaceOf, tint as tintOf, type Surface } from "../pigments";
import { k } from "./geometry";
import type { View } from "./types";

/** The whole picture is kept while it is at most this many screens of device pixels. */
export const BUDGET_SCREENS = 3;
/** A zoom that has not changed for this long is drawn sharp again (a pinch has ended). */
export const SETTLE_MS = 150;
/** Pixels of the copy built in one step (a few milliseconds of resampling and filtering). */
export const PIECE_PX = 1 << 18;
/** Source pixels read beyond a piece's edge, so its edge pixels resample as the whole picture does. */
export const RIM = 8;
/** Time a frame may spend building the next window ahead of the pan. */
export const SLICE_MS = 6;
/** How many frames of the pan's present speed the next window is placed ahead. */
export const LEAD_FRAMES = 24;

export const TILE = 128;
export const FLECKS = 260;
const PM_MULT = 16807;
const PM_MOD = 2147483647;
const PM_SEED = 7;

export type Fleck = { x: number; y: number; w: number; h: number };

/** The flecks of one tile: the same minimal standard generator and seed for every surface. */
export function flecks(): Fleck[] {
  let s = PM_SEED;
  const next = (): number => (s = (s * PM_MULT) % PM_MOD);
  const out: Fleck[] = [];
  for (let i = 0; i < FLECKS; i++) {
    const x = next() % TILE;
    const y = next() % TILE;
    const v = next();
    out.push({ x, y, w: 1 + (v % 2), h: 1 + ((v >> 3) % 2) });
  }
  return out;
}

function tileFor(sf: Surface): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = TILE;
  c.height = TILE;
  const g = c.getContext("2d");
  if (g) {
    g.fillStyle = sf.ground;
    g.fillRect(0, 0, TILE, TILE);
    g.fillStyle = sf.fleck;
    for (const f of flecks()) g.fillRect(f.x, f.y, f.w, f.h);
  }
  return c;
}


export type Rect = { x0: number; y0: number; w: number; h: number };

/** Whether the picture at this scaled size is kept whole: at most `BUDGET_SCREENS` screens. */
export const keptWhole = (FW: number, FH: number, bw: number, bh: number): boolean => FW * FH <= BUDGET_SCREENS * bw * bh;

/** The margin around the screen that a window of the picture keeps, in device pixels. */
export const margin = (bw: number, bh: number): number => Math.round(Math.min(bw, bh) / 4);

/**
 * The window of the scaled picture (FW x FH device pixels) to keep for a screen of bw x bh
 * whose top-left corner lies at (px, py) of the scaled picture, moving by (dx, dy) device
 * pixels a frame: the screen plus a margin, pushed ahead of the movement as far as the
 * screen stays inside it, and held within the picture.
 */
export function windowFor(FW: number, FH: number, bw: number, bh: number, px: number, py: number, dx = 0, dy = 0): Rect {
  const m = margin(bw, bh);
  const w = Math.min(FW, bw + 2 * m);
  const h = Math.min(FH, bh + 2 * m);
  const lead = (d: number): number => Math.max(-m, Math.min(m, d * LEAD_FRAMES));
  const place = (p: number, size: number, span: number, full: number, d: number): number => Math.round(Math.max(0, Math.min(full - size, p - (size - span) / 2 + lead(d))));
  return { x0: place(px, w, bw, FW, dx), y0: place(py, h, bh, FH, dy), w, h };
}

/** The part of the scaled picture a screen at (px, py) shows, or null when none of it. */
export function visible(FW: number, FH: number, bw: number, bh: number, px: number, py: number): Rect | null {
  const x0 = Math.max(0, px);
  const y0 = Math.max(0, py);
  const x1 = Math.min(FW, px + bw);
  const y1 = Math.min(FH, py + bh);
  return x1 > x0 && y1 > y0 ? { x0, y0, w: x1 - x0, h: y1 - y0 } : null;
}

export const covers = (a: Rect, b: Rect | null): boolean => !b || (a.x0 <= b.x0 && a.y0 <= b.y0 && a.x0 + a.w >= b.x0 + b.w && a.y0 + a.h >= b.y0 + b.h);

/** Whether the screen has come within half a margin of an edge of the window that is not the picture's own. */
export function nearEdge(win: Rect, vis: Rect | null, FW: number, FH: number, m: number): boolean {
  if (!vis) return false;
  const half = m / 2;
  return (
    (win.x0 > 0 && vis.x0 - win.x0 < half) ||
    (win.y0 > 0 && vis.y0 - win.y0 < half) ||
    (win.x0 + win.w < FW && win.x0 + win.w - (vis.x0 + vis.w) < half) ||
    (win.y0 + win.h < FH && win.y0 + win.h - (vis.y0 + vis.h) < half)
  );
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

type Copy = Rect & { canvas: HTMLCanvasElement; pic: unknown; look: string; FW: number; FH: number; bw: number; bh: number; whole: boolean };
type Job = { copy: Copy; todo: Rect[] };

export type MapLayerStats = { mode: string; builds: number; pieces: number; scaled: boolean; w: number; h: number; FW: number; FH: number; x0: number; y0: number };

/** The picture filter as the map layer uses it, each part a platform filter. */
export type LayerLight = {
  /** What the copy and the surface tile are drawn with: brightness, contrast, and gamma if `gammaIn`. */
  baked: string;
  /** Brightness and contrast alone: on the layer itself when drawn the plain way. */
  flat: string;
  /** The gamma step, "" when there is none: on the host when drawn the plain way or not drawn in, and while a flash runs. */
  bend: string;
  /** Whether the gamma step is drawn into the copy. */
  gammaIn: boolean;
  /** What the look depends on that the filters' text does not say (the gamma's own value). */
  key: string;
};

export type MapLayerOptions = {
  /** Where the copy is shown, just above the layer, with the void as its background. */
  host: HTMLElement;
  /**
   * The group of the host and the lightning sheets above it: the gamma step is its filter when
   * not drawn in, and its class `is-baked` says gamma is drawn into what the host shows.
   */
  group: HTMLElement;
  light: () => LayerLight;
  /** Drawn the plain way, every frame from the picture with the filter on the layer (the reference look). */
  direct: () => boolean;
  /** Asks for the map layer to be drawn again. */
  redraw: () => void;
  later: (fn: () => void, ms: number) => () => void;
  nextFrame: (fn: (t: number) => void) => () => void;
};

export type MapLayer = {
  draw: (ctx: CanvasRenderingContext2D, v: View) => void;
  /** Lets go of every copy; the next draw starts again. */
  release: () => void;
  stats: () => MapLayerStats;
};

const canvas = (w: number, h: number): HTMLCanvasElement => {
  const c = document.createElement("canvas");
  c.className = "cf-show-copy";
  c.setAttribute("aria-hidden", "true");
  c.width = w;
  c.height = h;
  return c;
};
const ctx2d = (c: HTMLCanvasElement): CanvasRenderingContext2D => c.getContext("2d", { alpha: false }) as CanvasRenderingContext2D;
const free = (c: HTMLCanvasElement | null | undefined): void => {
  if (c) {
    c.width = 0;
    c.height = 0;
  }
};

function reset(g: CanvasRenderingContext2D): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = "source-over";
  g.globalAlpha = 1;
  g.filter = "none";
}

/** The scene wash multiplied over a rectangle of device pixels. */
function wash(g: CanvasRenderingContext2D, tint: string, w: number, h: number): void {
  const t = tintOf(tint);
  if (!t.color || t.a <= 0) return;
  g.globalCompositeOperation = "multiply";
  g.globalAlpha = t.a;
  g.fillStyle = t.color;
  g.fillRect(0, 0, w, h);
  g.globalCompositeOperation = "source-over";
  g.globalAlpha = 1;
}

/** Where the picture's top-left corner lands, and its drawn size, in whole device pixels. */
function placement(v: View): { ox: number; oy: number; FW: number; FH: number } {
  const kk = k(v);
  const pic = v.pic!;
  return {
    ox: Math.round(v.tx * v.dpr),
    oy: Math.round(v.ty * v.dpr),
    FW: Math.max(1, Math.round(pic.w * kk * v.dpr)),
    FH: Math.max(1, Math.round(pic.h * kk * v.dpr)),
  };
}

/** One Show's map layer: the copy of the picture, the baked surface tile and the void's colour. */
export function mapLayer(o: MapLayerOptions): MapLayer {
  let front: Copy | null = null;
  let job: Job | null = null;
  let spare: HTMLCanvasElement | null = null;
  let scratch: HTMLCanvasElement | null = null;
  let voidFor: { look: string; color: string } | null = null;
  let tile: { key: string; canvas: HTMLCanvasElement; pattern: CanvasPattern | null } | null = null;
  let plainTile: { id: string; pattern: CanvasPattern | null } | null = null;
  let settleTimer: (() => void) | null = null;
  let zoomSettled = false;
  let cancelJob: (() => void) | null = null;
  let last: { px: number; py: number } | null = null;
  let vel = { x: 0, y: 0 };
  const st: MapLayerStats = { mode: "none", builds: 0, pieces: 0, scaled: false, w: 0, h: 0, FW: 0, FH: 0, x0: 0, y0: 0 };

  /** The void as the filter and wash show it: one pixel drawn the way the layer is. */
  function voidColor(look: string, filter: string, tint: string): string {
    if (voidFor?.look === look) return voidFor.color;
    const a = canvas(1, 1);
    const ga = ctx2d(a);
    ga.fillStyle = VOID;
    ga.fillRect(0, 0, 1, 1);
    wash(ga, tint, 1, 1);
    const b = canvas(1, 1);
    const gb = b.getContext("2d", { willReadFrequently: true })!;
    gb.filter = filter;
    gb.drawImage(a, 0, 0);
    const d = gb.getImageData(0, 0, 1, 1).data;
    voidFor = { look, color: `rgb(${d[0]}, ${d[1]}, ${d[2]})` };
    return voidFor.color;
  }

  /** A blank surface's tile with the wash and filter already on it: sampled nearest, the same pixels. */
  function bakedTile(g: CanvasRenderingContext2D, sf: Surface, look: string, filter: string, tint: string): CanvasPattern | null {
    const key = `${sf.id}|${look}`;
    if (tile?.key === key) return tile.pattern;
    free(tile?.canvas);
    const raw = tileFor(sf);
    wash(raw.getContext("2d")!, tint, TILE, TILE);
    const c = canvas(TILE, TILE);
    const gc = ctx2d(c);
    gc.filter = filter;
    gc.drawImage(raw, 0, 0);
    free(raw);
    tile = { key, canvas: c, pattern: g.createPattern(c, "repeat") };
    return tile.pattern;
  }

  function surfaceFill(g: CanvasRenderingContext2D, v: View, p: CanvasPattern | null, ground: string): void {
    if (p) {
      // The texture moves and scales with the grid: one tile per 128 logical px at zoom 1.
      p.setTransform(new DOMMatrix([v.z * v.dpr, 0, 0, v.z * v.dpr, v.tx * v.dpr, v.ty * v.dpr]));
      g.fillStyle = p;
    } else g.fillStyle = ground;
    g.imageSmoothingEnabled = false;
    g.fillRect(0, 0, g.canvas.width, g.canvas.height);
  }

  /** The plain drawing: picture, wash and lightning each frame, the filter left to the layer. */
  function drawDirect(g: CanvasRenderingContext2D, v: View): void {
    const c = g.canvas;
    g.fillStyle = VOID;
    g.fillRect(0, 0, c.width, c.height);
    if (v.pic) {
      const pl = placement(v);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = "high";
      g.drawImage(v.pic.bitmap, pl.ox, pl.oy, pl.FW, pl.FH);
    } else {
      const sf = surfaceOf(v.rec.surface);
      if (!plainTile || plainTile.id !== sf.id) plainTile = { id: sf.id, pattern: g.createPattern(tileFor(sf), "repeat") };
      surfaceFill(g, v, plainTile.pattern, sf.ground);
    }
    wash(g, v.tint, c.width, c.height);
    if (v.flash > 0) {
      g.globalAlpha = Math.min(1, v.flash);
      g.fillStyle = LIGHTNING;
      g.fillRect(0, 0, c.width, c.height);
      g.globalAlpha = 1;
    }
  }

  /** Builds one rectangle of a copy (copy pixels): resampled at high quality, washed, filtered. */
  function piece(copy: Copy, r: Rect, v: View, filter: string): void {
    if (!scratch || scratch.width < r.w || scratch.height < r.h) {
      const w = Math.max(r.w, scratch?.width ?? 0);
      const h = Math.max(r.h, scratch?.height ?? 0);
      free(scratch);
      scratch = canvas(w, h);
    }
    const sg = ctx2d(scratch);
    reset(sg);
    sg.fillStyle = VOID;
    sg.fillRect(0, 0, r.w, r.h);
    sg.imageSmoothingEnabled = true;
    sg.imageSmoothingQuality = "high";
    // Only the part of the picture under this piece, with a rim of source pixels around it so
    // the resampling near its edges reads the same neighbours as a drawing of the whole
    // picture would (drawn whole, the platform resamples all of it for every piece).
    const bm = v.pic!.bitmap as CanvasImageSource & { width: number; height: number };
    const bW = bm.width;
    const bH = bm.height;
    const sx = bW / copy.FW;
    const sy = bH / copy.FH;
    const rim = RIM * Math.max(1, sx, sy);
    const gx = copy.x0 + r.x0;
    const gy = copy.y0 + r.y0;
    const x0 = Math.max(0, Math.floor(gx * sx - rim));
    const y0 = Math.max(0, Math.floor(gy * sy - rim));
    const x1 = Math.min(bW, Math.ceil((gx + r.w) * sx + rim));
    const y1 = Math.min(bH, Math.ceil((gy + r.h) * sy + rim));
    if (x1 > x0 && y1 > y0) sg.drawImage(bm, x0, y0, x1 - x0, y1 - y0, x0 / sx - gx, y0 / sy - gy, (x1 - x0) / sx, (y1 - y0) / sy);
    wash(sg, v.tint, r.w, r.h);
    const dg = ctx2d(copy.canvas);
    reset(dg);
    // Clipped to the piece: a filtered drawing is otherwise filtered over the whole copy.
    dg.save();
    dg.beginPath();
    dg.rect(r.x0, r.y0, r.w, r.h);
    dg.clip();
    dg.filter = filter;
    dg.drawImage(scratch, 0, 0, r.w, r.h, r.x0, r.y0, r.w, r.h);
    dg.restore();
    st.pieces += 1;
  }

  function newCopy(r: Rect, v: View, look: string, FW: number, FH: number, bw: number, bh: number, whole: boolean): Copy {
    let c = spare;
    spare = null;
    if (c && (c.width !== r.w || c.height !== r.h)) {
      c.width = r.w;
      c.height = r.h;
    }
    return { ...r, canvas: c ?? canvas(r.w, r.h), pic: v.pic, look, FW, FH, bw, bh, whole };
  }

  /**
   * The next window: what it shares with the one shown is copied across at once (no
   * resampling), the rest is left to build piece by piece.
   */
  function ahead(from: Copy, r: Rect, v: View): Job {
    const copy = newCopy(r, v, from.look, from.FW, from.FH, from.bw, from.bh, false);
    const ox = Math.max(r.x0, from.x0);
    const oy = Math.max(r.y0, from.y0);
    const ow = Math.min(r.x0 + r.w, from.x0 + from.w) - ox;
    const oh = Math.min(r.y0 + r.h, from.y0 + from.h) - oy;
    if (ow <= 0 || oh <= 0) return { copy, todo: pieces({ x0: 0, y0: 0, w: r.w, h: r.h }) };
    const g = ctx2d(copy.canvas);
    reset(g);
    g.drawImage(from.canvas, ox - from.x0, oy - from.y0, ow, oh, ox - r.x0, oy - r.y0, ow, oh);
    const lx = ox - r.x0;
    const ly = oy - r.y0;
    const todo: Rect[] = [
      // above and below the shared part, across the whole window; then beside it
      { x0: 0, y0: 0, w: r.w, h: ly },
      { x0: 0, y0: ly + oh, w: r.w, h: r.h - ly - oh },
      { x0: 0, y0: ly, w: lx, h: oh },
      { x0: lx + ow, y0: ly, w: r.w - lx - ow, h: oh },
    ].filter((p) => p.w > 0 && p.h > 0);
    return { copy, todo: todo.flatMap(pieces) };
  }

  function dropJob(): void {
    cancelJob?.();
    cancelJob = null;
    if (job) {
      free(spare);
      spare = job.copy.canvas;
      job = null;
    }
  }

  function swapIn(copy: Copy): void {
    if (front) {
      free(spare);
      spare = front.canvas;
    }
    front = copy;
    st.builds += 1;
  }

  function buildNow(r: Rect, v: View, look: string, FW: number, FH: number, bw: number, bh: number, whole: boolean, filter: string): void {
    dropJob();
    if (front) {
      free(spare);
      spare = front.canvas;
      front = null;
    }
    const copy = newCopy(r, v, look, FW, FH, bw, bh, whole);
    for (const p of pieces({ x0: 0, y0: 0, w: copy.w, h: copy.h })) piece(copy, p, v, filter);
    swapIn(copy);
  }

  /** Builds the window ahead a slice at a time, each slice on a display frame of its own. */
  function runJob(v: View, filter: string): void {
    if (!job) return;
    const t0 = performance.now();
    while (job.todo.length && performance.now() - t0 < SLICE_MS) piece(job.copy, job.todo.shift()!, v, filter);
    if (!job.todo.length) {
      const done = job.copy;
      job = null;
      swapIn(done);
      return;
    }
    cancelJob = o.nextFrame(() => {
      cancelJob = null;
      runJob(v, o.light().baked);
    });
  }

  /** Shows `copy` in the host (or none, and the layer itself); the one shown before leaves. */
  function show(copy: Copy | null, layer: HTMLCanvasElement): void {
    for (const el of [...o.host.querySelectorAll<HTMLCanvasElement>(":scope > .cf-show-copy")]) if (el !== copy?.canvas) el.remove();
    if (copy && copy.canvas.parentNode !== o.host) layer.after(copy.canvas);
    // Hidden but kept in its place and size: the copy covers it, and a hidden layer is not composed.
    const vis = copy ? "hidden" : "";
    if (layer.style.visibility !== vis) layer.style.visibility = vis;
    if (!copy) o.host.style.background = "";
  }

  /**
   * The gamma step drawn in (the host shows what it holds as it is, and bends it only while a
   * flash runs: see the style sheet) or left to the host's own filter, as the plain way has it.
   */
  function bend(baked: boolean, filter: string): void {
    if (o.group.style.filter !== filter) o.group.style.filter = filter;
    o.group.classList.toggle("is-baked", baked);
  }

  /** The copy at (x, y) device pixels of the screen, scaled by (fx, fy); the void shows around it. */
  function place(copy: Copy, x: number, y: number, fx: number, fy: number, dpr: number, voidFill: string, layer: HTMLCanvasElement): void {
    show(copy, layer);
    if (o.host.style.background !== voidFill) o.host.style.background = voidFill;
    const cs = copy.canvas.style;
    const w = `${copy.w / dpr}px`;
    const h = `${copy.h / dpr}px`;
    if (cs.width !== w) cs.width = w;
    if (cs.height !== h) cs.height = h;
    const even = fx === 1 && fy === 1;
    cs.transform = even ? `translate(${x / dpr}px, ${y / dpr}px)` : `translate(${x / dpr}px, ${y / dpr}px) scale(${fx}, ${fy})`;
    // One copy pixel on one screen pixel: the platform takes each pixel as it is instead of
    // blending four for every screen pixel, which is most of a frame's cost when it composes
    // on the CPU. Scaled during a pinch, it is smoothed as any picture.
    const rendering = even ? "pixelated" : "";
    if (cs.imageRendering !== rendering) cs.imageRendering = rendering;
  }

  function draw(g: CanvasRenderingContext2D, v: View): void {
    const c = g.canvas;
    const bw = c.width;
    const bh = c.height;
    reset(g);
    const light = o.light();
    const filter = light.baked;
    if (o.direct()) {
      show(null, c);
      bend(false, light.bend);
      if (c.style.filter !== light.flat) c.style.filter = light.flat;
      st.mode = "direct";
      drawDirect(g, v);
      return;
    }
    bend(light.gammaIn, light.gammaIn ? "" : light.bend);
    if (c.style.filter) c.style.filter = "";
    const look = `${light.key}|${v.tint}|${v.dpr}`;
    const voidFill = voidColor(look, filter, v.tint);

    if (!v.pic) {
      show(null, c);
      g.fillStyle = voidFill;
      g.fillRect(0, 0, bw, bh);
      st.mode = "surface";
      const sf = surfaceOf(v.rec.surface);
      surfaceFill(g, v, bakedTile(g, sf, look, filter, v.tint), sf.ground);
      return;
    }

    const { ox, oy, FW, FH } = placement(v);
    const px = -ox;
    const py = -oy;
    const vis = visible(FW, FH, bw, bh, px, py);
    const whole = keptWhole(FW, FH, bw, bh);
    const stale = !front || front.pic !== v.pic || front.look !== look || front.bw !== bw || front.bh !== bh;

    if (!stale && front && (front.FW !== FW || front.FH !== FH) && !zoomSettled) {
      // A pinch under way: the copy drawn scaled until the zoom rests, then built sharp.
      const f = FW / front.FW;
      const fy = FH / front.FH;
      place(front, ox + front.x0 * f, oy + front.y0 * fy, f, fy, v.dpr, voidFill, c);
      st.scaled = true;
      settleTimer?.();
      settleTimer = o.later(() => {
        settleTimer = null;
        zoomSettled = true;
        o.redraw();
      }, SETTLE_MS);
      return;
    }
    zoomSettled = false;
    st.scaled = false;

    const vel0 = last ? { x: px - last.px, y: py - last.py } : { x: 0, y: 0 };
    vel = { x: vel.x * 0.6 + vel0.x * 0.4, y: vel.y * 0.6 + vel0.y * 0.4 };
    last = { px, py };

    if (stale || !front || front.FW !== FW || front.FH !== FH || front.whole !== whole) {
      const r = whole ? { x0: 0, y0: 0, w: FW, h: FH } : windowFor(FW, FH, bw, bh, px, py);
      buildNow(r, v, look, FW, FH, bw, bh, whole, filter);
    } else if (!covers(front, vis)) {
      // The pan outran the window being built: finish it now if it will do, else start over.
      if (job && covers(job.copy, vis)) {
        cancelJob?.();
        cancelJob = null;
        while (job.todo.length) piece(job.copy, job.todo.shift()!, v, filter);
        const done = job.copy;
        job = null;
        swapIn(done);
      } else buildNow(windowFor(FW, FH, bw, bh, px, py, vel.x, vel.y), v, look, FW, FH, bw, bh, false, filter);
    }
    const f = front!;
    place(f, ox + f.x0, oy + f.y0, 1, 1, v.dpr, voidFill, c);
    Object.assign(st, { mode: f.whole ? "whole" : "window", w: f.w, h: f.h, FW, FH, x0: f.x0, y0: f.y0 });

    if (!f.whole && !job && nearEdge(f, vis, FW, FH, margin(bw, bh))) {
      job = ahead(f, windowFor(FW, FH, bw, bh, px, py, vel.x, vel.y), v);
      runJob(v, filter);
    }
  }

  function release(): void {
    for (const el of [...o.host.querySelectorAll(":scope > .cf-show-copy")]) el.remove();
    dropJob();
    settleTimer?.();
    settleTimer = null;
    free(front?.canvas);
    free(spare);
    free(scratch);
    free(tile?.canvas);
    front = null;
    spare = null;
    scratch = null;
    tile = null;
    plainTile = null;
    voidFor = null;
    last = null;
  }

  return { draw, release, stats: () => ({ ...st }) };
}
