// The Maps tab with a long library, and a large import.
// - Redraw: the tab redrawn (through the shell, as after Show or Grid alignment closes) until the
//   thumbnails on screen are painted, with 10 and with 300 picture maps, on two devices side by
//   side, rounds alternating; the figure that matters is the ratio (linear or better is <= 30,
//   the aim is <= 10: only what is on screen should cost).
// - Import: from the moment a 25 MB, 8192 x 8192 picture is chosen in the file chooser to its
//   card in the library, and to its thumbnail on that card.
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import { deflateSync } from "node:zlib";
import { pngFile } from "../testing/pngfile.mjs";
import { launch, median, report } from "./lib.mjs";

// (let: the quick form that npm test runs takes one round on a smaller picture)
let ROUNDS = 15;
let BIG_SIDE = 8192;
const MAX_BYTES = 25 * 1024 * 1024;

// ---- a 25 MB PNG of 8192 x 8192, made here with zlib so no image tool's memory cap applies

/** A map-like ground with a grid every 128 px; one row in nine is grain, which keeps its bytes. */
function bigPng(path) {
  const side = BIG_SIDE;
  const stride = 1 + side * 3;
  const raw = Buffer.alloc(stride * side);
  for (let y = 0; y < side; y++) {
    const row = y * stride;
    raw[row] = 0;
    if (y % 9 === 0) {
      randomFillSync(raw, row + 1, side * 3);
      continue;
    }
    for (let x = 0; x < side; x++) {
      const p = row + 1 + x * 3;
      const line = x % 128 < 2 || y % 128 < 2;
      if (line) {
        raw[p] = raw[p + 1] = raw[p + 2] = 40;
      } else {
        raw[p] = 120 + ((x >> 6) & 31);
        raw[p + 1] = 110 + ((y >> 6) & 31);
        raw[p + 2] = 90;
      }
    }
  }
  writeFileSync(path, pngFile({ w: side, h: side, depth: 8, colour: 2, idat: deflateSync(raw, { level: 6 }) }));
}

// ---- a library of n picture maps, each with its own thumbnail in the picture store

async function seed(page, n) {
  await page.evaluate(async (count) => {
    const s = window.__cfMap.store;
    for (const m of [...s.maps()]) await s.removeMap(m.id);
    const thumb = (i) =>
      new Promise((resolve) => {
        const c = document.createElement("canvas");
        c.width = 320;
        c.height = 213;
        const g = c.getContext("2d");
        g.fillStyle = `hsl(${(i * 47) % 360} 35% 45%)`;
        g.fillRect(0, 0, 320, 213);
        g.strokeStyle = "rgba(0,0,0,0.5)";
        for (let x = 0.5; x < 320; x += 21) g.strokeRect(x, -1, 0, 215);
        for (let y = 0.5; y < 213; y += 21) g.strokeRect(-1, y, 322, 0);
        c.toBlob(resolve, "image/jpeg", 0.82);
      });
    for (let i = count - 1; i >= 0; i--) {
      const t = await thumb(i);
      const rec = {
        id: `mbench${i}`,
        name: `Bench map ${i + 1}`,
        kind: "image",
        w: 3000,
        h: 2000,
        mime: "image/jpeg",
        bytes: t.size,
        grid: { type: "square", cellPx: i % 2 ? 100 : 0, offsetX: 0, offsetY: 0, feet: 5 },
        tint: "daylight",
        notes: "",
        created: Date.now(),
      };
      const r = await s.addImage(rec, t, t);
      if (!r.ok) throw new Error(r.error);
    }
  }, n);
  await page.evaluate(() => window.__cfShell.go("maps"));
}

