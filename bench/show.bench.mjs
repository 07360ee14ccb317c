// The table view at 3840 x 2160 device pixels (1920 x 1080 at a pixel ratio of 2), default
// light settings. Frames are counted as Chromium presents them (the trace's
// DirectRenderer::DrawFrame events), so raster and compositing work that a draw call's own
// time hides is counted too:
// - a 3 s one-finger pan on the largest sample map and on a gridded 8192 x 5600 picture,
//   against a page that only moves the same picture, drawn once, by a CSS transform; both
//   driven by one pointer move (or one move) per animation frame from inside the page, side by
//   side and repeated; the map layer drawn the plain way (every frame from the picture, the
//   filter on the layer) is measured beside them as the before; the sample's pan again with
//   gamma set (1.4), against the same reference;
// - a lightning flash: between the page's marks at the flash's start and end, the frames
//   presented and the display frames dropped while the page asked for one (the trace's
//   PipelineReporter events in the dropped state), drawn the plain way and with the flash's own
//   sheets, against a bare page: the reference picture under one white sheet (a painted
//   element) whose opacity follows the same keyframes, alone and under a clear grid layer of
//   the screen's size (the unlit grid every flash frame is composed with).
import { launch, mean, report } from "./lib.mjs";

const VIEW = { width: 1920, height: 1080 };
const PAN_MS = 3000;
const ROUNDS = 2;
const FLASHES = 3;
const CATEGORIES = ["viz", "benchmark", "cc", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"];

/** Runs `fn` under a trace and counts what Chromium presented and dropped meanwhile. */
async function traced(cdp, fn) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: CATEGORIES }, transferMode: "ReportEvents" });
  const out = await fn();
  const complete = new Promise((ok) => cdp.once("Tracing.tracingComplete", ok));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", onData);
  // the page's own process: the one running Blink's frames, timers and the main-thread proxy
  // (a page that asks for no animation frame still has these)
  const RENDERER_ONLY = new Set(["FireAnimationFrame", "TimerFire", "ProxyMain::BeginMainFrame", "LocalFrameView::RunPaintLifecyclePhase", "FunctionCall"]);
  const renderer = events.find((e) => RENDERER_ONLY.has(e.name))?.pid;
  const { presented: draws, dropped } = frameCounts(events, renderer, () => true);
  return { draws, dropped, out, events, renderer };
}

/** The frames Chromium presented and the page's frames it reported dropped, among the events `within` keeps. */
function frameCounts(events, renderer, within) {
  const presented = events.filter((e) => e.name === "DirectRenderer::DrawFrame" && e.ph === "X" && within(e)).length;
  // one report per frame: a frame may be reported by more than one of the process's reporters
  const dropped = new Set(
    events
      .filter((e) => e.name === "PipelineReporter" && e.ph === "b" && e.pid === renderer && within(e) && e.args?.frame_reporter?.state === "STATE_DROPPED")
      .map((e) => `${e.args.frame_reporter.frame_source}:${e.args.frame_reporter.frame_sequence}`),
  ).size;
  return { presented, dropped };
}

/**
 * A flash's own frames, between the page's marks at its start and its end (one display frame
 * after, for the last one): what Chromium presented, the display frames it reported dropped
 * while the page's animation asked for them, and how many display frames the flash spans.
 */
function flashFrames({ events, renderer }) {
  const marks = events.filter((e) => e.name === "TimeStamp" && e.args?.data?.message?.startsWith("cf-flash-"));
  const start = marks.find((e) => e.args.data.message === "cf-flash-start")?.ts;
  const end = marks.find((e) => e.args.data.message === "cf-flash-end")?.ts;
  if (start === undefined || end === undefined) return { presented: NaN, dropped: NaN, expected: NaN };
  const until = end + 17000;
  const { presented, dropped } = frameCounts(events, renderer, (e) => e.ts >= start && e.ts <= until);
  return { presented, dropped, expected: Math.round((until - start) / 16667) };
}

