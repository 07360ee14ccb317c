// The view record of one Show as it opens: the map, its picture, the calibration in force and
// the area templates of this map kept for the run, everything else at its start.
import type { Calibration } from "../calib";
import type { Decoded } from "../images";
import type { MapRecord } from "../store";
import { turnOf } from "./turn";
import type { Template, TemplateType, View } from "./types";

/** The size in feet each kind of template starts with. */
export const SIZES: Readonly<Record<TemplateType, number>> = Object.freeze({ cone: 15, sphere: 20, cube: 15, line: 30, cylinder: 10 });

export function newView(rec: MapRecord, pic: Decoded | null, cal: Calibration, templates: Template[]): View {
  return {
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
    turn: turnOf(rec.turn),
    ctl: { m: 0, w: 0, h: 0, turn: 0, edge: "auto" },
    warp: null,
    unwarp: null,
  };
}
