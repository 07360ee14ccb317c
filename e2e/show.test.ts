// The table view in Chromium at a phone and a tablet size, opened the way a person does (a
// card's "Show" in the Maps tab), driven by real pointer, touch, wheel and key input, and read
// through the page's debug hooks and the map layer's own pixels.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot, animationsDone } from "../testing/e2e";
import type { CDPSession, Page } from "@playwright/test";
import { mapRow, pressRail } from "../testing/showkit";

/**
 * Fields are untyped, so a misspelt one compiles and reads as undefined in the test. Check the
 * spelling against the object that show() returns when adding a check.
 */
type Snap = Record<string, any>;
/**
 * These globals exist in the page, not in the test process, so they can be used only inside
 * callbacks handed to evaluate or waitForFunction. Both show() and screenPoint() answer null once
 * the view is closed; screenPoint takes grid squares, not picture pixels.
 */
declare const __cfMap: { show: () => Snap | null; screenPoint: (u: number, v: number) => { x: number; y: number } | null; store: any; calib: any };
declare const __cfShell: { rerender: (id: string) => void; go: (id: string) => void; current: () => string };
/**
 * Answers true when the page used the Back for something, even just a reminder, and false when
 * nothing was left to close.
 */
declare const __cfBack: () => boolean;

/**
 * "as const" keeps each entry a pair of a name and a device, so the loops below can unpack them
 * with their own types. The name also goes into describe titles and screenshot file names, which
 * keeps the two runs apart.
 */
const SIZES = [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const;

/**
 * The "!" only silences the type: with Show closed this resolves to null. Checks that the view is
 * gone therefore call __cfMap.show() directly and compare with null.
 */
const snap = (page: Page): Promise<Snap> => page.evaluate(() => __cfMap.show()!);
/**
 * The % operator keeps the sign of its left side, and grid origins are often negative after a pan.
 * The second step lifts them: mod(-30, 160) is (-30 + 160) % 160 = 130, so offGrid gives 30.
 */
const mod = (v: number, m: number): number => ((v % m) + m) % m;
/** Distance of v from the nearest whole multiple of m. */
const offGrid = (v: number, m: number): number => Math.min(mod(v, m), m - mod(v, m));

/**
 * Sizes and offsets are in picture pixels. With aligned false the lines are still drawn every
 * cellPx, but the stored record gets a cell of 0, as for a picture whose grid nobody has set.
 */
type PictureSpec = { id: string; name: string; w: number; h: number; cellPx: number; offsetX?: number; offsetY?: number; aligned?: boolean; type?: string };

/** A picture map of black grid lines on pale ground, added to the library and its picture store. */
async function addGridPicture(page: Page, pic: PictureSpec): Promise<void> {
  // The callback is sent to the browser as source text, so it can't reach variables of the test;
  // everything it needs comes in through the argument, which arrives as a copy.
  const r = await page.evaluate(async (o) => {
    const c = new OffscreenCanvas(o.w, o.h);
    const g = c.getContext("2d")!;
    g.fillStyle = "#f2efe6";
    g.fillRect(0, 0, o.w, o.h);
    g.fillStyle = "#000";
    // Lines grow with the cell so that they survive scaling down: a cell of 256 gives 16 pixels,
    // 140 gives 9, and small cells keep at least 2.
    const lw = Math.max(2, Math.round(o.cellPx / 16));
    const ox = o.offsetX ?? 0;
    const oy = o.offsetY ?? 0;
    // Each line is centred on its grid position, not started there: at offset 128 with width 16 it
    // covers 120 to 136. That lets darkColumns compare the middle of a dark run with the grid
    // origin. A line at 0 is half cut off by the picture's edge.
    for (let x = ox; x < o.w; x += o.cellPx) g.fillRect(Math.round(x - lw / 2), 0, lw, o.h);
    for (let y = oy; y < o.h; y += o.cellPx) g.fillRect(0, Math.round(y - lw / 2), o.w, lw);
    // Above 20 million pixels the picture becomes a JPEG: 8192 × 8192 is about 67 million, while
    // 2800 × 2100 is under 6 million and stays a lossless PNG.
    const blob = await c.convertToBlob({ type: o.w * o.h > 2e7 ? "image/jpeg" : "image/png", quality: 0.92 });
    // Type and byte count are read from the finished blob, so the record describes what the
    // browser really encoded.
    const rec = {
      id: o.id,
      name: o.name,
      kind: "image",
      w: o.w,
      h: o.h,
      mime: blob.type,
      bytes: blob.size,
      grid: { type: o.type ?? "square", cellPx: o.aligned === false ? 0 : o.cellPx, offsetX: ox, offsetY: oy, feet: 5 },
      tint: "daylight",
      notes: "",
      created: Date.now(),
    };
    return __cfMap.store.addImage(rec, blob);
  }, pic);
  // Stops here if the store refused the picture; otherwise the failure would show up later as a
  // card that can't be found.
  expect(r.ok).toBe(true);
}

/** Makes this display calibrated at `ppi`. */
async function calibrate(page: Page, ppi: number): Promise<void> {
  // Needs the app to be open already, since the key and the store come from the page. With squares
  // one inch wide, the ppi given here is also the width of a square in logical pixels at zoom 1.
  const r = await page.evaluate(async (ppi) => {
    // The same key goes into the profile and beside it, tying the calibration to the display the
    // page reports at this moment.
    const key = __cfMap.calib.displayKey();
    return __cfMap.store.saveProfile({ id: "p-e2e", name: "Table", ppi, method: "ruler", display: key, projector: false, created: 1 }, key);
  }, ppi);
  expect(r.ok).toBe(true);
}

/** Opens Show from the Maps tab's card, as a person does, and waits for its first frame. */
async function showFromCard(page: Page, name: string): Promise<Snap> {
  // Maps are put straight into the store, behind the tab's back, so the tab is drawn again before
  // its card is looked for.
  await page.evaluate(() => {
    __cfShell.go("maps");
    __cfShell.rerender("maps");
  });
  // Without exact, a name matches as a substring, and a map whose name begins with another map's
  // name would make the button ambiguous.
  await page.getByRole("button", { name: `Show ${name}`, exact: true }).click();
  // Opening is asynchronous: show() is null until the view exists, which the ?. and the 0 cover,
  // and a view without a drawn frame has nothing to measure yet.
  await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
  return snap(page);
}

/** Finds the centres of the dark vertical lines on one row of the map layer, in device pixels. */
async function darkColumns(page: Page, rowY: number): Promise<number[]> {
  // The row is given in device pixels, and the data holds four bytes per pixel, red, green, blue
  // and alpha.
  const { w, data: d } = await mapRow(page, rowY);
  const out: number[] = [];
  let start = -1;
  // Runs one step past the last pixel, where dark is forced to false, so that a run reaching the
  // right edge is closed too, and then dropped as cut.
  for (let x = 0; x <= w; x++) {
    // The three channels together must stay under 240. The pale ground adds up to 711 and black to
    // 0, so a half-blended edge pixel, at about 355, does not count as part of the line.
    const dark = x < w && d[x * 4]! + d[x * 4 + 1]! + d[x * 4 + 2]! < 240;
    if (dark && start < 0) start = x;
    // x is the first pixel after the run. A line on pixels 310 to 319 closes at x = 320 and gives
    // (310 + 320) / 2 = 315, its middle measured between pixel edges.
    if (!dark && start >= 0) {
      // lines cut by the view's edge have no true centre
      if (start > 0 && x < w) out.push((start + x) / 2);
      start = -1;
    }
  }
  return out;
}

/** Touch input through the browser's own touch pipeline, so the page sees real touch pointers. */
async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", pts: [number, number][] = []): Promise<void> {
  // A finger's id is its place in the list, so callers must keep the order of the points from one
  // move to the next. An end or a cancel is sent with no points and lifts every finger.
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
}

