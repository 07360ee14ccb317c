import { describe, expect, test } from "vitest";
import { onKey } from "./keys";
import type { Show } from "./types";

function fakeShow(patch: { locked?: boolean } = {}) {
  const log: unknown[][] = [];
  // `v.inch` is left out, so it reads as undefined and the handler's guard for the open inch check
  // lets keys through.
  const s = {
    closed: false,
    v: { z: 2, ppi: 100, W: 800, H: 600, locked: patch.locked ?? false },
    pan: (dx: number, dy: number) => log.push(["pan", dx, dy]),
    zoomAt: (f: number, cx: number, cy: number) => log.push(["zoom", f, cx, cy]),
    trueScale: () => log.push(["trueScale"]),
    snap: () => log.push(["snap"]),
    markAll: () => log.push(["markAll"]),
  } as unknown as Show;
  return { s, log };
}

function press(key: string, init: KeyboardEventInit = {}, target?: HTMLElement, locked = false) {
  const { s, log } = fakeShow({ locked });
  // Without `cancelable`, `preventDefault` would have no effect and `prevented` would stay false
  // even for handled keys.
  const e = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true, ...init });
  if (target) {
    document.body.appendChild(target);
    // Dispatching through the element makes it `e.target`, which the handler inspects; without an
    // element the event is never dispatched and its target is null.
    target.addEventListener("keydown", (ev) => onKey(s, ev as KeyboardEvent), { once: true });
    target.dispatchEvent(e);
    target.remove();
  } else onKey(s, e);
  return { log, prevented: e.defaultPrevented };
}

describe("keys move and zoom the map", () => {
  // a square is z × ppi = 200 logical px
  test.each([
    ["ArrowLeft", ["pan", 200, 0]],
    ["ArrowRight", ["pan", -200, 0]],
    ["ArrowUp", ["pan", 0, 200]],
    ["ArrowDown", ["pan", 0, -200]],
    ["+", ["zoom", 1.25, 400, 300]],
    ["=", ["zoom", 1.25, 400, 300]],
    ["-", ["zoom", 0.8, 400, 300]],
    ["1", ["trueScale"]],
  ])("%s", (key, first) => {
    const { log, prevented } = press(key);
    // Comparing the whole log also fixes the order: the move comes first, then `snap`, then
    // `markAll`. Zooms centre on 400, 300, half of the 800 by 600 view.
    expect(log).toEqual([first, ["snap"], ["markAll"]]);
    expect(prevented).toBe(true);
  });

  test.each([
    ["another key", "a", {}, undefined, false],
    ["with Ctrl", "+", { ctrlKey: true }, undefined, false],
    ["with Alt", "ArrowLeft", { altKey: true }, undefined, false],
    ["with Meta", "-", { metaKey: true }, undefined, false],
    ["while locked", "ArrowLeft", {}, undefined, true],
    ["in a text field", "1", {}, () => document.createElement("input"), false],
    ["in a multi-line field", "ArrowUp", {}, () => document.createElement("textarea"), false],
    ["in a selection list", "ArrowDown", {}, () => document.createElement("select"), false],
    ["on a slider, its own arrows", "ArrowLeft", {}, () => Object.assign(document.createElement("input"), { type: "range" }), false],
  ] as const)("nothing happens %s", (_n, key, init, target, locked) => {
    // The table holds factories, so each element is created only when its case runs.
    const { log, prevented } = press(key, init, target?.(), locked);
    expect(log).toEqual([]);
    expect(prevented).toBe(false);
  });

  test("a key another handler already took is left alone", () => {
    const { s, log } = fakeShow();
    const e = new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true });
    e.preventDefault();
    onKey(s, e);
    expect(log).toEqual([]);
  });

  test("Enter and Space on a button belong to the button; + on a button still zooms", () => {
    expect(press("Enter", {}, document.createElement("button")).log).toEqual([]);
    expect(press(" ", {}, document.createElement("button")).log).toEqual([]);
    expect(press("+", {}, document.createElement("button")).log[0]).toEqual(["zoom", 1.25, 400, 300]);
  });
});
