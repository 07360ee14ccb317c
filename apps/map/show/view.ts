// The table view: one map picture (or a blank battle surface) over the whole screen at true
// scale, so one square of the map's grid measures one physical inch on a calibrated display.
// This module opens and leaves it, holds the one-entry picture cache, runs the three drawing
// layers (map, grid, measure) with their dirty flags and at most one redraw per display
// frame, and keeps pan and zoom within their limits. The rail, panels, lock and keys sit in
// files of their own beside it; the layers are draw functions of the one view record.
import "../../../styles/show.css";
import { coverShell, h, toast } from "../../shared/shell";
import { screenMode } from "../../../link/native";
import * as blobs from "../blobs";
import { current } from "../calib";
import { gestures, type GestureHandle } from "../gestures";
import { decode, release, type Decoded } from "../images";
import { cellWord, readout } from "../scale";
import { landscapeOn } from "../screen";
import * as store from "../store";
import type { MapRecord } from "../store";
import * as geo from "./geometry";
import { drawGrid } from "./grid";
import { onKey } from "./keys";
import { applyImage, flashNow, imageFilter, layerLight } from "./light";
import { makeLock } from "./lock";
import { mapLayer } from "./maplayer";
import { makeCaption } from "./caption";
import { makeInchCheck } from "./inch";
import { claim, drawMeasure, place, rulerReading } from "./measure";
import { panelHost } from "./panel";
import { HIDE_MS, makeRail } from "./rail";
import type { Layer, LayerName, PanelName, SceneRef, Show, ShowOptions, Template, TemplateType, View } from "./types";

export { HIDE_MS };
export { Z_MAX, Z_MIN } from "./geometry";

/** The size in feet each kind of template starts with. */
export const SIZES: Readonly<Record<TemplateType, number>> = Object.freeze({ cone: 15, sphere: 20, cube: 15, line: 30, cylinder: 10 });
/** Two fingers pinch only when at least this far apart (inches at the calibration in force). */
export const PINCH_MIN_IN = 0.4;
/** How often the pixel ratio is looked at, for platforms that do not report its change. */
const RATIO_LOOK_MS = 1000;
/** Prefs are written this long after the last change. */
export const PREFS_SAVE_MS = 400;

export type Result = { ok: true } | { ok: false; error: string; cancelled?: boolean };
export type PictureResult = { ok: true; pic: Decoded | null } | { ok: false; error: string };

type Open = Show & {
  /** The whole of leaving, run at most once. */
  leave: (silent: boolean) => void;
  back: () => boolean;
  snapshot: () => Record<string, unknown>;
};

// ---------------------------------------------------------------------------------------------
// Module state: one Show at a time, the templates of every map shown this run, one picture.

let cur: Open | null = null;
/** Area templates per map id, for this run only: never stored. */
export const templatesByMap = new Map<string, Template[]>();
let picCache: { id: string; pic: Decoded } | null = null;
// A cached picture pushed out while a Show still draws it is let go when that Show closes.
let releaseOnClose: Decoded | null = null;
const loading = new Map<string, Promise<PictureResult>>();
let openSeq = 0;

export function isOpen(): boolean {
  return cur !== null;
}

// ---------------------------------------------------------------------------------------------
// The picture behind a record

// A sample's file is a path inside the app; anything else (an address, a climb out of the
// app's folder) is treated as missing so a stored record can never send a request elsewhere.
function samplePath(file: unknown): string | null {
  if (typeof file !== "string" || !file) return null;
  const path = file.startsWith("assets/") ? file : `assets/maps/${file}`;
  if (!/^[A-Za-z0-9._/-]+$/.test(path) || path.split("/").some((p) => p === ".." || p === "")) return null;
  return path;
}

async function readSample(file: unknown): Promise<Blob | null> {
  const path = samplePath(file);
  if (!path) return null;
  try {
    const res = await fetch(path);
    if (!res.ok) return null;
    return await res.blob();
  } catch {
    return null;
  }
}

