// Templates at true scale where they fill the screen: the ruler measures across them, a round
// template's handle sizes it, and templates laid over one another each have their own ink.
import { test, expect, openApp, screenshot, TABLET } from "../testing/e2e";
import type { Page } from "@playwright/test";
import { addBlank, at, calibrate, drag, layerLine, runs, settled, showFromCard, snap, pressRail } from "../testing/showkit";

const PPI = 100;
const panel = (page: Page) => page.locator(".cf-show-panel");

/** Picks a tool from the rail's Measure panel, which gives way to the tool's strip. */
async function pickTool(page: Page, name: string): Promise<void> {
  if ((await snap(page)).railHidden) await page.getByRole("button", { name: "Show the controls" }).click();
  if ((await snap(page)).panel !== "measure") await pressRail(page, "Measure");
  await panel(page).getByRole("button", { name, exact: true }).click();
  await expect.poll(async () => (await snap(page)).tool).toBe(name.toLowerCase());
  await expect(page.locator(".cf-measure-strip .cf-strip-tool")).toHaveText(name);
}

async function place(page: Page, tool: string, u: number, v: number): Promise<void> {
  await pickTool(page, tool);
  const [x, y] = await at(page, u, v);
  await page.touchscreen.tap(x, y);
  await expect.poll(async () => (await snap(page)).templates.length).toBeGreaterThan(0);
}

test.describe("templates that fill the screen", () => {
  test.use(TABLET);

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await calibrate(page, PPI);
    await addBlank(page, "b-big", "Big field", "stone");
    await showFromCard(page, "Big field");
  });

  test("with the ruler chosen, a drag inside a sphere away from its dot and handle measures, and the sphere stays", async ({ page }) => {
    await place(page, "Sphere", 6, 4);
    const sphere = (await snap(page)).templates[0];
    expect(sphere).toMatchObject({ type: "sphere", x: 6, y: 4, ft: 20 });
    await pickTool(page, "Ruler");
    const cdp = await page.context().newCDPSession(page);
    // from 1.5 squares off the origin to 2.5 squares the other way: all inside the sphere
    await drag(page, cdp, await at(page, 4.5, 2.5), await at(page, 7.5, 5.5), 6);
    const s = await settled(page);
    expect(s.ruler).toMatchObject({ a: { u: 4.5, v: 2.5 }, b: { u: 7.5, v: 5.5 }, text: "15 ft (3 squares)" });
    expect(s.templates).toEqual([sphere]);
  });

  test("a sphere's handle drag sets its radius in 5 ft steps, the label following", async ({ page }) => {
    await place(page, "Sphere", 3, 4);
    const cdp = await page.context().newCDPSession(page);
    // the handle of a 20 ft sphere is 4 squares to the right of its origin
    await drag(page, cdp, await at(page, 7, 4), await at(page, 9.3, 4), 6);
    let s = await settled(page);
    expect(s.templates[0]).toMatchObject({ x: 3, y: 4, ft: 30 });
    await expect(page.locator(".cf-show-say")).toHaveText("30 ft radius sphere.");
    await drag(page, cdp, await at(page, 9, 4), await at(page, 3, 5.8), 6);
    s = await settled(page);
    expect(s.templates[0].ft).toBe(10);
    expect((s.templates[0].angle * 180) / Math.PI).toBeCloseTo(90, 9);
  });

  test("a template's label stays clear of the rail and of an open panel", async ({ page }) => {
    // a line along the right edge: its label's point lies under the rail
    await place(page, "Line", 11, 3);
    const labelRight = async () => {
      const s = await snap(page);
      // the label's dark box (its 8 px margin beyond the words is wider than any halo), on the
      // row through the line or just above or below it (where a label goes when it would cover
      // its template's dot): its right end
      const [, y] = await at(page, 0, 3);
      let right = 0;
      for (const dy of [-30, 0, 30]) {
        const row = await layerLine(page, "measure", "row", (y + dy) * s.dpr);
        const boxes = runs(row.data, 4, (r, g, b, a) => a > 150 && r < 40 && g < 40 && b < 40).filter(([a, b]) => b - a > 6.5 * s.dpr);
        for (const [, b] of boxes) right = Math.max(right, b / s.dpr);
      }
      return [s.free, right] as const;
    };
    const rail = (await page.getByRole("navigation", { name: "Map controls" }).boundingBox())!;
    let [free, right] = await labelRight();
    expect(free.w).toBeCloseTo(rail.x, 0);
    expect(right).toBeGreaterThan(free.w - 40);
    expect(right).toBeLessThanOrEqual(rail.x - 4 + 0.5);
    await pressRail(page, "Light");
    const box = (await panel(page).boundingBox())!;
    await expect.poll(async () => (await snap(page)).free.w).toBeCloseTo(box.x, 0);
    [free, right] = await labelRight();
    expect(right).toBeGreaterThan(free.w - 40);
    expect(right).toBeLessThanOrEqual(box.x - 4 + 0.5);
  });

  test("two overlapping templates have different inks", async ({ page }, info) => {
    await place(page, "Sphere", 4, 4);
    await place(page, "Cylinder", 6, 4);
    const s = await settled(page);
    expect(s.templates.map((t: { type: string; ink: number }) => [t.type, t.ink])).toEqual([
      ["sphere", 0],
      ["cylinder", 1],
    ]);
    // along the row through both origins: the amber outline and the magenta one
    const [, y] = await at(page, 0, 4);
    const row = await layerLine(page, "measure", "row", (y + 30) * s.dpr);
    const near = (c: [number, number, number]) => (r: number, g: number, b: number, a: number) => a > 200 && Math.abs(r - c[0]) < 40 && Math.abs(g - c[1]) < 40 && Math.abs(b - c[2]) < 40;
    expect(runs(row.data, 4, near([255, 191, 0])).length).toBeGreaterThanOrEqual(1);
    expect(runs(row.data, 4, near([255, 79, 216])).length).toBeGreaterThanOrEqual(1);
    await screenshot(page, { path: info.outputPath("overlapping.png") });
  });
});