const frame = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));

/** One finger from `from` to `to` in `steps` moves, one display frame apart so none is merged. */
async function drag(page: Page, cdp: CDPSession, from: [number, number], to: [number, number], steps = 10): Promise<void> {
  await touch(cdp, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    // Each point is worked out from the start, not from the last one, so rounding does not add up
    // and the last step lands exactly on the target. From 1100 to 100 in 10 steps the first move
    // is at 1000.
    await touch(cdp, "touchMove", [[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
    await frame(page);
  }
  await touch(cdp, "touchEnd");
}

/**
 * Meant for use after input while Show is open. It waits for drawing, not for timers, so anything
 * that ends on a delay needs its own poll or waitForFunction.
 */
async function settled(page: Page): Promise<Snap> {
  // two display frames: the gesture's last change is drawn and the read-out follows it
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  return snap(page);
}

type Lift = { before: boolean; after: boolean; readout: boolean; strip: boolean; focus: string | null };

/**
 * From now on, each pointer's lift as the page handled it: whether the rail was hidden just
 * before and just after, whether the read-out and the strip were shown after, and the name of
 * what held the focus. A tap turns the rail over inside its own lift; the rail's 3 s timer runs
 * only between events, so a busy machine that lets it run out before a read changes none of it.
 */
async function watchLifts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lifts: Lift[] };
    w.__lifts = [];
    const shown = (sel: string) => {
      const el = document.querySelector(sel);
      return !!el && getComputedStyle(el).display !== "none";
    };
    window.addEventListener("pointerup", () => w.__lifts.push({ before: __cfMap.show()!.railHidden, after: false, readout: false, strip: false, focus: null }), { capture: true });
    window.addEventListener("pointerup", () => Object.assign(w.__lifts.at(-1)!, { after: __cfMap.show()!.railHidden, readout: shown(".cf-show-readout"), strip: shown(".cf-show-strip"), focus: document.activeElement?.getAttribute("aria-label") ?? null }));
  });
}

/** The lifts since the last call, once there are `n` of them. */
async function lifts(page: Page, n: number): Promise<Lift[]> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __lifts: Lift[] }).__lifts.length)).toBe(n);
  return page.evaluate(() => (window as unknown as { __lifts: Lift[] }).__lifts.splice(0));
}

// ---------------------------------------------------------------------------------------------

for (const [size, device] of SIZES) {
  test.describe(`true scale on a ${size}`, () => {
    test.use(device);

    test("one square measures ppi logical pixels on screen, also for a picture decoded at half size", async ({ page }) => {
      await openApp(page);
      // 160 ppi makes the expected square 160 logical pixels, the number the checks below compare
      // with.
      await calibrate(page, 160);
      // 8192 × 8192 is over the display budget: decoded at 4096 × 4096 and drawn at its source size
      await addGridPicture(page, { id: "m-half", name: "Half size", w: 8192, h: 8192, cellPx: 256, offsetX: 128, offsetY: 64 });
      const s = await showFromCard(page, "Half size");
      // cell and picW stay in source pixels although the bitmap is half that size, so the scale
      // must come from the source: k = 160 / 256 = 0.625, and the whole picture is 5120 logical
      // pixels wide. Taking it from the bitmap would double or halve the squares.
      expect(s).toMatchObject({ ppi: 160, calibrated: true, z: 1, P: 160, cell: 256, picW: 8192, bitmapW: 4096, bitmapH: 4096, aligned: true });
      expect(s.k * s.cell).toBeCloseTo(160, 9);
      expect(s.readout).toBe("1 sq = 1.00 in");

      const dpr = s.dpr as number;
      // Screen positions of two neighbouring grid corners; their distance is one square as the
      // view's own conversion sees it, checked before the drawn pixels are.
      const a = (await page.evaluate(() => __cfMap.screenPoint(0, 0)))!;
      const b = (await page.evaluate(() => __cfMap.screenPoint(1, 0)))!;
      expect(b.x - a.x).toBeCloseTo(160, 9);

      // The picture's own drawn lines, found in the map layer's pixels, are one inch apart.
      const rowMid = s.gy0 + (Math.floor((s.H / 2 - s.gy0) / 160) + 0.5) * 160;
      // The row runs through the middle of a square, because a row along a horizontal grid line
      // would be dark from end to end. With gy0 = 0 and H = 800 it is (floor(2.5) + 0.5) × 160 =
      // 400. The factor dpr turns it into device pixels.
      const cols = await darkColumns(page, rowMid * dpr);
      // With fewer than two lines the loops below would have nothing to compare and would pass
      // without proving anything.
      expect(cols.length).toBeGreaterThanOrEqual(2);
      // Neighbours are compared, so a line that was not drawn shows up as a gap of two squares.
      // The 1.5 device pixels leave room for smoothing and for rounding of line edges.
      for (let i = 1; i < cols.length; i++) expect(Math.abs(cols[i]! - cols[i - 1]! - 160 * dpr)).toBeLessThanOrEqual(1.5);
      // and they lie where the grid origin says: whole squares from it
      for (const c of cols) expect(offGrid(c / dpr - s.gx0, 160)).toBeLessThanOrEqual(1.5 / dpr + 0.01);
      // the grid origin sits on the screen's own inch grid (snap)
      expect(offGrid(s.gx0, 160)).toBeLessThan(1e-6);
      expect(offGrid(s.gy0, 160)).toBeLessThan(1e-6);
    });

    test("a sample map opens centred at true scale and fills the screen crisply", async ({ page }, info) => {
      await openApp(page);
      await calibrate(page, 160);
      const rec = await page.evaluate(async () => {
        // Takes the first sample in the library and also asks for its file, because a record can
        // be listed while its picture has not been built.
        const r = __cfMap.store.maps().find((m: any) => m.kind === "sample");
        return r && (await fetch(r.file)).ok ? r : null;
      });
      // When the condition holds, the test ends here as skipped, so the lines below can rely on
      // rec being there.
      test.skip(!rec, "the sample pictures are not built");
      const s = await showFromCard(page, rec.name);
      expect(s).toMatchObject({ z: 1, P: 160, cell: rec.grid.cellPx, picW: rec.w, picH: rec.h, aligned: true, railHidden: false });
      expect(s.k).toBeCloseTo(160 / rec.grid.cellPx, 12);
      // centred, then moved by less than half a square to snap
      const w = rec.w * s.k;
      const h = rec.h * s.k;
      // 80 is half of a 160 pixel square, the furthest that snapping to the nearest line can move
      // the map on one axis.
      expect(Math.abs(s.tx - (s.W - w) / 2)).toBeLessThanOrEqual(80);
      expect(Math.abs(s.ty - (s.H - h) / 2)).toBeLessThanOrEqual(80);
      expect(await page.locator(".cf-show").getAttribute("aria-label")).toBe(`Showing ${rec.name}`);
      await expect(page.locator(".cf-show-say")).toHaveText(`Showing ${rec.name}. 1 square = 1.00 in on this screen.`);
      // the map layer's backing store is in device pixels
      const store = await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>("canvas[data-layer=map]")!;
        return { w: c.width, h: c.height, cw: c.clientWidth, ch: c.clientHeight };
      });
      // Client sizes are in logical pixels and the canvas's own sizes in device pixels. If the two
      // were equal on a dense screen, the browser would stretch the map and blur it.
      expect(store).toEqual({ w: Math.round(s.W * s.dpr), h: Math.round(s.H * s.dpr), cw: s.W, ch: s.H });
      await screenshot(page, { path: info.outputPath(`show-${size}.png`) });
      // The accessibility check is limited to the view itself and expects an empty list of
      // findings.
      expect(await axe(page, ".cf-show")).toEqual([]);
    });
  });
}

