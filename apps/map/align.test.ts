import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MapRecord } from "./store";
import type { Decoded } from "./images";

const writes = vi.hoisted(() => ({ calls: [] as [string, unknown][], answer: { ok: true } as { ok: boolean; error?: string } }));

vi.mock("./store", async (importOriginal) => {
  const real = await importOriginal<typeof import("./store")>();
  return {
    ...real,
    updateMap: async (id: string, patch: unknown) => {
      writes.calls.push([id, structuredClone(patch)]);
      return writes.answer;
    },
  };
});

import {
  back,
  compute,
  debug,
  fitView,
  foundText,
  proposal,
  snapLine,
  snapPoint,
  gridLines,
  guessCell,
  imgToScreen,
  isOpen,
  newGrid,
  openAlign,
  resultText,
  sizeBox,
  startState,
  stepText,
  STEPS,
  tapCorner,
  TOO_CLOSE,
  zoomView,
  type AlignState,
} from "./align";
import { mountShell } from "../shared/shell";

function rec(w: number, h: number, grid: Partial<MapRecord["grid"]> = {}, over: Partial<MapRecord> = {}): MapRecord {
  return {
    id: "m-test",
    name: "Test map",
    kind: "image",
    w,
    h,
    grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5, ...grid },
    tint: "daylight",
    notes: "",
    created: 1,
    ...over,
  };
}


describe("starting values", () => {
  test.each([
    ["unaligned 900 x 600", rec(900, 600), { guess: 40, method: "points", box: { x: 400, y: 240, side: 120 }, cols: 23 }],
    ["unaligned 100 x 80, on the smallest square", rec(100, 80), { guess: 8, method: "points", box: { x: 40, y: 32, side: 24 }, cols: 13 }],
    ["aligned at 70 in 980 x 700", rec(980, 700, { cellPx: 70 }), { guess: 70, method: "box", box: { x: 420, y: 280, side: 210 }, cols: 14 }],
    ["aligned at 140 with offsets (31, 12)", rec(4200, 2800, { cellPx: 140, offsetX: 31, offsetY: 12 }), { guess: 140, method: "box", box: { x: 31 + 1960, y: 12 + 1260, side: 420 }, cols: 30 }],
  ])("%s", (_name, r, want) => {
    const s = startState(r);
    const { guess, ...rest } = want;
    expect(guessCell(r)).toBe(guess);
    expect({ method: s.method, box: s.box, cols: s.cols, a: s.a, b: s.b, n: s.n }).toEqual({ ...rest, a: null, b: null, n: 1 });
  });
});

describe("view transform", () => {
  test("the first fit centres the picture at 94 % of the tighter side", () => {
    expect(fitView(1000, 500, 2000, 500)).toEqual({ k: 0.47, tx: 30, ty: 132.5 });
  });

  test("zooming keeps the point under the fingers still and stops at 0.02 and 16", () => {
    const v = { k: 1, tx: 10, ty: 20 };
    const z = zoomView(v, 2, 110, 220);
    expect(z).toEqual({ k: 2, tx: -90, ty: -180 });
    // picture point (100, 200) stays at (110, 220)
    expect([100 * z.k + z.tx, 200 * z.k + z.ty]).toEqual([110, 220]);
    expect(zoomView(v, 1000, 0, 0).k).toBe(16);
    expect(zoomView(v, 0.0001, 0, 0).k).toBe(0.02);
    expect(zoomView(v, Number.NaN, 0, 0)).toBe(v);
  });
});

