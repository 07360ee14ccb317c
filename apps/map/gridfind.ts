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
export type FoundGrid = { cellPx: number; offsetX: number; offsetY: number; score: number };

/** A grid stated by a file name. */
export type NamedGrid = { cols: number; rows: number; cellPx: number };

/** The longest side of the working copy: larger pictures are averaged down to it first. */
export const WORK_SIDE = 1600;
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

// ---------------------------------------------------------------------------------------------
// The picture's grid

type Axis = {
  /** The profile, its slow rise and fall taken away, in units of its own spread. */
  z: Float64Array;
  /** The autocorrelation of `z`, 1 at lag 0. */
  ac: Float64Array;
};

type Line = { k: number; at: number; weight: number; top: number };
type AxisFit = { cell: number; phase: number; lines: Line[]; presence: number; sharpness: number };

/**
 * The square grid drawn in the picture, or null when it shows none. `cellPx`, `offsetX` and
 * `offsetY` are in the picture's pixels (offsets in [0, cellPx)); `score` in [0, 1] says how clear
 * the grid is.
 */
export function findGrid(img: GridImage): FoundGrid | null {
  if (!img || !(img.width > 0) || !(img.height > 0) || !img.data || img.data.length < img.width * img.height * 4) return null;
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / WORK_SIDE));
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const shortest = Math.min(w, h);
  const maxStep = shortest / MIN_SQUARES;
  const minStep = Math.max(MIN_STEP, MIN_CELL / f);
  if (maxStep <= minStep) return null;
  const grey = greyscale(img, f, w, h);
  const { cols, rows } = profiles(grey, w, h);
  const ax = axis(cols);
  const ay = axis(rows);
  const ps = periods(ax, ay, minStep, maxStep);
  const joint = fitBoth(ax, ay, ps, minStep);
  if (!joint) return null;
  // Profile index i is the pixel whose centre lies at i + 0.5.
  let cellPx = joint.cell * f;
  let offX = (joint.phaseX + 0.5) * f;
  let offY = (joint.phaseY + 0.5) * f;
  if (f > 1) {
    // Each line's centre again in the picture's own pixels, in a narrow strip around it.
    const lx = refine(img, joint.linesX, true);
    const ly = refine(img, joint.linesY, false);
    const fine = jointFit(lx, ly);
    if (fine && Math.abs(fine.cell - cellPx) < 0.01 * cellPx) {
      cellPx = fine.cell;
      offX = fine.phaseX;
      offY = fine.phaseY;
    }
  }
  if (!(cellPx >= MIN_CELL)) return null;
  return {
    cellPx,
    offsetX: mod(offX, cellPx),
    offsetY: mod(offY, cellPx),
    score: Math.round(joint.score * 1000) / 1000,
  };
}

const lumaAt = (d: ArrayLike<number>, i: number): number => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

/**
 * The lines found on the working copy, each centred again on the full picture: the line response
 * summed along the line (every few pixels) over a strip a little wider than the copy's pixel.
 */
function refine(img: GridImage, lines: Line[], vertical: boolean): Line[] {
  const W = img.width;
  const H = img.height;
  const d = img.data;
  const f = Math.max(1, Math.ceil(Math.max(W, H) / WORK_SIDE));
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
        const m = lft > 0 ? (rgt > 0 ? Math.min(lft, rgt) : 0) : rgt < 0 ? Math.min(-lft, -rgt) : 0;
        sums[j] += m > CLIP ? CLIP : m;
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

/** Luma of the picture averaged over f x f blocks. */
function greyscale(img: GridImage, f: number, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  const d = img.data;
  const W = img.width;
  if (f === 1) {
    for (let y = 0; y < h; y++) {
      let i = y * W * 4;
      const row = y * w;
      for (let x = 0; x < w; x++, i += 4) out[row + x] = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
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
        for (let xx = 0; xx < f; xx++, i += 4) s += 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        out[row + x] += s * norm;
      }
    }
  }
  return out;
}

/**
 * For each column (and row), how much its pixels stand out from their neighbours, averaged. A
 * line differs from both sides the same way; an edge (a wall's side, a room's floor) from one
 * side only, and answers nothing.
 */