/** One redraw of the tab: the build itself, and until the thumbnails on screen are painted. */
function redraw(page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const pane = document.querySelector('.cf-pane[data-tab="maps"]');
    const t0 = performance.now();
    window.__cfShell.rerender("maps");
    const built = performance.now() - t0;
    await frame();
    // Measured on the cards themselves: reading the boxes inside an off-screen card would force
    // the layout that the tab leaves out for cards off screen.
    const onScreen = [...pane.querySelectorAll(".lib-card")]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
      })
      .map((c) => c.querySelector(".lib-thumb"));
    const shown = (f) => {
      const i = f.querySelector("img");
      return i && i.complete && i.naturalWidth > 0;
    };
    while (!onScreen.every(shown) && performance.now() - t0 < 10_000) await frame();
    await frame();
    return { built, painted: performance.now() - t0, onScreen: onScreen.length, cards: pane.querySelectorAll(".lib-card").length };
  });
}

async function open(baseURL) {
  const dev = await launch({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, hasTouch: true });
  dev.page.on("pageerror", (e) => process.stdout.write(`  page error: ${e.message}\n`));
  await dev.page.goto(baseURL);
  await dev.page.waitForFunction(() => !!window.__cfShell);
  return dev;
}

export default async function ({ baseURL, quick = false }) {
  if (quick) {
    ROUNDS = 1;
    BIG_SIDE = 1024;
  }
  const small = await open(baseURL);
  const large = await open(baseURL);
  try {
    await seed(small.page, 10);
    await seed(large.page, 300);
    // warm both: first decodes and first layout are not what a redraw costs
    for (let i = 0; i < 3; i++) {
      await redraw(small.page);
      await redraw(large.page);
    }
    const a = [];
    const b = [];
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await redraw(small.page));
      b.push(await redraw(large.page));
    }
    const m = (xs, k) => median(xs.map((x) => x[k]));
    report("maps redraw (to painted thumbnails)", {
      "10 maps ms": m(a, "painted"),
      "300 maps ms": m(b, "painted"),
      ratio: m(b, "painted") / m(a, "painted"),
      "cards": `${a[0].cards}/${b[0].cards}`,
      "thumbs on screen": `${a[0].onScreen}/${b[0].onScreen}`,
    });
    report("maps redraw (building the pane)", {
      "10 maps ms": m(a, "built"),
      "300 maps ms": m(b, "built"),
      ratio: m(b, "built") / m(a, "built"),
    });
  } finally {
    await small.close();
    await large.close();
  }

  // ---- the large import
  const cache = join(tmpdir(), "corvane-bench");
  mkdirSync(cache, { recursive: true });
  const big = join(cache, "big-8192.png");
  if (!existsSync(big)) bigPng(big);
  const bytes = statSync(big).size;
  if (bytes > MAX_BYTES) throw new Error(`the test picture is ${bytes} bytes, over the cap`);
  const dev = await open(baseURL);
  try {
    const page = dev.page;
    await page.evaluate(() => {
      window.__picked = null;
      // The chooser's own input is added to the page for the pick; its change is the moment of choosing.
      document.addEventListener("change", () => (window.__picked ??= performance.now()), true);
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import a picture" }).click();
    await (await chooser).setFiles(big);
    const times = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const pane = document.querySelector('.cf-pane[data-tab="maps"]');
          let card = null;
          const check = () => {
            const first = pane.querySelector(".lib-card .lib-name");
            if (card === null && first?.textContent === "big 8192") card = performance.now();
            const img = pane.querySelector(".lib-card .lib-thumb img");
            if (card !== null && img && img.complete && img.naturalWidth > 0 && img.src.startsWith("blob:")) {
              resolve({ card: card - window.__picked, thumb: performance.now() - window.__picked });
              return;
            }
            if (performance.now() - (window.__picked ?? performance.now()) > 120_000) reject(new Error("no card"));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    const rec = await page.evaluate(() => {
      const r = window.__cfMap.store.maps()[0];
      return { w: r.w, h: r.h, bytes: r.bytes };
    });
    report("maps import (25 MB, 8192 px PNG)", {
      "file MB": bytes / 1e6,
      "side px": `${rec.w}x${rec.h}`,
      "choose to card ms": times.card,
      "choose to thumbnail ms": times.thumb,
    });
  } finally {
    await dev.close();
  }
}
