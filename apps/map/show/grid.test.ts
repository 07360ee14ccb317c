import { afterEach, describe, expect, test } from "vitest";
import { drawLog, fakeView } from "../../../testing/drawlog";
import * as store from "../store";
import { cellText, drawGrid, hexCentres, hexCorners, hexLayout, lineWidth, squareLines } from "./grid";

const prefs = () => store.prefs();
afterEach(() => {
  Object.assign(prefs().grid, store.DEFAULT_PREFS.grid);
});

describe("line width in device pixels", () => {
  test.each([
    // thickness, dpr, width, shift: odd widths sit on pixel centres, even ones on pixel edges
    [1.5, 2, 3, 0.5],
    [1, 1, 1, 0.5],
    [2, 1, 2, 0],
    [0.5, 1, 1, 0.5],
    [0.2, 1, 1, 0.5],
    [1, 1.5, 2, 0],
    [1.5, 1.5, 2, 0],
    [1.5, 2.75, 4, 0],
    [1, 2.75, 3, 0.5],
    [1.5, 3, 5, 0.5],
    [4, 3, 12, 0],
  ])("thickness %s at ratio %s is %s px, shifted %s", (t, dpr, lw, h) => {
    expect(lineWidth(t, dpr)).toEqual({ lw, h });
  });
});

describe("square grid lines", () => {
  test("each line is a whole pixel plus the shift, one square apart, one beyond each edge", () => {
    expect(squareLines(10.3, 0, 50, 200, 100, 0.5)).toEqual({
      xs: [-89.5, -39.5, 10.5, 60.5, 110.5, 160.5, 210.5, 260.5],
      ys: [-49.5, 0.5, 50.5, 100.5, 150.5],
    });
  });

  test("a fractional square rounds each line on its own, so the error never adds up", () => {
    const { xs } = squareLines(0, 0, 33.4, 1000, 10, 0);
    xs.forEach((x, n) => {
      const i = n - 1; // the first line is one square before the origin
      expect(Number.isInteger(x)).toBe(true);
      expect(Math.abs(x - i * 33.4)).toBeLessThanOrEqual(0.5);
    });
  });

  test("an origin far off the layer still gives lines only around the layer", () => {
    const { xs, ys } = squareLines(-1e6 - 0.25, 5e5, 64, 640, 320, 0.5);
    for (const x of xs) {
      expect(x).toBeGreaterThanOrEqual(-2 * 64 - 1);
      expect(x).toBeLessThanOrEqual(640 + 2 * 64 + 1);
    }
    expect(xs[0]).toBeLessThan(0);
    expect(xs.at(-1)).toBeGreaterThan(640);
    for (const y of ys) expect(Math.abs(y - 160)).toBeLessThanOrEqual(160 + 2 * 64 + 1);
    expect(ys.length).toBeGreaterThanOrEqual(Math.ceil(320 / 64) + 1);
  });
});

describe("hex maths", () => {
  const r3 = Math.sqrt(3);
  test.each([
    ["hex-flat", 100, { R: 100 / r3, colStep: 150 / r3, rowStep: 100, first: 0, flat: true }],
    ["hex-pointy", 100, { R: 100 / r3, colStep: 100, rowStep: 150 / r3, first: Math.PI / 6, flat: false }],
    ["hex-flat", 6, { R: 6 / r3, colStep: 9 / r3, rowStep: 6, first: 0, flat: true }],
  ] as const)("%s at %s px a square", (type, Pd, want) => {
    const lay = hexLayout(type, Pd);
    for (const [k, v] of Object.entries(want)) expect(lay[k as keyof typeof lay]).toBeCloseTo(v as number, 12);
  });

  test.each(["hex-flat", "hex-pointy"] as const)("a %s hex is one square across its flats", (type) => {
    const lay = hexLayout(type, 120);
    const pts = hexCorners(lay, 0, 0);
    expect(pts).toHaveLength(7);
    expect(pts[6]![0]).toBeCloseTo(pts[0]![0], 9);
    expect(pts[6]![1]).toBeCloseTo(pts[0]![1], 9);
    // the flats are the two sides parallel to the axis the hexes stack along
    const along = type === "hex-flat" ? 1 : 0;
    const ext = pts.map((p) => p[along]);
    expect(Math.max(...ext) - Math.min(...ext)).toBeCloseTo(120, 9);
  });

  test.each([
    // type, column, row → centre for a 100 px square around (0, 0)
    ["hex-flat", 0, 0, [0, 0]],
    ["hex-flat", 1, 0, [150 / r3, 50]],
    ["hex-flat", -1, 0, [-150 / r3, 50]],
    ["hex-flat", 2, -1, [300 / r3, -100]],
    ["hex-pointy", 0, 1, [50, 150 / r3]],
    ["hex-pointy", 0, -1, [50, -150 / r3]],
    ["hex-pointy", 3, 2, [300, 300 / r3]],
  ] as const)("%s hex at column %s, row %s", (type, c, r, [x, y]) => {
    const lay = hexLayout(type, 100);
    // centres come column by column, rows inside: find the one asked for by its position
    const all = hexCentres(lay, 100, 0, 0, 10, 10);
    const hit = all.find(([cx, cy]) => Math.abs(cx - x) < 1e-9 && Math.abs(cy - y) < 1e-9);
    expect(hit, `column ${c}, row ${r}`).toBeTruthy();
  });

  test.each(["hex-flat", "hex-pointy"] as const)("%s hexes tile the layer: inner corners are shared by three hexes, every point is covered", (type) => {
    const Pd = 48;
    const cw = 400;
    const ch = 300;
    const ox = 37.3;
    const oy = -12.9;
    const lay = hexLayout(type, Pd);
    const centres = hexCentres(lay, Pd, ox, oy, cw, ch);
    let corners = 0;
    for (const [cx, cy] of centres) {
      for (const [x, y] of hexCorners(lay, cx, cy).slice(0, 6)) {
        if (x < 0 || x > cw || y < 0 || y > ch) continue;
        corners += 1;
        const sharing = centres.filter(([px, py]) => Math.abs(Math.hypot(x - px, y - py) - lay.R) < 1e-6).length;
        expect(sharing).toBe(3);
      }
    }
    expect(corners).toBeGreaterThan(100);
    // every point of the layer lies within the circumradius of some centre
    for (let x = 0; x <= cw; x += 13) {
      for (let y = 0; y <= ch; y += 11) {
        const d = Math.min(...centres.map(([cx, cy]) => Math.hypot(x - cx, y - cy)));
        expect(d).toBeLessThanOrEqual(lay.R + 1e-9);
      }
    }
  });
});

