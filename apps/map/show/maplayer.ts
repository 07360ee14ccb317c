// The map layer: the void, then the picture stretched to its source size (or a blank surface's
// fleck texture), the scene wash multiplied over it, all seen through the picture filter. The
// grid and the measuring aids above it stay crisp and unfiltered.
//
// Resampling a large picture at high quality and filtering the whole screen cost far more
// than a display frame on a 4K table, so the layer keeps copies of the picture drawn at the
// current zoom, washed and filtered (gamma too), and a pan only moves them: a copy is shown as
// it is, placed on whole device pixels, so the platform composes it without drawing anything:
// nothing on the screen is filtered but while a flash runs with gamma set (or with a gamma too
// far below 1 to undo under a flash, which stays on the group as before).
//
// The sharp copy is the whole picture while that fits the memory budget, else tiles of the
// current zoom in a cache inside the budget, built ahead of the pan's direction and speed a few
// at a time in each frame, never more than a slice of it. Beneath either lies a coarse copy of
// the whole picture, kept while the map is open and moved and scaled by the compositor, so a
// tile not built yet, or a zoom not yet drawn sharp, shows coarse at once and sharp a moment
// later: a finger is never kept waiting for a build.
import { LIGHTNING, VOID, surface as surfaceOf, tint as tintOf, type Surface } from "../pigments";
import { k } from "./geometry";
import { BUDGET_SCREENS, PIECE_PX, coarseSize, inRange, keptWhole, key, pieces, tileBudget, tileRect, tileSide, tilesOf, visible, wanted, type Range, type Rect } from "./tiles";
import type { View } from "./types";

export { BUDGET_SCREENS, PIECE_PX, keptWhole };

/** A zoom that has not changed for this long is drawn sharp again (a pinch has ended). */
export const SETTLE_MS = 150;
/** Source pixels read beyond a piece's edge, so its edge pixels resample as the whole picture does. */
export const RIM = 8;
/** Time a frame may spend building copies between its draws: no tile is begun past it. */
export const SLICE_MS = 5;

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


type Copy = Rect & { canvas: HTMLCanvasElement; pic: unknown; look: string; FW: number; FH: number; bw: number; bh: number };
type Job = { copy: Copy; todo: Rect[]; filter: string };
type Level = { FW: number; FH: number; t: number; pic: unknown; look: string; bw: number; bh: number; filter: string; el: HTMLDivElement; tiles: Map<string, Copy>; most: number };

export type MapLayerStats = {
  mode: string;
  /** Whole copies and coarse copies built. */
  builds: number;
  /** Rectangles resampled: pieces of a copy, and tiles. */
  pieces: number;
  tilesBuilt: number;
  scaled: boolean;
  /** The screen shows only sharp pixels: nothing coarse stands in. */
  sharp: boolean;
  w: number;
  h: number;
  FW: number;
  FH: number;
  x0: number;
  y0: number;
  tile: number;
  tiles: number;
  /** Tiles the screen shows that are not built yet, at the last draw or build. */
  missing: number;
  /** Draws at which the coarse copy stood in for a missing tile. */
  coarseDraws: number;
  coarseW: number;
  coarseH: number;
  /** Device pixels held in copies, tiles and scratch, and the budget they stay within. */
  held: number;
  budget: number;
};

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

