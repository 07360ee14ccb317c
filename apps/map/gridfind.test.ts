/*
 * Draws pictures whose grid is known from a seeded recipe, hands them to `findGrid` and compares
 * the answer with the recipe. Square grids, hex maps, tiles and boards each have their own
 * tolerance, while pictures that only resemble a grid must give null. Some cases go through
 * ImageMagick first, for JPEG loss, for scaling or to decode the sample maps, and are skipped
 * where it isn't installed. `gridFromName` is tested apart, on file names and picture sizes alone.
 */
import { describe, expect, test } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findGrid, gridFromName, type FoundGrid } from "./gridfind";
import { mod } from "./scale";
import { readGrid } from "./linkmap";
import { drawBoard, drawFalseGrid, drawGridded, drawHexMap, drawNonGrid, drawTiles, FALSE_GRID_KINDS, hexAnswer, NON_GRID_KINDS, randomGridRecipe, randomHexRecipe, randomSmallGridRecipe, rng, type GridRecipe, type HexRecipe, type Rgba } from "../../testing/gridpics";
import { findConvert } from "../../testing/chromium.mjs";

/**
 * Falsy when no ImageMagick is found. Each test that reaches the helpers below is guarded by
 * `skipIf(!convert)`, which is what makes their `convert!` hold.
 */
const convert = findConvert();

// How far apart two offsets are on a grid of this spacing (0 and cell are the same line).
function apart(a: number, b: number, cell: number): number {
  // Lines repeat every `cell`, so the distance is the shorter way round: offsets 59.5 and 0.5 on a
  // 60 px grid give d = 59, and min(59, 1) = 1.
  const d = mod(a - b, cell);
  return Math.min(d, cell - d);
}

function expectGrid(got: FoundGrid | null, recipe: Pick<GridRecipe, "cell" | "offX" | "offY">): void {
  expect(got, "a grid").not.toBeNull();
  const g = got!;
  // Spacing is judged relative to its size, as an error there adds up across the picture: 0.5 % of
  // 61.37 px is about 0.31 px. Offsets are judged in plain pixels.
  expect(Math.abs(g.cellPx - recipe.cell) / recipe.cell).toBeLessThanOrEqual(0.005);
  expect(apart(g.offsetX, recipe.offX, recipe.cell)).toBeLessThanOrEqual(1.5);
  expect(apart(g.offsetY, recipe.offY, recipe.cell)).toBeLessThanOrEqual(1.5);
  // `apart` can't tell an offset from the same one a whole square further on, so the range [0,
  // cellPx) is checked separately.
  expect(g.offsetX).toBeGreaterThanOrEqual(0);
  expect(g.offsetX).toBeLessThan(g.cellPx);
  expect(g.offsetY).toBeGreaterThanOrEqual(0);
  expect(g.offsetY).toBeLessThan(g.cellPx);
  expect(g.score).toBeGreaterThan(0);
  expect(g.score).toBeLessThanOrEqual(1);
}

