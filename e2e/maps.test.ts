// The Maps tab in Chromium, driven as a person would: real pictures through the page's file
// chooser, the refusals with their sentences, blank grids, rename, delete, the sample maps put
// back, a reload that keeps it all, touch targets, axe, and screenshots at phone and tablet size.
// The pictures are drawn by ImageMagick into a temporary folder when the tests start.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, axe, smallButtons, TABLET, SIZES, screenshot } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";
import { pngHeader } from "../testing/gridpng";

/**
 * The order matters as well as the names. Tests compare the card list with this array item by
 * item, expect Tavern floor at index 3, and remove Crypt halls, the first entry, to see it return
 * at the end.
 */
const SAMPLES = ["Crypt halls", "Flooded cave", "Forest clearing", "Tavern floor", "Road and bridge", "Ruined temple", "Village crossroads"];
const convert = findConvert();
/**
 * Stays empty until the setup hook makes the folder, and the cleanup hook reads that emptiness as
 * nothing to remove.
 */
let dir = "";
/**
 * Joins at call time, so it may only be called inside a hook or a running test. Called while the
 * tests are being declared, it would still see an empty `dir` and give a bare relative name.
 */
const file = (name: string) => join(dir, name);

/** A map-like picture: a plasma ground with a dark grid drawn every `cell` pixels. */
function drawMap(name: string, w: number, h: number, colours: string, cell: number, extra: string[] = []): void {
  // Both loops include the far edge, so a size that is a whole multiple of `cell` gets a closed
  // grid. 1000 x 700 with a cell of 100 gives 11 vertical and 8 horizontal lines, which is 10 by 7
  // squares.
  const lines: string[] = [];
  for (let x = 0; x <= w; x += cell) lines.push(`line ${x},0 ${x},${h}`);
  for (let y = 0; y <= h; y += cell) lines.push(`line 0,${y} ${w},${y}`);
  // The order of the arguments counts. The seed comes before the plasma so each run draws the same
  // ground, the blur comes before the lines so they stay sharp, and `extra` sits just before the
  // output name so a quality setting applies to the write. The extension of `name` picks the
  // format. No shell is involved, so the # in the colours needs no quoting, and a failed run
  // throws.
  execFileSync(convert!, ["-size", `${w}x${h}`, "-seed", "5", `plasma:${colours}`, "-blur", "0x2", "-stroke", "#1b1b1b", "-strokewidth", "2", "-draw", lines.join(" "), ...extra, file(name)]);
}

test.beforeAll(() => {
  // Skipping here skips the tests of the file and leaves the hook at once, so the calls below can
  // rely on `convert` being set and no folder is made.
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-maps-"));
  // The mixed underscores and hyphens are deliberate: the import test expects both to become
  // spaces in the title, with the extension dropped and the capitals left as they are.
  drawMap("keep_of-the-bone_king.png", 1000, 700, "#6b6257-#c9bc9c", 100);
  drawMap("Flooded-grotto.jpg", 840, 560, "#2f5f6e-#a9c9c4", 70, ["-quality", "88"]);
  drawMap("market_square.webp", 960, 640, "#6d7f3b-#d8c58e", 80, ["-quality", "85"]);
  // Plain text under a .png name, so it can only be turned away by looking at the content and not
  // at the extension.
  writeFileSync(file("notes.png"), "Session notes: the party rests at the inn.\n");
  // Past the 16384 px a side taken in.
  writeFileSync(file("panorama.png"), pngHeader(17000, 200));
  // Over the 120 MiB cap. It is refused by its size alone, so its content is filler behind a
  // real PNG signature.
  const big = Buffer.alloc(121 * 1024 * 1024, 0x2a);
  // Overwrites the first eight bytes in place. The length stays 121 MiB, one more than the cap.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(big);
  writeFileSync(file("huge-scan.png"), big);
});

