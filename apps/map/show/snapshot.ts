// The debug snapshot of one open Show: the view's numbers as the test harness reads them.
import * as geo from "./geometry";
import { flashNow } from "./light";
import { rulerReading } from "./measure";
import { gridType } from "./overlays";
import type { Show } from "./types";

/**
 * Copies the free box, each template and the scene, so later changes to the view leave a snapshot
 * already taken as it was; mapCache goes in by reference, as the caller passed it. The average
 * draw time is 0 until a frame is counted, which avoids dividing by zero.
 */
export function snapshot(s: Show, more: { mapCache: unknown; readout: string }): Record<string, unknown> {
  const v = s.v;
  const o = geo.origin(v);
  // The cast allows for either kind of picture: width is read first, then naturalWidth, and both
  // bitmap sizes end at 0 when there is no picture.
  const bm = v.pic?.bitmap as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number } | undefined;
  // The filter is read off this canvas: its data attribute wins over the inline style, and "none"
  // stands for neither.
  const map = s.layers.map.canvas;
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
    filter: map.dataset.filter || map.style.filter || "none",
    mapCache: more.mapCache,
    gridType: gridType(v.rec),
    picW: v.pic ? v.pic.w : 0,
    picH: v.pic ? v.pic.h : 0,
    bitmapW: bm ? (bm.width ?? bm.naturalWidth ?? 0) : 0,
    bitmapH: bm ? (bm.height ?? bm.naturalHeight ?? 0) : 0,
    scene: s.opts.scene ? { ...s.opts.scene } : null,
    readout: more.readout,
    turn: v.turn,
    warped: v.warp !== null,
  };
}
