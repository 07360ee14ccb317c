// The map layer: the void, then the picture stretched to its source size (or a blank surface's
// fleck texture), the scene wash multiplied over it, all seen through the picture filter. The
// grid and the measuring aids above it stay crisp and unfiltered.
//
// Resampling a large picture at high quality and filtering the whole screen cost far more
// than a display frame on a 4K table, so the layer keeps a copy of the picture drawn once at
// the current zoom, washed and filtered, and a pan only copies it. The copy is the whole
// picture while that fits the memory budget, else a window of the screen plus a margin that
// is built again, a strip at a time between frames, ahead of the pan.
import { LIGHTNING, VOID, surface as surfaceOf, tint as tintOf, type Surface } from "../pigments";
import { k } from "./geometry";
import type { View } from "./types";

/** The whole picture is kept while it is at most this many screens of device pixels. */
export const BUDGET_SCREENS = 3;
/** A zoom that has not changed for this long is drawn sharp again (a pinch has ended). */
export const SETTLE_MS = 150;
/** Rows of the copy built in one step. */
export const STRIP = 256;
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

type Copy = Rect & { canvas: HTMLCanvasElement; pic: unknown; look: string; FW: number; FH: number; bw: number; bh: number; whole: boolean };
type Job = { copy: Copy; row: number };

export type MapLayerStats = { mode: string; builds: number; strips: number; scaled: boolean; w: number; h: number; FW: number; FH: number; x0: number; y0: number };

export type MapLayerOptions = {
  /** The brightness and contrast of the picture filter, as a platform filter. */
  filter: () => string;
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
  const st: MapLayerStats = { mode: "none", builds: 0, strips: 0, scaled: false, w: 0, h: 0, FW: 0, FH: 0, x0: 0, y0: 0 };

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

  /** Builds rows [row, row + STRIP) of a copy: resampled at high quality, washed, filtered. */
  function strip(copy: Copy, row: number, v: View, filter: string): number {
    const rows = Math.min(STRIP, copy.h - row);
    if (!scratch || scratch.width < copy.w || scratch.height < STRIP) {
      free(scratch);
      scratch = canvas(Math.max(copy.w, scratch?.width ?? 0), STRIP);
    }
    const sg = ctx2d(scratch);
    reset(sg);
    sg.fillStyle = VOID;
    sg.fillRect(0, 0, copy.w, rows);
    sg.imageSmoothingEnabled = true;
    sg.imageSmoothingQuality = "high";
    sg.drawImage(v.pic!.bitmap, -copy.x0, -(copy.y0 + row), copy.FW, copy.FH);
    wash(sg, v.tint, copy.w, rows);
    const dg = ctx2d(copy.canvas);
    reset(dg);
    dg.filter = filter;
    dg.drawImage(scratch, 0, 0, copy.w, rows, 0, row, copy.w, rows);
    dg.filter = "none";
    st.strips += 1;
    return row + rows;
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
    for (let row = 0; row < copy.h; ) row = strip(copy, row, v, filter);
    swapIn(copy);
  }

  /** Builds the window ahead a slice at a time, each slice on a display frame of its own. */
  function runJob(v: View, filter: string): void {
    if (!job) return;
    const t0 = performance.now();
    while (job.row < job.copy.h && performance.now() - t0 < SLICE_MS) job.row = strip(job.copy, job.row, v, filter);
    if (job.row >= job.copy.h) {
      const done = job.copy;
      job = null;
      swapIn(done);
      return;
    }
    cancelJob = o.nextFrame(() => {
      cancelJob = null;
      runJob(v, o.filter());
    });
  }

  function draw(g: CanvasRenderingContext2D, v: View): void {
    const c = g.canvas;
    const bw = c.width;
    const bh = c.height;
    reset(g);
    const filter = o.filter();
    if (o.direct()) {
      if (c.style.filter !== filter) c.style.filter = filter;
      st.mode = "direct";
      drawDirect(g, v);
      return;
    }
    if (c.style.filter) c.style.filter = "";
    const look = `${filter}|${v.tint}|${v.dpr}`;
    g.fillStyle = voidColor(look, filter, v.tint);
    g.fillRect(0, 0, bw, bh);

    if (!v.pic) {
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
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = "low";
      g.drawImage(front.canvas, ox + front.x0 * f, oy + front.y0 * fy, front.w * f, front.h * fy);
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
        while (job.row < job.copy.h) job.row = strip(job.copy, job.row, v, filter);
        const done = job.copy;
        job = null;
        swapIn(done);
      } else buildNow(windowFor(FW, FH, bw, bh, px, py, vel.x, vel.y), v, look, FW, FH, bw, bh, false, filter);
    }
    const f = front!;
    g.drawImage(f.canvas, ox + f.x0, oy + f.y0);
    Object.assign(st, { mode: f.whole ? "whole" : "window", w: f.w, h: f.h, FW, FH, x0: f.x0, y0: f.y0 });

    if (!f.whole && !job && nearEdge(f, vis, FW, FH, margin(bw, bh))) {
      job = { copy: newCopy(windowFor(FW, FH, bw, bh, px, py, vel.x, vel.y), v, look, FW, FH, bw, bh, false), row: 0 };
      runJob(v, filter);
    }
  }

  function release(): void {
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
