// The app end to end in Chromium, each journey from a fresh browser profile and driven as a
// person at the table drives it: taps, keys and the page's own file chooser, with the state read
// through the page's debug hooks. A picture imported, aligned, shown at true scale and measured;
// a map Link waiting in the host's inbox at start-up; a scene made and played; a calibration that
// outlives a reload; a start with no network after the first visit. Then the start-up cases: a
// library that cannot be read, the start tab after the desktop table page, Back on the first tab,
// and the names that shared pictures get.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, PHONE, TABLET, HOST_SIM } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";
import { mapRow, pressRail as pressRailButton } from "../testing/showkit";

type Snap = Record<string, any>;
type Pt = { x: number; y: number };
type MapRec = { id: string; name: string; kind: string; w: number; h: number; notes: string; grid: { type: string; cellPx: number; offsetX: number; offsetY: number; feet: number } };
declare const __cfMap: {
  show(): Snap | null;
  align(): Snap | null;
  screenPoint(u: number, v: number): Pt | null;
  alignPoint(x: number, y: number): Pt | null;
  store: { maps(): MapRec[]; scenes(): { id: string; name: string; items: string[] }[] };
  calib: { current(): { ppi: number; calibrated: boolean; key: string; profile: { name: string; method: string } | null } };
};
declare const __cfShell: { current(): string | undefined; go(id: string): void };
declare const __hostSim: { back(): boolean; left: number; deliver(items: unknown): void; requests: { op: string }[] };

const convert = findConvert();
let dir = "";
const file = (name: string) => join(dir, name);

/** A battle-map-like picture: a mottled floor with its own dark grid every `cell` px from (ox, oy). */
function drawMap(name: string, p: { w: number; h: number; cell: number; ox: number; oy: number; colours: string }): void {
  const lines: string[] = [];
  for (let x = p.ox; x <= p.w; x += p.cell) lines.push(`line ${x},0 ${x},${p.h}`);
  for (let y = p.oy; y <= p.h; y += p.cell) lines.push(`line 0,${y} ${p.w},${y}`);
  execFileSync(convert!, ["-size", `${p.w}x${p.h}`, "-seed", "7", `plasma:${p.colours}`, "-blur", "0x2", "-stroke", "#141414", "-strokewidth", "3", "-draw", lines.join(" "), file(name)]);
}

const CELLAR = { w: 1260, h: 840, cell: 60, ox: 24, oy: 18, colours: "#6b6257-#c9bc9c" };
const HARBOUR = { w: 900, h: 600, cell: 75, ox: 0, oy: 0, colours: "#2f5f6e-#a9c9c4" };
const WARREN = { w: 960, h: 640, cell: 80, ox: 0, oy: 0, colours: "#6d7f3b-#d8c58e" };

