// Pointer input on one surface (touch, pen and mouse alike) and the wheel, turned into a few
// events for an owner: a one-finger pan, a one-finger drag the owner claims, a two-finger pinch
// that zooms and pans together, wheel zoom and a tap. Nothing is drawn here; the owner batches
// its own drawing. The state machine is `tracker`, free of the page so it can be driven by
// tables of events; `gestures` binds it to a surface's pointer and wheel events.

/** How far (logical pixels) a finger may travel and still make a tap. */
export const TAP_SLOP = 8;
/** Wheel zoom per delta unit (tuned for deltas in logical pixels). */
export const WHEEL_BASE = 1.0015;
/** The wheel counts as one gesture until it has been quiet this long. */
export const WHEEL_END_MS = 180;

export type Claim = {
  move?: (x: number, y: number) => void;
  up?: (x: number, y: number, tap: boolean) => void;
  cancel?: () => void;
};

export type Handlers = {
  enabled?: () => boolean;
  ignored?: (e?: unknown) => void;
  down?: (x: number, y: number) => Claim | null | undefined | void;
  pan?: (dx: number, dy: number) => void;
  zoom?: (factor: number, cx: number, cy: number) => void;
  tap?: (x: number, y: number) => void;
  end?: () => void;
};

export type Mode = "none" | "claim" | "pan" | "pinch";

/** One pointer event as the tracker sees it: position relative to the surface's top-left. */
export type PointerIn = { id: number; x: number; y: number; mouse?: boolean; button?: number; event?: unknown };

export type Tracker = {
  /** Each answers true when the event's default action should be suppressed. */
  down: (p: PointerIn) => boolean;
  move: (p: PointerIn) => boolean;
  up: (p: PointerIn, cancelled?: boolean) => boolean;
  wheel: (x: number, y: number, deltaY: number, event?: unknown) => boolean;
  active: () => number;
  mode: () => Mode;
  destroy: () => void;
};

type Timers = { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void };

const defaultTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type Pinch = { d: number; mx: number; my: number };

