// Files a game master brings, through the real file chooser and shared into the app: Universal
// VTT map files that carry their own grid, exports bigger than a map is kept at, GIFs, and
// print-ready PDF pages, written here as vector drawing.
// Pictures drawn by ImageMagick when the tests start, the map files written around them here.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, PHONE, TABLET, animationsDone, axe, smallButtons } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";
import { gridPng, pngHeader } from "../testing/gridpng";
import { gridLines, hexLines, pdfOf } from "../testing/pdfs";

/**
 * The part of a library record these tests read. Offsets and cellPx are in pixels of the kept
 * picture, and a cellPx of 0 marks a map whose grid is not aligned yet.
 */
type Rec = { id: string; name: string; kind: string; w: number; h: number; mime?: string; grid: { type: string; cellPx: number; offsetX: number; offsetY: number; feet: number } };
/**
 * Declared for the type checker only. The object lives in the page, so it can be used inside
 * evaluate and waitForFunction callbacks and nowhere else here.
 */
declare const __cfMap: {
  show(): Record<string, any> | null;
  align(): Record<string, any> | null;
  /**
   * Takes a position counted in grid squares, not pixels: one step in u is one square across on
   * the screen.
   */
  screenPoint(u: number, v: number): { x: number; y: number } | null;
  store: { maps(): Rec[] };
};
/**
 * Used only by the test that opens the app with hostSim set.
 */
declare const __hostSim: { deliver(items: unknown): void };

/**
 * How many maps the library holds before a test adds one. A refused or cancelled import has to
 * leave exactly this many.
 */
const SAMPLES = 7;
const convert = findConvert();
let dir = "";
const file = (name: string) => join(dir, name);
const b64 = (name: string) => readFileSync(file(name)).toString("base64");

/** A Universal VTT file as map programs write it, around a picture of this folder. */
function uvtt(picture: string, resolution: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  // The later spreads win, so a caller can add to or replace any field. Leaving pixels_per_grid
  // out of resolution is how a file without a grid is made.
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
  // Skipping here skips the file's tests and stops this hook, so convert is set wherever it is
  // used below.
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-import-"));
  // 30 x 20 squares of 140 px, a dark line on every square's edge
  const lines: string[] = [];
  // Both ends are included, so 30 squares across get 31 lines and 20 down get 21, the picture's
  // outer edges among them.
  for (let x = 0; x <= 4200; x += 140) lines.push(`line ${x},0 ${x},2800`);
  for (let y = 0; y <= 2800; y += 140) lines.push(`line 0,${y} 4200,${y}`);
  // Arguments go to the program as a list with no shell between, so the # of a colour and the
  // spaces in the drawing need no quoting.
  execFileSync(convert!, ["-size", "4200x2800", "xc:#b8a98a", "-stroke", "#1e1e1e", "-strokewidth", "3", "-draw", lines.join(" "), file("crypt.png")]);
  execFileSync(convert!, ["-size", "40x30", "xc:#884422", file("spinner.gif")]);
  execFileSync(convert!, ["-size", "9000x200", "xc:#445566", file("panorama.png")]);
  writeFileSync(file("Crypt_level_2.dd2vtt"), uvtt("crypt.png", { map_size: { x: 30, y: 20 }, pixels_per_grid: 140 }));
  // The same picture and map size, but no pixels per square, so the grid cannot be taken from the
  // file.
  writeFileSync(file("no-grid.uvtt"), uvtt("crypt.png", { map_size: { x: 30, y: 20 } }));
  writeFileSync(file("broken.dd2vtt"), "{ this is not JSON");
  // Valid JSON with a square size but no image, which has to be told apart from a file that is not
  // JSON.
  writeFileSync(file("empty.df2vtt"), JSON.stringify({ format: 0.3, resolution: { pixels_per_grid: 70 } }));
  // Plain text under a picture's name. Wrapped in the next file, it shows that the bytes decide
  // and not the name.
  writeFileSync(file("notes.png"), "Session notes: the party rests at the inn.\n");
  writeFileSync(file("party.dd2vtt"), uvtt("notes.png", { pixels_per_grid: 10 }));
  // 17000 is past the 16384 px limit on a side, while the 9000 px panorama is past 8192 only and
  // is kept as a smaller copy.
  writeFileSync(file("giant.png"), pngHeader(17000, 200));
  // 90 squares of 100 px make up the panorama's 9000 px, and 2 make its 200.
  writeFileSync(file("wide.dd2vtt"), uvtt("panorama.png", { map_size: { x: 90, y: 2 }, pixels_per_grid: 100 }));
  writeFileSync(file("giant.dd2vtt"), uvtt("giant.png", { pixels_per_grid: 100 }));
  // 40 x 30 squares of 256 px: over the 8192 px a map is kept at
  writeFileSync(file("Great_hall.png"), gridPng(10240, 7680, 256, 6));
  // US letter with one-inch squares from half an inch in; a three-page booklet
  writeFileSync(file("Harbour.pdf"), pdfOf([{ w: 612, h: 792, draw: gridLines(612, 792, 72, 36) }]));
  // PDF lengths are in points, 72 to the inch. Page 1 has one-inch squares, page 2 a single
  // slanted line and no grid, and page 3 lies on its side with half-inch squares.
  writeFileSync(
    file("Atlas.pdf"),
    pdfOf([
      { w: 612, h: 792, draw: gridLines(612, 792, 72) },
      { w: 612, h: 792, draw: "4 w 0 G 100 100 m 500 700 l S" },
      { w: 792, h: 612, draw: gridLines(792, 612, 36) },
    ]),
  );
  // US letter of flat-top hexes one inch across the flats, as printed hex maps are laid out
  writeFileSync(file("Hexcrawl.pdf"), pdfOf([{ w: 612, h: 792, draw: hexLines(612, 792, 72) }]));
  // Two slanted strokes repeat nothing, so there is no grid to find.
  writeFileSync(file("Plain.pdf"), pdfOf([{ w: 612, h: 792, draw: "3 w 0 G 100 100 m 500 700 l S 300 100 m 100 500 l S" }]));
  // Opens like a PDF but has no objects behind the first line, so it gets as far as the PDF reader
  // before failing.
  writeFileSync(file("broken.pdf"), "%PDF-1.4\nthis is no PDF at all\n");
});

