// The two full-screen views are loaded the first time the app opens them. Until then they are
// closed to Back and to the debug hooks; a view whose code cannot be had is told in a warning
// toast, and the next open tries again.
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { MapRecord } from "./store";

const seam = vi.hoisted(() => ({
  fail: { show: false, align: false },
  loads: { show: 0, align: 0 },
  open: { show: false, align: false },
  calls: [] as string[],
}));

vi.mock("./store", async (importOriginal) => ({ ...(await importOriginal<typeof import("./store")>()), load: async () => ({ ok: true }) }));
// Registered afresh for every start, so each start's first open reads the view's code anew.
function mockViews(): void {
  vi.doMock("./show/view", () => {
    seam.loads.show += 1;
    if (seam.fail.show) throw new Error("the file is not there");
    return {
      openShow: async (rec: MapRecord) => {
        seam.calls.push(`show ${rec.id}`);
        seam.open.show = true;
        return { ok: true };
      },
      isOpen: () => seam.open.show,
      back: () => {
        if (!seam.open.show) return false;
        seam.calls.push("show back");
        seam.open.show = false;
        return true;
      },
      debug: () => (seam.open.show ? { id: "shown" } : null),
      screenPoint: (u: number, v: number) => (seam.open.show ? { x: u, y: v } : null),
    };
  });
  vi.doMock("./align/align", () => {
    seam.loads.align += 1;
    if (seam.fail.align) throw new Error("the file is not there");
    return {
      openAlign: async (rec: MapRecord) => {
        seam.calls.push(`align ${rec.id}`);
        seam.open.align = true;
        return { ok: true };
      },
      back: () => {
        if (!seam.open.align) return false;
        seam.calls.push("align back");
        seam.open.align = false;
        return true;
      },
      debug: () => (seam.open.align ? { method: "points" } : null),
      imgToScreen: (x: number, y: number) => (seam.open.align ? { x, y } : null),
    };
  });
}

// Idle moments are handed out by the tests alone, so a warm-up left over from an earlier start
// never loads anything behind a test's back.
const idle: (() => void)[] = [];
(window as unknown as { requestIdleCallback: (fn: () => void) => number }).requestIdleCallback = (fn) => idle.push(fn);

type Hooks = { show(): unknown; align(): unknown; screenPoint(u: number, v: number): unknown; alignPoint(x: number, y: number): unknown };
type W = Window & { __cfShell?: unknown; __cfMap?: Hooks; __cfBack?: () => boolean };
const w = window as W;

async function start(): Promise<typeof import("./main")> {
  vi.resetModules();
  mockViews();
  document.body.innerHTML = '<div id="boot" role="status">opening the map…</div>';
  delete w.__cfShell;
  const main = await import("./main");
  await vi.waitFor(() => expect(w.__cfShell).toBeTruthy());
  return main;
}

const rec = { id: "m1", name: "Crypt", kind: "image", w: 10, h: 10, grid: { type: "square", cellPx: 10, offsetX: 0, offsetY: 0, feet: 5 } } as unknown as MapRecord;
const toast = () => [document.querySelector(".cf-toast-text")?.textContent, document.querySelector(".cf-toast")?.getAttribute("data-kind")];

beforeEach(() => {
  vi.useRealTimers();
  seam.fail.show = seam.fail.align = false;
  seam.loads.show = seam.loads.align = 0;
  seam.open.show = seam.open.align = false;
  seam.calls.length = 0;
});

describe("the full-screen views", () => {
  test("are closed to Back and the hooks until opened, then answer through the app object", async () => {
    const main = await start();
    const hooks = w.__cfMap!;
    expect([hooks.show(), hooks.align(), hooks.screenPoint(1, 2), hooks.alignPoint(3, 4)]).toEqual([null, null, null, null]);
    expect(w.__cfBack!()).toBe(false);

    expect(await main.app.show(rec as never)).toEqual({ ok: true });
    expect(await main.app.align(rec as never)).toEqual({ ok: true });
    expect([hooks.show(), hooks.align(), hooks.screenPoint(1, 2), hooks.alignPoint(3, 4)]).toEqual([
      { id: "shown" },
      { method: "points" },
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    // Grid alignment over Show closes first, then Show
    expect([w.__cfBack!(), w.__cfBack!(), w.__cfBack!()]).toEqual([true, true, false]);
    expect(seam.calls).toEqual(["show m1", "align m1", "align back", "show back"]);
  });

  test.each([
    ["show", "The table view could not be opened on this device."],
    ["align", "Grid alignment could not be opened on this device."],
  ] as const)("%s whose code cannot be had says so in a warning, and the next open tries again", async (view, sentence) => {
    const main = await start();
    seam.fail[view] = true;
    expect(await main.app[view](rec as never)).toEqual({ ok: false, error: sentence });
    expect(toast()).toEqual([sentence, "warn"]);
    expect(w.__cfBack!()).toBe(false);

    seam.fail[view] = false;
    expect(await main.app[view](rec as never)).toEqual({ ok: true });
    expect(seam.loads[view]).toBe(2);
    expect(seam.calls).toEqual([`${view} m1`]);
  });

  test("two opens while the code is on its way load it once and open in order", async () => {
    const main = await start();
    const second = { ...rec, id: "m2" };
    const [a, b] = await Promise.all([main.app.show(rec as never), main.app.show(second as never)]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(seam.loads.show).toBe(1);
    expect(seam.calls).toEqual(["show m1", "show m2"]);
  });

  test("are fetched in an idle moment a while after start-up, and the first open then reads nothing more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const main = await start();
    const before = idle.length;
    vi.advanceTimersByTime(main.WARM_MS);
    const mine = idle.slice(before);
    expect(mine.length).toBe(1);
    expect(seam.loads).toEqual({ show: 0, align: 0 });
    mine[0]!();
    await vi.waitFor(() => expect(seam.loads).toEqual({ show: 1, align: 1 }));
    // still closed: fetching a view's code opens nothing
    expect([w.__cfMap!.show(), w.__cfMap!.align(), w.__cfBack!()]).toEqual([null, null, false]);
    expect(await main.app.show(rec as never)).toEqual({ ok: true });
    expect(seam.loads).toEqual({ show: 1, align: 1 });
  });
});
