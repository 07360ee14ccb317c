// Finding a map picture's own grid: the square grid drawn in its pixels, or the one its file
// name states ("Harbour 30x20.png", "crypt_140px.jpg"). Both are guesses laid before the person
// in Grid alignment, so both are careful to say nothing rather than something wrong: a hex grid,
// stripes one way, a photograph or plain noise find no grid.
//
// The picture is read as two profiles: for every column, how much its pixels stand out from
// their neighbours left and right (so dark and light lines alike), summed down the picture; and
// the same for every row. A drawn grid makes both profiles a comb with one spacing. The spacing
// comes from the profiles' autocorrelation, the lines' positions from a fit of every tooth of
// the comb, and a grid is believed only when both directions agree on a sharp, regular comb.
// Pure arithmetic on RGBA bytes: no screen, no timers.
import { MIN_CELL, mod } from "./scale";

/** RGBA bytes, four to a pixel, row by row: the shape of a canvas's ImageData. */
export type GridImage = { data: ArrayLike<number>; width: number; height: number };

/** A grid found in a picture, in the pixels of that picture; offsets fall on the lines' centres. */
/** The grid types a picture's own lines may show; hexes are measured across their flats. */
export type FoundType = "square" | "hex-flat" | "hex-pointy";

/**
 * A grid found in a picture, in the pixels of that picture. Squares: offsets fall on the lines'
 * centres, each in [0, cellPx). Hexes: `cellPx` is across the flats and the offset is the centre
 * of one hex, in the column of centres nearest the left edge for flat tops (so `offsetX` is under
 * the column step, 0.866 `cellPx`) and `offsetY` its centre's y modulo `cellPx`; for pointy tops
 * the same with x and y swapped. Either way a reduction of both modulo `cellPx` leaves it.
 */
export type FoundGrid = { type: FoundType; cellPx: number; offsetX: number; offsetY: number; score: number };

/** A grid stated by a file name. */
export type NamedGrid = { cols: number; rows: number; cellPx: number };

/** The longest side of the working copy: larger pictures are averaged down to it first. */
export const WORK_SIDE = 1600;
/** What see-through pixels count as: a plain ground, never the colour a file keeps under them. */
export const GROUND = 128;
/** How the picture is read: `workSide` caps the working copy's side (no cap reads every pixel). */
export type FindOptions = {
  workSide?: number;
  /** The largest square looked for, in the picture's pixels: a second reading for small squares only. */
  maxCell?: number;
};
/** The fewest squares along the picture's shorter side that a found grid may have. */
export const MIN_SQUARES = 4;

// The line response compares a pixel with its neighbours 3 and 4 pixels away on both sides, so a
// line up to 4 px wide stands out whole and its centre stays where it is.
const NEAR = 3;
const FAR = 4;
// A wall or a black outline counts no more than a strong grid line.
const CLIP = 48;
// The smallest spacing the profiles can tell apart, in working pixels.
const MIN_STEP = 8;
// How far the two directions' spacings may differ and the squares still be square.
const SQUARE_TOLERANCE = 0.012;
// A line stands this many spreads of its profile above its surroundings.
const LINE_Z = 2.5;
// The share of a grid's lines that must be seen: walls and margins hide some.
const MIN_PRESENCE = 0.65;
// Below this, what was found is too faint or too broken to be put before the person.
const MIN_SCORE = 0.5;
// The strips across the lines in which a grid's lines must each be seen, so a grid covers most
// of the picture: bars in one part of a photograph do not.
const BANDS = 4;
// The share of a grid's lines that each of those strips must see.
const BAND_PRESENCE = 0.4;
// Marks halfway (or a third of the way) between the lines nearly as strong as the lines
// say the lines are a multiple of a finer square.
const FINER_SHARE = 0.65;
// Edges this many spreads above their surroundings at every one of a spacing's places are joins.
const JOIN_Z = 2;
// The rows (columns) that joins between tiles are read along: every this many.
const EDGE_STRIDE = 8;

// ---------------------------------------------------------------------------------------------
// The picture's grid

type Axis = {
  /** The profile, its slow rise and fall taken away, in units of its own spread. */
  z: Float64Array;
  /** The autocorrelation of `z`, 1 at lag 0. */
  ac: Float64Array;
  /** The same profile over each strip across the lines, detrended likewise. */
  bands: Float64Array[];
  /** How much each column (or row) differs from the next, detrended likewise: read when asked. */
  edges: () => Float64Array;
};

/** A line found in a profile: its place, its weight in fits, its peak, and its whole response. */
type Line = { k: number; at: number; weight: number; top: number; mass: number };
type AxisFit = { cell: number; phase: number; lines: Line[]; presence: number; sharpness: number };

/**
 * The square grid drawn in the picture, or null when it shows none. `cellPx`, `offsetX` and
 * `offsetY` are in the picture's pixels (offsets in [0, cellPx)); `score` in [0, 1] says how clear
 * the grid is.
 */
export function findGrid(img: GridImage, opts: FindOptions = {}): FoundGrid | null {
  if (!img || !(img.width > 0) || !(img.height > 0) || !img.data || img.data.length < img.width * img.height * 4) return null;
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / (opts.workSide ?? WORK_SIDE)));
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const shortest = Math.min(w, h);
  const maxStep = Math.min(shortest / MIN_SQUARES, (opts.maxCell ?? Infinity) / f);
  const minStep = Math.max(MIN_STEP, MIN_CELL / f);
  if (maxStep <= minStep) return null;
  const grey = greyscale(img, f, w, h);
  const p = profiles(grey, w, h);
  // the repetition is read up to six squares of the largest looked for
  const lags = Math.ceil(7 * maxStep) + 2;
  const ax = axis(p.cols, p.colBands, lags, () => edges(grey, w, h, true));
  const ay = axis(p.rows, p.rowBands, lags, () => edges(grey, w, h, false));
  const ps = periods(ax, ay, minStep, maxStep);
  const joint = fitBoth(ax, ay, ps, minStep);
  if (!joint || !drawnAlong(grey, w, h, joint)) {
    // No squares: hexes, whose edges run three ways, none of them both along and across.
    const hex = findHexes(grey, w, h, ax, ay, minStep, maxStep);
    return hex && hex.cellPx * f >= MIN_CELL ? { ...hex, cellPx: hex.cellPx * f, offsetX: hex.offsetX * f, offsetY: hex.offsetY * f } : null;
  }
  // Profile index i is the pixel whose centre lies at i + 0.5.
  let cellPx = joint.cell * f;
  let offX = (joint.phaseX + 0.5) * f;
  let offY = (joint.phaseY + 0.5) * f;
  if (f > 1) {
    // Each line's centre again in the picture's own pixels, in a narrow strip around it.
    const lx = refine(img, f, joint.linesX, true);
    const ly = refine(img, f, joint.linesY, false);
    const fine = jointFit(lx, ly);
    if (fine && Math.abs(fine.cell - cellPx) < 0.01 * cellPx) {
      cellPx = fine.cell;
      offX = fine.phaseX;
      offY = fine.phaseY;
    }
  }
  if (!(cellPx >= MIN_CELL)) return null;
  return {
    type: "square",
    cellPx,
    offsetX: mod(offX, cellPx),
    offsetY: mod(offY, cellPx),
    score: Math.round(joint.score * 1000) / 1000,
  };
}

