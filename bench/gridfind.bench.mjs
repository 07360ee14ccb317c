// The grid finder in Chromium, as Grid alignment runs it on a picture it has just decoded:
//  - its cost against the app's own decode of the same file, side by side: on the largest sample
//    map and a gridded 8192 x 5600 JPEG (decoded straight to a smaller size), where the drawn-down
//    copy serves (aim: at most 0.3 of the decode), and on a 50 x 40 map of 32 px squares with
//    1 px lines, where the decoded picture itself is read (aim: at most 0.6);
//  - its accuracy over seeded pictures, on fixed seeds (held to the aims) and on a fresh seed (for
//    information): gridded maps (half through a JPEG), big maps of small squares with hairlines,
//    and hex maps both ways, counted right when the grid's type is right, the square (hex) within
//    0.5 % and the offsets within 1.5 px (aim 0.97 each); tile maps and boards without lines,
//    which must answer their own square or nothing, never a multiple (aim: no multiple); and 400
//    pictures with no map grid (bare maps, gradients, noise, stripes, oblong grids, see-through
//    icons, bars in one part, sprite sheets, curved plots, bricks), counted false when a grid is
//    found (aim: at most 2).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, median, report } from "./lib.mjs";
import { findConvert } from "../testing/chromium.mjs";
import { iife } from "../testing/iife.mjs";

// (let: the quick form that npm test runs takes smaller ones)
let RUNS = 7;
let SETS = { gridded: 200, small: 200, hexes: 100, tiles: 60, boards: 40, bare: 400 };
const AIMS = { right: 0.97, multiples: 0, falses: 2, copyRatio: 0.3, fullRatio: 0.6 };
let BIG = { w: 8192, h: 5600, cell: 163.84, ox: 37.5, oy: 59.5 };
const DUNGEON = { w: 1600, h: 1280, cell: 32, ox: 0.5, oy: 0.5 };

// A 50 x 40 dungeon of 32 px squares with 1 px lines: the copy would lose them.
function dungeonPng(convert, file) {
  const lines = [];
  for (let x = 0; x <= DUNGEON.w; x += DUNGEON.cell) lines.push(`line ${x},0 ${x},${DUNGEON.h}`);
  for (let y = 0; y <= DUNGEON.h; y += DUNGEON.cell) lines.push(`line 0,${y} ${DUNGEON.w},${y}`);
  execFileSync(convert, [
    "-seed", "9", "-size", `${DUNGEON.w}x${DUNGEON.h}`, "plasma:#6d5b45-#8e7b60", "-blur", "0x2",
    "-stroke", "#2a2118", "-strokewidth", "1", "-fill", "none", "-draw", lines.join(" "),
    file,
  ]);
}

// ImageMagick draws a line at x over pixel x, whose centre is x + 0.5: the lines are placed so
// their centres fall on the grid.
function griddedJpeg(convert, file) {
  const lines = [];
  for (let x = BIG.ox; x <= BIG.w; x += BIG.cell) lines.push(`line ${(x - 0.5).toFixed(2)},0 ${(x - 0.5).toFixed(2)},${BIG.h}`);
  for (let y = BIG.oy; y <= BIG.h; y += BIG.cell) lines.push(`line 0,${(y - 0.5).toFixed(2)} ${BIG.w},${(y - 0.5).toFixed(2)}`);
  execFileSync(convert, [
    "-seed", "5", "-size", `${BIG.w}x${BIG.h}`, "gradient:#8a6a4b-#3b4f5a",
    "-attenuate", "0.4", "+noise", "Gaussian",
    "-stroke", "#1a1410", "-strokewidth", "4", "-fill", "none", "-draw", lines.join(" "),
    "-quality", "85", file,
  ]);
}