test.afterAll(() => {
  // Without the guard, a skipped run would pass an empty path to a recursive delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The handles the page puts on `window`, as far as these tests use them. They are optional because
 * they do not exist until the app has started, which is why each reload is followed by a wait for
 * `__cfShell` before anything is read.
 */
type Win = Window & {
  __cfBack?: () => boolean;
  __cfShell?: { go(id: string): void; current(): string | undefined };
  __cfMap?: { store: { maps(): { id: string; name: string; kind: string; w: number; h: number; mime?: string; surface?: string; grid: { type: string } }[] } };
};

const pane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
/**
 * Reads the cards once, in page order, without waiting for any to appear. Where the list may still
 * be changing, callers poll this or first wait for something else on the page.
 */
const cardNames = (page: Page) => pane(page).locator(".lib-card .lib-name").allTextContents();
const toastText = (page: Page) => page.locator(".cf-toast-text");
/**
 * Matches the accessible name as a case-insensitive substring, the default for a role locator, so
 * a short name also finds a dialog with a longer title that contains it.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * The records as the store holds them, to check against what the cards show. New maps come first,
 * so the tests read index 0 right after adding one.
 */
const library = (page: Page) => page.evaluate(() => (window as Win).__cfMap!.store.maps().map((m) => ({ ...m })));

/** Leaves any full-screen view (Grid alignment after an import, Show after a blank grid). */
async function leaveViews(page: Page): Promise<void> {
  // One Back may uncover another view, so it goes back up to four times and checks before each. It
  // returns at once if nothing covers the page, so a caller that expects a view must wait for
  // `cf-covered` first, or the view could open after this has finished. If four are not enough,
  // the assertion after the loop fails instead of looping for ever.
  for (let i = 0; i < 4; i++) {
    const covered = await page.evaluate(() => document.documentElement.classList.contains("cf-covered"));
    if (!covered) return;
    await page.evaluate(() => (window as Win).__cfBack!());
  }
  await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
}

/** Picks `name` through the tab's "Import a picture" and the page's own file chooser. */
async function importFile(page: Page, name: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await pane(page).getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(file(name));
}

/** Imports a picture that is accepted: Grid alignment opens for it, and is left unaligned. */
async function importMap(page: Page, name: string): Promise<void> {
  await importFile(page, name);
  // Waits for the view to open before leaving it, since `leaveViews` would otherwise find nothing
  // to close and return too early.
  await expect(page.locator("html")).toHaveClass(/cf-covered/);
  await leaveViews(page);
}

/** The card's thumbnail once loaded: its address and its natural size. */
async function thumbOf(page: Page, name: string): Promise<{ src: string; w: number; h: number }> {
  // Exact, so that a map whose name merely contains this one cannot match as well.
  const img = pane(page).getByRole("button", { name: `Show ${name}`, exact: true }).locator("img");
  await expect(img).toHaveAttribute("src", /^blob:/);
  // A picture that failed to load also counts as complete, but with a natural width of 0, so both
  // are needed to know that it was decoded.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  return img.evaluate((i: HTMLImageElement) => ({ src: i.src, w: i.naturalWidth, h: i.naturalHeight }));
}

async function openOptions(page: Page, name: string): Promise<void> {
  await pane(page).getByRole("button", { name: `Options for ${name}`, exact: true }).click();
  await expect(dialog(page, name)).toBeVisible();
}

test.describe("at tablet size", () => {
  test.use(TABLET);

  test("a PNG, a JPEG and a WebP come in through the file chooser as cards with real thumbnails, and stay after a reload", async ({ page }) => {
    await openApp(page);
    expect(await cardNames(page)).toEqual(SAMPLES);
    // File name, expected title, expected type, width and height. The three proportions are there
    // to check the thumbnail height as well.
    const picked = [
      ["keep_of-the-bone_king.png", "keep of the bone king", "image/png", 1000, 700],
      ["Flooded-grotto.jpg", "Flooded grotto", "image/jpeg", 840, 560],
      ["market_square.webp", "market square", "image/webp", 960, 640],
    ] as const;
    for (const [name, title, mime, w, h] of picked) {
      // Grid alignment opens at once for a new map.
      await importMap(page, name);
      await expect(pane(page).locator(".lib-card").first().locator(".lib-name")).toHaveText(title);
      // The store is read only once, which is enough because the line above has already waited for
      // the new card to come first.
      const rec = (await library(page))[0]!;
      // A `cellPx` of 0 stands for a grid not aligned yet. The card's size line says the same in
      // words.
      expect(rec).toMatchObject({ name: title, kind: "image", mime, w, h, grid: { type: "square", cellPx: 0 } });
      const card = pane(page).locator(".lib-card").first();
      await expect(card.locator(".lib-size")).toHaveText(`${w} x ${h} px · grid not aligned`);
      await expect(card.locator(".lib-size")).toHaveClass(/is-unaligned/);
      const thumb = await thumbOf(page, title);
      // Thumbnails are 320 px wide and keep the proportions, rounded to whole pixels: 1000 x 700
      // gives 320 x 224, and 840 x 560 gives 213.3, so 213.
      expect([thumb.w, thumb.h]).toEqual([320, Math.round((320 * h) / w)]);
    }
    expect(await cardNames(page)).toEqual(["market square", "Flooded grotto", "keep of the bone king", ...SAMPLES]);

    await page.reload();
    await page.waitForFunction(() => !!(window as Win).__cfShell);
    expect(await cardNames(page)).toEqual(["market square", "Flooded grotto", "keep of the bone king", ...SAMPLES]);
    // Blob addresses die with the page that made them, so a thumbnail that loads here had to be
    // made again from what was stored.
    for (const [, title] of picked) expect((await thumbOf(page, title)).w).toBe(320);
  });

  test("the toast after an import names the map and the next step", async ({ page }) => {
    await openApp(page);
    // Toasts replace each other quickly here, so every text the line shows is recorded.
    await page.evaluate(() => {
      // The same array is held by the observer and by `window`, so later calls into the page can
      // read what has been recorded. The observer must be in place before the import starts, or
      // the first text is lost.
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
      new MutationObserver(() => seen.push(document.querySelector(".cf-toast-text")?.textContent ?? "")).observe(document.querySelector(".cf-toast")!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await importFile(page, "Flooded-grotto.jpg");
    // One change of text can be recorded more than once, and other texts may come between, so only
    // the presence of these two is checked.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(
      expect.arrayContaining(["Opening Flooded grotto...", "Added Flooded grotto. Align its grid so its squares are one inch."]),
    );
    // the alignment view's code arrives on first use, so it may cover the tab after the toast
    await expect(page.locator("html")).toHaveClass(/cf-covered/);
    await leaveViews(page);
    await expect(toastText(page)).toHaveText("Not aligned yet. Options, then Align the grid, when you are ready.");
  });

  test("three files chosen at once, one not a picture: two cards, one sentence naming it, alignment in turn until Stop aligning", async ({ page }, info) => {
    await openApp(page, { hostSim: true });
    const chooser = page.waitForEvent("filechooser");
    await pane(page).getByRole("button", { name: "Import a picture" }).click();
    const c = await chooser;
    // Checked before the files are set, because Playwright refuses several files for an input that
    // takes just one.
    expect(c.isMultiple()).toBe(true);
    await c.setFiles([file("keep_of-the-bone_king.png"), file("notes.png"), file("market_square.webp")]);
    // The text is waited for with all three files settled: two accepted, and the refused one named
    // by its file name, not by a title.
    await expect(toastText(page)).toHaveText("Added 2 maps; 1 not added: notes.png is not a PNG, JPEG, WebP or GIF picture.");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    // both join the library at once, not aligned
    await expect.poll(() => library(page).then((l) => l.map((m) => m.name))).toEqual(["market square", "keep of the bone king", ...SAMPLES]);
    await expect(pane(page).locator(".lib-size.is-unaligned")).toHaveCount(2);

    // Grid alignment opens for the first chosen, offering Stop aligning
    const view = dialog(page, "Align the grid");
    // The turn follows the order in which the files were chosen, the reverse of the library's
    // newest-first order.
    await expect(view.locator(".cf-align-name")).toHaveText("keep of the bone king");
    await expect(view.getByRole("button", { name: "Stop aligning" })).toBeVisible();
    expect(await axe(page)).toEqual([]);
    await screenshot(page, { path: info.outputPath("align-in-turn-tablet.png") });
    await view.getByRole("button", { name: "Count squares" }).click();
    // The picture is 1000 px wide, so 10 squares across must give the 100 px cell that is checked
    // at the end.
    await view.getByLabel("Squares across", { exact: true }).fill("10");
    await view.getByRole("button", { name: "Save" }).click();
    // saved: the next one's follows, and Show does not open between
    await expect(view.locator(".cf-align-name")).toHaveText("market square");
    // Null here means that no Show view is open while the second alignment is in front.
    expect(await page.evaluate(() => (window as unknown as { __cfMap: { show(): unknown } }).__cfMap.show())).toBeNull();
    await view.getByRole("button", { name: "Stop aligning" }).click();
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    await expect(toastText(page)).toHaveText("Not aligned yet. Options, then Align the grid, when you are ready.");
    // Newest first, so the second file chosen is at index 0 and the first at index 1. Only the
    // first was saved; Stop aligning left the other at 0.
    const [market, keep] = await library(page);
    expect([keep!.grid, market!.grid]).toMatchObject([{ cellPx: 100 }, { cellPx: 0 }]);
    expect(await cardNames(page)).toEqual(["market square", "keep of the bone king", ...SAMPLES]);
  });

  test("pictures shared together are added side by side, told in one sentence, and aligned in turn", async ({ page }) => {
    await openApp(page, { hostSim: true });
    // Runs in the test process, since the page cannot read the temporary folder. A data address is
    // plain text and can be handed over to the page as an argument.
    const url = (name: string, mime: string) => `data:${mime};base64,${readFileSync(file(name)).toString("base64")}`;
    // With `hostSim` on, the page has a `__hostSim` object. It hands over shared files here and
    // plays the system Back button further down. The text file is declared as image/png, so the
    // declared type cannot be what gets it refused.
    await page.evaluate(
      (items) => (window as unknown as { __hostSim: { deliver(i: unknown[]): void } }).__hostSim.deliver(items),
      [
        { name: "Flooded-grotto.jpg", mime: "image/jpeg", dataUrl: url("Flooded-grotto.jpg", "image/jpeg") },
        { name: "notes.png", mime: "image/png", dataUrl: url("notes.png", "image/png") },
        { name: "market_square.webp", mime: "image/webp", dataUrl: url("market_square.webp", "image/webp") },
      ],
    );
    await expect(toastText(page)).toHaveText("Added 2 maps; 1 not added: notes.png is not a PNG, JPEG, WebP or GIF picture.");
    await expect.poll(() => library(page).then((l) => l.map((m) => m.name))).toEqual(["market square", "Flooded grotto", ...SAMPLES]);
    const view = dialog(page, "Align the grid");
    await expect(view.locator(".cf-align-name")).toHaveText("Flooded grotto");
    // Skip moves on to the next; the system Back there does the same, and the last one ends the turn
    await view.getByRole("button", { name: "Skip" }).click();
    await expect(view.locator(".cf-align-name")).toHaveText("market square");
    await page.evaluate(() => (window as unknown as { __hostSim: { back(): void } }).__hostSim.back());
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
  });

  for (const [name, sentence] of [
    ["notes.png", "That file is not a PNG, JPEG, WebP or GIF picture."],
    ["panorama.png", "That picture is 17000 x 200 px. Maps can be up to 16384 px a side - make it smaller and try again."],
    ["huge-scan.png", "That picture is larger than 120 MB. Make it smaller and try again."],
  ] as const) {
    // One test is declared for each row. Only the name is used at that point; its path is built
    // inside the test, once the folder exists.
    test(`${name} is refused with its sentence and the library is untouched`, async ({ page }) => {
      await openApp(page);
      await importFile(page, name);
      await expect(toastText(page)).toHaveText(sentence);
      await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
      // A check that a class is absent passes at once, so it proves something only after the toast
      // has shown that the file was dealt with.
      await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
      expect(await cardNames(page)).toEqual(SAMPLES);
      // The cards and the store are checked separately, so a refused file that left a record
      // without a card would still be noticed.
      expect(await library(page)).toHaveLength(7);
    });
  }

  test("a blank grid is made on a chosen surface and shape, shown, and its surface changed later", async ({ page }) => {
    await openApp(page);
    await pane(page).getByRole("button", { name: "Blank grid" }).click();
    const sheet = dialog(page, "A blank grid");
    await expect(sheet).toBeVisible();
    // Bone is the surface already chosen when the sheet opens. The test picks another, so the
    // result cannot be a default left in place.
    await expect(sheet.getByRole("group", { name: "Surface" }).getByRole("button", { pressed: true })).toHaveText("Bone");
    await sheet.getByRole("button", { name: "Slate" }).click();
    await sheet.getByRole("button", { name: "Hex, flat" }).click();
    await expect(sheet.getByRole("group", { name: "Grid shape" }).getByRole("button", { pressed: true })).toHaveText("Hex, flat");
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await sheet.getByRole("button", { name: "Show it" }).click();
    await expect(sheet).toBeHidden();
    // The view must be seen to open before it is left, for the same reason as in `importMap`.
    await expect(page.locator("html")).toHaveClass(/cf-covered/);
    await leaveViews(page);
    const first = pane(page).locator(".lib-card").first();
    await expect(first.locator(".lib-name")).toHaveText("Slate grid");
    await expect(first.locator(".lib-size")).toHaveText("blank grid");
    // A blank grid has no picture, so its width and height are 0. Its `cellPx` is 0 too, yet its
    // card reads "blank grid" and not "grid not aligned".
    expect((await library(page))[0]).toMatchObject({ kind: "blank", surface: "slate", w: 0, h: 0, grid: { type: "hex-flat", cellPx: 0 } });
    const drawn = await first.locator(".lib-thumb img").evaluate((i: HTMLImageElement) => ({ w: i.naturalWidth, h: i.naturalHeight }));
    expect(drawn).toEqual({ w: 320, h: 200 });

    await openOptions(page, "Slate grid");
    const options = dialog(page, "Slate grid");
    // There is no picture to align to, so the option is missing. `openOptions` has already waited
    // for the sheet, so the count is not taken before it is there.
    await expect(options.getByRole("button", { name: "Align the grid" })).toHaveCount(0);
    await options.getByRole("button", { name: "Change the surface" }).click();
    const change = dialog(page, "Change the surface");
    // The sheet opens on the map's present surface, not on the default Bone.
    await expect(change.getByRole("group", { name: "Surface" }).getByRole("button", { pressed: true })).toHaveText("Slate");
    await change.getByRole("button", { name: "Snow" }).click();
    await change.getByRole("button", { name: "Save" }).click();
    await expect(change).toBeHidden();
    // The name was made from the first surface and does not follow the change: the map is still
    // called Slate grid on snow. The shape is kept too.
    expect((await library(page))[0]).toMatchObject({ name: "Slate grid", surface: "snow", grid: { type: "hex-flat" } });

    await page.reload();
    await page.waitForFunction(() => !!(window as Win).__cfShell);
    expect((await cardNames(page))[0]).toBe("Slate grid");
    expect((await library(page))[0]).toMatchObject({ surface: "snow" });
  });

  test("rename normalises the name, refuses white space, and the new name survives a reload", async ({ page }) => {
    await openApp(page);
    await openOptions(page, "Tavern floor");
    await dialog(page, "Tavern floor").getByRole("button", { name: "Rename" }).click();
    const sheet = dialog(page, "Rename");
    const field = sheet.getByLabel("Name");
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("Tavern floor");
    // Three spaces count as no name. The sheet stays open with its alert, so the name can be
    // corrected on the spot.
    await field.fill("   ");
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(sheet.getByRole("alert")).toHaveText("A map needs a name.");
    await expect(sheet).toBeVisible();
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    // Outer white space goes and each inner run, the one with the tab included, becomes one space.
    // This is saved with Enter, where the refused try used the button.
    await field.fill("  The   Prancing \t Pony  ");
    await field.press("Enter");
    await expect(sheet).toBeHidden();
    // Index 3 is where Tavern floor stood, so a rename must not move the card.
    await expect(pane(page).locator(".lib-card").nth(3).locator(".lib-name")).toHaveText("The Prancing Pony");
    // the keyboard focus comes back to the same card's Options
    await expect(pane(page).getByRole("button", { name: "Options for The Prancing Pony" })).toBeFocused();
    await page.reload();
    await page.waitForFunction(() => !!(window as Win).__cfShell);
    expect((await cardNames(page))[3]).toBe("The Prancing Pony");
  });

  test("deleting asks first; a removed sample comes back at the end; a deleted picture takes its stored files with it", async ({ page }) => {
    await openApp(page);
    await openOptions(page, "Crypt halls");
    // A sample is offered "Remove from the library", while an imported picture further down is
    // offered "Delete". The confirming sheet has the same title for both but a different warning.
    await dialog(page, "Crypt halls").getByRole("button", { name: "Remove from the library" }).click();
    const confirm = dialog(page, "Delete Crypt halls?");
    await expect(confirm).toContainText('The sample map leaves the library. "Put back the sample maps" brings it back.');
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // Cancelling must leave the library whole, with the card still in first place.
    await expect.poll(() => cardNames(page)).toEqual(SAMPLES);

    await openOptions(page, "Crypt halls");
    await dialog(page, "Crypt halls").getByRole("button", { name: "Remove from the library" }).click();
    await dialog(page, "Delete Crypt halls?").getByRole("button", { name: "Delete" }).click();
    await expect(toastText(page)).toHaveText("Deleted Crypt halls.");
    expect(await cardNames(page)).toEqual(SAMPLES.slice(1));

    await importMap(page, "market_square.webp");
    await expect(pane(page).locator(".lib-card").first().locator(".lib-name")).toHaveText("market square");
    // Taken before the deletion, because afterwards no record is left to read it from and the
    // stored files are looked up by it.
    const id = (await library(page))[0]!.id;
    await openOptions(page, "market square");
    await dialog(page, "market square").getByRole("button", { name: "Delete" }).click();
    await expect(dialog(page, "Delete market square?")).toContainText(
      "The map and its picture are deleted from this device and from every scene. This cannot be undone.",
    );
    await dialog(page, "Delete market square?").getByRole("button", { name: "Delete" }).click();
    await expect(toastText(page)).toHaveText("Deleted market square.");
    const left = await page.evaluate(
      (mapId) =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open("corvane-map-blobs");
          open.onsuccess = () => {
            // Looks in the browser's database itself, not in the app's store, so picture data left
            // behind without a record would be found.
            const keys = open.result.transaction("blobs").objectStore("blobs").getAllKeys();
            // Keys are matched by their ending, so each entry stored for this map counts, whatever
            // stands before the id. The promise resolves with a plain number, which can cross back
            // to the test.
            keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.endsWith(mapId)).length);
          };
        }),
      id,
    );
    expect(left).toBe(0);

    await page.reload();
    await page.waitForFunction(() => !!(window as Win).__cfShell);
    expect(await cardNames(page)).toEqual(SAMPLES.slice(1));
    // The number in the button is how many samples are missing, here only Crypt halls.
    await pane(page).getByRole("button", { name: "Put back the sample maps (1)" }).click();
    await expect(toastText(page)).toHaveText("The sample maps are back.");
    // The sample goes to the end and not back to its old first place. The reload below checks that
    // this order is stored.
    expect(await cardNames(page)).toEqual([...SAMPLES.slice(1), "Crypt halls"]);
    await expect(pane(page).getByRole("button", { name: /Put back the sample maps/ })).toHaveCount(0);
    await page.reload();
    await page.waitForFunction(() => !!(window as Win).__cfShell);
    expect(await cardNames(page)).toEqual([...SAMPLES.slice(1), "Crypt halls"]);
  });

  test("an emptied library says so and offers all seven samples back", async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const s = (window as unknown as { __cfMap: { store: { maps(): { id: string }[]; removeMap(id: string): Promise<unknown> } } }).__cfMap.store;
      // Loops over a copy, so removing maps cannot disturb the loop, and waits for each removal
      // before starting the next.
      for (const m of [...s.maps()]) await s.removeMap(m.id);
    });
    // The maps were removed through the store and not with the tab's own buttons, so the shell is
    // sent to the tab before its empty text is read.
    await page.evaluate(() => (window as Win).__cfShell!.go("maps"));
    await expect(pane(page).locator(".lib-empty")).toHaveText(
      "No maps yet. Import a picture of a battle map, start a blank grid, or put the sample maps back.",
    );
    await pane(page).getByRole("button", { name: "Put back the sample maps (7)" }).click();
    // With nothing left in the library, adding all seven gives the original order again.
    await expect.poll(() => cardNames(page)).toEqual(SAMPLES);
  });

  test("the calibration note leads to the Calibrate tab", async ({ page }) => {
    await openApp(page);
    await expect(pane(page).locator(".lib-callout")).toContainText("This screen is not calibrated yet");
    await pane(page).getByRole("button", { name: "Calibrate this screen" }).click();
    // Polled, because the click may return before the shell has changed tabs.
    await expect.poll(() => page.evaluate(() => (window as Win).__cfShell!.current())).toBe("calibrate");
  });
});

