// The table as it is set up: the board turned to the game master and kept on the map.
import { test, expect, openApp, PHONE, TABLET, screenshot, animationsDone } from "../testing/e2e";
import type { Page } from "@playwright/test";
import { addBlank, addGridPicture, calibrate, leaveShow, pressRail, settled, showFromCard, snap } from "../testing/showkit";

/**
 * These globals live in the browser page, so they can be named only inside functions handed to
 * `page.evaluate` or `waitForFunction`; the test process has no such value. `u` and `v` count grid
 * squares, `x` and `y` are screen pixels.
 */
declare const __cfMap: { show: () => Record<string, any> | null; screenPoint: (u: number, v: number) => { x: number; y: number } | null; store: any };

/** One square right and one square down of the grid, as they lie on the screen. */
async function axes(page: Page): Promise<{ right: { x: number; y: number }; down: { x: number; y: number } }> {
  // All three points are read in one call, so a pan or redraw cannot fall between them.
  // Subtracting the origin takes the map's position out and leaves just its scale and turn.
  return page.evaluate(() => {
    const o = __cfMap.screenPoint(0, 0)!;
    const r = __cfMap.screenPoint(1, 0)!;
    const d = __cfMap.screenPoint(0, 1)!;
    return { right: { x: r.x - o.x, y: r.y - o.y }, down: { x: d.x - o.x, y: d.y - o.y } };
  });
}

/** The picture's four corners on the screen, as a box. */
async function pictureBox(page: Page, cols: number, rows: number): Promise<{ x0: number; y0: number; x1: number; y1: number }> {
  return page.evaluate(
    ([c, r]) => {
      // After a turn, square (0, 0) need not be the top left of what is seen; at 90 degrees it is
      // the top right. So all four corners are taken and the smallest and largest of each axis
      // make the box.
      const pts = [__cfMap.screenPoint(0, 0)!, __cfMap.screenPoint(c, 0)!, __cfMap.screenPoint(0, r)!, __cfMap.screenPoint(c, r)!];
      const xs = pts.map((p) => p.x);
      const ys = pts.map((p) => p.y);
      return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
    },
    [cols, rows],
  );
}

test.describe("the board turned on a tablet", () => {
  test.use(TABLET);

  test("Turn turns the board a quarter turn clockwise about the centre; Fit fits it turned; the turn is kept after closing and after a reload", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 100);
    // a tall picture of 4 by 6 squares on a wide screen
    await addGridPicture(page, { id: "m-tall", name: "Tall hall", w: 560, h: 840, cellPx: 140 });
    await showFromCard(page, "Tall hall");
    // `P` is read once, before any turn or fit, and serves as the expected square size in every
    // later `axes` check.
    const P = (await snap(page)).P;
    expect(await axes(page)).toEqual({ right: { x: P, y: 0 }, down: { x: 0, y: P } });
    // Notes which map point lies at the centre of the view, in squares. The sum holds only while
    // the board is upright, so it has to come before Turn: with a square of 100 px, a view 1280
    // wide and the origin at x 440, u is (640 - 440) / 100 = 2.
    const mid = await page.evaluate(() => {
      const s = __cfMap.show()!;
      const o = __cfMap.screenPoint(0, 0)!;
      return { u: (s.W / 2 - o.x) / s.P, v: (s.H / 2 - o.y) / s.P };
    });

    await pressRail(page, "Turn");
    // Polled, since the click can return before the new turn shows in the snapshot; the geometry
    // below would otherwise be read from the old one.
    await expect.poll(async () => (await snap(page)).turn).toBe(90);
    // one square right on the map is one square down the screen; one down is one to the left
    expect(await axes(page)).toEqual({ right: { x: 0, y: P }, down: { x: -P, y: 0 } });
    // the map point at the centre of the view stayed there (up to the snap onto the inch grid)
    const c = await page.evaluate(([u, v]) => __cfMap.screenPoint(u, v)!, [mid.u, mid.v]);
    // 640 and 400 are the middle of the 1280 by 800 view. Snapping to the nearest grid line moves
    // the board by at most half a square on each axis, hence P / 2.
    expect(Math.abs(c.x - 640)).toBeLessThanOrEqual(P / 2);
    expect(Math.abs(c.y - 400)).toBeLessThanOrEqual(P / 2);
    // The snapshot tells what Show is drawing; this reads the map's stored record, which is what a
    // later opening has to go on.
    expect(await page.evaluate(() => __cfMap.store.map("m-tall").turn)).toBe(90);

    // Fit: the turned picture lies along the screen, 6 squares across and 4 down, its height the screen's
    await pressRail(page, "Fit");
    await settled(page);
    // The size is given as the map has it, 4 by 6, not as it looks turned. Lying along the screen,
    // 4 squares fill 800 px, so a square is 200 px and 6 of them take 1200, which leaves 40 px at
    // each side of 1280.
    const fitted = await pictureBox(page, 4, 6);
    expect(fitted).toEqual({ x0: expect.closeTo(40, 1), y0: expect.closeTo(0, 1), x1: expect.closeTo(1240, 1), y1: expect.closeTo(800, 1) });
    await screenshot(page, { path: "test-results/turned-fit.png" });

    await leaveShow(page);
    await showFromCard(page, "Tall hall");
    expect((await snap(page)).turn).toBe(90);
    // `P` dates from before Fit, so this also checks that opening the map again brings back the
    // first scale and not the fitted one.
    expect(await axes(page)).toEqual({ right: { x: 0, y: P }, down: { x: -P, y: 0 } });

    // Closing and opening could pass on state held in memory; a reload throws that away, so the
    // turn has to come from what was stored.
    await page.reload();
    // The load event does not tell that the app has started. Its global is the sign that the page
    // can be driven again.
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await showFromCard(page, "Tall hall");
    expect((await snap(page)).turn).toBe(90);
    // three more presses come round upright again
    for (const want of [180, 270, 0]) {
      // Each press waits for its own turn before the next one, so a press that was lost or counted
      // twice shows at the step where it happened. The last step checks that 270 wraps to 0 and
      // not to 360.
      await pressRail(page, "Turn");
      await expect.poll(async () => (await snap(page)).turn).toBe(want);
    }
    expect(await axes(page)).toEqual({ right: { x: P, y: 0 }, down: { x: 0, y: P } });
  });
});

