// What the table reads from a chair: a scene's caption, the hidden rail's bar, the Measure strip
// on a phone, labels of at least 14 px, Show on a television, and the check of the inch (a bank
// card's outline at true scale) opened by a tap or a remote's Enter.
import { test, expect, openApp, axe, screenshot, PHONE, TABLET } from "../testing/e2e";
import type { Page } from "@playwright/test";
import { addBlank, addGridPicture, showFromCard, snap, pressRail, type Snap } from "../testing/showkit";

/**
 * These names exist only as types here. The callbacks that use them run in the browser page, where
 * the app has put the real objects on the global scope, so each use must sit inside evaluate or
 * waitForFunction.
 */
declare const __cfMap: { show: () => Snap | null; store: any; calib: any };
declare const __cfShell: { rerender: (id: string) => void; go: (id: string) => void; current: () => string };

/**
 * No hasTouch is set, and Playwright's tap needs it, so the television test opens the check with
 * focus and Enter instead.
 */
const TV = { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 };
/**
 * Millimetres in an inch. A length in mm divided by this and multiplied by the ppi gives the
 * pixels it should cover: 85.6 mm at 132 ppi is 85.6 / 25.4 × 132 ≈ 444.9 px.
 */
const MM = 25.4;

/** A calibration of this display, under a name a person would give it. */
async function calibrateAs(page: Page, name: string, ppi: number): Promise<void> {
  // The callback is serialised and sent to the page, so it cannot close over name and ppi; they
  // travel as the second argument of evaluate.
  const r = await page.evaluate(
    async ([name, ppi]) => {
      // One key serves twice, as the profile's display and as the key it is saved under, so both
      // name the display the test is running on.
      const key = __cfMap.calib.displayKey();
      return __cfMap.store.saveProfile({ id: "p-glance", name, ppi, method: "diagonal", display: key, projector: false, created: 1 }, key);
    },
    [name, ppi] as const,
  );
  // A refused save stops the test here, rather than later as a puzzling wrong card width.
  expect(r.ok).toBe(true);
}

/**
 * evaluateAll does not wait and gives an empty list when nothing matches. Math.min of an empty
 * list is Infinity, which would pass any lower bound, so callers check the length first.
 */
const fontPx = (page: Page, sel: string): Promise<number[]> => page.locator(sel).evaluateAll((ns) => ns.map((n) => parseFloat(getComputedStyle(n).fontSize)));

