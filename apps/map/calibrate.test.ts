import "fake-indexeddb/auto";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// Writes go to the real store unless a test asks the next one to fail.
const failing = vi.hoisted(() => ({ next: null as string | null }));
vi.mock("./store", async (importOriginal) => {
  const real = await importOriginal<typeof import("./store")>();
  const guard =
    <A extends unknown[]>(fn: (...a: A) => Promise<{ ok: boolean; error?: string }>) =>
    async (...a: A) => {
      const r = await fn(...a);
      if (failing.next === null) return r;
      const error = failing.next;
      failing.next = null;
      return { ok: false, error };
    };
  return { ...real, saveProfile: guard(real.saveProfile), setActive: guard(real.setActive), removeProfile: guard(real.removeProfile) };
});

import * as store from "./store";
import { mountShell } from "../shared/shell";
import { avail, cardLayout, diagonalReading, init, MISFIT, profileFor, projectorName, render, rulerMarks, rulerMax, working } from "./calibrate";

const win = window as unknown as { devicePixelRatio: number };

function setScreen(width: number, height: number, ratio = 1): void {
  Object.defineProperty(screen, "width", { value: width, configurable: true });
  Object.defineProperty(screen, "height", { value: height, configurable: true });
  win.devicePixelRatio = ratio;
}

function setPointer(kind: "coarse" | "fine"): void {
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === `(pointer: ${kind})`, media: q }) as MediaQueryList);
}

describe("the card box", () => {
  test.each([
    // width, working ppi → upright?, largest ppi
    [300, 96, true, 141.16],
    [400, 96, false, 118.69],
    [2000, 300, false, 593.46],
    [4000, 300, false, 600],
  ])("in %d px at %d ppi: upright %s, at most %d ppi", (W, ppi, portrait, max) => {
    const r = cardLayout(W, ppi);
    expect(r.portrait).toBe(portrait);
    expect(r.max).toBeCloseTo(max, 2);
  });
});