describe("drawing the grid layer", () => {
  const view = (patch = {}) => fakeView({ W: 500, H: 300, ...patch });

  test("a square grid is one stroke of whole-pixel lines in the pref's ink, opacity and width", () => {
    Object.assign(prefs().grid, { ink: "cyan", opacity: 0.4, thickness: 1.5 });
    // dpr 2: the layer is 1000 × 600, a square 200 device px, the origin at (61, 40) device px
    const v = view({ dpr: 2, tx: 30.5, ty: 20 });
    const log = drawLog(1000, 600);
    drawGrid(log.ctx, v);
    const [path, ...more] = log.paths();
    expect(more).toEqual([]);
    expect(path!.ends).toEqual([["stroke"]]);
    expect(path!.state).toMatchObject({ strokeStyle: "#00e5ff", globalAlpha: 0.4, lineWidth: 3, lineJoin: "round" });
    const xs = path!.ops.filter((c, i) => c[0] === "moveTo" && c[2] === 0 && path!.ops[i + 1]![2] === 600).map((c) => c[1]);
    expect(xs).toEqual([-338.5, -138.5, 61.5, 261.5, 461.5, 661.5, 861.5, 1061.5, 1261.5]);
    // horizontal lines run the whole width
    const ys = path!.ops.filter((c, i) => c[0] === "moveTo" && c[1] === 0 && path!.ops[i + 1]![1] === 1000).map((c) => c[2]);
    expect(ys).toEqual([-359.5, -159.5, 40.5, 240.5, 440.5, 640.5, 840.5]);
  });

  test.each([
    [
      "the grid switched off",
      (): void => {
        prefs().grid.on = false;
      },
      {},
    ],
    ["a map whose grid is none", (): void => {}, { rec: { ...fakeView().rec, grid: { type: "none", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } } }],
    ["squares under 6 device px", (): void => {}, { z: 0.05, ppi: 100, dpr: 1 }],
  ] as const)("nothing but a clear for %s", (_name, setup, patch) => {
    setup();
    const log = drawLog(500, 300);
    drawGrid(log.ctx, view(patch as object));
    expect(log.calls.map((c) => c[0]).filter((n) => !n.startsWith("="))).toEqual(["setTransform", "clearRect"]);
  });

  test("squares of exactly 6 device px are still drawn, and an unknown ink draws black", () => {
    prefs().grid.ink = "mauve";
    const log = drawLog(500, 300);
    drawGrid(log.ctx, view({ z: 0.03, ppi: 100, dpr: 2 }));
    expect(log.paths()[0]!.state.strokeStyle).toBe("#000000");
  });

  test("a record without a grid type draws squares; hexes are drawn as closed outlines", () => {
    const bare = view({ rec: { ...fakeView().rec, grid: {} as never } });
    const log = drawLog(500, 300);
    drawGrid(log.ctx, bare);
    expect(log.paths()[0]!.ops.some((c) => c[0] === "closePath")).toBe(false);

    const hex = view({ rec: { ...fakeView().rec, grid: { type: "hex-pointy", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } } });
    const hlog = drawLog(500, 300);
    drawGrid(hlog.ctx, hex);
    const ops = hlog.paths()[0]!.ops;
    const closes = ops.filter((c) => c[0] === "closePath").length;
    expect(closes).toBeGreaterThan(20);
    expect(ops.filter((c) => c[0] === "lineTo").length).toBe(5 * closes);
  });
});

test.each([
  [140, "140"],
  [33.333, "33.3"],
  [99.96, "100"],
  [12.05, "12.1"],
])("a square of %s image px reads %s", (cell, text) => {
  expect(cellText(cell)).toBe(text);
});
