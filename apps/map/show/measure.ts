// The measure layer and the measuring tools of the table view: the ruler and area templates.
import { squaresMoved } from "../scale";
import * as store from "../store";
import type { Claim, Show, View } from "./types";

/** Draws the measure layer, in logical pixels scaled by the pixel ratio. */
export function drawMeasure(ctx: CanvasRenderingContext2D, _v: View): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** Asked when a first finger goes down at (x, y): a drag the measuring tools take, or none. */
export function claim(_s: Show, _x: number, _y: number): Claim | null {
  return null;
}

/** A tap at (x, y) with a template tool chosen. */
export function place(_s: Show, _x: number, _y: number): void {}

/** Fills the Measure panel's body. */
export function measurePanel(_body: HTMLElement, _s: Show): void {}

/** The ruler's reading for the debug snapshot, or null without a ruler. */
export function rulerReading(v: View): { a: { u: number; v: number }; b: { u: number; v: number }; squares: number; text: string } | null {
  if (!v.ruler) return null;
  const { a, b } = v.ruler;
  const n = squaresMoved(b.u - a.u, b.v - a.v, store.prefs().diagonal);
  return { a: { ...a }, b: { ...b }, squares: n, text: `${n * 5} ft (${n} ${n === 1 ? "square" : "squares"})` };
}