test.afterAll(() => {
  // If the skip came first, the folder was never made and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const pane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
const toastText = (page: Page) => page.locator(".cf-toast-text");
/**
 * Each record and its grid are copied into plain objects so they can be handed out of the page.
 * The newest map comes first, which is why the tests look at item 0.
 */
const library = (page: Page) => page.evaluate(() => __cfMap.store.maps().map((m) => ({ ...m, grid: { ...m.grid } })));
/** The library as the next start reads it from storage. */
async function libraryAfterReload(page: Page) {
  await page.reload();
  // The reload drops everything the page held, so the read waits until the app has set itself up
  // again.
  await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
  return library(page);
}

async function choose(page: Page, ...names: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await pane(page).getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(names.map(file));
}

// Holds for the whole file; the phone group at the end sets its own.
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
    // With no cover over the page and no alignment state, the import ended without asking for
    // anything.
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    expect(await page.evaluate(() => __cfMap.align())).toBeNull();

    await pane(page).getByRole("button", { name: "Show Crypt level 2", exact: true }).click();
    // The map's id alone is not enough: at least one frame must have been drawn before its scale
    // is read.
    await page.waitForFunction((id) => __cfMap.show()?.id === id && (__cfMap.show()?.frames ?? 0) > 0, rec!.id);
    const s = (await page.evaluate(() => __cfMap.show()))!;
    expect(s).toMatchObject({ aligned: true, z: 1, picW: 4200, picH: 2800 });
    // Two points one square apart, so their distance is a square's width on screen. At true scale
    // that equals the screen's pixels per inch; the small tolerance is for floating-point error.
    const across = await page.evaluate(() => __cfMap.screenPoint(4, 2)!.x - __cfMap.screenPoint(3, 2)!.x);
    expect(Math.abs(across - s.ppi)).toBeLessThan(1e-6);
  });

  test("a file whose square is missing comes in as a plain picture, and alignment opens on it", async ({ page }) => {
    await openApp(page);
    await choose(page, "no-grid.uvtt");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    expect((await library(page))[0]).toMatchObject({ name: "no grid", w: 4200, h: 2800, grid: { cellPx: 0 } });
  });

  // One test per bad file: not JSON, no picture inside, a picture that is not one, and one too
  // large. Each has its own sentence, so a refusal for the wrong reason fails.
  for (const [name, sentence] of [
    ["broken.dd2vtt", "That file is not a Universal VTT map."],
    ["empty.df2vtt", "That Universal VTT file holds no map picture."],
    ["party.dd2vtt", "That picture is not a PNG, JPEG, WebP or GIF file."],
    ["giant.dd2vtt", "That picture is 17000 x 200 px. Maps can be up to 16384 px a side - make it smaller and try again."],
  ] as const) {
    test(`${name} is refused with its sentence, and the library is unchanged after a reload`, async ({ page }) => {
      await openApp(page);
      await choose(page, name);
      await expect(toastText(page)).toHaveText(sentence);
      await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
      await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
      // Counted after a reload, so a record that was written to storage and only hidden on screen
      // would be caught.
      expect(await libraryAfterReload(page)).toHaveLength(SAMPLES);
    });
  }

  test("several chosen together are summed up in one sentence, the bad one named", async ({ page }) => {
    await openApp(page);
    // One good file and one bad: the good one must still be added, and one toast covers both.
    await choose(page, "Crypt_level_2.dd2vtt", "empty.df2vtt");
    await expect(toastText(page)).toHaveText("Added 1 map; 1 not added: empty.df2vtt holds no map picture.");
    expect((await library(page))[0]).toMatchObject({ name: "Crypt level 2", grid: { cellPx: 140 } });
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
  });

  test("a Universal VTT shared into the app as text is added aligned, where a Link check would have turned it away", async ({ page }) => {
    await openApp(page, { hostSim: true });
    const text = readFileSync(file("Crypt_level_2.dd2vtt"), "utf8");
    // The item has no name and is typed as plain text, so only its content can mark it as a map.
    // The missing name is why the library shows Shared map.
    await page.evaluate((text) => __hostSim.deliver([{ name: "", mime: "text/plain", text }]), text);
    await expect(toastText(page)).toHaveText("Added Shared map with its grid from the file: 30 x 20 squares.");
    expect((await library(page))[0]).toMatchObject({ name: "Shared map", w: 4200, h: 2800, grid: { cellPx: 140 } });
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
  });
});

