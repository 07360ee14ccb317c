// Files a game master brings, through the real file chooser and shared into the app: Universal
// VTT map files that carry their own grid. Pictures drawn by ImageMagick when the tests start,
// the map files written around them here.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, TABLET } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";

type Rec = { id: string; name: string; kind: string; w: number; h: number; mime?: string; grid: { type: string; cellPx: number; offsetX: number; offsetY: number; feet: number } };
declare const __cfMap: {
  show(): Record<string, any> | null;
  align(): Record<string, any> | null;
  screenPoint(u: number, v: number): { x: number; y: number } | null;
  store: { maps(): Rec[] };
};
declare const __hostSim: { deliver(items: unknown): void };

const SAMPLES = 7;
const convert = findConvert();
let dir = "";
const file = (name: string) => join(dir, name);
const b64 = (name: string) => readFileSync(file(name)).toString("base64");

/** A Universal VTT file as map programs write it, around a picture of this folder. */
function uvtt(picture: string, resolution: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 0.3,
    resolution: { map_origin: { x: 0, y: 0 }, ...resolution },
    line_of_sight: [[{ x: 0, y: 0 }, { x: 4, y: 0 }]],
    portals: [],
    lights: [{ position: { x: 3, y: 3 }, range: 4, intensity: 1, color: "ffeeccaa", shadows: true }],
    environment: { baked_lighting: true, ambient_light: "ffffffff" },
    image: b64(picture),
    ...extra,
  });
}

test.beforeAll(() => {
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-import-"));
  // 30 x 20 squares of 140 px, a dark line on every square's edge
  const lines: string[] = [];
  for (let x = 0; x <= 4200; x += 140) lines.push(`line ${x},0 ${x},2800`);
  for (let y = 0; y <= 2800; y += 140) lines.push(`line 0,${y} 4200,${y}`);
  execFileSync(convert!, ["-size", "4200x2800", "xc:#b8a98a", "-stroke", "#1e1e1e", "-strokewidth", "3", "-draw", lines.join(" "), file("crypt.png")]);
  execFileSync(convert!, ["-size", "40x30", "xc:#884422", file("spinner.gif")]);
  execFileSync(convert!, ["-size", "9000x200", "xc:#445566", file("panorama.png")]);
  writeFileSync(file("Crypt_level_2.dd2vtt"), uvtt("crypt.png", { map_size: { x: 30, y: 20 }, pixels_per_grid: 140 }));
  writeFileSync(file("no-grid.uvtt"), uvtt("crypt.png", { map_size: { x: 30, y: 20 } }));
  writeFileSync(file("broken.dd2vtt"), "{ this is not JSON");
  writeFileSync(file("empty.df2vtt"), JSON.stringify({ format: 0.3, resolution: { pixels_per_grid: 70 } }));
  writeFileSync(file("party.dd2vtt"), uvtt("spinner.gif", { pixels_per_grid: 10 }));
  writeFileSync(file("wide.dd2vtt"), uvtt("panorama.png", { pixels_per_grid: 100 }));
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const pane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
const toastText = (page: Page) => page.locator(".cf-toast-text");
const library = (page: Page) => page.evaluate(() => __cfMap.store.maps().map((m) => ({ ...m, grid: { ...m.grid } })));

async function choose(page: Page, ...names: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await pane(page).getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(names.map(file));
}

test.use(TABLET);

test.describe("Universal VTT files", () => {
  test("a .dd2vtt of 30 x 20 squares at 140 px is added aligned, no alignment opens, and Show has it at true scale", async ({ page }) => {
    await openApp(page);
    await choose(page, "Crypt_level_2.dd2vtt");
    await expect(toastText(page)).toHaveText("Added Crypt level 2 with its grid from the file: 30 x 20 squares.");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "ok");
    const [rec] = await library(page);
    expect(rec).toMatchObject({ name: "Crypt level 2", kind: "image", mime: "image/png", w: 4200, h: 2800, grid: { type: "square", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 } });
    await expect(pane(page).locator(".lib-card").first().locator(".lib-size")).toHaveText("30 x 20 squares");
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    expect(await page.evaluate(() => __cfMap.align())).toBeNull();

    await pane(page).getByRole("button", { name: "Show Crypt level 2", exact: true }).click();
    await page.waitForFunction((id) => __cfMap.show()?.id === id && (__cfMap.show()?.frames ?? 0) > 0, rec!.id);
    const s = (await page.evaluate(() => __cfMap.show()))!;
    expect(s).toMatchObject({ aligned: true, z: 1, picW: 4200, picH: 2800 });
    const across = await page.evaluate(() => __cfMap.screenPoint(4, 2)!.x - __cfMap.screenPoint(3, 2)!.x);
    expect(Math.abs(across - s.ppi)).toBeLessThan(1e-6);
  });

  test("a file whose square is missing comes in as a plain picture, and alignment opens on it", async ({ page }) => {
    await openApp(page);
    await choose(page, "no-grid.uvtt");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    expect((await library(page))[0]).toMatchObject({ name: "no grid", w: 4200, h: 2800, grid: { cellPx: 0 } });
  });

  for (const [name, sentence] of [
    ["broken.dd2vtt", "That file is not a Universal VTT map."],
    ["empty.df2vtt", "That Universal VTT file holds no map picture."],
    ["party.dd2vtt", "That file is not a PNG, JPEG or WebP picture."],
    ["wide.dd2vtt", "That picture is 9000 x 200 px. Maps can be up to 8192 px a side - make it smaller and try again."],
  ] as const) {
    test(`${name} is refused with its sentence, and the library is unchanged after a reload`, async ({ page }) => {
      await openApp(page);
      await choose(page, name);
      await expect(toastText(page)).toHaveText(sentence);
      await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
      await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
      await page.reload();
      await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
      expect(await library(page)).toHaveLength(SAMPLES);
    });
  }

  test("several chosen together are summed up in one sentence, the bad one named", async ({ page }) => {
    await openApp(page);
    await choose(page, "Crypt_level_2.dd2vtt", "empty.df2vtt");
    await expect(toastText(page)).toHaveText("1 not added: empty.df2vtt holds no map picture.");
    expect((await library(page))[0]).toMatchObject({ name: "Crypt level 2", grid: { cellPx: 140 } });
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
  });

  test("a Universal VTT shared into the app as text is added aligned, where a Link check would have turned it away", async ({ page }) => {
    await openApp(page, { hostSim: true });
    const text = readFileSync(file("Crypt_level_2.dd2vtt"), "utf8");
    await page.evaluate((text) => __hostSim.deliver([{ name: "", mime: "text/plain", text }]), text);
    await expect(toastText(page)).toHaveText("Added Shared map with its grid from the file: 30 x 20 squares.");
    expect((await library(page))[0]).toMatchObject({ name: "Shared map", w: 4200, h: 2800, grid: { cellPx: 140 } });
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
  });
});