/** The decoded picture behind a record, through the one-entry cache; a blank grid has none. */
export function loadPicture(rec: MapRecord): Promise<PictureResult> {
  if (rec.kind === "blank") return Promise.resolve({ ok: true, pic: null });
  if (picCache && picCache.id === rec.id) return Promise.resolve({ ok: true, pic: picCache.pic });
  // Two asks for the same picture while it decodes share the one decode.
  const pending = loading.get(rec.id);
  if (pending) return pending;
  const p = (async (): Promise<PictureResult> => {
    const data = rec.kind === "sample" ? await readSample(rec.file) : await blobs.get(blobs.imageKey(rec.id));
    if (!data) {
      return {
        ok: false,
        error: rec.kind === "image" ? `The picture for ${rec.name} is not on this device any more. Import it again.` : "That sample map could not be opened.",
      };
    }
    const d = await decode(data, rec.w, rec.h);
    if (!d.ok) return d;
    const old = picCache;
    picCache = { id: rec.id, pic: d };
    if (old && old.pic !== d) {
      if (cur && cur.v.pic === old.pic) releaseOnClose = old.pic;
      else release(old.pic);
    }
    return { ok: true, pic: d };
  })().catch((): PictureResult => ({ ok: false, error: "That picture could not be opened - it may be damaged." }));
  loading.set(rec.id, p);
  void p.finally(() => loading.delete(rec.id));
  return p;
}

// ---------------------------------------------------------------------------------------------
// Screen

export { landscapeOn, tabletScreen } from "../screen";

function screenOn(): void {
  void screenMode({
    keepOn: true,
    immersive: true,
    brightness: store.prefs().boost ? 1 : -1,
    orientation: landscapeOn() ? "landscape" : "auto",
  }).catch(() => {});
}

function screenOff(): void {
  void screenMode({ keepOn: false, immersive: false, brightness: -1, orientation: "auto" }).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Opening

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
    } catch {
      return { ok: false, error: "The table view could not be opened on this device." };
    }
    return { ok: true };
  } finally {
    hold?.();
  }
}

const gridType = (rec: MapRecord): string => rec.grid?.type ?? "square";