test.describe("pan, zoom and snap on a tablet", () => {
  test.use(TABLET);

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await calibrate(page, 160);
  });

  test("panning stops with 96 logical pixels of the picture left on screen; a blank surface pans on", async ({ page }) => {
    await addGridPicture(page, { id: "m-pan", name: "Pan map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Pan map");
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < 6; i++) await drag(page, cdp, [1100, 700], [100, 100]);
    let s = await settled(page);
    const w = 2800 * s.k;
    const h = 2100 * s.k;
    // clamped, then snapped by less than half a square
    expect(Math.abs(s.tx - (96 - w))).toBeLessThanOrEqual(80);
    expect(Math.abs(s.ty - (96 - h))).toBeLessThanOrEqual(80);
    for (let i = 0; i < 6; i++) await drag(page, cdp, [100, 100], [1100, 700]);
    s = await settled(page);
    expect(Math.abs(s.tx - (s.W - 96))).toBeLessThanOrEqual(80);
    expect(Math.abs(s.ty - (s.H - 96))).toBeLessThanOrEqual(80);

    // A blank surface: every drag moves it the whole way (the finger leads from the first step
    // past the slop); snap is off so each drag adds up exactly.
    await page.evaluate(() => {
      __cfMap.store.prefs().snap = false;
    });
    await page.evaluate(() =>
      __cfMap.store.addRecord({ id: "b-e2e", name: "Open field", kind: "blank", w: 0, h: 0, surface: "grass", grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 }),
    );
    await page.keyboard.press("Escape");
    const b0 = await showFromCard(page, "Open field");
    expect(b0).toMatchObject({ tx: 0, ty: 0, cell: 100, aligned: true, picW: 0, bitmapW: 0 });
    for (let i = 0; i < 8; i++) await drag(page, cdp, [1100, 700], [100, 700], 10);
    const b = await settled(page);
    expect(b.tx).toBeCloseTo(-8 * 1000, 6);
    expect(b.ty).toBe(0);
  });

  test("after a pan the grid snaps onto the screen's inch; a hex grid or a zoomed map does not", async ({ page }) => {
    await addGridPicture(page, { id: "m-sq", name: "Square map", w: 2800, h: 2100, cellPx: 140, offsetX: 30, offsetY: 50 });
    await addGridPicture(page, { id: "m-hex", name: "Hex map", w: 2800, h: 2100, cellPx: 140, type: "hex-flat" });
    const cdp = await page.context().newCDPSession(page);

    let s = await showFromCard(page, "Square map");
    const P = s.P as number;
    expect(offGrid(s.gx0, P)).toBeLessThan(1e-6);
    await drag(page, cdp, [600, 400], [600 + 57, 400 + 23], 3);
    s = await settled(page);
    expect(offGrid(s.gx0, P)).toBeLessThan(1e-6);
    expect(offGrid(s.gy0, P)).toBeLessThan(1e-6);

    // zoomed by the keyboard: no snap
    await page.keyboard.press("+");
    await drag(page, cdp, [600, 400], [657, 423], 3);
    s = await settled(page);
    expect(s.z).toBeCloseTo(1.25, 12);
    expect(s.readout).toBe("1 sq = 1.25 in · not 1:1");
    expect(offGrid(s.gx0, s.P) + offGrid(s.gy0, s.P)).toBeGreaterThan(1);

    await page.keyboard.press("Escape");
    s = await showFromCard(page, "Hex map");
    const tx0 = s.tx;
    await drag(page, cdp, [600, 400], [657, 423], 3);
    s = await settled(page);
    expect(s.gridType).toBe("hex-flat");
    // the pan is the finger's whole travel, and nothing else
    expect(s.tx - tx0).toBeCloseTo(57, 6);
  });

  test("Fit shows the whole picture; 1:1 brings back exact true scale", async ({ page }) => {
    await addGridPicture(page, { id: "m-fit", name: "Fit map", w: 5600, h: 2800, cellPx: 140 });
    let s = await showFromCard(page, "Fit map");
    await pressRail(page, "Fit");
    s = await settled(page);
    const kFit = Math.min(s.W / 5600, s.H / 2800);
    expect(s.z).toBeCloseTo((kFit * 140) / 160, 12);
    expect(s.tx).toBeCloseTo((s.W - 5600 * s.k) / 2, 9);
    expect(s.ty).toBeCloseTo((s.H - 2800 * s.k) / 2, 9);
    expect(s.readout).toMatch(/^1 sq = 0\.\d\d in · not 1:1$/);
    await expect(page.locator(".cf-show-readout")).toHaveClass(/is-warn/);
    await pressRail(page, "True scale");
    s = await settled(page);
    expect(s.z).toBe(1);
    expect(offGrid(s.gx0, 160)).toBeLessThan(1e-6);
    expect(s.readout).toBe("1 sq = 1.00 in");
    await expect(page.locator(".cf-show-say")).toHaveText("1 square = 1.00 in on this screen");
  });

  test("the wheel zooms about the pointer; a zoom released within 4% lands on true scale", async ({ page }) => {
    await addGridPicture(page, { id: "m-wheel", name: "Wheel map", w: 2800, h: 2100, cellPx: 140 });
    const s0 = await showFromCard(page, "Wheel map");
    const at = { x: 400, y: 300 };
    const under = (s: Snap) => ({ u: (at.x - s.gx0) / s.P, v: (at.y - s.gy0) / s.P });
    // the page's own wheel units (logical pixels) are what the zoom is tuned for
    await page.evaluate(() => {
      const w = window as unknown as { __wheel: number };
      w.__wheel = 0;
      window.addEventListener("wheel", (e) => (w.__wheel += e.deltaY), { capture: true });
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __wheel: number }).__wheel)).toBeLessThan(-40);
    const s1 = await settled(page);
    const units = await page.evaluate(() => (window as unknown as { __wheel: number }).__wheel);
    expect(units).toBeLessThan(-40);
    expect(s1.z).toBeCloseTo(Math.pow(1.0015, -units), 9);
    expect(under(s1).u).toBeCloseTo(under(s0).u, 9);
    expect(under(s1).v).toBeCloseTo(under(s0).v, 9);

    await page.keyboard.press("1");
    const before = units;
    // the zoom as each wheel event leaves it, read as the event bubbles out of Show: on a busy
    // machine the 180 ms end of the gesture may pass before a later read
    await page.evaluate(() => {
      const w = window as unknown as { __zs: number[] };
      w.__zs = [];
      window.addEventListener("wheel", () => w.__zs.push(__cfMap.show()!.z));
    });
    await page.mouse.wheel(0, (-20 * 200) / -units);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __zs: number[] }).__zs.length)).toBeGreaterThan(0);
    const small = (await page.evaluate(() => (window as unknown as { __wheel: number }).__wheel)) - before;
    expect(small).toBeCloseTo(-20, 6);
    const zs = await page.evaluate(() => (window as unknown as { __zs: number[] }).__zs);
    expect(zs.at(-1)).toBeCloseTo(Math.pow(1.0015, 20), 9);
    // quiet for 180 ms: the gesture ends and 1.03 settles on exactly 1
    await page.waitForFunction(() => __cfMap.show()!.z === 1);
  });

  test("a two-finger pinch zooms about its midpoint; one released near 1 lands on 1", async ({ page }) => {
    await addGridPicture(page, { id: "m-pinch", name: "Pinch map", w: 2800, h: 2100, cellPx: 140 });
    const s0 = await showFromCard(page, "Pinch map");
    const cdp = await page.context().newCDPSession(page);
    await watchLifts(page);
    const mid = { x: 600, y: 400 };
    const under = (s: Snap) => ({ u: (mid.x - s.gx0) / s.P, v: (mid.y - s.gy0) / s.P });
    await touch(cdp, "touchStart", [[mid.x - 50, mid.y], [mid.x + 50, mid.y]]);
    for (let i = 1; i <= 10; i++) await touch(cdp, "touchMove", [[mid.x - 50 - 5 * i, mid.y], [mid.x + 50 + 5 * i, mid.y]]);
    await touch(cdp, "touchEnd");
    const s1 = await settled(page);
    expect(s1.z).toBeCloseTo(2, 6);
    // within a hundredth of a square: touch positions reach the page in whole device pixels
    expect(under(s1).u).toBeCloseTo(under(s0).u, 2);
    expect(under(s1).v).toBeCloseTo(under(s0).v, 2);
    // a pinch is never a tap: neither finger's lift turns the rail over
    for (const l of await lifts(page, 2)) expect(l.after).toBe(l.before);

    await page.keyboard.press("1");
    await touch(cdp, "touchStart", [[mid.x - 100, mid.y], [mid.x + 100, mid.y]]);
    // past the slop, then back: fingers that only wobble do not pinch
    await touch(cdp, "touchMove", [[mid.x - 112, mid.y], [mid.x + 112, mid.y]]);
    await touch(cdp, "touchMove", [[mid.x - 103, mid.y], [mid.x + 103, mid.y]]);
    await page.waitForFunction(() => Math.abs(__cfMap.show()!.z - 1.03) < 0.005);
    await touch(cdp, "touchEnd");
    const s2 = await settled(page);
    expect(s2.z).toBe(1);
    expect(offGrid(s2.gx0, 160)).toBeLessThan(1e-6);
  });

  test("a touch that moves less than the slop is a tap: it hides and shows the rail; a longer one pans", async ({ page }) => {
    await addGridPicture(page, { id: "m-tap", name: "Tap map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Tap map");
    const cdp = await page.context().newCDPSession(page);
    await watchLifts(page);
    // the read-out goes and comes with the rail, and the strip stands in for a hidden rail
    const turned = (l: Lift) => ({ over: l.after !== l.before, readout: l.readout, strip: l.strip });
    await drag(page, cdp, [500, 400], [505, 404], 3);
    const [hid] = await lifts(page, 1);
    // (the rail's own timer may have hidden it first: then the tap brings it back)
    expect(turned(hid!)).toEqual({ over: true, readout: hid!.before, strip: !hid!.before });
    await drag(page, cdp, [500, 400], [500, 400], 1);
    const [back] = await lifts(page, 1);
    expect(turned(back!)).toEqual({ over: true, readout: back!.before, strip: !back!.before });
    // past the slop: a pan, which leaves the rail as it is
    await drag(page, cdp, [500, 400], [512, 400], 4);
    expect(turned((await lifts(page, 1))[0]!).over).toBe(false);
    // a mouse click without movement is a tap too
    await page.mouse.click(300, 300);
    expect(turned((await lifts(page, 1))[0]!).over).toBe(true);
  });

  test("keys move the map by a square and zoom within the limits", async ({ page }) => {
    await addGridPicture(page, { id: "m-keys", name: "Key map", w: 5600, h: 4200, cellPx: 140 });
    let s = await showFromCard(page, "Key map");
    const tx = s.tx;
    const ty = s.ty;
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    s = await settled(page);
    expect(s.tx).toBeCloseTo(tx + 160, 9);
    expect(s.ty).toBeCloseTo(ty + 160, 9);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    s = await settled(page);
    expect(s.tx).toBeCloseTo(tx, 9);
    expect(s.ty).toBeCloseTo(ty, 9);
    for (let i = 0; i < 12; i++) await page.keyboard.press("+");
    await expect.poll(async () => (await snap(page)).z).toBe(10);
    for (let i = 0; i < 40; i++) await page.keyboard.press("-");
    await expect.poll(async () => (await snap(page)).z).toBe(0.1);
    await page.keyboard.press("1");
    s = await settled(page);
    expect(s.z).toBe(1);
    expect(s.readout).toBe("1 sq = 1.00 in");
  });

  test("a picture that is not aligned opens fitting the view at zoom 1 and says so", async ({ page }) => {
    await addGridPicture(page, { id: "m-raw", name: "Raw map", w: 3000, h: 1000, cellPx: 100, aligned: false });
    const s = await showFromCard(page, "Raw map");
    const kFit = Math.min(s.W / 3000, s.H / 1000);
    expect(s).toMatchObject({ z: 1, aligned: false, offX: 0, offY: 0 });
    expect(s.cell).toBeCloseTo(160 / kFit, 9);
    expect(3000 * s.k).toBeCloseTo(Math.min(s.W, 3 * s.H), 9);
    expect(s.readout).toBe("1 sq = 1.00 in · not aligned");
    await expect(page.locator(".cf-show-say")).toHaveText("This map's own grid is not aligned yet. Grid, then Align, makes its squares one inch.");
    await expect(page.locator(".cf-show-notice")).toBeVisible();
    // zoomed off true scale, both marks
    await page.keyboard.press("+");
    await expect.poll(async () => (await snap(page)).readout).toBe(`1 sq = ${(await snap(page)).z.toFixed(2)} in · not aligned · not 1:1`);
  });
});

