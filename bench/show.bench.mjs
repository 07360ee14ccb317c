// The table view's pan and lightning, as Chromium presents them: frames are counted from the
// trace's DirectRenderer::DrawFrame events, so raster and compositing work that a draw call's
// own time hides is counted too.
// - A one-finger pan whose moves are placed by the clock: at every display frame the finger is
//   where a figure of eight, reaching 1,000 logical px/s, puts it at that moment, however long
//   the last frame took (as a real finger's events say where it is now). Against a page that
//   only moves the same picture, drawn once at the view's scale, by a CSS transform along the
//   same path, in the same run, alternating which goes first: frames presented and the longest
//   gap between two drawn frames, median of three rounds. On a 1280 x 800 tablet at ratio 2
//   with touch, a 1920 x 1080 television at ratio 2 and 3840 x 2160 at ratio 1, each with the
//   largest sample and a gridded 8192 x 5600 picture; the tablet again with the CPU slowed 4
//   times (Chromium's own throttling, the reference slowed alike), and on it a straight flick
//   of half the screen in 0.3 s.
// - A lightning flash on the television: between the page's marks at the flash's start and
//   end, the frames presented and the display frames dropped while the page asked for one
//   (the trace's PipelineReporter events in the dropped state), drawn the plain way and with
//   the flash's own sheets, against a bare page: the reference picture under one white sheet
//   whose opacity follows the same keyframes, alone and under a clear grid layer.
// Aims: at least 0.9 of the reference's frames and a longest gap at most 3 times its own on
// every unslowed screen; at least 0.8 of the slowed reference's frames; the flick's longest gap
// at most 3 times the reference's. `quick` runs one short round on a small screen and picture
// and checks no aim: it shows the bench still matches the app.
import { launch, mean, median, report } from "./lib.mjs";

const PAN_MS = 3000;
const ROUNDS = 3;
const FLASHES = 3;
const CATEGORIES = ["viz", "benchmark", "cc", "devtools.timeline", "disabled-by-default-devtools.timeline.frame"];
/** The figure of eight's half-width and half-height in logical px; at its centre it moves at `PEAK` px/s. */
const PATH = { ax: 380, ay: 220 };
const PEAK = 1000;
const SCREENS = [
  { label: "tablet 1280x800@2 touch", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, hasTouch: true },
  { label: "television 1920x1080@2", viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 2, hasTouch: false },
  { label: "3840x2160@1", viewport: { width: 3840, height: 2160 }, deviceScaleFactor: 1, hasTouch: false },
];
const AIM = { frames: 0.9, gap: 3, slowedFrames: 0.8, flickGap: 3 };