test.beforeAll(() => {
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-journeys-"));
  drawMap("old_mill-cellar.png", CELLAR);
  drawMap("harbour.png", HARBOUR);
  drawMap("goblin-warren.png", WARREN);
  execFileSync(convert!, ["-size", "64x48", "xc:#7a6a4f", file("tiny.png")]);
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const dataUrl = (name: string) => `data:image/png;base64,${readFileSync(file(name)).toString("base64")}`;

// ---------------------------------------------------------------------------------------------
// What a person sees and presses

const tabBar = (page: Page) => page.getByRole("navigation", { name: "Sections" });
// A tab other than Maps is drawn once its code has arrived (on its first visit): wait for its pane.
const goTab = async (page: Page, label: string): Promise<void> => {
  await tabBar(page).getByRole("button", { name: label, exact: true }).click();
  await expect(page.locator(".cf-pane:not([hidden]) > *")).not.toHaveCount(0);
};
const pane = (page: Page, id: string) => page.locator(`.cf-pane[data-tab="${id}"]`);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const toastLine = (page: Page) => page.locator(".cf-toast-text");
const railButton = (page: Page, name: string) => page.getByRole("navigation", { name: "Map controls" }).getByRole("button", { name, exact: true });

/** Presses a rail button, bringing the rail back first through its edge strip if it has hidden. */
const pressRail = (page: Page, name: string): Promise<void> => pressRailButton(page, name);

const current = (page: Page) => page.evaluate(() => __cfShell.current());
const library = (page: Page) => page.evaluate(() => __cfMap.store.maps().map((m) => ({ ...m, grid: { ...m.grid } })));
const snap = (page: Page) => page.evaluate(() => __cfMap.show());
const waitForShell = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);

/** Picks a picture through "Import a picture" and the page's own file chooser. */
async function importPicture(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await pane(page, "maps").getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(file(name));
}

/** Waits for Show's first frame on the map `id`, and answers its state. */
async function showing(page: Page, id: string): Promise<Snap> {
  await page.waitForFunction((id) => __cfMap.show()?.id === id && (__cfMap.show()?.frames ?? 0) > 0, id);
  return (await snap(page))!;
}

/** Leaves Show through its rail's Exit. */
async function exitShow(page: Page): Promise<void> {
  await pressRail(page, "Exit");
  await page.waitForFunction(() => !__cfMap.show());
}

/** One square of the map on screen, in logical px across and down, from the view's own conversion. */
async function squareOnScreen(page: Page): Promise<{ across: number; down: number }> {
  return page.evaluate(() => {
    const o = __cfMap.screenPoint(3, 2)!;
    const a = __cfMap.screenPoint(4, 2)!;
    const d = __cfMap.screenPoint(3, 3)!;
    return { across: a.x - o.x, down: d.y - o.y };
  });
}

/** The centres of the dark vertical runs on one row of Show's map layer, in logical px. */
async function darkColumns(page: Page, y: number): Promise<number[]> {
  const r = await page.evaluate(() => devicePixelRatio);
  const { w, data: d } = await mapRow(page, y * r);
  const out: number[] = [];
  let start = -1;
  for (let x = 0; x <= w; x++) {
    const dark = x < w && d[x * 4]! + d[x * 4 + 1]! + d[x * 4 + 2]! < 150;
    if (dark && start < 0) start = x;
    if (!dark && start >= 0) {
      if (start > 0 && x < w) out.push((start + x) / 2 / r);
      start = -1;
    }
  }
  return out;
}

const mod = (v: number, m: number) => ((v % m) + m) % m;
const offGrid = (v: number, m: number) => Math.min(mod(v, m), m - mod(v, m));

/** The picture's own grid lines, as Show draws them, fall on the squares Show says are there. */
async function expectPictureGridOnSquares(page: Page): Promise<void> {
  const s = (await snap(page))!;
  const origin = (await page.evaluate(() => __cfMap.screenPoint(0, 0)))!;
  const lines = await darkColumns(page, s.H / 2);
  expect(lines.length).toBeGreaterThanOrEqual(3);
  const pitch = s.ppi * s.z;
  for (const x of lines) expect(offGrid(x - origin.x, pitch), `line at ${x}`).toBeLessThan(2);
}

/** A map Link file as the family writes one: the envelope as indented JSON and a line feed. */
function mapLinkFile(name: string, picture: string, grid: Record<string, unknown>, notes: string): string {
  const env = {
    corvane: "link",
    v: 1,
    kind: "map",
    from: "app.corvane.warden",
    created: new Date().toISOString(),
    title: name,
    payload: { name, image: picture, grid, notes },
  };
  return JSON.stringify(env, null, 2) + "\n";
}

/** Loads the simulated Android host, configured, before the app on every load of `page`. */
async function withHost(page: Page, cfg: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((c) => ((window as unknown as { __hostSim: unknown }).__hostSim = c), cfg);
  await page.addInitScript({ path: HOST_SIM });
}

// ---------------------------------------------------------------------------------------------
// Journeys

test.describe("journeys on a tablet", () => {
  test.use({ ...TABLET, screen: { width: 1280, height: 800 } });

  test("a picture is imported, aligned by two corners, shown at true scale on its own grid, and measured with a cone", async ({ page }) => {
    await openApp(page);
    await importPicture(page, "old_mill-cellar.png");
    // the import goes straight to alignment
    await expect(dialog(page, "Align the grid")).toBeVisible();
    await page.waitForFunction(() => (__cfMap.align()?.picW ?? 0) > 0);
    const [rec] = await library(page);
    expect(rec).toMatchObject({ name: "old mill cellar", kind: "image", w: CELLAR.w, h: CELLAR.h, grid: { cellPx: 0 } });

    // The app found the picture's grid and laid the box on it; the person checks it by two corners:
    // a crossing, then another ten squares along the same line
    await expect(page.getByText("Found a grid of 21 x 14 squares in the picture.")).toBeVisible();
    await page.getByRole("button", { name: "Two corners" }).click();
    const { cell, ox, oy } = CELLAR;
    for (const [x, y] of [
      [ox + cell * 2, oy + cell * 3],
      [ox + cell * 12, oy + cell * 3],
    ]) {
      const p = (await page.evaluate(([x, y]) => __cfMap.alignPoint(x!, y!), [x, y]))!;
      await page.mouse.click(p.x, p.y);
    }
    await page.getByLabel("Squares apart", { exact: true }).fill("10");
    await expect(page.getByText("Squares are 60.0 px in this picture: 21.0 x 14.0 squares.")).toBeVisible();
    await page.getByRole("button", { name: "Save", exact: true }).click();

    // Show opens on the map at once, one square an inch of this display
    const s = await showing(page, rec!.id);
    const ppi = await page.evaluate(() => __cfMap.calib.current().ppi);
    expect(s).toMatchObject({ aligned: true, z: 1, ppi, calibrated: false });
    expect(Math.abs(s.cell - 60)).toBeLessThan(0.01);
    const sq = await squareOnScreen(page);
    expect(Math.abs(sq.across - ppi)).toBeLessThan(1e-6);
    expect(Math.abs(sq.down - ppi)).toBeLessThan(1e-6);
    await expectPictureGridOnSquares(page);
    const g = (await library(page))[0]!.grid;
    // The taps settled on the lines' own centres: ImageMagick draws a line at x over pixel x,
    // whose centre is x + 0.5 in the picture's pixels.
    expect(Math.abs(g.cellPx - 60)).toBeLessThan(0.05);
    expect(Math.abs(g.offsetX - (ox + 0.5))).toBeLessThan(0.3);
    expect(Math.abs(g.offsetY - (oy + 0.5))).toBeLessThan(0.3);

    // The map layer still lines up after the person pans it a little
    await page.mouse.move(500, 400);
    await page.mouse.down();
    await page.mouse.move(430, 350, { steps: 6 });
    await page.mouse.up();
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await expectPictureGridOnSquares(page);

    // A 20 ft cone, placed with a tap near a grid crossing and turned by its handle
    await pressRail(page, "Measure");
    const tools = page.getByRole("group", { name: "Tool" });
    await tools.getByRole("button", { name: "Cone" }).click();
    await expect(page.getByRole("group", { name: "Size" })).toContainText("15 ft");
    await page.getByRole("button", { name: "Size larger" }).click();
    await expect(page.getByRole("group", { name: "Size" })).toContainText("20 ft");
    const P = s.ppi * s.z;
    const at = await page.evaluate((P) => {
      const o = __cfMap.screenPoint(0, 0)!;
      const u = Math.round((260 - o.x) / P);
      const v = Math.round((360 - o.y) / P);
      return { u, v, ...__cfMap.screenPoint(u, v)! };
    }, P);
    await page.mouse.click(at.x + 7, at.y - 6);
    await expect(page.locator(".cf-show-say")).toHaveText("20 ft cone placed.");
    expect((await snap(page))!.templates).toEqual([expect.objectContaining({ type: "cone", x: at.u, y: at.v, angle: 0, ft: 20 })]);
    // One square below its axis the cone runs from two squares out to its far edge four squares
    // out, in true inches on the glass: its half-angle makes it as wide as it is long. The layer
    // draws on the next frame after the tap, so it is read until it shows the cone.
    await expect(async () => {
      const run = await page.evaluate(
        ({ x, y }) => {
          const cv = document.querySelector<HTMLCanvasElement>("canvas[data-layer=measure]")!;
          const r = devicePixelRatio;
          const d = cv.getContext("2d")!.getImageData(0, Math.round(y * r), cv.width, 1).data;
          let first = -1;
          let last = -1;
          for (let i = Math.round(x * r); i < cv.width; i++) {
            if (d[i * 4 + 3]! > 0) {
              if (first < 0) first = i;
              last = i;
            }
          }
          return { first: first / r - x, last: last / r - x };
        },
        { x: at.x, y: at.y + P },
      );
      // (the outline's halo is 5 px wide: 2.5 px past the far edge, and 2.5 / sin(26.57°) px
      // across along the slanted side)
      const halo = 2.5;
      expect(Math.abs(run.first - (2 * P - halo / Math.sin(Math.atan(0.5)))), `starts at ${run.first}`).toBeLessThan(1.5);
      expect(Math.abs(run.last - (4 * P + halo)), `ends at ${run.last}`).toBeLessThan(1.5);
    }).toPass();
    // Back closes the panel and keeps the tool; the cone's round handle at its far end is
    // dragged round to point down the map, and turns it by whole steps of 15 degrees
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !__cfMap.show()!.panel && __cfMap.show()!.tool === "cone");
    await page.mouse.move(at.x + 4 * P, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 2 * P, at.y + 2 * P, { steps: 5 });
    await page.mouse.move(at.x + 3, at.y + 2 * P, { steps: 5 });
    await page.mouse.up();
    const cone = (await snap(page))!.templates[0];
    expect(cone).toMatchObject({ x: at.u, y: at.v, ft: 20 });
    expect(Math.abs(cone.angle - Math.PI / 2)).toBeLessThan(1e-9);
    await pressRail(page, "Measure");
    await page.getByRole("button", { name: "Stop measuring" }).click();
    await page.waitForFunction(() => !__cfMap.show()!.panel && !__cfMap.show()!.tool);

    await exitShow(page);
    expect(await current(page)).toBe("maps");
    await expect(pane(page, "maps").locator(".lib-card").first()).toContainText("old mill cellar");
    await expect(pane(page, "maps").locator(".lib-card").first().locator(".lib-size")).not.toHaveClass(/is-unaligned/);
  });

  test("a map Link waiting in the host's inbox at start-up arrives aligned and shows at true scale", async ({ page }) => {
    const text = mapLinkFile("Harbour at dusk", dataUrl("harbour.png"), { type: "square", cellPx: 75, offsetX: 0, offsetY: 0, feet: 5 }, "Smugglers land at the north pier.");
    await withHost(page, { inbox: [{ name: "Harbour at dusk.corvane.json", mime: "application/json", text }] });
    await page.goto("./");
    await waitForShell(page);
    await expect(toastLine(page)).toHaveText("Received Harbour at dusk, aligned and ready to show.");
    const [rec] = await library(page);
    expect(rec).toMatchObject({
      name: "Harbour at dusk",
      kind: "image",
      w: HARBOUR.w,
      h: HARBOUR.h,
      notes: "Smugglers land at the north pier.",
      grid: { type: "square", cellPx: 75, offsetX: 0, offsetY: 0, feet: 5 },
    });
    expect(await current(page)).toBe("maps");

    // its card is first; its options carry the notes; Show has it at true scale
    const first = pane(page, "maps").locator(".lib-card").first();
    await expect(first.locator(".lib-name")).toHaveText("Harbour at dusk");
    await first.getByRole("button", { name: "Options for Harbour at dusk" }).click();
    await expect(dialog(page, "Harbour at dusk")).toContainText("Smugglers land at the north pier.");
    await dialog(page, "Harbour at dusk").getByRole("button", { name: "Show on the table" }).click();
    const s = await showing(page, rec!.id);
    expect(s).toMatchObject({ aligned: true, z: 1, picW: HARBOUR.w, picH: HARBOUR.h });
    const sq = await squareOnScreen(page);
    expect(Math.abs(sq.across - s.ppi)).toBeLessThan(1e-6);
    await expectPictureGridOnSquares(page);
    await exitShow(page);

    // The same map sent again while the app runs: the person is asked, and keeps both
    await page.evaluate((text) => __hostSim.deliver([{ name: "Harbour at dusk.corvane.json", mime: "application/json", text }]), text);
    const ask = dialog(page, "You already have Harbour at dusk");
    await expect(ask).toContainText("A map with this name is already in the library. Keep both, or replace the one you have?");
    await ask.getByRole("button", { name: "Keep both" }).click();
    // (the toast line may still hold the first arrival's sentence: the library says when)
    await expect.poll(async () => (await library(page)).map((m) => m.name).filter((n) => n.startsWith("Harbour at dusk"))).toEqual(["Harbour at dusk (2)", "Harbour at dusk"]);
    await expect(toastLine(page)).toHaveText("Received Harbour at dusk (2), aligned and ready to show.");
  });

  test("a scene is made from an imported picture and a blank grid, played, and stepped through", async ({ page }) => {
    await openApp(page);
    // a picture, aligned by counting its squares
    await importPicture(page, "goblin-warren.png");
    await expect(dialog(page, "Align the grid")).toBeVisible();
    await page.getByRole("button", { name: "Count squares" }).click();
    await page.getByLabel("Squares across", { exact: true }).fill(String(WARREN.w / WARREN.cell));
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const warren = (await library(page))[0]!;
    await showing(page, warren.id);
    await exitShow(page);

    // a blank grid of hexes
    await pane(page, "maps").getByRole("button", { name: "Blank grid" }).click();
    const blank = dialog(page, "A blank grid");
    await blank.getByRole("button", { name: "Hex, flat" }).click();
    await blank.getByRole("button", { name: "Show it" }).click();
    const board = (await library(page))[0]!;
    expect(board).toMatchObject({ kind: "blank", grid: { type: "hex-flat" } });
    await expect.poll(async () => (await showing(page, board.id)).gridType).toBe("hex-flat");
    await exitShow(page);

    // the scene, made on the Scenes tab and filled from its checklist in playing order
    await goTab(page, "Scenes");
    await pane(page, "scenes").getByRole("button", { name: "New scene" }).click();
    const nameField = dialog(page, "New scene").getByRole("textbox", { name: "Name" });
    await nameField.fill("Goblin ambush");
    await nameField.press("Enter");
    const pick = dialog(page, "Maps for Goblin ambush");
    await pick.getByRole("checkbox", { name: warren.name, exact: true }).check();
    await pick.getByRole("checkbox", { name: board.name, exact: true }).check();
    await pick.getByRole("button", { name: "Done" }).click();
    await expect(pick).toHaveCount(0);
    const scenes = await page.evaluate(() => __cfMap.store.scenes().map((s) => ({ ...s })));
    expect(scenes).toEqual([expect.objectContaining({ name: "Goblin ambush", items: [warren.id, board.id] })]);

    // played from its first map, stepped forward and back, and left to the Scenes tab
    await pane(page, "scenes").getByRole("button", { name: "Play Goblin ambush" }).click();
    await expect.poll(async () => (await showing(page, warren.id)).scene).toEqual({ id: scenes[0]!.id, index: 0 });
    await expect(railButton(page, "Previous map")).toBeDisabled();
    await pressRail(page, "Next map");
    expect((await showing(page, board.id)).scene).toEqual({ id: scenes[0]!.id, index: 1 });
    await expect(railButton(page, "Next map")).toBeDisabled();
    await pressRail(page, "Previous map");
    expect((await showing(page, warren.id)).scene).toEqual({ id: scenes[0]!.id, index: 0 });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !__cfMap.show());
    expect(await current(page)).toBe("scenes");
    await expect(pane(page, "scenes").getByRole("heading", { name: "Goblin ambush" })).toBeVisible();
  });

  test("a ruler calibration is still in force after a reload: the check square, Show, the Maps tab and About", async ({ page }) => {
    await openApp(page);
    // the Maps tab asks for a calibration first
    await expect(pane(page, "maps").getByRole("button", { name: "Calibrate this screen" })).toBeVisible();
    await pane(page, "maps").getByRole("button", { name: "Calibrate this screen" }).click();
    await expect.poll(() => current(page)).toBe("calibrate");
    await pane(page, "calibrate").getByRole("button", { name: "Ruler", exact: true }).click();
    await pane(page, "calibrate").getByLabel("Mark spacing").fill("104.5");
    await expect(pane(page, "calibrate").locator(".cf-cal-read")).toHaveText("Marks 104.5 px apart = 1 inch, so 104.5 px per inch.");
    await pane(page, "calibrate").getByRole("button", { name: "Save for this screen" }).click();
    await expect(toastLine(page)).toContainText("Saved: This screen, 104.5 px per inch.");

    await page.reload();
    await waitForShell(page);
    const c = await page.evaluate(() => __cfMap.calib.current());
    expect(c).toMatchObject({ calibrated: true, ppi: 104.5, key: "1280x800@2", profile: { name: "This screen", method: "ruler" } });
    await expect(pane(page, "maps").getByRole("button", { name: "Calibrate this screen" })).toHaveCount(0);

    await goTab(page, "Calibrate");
    await expect(pane(page, "calibrate").getByText("This screen: 104.5 px per inch, by ruler.")).toBeVisible();
    const check = (await page.getByRole("img", { name: "A check square that should measure one inch on each side" }).boundingBox())!;
    expect(Math.abs(check.width - 104.5)).toBeLessThan(0.05);

    // a blank grid shows its squares at the saved inch
    await goTab(page, "Maps");
    await pane(page, "maps").getByRole("button", { name: "Blank grid" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    const board = (await library(page))[0]!;
    await expect.poll(() => showing(page, board.id)).toMatchObject({ ppi: 104.5, calibrated: true, z: 1 });
    const sq = await squareOnScreen(page);
    expect(Math.abs(sq.across - 104.5)).toBeLessThan(1e-6);
    await exitShow(page);

    await page.getByRole("button", { name: "About Corvane Map" }).click();
    await expect(dialog(page, "About")).toContainText("This screen: 104.5 px per inch, by ruler.");
  });
});

test.describe("offline after the first visit", () => {
  test.use({ ...TABLET, serviceWorkers: "allow" });

  test("the app starts again with no network and shows a map imported on the first visit", async ({ page, context }) => {
    await openApp(page);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe("activated");
    await importPicture(page, "goblin-warren.png");
    await expect(dialog(page, "Align the grid")).toBeVisible();
    await page.getByRole("button", { name: "Count squares" }).click();
    await page.getByLabel("Squares across", { exact: true }).fill(String(WARREN.w / WARREN.cell));
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const warren = (await library(page))[0]!;
    await showing(page, warren.id);
    await exitShow(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await waitForShell(page);
      expect(await page.evaluate(() => ({ online: navigator.onLine, controlled: !!navigator.serviceWorker.controller }))).toEqual({ online: false, controlled: true });
      expect(await current(page)).toBe("maps");
      await expect(pane(page, "maps").locator(".lib-card").first().locator(".lib-name")).toHaveText(warren.name);
      // its thumbnail and picture come from the device
      await expect.poll(() => pane(page, "maps").locator(".lib-card").first().locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
      await pane(page, "maps").getByRole("button", { name: `Show ${warren.name}`, exact: true }).click();
      const s = await showing(page, warren.id);
      expect(s).toMatchObject({ aligned: true, picW: WARREN.w, picH: WARREN.h });
      await expectPictureGridOnSquares(page);
      await exitShow(page);
      // every tab opens
      for (const t of ["Scenes", "Calibrate", "Connect"]) {
        await goTab(page, t);
        await expect(pane(page, t.toLowerCase())).toBeVisible();
      }
    } finally {
      await context.setOffline(false);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Start-up

test.describe("start-up", () => {
  test.use(TABLET);

  test("until the library has loaded there is only the boot screen: no tab, no toast line, no Back", async ({ page }) => {
    // the library waits for the sample index, which is held back here
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    let asked = () => {};
    const waiting = new Promise<void>((ok) => (asked = ok));
    await page.route("**/assets/maps/index.json", async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto("./");
    await expect(page.locator("#boot .boot-word")).toHaveText("Corvane Map");
    await expect(page.locator("#boot .boot-hint")).toHaveText("opening the map…");
    await expect(page.locator("#boot .boot-fail")).toBeHidden();
    // start-up has come as far as it can: its script has run and it waits for the index
    await page.waitForLoadState("load");
    await waiting;
    expect(
      await page.evaluate(() => ({
        tabs: document.querySelectorAll(".cf-tab, .cf-pane").length,
        toast: document.querySelectorAll(".cf-toast").length,
        back: typeof (window as unknown as { __cfBack?: unknown }).__cfBack,
        hooks: typeof (window as unknown as { __cfMap?: unknown }).__cfMap,
      })),
    ).toEqual({ tabs: 0, toast: 0, back: "undefined", hooks: "undefined" });
    release();
    await waitForShell(page);
    await expect(page.locator("#boot")).toHaveCount(0);
    expect(await current(page)).toBe("maps");
    await expect(pane(page, "maps").locator(".lib-card")).not.toHaveCount(0);
  });

  test("a library that cannot be read still mounts all four tabs, draws Maps, and then warns", async ({ page }) => {
    // The stored map list comes back as a value that fails when it is read.
    await page.addInitScript(() => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const req = get.call(this, key);
        if (this.transaction.db.name === "corvane-map" && key === "maps") {
          const broken = new Proxy([], {
            get() {
              throw new Error("the disk could not be read");
            },
          });
          Object.defineProperty(req, "result", { get: () => broken });
        }
        return req;
      };
    });
    await openApp(page);
    await expect(toastLine(page)).toHaveText("The library could not be read on this device (the disk could not be read).");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    await expect(tabBar(page).getByRole("button")).toHaveText(["Maps", "Scenes", "Calibrate", "Connect"]);
    expect(await current(page)).toBe("maps");
    await expect(pane(page, "maps").getByRole("button", { name: "Import a picture" })).toBeVisible();
    await expect(page.locator("#boot")).toHaveCount(0);
    // every tab still draws
    for (const [label, title] of [
      ["Scenes", "Scenes"],
      ["Calibrate", "True scale"],
      ["Connect", "Desktop table"],
    ]) {
      await goTab(page, label);
      await expect(page.locator(".cf-title")).toHaveText(title);
      expect(await pane(page, label.toLowerCase()).evaluate((p) => p.childElementCount)).toBeGreaterThan(0);
    }
  });

  test("a start just after the desktop table page opens on Connect; the next start opens on Maps", async ({ page }) => {
    await withHost(page);
    await page.goto("./");
    await waitForShell(page);
    expect(await current(page)).toBe("maps");
    // the flag Connect sets just before the view leaves for the table page
    await page.evaluate(() => sessionStorage.setItem("cnmap.leftForTable", "1"));
    await page.reload();
    await waitForShell(page);
    expect(await current(page)).toBe("connect");
    await expect(page.locator(".cf-title")).toHaveText("Desktop table");
    await expect(page.locator(".cn-note")).toHaveText("Back from the table. The screen is back to normal.");
    // the screen was put back to normal
    expect(await page.evaluate(() => (__hostSim as unknown as { screen: unknown }).screen)).toMatchObject({ keepOn: false, immersive: false });
    await page.reload();
    await waitForShell(page);
    expect(await current(page)).toBe("maps");
  });

  test("the system Back closes a sheet, then goes to the first tab, then answers false and the host leaves", async ({ page }) => {
    await withHost(page);
    await page.goto("./");
    await waitForShell(page);
    await goTab(page, "Scenes");
    await page.getByRole("button", { name: "About Corvane Map" }).click();
    await expect(dialog(page, "About")).toBeVisible();
    const backs = await page.evaluate(async () => {
      const out: [boolean, string | undefined, number][] = [];
      for (let i = 0; i < 3; i++) {
        const closed = __hostSim.back();
        await new Promise((ok) => setTimeout(ok, 50));
        out.push([closed, __cfShell.current(), document.querySelectorAll(".cf-sheet").length]);
      }
      return { out, left: __hostSim.left };
    });
    expect(backs).toEqual({
      out: [
        [true, "scenes", 0],
        [true, "maps", 0],
        [false, "maps", 0],
      ],
      left: 1,
    });
  });

  test("shared pictures are named from their files", async ({ page }) => {
    await withHost(page);
    await page.goto("./");
    await waitForShell(page);
    const picture = dataUrl("tiny.png");
    const long = "The sunken temple of the drowned god, lower level, north wing, with the flooded vaults.png";
    const cases: [string | undefined, string][] = [
      [undefined, "Shared map"],
      ["", "Shared map"],
      ["map.jpeg", "map"],
      ["scan.123456", "scan.123456"],
      ["a_-_b", "a b"],
      ["dungeon_level-2.PNG", "dungeon level 2"],
      ["photo.x", "photo.x"],
      ["__.png", "Shared map"],
      // trimmed before it is cut, so a cut can end on a space
      [long, long.replace(/\.png$/, "").slice(0, 80)],
      [`${"x".repeat(100)}`, "x".repeat(80)],
    ];
    const got: string[] = [];
    for (const [name] of cases) {
      const before = (await library(page)).length;
      await page.evaluate(
        ([name, dataUrl]) => __hostSim.deliver([name === undefined ? { mime: "image/png", dataUrl } : { name, mime: "image/png", dataUrl }]),
        [name, picture] as const,
      );
      // a shared picture becomes a map on the Maps tab and goes on to its alignment
      await page.waitForFunction((n) => __cfMap.store.maps().length === n + 1 && !!__cfMap.align(), before);
      got.push((await library(page))[0]!.name);
      await page.evaluate(() => __hostSim.back());
      await page.waitForFunction(() => !__cfMap.align());
    }
    expect(got).toEqual(cases.map(([, want]) => want));
    expect(await current(page)).toBe("maps");
  });
});

test.describe("start-up on a phone", () => {
  test.use(PHONE);

  test("a shared picture while Show is open closes only its panel; then Back closes its alignment, then Show", async ({ page }) => {
    await withHost(page);
    await page.goto("./");
    await waitForShell(page);
    await pane(page, "maps").getByRole("button", { name: "Blank grid" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    const board = (await library(page))[0]!;
    await showing(page, board.id);
    await page.evaluate(() => (document.querySelector('[data-rail="grid"]') as HTMLButtonElement).click());
    await page.waitForFunction(() => __cfMap.show()?.panel === "grid");
    await page.evaluate((dataUrl) => __hostSim.deliver([{ name: "cave_mouth.png", mime: "image/png", dataUrl }]), dataUrl("tiny.png"));
    await page.waitForFunction(() => __cfMap.store.maps()[0]?.name === "cave mouth" && !!__cfMap.align());
    // the Back step only closed the panel: Show is still open beneath the alignment
    expect(await page.evaluate(() => (__cfMap.show() ? __cfMap.show()!.panel : "closed"))).toBe(null);
    expect(await current(page)).toBe("maps");
    // Back closes the alignment only; the next Back leaves Show; the one after leaves the app
    expect(await page.evaluate(() => [__hostSim.back(), !!__cfMap.align(), !!__cfMap.show()])).toEqual([true, false, true]);
    await expect(toastLine(page)).toHaveText("Not aligned yet. Options, then Align the grid, when you are ready.");
    expect(await page.evaluate(() => [__hostSim.back(), !!__cfMap.show()])).toEqual([true, false]);
    expect(await page.evaluate(() => [__hostSim.back(), __hostSim.left])).toEqual([false, 1]);
  });
});