test.describe("the screen while showing", () => {
  // The page sees a tablet-sized window.screen as well as the viewport, because which orientation
  // is asked for depends on the size of the screen.
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("Show keeps the screen on, full and bright, asks again on coming back, and puts it back on leaving", async ({ page }) => {
    await openApp(page, { hostSim: true });
    await addGridPicture(page, { id: "m-scr", name: "Screen map", w: 1400, h: 1400, cellPx: 140 });
    await showFromCard(page, "Screen map");
    // Hands back the whole list of requests made to the simulated host. Comparing all of it, not
    // just the last entry, also catches a request that is sent twice.
    const calls = () => page.evaluate(() => (window as any).__hostSim.screenCalls as Record<string, unknown>[]);
    const on = { keepOn: true, immersive: true, brightness: 1, orientation: "landscape" };
    await expect.poll(calls).toEqual([on]);
    // the platform drops the wake lock while the app is hidden: coming back asks again
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // The page was never really hidden, so the event finds it visible, just as on coming back from
    // another app.
    await expect.poll(calls).toEqual([on, on]);
    // the host takes the system Back and calls the page's Back hook
    expect(await page.evaluate(() => __cfBack())).toBe(true);
    // Leaving adds one request that undoes all four settings. A brightness of -1 is also what is
    // asked for when the boost is off.
    await expect.poll(calls).toEqual([on, on, { keepOn: false, immersive: false, brightness: -1, orientation: "auto" }]);
    // the focus goes back to the card that opened Show
    await expect(page.getByRole("button", { name: "Show Screen map", exact: true })).toBeFocused();
  });

  test("the pref for brightness and a phone-sized screen change what is asked for", async ({ page }) => {
    // Done before the app opens, so it starts at phone size; this call replaces the tablet screen
    // size that the group sets.
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page, { hostSim: true });
    await page.evaluate(() => {
      __cfMap.store.prefs().boost = false;
      // This pref has three states: null leaves the choice to the screen's size, while true asks
      // for landscape on any screen, as the second opening shows.
      __cfMap.store.prefs().landscape = null;
    });
    await addGridPicture(page, { id: "m-scr2", name: "Dim map", w: 1400, h: 1400, cellPx: 140 });
    await showFromCard(page, "Dim map");
    // a phone-sized screen is not held in landscape unless the pref says so
    await expect.poll(() => page.evaluate(() => (window as any).__hostSim.screenCalls)).toEqual([{ keepOn: true, immersive: true, brightness: -1, orientation: "auto" }]);
    await page.evaluate(() => __cfBack());
    await page.evaluate(() => {
      __cfMap.store.prefs().landscape = true;
    });
    await showFromCard(page, "Dim map");
    // Only the last request counts now, since the list still holds the first opening and its
    // closing.
    await expect.poll(() => page.evaluate(() => (window as any).__hostSim.screenCalls.at(-1))).toEqual({ keepOn: true, immersive: true, brightness: -1, orientation: "landscape" });
  });

  test("turning the device keeps the map point at the centre and the zoom", async ({ page }) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-rot", name: "Turn map", w: 5600, h: 4200, cellPx: 140 });
    await showFromCard(page, "Turn map");
    // The zoom is taken off 1 so that no snap follows the turn. At true scale a snap could move
    // the grid by up to half a square, and the centre would not match to nine decimals.
    await page.keyboard.press("+");
    const a = await settled(page);
    // The map position in the middle of the view, in squares, so values from before and after the
    // turn can be compared although W, H and gx0 all change.
    const centre = (s: Snap) => ({ u: (s.W / 2 - s.gx0) / s.P, v: (s.H / 2 - s.gy0) / s.P });
    await page.setViewportSize({ width: 800, height: 1280 });
    // The viewport changes before the view has reacted to it, so this waits until the view itself
    // reports the new width.
    await page.waitForFunction(() => __cfMap.show()!.W === 800);
    const b = await settled(page);
    expect(b.z).toBe(a.z);
    expect(b.H).toBe(1280);
    expect(centre(b).u).toBeCloseTo(centre(a).u, 9);
    expect(centre(b).v).toBeCloseTo(centre(a).v, 9);
    await expect(page.locator(".cf-show")).toHaveClass(/is-portrait/);
    const store = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>("canvas[data-layer=grid]")!;
      return [c.width, c.height];
    });
    // 800 × 1280 logical pixels at a pixel ratio of 2. The grid layer is checked here, which shows
    // that the layers above the map are resized too.
    expect(store).toEqual([1600, 2560]);
    // the rail now runs along the bottom edge
    const rail = (await page.getByRole("navigation", { name: "Map controls" }).boundingBox())!;
    expect(rail.y + rail.height).toBeCloseTo(1280, 0);
    expect(rail.width).toBeCloseTo(800, 0);
  });
});

