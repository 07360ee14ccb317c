import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MapRecord } from "../store";
import type { Decoded } from "../images";

const writes = vi.hoisted(() => ({ calls: [] as [string, unknown][], answer: { ok: true } as { ok: boolean; error?: string } }));

vi.mock("../store", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store")>();
  return {
    ...real,
    updateMap: async (id: string, patch: unknown) => {
      writes.calls.push([id, structuredClone(patch)]);
      return writes.answer;
    },
  };
});

import { back, debug, imgToScreen, isOpen, openAlign } from "./align";
import { STEPS } from "./state";
import { mountShell } from "../../shared/shell";
import { mapRec as rec } from "../../../testing/maprec";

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

  const open = (r: MapRecord, on: { onDone?: (r: MapRecord) => void; onCancel?: (r: MapRecord) => void; onLater?: (r: MapRecord) => void; chainAt?: { index: number; count: number } } = {}) =>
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

  test("opens as a labelled dialog over the hidden shell, on Count squares with its line when no grid is found, focus on the method", async () => {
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
      ["Squares", "true"],
      ["Hex, flat", "false"],
      ["Hex, pointy", "false"],
      ["Two corners", "false"],
      ["3 x 3 box", "false"],
      ["Count squares", "true"],
    ]);
    expect(q(".cf-align-found").textContent).toBe("No grid found in the picture - count the squares along one side, or tap two corners.");
    expect(q(".cf-align-step").textContent).toBe(STEPS.count);
    // the count laid from the guess is a result at once
    expect(btn("Save").disabled).toBe(false);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe("Count squares"));
    expect(debug()).toMatchObject({ method: "count", a: null, b: null, n: 1, cols: 23, picW: 900, picH: 600, result: { cellPx: 900 / 23, offsetX: 0, offsetY: 0 } });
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
    btn("Count hexes").click();
    const cols = q<HTMLInputElement>(".cf-align-controls input");
    cols.value = "30";
    cols.dispatchEvent(new Event("input"));
    btn("Save").click();
    btn("Save").click();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(cancel).not.toHaveBeenCalled();
    // pointy tops counted across: a row of centres on the top edge, the first hex's edge on the left
    expect(r.grid).toEqual({ type: "hex-pointy", cellPx: 140, offsetX: 70, offsetY: 0, feet: 5 });
    expect(writes.calls[0]).toEqual(["m-test", { grid: r.grid }]);
    expect(toastText()).toBe("Aligned Test map: hexes are 140.0 px across the flats of the picture.");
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
    ["nothing at all", null, "Harbour.png", "No grid found in the picture - count the squares along one side, or tap two corners.", "count"],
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

  test("in a chain the view offers Skip and Stop aligning and says where it stands; Skip is a cancel, Stop aligning neither done nor cancel", async () => {
    await open(rec(900, 600));
    expect(Array.from(document.querySelectorAll(".cf-align-actions button")).map((b) => b.textContent)).toEqual(["Cancel", "Save"]);
    expect(document.querySelector(".cf-align-place")).toBeNull();
    back();
    const r = rec(900, 600);
    const [done, cancel, later] = [vi.fn(), vi.fn(), vi.fn()];
    await open(r, { onDone: done, onCancel: cancel, onLater: later, chainAt: { index: 1, count: 5 } });
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>(".cf-align-actions button"));
    expect(buttons.map((b) => [b.textContent, b.disabled, b.classList.contains("quiet")])).toEqual([
      ["Stop aligning", false, false],
      ["Skip", false, false],
      ["Save", false, false],
    ]);
    expect(document.querySelector(".cf-align-place")!.textContent).toBe("2 of 5");
    btn("Skip").click();
    expect([cancel.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
    await open(r, { onDone: done, onCancel: cancel, onLater: later, chainAt: { index: 2, count: 5 } });
    btn("Stop aligning").click();
    expect(later).toHaveBeenCalledWith(r);
    expect([done.mock.calls.length, cancel.mock.calls.length, writes.calls.length]).toEqual([0, 1, 0]);
    expect(isOpen()).toBe(false);
  });
});