// Each pass registers its own describe block, because test.use applies to the block it stands in.
for (const [size, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
  ["television", TV],
] as const) {
  test.describe(`a scene on a ${size}`, () => {
    test.use(device);

    test("stepping through a scene shows its caption for two seconds, centred on the map beside the rail, and the map's place on the rail", async ({ page }, info) => {
      await openApp(page);
      await addBlank(page, "b-road", "Road and bridge", "grass");
      await addBlank(page, "b-ford", "The ford", "water");
      await addBlank(page, "b-keep", "Old keep", "stone");
      await page.evaluate(async () => {
        const r = await __cfMap.store.addScene("Journey");
        // The scene's order differs from the order the maps were added in, so "2 / 3 · Road and
        // bridge" can only come from the scene's own list.
        await __cfMap.store.updateScene(r.scene.id, { items: ["b-ford", "b-road", "b-keep"] });
        __cfShell.go("scenes");
        // The scene was written straight to the store, not through the page's controls, so the
        // view is drawn again before its Play button is looked for.
        __cfShell.rerender("scenes");
      });
      await page.getByRole("button", { name: "Play Journey" }).click();
      // show() can be null until the map opens; the fallback to 0 keeps the wait going until a
      // first frame has been counted.
      await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
      await page.getByRole("button", { name: "Next map" }).click();
      await page.waitForFunction(() => __cfMap.show()?.id === "b-road");
      const caption = page.locator(".cf-show-caption");
      await expect(caption).toHaveText("2 / 3 · Road and bridge");
      await expect(caption).toBeVisible();
      const rail = page.getByRole("navigation", { name: "Map controls" });
      // The position and its longer wording are separate pieces of text in one element, so they
      // are read joined, with no space between them.
      await expect(rail.locator(".cf-rail-pos")).toHaveText("2 / 3Map 2 of 3");
      // centred on the free area: left of the rail in landscape, the whole width above it in portrait
      const [c, r, view] = await Promise.all([caption.boundingBox(), rail.boundingBox(), page.viewportSize()]);
      // A rail that starts below the top edge lies along the bottom; one that starts at y = 0
      // stands at the side. With a side rail at x = 1800 the free centre would be 900; on a 390 px
      // wide portrait screen it is 195.
      const portrait = r!.y > 0;
      const freeCentre = portrait ? view!.width / 2 : r!.x / 2;
      expect(Math.abs(c!.x + c!.width / 2 - freeCentre), `${size}: caption ${c!.x + c!.width / 2}, free area ${freeCentre}`).toBeLessThanOrEqual(1);
      expect(c!.x).toBeGreaterThanOrEqual(0);
      // Checked in landscape only: in portrait the rail is below the caption, so its left edge is
      // no limit.
      if (!portrait) expect(c!.x + c!.width).toBeLessThanOrEqual(r!.x);
      await screenshot(page, { path: info.outputPath(`scene-caption-${size}.png`) });
      // the caption is in the measuring face, large enough to read across the table
      expect(await caption.evaluate((c) => [getComputedStyle(c).fontFamily.startsWith('"IBM Plex Mono"'), parseFloat(getComputedStyle(c).fontSize) >= 20])).toEqual([true, true]);
      // The caption is due to fade after two seconds; 4000 ms leaves room for a slow run.
      await expect(caption).toHaveClass(/is-faded/, { timeout: 4000 });
      // The class only starts the fade. The computed opacity is polled until it arrives at 0, and
      // it is a string.
      await expect.poll(() => caption.evaluate((c) => getComputedStyle(c).opacity)).toBe("0");
      expect(await axe(page, ".cf-show")).toEqual([]);
    });
  });
}