test.describe("the rail and the keyboard", () => {
  test.use(TABLET);

  test("the rail stays while the keyboard moves through it, and a hidden rail is reached by its strip", async ({ page }) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-kb", name: "Keyboard map", w: 1400, h: 1400, cellPx: 140 });
    await showFromCard(page, "Keyboard map");
    const rail = page.getByRole("navigation", { name: "Map controls" });
    // How many stops come before the rail is left open, but the count is capped at six, so a rail
    // that can't be reached fails on the next line instead of looping for ever.
    for (let i = 0; i < 6 && !(await rail.evaluate((r) => r.contains(document.activeElement))); i++) await page.keyboard.press("Tab");
    await expect(rail.getByRole("button").first()).toBeFocused();
    await page.keyboard.press("Tab");
    // longer than the rail's 3 s hide: that the rail outlasts it is what is tested
    await page.waitForTimeout(3400);
    // No panel is open and nothing is being touched, so keyboard focus inside the rail is the one
    // thing that can hold it.
    expect((await snap(page)).railHidden).toBe(false);
    // Enter on a rail button is the button's own: Fit, not a key of the map
    await rail.getByRole("button", { name: "Fit" }).focus();
    await page.keyboard.press("Enter");
    expect((await settled(page)).z).toBeLessThan(1);

    // a finger's tap leaves no keyboard focus behind: the rail goes
    await page.mouse.click(300, 300);
    await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
    // With the rail gone its buttons must not take focus, so a single Tab has to arrive at the
    // strip.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Show the controls" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await snap(page)).railHidden).toBe(false);
  });
});

test.describe("with a mouse", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a mouse moved over the view brings the hidden rail back, and a resting one lets it hide again", async ({ page }) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-mouse", name: "Mouse map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Mouse map");
    await expect.poll(async () => (await snap(page)).railHidden, { timeout: 10_000 }).toBe(true);
    const tx = (await snap(page)).tx;
    await page.mouse.move(400, 300);
    await page.mouse.move(460, 340, { steps: 5 });
    await expect.poll(async () => (await snap(page)).railHidden).toBe(false);
    // the map did not move for it
    expect((await snap(page)).tx).toBe(tx);
    // the pointer rests: the rail hides once more, and the hiding brings nothing back
    await expect.poll(async () => (await snap(page)).railHidden, { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await snap(page)).railHidden, { timeout: 1500, intervals: [500] }).toBe(true);
  });
});

test.describe("an uncalibrated display", () => {
  test.use(PHONE);

  test("the read-out says the square is an estimate, and of a picture never aligned says that first, on screen", async ({ page }, info) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-est", name: "Estimate map", w: 1400, h: 1400, cellPx: 140, aligned: false });
    await addGridPicture(page, { id: "m-est2", name: "Aligned estimate", w: 1400, h: 1400, cellPx: 140 });
    const s = await showFromCard(page, "Estimate map");
    expect(s.calibrated).toBe(false);
    // the picture's own squares are not the inch counted here, whatever the display
    expect(s.readout).toBe("1 sq = 1.00 in · not aligned · estimate");
    await expect(page.locator(".cf-show-readout")).toHaveText("1 sq = 1.00 in · not aligned · estimate");
    // all of it on screen, not cut short by an ellipsis
    expect(await page.locator(".cf-show-readout").evaluate((n) => n.scrollWidth <= n.clientWidth)).toBe(true);
    await expect(page.locator(".cf-show-readout")).toHaveAttribute("title", "1 square = 1.00 in on this screen (estimated - calibrate for true scale)");
    // a short line on screen gives the way to align it; the screen readers' notice stays
    await expect(page.locator(".cf-show-notice")).toHaveText("Not aligned yet: Grid, then Align the map's grid, makes its squares one inch.");
    await expect(page.locator(".cf-show-notice")).toBeVisible();
    await expect(page.locator(".cf-show-say")).toHaveText("This map's own grid is not aligned yet. Grid, then Align, makes its squares one inch.");
    await screenshot(page, { path: info.outputPath("unaligned-estimate-phone.png") });
    await page.evaluate(() => { while (__cfMap.show()) __cfBack(); });
    expect((await showFromCard(page, "Aligned estimate")).readout).toBe("1 sq = 1.00 in · estimate");
    await expect(page.locator(".cf-show-notice")).toBeHidden();
  });
});

