// Pictures drawn from a seed for the grid finder's tests and benchmark: maps with a square grid
// drawn the many ways real maps draw one (thin or thick, dark or light, faint, dashed, broken by
// furniture, inside a margin, with noise), and pictures that have no square grid at all (bare
// maps, gradients, noise, hex grids, stripes one way, grids whose squares are not square).
// Pure pixel arithmetic on RGBA arrays, so the same pictures are drawn in Node and in Chromium.

export type Rgba = { data: Uint8ClampedArray; width: number; height: number };
export type Rand = () => number;
type Ink = [number, number, number];

/** A small fast seeded generator (mulberry32): the same seed draws the same picture. */
export function rng(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (r: Rand, lo: number, hi: number): number => lo + (hi - lo) * r();
const whole = (r: Rand, lo: number, hi: number): number => Math.floor(between(r, lo, hi + 1));
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

export function blank(width: number, height: number, ink: Ink = [128, 128, 128]): Rgba {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = ink[0];
    data[i + 1] = ink[1];
    data[i + 2] = ink[2];
    data[i + 3] = 255;
  }
  return { data, width, height };
}

function blend(img: Rgba, x: number, y: number, ink: Ink, a: number): void {
  if (a <= 0 || x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const i = (y * img.width + x) * 4;
  const d = img.data;
  d[i] += (ink[0] - d[i]) * a;
  d[i + 1] += (ink[1] - d[i + 1]) * a;
  d[i + 2] += (ink[2] - d[i + 2]) * a;
}

/**
 * A smooth field about [0, 1): a few waves at random angles and lengths near width / cells. Waves
 * rather than a lattice of values, whose knots would fall in rows and columns like a grid.
 */
function smooth(r: Rand, width: number, height: number, cells: number): (x: number, y: number) => number {
  const waves = Array.from({ length: 6 }, () => {
    const len = (width / cells) * between(r, 0.6, 1.8);
    const ang = r() * Math.PI;
    const k = (2 * Math.PI) / len;
    const ax = k * Math.cos(ang);
    const ay = k * Math.sin(ang);
    const c = r() * Math.PI * 2;
    const cx = Float64Array.from({ length: width }, (_, x) => Math.cos(ax * x + c));
    const sx = Float64Array.from({ length: width }, (_, x) => Math.sin(ax * x + c));
    const cy = Float64Array.from({ length: height }, (_, y) => Math.cos(ay * y));
    const sy = Float64Array.from({ length: height }, (_, y) => Math.sin(ay * y));
    return { cx, sx, cy, sy };
  });
  return (x, y) => {
    let v = 0;
    for (const w of waves) v += w.cx[x] * w.cy[y] - w.sx[x] * w.sy[y];
    return 0.5 + v / 6;
  };
}

/** A ground like a map's: a base colour, broad patches of light and shade, and a fine grain. */
export function ground(r: Rand, width: number, height: number, grain = 12): Rgba {
  const img = blank(width, height);
  const base: Ink = [whole(r, 60, 200), whole(r, 50, 190), whole(r, 40, 170)];
  const broad = smooth(r, width, height, whole(r, 3, 9));
  const mid = smooth(r, width, height, whole(r, 20, 60));
  const d = img.data;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const shade = (broad(x, y) - 0.5) * 90 + (mid(x, y) - 0.5) * 40 + (r() - 0.5) * 2 * grain;
      d[i] = base[0] + shade;
      d[i + 1] = base[1] + shade;
      d[i + 2] = base[2] + shade;
    }
  }
  return img;
}

/** A line segment of width `w`, drawn with its coverage of each pixel (pixel centres at +0.5). */
export function segment(img: Rgba, x0: number, y0: number, x1: number, y1: number, w: number, ink: Ink, alpha: number): void {
  const pad = w / 2 + 1;
  const left = Math.max(0, Math.floor(Math.min(x0, x1) - pad));
  const right = Math.min(img.width - 1, Math.ceil(Math.max(x0, x1) + pad));
  const top = Math.max(0, Math.floor(Math.min(y0, y1) - pad));
  const bottom = Math.min(img.height - 1, Math.ceil(Math.max(y0, y1) + pad));
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
      const d = Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
      const cover = Math.max(0, Math.min(1, w / 2 + 0.5 - d));
      if (cover > 0) blend(img, x, y, ink, alpha * cover);
    }
  }
}

