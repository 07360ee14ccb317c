// The wiring of one Show to the person and the platform: drags, pinches, taps and the wheel on
// the input surface, the keys, the page coming back into sight, and the stage's size and pixel
// ratio. `wire` answers the undo of every registration.
import { gestures } from "../gestures";
import { onKey } from "./keys";
import { claim, place } from "./measure";
import type { Show } from "./types";

/** Two fingers pinch only when at least this far apart (inches at the calibration in force). */
export const PINCH_MIN_IN = 0.4;
/** How often the pixel ratio is looked at, for platforms that do not report its change. */
const RATIO_LOOK_MS = 1000;

export type WireParts = {
  s: Show;
  rail: { node: HTMLElement; show: () => void; maybeHide: () => void };
  /** Lays the view out again for the stage's size and pixel ratio now. */
  resize: () => void;
  /** The page came back into sight. */
  visible: () => void;
};

/**
 * The pixel ratio can change with no change of size (a window moved to another screen, a
 * display's scale setting): a size watcher never hears of it. A resolution query does on most
 * platforms; where it stays silent (Chromium's emulated ratio is one), a look once a second
 * and one at every frame (`changed`) catch it.
 */
export function ratioWatch(s: Show, resize: () => void): { changed: () => boolean; watch: () => void; stop: () => void } {
  let query: MediaQueryList | null = null;
  let watchedFor = 0;
  const onRatio = (): void => {
    if (!s.closed) resize();
  };
  const changed = (): boolean => (globalThis.devicePixelRatio || 1) !== s.v.dpr;
  function watch(): void {
    if (query && watchedFor === s.v.dpr) return;
    query?.removeEventListener("change", onRatio);
    watchedFor = s.v.dpr;
    query = typeof matchMedia === "function" ? matchMedia(`(resolution: ${s.v.dpr}dppx)`) : null;
    query?.addEventListener("change", onRatio);
  }
  function look(): void {
    if (changed()) resize();
    s.later(look, RATIO_LOOK_MS);
  }
  s.later(look, RATIO_LOOK_MS);
  return {
    changed,
    watch,
    stop: () => {
      query?.removeEventListener("change", onRatio);
      query = null;
    },
  };
}

export function wire({ s, rail, resize, visible }: WireParts): () => void {
  const v = s.v;
  const gesture = gestures(s.input, {
    enabled: () => !v.locked,
    ignored: () => {
      v.ignored += 1;
    },
    down: (x, y) => claim(s, x, y),
    pan: s.pan,
    zoom: s.zoomAt,
    tap: (x, y) => {
      // A tap on the map ends any keyboard walk through the rail: its focus is let go.
      const a = document.activeElement;
      if (a instanceof HTMLElement && rail.node.contains(a)) a.blur();
      if (v.tool && v.tool !== "ruler") place(s, x, y);
      else if (v.railHidden) rail.show();
      else rail.maybeHide();
    },
    end: s.settle,
    // Closer than this, two contacts are one hand moving the map, not a pinch.
    pinchMin: () => PINCH_MIN_IN * v.ppi,
  });
  // A mouse moved over the view brings the hidden rail back, as a tap does, and keeps it while
  // it moves. Only a real move counts: the platform may send one when what lies under a
  // resting pointer changes (the rail sliding away), which must not bring it straight back.
  let mouseAt = "";
  const onMouseMove = (e: PointerEvent): void => {
    if (e.pointerType !== "mouse" || e.buttons !== 0) return;
    const at = `${e.screenX},${e.screenY}`;
    if (at === mouseAt) return;
    const first = mouseAt === "";
    mouseAt = at;
    // The first report only says where the pointer rests as the view opens.
    if (!first) rail.show();
  };
  s.root.addEventListener("pointermove", onMouseMove);
  const keyHandler = (e: KeyboardEvent): void => onKey(s, e);
  const onVisible = (): void => {
    if (document.visibilityState === "visible" && !s.closed) visible();
  };
  window.addEventListener("keydown", keyHandler);
  document.addEventListener("visibilitychange", onVisible);
  let unwatch: () => void;
  if (typeof ResizeObserver !== "undefined") {
    const ro = new ResizeObserver(() => {
      if (!s.closed) resize();
    });
    // Watched in device pixels, so a new pixel ratio at the same size is heard too.
    try {
      ro.observe(s.root, { box: "device-pixel-content-box" });
    } catch {
      ro.observe(s.root);
    }
    unwatch = () => ro.disconnect();
  } else {
    const onResize = (): void => resize();
    window.addEventListener("resize", onResize);
    unwatch = () => window.removeEventListener("resize", onResize);
  }
  return () => {
    gesture.destroy();
    s.root.removeEventListener("pointermove", onMouseMove);
    window.removeEventListener("keydown", keyHandler);
    document.removeEventListener("visibilitychange", onVisible);
    unwatch();
  };
}