test.describe("on a tablet", () => {
  test.use(TABLET);

  test("the hidden rail leaves a bar of 12 by 72 at three quarters of the ink", async ({ page }, info) => {
    await openApp(page);
    await addBlank(page, "b-bar", "Bar field", "slate");
    await showFromCard(page, "Bar field");
    await page.touchscreen.tap(400, 400);
    await expect.poll(async () => (await snap(page)).railHidden).toBe(true);
    const bar = page.locator(".cf-strip-bar");
    await expect(bar).toBeVisible();
    const box = (await bar.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(12);
    expect(box.height).toBeGreaterThanOrEqual(72);
    const look = await bar.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).boxShadow]);
    // The computed colour ends in its alpha, so the pattern checks for 0.75 whatever the ink's
    // red, green and blue are.
    expect(look[0]).toMatch(/0\.75\)$/);
    expect(look[1]).not.toBe("none");
    await screenshot(page, { path: info.outputPath("hidden-rail-bar.png") });
    expect(await axe(page, ".cf-show")).toEqual([]);
  });

  test("the check of the inch opens by a tap and by Enter, draws the card at 85.6 mm at the ppi in force, and Back closes it", async ({ page }, info) => {
    await openApp(page);
    await calibrateAs(page, "Kitchen tablet", 132);
    await addGridPicture(page, { id: "m-inch", name: "Inch map", w: 2800, h: 2100, cellPx: 140 });
    await showFromCard(page, "Inch map");
    const readout = page.locator(".cf-show-readout");
    await readout.tap();
    const check = page.getByRole("dialog", { name: "Check the inch" });
    await expect(check).toBeVisible();
    await expect(check).toContainText("Kitchen tablet: 132.0 px per inch, by screen diagonal.");
    const card = (await check.locator(".cf-inch-card").boundingBox())!;
    // At 132 ppi the card is about 444.9 px wide and 280.5 px high. The half pixel of tolerance is
    // about 0.1 mm on this screen.
    expect(Math.abs(card.width - (85.6 / MM) * 132)).toBeLessThan(0.5);
    expect(Math.abs(card.height - (53.98 / MM) * 132)).toBeLessThan(0.5);
    const base = (await check.locator(".cf-inch-base").boundingBox())!;
    expect(Math.abs(base.width - (25 / MM) * 132)).toBeLessThan(0.5);
    // the base stands on the card
    expect([base.x >= card.x, base.y >= card.y, base.x + base.width <= card.x + card.width, base.y + base.height <= card.y + card.height]).toEqual([true, true, true, true]);
    await screenshot(page, { path: info.outputPath("inch-check-tablet.png") });
    expect(await axe(page, ".cf-inch")).toEqual([]);
    expect((await snap(page)).inch).toBe(true);
    await page.keyboard.press("Escape");
    await expect(check).toBeHidden();
    expect((await snap(page)).inch).toBe(false);
    // Closing must hand focus back to the read-out: the Enter pressed next goes to whatever has
    // focus, with no locator to aim it.
    await expect(readout).toBeFocused();
    // a remote: Enter on the read-out
    await page.keyboard.press("Enter");
    await expect(check).toBeVisible();
    await check.getByRole("button", { name: "Done" }).press("Enter");
    await expect(check).toBeHidden();
    // not while locked
    await pressRail(page, "Lock");
    // The click is sent from inside the page because Playwright's own tap or click would first
    // wait for the button to be enabled and uncovered, and could time out while the show is
    // locked.
    await readout.evaluate((r) => (r as HTMLButtonElement).click());
    await expect(check).toBeHidden();
  });

  test("the check's button goes to the Calibrate tab", async ({ page }) => {
    await openApp(page);
    await addBlank(page, "b-cal", "Cal field");
    await showFromCard(page, "Cal field");
    await page.locator(".cf-show-readout").tap();
    const check = page.getByRole("dialog", { name: "Check the inch" });
    await expect(check).toContainText("Not calibrated - squares are an estimate of an inch.");
    await check.getByRole("button", { name: "Calibrate this screen" }).click();
    // Both values are polled as one pair, so the test passes only when the show is closed and the
    // Calibrate tab is current at the same moment.
    await expect.poll(() => page.evaluate(() => [__cfMap.show() === null, __cfShell.current()])).toEqual([true, "calibrate"]);
  });
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("picking a tool closes the Measure panel to a one-line strip, until the rail asks for the panel again", async ({ page }, info) => {
    await openApp(page);
    await addBlank(page, "b-strip", "Strip field");
    await showFromCard(page, "Strip field");
    await pressRail(page, "Measure");
    // The exact match keeps out any button whose name merely contains "Cylinder".
    await page.locator(".cf-show-panel").getByRole("button", { name: "Cylinder", exact: true }).click();
    const strip = page.locator(".cf-measure-strip");
    await expect(strip).toBeVisible();
    await expect(page.locator(".cf-show-panel")).toBeHidden();
    await expect(strip).toContainText("Cylinder");
    await expect(strip.getByRole("group", { name: "Radius" })).toContainText("10 ft");
    // A count of 0 means the group is not in the strip at all, which is stricter than being
    // hidden.
    await expect(strip.getByRole("group", { name: "Height" })).toHaveCount(0);
    const box = (await strip.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(72);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // above the rail, clear of it
    const rail = (await page.getByRole("navigation", { name: "Map controls" }).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(rail.y + 0.5);
    // One step takes the radius from 10 ft to 15 ft, which the template placed further down must
    // show.
    await strip.getByRole("button", { name: "Radius larger" }).click();
    await expect.poll(async () => (await snap(page)).tool).toBe("cylinder");
    await screenshot(page, { path: info.outputPath("measure-strip-phone.png") });
    expect(await axe(page, ".cf-show")).toEqual([]);
    // a tap on the map places a 15 ft cylinder; the strip stays
    await page.touchscreen.tap(150, 300);
    // Comparing the whole list proves two things: the tap placed exactly one template, and it took
    // the radius set on the strip.
    await expect.poll(async () => (await snap(page)).templates.map((t: { ft: number }) => t.ft)).toEqual([15]);
    await expect(strip).toBeVisible();
    // the rail's Measure asks for the panel again
    await pressRail(page, "Measure");
    await expect(page.locator(".cf-show-panel")).toBeVisible();
    await expect(strip).toBeHidden();
  });

  test("the rail's labels and the Maps cards' details are at least 14 px", async ({ page }) => {
    await openApp(page);
    await addBlank(page, "b-read", "Read field");
    await page.evaluate(() => {
      __cfShell.go("maps");
      __cfShell.rerender("maps");
    });
    const details = await fontPx(page, ".lib-size");
    // Without this check an empty list would pass the next line, since its minimum is Infinity.
    expect(details.length).toBeGreaterThan(0);
    expect(Math.min(...details)).toBeGreaterThanOrEqual(14);
    await showFromCard(page, "Read field");
    const labels = await fontPx(page, ".cf-rail-label");
    expect(labels).toHaveLength(8);
    expect(Math.min(...labels)).toBeGreaterThanOrEqual(14);
  });
});