describe("two corners", () => {
  const base = (): AlignState => startState(rec(900, 600));

  test("taps 40 px apart on a guess of 40 give 1 square of 40 px; 6 squares is too small to be a grid", () => {
    let s = base();
    expect(stepText(s)).toBe(STEPS.none);
    s = { ...s, ...tapCorner(s, { x: 80, y: 120 }, 900, 600, 40) };
    expect(stepText(s)).toBe(STEPS.a);
    s = { ...s, ...tapCorner(s, { x: 120, y: 121 }, 900, 600, 40) };
    expect(stepText(s)).toBe(STEPS.ab);
    expect(s.n).toBe(1);
    s.result = compute(s, 900);
    expect(s.result).toEqual({ cellPx: 40, offsetX: 0, offsetY: 0 });
    expect(resultText(s, 900, 600)).toBe("Squares are 40.0 px in this picture: 22.5 x 15.0 squares.");
    s.n = 6;
    s.result = compute(s, 900);
    expect(s.result).toBeNull();
    expect(resultText(s, 900, 600)).toBe(TOO_CLOSE);
  });

  test("a third tap starts again as A; a tap outside the picture changes nothing", () => {
    let s = base();
    for (const p of [{ x: 10, y: 10 }, { x: 210, y: 10 }]) s = { ...s, ...tapCorner(s, p, 900, 600, 40) };
    expect(s.n).toBe(5);
    const third = tapCorner(s, { x: 50, y: 60 }, 900, 600, 40);
    expect(third).toEqual({ a: { x: 50, y: 60 }, b: null, n: 5 });
    for (const out of [{ x: -0.5, y: 10 }, { x: 10, y: -1 }, { x: 900.1, y: 10 }, { x: 10, y: 600.5 }]) {
      expect(tapCorner(s, out, 900, 600, 40)).toEqual({ a: s.a, b: s.b, n: s.n });
    }
    // the very edge is still on the picture
    expect(tapCorner(base(), { x: 900, y: 600 }, 900, 600, 40).a).toEqual({ x: 900, y: 600 });
  });
});

describe("box and count", () => {
  test("the box's corner never makes it smaller than 24, even dragged left of the box", () => {
    const box = { x: 100, y: 100, side: 120 };
    expect(sizeBox(box, 400)).toEqual({ x: 100, y: 100, side: 300 });
    expect(sizeBox(box, 110)).toEqual({ x: 100, y: 100, side: 24 });
    expect(sizeBox(box, -50)).toEqual({ x: 100, y: 100, side: 24 });
  });

  test("a press a little off the corner moves the corner with the pointer, never to it", () => {
    const box = { x: 100, y: 100, side: 120 };
    // pressed 7 px left of the corner at 220: the corner keeps those 7 px ahead of the pointer
    expect(sizeBox(box, 213, 7)).toEqual(box);
    expect(sizeBox(box, 293, 7)).toEqual({ x: 100, y: 100, side: 200 });
  });

  test("count lays the grid from the left edge; a square under 8 px gives no result", () => {
    const s = { ...startState(rec(4200, 2800)), method: "count" as const, cols: 30 };
    expect(compute(s, 4200)).toEqual({ cellPx: 140, offsetX: 0, offsetY: 0 });
    expect(compute({ ...s, cols: 526 }, 4200)).toBeNull();
    expect(resultText({ ...s, result: null }, 4200, 2800)).toBe("");
    expect(stepText(s)).toBe(STEPS.count);
  });
});

describe("preview grid", () => {
  const r = { cellPx: 100, offsetX: 30, offsetY: 10 };

  test("lines cover only the visible part of the picture, from the grid's own origin", () => {
    const lines = gridLines({ k: 0.5, tx: -40, ty: 20 }, 200, 120, 1000, 400, r)!;
    expect([lines.left, lines.right, lines.top, lines.bottom]).toEqual([0, 200, 20, 120]);
    // origin on screen: x0 = -40 + 15 = -25, y0 = 20 + 5 = 25; step 50
    expect(lines.xs).toEqual([25, 75, 125, 175]);
    expect(lines.ys).toEqual([25, 75]);
  });

  test("a square under 5 logical px on screen draws no grid", () => {
    expect(gridLines({ k: 0.0499, tx: 0, ty: 0 }, 200, 200, 1000, 1000, r)).toBeNull();
    expect(gridLines({ k: 0.05, tx: 0, ty: 0 }, 200, 200, 1000, 1000, r)).not.toBeNull();
    expect(gridLines({ k: 1, tx: 0, ty: 0 }, 200, 200, 1000, 1000, null)).toBeNull();
  });
});