// ---------------------------------------------------------------------------------------------
// A display's hidden edges and the edge the controls stand along

const TV = { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 };
type Rect = { x: number; y: number; width: number; height: number };
declare const __cfShell: { go: (id: string) => void; rerender: (id: string) => void };

/** Sets this display's hidden edges and controls' edge as Calibrate keeps them. */
async function setDisplay(page: Page, setup: { hidden?: number; controls?: string }): Promise<void> {
  // The setup is stored under the key of the display the page runs on, so a test that changes its
  // viewport or scale factor afterwards would look under another key.
  const r = await page.evaluate(async (s) => {
    const m = (window as any).__cfMap;
    return m.store.setDisplaySetup(m.calib.displayKey(), s);
  }, setup);
  // A refused write fails here, rather than later as a puzzling box in the wrong place.
  expect(r.ok).toBe(true);
}

/** The boxes on screen of every visible control matched by `selector`, each named by its text or label. */
function boxes(page: Page, selector: string): Promise<(Rect & { name: string })[]> {
  return page.evaluate((sel) => {
    const out: (Rect & { name: string })[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      // An element with `display: none` measures 0 by 0. Opacity is read from the element itself
      // and is not inherited, and only a full 0 drops it: a control still fading in counts, so
      // callers wait for animations before measuring.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden" || getComputedStyle(el).opacity === "0") continue;
      // The name serves failure messages alone: the `aria-label` where there is one, else the
      // class.
      out.push({ x: r.x, y: r.y, width: r.width, height: r.height, name: el.getAttribute("aria-label") || el.className });
    }
    return out;
  }, selector);
}

/** Every box lies inside the margin `m`; `across` alone looks at the sides (a pane that scrolls). */
async function expectInside(page: Page, selector: string, m: number, across = false): Promise<void> {
  const vp = page.viewportSize()!;
  const found = await boxes(page, selector);
  // Without this a selector that matches nothing would pass, as the loop would have no box to
  // check. For a list of selectors it asks for one match among them all, not one for each.
  expect(found.length, selector).toBeGreaterThan(0);
  for (const b of found) {
    const where = `${b.name} at ${JSON.stringify(b)}`;
    // The half pixel of slack, here and below, lets through fractional layout positions; a box at
    // 39.6 passes for a margin of 40.
    expect(b.x, where).toBeGreaterThanOrEqual(m - 0.5);
    expect(b.x + b.width, where).toBeLessThanOrEqual(vp.width - m + 0.5);
    // In a pane that scrolls, a control may rightly lie above or below the screen, so its top and
    // bottom say nothing about the margin.
    if (across) continue;
    expect(b.y, where).toBeGreaterThanOrEqual(m - 0.5);
    expect(b.y + b.height, where).toBeLessThanOrEqual(vp.height - m + 0.5);
  }
}

/**
 * Puts two maps in a scene and plays it, so that the controls belonging to a scene are on screen
 * along with those of a single map. It returns with Show open and drawing.
 */
