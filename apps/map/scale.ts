// The arithmetic of true scale: physical inches, display keys, a map's own grid, and
// measuring in squares and feet. Numbers in, numbers out; nothing here touches the screen
// or storage, so every answer can be checked with a calculator.

export const MM_PER_INCH = 25.4;

/** A bank card (ID-1 size), in millimetres. `width`/`height` are the same numbers. */
export const CARD_MM = Object.freeze({ w: 85.6, h: 53.98, width: 85.6, height: 53.98 });

/** The same card in inches: the quotients themselves, never rounded. */
export const CARD_IN = Object.freeze({
  w: 85.6 / MM_PER_INCH,
  h: 53.98 / MM_PER_INCH,
  width: 85.6 / MM_PER_INCH,
  height: 53.98 / MM_PER_INCH,
});

/** The fewest believable logical pixels per inch: a projector far above the table. */
export const PPI_MIN = 30;
/** The most believable logical pixels per inch: a dense small phone. */
export const PPI_MAX = 600;
/** The smallest map square, in image pixels, that can still be a battle grid. */
export const MIN_CELL = 8;

export type Point = { x: number; y: number };

/** A map's own grid: square size and where a line crossing falls, in image pixels. */
export type Alignment = { cellPx: number; offsetX: number; offsetY: number };

// ---- small operations

export function clamp(v: number, lo: number, hi: number): number {
  // NaN fails both comparisons and so passes through, which callers rely on to spot it.
  return v < lo ? lo : v > hi ? hi : v;
}

export function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function mod(v: number, m: number): number {
  const r = v % m;
  if (!(r < 0)) return r + 0; // + 0 turns -0 into 0; NaN stays NaN
  const up = r + m;
  // A remainder a hair below 0 can round up to exactly m; that crossing is the one at 0.
  return up >= m && m > 0 && m < Infinity ? 0 : up;
}

// ---- calibration

/** Pixels per inch from a box matched to a bank card held on the glass. */
export function ppiFromCard(boxWidth: number, portrait?: boolean): number {
  return boxWidth / (portrait ? CARD_IN.h : CARD_IN.w);
}

export function cardBoxWidth(ppi: number, portrait?: boolean): number {
  return ppi * (portrait ? CARD_IN.h : CARD_IN.w);
}

export function cardBoxHeight(ppi: number, portrait?: boolean): number {
  return ppi * (portrait ? CARD_IN.w : CARD_IN.h);
}

export type RulerUnit = "cm" | "in";

/** Pixels per inch from two marks matched to one centimetre or one inch of a real ruler. */
export function ppiFromRuler(spacing: number, unit?: RulerUnit | string): number {
  return unit === "cm" ? spacing * 2.54 : spacing;
}

export function rulerSpacing(ppi: number, unit?: RulerUnit | string): number {
  return unit === "cm" ? ppi / 2.54 : ppi;
}

/** The whole display in logical pixels over its diagonal in inches; NaN unless the diagonal is above 0. */
export function ppiFromDiagonal(width: number, height: number, diagonal: number): number {
  if (!(diagonal > 0)) return NaN;
  return Math.sqrt(width * width + height * height) / diagonal;
}

export function validPpi(ppi: unknown): ppi is number {
  return finite(ppi) && ppi >= PPI_MIN && ppi <= PPI_MAX;
}

/** A finger's logical pixel is nominally 1/160 inch; a desktop browser's inch is 96 of them. */
export function guessPpi(coarsePointer?: boolean): number {
  return coarsePointer ? 160 : 96;
}

/** "{long}x{short}@{ratio}": the same for either orientation of one display. */
export function displayKey(screenW: number, screenH: number, ratio?: number): string {
  const long = Math.round(Math.max(screenW, screenH));
  const short = Math.round(Math.min(screenW, screenH));
  const r = Math.round((ratio || 1) * 100) / 100;
  return `${long}x${short}@${r}`;
}

// ---- alignment of a map's own grid (image pixels)

function alignment(cellPx: number, x: number, y: number): Alignment | null {
  if (!(cellPx >= MIN_CELL) || !finite(cellPx)) return null;
  const offsetX = mod(x, cellPx);
  const offsetY = mod(y, cellPx);
  if (!finite(offsetX) || !finite(offsetY)) return null;
  return { cellPx, offsetX, offsetY };
}

function isPoint(p: unknown): p is Point {
  return !!p && typeof p === "object" && finite((p as Point).x) && finite((p as Point).y);
}

// Along one row or column the larger of the two distances is the one that was meant, so a
// slightly skewed pair of taps still measures along its main direction.
function span(a: Point, b: Point): number {
  return Math.max(Math.abs(b.x - a.x), Math.abs(b.y - a.y));
}

/** Two grid crossings tapped `n` squares apart along one row or column; the first tap is a crossing. */
export function alignFromTwoPoints(a: Point | null | undefined, b: Point | null | undefined, n: number): Alignment | null {
  const count = Math.round(n);
  if (!(count >= 1) || !isPoint(a) || !isPoint(b)) return null;
  return alignment(span(a, b) / count, a.x, a.y);
}

/** A guess of how many squares apart two taps are, from an estimate of the square size. */
export function squaresBetween(a: Point | null | undefined, b: Point | null | undefined, cellPx: number): number {
  if (!(cellPx > 0) || !isPoint(a) || !isPoint(b)) return 1;
  const n = Math.round(span(a, b) / cellPx);
  return finite(n) ? Math.max(1, n) : 1;
}

/** A 3 × 3 box laid over the map's own squares: its top-left corner and its full side. */
export function alignFromBox(x: number, y: number, side: number): Alignment | null {
  return alignment(side / 3, x, y);
}