for (const [size, device] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(device);

    test("the tab and its sheets pass axe, every control is a 44 px target, and it looks finished", async ({ page }) => {
      await openApp(page);
      await importMap(page, "keep_of-the-bone_king.png");
      await importMap(page, "Flooded-grotto.jpg");
      // Waits until the newest thumbnail is decoded, so the screenshot does not catch an empty
      // card.
      await thumbOf(page, "Flooded grotto");
      // A toast still on show would be part of both the axe check and the picture.
      await expect(page.locator(".cf-toast")).not.toHaveClass(/is-shown/); // the last toast goes
      expect(await axe(page)).toEqual([]);
      // The helper returns the controls that are too small, so an empty list is a pass, and a
      // failure prints the ones at fault.
      expect(await smallButtons(pane(page))).toEqual([]);
      await screenshot(page, { path: `${test.info().outputDir}/maps-${size}.png` });

      await openOptions(page, "Flooded grotto");
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: `${test.info().outputDir}/maps-${size}-options.png` });
      // Closes the options sheet from the keyboard, so that the button behind it can be clicked
      // next.
      await page.keyboard.press("Escape");
      await pane(page).getByRole("button", { name: "Blank grid" }).click();
      await expect(dialog(page, "A blank grid")).toBeVisible();
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: `${test.info().outputDir}/maps-${size}-blank.png` });
    });
  });
}

