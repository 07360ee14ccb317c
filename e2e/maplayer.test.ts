// The map layer's copy of the picture in Chromium: after a pan, after a pinch, at the
// lightning's peak and halfway down its fade, the screen matches the picture drawn afresh at
// full quality with the filter on the layer (brightness, contrast, gamma, and a wash set);
// the copy is built again when the screen's size or its pixel ratio changes, and a picture
// too large to keep whole at this zoom is kept as tiles over a coarse copy of the whole, which
// shows where a tile is missing while a pan outruns the building. Gamma is drawn into the
// copy: at rest nothing on the screen is filtered.
import { test, expect, openApp, animationsDone, TABLET } from "../testing/e2e";
import { addBlank, addGridPicture, calibrate, drag, frame, showFromCard, snap, touch } from "../testing/showkit";
import type { CDPSession, Page } from "@playwright/test";

declare const __cfMap: { show: () => Record<string, any> | null; store: any; showPlain: (on: boolean) => boolean };

type Match = { share: number; worst: number; w: number; h: number };

/** Two PNG screenshots compared in the page: the share of pixels whose every channel is within 3. */
async function compare(page: Page, a: Buffer, b: Buffer): Promise<Match> {
  return page.evaluate(
    async ({ a, b }) => {
      const read = async (b64: string) => {
        const bm = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(bm.width, bm.height);
        const g = c.getContext("2d")!;
        g.drawImage(bm, 0, 0);
        return g.getImageData(0, 0, bm.width, bm.height);
      };
      const [x, y] = [await read(a), await read(b)];
      let ok = 0;
      let worst = 0;
      const n = x.width * x.height;
      for (let i = 0; i < n; i++) {
        let d = 0;
        for (let ch = 0; ch < 3; ch++) d = Math.max(d, Math.abs(x.data[i * 4 + ch]! - y.data[i * 4 + ch]!));
        if (d <= 3) ok++;
        if (d > worst) worst = d;
      }
      return { share: ok / n, worst, w: x.width, h: x.height };
    },
    { a: a.toString("base64"), b: b.toString("base64") },
  );
}

