// Picture checks and decoding in Chromium, on real files made by ImageMagick at run time:
//  - checkBlob on a 25 MB picture against the same on a 100 KB one: it reads only the head,
//    so the two should cost about the same;
//  - decode of an 8192 x 5600 JPEG (over the display cap, so decoded straight to a smaller
//    size) against the platform's bare sized decode of the same file: the cost of our steps;
//  - for information, that sized decode against a full-size decode of the same file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch, median, report } from "./lib.mjs";
import { findConvert } from "../testing/chromium.mjs";
import { iife } from "../testing/iife.mjs";

// (let: the quick form that npm test runs takes fewer)
let CHECK_BATCH = 50;
let CHECK_ROUNDS = 21;
let DECODE_RUNS = 7;
const MAX_BYTES = 25 * 1024 * 1024;

// Random pixels do not compress, so the PNG is as large as its pixels; seeded for comparable runs.
function noisePng(convert, dir, name, side) {
  // Three bytes per pixel, one each for red, green and blue: side 2900 gives 25,230,000 bytes and
  // side 182 gives 99,372.
  const raw = Buffer.alloc(side * side * 3);
  // The state must not start at 0: the shifts and XORs would then keep it at 0 and each byte would
  // be zero, which compresses to almost nothing.
  let x = 20260101;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  const rgb = join(dir, `${name}.rgb`);
  writeFileSync(rgb, raw);
  const out = join(dir, name);
  // Raw RGB has no header, so the size and depth must come before the input file for ImageMagick
  // to know how to read it.
  execFileSync(convert, ["-size", `${side}x${side}`, "-depth", "8", `rgb:${rgb}`, "-define", "png:compression-level=1", out]);
  rmSync(rgb);
  return out;
}

export default async ({ baseURL, quick = false }) => {
  if (quick) {
    CHECK_BATCH = 2;
    CHECK_ROUNDS = 1;
    DECODE_RUNS = 1;
  }
  const convert = findConvert();
  if (!convert) throw new Error("ImageMagick is needed to make the benchmark's pictures");
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-images-"));
  const { page, close } = await launch();
  try {
    const files = {
      big: noisePng(convert, dir, "big.png", 2900),
      small: noisePng(convert, dir, "small.png", 182),
      huge: join(dir, "huge.jpg"),
    };
    execFileSync(convert, [
      "-seed", "3", "-size", "8192x5600", "gradient:#8a5a2b-#2b4f8a",
      "-attenuate", "0.5", "+noise", "Gaussian", "-quality", "85", files.huge,
    ]);
    const sizes = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, statSync(f).size]));
    if (sizes.big > MAX_BYTES || sizes.big < 24 * 1024 * 1024) throw new Error(`the 25 MB picture came out at ${sizes.big} bytes`);

    await page.route(`${baseURL}__bench/*`, (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop();
      route.fulfill({ body: readFileSync(join(dir, name)), contentType: name.endsWith(".png") ? "image/png" : "image/jpeg" });
    });
    await page.goto(`${baseURL}build.json`);
    await page.addScriptTag({ content: await iife("apps/map/images.ts", "__images") });

    const check = await page.evaluate(
      async ({ batch, rounds }) => {
        const m = window.__images;
        const load = async (name) => (await fetch(`./__bench/${name}`)).blob();
        const blobs = { big: await load("big.png"), small: await load("small.png") };
        const times = { big: [], small: [] };
        const answers = {};
        for (let r = 0; r < rounds; r++) {
          for (const key of r % 2 ? ["big", "small"] : ["small", "big"]) {
            const t0 = performance.now();
            for (let i = 0; i < batch; i++) answers[key] = await m.checkBlob(blobs[key]);
            times[key].push((performance.now() - t0) / batch);
          }
        }
        return { times, answers: Object.fromEntries(Object.entries(answers).map(([k, a]) => [k, [a.ok, a.w, a.h, a.bytes]])) };
      },
      { batch: CHECK_BATCH, rounds: CHECK_ROUNDS },
    );
    if (!check.answers.big[0] || !check.answers.small[0]) throw new Error(`checkBlob refused a picture: ${JSON.stringify(check.answers)}`);
    const big = median(check.times.big);
    const small = median(check.times.small);
    report("checkBlob 25 MB vs 100 KB PNG", {
      "25MB_bytes": sizes.big,
      "100KB_bytes": sizes.small,
      "25MB_ms": big,
      "100KB_ms": small,
      ratio: big / small,
    });

    const dec = await page.evaluate(async (runs) => {
      const m = window.__images;
      const blob = await (await fetch("./__bench/huge.jpg")).blob();
      const target = m.displaySize(8192, 5600);
      const steps = {
        ours: async () => {
          const d = await m.decode(blob, 8192, 5600);
          if (!d.ok) throw new Error(d.error);
          const size = [d.bitmap.width, d.bitmap.height];
          m.release(d);
          return size;
        },
        sized: async () => {
          const b = await createImageBitmap(blob, { resizeWidth: target.w, resizeHeight: target.h, resizeQuality: "high" });
          const size = [b.width, b.height];
          b.close();
          return size;
        },
        full: async () => {
          const b = await createImageBitmap(blob);
          const size = [b.width, b.height];
          b.close();
          return size;
        },
      };
      const times = { ours: [], sized: [], full: [] };
      const sizes = {};
      await steps.sized(); // warm the decoder once
      for (let r = 0; r < runs; r++) {
        const order = ["ours", "sized", "full"];
        for (let i = 0; i < r % 3; i++) order.push(order.shift());
        for (const key of order) {
          const t0 = performance.now();
          sizes[key] = await steps[key]();
          times[key].push(performance.now() - t0);
        }
      }
      return { times, sizes };
    }, DECODE_RUNS);
    const ours = median(dec.times.ours);
    const sized = median(dec.times.sized);
    const full = median(dec.times.full);
    report("decode 8192x5600 JPEG", {
      decoded: dec.sizes.ours.join("x"),
      ours_ms: ours,
      bare_sized_ms: sized,
      ratio: ours / sized,
    });
    report("for information: sized vs full decode", {
      sized: dec.sizes.sized.join("x"),
      full: dec.sizes.full.join("x"),
      sized_ms: sized,
      full_ms: full,
      ratio: sized / full,
    });
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
};