/** The picture through ImageMagick: written as a JPEG of this quality and read back. */
function jpegRoundTrip(img: Rgba, quality: number): Rgba {
  const dir = mkdtempSync(join(tmpdir(), "corvane-gridfind-"));
  try {
    const raw = join(dir, "in.rgba");
    writeFileSync(raw, img.data);
    const jpg = join(dir, "out.jpg");
    // Raw RGBA has no header, so the size and depth must be given before the input file or the
    // bytes can't be laid out as pixels.
    execFileSync(convert!, ["-size", `${img.width}x${img.height}`, "-depth", "8", `rgba:${raw}`, "-quality", String(quality), jpg]);
    // A 1200 x 900 picture is 4,320,000 bytes of RGBA, more than Node's default output limit for a
    // child process; 1 << 28 allows 256 MiB.
    const back = execFileSync(convert!, [jpg, "-depth", "8", "rgba:-"], { maxBuffer: 1 << 28 });
    // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length;
    // `back.buffer` alone could start at other bytes.
    return { data: new Uint8ClampedArray(back.buffer, back.byteOffset, back.length), width: img.width, height: img.height };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The picture drawn down to `w` px wide through ImageMagick, as Grid alignment's copy is. */
function drawnDown(img: Rgba, w: number): Rgba {
  const dir = mkdtempSync(join(tmpdir(), "corvane-gridfind-"));
  try {
    const raw = join(dir, "in.rgba");
    writeFileSync(raw, img.data);
    const h = Math.round((img.height * w) / img.width);
    // The `!` forces exactly w x h. Without it ImageMagick keeps the aspect ratio and may round
    // the height differently from `h`, and the byte count would no longer match the size returned.
    const back = execFileSync(convert!, ["-size", `${img.width}x${img.height}`, "-depth", "8", `rgba:${raw}`, "-resize", `${w}x${h}!`, "-depth", "8", "rgba:-"], { maxBuffer: 1 << 28 });
    return { data: new Uint8ClampedArray(back.buffer, back.byteOffset, back.length), width: w, height: h };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("findGrid on drawn grids", () => {
  // The spacing and offsets are fractions on purpose, so an answer rounded to whole pixels drifts
  // from the lines. Each row below overrides a few of these fields.
  const base: GridRecipe = {
    width: 1200,
    height: 900,
    cell: 61.37,
    offX: 17.2,
    offY: 40.9,
    lineW: 2,
    ink: [20, 16, 12],
    alpha: 0.6,
    dash: null,
    margin: 0,
    clutter: 12,
    noise: 6,
  };
  // The kinds of line real maps draw, one change from a plain dark grid each.
  test.each([
    ["a plain dark grid", {}],
    ["hairlines 1 px wide", { lineW: 1 }],
    ["lines 4 px wide", { lineW: 4, cell: 88.8 }],
    ["light lines on the ground", { ink: [245, 245, 240] as [number, number, number] }],
    ["faint lines, a fifth of full contrast", { alpha: 0.2, lineW: 1.5 }],
    ["dashed lines", { dash: [6, 5] as [number, number] }],
    ["dotted lines", { dash: [1.5, 3.5] as [number, number], lineW: 1.5 }],
    ["a margin around the grid", { margin: 70 }],
    ["furniture over many lines", { clutter: 60 }],
    ["heavy noise", { noise: 14 }],
    ["small squares of 30 px", { cell: 30.4, offX: 3.3, offY: 29.1 }],
    ["large squares of 300 px", { cell: 297.6, width: 2400, height: 1900, offX: 250, offY: 8 }],
    ["an offset right at the corner", { offX: 0, offY: 0.4 }],
    ["a picture larger than the working copy", { width: 3300, height: 2100, cell: 131.25, offX: 70.5, offY: 3 }],
  ] as [string, Partial<GridRecipe>][])("%s", (_name, change) => {
    // The 3300 x 2100 row is the one that leans on `refine`: 3300 / 1600 rounds up to f = 3, so
    // its 131.25 px squares are 43.75 px in the 1100 x 700 working copy, and the lines are centred
    // again on the full picture.
    const recipe = { ...base, ...change };
    expectGrid(findGrid(drawGridded(recipe, rng(7))), recipe);
  });

  test.each(Array.from({ length: 16 }, (_, i) => [i + 1]))("seeded random grid %i", (seed) => {
    // One generator serves both the recipe and the drawing, so the recipe must be drawn from it
    // first; swapping the calls or adding another changes every picture that follows from the
    // seed.
    const r = rng(900 + seed);
    const recipe = randomGridRecipe(r);
    expectGrid(findGrid(drawGridded(recipe, r)), recipe);
  });

  test.skipIf(!convert).each([
    [1, 75],
    [2, 60],
    [3, 45],
    [4, 85],
  ])("seeded random grid %i through a JPEG of quality %i", (seed, quality) => {
    const r = rng(300 + seed);
    const recipe = randomGridRecipe(r);
    expectGrid(findGrid(jpegRoundTrip(drawGridded(recipe, r), quality)), recipe);
  });
});

describe("findGrid where there is no square grid", () => {
  test.each(NON_GRID_KINDS.flatMap((kind) => [1, 2].map((seed) => [kind, seed] as const)))("%s (seed %i)", (kind, seed) => {
    const got = findGrid(drawNonGrid(kind, rng(40 + seed * 7)));
    // hexes are a grid of their own, never squares
    if (kind === "hex grid") expect(got?.type ?? "none").not.toBe("square");
    else expect(got).toBeNull();
  });

  test("a picture too small to hold four squares, or no picture at all", () => {
    // The shorter side of 60 px over `MIN_SQUARES` (4) limits the search to steps of 15 px, below
    // the 20 px squares drawn here.
    const tiny = drawGridded(
      { width: 60, height: 60, cell: 20, offX: 0, offY: 0, lineW: 1, ink: [0, 0, 0], alpha: 1, dash: null, margin: 0, clutter: 0, noise: 0 },
      rng(1),
    );
    expect(findGrid(tiny)).toBeNull();
    // A zero width fails the first guard, before any division by the size or read of a pixel.
    expect(findGrid({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBeNull();
    // fewer bytes than its size says
    expect(findGrid({ data: new Uint8ClampedArray(400), width: 100, height: 100 })).toBeNull();
  });
});

describe("findGrid on big maps of small squares, read at their own size", () => {
  // The second reading Grid alignment makes on the decoded picture itself when its copy would
  // lose squares this small: every pixel, no working copy.
  const full = { workSide: Infinity };
  // With no cap, longest side / Infinity is 0 and f settles at 1, so nothing is averaged. Under
  // the default cap the 2000 px wide map would be halved, its 24 px squares becoming 12 px and its
  // 1 px lines blending into their neighbours.
  test.each([
    ["1600 x 1200, squares of 32 px, 1 px lines", { width: 1600, height: 1200, cell: 32, offX: 0.5, offY: 0.5 }],
    ["2000 x 1500, squares of 24 px, 1 px lines, furniture", { width: 2000, height: 1500, cell: 24, offX: 11.5, offY: 3.5, clutter: 50 }],
    ["1400 x 1000, squares of 12.5 px, 1 px lines", { width: 1400, height: 1000, cell: 12.5, offX: 6, offY: 2 }],
    ["1280 x 960, squares of 20 px, light hairlines", { width: 1280, height: 960, cell: 20, offX: 4.5, offY: 9.5, ink: [240, 240, 235] as [number, number, number] }],
  ] as [string, Partial<GridRecipe>][])("%s", (_name, change) => {
    // The zeros only satisfy the type: every row supplies width, height, cell and both offsets
    // through `change`, which is spread last. A new row must do the same.
    const recipe: GridRecipe = { width: 0, height: 0, cell: 0, offX: 0, offY: 0, lineW: 1, ink: [25, 20, 15], alpha: 0.7, dash: null, margin: 0, clutter: 10, noise: 4, ...change };
    expectGrid(findGrid(drawGridded(recipe, rng(11)), full), recipe);
  });

  test.each(Array.from({ length: 8 }, (_, i) => [i + 1]))("seeded big map of small squares %i", (seed) => {
    const r = rng(5000 + seed);
    const recipe = randomSmallGridRecipe(r);
    expectGrid(findGrid(drawGridded(recipe, r), full), recipe);
  });

  test("a search for small squares only finds none in a map of large ones", () => {
    const recipe = { ...randomGridRecipe(rng(3)), cell: 120, offX: 10, offY: 20 };
    // `maxCell` caps the step searched at 40 px, so squares of 120 px are out of range. Null also
    // means that the hex search, which runs under the same limit once squares fail, found nothing.
    expect(findGrid(drawGridded(recipe, rng(3)), { ...full, maxCell: 40 })).toBeNull();
  });
});

describe("findGrid on hex maps", () => {
  /** The found hexes against the drawn ones: type, size within 0.5 %, the centre within 1.5 px. */
  function expectHexes(got: FoundGrid | null, recipe: HexRecipe): void {
    // The recipe describes a hex by its side and `findGrid` answers across the flats, so the two
    // can't be compared field by field.
    const want = hexAnswer(recipe);
    expect(got, "hexes").not.toBeNull();
    const g = got!;
    expect(g.type).toBe(want.type);
    expect(Math.abs(g.cellPx - want.cellPx) / want.cellPx).toBeLessThanOrEqual(0.005);
    // A plain distance with no wrap, unlike `apart`: both answers must have settled on the same
    // hex as the origin, not merely on the same lattice.
    expect(Math.hypot(g.offsetX - want.offsetX, g.offsetY - want.offsetY)).toBeLessThanOrEqual(1.5);
    // the reduction modulo the hex leaves the centre where it is
    expect([mod(g.offsetX, g.cellPx), mod(g.offsetY, g.cellPx)]).toEqual([g.offsetX, g.offsetY]);
    // and the first column (pointy: row) of centres lies within one column step of the edge
    expect(g.type === "hex-flat" ? g.offsetX : g.offsetY).toBeLessThan((Math.sqrt(3) / 2) * g.cellPx);
  }
  // A side of 40 is 69.28 px across the flats, with columns 60 px apart. For a centre at (33.3,
  // 71.7), `hexOrigin` with flat tops keeps x = 33.3 and takes y to 71.7 - 69.28 = 2.42. With
  // pointy tops y falls back one row to 11.7, which shifts x by half a hex to -1.34, wrapped to
  // 67.94.
  const base: HexRecipe = { width: 1400, height: 1000, pointy: false, side: 40, ox: 33.3, oy: 71.7, lineW: 2, ink: [25, 20, 15], alpha: 0.7, clutter: 12, noise: 4 };
  test.each([
    ["flat tops", {}],
    ["pointy tops", { pointy: true }],
    ["small flat hexes, hairlines", { side: 16, lineW: 1 }],
    ["small pointy hexes, hairlines", { side: 16, lineW: 1, pointy: true }],
    ["large flat hexes, thick lines", { side: 90, lineW: 3, width: 1900, height: 1500 }],
    ["large pointy hexes, thick lines", { side: 90, lineW: 3, width: 1900, height: 1500, pointy: true }],
    ["faint lines", { alpha: 0.3 }],
    ["light lines on the terrain", { ink: [245, 245, 240] as [number, number, number], pointy: true }],
    ["much terrain over them", { clutter: 60 }],
    ["a picture larger than the working copy", { width: 3000, height: 2000, side: 60, pointy: true }],
    ["a centre at the corner", { ox: 0.4, oy: 0.2 }],
  ] as [string, Partial<HexRecipe>][])("%s", (_name, change) => {
    const recipe = { ...base, ...change };
    expectHexes(findGrid(drawHexMap(recipe, rng(17))), recipe);
  });

  test.each(Array.from({ length: 12 }, (_, i) => [i + 1]))("seeded hex map %i", (seed) => {
    const r = rng(4000 + seed);
    const recipe = randomHexRecipe(r);
    expectHexes(findGrid(drawHexMap(recipe, r)), recipe);
  });

  test("a found hex's centre survives a Link's reduction modulo the hex, both ways", () => {
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const r = rng(4100 + seed);
      // The seed's parity overrides the random orientation, so three of the six maps are pointy
      // and three flat.
      const recipe = { ...randomHexRecipe(r), pointy: seed % 2 === 0 };
      const g = findGrid(drawHexMap(recipe, r))!;
      const sent = { type: g.type, cellPx: g.cellPx, offsetX: g.offsetX, offsetY: g.offsetY, feet: 5 };
      // Compared exactly, with no tolerance: the offsets already lie in [0, cellPx), so reading
      // the record back must not move them at all.
      expect(readGrid(sent)).toEqual(sent);
    }
  });

  test("a square grid is never taken for hexes", () => {
    for (const seed of [1, 2, 3, 4]) {
      const r = rng(600 + seed);
      const got = findGrid(drawGridded(randomGridRecipe(r), r));
      // Finding nothing is allowed here, so null is counted as "square"; only a hex answer fails.
      expect(got?.type ?? "square").toBe("square");
    }
  });
});

describe("tile maps and boards without drawn lines answer their own square or nothing", () => {
  // Null passes because tiles needn't show lines, but a wrong size doesn't: for 41.8 px squares
  // the answer must be within 0.21 px, so half or double the square is refused.
  const own = (got: FoundGrid | null, cell: number): boolean => got === null || Math.abs(got.cellPx - cell) <= 0.005 * cell;
  test.each(Array.from({ length: 8 }, (_, i) => [i + 1]))("tile map %i", (seed) => {
    const { img, squares } = drawTiles(rng(6000 + seed));
    expect(own(findGrid(img), squares.cell)).toBe(true);
  });
  test.each([
    ["a 12 x 12 board of 41.8 px squares", 12, 41.8],
    ["an 8 x 8 board of 60 px squares", 8, 60],
    ["a 16 x 16 board of 30 px squares", 16, 30],
  ] as const)("%s", (_name, n, cell) => {
    for (const seed of [1, 2, 3]) expect(own(findGrid(drawBoard(rng(7000 + seed), n, cell).img), cell)).toBe(true);
  });
});

describe("on the drawn-down copy Grid alignment reads first", () => {
  test.skipIf(!convert)("a tile map whose tiles' insides repeat answers its own square or nothing, never two", () => {
    const { img, squares } = drawTiles(rng(100008));
    // The copy is 1024 px wide, so the expected square shrinks by the same factor. The tolerance
    // below is 1 % instead of 0.5 %, still far from the 100 % error of taking two tiles for one.
    const s = 1024 / img.width;
    const got = findGrid(drawnDown(img, 1024));
    expect(got === null || Math.abs(got.cellPx - squares.cell * s) <= 0.01 * squares.cell * s).toBe(true);
  });
  test.skipIf(!convert)("a sprite sheet of cells twice as wide as tall finds none", () => {
    expect(findGrid(drawnDown(drawFalseGrid("sprite sheet", rng(120085)), 1024))).toBeNull();
  });
});

describe("pictures that look a little like a grid find none", () => {
  test.each(FALSE_GRID_KINDS.flatMap((kind) => [1, 2, 3].map((seed) => [kind, seed] as const)))("%s (seed %i)", (kind, seed) => {
    expect(findGrid(drawFalseGrid(kind, rng(8000 + seed)))).toBeNull();
  });

  test("see-through pixels count as the plain ground, whatever colour the file keeps under them", () => {
    // Drawn without noise or furniture, so the lines are the only thing there to find.
    const img = drawGridded({ width: 900, height: 700, cell: 50, offX: 10, offY: 10, lineW: 2, ink: [0, 0, 0], alpha: 0.9, dash: null, margin: 0, clutter: 0, noise: 0 }, rng(5));
    // Shows that the grid is found while the pixels are opaque; without this the null at the end
    // would prove nothing.
    expect(findGrid(img)).not.toBeNull();
    // Index 3 is the first alpha byte and each pixel takes four. At alpha 0 `greyscale` gives (0 +
    // 128 * 255) / 255 = 128 everywhere, a flat picture with no line response, though the colour
    // bytes still hold the grid.
    for (let i = 3; i < img.data.length; i += 4) img.data[i] = 0;
    expect(findGrid(img)).toBeNull();
  });
});

describe("findGrid on the sample maps", () => {
  // Read while the tests are being collected, since the rows below are built from it, so the index
  // must exist even where ImageMagick doesn't. The path is relative to the directory the tests are
  // run from.
  const index = JSON.parse(readFileSync(resolve("assets/maps/index.json"), "utf8")) as { maps: { id: string; file: string; w: number; h: number }[] };
  test.skipIf(!convert).each(index.maps.map((m) => [m.id, m] as const))("%s: 140 px squares from the top-left corner", (_id, m) => {
    const bytes = execFileSync(convert!, [resolve("assets/maps", m.file), "-depth", "8", "rgba:-"], { maxBuffer: 1 << 28 });
    // The size comes from the index, not the decoded file. If the index claims more pixels than
    // the picture has, the length guard in `findGrid` answers null.
    const g = findGrid({ data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), width: m.w, height: m.h });
    expect(g).not.toBeNull();
    expect(Math.abs(g!.cellPx - 140)).toBeLessThanOrEqual(0.1);
    // Measured with `apart`, since a line at the very corner may be reported as 139.6 just as well
    // as 0.4.
    expect(apart(g!.offsetX, 0, 140)).toBeLessThanOrEqual(1);
    expect(apart(g!.offsetY, 0, 140)).toBeLessThanOrEqual(1);
  });
});

describe("gridFromName", () => {
  // Each row is a name, the picture's width and height, and the grid expected. Both readings of a
  // pair are tried: "20x30" on 4200 x 2800 gives 210 px squares and 30 rows of 6300 px, which
  // fails, then 30 across at 140 px, which fits. In "600x400 30x20" the first pair would mean 7 px
  // squares, too small, so the second is taken.
  test.each([
    ["Harbour 30x20.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour 30 x 20.jpg", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["Harbour [30x20].webp", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["Harbour (30X20).PNG", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour_30x20_squares.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["gridded_30x20.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["Harbour-30×20.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["counts down then across 20x30.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour 30x20 140px.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour_140px.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour 140 PPI.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["harbour-140dpi.jpg", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["70px", 4200, 2800, { cols: 60, rows: 40, cellPx: 70 }],
    // a picture scaled by the site it came from: squares of a fraction, within a pixel per side
    ["tavern 22x16.png", 2000, 1455, { cols: 22, rows: 16, cellPx: 2000 / 22 }],
    // dots as separators, words for the counts
    ["Lair.23x31.png", 1150, 1550, { cols: 23, rows: 31, cellPx: 50 }],
    ["Ruins.36x24.gridless.webp", 2520, 1680, { cols: 36, rows: 24, cellPx: 70 }],
    ["Inn Ground Floor 15 by 20.png", 1050, 1400, { cols: 15, rows: 20, cellPx: 70 }],
    ["cave 30x20squares.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["cave 30x20 sq.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["cave 30x20grid.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    ["cave 30 x 20 tiles.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    // several pairs that divide the picture: the most squares win, never the picture's own size
    ["Bandit Camp 2x2 tiles 20x20.png", 1400, 1400, { cols: 20, rows: 20, cellPx: 70 }],
    ["camp 1400x1400 20x20.png", 1400, 1400, { cols: 20, rows: 20, cellPx: 70 }],
    ["camp 140x100 28x20.png", 140 * 50, 100 * 50, { cols: 140, rows: 100, cellPx: 50 }],
    ["keep 600x400 30x20.png", 4200, 2800, { cols: 30, rows: 20, cellPx: 140 }],
    // feet beside counts that are squares
    ["Hall 60x40ft 12x8.png", 1680, 1120, { cols: 12, rows: 8, cellPx: 140 }],
  ] as const)("%s on %i x %i", (name, w, h, want) => {
    const got = gridFromName(name, w, h);
    expect(got).not.toBeNull();
    expect(got!.cols).toBe(want.cols);
    expect(got!.rows).toBe(want.rows);
    // 2000 / 22 isn't a whole number, so sizes are compared to six decimals. That row fits because
    // 16 * 90.909 = 1454.5, within a pixel of 1455.
    expect(got!.cellPx).toBeCloseTo(want.cellPx, 6);
  });

  // In the rows with feet or metres the counts do divide the picture (60x40 on 1800 x 1200 would
  // be 30 px squares), so the unit alone must rule them out. "130px" fails on arithmetic: 4200 /
  // 130 rounds to 32, and 32 * 130 = 4160 is 40 px short.
  test.each([
    ["no size at all", "Harbour.png", 4200, 2800],
    ["the picture's own size", "harbour 1920x1080.png", 1920, 1080],
    ["a screen's size", "harbour 1920x1080.png", 4200, 2800],
    ["4k", "harbour 4k.png", 3840, 2160],
    ["2160p", "harbour 2160p.png", 3840, 2160],
    ["a date", "harbour 2024-05-12.png", 4200, 2800],
    ["a version", "harbour v2.1x3.png", 4200, 2800],
    ["counts that do not divide the sides", "harbour 30x20.png", 4200, 2700],
    ["a square size that does not divide the sides", "harbour 130px.png", 4200, 2800],
    ["squares under the smallest", "harbour 600x400.png", 4200, 2800],
    ["a square size under the smallest", "harbour 7px.png", 700, 700],
    ["a name that is not text", 42, 4200, 2800],
    ["a picture with no size", "harbour 30x20.png", 0, 0],
    ["feet", "Room 10x10ft.png", 1000, 1000],
    ["feet after a space", "Hallway 60x40 ft.png", 1800, 1200],
    ["feet in the short form", "Hallway 60x40ft.png", 1800, 1200],
    ["feet as marks", "Hallway 60'x40'.png", 1800, 1200],
    ["feet as a word", "Hallway 60x40 feet.png", 1800, 1200],
    ["metres", "Yard 30x20m.png", 1800, 1200],
    ["metres as a word", "Yard 30 x 20 metres.png", 1800, 1200],
    ["the picture's own size, down then across", "harbour 1080x1920.png", 1920, 1080],
  ] as const)("no grid from %s", (_why, name, w, h) => {
    expect(gridFromName(name, w, h)).toBeNull();
  });
});
