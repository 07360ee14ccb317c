// Files taken in through the real file chooser, from the moment of choosing to the card:
// - a Universal VTT file holding a 20 MB PNG against the same PNG chosen alone, rounds
//   alternating in one run; the figure is the ratio (aim: at most 1.3);
// - a 12-page PDF to its page sheet with its first thumbnails drawn, and one page of it to its card;
// - a 16384 px PNG, kept as a copy within 8192 px, against the platform's own full decode of the
//   same file, and the most memory the browser's processes took over their resting size meanwhile.
import { execFileSync } from "node:child_process";
import { mkdirSync, existsSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import { deflateSync } from "node:zlib";
import { pngFile } from "../testing/pngfile.mjs";
import { launch, median, report } from "./lib.mjs";

// (let: the quick form that npm test runs takes one round on small files)
let ROUNDS = 5;
let UVTT_SIDE = 7300;
let HUGE = [16384, 10923];
let PAGES = 12;

/** A map-like RGB PNG with a grid every 128 px; one row in nine is grain, which keeps its bytes. */
function mapPng(path, w, h, grain = 9) {
  const stride = 1 + w * 3;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    if (y % grain === 0) {
      randomFillSync(raw, row + 1, w * 3);
      continue;
    }
    for (let x = 0; x < w; x++) {
      const p = row + 1 + x * 3;
      const line = x % 128 < 2 || y % 128 < 2;
      raw[p] = line ? 40 : 120 + ((x >> 6) & 31);
      raw[p + 1] = line ? 40 : 110 + ((y >> 6) & 31);
      raw[p + 2] = line ? 40 : 90;
    }
  }
  writeFileSync(path, pngFile({ w, h, depth: 8, colour: 2, idat: deflateSync(raw, { level: 1 }) }));
}

