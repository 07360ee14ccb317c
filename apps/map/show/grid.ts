// The grid layer and the Grid panel of the table view.
import type { Show, View } from "./types";

/** Draws the grid layer, in device pixels. */
export function drawGrid(ctx: CanvasRenderingContext2D, _v: View): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** Fills the Grid panel's body. */
export function gridPanel(_body: HTMLElement, _s: Show): void {}