/** One Show's map layer: the copies of the picture, the baked surface tile and the void's colour. */
export function mapLayer(o: MapLayerOptions): MapLayer {
  /** The whole copy shown, when the picture is kept whole. */
  let front: Copy | null = null;
  /** A whole copy being built between frames after a zoom change, the coarse copy standing in meanwhile. */
  let job: Job | null = null;
  /** The tiles of the current zoom, when the picture is not kept whole. */
  let level: Level | null = null;
  /** The tiles to build next, in order. */
  let queue: [number, number][] = [];
  /** The keys of every tile the screen wants at the last draw, built or not: none is let go to make room. */
  let keep = new Set<string>();
  /** What the screen shows of the tiles at the last draw. */
  let seen: Range = tilesOf(null, 0, 0, 1);
  let coarse: (Copy & { todo: Rect[]; filter: string }) | null = null;
  let coarseEl: HTMLCanvasElement | null = null;
  let scratch: HTMLCanvasElement | null = null;
  let voidFor: { look: string; color: string } | null = null;
  let tile: { key: string; canvas: HTMLCanvasElement; pattern: CanvasPattern | null } | null = null;
  let plainTile: { id: string; pattern: CanvasPattern | null } | null = null;
  let settleTimer: (() => void) | null = null;
  let zoomSettled = false;
  let cancelPump: (() => void) | null = null;
  let pumpView: View | null = null;
  let last: { px: number; py: number; t: number; FW: number; FH: number } | null = null;
  let vel = { x: 0, y: 0 };
  const st: MapLayerStats = {
    mode: "none",
    builds: 0,
    pieces: 0,
    tilesBuilt: 0,
    scaled: false,
    sharp: false,
    w: 0,
    h: 0,
    FW: 0,
    FH: 0,
    x0: 0,
    y0: 0,
    tile: 0,
    tiles: 0,
    missing: 0,
    coarseDraws: 0,
    coarseW: 0,
    coarseH: 0,
    held: 0,
    budget: 0,
  };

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
    free(a);
    free(b);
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

  const copyOf = (r: Rect, v: View, look: string, FW: number, FH: number, bw: number, bh: number, c?: HTMLCanvasElement): Copy => {
    if (c && (c.width !== r.w || c.height !== r.h)) {
      c.width = r.w;
      c.height = r.h;
    }
    return { ...r, canvas: c ?? canvas(r.w, r.h), pic: v.pic, look, FW, FH, bw, bh };
  };

  function dropFront(): void {
    front?.canvas.remove();
    free(front?.canvas);
    front = null;
  }

  function dropJob(): void {
    free(job?.copy.canvas);
    job = null;
  }

  function dropLevel(): void {
    if (level) {
      level.el.remove();
      for (const t of level.tiles.values()) free(t.canvas);
    }
    level = null;
    queue = [];
    keep = new Set();
  }

  function dropCoarse(): void {
    coarseEl?.remove();
    free(coarseEl);
    coarse = null;
    coarseEl = null;
  }

  /**
   * The coarse copy of the whole picture for this look and screen, begun if missing: at once
   * when the screen needs it now, else a piece at a time between frames.
   */
  function ensureCoarse(v: View, look: string, bw: number, bh: number, filter: string, now: boolean): void {
    if (!coarse || coarse.pic !== v.pic || coarse.look !== look || coarse.bw !== bw || coarse.bh !== bh) {
      dropCoarse();
      const bm = v.pic!.bitmap as CanvasImageSource & { width: number; height: number };
      const { w, h } = coarseSize(bm.width, bm.height, bw, bh);
      coarseEl = canvas(w, h);
      coarseEl.className = "cf-show-coarse";
      coarse = { ...copyOf({ x0: 0, y0: 0, w, h }, v, look, w, h, bw, bh, coarseEl), todo: pieces({ x0: 0, y0: 0, w, h }), filter };
      st.builds += 1;
    }
    if (now) while (coarse.todo.length) piece(coarse, coarse.todo.shift()!, v, coarse.filter);
    else if (coarse.todo.length) pumpSoon(v);
  }

  /** The coarse copy under the picture's place at (ox, oy), scaled to FW x FH device pixels, shown or not. */
  function placeCoarse(ox: number, oy: number, FW: number, FH: number, dpr: number, shown: boolean): void {
    if (!coarse || !coarseEl) return;
    const cs = coarseEl.style;
    const vis = shown ? "" : "hidden";
    if (cs.visibility !== vis) cs.visibility = vis;
    if (!shown) return;
    // under the sharp copy or the tiles, whichever came first
    if (coarseEl.parentNode !== o.host) o.host.insertBefore(coarseEl, o.host.querySelector(":scope > .cf-show-copy, :scope > .cf-show-tiles"));
    setSize(coarseEl, coarse.w / dpr, coarse.h / dpr);
    cs.transform = `translate(${ox / dpr}px, ${oy / dpr}px) scale(${FW / coarse.w}, ${FH / coarse.h})`;
  }

  function setSize(el: HTMLElement, w: number, h: number): void {
    const ws = `${w}px`;
    const hs = `${h}px`;
    if (el.style.width !== ws) el.style.width = ws;
    if (el.style.height !== hs) el.style.height = hs;
  }

  /** Builds tile (i, j) of the level, making room first by letting go of the tile farthest from the screen. */
  function buildTile(lv: Level, i: number, j: number, v: View): boolean {
    const r = tileRect(i, j, lv.t, lv.FW, lv.FH);
    // the scratch of a whole copy's or the coarse copy's pieces is more than a tile needs
    if (scratch && scratch.width * scratch.height > lv.t * lv.t) {
      free(scratch);
      scratch = null;
    }
    let reuse: HTMLCanvasElement | undefined;
    if (lv.tiles.size >= lv.most) {
      const cx = (seen.i0 + seen.i1 + 1) / 2;
      const cy = (seen.j0 + seen.j1 + 1) / 2;
      let far: string | null = null;
      let farD = -1;
      for (const [kk, t] of lv.tiles) {
        const ti = t.x0 / lv.t;
        const tj = t.y0 / lv.t;
        if (inRange(seen, ti, tj) || keep.has(kk)) continue;
        const d = (ti + 0.5 - cx) ** 2 + (tj + 0.5 - cy) ** 2;
        if (d > farD) {
          farD = d;
          far = kk;
        }
      }
      if (far === null) return false;
      const gone = lv.tiles.get(far)!;
      lv.tiles.delete(far);
      gone.canvas.remove();
      if (gone.w === r.w && gone.h === r.h) reuse = gone.canvas;
      else free(gone.canvas);
    }
    const t = copyOf({ x0: r.x0, y0: r.y0, w: r.w, h: r.h }, v, lv.look, lv.FW, lv.FH, lv.bw, lv.bh, reuse);
    t.canvas.className = "cf-show-tile";
    // Placed by position inside the moved group, not each by a transform of its own, so the
    // group is one layer to compose.
    t.canvas.style.left = `${r.x0 / v.dpr}px`;
    t.canvas.style.top = `${r.y0 / v.dpr}px`;
    setSize(t.canvas, r.w / v.dpr, r.h / v.dpr);
    piece(t, { x0: 0, y0: 0, w: r.w, h: r.h }, v, lv.filter);
    lv.tiles.set(key(i, j), t);
    lv.el.append(t.canvas);
    st.tilesBuilt += 1;
    return true;
  }

  /** How many tiles the screen shows that are not built; the coarse copy is shown while any are. */
  function countMissing(lv: Level): number {
    let n = 0;
    for (let j = seen.j0; j <= seen.j1; j++) for (let i = seen.i0; i <= seen.i1; i++) if (!lv.tiles.has(key(i, j))) n++;
    return n;
  }

  function pumpSoon(v: View): void {
    pumpView = v;
    if (!cancelPump) cancelPump = o.nextFrame(pump);
  }

  /**
   * The frame's share of building: tiles the screen needs, then those ahead of the pan, then a
   * whole copy after a zoom change, then the coarse copy; one after another until the slice is
   * spent, and no new one begun that the time taken so far says would overrun it.
   */
  function pump(): void {
    cancelPump = null;
    const v = pumpView;
    if (!v?.pic) return;
    const t0 = performance.now();
    let one = 0;
    let n = 0;
    const room = (): boolean => n === 0 || performance.now() - t0 + one <= SLICE_MS;
    const timed = (fn: () => void): void => {
      const a = performance.now();
      fn();
      const d = performance.now() - a;
      one = Math.max(d, one * 0.8);
      n += 1;
    };
    const lv = level;
    if (lv && lv.pic === v.pic) {
      while (queue.length && room()) {
        const [i, j] = queue[0]!;
        if (lv.tiles.has(key(i, j))) {
          queue.shift();
          continue;
        }
        let built = false;
        timed(() => (built = buildTile(lv, i, j, v)));
        queue.shift();
        if (!built) continue;
      }
      const missing = countMissing(lv);
      if (missing !== st.missing) {
        st.missing = missing;
        st.sharp = missing === 0;
        if (!missing && coarseEl) coarseEl.style.visibility = "hidden";
      }
    }
    if (job && job.copy.pic === v.pic) {
      while (job.todo.length && room()) timed(() => piece(job!.copy, job!.todo.shift()!, v, job!.filter));
      if (!job.todo.length) {
        front = job.copy;
        job = null;
        st.builds += 1;
        o.redraw();
      }
    }
    if (coarse && coarse.pic === v.pic) while (coarse.todo.length && room()) timed(() => piece(coarse!, coarse!.todo.shift()!, v, coarse!.filter));
    st.held = held();
    if ((lv && queue.some(([i, j]) => !lv.tiles.has(key(i, j)))) || job || coarse?.todo.length) pumpSoon(v);
  }

  function held(): number {
    let n = (scratch?.width ?? 0) * (scratch?.height ?? 0);
    if (coarse) n += coarse.w * coarse.h;
    if (front) n += front.w * front.h;
    if (job) n += job.copy.w * job.copy.h;
    if (level) for (const t of level.tiles.values()) n += t.w * t.h;
    return n;
  }

  /**
   * The gamma step drawn in (the host shows what it holds as it is, and bends it only while a
   * flash runs: see the style sheet) or left to the host's own filter, as the plain way has it.
   */
  function bend(baked: boolean, filter: string): void {
    if (o.group.style.filter !== filter) o.group.style.filter = filter;
    o.group.classList.toggle("is-baked", baked);
  }

  /** Hides the layer itself behind what the host shows (a hidden layer is not composed), or shows it. */
  function cover(layer: HTMLCanvasElement, covered: boolean, voidFill: string): void {
    const vis = covered ? "hidden" : "";
    if (layer.style.visibility !== vis) layer.style.visibility = vis;
    const bg = covered ? voidFill : "";
    if (o.host.style.background !== bg) o.host.style.background = bg;
  }

  /** The whole copy at (x, y) device pixels of the screen, scaled by (fx, fy); the void shows around it. */
  function placeFront(copy: Copy, x: number, y: number, fx: number, fy: number, dpr: number): void {
    if (copy.canvas.parentNode !== o.host) o.host.append(copy.canvas);
    setSize(copy.canvas, copy.w / dpr, copy.h / dpr);
    const even = fx === 1 && fy === 1;
    const cs = copy.canvas.style;
    cs.transform = even ? `translate(${x / dpr}px, ${y / dpr}px)` : `translate(${x / dpr}px, ${y / dpr}px) scale(${fx}, ${fy})`;
    // One copy pixel on one screen pixel: the platform takes each pixel as it is instead of
    // blending four for every screen pixel, which is most of a frame's cost when it composes
    // on the CPU. Scaled during a pinch, it is smoothed as any picture.
    const rendering = even ? "pixelated" : "";
    if (cs.imageRendering !== rendering) cs.imageRendering = rendering;
  }

  /** The tiles' group with the picture's corner at (x, y) device pixels, scaled by (fx, fy). */
  function placeLevel(lv: Level, x: number, y: number, fx: number, fy: number, dpr: number): void {
    if (lv.el.parentNode !== o.host) o.host.append(lv.el);
    const even = fx === 1 && fy === 1;
    const es = lv.el.style;
    es.transform = even ? `translate(${x / dpr}px, ${y / dpr}px)` : `translate(${x / dpr}px, ${y / dpr}px) scale(${fx}, ${fy})`;
    const rendering = even ? "pixelated" : "";
    if (es.imageRendering !== rendering) es.imageRendering = rendering;
  }

  function newLevel(v: View, look: string, FW: number, FH: number, bw: number, bh: number, filter: string): Level {
    const t = tileSide(bw, bh);
    const el = document.createElement("div");
    el.className = "cf-show-tiles";
    el.setAttribute("aria-hidden", "true");
    st.builds += 1;
    return { FW, FH, t, pic: v.pic, look, bw, bh, filter, el, tiles: new Map(), most: tileBudget(bw, bh, t) };
  }

  function draw(g: CanvasRenderingContext2D, v: View): void {
    const c = g.canvas;
    const bw = c.width;
    const bh = c.height;
    reset(g);
    const light = o.light();
    const filter = light.baked;
    if (o.direct()) {
      cover(c, false, "");
      for (const el of [front?.canvas, level?.el, coarseEl]) el?.remove();
      bend(false, light.bend);
      if (c.style.filter !== light.flat) c.style.filter = light.flat;
      st.mode = "direct";
      st.sharp = true;
      drawDirect(g, v);
      return;
    }
    bend(light.gammaIn, light.gammaIn ? "" : light.bend);
    if (c.style.filter) c.style.filter = "";
    const look = `${light.key}|${v.tint}|${v.dpr}`;
    const voidFill = voidColor(look, filter, v.tint);

    if (!v.pic) {
      cover(c, false, "");
      g.fillStyle = voidFill;
      g.fillRect(0, 0, bw, bh);
      st.mode = "surface";
      st.sharp = true;
      const sf = surfaceOf(v.rec.surface);
      surfaceFill(g, v, bakedTile(g, sf, look, filter, v.tint), sf.ground);
      return;
    }
    cover(c, true, voidFill);
    st.budget = BUDGET_SCREENS * bw * bh;

    const { ox, oy, FW, FH } = placement(v);
    const px = -ox;
    const py = -oy;
    const whole = keptWhole(FW, FH, bw, bh);
    const same = (x: { pic: unknown; look: string; bw: number; bh: number } | null): boolean => !!x && x.pic === v.pic && x.look === look && x.bw === bw && x.bh === bh;
    // the picture, its look or the screen changed: nothing built so far holds
    const fresh = !same(front) && !same(level) && !(job && same(job.copy));
    if (fresh) {
      dropFront();
      dropJob();
      dropLevel();
    }
    const shownFW = front?.FW ?? level?.FW ?? job?.copy.FW;
    const shownFH = front?.FH ?? level?.FH ?? job?.copy.FH;

    if (!fresh && shownFW !== undefined && shownFH !== undefined && (shownFW !== FW || shownFH !== FH) && !zoomSettled) {
      // A pinch under way: what is built is drawn scaled until the zoom rests, then built sharp.
      const fx = FW / shownFW;
      const fy = FH / shownFH;
      if (front) {
        placeFront(front, ox + front.x0 * fx, oy + front.y0 * fy, fx, fy, v.dpr);
        placeCoarse(ox, oy, FW, FH, v.dpr, false);
        st.sharp = false;
      } else {
        // No more tiles of the zoom being left: the pinch rests at another, whose tiles are
        // built then, and meanwhile the coarse copy shows wherever the scaled ones leave a gap.
        queue = [];
        ensureCoarse(v, look, bw, bh, filter, true);
        placeCoarse(ox, oy, FW, FH, v.dpr, true);
        if (level) placeLevel(level, ox, oy, fx, fy, v.dpr);
        st.sharp = false;
      }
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

    const now = performance.now();
    // The pan's speed is read between draws at one zoom: a new zoom moves the picture's corner
    // on the screen where no finger moved it.
    if (!last || last.FW !== FW || last.FH !== FH) vel = { x: 0, y: 0 };
    else if (now > last.t) {
      const dt = Math.min(100, now - last.t);
      const k0 = Math.min(1, dt / 50);
      vel = { x: vel.x * (1 - k0) + ((px - last.px) / dt) * k0, y: vel.y * (1 - k0) + ((py - last.py) / dt) * k0 };
    }
    last = { px, py, t: now, FW, FH };

    if (whole) {
      dropLevel();
      if (!front || front.FW !== FW || front.FH !== FH) {
        dropFront();
        const r = { x0: 0, y0: 0, w: FW, h: FH };
        if (fresh) {
          // Opening, or a new look or screen: built at once, as there is nothing to show meanwhile.
          dropJob();
          front = copyOf(r, v, look, FW, FH, bw, bh);
          for (const p of pieces(r)) piece(front, p, v, filter);
          st.builds += 1;
        } else if (!job || job.copy.FW !== FW || job.copy.FH !== FH) {
          // A new zoom: the coarse copy stands in while the sharp one is built between frames.
          dropJob();
          job = { copy: copyOf(r, v, look, FW, FH, bw, bh), todo: pieces(r), filter };
        }
      }
      if (front) {
        placeFront(front, ox, oy, 1, 1, v.dpr);
        placeCoarse(ox, oy, FW, FH, v.dpr, false);
        st.sharp = true;
        ensureCoarse(v, look, bw, bh, filter, false);
      } else {
        ensureCoarse(v, look, bw, bh, filter, true);
        placeCoarse(ox, oy, FW, FH, v.dpr, true);
        st.sharp = false;
        st.coarseDraws += 1;
        pumpSoon(v);
      }
      Object.assign(st, { mode: "whole", w: FW, h: FH, FW, FH, x0: 0, y0: 0, tile: 0, tiles: 0, missing: 0 });
    } else {
      dropFront();
      dropJob();
      if (!level || level.FW !== FW || level.FH !== FH) {
        dropLevel();
        level = newLevel(v, look, FW, FH, bw, bh, filter);
      }
      const lv = level;
      ensureCoarse(v, look, bw, bh, filter, true);
      seen = tilesOf(visible(FW, FH, bw, bh, px, py), FW, FH, lv.t);
      keep = new Set();
      queue = [];
      for (const [i, j] of wanted(FW, FH, bw, bh, lv.t, px, py, vel.x, vel.y, lv.most)) {
        const kk = key(i, j);
        keep.add(kk);
        if (!lv.tiles.has(kk)) queue.push([i, j]);
      }
      placeLevel(lv, ox, oy, 1, 1, v.dpr);
      const missing = countMissing(lv);
      placeCoarse(ox, oy, FW, FH, v.dpr, missing > 0);
      if (missing) st.coarseDraws += 1;
      Object.assign(st, { mode: "tiles", w: lv.t, h: lv.t, FW, FH, x0: 0, y0: 0, tile: lv.t, tiles: lv.tiles.size, missing, sharp: missing === 0 });
      if (queue.length) pumpSoon(v);
    }
    if (coarse) Object.assign(st, { coarseW: coarse.w, coarseH: coarse.h });
    st.held = held();
  }

  function release(): void {
    cancelPump?.();
    cancelPump = null;
    settleTimer?.();
    settleTimer = null;
    dropFront();
    dropJob();
    dropLevel();
    dropCoarse();
    free(scratch);
    free(tile?.canvas);
    scratch = null;
    tile = null;
    plainTile = null;
    voidFor = null;
    last = null;
    pumpView = null;
  }

  return {
    draw,
    release,
    stats: () => {
      if (level) st.tiles = level.tiles.size;
      return { ...st };
    },
  };
}