test("the saved grid rounds to 3 decimals, is 5 ft a square and keeps the grid type", () => {
  const g = newGrid(rec(980, 700, { type: "hex-flat", feet: 10 }), { cellPx: 70.12345, offsetX: 1.23456, offsetY: 0.0004 });
  expect(g).toEqual({ type: "hex-flat", cellPx: 70.123, offsetX: 1.235, offsetY: 0, feet: 5 });
  const bare = newGrid({ grid: undefined as never }, { cellPx: 40, offsetX: 0, offsetY: 0 });
  expect(bare.type).toBe("square");
  // a tap a hair left of a crossing: its offset rounds to the crossing itself, never to a whole square
  const hair = newGrid(rec(4200, 2800), { cellPx: 140, offsetX: 139.99991, offsetY: 139.9994 });
  expect([hair.offsetX, hair.offsetY]).toEqual([0, 139.999]);
});

// ---------------------------------------------------------------------------------------------
// The view itself, in a page with a mounted shell

describe("a grid found for the person", () => {
  const lines = { cellPx: 50.4, offsetX: 17.2, offsetY: 73.1 };
  const named = { cols: 24, rows: 16, cellPx: 50 };
  test.each([
    ["the lines alone", lines, null, { grid: lines, from: "picture", cols: 24, rows: 16 }],
    ["the name alone: its size, the offset 0", null, named, { grid: { cellPx: 50, offsetX: 0, offsetY: 0 }, from: "name", cols: 24, rows: 16 }],
    ["both, within 2 %: the name's size, the lines' offset", lines, named, { grid: { cellPx: 50, offsetX: 17.2, offsetY: 23.1 }, from: "name", cols: 24, rows: 16 }],
    ["both, 4 % apart: the lines win", { ...lines, cellPx: 52 }, named, { grid: { ...lines, cellPx: 52 }, from: "picture", cols: 23, rows: 15 }],
    ["neither", null, null, null],
  ] as const)("%s", (_name, l, n, want) => {
    const got = proposal(l, n, 1200, 800);
    if (want === null) return expect(got).toBeNull();
    expect(got!.from).toBe(want.from);
    expect([got!.cols, got!.rows]).toEqual([want.cols, want.rows]);
    expect(got!.grid.cellPx).toBeCloseTo(want.grid.cellPx, 9);
    expect(got!.grid.offsetX).toBeCloseTo(want.grid.offsetX, 9);
    expect(got!.grid.offsetY).toBeCloseTo(want.grid.offsetY, 9);
  });

  test("the line says what was found and where", () => {
    expect(foundText({ grid: lines, from: "picture", cols: 30, rows: 20 })).toBe("Found a grid of 30 x 20 squares in the picture.");
    expect(foundText({ grid: lines, from: "name", cols: 30, rows: 20 })).toBe("Found a grid of 30 x 20 squares in the file name.");
  });

  test("a point settles on the nearest crossing only within reach; a line likewise", () => {
    const g = { cellPx: 50, offsetX: 17, offsetY: 23 };
    expect(snapPoint({ x: 120, y: 170 }, g, 6)).toEqual({ x: 117, y: 173 });
    expect(snapPoint({ x: 125, y: 170 }, g, 6)).toEqual({ x: 125, y: 170 });
    expect(snapPoint({ x: 120, y: 170 }, null, 6)).toEqual({ x: 120, y: 170 });
    expect(snapLine(312, 50, 17, 6)).toBe(317);
    expect(snapLine(300, 50, 17, 6)).toBe(300);
  });

  test("a found grid opens an unaligned map on the box laid on it; an aligned map keeps its own", () => {
    const found = { cellPx: 50, offsetX: 17, offsetY: 23 };
    const s = startState(rec(1200, 800), found);
    expect({ method: s.method, box: s.box, cols: s.cols }).toEqual({ method: "box", box: { x: 17 + 550, y: 23 + 350, side: 150 }, cols: 24 });
    expect(startState(rec(980, 700, { cellPx: 70 }), found).box).toEqual({ x: 420, y: 280, side: 210 });
  });
});

