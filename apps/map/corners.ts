// The table under a projector: four screen points where a sheet of known size lies, and the
// projective map (a homography) between the table in inches and the screen in logical pixels.
// A keystoned throw makes the far edge's inch wider than the near one's; through this map each
// square is one inch on the table from edge to edge. Pure arithmetic on 3 x 3 matrices.

export type Pt = { x: number; y: number };
/** A 3 x 3 matrix by rows: (x, y, 1) maps to (a x + b y + c, d x + e y + f) / (g x + h y + i). */
export type Mat3 = readonly [number, number, number, number, number, number, number, number, number];
export type Sheet = { w: number; h: number };

export const REFUSED = "Those corners do not make a sheet - put each marker on a corner of the sheet.";
/** The most the inch may change across the picture before the corners are taken for a mistake. */
export const SPREAD_MAX = 3;

export const IDENTITY: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function apply(m: Mat3, x: number, y: number): Pt {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w };
}

/** a after b: the map that applies b first. */
export function compose(a: Mat3, b: Mat3): Mat3 {
  const r: number[] = [];
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) r.push(a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!);
  return r as unknown as Mat3;
}

export function invert(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const r = [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d];
  return r.map((v) => v / det) as unknown as Mat3;
}

/** Solves n linear equations in place by elimination with partial pivoting; null when singular. */
function solve(A: number[][], y: number[]): number[] | null {
  const n = y.length;
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(A[r]![c]!) > Math.abs(A[p]![c]!)) p = r;
    if (Math.abs(A[p]![c]!) < 1e-12) return null;
    [A[c], A[p]] = [A[p]!, A[c]!];
    [y[c], y[p]] = [y[p]!, y[c]!];
    for (let r = c + 1; r < n; r++) {
      const f = A[r]![c]! / A[c]![c]!;
      for (let k = c; k < n; k++) A[r]![k]! -= f * A[c]![k]!;
      y[r]! -= f * y[c]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = y[r]!;
    for (let k = r + 1; k < n; k++) s -= A[r]![k]! * x[k]!;
    x[r] = s / A[r]![r]!;
  }
  return x;
}

/** The homography that takes each of four points `from` to the one of `to` at the same place. */
export function homography(from: readonly Pt[], to: readonly Pt[]): Mat3 | null {
  if (from.length !== 4 || to.length !== 4) return null;
  const A: number[][] = [];
  const y: number[] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y: v } = from[k]!;
    const { x: X, y: Y } = to[k]!;
    A.push([x, v, 1, 0, 0, 0, -x * X, -v * X]);
    y.push(X);
    A.push([0, 0, 0, x, v, 1, -x * Y, -v * Y]);
    y.push(Y);
  }
  const s = solve(A, y);
  if (!s || !s.every(Number.isFinite)) return null;
  return [s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, s[5]!, s[6]!, s[7]!, 1];
}

/**
 * Whether four points, in order, make a convex quadrilateral turning the way a sheet's corners
 * do on the screen (top-left, top-right, bottom-right, bottom-left: clockwise, y down), with no
 * corner nearly on the line of its neighbours.
 */
export function convexSheet(p: readonly Pt[]): boolean {
  if (p.length !== 4 || !p.every((q) => Number.isFinite(q.x) && Number.isFinite(q.y))) return false;
  let size = 0;
  for (const q of p) size = Math.max(size, Math.hypot(q.x - p[0]!.x, q.y - p[0]!.y));
  if (!(size > 0)) return false;
  for (let k = 0; k < 4; k++) {
    const a = p[k]!;
    const b = p[(k + 1) % 4]!;
    const c = p[(k + 2) % 4]!;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    // a turn of a few degrees at least, at the size of the sheet
    if (cross < 0.02 * size * size) return false;
  }
  return true;
}

/** The sheet's corners in inches, in the markers' order. */
export const sheetCorners = (s: Sheet): Pt[] => [
  { x: 0, y: 0 },
  { x: s.w, y: 0 },
  { x: s.w, y: s.h },
  { x: 0, y: s.h },
];

/** Screen pixels per table inch at the table point (x, y) in inches: the root of the map's area change. */
export function inchAt(m: Mat3, x: number, y: number): number {
  const w = m[6] * x + m[7] * y + m[8];
  const p = apply(m, x, y);
  // the Jacobian of the projective map
  const j00 = (m[0] - m[6] * p.x) / w;
  const j01 = (m[1] - m[7] * p.x) / w;
  const j10 = (m[3] - m[6] * p.y) / w;
  const j11 = (m[4] - m[7] * p.y) / w;
  return Math.sqrt(Math.abs(j00 * j11 - j01 * j10));
}

export type TableMap = {
  /** Table inches to screen pixels. */
  toScreen: Mat3;
  /** Screen pixels to table inches. */
  toTable: Mat3;
  /** The table's inch at the centre of the picture, in screen pixels. */
  ppi: number;
};

/**
 * The map between the table and a screen of W by H from the four screen points of a sheet's
 * corners, or the refusal: corners that make no sheet, or a map that would change the inch by
 * more than `SPREAD_MAX` times across the picture.
 */
export function tableMap(corners: readonly Pt[], sheet: Sheet, W: number, H: number): { ok: true; map: TableMap } | { ok: false; error: string } {
  const refused = { ok: false as const, error: REFUSED };
  if (!(sheet.w > 0 && sheet.h > 0) || !convexSheet(corners)) return refused;
  const toScreen = homography(sheetCorners(sheet), corners);
  const toTable = toScreen && invert(toScreen);
  if (!toScreen || !toTable) return refused;
  const inchOn = (x: number, y: number): number => {
    const t = apply(toTable, x, y);
    return inchAt(toScreen, t.x, t.y);
  };
  // the whole picture must lie on the sheet's side of the table's horizon
  const side = (x: number, y: number): number => toTable[6] * x + toTable[7] * y + toTable[8];
  const ref = Math.sign(side(corners[0]!.x, corners[0]!.y));
  for (const [x, y] of [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ] as const) {
    if (Math.sign(side(x, y)) !== ref) return refused;
  }
  const at = [inchOn(0, 0), inchOn(W, 0), inchOn(W, H), inchOn(0, H)];
  const ppi = inchOn(W / 2, H / 2);
  if (!at.every((v) => Number.isFinite(v) && v > 0) || !(ppi > 0)) return refused;
  if (Math.max(...at) / Math.min(...at) > SPREAD_MAX) return refused;
  return { ok: true, map: { toScreen, toTable, ppi } };
}

/**
 * The warp of the board on a screen of W by H: the board is drawn flat at `ppi` pixels an inch
 * about the centre of the screen, and laid onto the table through the map, so the point at the
 * centre stays there and every inch on the table is `ppi` board pixels.
 */
export function boardWarp(map: TableMap, W: number, H: number, ppi = map.ppi): Mat3 {
  const c = apply(map.toTable, W / 2, H / 2);
  const k = 1 / ppi;
  // board pixels to table inches: about the centre, at the inch in force
  const toInches: Mat3 = [k, 0, c.x - (k * W) / 2, 0, k, c.y - (k * H) / 2, 0, 0, 1];
  return compose(map.toScreen, toInches);
}

/** The CSS transform of a homography, for an element whose transform origin is its top-left. */
export function cssMatrix(m: Mat3): string {
  const n = m.map((v) => v / m[8]);
  return `matrix3d(${[n[0], n[3], 0, n[6], n[1], n[4], 0, n[7], 0, 0, 1, 0, n[2], n[5], 0, n[8]].map((v) => +v!.toPrecision(12)).join(", ")})`;
}