async function playScene(page: Page): Promise<void> {
  await addGridPicture(page, { id: "m-e1", name: "Edge one", w: 1400, h: 1400, cellPx: 140 });
  await addGridPicture(page, { id: "m-e2", name: "Edge two", w: 1400, h: 1400, cellPx: 140 });
  await page.evaluate(async () => {
    const m = (window as any).__cfMap;
    const r = await m.store.addScene("Edges");
    await m.store.updateScene(r.scene.id, { items: ["m-e1", "m-e2"] });
    __cfShell.go("scenes");
    // The scene was written straight to the store, not through the page's own controls, so the tab
    // is drawn again before its Play button is looked for.
    __cfShell.rerender("scenes");
  });
  await page.getByRole("button", { name: "Play Edges" }).click();
  // `show()` may be null until Show is open, which counts as 0 frames. Waiting for the first frame
  // keeps the callers from measuring a board that is not drawn yet.
  await page.waitForFunction(() => ((window as any).__cfMap.show()?.frames ?? 0) > 0);
}

for (const [size, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
  ["TV", TV],
] as const) {
  // `test.use` applies to the group it stands in, so each device gets its own group around the
  // same test.
  test.describe(`hidden edges on a ${size}`, () => {
    test.use(device);

    test("with 5 % of each edge hidden, every control of Show lies inside the margin while the board fills the screen", async ({ page }, info) => {
      await openApp(page);
      // The margin is stored before Show opens, so the layout is tested as it is built with the
      // margin, not as it adapts to a change.
      await setDisplay(page, { hidden: 5 });
      await playScene(page);
      const vp = page.viewportSize()!;
      // The share is taken from the shorter side and used for all four edges: 5 % of 1080 is 54 px
      // on the TV, and 5 % of 800 is 40 px on the tablet.
      const m = Math.round(0.05 * Math.min(vp.width, vp.height));
      // the board still fills the whole screen
      const layer = (await page.locator(".cf-show-grid").boundingBox())!;
      // The margin is for the controls alone. A board that shrank with them would leave a band
      // around the picture.
      expect([layer.x, layer.y, layer.width, layer.height]).toEqual([0, 0, vp.width, vp.height]);
      await expectInside(page, ".cf-rail-btn, .cf-show-readout, .cf-show-caption, .cf-rail-pos", m);
      await screenshot(page, { path: info.outputPath(`edges-${size}.png`) });
      // a toast
      await page.evaluate(() => {
        // The toast is filled and shown by hand, with a long message, because a long text is what
        // stretches its box towards the edges.
        const t = document.querySelector<HTMLElement>(".cf-toast")!;
        t.querySelector(".cf-toast-text")!.textContent = "The picture for this map could not be stored on this device. Export something, then try again.";
        t.classList.add("is-shown");
      });
      // `getBoundingClientRect` includes transforms, so a box measured while it slides in would be
      // a passing position and not its resting place.
      await animationsDone(page);
      await expectInside(page, ".cf-toast", m);
      // a panel beside the rail
      await pressRail(page, "Grid");
      await expect(page.locator(".cf-show-panel")).toBeVisible();
      await animationsDone(page);
      await expectInside(page, ".cf-show-panel, .cf-panel-head button", m);
      // The panel is closed before the next step, so it does not lie over the read-out that is
      // clicked there.
      await page.getByRole("button", { name: "Done" }).click();
      // the check of the inch
      await page.locator(".cf-show-readout").click();
      await expect(page.getByRole("dialog", { name: "Check the inch" })).toBeVisible();
      await expectInside(page, ".cf-inch-head, .cf-inch-actions button, .cf-inch-hint", m);
      await page.getByRole("button", { name: "Done" }).click();
      // the bar that brings a hidden rail back
      await page.mouse.click(vp.width / 2, vp.height / 2);
      // The strip is measured once the rail is known to be hidden; before that it may not be on
      // screen at all.
      await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
      await expectInside(page, ".cf-show-strip", m);
      // the lock badge
      await pressRail(page, "Lock");
      await expect(page.locator(".cf-show-lock")).toBeVisible();
      await animationsDone(page);
      await expectInside(page, ".cf-show-lock", m);
    });
  });
}

test.describe("the edges slider on a phone", () => {
  test.use(PHONE);

  test("the slider stays under the finger while it moves, and the tab stands inside the margin once it is let go", async ({ page }, info) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    const slider = page.getByRole("slider", { name: "Hidden at the edges" });
    await slider.scrollIntoViewIfNeeded();
    // The box before the press is the yardstick for every step of the drag: should the page lay
    // itself out anew as the value changes, the slider would slip from under the finger.
    const start = (await slider.boundingBox())!;
    const y = start.y + start.height / 2;
    await page.mouse.move(start.x + 8, y);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) {
      // The path runs from 8 px inside the left end to 8 px inside the right end in ten equal
      // moves; at k = 10 the offset is 8 + width - 16, or width - 8.
      await page.mouse.move(start.x + 8 + ((start.width - 16) * k) / 10, y);
      expect(await slider.boundingBox(), `step ${k}`).toEqual(start);
    }
    // Read with the button still down, so the value is known to follow the drag before anything is
    // let go.
    await expect(slider).toHaveValue("10");
    await page.mouse.up();
    // Letting go is what stores the value, and the write may take a moment, so it is polled. Until
    // this display has a record the lookup gives undefined, which the `?.` lets pass as not yet
    // 10.
    await expect.poll(async () => (await page.evaluate(() => (window as any).__cfMap.store.profiles().displays["844x390@3"]))?.hidden).toBe(10);
    // 10 % of the phone's shorter side, 390 px, is 39. The whole check is retried because the tab
    // takes up its new margin after the release, and only the sides count as the pane scrolls.
    await expect(() => expectInside(page, ".cf-cal button, .cf-cal input", 39, true)).toPass();
    await animationsDone(page);
    await screenshot(page, { path: info.outputPath("edges-slider-phone.png") });
  });
});