function disc(img: Rgba, cx: number, cy: number, rad: number, ink: Ink): void {
  for (let y = Math.max(0, Math.floor(cy - rad)); y <= Math.min(img.height - 1, Math.ceil(cy + rad)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rad)); x <= Math.min(img.width - 1, Math.ceil(cx + rad)); x++) {
      const c = Math.max(0, Math.min(1, rad + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
      blend(img, x, y, ink, c);
    }
  }
}

function rect(img: Rgba, x: number, y: number, w: number, h: number, ink: Ink, alpha = 1): void {
  for (let j = Math.max(0, Math.round(y)); j < Math.min(img.height, Math.round(y + h)); j++)
    for (let i = Math.max(0, Math.round(x)); i < Math.min(img.width, Math.round(x + w)); i++) blend(img, i, j, ink, alpha);
}

/** Furniture, rocks and rooms: shapes at random places, with dark outlines off any grid. */
function clutter(r: Rand, img: Rgba, count: number, size: number): void {
  for (let n = 0; n < count; n++) {
    const ink: Ink = [whole(r, 20, 230), whole(r, 20, 220), whole(r, 20, 200)];
    const cx = r() * img.width;
    const cy = r() * img.height;
    const s = between(r, 0.3, 1.5) * size;
    if (r() < 0.5) disc(img, cx, cy, s / 2, ink);
    else rect(img, cx - s / 2, cy - s / 3, s, (s * 2) / 3, ink);
  }
}

/** Walls: long thick dark strokes at any angle, as rooms and cave sides are drawn. */
function walls(r: Rand, img: Rgba, count: number): void {
  for (let n = 0; n < count; n++) {
    const x0 = r() * img.width;
    const y0 = r() * img.height;
    const a = r() * Math.PI;
    const len = between(r, 0.1, 0.5) * Math.max(img.width, img.height);
    segment(img, x0, y0, x0 + Math.cos(a) * len, y0 + Math.sin(a) * len, between(r, 3, 14), [25, 20, 18], 0.9);
  }
}

function grain(r: Rand, img: Rgba, amount: number): void {
  if (amount <= 0) return;
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (r() + r() + r() - 1.5) * amount * 1.15;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
}

// ---------------------------------------------------------------------------------------------
// Gridded pictures

export type GridRecipe = {
  width: number;
  height: number;
  /** The square's side and where a line crossing falls, in the picture's pixels. */
  cell: number;
  offX: number;
  offY: number;
  lineW: number;
  ink: Ink;
  alpha: number;
  /** Dash and gap lengths in pixels, or none for solid lines. */
  dash: [number, number] | null;
  /** The margin around the grid on each side, in pixels, where no line is drawn. */
  margin: number;
  clutter: number;
  noise: number;
};

/** A random but plausible gridded map: 30 to 300 px squares with fractions, offsets anywhere. */
export function randomGridRecipe(r: Rand): GridRecipe {
  const cell = Math.exp(between(r, Math.log(30), Math.log(300)));
  const cols = whole(r, Math.max(6, Math.ceil(600 / cell)), Math.max(6, Math.min(40, Math.floor(2400 / cell))));
  const rows = whole(r, Math.max(5, Math.ceil(450 / cell)), Math.max(5, Math.min(30, Math.floor(1800 / cell))));
  const margin = r() < 0.25 ? Math.round(between(r, 0.02, 0.08) * cols * cell) : 0;
  const light = r() < 0.3;
  const faint = r() < 0.3;
  const lineW = pick(r, [1, 1, 1.5, 2, 2, 3, 4]);
  return {
    width: Math.round(cols * cell + 2 * margin + r() * cell * 0.6),
    height: Math.round(rows * cell + 2 * margin + r() * cell * 0.6),
    cell,
    offX: r() * cell,
    offY: r() * cell,
    lineW,
    ink: light ? [whole(r, 225, 255), whole(r, 225, 255), whole(r, 225, 255)] : [whole(r, 0, 40), whole(r, 0, 40), whole(r, 0, 40)],
    // a fifth of full contrast at the faintest
    alpha: faint ? between(r, 0.2, 0.35) : between(r, 0.35, 0.9),
    dash: r() < 0.3 ? (r() < 0.5 ? [between(r, 4, 12), between(r, 3, 8)] : [1.5, between(r, 2, 5)]) : null,
    margin,
    clutter: whole(r, 0, 40),
    noise: pick(r, [0, 4, 8, 14]),
  };
}