const pic = (w: number, h: number): Decoded => ({ ok: true, bitmap: document.createElement("img"), scale: 1, w, h });

describe("the open view", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
    mountShell({ appId: "map", tabs: [{ id: "maps", label: "Maps", render: () => {} }] });
    writes.calls = [];
    writes.answer = { ok: true };
    vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0) as unknown as number);
    vi.stubGlobal("cancelAnimationFrame", (h: number) => clearTimeout(h));
  });
  afterEach(() => {
    back();
    vi.unstubAllGlobals();
  });

  const open = (r: MapRecord, on: { onDone?: (r: MapRecord) => void; onCancel?: (r: MapRecord) => void; onLater?: (r: MapRecord) => void } = {}) =>
    openAlign(r, { ...on, loadPicture: async () => ({ ok: true, pic: pic(r.w, r.h) }) });
  const q = <T extends HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
  const btn = (label: string): HTMLButtonElement =>
    Array.from(document.querySelectorAll<HTMLButtonElement>(".cf-align button")).find((b) => b.textContent === label || b.getAttribute("aria-label") === label)!;
  const toastText = () => document.querySelector(".cf-toast-text")?.textContent;

  test("a blank grid is refused and a missing picture's sentence comes back unchanged; nothing opens", async () => {
    expect(await openAlign(rec(0, 0, {}, { kind: "blank" }))).toEqual({ ok: false, error: "A blank grid is already aligned." });
    const gone = { ok: false as const, error: "The picture for Test map is not on this device any more. Import it again." };
    expect(await openAlign(rec(900, 600), { loadPicture: async () => gone })).toEqual(gone);
    expect(isOpen()).toBe(false);
    expect(document.querySelector(".cf-align")).toBeNull();
  });

  test("opens as a labelled dialog over the hidden shell, on Two corners with Save off, focus on the method", async () => {
    expect(await open(rec(900, 600))).toEqual({ ok: true });
    const view = q(".cf-align");
    expect(view.getAttribute("role")).toBe("dialog");
    expect(document.getElementById(view.getAttribute("aria-labelledby")!)!.textContent).toBe("Align the grid");
    expect(q(".cf-align-name").textContent).toBe("Test map");
    expect(document.documentElement.classList.contains("cf-covered")).toBe(true);
    // everything else on the page is out of reach but the toast line
    const inert = Array.from(document.body.children).filter((n) => n.hasAttribute("inert")).map((n) => n.className);
    expect(inert).toEqual(expect.arrayContaining(["cf-mast", "cf-panes"]));
    expect(inert).not.toContain("cf-toast");
    expect(view.hasAttribute("inert")).toBe(false);
    expect(q(".cf-align-input").getAttribute("aria-label")).toBe("The map picture: tap grid corners here; pinch to zoom");
    const pressed = Array.from(document.querySelectorAll(".cf-align-methods button")).map((b) => [b.textContent, b.getAttribute("aria-pressed")]);
    expect(pressed).toEqual([
      ["Two corners", "true"],
      ["3 x 3 box", "false"],
      ["Count squares", "false"],
    ]);
    expect(btn("Save").disabled).toBe(true);
    expect(q(".cf-align-step").textContent).toBe(STEPS.none);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("Two corners"));
    expect(debug()).toMatchObject({ method: "points", a: null, b: null, n: 1, cols: 23, picW: 900, picH: 600, result: null });
    expect(imgToScreen(0, 0)).not.toBeNull();
  });

  test("the box size field ignores values under 24; - and + step by one and the field follows", async () => {
    await open(rec(980, 700, { cellPx: 70 }));
    const field = q<HTMLInputElement>(".cf-align-controls input");
    expect(field.value).toBe("210");
    field.value = "10";
    field.dispatchEvent(new Event("input"));
    expect(debug()!.box.side).toBe(210);
    field.value = "300.25";
    field.dispatchEvent(new Event("input"));
    expect(debug()!.box.side).toBe(300.25);
    btn("Box size (px) more").click();
    expect([debug()!.box.side, field.value]).toEqual([301.25, "301.3"]);
    btn("Move the box one pixel left").click();
    btn("Move the box one pixel up").click();
    expect(debug()!.box).toMatchObject({ x: 419, y: 279 });
    expect(q(".cf-align-result").textContent).toBe(`Squares are ${(301.25 / 3).toFixed(1)} px in this picture: 9.8 x 7.0 squares.`);
  });

  test("switching methods keeps each method's values", async () => {
    await open(rec(900, 600));
    btn("Count squares").click();
    const cols = q<HTMLInputElement>(".cf-align-controls input");
    cols.value = "30.4";
    cols.dispatchEvent(new Event("input"));
    expect(debug()!.cols).toBe(30);
    btn("3 x 3 box").click();
    btn("Count squares").click();
    expect(q<HTMLInputElement>(".cf-align-controls input").value).toBe("30");
    expect(debug()!.result).toEqual({ cellPx: 30, offsetX: 0, offsetY: 0 });
  });

  test("Save writes the rounded grid into the record, says so, and calls back once as done", async () => {
    const r = rec(4200, 2800, { type: "hex-pointy" });
    const done = vi.fn();
    const cancel = vi.fn();
    await open(r, { onDone: done, onCancel: cancel });
    btn("Count squares").click();
    const cols = q<HTMLInputElement>(".cf-align-controls input");
    cols.value = "30";
    cols.dispatchEvent(new Event("input"));
    btn("Save").click();
    btn("Save").click();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(cancel).not.toHaveBeenCalled();
    expect(r.grid).toEqual({ type: "hex-pointy", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 });
    expect(writes.calls[0]).toEqual(["m-test", { grid: r.grid }]);
    expect(toastText()).toBe("Aligned: Test map squares are 140.0 px, shown one inch each.");
    expect(isOpen()).toBe(false);
    expect(document.querySelector(".cf-align")).toBeNull();
    expect(document.documentElement.classList.contains("cf-covered")).toBe(false);
    expect(document.querySelectorAll("[inert]").length).toBe(0);
  });

  test("a failed write is told, the grid stays in memory and the view still closes as done", async () => {
    writes.answer = { ok: false, error: "This device is out of storage space for the app." };
    const r = rec(4200, 2800);
    const done = vi.fn();
    await open(r, { onDone: done });
    btn("Count squares").click();
    btn("Save").click();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(r.grid.cellPx).toBeGreaterThan(0);
    expect(toastText()).toBe("This device is out of storage space for the app.");
    expect(document.querySelector(".cf-toast")!.getAttribute("data-kind")).toBe("warn");
  });

  test("a grid found in the picture and the name opens on the box with its line, and Save alone keeps it", async () => {
    const r = rec(1200, 800);
    const gridOf = vi.fn(() => ({ cellPx: 50.2, offsetX: 17.1, offsetY: 22.9 }));
    await openAlign(r, { loadPicture: async () => ({ ok: true, pic: pic(1200, 800) }), gridOf, fileName: "Harbour 24x16.png" });
    expect(gridOf).toHaveBeenCalledWith(expect.anything(), 1200, 800);
    expect(q(".cf-align-found").textContent).toBe("Found a grid of 24 x 16 squares in the file name.");
    expect(debug()).toMatchObject({ method: "box", box: { x: 567.1, y: 372.9, side: 150 } });
    expect(btn("Save").disabled).toBe(false);
    expect(btn("Find the grid")).toBeUndefined();
    btn("Save").click();
    await vi.waitFor(() => expect(isOpen()).toBe(false));
    expect(r.grid).toEqual({ type: "square", cellPx: 50, offsetX: 17.1, offsetY: 22.9, feet: 5 });
  });

  test.each([
    ["lines whose spacing the name does not share", { cellPx: 46, offsetX: 3, offsetY: 5 }, "Harbour 24x16.png", "Found a grid of 26 x 17 squares in the picture.", "box"],
    ["a name alone", null, "Harbour [24x16].png", "Found a grid of 24 x 16 squares in the file name.", "box"],
    ["nothing at all", null, "Harbour.png", "", "points"],
  ] as const)("%s", async (_name, lines, fileName, line, method) => {
    await openAlign(rec(1200, 800), { loadPicture: async () => ({ ok: true, pic: pic(1200, 800) }), gridOf: () => lines, fileName });
    expect(q(".cf-align-found").textContent).toBe(line);
    expect(debug()!.method).toBe(method);
  });

  test("an aligned map opens on its own grid; Find the grid lays the picture's grid on the box, or says none is there", async () => {
    let lines: { cellPx: number; offsetX: number; offsetY: number } | null = null;
    const gridOf = vi.fn(() => lines);
    const r = rec(980, 700, { cellPx: 70 });
    await openAlign(r, { loadPicture: async () => ({ ok: true, pic: pic(980, 700) }), gridOf });
    // nothing is read until asked
    expect(gridOf).not.toHaveBeenCalled();
    expect(q(".cf-align-found").textContent).toBe("");
    btn("Find the grid").click();
    expect(q(".cf-align-found").textContent).toBe("No grid found in this picture.");
    expect(debug()!.box).toEqual({ x: 420, y: 280, side: 210 });
    back();
    lines = { cellPx: 35, offsetX: 10, offsetY: 4 };
    await openAlign(r, { loadPicture: async () => ({ ok: true, pic: pic(980, 700) }), gridOf });
    btn("Count squares").click();
    btn("Find the grid").click();
    expect(q(".cf-align-found").textContent).toBe("Found a grid of 28 x 20 squares in the picture.");
    expect(debug()).toMatchObject({ method: "box", box: { x: 10 + 455, y: 4 + 315, side: 105 }, result: { cellPx: 35, offsetX: 10, offsetY: 4 } });
  });

  test("Cancel and Back close without saving; the record is untouched", async () => {
    for (const how of ["Cancel", "back"]) {
      const r = rec(900, 600);
      const before = structuredClone(r);
      const cancel = vi.fn();
      await open(r, { onCancel: cancel });
      btn("Count squares").click();
      if (how === "Cancel") btn("Cancel").click();
      else expect(back()).toBe(true);
      expect(cancel).toHaveBeenCalledWith(r);
      expect(r).toEqual(before);
      expect(isOpen()).toBe(false);
    }
    expect(writes.calls).toEqual([]);
    expect(back()).toBe(false);
  });

  test("Later is offered only in a chain, and closes without saving as neither done nor cancel", async () => {
    await open(rec(900, 600));
    expect(Array.from(document.querySelectorAll(".cf-align-actions button")).map((b) => b.textContent)).toEqual(["Cancel", "Save"]);
    back();
    const r = rec(900, 600);
    const [done, cancel, later] = [vi.fn(), vi.fn(), vi.fn()];
    await open(r, { onDone: done, onCancel: cancel, onLater: later });
    expect(Array.from(document.querySelectorAll(".cf-align-actions button")).map((b) => b.textContent)).toEqual(["Later", "Cancel", "Save"]);
    btn("Later").click();
    expect(later).toHaveBeenCalledWith(r);
    expect([done.mock.calls.length, cancel.mock.calls.length, writes.calls.length]).toEqual([0, 0, 0]);
    expect(isOpen()).toBe(false);
  });
});
