// The table view: one map picture (or a blank battle surface) over the whole screen at true
// scale, so one square of the map's grid measures one physical inch on a calibrated display.
// This module opens and leaves it and composes its parts: the stage and its layers, the frame
// loop, the moves, the rail, panels and lock, the overlays, and the wiring to input and the
// platform. The layers are draw functions of the one view record.
import "../../../styles/show.css";
import { coverShell, toast } from "../../shared/shell";
import { current, displayKey } from "../calib";
import type { Decoded } from "../images";
import * as store from "../store";
import type { MapRecord } from "../store";
import * as geo from "./geometry";
import { frameLoop } from "./frameloop";
import { boardWarp, invert, tableMap } from "../corners";
import { drawGrid } from "./grid";
import { applyImage, imageFilter, layerLight } from "./light";
import { makeLock } from "./lock";
import { mapLayer } from "./maplayer";
import { drawMeasure } from "./measure";
import { board, makeMoves } from "./moves";
import { gridType, makeOverlays } from "./overlays";
import { panelHost } from "./panel";
import { loadPicture, pictureClosed, pictureShown } from "./picture";
import { HIDE_MS, makeRail } from "./rail";
import { readout } from "../scale";
import { screenOff, screenOn } from "./screenmode";
import { snapshot } from "./snapshot";
import { makeStage } from "./stage";
import { newView } from "./state";
import { boardSize, boxToBoard } from "./turn";
import { boardToScreen, reach, screenToBoard } from "./onscreen";
import { alongFoot, controlsFrame } from "./edges";
import type { LayerName, PanelName, SceneRef, Show, ShowOptions, Template, View } from "./types";
import { ratioWatch, wire } from "./wiring";

export { HIDE_MS };
export { Z_MAX, Z_MIN } from "./geometry";
export { SIZES } from "./state";
export { PINCH_MIN_IN } from "./wiring";
export { loadPicture, type PictureResult } from "./picture";
export { landscapeOn, tabletScreen } from "../screen";

/** Said when corners on the table are in force but Show does not cover the whole screen. */
export const CORNERS_FULL_SCREEN = "The corners apply in full screen.";
/** How long Show waits for the full screen it asked for before it says the corners wait for it. */
const FULL_SCREEN_WAIT_MS = 1000;

/** Whether a view of W by H covers the whole screen: in full screen, or a window the screen's size. */
function coversScreen(W: number, H: number): boolean {
  if (typeof document !== "undefined" && document.fullscreenElement) return true;
  const sw = globalThis.screen?.width || 0;
  const sh = globalThis.screen?.height || 0;
  return Math.abs(W - sw) <= 1 && Math.abs(H - sh) <= 1;
}

/** Prefs are written this long after the last change. */
export const PREFS_SAVE_MS = 400;

export type Result = { ok: true } | { ok: false; error: string; cancelled?: boolean };

type Open = Show & {
  /** The whole of leaving, run at most once. */
  leave: (silent: boolean) => void;
  back: () => boolean;
  snapshot: () => Record<string, unknown>;
};

// One Show at a time, and the templates of every map shown this run (never stored).
let cur: Open | null = null;
export const templatesByMap = new Map<string, Template[]>();
let openSeq = 0;

export function isOpen(): boolean {
  return cur !== null;
}

/** Opens Show for `rec`: closes an open one silently, loads the picture, builds and starts. */
export async function openShow(rec: MapRecord, opts: ShowOptions = {}): Promise<Result> {
  // From one map straight to another, the frame stays covered while the next picture loads.
  const hold = cur ? coverShell() : null;
  cur?.leave(true);
  const seq = ++openSeq;
  try {
    const r = await loadPicture(rec);
    if (!r.ok) return r;
    // A later open overtook this one while the picture loaded: it wins, this one bows out.
    if (seq !== openSeq) return { ok: false, error: "", cancelled: true };
    cur?.leave(true);
    try {
      cur = build(rec, r.pic, opts);
      pictureShown(r.pic);
    } catch {
      return { ok: false, error: "The table view could not be opened on this device." };
    }
    return { ok: true };
  } finally {
    hold?.();
  }
}

