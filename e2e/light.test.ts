// Light in Chromium: brightness, contrast and gamma on the map layer (read from the snapshot
// and from screenshot pixels, with the grid above left as drawn), the scene washes kept with
// their map, the lightning's keyframes with and without reduced motion, the screen toggles,
// and the fleck texture of blank surfaces.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot } from "../testing/e2e";
import { addBlank, calibrate, layerLine, leaveShow, pressRail, screenLines, settled, showFromCard, snap } from "../testing/showkit";
import type { Page } from "@playwright/test";

declare const __cfMap: { show: () => Record<string, any> | null; store: any };

const panel = (page: Page) => page.locator(".cf-show-panel");

async function openLight(page: Page): Promise<void> {
  if ((await snap(page)).panel !== "light") await pressRail(page, "Light");
  await expect(panel(page).getByRole("heading", { name: "Light" })).toBeVisible();
}

/** A colour through the picture filter: brightness, contrast, then the gamma power, each clamped. */
function filtered(rgb: number[], b: number, c: number, g: number): number[] {
  const cl = (x: number) => Math.min(1, Math.max(0, x));
  return rgb.map((v) => {
    let x = cl((v / 255) * b);
    x = cl((x - 0.5) * c + 0.5);
    if (Math.abs(g - 1) > 0.001) x = cl(Math.pow(x, 1 / g));
    return x * 255;
  });
}

/** The commonest colour along a line of screenshot pixels: the surface's ground, not its flecks. */
function commonest(rgb: number[]): number[] {
  const count = new Map<string, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    const k = `${rgb[i]},${rgb[i + 1]},${rgb[i + 2]}`;
    count.set(k, (count.get(k) ?? 0) + 1);
  }
  return [...count.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(",").map(Number);
}

const SLATE = [0x2b, 0x32, 0x35];
const CYAN = [0x00, 0xe5, 0xff];