/** A PDF of `n` letter pages of one-inch squares in vector lines. */
function gridPdf(path, n) {
  const lines = ["1.5 w 0 G"];
  for (let x = 36; x <= 612; x += 72) lines.push(`${x} 0 m ${x} 792 l S`);
  for (let y = 36; y <= 792; y += 72) lines.push(`0 ${y} m 612 ${y} l S`);
  const draw = lines.join("\n");
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>", `<< /Type /Pages /Kids [${Array.from({ length: n }, (_, i) => `${3 + i * 2} 0 R`).join(" ")}] /Count ${n} >>`];
  for (let i = 0; i < n; i++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R /Resources << >> >>`);
    objects.push(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
  }
  let out = "%PDF-1.4\n";
  const at = [];
  objects.forEach((o, i) => {
    at.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${at.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  writeFileSync(path, out, "latin1");
}

async function open(baseURL) {
  const dev = await launch({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  dev.page.on("pageerror", (e) => process.stdout.write(`  page error: ${e.message}\n`));
  await dev.page.goto(baseURL);
  await dev.page.waitForFunction(() => !!window.__cfShell);
  return dev;
}

/** Chooses `file` and answers the milliseconds from the choice to `until` (run in the page). */
async function timeChoice(page, file, until, arg) {
  await page.evaluate(() => {
    window.__picked = null;
    document.addEventListener("change", () => (window.__picked ??= performance.now()), { capture: true, once: true });
    for (const m of [...window.__cfMap.store.maps()]) if (m.kind === "image") void window.__cfMap.store.removeMap(m.id);
    while (window.__cfBack?.()) {
      // close what the last round left open (alignment, a sheet)
    }
  });
  const chooser = page.waitForEvent("filechooser");
  await page.evaluate(() => window.__cfShell.go("maps"));
  await page.getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(file);
  return page.evaluate(until, arg);
}

// Until the first card of the library is `name` with its thumbnail shown.
const toCard = (name) =>
  new Promise((resolve, reject) => {
    const pane = document.querySelector('.cf-pane[data-tab="maps"]');
    const check = () => {
      const first = pane.querySelector(".lib-card");
      const img = first?.querySelector(".lib-thumb img");
      if (first?.querySelector(".lib-name")?.textContent === name && img?.complete && img.naturalWidth > 0) return resolve(performance.now() - window.__picked);
      if (window.__picked && performance.now() - window.__picked > 180_000) return reject(new Error(`no card for ${name}`));
      requestAnimationFrame(check);
    };
    check();
  });

// Until the page sheet is open with its first thumbnail drawn.
const toSheet = () =>
  new Promise((resolve, reject) => {
    const check = () => {
      if (document.querySelector(".lib-pages canvas[data-drawn]")) return resolve(performance.now() - window.__picked);
      if (window.__picked && performance.now() - window.__picked > 60_000) return reject(new Error("no page sheet"));
      requestAnimationFrame(check);
    };
    check();
  });

/** The resident memory of every process of the browser, in bytes (Linux). */
function browserRss() {
  try {
    const out = execFileSync("ps", ["-eo", "rss,args"], { encoding: "utf8" });
    return out
      .split("\n")
      .filter((l) => /corvane-bench-/.test(l))
      .reduce((n, l) => n + Number(l.trim().split(/\s+/)[0]) * 1024, 0);
  } catch {
    return NaN;
  }
}

export default async function ({ baseURL, quick = false }) {
  if (quick) {
    ROUNDS = 1;
    UVTT_SIDE = 600;
    HUGE = [9000, 600];
    PAGES = 3;
  }
  const cache = join(tmpdir(), "corvane-bench");
  mkdirSync(cache, { recursive: true });
  const png = join(cache, `uvtt-${UVTT_SIDE}.png`);
  if (!existsSync(png)) mapPng(png, UVTT_SIDE, UVTT_SIDE);
  const uvtt = join(cache, `uvtt-${UVTT_SIDE}.dd2vtt`);
  if (!existsSync(uvtt)) {
    const image = readFileSync(png).toString("base64");
    const n = Math.floor(UVTT_SIDE / 128);
    writeFileSync(uvtt, JSON.stringify({ format: 0.3, resolution: { map_origin: { x: 0, y: 0 }, map_size: { x: n, y: n }, pixels_per_grid: 128 }, line_of_sight: [], portals: [], lights: [], image }));
  }
  const pdf = join(cache, `pages-${PAGES}.pdf`);
  if (!existsSync(pdf)) gridPdf(pdf, PAGES);
  const huge = join(cache, `huge-${HUGE[0]}x${HUGE[1]}.png`);
  if (!existsSync(huge)) mapPng(huge, HUGE[0], HUGE[1], 1000);

  const dev = await open(baseURL);
  const page = dev.page;
  try {
    // ---- Universal VTT against the picture alone
    const name = `uvtt ${UVTT_SIDE}`;
    await timeChoice(page, png, toCard, name); // warm: the code and the first decode
    const alone = [];
    const wrapped = [];
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await timeChoice(page, png, toCard, name));
      wrapped.push(await timeChoice(page, uvtt, toCard, name));
    }
    report(`import a Universal VTT file (${(statSync(uvtt).size / 1e6).toFixed(1)} MB, its PNG ${(statSync(png).size / 1e6).toFixed(1)} MB) against the PNG alone`, {
      "PNG ms": median(alone),
      "dd2vtt ms": median(wrapped),
      ratio: median(wrapped) / median(alone),
      aim: "<= 1.3",
    });

    // ---- a PDF to its page sheet, and one page to its card
    const sheet = [];
    const card = [];
    for (let i = 0; i < ROUNDS; i++) {
      sheet.push(await timeChoice(page, pdf, toSheet));
      await page.getByRole("button", { name: `Page 1 of ${PAGES}` }).click();
      await page.evaluate(() => (window.__picked = performance.now()));
      await page.getByRole("button", { name: "Add 1 page" }).click();
      card.push(await page.evaluate(toCard, `pages ${PAGES} p1`));
    }
    report(`import a ${PAGES}-page PDF`, { "to its page sheet ms": median(sheet), "one page, Add to its card ms": median(card) });

    // ---- the largest picture taken in, against the platform's own decode of it
    const rest = browserRss();
    let peak = rest;
    const sampler = setInterval(() => (peak = Math.max(peak, browserRss())), 100);
    const hugeName = `huge ${HUGE[0]}x${HUGE[1]}`;
    const ours = await timeChoice(page, huge, toCard, hugeName);
    clearInterval(sampler);
    const bare = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const t0 = performance.now();
      const bitmap = await createImageBitmap(blob);
      // drawn once, so a decode the platform put off is counted too
      const c = new OffscreenCanvas(1, 1);
      c.getContext("2d").drawImage(bitmap, 0, 0, 1, 1);
      c.getContext("2d").getImageData(0, 0, 1, 1);
      const ms = performance.now() - t0;
      bitmap.close();
      return ms;
    }, `data:image/png;base64,${readFileSync(huge).toString("base64")}`).catch(() => NaN);
    // where the time goes: the decode straight to the copy's size, and the copy's WebP
    const steps = await page.evaluate(async ([url, w, h]) => {
      const blob = await (await fetch(url)).blob();
      const t0 = performance.now();
      const bitmap = await createImageBitmap(blob, { resizeWidth: w, resizeHeight: h, resizeQuality: "high" });
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      c.getContext("bitmaprenderer").transferFromImageBitmap(bitmap);
      const t1 = performance.now();
      await new Promise((r) => c.toBlob(r, "image/webp", 0.9));
      const t2 = performance.now();
      c.width = c.height = 0;
      return { decode: t1 - t0, encode: t2 - t1 };
    }, [`data:image/png;base64,${readFileSync(huge).toString("base64")}`, 8192, Math.round((HUGE[1] * 8192) / HUGE[0])]).catch(() => ({ decode: NaN, encode: NaN }));
    const rec = await page.evaluate(() => window.__cfMap.store.maps()[0]);
    report(`import a ${HUGE[0]} x ${HUGE[1]} PNG (${(statSync(huge).size / 1e6).toFixed(1)} MB), kept as a copy`, {
      "choose to card ms": ours,
      "platform full decode ms": bare,
      ratio: ours / bare,
      "of which sized decode ms": steps.decode,
      "WebP encode ms": steps.encode,
      "kept": `${rec.w}x${rec.h} ${rec.mime} ${(rec.bytes / 1e6).toFixed(1)} MB`,
      "browser memory over rest MB": (peak - rest) / 1e6,
    });
  } finally {
    await dev.close();
  }
}