test.describe("big pictures and GIFs", () => {
  test("a 10240 x 7680 PNG with 256 px squares is kept as a copy within 8192 px, and alignment opens on its grid at the copy's scale", async ({ page }) => {
    await openApp(page);
    // the chosen file is read where it lies, never as a data URL of it
    await page.evaluate(() => {
      const w = window as unknown as { __dataUrls: number };
      w.__dataUrls = 0;
      const real = FileReader.prototype.readAsDataURL;
      // Counts each call and then passes it on, so the app behaves as usual. It has to be in place
      // before the file is chosen, and after the app is opened, since loading a page resets
      // window.
      FileReader.prototype.readAsDataURL = function (this: FileReader, b: Blob) {
        w.__dataUrls += 1;
        return real.call(this, b);
      };
    });
    await choose(page, "Great_hall.png");
    // The longer side sets the scale: 8192 / 10240 is 0.8, and 7680 x 0.8 is 6144.
    await expect(toastText(page)).toHaveText("Added Great hall. Align its grid so its squares are one inch. Kept a copy at 8192 x 6144 (the picture is 10240 x 7680).");
    const [rec] = await library(page);
    expect(rec).toMatchObject({ name: "Great hall", mime: "image/webp", w: 8192, h: 6144, grid: { cellPx: 0 } });
    expect((rec as unknown as { bytes: number }).bytes).toBeLessThanOrEqual(25 * 1024 * 1024);
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    // Polled because the grid is looked for after the sheet opens. At 0.8 the squares are 204.8
    // px, and 8192 / 204.8 gives the 40 columns expected below.
    await expect.poll(() => page.evaluate(() => __cfMap.align()?.method)).toBe("box");
    const a = (await page.evaluate(() => __cfMap.align()))!;
    expect(a).toMatchObject({ picW: 8192, picH: 6144, cols: 40 });
    await expect(page.getByText("Found a grid of 40 x 30 squares in the picture.")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __dataUrls: number }).__dataUrls)).toBe(0);
  });

  test("a Universal VTT file's big picture is kept as a copy, its grid at the copy's scale", async ({ page }) => {
    await openApp(page);
    await choose(page, "wide.dd2vtt");
    await expect(toastText(page)).toHaveText("Added wide with its grid from the file: 90 x 2 squares. Kept a copy at 8192 x 182 (the picture is 9000 x 200).");
    const [rec] = await library(page);
    expect(rec).toMatchObject({ w: 8192, h: 182, mime: "image/webp" });
    // The square shrinks by the ratio of the widths, to about 91.02 px. The height was rounded
    // from 182.04 to 182, so its ratio would give 91 and miss.
    expect(rec!.grid.cellPx).toBeCloseTo((100 * 8192) / 9000, 6);
  });

  test("a GIF is added: its first frame kept as a WebP still", async ({ page }) => {
    await openApp(page);
    await choose(page, "spinner.gif");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    // The record says WebP though a GIF was chosen, at the GIF's own 40 x 30.
    expect((await library(page))[0]).toMatchObject({ name: "spinner", mime: "image/webp", w: 40, h: 30 });
    await expect(toastText(page)).toHaveText("Added spinner. Align its grid so its squares are one inch.");
  });

  test("a 9000 x 200 panorama is kept at 8192 x 182", async ({ page }) => {
    await openApp(page);
    await choose(page, "panorama.png");
    await expect(toastText(page)).toHaveText("Added panorama. Align its grid so its squares are one inch. Kept a copy at 8192 x 182 (the picture is 9000 x 200).");
    expect((await library(page))[0]).toMatchObject({ name: "panorama", mime: "image/webp", w: 8192, h: 182 });
  });
});