test.describe("on a 360 x 640 phone", () => {
  // The viewport comes after the spread so that it replaces PHONE's own, while the other device
  // settings stay.
  test.use({ ...PHONE, viewport: { width: 360, height: 640 } });

  test("the check of the inch draws the 25 mm base inside the card, turned to fit, with the base above the fold", async ({ page }, info) => {
    await openApp(page);
    // At 150 ppi the card's long side is about 505.5 px, too wide for a 360 px screen. Turned, it
    // is about 318.8 px across and fits.
    await calibrateAs(page, "Small phone", 150);
    await addBlank(page, "b-small", "Small field");
    await showFromCard(page, "Small field");
    await page.locator(".cf-show-readout").tap();
    const check = page.getByRole("dialog", { name: "Check the inch" });
    await expect(check).toBeVisible();
    const card = (await check.locator(".cf-inch-card").boundingBox())!;
    const base = (await check.locator(".cf-inch-base").boundingBox())!;
    // on its side: 53.98 mm across, 85.6 mm down
    expect(Math.abs(card.width - (53.98 / MM) * 150)).toBeLessThan(0.5);
    expect(Math.abs(card.height - (85.6 / MM) * 150)).toBeLessThan(0.5);
    // The base does not shrink when the card is turned: it is still 25 mm across, about 147.6 px.
    expect(Math.abs(base.width - (25 / MM) * 150)).toBeLessThan(0.5);
    expect([base.x >= card.x, base.y >= card.y, base.x + base.width <= card.x + card.width, base.y + base.height <= card.y + card.height]).toEqual([true, true, true, true]);
    // the base and its name on the first screen, nothing scrolled
    expect(await check.evaluate((n) => n.scrollTop)).toBe(0);
    expect(base.y + base.height).toBeLessThanOrEqual(640);
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(360);
    await screenshot(page, { path: info.outputPath("inch-check-phone.png") });
    expect(await axe(page, ".cf-inch")).toEqual([]);
  });
});

test.describe("on a television", () => {
  test.use(TV);

  test("Show on a 1920 x 1080 television at ratio 1, and its check of the inch", async ({ page }, info) => {
    await openApp(page);
    // 40.05 is the ppi of a 55 inch diagonal: 1920 by 1080 is about 2202.9 px corner to corner,
    // and 2202.9 / 55 ≈ 40.05.
    await calibrateAs(page, "Living-room TV, 55 in", 40.05);
    await addGridPicture(page, { id: "m-tv", name: "TV map", w: 2800, h: 2100, cellPx: 140 });
    const s = await showFromCard(page, "TV map");
    // P, the side of a square in px, equals the ppi, so a square is one inch on the screen
    // although the picture's own squares are 140 px.
    expect([s.W, s.H, s.dpr, s.P]).toEqual([1920, 1080, 1, 40.05]);
    await screenshot(page, { path: info.outputPath("show-tv.png") });
    expect(await axe(page, ".cf-show")).toEqual([]);
    await page.locator(".cf-show-readout").focus();
    await page.keyboard.press("Enter");
    const check = page.getByRole("dialog", { name: "Check the inch" });
    await expect(check).toContainText("Living-room TV, 55 in: 40.0 px per inch, by screen diagonal.");
    const card = (await check.locator(".cf-inch-card").boundingBox())!;
    // The width is worked out from the full 40.05, not the 40.0 in the text: about 135.0 px.
    expect(Math.abs(card.width - (85.6 / MM) * 40.05)).toBeLessThan(0.5);
    await screenshot(page, { path: info.outputPath("inch-check-tv.png") });
  });
});