/** Two display frames. */
const frames2 = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** The copy has caught up with the view: no scaled or coarse stand-in, no frame pending. */
async function rested(page: Page): Promise<void> {
  // (read after two frames, so a draw asked for before the look is made first)
  await expect(async () => {
    await frames2(page);
    expect((await snap(page)).mapCache).toMatchObject({ scaled: false, sharp: true });
  }).toPass();
  await frames2(page);
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * The map on the screen left of `right` (an open panel's edge; by default clear of the rail)
 * and below the read-out. The rail and the read-out hide together on the rail's own timer,
 * which on a busy machine can run out between two screenshots of one comparison.
 */
async function mapClip(page: Page, right?: number): Promise<Clip> {
  const s = await snap(page);
  const below = await page.evaluate(() => {
    const r = document.querySelector(".cf-show-readout")!.getBoundingClientRect();
    return r.height > 0 ? Math.ceil(r.bottom) : 0;
  });
  return { x: 0, y: below, width: right ?? s.W - 160, height: s.H - below };
}

/**
 * A screenshot of `clip` in device pixels. Where the test set the pixel ratio through a
 * DevTools session of its own, it is taken through that session: a page screenshot applies the
 * page's own metrics for the capture and leaves them in force, which undoes that ratio.
 */
async function shot(page: Page, clip: Clip, cdp?: CDPSession): Promise<Buffer> {
  if (!cdp) return page.screenshot({ scale: "device", clip });
  const r = await cdp.send("Page.captureScreenshot", { format: "png", clip: { ...clip, scale: 1 } });
  return Buffer.from(r.data, "base64");
}

/** The screen as drawn from the copy against the same view drawn afresh, the plain way. */
async function againstFresh(page: Page, clip?: Clip, cdp?: CDPSession): Promise<Match> {
  clip ??= await mapClip(page);
  await animationsDone(page);
  await frames2(page);
  const cached = await shot(page, clip, cdp);
  expect(await page.evaluate(() => __cfMap.showPlain(true))).toBe(true);
  await expect.poll(async () => (await snap(page)).mapCache.mode).toBe("direct");
  await frames2(page);
  const fresh = await shot(page, clip, cdp);
  await page.evaluate(() => __cfMap.showPlain(false));
  await expect.poll(async () => (await snap(page)).mapCache.mode).not.toBe("direct");
  return compare(page, cached, fresh);
}

const matches = (m: Match) => expect(m.share, `within 3 on ${(m.share * 100).toFixed(3)} % of ${m.w} x ${m.h}, worst ${m.worst}`).toBeGreaterThanOrEqual(0.999);

/** A gridded picture with a wash, the filter and gamma away from their defaults. */
async function setUp(page: Page, w = 1500, h = 1000): Promise<void> {
  await openApp(page);
  await calibrate(page, 100);
  await page.evaluate(() => Object.assign(__cfMap.store.prefs().image, { brightness: 1.2, contrast: 1.15, gamma: 1.4 }));
  await addGridPicture(page, { id: "m-look", name: "Look map", w, h, cellPx: 100 });
  expect((await page.evaluate(() => __cfMap.store.updateMap("m-look", { tint: "torch" }))).ok).toBe(true);
  await showFromCard(page, "Look map");
  await rested(page);
}

/** A picture of ramps: grey, dark grey, red, green and blue, each from black across its width. */
async function addRampPicture(page: Page, id: string, name: string, w: number, h: number): Promise<void> {
  const r = await page.evaluate(
    async (o) => {
      const c = new OffscreenCanvas(o.w, o.h);
      const g = c.getContext("2d")!;
      const bands = ["#ffffff", "#404040", "#ff0000", "#00ff00", "#0000ff", "#ffd9a0"];
      bands.forEach((to, i) => {
        const grd = g.createLinearGradient(0, 0, o.w, 0);
        grd.addColorStop(0, "#000000");
        grd.addColorStop(1, to);
        g.fillStyle = grd;
        g.fillRect(0, Math.round((i * o.h) / bands.length), o.w, Math.ceil(o.h / bands.length));
      });
      const blob = await c.convertToBlob({ type: "image/png" });
      const rec = { id: o.id, name: o.name, kind: "image", w: o.w, h: o.h, mime: blob.type, bytes: blob.size, grid: { type: "square", cellPx: 100, offsetX: 0, offsetY: 0, feet: 5 }, tint: "torch", notes: "", created: Date.now() };
      return __cfMap.store.addImage(rec, blob);
    },
    { id, name, w, h },
  );
  expect(r.ok).toBe(true);
}

/** The platform filters on the lit group and on the map layer's copy (or the layer, for a blank surface) with its own group under the sheets, as computed. */
const litFilters = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector(".cf-show-copy") ?? document.querySelector(".cf-show-map")!;
    const filter = (el: Element) => getComputedStyle(el).filter;
    return { group: filter(document.querySelector(".cf-show-lit")!), copy: [shown, shown.parentElement!].map(filter).filter((f) => f !== "none").join(" ") || "none" };
  });

/** Holds both lightning sheets at `t` ms of the flash, pressing Lightning first if asked. */
async function holdFlashAt(page: Page, t: number, press: boolean): Promise<void> {
  if (press) await page.locator(".cf-lightning").click();
  await page.evaluate((t) => {
    for (const el of document.querySelectorAll(".cf-show-sheet"))
      for (const a of el.getAnimations()) {
        a.pause();
        a.currentTime = t;
      }
  }, t);
  await frames2(page);
}

