// The Calibrate tab in Chromium: a bank card matched by dragging the box's handle, profiles
// that survive a reload and are in force in Show on their own display and not on another.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot } from "../testing/e2e";
import type { Page } from "@playwright/test";

type Profile = { id: string; name: string; ppi: number; method: string; display: string; projector: boolean };
type Hooks = {
  calib: { current(): { ppi: number; calibrated: boolean; key: string; profile: Profile | null }; displayKey(): string };
  store: Record<string, any>;
  show(): { ppi: number; calibrated: boolean } | null;
};
declare const __cfMap: Hooks;
declare const __cfShell: { rerender(id: string): void; go(id: string): void };

const CARD_IN_W = 85.6 / 25.4;

async function openCalibrate(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Calibrate", exact: true }).click();
  await expect(page.getByRole("heading", { name: "On this screen" })).toBeVisible();
}

/** Drags the card box's handle until the box is `width` logical px wide. */
async function dragCardTo(page: Page, width: number): Promise<void> {
  const grip = page.getByRole("button", { name: "Drag to size the box; arrow keys nudge it" });
  // the box sits below the check square: scrolled to, as the person would
  await grip.scrollIntoViewIfNeeded();
  const frame = (await page.locator(".cf-cal-cardframe").boundingBox())!;
  const handle = (await grip.boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (width - frame.width) / 2, y + 5, { steps: 4 });
  await page.mouse.move(x + (width - frame.width), y + 17, { steps: 6 });
  await page.mouse.up();
}

/** Opens Show on a blank grid from its card, reads Show's ppi, and leaves. */
async function showPpi(page: Page): Promise<{ ppi: number; calibrated: boolean }> {
  await page.getByRole("button", { name: "Maps", exact: true }).click();
  await page.evaluate(async () => {
    const s = __cfMap.store;
    if (!s.maps().some((m: { id: string }) => m.id === "b-e2e")) {
      await s.addRecord({ id: "b-e2e", name: "Plain board", kind: "blank", w: 0, h: 0, surface: "stone", grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: Date.now() });
    }
    __cfShell.rerender("maps");
  });
  await page.getByRole("button", { name: "Show Plain board" }).click();
  await page.waitForFunction(() => !!__cfMap.show());
  const s = (await page.evaluate(() => __cfMap.show()))!;
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !__cfMap.show());
  return { ppi: s.ppi, calibrated: s.calibrated };
}

/** The same page moved to another display: another size and pixel ratio, so another key. */
async function moveToDisplay(page: Page, d: { width: number; height: number; ratio: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: d.width,
    height: d.height,
    deviceScaleFactor: d.ratio,
    mobile: false,
    screenWidth: d.width,
    screenHeight: d.height,
  });
}