for (const [size, device] of SIZES) {
  test.describe(`rail, panel, lock and Back on a ${size}`, () => {
    test.use(device);

    test("the rail hides after 3 s, the edge strip brings it back, and with a panel open it stays", async ({ page }, info) => {
      await openApp(page);
      await addGridPicture(page, { id: "m-rail", name: "Rail map", w: 2800, h: 2100, cellPx: 140 });
      await showFromCard(page, "Rail map");
      const rail = page.getByRole("navigation", { name: "Map controls" });
      const names = await rail.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
      expect(names).toEqual(["Exit", "Lock", "Grid", "Light", "Measure", "True scale", "Fit", "Turn"]);
      // every rail button is a full touch target, none overlaps another
      const boxes = await rail.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON()));
      for (const b of boxes) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
      for (let i = 1; i < boxes.length; i++) {
        const a = boxes[i - 1];
        const b = boxes[i];
        expect(a.right <= b.left + 0.5 || a.bottom <= b.top + 0.5).toBe(true);
      }
      const labels = await rail.locator(".cf-rail-label").evaluateAll((ls) => ls.map((l) => l.scrollWidth <= l.clientWidth));
      expect(labels.every(Boolean)).toBe(true);
      await screenshot(page, { path: info.outputPath(`rail-${size}.png`) });

      await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
      await expect(page.locator(".cf-show-readout")).toBeHidden();
      await page.getByRole("button", { name: "Show the controls" }).click();
      await expect.poll(async () => (await snap(page)).railHidden).toBe(false);

      await pressRail(page, "Grid");
      await expect.poll(async () => (await snap(page)).panel).toBe("grid");
      await expect(page.getByRole("button", { name: "Grid", exact: true })).toHaveAttribute("aria-pressed", "true");
      const panel = page.locator(".cf-show-panel");
      await expect(panel.getByRole("heading", { name: "Grid" })).toBeVisible();
      await screenshot(page, { path: info.outputPath(`panel-${size}.png`) });
      // beside the rail in landscape, above it in portrait: never over it
      const [pb, rb] = await Promise.all([panel.boundingBox(), rail.boundingBox()]);
      expect(pb!.x + pb!.width <= rb!.x + 0.5 || pb!.y + pb!.height <= rb!.y + 0.5).toBe(true);
      // past the rail's 3 s hide: with a panel open it stays, which is what is tested
      await page.waitForTimeout(3300);
      expect((await snap(page)).railHidden).toBe(false);
      await panel.getByRole("button", { name: "Done" }).click();
      await expect.poll(async () => (await snap(page)).panel).toBe(null);
      await expect(page.getByRole("button", { name: "Grid", exact: true })).toBeFocused();
    });

    test("locked, touches do nothing until the corner is held for a second; Back only reminds", async ({ page }, info) => {
      await openApp(page);
      await addGridPicture(page, { id: "m-lock", name: "Lock map", w: 2800, h: 2100, cellPx: 140 });
      await showFromCard(page, "Lock map");
      await pressRail(page, "Measure");
      await pressRail(page, "Lock");
      let s = await snap(page);
      expect(s).toMatchObject({ locked: true, panel: null, railHidden: true });
      const corner = page.getByRole("button", { name: "Map locked. Press and hold for one second to unlock." });
      await expect(corner).toHaveText("Locked - hold to unlock");
      await expect(corner).toBeFocused();
      await expect(page.locator(".cf-show-say")).toHaveText("Locked. Touches do nothing now. Hold the lock in the corner for one second to unlock.");
      await expect(page.getByRole("button", { name: "Show the controls" })).toBeHidden();
      await screenshot(page, { path: info.outputPath(`locked-${size}.png`) });

      const cdp = await page.context().newCDPSession(page);
      const before = { tx: s.tx, ty: s.ty, z: s.z };
      for (let i = 0; i < 20; i++) await drag(page, cdp, [200 + i, 300], [260 + i, 340], 2);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("+");
      s = await settled(page);
      expect(s.ignored).toBe(20);
      expect({ tx: s.tx, ty: s.ty, z: s.z }).toEqual(before);
      expect(s.railHidden).toBe(true);

      expect(await page.evaluate(() => __cfBack())).toBe(true);
      await expect(page.locator(".cf-toast")).toHaveText("The map is locked. Hold the lock in the corner for one second to unlock.");
      expect((await snap(page)).locked).toBe(true);

      const box = (await corner.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await touch(cdp, "touchStart", [[cx, cy]]);
      await expect(corner).toHaveText("Keep holding");
      // a hold shorter than the second the lock asks for: the pause is the gesture under test
      await page.waitForTimeout(500);
      await touch(cdp, "touchEnd");
      await expect(corner).toHaveText("Hold for one second to unlock");
      await expect(page.locator(".cf-show-say")).toHaveText("Hold the lock for one second to unlock.");
      expect((await snap(page)).locked).toBe(true);

      await watchLifts(page);
      await touch(cdp, "touchStart", [[cx, cy]]);
      // as the lock opens, the rail is back with the focus on its Lock button (read at that
      // moment: the rail's own 3 s timer runs from then and takes the rail and the focus away)
      const opened = await page.waitForFunction(
        () => {
          const s = __cfMap.show()!;
          return s.locked ? null : { railHidden: s.railHidden, focus: document.activeElement?.getAttribute("aria-label") ?? null };
        },
        null,
        { timeout: 3000 },
      );
      expect(await opened.jsonValue()).toEqual({ railHidden: false, focus: "Lock" });
      // the finger stays a while after the lock opened; its lift presses nothing (in portrait
      // the rail's Lock button is back under it)
      await page.waitForTimeout(700);
      await touch(cdp, "touchEnd");
      // (a rail hidden meanwhile by its timer is inert and has let the focus go)
      const [lift] = await lifts(page, 1);
      expect({ over: lift!.after !== lift!.before, focus: lift!.focus }).toEqual({ over: false, focus: lift!.after ? null : "Lock" });
      s = await settled(page);
      expect(s.locked).toBe(false);
      await expect(corner).toBeHidden();
      await expect(page.locator(".cf-show-say")).toHaveText("Unlocked.");
    });

    test("Back closes the lock's reminder, then a panel, then Show; leaving stops every callback", async ({ page }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __rafRuns: number };
        w.__rafRuns = 0;
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (fn) => raf((t) => {
          w.__rafRuns += 1;
          fn(t);
        });
      });
      await openApp(page);
      await addGridPicture(page, { id: "m-back", name: "Back map", w: 2800, h: 2100, cellPx: 140 });
      await showFromCard(page, "Back map");
      await pressRail(page, "Light");
      await expect.poll(async () => (await snap(page)).panel).toBe("light");
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await snap(page)).panel).toBe(null);
      await expect.poll(() => page.evaluate(() => __cfMap.show() !== null)).toBe(true);

      // leave with a redraw and the rail's timer pending
      const left = await page.evaluate(() => {
        const rail = document.querySelector(".cf-show-rail")!;
        (window as any).__railNode = rail;
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true }));
        const answer = __cfBack();
        return { answer, open: __cfMap.show(), point: __cfMap.screenPoint(0, 0), runs: (window as any).__rafRuns, covered: document.documentElement.classList.contains("cf-covered") };
      });
      expect(left).toMatchObject({ answer: true, open: null, point: null, covered: false });
      expect(left.runs).toBeGreaterThan(0);
      await expect(page.locator(".cf-show")).toHaveCount(0);
      await expect(page.locator(".cf-pane[data-tab=maps]")).toBeVisible();
      // past the rail's 3 s hide: nothing of the closed view may still run, which is what is tested
      await page.waitForTimeout(3500);
      const after = await page.evaluate(() => ({ runs: (window as any).__rafRuns, hidden: (window as any).__railNode.classList.contains("is-hidden") }));
      expect(after.runs).toBe(left.runs);
      expect(after.hidden).toBe(false);
      // the next Back is the shell's own: on the first tab nothing is left to close
      expect(await page.evaluate(() => __cfBack())).toBe(false);
    });
  });
}

