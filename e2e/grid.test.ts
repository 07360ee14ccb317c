// The grid layer and the Grid panel in Chromium: square lines on whole device pixels at every
// pixel ratio (read from screenshots), hexes one square across their flats, the panel's
// settings saved to the preferences after their delay and kept over a reload, the shape kept
// with its map, and the way to grid alignment.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot, animationsDone } from "../testing/e2e";
import { addBlank, addGridPicture, calibrate, leaveShow, pressRail, runs, screenLines, settled, showFromCard, snap } from "../testing/showkit";
import type { Page } from "@playwright/test";

declare const __cfMap: { show: () => Record<string, any> | null; align: () => Record<string, any> | null; store: any };

const SIZES = [
  ["390 x 844", { width: 390, height: 844 }],
  ["1280 x 800", { width: 1280, height: 800 }],
] as const;

/** Where the grid layer puts the line of index i: its first device pixel, and its width. */
function expectedLine(o: number, Pd: number, i: number, lw: number): number {
  const h = lw % 2 ? 0.5 : 0;
  return Math.round(o + i * Pd) + h - lw / 2;
}

/** The dark runs of one line of screenshot pixels, after checking no pixel is half-tone. */
function darkRuns(rgb: number[], label: string, whole: number): [number, number][] {
  // at 390 × 2.75 the view is 1072.5 device px: the half pixel at the end is the page's edge
  const n = Math.min(rgb.length / 3, whole);
  rgb = rgb.slice(0, n * 3);
  const blurred: number[] = [];
  for (let i = 0; i < n; i++) {
    const lo = Math.min(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
    const hi = Math.max(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
    if (!(hi <= 4 || lo >= 200)) blurred.push(i);
  }
  expect(blurred.slice(0, 8), `${label}: pixels neither line nor ground`).toEqual([]);
  return runs(rgb, 3, (r, g, b) => r + g + b < 30).filter(([a, b]) => a > 0 && b < n);
}

/** The rail hidden and its slide out over, so nothing but map is on screen. */
async function railGone(page: Page): Promise<void> {
  await page.waitForFunction(() => __cfMap.show()!.railHidden);
  await animationsDone(page);
}

async function blankGridAt(page: Page, ppi: number, thickness: number): Promise<Record<string, any>> {
  await openApp(page);
  await calibrate(page, ppi);
  await page.evaluate((t) => Object.assign(__cfMap.store.prefs().grid, { on: true, ink: "black", opacity: 1, thickness: t }), thickness);
  await addBlank(page, "b-px", "Plain snow", "snow");
  await showFromCard(page, "Plain snow");
  // a tap hides the rail and the read-out, so the whole screen is map
  const s0 = await snap(page);
  await page.touchscreen.tap(s0.W / 3, s0.H / 3);
  await railGone(page);
  return settled(page);
}

for (const [size, viewport] of SIZES) {
  for (const dpr of [1, 1.5, 2, 2.75, 3]) {
    test.describe(`${size} at a pixel ratio of ${dpr}`, () => {
      test.use({ viewport, deviceScaleFactor: dpr, hasTouch: true });

      test("every square grid line is one sharp run of whole device pixels where the layer puts it", async ({ page }, info) => {
        // 97.3 logical px a square: lines fall between device pixels unless they are placed
        const s1 = await blankGridAt(page, 97.3, 1);
        for (const thickness of [1, 1.5]) {
          const s = thickness === 1 ? s1 : await settled(page);
          const Pd = s.P * s.dpr;
          const lw = Math.max(1, Math.round(thickness * s.dpr));
          const ox = s.gx0 * s.dpr;
          const oy = s.gy0 * s.dpr;
          const cw = Math.round(s.W * s.dpr);
          const ch = Math.round(s.H * s.dpr);
          // a row and a column halfway between lines, clear of the edge strip's bar
          const row = Math.round(oy + (Math.floor((ch * 0.3 - oy) / Pd) + 0.5) * Pd);
          const col = Math.round(ox + (Math.floor((cw * 0.2 - ox) / Pd) + 0.5) * Pd);
          const shot = await screenLines(page, [row], [col]);
          expect({ w: shot.w, h: shot.h }).toEqual({ w: cw, h: ch });

          for (const [axis, o, n, rgb] of [
            ["columns", ox, cw, shot.rows[0]!],
            ["rows", oy, ch, shot.cols[0]!],
          ] as const) {
            const found = darkRuns(rgb, `${axis} at thickness ${thickness}`, Math.floor(n === cw ? s.W * s.dpr : s.H * s.dpr));
            const want: [number, number][] = [];
            for (let i = Math.floor(-o / Pd) - 1; i <= Math.ceil((n - o) / Pd) + 1; i++) {
              const a = expectedLine(o, Pd, i, lw);
              if (a > 0 && a + lw < Math.floor(n === cw ? s.W * s.dpr : s.H * s.dpr)) want.push([a, a + lw]);
            }
            expect(found, `${axis}, ${lw} device px wide`).toEqual(want);
          }
          if (thickness === 1) {
            await screenshot(page, { path: info.outputPath(`grid-${dpr}.png`) });
            // thicker, through the panel as a person does: one step of the slider
            await pressRail(page, "Grid");
            await page.getByLabel("Line thickness").focus();
            await page.keyboard.press("ArrowRight");
            await expect.poll(() => page.evaluate(() => __cfMap.store.prefs().grid.thickness)).toBe(1.5);
            await page.getByRole("button", { name: "Done" }).click();
            await page.touchscreen.tap(s.W / 3, s.H / 3);
            await railGone(page);
          }
        }
      });
    });
  }
}

test.describe("hexes and the grid's limits", () => {
  test.use({ ...TABLET, deviceScaleFactor: 1 });

  test("hexes are one square across their flats, centred on the grid origin, in both orientations", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 100);
    await page.evaluate(() => Object.assign(__cfMap.store.prefs().grid, { ink: "white", opacity: 1, thickness: 1 }));
    for (const type of ["hex-flat", "hex-pointy"] as const) {
      await addBlank(page, `b-${type}`, `Board ${type}`, "slate", type);
      const s = await showFromCard(page, `Board ${type}`);
      expect(s.gridType).toBe(type);
      // a hex grid is read in hexes, short and long
      expect(s.readout).toBe("1 hex = 1.00 in");
      await expect(page.locator(".cf-show-readout")).toHaveText("1 hex = 1.00 in");
      await expect(page.locator(".cf-show-readout")).toHaveAttribute("title", "1 hex = 1.00 in on this screen");
      await expect(page.locator(".cf-show-say")).toHaveText(`Showing Board ${type}. 1 hex = 1.00 in on this screen.`);
      // A hex centre two columns and two rows from the grid origin; a ray from it meets the
      // outline at the flats half a square away, at the corners R = P / √3 away.
      const R = s.P / Math.sqrt(3);
      const flat = type === "hex-flat";
      const cx = s.gx0 + (flat ? 3 * R : 2 * s.P);
      const cy = s.gy0 + (flat ? 2 * s.P : 3 * R);
      // [along the flats' axis, along the corners' axis] offsets from the centre, inked or not
      const probes: [number, number, boolean][] = [
        [-s.P / 2, 0, true],
        [s.P / 2, 0, true],
        [0, -R, true],
        [0, R, true],
        [0, 0, false],
        [-s.P / 2 + 4, 0, false],
        [s.P / 2 - 4, 0, false],
        [0, -R + 4, false],
        [0, R - 4, false],
      ];
      const pts = probes.map(([f, k]) => (flat ? [cx + k, cy + f] : [cx + f, cy + k]));
      const alpha = await page.evaluate((pts) => {
        const cv = document.querySelector<HTMLCanvasElement>("canvas[data-layer=grid]")!;
        const g = cv.getContext("2d")!;
        return pts.map(([x, y]) => g.getImageData(Math.floor(x!), Math.floor(y!), 1, 1).data[3]!);
      }, pts);
      expect(alpha.map((a) => a > 100), type).toEqual(probes.map((p) => p[2]));
      await leaveShow(page);
    }
  });

  test("squares under 6 device pixels are no grid; zooming back in brings it back", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 50);
    await addBlank(page, "b-dense", "Dense field");
    await showFromCard(page, "Dense field");
    const inked = () =>
      page.evaluate(() => {
        const cv = document.querySelector<HTMLCanvasElement>("canvas[data-layer=grid]")!;
        const d = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i]) n++;
        return n;
      });
    expect(await inked()).toBeGreaterThan(0);
    // 50 × 0.8⁸ ≈ 8.4 px a square, still a grid; one more step makes 6.7, then 5.4
    for (let i = 0; i < 8; i++) await page.keyboard.press("-");
    expect((await settled(page)).P).toBeCloseTo(50 * 0.8 ** 8, 9);
    expect(await inked()).toBeGreaterThan(0);
    await page.keyboard.press("-");
    await page.keyboard.press("-");
    expect((await settled(page)).P).toBeLessThan(6);
    expect(await inked()).toBe(0);
    await page.keyboard.press("1");
    await settled(page);
    expect(await inked()).toBeGreaterThan(0);
  });
});