test.describe("on a tablet at device pixel ratio 2", () => {
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("a bank card matched on a 264 dpi panel gives 132 px per inch, and its 85.6 mm edge is 889.7 device px", async ({ page }, info) => {
    await openCalibrate(page);
    const dpr = await page.evaluate(() => devicePixelRatio);
    expect(dpr).toBe(2);
    // a panel of 264 device pixels per inch at ratio 2 has 132 logical pixels per inch
    const ppi = 264 / dpr;
    await dragCardTo(page, ppi * CARD_IN_W);
    await expect(page.locator(".cf-cal-read")).toHaveText("Box 444.9 px across = 85.60 mm, so 132.0 px per inch.");
    const box = (await page.getByRole("img", { name: "A box to match to a bank card" }).boundingBox())!;
    expect(Math.abs(box.width * dpr - (85.6 / 25.4) * 264)).toBeLessThan(0.05);
    await screenshot(page, { path: info.outputPath("calibrate-tablet-card.png") });
    await page.getByRole("button", { name: "Save for this screen" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Saved: This screen, 132.0 px per inch. 1 square = 1.00 in on this screen." })).toBeVisible();
    const c = await page.evaluate(() => __cfMap.calib.current());
    expect(c).toMatchObject({ calibrated: true, key: "1280x800@2", profile: { name: "This screen", method: "card", display: "1280x800@2", projector: false } });
    expect(Math.abs(c.ppi - 132)).toBeLessThan(0.01);
    // the check square is now an inch of this panel
    const sq = (await page.getByRole("img", { name: "A check square that should measure one inch on each side" }).boundingBox())!;
    expect(Math.abs(sq.width * dpr - 264)).toBeLessThan(0.05);
    await expect(page.getByText("This screen: 132.0 px per inch, by bank card.")).toBeVisible();
    // the Maps tab's note about an uncalibrated screen went at once, and so did this tab's toast
    await page.getByRole("button", { name: "Maps", exact: true }).click();
    await expect(page.locator(".cf-toast")).not.toHaveClass(/is-shown/, { timeout: 1000 });
    await expect(page.getByRole("button", { name: "Calibrate this screen" })).toHaveCount(0);
  });

  test("a projector set-up survives a reload, is in force in Show on its display and not on another", async ({ page }) => {
    await openCalibrate(page);
    await page.getByRole("button", { name: "Screen size" }).click();
    await page.getByLabel("Diagonal in inches").fill("30");
    await expect(page.locator(".cf-cal-read")).toHaveText("1509 px across the diagonal / 30 in = 50.3 px per inch.");
    await page.getByRole("button", { name: "Save as a projector" }).click();
    const sheet = page.getByRole("dialog", { name: "Save as a projector" });
    await sheet.getByLabel("Name").fill("  Projector,   2 m  ");
    await sheet.getByLabel("Name").press("Enter");
    await expect(page.getByText("Projector, 2 m - in use")).toBeVisible();

    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    const there = await showPpi(page);
    expect(there.calibrated).toBe(true);
    expect(Math.abs(there.ppi - Math.hypot(1280, 800) / 30)).toBeLessThan(1e-9);

    // the tablet mirrored to a television: another key, where nothing is chosen yet
    await moveToDisplay(page, { width: 1920, height: 1080, ratio: 1 });
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    expect(await page.evaluate(() => __cfMap.calib.displayKey())).toBe("1920x1080@1");
    const elsewhere = await showPpi(page);
    expect(elsewhere.calibrated).toBe(false);
    expect([96, 160]).toContain(elsewhere.ppi);
    // chosen here too with Use, it is in force on this display as well
    await page.getByRole("button", { name: "Calibrate", exact: true }).click();
    await page.getByRole("button", { name: "Use Projector, 2 m" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Using Projector, 2 m on this screen." })).toBeVisible();
    expect((await showPpi(page)).calibrated).toBe(true);
  });

  test("deleting asks first, and the display goes back to the estimate", async ({ page }) => {
    await openCalibrate(page);
    await page.getByRole("button", { name: "Save for this screen" }).click();
    await page.getByRole("button", { name: "Delete This screen" }).click();
    const ask = page.getByRole("dialog", { name: "Delete This screen?" });
    await expect(ask).toContainText("This calibration is forgotten.");
    await ask.getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText("Not calibrated - squares are an estimate of an inch.")).toBeVisible();
    await expect(page.getByText("None yet. The first one you save is used on this screen from then on.")).toBeVisible();
  });

  test("the keyboard focus stays on the pressed control when the tab redraws", async ({ page }) => {
    await openCalibrate(page);
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
    // each press by key redraws the tab; the focus lands on the same control, not the page
    for (const name of ["Ruler", "Centimetres", "Screen size", "Bank card"]) {
      await page.getByRole("button", { name, exact: true }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("button", { name, exact: true })).toHaveAttribute("aria-pressed", "true");
      expect(await focused()).toBe(name);
    }
    await page.getByRole("button", { name: "Save for this screen" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText("This screen - in use")).toBeVisible();
    expect(await focused()).toBe("Save for this screen");
    await page.getByRole("button", { name: "Save as a projector" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Save as a projector" }).getByLabel("Name").press("Enter");
    await expect(page.getByText("Projector - in use")).toBeVisible();
    // Use goes with the profile it put in force: that row's Rename takes the focus
    await page.getByRole("button", { name: "Use This screen" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText("This screen - in use")).toBeVisible();
    expect(await focused()).toBe("Rename This screen");
  });

  test("no accessibility violations with each method and with saved profiles", async ({ page }, info) => {
    await openCalibrate(page);
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Save for this screen" }).click();
    for (const m of ["Ruler", "Screen size"]) {
      await page.getByRole("button", { name: m, exact: true }).click();
      expect(await axe(page), m).toEqual([]);
    }
    await screenshot(page, { path: info.outputPath("calibrate-tablet-diagonal.png"), fullPage: true });
  });
});

test.describe("on a landscape tablet, 1280 x 800", () => {
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("the card box is in view beside the check without scrolling, and a save keeps the pane where it was", async ({ page }, info) => {
    await openCalibrate(page);
    const pane = page.locator('.cf-pane[data-tab="calibrate"]');
    // the pane settles as the profiles and the display's margin are read: judge it once it has
    const layout = async () => {
      const view = await pane.boundingBox();
      const box = await page.getByRole("img", { name: "A box to match to a bank card" }).boundingBox();
      const square = await page.getByRole("img", { name: "A check square that should measure one inch on each side" }).boundingBox();
      if (!view || !box || !square) return null;
      return {
        scrolled: await pane.evaluate((p) => p.scrollTop),
        // the method's column stands right of the check, and the whole box is inside the pane's view
        rightOfCheck: box.x > square.x + square.width,
        inView: box.y >= view.y && box.y + box.height <= view.y + view.height && box.x + box.width <= view.x + view.width,
      };
    };
    await expect.poll(layout).toEqual({ scrolled: 0, rightOfCheck: true, inView: true });
    await screenshot(page, { path: info.outputPath("calibrate-landscape.png") });

    // the person scrolls down to the save buttons, saves, and stays there
    await page.getByRole("button", { name: "Save for this screen" }).scrollIntoViewIfNeeded();
    await pane.evaluate((p) => (p.scrollTop += 40));
    const before = await pane.evaluate((p) => p.scrollTop);
    expect(before).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Save for this screen" }).click();
    await expect(page.getByText("This screen - in use")).toBeVisible();
    await expect.poll(() => pane.evaluate((p) => p.scrollTop)).toBe(before);
    await expect(page.getByRole("button", { name: "Save for this screen" })).toBeInViewport();

    // a box as wide as the method's column, then the tablet turned upright: the method stands
    // under the check, and the box is drawn again for the narrower pane
    const slider = page.getByLabel("Card size");
    await slider.fill(String(await slider.getAttribute("max")));
    await expect.poll(async () => (await page.locator(".cf-cal-cardframe").boundingBox())?.width ?? 0).toBeGreaterThan(800);
    await page.setViewportSize({ width: 800, height: 1280 });
    await expect
      .poll(async () => {
        // the card frame is drawn again for the narrower pane, so it may be missing for a moment
        const [p, b, s] = [await pane.boundingBox(), await page.locator(".cf-cal-cardframe").boundingBox(), await page.locator(".cf-cal-square").boundingBox()];
        return !!p && !!b && !!s && b.y > s.y + s.height && b.x + b.width <= p.x + p.width;
      })
      .toBe(true);
  });

  test("the ruler's reading rises with a drag of its 44 px knob to the right and with each press of Larger", async ({ page }) => {
    await openCalibrate(page);
    await page.getByRole("button", { name: "Ruler", exact: true }).click();
    const slider = page.getByLabel("Mark spacing");
    await slider.fill("145");
    const reading = async () => Number(/so ([\d.]+) px per inch/.exec((await page.locator(".cf-cal-read").textContent()) ?? "")?.[1]);
    await expect.poll(reading).toBe(145);
    await slider.scrollIntoViewIfNeeded();
    const b = (await slider.boundingBox())!;
    const [min, max] = [Number(await slider.getAttribute("min")), Number(await slider.getAttribute("max"))];
    // the knob's centre: its 44 px travel along the track, less its own width
    const cx = b.x + 22 + ((145 - min) / (max - min)) * (b.width - 44);
    const y = b.y + b.height / 2;
    // pressed 18 px right of its centre, still on the knob: the value does not jump there
    await page.mouse.move(cx + 18, y);
    await page.mouse.down();
    await expect.poll(reading).toBe(145);
    let last = 145;
    for (const dx of [30, 60, 90]) {
      await page.mouse.move(cx + 18 + dx, y, { steps: 3 });
      await expect.poll(reading).toBeGreaterThan(last);
      last = await reading();
    }
    await page.mouse.up();
    // the knob's centre follows the finger: the reading is the value under the pointer
    const perPx = (max - min) / (b.width - 44);
    expect(Math.abs(last - (145 + (18 + 90) * perPx))).toBeLessThan(1);
    for (let i = 1; i <= 3; i++) {
      await page.getByRole("button", { name: "Larger" }).click();
      await expect.poll(reading).toBeCloseTo(last + 0.2 * i, 5);
    }
    await page.getByRole("button", { name: "Smaller" }).click();
    await expect.poll(reading).toBeCloseTo(last + 0.4, 5);
    // the slider shows what the reading says
    expect(Number(await slider.inputValue())).toBeCloseTo(last + 0.4, 1);
    expect(await axe(page)).toEqual([]);
  });
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("the ruler's numbered marks stand one working inch, or centimetre, apart on the glass", async ({ page }, info) => {
    await openCalibrate(page);
    await page.getByRole("button", { name: "Ruler", exact: true }).click();
    const slider = page.getByLabel("Mark spacing");
    await slider.fill("150");
    await expect(page.locator(".cf-cal-read")).toHaveText("Marks 150.0 px apart = 1 inch, so 150.0 px per inch.");
    const ticks = page.locator(".cf-cal-tick.is-unit");
    const gap = async () => {
      const [a, b] = [(await ticks.nth(0).boundingBox())!, (await ticks.nth(1).boundingBox())!];
      return b.x - a.x;
    };
    expect(Math.abs((await gap()) - 150)).toBeLessThan(0.01);
    await page.getByRole("button", { name: "Centimetres" }).click();
    expect(Math.abs((await gap()) - 150 / 2.54)).toBeLessThan(0.01);
    await expect(page.locator(".cf-cal-read")).toHaveText("Marks 59.1 px apart = 1 cm, so 150.0 px per inch.");
    expect(await axe(page)).toEqual([]);
    await screenshot(page, { path: info.outputPath("calibrate-phone-ruler.png") });
  });

  test("the card stands upright on a narrow screen and fills its width at the slider's top", async ({ page }) => {
    await openCalibrate(page);
    await expect(page.getByText("(upright here, short side across).")).toBeVisible();
    const slider = page.getByLabel("Card size");
    const max = Number(await slider.getAttribute("max"));
    await slider.fill(String(max));
    const pane = (await page.locator('.cf-pane[data-tab="calibrate"]').boundingBox())!;
    const box = (await page.locator(".cf-cal-cardframe").boundingBox())!;
    // the pane's gutters are 16 each side; the box may use all but 4 px of what is left
    expect(box.width).toBeLessThanOrEqual(pane.width - 32 - 4 + 0.01);
    expect(box.width).toBeGreaterThan(pane.width - 32 - 4 - 0.3);
    expect(await axe(page)).toEqual([]);
  });
});