test.describe("scenes", () => {
  test.use(TABLET);

  test("a scene is stepped through map by map; Previous and Next stop at its ends", async ({ page }) => {
    await openApp(page, { hostSim: true });
    for (const n of [1, 2, 3]) await addGridPicture(page, { id: `m-sc${n}`, name: `Scene map ${n}`, w: 1400, h: 1400, cellPx: 140 });
    const made = await page.evaluate(async () => {
      const r = await __cfMap.store.addScene("Session");
      // The order of the ids is the order of play, and index in the snapshot counts from 0 within
      // it.
      await __cfMap.store.updateScene(r.scene.id, { items: ["m-sc1", "m-sc2", "m-sc3"] });
      return r.scene.id;
    });
    await page.evaluate(() => {
      __cfShell.go("scenes");
      __cfShell.rerender("scenes");
    });
    const play = page.getByRole("button", { name: "Play Session" });
    // the Scenes tab draws once its code has arrived
    await expect(play).toBeVisible();
    await play.click();
    await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
    let s = await snap(page);
    expect(s).toMatchObject({ id: "m-sc1", scene: { id: made, index: 0 } });
    await expect(page.getByRole("button", { name: "Previous map" })).toBeDisabled();
    await page.getByRole("button", { name: "Next map" }).click();
    // Waits for the id, not for a frame count, because the view is already drawing while the next
    // map loads.
    await page.waitForFunction(() => __cfMap.show()?.id === "m-sc2");
    await page.getByRole("button", { name: "Next map" }).click();
    await page.waitForFunction(() => __cfMap.show()?.id === "m-sc3");
    s = await snap(page);
    expect(s.scene).toEqual({ id: made, index: 2 });
    await expect(page.getByRole("button", { name: "Next map" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "Previous map" })).toBeEnabled();
    // Stepping has to replace the map in the view; a second element would mean that views pile up.
    expect(await page.locator(".cf-show").count()).toBe(1);
    await page.getByRole("button", { name: "Previous map" }).click();
    await page.waitForFunction(() => __cfMap.show()?.id === "m-sc2");
    // stepping keeps the screen as it is: four maps shown, no reset in between
    const calls = await page.evaluate(() => (window as any).__hostSim.screenCalls as { keepOn: boolean }[]);
    // The four are the opening, two steps forward and one back. A false among them would mean that
    // the screen was released between two maps.
    expect(calls.map((c) => c.keepOn)).toEqual([true, true, true, true]);
    await page.getByRole("button", { name: "Exit" }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__hostSim.screenCalls.at(-1).keepOn)).toBe(false);
    expect(await page.evaluate(() => __cfMap.show())).toBe(null);
    // Leaving goes back to the tab the scene was started from, not to Maps.
    expect(await page.evaluate(() => __cfShell.current())).toBe("scenes");
  });
});

test.describe("scenes on a phone", () => {
  test.use(PHONE);

  test("the rail wraps with Previous and Next; a map that cannot open ends the scene with a warning", async ({ page }, info) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-ok", name: "Good map", w: 1400, h: 1400, cellPx: 140 });
    await addGridPicture(page, { id: "m-lost", name: "Lost map", w: 1400, h: 1400, cellPx: 140 });
    await page.evaluate(async () => {
      const r = await __cfMap.store.addScene("Evening");
      await __cfMap.store.updateScene(r.scene.id, { items: ["m-ok", "m-lost"] });
      await new Promise<void>((ok) => {
        const rq = indexedDB.open("corvane-map-blobs");
        rq.onsuccess = () => {
          const tx = rq.result.transaction("blobs", "readwrite");
          tx.objectStore("blobs").delete("img:m-lost");
          tx.oncomplete = () => ok();
        };
      });
      __cfShell.go("scenes");
      __cfShell.rerender("scenes");
    });
    const play = page.getByRole("button", { name: "Play Evening" });
    // the Scenes tab draws once its code has arrived
    await expect(play).toBeVisible();
    await play.click();
    await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
    const rail = page.getByRole("navigation", { name: "Map controls" });
    const boxes = await rail.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(10);
    for (const b of boxes) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        const apart = a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
        expect(apart).toBe(true);
      }
    const labels = await rail.locator(".cf-rail-label").evaluateAll((ls) => ls.map((l) => l.scrollWidth <= l.clientWidth));
    expect(labels.every(Boolean)).toBe(true);
    // two rows, neither a lone button
    const rows = new Map<number, number>();
    for (const b of boxes) rows.set(Math.round(b.top), (rows.get(Math.round(b.top)) ?? 0) + 1);
    expect([...rows.values()].sort()).toEqual([5, 5]);
    await screenshot(page, { path: info.outputPath("scene-rail-phone.png") });
    await page.getByRole("button", { name: "Next map" }).click();
    await expect(page.locator(".cf-toast")).toHaveText("The picture for Lost map is not on this device any more. Import it again.");
    expect(await page.evaluate(() => __cfMap.show())).toBe(null);
    await expect(page.locator(".cf-show")).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains("cf-covered"))).toBe(false);
    await expect(page.getByRole("button", { name: "Play Evening" })).toBeVisible();
  });
});