function build(rec: MapRecord, pic: Decoded | null, opts: ShowOptions): Open {
  const cal = current();
  let templates = templatesByMap.get(rec.id);
  if (!templates) {
    templates = [];
    templatesByMap.set(rec.id, templates);
  }
  const v: View = {
    rec,
    pic,
    W: 0,
    H: 0,
    dpr: globalThis.devicePixelRatio || 1,
    ppi: cal.ppi,
    calibrated: cal.calibrated,
    z: 1,
    tx: 0,
    ty: 0,
    cell: 100,
    offX: 0,
    offY: 0,
    aligned: rec.kind === "blank",
    locked: false,
    panel: null,
    tool: null,
    sel: null,
    ruler: null,
    flash: 0,
    size: { ...SIZES },
    lineWidth: 5,
    cylHeight: 20,
    templates,
    tint: typeof rec.tint === "string" && rec.tint ? rec.tint : "daylight",
    ignored: 0,
    frames: 0,
    mapDraws: 0,
    drawMs: 0,
    maxDrawMs: 0,
    lightnings: 0,
    flashes: 0,
    maxFlash: 0,
    flashSheets: 0,
    onTemplates: null,
    railHidden: false,
    portrait: false,
    railH: 0,
    free: { x: 0, y: 0, w: 0, h: 0 },
    strip: false,
    inch: false,
  };

  // -- pending timers and frames: leaving cancels every one
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const frames = new Set<number>();
  const later = (fn: () => void, ms: number): (() => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!s.closed) fn();
    }, ms);
    timers.add(t);
    return () => {
      clearTimeout(t);
      timers.delete(t);
    };
  };
  const nextFrame = (fn: (t: number) => void): (() => void) => {
    const id = requestAnimationFrame((t) => {
      frames.delete(id);
      if (!s.closed) fn(t);
    });
    frames.add(id);
    return () => {
      cancelAnimationFrame(id);
      frames.delete(id);
    };
  };

  // -- the screen, bottom to top
  const layer = (name: LayerName, opaque: boolean): Layer => {
    const canvas = h("canvas", { class: `cf-show-layer cf-show-${name}`, "aria-hidden": "true", data: { layer: name } });
    const ctx = canvas.getContext("2d", opaque ? { alpha: false } : undefined) as CanvasRenderingContext2D;
    return { canvas, ctx };
  };
  const layers: Record<LayerName, Layer> = { map: layer("map", true), grid: layer("grid", false), measure: layer("measure", false) };
  const filters = h("div", { class: "cf-show-filters", "aria-hidden": "true" });
  const sheets = { over: h("canvas", { class: "cf-show-sheet is-over", width: "1", height: "1" }), add: h("div", { class: "cf-show-sheet is-add" }) };
  const lit = h("div", { class: "cf-show-lit", "aria-hidden": "true" });
  // the map layer and its copy, under the sheets: what a flash's undo of gamma applies to
  const under = h("div", { class: "cf-show-under" });
  under.append(layers.map.canvas);
  lit.append(under, sheets.over, sheets.add);
  const input = h("div", { class: "cf-show-input", role: "img", "aria-label": `${rec.name} - drag to move, pinch to zoom` });
  // The read-out is also the way to the check of the inch: a tap, or Enter from a remote.
  const readoutNode = h("button", { type: "button", class: "cf-show-readout", "aria-describedby": "cf-show-readout-does" });
  const readoutDoes = h("span", { class: "cf-sr", id: "cf-show-readout-does" }, "Opens a check of the inch with a bank card.");
  const announcer = h("div", { class: "cf-show-say", role: "status", "aria-live": "polite" });
  const root = h("section", { class: "cf-view cf-show", role: "region", "aria-label": `Showing ${rec.name}` });

  const dirty: Record<LayerName, boolean> = { map: true, grid: true, measure: true };
  let cancelFrame: (() => void) | null = null;
  let lastReadout = "";
  let cancelPrefs: (() => void) | null = null;
  let first = true;

  const paintMap = mapLayer({
    host: under,
    group: lit,
    light: () => layerLight(imageFilter(store.prefs().image)),
    direct: () => s.mapDirect === true,
    redraw: () => mark("map"),
    later: (fn, ms) => later(fn, ms),
    nextFrame: (fn) => nextFrame(fn),
  });

  function request(): void {
    if (cancelFrame || s.closed) return;
    cancelFrame = nextFrame(frame);
  }

  function frame(): void {
    cancelFrame = null;
    if (ratioChanged()) resize();
    const t0 = performance.now();
    if (dirty.map) {
      dirty.map = false;
      paintMap.draw(layers.map.ctx, v);
      v.mapDraws += 1;
    }
    if (dirty.grid) {
      dirty.grid = false;
      drawGrid(layers.grid.ctx, v);
    }
    if (dirty.measure) {
      dirty.measure = false;
      drawMeasure(layers.measure.ctx, v);
    }
    const dt = performance.now() - t0;
    v.frames += 1;
    v.drawMs += dt;
    if (dt > v.maxDrawMs) v.maxDrawMs = dt;
    updateReadout();
  }

  function mark(...names: LayerName[]): void {
    for (const n of names) dirty[n] = true;
    request();
  }
  const markAll = (): void => mark("map", "grid", "measure");

  function updateReadout(): void {
    const warn = !v.calibrated ? " · estimate" : !geo.isTrueScale(v.z) ? " · not 1:1" : v.pic && !v.aligned ? " · not aligned" : "";
    const text = `1 ${cellWord(gridType(v.rec)).short} = ${v.z.toFixed(2)} in${warn}`;
    if (text === lastReadout) return;
    lastReadout = text;
    readoutNode.textContent = text;
    readoutNode.classList.toggle("is-warn", warn !== "");
    readoutNode.title = readout(v.z, v.calibrated, gridType(v.rec));
  }

  let lastSaid = "";
  function say(text: string): void {
    // The same sentence twice in a row is still news: a no-break space makes it a change.
    const t = text === lastSaid ? `${text}\u00a0` : text;
    lastSaid = text;
    announcer.textContent = t;
  }

  function savePrefsSoon(): void {
    cancelPrefs?.();
    cancelPrefs = later(() => {
      cancelPrefs = null;
      void store.savePrefs().then((r) => {
        if (!r.ok) toast(r.error, { kind: "warn" });
      });
    }, PREFS_SAVE_MS);
  }

  // -- view changes
  function apply(p: Partial<Pick<View, "z" | "tx" | "ty">>): void {
    Object.assign(v, p);
  }
  function snap(): void {
    if (geo.snaps(v, store.prefs().snap !== false, v.aligned, gridType(v.rec))) apply(geo.snapPan(v));
  }
  function pan(dx: number, dy: number): void {
    apply(geo.panBy(v, dx, dy));
    markAll();
  }
  function zoomAt(f: number, cx: number, cy: number): void {
    apply(geo.zoomAt(v, f, cx, cy));
    markAll();
  }
  function trueScale(): void {
    apply(geo.toTrueScale(v));
    snap();
    markAll();
    say(readout(1, v.calibrated, gridType(v.rec)));
  }
  function fit(): void {
    apply(geo.fit(v));
    markAll();
    say(readout(v.z, v.calibrated, gridType(v.rec)));
  }
  function settle(): void {
    const r = geo.settle(v);
    if (r) apply(r);
    snap();
    markAll();
  }

  // -- layout
  function resize(): void {
    const W = Math.max(1, root.clientWidth || globalThis.innerWidth || 1);
    const H = Math.max(1, root.clientHeight || globalThis.innerHeight || 1);
    const dpr = globalThis.devicePixelRatio || 1;
    if (!first && W === v.W && H === v.H && dpr === v.dpr) return;
    const W0 = v.W;
    const H0 = v.H;
    v.W = W;
    v.H = H;
    v.dpr = dpr;
    const bw = Math.round(W * dpr);
    const bh = Math.round(H * dpr);
    // Where each layer pixel lies on one screen pixel, the platform is told to take each pixel
    // as it is rather than blend four for each screen pixel: the same picture, and most of the
    // cost of composing a frame on the CPU. A size the layers round to is left smoothed.
    const box = root.getBoundingClientRect();
    const even = box.width === W && box.height === H && bw === W * dpr && bh === H * dpr;
    for (const l of Object.values(layers)) {
      if (l.canvas.width !== bw) l.canvas.width = bw;
      if (l.canvas.height !== bh) l.canvas.height = bh;
      l.canvas.style.imageRendering = even ? "pixelated" : "";
    }
    v.portrait = H > W;
    root.classList.toggle("is-portrait", v.portrait);
    v.railH = rail.measure();
    panel.place();
    if (first) {
      first = false;
      Object.assign(v, geo.setupGrid(v.rec.grid, v.pic, W, H, v.ppi));
      apply(geo.home(v));
      snap();
    } else {
      apply(geo.recentre(v, W0, H0));
      // A turned or resized screen, or a new pixel ratio, settles as an opening does: the
      // map's squares back on the screen's own inch grid.
      snap();
    }
    markAll();
    watchRatio();
  }

  // The pixel ratio can change with no change of size (a window moved to another screen, a
  // display's scale setting): a size watcher never hears of it. A resolution query does on most
  // platforms; where it stays silent (Chromium's emulated ratio is one), a look once a second
  // and one at every frame catch it.
  let ratioQuery: MediaQueryList | null = null;
  let ratioFor = 0;
  const onRatio = (): void => {
    if (!s.closed) resize();
  };
  function watchRatio(): void {
    if (ratioQuery && ratioFor === v.dpr) return;
    ratioQuery?.removeEventListener("change", onRatio);
    ratioFor = v.dpr;
    ratioQuery = typeof matchMedia === "function" ? matchMedia(`(resolution: ${v.dpr}dppx)`) : null;
    ratioQuery?.addEventListener("change", onRatio);
  }
  function ratioChanged(): boolean {
    return (globalThis.devicePixelRatio || 1) !== v.dpr;
  }
  function lookAtRatio(): void {
    if (ratioChanged()) resize();
    later(lookAtRatio, RATIO_LOOK_MS);
  }

  // -- leaving
  const focusBefore: HTMLElement | null = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let uncover: (() => void) | null = null;
  let gesture: GestureHandle | null = null;
  let ro: ResizeObserver | null = null;
  const keyHandler = (e: KeyboardEvent): void => onKey(s, e);
  const onVisible = (): void => {
    if (document.visibilityState === "visible" && !s.closed) screenOn();
  };

  function leave(silent: boolean): void {
    if (s.closed) return;
    s.closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const f of frames) cancelAnimationFrame(f);
    frames.clear();
    cancelFrame = null;
    gesture?.destroy();
    window.removeEventListener("keydown", keyHandler);
    document.removeEventListener("visibilitychange", onVisible);
    ro?.disconnect();
    ratioQuery?.removeEventListener("change", onRatio);
    ratioQuery = null;
    void store.savePrefs().catch(() => {});
    paintMap.release();
    root.remove();
    uncover?.();
    if (cur === s) cur = null;
    if (releaseOnClose && releaseOnClose !== picCache?.pic) {
      release(releaseOnClose);
      releaseOnClose = null;
    }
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
      say(by < 0 ? "This is the first map of the scene." : "This is the last map of the scene.");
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
    else if (inch.isOpen()) inch.close();
    else if (v.panel) panel.close();
    else if (v.strip) panel.closeStrip();
    else leave(false);
    return true;
  }

  function snapshot(): Record<string, unknown> {
    const o = geo.origin(v);
    const bm = v.pic?.bitmap as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number } | undefined;
    return {
      id: v.rec.id,
      z: v.z,
      tx: v.tx,
      ty: v.ty,
      W: v.W,
      H: v.H,
      dpr: v.dpr,
      ppi: v.ppi,
      calibrated: v.calibrated,
      cell: v.cell,
      offX: v.offX,
      offY: v.offY,
      aligned: v.aligned,
      k: geo.k(v),
      P: geo.P(v),
      gx0: o.x,
      gy0: o.y,
      locked: v.locked,
      ignored: v.ignored,
      panel: v.panel,
      strip: v.strip,
      inch: v.inch,
      free: { ...v.free },
      tool: v.tool,
      tint: v.tint,
      flash: flashNow(s) ?? v.flash,
      lightnings: v.lightnings,
      flashes: v.flashes,
      maxFlash: v.maxFlash,
      flashSheets: v.flashSheets,
      templates: v.templates.map((t) => ({ ...t })),
      ruler: rulerReading(v),
      railHidden: v.railHidden,
      frames: v.frames,
      mapDraws: v.mapDraws,
      avgDrawMs: v.frames ? v.drawMs / v.frames : 0,
      maxDrawMs: v.maxDrawMs,
      filter: layers.map.canvas.dataset.filter || layers.map.canvas.style.filter || "none",
      mapCache: paintMap.stats(),
      gridType: gridType(v.rec),
      picW: v.pic ? v.pic.w : 0,
      picH: v.pic ? v.pic.h : 0,
      bitmapW: bm ? (bm.width ?? bm.naturalWidth ?? 0) : 0,
      bitmapH: bm ? (bm.height ?? bm.naturalHeight ?? 0) : 0,
      scene: opts.scene ? { ...opts.scene } : null,
      readout: lastReadout,
    };
  }

  const s: Open = {
    v,
    cal,
    opts,
    root,
    filters,
    lit,
    sheets,
    layers,
    input,
    closed: false,
    mark,
    markAll,
    say,
    savePrefsSoon,
    pan,
    zoomAt,
    snap,
    trueScale,
    fit,
    settle,
    toSq: (x, y) => geo.toSq(v, x, y),
    toScr: (u, w) => geo.toScr(v, u, w),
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
    nextFrame,
    leave,
    back,
    snapshot,
  };

  const rail = makeRail(s, (hidden) => {
    readoutNode.hidden = hidden;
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

  const inch = makeInchCheck(s, () => readoutNode);
  readoutNode.addEventListener("click", () => {
    if (!v.locked) inch.open();
  });
  const sceneRec = opts.scene ? store.scene(opts.scene.id) : null;
  const caption = makeCaption(s, sceneRec ? sceneRec.items.length : 0);
  root.append(filters, lit, layers.grid.canvas, layers.measure.canvas, input, rail.strip, rail.node, panel.strip, panel.node, lock.node, readoutNode, readoutDoes, caption, inch.node, announcer);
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
    for (const [name, l] of Object.entries(layers) as [LayerName, Layer][]) l.canvas.addEventListener("contextrestored", () => mark(name));
    applyImage(s);
    resize();
    later(lookAtRatio, RATIO_LOOK_MS);
    rail.press();
    screenOn();
    rail.show();
    const aligned = v.pic === null || v.aligned;
    later(() => {
      if (!lastSaid)
        say(aligned ? `Showing ${rec.name}. ${readout(1, v.calibrated, gridType(rec))}.` : "This map's own grid is not aligned yet. Grid, then Align, makes its squares one inch.");
    }, 120);

    gesture = gestures(input, {
      enabled: () => !v.locked,
      ignored: () => {
        v.ignored += 1;
      },
      down: (x, y) => claim(s, x, y),
      pan,
      zoom: zoomAt,
      tap: (x, y) => {
        // A tap on the map ends any keyboard walk through the rail: its focus is let go.
        const a = document.activeElement;
        if (a instanceof HTMLElement && rail.node.contains(a)) a.blur();
        if (v.tool && v.tool !== "ruler") place(s, x, y);
        else if (v.railHidden) rail.show();
        else rail.maybeHide();
      },
      end: settle,
      // Closer than this, two contacts are one hand moving the map, not a pinch.
      pinchMin: () => PINCH_MIN_IN * v.ppi,
    });
    window.addEventListener("keydown", keyHandler);
    document.addEventListener("visibilitychange", onVisible);
    if (typeof ResizeObserver !== "undefined") {
      ro = new ResizeObserver(() => {
        if (!s.closed) resize();
      });
      // Watched in device pixels, so a new pixel ratio at the same size is heard too.
      try {
        ro.observe(root, { box: "device-pixel-content-box" });
      } catch {
        ro.observe(root);
      }
    } else {
      const onResize = (): void => resize();
      window.addEventListener("resize", onResize);
      const disconnect = (): void => window.removeEventListener("resize", onResize);
      ro = { disconnect, observe: () => {}, unobserve: () => {} } as unknown as ResizeObserver;
    }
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
