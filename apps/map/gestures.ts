// Pointer input on one surface (touch, pen and mouse alike) and the wheel, turned into a few
// events for an owner: a one-finger pan, a one-finger drag the owner claims, a two-finger pinch
// that zooms and pans together, wheel zoom and a tap. A palm or a mini's base that lay still on
// the glass before another finger came down rests: it takes no part until it moves off. Nothing
// is drawn here; the owner batches its own drawing. The state machine is `tracker`, free of the
// page so it can be driven by tables of events; `gestures` binds it to a surface's pointer and
// wheel events.

/** How far (logical pixels) a finger may travel and still make a tap. */
export const TAP_SLOP = 8;
/**
 * A contact that has lain still this long (milliseconds) when another comes down is resting:
 * a palm or a mini's base on the glass, not a finger of the gesture.
 */
export const REST_MS = 500;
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
  /** A move of the map by (dx, dy), ending at (x, y). */
  pan?: (dx: number, dy: number, x: number, y: number) => void;
  zoom?: (factor: number, cx: number, cy: number) => void;
  tap?: (x: number, y: number) => void;
  end?: () => void;
  /** Two fingers closer than this (logical pixels) pan together and do not zoom. */
  pinchMin?: () => number;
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

export type Timers = { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void; now?: () => number };

const defaultTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

type Pinch = { d: number; mx: number; my: number };

/** A contact on the surface: where it is, where and when it joined the gesture, whether it rests. */
type Contact = { x: number; y: number; sx: number; sy: number; t: number; far: boolean; resting: boolean };

/** The gesture state machine for one surface. */
export function tracker(on: Handlers, timers: Timers = defaultTimers): Tracker {
  const pts = new Map<number, Contact>();
  const now = timers.now ?? (() => performance.now());
  let mode: Mode = "none";
  let claim: Claim | null = null;
  // The first finger travelled beyond the slop, or two fingers took part: no tap any more.
  let moved = false;
  let lead = -1;
  let ref: Pinch = { d: 1, mx: 0, my: 0 };
  // A pinch does nothing until one of its fingers travels beyond the slop from where the pinch
  // began, so fingers (or a hand) laid on the glass and wobbling move nothing.
  let live = false;
  let pairStart: { id: number; x: number; y: number }[] = [];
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

  /** The contacts taking part in the gesture, in the order they joined it. */
  const fingers = (): [number, Contact][] => [...pts].filter(([, c]) => !c.resting);

  function measure(): Pinch {
    const [a, b] = fingers();
    if (!a || !b) return ref;
    const d = Math.hypot(b[1].x - a[1].x, b[1].y - a[1].y);
    return { d: d > 0 ? d : 1, mx: (a[1].x + b[1].x) / 2, my: (a[1].y + b[1].y) / 2 };
  }

  function beginPinch(): void {
    ref = measure();
    pairStart = fingers()
      .slice(0, 2)
      .map(([id, c]) => ({ id, x: c.x, y: c.y }));
  }

  function beginFirst(id: number, c: Contact): void {
    moved = false;
    lead = id;
    claim = call(on.down, c.x, c.y) || null;
    mode = claim ? "claim" : "pan";
  }

  /** A contact enters the gesture: as its first finger, its second, or only recorded. */
  function join(id: number, c: Contact): void {
    const fs = fingers();
    if (fs.length === 1) {
      beginFirst(id, c);
      return;
    }
    if (fs.length !== 2) return;
    const other = (fs[0]![0] === id ? fs[1]! : fs[0]!)[1];
    if (!other.far && now() - other.t >= REST_MS) {
      // The contact that was there first lay still: a palm or a mini. It leaves the gesture,
      // whatever it had begun is undone, and the newcomer is the first finger.
      other.resting = true;
      const old = claim;
      claim = null;
      if (old) call(old.cancel);
      beginFirst(id, c);
      return;
    }
    const old = claim;
    claim = null;
    if (old) call(old.cancel);
    mode = "pinch";
    moved = true;
    live = false;
    beginPinch();
  }

  function down(p: PointerIn): boolean {
    if (!enabled()) {
      call(on.ignored, p.event ?? p);
      return true;
    }
    if (p.mouse && (p.button ?? 0) !== 0) return false;
    const c: Contact = { x: p.x, y: p.y, sx: p.x, sy: p.y, t: now(), far: false, resting: false };
    pts.set(p.id, c);
    join(p.id, c);
    return true;
  }

  function move(p: PointerIn): boolean {
    const c = pts.get(p.id);
    if (!c) return false;
    if (!enabled()) return true;
    const px = c.x;
    const py = c.y;
    c.x = p.x;
    c.y = p.y;
    const crossed = !c.far && Math.hypot(p.x - c.sx, p.y - c.sy) > TAP_SLOP;
    if (crossed) c.far = true;
    if (c.resting) {
      if (!crossed) return true;
      // A resting contact that moves off is a new finger from here, last to have come down.
      pts.delete(p.id);
      const fresh: Contact = { x: p.x, y: p.y, sx: p.x, sy: p.y, t: now(), far: false, resting: false };
      pts.set(p.id, fresh);
      join(p.id, fresh);
      return true;
    }
    if (mode === "claim") {
      if (p.id !== lead) return true;
      if (c.far) moved = true;
      call(claim?.move, p.x, p.y);
    } else if (mode === "pan") {
      if (p.id !== lead) return true;
      if (!moved && c.far) {
        // The finger leads: the pan takes the whole travel since it went down, so the map
        // point under the finger stays under it.
        moved = true;
        call(on.pan, p.x - c.sx, p.y - c.sy, p.x, p.y);
      } else if (moved) call(on.pan, p.x - px, p.y - py, p.x, p.y);
    } else if (mode === "pinch" && fingers().length >= 2) {
      if (!pairStart.some((q) => q.id === p.id)) return true;
      if (!live) {
        live = pairStart.some((q) => {
          const f = pts.get(q.id);
          return !!f && Math.hypot(f.x - q.x, f.y - q.y) > TAP_SLOP;
        });
        if (!live) return true;
      }
      const m = measure();
      // The midpoint moves the map first, then the zoom is about where it now is: the map point
      // between the fingers stays between them.
      call(on.pan, m.mx - ref.mx, m.my - ref.my, m.mx, m.my);
      const min = on.pinchMin ? call(on.pinchMin) ?? 0 : 0;
      if (Math.min(m.d, ref.d) >= min) call(on.zoom, m.d / ref.d, m.mx, m.my);
      ref = m;
    }
    return true;
  }

  function up(p: PointerIn, cancelled = false): boolean {
    const c = pts.get(p.id);
    if (!c) return false;
    pts.delete(p.id);
    if (!enabled()) {
      mode = "none";
      claim = null;
      return true;
    }
    if (c.resting) return true;
    const left = fingers();
    if (left.length === 0) {
      const was = mode;
      const cl = claim;
      mode = "none";
      claim = null;
      if (was === "claim" && cl) call(cl.up, p.x, p.y, !moved && !cancelled);
      else if (was === "pan" && !moved && !cancelled) call(on.tap, p.x, p.y);
      call(on.end);
    } else if (mode === "pinch") {
      if (left.length === 1) {
        mode = "pan";
        lead = left[0]![0];
      } else {
        // One of several fingers lifted: measure afresh so the pinch does not jump.
        beginPinch();
      }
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