/**
 * How far a pixel stands out from both sides the same way, given `l` and `r`, its differences from
 * the pixels beyond each side: the lesser of the two sizes where they agree in sign, else 0;
 * clipped at `CLIP`. Worked out with no test of the signs: on a grainy picture they agree about
 * half the time at random, and a branch that the processor cannot foresee costs far more than the
 * arithmetic (the profiles take a quarter of the time they took with one).
 */
const lineResponse = (l: number, r: number): number => {
  // twice the lesser size, less than 0 where the signs differ
  const t = Math.abs(l + r) - Math.abs(l - r);
  const m = (t + Math.abs(t)) * 0.25;
  return m > CLIP ? CLIP : m;
};

// Luma over the plain ground by the pixel's opacity.
const lumaAt = (d: ArrayLike<number>, i: number): number => {
  const a = d[i + 3] / 255;
  return (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]) * a + GROUND * (1 - a);
};

/**
 * The lines found on the working copy, each centred again on the full picture: the line response
 * summed along the line (every few pixels) over a strip a little wider than the copy's pixel.
 */
function refine(img: GridImage, f: number, lines: Line[], vertical: boolean): Line[] {
  const W = img.width;
  const H = img.height;
  const d = img.data;
  const along = vertical ? H : W;
  const across = vertical ? W : H;
  const every = Math.max(1, Math.floor(along / 1200));
  const reach = Math.ceil(1.5 * f + 2);
  // step between neighbours across the line, and along it, in bytes
  const dx = vertical ? 4 : 4 * W;
  const dy = vertical ? 4 * W : 4;
  const out: Line[] = [];
  const sums = new Float64Array(2 * reach + 1);
  for (const l of lines) {
    const c = (l.at + 0.5) * f;
    const x0 = Math.round(c - 0.5) - reach;
    if (x0 - FAR < 0 || x0 + 2 * reach + FAR >= across) {
      out.push({ ...l, at: c });
      continue;
    }
    sums.fill(0);
    for (let y = 0; y < along; y += every) {
      const base = y * dy;
      for (let j = 0; j <= 2 * reach; j++) {
        const i = base + (x0 + j) * dx;
        const v = lumaAt(d, i);
        const lft = v - (lumaAt(d, i - NEAR * dx) + lumaAt(d, i - FAR * dx)) * 0.5;
        const rgt = v - (lumaAt(d, i + NEAR * dx) + lumaAt(d, i + FAR * dx)) * 0.5;
        sums[j] += lineResponse(lft, rgt);
      }
    }
    const sorted = Array.from(sums).sort((a, b) => a - b);
    const floor = sorted[Math.floor(sorted.length / 2)];
    let sw = 0;
    let sx = 0;
    for (let j = 0; j <= 2 * reach; j++) {
      const v = sums[j] - floor;
      if (v > 0) {
        sw += v;
        sx += v * (x0 + j + 0.5);
      }
    }
    out.push({ ...l, at: sw > 0 ? sx / sw : c });
  }
  return out;
}

/**
 * Whether the marks on the grid's lines run along them, as a drawn line does (its response even
 * between one crossing and the next) or stand at the crossings (dots, crosses); not the edges of
 * sprites between the crossings, nor bricks' joints that stop every other course. Read on a
 * dozen of the lines each way, in the working copy.
 */
function drawnAlong(g: Float32Array, w: number, h: number, j: Joint): boolean {
  const BINS = 8;
  const check = (lines: Line[], crossAt: number, vertical: boolean): boolean => {
    const cell = j.cell;
    if (cell < 2 * BINS / 2) return true;
    const across = vertical ? w : h;
    const len = vertical ? h : w;
    const step = vertical ? w : 1;
    const d = vertical ? 1 : w;
    let read = 0;
    let broken = 0;
    // an odd stride, so the lines read fall at odd and even places alike
    const every = Math.max(1, Math.floor(lines.length / 12)) | 1;
    for (let n = 0; n < lines.length; n += every) {
      const c = Math.round(lines[n].at);
      if (c < FAR || c >= across - FAR) continue;
      const bins = new Float64Array(BINS);
      const parity = [0, 0];
      for (let s = FAR; s < len - FAR; s += 2) {
        let best = 0;
        // the line's own pixel or a neighbour, as a line between two pixels answers on either
        for (let o = -1; o <= 1; o++) {
          const i = s * step + (c + o) * (vertical ? 1 : w);
          const v = g[i];
          const l = v - (g[i - NEAR * d] + g[i - FAR * d]) * 0.5;
          const r = v - (g[i + NEAR * d] + g[i + FAR * d]) * 0.5;
          const m = lineResponse(l, r);
          if (m > best) best = m;
        }
        if (!best) continue;
        const off = mod(s + 0.5 - crossAt, 2 * cell);
        const f = off < cell ? off : off - cell;
        bins[Math.min(BINS - 1, Math.floor((f / cell) * BINS))] += best;
        parity[off < cell ? 0 : 1] += best;
      }
      const total = parity[0] + parity[1];
      if (!(total > 0)) continue;
      read++;
      const mean = total / BINS;
      const least = Math.min(...bins);
      const atCrossing = bins[0] + bins[BINS - 1];
      const even = least >= 0.3 * mean && Math.min(parity[0], parity[1]) >= 0.4 * Math.max(parity[0], parity[1]);
      if (!even && !(atCrossing >= 0.5 * total)) broken++;
    }
    return broken * 3 <= read;
  };
  return check(j.linesX, j.phaseY + 0.5, true) && check(j.linesY, j.phaseX + 0.5, false);
}