/** The grid's line positions along one side: offset plus whole squares, inside the margin. */
export function linesAlong(off: number, cell: number, from: number, to: number): number[] {
  const out: number[] = [];
  for (let v = off + Math.ceil((from - off) / cell) * cell; v <= to + 1e-9; v += cell) out.push(v);
  return out;
}

export function drawGridded(recipe: GridRecipe, r: Rand): Rgba {
  const { width: W, height: H, cell, lineW, ink, alpha, dash, margin: m } = recipe;
  const img = ground(r, W, H, recipe.noise ? 6 : 12);
  walls(r, img, Math.floor(recipe.clutter / 8));
  const run = (a0: number, a1: number, line: (s: number, e: number) => void): void => {
    if (!dash) return line(a0, a1);
    const phase = r() * (dash[0] + dash[1]);
    for (let s = a0 - phase; s < a1; s += dash[0] + dash[1]) line(Math.max(a0, s), Math.min(a1, s + dash[0]));
  };
  for (const x of linesAlong(recipe.offX, cell, m, W - m)) run(m, H - m, (s, e) => segment(img, x, s, x, e, lineW, ink, alpha));
  for (const y of linesAlong(recipe.offY, cell, m, H - m)) run(m, W - m, (s, e) => segment(img, s, y, e, y, lineW, ink, alpha));
  clutter(r, img, recipe.clutter, cell * 1.2);
  if (m > 0) {
    const frame: Ink = [whole(r, 10, 250), whole(r, 10, 250), whole(r, 10, 250)];
    rect(img, 0, 0, W, m * 0.8, frame);
    rect(img, 0, H - m * 0.8, W, m * 0.8, frame);
    rect(img, 0, 0, m * 0.8, H, frame);
    rect(img, W - m * 0.8, 0, m * 0.8, H, frame);
  }
  grain(r, img, recipe.noise);
  return img;
}

// ---------------------------------------------------------------------------------------------
// Pictures with no square grid

export const NON_GRID_KINDS = ["bare map", "gradient", "noise", "hex grid", "stripes", "oblong grid", "photo-like"] as const;
export type NonGridKind = (typeof NON_GRID_KINDS)[number];

function hexLines(img: Rgba, side: number, pointy: boolean, lineW: number, ink: Ink, alpha: number, ox: number, oy: number): void {
  // Flat-topped hexes, transposed for pointy ones: columns 1.5 sides apart, rows a hex's height.
  const hh = Math.sqrt(3) * side;
  const along = pointy ? img.height : img.width;
  const across = pointy ? img.width : img.height;
  const seg = (a0: number, b0: number, a1: number, b1: number): void =>
    pointy ? segment(img, b0, a0, b1, a1, lineW, ink, alpha) : segment(img, a0, b0, a1, b1, lineW, ink, alpha);
  for (let c = -1; c * 1.5 * side < along + 2 * side; c++) {
    const cx = ox + c * 1.5 * side;
    const shift = c % 2 ? hh / 2 : 0;
    for (let cy = oy + shift - hh; cy < across + hh; cy += hh) {
      const pts = Array.from({ length: 6 }, (_, k) => [cx + side * Math.cos((k * Math.PI) / 3), cy + side * Math.sin((k * Math.PI) / 3)]);
      // each hex draws three of its sides; its neighbours draw the others
      for (const k of [0, 1, 2]) seg(pts[k][0], pts[k][1], pts[k + 1][0], pts[k + 1][1]);
    }
  }
}