test.describe("the controls' edge on a tablet", () => {
  test.use(TABLET);

  test("Calibrate's slider draws the shown edges while it moves; controls set to the top edge stand along the top and read from it", async ({ page }, info) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    const slider = page.getByLabel("Hidden at the edges");
    await slider.fill("5");
    const frame = page.locator(".cf-cal-frame");
    await expect(frame).toBeVisible();
    // 5 % of 800 is 40 on every side, which leaves 1280 - 80 = 1200 by 800 - 80 = 720. The box is
    // read at once, since the frame is gone when the slider comes to rest.
    expect(await frame.boundingBox()).toEqual({ x: 40, y: 40, width: 1200, height: 720 });
    await screenshot(page, { path: info.outputPath("calibrate-edges.png") });
    // the frame goes once the slider rests
    await expect(frame).toBeHidden();
    await page.getByRole("group", { name: "Controls" }).getByRole("button", { name: "Top edge" }).click();
    await expect(page.getByRole("button", { name: "Top edge" })).toHaveAttribute("aria-pressed", "true");
    // The whole table of displays is compared, so this also shows that choosing the edge kept the
    // 5 set before it and that no second display was written.
    expect(await page.evaluate(() => (window as any).__cfMap.store.profiles().displays)).toEqual({ "1280x800@2": { hidden: 5, controls: "top" } });
    // Calibrate's own controls stay inside the margin too, at its sides as the pane scrolls
    await expectInside(page, ".cf-cal button, .cf-cal input", 40, true);

    await addGridPicture(page, { id: "m-top", name: "Top map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Top map");
    // the rail runs along the top, inside the margin, its buttons side by side
    const rail = await boxes(page, ".cf-rail-btn");
    // `boxes` leaves out hidden buttons, so the count fixes how many are really seen. A button
    // added to the rail for a single map changes this number.
    expect(rail).toHaveLength(8);
    for (const b of rail) {
      expect(b.y).toBeGreaterThanOrEqual(40 - 0.5);
      expect(b.y + b.height).toBeLessThan(200);
    }
    // Tops are rounded to whole pixels before they are compared, so a fraction of a pixel does not
    // count as a second row.
    expect(new Set(rail.map((b) => Math.round(b.y))).size).toBe(1);
    // and reads from the top: the frame is turned half round, the read-out in the far corner
    const turned = await page.locator(".cf-show-controls").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform));
    // A half turn has cosine -1 and sine 0, but the sine comes out of floating point as a tiny
    // number, so the two middle terms are compared loosely.
    expect([turned.a, turned.b, turned.c, turned.d]).toEqual([-1, expect.closeTo(0, 9), expect.closeTo(0, 9), -1]);
    const ro = (await page.locator(".cf-show-readout").boundingBox())!;
    // The margin's inner corner is at 1280 - 40 = 1240 and 800 - 40 = 760, and the read-out stands
    // 8 px further in. In the turned frame, its right and bottom are the reader's left and top.
    expect(ro.x + ro.width).toBeCloseTo(1240 - 8, 0);
    expect(ro.y + ro.height).toBeCloseTo(760 - 8, 0);
    // the row starts at Exit on the reader's left, which is the screen's right
    const exit = (await page.getByRole("button", { name: "Exit" }).boundingBox())!;
    expect(exit.x + exit.width).toBeCloseTo(Math.max(...rail.map((b) => b.x + b.width)), 0);
    await animationsDone(page);
    await screenshot(page, { path: info.outputPath("controls-top.png") });
  });
});

// ---------------------------------------------------------------------------------------------
// A projector's corners on the table

const PROJECTOR = { viewport: { width: 1920, height: 1080 }, screen: { width: 1920, height: 1080 }, deviceScaleFactor: 1 };
/**
 * Nine numbers, row by row, for a 3 by 3 projective map.
 */
type M3 = number[];
/**
 * `mul(a, b)` gives the map that applies `b` first and then `a`, so the order of the arguments
 * matters.
 */
const mul = (a: M3, b: M3): M3 => {
  const r: number[] = [];
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) r.push(a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!);
  return r;
};
/**
 * The division by `w` is what makes the map a perspective one: where `w` grows, things are drawn
 * smaller.
 */
