// The grid layer and the Grid panel of the table view. The grid is drawn in device pixels, so
// a square grid's lines sit on whole pixels at every zoom and pixel ratio; it lies above the
// map layer, so no wash, flash or picture filter ever touches it.
import "../../../styles/show-tools.css";
import { el, button, toast } from "../../shared/shell";
import { gridInk, GRID_INKS } from "../pigments";
import * as store from "../store";
import type { GridType, MapRecord } from "../store";
import { origin, P } from "./geometry";
import { choice, slider, toggle } from "./controls";
import type { Show, View } from "./types";

/** Below this many device pixels a square is too dense to be a grid anyone could use. */
export const MIN_SQUARE_PX = 6;

export const SHAPES: readonly { id: Exclude<GridType, "none">; name: string; glyph: string }[] = Object.freeze([
  { id: "square", name: "Squares", glyph: "grid" },
  { id: "hex-flat", name: "Hex, flat", glyph: "hex" },
  { id: "hex-pointy", name: "Hex, pointy", glyph: "hex" },
]);

const SQRT3 = Math.sqrt(3);

/** The map's grid shape; a record without one has squares. */
export function gridType(rec: MapRecord): string {
  const t = rec.grid?.type;
  return typeof t === "string" && t ? t : "square";
}

/** Line width in whole device pixels, and the half-pixel shift that centres an odd width on a pixel. */
export function lineWidth(thickness: number, dpr: number): { lw: number; h: number } {
  const lw = Math.max(1, Math.round(thickness * dpr));
  return { lw, h: lw % 2 === 1 ? 0.5 : 0 };
}

/**
 * Where a square grid's lines fall on a cw × ch layer, in device pixels: `ox`, `oy` is the
 * grid origin and `Pd` the square. Each position is a whole pixel plus the half shift `h`, one
 * line beyond each edge so a thick line at the border is not cut short. `smooth` keeps each
 * where it truly falls: a layer laid through the table's map lands on no screen pixel anyway,
 * and a line moved to a whole layer pixel would only be that much off on the table.
 */
export function squareLines(ox: number, oy: number, Pd: number, cw: number, ch: number, h: number, smooth = false): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  const at = (v: number): number => (smooth ? v : Math.round(v) + h);
  for (let i = Math.floor(-ox / Pd) - 1, n = Math.ceil((cw - ox) / Pd) + 1; i <= n; i++) xs.push(at(ox + i * Pd));
  for (let j = Math.floor(-oy / Pd) - 1, n = Math.ceil((ch - oy) / Pd) + 1; j <= n; j++) ys.push(at(oy + j * Pd));
  return { xs, ys };
}

export type HexLayout = {
  /** Circumradius: the distance across the flats is then exactly one square. */
  R: number;
  colStep: number;
  rowStep: number;
  /** Angle of the first corner. */
  first: number;
  flat: boolean;
};

/** The spacing of hexes one square (`Pd` device pixels) across the flats. */
export function hexLayout(type: "hex-flat" | "hex-pointy", Pd: number): HexLayout {
  const R = Pd / SQRT3;
  return type === "hex-flat"
    ? { R, colStep: 1.5 * R, rowStep: Pd, first: 0, flat: true }
    : { R, colStep: Pd, rowStep: 1.5 * R, first: Math.PI / 6, flat: false };
}

const odd = (n: number): boolean => ((n % 2) + 2) % 2 === 1;

/**
 * The centres of the hexes that cover a cw × ch layer, two beyond each edge, around the grid
 * origin (ox, oy): flat tops shift every odd column down by half a square, pointy tops every
 * odd row right by half a square.
 */
export function hexCentres(lay: HexLayout, Pd: number, ox: number, oy: number, cw: number, ch: number): [number, number][] {
  const out: [number, number][] = [];
  const c0 = Math.floor(-ox / lay.colStep) - 2;
  const c1 = Math.ceil((cw - ox) / lay.colStep) + 2;
  const r0 = Math.floor(-oy / lay.rowStep) - 2;
  const r1 = Math.ceil((ch - oy) / lay.rowStep) + 2;
  for (let c = c0; c <= c1; c++) {
    for (let r = r0; r <= r1; r++) {
      const sx = !lay.flat && odd(r) ? Pd / 2 : 0;
      const sy = lay.flat && odd(c) ? Pd / 2 : 0;
      out.push([ox + c * lay.colStep + sx, oy + r * lay.rowStep + sy]);
    }
  }
  return out;
}

