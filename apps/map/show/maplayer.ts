// The map layer: the void, then the picture stretched to its source size (or a blank surface's
// fleck texture), the scene wash multiplied over it and the lightning on top. It is the only
// layer the picture filter applies to, so the grid and the measuring aids stay crisp above it.
import { LIGHTNING, VOID, surface as surfaceOf, tint as tintOf, type Surface } from "../pigments";
import { k } from "./geometry";
import type { View } from "./types";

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

/** A draw function for one Show's map layer; it keeps the fleck pattern of the surface it last drew. */
export function mapPainter(): (ctx: CanvasRenderingContext2D, v: View) => void {
  let cached: { id: string; pattern: CanvasPattern | null } | null = null;

  function pattern(ctx: CanvasRenderingContext2D, sf: Surface): CanvasPattern | null {
    if (!cached || cached.id !== sf.id) cached = { id: sf.id, pattern: ctx.createPattern(tileFor(sf), "repeat") };
    return cached.pattern;
  }

  return (ctx, v) => {
    const c = ctx.canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.fillStyle = VOID;
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.setTransform(v.dpr, 0, 0, v.dpr, 0, 0);

    if (v.pic) {
      const kk = k(v);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(v.pic.bitmap, v.tx, v.ty, v.pic.w * kk, v.pic.h * kk);
    } else {
      const p = pattern(ctx, surfaceOf(v.rec.surface));
      if (p) {
        // The texture moves and scales with the grid: one tile per 128 logical px at zoom 1.
        p.setTransform(new DOMMatrix([v.z, 0, 0, v.z, v.tx, v.ty]));
        ctx.fillStyle = p;
      } else ctx.fillStyle = surfaceOf(v.rec.surface).ground;
      ctx.imageSmoothingEnabled = false;
      ctx.fillRect(0, 0, v.W, v.H);
    }

    const wash = tintOf(v.tint);
    if (wash.color && wash.a > 0) {
      ctx.globalCompositeOperation = "multiply";
      ctx.globalAlpha = wash.a;
      ctx.fillStyle = wash.color;
      ctx.fillRect(0, 0, v.W, v.H);
    }

    if (v.flash > 0) {
      ctx.globalCompositeOperation = "source-over";
      ctx.globalAlpha = Math.min(1, v.flash);
      ctx.fillStyle = LIGHTNING;
      ctx.fillRect(0, 0, v.W, v.H);
    }

    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
  };
}