const ap = (m: M3, x: number, y: number): { x: number; y: number } => {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  return { x: (m[0]! * x + m[1]! * y + m[2]!) / w, y: (m[3]! * x + m[4]! * y + m[5]!) / w };
};
/**
 * The simulated throw, table inches (from the table point under the picture's centre) to screen
 * pixels: about 45 px an inch, the far edge (the screen's top) thrown 15 % wider than the near.
 */
const THROW: M3 = (() => {
  const [W, H, wider] = [1920, 1080, 1.15];
  // Chosen so that the scale across at the screen's top and bottom differs by exactly `wider`.
  // Here g * 540 is 0.15 / 2.15, about 0.07, so an inch across is about 45 * 0.93 = 41.9 px at the
  // top and 45 * 1.07 = 48.1 px at the bottom, a ratio of 1.15.
  const g = (wider - 1) / (wider + 1) / (H / 2);
  // Read from the right: inches become pixels at 45 each, then the tilt is applied about the
  // centre, then the origin moves to the middle of the screen. The tilt needs centred pixels, so
  // the move has to come last.
  return mul([1, 0, W / 2, 0, 1, H / 2, 0, 0, 1], mul([1, 0, 0, 0, 1, 0, 0, -g, 1], [45, 0, 0, 0, 45, 0, 0, 0, 1]));
})();

/**
 * The grid's spacing on the table in each quarter of the picture: the screenshot read along
 * table lines across and down through each quarter's middle, its dark lines found in inches.
 */
async function tableSpacing(page: Page): Promise<number[]> {
  // The picture goes back into the page as base64 text because arguments to `evaluate` must be
  // serialisable; the browser then decodes it on a canvas.
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ([data, m]) => {
      const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, img.width, img.height).data;
      // The same sum as `ap`, written out again: a function sent to the page cannot reach names in
      // the test process, so the matrix comes in as an argument.
      const at = (x: number, y: number): { x: number; y: number } => {
        const w = m[6]! * x + m[7]! * y + m[8]!;
        return { x: (m[0]! * x + m[1]! * y + m[2]!) / w, y: (m[3]! * x + m[4]! * y + m[5]!) / w };
      };
      const dark = (t: { x: number; y: number }): boolean => {
        const [x, y] = [Math.round(t.x), Math.round(t.y)];
        // Points off the picture count as light. Without this test an x past the right edge would
        // read a pixel from the next row.
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) return false;
        const i = (y * img.width + x) * 4;
        // Dark means that red, green and blue together stay under 600, an average below 200 each.
        return px[i]! + px[i + 1]! + px[i + 2]! < 3 * 200;
      };
      // the table point under the screen's corners, roughly: the throw inverted by search
      const spacings: number[] = [];
      // In inches: at about 45 px an inch a step is under a quarter of a pixel, so even a line one
      // pixel wide is met several times.
      const step = 0.005;
      const centres = (from: { x: number; y: number }, dir: { x: number; y: number }, len: number): number[] => {
        const out: number[] = [];
        let run: number[] = [];
        for (let t = 0; t <= len; t += step) {
          if (dark(at(from.x + dir.x * t, from.y + dir.y * t))) run.push(t);
          else if (run.length) {
            // The middle of the dark stretch stands for the line, so its thickness does not shift
            // it: dark from 2.000 to 2.020 gives 2.010. A stretch is noted only once a light
            // sample follows, so a line cut off by the end of the scan is left out.
            out.push((run[0]! + run[run.length - 1]!) / 2);
            run = [];
          }
        }
        return out;
      };
      // the quarters' middles in table inches: the picture spans about +-21 by +-12 in
      for (const [qx, qy] of [
        [-10, -6],
        [10, -6],
        [-10, 6],
        [10, 6],
      ]) {
        // Each scan is centred on the quarter's middle: from -10, ten inches across run from -15
        // to -5, and from -6, six inches down run from -9 to -3.
        const across = centres({ x: qx - 5, y: qy }, { x: 1, y: 0 }, 10);
        const down = centres({ x: qx, y: qy - 3 }, { x: 0, y: 1 }, 6);
        const gaps: number[] = [];
        // Gaps are taken within each scan separately; a gap from the last line across to the first
        // line down would mean nothing.
        for (const line of [across, down]) for (let k = 1; k < line.length; k++) gaps.push(line[k]! - line[k - 1]!);
        // One mean per quarter, across and down together. If no gap was found this is 0 / 0, and
        // NaN fails both the "less than" and the "greater than" checks of the callers, so an empty
        // board cannot pass.
        spacings.push(gaps.reduce((a, b) => a + b, 0) / gaps.length);
      }
      return spacings;
    },
    [png, THROW] as const,
  );
}