function build(rec: MapRecord, pic: Decoded | null, opts: ShowOptions): Open {
  const cal = current();
  let templates = templatesByMap.get(rec.id);
  if (!templates) {
    templates = [];
    templatesByMap.set(rec.id, templates);
  }
  const v = newView(rec, pic, cal, templates);
  // How this display hides its edges and where its controls stand, read once at opening.
  const setup = store.displaySetup(displayKey());
  const stage = makeStage(rec.name);
  const { root, layers } = stage;
  const loop = frameLoop({
    v,
    closed: () => s.closed,
    before: () => {
      if (ratio.changed()) resize();
    },
    draw: {
      map: () => {
        paintMap.draw(layers.map.ctx, upright());
        v.mapDraws += 1;
      },
      grid: () => drawGrid(layers.grid.ctx, upright()),
      measure: () => drawMeasure(layers.measure.ctx, upright()),
    },
    after: () => overlays.update(),
  });
  const { later, mark, markAll } = loop;
  // What the layers draw: the upright board, the free part of the screen turned onto it.
  // Under a warp the layers reach past the board's own size: they draw it from `reach`'s corner.
  let layerReach: ReturnType<typeof reach> = null;
  const upright = (): View => {
    if (v.turn === 0 && !layerReach) return v;
    const free = boxToBoard(v.turn, v.W, v.H, v.free);
    if (!layerReach) return { ...board(v), free };
    const { x0, y0, w, h } = layerReach;
    return { ...v, W: w, H: h, tx: v.tx - x0, ty: v.ty - y0, free: { ...free, x: free.x - x0, y: free.y - y0 } };
  };
  const moves = makeMoves(v, markAll, (text) => overlays.say(text));
  const paintMap = mapLayer({
    host: stage.under,
    group: stage.lit,
    light: () => layerLight(imageFilter(store.prefs().image)),
    direct: () => s.mapDirect === true,
    redraw: () => mark("map"),
    later: (fn, ms) => later(fn, ms),
    nextFrame: (fn) => loop.nextFrame(fn),
  });

  let cancelPrefs: (() => void) | null = null;
  function savePrefsSoon(): void {
    cancelPrefs?.();
    cancelPrefs = later(() => {
      cancelPrefs = null;
      void store.savePrefs().then((r) => {
        if (!r.ok) toast(r.error, { kind: "warn" });
      });
    }, PREFS_SAVE_MS);
  }

  // -- the table under a projector: the board through the corners' map, in full screen only
  const table = cal.profile?.corners && cal.profile.sheet ? { corners: cal.profile.corners, sheet: cal.profile.sheet } : null;
  let toldFullScreen = false;
  function placeWarp(W: number, H: number): void {
    v.warp = null;
    v.unwarp = null;
    if (!table) return;
    if (!coversScreen(W, H)) {
      if (!toldFullScreen) {
        toldFullScreen = true;
        // Said once the platform has had its moment to take the full screen (opening asks).
        later(() => {
          if (!v.warp) toast(CORNERS_FULL_SCREEN);
        }, FULL_SCREEN_WAIT_MS);
      }
      return;
    }
    const r = tableMap(table.corners, table.sheet, W, H);
    if (!r.ok) return;
    v.warp = boardWarp(r.map, W, H, v.ppi);
    v.unwarp = invert(v.warp);
    if (!v.unwarp) v.warp = null;
  }

  // -- layout
  let first = true;
  function resize(): void {
    const { W, H, dpr } = stage.measure();
    if (!first && W === v.W && H === v.H && dpr === v.dpr) return;
    const W0 = v.W;
    const H0 = v.H;
    v.W = W;
    v.H = H;
    v.dpr = dpr;
    placeWarp(W, H);
    layerReach = reach(v);
    stage.size(W, H, dpr, v.turn, v.warp, layerReach ?? undefined);
    v.ctl = controlsFrame(W, H, setup);
    stage.placeControls(v.ctl);
    v.portrait = alongFoot(v.ctl);
    root.classList.toggle("is-portrait", v.portrait);
    v.railH = rail.measure();
    panel.place();
    const b = boardSize(v.turn, W, H);
    if (first) {
      first = false;
      Object.assign(v, geo.setupGrid(v.rec.grid, v.pic, b.W, b.H, v.ppi));
      moves.apply(geo.home(board(v)));
      moves.snap();
    } else {
      const b0 = boardSize(v.turn, W0, H0);
      moves.apply(geo.recentre(board(v), b0.W, b0.H));
      // A turned or resized screen, or a new pixel ratio, settles as an opening does: the
      // map's squares back on the screen's own inch grid.
      moves.snap();
    }
    markAll();
    ratio.watch();
  }

  // -- leaving
  const focusBefore: HTMLElement | null = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let uncover: (() => void) | null = null;
  let unwire: (() => void) | null = null;
  let giveToastBack: (() => void) | null = null;

  function leave(silent: boolean): void {
    if (s.closed) return;
    s.closed = true;
    loop.stop();
    unwire?.();
    ratio.stop();
    giveToastBack?.();
    void store.savePrefs().catch(() => {});
    paintMap.release();
    root.remove();
    uncover?.();
    if (cur === s) {
      cur = null;
      pictureShown(null);
    }
    pictureClosed();
    if (!silent) {
      screenOff();
      try {
        if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
      } catch {
        // the focus stays where it is
      }
      try {
        opts.onExit?.();
      } catch (e) {
        (globalThis as { reportError?: (e: unknown) => void }).reportError?.(e);
      }
    }
  }

  function step(by: number): void {
    const ref = opts.scene;
    if (!ref) return;
    const sc = store.scene(ref.id);
    if (!sc) return;
    const index = ref.index + by;
    if (index < 0 || index >= sc.items.length) {
      overlays.say(by < 0 ? "This is the first map of the scene." : "This is the last map of the scene.");
      return;
    }
    const next = store.map(sc.items[index]!);
    if (!next) return;
    // The frame stays covered between the two maps, so the library does not flash up.
    const hold = coverShell();
    leave(true);
    const scene: SceneRef = { id: ref.id, index };
    void openShow(next, { ...opts, scene }).then(
      (r) => {
        hold();
        if (!r.ok && !r.cancelled) {
          toast(r.error, { kind: "warn" });
          screenOff();
          try {
            opts.onExit?.();
          } catch {
            // the library redraws on its next visit
          }
        }
      },
      () => hold(),
    );
  }

  function back(): boolean {
    if (v.locked) lock.remind();
    else if (overlays.inch.isOpen()) overlays.inch.close();
    else if (v.panel) panel.close();
    else if (v.strip) panel.closeStrip();
    else leave(false);
    return true;
  }

  const s: Open = {
    v,
    cal,
    opts,
    root,
    filters: stage.filters,
    lit: stage.lit,
    sheets: stage.sheets,
    layers,
    input: stage.input,
    closed: false,
    mark,
    markAll,
    say: (text) => overlays.say(text),
    savePrefsSoon,
    pan: moves.pan,
    zoomAt: moves.zoomAt,
    snap: moves.snap,
    trueScale: moves.trueScale,
    fit: moves.fit,
    settle: moves.settle,
    turn: () => {
      moves.turn();
      layerReach = reach(v);
      stage.size(v.W, v.H, v.dpr, v.turn, v.warp, layerReach ?? undefined);
    },
    toSq: (x, y) => {
      const b = screenToBoard(v, x, y);
      return geo.toSq(v, b.x, b.y);
    },
    toScr: (u, w) => {
      const b = geo.toScr(v, u, w);
      return boardToScreen(v, b.x, b.y);
    },
    showRail: () => rail.show(),
    maybeHide: () => rail.maybeHide(),
    pressRail: () => rail.press(),
    openPanel: (name: PanelName) => panel.open(name),
    closePanel: () => panel.close(),
    togglePanel: (name: PanelName) => panel.toggle(name),
    toStrip: () => panel.toStrip(),
    closeStrip: () => panel.closeStrip(),
    lock: () => lock.lock(),
    unlock: () => lock.unlock(),
    step,
    exit: (silent = false) => leave(silent),
    later,
    nextFrame: loop.nextFrame,
    leave,
    back,
    snapshot: () => snapshot(s, { mapCache: paintMap.stats(), readout: overlays.lastReadout() }),
  };

  const rail = makeRail(s, (hidden) => {
    overlays.readout.hidden = hidden;
    panel.place();
  });
  const panel = panelHost(
    s,
    (name) => rail.button(name),
    () => rail.node,
  );
  const lock = makeLock(s, (locked) => {
    if (locked) {
      panel.close();
      panel.closeStrip();
      rail.hide();
      rail.press();
    } else {
      rail.press();
      rail.show();
      rail.button("lock")?.focus({ preventScroll: true });
    }
  });
  const overlays = makeOverlays(s);
  const ratio = ratioWatch(s, resize);
  stage.controls.append(rail.strip, rail.node, panel.strip, panel.node, lock.node, ...overlays.nodes());
  root.append(stage.filters, stage.lit, layers.grid.canvas, layers.measure.canvas, stage.input, stage.controls);
  document.body.appendChild(root);
  uncover = coverShell();
  try {
    start();
  } catch (e) {
    // Half a table view is worse than none: the frame comes back and the caller is told.
    leave(true);
    throw e;
  }
  return s;

  function start(): void {
    // A drawing surface the platform had to drop (memory pressure) comes back blank.
    for (const [name, l] of Object.entries(layers) as [LayerName, (typeof layers)[LayerName]][]) l.canvas.addEventListener("contextrestored", () => mark(name));
    applyImage(s);
    giveToastBack = stage.adoptToast();
    resize();
    rail.press();
    screenOn();
    rail.show();
    const aligned = v.pic === null || v.aligned;
    overlays.opened();
    later(() => {
      if (!overlays.spoken())
        overlays.say(aligned ? `Showing ${rec.name}. ${readout(1, v.calibrated, gridType(rec))}.` : "This map's own grid is not aligned yet. Grid, then Align, makes its squares one inch.");
    }, 120);
    unwire = wire({ s, rail, resize, visible: screenOn });
  }
}

// ---------------------------------------------------------------------------------------------
// What the app and the test harness reach

/** The Back action of the open Show; false when none is open. */
export function back(): boolean {
  return cur ? cur.back() : false;
}

/** The debug snapshot of the open Show, or null. */
export function debug(): Record<string, unknown> | null {
  return cur ? cur.snapshot() : null;
}

/**
 * For the test harness: the map layer drawn the plain way (the picture resampled, washed and
 * lit every frame, the filter on the layer) or, with `on` false, from its copy again.
 */
export function drawPlain(on: boolean): boolean {
  if (!cur) return false;
  cur.mapDirect = on;
  if (cur.sheets) for (const el of [cur.sheets.over, cur.sheets.add]) el.style.visibility = on ? "hidden" : "";
  cur.mark("map");
  return true;
}

/** Where the grid point (u, v), in squares from the grid origin, lies on screen; null without a Show. */
export function screenPoint(u: number, v: number): { x: number; y: number } | null {
  return cur ? cur.toScr(u, v) : null;
}
