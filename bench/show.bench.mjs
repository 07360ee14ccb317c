// The table view at 3840 × 2160 device pixels (1920 × 1080 at a pixel ratio of 2): a 2-second
// pan and a pinch on the largest sample map and on an 8192 × 5600 picture. The display frame
// interval comes from requestAnimationFrame times, which include the raster and compositing
// work that a draw call's own time hides; it is set against a bare loop that draws the same
// bitmap on the same canvas with the same smoothing, in the same run.
import { gaps, launch, mean, median, openFromCard, report } from "./lib.mjs";

const VIEW = { width: 1920, height: 1080 };
const PAN_MS = 2000;
const PINCH_MS = 1500;
const IDLE_MS = 2000;


/** A pan (one pointer) or a pinch (two) on the input surface, one move per display frame. */
function drive(page, kind, ms) {
  return page.evaluate(
    ({ kind, ms }) =>
      new Promise((done) => {
        const input = document.querySelector(".cf-show-input");
        const r = input.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const fire = (type, id, x, y) =>
          input.dispatchEvent(
            new PointerEvent(type, { pointerId: id, pointerType: "touch", isPrimary: id === 1, clientX: x, clientY: y, bubbles: true, cancelable: true }),
          );
        const before = window.__cfMap.show();
        const ticks = [];
        const redraws = [];
        let i = 0;
        const pos = () => {
          // a slow figure of eight for the pan; fingers spreading and closing for the pinch
          const a = (i / 120) * Math.PI * 2;
          return kind === "pan" ? [[cx + 380 * Math.sin(a), cy + 220 * Math.sin(2 * a)]] : [[cx - 120 - 90 * Math.sin(a), cy], [cx + 120 + 90 * Math.sin(a), cy]];
        };
        const start = pos();
        start.forEach(([x, y], k) => fire("pointerdown", k + 1, x, y));
        const t0 = performance.now();
        const tick = (t) => {
          ticks.push(t);
          redraws.push(window.__cfMap.show().frames);
          if (t - t0 >= ms) {
            pos().forEach(([x, y], k) => fire("pointerup", k + 1, x, y));
            requestAnimationFrame(() => done({ ticks, redraws, before, after: window.__cfMap.show() }));
            return;
          }
          i += 1;
          pos().forEach(([x, y], k) => fire("pointermove", k + 1, x, y));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { kind, ms },
  );
}

/** The same bitmap drawn on the same canvas with the same smoothing, moving as the pan does. */
function bareLoop(page, source, ms) {
  return page.evaluate(
    async ({ source, ms }) => {
      const s = window.__cfMap.show();
      const blob = source.file ? await (await fetch(source.file)).blob() : window.__benchBlob;
      const bm =
        s.bitmapW < s.picW
          ? await createImageBitmap(blob, { resizeWidth: s.bitmapW, resizeHeight: s.bitmapH, resizeQuality: "high" })
          : await createImageBitmap(blob);
      const canvas = document.querySelector("canvas[data-layer=map]");
      const ctx = canvas.getContext("2d");
      const w = s.picW * s.k;
      const h = s.picH * s.k;
      const framesBefore = s.frames;
      const ticks = [];
      await new Promise((done) => {
        let i = 0;
        const t0 = performance.now();
        const tick = (t) => {
          ticks.push(t);
          if (t - t0 >= ms) return done();
          i += 1;
          const a = (i / 120) * Math.PI * 2;
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.globalCompositeOperation = "source-over";
          ctx.globalAlpha = 1;
          ctx.fillStyle = "#000000";
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(s.dpr, 0, 0, s.dpr, 0, 0);
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = "high";
          ctx.drawImage(bm, s.tx + 380 * Math.sin(a), s.ty + 220 * Math.sin(2 * a), w, h);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      bm.close();
      return { ticks, showFrames: window.__cfMap.show().frames - framesBefore };
    },
    { source, ms },
  );
}

async function idleRedraws(page) {
  const a = await page.evaluate(() => window.__cfMap.show().frames);
  await page.waitForTimeout(IDLE_MS);
  const b = await page.evaluate(() => window.__cfMap.show().frames);
  return b - a;
}

async function runCase(page, label, name, source) {
  await openFromCard(page, name);
  const opened = await page.evaluate(() => window.__cfMap.show());
  const idle = await idleRedraws(page);
  const pan = await drive(page, "pan", PAN_MS);
  const panGaps = gaps(pan.ticks);
  const panRedraws = gaps(pan.redraws);
  const pinch = await drive(page, "pinch", PINCH_MS);
  const pinchGaps = gaps(pinch.ticks);
  const pinchRedraws = gaps(pinch.redraws);
  // back to where the pan started, for the bare loop over the same place
  await page.keyboard.press("1");
  await page.waitForTimeout(300);
  const bare = await bareLoop(page, source, PAN_MS);
  const bareGaps = gaps(bare.ticks);
  const snap = await page.evaluate(() => window.__cfMap.show());
  report(`show ${label}`, {
    device: `${Math.round(snap.W * snap.dpr)}x${Math.round(snap.H * snap.dpr)}`,
    bitmap: `${opened.bitmapW}x${opened.bitmapH}`,
    panFrameMs: mean(panGaps),
    panFrameMedianMs: median(panGaps),
    bareFrameMs: mean(bareGaps),
    bareFrameMedianMs: median(bareGaps),
    ratio: mean(panGaps) / mean(bareGaps),
    pinchFrameMs: mean(pinchGaps),
    avgDrawMs: snap.avgDrawMs,
    maxDrawMs: snap.maxDrawMs,
    idleRedraws2s: idle,
    // redraws between two display frames: on average, and the most in any one frame
    panRedrawsPerFrame: mean(panRedraws),
    panRedrawsMaxPerFrame: Math.max(...panRedraws),
    pinchRedrawsPerFrame: mean(pinchRedraws),
    pinchRedrawsMaxPerFrame: Math.max(...pinchRedraws),
    bareLoopShowRedraws: bare.showFrames,
  });
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => window.__cfMap.show() === null);
}

export default async function bench({ baseURL }) {
  const { page, close } = await launch({ viewport: VIEW, deviceScaleFactor: 2, hasTouch: true });
  try {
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
    if (sample) await runCase(page, `sample ${sample.w}x${sample.h}`, sample.name, { file: sample.file });
    else {
      // Without built sample pictures, a picture of the largest sample's size stands in.
      await addPicture(page, "m-bench-sample", "Bench sample size", 4200, 2800);
      await runCase(page, "4200x2800 (sample size; no sample pictures in this build)", "Bench sample size", {});
    }

    await addPicture(page, "m-bench-big", "Bench 8192", 8192, 5600);
    await runCase(page, "8192x5600", "Bench 8192", {});
  } finally {
    await close();
  }
}

/** A picture map of w × h with some detail and a drawn grid, stored as a person's import would be. */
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