for (const [name, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const) {
  test.describe(`the Grid panel on a ${name}`, () => {
    test.use(device);

    test("its settings reach the preferences 400 ms after the last change and are there after a reload", async ({ page }, info) => {
      await openApp(page);
      await addGridPicture(page, { id: "m-gp", name: "Panel map", w: 2800, h: 2100, cellPx: 140 });
      await showFromCard(page, "Panel map");
      await pressRail(page, "Grid");
      const panel = page.locator(".cf-show-panel");
      await expect(panel.getByRole("button", { name: "Squares" })).toHaveAttribute("aria-pressed", "true");
      await expect(panel.getByText("This map's own squares are 140 px in its picture; at true scale each is one inch.")).toBeVisible();
      await screenshot(page, { path: info.outputPath(`grid-panel-${name}.png`) });
      expect(await axe(page, ".cf-show-panel")).toEqual([]);

      // the time of the last change, in the page: the write comes 400 ms after it
      await page.evaluate(() => {
        for (const type of ["click", "input"]) document.addEventListener(type, () => ((window as any).__lastChange = performance.now()), true);
      });
      await panel.getByRole("button", { name: "Cyan" }).click();
      await panel.getByLabel("Opacity").focus();
      await page.keyboard.press("ArrowRight");
      await expect(panel.locator(".cf-slider-value").first()).toHaveText("60%");
      // in force at once, stored only after the wait
      expect(await page.evaluate(() => __cfMap.store.prefs().grid)).toMatchObject({ ink: "cyan", opacity: 0.6 });
      const waited = await page.evaluate(async () => {
        for (;;) {
          const g = (await __cfMap.store.getKv("prefs"))?.grid;
          if (g?.ink === "cyan" && g?.opacity === 0.6) return performance.now() - (window as any).__lastChange;
          await new Promise((ok) => setTimeout(ok, 10));
        }
      });
      expect(waited).toBeGreaterThanOrEqual(400);
      expect(waited).toBeLessThan(2000);

      // the shape belongs to the map record and is written at once
      await panel.getByRole("button", { name: "Hex, pointy" }).click();
      await expect(panel.getByRole("button", { name: "Squares" })).toHaveAttribute("aria-pressed", "false");
      expect((await settled(page)).gridType).toBe("hex-pointy");
      await expect(page.locator(".cf-show-readout")).toHaveText(/^1 hex = /);
      await panel.getByRole("button", { name: "Squares" }).click();
      await expect(page.locator(".cf-show-readout")).toHaveText(/^1 sq = /);
      await panel.getByRole("button", { name: "Hex, pointy" }).click();
      await expect(page.locator(".cf-show-readout")).toHaveText(/^1 hex = /);
      await panel.getByRole("button", { name: "Show the grid" }).click();
      await expect(panel.getByRole("button", { name: "Show the grid" })).toHaveAttribute("aria-pressed", "false");
      await expect.poll(() => page.evaluate(async () => (await __cfMap.store.getKv("prefs"))?.grid?.on)).toBe(false);
      await expect.poll(() => page.evaluate(async () => (await __cfMap.store.getKv("maps")).find((m: any) => m.id === "m-gp").grid.type)).toBe("hex-pointy");

      await page.reload();
      await page.waitForFunction(() => !!(window as any).__cfShell);
      expect(await page.evaluate(() => __cfMap.store.prefs().grid)).toEqual({ on: false, ink: "cyan", opacity: 0.6, thickness: 1.5 });
      await showFromCard(page, "Panel map");
      expect((await snap(page)).gridType).toBe("hex-pointy");
      await pressRail(page, "Grid");
      await expect(panel.getByRole("button", { name: "Hex, pointy" })).toHaveAttribute("aria-pressed", "true");
      await expect(panel.getByRole("button", { name: "Cyan" })).toHaveAttribute("aria-pressed", "true");
      await expect(panel.getByLabel("Opacity")).toHaveValue("0.6");
      await expect(panel.getByRole("button", { name: "Show the grid" })).toHaveAttribute("aria-pressed", "false");
    });
  });
}

test.describe("the way to grid alignment", () => {
  test.use(TABLET);

  test("a picture map's panel leads to alignment; an unaligned one says so; a blank surface has neither", async ({ page }) => {
    await openApp(page);
    await addGridPicture(page, { id: "m-raw", name: "Raw map", w: 2000, h: 1500, cellPx: 100, aligned: false });
    await addBlank(page, "b-field", "Open field");
    await showFromCard(page, "Open field");
    await pressRail(page, "Grid");
    const panel = page.locator(".cf-show-panel");
    await expect(panel.getByRole("button", { name: "Show the grid" })).toBeVisible();
    await expect(panel.getByRole("button", { name: /^Align/ })).toHaveCount(0);
    await expect(panel.locator(".cf-panel-note")).toHaveCount(0);
    await leaveShow(page);

    await showFromCard(page, "Raw map");
    await pressRail(page, "Grid");
    await expect(panel.locator(".cf-panel-note")).toHaveText(
      "This map's own grid is not aligned yet, so its drawn squares may not match the grid. Align it once and it is saved with the map.",
    );
    const align = panel.getByRole("button", { name: "Align the map's grid", exact: true });
    await expect(align).toHaveClass(/primary/);
    await align.click();
    await page.waitForFunction(() => __cfMap.show() === null && __cfMap.align() !== null);
    expect((await page.evaluate(() => __cfMap.align()))!.picW).toBe(2000);
  });
});
