// The scale maths and the calibration in force, read through the page's debug hook in a real
// Chromium at a given device scale factor.
import { test, expect, openApp, TABLET } from "../testing/e2e";
import type { Page } from "@playwright/test";

/**
 * The values are typed loosely because they exist only inside the page, so a misspelt hook member
 * shows up when a test runs, not when it compiles.
 */
type Hooks = { scale: Record<string, any>; calib: Record<string, any>; store: Record<string, any> };
declare const __cfMap: Hooks;

async function openWithHooks(page: Page): Promise<void> {
  await openApp(page);
  // The hook may be absent or only partly filled while the page loads, hence the Partial type and
  // the optional chaining. Calling into it before both parts exist would throw inside the page.
  await page.waitForFunction(() => {
    const m = (window as unknown as { __cfMap?: Partial<Hooks> }).__cfMap;
    return !!m?.scale && !!m?.calib;
  });
}

/** What the page itself says about its display, beside what the calibration answers. */
function readDisplay(page: Page) {
  // Everything is read in one call, so the page's own figures and the calibration's answers
  // describe the same moment.
  return page.evaluate(() => ({
    dpr: devicePixelRatio,
    w: screen.width,
    h: screen.height,
    coarse: matchMedia("(pointer: coarse)").matches,
    key: __cfMap.calib.displayKey(),
    current: __cfMap.calib.current(),
    sentence: __cfMap.calib.describe(),
  }));
}

test.describe("a tablet at device scale factor 2", () => {
  // The key is checked against a literal size, so the emulated screen is pinned here as well as
  // the viewport.
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("the display key and the estimate follow the page's own screen and pixel ratio", async ({ page }) => {
    await openWithHooks(page);
    const d = await readDisplay(page);
    expect(d.dpr).toBe(2);
    expect(d.key).toBe("1280x800@2");
    // The expected estimate follows the pointer query the page reported: 160 for a coarse pointer,
    // 96 otherwise.
    expect(d.current).toEqual({ ppi: d.coarse ? 160 : 96, calibrated: false, profile: null, key: "1280x800@2" });
    expect(d.sentence).toBe("Not calibrated - squares are an estimate of an inch.");
  });

  test("a profile saved for this display is in force, and still is after a reload", async ({ page }) => {
    await openWithHooks(page);
    const saved = await page.evaluate(async () => {
      const p = { id: "p-e2e", name: "This screen", ppi: 163.27, method: "card", display: "1280x800@2", projector: false, created: 1 };
      return __cfMap.store.saveProfile(p, __cfMap.calib.displayKey());
    });
    expect(saved).toEqual({ ok: true });
    // The reload discards the page's memory, so the profile can be in force afterwards only if it
    // was stored.
    await page.reload();
    await openWithHooks(page);
    const d = await readDisplay(page);
    expect(d.current).toMatchObject({ ppi: 163.27, calibrated: true, key: "1280x800@2", profile: { id: "p-e2e" } });
    // The sentence rounds 163.27 to one decimal and words the method "card" as "bank card".
    expect(d.sentence).toBe("This screen: 163.3 px per inch, by bank card.");
  });
});

test.describe("a phone at device scale factor 2.625, held upright", () => {
  test.use({ viewport: { width: 412, height: 915 }, screen: { width: 412, height: 915 }, deviceScaleFactor: 2.625, hasTouch: true, isMobile: true });

  test("the key puts the longer side first and writes the ratio to two decimals", async ({ page }) => {
    await openWithHooks(page);
    const d = await readDisplay(page);
    expect(d.dpr).toBe(2.625);
    // The 412 x 915 screen gives 915 first, and 2.625 is written as 2.63, the half rounding up.
    expect(d.key).toBe("915x412@2.63");
    expect(d.current.key).toBe(d.key);
    expect(d.current.calibrated).toBe(false);
    expect(d.current.ppi).toBe(d.coarse ? 160 : 96);
  });
});

test("every operation and constant of the scale maths is on the debug hook", async ({ page }) => {
  await openWithHooks(page);
  const r = await page.evaluate(() => {
    const s = __cfMap.scale;
    const ops = [
      "clamp", "finite", "mod", "ppiFromCard", "cardBoxWidth", "cardBoxHeight", "ppiFromRuler", "rulerSpacing",
      "ppiFromDiagonal", "validPpi", "guessPpi", "displayKey", "alignFromTwoPoints", "squaresBetween", "alignFromBox",
      "alignFromCount", "trueScale", "readout", "squaresMoved", "feetMoved", "ftToSquares", "templateShape",
      "templateHandle", "templateHits", "pointInPoly", "templateLabel",
    ];
    // Functions cannot cross from the page to the test, so they are reduced here to a list of
    // missing names and plain results.
    return {
      missing: ops.filter((n) => typeof s[n] !== "function"),
      constants: [s.MM_PER_INCH, s.CARD_MM.w, s.CARD_MM.h, s.CARD_IN.w, s.CARD_IN.h, s.PPI_MIN, s.PPI_MAX, s.MIN_CELL, s.CONE_HALF],
      names: s.TEMPLATE_NAMES,
      methods: __cfMap.calib.METHOD_NAMES,
      two: s.alignFromTwoPoints({ x: 10, y: 12 }, { x: 110, y: 15 }, 2),
      moved: [s.squaresMoved(3, 3, "five"), s.squaresMoved(3, 3, "alternate")],
      label: s.templateLabel({ type: "sphere", ft: 20 }),
    };
  });
  expect(r.missing).toEqual([]);
  expect(r.constants).toEqual([25.4, 85.6, 53.98, 85.6 / 25.4, 53.98 / 25.4, 30, 600, 8, Math.atan(0.5)]);
  expect(r.names).toEqual({ cone: "Cone", sphere: "Sphere", cube: "Cube", line: "Line", cylinder: "Cylinder" });
  expect(r.methods).toEqual({ card: "bank card", ruler: "ruler", diagonal: "screen diagonal", corners: "corners on the table" });
  // The points lie 100 px apart across and count as 2 squares, giving 50 px each; the 3 px of
  // vertical drift does not alter the cell size. The first point becomes the offset.
  expect(r.two).toEqual({ cellPx: 50, offsetX: 10, offsetY: 12 });
  // Three diagonal steps cost 1 + 1 + 1 = 3 squares under "five" and 1 + 2 + 1 = 4 under
  // "alternate".
  expect(r.moved).toEqual([3, 4]);
  expect(r.label).toBe("20 ft radius sphere");
});