/** A 3 s figure-of-eight pan with one pointer, one move per display frame. */
function panShow(page, ms) {
  return page.evaluate(
    (ms) =>
      new Promise((done) => {
        const input = document.querySelector(".cf-show-input");
        const r = input.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const fire = (type, x, y) =>
          input.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        let i = 0;
        const pos = () => {
          const a = (i / 120) * Math.PI * 2;
          return [cx + 380 * Math.sin(a), cy + 220 * Math.sin(2 * a)];
        };
        fire("pointerdown", ...pos());
        const t0 = performance.now();
        const tick = (t) => {
          if (t - t0 >= ms) {
            fire("pointerup", ...pos());
            done({ frames: i });
            return;
          }
          i += 1;
          fire("pointermove", ...pos());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

/** The same picture drawn once at the view's scale, laid over the view. */
async function placeReference(page, source) {
  await page.evaluate(async (source) => {
    const s = window.__cfMap.show();
    const blob = source.file ? await (await fetch(source.file)).blob() : window.__benchBlob;
    const bm = await createImageBitmap(blob);
    const c = document.createElement("canvas");
    c.width = Math.round(s.picW * s.k * s.dpr);
    c.height = Math.round(s.picH * s.k * s.dpr);
    const g = c.getContext("2d", { alpha: false });
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = "high";
    g.drawImage(bm, 0, 0, c.width, c.height);
    bm.close();
    Object.assign(c.style, { position: "absolute", left: "0", top: "0", width: `${c.width / s.dpr}px`, height: `${c.height / s.dpr}px`, willChange: "transform" });
    const holder = document.createElement("div");
    holder.id = "bench-reference";
    Object.assign(holder.style, { position: "fixed", inset: "0", overflow: "hidden", background: "#000", zIndex: "100000" });
    holder.append(c);
    document.body.append(holder);
    window.__benchRef = { c, tx: s.tx, ty: s.ty };
    c.style.transform = `translate(${s.tx}px, ${s.ty}px)`;
  }, source);
  await page.waitForTimeout(500);
}

/** The reference moved by a CSS transform along the pan's path, one move per display frame. */
function panReference(page, ms) {
  return page.evaluate(
    (ms) =>
      new Promise((done) => {
        const { c, tx, ty } = window.__benchRef;
        let i = 0;
        const t0 = performance.now();
        const tick = (t) => {
          if (t - t0 >= ms) return done({ frames: i });
          i += 1;
          const a = (i / 120) * Math.PI * 2;
          c.style.transform = `translate(${tx + 380 * Math.sin(a)}px, ${ty + 220 * Math.sin(2 * a)}px)`;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

const removeReference = (page) =>
  page.evaluate(() => {
    document.getElementById("bench-reference")?.remove();
    window.__benchRef = null;
  });

async function home(page) {
  await page.keyboard.press("1");
  await page.waitForTimeout(400);
}

async function panCase(page, cdp, label, name, source, { plain = true } = {}) {
  const rows = { show: [], reference: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // alternate which goes first, so a busy moment on the machine lands on both in turn
    const order = round % 2 ? ["reference", "show"] : ["show", "reference"];
    for (const which of order) {
      await home(page);
      if (which === "reference") await placeReference(page, source);
      const r = which === "show" ? await traced(cdp, () => panShow(page, PAN_MS)) : await traced(cdp, () => panReference(page, PAN_MS));
      if (which === "reference") await removeReference(page);
      rows[which].push(r.draws);
    }
  }
  if (plain) {
    await page.evaluate(() => window.__cfMap.showPlain(true));
    await home(page);
    rows.plain.push((await traced(cdp, () => panShow(page, PAN_MS))).draws);
    await page.evaluate(() => window.__cfMap.showPlain(false));
    await page.waitForFunction(() => window.__cfMap.show().mapCache.mode !== "direct");
  }
  const snap = await page.evaluate(() => window.__cfMap.show());
  report(`show pan ${label}`, {
    device: `${Math.round(snap.W * snap.dpr)}x${Math.round(snap.H * snap.dpr)}`,
    bitmap: `${snap.bitmapW}x${snap.bitmapH}`,
    copy: `${snap.mapCache.mode} ${snap.mapCache.w}x${snap.mapCache.h}`,
    filter: snap.filter,
    framesShow3s: rows.show.join("/"),
    framesReference3s: rows.reference.join("/"),
    ratios: rows.show.map((n, i) => (n / rows.reference[i]).toFixed(2)).join("/"),
    ratio: mean(rows.show) / mean(rows.reference),
    ...(plain ? { framesPlainBefore3s: rows.plain.join("/"), plainRatio: mean(rows.plain) / mean(rows.reference) } : {}),
  });
}

/** The flash's length in ms, from the page's own keys: what the Light panel's bolt starts. */
const FLASH_MS = 700;

/** One lightning flash from the Light panel, under a trace; the page marks its start and end. */
async function flashOnce(page, cdp) {
  const r = await traced(cdp, () =>
    page.evaluate(
      (ms) =>
        new Promise((done) => {
          console.timeStamp("cf-flash-start");
          document.querySelector(".cf-lightning").click();
          setTimeout(() => console.timeStamp("cf-flash-end"), ms);
          setTimeout(() => done({}), ms + 300);
        }),
      FLASH_MS,
    ),
  );
  return flashFrames(r);
}

/**
 * A bare flash: the reference picture (its layer composed smoothed, as a page's are) with one white
 * sheet over it, a painted element whose opacity is animated along the same keyframes, the
 * table view hidden beneath. With `grid`, a clear layer of the screen's size with a drawn grid
 * lies over both, as the unlit grid lies over the flash.
 */
async function flashReference(page, cdp, source, grid) {
  await placeReference(page, source);
  await page.evaluate((grid) => {
    document.querySelector(".cf-show").style.visibility = "hidden";
    if (!grid) return;
    const c = document.createElement("canvas");
    c.width = Math.round(innerWidth * devicePixelRatio);
    c.height = Math.round(innerHeight * devicePixelRatio);
    const g = c.getContext("2d");
    g.strokeStyle = "rgba(0,0,0,0.6)";
    g.lineWidth = 2;
    for (let x = 0; x < c.width; x += 192) g.strokeRect(x, -4, 0, c.height + 8);
    for (let y = 0; y < c.height; y += 192) g.strokeRect(-4, y, c.width + 8, 0);
    Object.assign(c.style, { position: "absolute", inset: "0", width: "100%", height: "100%", zIndex: "2" });
    document.getElementById("bench-reference").append(c);
  }, grid);
  await page.waitForTimeout(400);
  const r = await traced(cdp, () =>
    page.evaluate(
      (ms) =>
        new Promise((done) => {
          const keys = [
            [0, 0.9],
            [70, 0.9],
            [71, 0.15],
            [190, 0.15],
            [191, 0.75],
            [260, 0.75],
            [700, 0],
          ];
          const sheet = document.createElement("div");
          Object.assign(sheet.style, { position: "absolute", inset: "0", background: "#fff", opacity: "0", willChange: "opacity", zIndex: "1" });
          document.getElementById("bench-reference").append(sheet);
          console.timeStamp("cf-flash-start");
          sheet.animate(
            keys.map(([t, i]) => ({ offset: t / 700, opacity: i })),
            { duration: 700, easing: "linear" },
          );
          setTimeout(() => console.timeStamp("cf-flash-end"), ms);
          setTimeout(() => done({}), ms + 300);
        }),
      FLASH_MS,
    ),
  );
  await removeReference(page);
  await page.evaluate(() => (document.querySelector(".cf-show").style.visibility = ""));
  return flashFrames(r);
}

async function flashCase(page, cdp, label, source) {
  if ((await page.evaluate(() => window.__cfMap.show())).railHidden) await page.getByRole("button", { name: "Show the controls" }).click();
  await page.getByRole("button", { name: "Light", exact: true }).click();
  await page.locator(".cf-lightning").waitFor();
  await page.waitForTimeout(600);
  const rows = { plain: [], sheets: [], reference: [], referenceGrid: [] };
  for (let round = 0; round < FLASHES; round++) {
    const order = ["plain", "reference", "sheets", "referenceGrid"];
    for (const which of round % 2 ? order.reverse() : order) {
      if (which.startsWith("reference")) {
        rows[which].push(await flashReference(page, cdp, source, which === "referenceGrid"));
        continue;
      }
      await page.evaluate((on) => window.__cfMap.showPlain(on), which === "plain");
      await page.waitForTimeout(400);
      rows[which].push(await flashOnce(page, cdp));
    }
  }
  await page.evaluate(() => window.__cfMap.showPlain(false));
  const list = (rows, k) => rows.map((r) => r[k]).join("/");
  const figures = {};
  for (const [name, key] of [
    ["Before", "plain"],
    ["After", "sheets"],
    ["Reference", "reference"],
    ["ReferenceGrid", "referenceGrid"],
  ]) {
    figures[`dropped${name}`] = list(rows[key], "dropped");
    figures[`meanDropped${name}`] = mean(rows[key].map((r) => r.dropped));
    figures[`presented${name}`] = list(rows[key], "presented");
  }
  figures.displayFramesPerFlash = list(rows.sheets, "expected");
  report(`show lightning ${label}`, figures);
  await page.keyboard.press("Escape");
}

async function runCase(page, cdp, label, name, source, withFlash) {
  const { openFromCard } = await import("./lib.mjs");
  await openFromCard(page, name);
  await panCase(page, cdp, label, name, source);
  if (withFlash) await flashCase(page, cdp, label, source);
  await closeShow(page);
}

const closeShow = (page) =>
  page.evaluate(() => {
    while (window.__cfMap.show()) window.__cfBack();
  });

/** The same pan with gamma set in the light settings (the Show opened afresh, so it takes them up). */
async function gammaCase(page, cdp, label, name, source, gamma) {
  const { openFromCard } = await import("./lib.mjs");
  await page.evaluate((gamma) => (window.__cfMap.store.prefs().image.gamma = gamma), gamma);
  await openFromCard(page, name);
  await panCase(page, cdp, `${label} gamma ${gamma}`, name, source, { plain: false });
  await closeShow(page);
  await page.evaluate(() => (window.__cfMap.store.prefs().image.gamma = 1));
}

export default async function bench({ baseURL }) {
  const { page, context, close } = await launch({ viewport: VIEW, deviceScaleFactor: 2, hasTouch: true });
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(baseURL);
    await page.waitForFunction(() => !!window.__cfShell && !!window.__cfMap);

    const sample = await page.evaluate(async () => {
      const list = window.__cfMap.store.maps().filter((m) => m.kind === "sample");
      list.sort((a, b) => b.w * b.h - a.w * a.h);
      for (const m of list) {
        try {
          if ((await fetch(m.file)).ok) return { name: m.name, file: m.file, w: m.w, h: m.h };
        } catch {
          // try the next one
        }
      }
      return null;
    });
    if (sample) {
      await runCase(page, cdp, `sample ${sample.w}x${sample.h}`, sample.name, { file: sample.file }, true);
      await gammaCase(page, cdp, `sample ${sample.w}x${sample.h}`, sample.name, { file: sample.file }, 1.4);
    } else {
      // Without built sample pictures, a picture of the largest sample's size stands in.
      await addPicture(page, "m-bench-sample", "Bench sample size", 4200, 2800);
      await runCase(page, cdp, "4200x2800 (sample size; no sample pictures in this build)", "Bench sample size", {}, true);
      await gammaCase(page, cdp, "4200x2800 (sample size)", "Bench sample size", {}, 1.4);
    }

    await addPicture(page, "m-bench-big", "Bench 8192", 8192, 5600);
    await runCase(page, cdp, "8192x5600", "Bench 8192", {}, false);
  } finally {
    await close();
  }
}

/** A picture map of w x h with some detail and a drawn grid, stored as a person's import would be. */
async function addPicture(page, id, name, w, h) {
  const made = await page.evaluate(
    async ({ id, name, w, h }) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d");
      const grd = g.createLinearGradient(0, 0, w, h);
      grd.addColorStop(0, "#5d7a48");
      grd.addColorStop(0.5, "#8c7a55");
      grd.addColorStop(1, "#3f5866");
      g.fillStyle = grd;
      g.fillRect(0, 0, w, h);
      // some detail, so the picture is not one flat colour to the rasteriser
      let seed = 7;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 35%, ${30 + Math.floor(rnd() * 40)}%, 0.5)`;
        g.fillRect(rnd() * w, rnd() * h, 20 + rnd() * 300, 20 + rnd() * 300);
      }
      g.strokeStyle = "rgba(0,0,0,0.55)";
      g.lineWidth = 6;
      for (let x = 0; x <= w; x += 160) g.strokeRect(x, -10, 0, h + 20);
      for (let y = 0; y <= h; y += 160) g.strokeRect(-10, y, w + 20, 0);
      const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      window.__benchBlob = blob;
      const rec = {
        id,
        name,
        kind: "image",
        w,
        h,
        mime: blob.type,
        bytes: blob.size,
        grid: { type: "square", cellPx: 160, offsetX: 0, offsetY: 0, feet: 5 },
        tint: "daylight",
        notes: "",
        created: Date.now(),
      };
      const r = await window.__cfMap.store.addImage(rec, blob);
      return r.ok;
    },
    { id, name, w, h },
  );
  if (!made) throw new Error(`the ${w} x ${h} picture could not be stored`);
}