test.describe("PDF pages", () => {
  test("a one-page PDF of one-inch squares in vector lines is added aligned at its printed size", async ({ page }) => {
    // Both listeners are attached before the app opens, so nothing from its start is missed.
    const refused: string[] = [];
    const workers: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    page.on("worker", (w) => workers.push(w.url()));
    await openApp(page);
    await choose(page, "Harbour.pdf");
    await expect(toastText(page)).toHaveText("Added Harbour at its printed size: one-inch squares, as on paper.");
    const [rec] = await library(page);
    // The page is kept at 200 px to the inch: 8.5 x 11 inches becomes 1700 x 2200, and a one-inch
    // square is 200 px.
    expect(rec).toMatchObject({ name: "Harbour", kind: "image", mime: "image/webp", w: 1700, h: 2200, grid: { type: "square", cellPx: 200, feet: 5 } });
    // the lines are half an inch in: 100 px, as read from a drawn-down copy of the page
    expect(Math.abs(rec!.grid.offsetX - 100)).toBeLessThan(1.5);
    expect(Math.abs(rec!.grid.offsetY - 100)).toBeLessThan(1.5);
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    // the PDF library and its worker come from the app's own origin, inside its policy
    expect(refused).toEqual([]);
    // This is true of an empty list as well, so the count on the next line is what proves a worker
    // was started.
    expect(workers.every((u) => u.startsWith(new URL(page.url()).origin))).toBe(true);
    expect(workers).toHaveLength(1);
  });

  test("a three-page PDF opens its page sheet; pages 1 and 3 picked give two maps", async ({ page }, info) => {
    await openApp(page);
    await choose(page, "Atlas.pdf");
    const sheet = page.getByRole("dialog", { name: "Pages of Atlas" });
    await expect(sheet).toBeVisible();
    const pages = sheet.getByRole("group", { name: "Pages" }).getByRole("button");
    await expect(pages).toHaveText(["Page 1 of 3", "Page 2 of 3", "Page 3 of 3"]);
    // All three previews must be drawn before pages are picked and the sheet is measured.
    await expect(sheet.locator("canvas[data-drawn]")).toHaveCount(3);
    await sheet.getByRole("button", { name: "Page 1 of 3" }).click();
    await sheet.getByRole("button", { name: "Page 3 of 3" }).click();
    await expect(sheet.getByRole("button", { name: "Page 3 of 3" })).toHaveAttribute("aria-pressed", "true");
    // A sheet still moving or fading could give false contrast and size readings.
    await animationsDone(page);
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    expect(await smallButtons(sheet)).toEqual([]);
    await page.screenshot({ path: info.outputPath("page-sheet.png") });
    await sheet.getByRole("button", { name: "Add 2 pages" }).click();
    // The newest comes first, so page 3 above page 1 means the pages were added in page order.
    await expect.poll(() => library(page).then((l) => l.slice(0, 2).map((m) => m.name))).toEqual(["Atlas p3", "Atlas p1"]);
    const [p3, p1] = await library(page);
    // page 1: one-inch squares, aligned; page 3: half-inch squares, another square, to align
    expect(p1).toMatchObject({ w: 1700, h: 2200, grid: { cellPx: 200 } });
    // 11 x 8.5 inches on its side is 2200 x 1700. Half-inch squares are 100 px, hence 22 x 17 of
    // them, and they are not one-inch squares, so the map waits for alignment.
    expect(p3).toMatchObject({ w: 2200, h: 1700, grid: { cellPx: 0 } });
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    await expect(page.getByText("Found a grid of 22 x 17 squares in the picture.")).toBeVisible();
  });

  test("a page of one-inch hexes opens alignment on its hexes, never added as one-inch squares", async ({ page }, info) => {
    await openApp(page);
    await choose(page, "Hexcrawl.pdf");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    // The size is measured from the picture, so anything from 199.0 to 200.9 is accepted for an
    // inch of 200 px.
    await expect(page.getByText(/^Found a hex grid, (199\.\d|200\.\d) px across the flats, in the picture\.$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Hex, flat" })).toHaveAttribute("aria-pressed", "true");
    const [rec] = await library(page);
    // Until Save, the record stays a square grid with no size; the hexes found are only a proposal
    // in the sheet.
    expect(rec).toMatchObject({ name: "Hexcrawl", w: 1700, h: 2200, grid: { type: "square", cellPx: 0 } });
    await page.screenshot({ path: info.outputPath("page-hexes.png") });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => library(page).then((l) => l[0]!.grid.type)).toBe("hex-flat");
    expect(Math.abs((await library(page))[0]!.grid.cellPx - 200)).toBeLessThan(1);
  });

  test("a page with no grid opens alignment counting squares of its printed inch", async ({ page }) => {
    await openApp(page);
    await choose(page, "Plain.pdf");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    await expect(page.getByText("No grid found in the page - squares set to its printed inch.")).toBeVisible();
    // A page 8.5 inches wide needs 9 one-inch columns to cover it, the last one cut by the edge.
    await expect.poll(() => page.evaluate(() => __cfMap.align()?.cols)).toBe(9);
    expect(await page.evaluate(() => __cfMap.align()!.method)).toBe("count");
  });

  test("a PDF that cannot be opened is refused in one sentence, lets its worker go, and the library is unchanged after a reload", async ({ page }) => {
    await openApp(page);
    await choose(page, "broken.pdf");
    await expect(toastText(page)).toHaveText("That PDF could not be opened.");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    // the worker the PDF was handed to goes with it, not kept for the rest of the run
    await expect.poll(() => page.workers().length).toBe(0);
    expect(await library(page)).toHaveLength(SAMPLES);
    // The count is taken twice: first what the running app holds, then what a fresh start reads
    // from storage.
    expect(await libraryAfterReload(page)).toHaveLength(SAMPLES);
  });
});

test.describe("on a phone", () => {
  test.use(PHONE);

  test("the page sheet of a PDF passes axe, its pages are 44 px targets, and it looks finished", async ({ page }, info) => {
    await openApp(page);
    await choose(page, "Atlas.pdf");
    const sheet = page.getByRole("dialog", { name: "Pages of Atlas" });
    await expect(sheet.locator("canvas[data-drawn]")).toHaveCount(3);
    // A page is picked first so that the checks and the screenshot include the pressed state, and
    // so that Cancel has a choice to discard.
    await sheet.getByRole("button", { name: "Page 2 of 3" }).click();
    await animationsDone(page);
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    expect(await smallButtons(sheet)).toEqual([]);
    await page.screenshot({ path: info.outputPath("page-sheet-phone.png") });
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await expect(sheet).toBeHidden();
    expect(await library(page)).toHaveLength(SAMPLES);
  });
});
