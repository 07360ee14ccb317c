// The table view's grid and measuring aids at 3840 × 2160 device pixels (1920 × 1080 at a
// pixel ratio of 2). First the display frame interval of a 3-second pan with the grid, a
// ruler and five templates shown, against the same pan of the same map alone (no grid,
// nothing placed), in alternating rounds of the same run: on a 6000 × 4000 picture, and on a
// blank surface, whose cheaper map layer leaves the aids' own cost more in view. Then the
// lightning: the display frames it drops against the display's own frame interval, measured
// idle just before each flash, with and without reduced motion. Quick: one short round on a
// 1200 x 800 picture at ratio 1 and one flash each way, as npm test runs it.
import { gaps, launch, mean, median, openFromCard, report } from "./lib.mjs";

const VIEW = { width: 1920, height: 1080 };
const PAN_MS_FULL = 3000;
const ROUNDS_FULL = 3;
const FLASHES_FULL = 4;

async function leave(page) {
  await page.evaluate(() => {
    while (window.__cfMap.show()) window.__cfBack();
  });
}

/** A one-finger pan on the input surface along a figure of eight, one move per display frame. */
function pointer(page, at, ms) {
  return page.evaluate(
    ({ at, ms }) =>
      new Promise((done) => {
        const input = document.querySelector(".cf-show-input");
        const r = input.getBoundingClientRect();
        const fire = (type, x, y) =>
          input.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: "touch", isPrimary: true, clientX: r.left + x, clientY: r.top + y, bubbles: true, cancelable: true }));
        const [cx, cy] = at;
        const ticks = [];
        let i = 0;
        const pos = () => {
          const a = (i / 120) * Math.PI * 2;
          return [cx + 380 * Math.sin(a), cy + 220 * Math.sin(2 * a)];
        };
        fire("pointerdown", ...pos());
        const t0 = performance.now();
        const before = window.__cfMap.show().frames;
        const tick = (t) => {
          ticks.push(t);
          if (t - t0 >= ms) {
            fire("pointerup", ...pos());
            requestAnimationFrame(() => done({ ticks, redraws: window.__cfMap.show().frames - before }));
            return;
          }
          i += 1;
          fire("pointermove", ...pos());
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { at, ms },
  );
}

// The panel gives way to the tool's strip, which stays while the tool does; the strip's own
// button is Stop, which drops the tool, so nothing is pressed after choosing one.
const strip = (page) => page.getByRole("region", { name: "Measuring tool" });
const tool = async (page, name) => {
  await page.getByRole("button", { name: "Measure", exact: true }).click();
  await page.locator(".cf-show-panel").getByRole("button", { name, exact: true }).click();
  await strip(page).getByText(name, { exact: true }).waitFor();
};

/**
 * Five templates at their usual sizes, apart from each other (a tap on a template selects it
 * instead of placing another), through the Measure panel and real taps. At 100 logical px a
 * square, the points are grid intersections; the templates stay with the map for the run.
 */
async function placeTemplates(page) {
  const places = [
    ["Sphere", [400, 500]],
    ["Cone", [1000, 200]],
    ["Cube", [1000, 600]],
    ["Line", [1300, 500]],
    ["Cylinder", [1600, 800]],
  ];
  for (const [name, [x, y]] of places) {
    await tool(page, name);
    await page.touchscreen.tap(x, y);
  }
}

/** A ruler (forgotten each time Show is left) by a real drag, then no tool, so a pan moves the map. */
async function placeRuler(page) {
  await tool(page, "Ruler");
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, pts) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
  const [ax, ay] = [150, 1000];
  const [bx, by] = [850, 650];
  await touch("touchStart", [[ax, ay]]);
  for (let i = 1; i <= 6; i++) await touch("touchMove", [[ax + ((bx - ax) * i) / 6, ay + ((by - ay) * i) / 6]]);
  await touch("touchEnd", []);
  await cdp.detach();
  await strip(page).getByRole("button", { name: "Stop", exact: true }).click();
  await strip(page).waitFor({ state: "hidden" });
}

async function pan(page, ms) {
  const s = await page.evaluate(() => window.__cfMap.show());
  const r = await pointer(page, [s.W / 2, s.H / 2], ms);
  await page.keyboard.press("1");
  await page.waitForTimeout(300);
  return { g: gaps(r.ticks), redraws: r.redraws, frames: r.ticks.length - 1 };
}

