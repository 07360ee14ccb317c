// The frame loop of one Show: its timers and display frames (leaving cancels every one), the
// dirty flag of each drawing layer, and at most one redraw per display frame, which draws only
// the layers marked since the last and keeps the view's drawing figures.
import type { LayerName, View } from "./types";

export type FrameLoop = {
  /** A timer that stopping cancels; answers its own cancel. */
  later: (fn: () => void, ms: number) => () => void;
  /** A display-frame request that stopping cancels; answers its own cancel. */
  nextFrame: (fn: (t: number) => void) => () => void;
  mark: (...names: LayerName[]) => void;
  markAll: () => void;
  /** Cancels every pending timer and frame; nothing is drawn after. */
  stop: () => void;
};

export type FrameParts = {
  v: View;
  closed: () => boolean;
  /** Runs first in each frame (a new pixel ratio is laid out before anything is drawn). */
  before: () => void;
  draw: Record<LayerName, () => void>;
  /** Runs last in each frame, whether or not a layer was drawn. */
  after: () => void;
};

export function frameLoop(p: FrameParts): FrameLoop {
  const { v } = p;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const frames = new Set<number>();
  const dirty: Record<LayerName, boolean> = { map: true, grid: true, measure: true };
  let cancelFrame: (() => void) | null = null;

  const later = (fn: () => void, ms: number): (() => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!p.closed()) fn();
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
      if (!p.closed()) fn(t);
    });
    frames.add(id);
    return () => {
      cancelAnimationFrame(id);
      frames.delete(id);
    };
  };

  function request(): void {
    if (cancelFrame || p.closed()) return;
    cancelFrame = nextFrame(frame);
  }

  function frame(): void {
    cancelFrame = null;
    p.before();
    const t0 = performance.now();
    for (const name of ["map", "grid", "measure"] as const) {
      if (!dirty[name]) continue;
      dirty[name] = false;
      p.draw[name]();
    }
    const dt = performance.now() - t0;
    v.frames += 1;
    v.drawMs += dt;
    if (dt > v.maxDrawMs) v.maxDrawMs = dt;
    p.after();
  }

  function mark(...names: LayerName[]): void {
    for (const n of names) dirty[n] = true;
    request();
  }

  function stop(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const f of frames) cancelAnimationFrame(f);
    frames.clear();
    cancelFrame = null;
  }

  return { later, nextFrame, mark, markAll: () => mark("map", "grid", "measure"), stop };
}