test.describe("pictures", () => {
  test.use(TABLET);

  test("a picture that is gone says so and opens nothing; the same map twice decodes once", async ({ page }) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-gone", name: "Gone map", w: 700, h: 700, cellPx: 140 });
    await addGridPicture(page, { id: "m-twice", name: "Twice map", w: 700, h: 700, cellPx: 140 });
    // delete the stored picture behind the first map
    await page.evaluate(
      () =>
        new Promise<void>((ok, no) => {
          const rq = indexedDB.open("corvane-map-blobs");
          rq.onsuccess = () => {
            const tx = rq.result.transaction("blobs", "readwrite");
            tx.objectStore("blobs").delete("img:m-gone");
            tx.oncomplete = () => ok();
            tx.onerror = () => no(tx.error);
          };
        }),
    );
    // The card must still be there after the deletion: the record is untouched, and only opening
    // the map finds that the picture is missing.
    await page.evaluate(() => __cfShell.rerender("maps"));
    await page.getByRole("button", { name: "Show Gone map", exact: true }).click();
    await expect(page.locator(".cf-toast")).toHaveText("The picture for Gone map is not on this device any more. Import it again.");
    expect(await page.evaluate(() => __cfMap.show())).toBe(null);
    await expect(page.locator(".cf-show")).toHaveCount(0);

    // Installed after the attempt with the missing picture, so the count starts at 0 and holds
    // only what the second map needs.
    await page.evaluate(() => {
      const w = window as unknown as { __decodes: number };
      w.__decodes = 0;
      const cib = window.createImageBitmap.bind(window);
      // Passes the call on unchanged, so the pictures still decode; only the counting is added.
      (window as any).createImageBitmap = (...a: Parameters<typeof createImageBitmap>) => {
        w.__decodes += 1;
        return cib(...a);
      };
    });
    await showFromCard(page, "Twice map");
    await page.getByRole("button", { name: "Exit" }).click();
    await showFromCard(page, "Twice map");
    // The second opening has already drawn a frame by now, so a second decode would be in the
    // count; 1 means the bitmap was used again.
    await expect.poll(() => page.evaluate(() => (window as any).__decodes)).toBe(1);
  });
});

/** Opens a scene of two maps from the Scenes tab; false when the tab cannot play one yet. */
async function playScene(page: Page): Promise<void> {
  await addGridPicture(page, { id: "m-s1", name: "First map", w: 1400, h: 1400, cellPx: 140 });
  await addGridPicture(page, { id: "m-s2", name: "Second map", w: 1400, h: 1400, cellPx: 140 });
  // Sets the scene up in one go and leaves Show open on its first map, so callers go straight on
  // with the rail. Show must be closed when this is called, because a card in the tab is clicked.
  await page.evaluate(async () => {
    const r = await __cfMap.store.addScene("Night");
    await __cfMap.store.updateScene(r.scene.id, { items: ["m-s1", "m-s2"] });
    __cfShell.go("scenes");
    __cfShell.rerender("scenes");
  });
  const play = page.getByRole("button", { name: "Play Night" });
  // the Scenes tab draws once its code has arrived
  await expect(play).toBeVisible();
  await play.click();
  await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap only if they do so on both axes by more than half a pixel. A box that ends at
 * 100 and one that starts at 99.6 count as touching, since 99.6 is not below 99.5.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** The rail's buttons: each whole on the screen, a full touch target, its label uncut, none over another. */
async function railButtonsOnScreen(page: Page, count: number): Promise<DOMRect[]> {
  const rail = page.getByRole("navigation", { name: "Map controls" });
  const vp = page.viewportSize()!;
  const boxes: DOMRect[] = await rail.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON()));
  // Checked first, because an empty or short list would let the loops below pass without looking
  // at the missing buttons.
  expect(boxes).toHaveLength(count);
  for (const b of boxes) {
    expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(vp.width + 0.5);
    expect(b.bottom).toBeLessThanOrEqual(vp.height + 0.5);
  }
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      expect(overlaps({ x: boxes[i].left, y: boxes[i].top, width: boxes[i].width, height: boxes[i].height }, { x: boxes[j].left, y: boxes[j].top, width: boxes[j].width, height: boxes[j].height })).toBe(false);
  const labels = await rail.locator(".cf-rail-label").evaluateAll((ls) => ls.map((l) => l.scrollWidth <= l.clientWidth));
  expect(labels.every(Boolean)).toBe(true);
  // A rail that scrolls could hold all its buttons and still hide some, so its content must fit
  // its height, with one pixel allowed for rounding.
  expect(await rail.evaluate((r) => r.scrollHeight <= r.clientHeight + 1)).toBe(true);
  return boxes;
}

/** Puts a long line in the toast, as the shell shows it, and answers where it lies. */
async function longToast(page: Page): Promise<Box> {
  // Writes into the toast element directly, so its place can be checked with a long text without
  // having to make the store fail.
  await page.evaluate(() => {
    const t = document.querySelector<HTMLElement>(".cf-toast")!;
    t.querySelector(".cf-toast-text")!.textContent = "The picture for this map could not be stored on this device. Export something, then try again.";
    t.dataset.kind = "warn";
    t.classList.add("is-shown");
  });
  // The box is measured only after the toast has stopped moving; in the middle of its animation it
  // could seem clear of things it ends up covering.
  await animationsDone(page);
  return (await page.locator(".cf-toast").boundingBox())!;
}

/**
 * A wide but only 390 pixel high screen. Nine buttons of 44 in one column would need 396, so a
 * scene's rail can't stand in a single column here.
 */
const SIDE = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };

test.describe("the rail on a phone on its side", () => {
  test.use(SIDE);

  test("every button is on the short screen, with and without a scene; a toast stays clear of rail and panel", async ({ page }, info) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-side", name: "Side map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Side map");
    await railButtonsOnScreen(page, 8);
    await screenshot(page, { path: info.outputPath("rail-side.png") });
    await page.getByRole("button", { name: "Exit" }).click();

    await playScene(page);
    await railButtonsOnScreen(page, 10);
    const rail = page.getByRole("navigation", { name: "Map controls" });
    await pressRail(page, "Grid");
    const panel = page.locator(".cf-show-panel");
    const [pb, rb] = await Promise.all([panel.boundingBox(), rail.boundingBox()]);
    expect(pb!.x + pb!.width).toBeLessThanOrEqual(rb!.x + 0.5);
    const tb = await longToast(page);
    await screenshot(page, { path: info.outputPath("scene-panel-toast-side.png") });
    expect(overlaps(tb, rb!)).toBe(false);
    expect(overlaps(tb, pb!)).toBe(false);
    expect(tb.x).toBeGreaterThanOrEqual(0);
  });
});

test.describe("the rail of a scene on a phone", () => {
  test.use(PHONE);

  test("two rows whose buttons stand in columns; a toast covers neither the rail nor an open panel", async ({ page }, info) => {
    await openApp(page);
    await playScene(page);
    await railButtonsOnScreen(page, 10);
    const rail = page.getByRole("navigation", { name: "Map controls" });
    // ten buttons and the map's place in the scene between Previous and Next: rows of six and five
    const cells: DOMRect[] = await rail.locator(":scope > *").evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().toJSON()));
    expect(cells).toHaveLength(11);
    const lefts = new Set(cells.slice(0, 6).map((b) => Math.round(b.left)));
    for (const b of cells.slice(6)) expect(lefts.has(Math.round(b.left))).toBe(true);
    await expect(rail.locator(".cf-rail-pos")).toHaveText("1 / 2Map 1 of 2");
    await pressRail(page, "Light");
    const [pb, rb] = await Promise.all([page.locator(".cf-show-panel").boundingBox(), rail.boundingBox()]);
    const tb = await longToast(page);
    await screenshot(page, { path: info.outputPath("scene-panel-toast-phone.png") });
    expect(overlaps(tb, rb!)).toBe(false);
    expect(overlaps(tb, pb!)).toBe(false);
    // nor the read-out at the top
    const ro = (await page.locator(".cf-show-readout").boundingBox())!;
    expect(overlaps(tb, ro)).toBe(false);
  });
});
