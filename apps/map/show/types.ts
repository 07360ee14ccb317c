// The records one open Show is made of: its view state (what every layer and panel reads) and
// the handle through which the rail, panels, lock, keys and layers act on the view.
import type { Calibration } from "../calib";
import type { Decoded } from "../images";
import type { MapRecord } from "../store";
import type { Claim } from "../gestures";
import type { Turn } from "./turn";
import type { ControlsFrame } from "./edges";
import type { Mat3 } from "../corners";

export type LayerName = "map" | "grid" | "measure";
export type PanelName = "grid" | "light" | "measure";
export type ToolName = "ruler" | "cone" | "sphere" | "cube" | "line" | "cylinder";
export type TemplateType = Exclude<ToolName, "ruler">;

export type Template = {
  id: string;
  type: TemplateType;
  x: number;
  y: number;
  angle: number;
  ft: number;
  widthFt: number;
  heightFt: number;
  /** Which of the measuring inks it is drawn in (0 when missing). */
  ink?: number;
};

/** A box on the screen, in logical pixels. */
export type Box = { x: number; y: number; w: number; h: number };

export type SquarePoint = { u: number; v: number };
export type Ruler = { a: SquarePoint; b: SquarePoint };

export type SceneRef = { id: string; index: number };

export type ShowOptions = {
  scene?: SceneRef | null;
  onExit?: () => void;
  onAlign?: (rec: MapRecord) => void;
};

/** The view state of one open Show. Geometry is in image pixels, squares and logical pixels. */
export type View = {
  rec: MapRecord;
  pic: Decoded | null;
  W: number;
  H: number;
  /** Device pixels per logical pixel, read again at every layout. */
  dpr: number;
  /** Logical pixels per inch of the calibration in force (taken once at opening). */
  ppi: number;
  calibrated: boolean;
  z: number;
  tx: number;
  ty: number;
  cell: number;
  offX: number;
  offY: number;
  aligned: boolean;
  locked: boolean;
  panel: PanelName | null;
  tool: ToolName | null;
  sel: string | null;
  ruler: Ruler | null;
  flash: number;
  size: Record<TemplateType, number>;
  lineWidth: number;
  cylHeight: number;
  templates: Template[];
  tint: string;
  ignored: number;
  frames: number;
  mapDraws: number;
  drawMs: number;
  maxDrawMs: number;
  lightnings: number;
  flashes: number;
  maxFlash: number;
  /** How many sheets the last flash was laid with: 1, or 2 with white added on top; 0 before any. */
  flashSheets: number;
  onTemplates: (() => void) | null;
  railHidden: boolean;
  portrait: boolean;
  /** The rail's measured height in portrait, for the panel above it. */
  railH: number;
  /** The part of the view that no rail or panel covers (all of it when w is 0). */
  free: Box;
  /** The Measure strip shows: the chosen tool's one line, in place of the Measure panel. */
  strip: boolean;
  /** The check of the inch is open over the view. */
  inch: boolean;
  /** How far the board is turned clockwise on the screen; `tx`, `ty` are on the upright board. */
  turn: Turn;
  /** The frame the controls stand in: inside the display's hidden margin, along the chosen edge. */
  ctl: ControlsFrame;
  /** With corners on the table in force in full screen: the turned board's screen to the screen, and back. */
  warp: Mat3 | null;
  unwarp: Mat3 | null;
};

export type Layer = {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
};

/** The handle of one open Show, handed to its rail, panels, lock, keys and tools. */
export type Show = {
  v: View;
  cal: Calibration;
  opts: ShowOptions;
  /** The whole view: a region laid over the window. */
  root: HTMLElement;
  /** Holder for filter definitions the map layer is shown through. */
  filters: HTMLElement;
  layers: Record<LayerName, Layer>;
  /** The map layer and the lightning sheets above it: the group the gamma step is applied to. */
  lit?: HTMLElement;
  /** The lightning's sheets: one laid over the map (a canvas of one pixel, stretched), one added on top of it. */
  sheets?: { over: HTMLCanvasElement; add: HTMLElement };
  /** The map layer drawn the plain way every frame, filter on the layer (the reference look). */
  mapDirect?: boolean;
  /** The surface that takes every pointer and wheel event. */
  input: HTMLElement;
  closed: boolean;

  mark: (...names: LayerName[]) => void;
  markAll: () => void;
  say: (text: string) => void;
  savePrefsSoon: () => void;

  /** A move on the screen; (x, y), where it ends, makes it follow the pointer through a warp. */
  pan: (dx: number, dy: number, x?: number, y?: number) => void;
  zoomAt: (f: number, cx: number, cy: number) => void;
  snap: () => void;
  trueScale: () => void;
  fit: () => void;
  settle: () => void;
  /** Turns the board a quarter turn clockwise about the view's centre, kept on the map. */
  turn: () => void;
  toSq: (x: number, y: number) => SquarePoint;
  toScr: (u: number, v: number) => { x: number; y: number };

  showRail: () => void;
  maybeHide: () => void;
  pressRail: () => void;
  openPanel: (name: PanelName) => void;
  closePanel: () => void;
  togglePanel: (name: PanelName) => void;
  /** Closes the Measure panel to its one-line strip for the chosen tool. */
  toStrip: () => void;
  closeStrip: () => void;
  lock: () => void;
  unlock: () => void;
  step: (by: number) => void;
  exit: (silent?: boolean) => void;

  /** A timer that leaving Show cancels; answers its own cancel. */
  later: (fn: () => void, ms: number) => () => void;
  /** A display-frame request that leaving Show cancels; answers its own cancel. */
  nextFrame: (fn: (t: number) => void) => () => void;
};

export type { Claim };