test.describe("the picture filter on a tablet", () => {
  test.use({ ...TABLET, deviceScaleFactor: 1 });

  test("brightness, contrast and gamma reach the snapshot and the map's pixels; the grid stays as drawn", async ({ page }, info) => {
    await openApp(page);
    await calibrate(page, 100);
    await page.evaluate(() => Object.assign(__cfMap.store.prefs().grid, { ink: "cyan", opacity: 1, thickness: 2 }));
    await addBlank(page, "b-light", "Slate board", "slate");
    let s = await showFromCard(page, "Slate board");
    expect(s.filter).toBe("brightness(1.10) contrast(1.05)");

    /** The ground between lines and a grid line, on a row of the screenshot. */
    const look = async () => {
      const s = await settled(page);
      const y = Math.round(s.gy0 + 2.5 * s.P);
      const shot = await screenLines(page, [y], []);
      const row = shot.rows[0]!;
      const x = Math.round(s.gx0 + 2 * s.P) - 1; // a 2 px line covers [x, x + 2)
      return { ground: commonest(row.slice(0, Math.round(s.W * 0.6) * 3)), line: row.slice(x * 3, x * 3 + 3) };
    };
    const near = (got: number[], want: number[], tol: number) => got.forEach((v, i) => expect(Math.abs(v - want[i]!), `${got} against ${want.map(Math.round)}`).toBeLessThanOrEqual(tol));

    let seen = await look();
    near(seen.ground, filtered(SLATE, 1.1, 1.05, 1), 2);
    expect(seen.line).toEqual(CYAN);

    await openLight(page);
    const brightness = panel(page).getByLabel("Brightness");
    await brightness.focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    await panel(page).getByLabel("Gamma (lifts the midtones)").focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
    await panel(page).getByLabel("Contrast").focus();
    await page.keyboard.press("ArrowLeft");
    await expect(panel(page).locator(".cf-slider-value")).toHaveText(["130%", "100%", "1.50"]);
    s = await settled(page);
    expect(s.filter).toBe("brightness(1.30) contrast(1.00) gamma(1.50)");
    expect(await page.evaluate(() => Number(document.querySelector("#cf-filter-gamma feFuncG")!.getAttribute("exponent")))).toBeCloseTo(1 / 1.5, 9);
    await screenshot(page, { path: info.outputPath("light-panel.png") });
    expect(await axe(page, ".cf-show-panel")).toEqual([]);
    await panel(page).getByRole("button", { name: "Done" }).click();
    seen = await look();
    near(seen.ground, filtered(SLATE, 1.3, 1, 1.5), 3);
    // the grid lies above the filtered layer: its ink is what the pref says
    expect(seen.line).toEqual(CYAN);

    // saved after the delay, and in force again after a reload
    await expect.poll(() => page.evaluate(async () => (await __cfMap.store.getKv("prefs"))?.image)).toEqual({ brightness: 1.3, contrast: 1, gamma: 1.5 });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__cfShell);
    s = await showFromCard(page, "Slate board");
    expect(s.filter).toBe("brightness(1.30) contrast(1.00) gamma(1.50)");

    // Reset picture: the defaults, and the sliders show them; wash and screen settings stay
    await openLight(page);
    await panel(page).getByRole("button", { name: "Night" }).click();
    await panel(page).getByRole("button", { name: "Screen brightness to full while showing" }).click();
    await panel(page).getByRole("button", { name: "Reset picture" }).click();
    await expect(panel(page).locator(".cf-slider-value")).toHaveText(["110%", "105%", "1.00"]);
    await expect(panel(page).getByRole("button", { name: "Reset picture" })).toBeFocused();
    await expect(panel(page).getByRole("button", { name: "Night" })).toHaveAttribute("aria-pressed", "true");
    await expect(panel(page).getByRole("button", { name: "Screen brightness to full while showing" })).toHaveAttribute("aria-pressed", "false");
    s = await snap(page);
    expect({ filter: s.filter, tint: s.tint }).toEqual({ filter: "brightness(1.10) contrast(1.05)", tint: "night" });
  });

  for (const [stored, text, exponent] of [
    [3, "gamma(2.50)", 0.4],
    [0.2, "gamma(0.40)", 2.5],
  ] as const) {
    test(`a stored gamma of ${stored} is applied as ${text}`, async ({ page }) => {
      await openApp(page);
      await page.evaluate((g) => (__cfMap.store.prefs().image.gamma = g), stored);
      await addBlank(page, "b-g", "Gamma board");
      const s = await showFromCard(page, "Gamma board");
      expect(s.filter).toBe(`brightness(1.10) contrast(1.05) ${text}`);
      expect(await page.evaluate(() => Number(document.querySelector("#cf-filter-gamma feFuncR")!.getAttribute("exponent")))).toBeCloseTo(exponent, 9);
      // a gamma above 1 is drawn into the map layer with brightness and contrast, one far below 1 stays on the lit group
      const group = await page.evaluate(() => getComputedStyle(document.querySelector(".cf-show-lit")!).filter);
      if (stored > 1) expect(group).toBe("none");
      else expect(group).toContain("#cf-filter-gamma");
      // the grid and measure layers are never filtered
      expect(await page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-layer=grid], canvas[data-layer=measure]")].map((c) => getComputedStyle(c).filter))).toEqual(["none", "none"]);
    });
  }
});