/** Luma of the picture over the plain ground, averaged over f x f blocks. */
function greyscale(img: GridImage, f: number, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  const d = img.data;
  const W = img.width;
  if (f === 1) {
    for (let y = 0; y < h; y++) {
      let i = y * W * 4;
      const row = y * w;
      for (let x = 0; x < w; x++, i += 4) {
        const a = d[i + 3];
        const v = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        out[row + x] = a === 255 ? v : (v * a + GROUND * (255 - a)) / 255;
      }
    }
    return out;
  }
  const norm = 1 / (f * f);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let yy = y * f; yy < (y + 1) * f; yy++) {
      let i = yy * W * 4;
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let xx = 0; xx < f; xx++, i += 4) s += lumaAt(d, i);
        out[row + x] += s * norm;
      }
    }
  }
  return out;
}

/**
 * For each column (and row), how much its pixels stand out from their neighbours, averaged. A
 * line differs from both sides the same way; an edge (a wall's side, a room's floor) from one
 * side only, and answers nothing. The same for each of `BANDS` strips across the lines, so a line
 * can be followed along its length.
 */
function profiles(g: Float32Array, w: number, h: number): Profiles {
  const cols = new Float64Array(w);
  const rows = new Float64Array(h);
  const colBands: Float64Array[] = [];
  const rowBands = Array.from({ length: BANDS }, () => new Float64Array(h));
  const bandCount = new Float64Array(BANDS);
  const n3 = NEAR * w;
  const n4 = FAR * w;
  // Every other row and column: a line runs on, so half its length tells as much, at half the cost.
  // The columns' sums so far are kept at the end of each strip, whose own sums are the differences.
  let band = 0;
  let counted = 0;
  let before = new Float64Array(w);
  for (let y = 0; y < h; y += 2) {
    const b = Math.min(BANDS - 1, Math.floor((y * BANDS) / h));
    if (b !== band) {
      colBands.push(cols.map((v, x) => v - before[x]));
      before = cols.slice();
      bandCount[band] = counted;
      counted = 0;
      band = b;
    }
    counted++;
    const row = y * w;
    for (let x = FAR; x < w - FAR; x++) {
      const i = row + x;
      const v = g[i];
      const l = v - (g[i - NEAR] + g[i - FAR]) * 0.5;
      const r = v - (g[i + NEAR] + g[i + FAR]) * 0.5;
      cols[x] += lineResponse(l, r);
    }
  }
  colBands.push(cols.map((v, x) => v - before[x]));
  bandCount[band] = counted;
  while (colBands.length < BANDS) colBands.push(new Float64Array(w));
  const across = Math.ceil(w / 2);
  const ends = Array.from({ length: BANDS + 1 }, (_, b) => Math.round((b * w) / BANDS));
  for (let y = FAR; y < h - FAR; y++) {
    const row = y * w;
    let sum = 0;
    for (let b = 0; b < BANDS; b++) {
      let part = 0;
      // the even columns of this strip, as for the whole row
      for (let i = row + ends[b] + (ends[b] & 1), end = row + ends[b + 1]; i < end; i += 2) {
        const v = g[i];
        const l = v - (g[i - n3] + g[i - n4]) * 0.5;
        const r = v - (g[i + n3] + g[i + n4]) * 0.5;
        part += lineResponse(l, r);
      }
      rowBands[b][y] = part / Math.max(1, (ends[b + 1] - ends[b]) / 2);
      sum += part;
    }
    rows[y] = sum / across;
  }
  let all = 0;
  for (let b = 0; b < BANDS; b++) all += bandCount[b];
  for (let x = 0; x < w; x++) {
    cols[x] /= all || 1;
    for (let b = 0; b < BANDS; b++) colBands[b][x] /= bandCount[b] || 1;
  }
  return { cols, rows, colBands, rowBands };
}

/**
 * How much each column differs from the next, averaged down every `EDGE_STRIDE`th row (or each
 * row from the next, along every `EDGE_STRIDE`th column): where tiles or a board's squares meet
 * without a line. A join runs the whole side of a tile, so a sparse sample of it tells as much.
 */
function edges(g: Float32Array, w: number, h: number, vertical: boolean): Float64Array {
  const out = new Float64Array(vertical ? w : h);
  if (vertical) {
    let counted = 0;
    for (let y = 0; y < h; y += EDGE_STRIDE, counted++)
      for (let x = 0, i = y * w; x < w - 1; x++, i++) {
        const a = Math.abs(g[i + 1] - g[i]);
        out[x] += a > CLIP ? CLIP : a;
      }
    for (let x = 0; x < w; x++) out[x] /= counted || 1;
  } else {
    const counted = Math.ceil(w / EDGE_STRIDE);
    for (let y = 0; y < h - 1; y++) {
      let s = 0;
      for (let i = y * w, end = i + w; i < end; i += EDGE_STRIDE) {
        const a = Math.abs(g[i + w] - g[i]);
        s += a > CLIP ? CLIP : a;
      }
      out[y] = s / counted;
    }
  }
  return out;
}

type Profiles = { cols: Float64Array; rows: Float64Array; colBands: Float64Array[]; rowBands: Float64Array[] };

/** The profile with its slow rise and fall taken away and scaled to its spread. */
function detrend(p: Float64Array): Float64Array {
  const n = p.length;
  const z = new Float64Array(n);
  // The ends within reach of the response's neighbours carry nothing.
  const lo = FAR;
  const hi = n - FAR;
  if (hi <= lo) return z;
  const R = 10;
  let sum = 0;
  let count = 0;
  // running mean over [x - R, x + R] within [lo, hi)
  for (let x = lo; x < Math.min(hi, lo + R); x++) {
    sum += p[x];
    count++;
  }
  for (let x = lo; x < hi; x++) {
    const add = x + R;
    const drop = x - R - 1;
    if (add < hi) {
      sum += p[add];
      count++;
    }
    if (drop >= lo) {
      sum -= p[drop];
      count--;
    }
    z[x] = p[x] - sum / count;
  }
  // Spread: the median absolute value, which a comb of lines hardly moves.
  const abs = new Float64Array(hi - lo);
  for (let x = lo; x < hi; x++) abs[x - lo] = Math.abs(z[x]);
  const spread = nth(abs, Math.floor(abs.length / 2)) || 1e-9;
  for (let x = lo; x < hi; x++) z[x] = Math.max(-6, Math.min(12, z[x] / spread));
  return z;
}

