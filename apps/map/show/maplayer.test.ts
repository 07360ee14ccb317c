import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeView } from "../../../testing/drawlog";
import { FLECKS, TILE, flecks, mapLayer } from "./maplayer";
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

describe("the map layer's tiles", () => {
  afterEach(() => vi.restoreAllMocks());

  test("a steady pan across a picture too large to keep whole builds each tile once: none wanted ahead is let go to make room", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
      return quietContext(this);
    } as never);
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const frames: ((t: number) => void)[] = [];
    const host = document.createElement("div");
    const layer = mapLayer({
      host,
      group: document.createElement("div"),
      light: () => ({ baked: "none", flat: "none", bend: "", gammaIn: true, key: "" }),
      direct: () => false,
      redraw: () => undefined,
      later: () => () => undefined,
      nextFrame: (fn) => {
        frames.push(fn);
        return () => void frames.splice(frames.indexOf(fn) >>> 0, 1);
      },
    });
    const screen = document.createElement("canvas");
    screen.width = 1000;
    screen.height = 600;
    const g = quietContext(screen);
    // 12000 x 800 device pixels at zoom 1 on a 1000 x 600 screen: tiles of 128, 90 kept
    const pic = { ok: true, bitmap: { width: 12000, height: 800 }, scale: 1, w: 12000, h: 800 } as unknown as View["pic"];
    const shown = new Set<string>();
    // 20 px a frame of 16 ms to the right, each frame's building let run to the end
    for (let f = 0; f < 400; f++) {
      clock += 16;
      layer.draw(g, fakeView({ pic, W: 1000, H: 600, dpr: 1, z: 1, ppi: 100, cell: 100, tx: -f * 20, ty: -100 }));
      for (const fn of frames.splice(0)) fn(clock);
      for (const el of host.querySelectorAll<HTMLElement>(".cf-show-tile")) shown.add(`${el.style.left} ${el.style.top}`);
    }
    const s = layer.stats();
    expect({ mode: s.mode, tile: s.tile, missing: s.missing }).toEqual({ mode: "tiles", tile: 128, missing: 0 });
    expect(shown.size).toBeGreaterThan(500);
    expect(s.tilesBuilt).toBe(shown.size);
  });
});