/** Runs `fn` under a trace and counts what Chromium presented and dropped meanwhile. */
export async function traced(cdp, fn) {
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

/** The span between the page's marks `{name}-start` and `{name}-end`, in trace microseconds. */
function span(events, name) {
  const marks = events.filter((e) => e.name === "TimeStamp" && e.args?.data?.message?.startsWith(`${name}-`));
  return { start: marks.find((e) => e.args.data.message === `${name}-start`)?.ts, end: marks.find((e) => e.args.data.message === `${name}-end`)?.ts };
}

/** Frames drawn between the pan's marks and the longest gap between two of them (or from a mark), in ms. */
export function panFrames({ events }) {
  const { start, end } = span(events, "cf-pan");
  if (start === undefined || end === undefined) return { presented: NaN, gap: NaN };
  const ts = events
    .filter((e) => e.name === "DirectRenderer::DrawFrame" && e.ph === "X" && e.ts >= start && e.ts <= end)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const all = [start, ...ts, end];
  let gap = 0;
  for (let i = 1; i < all.length; i++) gap = Math.max(gap, all[i] - all[i - 1]);
  return { presented: ts.length, gap: gap / 1000 };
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

/**
 * Where the finger is `t` ms into a pan: a figure of eight about the centre, moving at `PEAK`
 * px/s as it crosses the centre; or, for a flick, a straight line of half the screen's width
 * at an even speed over `ms`.
 */
const PATHS = {
  eight: `(t, ms, W) => { const w = ${PEAK} / Math.hypot(${PATH.ax}, 2 * ${PATH.ay}) / 1000; return [${PATH.ax} * Math.sin(w * t), ${PATH.ay} * Math.sin(2 * w * t)]; }`,
  flick: `(t, ms, W) => [W / 4 - (W / 2) * Math.min(1, t / ms), 0]`,
};

/**
 * A pan of `ms` on the table view by one touch pointer, or, with `reference`, the reference
 * picture moved by a transform: at every display frame to where the path puts it at that
 * moment. The page marks the pan's start and end for the trace.
 */
export function pan(page, ms, path, reference) {
  return page.evaluate(
    ({ ms, path, reference }) =>
      new Promise((done) => {
        const at = (0, eval)(path);
        const W = innerWidth;
        const cx = innerWidth / 2;
        const cy = innerHeight / 2;
        let move;
        let finish;
        if (reference) {
          const { c, tx, ty } = window.__benchRef;
          move = ([x, y]) => (c.style.transform = `translate(${tx + x}px, ${ty + y}px)`);
          finish = () => {};
        } else {
          const input = document.querySelector(".cf-show-input");
          const fire = (type, [x, y]) =>
            input.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: cx + x, clientY: cy + y, bubbles: true, cancelable: true }));
          const [x0, y0] = at(0, ms, W);
          // down a little off the path, so the first move is past the tap slop and the pan starts from the path
          fire("pointerdown", [x0 + 12, y0]);
          move = (p) => fire("pointermove", p);
          finish = (p) => fire("pointerup", p);
        }
        let t0 = -1;
        let n = 0;
        const tick = (t) => {
          if (t0 < 0) {
            t0 = t;
            console.timeStamp("cf-pan-start");
          }
          const p = at(Math.min(ms, t - t0), ms, W);
          move(p);
          n += 1;
          if (t - t0 >= ms) {
            finish(p);
            console.timeStamp("cf-pan-end");
            done({ moves: n });
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { ms, path: PATHS[path], reference },
  );
}

/**
 * The same picture drawn once at the view's scale, laid over the view: the part of it that a
 * pan along the path can bring on screen (the screen and the path's reach around it), so the
 * reference layer is no larger than it needs to be.
 */
export async function placeReference(page, source, warp = "") {
  await page.evaluate(
    async ({ source, reach, warp }) => {
      const s = window.__cfMap.show();
      const blob = source.file ? await (await fetch(source.file)).blob() : window.__benchBlob;
      const bm = await createImageBitmap(blob);
      const kk = s.k * s.dpr;
      const FW = Math.round(s.picW * kk);
      const FH = Math.round(s.picH * kk);
      // the scaled picture's pixels under the screen at home, widened by the reach, cut to the picture
      const x0 = Math.max(0, Math.floor((-s.tx - reach.x) * s.dpr));
      const y0 = Math.max(0, Math.floor((-s.ty - reach.y) * s.dpr));
      const x1 = Math.min(FW, Math.ceil((-s.tx + s.W + reach.x) * s.dpr));
      const y1 = Math.min(FH, Math.ceil((-s.ty + s.H + reach.y) * s.dpr));
      const c = document.createElement("canvas");
      c.width = x1 - x0;
      c.height = y1 - y0;
      const g = c.getContext("2d", { alpha: false });
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = "high";
      const f = bm.width / FW;
      g.drawImage(bm, x0 * f, y0 * f, c.width * f, c.height * f, 0, 0, c.width, c.height);
      bm.close();
      Object.assign(c.style, { position: "absolute", left: "0", top: "0", width: `${c.width / s.dpr}px`, height: `${c.height / s.dpr}px`, willChange: "transform" });
      const holder = document.createElement("div");
      holder.id = "bench-reference";
      Object.assign(holder.style, { position: "fixed", inset: "0", overflow: "hidden", background: "#000", zIndex: "100000" });
      // laid through a projective map, as the table view's board is under corners on the table
      if (warp) Object.assign(holder.style, { transform: warp, transformOrigin: "0 0" });
      holder.append(c);
      document.body.append(holder);
      const tx = s.tx + x0 / s.dpr;
      const ty = s.ty + y0 / s.dpr;
      window.__benchRef = { c, tx, ty };
      c.style.transform = `translate(${tx}px, ${ty}px)`;
    },
    { source, reach: { x: PATH.ax + 64, y: PATH.ay + 64 }, warp },
  );
  await page.waitForTimeout(500);
}

export const removeReference = (page) =>
  page.evaluate(() => {
    document.getElementById("bench-reference")?.remove();
    window.__benchRef = null;
  });

async function home(page) {
  await page.keyboard.press("1");
  await page.waitForTimeout(400);
}

/**
 * Rounds of the table view's pan and the reference's along one path, alternating which goes
 * first so a busy moment on the machine lands on both in turn; the medians and their ratios.
 */
async function panCase(page, cdp, { label, source, path, ms, rounds }) {
  const rows = { show: [], reference: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? ["reference", "show"] : ["show", "reference"];
    for (const which of order) {
      await home(page);
      if (which === "reference") await placeReference(page, source);
      const r = await traced(cdp, () => pan(page, ms, path, which === "reference"));
      if (which === "reference") await removeReference(page);
      rows[which].push(panFrames(r));
    }
  }
  const snap = await page.evaluate(() => window.__cfMap.show());
  const med = (which, k) => median(rows[which].map((r) => r[k]));
  const list = (which, k) => rows[which].map((r) => r[k].toFixed(0)).join("/");
  const fig = {
    frames: med("show", "presented") / med("reference", "presented"),
    gap: med("show", "gap") / med("reference", "gap"),
  };
  report(`show ${path === "flick" ? "flick" : "pan"} ${label}`, {
    device: `${Math.round(snap.W * snap.dpr)}x${Math.round(snap.H * snap.dpr)}`,
    bitmap: `${snap.bitmapW}x${snap.bitmapH}`,
    copy: `${snap.mapCache.mode} ${snap.mapCache.FW}x${snap.mapCache.FH}${snap.mapCache.tile ? ` tile ${snap.mapCache.tile}` : ""}`,
    heldMB: (snap.mapCache.held * 4) / 2 ** 20,
    framesShow: list("show", "presented"),
    framesReference: list("reference", "presented"),
    framesRatio: fig.frames,
    gapShowMs: list("show", "gap"),
    gapReferenceMs: list("reference", "gap"),
    gapRatio: fig.gap,
    coarseDraws: snap.mapCache.coarseDraws,
  });
  return fig;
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

async function flashCase(page, cdp, label, source, flashes) {
  if ((await page.evaluate(() => window.__cfMap.show())).railHidden) await page.getByRole("button", { name: "Show the controls" }).click();
  await page.getByRole("button", { name: "Light", exact: true }).click();
  await page.locator(".cf-lightning").waitFor();
  await page.waitForTimeout(600);
  const rows = { plain: [], sheets: [], reference: [], referenceGrid: [] };
  for (let round = 0; round < flashes; round++) {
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

export const closeShow = (page) =>
  page.evaluate(() => {
    while (window.__cfMap.show()) window.__cfBack();
  });

/** The largest sample map whose picture this build ships, or null. */
export const largestSample = (page) =>
  page.evaluate(async () => {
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

/** One aim's line: the figure against its bound. */
function aim(results, what, figure, bound, atLeast) {
  const met = atLeast ? figure >= bound : figure <= bound;
  results.push(met);
  process.stdout.write(`  aim ${met ? "met" : "MISSED"}: ${what} ${figure.toFixed(2)} ${atLeast ? ">=" : "<="} ${bound}\n`);
}

export default async function bench({ baseURL, quick = false }) {
  // SHOW_SCREENS=tablet,tele: only the screens whose labels hold one of these words
  const only = process.env.SHOW_SCREENS?.split(",");
  const screens = quick ? [{ label: "quick 640x400@1 touch", viewport: { width: 640, height: 400 }, deviceScaleFactor: 1, hasTouch: true }] : SCREENS.filter((s) => !only || only.some((w) => s.label.includes(w)));
  const rounds = quick ? 1 : ROUNDS;
  const ms = quick ? 400 : PAN_MS;
  const results = [];
  for (const screen of screens) {
    const { page, context, close } = await launch(screen);
    try {
      const cdp = await context.newCDPSession(page);
      await page.goto(baseURL);
      await page.waitForFunction(() => !!window.__cfShell && !!window.__cfMap);
      const pictures = [];
      const sample = quick ? null : await largestSample(page);
      if (sample) pictures.push({ label: `sample ${sample.w}x${sample.h}`, name: sample.name, source: { file: sample.file } });
      else if (!quick) {
        // Without built sample pictures, a picture of the largest sample's size stands in.
        await addPicture(page, "m-bench-sample", "Bench sample size", 4200, 2800);
        pictures.push({ label: "4200x2800 (sample size; no sample pictures in this build)", name: "Bench sample size", source: {} });
      }
      const [bw, bh] = quick ? [2400, 1600] : [8192, 5600];
      pictures.push({ label: `${bw}x${bh}`, name: "Bench gridded", source: { big: true }, make: () => addPicture(page, "m-bench-big", "Bench gridded", bw, bh) });
      for (const pic of pictures) {
        await pic.make?.();
        await openPicture(page, pic);
        const rest = { label: `${screen.label} ${pic.label}`, source: pic.source, ms, rounds };
        const fig = await panCase(page, cdp, { ...rest, path: "eight" });
        if (!quick) {
          aim(results, `${rest.label}: frames against the reference`, fig.frames, AIM.frames, true);
          aim(results, `${rest.label}: longest gap against the reference's`, fig.gap, AIM.gap, false);
        }
        if (screen.hasTouch) {
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
          try {
            const slow = await panCase(page, cdp, { ...rest, label: `${rest.label} CPU/4`, path: "eight" });
            const flick = await panCase(page, cdp, { ...rest, label: `${rest.label} CPU/4`, path: "flick", ms: 300 });
            if (!quick) {
              aim(results, `${rest.label} CPU/4: frames against the slowed reference`, slow.frames, AIM.slowedFrames, true);
              aim(results, `${rest.label} CPU/4: the flick's longest gap against the reference's`, flick.gap, AIM.flickGap, false);
            }
          } finally {
            await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
          }
        }
        if (quick || (screen.label.startsWith("television") && pic.source.file)) await flashCase(page, cdp, rest.label, pic.source, quick ? 1 : FLASHES);
        await closeShow(page);
      }
    } finally {
      await close();
    }
  }
  if (!quick) process.stdout.write(`  aims: ${results.filter(Boolean).length} of ${results.length} met\n`);
}

/** Opens the picture's map from its card, and lets the first frames and the copies settle. */
async function openPicture(page, pic) {
  const { openFromCard } = await import("./lib.mjs");
  await openFromCard(page, pic.name);
  await page.waitForFunction(() => window.__cfMap.show().mapCache.sharp, null, { timeout: 60000 });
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