/** The display's own frame interval, idle, then one flash: frames seen and frames dropped. */
function flash(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const idle = [];
        const lit = [];
        let started = 0;
        const tick = (t) => {
          if (!started) {
            idle.push(t);
            if (idle.length === 40) {
              started = t;
              document.querySelector(".cf-lightning").click();
            }
            requestAnimationFrame(tick);
            return;
          }
          lit.push(t);
          const s = window.__cfMap.show();
          if (lit.length > 2 && s.flash === 0) return done({ idle, lit, maxFlash: s.maxFlash });
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

export default async function bench({ baseURL, quick = false }) {
  // quick: one short round on a small picture at ratio 1, one flash each way
  const ROUNDS = quick ? 1 : ROUNDS_FULL;
  const FLASHES = quick ? 1 : FLASHES_FULL;
  const PAN_MS = quick ? 300 : PAN_MS_FULL;
  const [w, h] = quick ? [1200, 800] : [6000, 4000];
  const { page, close } = await launch({ viewport: VIEW, deviceScaleFactor: quick ? 1 : 2, hasTouch: true });
  try {
    await page.goto(baseURL);
    await page.waitForFunction(() => !!window.__cfShell && !!window.__cfMap);
    const ok = await page.evaluate(async ({ w, h }) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d");
      const grd = g.createLinearGradient(0, 0, w, h);
      grd.addColorStop(0, "#6b5b45");
      grd.addColorStop(1, "#3e5160");
      g.fillStyle = grd;
      g.fillRect(0, 0, w, h);
      let seed = 11;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 3000; i++) {
        g.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 30%, ${30 + Math.floor(rnd() * 40)}%, 0.5)`;
        g.fillRect(rnd() * w, rnd() * h, 20 + rnd() * 260, 20 + rnd() * 260);
      }
      const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      // the same picture twice: templates are kept per map, and the map-alone pan has none
      for (const [id, name] of [
        ["m-bench-alone", "Bench alone"],
        ["m-bench-aids", "Bench aids"],
      ]) {
        const rec = { id, name, kind: "image", w, h, mime: blob.type, bytes: blob.size, grid: { type: "square", cellPx: 150, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: Date.now() };
        if (!(await window.__cfMap.store.addImage(rec, blob)).ok) return false;
      }
      return true;
    }, { w, h });
    if (!ok) throw new Error("the bench pictures could not be stored");
    // a calibrated display at 100 logical px an inch: 19.2 by 10.8 squares in view
    await page.evaluate(async () => {
      const key = window.__cfMap.calib.displayKey();
      await window.__cfMap.store.saveProfile({ id: "p-bench", name: "Bench", ppi: 100, method: "ruler", display: key, projector: false, created: 1 }, key);
    });

    await page.evaluate(async () => {
      for (const [id, name] of [
        ["b-bench-alone", "Blank alone"],
        ["b-bench-aids", "Blank aids"],
      ]) {
        await window.__cfMap.store.addRecord({ id, name, kind: "blank", w: 0, h: 0, surface: "stone", grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 });
      }
    });

    for (const [label, aloneName, aidsName] of [
      [`picture ${w}x${h}`, "Bench alone", "Bench aids"],
      ["blank surface", "Blank alone", "Blank aids"],
    ]) {
      const alone = { g: [], redraws: 0, frames: 0, draw: [] };
      const aids = { g: [], redraws: 0, frames: 0, draw: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, acc] of [
          [aloneName, alone],
          [aidsName, aids],
        ]) {
          const withAids = acc === aids;
          await page.evaluate((on) => (window.__cfMap.store.prefs().grid.on = on), withAids);
          await openFromCard(page, name);
          if (withAids && round === 0) await placeTemplates(page);
          if (withAids) await placeRuler(page);
          const s = await page.evaluate(() => window.__cfMap.show());
          if (withAids !== (s.templates.length === 5 && !!s.ruler) || s.tool) throw new Error(`${name}: ${s.templates.length} templates, ruler ${!!s.ruler}, tool ${s.tool}`);
          const r = await pan(page, PAN_MS);
          acc.g.push(...r.g);
          acc.redraws += r.redraws;
          acc.frames += r.frames;
          acc.draw.push((await page.evaluate(() => window.__cfMap.show())).avgDrawMs);
          await leave(page);
        }
      }
      report(`measure pan, ${label}`, {
        device: `${VIEW.width * (quick ? 1 : 2)}x${VIEW.height * (quick ? 1 : 2)}`,
        aloneFrameMs: mean(alone.g),
        aloneFrameMedianMs: median(alone.g),
        aidsFrameMs: mean(aids.g),
        aidsFrameMedianMs: median(aids.g),
        ratio: mean(aids.g) / mean(alone.g),
        aloneDrawMs: mean(alone.draw),
        aidsDrawMs: mean(aids.draw),
        aidsRedrawsPerFrame: aids.redraws / aids.frames,
      });
    }

    // the lightning, with the grid and the aids shown
    await page.evaluate(() => (window.__cfMap.store.prefs().grid.on = true));
    for (const reduce of [false, true]) {
      await page.emulateMedia({ reducedMotion: reduce ? "reduce" : "no-preference" });
      await openFromCard(page, "Bench aids");
      await page.getByRole("button", { name: "Light", exact: true }).click();
      let dropped = 0;
      let seen = 0;
      let longest = 0;
      let base = 0;
      for (let i = 0; i < FLASHES; i++) {
        const f = await flash(page);
        const interval = median(gaps(f.idle));
        base += interval / FLASHES;
        const lg = gaps(f.lit);
        seen += lg.length;
        for (const gp of lg) {
          dropped += Math.max(0, Math.round(gp / interval) - 1);
          longest = Math.max(longest, gp);
        }
        await page.waitForTimeout(400);
      }
      report(`measure lightning${reduce ? " (reduced motion)" : ""}`, {
        flashes: FLASHES,
        displayFrameMs: base,
        framesSeen: seen,
        framesDropped: dropped,
        droppedPerFlash: dropped / FLASHES,
        longestGapMs: longest,
      });
      await leave(page);
    }
  } finally {
    await close();
  }
}