/** A map with no drawn grid that is `cols` squares across. */
export function alignFromCount(imageW: number, cols: number): Alignment | null {
  const count = Math.round(cols);
  if (!(count >= 1) || !(imageW > 0)) return null;
  return alignment(imageW / count, 0, 0);
}

// ---- true scale

/** Logical pixels per image pixel at zoom 1, where one map square covers one physical inch. */
export function trueScale(ppi: number, cellPx: number): number {
  return ppi / cellPx;
}

/** What one grid cell measures across, the unit's short name as the read-out writes it. */
export function cellWord(gridType?: string | null): { long: string; short: string } {
  return typeof gridType === "string" && gridType.startsWith("hex") ? { long: "hex", short: "hex" } : { long: "square", short: "sq" };
}

/** What one square (or hex, on a hex grid) measures on this screen, in words. */
export function readout(zoom: number, calibrated: boolean, gridType?: string | null): string {
  const text = `1 ${cellWord(gridType).long} = ${Number(zoom).toFixed(2)} in on this screen`;
  if (!calibrated) return text + " (estimated - calibrate for true scale)";
  if (Math.abs(zoom - 1) > 0.005) return text + " (zoomed, not true scale)";
  return text;
}

// ---- measuring on the map (squares; x right, y down on the screen)

/** "five": every square 5 ft; "alternate": every second diagonal step counts double. */
export type DiagonalRule = "five" | "alternate";

export type TemplateType = "cone" | "sphere" | "cube" | "line" | "cylinder";

/** The parts of a placed template that its geometry reads. */
export type TemplateLike = {
  type?: TemplateType | string;
  x?: number;
  y?: number;
  angle?: number;
  ft?: number;
  widthFt?: number;
  heightFt?: number;
};

export type TemplateShape = { circle: number } | { poly: [number, number][] };

/** Half the opening of a cone: at any distance from the apex it is as wide as that distance. */
export const CONE_HALF = Math.atan(0.5);

export const TEMPLATE_NAMES: Readonly<Record<TemplateType, string>> = Object.freeze({
  cone: "Cone",
  sphere: "Sphere",
  cube: "Cube",
  line: "Line",
  cylinder: "Cylinder",
});

// Templates are laid out in the table's own unit, whatever a received map's grid says.
const TEMPLATE_FEET = 5;

function num(v: unknown, fallback: number): number {
  return finite(v) ? v : fallback;
}

// Absent, zero or nonsense all mean "use the usual size".
function size(v: unknown, fallback: number): number {
  return finite(v) && v !== 0 ? v : fallback;
}

/** Squares counted for a move of `dx` by `dy` squares under the diagonal rule. */
export function squaresMoved(dx: number, dy: number, rule?: DiagonalRule | string): number {
  // Made positive before rounding, so a drag counts the same in either direction.
  const ax = Math.round(Math.abs(dx));
  const ay = Math.round(Math.abs(dy));
  const diagonal = Math.min(ax, ay);
  const straight = Math.max(ax, ay) - diagonal;
  if (rule === "alternate") return straight + diagonal + Math.floor(diagonal / 2);
  return straight + diagonal;
}

export function feetMoved(dx: number, dy: number, rule?: DiagonalRule | string, feetPerSquare?: number): number {
  return squaresMoved(dx, dy, rule) * (feetPerSquare || 5);
}

export function ftToSquares(ft: number, feetPerSquare?: number): number {
  return ft / (feetPerSquare || 5);
}

/** The outline in squares, relative to the origin: a circle's radius or a turned polygon. */
export function templateShape(t: TemplateLike): TemplateShape {
  const s = num(t.ft, 0) / TEMPLATE_FEET;
  let pts: [number, number][];
  switch (t.type) {
    case "sphere":
    case "cylinder":
      return { circle: s };
    case "cone":
      pts = [[0, 0], [s, -s / 2], [s, s / 2]];
      break;
    case "line": {
      const w = size(t.widthFt, 5) / TEMPLATE_FEET / 2;
      pts = [[0, -w], [s, -w], [s, w], [0, w]];
      break;
    }
    default:
      // One corner on the origin, so a cube can sit on the grid's crossings.
      pts = [[0, 0], [s, 0], [s, s], [0, s]];
  }
  const angle = num(t.angle, 0);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { poly: pts.map(([x, y]) => [x * cos - y * sin + 0, x * sin + y * cos + 0]) };
}

/** The turn handle, relative to the origin: the far end of the template along its direction. */
export function templateHandle(t: TemplateLike): [number, number] {
  const s = num(t.ft, 0) / TEMPLATE_FEET;
  const angle = num(t.angle, 0);
  return [s * Math.cos(angle) + 0, s * Math.sin(angle) + 0];
}

/** Whether the point (`px`, `py`) in squares lies inside the template; a circle's edge counts. */
export function templateHits(t: TemplateLike, px: number, py: number): boolean {
  const dx = px - num(t.x, 0);
  const dy = py - num(t.y, 0);
  const shape = templateShape(t);
  if ("circle" in shape) return dx * dx + dy * dy <= shape.circle * shape.circle;
  return pointInPoly(dx, dy, shape.poly);
}

/** Even-odd rule: a ray to the right of the point crosses the outline an odd number of times. */
export function pointInPoly(x: number, y: number, pts: readonly (readonly [number, number])[]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The template in words with its sizes: "20 ft radius sphere", "30 x 5 ft line". */
export function templateLabel(t: TemplateLike): string {
  const ft = num(t.ft, 0);
  switch (t.type) {
    case "sphere":
      return `${ft} ft radius sphere`;
    case "cylinder":
      return `${ft} ft radius, ${size(t.heightFt, ft)} ft high cylinder`;
    case "line":
      return `${ft} x ${size(t.widthFt, 5)} ft line`;
    default:
      return `${ft} ft ${t.type || "cube"}`;
  }
}
