// The table view's pan with corners on the table in force, on a 1920 x 1080 projector: the
// board laid through the table's projective map by the compositor. In one run, alternating
// which goes first: the pan with the warp, a bare page warped by the same matrix (the same
// picture drawn once at the view's scale and moved by a transform inside it), and the pan
// without the warp (the same inch, no corners). Frames presented and the longest gap between
// two drawn frames, median of three rounds, from the trace as the show bench counts them.
// Aim: at least 0.9 of the warped bare page's frames; the ratio to the pan without the warp is
// reported beside it. `quick` runs one short round on a small screen and checks no aim.
import { launch, median, openFromCard, report } from "./lib.mjs";
import { closeShow, largestSample, pan, panFrames, placeReference, removeReference, traced } from "./show.bench.mjs";

const AIM = { frames: 0.9 };
const PAN_MS = 3000;
const ROUNDS = 3;

/** A projector's throw onto the table, screen of W x H: about 45 px an inch, the far edge 15 % wider. */
function throwCorners(W, H) {
  const wider = 1.15;
  const g = (wider - 1) / (wider + 1) / (H / 2);
  const ppi = 45 * (W / 1920);
  const at = (x, y) => {
    const w = 1 - g * y * ppi;
    return { x: W / 2 + (x * ppi) / w, y: H / 2 + (y * ppi) / w };
  };
  return [at(-5.5, -4.25), at(5.5, -4.25), at(5.5, 4.25), at(-5.5, 4.25)];
}

async function useProfile(page, corners) {
  await page.evaluate(async (corners) => {
    const m = window.__cfMap;
    const key = m.calib.displayKey();
    const id = corners ? "p-bench-corners" : "p-bench-flat";
    const ppi = window.__benchPpi ?? 45;
    const p = { id, name: corners ? "Bench corners" : "Bench flat", ppi, method: corners ? "corners" : "ruler", display: key, projector: true, created: 1 };
    if (corners) Object.assign(p, { corners, sheet: { w: 11, h: 8.5 } });
    await m.store.saveProfile(p, key);
  }, corners);
}

async function open(page, name) {
  await openFromCard(page, name);
  await page.waitForFunction(() => window.__cfMap.show().mapCache.sharp, null, { timeout: 60000 });
}

async function home(page) {
  await page.keyboard.press("1");
  await page.waitForTimeout(400);
}

export default async function bench({ quick = false, baseURL }) {
  const viewport = quick ? { width: 640, height: 360 } : { width: 1920, height: 1080 };
  const { page, context, close } = await launch({ viewport, deviceScaleFactor: 1 });
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(baseURL);
    await page.waitForFunction(() => !!window.__cfShell && !!window.__cfMap);
    const sample = quick ? null : await largestSample(page);
    const pic = sample ?? { name: "Bench sample size", file: null };
    if (!sample) {
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(1400, 1000);
        const g = c.getContext("2d");
        g.fillStyle = "#6b7a55";
        g.fillRect(0, 0, 1400, 1000);
        g.strokeStyle = "rgba(0,0,0,0.55)";
        g.lineWidth = 4;
        for (let x = 0; x <= 1400; x += 100) g.strokeRect(x, -10, 0, 1020);
        for (let y = 0; y <= 1000; y += 100) g.strokeRect(-10, y, 1420, 0);
        const blob = await c.convertToBlob({ type: "image/png" });
        window.__benchBlob = blob;
        const rec = { id: "m-bench-warp", name: "Bench sample size", kind: "image", w: 1400, h: 1000, mime: blob.type, bytes: blob.size, grid: { type: "square", cellPx: 100, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: Date.now() };
        await window.__cfMap.store.addImage(rec, blob);
      });
    }
    const source = pic.file ? { file: pic.file } : {};
    const corners = throwCorners(viewport.width, viewport.height);
    const rows = { warped: [], reference: [], flat: [] };
    const ms = quick ? 400 : PAN_MS;
    const rounds = quick ? 1 : ROUNDS;
    let warp = "";
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? ["flat", "reference", "warped"] : ["warped", "reference", "flat"];
      for (const which of order) {
        await useProfile(page, which === "flat" ? null : corners);
        await open(page, pic.name);
        const s = await page.evaluate(() => window.__cfMap.show());
        if (which !== "flat" && !s.warped) throw new Error("the corners are not in force: the view does not cover the screen");
        if (which === "warped") warp = await page.evaluate(() => document.querySelector(".cf-show-lit").style.transform);
        await page.evaluate((ppi) => (window.__benchPpi = ppi), s.ppi);
        await home(page);
        if (which === "reference") await placeReference(page, source, warp);
        const r = await traced(cdp, () => pan(page, ms, "eight", which === "reference"));
        if (which === "reference") await removeReference(page);
        rows[which].push(panFrames(r));
        await closeShow(page);
      }
    }
    const med = (which, k) => median(rows[which].map((r) => r[k]));
    const list = (which, k) => rows[which].map((r) => r[k].toFixed(0)).join("/");
    const vsReference = med("warped", "presented") / med("reference", "presented");
    report(`warp pan ${viewport.width}x${viewport.height}@1 ${sample ? `sample ${sample.w}x${sample.h}` : "1400x1000"}`, {
      framesWarped: list("warped", "presented"),
      framesWarpedBare: list("reference", "presented"),
      framesUnwarped: list("flat", "presented"),
      framesRatioToWarpedBare: vsReference,
      framesRatioToUnwarped: med("warped", "presented") / med("flat", "presented"),
      gapWarpedMs: list("warped", "gap"),
      gapWarpedBareMs: list("reference", "gap"),
      gapUnwarpedMs: list("flat", "gap"),
    });
    if (!quick) {
      const met = vsReference >= AIM.frames;
      process.stdout.write(`  aim ${met ? "met" : "MISSED"}: frames against the warped bare page ${vsReference.toFixed(2)} >= ${AIM.frames}\n`);
    }
  } finally {
    await close();
  }
}