/** The seven points of one hex outline (the seventh closes it). */
export function hexCorners(lay: HexLayout, cx: number, cy: number): [number, number][] {
  const out: [number, number][] = [];
  for (let v = 0; v <= 6; v++) {
    const a = lay.first + (v * Math.PI) / 3;
    out.push([cx + lay.R * Math.cos(a), cy + lay.R * Math.sin(a)]);
  }
  return out;
}

/**
 * The edges of a hex grid, each once: every hex adds the three edges of its lower side (from
 * its first corner on), as one open line; the other three belong to its neighbours. Strokes
 * of edges laid exactly over each other cost the rasteriser many times over, and look no
 * different, so none is drawn twice. (x, y) is the grid origin; (sx, sy) scales the result.
 */
export function hexEdges(lay: HexLayout, Pd: number, x: number, y: number, w: number, h: number, sx = 1, sy = 1): [number, number][][] {
  const dx: number[] = [];
  const dy: number[] = [];
  for (let v = 0; v <= 3; v++) {
    const a = lay.first + (v * Math.PI) / 3;
    dx.push(lay.R * Math.cos(a));
    dy.push(lay.R * Math.sin(a));
  }
  return hexCentres(lay, Pd, x, y, w, h).map(([cx, cy]) => dx.map((ex, v): [number, number] => [(cx + ex) * sx, (cy + dy[v]!) * sy]));
}

/** How many hexes are drawn one by one; a denser grid is filled from a tile of one period. */
export const HEX_DIRECT_MAX = 2500;

/** How many hexes cover a cw × ch layer. */
export function hexCount(lay: HexLayout, cw: number, ch: number): number {
  return (Math.ceil(cw / lay.colStep) + 5) * (Math.ceil(ch / lay.rowStep) + 5);
}

export type HexTile = {
  /** The tile's size in whole pixels. */
  tw: number;
  th: number;
  /** One period of the grid in device pixels: two columns of flat tops, two rows of pointy tops. */
  px: number;
  py: number;
  /** The pattern's transform from tile pixels to the layer: scale to the period, a hex centre on the origin. */
  matrix: [number, number, number, number, number, number];
};

/** The repeating tile of a hex grid of `Pd` device px a square whose origin is (ox, oy). */
export function hexTile(lay: HexLayout, Pd: number, ox: number, oy: number): HexTile {
  const px = lay.flat ? 2 * lay.colStep : Pd;
  const py = lay.flat ? Pd : 2 * lay.rowStep;
  const tw = Math.max(1, Math.round(px));
  const th = Math.max(1, Math.round(py));
  const e = ox - Math.floor(ox / px) * px;
  const f = oy - Math.floor(oy / py) * py;
  return { tw, th, px, py, matrix: [px / tw, 0, 0, py / th, e, f] };
}

function strokeLines(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, lines: [number, number][][]): void {
  ctx.beginPath();
  for (const pts of lines) {
    ctx.moveTo(pts[0]![0], pts[0]![1]);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]![0], pts[i]![1]);
  }
  ctx.stroke();
}

function makeCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  if (typeof document === "undefined") return null;
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

/** A dense hex grid: one period drawn into a small tile, repeated over the layer. */
function hexPattern(ctx: CanvasRenderingContext2D, lay: HexLayout, Pd: number, ox: number, oy: number, lw: number, ink: string): CanvasPattern | null {
  const t = hexTile(lay, Pd, ox, oy);
  const tile = makeCanvas(t.tw, t.th);
  const g = tile?.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!tile || !g) return null;
  g.strokeStyle = ink;
  g.lineWidth = lw;
  g.lineJoin = "round";
  g.lineCap = "round";
  // the hexes around the tile's edges too, so the copies meet without a seam
  strokeLines(g, hexEdges(lay, Pd, 0, 0, t.px, t.py, t.tw / t.px, t.th / t.py));
  const pattern = ctx.createPattern(tile as CanvasImageSource, "repeat");
  pattern?.setTransform(new DOMMatrix(t.matrix));
  return pattern;
}

const finiteOr = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

// Layers known to be empty: clearing one again would still make the compositor take it up
// afresh on every frame of a pan.
const empty = new WeakSet<object>();