// The television size is added for this chain only. The tab checks above run on the shared sizes
// alone.
for (const [size, device] of [...SIZES, ["television", { viewport: { width: 1920, height: 1080 } }]] as const) {
  test.describe(`a chain of five on a ${size}`, () => {
    test.use(device);

    test("five chosen, two refused: the summary begins with what was added; the chain says where it stands, Skip goes on, Stop aligning ends it", async ({ page }, info) => {
      await openApp(page, { hostSim: true });
      const chooser = page.waitForEvent("filechooser");
      await pane(page).getByRole("button", { name: "Import a picture" }).click();
      // Good and bad files alternate, so a refusal in the middle must not break the chain or
      // change its order.
      await (await chooser).setFiles(["keep_of-the-bone_king.png", "notes.png", "Flooded-grotto.jpg", "panorama.png", "market_square.webp"].map(file));
      // The reasons follow the order of choosing and are shorter than when a file is refused
      // alone: here the panorama gets only the limit, without its own size.
      await expect(toastText(page)).toHaveText("Added 3 maps; 2 not added: notes.png is not a PNG, JPEG, WebP or GIF picture; panorama.png is over 16384 px a side.");
      const view = dialog(page, "Align the grid");
      await expect(view.locator(".cf-align-name")).toHaveText("keep of the bone king");
      // Counts the maps that were added, 3, and not the five files chosen.
      await expect(view.locator(".cf-align-place")).toHaveText("1 of 3");
      // buttons named for what they do, and live
      for (const name of ["Stop aligning", "Skip"]) {
        const b = view.getByRole("button", { name, exact: true });
        await expect(b).toBeEnabled();
        // An enabled button can still be drawn faded, so full opacity is checked apart from the
        // enabled state.
        expect(await b.evaluate((n) => parseFloat(getComputedStyle(n).opacity))).toBe(1);
      }
      await expect(view.getByRole("button", { name: "Cancel" })).toHaveCount(0);
      await expect(view.getByRole("button", { name: "Later" })).toHaveCount(0);
      await screenshot(page, { path: info.outputPath(`chain-${size}.png`) });
      expect(await axe(page)).toEqual([]);
      // Skip: on to the next, this one left as it was
      await view.getByRole("button", { name: "Skip", exact: true }).click();
      await expect(view.locator(".cf-align-name")).toHaveText("Flooded grotto");
      await expect(view.locator(".cf-align-place")).toHaveText("2 of 3");
      // Back does the same
      await page.evaluate(() => (window as unknown as { __hostSim: { back(): void } }).__hostSim.back());
      await expect(view.locator(".cf-align-name")).toHaveText("market square");
      await expect(view.locator(".cf-align-place")).toHaveText("3 of 3");
      // Stop aligning ends the chain with nothing saved
      await view.getByRole("button", { name: "Stop aligning", exact: true }).click();
      await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
      // Two were skipped and one was stopped, so all three stay in the library and none is
      // aligned.
      await expect(pane(page).locator(".lib-size.is-unaligned")).toHaveCount(3);

      // nothing added at all: said first
      const again = page.waitForEvent("filechooser");
      await pane(page).getByRole("button", { name: "Import a picture" }).click();
      await (await again).setFiles(["notes.png", "panorama.png"].map(file));
      // With no map added, the sentence opens with "None added" in place of a count, and no
      // alignment view follows.
      await expect(toastText(page)).toHaveText("None added: notes.png is not a PNG, JPEG, WebP or GIF picture; panorama.png is over 16384 px a side.");
      await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    });
  });
}