function profiles(g: Float32Array, w: number, h: number): { cols: Float64Array; rows: Float64Array } {
  const cols = new Float64Array(w);
  const rows = new Float64Array(h);
  const n3 = NEAR * w;
  const n4 = FAR * w;
  // Every other row and column: a line runs on, so half its length tells as much, at half the cost.
  let counted = 0;
  for (let y = 0; y < h; y += 2) {
    const row = y * w;
    counted++;
    for (let x = FAR; x < w - FAR; x++) {
      const i = row + x;
      const v = g[i];
      const l = v - (g[i - NEAR] + g[i - FAR]) * 0.5;
      const r = v - (g[i + NEAR] + g[i + FAR]) * 0.5;
      if (l * r > 0) {
        const m = l > 0 ? (l < r ? l : r) : l > r ? -l : -r;
        cols[x] += m > CLIP ? CLIP : m;
      }
    }
  }
  const across = Math.ceil(w / 2);
  for (let y = FAR; y < h - FAR; y++) {
    const row = y * w;
    let sum = 0;
    for (let i = row, end = row + w; i < end; i += 2) {
      const v = g[i];
      const l = v - (g[i - n3] + g[i - n4]) * 0.5;
      const r = v - (g[i + n3] + g[i + n4]) * 0.5;
      if (l * r > 0) {
        const m = l > 0 ? (l < r ? l : r) : l > r ? -l : -r;
        sum += m > CLIP ? CLIP : m;
      }
    }
    rows[y] = sum / across;
  }
  for (let x = 0; x < w; x++) cols[x] /= counted;
  return { cols, rows };
}

/** The profile with its slow rise and fall taken away and scaled to its spread; its autocorrelation. */
function axis(p: Float64Array): Axis {
  const n = p.length;
  const z = new Float64Array(n);
  // The ends within reach of the response's neighbours carry nothing.
  const lo = FAR;
  const hi = n - FAR;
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
  const abs = Array.from(z.subarray(lo, hi), Math.abs).sort((a, b) => a - b);
  const spread = abs[Math.floor(abs.length / 2)] || 1e-9;
  for (let x = lo; x < hi; x++) z[x] = Math.max(-6, Math.min(12, z[x] / spread));
  const maxLag = Math.floor(n / 2);
  const ac = new Float64Array(maxLag + 1);
  for (let t = 0; t <= maxLag; t++) {
    let s = 0;
    for (let x = lo; x + t < hi; x++) s += z[x] * z[x + t];
    ac[t] = s / (hi - lo - t);
  }
  const a0 = ac[0] || 1e-9;
  for (let t = 0; t <= maxLag; t++) ac[t] /= a0;
  return { z, ac };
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
  const steps: number[] = [];
  const joint: number[] = [];
  for (let p = minStep; p <= maxStep; p += Math.max(0.1, p * 0.002)) {
    steps.push(p);
    joint.push(Math.min(comb(ax.ac, p), comb(ay.ac, p)));
  }
  let best = 0;
  for (const j of joint) if (j > best) best = j;
  if (!(best > 0.12)) return [];
  const out: number[] = [];
  for (let i = 0; i < joint.length && out.length < 10; i++) {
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
      if (alternates(got.linesX) || alternates(got.linesY)) return fitAt(ax, ay, 2 * got.cell, true) ?? got;
      return got;
    }
  }
  return null;
}

function fitAt(ax: Axis, ay: Axis, step: number, halves = false): Joint | null {
  const s = sharpen(ax.z, ay.z, step);
  const fx = fitAxis(ax.z, s, halves);
  const fy = fx && fitAxis(ay.z, s, halves);
  if (!fx || !fy) return null;
  if (Math.abs(fx.cell - fy.cell) > SQUARE_TOLERANCE * s) return null;
  const joint = jointFit(fx.lines, fy.lines);
  if (!joint) return null;
  const score = Math.min(1, Math.min(fx.presence, fy.presence) * Math.min(fx.sharpness, fy.sharpness));
  return score >= MIN_SCORE ? { ...joint, linesX: fx.lines, linesY: fy.lines, score } : null;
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

/** The spacing near `s` (within 1.5 %) at which both profiles' combs gather most: coarse, then fine. */
function sharpen(zx: Float64Array, zy: Float64Array, s: number): number {
  let best = s;
  for (const [n, by] of [
    [5, 0.003],
    [4, 0.0006],
  ]) {
    const from = best;
    let top = -Infinity;
    for (let i = -n; i <= n; i++) {
      const t = from * (1 + i * by);
      const v = fold(zx, t, 0.5) + fold(zy, t, 0.5);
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
  const sum = [0, 0];
  const seen = [0, 0];
  let lo = Infinity;
  let hi = -Infinity;
  for (const l of lines) {
    const p = l.k & 1;
    sum[p] += l.top;
    seen[p]++;
    lo = Math.min(lo, l.k);
    hi = Math.max(hi, l.k);
  }
  const places = [0, 0];
  for (let k = lo; k <= hi; k++) places[k & 1]++;
  const a = sum[0] / places[0];
  const b = sum[1] / places[1];
  return Math.max(seen[0], seen[1]) >= 3 && Math.max(a, b) >= 1.5 * Math.min(a, b);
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
    let sw = 0;
    let sx = 0;
    for (let x = Math.max(FAR, Math.ceil(c - reach)); x <= Math.min(n - FAR - 1, Math.floor(c + reach)); x++) {
      const v = z[x];
      if (v > top) top = v;
      if (v > 0) {
        sw += v;
        sx += v * x;
      }
    }
    if (top >= LINE_Z && sw > 0) lines.push({ k, at: sx / sw, weight: Math.min(top, 8), top });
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