/** The autocorrelation of a detrended profile up to `lags`, 1 at lag 0. */
function autocorrelation(z: Float64Array, lags: number): Float64Array {
  const n = z.length;
  const lo = FAR;
  const hi = n - FAR;
  const maxLag = Math.max(0, Math.min(Math.floor(n / 2), lags));
  const ac = new Float64Array(maxLag + 1);
  for (let t = 0; t <= maxLag; t++) {
    let s = 0;
    for (let x = lo; x + t < hi; x++) s += z[x] * z[x + t];
    ac[t] = s / Math.max(1, hi - lo - t);
  }
  const a0 = ac[0] || 1e-9;
  for (let t = 0; t <= maxLag; t++) ac[t] /= a0;
  return ac;
}

/** The k-th smallest of `a` (as sorted ascending), found in place in linear time on average. */
function nth(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/** A profile made ready: detrended, its autocorrelation, and its strips' profiles detrended. */
function axis(p: Float64Array, bands: Float64Array[], lags: number, edgesOf: () => Float64Array): Axis {
  const z = detrend(p);
  const ac = autocorrelation(z, lags);
  let e: Float64Array | null = null;
  return { z, ac, bands: bands.map(detrend), edges: () => (e ??= detrend(edgesOf())) };
}

function at(a: Float64Array, v: number): number {
  const i = Math.floor(v);
  if (i < 0 || i + 1 >= a.length) return 0;
  const t = v - i;
  return a[i] + (a[i + 1] - a[i]) * t;
}

/** How strongly the autocorrelation repeats at every whole multiple of `p`. */
function comb(ac: Float64Array, p: number): number {
  const last = ac.length - 2;
  const m = Math.min(6, Math.floor(last / p));
  if (m < 1) return 0;
  let s = 0;
  for (let k = 1; k <= m; k++) {
    // the highest of a small neighbourhood: the spacing is scanned in steps
    const c = k * p;
    s += Math.max(at(ac, c - 0.5), at(ac, c), at(ac, c + 0.5));
  }
  return s / m;
}

/**
 * The spacings both profiles repeat at, shortest first: the tops of the repetition, in the
 * weaker of the two profiles, that come near the best (a grid also repeats at two and three
 * squares, and furniture or floorboards add spacings of their own).
 */
function periods(ax: Axis, ay: Axis, minStep: number, maxStep: number): number[] {
  return combTops([ax.ac, ay.ac], minStep, maxStep, 0.1, 10);
}

/**
 * The spacings from `from` to `to` that every one of the autocorrelations repeats at, shortest
 * first: scanned in steps of 0.2 % (at least `fine`), the tops of the weakest one's comb that
 * reach half the best, at most `most` of them; none when even the best is faint.
 */
function combTops(acs: Float64Array[], from: number, to: number, fine: number, most: number): number[] {
  const steps: number[] = [];
  const joint: number[] = [];
  for (let p = from; p <= to; p += Math.max(fine, p * 0.002)) {
    steps.push(p);
    let least = Infinity;
    for (const ac of acs) least = Math.min(least, comb(ac, p));
    joint.push(least);
  }
  let best = 0;
  for (const j of joint) if (j > best) best = j;
  if (!(best > 0.12)) return [];
  const out: number[] = [];
  for (let i = 0; i < joint.length && out.length < most; i++) {
    if (joint[i] < 0.5 * best) continue;
    let k = i;
    while (k + 1 < joint.length && joint[k + 1] >= joint[k]) k++;
    out.push(steps[k]);
    // down the far side of this top before looking for the next
    i = k;
    while (i + 1 < joint.length && joint[i + 1] <= joint[i]) i++;
  }
  return out;
}

type Joint = { cell: number; phaseX: number; phaseY: number; score: number; linesX: Line[]; linesY: Line[] };

/**
 * Both directions' lines at one of the spacings found, or at a half, a third... of it (the
 * repetition may be strongest at a multiple of the square): the shortest spacing at which both
 * directions show a sharp comb of the same spacing.
 */
function fitBoth(ax: Axis, ay: Axis, steps: number[], minStep: number): Joint | null {
  const tried: number[] = [];
  const both = (p: number): number => Math.min(comb(ax.ac, p), comb(ay.ac, p));
  for (const step of steps) {
    const strength = both(step);
    for (let d = Math.min(5, Math.floor(step / minStep)); d >= 1; d--) {
      const s = step / d;
      if (tried.some((t) => Math.abs(t - s) < 0.015 * s)) continue;
      // a square's spacing repeats about as strongly as its multiples
      if (d > 1 && both(s) < 0.4 * strength) continue;
      tried.push(s);
      const got = fitAt(ax, ay, s);
      if (!got) continue;
      // Every other line much stronger, one way or both: the grid is the strong lines, if they
      // make one, and the weak ones between are floor stones or boards a half square wide.
      const altX = alternates(got.linesX);
      const altY = alternates(got.linesY);
      if (altX || altY) {
        const wide = fitAt(ax, ay, 2 * got.cell, { x: altX, y: altY });
        if (wide) return wide;
        // Every other line weaker one way only, and no grid at twice the spacing: cells twice as
        // long as wide (a sprite sheet), not squares.
        return altX !== altY || halfMissing(got.linesX) !== halfMissing(got.linesY) ? null : got;
      }
      return got;
    }
  }
  return null;
}

/** `halves` says which ways weaker lines halfway between are known to be there (floor boards). */
function fitAt(ax: Axis, ay: Axis, step: number, halves = { x: false, y: false }): Joint | null {
  const s = sharpen([ax.z, ay.z], step);
  const fx = fitAxis(ax.z, s, halves.x || halves.y);
  const fy = fx && fitAxis(ay.z, s, halves.x || halves.y);
  if (!fx || !fy) return null;
  if (Math.abs(fx.cell - fy.cell) > SQUARE_TOLERANCE * s) return null;
  const joint = jointFit(fx.lines, fy.lines);
  if (!joint) return null;
  const score = Math.min(1, Math.min(fx.presence, fy.presence) * Math.min(fx.sharpness, fy.sharpness));
  if (!(score >= MIN_SCORE)) return null;
  // Lines straight and along the whole picture both ways, and no finer squares between them.
  if (!straight(ax, fx) || !straight(ay, fy)) return null;
  // Weaker lines halfway are boards under a grid; edges as strong halfway are tiles' own joins.
  if (finer(ax, fx, halves.x) || finer(ay, fy, halves.y)) return null;
  // Tiles laid without lines: their joins make edges at another place than the lines found
  if (offTheJoins(ax, fx) || offTheJoins(ay, fy)) return null;
  // every other line mostly missing one way: cells twice as long as wide, not squares
  if ((!halves.x && halfMissing(fx.lines)) || (!halves.y && halfMissing(fy.lines))) return null;
  return { ...joint, linesX: fx.lines, linesY: fy.lines, score };
}

/**
 * Whether the lines are seen in most strips across them, each strip at the same spacing and
 * place: a grid of straight lines over the whole picture, not bars in one part of it nor the
 * bowed lines of a plot.
 */
function straight(a: Axis, fit: AxisFit): boolean {
  let good = 0;
  const reach = Math.min(3, fit.cell / 4);
  for (const z of a.bands) {
    const got = teeth(z, fit.cell, fit.phase, reach);
    if (!got.total || got.lines.length / got.total < BAND_PRESENCE) continue;
    const l = line(got.lines);
    if (!l) continue;
    // where the strip puts the first and the last line, against the whole fit
    const k0 = got.lines[0].k;
    const k1 = got.lines[got.lines.length - 1].k;
    const off = Math.max(Math.abs(l.phase + k0 * l.cell - (fit.phase + k0 * fit.cell)), Math.abs(l.phase + k1 * l.cell - (fit.phase + k1 * fit.cell)));
    if (off <= Math.max(1.5, fit.cell * 0.03)) good++;
  }
  return good >= BANDS - 1;
}

/**
 * Whether the profile shows as much between the lines, at a half, third or quarter of the
 * spacing, as on them: tiles, a board or oblong cells seen at a multiple of their side.
 */
function finer(a: Axis, fit: AxisFit, edgesOnly = false): boolean {
  for (const z of edgesOnly ? [a.edges()] : [a.z, a.edges()]) {
    const on = combMean(z, fit.cell, fit.phase);
    if (!(on > 0.5)) continue;
    for (let d = 2; d <= 4; d++) {
      if (fit.cell / d < MIN_STEP / 2) break;
      let least = Infinity;
      for (let j = 1; j < d; j++) least = Math.min(least, combMean(z, fit.cell, fit.phase + (j * fit.cell) / d));
      if (least >= FINER_SHARE * on) return true;
    }
  }
  return false;
}

/**
 * Whether edges repeat sharply at the spacing found, or a half, third or quarter of it, at a place
 * where the lines found have none: the joins of tiles laid without lines, with the lines found
 * on something drawn inside the tiles (and so perhaps at a multiple of them).
 */
function offTheJoins(a: Axis, fit: AxisFit): boolean {
  const e = a.edges();
  if (combMean(e, fit.cell, fit.phase) > 0.5) return false;
  for (let d = 1; d <= 4; d++) {
    const p = fit.cell / d;
    if (p < MIN_STEP / 2) break;
    let best = -Infinity;
    for (let ph = 0; ph < p; ph += 0.5) best = Math.max(best, combMean(e, p, ph));
    if (best >= JOIN_Z) return true;
  }
  return false;
}

/** The highest of the profile near each of phase + k * cell, averaged over k. */
function combMean(z: Float64Array, cell: number, phase: number): number {
  const n = z.length;
  let s = 0;
  let c = 0;
  for (let k = Math.ceil((FAR - phase) / cell); phase + k * cell < n - FAR - 1; k++) {
    const x = phase + k * cell;
    s += Math.max(at(z, x - 1), at(z, x), at(z, x + 1));
    c++;
  }
  return c ? s / c : 0;
}

/** The best comb in a profile at spacing s: the mean of the profile at the best phase. */
function fold(z: Float64Array, s: number, by: number): number {
  const n = z.length - 1;
  let best = -Infinity;
  for (let ph = 0; ph < s; ph += by) {
    let sum = 0;
    let c = 0;
    for (let x = ph; x < n; x += s) {
      sum += at(z, x);
      c++;
    }
    if (c && sum / c > best) best = sum / c;
  }
  return best;
}

/** The spacing near `s` (within 1.5 %) at which the profiles' combs together gather most: coarse, then fine. */
function sharpen(zs: Float64Array[], s: number): number {
  let best = s;
  for (const [n, by] of [
    [5, 0.003],
    [4, 0.0006],
  ]) {
    const from = best;
    let top = -Infinity;
    for (let i = -n; i <= n; i++) {
      const t = from * (1 + i * by);
      let v = 0;
      for (const z of zs) v += fold(z, t, 0.5);
      if (v > top) {
        top = v;
        best = t;
      }
    }
  }
  return best;
}

/**
 * Whether the lines at even and at odd places differ in strength by half again or more, a line
 * not seen counting as none.
 */
function alternates(lines: Line[]): boolean {
  if (lines.length < 6) return false;
  const top = [0, 0];
  const mass = [0, 0];
  const seen = [0, 0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const l of lines) {
    const p = l.k & 1;
    top[p] += l.top;
    mass[p] += l.mass;
    seen[p]++;
    lo = Math.min(lo, l.k);
    hi = Math.max(hi, l.k);
  }
  const places = [0, 0];
  for (let k = lo; k <= hi; k++) places[k & 1]++;
  const differ = (s: number[]): boolean => {
    const a = s[0] / places[0];
    const b = s[1] / places[1];
    return Math.max(a, b) >= 1.5 * Math.min(a, b);
  };
  // Both the peaks and the whole response: a hairline between two pixels peaks at half the
  // height of one on a pixel, so squares of a pixel and a half look alternate by peaks alone.
  return Math.max(seen[0], seen[1]) >= 3 && differ(top) && differ(mass);
}

/** Whether the lines at odd places, or at even ones, are mostly not seen. */
function halfMissing(lines: Line[]): boolean {
  if (lines.length < 4) return false;
  const seen = [0, 0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const l of lines) {
    seen[l.k & 1]++;
    lo = Math.min(lo, l.k);
    hi = Math.max(hi, l.k);
  }
  const places = [0, 0];
  for (let k = lo; k <= hi; k++) places[k & 1]++;
  return Math.min(seen[0] / places[0], seen[1] / places[1]) < 0.5;
}

/** The lines found near phase + k * cell for every k along the profile, and how many were sought. */
function teeth(z: Float64Array, cell: number, phase: number, reach: number): { lines: Line[]; total: number } {
  const n = z.length;
  const lines: Line[] = [];
  let total = 0;
  for (let k = Math.ceil((FAR - phase) / cell); phase + k * cell < n - FAR; k++) {
    const c = phase + k * cell;
    total++;
    let top = -Infinity;
    let peak = 0;
    let sw = 0;
    let sx = 0;
    for (let x = Math.max(FAR, Math.ceil(c - reach)); x <= Math.min(n - FAR - 1, Math.floor(c + reach)); x++) {
      const v = z[x];
      if (v > top) {
        top = v;
        peak = x;
      }
      if (v > 0) {
        sw += v;
        sx += v * x;
      }
    }
    if (!(top >= LINE_Z && sw > 0)) continue;
    // the peak and its two neighbours: a hairline between two pixels counts as one on a pixel
    const mass = Math.max(0, z[peak]) + Math.max(0, z[peak - 1]) + Math.max(0, z[peak + 1]);
    lines.push({ k, at: sx / sw, weight: Math.min(top, 8), top, mass });
  }
  return { lines, total };
}

/**
 * The lines of one profile at spacing near `step`: the best phase, then each line's own centre
 * near where the comb puts it, then a straight fit through them all. Null when the comb is not
 * sharp, not one line to a square (unless `halves`: weaker lines halfway are known to be
 * there), or too many of its lines are missing.
 */
function fitAxis(z: Float64Array, step: number, halves = false): AxisFit | null {
  const n = z.length;
  const PH = 0.25;
  let bestPhase = 0;
  let bestSum = -Infinity;
  const sums: number[] = [];
  for (let ph = 0; ph < step; ph += PH) {
    let s = 0;
    let c = 0;
    for (let x = ph; x < n - 1; x += step) {
      s += at(z, x);
      c++;
    }
    s /= c || 1;
    sums.push(s);
    if (s > bestSum) {
      bestSum = s;
      bestPhase = ph;
    }
  }
  if (!(bestSum > 1.5)) return null;
  // Sharp lines: most phases gather about nothing, and the one that gathers is narrow (a hex
  // grid's slanted sides spread over many phases).
  const sorted = [...sums].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const lift = bestSum - median;
  const wide = sums.filter((s) => s > median + lift * 0.5).length * PH;
  if (wide > Math.max(5, step * 0.25)) return null;
  const sharpness = Math.min(1, lift / 4);
  // One line to a square: a second comb as strong, with most of its lines there, is a finer grid
  // seen at a multiple of its spacing (or two grids of different spacings, one each way).
  let second = -Infinity;
  let secondPhase = 0;
  sums.forEach((s, i) => {
    const d = Math.abs(i * PH - bestPhase);
    if (Math.min(d, step - d) > Math.max(4, step * 0.08) && s > second) {
      second = s;
      secondPhase = i * PH;
    }
  });
  const reach0 = Math.min(3, step / 4);
  if (!halves && second - median > 0.75 * lift) {
    const other = teeth(z, step, secondPhase, reach0);
    if (other.total && other.lines.length / other.total >= 0.5) return null;
  }
  let cell = step;
  let phase = bestPhase;
  let found = teeth(z, cell, phase, reach0);
  for (const reach of [reach0, Math.min(2, step / 5)]) {
    found = teeth(z, cell, phase, reach);
    const fit = line(found.lines);
    if (!fit) return null;
    cell = fit.cell;
    phase = fit.phase;
  }
  const presence = found.total ? found.lines.length / found.total : 0;
  if (presence < MIN_PRESENCE || found.lines.length < MIN_SQUARES) return null;
  return { cell, phase, lines: found.lines, presence, sharpness };
}

/** The weighted straight fit at = phase + k * cell through a profile's lines. */
function line(lines: Line[]): { cell: number; phase: number } | null {
  let sw = 0;
  let sk = 0;
  let sa = 0;
  let skk = 0;
  let ska = 0;
  for (const l of lines) {
    sw += l.weight;
    sk += l.weight * l.k;
    sa += l.weight * l.at;
    skk += l.weight * l.k * l.k;
    ska += l.weight * l.k * l.at;
  }
  const det = sw * skk - sk * sk;
  if (!(sw > 0) || !(Math.abs(det) > 1e-9)) return null;
  const cell = (sw * ska - sk * sa) / det;
  const phase = (sa - cell * sk) / sw;
  return cell > 0 ? { cell, phase } : null;
}

/** One square size through both directions' lines, each with its own phase. */
function jointFit(fx: Line[], fy: Line[]): { cell: number; phaseX: number; phaseY: number } | null {
  // Least squares in (cell, phaseX, phaseY): centre each direction's k and position on its own
  // weighted means, and the shared slope is the pooled one.
  const pooled = [fx, fy].map((f) => {
    let sw = 0;
    let sk = 0;
    let sa = 0;
    for (const l of f) {
      sw += l.weight;
      sk += l.weight * l.k;
      sa += l.weight * l.at;
    }
    const mk = sk / sw;
    const ma = sa / sw;
    let skk = 0;
    let ska = 0;
    for (const l of f) {
      skk += l.weight * (l.k - mk) ** 2;
      ska += l.weight * (l.k - mk) * (l.at - ma);
    }
    return { mk, ma, skk, ska };
  });
  const skk = pooled[0].skk + pooled[1].skk;
  if (!(skk > 0)) return null;
  const cell = (pooled[0].ska + pooled[1].ska) / skk;
  if (!(cell > 0)) return null;
  return { cell, phaseX: pooled[0].ma - cell * pooled[0].mk, phaseY: pooled[1].ma - cell * pooled[1].mk };
}

// ---------------------------------------------------------------------------------------------
// Hex grids

const SQRT3 = Math.sqrt(3);
// The fold of a hex grid's cell: bins each way over one cell of the lattice of centres.
const FOLD = 36;
// A hex grid's edges against the middle of its hexes, in the fold, at the least.
const HEX_CONTRAST = 1.6;

/**
 * The line response summed across a picture along lines whose normal points at `angle`: bin i
 * is the line at distance i (+ the least projection) along the normal. Every other pixel both ways.
 */
function slantProfile(g: Float32Array, w: number, h: number, angle: number, lags: number): { z: Float64Array; ac: Float64Array; min: number } {
  const nx = Math.cos(angle);
  const ny = Math.sin(angle);
  const corners = [0, w * nx, h * ny, w * nx + h * ny];
  const min = Math.floor(Math.min(...corners));
  const n = Math.ceil(Math.max(...corners)) - min + 1;
  const sum = new Float64Array(n);
  const count = new Float64Array(n);
  const o3 = Math.round(NEAR * ny) * w + Math.round(NEAR * nx);
  const o4 = Math.round(FAR * ny) * w + Math.round(FAR * nx);
  for (let y = FAR; y < h - FAR; y += 2) {
    for (let x = FAR; x < w - FAR; x += 2) {
      const i = y * w + x;
      const v = g[i];
      const l = v - (g[i - o3] + g[i - o4]) * 0.5;
      const r = v - (g[i + o3] + g[i + o4]) * 0.5;
      const b = Math.round(x * nx + y * ny) - min;
      count[b]++;
      sum[b] += lineResponse(l, r);
    }
  }
  // the profile's ends, crossing the picture's corners, average over too few pixels to tell
  const need = Math.max(8, Math.min(w, h) / 8);
  for (let b = 0; b < n; b++) sum[b] = count[b] >= need ? sum[b] / count[b] : 0;
  const z = detrend(sum);
  return { z, ac: autocorrelation(z, lags), min };
}

/**
 * A hex grid drawn in the working copy, or null: its edges lie on three families of parallel
 * lines half a hex apart, one family along the picture (flat tops: rows; pointy tops: columns)
 * and two at 60 degrees to it, while nothing repeats across (no lines at right angles to the
 * first family). The spacing comes from the three families together, the centre from the picture
 * folded onto one cell of the lattice of hexes, where the edges ring a quiet middle.
 */
function findHexes(g: Float32Array, w: number, h: number, ax: Axis, ay: Axis, minStep: number, maxStep: number): FoundGrid | null {
  let best: FoundGrid | null = null;
  const lags = Math.ceil(3.5 * maxStep) + 2;
  for (const flat of [true, false]) {
    // flat tops: edge normals at 90, 30 and 150 degrees; pointy tops at 0, 60 and 120
    const along = flat ? ay : ax;
    const across = flat ? ax : ay;
    const a1 = flat ? Math.PI / 6 : Math.PI / 3;
    const a2 = flat ? (5 * Math.PI) / 6 : (2 * Math.PI) / 3;
    const s1 = slantProfile(g, w, h, a1, lags);
    const s2 = slantProfile(g, w, h, a2, lags);
    // Half a hex across the flats between the lines of each family: the spacings all three
    // repeat at, shortest first (they repeat at multiples as well), until all three fit.
    let fa: AxisFit | null = null;
    let f1: AxisFit | null = null;
    let f2: AxisFit | null = null;
    for (const half of combTops([along.ac, s1.ac, s2.ac], minStep / 2, maxStep / 2, 0.05, 8)) {
      fa = fitAxis(along.z, sharpen([along.z], half));
      f1 = fa && fitAxis(s1.z, sharpen([s1.z], half));
      f2 = f1 && fitAxis(s2.z, sharpen([s2.z], half));
      if (f2) break;
    }
    if (!fa || !f1 || !f2) continue;
    const cell = (fa.cell + f1.cell + f2.cell) / 3;
    if (Math.max(fa.cell, f1.cell, f2.cell) - Math.min(fa.cell, f1.cell, f2.cell) > 0.01 * cell) continue;
    // Nothing repeating across: a square grid would show here.
    if (fitAxis(across.z, cell) || fitAxis(across.z, 2 * cell)) continue;
    const coarse = hexCentre(g, w, h, 2 * cell, flat);
    if (!coarse) continue;
    // The centre exactly: on the lines of the three families nearest the fold's estimate. Each
    // family's profile index i is the line whose pixels' centres project to i + its start + the
    // half pixel's projection.
    const lineNear = (v: number, phase: number): number => phase + Math.round((v - phase) / cell) * cell;
    const [cx, cy] = coarse.centre;
    const sa = lineNear(flat ? cy : cx, fa.phase + 0.5);
    const c1 = lineNear(cx * Math.cos(a1) + cy * Math.sin(a1), f1.phase + s1.min + 0.5 * (Math.cos(a1) + Math.sin(a1)));
    const c2 = lineNear(cx * Math.cos(a2) + cy * Math.sin(a2), f2.phase + s2.min + 0.5 * (Math.cos(a2) + Math.sin(a2)));
    // flat: c1 = x cos30 + y / 2, c2 = -x cos30 + y / 2; pointy: c1 = x / 2 + y cos30, c2 = -x / 2 + y cos30
    const x = flat ? (c1 - c2) / SQRT3 : (c1 - c2 + sa) / 2;
    const y = flat ? (c1 + c2 + sa) / 2 : (c1 + c2) / SQRT3;
    const found = hexOffsets(x, y, 2 * cell, flat, coarse.score);
    if (Math.hypot(x - cx, y - cy) > Math.max(3, cell * 0.2)) continue;
    if (!best || found.score > best.score) best = found;
  }
  return best;
}

/** A hex grid with a centre at (x, y), as found. */
function hexOffsets(x: number, y: number, cell: number, flat: boolean, score: number): FoundGrid {
  return { type: flat ? "hex-flat" : "hex-pointy", cellPx: cell, ...hexOrigin(x, y, cell, flat), score };
}

/**
 * The offset of a hex grid of `cell` across the flats with a centre at (x, y), as the grid record
 * holds it: the centre in the column (pointy tops: row) of centres nearest the picture's edge,
 * under one column step (0.866 `cell`) from it, and along the column within one hex; so both lie
 * in [0, `cell`) and a reduction modulo `cell` leaves them where they are. Columns step 0.866
 * `cell` and each is shifted half a hex along from the last.
 */
export function hexOrigin(x: number, y: number, cell: number, flat: boolean): { offsetX: number; offsetY: number } {
  const step = (SQRT3 / 2) * cell;
  const [a, b] = flat ? [x, y] : [y, x];
  const first = mod(a, step);
  const n = Math.round((first - a) / step);
  const along = mod(b + n * (cell / 2), cell);
  return flat ? { offsetX: first, offsetY: along } : { offsetX: along, offsetY: first };
}

/**
 * The centre of a hex of `cell` px across the flats: the picture's line response folded onto one
 * cell of the lattice of hex centres, and the place in it whose surrounding ring (the hex's edges,
 * half a hex away) stands out most from its middle. Null when the ring does not stand out.
 */
function hexCentre(g: Float32Array, w: number, h: number, cell: number, flat: boolean): { centre: [number, number]; score: number } | null {
  // the lattice of centres: a = one column (flat) or row (pointy) on, b = one hex along it
  const step = (SQRT3 / 2) * cell;
  const fold = new Float64Array(FOLD * FOLD);
  const seen = new Float64Array(FOLD * FOLD);
  for (let y = NEAR; y < h - NEAR; y += 2) {
    for (let x = NEAR; x < w - NEAR; x += 2) {
      const i = y * w + x;
      const v = g[i];
      const e = Math.abs(v - (g[i - NEAR] + g[i + NEAR] + g[i - NEAR * w] + g[i + NEAR * w]) * 0.25);
      const [px, py] = flat ? [x + 0.5, y + 0.5] : [y + 0.5, x + 0.5];
      const u = px / step;
      const vv = (py - u * (cell / 2)) / cell;
      const bi = Math.floor(mod(u, 1) * FOLD) * FOLD + Math.floor(mod(vv, 1) * FOLD);
      fold[bi] += e > CLIP ? CLIP : e;
      seen[bi]++;
    }
  }
  for (let i = 0; i < fold.length; i++) fold[i] = seen[i] ? fold[i] / seen[i] : 0;
  // The value of the fold at a point in the flat-top frame (x along columns, y along them).
  const valueAt = (x: number, y: number): number => {
    const u = x / step;
    const vv = (y - u * (cell / 2)) / cell;
    return fold[Math.floor(mod(u, 1) * FOLD) * FOLD + Math.floor(mod(vv, 1) * FOLD)];
  };
  // the ring: the six edges' middles (half a hex away) and the six corners (R away)
  const R = cell / SQRT3;
  const ring: [number, number][] = [];
  for (let k = 0; k < 6; k++) {
    const a = Math.PI / 6 + (k * Math.PI) / 3;
    ring.push([(cell / 2) * Math.cos(a), (cell / 2) * Math.sin(a)]);
    const c = (k * Math.PI) / 3;
    ring.push([R * Math.cos(c), R * Math.sin(c)]);
  }
  const inner: [number, number][] = [[0, 0]];
  for (let k = 0; k < 6; k++) inner.push([0.22 * cell * Math.cos((k * Math.PI) / 3), 0.22 * cell * Math.sin((k * Math.PI) / 3)]);
  let top = -Infinity;
  let at: [number, number] = [0, 0];
  let contrast = 0;
  for (let a = 0; a < FOLD; a++) {
    for (let b = 0; b < FOLD; b++) {
      const cx = ((a + 0.5) / FOLD) * step;
      const cy = ((a + 0.5) / FOLD) * (cell / 2) + ((b + 0.5) / FOLD) * cell;
      let rv = 0;
      for (const [dx, dy] of ring) rv += valueAt(cx + dx, cy + dy);
      let iv = 0;
      for (const [dx, dy] of inner) iv += valueAt(cx + dx, cy + dy);
      rv /= ring.length;
      iv /= inner.length;
      if (rv - iv > top) {
        top = rv - iv;
        at = [cx, cy];
        contrast = rv / Math.max(1e-6, iv);
      }
    }
  }
  if (!(contrast >= HEX_CONTRAST)) return null;
  const [cx, cy] = flat ? at : [at[1], at[0]];
  return { centre: [cx, cy], score: Math.round(Math.min(1, (contrast - 1) / 2) * 1000) / 1000 };
}

// ---------------------------------------------------------------------------------------------
// The name's grid

// "30x20", "30 x 20", "30×20", "15 by 20": two counts, not part of a longer number or word; a
// word after them may only say they are squares ("30x20 squares", "30x20sq", "30x20 grid",
// "2x2 tiles"), never feet or metres ("10x10ft", "60x40 ft", "30x20m"), which are sizes.
const COUNTS = /(?<![\d.])(\d{1,3})\s*(?:[x×]|\s+by\s+)\s*(\d{1,3})(?![\d.])(?!\s*(?:ft|feet|foot|m|metres?|meters?|'|′)(?![a-z]))(?=\s*(?:squares?|sq|grid|tiles?)?(?![a-z]))/gi;
// "140px", "140 px", "140 ppi", "140dpi": a square's size.
const SIZE = /(?<![\d.])(\d{1,4}(?:\.\d+)?)\s*(?:px|ppi|dpi)(?![a-z])/i;

/**
 * The grid a file name states, for a picture of w x h pixels, or null. Counts ("30x20") must
 * divide both sides into squares within a pixel per side; of several pairs that do ("2x2 tiles
 * 20x20"), the one giving the most squares wins. A square size ("140px") gives the counts from
 * the picture's size and must divide it as well. The picture's own size, "4k" or "2160p", a
 * date, a size in feet: none of these is a grid.
 */
export function gridFromName(name: unknown, w: number, h: number): NamedGrid | null {
  if (typeof name !== "string" || !(w > 0) || !(h > 0)) return null;
  // The extension, and separators that are not part of a count: brackets, dashes, underscores,
  // and dots that are not a decimal point ("Lair.23x31.png").
  const text = name
    .replace(/\.[a-z0-9]{2,5}$/i, "")
    .replace(/[_\-[\](){}]+/g, " ")
    .replace(/\.(?!\d)|(?<!\d)\./g, " ");
  const fits = (cols: number, rows: number, cellPx: number): NamedGrid | null => {
    if (!(cols >= 1) || !(rows >= 1) || !(cellPx >= MIN_CELL)) return null;
    if (Math.abs(cols * cellPx - w) > 1 || Math.abs(rows * cellPx - h) > 1) return null;
    return { cols, rows, cellPx };
  };
  let best: NamedGrid | null = null;
  for (const counts of text.matchAll(COUNTS)) {
    const a = Number(counts[1]);
    const b = Number(counts[2]);
    if ((a === w && b === h) || (a === h && b === w)) continue;
    // the counts may be written across then down, or the other way round
    const named = fits(a, b, w / a) ?? fits(b, a, w / b);
    if (named && (!best || named.cols * named.rows > best.cols * best.rows)) best = named;
  }
  if (best) return best;
  const size = SIZE.exec(text);
  if (size) {
    const cellPx = Number(size[1]);
    const cols = Math.round(w / cellPx);
    const rows = Math.round(h / cellPx);
    return fits(cols, rows, cellPx);
  }
  return null;
}