test.describe("scene washes", () => {
  test.use({ ...TABLET, deviceScaleFactor: 1 });

  test("a wash is multiplied over the map layer and stays with its map; another map opens in daylight", async ({ page }) => {
    await openApp(page);
    // the layer's own pixels carry the picture filter too: left neutral, they show the wash alone
    await page.evaluate(() => Object.assign(__cfMap.store.prefs().image, { brightness: 1, contrast: 1, gamma: 1 }));
    await addBlank(page, "b-night", "Night board", "slate");
    await addBlank(page, "b-day", "Day board", "slate");
    await showFromCard(page, "Night board");
    const ground = async () => {
      const s = await settled(page);
      const row = await layerLine(page, "map", "row", Math.round(s.gy0 + 2.5 * s.P));
      const rgb: number[] = [];
      for (let i = 0; i < row.data.length; i += 4) rgb.push(row.data[i]!, row.data[i + 1]!, row.data[i + 2]!);
      return commonest(rgb);
    };
    expect(await ground()).toEqual(SLATE);
    await openLight(page);
    await expect(panel(page).getByRole("button", { name: "Daylight" })).toHaveAttribute("aria-pressed", "true");
    // "Wash", never "Scene": that word is the Scenes tab's
    await expect(panel(page).getByRole("group", { name: "Wash" }).locator(".cf-legend")).toHaveText("Wash");
    await expect(panel(page).getByRole("group", { name: "Scene" })).toHaveCount(0);
    await panel(page).getByRole("button", { name: "Night" }).click();
    await expect(page.locator(".cf-show-say")).toHaveText("Night wash on.");
    expect((await snap(page)).tint).toBe("night");
    // multiply at 0.62: each channel moves from itself towards itself × the wash colour
    const night = [0x4b, 0x5d, 0x9c];
    const want = SLATE.map((c, i) => c * (1 - 0.62) + ((c * night[i]!) / 255) * 0.62);
    (await ground()).forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1.5));
    await expect.poll(() => page.evaluate(async () => (await __cfMap.store.getKv("maps")).find((m: any) => m.id === "b-night").tint)).toBe("night");

    await leaveShow(page);
    expect((await showFromCard(page, "Day board")).tint).toBe("daylight");
    await leaveShow(page);
    expect((await showFromCard(page, "Night board")).tint).toBe("night");
    await openLight(page);
    await panel(page).getByRole("button", { name: "Daylight" }).click();
    await expect(page.locator(".cf-show-say")).toHaveText("Daylight: the map as drawn.");
    expect(await ground()).toEqual(SLATE);
  });
});

/** Presses Lightning and records the flash on every display frame until it is over. */
async function flash(page: Page): Promise<{ t: number; i: number }[]> {
  await openLight(page);
  return page.evaluate(
    () =>
      new Promise<{ t: number; i: number }[]>((done) => {
        const out: { t: number; i: number }[] = [];
        let t0 = 0;
        let lit = false;
        const tick = (t: number) => {
          const s = __cfMap.show()!;
          if (!t0 && s.flash > 0) t0 = t;
          if (t0) out.push({ t: t - t0, i: s.flash });
          if (s.flash > 0) lit = true;
          if (lit && s.flash === 0) return done(out);
          requestAnimationFrame(tick);
        };
        document.querySelector<HTMLButtonElement>(".cf-lightning")!.click();
        requestAnimationFrame(tick);
      }),
  );
}

