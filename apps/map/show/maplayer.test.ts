import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeView } from "../../../testing/drawlog";
import { FLECKS, SETTLE_MS, TILE, flecks, mapLayer } from "./maplayer";
import { tileBudget, wanted } from "./tiles";
import type { View } from "./types";

test("the fleck tile is the same on every call, starting from the generator's first values", () => {
  const a = flecks();
  expect(a).toEqual(flecks());
  expect(a).toHaveLength(FLECKS);
  // seed 7: 7 × 16807 = 117649 → x 17; 117649 × 16807 mod (2^31 − 1) = 1977326743 → y 23
  expect(a[0]!.x).toBe(117649 % 128);
  expect(a[0]!.x).toBe(17);
  expect(a[0]!.y).toBe(1977326743 % 128);
  for (const f of a) {
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.x).toBeLessThan(TILE);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeLessThan(TILE);
    expect([1, 2]).toContain(f.w);
    expect([1, 2]).toContain(f.h);
  }
  // both sizes occur on each axis
  expect(new Set(a.map((f) => f.w)).size).toBe(2);
  expect(new Set(a.map((f) => f.h)).size).toBe(2);
});

/** A 2D context that draws nothing and reads back black, on the canvas it was asked of. */
function quietContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get(t, key) {
      if (key === "canvas") return canvas;
      if (key in t) return t[key];
      if (key === "getImageData") return () => ({ data: new Uint8ClampedArray(4) });
      if (key === "createPattern") return () => ({ setTransform: () => undefined });
      return () => undefined;
    },
    set(t, key, value) {
      t[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** A map layer on a 1000 x 600 screen whose canvases draw nothing, its frames and timers run by hand. */
function quietLayer() {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return quietContext(this);
  } as never);
  let clock = 0;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  const frames: ((t: number) => void)[] = [];
  const timers: (() => void)[] = [];
  const host = document.createElement("div");
  const layer = mapLayer({
    host,
    group: document.createElement("div"),
    light: () => ({ baked: "none", flat: "none", bend: "", gammaIn: true, key: "" }),
    direct: () => false,
    redraw: () => undefined,
    later: (fn) => {
      timers.push(fn);
      return () => void timers.splice(timers.indexOf(fn) >>> 0, 1);
    },
    nextFrame: (fn) => {
      frames.push(fn);
      return () => void frames.splice(frames.indexOf(fn) >>> 0, 1);
    },
  });
  const screen = document.createElement("canvas");
  screen.width = 1000;
  screen.height = 600;
  const g = quietContext(screen);
  // 12000 x 800 device pixels at zoom 1: on this screen, tiles of 128, 90 kept
  const pic = { ok: true, bitmap: { width: 12000, height: 800 }, scale: 1, w: 12000, h: 800 } as unknown as View["pic"];
  /** A frame 16 ms after the last: the layer drawn at this zoom and place, or not drawn, then its building let run to the end. */
  const frame = (at?: { z: number; tx: number; ty: number }): void => {
    clock += 16;
    if (at) layer.draw(g, fakeView({ pic, W: 1000, H: 600, dpr: 1, ppi: 100, cell: 100, ...at }));
    for (const fn of frames.splice(0)) fn(clock);
  };
  return {
    layer,
    frame: (z: number, tx: number, ty: number): void => frame({ z, tx, ty }),
    /** A frame in which the view does not change. */
    idle: (): void => frame(),
    /** The layer drawn at this zoom and place in a frame whose building has not run yet. */
    draw: (z: number, tx: number, ty: number): void => void layer.draw(g, fakeView({ pic, W: 1000, H: 600, dpr: 1, ppi: 100, cell: 100, z, tx, ty })),
    coarseShown: (): boolean => host.querySelector<HTMLElement>(".cf-show-coarse")?.style.visibility === "",
    /** The zoom rests for as long as it takes to be drawn sharp. */
    settle(): void {
      clock += SETTLE_MS;
      for (const fn of timers.splice(0)) fn();
    },
    /** The tiles built, by the device pixel of the scaled picture at their corner. */
    tiles: (): string[] => [...host.querySelectorAll<HTMLElement>(".cf-show-tile")].map((el) => `${parseFloat(el.style.left)},${parseFloat(el.style.top)}`),
  };
}

describe("the map layer's tiles", () => {
  afterEach(() => vi.restoreAllMocks());

  test("a steady pan across a picture too large to keep whole builds each tile once: none wanted ahead is let go to make room", () => {
    const q = quietLayer();
    const shown = new Set<string>();
    // 20 px a frame to the right
    for (let f = 0; f < 400; f++) {
      q.frame(1, -f * 20, -100);
      for (const t of q.tiles()) shown.add(t);
    }
    const s = q.layer.stats();
    expect({ mode: s.mode, tile: s.tile, missing: s.missing }).toEqual({ mode: "tiles", tile: 128, missing: 0 });
    expect(shown.size).toBeGreaterThan(500);
    expect(s.tilesBuilt).toBe(shown.size);
  });

  test("after a zoom about the screen's centre, at rest, the tiles built are the screen's and a ring of one around it, none ahead", () => {
    const q = quietLayer();
    for (let f = 0; f < 3; f++) q.frame(1, -3000, -100);
    // the picture's point (3500, 400) stays under the centre (500, 300)
    q.frame(1.25, -3875, -200);
    expect(q.layer.stats().scaled).toBe(true);
    q.settle();
    q.frame(1.25, -3875, -200);
    const s = q.layer.stats();
    expect({ mode: s.mode, FW: s.FW, FH: s.FH, missing: s.missing }).toEqual({ mode: "tiles", FW: 15000, FH: 1000, missing: 0 });
    const atRest = wanted(15000, 1000, 1000, 600, 128, 3875, 200, 0, 0, tileBudget(1000, 600, 128)).map(([i, j]) => `${i * 128},${j * 128}`);
    expect(new Set(q.tiles())).toEqual(new Set(atRest));
  });

  test("a pinch that begins before the tiles have caught up builds none for the zoom it leaves, and the coarse copy stays under the scaled tiles", () => {
    const q = quietLayer();
    for (let f = 0; f < 3; f++) q.frame(1, -3000, -100);
    // a fling lands the screen on tiles not built yet, and two fingers come down at once
    q.draw(1, -6000, -100);
    expect(q.layer.stats().missing).toBeGreaterThan(0);
    const built = q.layer.stats().tilesBuilt;
    q.frame(0.8, -4700, -20);
    q.idle();
    const s = q.layer.stats();
    expect({ scaled: s.scaled, tilesBuilt: s.tilesBuilt, coarse: q.coarseShown() }).toEqual({ scaled: true, tilesBuilt: built, coarse: true });
  });
});