test.describe("a projector's corners on the table", () => {
  test.use(PROJECTOR);

  test("four markers dragged onto a Letter sheet's corners make every square one inch on the table; the same ppi alone does not", async ({ page }, info) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Corners on the table" }).click();
    await expect(page.getByRole("button", { name: "Letter, 8.5 x 11 in" })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "Place the corners" }).click();
    const dialog = page.getByRole("dialog", { name: "Corners on the table" });
    await expect(dialog).toBeVisible();
    // the Letter sheet lies centred under the picture, its long side across
    const sheet = [
      [-5.5, -4.25],
      [5.5, -4.25],
      [5.5, 4.25],
      [-5.5, 4.25],
    ].map(([x, y]) => ap(THROW, x!, y!));
    // In the same order as the sheet's corners above, clockwise from the top left, since the loop
    // pairs them by index. The first target works out as (-5.5, -4.25) in, which the throw puts at
    // about (718, 353) px.
    const names = ["Top-left corner", "Top-right corner", "Bottom-right corner", "Bottom-left corner"];
    for (let i = 0; i < 4; i++) {
      const marker = dialog.getByRole("button", { name: names[i] });
      const b = (await marker.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      // Several moves in between make it a drag as a hand would do it, and the target is rounded
      // to a whole pixel.
      await page.mouse.move(Math.round(sheet[i]!.x), Math.round(sheet[i]!.y), { steps: 5 });
      await page.mouse.up();
    }
    // the arrow keys move a marker a pixel, ten with Shift
    const first = dialog.getByRole("button", { name: names[0] });
    const before = (await first.boundingBox())!;
    await first.focus();
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("ArrowLeft");
    // Ten to the right and one back make 9.
    await expect.poll(async () => (await first.boundingBox())!.x).toBeCloseTo(before.x + 9, 5);
    // The opposite pair puts the marker back where the drag left it. Without it the corner would
    // be 9 px off and the spacing measured below would be wrong.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await screenshot(page, { path: info.outputPath("corners-markers.png") });
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator(".cf-cal-read")).toContainText("Corners set:");
    await page.getByRole("button", { name: "Save as a projector" }).click();
    const save = page.getByRole("dialog", { name: "Save as a projector" });
    await save.getByLabel("Name").fill("Table projector");
    await save.getByRole("button", { name: "Save" }).click();
    await expect(page.getByText("Table projector - in use")).toBeVisible();
    const saved = await page.evaluate(() => (window as any).__cfMap.store.profiles().list.find((p: any) => p.name === "Table projector"));
    expect(saved.method).toBe("corners");
    // Width before height as the sheet lies, long side across, to match the order in which the
    // corners were placed.
    expect(saved.sheet).toEqual({ w: 11, h: 8.5 });
    expect(saved.corners).toHaveLength(4);

    await addBlank(page, "b-proj", "Projected field");
    await showFromCard(page, "Projected field");
    expect((await snap(page)).warped).toBe(true);
    await page.getByRole("button", { name: "Exit" }).focus();
    await page.mouse.click(960, 540);
    // The rail has to be gone before the picture is read, as dark controls lying on a scan line
    // would be taken for grid lines.
    await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
    await animationsDone(page);
    const warped = await tableSpacing(page);
    await screenshot(page, { path: info.outputPath("corners-show.png") });
    // Each quarter must be within 1 % by itself; an average over the whole picture could hide one
    // side too large and the other too small.
    for (const s of warped) expect(Math.abs(s - 1), `spacings ${warped}`).toBeLessThan(0.01);
    // screenPoint includes the warp: a grid point lies where the throw puts its table inch
    const o = await page.evaluate(() => [(window as any).__cfMap.screenPoint(0, 0), (window as any).__cfMap.screenPoint(10, 0)]);
    const t0 = invertThrow(o[0]);
    const t1 = invertThrow(o[1]);
    // Only the distance is checked, ten squares against ten inches, because where the grid's
    // origin falls on the table is not fixed by the corners.
    expect(Math.hypot(t1.x - t0.x, t1.y - t0.y)).toBeCloseTo(10, 1);

    // the check of the inch draws its card through the same map
    await expect(async () => {
      // a mouse moving over the board brings the rail and the read-out back
      await page.mouse.move(900, 500);
      await page.mouse.move(910, 505);
      // The click gives up after 1.5 s so that a failed try leads to new mouse moves, rather than
      // spending the whole 20 s waiting on a read-out that is hidden.
      await page.locator(".cf-show-readout").click({ timeout: 1500 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByRole("dialog", { name: "Check the inch" })).toBeVisible();
    // CSS writes a transform with perspective as `matrix3d`; a plain shift, scale or turn in two
    // dimensions would come out as another function.
    expect(await page.locator(".cf-inch-card").evaluate((e) => e.style.transform)).toMatch(/^matrix3d\(/);
    await screenshot(page, { path: info.outputPath("corners-inch.png") });
    await page.getByRole("button", { name: "Done" }).click();

    // a drag follows the pointer through the map: the grid point under it stays under it
    const p0 = await page.evaluate(() => (window as any).__cfMap.screenPoint(12, 8));
    await page.mouse.move(p0.x, p0.y);
    await page.mouse.down();
    await page.mouse.move(p0.x + 300, p0.y + 200, { steps: 12 });
    // read while the pointer is still down: letting go snaps the map onto the inch grid
    await expect
      .poll(async () => {
        const p1 = await page.evaluate(() => (window as any).__cfMap.screenPoint(12, 8));
        // How far the grabbed point is from where the pointer took it. Under a perspective map
        // other points move by other amounts, so the point has to be the very one that was
        // pressed.
        return Math.hypot(p1.x - p0.x - 300, p1.y - p0.y - 200);
      })
      .toBeLessThan(1);
    await page.mouse.up();

    // the same ppi without the corners
    await leaveShow(page);
    await page.evaluate(async (ppi) => {
      const m = (window as any).__cfMap;
      const key = m.calib.displayKey();
      // Same display and same ppi as the saved projector, but no corners, so the missing warp is
      // the one thing that can account for a different spacing.
      await m.store.saveProfile({ id: "p-flat", name: "Flat", ppi, method: "ruler", display: key, projector: true, created: 2 }, key);
    }, saved.ppi);
    await showFromCard(page, "Projected field");
    expect((await snap(page)).warped).toBe(false);
    await page.mouse.click(960, 540);
    await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
    await animationsDone(page);
    const flat = await tableSpacing(page);
    // The counter-check to the 1 % above: it shows that the measurement can tell a wrong grid. Six
    // inches above the centre an inch across is about 43.5 px and six below about 46.6, so no
    // single ppi suits both; one quarter clearly off is enough.
    expect(Math.max(...flat.map((s) => Math.abs(s - 1))), `spacings ${flat}`).toBeGreaterThan(0.03);

  });
});

test.describe("the corners' markers: Back and refusals", () => {
  test.use(PROJECTOR);

  test("Escape, and the system Back, close the markers as a cancel and leave the person on True scale", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Corners on the table" }).click();
    const dialog = page.getByRole("dialog", { name: "Corners on the table" });
    const tab = () => page.evaluate(() => (window as any).__cfShell.current());
    // The markers are opened afresh for each way of closing, and the second round starts from what
    // the first left, so a cancel that kept anything would show there too.
    for (const press of ["Escape", "system Back"]) {
      await page.getByRole("button", { name: "Place the corners" }).click();
      await expect(dialog).toBeVisible();
      if (press === "Escape") await page.keyboard.press("Escape");
      else expect(await page.evaluate(() => (window as any).__cfBack())).toBe(true);
      await expect(dialog, press).toBeHidden();
      expect(await tab(), press).toBe("calibrate");
      // The read-out still asks for the corners, so closing this way stored none.
      await expect(page.locator(".cf-cal-read")).toHaveText("Place the corners on the sheet to set this up.");
    }
  });

  test("closed by Escape, Cancel or Done, the markers hand the keyboard back to Place the corners", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Corners on the table" }).click();
    const place = page.getByRole("button", { name: "Place the corners" });
    const dialog = page.getByRole("dialog", { name: "Corners on the table" });
    // Done has to be last: it is the one that sets corners, and the read-out checked after the
    // loop shows its result.
    for (const close of ["Escape", "Cancel", "Done"]) {
      // Opened from the keyboard, so the button holds the focus at the moment the dialog opens and
      // there is a place for it to return to.
      await place.focus();
      await page.keyboard.press("Enter");
      await expect(dialog.getByRole("button", { name: "Top-left corner" })).toBeFocused();
      if (close === "Escape") await page.keyboard.press("Escape");
      else {
        await dialog.getByRole("button", { name: close }).focus();
        await page.keyboard.press("Enter");
      }
      await expect(dialog, close).toBeHidden();
      await expect(place, close).toBeFocused();
    }
    // the markers as they first stand make a sheet: Done took them
    await expect(page.locator(".cf-cal-read")).toContainText("Corners set:");
  });

  test("a marker left beyond the edge when the picture shrinks (full screen left) comes back inside it, to be dragged on", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Corners on the table" }).click();
    await page.getByRole("button", { name: "Place the corners" }).click();
    const dialog = page.getByRole("dialog", { name: "Corners on the table" });
    const corner = dialog.getByRole("button", { name: "Bottom-right corner" });
    const b = (await corner.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Inside the 1920 by 1080 picture but outside the 1600 by 900 one that follows, on both axes.
    await page.mouse.move(1900, 1060, { steps: 4 });
    await page.mouse.up();
    await page.setViewportSize({ width: 1600, height: 900 });
    await expect
      .poll(async () => {
        const c = (await corner.boundingBox())!;
        // The marker's centre is its point. It is brought to the very corner of the smaller
        // picture, so part of it still lies inside and can be grabbed.
        return [c.x + c.width / 2, c.y + c.height / 2];
      })
      .toEqual([1600, 900]);
  });

  test("corners that make an inch outside 30 to 600 px are refused at Done, the markers kept up, and nothing is set", async ({ page }, info) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Corners on the table" }).click();
    await page.getByRole("button", { name: "Place the corners" }).click();
    const dialog = page.getByRole("dialog", { name: "Corners on the table" });
    // a Letter sheet drawn 200 px across: under 18 px an inch
    const small = [
      [860, 480],
      [1060, 480],
      [1060, 635],
      [860, 635],
    ];
    const names = ["Top-left corner", "Top-right corner", "Bottom-right corner", "Bottom-left corner"];
    for (let i = 0; i < 4; i++) {
      // The box is read anew for each marker, just before its drag, as the pointer has to start on
      // the marker's centre.
      const b = (await dialog.getByRole("button", { name: names[i] }).boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(small[i]![0]!, small[i]![1]!, { steps: 4 });
      await page.mouse.up();
    }
    await dialog.getByRole("button", { name: "Done" }).click();
    // The pattern takes any value from 10.0 to 19.9, so it checks the refusal and its limits
    // without tying the test to the exact way an inch is worked out. The drawn box is 200 px for
    // 11 in and 155 px for 8.5 in, about 18 px an inch each way.
    await expect(dialog.getByRole("alert")).toHaveText(/^Those corners make an inch of 1\d\.\d px, not 30 to 600 px/);
    await expect(dialog).toBeVisible();
    await screenshot(page, { path: info.outputPath("corners-refused.png") });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    // Read after Cancel, this shows that the refused Done had not set the corners either.
    await expect(page.locator(".cf-cal-read")).toHaveText("Place the corners on the sheet to set this up.");
  });
});

