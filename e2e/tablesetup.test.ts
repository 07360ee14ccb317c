// The table as it is set up: the board turned to the game master and kept on the map.
import { test, expect, openApp, PHONE, TABLET, screenshot, animationsDone } from "../testing/e2e";
import type { Page } from "@playwright/test";
import { addGridPicture, calibrate, leaveShow, pressRail, settled, showFromCard, snap } from "../testing/showkit";

declare const __cfMap: { show: () => Record<string, any> | null; screenPoint: (u: number, v: number) => { x: number; y: number } | null; store: any };

/** One square right and one square down of the grid, as they lie on the screen. */
async function axes(page: Page): Promise<{ right: { x: number; y: number }; down: { x: number; y: number } }> {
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
    const P = (await snap(page)).P;
    expect(await axes(page)).toEqual({ right: { x: P, y: 0 }, down: { x: 0, y: P } });
    const mid = await page.evaluate(() => {
      const s = __cfMap.show()!;
      const o = __cfMap.screenPoint(0, 0)!;
      return { u: (s.W / 2 - o.x) / s.P, v: (s.H / 2 - o.y) / s.P };
    });

    await pressRail(page, "Turn");
    await expect.poll(async () => (await snap(page)).turn).toBe(90);
    // one square right on the map is one square down the screen; one down is one to the left
    expect(await axes(page)).toEqual({ right: { x: 0, y: P }, down: { x: -P, y: 0 } });
    // the map point at the centre of the view stayed there (up to the snap onto the inch grid)
    const c = await page.evaluate(([u, v]) => __cfMap.screenPoint(u, v)!, [mid.u, mid.v]);
    expect(Math.abs(c.x - 640)).toBeLessThanOrEqual(P / 2);
    expect(Math.abs(c.y - 400)).toBeLessThanOrEqual(P / 2);
    expect(await page.evaluate(() => __cfMap.store.map("m-tall").turn)).toBe(90);

    // Fit: the turned picture lies along the screen, 6 squares across and 4 down, its height the screen's
    await pressRail(page, "Fit");
    await settled(page);
    const fitted = await pictureBox(page, 4, 6);
    expect(fitted).toEqual({ x0: expect.closeTo(40, 1), y0: expect.closeTo(0, 1), x1: expect.closeTo(1240, 1), y1: expect.closeTo(800, 1) });
    await screenshot(page, { path: "test-results/turned-fit.png" });

    await leaveShow(page);
    await showFromCard(page, "Tall hall");
    expect((await snap(page)).turn).toBe(90);
    expect(await axes(page)).toEqual({ right: { x: 0, y: P }, down: { x: -P, y: 0 } });

    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await showFromCard(page, "Tall hall");
    expect((await snap(page)).turn).toBe(90);
    // three more presses come round upright again
    for (const want of [180, 270, 0]) {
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
  const r = await page.evaluate(async (s) => {
    const m = (window as any).__cfMap;
    return m.store.setDisplaySetup(m.calib.displayKey(), s);
  }, setup);
  expect(r.ok).toBe(true);
}

/** The boxes on screen of every visible control matched by `selector`, each named by its text or label. */
function boxes(page: Page, selector: string): Promise<(Rect & { name: string })[]> {
  return page.evaluate((sel) => {
    const out: (Rect & { name: string })[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden" || getComputedStyle(el).opacity === "0") continue;
      out.push({ x: r.x, y: r.y, width: r.width, height: r.height, name: el.getAttribute("aria-label") || el.className });
    }
    return out;
  }, selector);
}

/** Every box lies inside the margin `m`; `across` alone looks at the sides (a pane that scrolls). */
async function expectInside(page: Page, selector: string, m: number, across = false): Promise<void> {
  const vp = page.viewportSize()!;
  const found = await boxes(page, selector);
  expect(found.length, selector).toBeGreaterThan(0);
  for (const b of found) {
    const where = `${b.name} at ${JSON.stringify(b)}`;
    expect(b.x, where).toBeGreaterThanOrEqual(m - 0.5);
    expect(b.x + b.width, where).toBeLessThanOrEqual(vp.width - m + 0.5);
    if (across) continue;
    expect(b.y, where).toBeGreaterThanOrEqual(m - 0.5);
    expect(b.y + b.height, where).toBeLessThanOrEqual(vp.height - m + 0.5);
  }
}

async function playScene(page: Page): Promise<void> {
  await addGridPicture(page, { id: "m-e1", name: "Edge one", w: 1400, h: 1400, cellPx: 140 });
  await addGridPicture(page, { id: "m-e2", name: "Edge two", w: 1400, h: 1400, cellPx: 140 });
  await page.evaluate(async () => {
    const m = (window as any).__cfMap;
    const r = await m.store.addScene("Edges");
    await m.store.updateScene(r.scene.id, { items: ["m-e1", "m-e2"] });
    __cfShell.go("scenes");
    __cfShell.rerender("scenes");
  });
  await page.getByRole("button", { name: "Play Edges" }).click();
  await page.waitForFunction(() => ((window as any).__cfMap.show()?.frames ?? 0) > 0);
}

for (const [size, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
  ["TV", TV],
] as const) {
  test.describe(`hidden edges on a ${size}`, () => {
    test.use(device);

    test("with 5 % of each edge hidden, every control of Show lies inside the margin while the board fills the screen", async ({ page }, info) => {
      await openApp(page);
      await setDisplay(page, { hidden: 5 });
      await playScene(page);
      const vp = page.viewportSize()!;
      const m = Math.round(0.05 * Math.min(vp.width, vp.height));
      // the board still fills the whole screen
      const layer = (await page.locator(".cf-show-grid").boundingBox())!;
      expect([layer.x, layer.y, layer.width, layer.height]).toEqual([0, 0, vp.width, vp.height]);
      await expectInside(page, ".cf-rail-btn, .cf-show-readout, .cf-show-caption, .cf-rail-pos", m);
      await screenshot(page, { path: info.outputPath(`edges-${size}.png`) });
      // a toast
      await page.evaluate(() => {
        const t = document.querySelector<HTMLElement>(".cf-toast")!;
        t.querySelector(".cf-toast-text")!.textContent = "The picture for this map could not be stored on this device. Export something, then try again.";
        t.classList.add("is-shown");
      });
      await animationsDone(page);
      await expectInside(page, ".cf-toast", m);
      // a panel beside the rail
      await pressRail(page, "Grid");
      await expect(page.locator(".cf-show-panel")).toBeVisible();
      await animationsDone(page);
      await expectInside(page, ".cf-show-panel, .cf-panel-head button", m);
      await page.getByRole("button", { name: "Done" }).click();
      // the check of the inch
      await page.locator(".cf-show-readout").click();
      await expect(page.getByRole("dialog", { name: "Check the inch" })).toBeVisible();
      await expectInside(page, ".cf-inch-head, .cf-inch-actions button, .cf-inch-hint", m);
      await page.getByRole("button", { name: "Done" }).click();
      // the bar that brings a hidden rail back
      await page.mouse.click(vp.width / 2, vp.height / 2);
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

test.describe("the controls' edge on a tablet", () => {
  test.use(TABLET);

  test("Calibrate's slider draws the shown edges while it moves; controls set to the top edge stand along the top and read from it", async ({ page }, info) => {
    await openApp(page);
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    const slider = page.getByLabel("Hidden at the edges");
    await slider.fill("5");
    const frame = page.locator(".cf-cal-frame");
    await expect(frame).toBeVisible();
    expect(await frame.boundingBox()).toEqual({ x: 40, y: 40, width: 1200, height: 720 });
    await screenshot(page, { path: info.outputPath("calibrate-edges.png") });
    // the frame goes once the slider rests
    await expect(frame).toBeHidden();
    await page.getByRole("group", { name: "Controls" }).getByRole("button", { name: "Top edge" }).click();
    await expect(page.getByRole("button", { name: "Top edge" })).toHaveAttribute("aria-pressed", "true");
    expect(await page.evaluate(() => (window as any).__cfMap.store.profiles().displays)).toEqual({ "1280x800@2": { hidden: 5, controls: "top" } });
    // Calibrate's own controls stay inside the margin too, at its sides as the pane scrolls
    await expectInside(page, ".cf-cal button, .cf-cal input", 40, true);

    await addGridPicture(page, { id: "m-top", name: "Top map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Top map");
    // the rail runs along the top, inside the margin, its buttons side by side
    const rail = await boxes(page, ".cf-rail-btn");
    expect(rail).toHaveLength(8);
    for (const b of rail) {
      expect(b.y).toBeGreaterThanOrEqual(40 - 0.5);
      expect(b.y + b.height).toBeLessThan(200);
    }
    expect(new Set(rail.map((b) => Math.round(b.y))).size).toBe(1);
    // and reads from the top: the frame is turned half round, the read-out in the far corner
    const turned = await page.locator(".cf-show-controls").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform));
    expect([turned.a, turned.b, turned.c, turned.d]).toEqual([-1, expect.closeTo(0, 9), expect.closeTo(0, 9), -1]);
    const ro = (await page.locator(".cf-show-readout").boundingBox())!;
    expect(ro.x + ro.width).toBeCloseTo(1240 - 8, 0);
    expect(ro.y + ro.height).toBeCloseTo(760 - 8, 0);
    // the row starts at Exit on the reader's left, which is the screen's right
    const exit = (await page.getByRole("button", { name: "Exit" }).boundingBox())!;
    expect(exit.x + exit.width).toBeCloseTo(Math.max(...rail.map((b) => b.x + b.width)), 0);
    await animationsDone(page);
    await screenshot(page, { path: info.outputPath("controls-top.png") });
  });
});