export function drawNonGrid(kind: NonGridKind, r: Rand): Rgba {
  const W = whole(r, 700, 2000);
  const H = whole(r, 500, 1500);
  const dark: Ink = [whole(r, 0, 40), whole(r, 0, 40), whole(r, 0, 40)];
  switch (kind) {
    case "bare map": {
      const img = ground(r, W, H);
      walls(r, img, whole(r, 2, 12));
      clutter(r, img, whole(r, 10, 80), between(r, 30, 160));
      return img;
    }
    case "gradient": {
      const img = blank(W, H);
      const a: Ink = [whole(r, 0, 255), whole(r, 0, 255), whole(r, 0, 255)];
      const b: Ink = [whole(r, 0, 255), whole(r, 0, 255), whole(r, 0, 255)];
      const ang = r() * Math.PI * 2;
      const d = img.data;
      for (let y = 0, i = 0; y < H; y++)
        for (let x = 0; x < W; x++, i += 4) {
          const t = Math.max(0, Math.min(1, 0.5 + ((x - W / 2) * Math.cos(ang) + (y - H / 2) * Math.sin(ang)) / Math.max(W, H)));
          for (let c = 0; c < 3; c++) d[i + c] = a[c] + (b[c] - a[c]) * t;
        }
      grain(r, img, pick(r, [0, 3, 8]));
      return img;
    }
    case "noise": {
      const img = blank(W, H);
      grain(r, img, between(r, 20, 80));
      return img;
    }
    case "hex grid": {
      const img = ground(r, W, H);
      hexLines(img, between(r, 20, 120), r() < 0.5, pick(r, [1, 2, 3]), dark, between(r, 0.3, 0.9), r() * 100, r() * 100);
      clutter(r, img, whole(r, 0, 30), 80);
      return img;
    }
    case "stripes": {
      const img = ground(r, W, H);
      const period = between(r, 12, 200);
      const across = r() < 0.5;
      const lw = pick(r, [1, 2, 4, 8]);
      for (let v = r() * period; v < (across ? W : H); v += period)
        if (across) segment(img, v, 0, v, H, lw, dark, 0.7);
        else segment(img, 0, v, W, v, lw, dark, 0.7);
      return img;
    }
    case "oblong grid": {
      const img = ground(r, W, H);
      const px = between(r, 30, 150);
      const py = px * between(r, 1.15, 2.2) ** (r() < 0.5 ? 1 : -1);
      for (const x of linesAlong(r() * px, px, 0, W)) segment(img, x, 0, x, H, 2, dark, 0.6);
      for (const y of linesAlong(r() * py, py, 0, H)) segment(img, 0, y, W, y, 2, dark, 0.6);
      return img;
    }
    case "photo-like": {
      const img = ground(r, W, H, 20);
      for (let n = whole(r, 20, 200); n > 0; n--)
        disc(img, r() * W, r() * H, between(r, 3, 120), [whole(r, 0, 255), whole(r, 0, 255), whole(r, 0, 255)]);
      grain(r, img, 10);
      return img;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Big maps of small squares, tile maps and boards, and more pictures that are not map grids

/** A dungeon of many small squares with hairlines: 12 to 32 px squares, 40 to 70 across. */
export function randomSmallGridRecipe(r: Rand): GridRecipe {
  const cell = between(r, 12, 32);
  const cols = whole(r, Math.max(40, Math.ceil(1100 / cell)), Math.min(70, Math.floor(2400 / cell)));
  const rows = Math.round(cols * between(r, 0.62, 0.8));
  const light = r() < 0.25;
  return {
    width: Math.round(cols * cell + r() * cell * 0.6),
    height: Math.round(rows * cell + r() * cell * 0.6),
    cell,
    offX: r() * cell,
    offY: r() * cell,
    lineW: pick(r, [1, 1, 1, 1.5]),
    ink: light ? [whole(r, 225, 255), whole(r, 225, 255), whole(r, 225, 255)] : [whole(r, 0, 40), whole(r, 0, 40), whole(r, 0, 40)],
    alpha: between(r, 0.4, 0.9),
    dash: null,
    margin: 0,
    clutter: whole(r, 0, 60),
    noise: pick(r, [0, 4, 8]),
  };
}

/** Where a tile map's or a board's squares lie. */
export type Squares = { width: number; height: number; cell: number; offX: number; offY: number };

/**
 * A map laid from square tiles without drawn lines: a few tile faces (a colour, a grain, a few
 * stones or cracks of their own), each square one of them, with things standing over some.
 */
export function drawTiles(r: Rand): { img: Rgba; squares: Squares } {
  const cell = Math.round(between(r, 30, 110));
  const cols = whole(r, Math.max(8, Math.ceil(700 / cell)), Math.max(9, Math.floor(2000 / cell)));
  const rows = whole(r, Math.max(6, Math.ceil(500 / cell)), Math.max(7, Math.floor(1500 / cell)));
  const W = cols * cell;
  const H = rows * cell;
  const faces = Array.from({ length: whole(r, 3, 8) }, () => {
    const face = ground(r, cell, cell, whole(r, 4, 16));
    const tint: Ink = [whole(r, 40, 210), whole(r, 40, 200), whole(r, 40, 190)];
    rect(face, 0, 0, cell, cell, tint, between(r, 0.3, 0.7));
    for (let n = whole(r, 0, 5); n > 0; n--) disc(face, r() * cell, r() * cell, between(r, 2, cell / 5), [whole(r, 30, 220), whole(r, 30, 200), whole(r, 30, 180)]);
    return face;
  });
  const img = blank(W, H);
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) {
      const f = pick(r, faces);
      for (let y = 0; y < cell; y++) img.data.set(f.data.subarray(y * cell * 4, (y + 1) * cell * 4), ((j * cell + y) * W + i * cell) * 4);
    }
  clutter(r, img, whole(r, 0, 20), cell * 1.5);
  grain(r, img, pick(r, [0, 3, 6]));
  return { img, squares: { width: W, height: H, cell, offX: 0, offY: 0 } };
}

/** A board of squares in two colours, inside a frame, with a few pieces on it. */
export function drawBoard(r: Rand, n = whole(r, 8, 16), cell = between(r, 28, 90)): { img: Rgba; squares: Squares } {
  const frame = Math.round(between(r, 0.3, 1.2) * cell);
  const W = Math.round(n * cell + 2 * frame);
  const H = W;
  const img = ground(r, W, H, 4);
  const a: Ink = [whole(r, 180, 245), whole(r, 170, 235), whole(r, 150, 220)];
  const b: Ink = [whole(r, 30, 120), whole(r, 30, 110), whole(r, 20, 100)];
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const x0 = Math.round(frame + i * cell);
      const y0 = Math.round(frame + j * cell);
      rect(img, x0, y0, Math.round(frame + (i + 1) * cell) - x0, Math.round(frame + (j + 1) * cell) - y0, (i + j) % 2 ? b : a);
    }
  for (let k = whole(r, 0, n * 2); k > 0; k--) {
    const i = whole(r, 0, n - 1);
    const j = whole(r, 0, n - 1);
    disc(img, frame + (i + 0.5) * cell, frame + (j + 0.5) * cell, cell * 0.35, k % 2 ? [235, 230, 220] : [25, 22, 20]);
  }
  grain(r, img, 3);
  return { img, squares: { width: W, height: H, cell, offX: frame % cell, offY: frame % cell } };
}

export const FALSE_GRID_KINDS = ["transparent icon", "bars in one part", "sprite sheet", "curved plot", "tile map of oblongs"] as const;
export type FalseGridKind = (typeof FALSE_GRID_KINDS)[number];

/** Pictures that look a little like a grid and are not a map's: each must find nothing. */
export function drawFalseGrid(kind: FalseGridKind, r: Rand): Rgba {
  const W = whole(r, 600, 1800);
  const H = whole(r, 500, 1400);
  const dark: Ink = [whole(r, 0, 40), whole(r, 0, 40), whole(r, 0, 40)];
  switch (kind) {
    case "transparent icon": {
      // An icon whose see-through edge hides lines of colour left under it, as some tools save:
      // a grid of them, in colour at no opacity at all.
      const img = blank(W, H, [255, 255, 255]);
      const band = between(r, 16, 90);
      for (let x = r() * band; x < W; x += band) segment(img, x, 0, x, H, 2, [0, 0, 0], 1);
      for (let y = r() * band; y < H; y += band) segment(img, 0, y, W, y, 2, [0, 0, 0], 1);
      const d = img.data;
      for (let i = 3; i < d.length; i += 4) d[i] = 0;
      const cx = W / 2;
      const cy = H / 2;
      const rad = Math.min(W, H) * between(r, 0.2, 0.4);
      for (let y = 0, i = 0; y < H; y++)
        for (let x = 0; x < W; x++, i += 4) {
          const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) < rad;
          if (!inside) continue;
          d[i] = 200 - (x - cx) * 0.1;
          d[i + 1] = 120;
          d[i + 2] = 60 + (y - cy) * 0.1;
          d[i + 3] = 255;
        }
      return img;
    }
    case "bars in one part": {
      // A photograph with a cage in one corner: bars both ways over a third of it.
      const img = ground(r, W, H, 20);
      for (let n = whole(r, 20, 120); n > 0; n--) disc(img, r() * W, r() * H, between(r, 3, 100), [whole(r, 0, 255), whole(r, 0, 255), whole(r, 0, 255)]);
      const gap = between(r, 14, 60);
      const x0 = r() * W * 0.5;
      const y0 = r() * H * 0.5;
      const x1 = x0 + W * between(r, 0.25, 0.45);
      const y1 = y0 + H * between(r, 0.25, 0.45);
      const lw = pick(r, [1, 2, 3, 5]);
      for (let x = x0; x <= x1; x += gap) segment(img, x, y0, x, y1, lw, dark, 0.85);
      for (let y = y0; y <= y1; y += gap) segment(img, x0, y, x1, y, lw, dark, 0.85);
      grain(r, img, 6);
      return img;
    }
    case "sprite sheet": {
      // Cells twice as wide as tall (or the other way), a sprite in each, lines between them.
      const ch = Math.round(between(r, 20, 64));
      const cw = 2 * ch;
      const tall = r() < 0.5;
      const [sx, sy] = tall ? [ch, cw] : [cw, ch];
      const img = blank(W, H, [whole(r, 200, 255), whole(r, 200, 255), whole(r, 200, 255)]);
      for (let y = 0; y + sy <= H; y += sy)
        for (let x = 0; x + sx <= W; x += sx) disc(img, x + sx / 2, y + sy / 2, Math.min(sx, sy) * between(r, 0.2, 0.45), [whole(r, 0, 255), whole(r, 0, 255), whole(r, 0, 255)]);
      if (r() < 0.7) {
        for (let x = 0; x <= W; x += sx) segment(img, x, 0, x, H, 1, dark, 0.7);
        for (let y = 0; y <= H; y += sy) segment(img, 0, y, W, y, 1, dark, 0.7);
      }
      return img;
    }
    case "curved plot": {
      // A plot's grid drawn on a curved projection: lines that bow across the picture.
      const img = blank(W, H, [250, 250, 248]);
      const step = between(r, 45, 96);
      const bow = between(r, 0.04, 0.12) * Math.min(W, H);
      const lw = pick(r, [1, 1.5, 2]);
      const pts = 40;
      for (let k = -3; k * step < W + 3 * step; k++) {
        let px = k * step;
        let py = 0;
        for (let s = 1; s <= pts; s++) {
          const t = s / pts;
          const y = t * H;
          const x = k * step + bow * Math.sin(Math.PI * t) * ((k * step) / W - 0.5) * 2;
          segment(img, px, py, x, y, lw, dark, 0.7);
          px = x;
          py = y;
        }
      }
      for (let k = -3; k * step < H + 3 * step; k++) {
        let px = 0;
        let py = k * step;
        for (let s = 1; s <= pts; s++) {
          const t = s / pts;
          const x = t * W;
          const y = k * step + bow * Math.sin(Math.PI * t) * ((k * step) / H - 0.5) * 2;
          segment(img, px, py, x, y, lw, dark, 0.7);
          px = x;
          py = y;
        }
      }
      return img;
    }
    case "tile map of oblongs": {
      // Bricks or planks: oblong tiles in courses, each course shifted by half a tile.
      const img = ground(r, W, H, 6);
      const th = between(r, 20, 60);
      const tw = th * between(r, 1.8, 3);
      for (let j = 0; j * th < H; j++) {
        const y = j * th;
        segment(img, 0, y, W, y, 2, dark, 0.6);
        for (let x = (j % 2) * (tw / 2); x < W; x += tw) segment(img, x, y, x, y + th, 2, dark, 0.6);
      }
      grain(r, img, 4);
      return img;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Hex maps

/** Where a hex map's hexes lie, as the finder answers it: across the flats, one hex's centre. */
export type HexAnswer = { type: "hex-flat" | "hex-pointy"; cellPx: number; offsetX: number; offsetY: number };

export type HexRecipe = {
  width: number;
  height: number;
  pointy: boolean;
  /** A hex's side; across the flats it is √3 times as much. */
  side: number;
  /** Where the first column's (pointy: row's) centre line and one hex's centre along it fall. */
  ox: number;
  oy: number;
  lineW: number;
  ink: Ink;
  alpha: number;
  clutter: number;
  noise: number;
};

export function randomHexRecipe(r: Rand): HexRecipe {
  const side = between(r, 18, 80);
  const light = r() < 0.25;
  return {
    width: whole(r, Math.max(700, Math.ceil(side * 12)), 2000),
    height: whole(r, Math.max(500, Math.ceil(side * 9)), 1500),
    pointy: r() < 0.5,
    side,
    ox: r() * 200,
    oy: r() * 200,
    lineW: pick(r, [1, 1.5, 2, 2, 3]),
    ink: light ? [whole(r, 225, 255), whole(r, 225, 255), whole(r, 225, 255)] : [whole(r, 0, 40), whole(r, 0, 40), whole(r, 0, 40)],
    alpha: between(r, 0.35, 0.9),
    clutter: whole(r, 0, 30),
    noise: pick(r, [0, 4, 8]),
  };
}

/** The answer a hex recipe asks of the finder. */
export function hexAnswer(x: HexRecipe): HexAnswer {
  const cell = Math.sqrt(3) * x.side;
  const step = 1.5 * x.side;
  // the column (pointy: row) of centres nearest the picture's edge, and one centre in it
  const n = -Math.floor(x.ox / step);
  const first = x.ox + n * step;
  const along = (((x.oy + (n % 2 ? cell / 2 : 0)) % cell) + cell) % cell;
  return x.pointy ? { type: "hex-pointy", cellPx: cell, offsetX: along, offsetY: first } : { type: "hex-flat", cellPx: cell, offsetX: first, offsetY: along };
}

/** A wilderness or wargame map with hexes drawn over its terrain. */
export function drawHexMap(x: HexRecipe, r: Rand): Rgba {
  const img = ground(r, x.width, x.height, x.noise ? 6 : 12);
  walls(r, img, whole(r, 0, 3));
  clutter(r, img, Math.floor(x.clutter / 2), x.side * 1.5);
  hexLines(img, x.side, x.pointy, x.lineW, x.ink, x.alpha, x.ox, x.oy);
  clutter(r, img, Math.ceil(x.clutter / 2), x.side);
  grain(r, img, x.noise);
  return img;
}
