// The stage of one Show: the region laid over the window and its drawing layers, bottom to
// top the map (inside the group the lightning's sheets and the gamma step apply to), the grid
// and the measuring layer, with the surface above them that takes every pointer and wheel.
import { h } from "../../shared/shell";
import { frameTransform, type ControlsFrame } from "./edges";
import { cssMatrix, type Mat3 } from "../corners";
import { boardSize, boardTransform, type Turn } from "./turn";
import type { Layer, LayerName } from "./types";

/** The part of the upright board the layers cover, in its logical pixels: more than the screen under a warp. */
export type Reach = { x0: number; y0: number; w: number; h: number };

export type Stage = {
  root: HTMLElement;
  layers: Record<LayerName, Layer>;
  /** Holder for filter definitions the map layer is shown through. */
  filters: HTMLElement;
  /** The map layer and the lightning's sheets: the group the gamma step is applied to. */
  lit: HTMLElement;
  /** The map layer and its copy, under the sheets: what a flash's undo of gamma applies to. */
  under: HTMLElement;
  sheets: { over: HTMLCanvasElement; add: HTMLElement };
  input: HTMLElement;
  /** The frame everything the person reads or presses stands in, above the input surface. */
  controls: HTMLElement;
  /** Lays the controls' frame onto the stage. */
  placeControls: (f: ControlsFrame) => void;
  /**
   * Takes the app's toast line into the controls' frame while Show is open, so a toast stands
   * inside the hidden margin and reads from the controls' edge; answers the undo.
   */
  adoptToast: () => () => void;
  /** The stage's size in logical pixels and the pixel ratio, as the platform has them now. */
  measure: () => { W: number; H: number; dpr: number };
  /**
   * Lays the board out for a stage of W by H at `dpr`, turned by `turn`: every layer gets one
   * backing pixel a device pixel of the upright board, and the board is turned onto the stage.
   */
  size: (W: number, H: number, dpr: number, turn: Turn, warp: Mat3 | null, reach?: Reach) => void;
};

function layer(name: LayerName, opaque: boolean): Layer {
  const canvas = h("canvas", { class: `cf-show-layer cf-show-${name}`, "aria-hidden": "true", data: { layer: name } });
  const ctx = canvas.getContext("2d", opaque ? { alpha: false } : undefined) as CanvasRenderingContext2D;
  return { canvas, ctx };
}

export function makeStage(name: string): Stage {
  const layers: Record<LayerName, Layer> = { map: layer("map", true), grid: layer("grid", false), measure: layer("measure", false) };
  const filters = h("div", { class: "cf-show-filters", "aria-hidden": "true" });
  const sheets = { over: h("canvas", { class: "cf-show-sheet is-over", width: "1", height: "1" }), add: h("div", { class: "cf-show-sheet is-add" }) };
  const lit = h("div", { class: "cf-show-lit", "aria-hidden": "true" });
  const under = h("div", { class: "cf-show-under" });
  under.append(layers.map.canvas);
  lit.append(under, sheets.over, sheets.add);
  const input = h("div", { class: "cf-show-input", role: "img", "aria-label": `${name} - drag to move, pinch to zoom` });
  const root = h("section", { class: "cf-view cf-show", role: "region", "aria-label": `Showing ${name}` });
  const controls = h("div", { class: "cf-show-controls" });

  function placeControls(f: ControlsFrame): void {
    controls.style.width = `${f.w}px`;
    controls.style.height = `${f.h}px`;
    controls.style.transform = frameTransform(f);
    controls.dataset.edge = f.edge;
  }

  function adoptToast(): () => void {
    const line = document.querySelector<HTMLElement>(".cf-toast");
    if (!line || !line.parentNode) return () => {};
    const home = line.parentNode;
    const next = line.nextSibling;
    controls.append(line);
    return () => {
      if (line.parentNode === controls) home.insertBefore(line, next && next.parentNode === home ? next : null);
    };
  }

  function measure(): { W: number; H: number; dpr: number } {
    const W = Math.max(1, root.clientWidth || globalThis.innerWidth || 1);
    const H = Math.max(1, root.clientHeight || globalThis.innerHeight || 1);
    return { W, H, dpr: globalThis.devicePixelRatio || 1 };
  }

  function size(W: number, H: number, dpr: number, turn: Turn, warp: Mat3 | null, reach?: Reach): void {
    const upright = boardSize(turn, W, H);
    const b = reach ? { W: reach.w, H: reach.h } : upright;
    const bw = Math.round(b.W * dpr);
    const bh = Math.round(b.H * dpr);
    // Where each layer pixel lies on one screen pixel, the platform is told to take each pixel
    // as it is rather than blend four for each screen pixel: the same picture, and most of the
    // cost of composing a frame on the CPU. A size the layers round to is left smoothed.
    const box = root.getBoundingClientRect();
    // A layer laid through the table's map lands on no screen pixel: it is always smoothed.
    const even = !warp && !reach && box.width === W && box.height === H && bw === b.W * dpr && bh === b.H * dpr;
    for (const l of Object.values(layers)) {
      if (l.canvas.width !== bw) l.canvas.width = bw;
      if (l.canvas.height !== bh) l.canvas.height = bh;
      l.canvas.style.imageRendering = even ? "pixelated" : "";
    }
    // The map's group and the two layers above it stand on the upright board, turned as one.
    // then, with corners on the table, laid through the table's map onto the screen
    const shift = reach && (reach.x0 || reach.y0) ? `translate(${reach.x0}px, ${reach.y0}px)` : "";
    const transform = `${warp ? cssMatrix(warp) : ""} ${boardTransform(turn, W, H)} ${shift}`.trim();
    for (const el of [lit, layers.grid.canvas, layers.measure.canvas]) {
      el.style.transform = transform;
      el.style.transformOrigin = transform ? "0 0" : "";
      el.style.width = transform ? `${b.W}px` : "";
      el.style.height = transform ? `${b.H}px` : "";
      el.style.right = transform ? "auto" : "";
      el.style.bottom = transform ? "auto" : "";
    }
  }

  return { root, layers, filters, lit, under, sheets, input, controls, placeControls, adoptToast, measure, size };
}
