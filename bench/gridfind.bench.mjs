// The grid finder in Chromium, as Grid alignment runs it on a picture it has just decoded:
//  - its cost against the app's own decode of the same file, side by side, on the largest sample
//    map and on a gridded 8192 x 5600 JPEG (decoded straight to a smaller size);
//  - its accuracy over seeded pictures: 200 gridded ones (half of them through a JPEG), counted
//    right when the square is within 0.5 % and both offsets within 1.5 px, and 100 with no
//    square grid (bare maps, gradients, noise, hex grids, stripes, oblong grids), counted false
//    when a grid is found in them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, median, report } from "./lib.mjs";
import { findConvert } from "../testing/chromium.mjs";
import { iife } from "../testing/iife.mjs";

// (let: the quick form that npm test runs takes smaller ones)
let RUNS = 7;
let GRIDDED = 200;
let BARE = 100;
let BIG = { w: 8192, h: 5600, cell: 163.84, ox: 37.5, oy: 59.5 };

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
    GRIDDED = 4;
    BARE = 2;
    BIG = { w: 1600, h: 1100, cell: 163.84, ox: 37.5, oy: 59.5 };
  }
  const convert = findConvert();
  if (!convert) throw new Error("ImageMagick is needed to make the benchmark's pictures");
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-gridfind-"));
  const { page, close } = await launch();
  try {
    const big = join(dir, "big.jpg");
    griddedJpeg(convert, big);
    const index = JSON.parse(readFileSync("assets/maps/index.json", "utf8"));
    const largest = [...index.maps].sort((a, b) => b.w * b.h - a.w * a.h)[0];

    await page.route(`${baseURL}__bench/*`, (route) => route.fulfill({ body: readFileSync(big), contentType: "image/jpeg" }));
    await page.goto(`${baseURL}build.json`);
    await page.addScriptTag({ content: await iife("testing/gridbench.ts", "__gb") });

    const cases = [
      { name: `sample ${largest.id} ${largest.w}x${largest.h} WebP`, url: `./assets/maps/${largest.file}`, w: largest.w, h: largest.h, cell: 140, ox: 0, oy: 0 },
      { name: `gridded ${BIG.w}x${BIG.h} JPEG`, url: "./__bench/big.jpg", w: BIG.w, h: BIG.h, cell: BIG.cell, ox: BIG.ox, oy: BIG.oy },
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
        found: f ? `${f.cellPx.toFixed(3)}px@${f.offsetX.toFixed(2)},${f.offsetY.toFixed(2)}` : "none",
        cell_err_px: f ? Math.abs(f.cellPx - c.cell) : NaN,
        offset_err_px: f ? Math.max(apart(f.offsetX, c.ox, c.cell), apart(f.offsetY, c.oy, c.cell)) : NaN,
      });
    }

    // Accuracy, in chunks so that no one evaluation runs for minutes.
    const tally = { right: 0, wrong: 0, missed: 0, falses: 0, falseKinds: [], bare: 0, ms: [] };
    const CHUNK = 20;
    for (let from = 0; from < GRIDDED + BARE; from += CHUNK) {
      const part = await page.evaluate(
        async ({ from, to, gridded }) => {
          const m = window.__gb;
          // The picture as the app holds it after decoding: an ImageBitmap, through a JPEG for
          // every other gridded one.
          const asDecoded = async (img, jpeg) => {
            const cv = new OffscreenCanvas(img.width, img.height);
            cv.getContext("2d").putImageData(new ImageData(img.data, img.width, img.height), 0, 0);
            const bitmap = jpeg ? await createImageBitmap(await cv.convertToBlob({ type: "image/jpeg", quality: 0.8 })) : await createImageBitmap(cv);
            return { ok: true, bitmap, scale: 1, w: img.width, h: img.height };
          };
          const apart = (a, b, cell) => {
            const d = (((a - b) % cell) + cell) % cell;
            return Math.min(d, cell - d);
          };
          const out = [];
          for (let i = from; i < to; i++) {
            if (i < gridded) {
              const r = m.rng(70000 + i);
              const recipe = m.randomGridRecipe(r);
              const d = await asDecoded(m.drawGridded(recipe, r), i % 2 === 1);
              const t0 = performance.now();
              const f = m.pictureGrid(d, recipe.width, recipe.height);
              const ms = performance.now() - t0;
              d.bitmap.close();
              const right = !!f && Math.abs(f.cellPx - recipe.cell) <= 0.005 * recipe.cell && apart(f.offsetX, recipe.offX, recipe.cell) <= 1.5 && apart(f.offsetY, recipe.offY, recipe.cell) <= 1.5;
              out.push({ gridded: true, right, found: !!f, ms });
            } else {
              const r = m.rng(90000 + i);
              const kind = m.NON_GRID_KINDS[i % m.NON_GRID_KINDS.length];
              const img = m.drawNonGrid(kind, r);
              const d = await asDecoded(img, i % 2 === 1);
              const f = m.pictureGrid(d, img.width, img.height);
              d.bitmap.close();
              out.push({ gridded: false, found: !!f, kind });
            }
          }
          return out;
        },
        { from, to: Math.min(from + CHUNK, GRIDDED + BARE), gridded: GRIDDED },
      );
      for (const p of part) {
        if (p.gridded) {
          if (p.right) tally.right++;
          else if (p.found) tally.wrong++;
          else tally.missed++;
          tally.ms.push(p.ms);
        } else {
          tally.bare++;
          if (p.found) {
            tally.falses++;
            tally.falseKinds.push(p.kind);
          }
        }
      }
    }
    report(`accuracy over ${GRIDDED} gridded and ${BARE} other seeded pictures`, {
      right_share: tally.right / GRIDDED,
      wrong_grid: tally.wrong,
      no_grid: tally.missed,
      false_share: tally.falses / tally.bare,
      false_kinds: tally.falseKinds.join(",") || "none",
      median_find_ms: median(tally.ms),
    });
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
};