for (const [name, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const) {
  test.describe(`the lightning on a ${name}`, () => {
    test.use(device);

    test("two bright flashes and a fade, over in 700 ms; gentler under reduced motion", async ({ page }) => {
      await openApp(page);
      await addBlank(page, "b-storm", "Storm board", "slate");
      await showFromCard(page, "Storm board");
      const run = await flash(page);
      let s = await snap(page);
      expect({ lightnings: s.lightnings, maxFlash: s.maxFlash, flash: s.flash }).toEqual({ lightnings: 1, maxFlash: 0.9, flash: 0 });
      expect(s.flashes).toBeGreaterThan(3);
      // the keyframes, read on the frames the page drew (a frame late at most)
      const at = (lo: number, hi: number) => run.filter((r) => r.t >= lo && r.t <= hi).map((r) => r.i);
      // (recorded from the first frame seen lit, which may trail the flash's own clock by a frame)
      for (const i of at(0, 30)) expect(i).toBe(0.9);
      for (const i of at(110, 150)) expect(i).toBe(0.15);
      for (const i of at(200, 220)) expect(i).toBe(0.75);
      const fade = at(290, 650);
      expect(fade.length).toBeGreaterThan(3);
      for (let k = 1; k < fade.length; k++) expect(fade[k]!).toBeLessThanOrEqual(fade[k - 1]!);
      const last = run.filter((r) => r.i > 0).at(-1)!;
      expect(last.t).toBeGreaterThan(600);
      expect(last.t).toBeLessThan(760);

      await page.emulateMedia({ reducedMotion: "reduce" });
      const bright = s.flashes;
      const gentle = await flash(page);
      s = await snap(page);
      // one flash at 0.5: no frame above a half
      expect({ lightnings: s.lightnings, flashes: s.flashes, flash: s.flash }).toEqual({ lightnings: 2, flashes: bright, flash: 0 });
      for (const r of gentle.filter((r) => r.i > 0)) expect(r.i).toBe(0.5);
      expect(gentle.filter((r) => r.i > 0).at(-1)!.t).toBeLessThan(161 + 40);
    });
  });
}

test.describe("the screen toggles", () => {
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("brightness to full and the landscape lock ask the host, and are kept", async ({ page }) => {
    await openApp(page, { hostSim: true });
    await addBlank(page, "b-scr", "Screen board");
    await showFromCard(page, "Screen board");
    await openLight(page);
    const calls = () => page.evaluate(() => (window as any).__hostSim.screenCalls.slice(1));
    const boost = panel(page).getByRole("button", { name: "Screen brightness to full while showing" });
    const land = panel(page).getByRole("button", { name: "Keep the screen in landscape" });
    await expect(boost).toHaveAttribute("aria-pressed", "true");
    // a tablet-sized screen: landscape until the person says otherwise
    await expect(land).toHaveAttribute("aria-pressed", "true");
    await boost.click();
    await land.click();
    await boost.click();
    await expect.poll(calls).toEqual([{ brightness: -1 }, { orientation: "auto" }, { brightness: 1 }]);
    await expect.poll(() => page.evaluate(async () => (await __cfMap.store.getKv("prefs")) ?? {})).toMatchObject({ boost: true, landscape: false });
  });
});

test.describe("blank surfaces", () => {
  test.use({ ...TABLET, deviceScaleFactor: 1 });

  test("the same surface always shows the same flecks, and they move and scale with the map", async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      __cfMap.store.prefs().grid.on = false;
      __cfMap.store.prefs().snap = false;
    });
    await addBlank(page, "b-s1", "Stone one", "stone");
    await addBlank(page, "b-s2", "Stone two", "stone");
    const pixels = () =>
      page.evaluate(() => {
        const cv = document.querySelector<HTMLCanvasElement>("canvas[data-layer=map]")!;
        return [...cv.getContext("2d")!.getImageData(0, 0, 400, 300).data];
      });
    await showFromCard(page, "Stone one");
    const one = await pixels();
    await leaveShow(page);
    await showFromCard(page, "Stone two");
    expect(await pixels()).toEqual(one);
    // flecks, not a flat ground
    expect(new Set(one.filter((_v, i) => i % 4 === 0)).size).toBeGreaterThan(1);

    // zoomed: the tile pixel at (a, b) is drawn at t + (a + ½) × z on screen
    const tile = (a: number, b: number) => one.slice((b * 400 + a) * 4, (b * 400 + a) * 4 + 3);
    for (let i = 0; i < 3; i++) await page.keyboard.press("+");
    const s = await settled(page);
    expect(s.z).toBeCloseTo(1.953125, 9);
    const probes: [number, number][] = [];
    for (let a = 3; a < 120; a += 7) for (let b = 5; b < 120; b += 11) probes.push([a, b]);
    const got = await page.evaluate(
      ({ probes, tx, ty, z }) => {
        const g = document.querySelector<HTMLCanvasElement>("canvas[data-layer=map]")!.getContext("2d")!;
        return probes.map(([a, b]) => {
          // the tile repeats every 128 px of its own; a probe may sit in a neighbouring copy
          const x = tx + (a + 0.5) * z;
          const y = ty + (b + 0.5) * z;
          const ka = Math.ceil(-x / (128 * z));
          const kb = Math.ceil(-y / (128 * z));
          return [...g.getImageData(Math.floor(x + ka * 128 * z), Math.floor(y + kb * 128 * z), 1, 1).data].slice(0, 3);
        });
      },
      { probes, tx: s.tx, ty: s.ty, z: s.z },
    );
    expect(got).toEqual(probes.map(([a, b]) => tile(a, b)));
  });
});
