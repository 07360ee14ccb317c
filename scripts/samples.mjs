// npm run samples: draws the seven sample maps of assets/maps/index.json in headless Chromium
// (canvas drawing in scripts/samples-art.js and scripts/samples-maps.js), and writes each
// "{id}.webp" at its listed size with its 320 px wide "{id}.thumb.webp". Every map has its own
// fixed seed, so a rerun gives the same files.
//   npm run samples                 all seven
//   npm run samples -- crypt cave   only these
//   QUALITY=0.8 npm run samples     another WebP quality (0.82 by default)
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS } from "../testing/chromium.mjs";
import { ensureChromium, ensurePackages, say } from "./setup.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dir = resolve(root, "assets/maps");
const index = JSON.parse(readFileSync(resolve(dir, "index.json"), "utf8"));
const only = process.argv.slice(2);
const quality = Number(process.env.QUALITY ?? 0.82);
export const THUMB_W = 320;

/** A fixed seed per map, from its id. */
function seedOf(id) {
  let h = 2166136261;
  for (const ch of id) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** "a, b and c" */
const listed = (names) => (names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names.join(""));

const ids = index.maps.map((e) => e.id);
const unknown = only.filter((id) => !ids.includes(id));
if (unknown.length) {
  const which = unknown.length === 1 ? `There is no sample map named "${unknown[0]}"` : `There are no sample maps named ${listed(unknown.map((u) => `"${u}"`))}`;
  say(`${which}; the names are ${listed(ids)}.`);
  process.exit(1);
}

// like npm start and npm test: what is missing is installed first
ensurePackages();
const executablePath = ensureChromium();
const { chromium } = await import("playwright-core");
say(only.length ? `drawing ${listed(only)}` : "drawing all seven sample maps; this takes a minute or two");

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>samples</title>");
  await page.addScriptTag({ path: resolve(root, "scripts/samples-art.js") });
  await page.addScriptTag({ path: resolve(root, "scripts/samples-maps.js") });
  for (const e of index.maps) {
    if (only.length && !only.includes(e.id)) continue;
    const started = Date.now();
    const out = await page.evaluate(
      ({ id, w, h, seed, quality, thumbW }) => {
        const c = window.SampleArt.draw(id, w, h, seed);
        const th = Math.max(1, Math.round((thumbW * h) / w));
        const t = document.createElement("canvas");
        t.width = thumbW;
        t.height = th;
        const g = t.getContext("2d");
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = "high";
        g.drawImage(c, 0, 0, thumbW, th);
        return { full: c.toDataURL("image/webp", quality), thumb: t.toDataURL("image/webp", quality) };
      },
      { id: e.id, w: e.w, h: e.h, seed: seedOf(e.id), quality, thumbW: THUMB_W },
    );
    for (const [name, url] of [
      [e.file, out.full],
      [e.thumb, out.thumb],
    ]) {
      if (!url.startsWith("data:image/webp;base64,")) throw new Error(`${e.id}: the browser did not encode WebP`);
      writeFileSync(resolve(dir, name), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    }
    say(`${e.file} ${e.w}x${e.h} ${(statSync(resolve(dir, e.file)).size / 1e6).toFixed(2)} MB (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
} finally {
  await browser.close();
}
let total = 0;
for (const e of index.maps) {
  try {
    total += statSync(resolve(dir, e.file)).size;
  } catch {
    // not drawn yet
  }
}
say(`seven pictures together: ${(total / 1e6).toFixed(2)} MB, in ${dir}`);