test.describe("the map layer's copy on a tablet", () => {
  test.use({ ...TABLET, deviceScaleFactor: 1 });

  test("after a pan and after a pinch the screen is the picture drawn afresh", async ({ page }) => {
    await setUp(page);
    let s = await snap(page);
    expect({ mode: s.mapCache.mode, tint: s.tint, filter: s.filter }).toEqual({ mode: "whole", tint: "torch", filter: "brightness(1.20) contrast(1.15) gamma(1.40)" });
    const builds = s.mapCache.builds;
    const cdp = await page.context().newCDPSession(page);
    await drag(page, cdp, [700, 400], [523, 287], 10);
    await rested(page);
    s = await snap(page);
    // a pan never builds the copy again
    expect(s.mapCache.builds).toBe(builds);
    matches(await againstFresh(page));

    // a pinch: the copy stands in scaled while the fingers move, then is built at the new zoom
    await touch(cdp, "touchStart", [
      [500, 400],
      [700, 400],
    ]);
    for (let i = 1; i <= 8; i++) {
      await touch(cdp, "touchMove", [
        [500 - i * 12, 400 - i * 3],
        [700 + i * 12, 400 + i * 3],
      ]);
      await frame(page);
    }
    await touch(cdp, "touchEnd");
    await rested(page);
    s = await snap(page);
    expect(s.z).toBeGreaterThan(1.1);
    expect(s.mapCache.builds, JSON.stringify(s.mapCache)).toBeGreaterThan(builds);
    expect(s.mapCache.FW).toBe(Math.round(1500 * s.k));
    matches(await againstFresh(page));
  });

  // Where the painter keeps light above white, one sheet carries the whole flash; a browser
  // whose painter clamps it (stood in for here by the check's read-back of one pixel answering
  // as a clamped one would) gets the white sheet and the added one, and the same look.
  for (const kept of [true, false]) {
    test(`the lightning at its peak and halfway down its fade looks as the flash painted into the picture (light above white ${kept ? "kept" : "clamped"})`, async ({ page }) => {
      if (!kept)
        await page.addInitScript(() => {
          const read = CanvasRenderingContext2D.prototype.getImageData;
          CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof read>) {
            const d = read.apply(this, a);
            if (this.canvas.width === 1 && this.canvas.height === 1) for (let i = 0; i < 3; i++) d.data[i] = 184;
            return d;
          } as typeof read;
        });
      await setUp(page);
      const draws = (await snap(page)).mapDraws;
      await page.getByRole("button", { name: "Light", exact: true }).click();
      await expect(page.locator(".cf-show-panel").getByRole("heading", { name: "Light" })).toBeVisible();
      await animationsDone(page);
      const panelBox = (await page.locator(".cf-show-panel").boundingBox())!;
      // the map beside the open panel
      const clip = await mapClip(page, Math.floor(Math.min(panelBox.x, 1280 - 200)));

      const holdAt = (t: number, press: boolean) => holdFlashAt(page, t, press);
      await holdAt(30, true);
      let s = await snap(page);
      expect(s.flash).toBe(0.9);
      // the flash frames drew the map layer not once
      expect(s.mapDraws).toBe(draws);
      expect(s.flashSheets).toBe(kept ? 1 : 2);
      matches(await againstFresh(page, clip));

      await holdAt(480, false);
      s = await snap(page);
      expect(s.flash).toBeCloseTo(0.375, 6);
      matches(await againstFresh(page, clip));
    });
  }

  // Gamma is drawn into the copy, so at rest nothing on the screen is filtered; under a flash
  // the copy's gamma is undone and the group bent again, as the flash always was. A gamma too
  // far below 1 to undo stays on the group. The picture is ramps from black, so every dark
  // level is seen, and smaller than the screen, so the void shows beside it; a blank surface's
  // flecks have gamma drawn in too.
  for (const [gamma, drawnIn, what] of [
    [1.4, true, "ramps"],
    [2.5, true, "ramps"],
    [0.9, true, "ramps"],
    [0.5, false, "ramps"],
    [1.4, true, "blank"],
  ] as const) {
    test(`${what}, gamma ${gamma}: the screen at rest and through a flash is the picture drawn afresh`, async ({ page }) => {
      await openApp(page);
      await calibrate(page, 100);
      // (contrast left at 1: above it the darkest levels are clamped before a flash lifts them, which the sheets do not undo)
      await page.evaluate((gamma) => Object.assign(__cfMap.store.prefs().image, { brightness: 1.2, contrast: 1, gamma }), gamma);
      if (what === "ramps") await addRampPicture(page, "m-ramp", "Ramp map", 700, 500);
      else {
        await addBlank(page, "m-ramp", "Ramp map", "slate");
        expect((await page.evaluate(() => __cfMap.store.updateMap("m-ramp", { tint: "torch" }))).ok).toBe(true);
      }
      await showFromCard(page, "Ramp map");
      await rested(page);
      const gammaOn = /url\("?#cf-filter-gamma"?\)/;
      const rest = await litFilters(page);
      if (drawnIn) expect(rest).toEqual({ group: "none", copy: "none" });
      else expect(rest.group).toMatch(gammaOn);
      matches(await againstFresh(page));

      await page.getByRole("button", { name: "Light", exact: true }).click();
      await expect(page.locator(".cf-show-panel").getByRole("heading", { name: "Light" })).toBeVisible();
      await animationsDone(page);
      const panelBox = (await page.locator(".cf-show-panel").boundingBox())!;
      const clip = await mapClip(page, Math.floor(panelBox.x));
      for (const [t, press] of [
        [30, true],
        [480, false],
      ] as const) {
        await holdFlashAt(page, t, press);
        if (drawnIn) {
          const during = await litFilters(page);
          expect(during.group).toMatch(gammaOn);
          expect(during.copy).toMatch(/cf-filter-gamma-undo/);
        }
        matches(await againstFresh(page, clip));
      }
      // A moment before the flash's end, its sheets all but clear, the undo and the gamma over
      // it still on; then the flash over and the filters gone: the screen does not move.
      await holdFlashAt(page, 699, false);
      const last = await page.screenshot({ scale: "device", clip });
      await page.evaluate(() => {
        for (const el of document.querySelectorAll(".cf-show-sheet")) for (const a of el.getAnimations()) a.finish();
      });
      if (drawnIn) await expect.poll(() => litFilters(page)).toEqual({ group: "none", copy: "none" });
      await frames2(page);
      matches(await compare(page, last, await page.screenshot({ scale: "device", clip })));
      matches(await againstFresh(page, clip));
    });
  }

  test("a new gamma builds the copy again with it drawn in", async ({ page }) => {
    await setUp(page);
    const builds = (await snap(page)).mapCache.builds;
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await expect(page.locator(".cf-show-panel").getByRole("heading", { name: "Light" })).toBeVisible();
    await page.locator(".cf-show-panel").getByLabel("Gamma (lifts the midtones)").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await snap(page)).filter).toBe("brightness(1.20) contrast(1.15) gamma(1.45)");
    await expect.poll(async () => (await snap(page)).mapCache.builds).toBeGreaterThan(builds);
    await rested(page);
    expect(await litFilters(page)).toEqual({ group: "none", copy: "none" });
    await animationsDone(page);
    const panelBox = (await page.locator(".cf-show-panel").boundingBox())!;
    matches(await againstFresh(page, await mapClip(page, Math.floor(panelBox.x))));
  });

  test("the gentler flash under reduced motion undoes and bends gamma while it runs, and leaves nothing filtered", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await setUp(page);
    await page.getByRole("button", { name: "Light", exact: true }).click();
    await expect(page.locator(".cf-show-panel").getByRole("heading", { name: "Light" })).toBeVisible();
    await holdFlashAt(page, 80, true);
    expect((await snap(page)).flash).toBe(0.5);
    expect(await litFilters(page)).toEqual({ group: 'url("#cf-filter-gamma")', copy: 'url("#cf-filter-gamma-undo")' });
    await animationsDone(page);
    const panelBox = (await page.locator(".cf-show-panel").boundingBox())!;
    matches(await againstFresh(page, await mapClip(page, Math.floor(panelBox.x))));
    await page.evaluate(() => {
      for (const el of document.querySelectorAll(".cf-show-sheet")) for (const a of el.getAnimations()) a.play();
    });
    await expect.poll(() => litFilters(page)).toEqual({ group: "none", copy: "none" });
  });

  test("a change of the screen's size or pixel ratio builds the copy again", async ({ page }) => {
    await setUp(page);
    let s = await snap(page);
    const builds = s.mapCache.builds;
    await page.setViewportSize({ width: 1100, height: 700 });
    await expect.poll(async () => (await snap(page)).W).toBe(1100);
    await rested(page);
    s = await snap(page);
    expect(s.mapCache.builds).toBeGreaterThan(builds);
    matches(await againstFresh(page));

    const cdp = await page.context().newCDPSession(page);
    // (the ratio alone changes, as when a window moves to another screen)
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1100, height: 700, deviceScaleFactor: 2, mobile: false });
    await expect.poll(async () => (await snap(page)).dpr).toBe(2);
    await rested(page);
    const after = await snap(page);
    expect(after.mapCache.builds).toBeGreaterThan(s.mapCache.builds);
    expect({ mode: after.mapCache.mode, FW: after.mapCache.FW }).toEqual({ mode: "whole", FW: Math.round(1500 * after.k * 2) });
    const m = await againstFresh(page, undefined, cdp);
    matches(m);
    // compared at the new ratio, in its device pixels
    expect({ w: m.w, dpr: (await snap(page)).dpr }).toEqual({ w: 2 * (1100 - 160), dpr: 2 });
  });

  test("a pan on a picture too large to keep whole shows the coarse copy where tiles are missing, and the sharp one a moment after it stops", async ({ page }) => {
    await setUp(page, 8192, 5600);
    let s = await snap(page);
    expect({ mode: s.mapCache.mode, FW: s.mapCache.FW, missing: s.mapCache.missing }).toEqual({ mode: "tiles", FW: 8192, missing: 0 });
    expect(s.mapCache.held).toBeLessThanOrEqual(s.mapCache.budget);
    const before = s.mapCache;
    // A finger flung 900 px in one frame: the screen lands where no tile is built yet.
    const during = await page.evaluate(async () => {
      const input = document.querySelector<HTMLElement>(".cf-show-input")!;
      const fire = (type: string, x: number) => input.dispatchEvent(new PointerEvent(type, { pointerId: 3, pointerType: "touch", isPrimary: true, clientX: x, clientY: 400, bubbles: true, cancelable: true }));
      const frame = () => new Promise((ok) => requestAnimationFrame(ok));
      fire("pointerdown", 1150);
      fire("pointermove", 1100);
      await frame();
      fire("pointermove", 200);
      await frame();
      const s = __cfMap.show()!;
      const coarse = document.querySelector<HTMLCanvasElement>(".cf-show-coarse")!;
      const r = coarse.getBoundingClientRect();
      const out = { stats: s.mapCache, place: { x: r.x - s.tx, y: r.y - s.ty, w: r.width - s.picW * s.k, h: r.height - s.picH * s.k }, shown: getComputedStyle(coarse).visibility, under: (coarse.compareDocumentPosition(document.querySelector(".cf-show-tiles")!) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 };
      fire("pointerup", 200);
      return out;
    });
    expect(during.stats.missing).toBeGreaterThan(0);
    expect(during.stats.coarseDraws).toBeGreaterThan(before.coarseDraws);
    // the coarse copy lies exactly where the picture does, shown under the tiles
    expect(during.shown).toBe("visible");
    expect(during.under).toBe(true);
    for (const d of Object.values(during.place)) expect(Math.abs(d)).toBeLessThan(1);
    await rested(page);
    s = await snap(page);
    expect(s.mapCache.tilesBuilt).toBeGreaterThan(before.tilesBuilt);
    expect(s.mapCache.held).toBeLessThanOrEqual(s.mapCache.budget);
    matches(await againstFresh(page));

    // a pinch on the tiles: the coarse copy and the tiles scaled, then tiles of the new zoom
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, "touchStart", [
      [500, 400],
      [700, 400],
    ]);
    for (let i = 1; i <= 6; i++) {
      await touch(cdp, "touchMove", [
        [500 + i * 10, 400],
        [700 - i * 10, 400],
      ]);
      await frame(page);
    }
    await touch(cdp, "touchEnd");
    await rested(page);
    s = await snap(page);
    expect(s.z).toBeLessThan(0.9);
    expect(s.mapCache.FW).toBe(Math.round(8192 * s.k));
    matches(await againstFresh(page));
  });
});