/** Draws the grid layer, in device pixels. */
export function drawGrid(ctx: CanvasRenderingContext2D, v: View): void {
  const c = ctx.canvas;
  const cw = c.width;
  const ch = c.height;
  const pref = store.prefs().grid ?? store.DEFAULT_PREFS.grid;
  const type = gridType(v.rec);
  const Pd = P(v) * v.dpr;
  const none = pref.on === false || type === "none" || !(Pd >= MIN_SQUARE_PX);
  if (none && empty.has(c)) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, cw, ch);
  if (none) {
    empty.add(c);
    return;
  }
  empty.delete(c);

  const { lw, h } = lineWidth(finiteOr(pref.thickness, store.DEFAULT_PREFS.grid.thickness), v.dpr);
  const o = origin(v);
  const ox = o.x * v.dpr;
  const oy = o.y * v.dpr;

  const ink = gridInk(pref.ink).value;
  const alpha = Math.min(1, Math.max(0, finiteOr(pref.opacity, store.DEFAULT_PREFS.grid.opacity)));
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = ink;
  ctx.lineWidth = lw;
  ctx.lineJoin = "round";
  if (type === "hex-flat" || type === "hex-pointy") {
    const lay = hexLayout(type, Pd);
    const pattern = hexCount(lay, cw, ch) > HEX_DIRECT_MAX ? hexPattern(ctx, lay, Pd, ox, oy, lw, ink) : null;
    if (pattern) {
      ctx.fillStyle = pattern;
      ctx.fillRect(0, 0, cw, ch);
    } else {
      // round caps close the corners where one hex's open line meets its neighbours'
      ctx.lineCap = "round";
      strokeLines(ctx, hexEdges(lay, Pd, ox, oy, cw, ch));
    }
  } else {
    const { xs, ys } = squareLines(ox, oy, Pd, cw, ch, h, v.warp !== null);
    ctx.lineCap = "butt";
    ctx.beginPath();
    for (const X of xs) {
      ctx.moveTo(X, 0);
      ctx.lineTo(X, ch);
    }
    for (const Y of ys) {
      ctx.moveTo(0, Y);
      ctx.lineTo(cw, Y);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

/** A square size in image pixels, to one decimal and without a trailing ".0". */
export function cellText(cell: number): string {
  return String(Math.round(cell * 10) / 10);
}

export const ALIGNED_NOTE = (cell: number): string => `This map's own squares are ${cellText(cell)} px in its picture; at true scale each is one inch.`;
export const UNALIGNED_NOTE = "This map's own grid is not aligned yet, so its drawn squares may not match the grid. Align it once and it is saved with the map.";

/** Fills the Grid panel's body. */
export function gridPanel(body: HTMLElement, s: Show): void {
  const v = s.v;
  const pref = store.prefs().grid;

  toggle(body, "grid-on", "Show the grid", pref.on !== false, (on) => {
    store.prefs().grid.on = on;
    s.mark("grid");
    s.savePrefsSoon();
  });

  choice(body, "Shape", SHAPES, (it) => gridType(v.rec) === it.id, (it) => {
    const grid = { ...v.rec.grid, type: it.id };
    v.rec.grid = grid;
    void store.updateMap(v.rec.id, { grid }).then((r) => {
      if (!r.ok) toast(r.error, { kind: "warn" });
    });
    s.snap();
    s.markAll();
  });

  choice(body, "Line colour", GRID_INKS, (it) => gridInk(store.prefs().grid.ink).id === it.id, (it) => {
    store.prefs().grid.ink = it.id;
    s.savePrefsSoon();
    s.mark("grid");
  });

  slider(body, "grid-opacity", "Opacity", 0.1, 1, 0.05, finiteOr(pref.opacity, 0.55), (n) => `${Math.round(n * 100)}%`, (n) => {
    store.prefs().grid.opacity = n;
    s.savePrefsSoon();
    s.mark("grid");
  });

  slider(body, "grid-thickness", "Line thickness", 0.5, 4, 0.5, finiteOr(pref.thickness, 1.5), (n) => `${n.toFixed(1)} px`, (n) => {
    store.prefs().grid.thickness = n;
    s.savePrefsSoon();
    s.mark("grid");
  });

  toggle(body, "grid-snap", "Snap the map onto the grid at true scale", store.prefs().snap !== false, (on) => {
    store.prefs().snap = on;
    s.savePrefsSoon();
    if (on) {
      s.snap();
      s.markAll();
    }
  });

  if (v.pic) {
    const section = el("div", "cf-grid-align");
    section.append(el("p", "cf-panel-note", v.aligned ? ALIGNED_NOTE(v.cell) : UNALIGNED_NOTE));
    const rec = v.rec;
    const align = (): void => {
      s.exit(false);
      s.opts.onAlign?.(rec);
    };
    section.append(button(v.aligned ? "Align the map's grid again" : "Align the map's grid", align, v.aligned ? "block" : "primary block"));
    body.append(section);
  }
}
