// The table view at a crowded table: a remote's keys held through the lock, a finger that the
// map follows, palms and minis laid on the glass, pinches, and a screen that turns or changes
// its pixel ratio. Touches go through the browser's own touch pipeline (the DevTools protocol).
import { test, expect, openApp, TABLET } from "../testing/e2e";
import type { CDPSession, Page } from "@playwright/test";
import { addBlank, addGridPicture, calibrate, frame, layerLine, runs, settled, showFromCard, snap, touch, pressRail, type Snap } from "../testing/showkit";

/**
 * The declaration just gives types to a global that lives in the page, so it may be used inside
 * `page.evaluate` callbacks and nowhere else in these tests.
 */
declare const __cfMap: { show: () => Snap | null; screenPoint: (u: number, v: number) => { x: number; y: number } | null };

/**
 * Logical px per inch given to the calibration. It turns inches into touch distances: 0.2 inch is
 * 32 px.
 */
const PPI = 160;
/**
 * JavaScript's `%` keeps the sign of its left side, so an origin left of or above the screen would
 * give a negative rest. With m = 160, -30 becomes 130.
 */
const mod = (v: number, m: number): number => ((v % m) + m) % m;
/** Distance of v from the nearest whole multiple of m. */
const offGrid = (v: number, m: number): number => Math.min(mod(v, m), m - mod(v, m));

/** The map point (in squares) under a screen point, from a snapshot. */
const under = (s: Snap, x: number, y: number): [number, number] => [(x - s.gx0) / s.P, (y - s.gy0) / s.P];
/**
 * The reverse of `under`, asked of the page's view as it is now. A map point taken before a
 * gesture can thus be compared with the finger after it.
 */
const where = async (page: Page, [u, v]: [number, number]): Promise<[number, number]> => {
  const p = (await page.evaluate(([u, v]) => __cfMap.screenPoint(u!, v!), [u, v]))!;
  return [p.x, p.y];
};

async function blankShow(page: Page, name = "Hands"): Promise<Snap> {
  await openApp(page);
  await calibrate(page, PPI);
  await addBlank(page, `m-${name}`, name);
  return showFromCard(page, name);
}

/** Moves the touches of `paths` (one list of points per finger, all of one length) step by step. */
async function fingers(page: Page, cdp: CDPSession, paths: [number, number][][], each?: (i: number) => Promise<void>): Promise<void> {
  // The first path sets the number of steps, so a shorter second path would run out of points.
  // Point 0 is skipped because the caller has already sent it with `touchStart`.
  const n = paths[0]!.length;
  for (let i = 1; i < n; i++) {
    // The list holds one point for each finger still down, the resting ones too, in the same order
    // as at `touchStart`.
    await touch(cdp, "touchMove", paths.map((p) => p[i]!));
    await frame(page);
    await each?.(i);
  }
}

/**
 * Both ends are included, so `steps` moves need `steps + 1` points: (300, 300) to (500, 300) in 10
 * steps gives 11 points, 20 px apart.
 */
const line = (from: [number, number], to: [number, number], steps: number): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);

