/*
 * Checks the grid layer in two stages: first the pure arithmetic of line widths, square lines,
 * hexes and tiles, then what drawGrid really puts on a canvas. The drawing tests pass a fake view
 * and a recording context, and read back the paths, state and calls it logged. Expected hex
 * drawings are rebuilt with the same helpers the first stage has checked, so a fault there can
 * show up in both. The tests set grid preferences on the shared store, which must be put back
 * after each one.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { drawLog, fakeView } from "../../../testing/drawlog";
import * as store from "../store";
import { cellText, drawGrid, HEX_DIRECT_MAX, hexCentres, hexCorners, hexCount, hexEdges, hexLayout, hexTile, lineWidth, squareLines } from "./grid";

const prefs = () => store.prefs();
// drawGrid reads its preferences from the store, so the tests change them in place. Without this
// reset, an ink or a switched-off grid would leak into the next test, as would the stubbed canvas
// classes.
afterEach(() => {
  Object.assign(prefs().grid, store.DEFAULT_PREFS.grid);
  vi.unstubAllGlobals();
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
    // The product is rounded first, then judged odd or even: 1.5 × 2.75 = 4.125 gives 4 and no
    // shift. 0.2 × 1 rounds to 0 and is raised to 1, so a thin line never vanishes.
    expect(lineWidth(t, dpr)).toEqual({ lw, h });
  });
});

describe("square grid lines", () => {
  test("each line is a whole pixel plus the shift, one square apart, one beyond each edge", () => {
    // The first x has index floor(-10.3 / 50) - 1 = -2: 10.3 - 100 = -89.7 rounds to -90, and the
    // shift makes it -89.5.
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

  test("smooth, under the table's map, each line stays where it truly falls", () => {
    // The shift of 0.5 is passed on purpose: smooth must ignore it as well as the rounding. The
    // expected values are written as sums so that they carry the same floating-point error as the
    // code and can be compared exactly.
    expect(squareLines(10.3, 0, 50.25, 200, 100, 0.5, true)).toEqual({
      xs: [10.3 - 2 * 50.25, 10.3 - 50.25, 10.3, 10.3 + 50.25, 10.3 + 2 * 50.25, 10.3 + 3 * 50.25, 10.3 + 4 * 50.25, 10.3 + 5 * 50.25],
      ys: [-50.25, 0, 50.25, 100.5, 150.75],
    });
  });

  test("an origin far off the layer still gives lines only around the layer", () => {
    // The index range is worked out from the origin by division, so a distant origin costs no
    // extra lines.
    const { xs, ys } = squareLines(-1e6 - 0.25, 5e5, 64, 640, 320, 0.5);
    for (const x of xs) {
      // The first line lies less than two squares before the edge; the extra 1 allows for half a
      // pixel of rounding and the half-pixel shift.
      expect(x).toBeGreaterThanOrEqual(-2 * 64 - 1);
      expect(x).toBeLessThanOrEqual(640 + 2 * 64 + 1);
    }
    expect(xs[0]).toBeLessThan(0);
    expect(xs.at(-1)).toBeGreaterThan(640);
    // 160 is half the layer's height, so one distance from the middle checks the top and bottom
    // limits together.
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

  // With R = 120 / √3, the corners at 60° and 240° of a flat-topped hex lie 2 × R × sin 60° = 120
  // apart in height. Pointy tops start at 30°, which turns the same distance onto the x axis.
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
        // Corners outside the layer are skipped because their neighbours may lie beyond the two
        // extra rows and columns that hexCentres adds.
        if (x < 0 || x > cw || y < 0 || y > ch) continue;
        corners += 1;
        const sharing = centres.filter(([px, py]) => Math.abs(Math.hypot(x - px, y - py) - lay.R) < 1e-6).length;
        expect(sharing).toBe(3);
      }
    }
    // Guards against a pass in which the loops above found no corner to check.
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
    // One stroke for all lines matters when the ink is see-through: separate strokes would paint
    // each crossing twice and darken it.
    expect(path!.ends).toEqual([["stroke"]]);
    expect(path!.state).toMatchObject({ strokeStyle: "#00e5ff", globalAlpha: 0.4, lineWidth: 3, lineJoin: "round" });
    // A vertical line is told by a start at y 0 and an end at y 600. The origin at 61 gives a
    // first line at 61 - 2 × 200 = -339, plus 0.5 for the odd width of 3.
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
    // The preference is changed here, inside the running test. Done while the table is built, it
    // would already hold for earlier tests and be undone by the first reset.
    setup();
    const log = drawLog(500, 300);
    drawGrid(log.ctx, view(patch as object));
    // Names starting with "=" are property settings, not calls. The clear is expected because this
    // canvas is new to drawGrid; one it already knows to be empty is left alone altogether.
    expect(log.calls.map((c) => c[0]).filter((n) => !n.startsWith("="))).toEqual(["setTransform", "clearRect"]);
  });

  test("squares of exactly 6 device px are still drawn, and an unknown ink draws black", () => {
    prefs().grid.ink = "mauve";
    const log = drawLog(500, 300);
    // 0.03 × 100 × 2 = 6, exactly the limit, which still counts as drawable.
    drawGrid(log.ctx, view({ z: 0.03, ppi: 100, dpr: 2 }));
    expect(log.paths()[0]!.state.strokeStyle).toBe("#000000");
  });

  test("a record without a grid type draws squares", () => {
    const bare = view({ rec: { ...fakeView().rec, grid: {} as never } });
    const log = drawLog(500, 300);
    drawGrid(log.ctx, bare);
    const ops = log.paths()[0]!.ops;
    // two points a line, every one straight across the layer
    expect(ops.filter((c) => c[0] === "moveTo").length * 2).toBe(ops.length);
  });

  test.each(["hex-flat", "hex-pointy"] as const)("%s: every edge of every hex is stroked exactly once", (type) => {
    // Sorting the two ends makes an edge equal to itself drawn backwards, and three decimals
    // absorb the tiny differences between corners reached from different hexes.
    const key = (a: number[], b: number[]) => [a, b].map((p) => p.map((n) => n.toFixed(3)).join(",")).sort().join(" ");
    const v = view({ dpr: 2, tx: 13.7, ty: -41.2, rec: { ...fakeView().rec, grid: { type, cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } } });
    const log = drawLog(1000, 600);
    drawGrid(log.ctx, v);
    const [path] = log.paths();
    expect(path!.state).toMatchObject({ lineJoin: "round", lineCap: "round", lineWidth: 3 });
    const drawn = new Map<string, number>();
    let last: number[] = [];
    for (const [op, x, y] of path!.ops as [string, number, number][]) {
      if (op === "lineTo") drawn.set(key(last, [x, y]), (drawn.get(key(last, [x, y])) ?? 0) + 1);
      last = [x, y];
    }
    expect(Math.max(...drawn.values())).toBe(1);
    const lay = hexLayout(type, 200);
    // Only hexes wholly inside the layer are tested for all six edges: each hex draws three itself
    // and relies on its neighbours for the rest, which the outermost ones lack. The origin is the
    // pan times the pixel ratio, 13.7 × 2 = 27.4.
    const inside = hexCentres(lay, 200, 27.4, -82.4, 1000, 600).filter(([x, y]) => x > lay.R && x < 1000 - lay.R && y > lay.R && y < 600 - lay.R);
    expect(inside.length).toBeGreaterThan(4);
    for (const [cx, cy] of inside) {
      const pts = hexCorners(lay, cx, cy);
      for (let i = 0; i < 6; i++) expect(drawn.get(key(pts[i]!, pts[i + 1]!)), `edge ${i} of the hex at ${cx}, ${cy}`).toBe(1);
    }
  });
});

describe("dense hex grids", () => {
  const r3 = Math.sqrt(3);
  test.each([
    // type, square, origin → tile size, period, offset of a hex centre
    ["hex-flat", 100, [-50, 30], { tw: 173, th: 100, px: 300 / r3, py: 100, e: 300 / r3 - 50, f: 30 }],
    ["hex-pointy", 100, [250, -10], { tw: 100, th: 173, px: 100, py: 300 / r3, e: 50, f: 300 / r3 - 10 }],
    ["hex-flat", 6.4, [0, 0], { tw: 11, th: 6, px: 19.2 / r3, py: 6.4, e: 0, f: 0 }],
  ] as const)("a %s tile at %s px a square", (type, Pd, [ox, oy], want) => {
    // For the first row the period is 300 / √3 ≈ 173.2, so a 173 px tile is stretched slightly.
    // The origin -50 is moved on by one period to about 123.2, which keeps the offset between 0
    // and the period.
    const t = hexTile(hexLayout(type, Pd), Pd, ox, oy);
    expect({ tw: t.tw, th: t.th }).toEqual({ tw: want.tw, th: want.th });
    expect(t.px).toBeCloseTo(want.px, 9);
    expect(t.py).toBeCloseTo(want.py, 9);
    // tile pixels are stretched to exactly one period, and a centre lands on the origin
    expect(t.matrix[0] * t.tw).toBeCloseTo(t.px, 9);
    expect(t.matrix[3] * t.th).toBeCloseTo(t.py, 9);
    expect(t.matrix[4]).toBeCloseTo(want.e, 9);
    expect(t.matrix[5]).toBeCloseTo(want.f, 9);
  });

  test.each(["hex-flat", "hex-pointy"] as const)("%s hexes repeat after one tile's period on both axes", (type) => {
    const lay = hexLayout(type, 40);
    const t = hexTile(lay, 40, 0, 0);
    const centres = hexCentres(lay, 40, 0, 0, 400, 400);
    const has = (x: number, y: number) => centres.some(([cx, cy]) => Math.abs(cx - x) < 1e-6 && Math.abs(cy - y) < 1e-6);
    // Centres are taken from the first 200 px only, so that their partners one period on, at most
    // about 69 px away, are still among those listed for 400 px.
    for (const [x, y] of centres.filter(([x, y]) => x >= 0 && x < 200 && y >= 0 && y < 200)) {
      expect(has(x + t.px, y)).toBe(true);
      expect(has(x, y + t.py)).toBe(true);
    }
  });

  test("past the limit the layer is filled from the tile, whose own lines are the hex edges scaled to it", () => {
    const tiles: ReturnType<typeof drawLog>[] = [];
    // makeCanvas prefers OffscreenCanvas when it is defined, so this stub receives the tile and
    // records its size and strokes.
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        constructor(w: number, h: number) {
          tiles.push(drawLog(w, h));
        }
        getContext() {
          return tiles.at(-1)!.ctx;
        }
      },
    );
    // Keeps the six numbers as given, so that the pattern's transform can be compared with the
    // tile's matrix.
    vi.stubGlobal("DOMMatrix", class {
      constructor(readonly m: number[]) {}
    });
    Object.assign(prefs().grid, { ink: "amber", opacity: 0.3, thickness: 1 });
    // 12 device px a square over 1000 × 600: far more hexes than are drawn one by one
    const v = fakeView({ W: 1000, H: 600, dpr: 1, z: 0.12, rec: { ...fakeView().rec, grid: { type: "hex-flat", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } } });
    const lay = hexLayout("hex-flat", 12);
    // 1000 / 10.39 rounds up to 97 columns and 600 / 12 is 50 rows; with 5 added to each, 102 × 55
    // = 5610 hexes.
    expect(hexCount(lay, 1000, 600)).toBeGreaterThan(HEX_DIRECT_MAX);
    const log = drawLog(1000, 600);
    drawGrid(log.ctx, v);
    expect(log.calls.filter((c) => c[0] === "fillRect")).toEqual([["fillRect", 0, 0, 1000, 600]]);
    // find takes the first setting of the opacity; drawGrid sets it back to 1 at the end.
    expect(log.calls.find((c) => c[0] === "=globalAlpha")).toEqual(["=globalAlpha", 0.3]);
    const t = hexTile(lay, 12, 0, 0);
    expect(log.calls.find((c) => c[0] === "pattern.setTransform")![1]).toEqual({ m: t.matrix });
    const [tile] = tiles;
    expect(tile!.ctx.canvas).toEqual({ width: t.tw, height: t.th });
    const path = tile!.paths()[0]!;
    expect(path.state).toMatchObject({ strokeStyle: "#ffbf00", lineWidth: 1, lineCap: "round" });
    // The tile is drawn around origin 0 and scaled from the period to whole pixels, about 20.78 to
    // 21 across. The place of the real origin is left to the pattern's matrix.
    const want = hexEdges(lay, 12, 0, 0, t.px, t.py, t.tw / t.px, t.th / t.py).flatMap((pts) => pts.map(([x, y], i) => [i ? "lineTo" : "moveTo", x, y]));
    expect(path.ops).toEqual(want);
  });
});

test.each([
  [140, "140"],
  [33.333, "33.3"],
  [99.96, "100"],
  [12.05, "12.1"],
])("a square of %s image px reads %s", (cell, text) => {
  // 12.05 × 10 = 120.5 rounds up to 121, hence 12.1; 99.96 becomes 1000 / 10, which prints without
  // a decimal.
  expect(cellText(cell)).toBe(text);
});