test.describe("corners on the table in a window", () => {
  // The viewport is smaller than the screen, which is how a page in a window looks; the projector
  // tests above have the two equal.
  test.use({ viewport: { width: 1600, height: 900 }, screen: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test("where the platform keeps Show in a window, the board is drawn at the inch alone and says the corners apply in full screen", async ({ page }) => {
    // An init script runs before the page's own scripts on the next load, so it has to be added
    // before `openApp`; the app then finds every request for full screen refused.
    await page.addInitScript(() => {
      Element.prototype.requestFullscreen = () => Promise.reject(new Error("refused"));
    });
    await openApp(page);
    await page.evaluate(async () => {
      const m = (window as any).__cfMap;
      const key = m.calib.displayKey();
      const corners = [
        { x: 700, y: 350 },
        { x: 1220, y: 350 },
        { x: 1240, y: 740 },
        { x: 680, y: 740 },
      ];
      // Saved straight to the store, so the test needs no dragging of markers and has a known ppi
      // of 47 to look for.
      await m.store.saveProfile({ id: "p-c", name: "Corners", ppi: 47, method: "corners", display: key, projector: true, created: 1, corners, sheet: { w: 11, h: 8.5 } }, key);
    });
    await addBlank(page, "b-win", "Window field");
    await showFromCard(page, "Window field");
    const s = await snap(page);
    // The two are checked together: the corners are set aside, but the profile's inch still holds.
    expect([s.warped, s.ppi]).toEqual([false, 47]);
    await expect(page.locator(".cf-toast")).toHaveText("The corners apply in full screen.");
  });
});

function invertThrow(p: { x: number; y: number }): { x: number; y: number } {
  // Newton on the simulated throw, from the centre of the table
  let t = { x: 0, y: 0 };
  // A fixed number of rounds with no test for having arrived; the throw is only mildly bent, so
  // starting from the centre it settles well within 30.
  for (let k = 0; k < 30; k++) {
    const f = ap(THROW, t.x, t.y);
    const h = 1e-4;
    const fx = ap(THROW, t.x + h, t.y);
    const fy = ap(THROW, t.x, t.y + h);
    // The slopes of the throw at `t`, by small differences: `a` and `b` are how screen x changes
    // with table x and y, `c` and `d` the same for screen y. At the centre `a` and `d` are about
    // 45 and the other two about 0.
    const [a, b, c, d] = [(fx.x - f.x) / h, (fy.x - f.x) / h, (fx.y - f.y) / h, (fy.y - f.y) / h];
    const det = a * d - b * c;
    const [ex, ey] = [p.x - f.x, p.y - f.y];
    // The pixel error times the inverse of that 2 by 2 matrix gives the step in inches. Near the
    // centre, 45 px too far left moves `t` about one inch to the right.
    t = { x: t.x + (d * ex - b * ey) / det, y: t.y + (-c * ex + a * ey) / det };
  }
  return t;
}