test.describe("at the table", () => {
  test.use(TABLET);

  // A native button clicks on Enter's keydown, repeats included, but on Space's keyup. The held
  // key could therefore press the next button in two different ways, and both are tried.
  for (const key of ["Enter", " "]) {
    test(`a remote's ${key === " " ? "Space" : "Enter"} held through the unlock presses nothing after it`, async ({ page }) => {
      await blankShow(page);
      await pressRail(page, "Lock");
      const corner = page.getByRole("button", { name: "Map locked. Press and hold for one second to unlock." });
      await expect(corner).toBeFocused();
      await page.keyboard.down(key);
      await expect.poll(async () => (await snap(page)).locked, { timeout: 3000 }).toBe(false);
      // Focus has moved to Lock while the key is still down, so a repeat or the release now lands
      // on a button that would lock the map again.
      await expect(page.getByRole("button", { name: "Lock", exact: true })).toBeFocused();
      // the remote keeps sending the held key's repeats, then lets go
      for (let i = 0; i < 4; i++) {
        // Playwright marks a second `down` without an `up` between as an auto-repeat, as a held
        // key sends.
        await page.keyboard.down(key);
        await frame(page);
      }
      await page.keyboard.up(key);
      await settled(page);
      expect((await snap(page)).locked).toBe(false);
      await expect(corner).toBeHidden();
      // a fresh press of the key afterwards is a press again
      await page.keyboard.press(key);
      await expect.poll(async () => (await snap(page)).locked).toBe(true);
    });
  }

  test("the finger leads: the map point under it stays under it on a slow drag and a flick", async ({ page }) => {
    const s0 = await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    // The slow drag moves 2 px across and 1 px down a step; the flick jumps 75 px and 37.5 px, so
    // it leaves the slop on its first move.
    for (const [name, from, to, steps] of [
      ["slow", [300, 300], [360, 330], 30],
      ["flick", [700, 400], [400, 250], 4],
    ] as const) {
      // Read anew for each drag, because the one before has moved the map and the old origin no
      // longer fits.
      const s = await snap(page);
      const m = under(s, from[0], from[1]);
      const path = line([from[0], from[1]], [to[0], to[1]], steps);
      const off: number[] = [];
      await touch(cdp, "touchStart", [path[0]!]);
      await fingers(page, cdp, [path], async (i) => {
        const p = await where(page, m);
        const f = path[i]!;
        // inside the slop the map stays; past it the map point is under the finger
        if (Math.hypot(f[0] - from[0], f[1] - from[1]) > 8) off.push(Math.hypot(p[0] - f[0], p[1] - f[1]));
      });
      await touch(cdp, "touchEnd");
      // Without a sample `Math.max()` gives -Infinity, and the next check would pass having
      // measured nothing.
      expect(off.length, name).toBeGreaterThan(0);
      expect(Math.max(...off), name).toBeLessThan(1);
    }
    expect(s0.z).toBe(1);
  });

  test("a drag that comes back to its start with the finger down leaves the view where it began", async ({ page }) => {
    const s0 = await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    const there = line([400, 400], [520, 460], 6);
    await touch(cdp, "touchStart", [there[0]!]);
    // The way back drops the turning point so that it isn't sent twice: 7 points out and 6 back,
    // ending exactly on the first.
    await fingers(page, cdp, [[...there, ...there.slice(0, -1).reverse()]]);
    const s = await settled(page);
    // Exact equality: neither the slop nor rounding may leave a remainder behind.
    expect([s.tx, s.ty, s.z]).toEqual([s0.tx, s0.ty, s0.z]);
    await touch(cdp, "touchEnd");
    const e = await settled(page);
    expect([e.tx, e.ty]).toEqual([s0.tx, s0.ty]);
  });

  test("a contact held still for a second and a finger dragging 200 px pan without zoom", async ({ page }) => {
    const s0 = await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    const palm: [number, number] = [1000, 600];
    await touch(cdp, "touchStart", [palm]);
    // what is tested is the pause: the palm lies still for a second before the finger comes
    await page.waitForTimeout(1000);
    const drag = line([300, 300], [500, 300], 10);
    const m = under(await snap(page), 300, 300);
    // The palm is listed again because it is still on the glass; the finger is the new second
    // contact.
    await touch(cdp, "touchStart", [palm, drag[0]!]);
    // The palm shifts by 1 px on odd steps, so it is a live contact rather than a frozen one, and
    // is back at its start on step 10.
    await fingers(page, cdp, [drag.map((_, i) => [palm[0] + (i % 2), palm[1]] as [number, number]), drag]);
    const s = await snap(page);
    expect(s.z).toBe(1);
    const p = await where(page, m);
    expect(Math.hypot(p[0] - 500, p[1] - 300)).toBeLessThan(1);
    // The full 200 px shows that the finger alone leads. A pan that followed the midpoint of palm
    // and finger would have moved about 100 px.
    expect(s.tx - s0.tx).toBeCloseTo(200, 6);
    await touch(cdp, "touchEnd");
    expect((await settled(page)).z).toBe(1);
  });

  test("a thumb anchor (two fingers down together, one still) zooms", async ({ page }) => {
    await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    const thumb: [number, number] = [400, 400];
    const spread = line([600, 400], [800, 400], 8);
    await touch(cdp, "touchStart", [thumb, spread[0]!]);
    // Both contacts rest here, so a still thumb has to go on counting as half of a pinch when it
    // came down together with the other finger.
    await page.waitForTimeout(700);
    await fingers(page, cdp, [spread.map(() => thumb), spread]);
    const s = await snap(page);
    await touch(cdp, "touchEnd");
    // The fingers go from 200 px apart to 400 px, which doubles the scale.
    expect(s.z).toBeCloseTo(2, 6);
  });

  test("two contacts 0.2 inch apart moving together pan without zoom", async ({ page }) => {
    const s0 = await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    const gap = 0.2 * PPI;
    const a = line([400, 400], [550, 480], 10);
    // The offset (25.6, 19.2) is 32 px long, and the last term adds up to 3.75 px as the pair
    // moves. The gap ends near 34.4 px, which a pinch would read as a zoom of about 1.07.
    const b = a.map(([x, y]) => [x + gap * 0.8, y + gap * 0.6 + (x - 400) / 40] as [number, number]);
    await touch(cdp, "touchStart", [a[0]!, b[0]!]);
    await fingers(page, cdp, [a, b]);
    const s = await snap(page);
    await touch(cdp, "touchEnd");
    expect(s.z).toBe(1);
    expect(s.tx - s0.tx).toBeGreaterThan(140);
  });

  test("five contacts laid still and wobbling a pixel do nothing", async ({ page }) => {
    await blankShow(page);
    const s0 = await settled(page);
    const cdp = await page.context().newCDPSession(page);
    const laid: [number, number][] = [
      [300, 500],
      [360, 470],
      [420, 460],
      [480, 470],
      [560, 560],
    ];
    await touch(cdp, "touchStart", laid.slice(0, 3));
    await page.waitForTimeout(600);
    // The first three contacts stay down and two more join them, as a hand settles in stages.
    await touch(cdp, "touchStart", laid);
    // Offsets count from where the contacts were laid, so they don't add up. Neighbours move in
    // opposite directions across, and on steps 3 and 6 the whole group also shifts down by 1 px.
    const wobble = [0, 1, -1, 1, 0, -1, 1, 0].map((d, i) => laid.map(([x, y], j) => [x + (j % 2 ? d : -d), y + (i % 3 === 0 ? d : 0)] as [number, number]));
    for (const pts of wobble) {
      await touch(cdp, "touchMove", pts);
      await frame(page);
      const s = await snap(page);
      expect([s.z, s.tx, s.ty]).toEqual([s0.z, s0.tx, s0.ty]);
    }
    await touch(cdp, "touchEnd");
    const s = await settled(page);
    expect([s.z, s.tx, s.ty]).toEqual([s0.z, s0.tx, s0.ty]);
  });

  test("a pinch whose midpoint moves keeps the map point between the fingers within a pixel", async ({ page }) => {
    await blankShow(page);
    const cdp = await page.context().newCDPSession(page);
    const a = line([500, 400], [520, 500], 10);
    const b = line([700, 400], [900, 500], 10);
    // (600, 400) is the midpoint at the start. The fingers end at (520, 500) and (900, 500), so
    // the same map point must then lie at (710, 500), while the gap grows from 200 to 380 px.
    const m = under(await snap(page), 600, 400);
    await touch(cdp, "touchStart", [a[0]!, b[0]!]);
    await fingers(page, cdp, [a, b]);
    const p = await where(page, m);
    await touch(cdp, "touchEnd");
    expect(Math.hypot(p[0] - 710, p[1] - 500)).toBeLessThan(1);
  });

  test("a turned screen and a changed pixel ratio put the grid back on the inch grid, crisp", async ({ page }) => {
    await openApp(page);
    await calibrate(page, PPI);
    await addGridPicture(page, { id: "m-turn", name: "Turn", w: 5600, h: 4200, cellPx: 140 });
    await showFromCard(page, "Turn");
    // The origin must lie a whole number of squares from the screen's top left corner, in both
    // directions.
    const onGrid = (s: Snap) => [offGrid(s.gx0, s.P), offGrid(s.gy0, s.P)].every((d) => d < 0.01);
    expect(onGrid(await settled(page))).toBe(true);

    await page.setViewportSize({ width: 800, height: 1280 });
    // Show has to report the new width first; otherwise the settled view could still be the one
    // from before the turn.
    await expect.poll(async () => (await snap(page)).W).toBe(800);
    let s = await settled(page);
    expect(onGrid(s), `origin ${s.gx0}, ${s.gy0}`).toBe(true);

    // the same size at another pixel ratio: the layers follow it
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 1280, deviceScaleFactor: 3, mobile: false });
    await expect.poll(async () => (await snap(page)).dpr).toBe(3);
    s = await settled(page);
    expect(onGrid(s)).toBe(true);
    const store = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>("canvas[data-layer=grid]")!;
      return [c.width, c.height];
    });
    expect(store).toEqual([2400, 3840]);
    // every grid line is whole device pixels of one opacity: nothing half-covered
    const row = await layerLine(page, "grid", "row", 3 * (mod(s.gy0, s.P) + s.P / 2));
    // (a line on the very edge of the layer is cut by it)
    const lines = runs(row.data, 4, (_r, _g, _b, a) => a > 0).filter(([from, to]) => from > 0 && to < row.w);
    // On the inch grid an 800 px wide screen has four lines clear of its edges, at 160, 320, 480
    // and 640. The count also keeps the loop below from passing on no lines.
    expect(lines.length).toBeGreaterThan(3);
    for (const [from, to] of lines) {
      // 1.5 logical px at ratio 3 is 4.5 device px, rounded to 5; a line is at least 1 device px
      // wide.
      expect(to - from).toBe(Math.max(1, Math.round(1.5 * 3)));
      const alphas = new Set<number>();
      for (let i = from; i < to; i++) alphas.add(row.data[i * 4 + 3]!);
      expect(alphas.size).toBe(1);
    }
  });
});