describe("the ruler", () => {
  test("centimetres at 96 ppi across 400 px: marks 37.8 apart numbered 0 to 10, one half mark between", () => {
    const marks = rulerMarks(400, 96, "cm");
    const units = marks.filter((m) => m.kind === "unit");
    expect(units.map((m) => m.label)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(units[1]!.x).toBeCloseTo(37.795, 3);
    expect(marks.filter((m) => m.kind !== "unit").length).toBe(10);
    expect(marks.some((m) => m.kind === "half")).toBe(false);
  });

  test("inches are quartered, the middle mark longer; the slider tops out with one inch across", () => {
    const marks = rulerMarks(300, 96, "in");
    expect(marks.map((m) => [m.x, m.kind])).toEqual([
      [0, "unit"],
      [24, "quarter"],
      [48, "half"],
      [72, "quarter"],
      [96, "unit"],
      [120, "quarter"],
      [144, "half"],
      [168, "quarter"],
      [192, "unit"],
      [216, "quarter"],
      [240, "half"],
      [264, "quarter"],
      [288, "unit"],
    ]);
    expect(rulerMax(300, "in")).toBe(292);
    expect(rulerMax(200, "cm")).toBeCloseTo(487.68, 2);
    expect(rulerMax(300, "cm")).toBe(600);
  });
});

describe("the screen size", () => {
  test.each([
    ["10", 100, "1000 px across the diagonal / 10 in = 100.0 px per inch."],
    ["10.0", 100, "1000 px across the diagonal / 10 in = 100.0 px per inch."],
    ["12.5", 80, "1000 px across the diagonal / 12.5 in = 80.0 px per inch."],
    ["40", NaN, MISFIT],
    ["1.6", NaN, MISFIT],
    ["0", NaN, MISFIT],
    ["", NaN, ""],
  ])("an 800 x 600 screen typed %j", (text, ppi, line) => {
    const r = diagonalReading(800, 600, text);
    expect(r.line).toBe(line);
    if (Number.isNaN(ppi)) expect(r.ppi).toBeNaN();
    else expect(r.ppi).toBeCloseTo(ppi, 9);
  });
});

test("projector names: single spaces, Projector when empty, cut to 40", () => {
  expect(projectorName("  Projector,\t 2 m\n high ")).toBe("Projector, 2 m high");
  expect(projectorName("   ")).toBe("Projector");
  expect(projectorName("x".repeat(50))).toBe("x".repeat(40));
  // a character outside the basic plane is never cut in half
  expect(projectorName("a".repeat(39) + "😀")).toBe("a".repeat(39));
});

test("a screen save updates this display's own profile; a projector save is always new", () => {
  const mine = { id: "p1", name: "Kitchen", ppi: 100, method: "card" as const, display: "1280x800@2", projector: false, created: 5 };
  const proj = { ...mine, id: "p0", name: "Projector", projector: true };
  const again = profileFor({ ppi: 132, method: "ruler" }, "1280x800@2", [proj, mine], null, 99);
  expect(again).toEqual({ ...mine, ppi: 132, method: "ruler" });
  const other = profileFor({ ppi: 132, method: "ruler" }, "1920x1080@1", [proj, mine], null, 99);
  expect(other).toMatchObject({ name: "This screen", display: "1920x1080@1", projector: false, created: 99 });
  expect(other.id).toMatch(/^p/);
  const p = profileFor({ ppi: 40, method: "diagonal" }, "1280x800@2", [proj, mine], "Garage", 99);
  expect(p).toMatchObject({ name: "Garage", ppi: 40, projector: true, created: 99 });
  expect([p.id === proj.id, p.id === mine.id]).toEqual([false, false]);
});

// ---------------------------------------------------------------------------------------------
// The tab in a page

describe("the tab", () => {
  let pane: HTMLElement;
  const calibrated = vi.fn();

  beforeAll(async () => {
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    await store.load();
    vi.unstubAllGlobals();
  });

  beforeEach(async () => {
    for (const p of [...store.profiles().list]) await store.removeProfile(p.id);
    document.body.innerHTML = "";
    mountShell({ appId: "map", tabs: [{ id: "calibrate", label: "Calibrate", title: "True scale", render: () => {} }] });
    pane = document.createElement("section");
    document.body.appendChild(pane);
    // the pane's inner width, so the available width is 300
    Object.defineProperty(pane, "clientWidth", { value: 304, configurable: true });
    setScreen(800, 600, 2);
    setPointer("coarse");
    calibrated.mockClear();
    failing.next = null;
    init({ calibrated });
  });
  afterEach(() => vi.unstubAllGlobals());

  const q = <T extends HTMLElement>(sel: string): T => pane.querySelector<T>(sel)!;
  const btn = (label: string, root: ParentNode = document): HTMLButtonElement =>
    Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.getAttribute("aria-label") === label || b.textContent === label)!;
  const toastText = () => document.querySelector(".cf-toast-text")!.textContent;
  const toastKind = () => document.querySelector(".cf-toast")!.getAttribute("data-kind");
  const settle = () => vi.waitFor(() => expect(calibrated).toHaveBeenCalled());
  const method = (name: string) => btn(name, pane).click();

  // The working state lives as long as the app, so this one must be the module's first drawing.
  test("first visit on a touch screen with nothing saved: the 160 px estimate, said so", () => {
    Object.defineProperty(pane, "clientWidth", { value: 604, configurable: true });
    render(pane);
    expect(working().ppi).toBe(160);
    const sq = q(".cf-cal-square");
    expect([sq.style.width, sq.style.height, sq.getAttribute("role"), sq.getAttribute("aria-label")]).toEqual([
      "160px",
      "160px",
      "img",
      "A check square that should measure one inch on each side",
    ]);
    expect(q(".cf-cal-state").textContent).toBe("Not calibrated - squares are an estimate of an inch.");
    expect(q(".cf-cal-readout").textContent).toBe("1 square = 1.00 in on this screen (estimated - calibrate for true scale)");
    expect(pane.textContent).toContain("Not calibrated: this square is a guess at an inch.");
    expect(pane.textContent).toContain("Display 800x600@2");
    expect(pane.textContent).toContain("None yet. The first one you save is used on this screen from then on.");
    expect(avail(pane)).toBe(600);
    // a card laid across fits in 600 px at 160 ppi
    expect(q(".cf-cal-cardframe").style.width).toBe(`${Math.round(160 * 85.6 / 25.4 * 100) / 100}px`);
  });

  test("the card stands upright in 300 px; 160 ppi is held at 141.16; the handle's keys nudge by 0.2", () => {
    render(pane);
    method("Ruler");
    const spacing = q<HTMLInputElement>('input[type="range"]');
    spacing.value = "160";
    spacing.dispatchEvent(new Event("input"));
    method("Bank card");
    const frame = q(".cf-cal-cardframe");
    expect([frame.style.width, frame.style.height]).toEqual(["300px", "475.73px"]);
    expect(working().ppi).toBeCloseTo(300 / (53.98 / 25.4), 9);
    const slider = q<HTMLInputElement>('input[type="range"]');
    expect([slider.min, slider.max, slider.step]).toEqual(["30.0", "141.2", "0.1"]);
    expect(q(".cf-cal-read").textContent).toBe("Box 300.0 px across = 53.98 mm, so 141.2 px per inch.");
    expect(pane.textContent).toContain("(upright here, short side across).");
    slider.value = "96";
    slider.dispatchEvent(new Event("input"));
    expect(q(".cf-cal-read").textContent).toBe("Box 204.0 px across = 53.98 mm, so 96.0 px per inch.");
    const handle = btn("Drag to size the box; arrow keys nudge it");
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(working().ppi).toBeCloseTo(96.2, 9);
    expect(slider.value).toBe("96.2");
    btn("Smaller").click();
    expect(working().ppi).toBeCloseTo(96, 9);
  });

  test("Save for this screen twice keeps one profile with the second value, in force, and tells the Maps tab", async () => {
    render(pane);
    method("Ruler");
    const slider = q<HTMLInputElement>('input[type="range"]');
    slider.value = "120";
    slider.dispatchEvent(new Event("input"));
    expect(q(".cf-cal-read").textContent).toBe("Marks 120.0 px apart = 1 inch, so 120.0 px per inch.");
    btn("Save for this screen").click();
    await settle();
    expect(toastText()).toBe("Saved: This screen, 120.0 px per inch. 1 square = 1.00 in on this screen.");
    expect(toastKind()).toBe("ok");
    btn("Larger").click();
    btn("Save for this screen").click();
    await vi.waitFor(() => expect(calibrated).toHaveBeenCalledTimes(2));
    expect(store.profiles().list).toEqual([expect.objectContaining({ name: "This screen", ppi: 120.2, method: "ruler", display: "800x600@2", projector: false })]);
    expect(q(".cf-cal-state").textContent).toBe("This screen: 120.2 px per inch, by ruler.");
    expect(q(".cf-cal-profile-name").textContent).toBe("This screen - in use");
    expect(q(".cf-cal-profile .cf-cal-meta").textContent).toBe("120.2 px/in · ruler · 800x600@2");
    expect(btn("Use This screen")).toBeUndefined();
    // on another display key, the same save makes a second screen profile
    setScreen(1920, 1080, 1);
    btn("Save for this screen").click();
    await vi.waitFor(() => expect(calibrated).toHaveBeenCalledTimes(3));
    expect(store.profiles().list.map((p) => [p.name, p.display])).toEqual([
      ["This screen", "800x600@2"],
      ["This screen", "1920x1080@1"],
    ]);
  });

  test("screen size: the typed diagonal gives the read-out; a misfit or empty field cannot be saved", async () => {
    render(pane);
    method("Screen size");
    expect(pane.textContent).toContain("This screen: 800 x 600 px");
    const field = document.querySelector<HTMLInputElement>(".cf-cal-diag")!;
    expect(document.querySelector(`label[for="${field.id}"]`)!.textContent).toBe("Diagonal in inches");
    const type = (v: string) => {
      field.value = v;
      field.dispatchEvent(new Event("input"));
      return q(".cf-cal-read").textContent;
    };
    expect(type("40")).toBe(MISFIT);
    expect(type("")).toBe("");
    btn("Save for this screen").click();
    expect(toastText()).toBe("Set the size first.");
    expect(toastKind()).toBe("warn");
    expect(store.profiles().list).toEqual([]);
    expect(type("10")).toBe("1000 px across the diagonal / 10 in = 100.0 px per inch.");
    // the typed text survives a redraw
    render();
    expect(document.querySelector<HTMLInputElement>(".cf-cal-diag")!.value).toBe("10");
    btn("Save for this screen").click();
    await settle();
    expect(store.profiles().list[0]).toMatchObject({ ppi: 100, method: "diagonal" });
    expect(working().ppi).toBe(100);
  });

  test("a projector set-up is named in its sheet, chosen for this display, and listed beside the screen", async () => {
    render(pane);
    btn("Save for this screen").click();
    await settle();
    btn("Save as a projector").click();
    const sheet = document.querySelector(".cf-sheet")!;
    expect(sheet.querySelector(".cf-sheet-title")!.textContent).toBe("Save as a projector");
    const name = sheet.querySelector<HTMLInputElement>("input")!;
    expect([name.value, name.maxLength]).toEqual(["Projector", 40]);
    name.value = "  Garage,   2 m  up " + "x".repeat(40);
    btn("Save", sheet).click();
    await vi.waitFor(() => expect(calibrated).toHaveBeenCalledTimes(2));
    const [screenP, proj] = store.profiles().list;
    expect(proj).toMatchObject({ name: ("Garage, 2 m up " + "x".repeat(40)).slice(0, 40), projector: true, display: "800x600@2" });
    expect(store.activeProfile("800x600@2")!.id).toBe(proj!.id);
    const names = Array.from(pane.querySelectorAll(".cf-cal-profile-name")).map((n) => n.textContent);
    expect(names).toEqual(["This screen", `${proj!.name} - in use`]);
    // Use puts the screen back in force
    btn("Use This screen").click();
    await vi.waitFor(() => expect(calibrated).toHaveBeenCalledTimes(3));
    expect(toastText()).toBe("Using This screen on this screen.");
    expect(store.activeProfile("800x600@2")!.id).toBe(screenP!.id);
  });

  test("Delete asks first; deleting the profile in force falls back to another screen profile, then to the estimate", async () => {
    const key = "800x600@2";
    const a = { id: "pa", name: "This screen", ppi: 130, method: "card" as const, display: key, projector: false, created: 1 };
    const b = { id: "pb", name: "Mirror", ppi: 150, method: "ruler" as const, display: key, projector: false, created: 2 };
    await store.saveProfile(a, key);
    await store.saveProfile(b, key);
    render(pane);
    expect(q(".cf-cal-state").textContent).toBe("Mirror: 150.0 px per inch, by ruler.");
    btn("Delete Mirror").click();
    const sheet = document.querySelector(".cf-sheet")!;
    expect(sheet.querySelector(".cf-sheet-title")!.textContent).toBe("Delete Mirror?");
    expect(sheet.textContent).toContain("This calibration is forgotten. Maps on this screen go back to an estimate until you calibrate again.");
    const yes = btn("Delete", sheet);
    expect(yes.className).toBe("btn danger");
    yes.click();
    await settle();
    expect(q(".cf-cal-state").textContent).toBe("This screen: 130.0 px per inch, by bank card.");
    btn("Delete This screen").click();
    btn("Delete", document.querySelector(".cf-sheet")!).click();
    await vi.waitFor(() => expect(calibrated).toHaveBeenCalledTimes(2));
    expect(q(".cf-cal-state").textContent).toBe("Not calibrated - squares are an estimate of an inch.");
    expect(store.profiles().list).toEqual([]);
  });

  test("a failed save is told and changes nothing on screen; a failed Use still redraws", async () => {
    render(pane);
    failing.next = "This device is out of storage space for the app.";
    const before = pane.innerHTML;
    btn("Save for this screen").click();
    await vi.waitFor(() => expect(toastText()).toBe("This device is out of storage space for the app."));
    expect(toastKind()).toBe("warn");
    expect(calibrated).not.toHaveBeenCalled();
    expect(pane.innerHTML).toBe(before);
    // the store kept the profile in memory; choosing another one fails to write but still redraws
    await store.saveProfile({ id: "pz", name: "Lounge TV", ppi: 48, method: "diagonal", display: "1920x1080@1", projector: false, created: 1 }, "1920x1080@1");
    render();
    failing.next = "This device is out of storage space for the app.";
    btn("Use Lounge TV").click();
    await settle();
    expect(toastKind()).toBe("warn");
    expect(working().ppi).toBe(48);
    expect(q(".cf-cal-state").textContent).toBe("Lounge TV: 48.0 px per inch, by screen diagonal.");
  });

  test("renaming a profile: single spaces, cut to 40; a name cleared to nothing keeps the old one", async () => {
    await store.saveProfile({ id: "pr", name: "Projector", ppi: 60, method: "diagonal", display: "800x600@2", projector: true, created: 1 }, "800x600@2");
    render(pane);
    btn("Rename Projector").click();
    let sheet = document.querySelector(".cf-sheet")!;
    sheet.querySelector<HTMLInputElement>("input")!.value = "  Loft \t beam ";
    btn("Save", sheet).click();
    await settle();
    expect(store.profile("pr")!.name).toBe("Loft beam");
    btn("Rename Loft beam").click();
    sheet = document.querySelector(".cf-sheet")!;
    sheet.querySelector<HTMLInputElement>("input")!.value = "   ";
    btn("Save", sheet).click();
    expect(store.profile("pr")!.name).toBe("Loft beam");
  });
});