export default async ({ baseURL, quick = false }) => {
  if (quick) {
    RUNS = 1;
    SETS = { gridded: 2, small: 2, hexes: 2, tiles: 1, boards: 1, bare: 4 };
    BIG = { w: 1600, h: 1100, cell: 163.84, ox: 37.5, oy: 59.5 };
  }
  const convert = findConvert();
  if (!convert) throw new Error("ImageMagick is needed to make the benchmark's pictures");
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-gridfind-"));
  const { page, close } = await launch();
  try {
    const big = join(dir, "big.jpg");
    griddedJpeg(convert, big);
    const dungeon = join(dir, "dungeon.png");
    dungeonPng(convert, dungeon);
    const index = JSON.parse(readFileSync("assets/maps/index.json", "utf8"));
    const largest = [...index.maps].sort((a, b) => b.w * b.h - a.w * a.h)[0];

    await page.route(`${baseURL}__bench/big.jpg`, (route) => route.fulfill({ body: readFileSync(big), contentType: "image/jpeg" }));
    await page.route(`${baseURL}__bench/dungeon.png`, (route) => route.fulfill({ body: readFileSync(dungeon), contentType: "image/png" }));
    await page.goto(`${baseURL}build.json`);
    await page.addScriptTag({ content: await iife("testing/gridbench.ts", "__gb") });

    const cases = [
      { name: `sample ${largest.id} ${largest.w}x${largest.h} WebP`, url: `./assets/maps/${largest.file}`, w: largest.w, h: largest.h, cell: 140, ox: 0, oy: 0 },
      { name: `gridded ${BIG.w}x${BIG.h} JPEG`, url: "./__bench/big.jpg", w: BIG.w, h: BIG.h, cell: BIG.cell, ox: BIG.ox, oy: BIG.oy },
      { name: `50x40 squares of 32 px, 1 px lines, ${DUNGEON.w}x${DUNGEON.h} PNG`, url: "./__bench/dungeon.png", w: DUNGEON.w, h: DUNGEON.h, cell: DUNGEON.cell, ox: DUNGEON.ox, oy: DUNGEON.oy, full: true },
    ];
    for (const c of cases) {
      const got = await page.evaluate(
        async ({ c, runs }) => {
          const m = window.__gb;
          const blob = await (await fetch(c.url)).blob();
          const times = { decode: [], find: [] };
          let found = null;
          let size = null;
          for (let r = 0; r < runs; r++) {
            const t0 = performance.now();
            const d = await m.decode(blob, c.w, c.h);
            const t1 = performance.now();
            if (!d.ok) throw new Error(d.error);
            found = m.pictureGrid(d, c.w, c.h);
            const t2 = performance.now();
            size = [d.bitmap.width, d.bitmap.height];
            m.release(d);
            times.decode.push(t1 - t0);
            times.find.push(t2 - t1);
          }
          return { times, found, size };
        },
        { c, runs: RUNS },
      );
      const dec = median(got.times.decode);
      const find = median(got.times.find);
      const f = got.found;
      const apart = (a, b, cell) => {
        const d = (((a - b) % cell) + cell) % cell;
        return Math.min(d, cell - d);
      };
      report(`findGrid vs decode, ${c.name}`, {
        decoded: got.size.join("x"),
        decode_ms: dec,
        find_ms: find,
        ratio: find / dec,
        aim: `<=${c.full ? AIMS.fullRatio : AIMS.copyRatio} ${quick ? "quick" : find / dec <= (c.full ? AIMS.fullRatio : AIMS.copyRatio) ? "met" : "MISSED"}`,
        found: f ? `${f.cellPx.toFixed(3)}px@${f.offsetX.toFixed(2)},${f.offsetY.toFixed(2)}` : "none",
        cell_err_px: f ? Math.abs(f.cellPx - c.cell) : NaN,
        offset_err_px: f ? Math.max(apart(f.offsetX, c.ox, c.cell), apart(f.offsetY, c.oy, c.cell)) : NaN,
      });
    }

    await accuracy(page, "fixed seeds", 70000, !quick);
    if (!quick) {
      const fresh = Date.now() % 1000000;
      await accuracy(page, `fresh seed ${fresh}, for information`, 1000000 + fresh * 7, false);
    }
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
};

/** Every set drawn from `seed` and read as the app reads a decoded picture, in chunks. */
async function accuracy(page, label, seed, held) {
  const tally = {};
  const kinds = [];
  for (const [set, count] of Object.entries(SETS)) {
    tally[set] = { right: 0, placed: 0, wrong: 0, missed: 0, multiple: 0, found: 0, ms: [] };
    const CHUNK = set === "small" ? 10 : 20;
    for (let from = 0; from < count; from += CHUNK) {
      const part = await page.evaluate(
        async ({ set, from, to, seed }) => {
          const m = window.__gb;
          // The picture as the app holds it after decoding: an ImageBitmap, through a JPEG for
          // every other gridded one.
          const asDecoded = async (img, jpeg) => {
            const cv = new OffscreenCanvas(img.width, img.height);
            cv.getContext("2d").putImageData(new ImageData(img.data, img.width, img.height), 0, 0);
            const bitmap = jpeg ? await createImageBitmap(await cv.convertToBlob({ type: "image/jpeg", quality: 0.8 })) : await createImageBitmap(cv, { premultiplyAlpha: "none" });
            return { ok: true, bitmap, scale: 1, w: img.width, h: img.height };
          };
          const apart = (a, b, cell) => {
            const d = (((a - b) % cell) + cell) % cell;
            return Math.min(d, cell - d);
          };
          const out = [];
          for (let i = from; i < to; i++) {
            const r = m.rng(seed + i);
            let img;
            let want = null;
            let kind = set;
            if (set === "hexes") {
              const recipe = m.randomHexRecipe(r);
              img = m.drawHexMap(recipe, r);
              const h = m.hexAnswer(recipe);
              want = { cell: h.cellPx, offX: h.offsetX, offY: h.offsetY, type: h.type };
            } else if (set === "gridded" || set === "small") {
              const recipe = set === "gridded" ? m.randomGridRecipe(r) : m.randomSmallGridRecipe(r);
              img = m.drawGridded(recipe, r);
              want = recipe;
            } else if (set === "tiles" || set === "boards") {
              const got = set === "tiles" ? m.drawTiles(r) : m.drawBoard(r);
              img = got.img;
              want = got.squares;
            } else {
              // hex grids are grids: they have a set of their own
              const all = [...m.NON_GRID_KINDS.filter((k) => k !== "hex grid"), ...m.FALSE_GRID_KINDS];
              kind = all[i % all.length];
              img = m.NON_GRID_KINDS.includes(kind) ? m.drawNonGrid(kind, r) : m.drawFalseGrid(kind, r);
            }
            const d = await asDecoded(img, set === "gridded" && i % 2 === 1);
            const t0 = performance.now();
            const f = m.pictureGrid(d, img.width, img.height);
            const ms = performance.now() - t0;
            d.bitmap.close();
            const cell = want ? want.cell : 0;
            const sized = !!f && !!want && Math.abs(f.cellPx - cell) <= 0.005 * cell;
            // a hex's centre: within 1.5 px as the record holds it, never reduced further
            const placed = want && want.type
              ? sized && f.type === want.type && Math.hypot(f.offsetX - want.offX, f.offsetY - want.offY) <= 1.5
              : sized && f.type === "square" && apart(f.offsetX, want.offX, cell) <= 1.5 && apart(f.offsetY, want.offY, cell) <= 1.5;
            // tiles and boards are judged by their square's size; where their lines fall is told apart
            const right = set === "tiles" || set === "boards" ? sized : placed;
            const ratio = f && want ? f.cellPx / cell : 0;
            const multiple = !!f && !!want && !right && Math.abs(ratio - Math.round(ratio)) < 0.02 && Math.round(ratio) >= 2;
            out.push({ found: !!f, right, placed, multiple, ms, kind });
          }
          return out;
        },
        { set, from, to: Math.min(from + CHUNK, count), seed: seed + Object.keys(SETS).indexOf(set) * 10000 },
      );
      for (const p of part) {
        const t = tally[set];
        if (p.found) t.found++;
        if (p.placed) t.placed++;
        if (p.right) t.right++;
        else if (p.multiple) t.multiple++;
        else if (p.found) t.wrong++;
        else t.missed++;
        t.ms.push(p.ms);
        if (set === "bare" && p.found) kinds.push(p.kind);
      }
    }
  }
  const met = (ok) => (held ? (ok ? "met" : "MISSED") : "not held");
  const names = { gridded: "gridded maps", small: "big maps of small squares", hexes: "hex maps, flat and pointy" };
  for (const set of ["gridded", "small", "hexes"]) {
    const t = tally[set];
    const share = t.right / SETS[set];
    report(`${label}: ${names[set]} (${SETS[set]})`, {
      right_share: share,
      wrong_grid: t.wrong + t.multiple,
      no_grid: t.missed,
      median_find_ms: median(t.ms),
      aim: `>=${AIMS.right} ${met(share >= AIMS.right)}`,
    });
  }
  const tb = { right: tally.tiles.right + tally.boards.right, multiple: tally.tiles.multiple + tally.boards.multiple, wrong: tally.tiles.wrong + tally.boards.wrong, none: tally.tiles.missed + tally.boards.missed };
  report(`${label}: tile maps and boards without lines (${SETS.tiles + SETS.boards})`, {
    own_square: tb.right,
    of_them_placed_within_1_5px: tally.tiles.placed + tally.boards.placed,
    nothing: tb.none,
    multiple: tb.multiple,
    other_wrong: tb.wrong,
    aim: `multiples=${AIMS.multiples} ${met(tb.multiple === AIMS.multiples && tb.wrong === 0)}`,
  });
  report(`${label}: pictures without a map grid (${SETS.bare})`, {
    false_grids: tally.bare.found,
    false_share: tally.bare.found / SETS.bare,
    false_kinds: kinds.join(",") || "none",
    aim: `<=${AIMS.falses} ${met(tally.bare.found <= AIMS.falses)}`,
  });
}