/** The gesture state machine for one surface. */
export function tracker(on: Handlers, timers: Timers = defaultTimers): Tracker {
  const pts = new Map<number, { x: number; y: number }>();
  let mode: Mode = "none";
  let claim: Claim | null = null;
  let moved = false;
  let sx = 0;
  let sy = 0;
  let ref: Pinch = { d: 1, mx: 0, my: 0 };
  let wheelTimer: unknown = null;

  const enabled = (): boolean => (on.enabled ? on.enabled() !== false : true);

  // Owner handlers are outside code: one that throws must not leave a gesture stuck half-way.
  function call<A extends unknown[], R>(fn: ((...a: A) => R) | undefined, ...args: A): R | undefined {
    if (!fn) return undefined;
    try {
      return fn(...args);
    } catch (e) {
      report(e);
      return undefined;
    }
  }

  function measure(): Pinch {
    const [a, b] = [...pts.values()];
    if (!a || !b) return ref;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    return { d: d > 0 ? d : 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
  }

  function down(p: PointerIn): boolean {
    if (!enabled()) {
      call(on.ignored, p.event ?? p);
      return true;
    }
    if (p.mouse && (p.button ?? 0) !== 0) return false;
    pts.set(p.id, { x: p.x, y: p.y });
    if (pts.size === 1) {
      moved = false;
      sx = p.x;
      sy = p.y;
      claim = call(on.down, p.x, p.y) || null;
      mode = claim ? "claim" : "pan";
    } else if (pts.size === 2) {
      const c = claim;
      claim = null;
      if (c) call(c.cancel);
      mode = "pinch";
      moved = true;
      ref = measure();
    }
    return true;
  }

  function move(p: PointerIn): boolean {
    const prev = pts.get(p.id);
    if (!prev) return false;
    if (!enabled()) return true;
    const px = prev.x;
    const py = prev.y;
    pts.set(p.id, { x: p.x, y: p.y });
    const wasMoved = moved;
    if (!moved && Math.hypot(p.x - sx, p.y - sy) > TAP_SLOP) moved = true;
    if (mode === "claim") call(claim?.move, p.x, p.y);
    else if (mode === "pan") {
      // The travel inside the slop is dropped: the pan starts where the slop was crossed.
      if (wasMoved) call(on.pan, p.x - px, p.y - py);
    } else if (mode === "pinch" && pts.size >= 2) {
      const now = measure();
      call(on.zoom, now.d / ref.d, now.mx, now.my);
      call(on.pan, now.mx - ref.mx, now.my - ref.my);
      ref = now;
    }
    return true;
  }

  function up(p: PointerIn, cancelled = false): boolean {
    if (!pts.has(p.id)) return false;
    pts.delete(p.id);
    if (!enabled()) {
      mode = "none";
      claim = null;
      return true;
    }
    if (pts.size === 0) {
      const was = mode;
      const c = claim;
      mode = "none";
      claim = null;
      if (was === "claim" && c) call(c.up, p.x, p.y, !moved && !cancelled);
      else if (was === "pan" && !moved && !cancelled) call(on.tap, p.x, p.y);
      call(on.end);
    } else if (pts.size === 1 && mode === "pinch") {
      mode = "pan";
    } else if (mode === "pinch") {
      // One of several fingers lifted: measure afresh so the pinch does not jump.
      ref = measure();
    }
    return true;
  }

  function wheel(x: number, y: number, deltaY: number): boolean {
    if (!enabled()) return true;
    if (Number.isFinite(deltaY) && deltaY !== 0) call(on.zoom, Math.pow(WHEEL_BASE, -deltaY), x, y);
    if (wheelTimer !== null) timers.clear(wheelTimer);
    wheelTimer = timers.set(() => {
      wheelTimer = null;
      call(on.end);
    }, WHEEL_END_MS);
    return true;
  }

  function destroy(): void {
    if (wheelTimer !== null) timers.clear(wheelTimer);
    wheelTimer = null;
    pts.clear();
    mode = "none";
    claim = null;
  }

  return { down, move, up, wheel, active: () => pts.size, mode: () => mode, destroy };
}

function report(e: unknown): void {
  const r = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (r) r(e);
}

export type GestureHandle = { destroy: () => void; active: () => number };

// Wheel deltas in lines or pages are turned into logical pixels, the unit the factor is tuned for.
const LINE_PX = 16;

/** Attaches gesture handling to `surface`; `destroy` detaches every handler and the wheel timer. */
export function gestures(surface: HTMLElement, on: Handlers): GestureHandle {
  const t = tracker(on);
  let rect: DOMRect | null = null;

  const pos = (e: MouseEvent, fresh: boolean): { x: number; y: number } => {
    if (fresh || !rect) rect = surface.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };
  const input = (e: PointerEvent, fresh = false): PointerIn => ({
    id: e.pointerId,
    ...pos(e, fresh),
    mouse: e.pointerType === "mouse",
    button: e.button,
    event: e,
  });

  const onDown = (e: PointerEvent): void => {
    // The surface does not move during a gesture: its box is read once per first finger.
    const p = input(e, t.active() === 0);
    const before = t.active();
    if (t.down(p)) e.preventDefault();
    if (t.active() > before) {
      try {
        surface.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured; its up or cancel still arrives
      }
    }
  };
  const onMove = (e: PointerEvent): void => {
    if (t.move(input(e))) e.preventDefault();
  };
  const finish = (e: PointerEvent, cancelled: boolean): void => {
    if (!t.up(input(e), cancelled)) return;
    try {
      if (surface.hasPointerCapture(e.pointerId)) surface.releasePointerCapture(e.pointerId);
    } catch {
      // already released
    }
  };
  const onUp = (e: PointerEvent): void => finish(e, false);
  const onCancel = (e: PointerEvent): void => finish(e, true);
  // A capture lost without an up (the surface left the page, another element took it) ends
  // the pointer as a cancel, so no gesture is left stuck waiting for it.
  const onLost = (e: PointerEvent): void => finish(e, true);
  const onWheel = (e: WheelEvent): void => {
    const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? surface.clientHeight || 800 : 1;
    const p = pos(e, true);
    if (t.wheel(p.x, p.y, e.deltaY * unit, e)) e.preventDefault();
  };
  const noMenu = (e: Event): void => e.preventDefault();
  const noTouch = (e: TouchEvent): void => {
    if (e.cancelable) e.preventDefault();
  };

  surface.style.touchAction = "none";
  const offs: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): void => {
    surface.addEventListener(type, fn as EventListener, opts);
    offs.push(() => surface.removeEventListener(type, fn as EventListener, opts));
  };
  listen("pointerdown", onDown);
  listen("pointermove", onMove);
  listen("pointerup", onUp);
  listen("pointercancel", onCancel);
  listen("lostpointercapture", onLost);
  listen("wheel", onWheel, { passive: false });
  listen("contextmenu", noMenu);
  listen("touchstart", noTouch, { passive: false });

  let destroyed = false;
  return {
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      for (const off of offs) off();
      t.destroy();
    },
    active: t.active,
  };
}
