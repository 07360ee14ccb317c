// The lock of the table view: while it is on, every touch on the map is ignored and the rail
// stays hidden, so a hand reaching for a miniature moves nothing. Only holding the lock corner
// for one second unlocks it.
import { el, h, toast } from "../../shared/shell";
import type { Show } from "./types";

export const HOLD_MS = 1000;

export const LOCKED_TEXT = "Locked - hold to unlock";
export const HOLDING_TEXT = "Keep holding";
export const RETRY_TEXT = "Hold for one second to unlock";
export const SAY_LOCKED = "Locked. Touches do nothing now. Hold the lock in the corner for one second to unlock.";
export const SAY_RETRY = "Hold the lock for one second to unlock.";
export const SAY_UNLOCKED = "Unlocked.";
export const BACK_LOCKED = "The map is locked. Hold the lock in the corner for one second to unlock.";

export type Lock = {
  node: HTMLElement;
  lock: () => void;
  unlock: () => void;
  holdBegin: () => void;
  holdEnd: () => void;
  /** Back while locked: only the reminder. */
  remind: () => void;
};

/**
 * The lock corner of one Show. `onLocked` runs after the state changed (the view closes the
 * panel, hides or shows the rail and moves the focus).
 */
export function makeLock(s: Show, onLocked: (locked: boolean) => void): Lock {
  const text = el("span", "cf-lock-text", LOCKED_TEXT);
  const fill = el("span", "cf-lock-fill");
  const node = h(
    "button",
    { type: "button", class: "cf-show-lock", "aria-label": "Map locked. Press and hold for one second to unlock." },
    [fill, text],
  );
  node.hidden = true;

  let holdStart = 0;
  let cancelAnim: (() => void) | null = null;
  // The finger that held the corner is still down when the lock opens; in portrait the rail
  // comes back under it, and the click its lift makes must not press a rail button (Lock!).
  let fingerDown = false;
  let finger = -1;
  let swallowClick = false;
  let cancelSwallow: (() => void) | null = null;
  // The key holding the corner, and the key held through an unlock: it presses nothing more.
  let heldKey: string | null = null;
  let swallowKey: string | null = null;

  function setFill(share: number): void {
    fill.style.transform = `scaleX(${Math.max(0, Math.min(1, share))})`;
  }

  function lock(): void {
    if (s.v.locked) return;
    s.v.locked = true;
    text.textContent = LOCKED_TEXT;
    setFill(0);
    node.hidden = false;
    onLocked(true);
    s.say(SAY_LOCKED);
    node.focus({ preventScroll: true });
  }

  function unlock(): void {
    if (fingerDown) swallowClick = true;
    // A remote's key held through the hold is still down when the focus lands on Lock: its
    // repeats (Enter) or its release (Space) would press it and lock again at once.
    swallowKey = heldKey;
    heldKey = null;
    stopHold();
    s.v.locked = false;
    node.hidden = true;
    setFill(0);
    onLocked(false);
    s.say(SAY_UNLOCKED);
  }

  function stopHold(): void {
    holdStart = 0;
    cancelAnim?.();
    cancelAnim = null;
  }

  function tick(): void {
    if (!holdStart) return;
    const held = performance.now() - holdStart;
    setFill(held / HOLD_MS);
    if (held >= HOLD_MS) {
      unlock();
      return;
    }
    cancelAnim = s.nextFrame(tick);
  }

  function holdBegin(): void {
    if (!s.v.locked || holdStart) return;
    holdStart = performance.now();
    text.textContent = HOLDING_TEXT;
    setFill(0);
    cancelAnim = s.nextFrame(tick);
  }

  function holdEnd(): void {
    heldKey = null;
    if (!holdStart) return;
    stopHold();
    setFill(0);
    if (s.v.locked) {
      text.textContent = RETRY_TEXT;
      s.say(SAY_RETRY);
    }
  }

  node.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    fingerDown = true;
    finger = e.pointerId;
    try {
      node.setPointerCapture(e.pointerId);
    } catch {
      // the hold still runs; it ends on the lift or the leave
    }
    holdBegin();
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave", "lostpointercapture"] as const) node.addEventListener(type, holdEnd);
  // The finger's lift is watched on the whole view: the corner is gone once the lock opens.
  const lifted = (e: PointerEvent): void => {
    if (!fingerDown || e.pointerId !== finger) return;
    fingerDown = false;
    if (!swallowClick) return;
    cancelSwallow?.();
    cancelSwallow = s.later(() => {
      swallowClick = false;
      cancelSwallow = null;
    }, 500);
  };
  s.root.addEventListener("pointerup", lifted, { capture: true });
  s.root.addEventListener("pointercancel", lifted, { capture: true });
  s.root.addEventListener(
    "click",
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    { capture: true },
  );
  node.addEventListener("keydown", (e) => {
    if (e.key !== " " && e.key !== "Enter") return;
    e.preventDefault();
    if (e.repeat) return;
    holdBegin();
    if (holdStart) heldKey = e.key;
  });
  node.addEventListener("keyup", (e) => {
    if (e.key !== " " && e.key !== "Enter") return;
    e.preventDefault();
    if (e.key === heldKey) heldKey = null;
    holdEnd();
  });
  const swallow = (e: KeyboardEvent): void => {
    if (!swallowKey || e.key !== swallowKey) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === "keyup") swallowKey = null;
  };
  s.root.addEventListener("keydown", swallow, { capture: true });
  s.root.addEventListener("keyup", swallow, { capture: true });
  node.addEventListener("contextmenu", (e) => e.preventDefault());
  node.addEventListener("selectstart", (e) => e.preventDefault());

  return { node, lock, unlock, holdBegin, holdEnd, remind: () => toast(BACK_LOCKED) };
}
