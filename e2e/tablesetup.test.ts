// The table as it is set up: the board turned to the game master and kept on the map.
import { test, expect, openApp, TABLET, screenshot } from "../testing/e2e";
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
