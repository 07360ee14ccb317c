// Maps as Links in Chromium: a map saved as a file (a real download) and opened again on a
// fresh profile, Links and pictures from the simulated host's inbox at start-up and while the
// app runs, the same-name question, a code pasted inside a chat message, the send sheet inside
// the host, and the sheets themselves at phone and tablet size, with axe.
import type { Browser, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { test, expect, openApp, axe, PHONE, TABLET, HOST_SIM, screenshot } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";
import { headerSize, sniff } from "../apps/map/images";

/**
 * Folder for keeping screenshots, taken from the environment. shot() writes nothing when it is
 * unset, so a plain run leaves no pictures behind.
 */
const SHOTS = process.env.SHOTS ?? "";
/**
 * May come back without a value. The beforeAll hook skips the tests in that case, which is why the
 * later calls can write `convert!`.
 */
const convert = findConvert();
/**
 * Filled in by beforeAll. file() reads it when called, so a path has to be built inside a hook, a
 * test or a helper, not while the module loads.
 */
let dir = "";
const file = (name: string) => join(dir, name);

/**
 * cellPx and the offsets are in pixels of the map's own picture, so they have to be scaled
 * whenever the picture is. A cellPx of 0 is how the library holds a picture that has not been
 * aligned yet.
 */
type Grid = { type: string; cellPx: number; offsetX: number; offsetY: number; feet: number };
/**
 * The part of a library record that these tests read. It is a hand-written view for type checking,
 * so a field renamed in the app shows up as a failing test and not as a compile error here.
 */
type Rec = { id: string; name: string; kind: string; w: number; h: number; mime?: string; bytes?: number; grid: Grid; notes: string };
/**
 * Globals that exist in the browser page, not in the test process, so they can be reached just
 * inside page.evaluate callbacks. They are optional because `__hostSim` is there only for tests
 * that start through withHost, and callers assert presence with `!`.
 */
type Win = Window & {
  __cfBack?: () => boolean;
  __cfMap?: { store: { maps(): Rec[]; updateMap(id: string, patch: Partial<Rec>): Promise<{ ok: boolean }> } };
  __hostSim?: {
    deliver(items: unknown[]): void;
    saved: { name: string; mime: string; text?: string }[];
    shared: { title?: string; file?: { name: string; text?: string } }[];
    requests: { op: string }[];
    nextShare: string | null;
  };
};

/** A map-like picture: a plasma ground with a dark grid every `cell` pixels. */
function drawMap(name: string, w: number, h: number, colours: string, cell: number): void {
  // Lines start at 0 and include the far edge when the size is a multiple of the cell: 900 wide
  // with cell 60 gives 16 upright lines, x = 0 to 900. At 480 high with cell 64 the last line
  // across is y = 448, leaving half a cell below it.
  const lines: string[] = [];
  for (let x = 0; x <= w; x += cell) lines.push(`line ${x},0 ${x},${h}`);
  for (let y = 0; y <= h; y += cell) lines.push(`line 0,${y} ${w},${y}`);
  // ImageMagick applies these in order, so the blur softens the plasma before the grid is drawn
  // and the lines stay sharp. The fixed seed repeats the same plasma on each run. Arguments go as
  // an array with no shell in between, so the `#` colours and spaces need no quoting.
  execFileSync(convert!, ["-size", `${w}x${h}`, "-seed", "7", `plasma:${colours}`, "-blur", "0x2", "-stroke", "#1b1b1b", "-strokewidth", "2", "-draw", lines.join(" "), file(name)]);
}

/**
 * Encodes the file's bytes untouched, so comparing this string with a Link's image is a
 * byte-for-byte comparison of the two pictures.
 */
const dataUrl = (name: string, mime = "image/png") => `data:${mime};base64,${readFileSync(file(name)).toString("base64")}`;

/** A map Link as another device or Corvane Warden would write it. */
function mapLink(name: string, picture: string, grid: Partial<Grid> = {}, notes = "") {
  // The grid is passed on exactly as given, gaps included, so the app has to fill in what is
  // absent: `{ cellPx: 60 }` arrives aligned, while `{}` arrives needing Grid alignment. The fixed
  // creation time makes equal arguments give equal text.
  return {
    corvane: "link",
    v: 1,
    kind: "map",
    from: "app.corvane.warden",
    created: "2026-03-01T18:00:00.000Z",
    title: name,
    payload: { name, image: dataUrl(picture), grid, notes },
  };
}
/**
 * The Link as the text of a file: indented JSON with a closing newline. The same text serves for
 * pasting and for the simulated inbox.
 */
const fileText = (env: unknown) => `${JSON.stringify(env, null, 2)}\n`;
/**
 * The Link as a short code: a prefix, then raw deflate (no zlib header) in base64url. That
 * alphabet has no full stop, plus, slash or padding sign, so the end of a code can be found even
 * when a sentence runs on straight after it.
 */
const codeOf = (env: unknown) => `CNL1.${deflateRawSync(Buffer.from(JSON.stringify(env))).toString("base64url")}`;

/**
 * Carries no `corvane` or `kind` field, so the app has to tell from the contents that this is a
 * character and name the app that opens it.
 */
const CHARACTER = JSON.stringify({ name: "Ilse Marrow", cls: "Wizard", base: { str: 8, int: 17 } });

// Runs once per worker process, so each worker draws its pictures in a folder of its own and
// parallel workers cannot overwrite or delete each other's files.
test.beforeAll(() => {
  // Has to come before the first drawMap call, which takes `convert` for granted.
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-links-"));
  // The underscores and hyphens in these names are deliberate: the library is expected to turn
  // them into spaces, so `cave_level-2.png` becomes "cave level 2". Sizes are small enough for
  // each picture to travel unchanged.
  drawMap("sunken_keep.png", 900, 600, "#41535a-#b9c6bd", 60);
  drawMap("cave_level-2.png", 640, 480, "#5b4a3c-#c2ab86", 64);
  drawMap("tiny.png", 96, 64, "#33402c-#a8b98a", 16);
});
test.afterAll(() => {
  // After a skip no folder was made, so there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const pane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
const toastText = (page: Page) => page.locator(".cf-toast-text");
/**
 * The exact match matters because sheet titles contain map names: a loose match for "sunken keep"
 * would also find "Send sunken keep", and a check that the options sheet has closed would then
 * fail.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
/**
 * Returns a copy taken at this moment, so call it again after each change. The order is the
 * store's own, newest first, and many tests rely on that when they take the first entry as the map
 * just added.
 */
const library = (page: Page) => page.evaluate(() => (window as Win).__cfMap!.store.maps().map((m) => ({ ...m, grid: { ...m.grid } })));
const names = async (page: Page) => (await library(page)).map((m) => m.name);
/**
 * The class is on the root element while a full view, such as the show or Grid alignment, lies
 * over the library.
 */
const covered = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("cf-covered"));

/**
 * Steps back until no view covers the library. Call it once a view has really opened: if the class
 * is not there yet, the loop ends at once and the view would open afterwards.
 */
async function leaveViews(page: Page): Promise<void> {
  // Capped at four steps, so a view that refuses to close fails the assertion below and does not
  // loop for ever.
  for (let i = 0; i < 4 && (await covered(page)); i++) await page.evaluate(() => (window as Win).__cfBack!());
  await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
}

/**
 * Extra pictures for people to look at; no assertion depends on them.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await screenshot(page, { path: join(SHOTS, `${name}.png`) });
}

/** The stored picture of a map: type, size and a digest of its bytes. */
function storedPicture(page: Page, id: string) {
  // The hash is worked out inside the page because a Blob cannot be returned from evaluate, while
  // a short plain object can. Two results are equal when type, size and content all agree.
  return page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("corvane-map-blobs");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // A missing key is not an error in IndexedDB: the request succeeds with undefined, and the
    // arrayBuffer call below then throws and fails the test.
    const blob = await new Promise<Blob>((res, rej) => {
      const r = db.transaction("blobs").objectStore("blobs").get(`img:${id}`);
      r.onsuccess = () => res(r.result as Blob);
      r.onerror = () => rej(r.error);
    });
    // An open connection can hold up a later upgrade or deletion of the database, so it is closed
    // as soon as the picture has been read.
    db.close();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
    // padStart keeps two digits for each byte: 10 becomes "0a", not "a". Without it different
    // digests could give the same text.
    return { type: blob.type, size: blob.size, sha: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
  }, id);
}

/**
 * Imports a picture through the page's own button and comes back to the library. The map is left
 * unaligned, so a test that needs a grid sets one itself.
 */
async function importPicture(page: Page, name: string): Promise<void> {
  // The wait is set up before the click, since the event could otherwise fire before anyone
  // listens. The promise is awaited after the click; awaiting it here would hang.
  const chooser = page.waitForEvent("filechooser");
  await pane(page).getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles(file(name));
  // Importing opens Grid alignment by itself. This wait gives leaveViews something to close.
  await expect(page.locator("html")).toHaveClass(/cf-covered/);
  await leaveViews(page);
}

async function openOptions(page: Page, name: string): Promise<void> {
  // Names need not be unique, and Playwright refuses to click when a locator matches several
  // elements, so the earliest match is taken.
  await pane(page).getByRole("button", { name: `Options for ${name}`, exact: true }).first().click();
  await expect(dialog(page, name)).toBeVisible();
}

/** Opens "Open a map file" and picks `path` through the page's own file chooser. */
async function openMapFile(page: Page, path: string): Promise<void> {
  // Returns as soon as the file is handed over. What follows differs, from arrival to the
  // same-name question, so the caller has to wait for the outcome it expects.
  await pane(page).getByRole("button", { name: "Open a map file" }).click();
  const sheet = dialog(page, "Open a map file");
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Choose a file" }).click();
  await (await chooser).setFiles(path);
}

/** A page of a context of its own: a fresh profile with nothing in its storage. */
async function freshPage(browser: Browser, baseURL: string | undefined): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Storage belongs to the context, so nothing from the test's own page is visible here. Service
  // workers are blocked so that none can answer requests in this profile.
  const context = await browser.newContext({ ...TABLET, baseURL, serviceWorkers: "block", acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the app is opened, so uncaught errors during start-up are collected too. The
  // caller checks the list and has to call close().
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, errors, close: () => context.close() };
}

test.describe("at tablet size", () => {
  test.use(TABLET);

  // The full round trip: import, set a grid and notes, save the Link, open it in a second profile,
  // then compare record and picture bytes with what was sent.
  test("a map saved as a file opens on a fresh profile with the same name, grid and picture", async ({ page, browser, baseURL }) => {
    await openApp(page);
    await importPicture(page, "sunken_keep.png");
    const [rec] = await library(page);
    expect(rec!.name).toBe("sunken keep");
    // Both offsets lie inside one cell (12 and 30, below 60), so bringing them into range on
    // arrival leaves them alone and the grids can be compared as they are.
    const grid = { type: "square", cellPx: 60, offsetX: 12, offsetY: 30, feet: 5 };
    // Written straight to the store, which spares the test the alignment view. The values are
    // passed as an argument because the callback runs in the page and cannot see variables of the
    // test.
    await page.evaluate(([id, g]) => (window as Win).__cfMap!.store.updateMap(id as string, { grid: g as Grid, notes: "Flooded cellars." }), [rec!.id, grid] as const);
    // Taken before sending, as the reference for the picture that arrives in the other profile.
    const sent = await storedPicture(page, rec!.id);

    await openOptions(page, "sunken keep");
    const options = dialog(page, "sunken keep");
    const stack = await options.locator(".cf-sheet-body button").allTextContents();
    // Checks the position as well as the presence: the send button comes directly after Rename.
    expect(stack.indexOf("Send to another device")).toBe(stack.indexOf("Rename") + 1);
    await options.getByRole("button", { name: "Send to another device" }).click();
    const send = dialog(page, "Send sunken keep");
    await expect(send).toBeVisible();
    await expect(options).toHaveCount(0);
    expect(await send.locator(".cf-sheet-body button").allTextContents()).toEqual(["Share as a file", "Save to this device"]);
    await expect(send.locator(".cf-link-file")).toHaveText("sunken-keep.corvane.json");
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await shot(page, "send-tablet");

    const download = page.waitForEvent("download");
    await send.getByRole("button", { name: "Save to this device" }).click();
    const got = await download;
    expect(got.suggestedFilename()).toBe("sunken-keep.corvane.json");
    const saved = file("sunken-keep.corvane.json");
    // Copied out of Playwright's temporary download, which is deleted with its context, so that
    // both this process and the second profile can read it.
    await got.saveAs(saved);
    await expect(toastText(page)).toHaveText("Saved sunken-keep.corvane.json.");
    await expect(send).toHaveCount(0);
    const env = JSON.parse(readFileSync(saved, "utf8"));
    expect(env).toMatchObject({ corvane: "link", v: 1, kind: "map", from: "app.corvane.map", title: "sunken keep" });
    // An exact list, so the sender's id, sizes and byte count must not leak into the Link; the
    // receiver works them out for itself.
    expect(Object.keys(env.payload)).toEqual(["name", "image", "grid", "notes"]);
    // A picture within the send limit is not encoded again: the Link carries the very bytes that
    // were imported.
    expect(env.payload.image).toBe(dataUrl("sunken_keep.png"));

    // Another device: its own profile, the seven samples and nothing else.
    const other = await freshPage(browser, baseURL);
    // The finally block closes the second context even when an assertion fails, because
    // Playwright's page fixture does not cover it.
    try {
      await openApp(other.page);
      // Shows that the profile really is separate; otherwise the later checks could be met by the
      // sender's own record.
      expect(await names(other.page)).not.toContain("sunken keep");
      await openMapFile(other.page, saved);
      await expect(dialog(other.page, "Open a map file")).toHaveCount(0);
      await expect(toastText(other.page)).toHaveText("Received sunken keep, aligned and ready to show.");
      // aligned on arrival: no Grid alignment
      expect(await covered(other.page)).toBe(false);
      const [arrived] = await library(other.page);
      expect(arrived).toMatchObject({ name: "sunken keep", kind: "image", w: 900, h: 600, mime: "image/png", bytes: rec!.bytes, grid, notes: "Flooded cellars." });
      // Checks the form of the id and not its value, since the receiver gives the map an id of its
      // own.
      expect(arrived!.id).toMatch(/^m[0-9a-z]+$/);
      expect(await storedPicture(other.page, arrived!.id)).toEqual(sent);
      const card = pane(other.page).locator(".lib-card").first();
      await expect(card.locator(".lib-name")).toHaveText("sunken keep");
      // Follows from picture and grid: 900 / 60 = 15 across and 600 / 60 = 10 down.
      await expect(card.locator(".lib-size")).toHaveText("15 x 10 squares");
      await expect(card.locator("img")).toHaveAttribute("src", /^blob:/);
      expect(other.errors).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test("Open a map file: its sheet, a character file refused with its app's name, a picture refused as empty", async ({ page }) => {
    await openApp(page);
    // An exact list in order, so adding, renaming or moving an action has to be reflected here.
    const actions = await pane(page).locator(".lib-actions button").allTextContents();
    expect(actions).toEqual(["Import a picture", "Blank grid", "Open a map file"]);
    await pane(page).getByRole("button", { name: "Open a map file" }).click();
    const sheet = dialog(page, "Open a map file");
    await expect(sheet.locator(".cf-link-hint")).toHaveText(
      'A map sent from another device running Corvane Map, or from Corvane Warden. Pictures are added with "Import a picture".',
    );
    await expect(sheet.getByRole("button", { name: "Choose a file" })).toBeFocused();
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await shot(page, "import-tablet");

    // Both refusals below are measured against this list: neither may add a map.
    const before = await names(page);
    await sheet.getByLabel("Or paste a Corvane code or file text").fill(CHARACTER);
    await sheet.getByRole("button", { name: "Import" }).click();
    await expect(sheet.getByRole("alert")).toHaveText("This is a character - open it in Corvane Adept.");
    // The same sheet is used again without reopening, which shows that a refusal leaves it
    // working. The new message must also take the place of the earlier one.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Choose a file" }).click();
    await (await chooser).setFiles(file("cave_level-2.png"));
    await expect(sheet.getByRole("alert")).toHaveText("That is empty.");
    await expect(sheet).toBeVisible();
    expect(await names(page)).toEqual(before);
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await shot(page, "import-refused-tablet");
  });

  test("a Link code pasted inside a longer chat message brings the map in", async ({ page }) => {
    await openApp(page);
    // Both offsets lie outside one cell on purpose. On arrival they are wrapped into 0 to 16: -4
    // becomes -4 + 16 = 12, and 20 becomes 20 - 16 = 4.
    const env = mapLink("Goblin warren", "tiny.png", { type: "hex-flat", cellPx: 16, offsetX: -4, offsetY: 20, feet: 10 });
    // Text stands on both sides of the code, with a full stop directly after it, so the app has to
    // find where the code begins and where it ends.
    const message = `Hi all! Tonight's map, paste it into the app:\n${codeOf(env)}. Bring dice and snacks.`;
    await pane(page).getByRole("button", { name: "Open a map file" }).click();
    const sheet = dialog(page, "Open a map file");
    await sheet.getByLabel("Or paste a Corvane code or file text").fill(message);
    await sheet.getByRole("button", { name: "Import" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(toastText(page)).toHaveText("Received Goblin warren, aligned and ready to show.");
    const [arrived] = await library(page);
    expect(arrived).toMatchObject({ name: "Goblin warren", w: 96, h: 64, grid: { type: "hex-flat", cellPx: 16, offsetX: 12, offsetY: 4, feet: 10 } });
  });

  // The steps build on one another in a single library: cancelling, then two numbered copies, then
  // a replacement, then a name at the length limit. Changing an earlier step shifts the lists
  // expected later.
  test("the same name asks: Keep both, Replace mine, or Cancel", async ({ page }) => {
    await openApp(page);
    // The untouched library, used below both as the expected result of cancelling and as the tail
    // of each later list.
    const samples = await library(page);
    const crypt = samples.find((m) => m.name === "Crypt halls")!;
    const send = async (name: string) => {
      const text = fileText(mapLink(name, "cave_level-2.png", { cellPx: 64 }));
      await pane(page).getByRole("button", { name: "Open a map file" }).click();
      await dialog(page, "Open a map file").getByLabel("Or paste a Corvane code or file text").fill(text);
      await dialog(page, "Open a map file").getByRole("button", { name: "Import" }).click();
    };
    // Sends a Link and expects the question, so it needs a name that is already in the library.
    // For a new name use send(), as no question appears then.
    const receive = async (name = "Crypt halls") => {
      await send(name);
      const ask = dialog(page, `You already have ${name}`);
      await expect(ask).toBeVisible();
      await expect(ask.locator(".cf-sheet-text")).toHaveText("A map with this name is already in the library. Keep both, or replace the one you have?");
      // The sheet's own close button is left out, so the list holds just the three answers in
      // their order.
      expect(await ask.locator("button:not(.cf-sheet-close)").allTextContents()).toEqual(["Keep both", "Replace mine", "Cancel"]);
      return ask;
    };

    // Cancel, and closing the question any other way, add nothing.
    let ask = await receive();
    // The question is the last sheet wrapper in the document, so the check is limited to the sheet
    // on top.
    expect(await axe(page, ".cf-sheet-wrap:last-child")).toEqual([]);
    await shot(page, "same-name-tablet");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(toastText(page)).toHaveText("Nothing was added.");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    ask = await receive();
    await page.keyboard.press("Escape");
    await expect(toastText(page)).toHaveText("Nothing was added.");
    // Compares whole records, not names alone, so a change to the existing map's grid or id would
    // be noticed as well.
    await expect.poll(() => library(page)).toEqual(samples);

    // Keep both: the received copy stands first as "(2)", the sample stays; the next one is "(3)".
    ask = await receive();
    await ask.getByRole("button", { name: "Keep both" }).click();
    await expect(toastText(page)).toHaveText("Received Crypt halls (2), aligned and ready to show.");
    await expect.poll(() => names(page)).toEqual(["Crypt halls (2)", ...samples.map((m) => m.name)]);
    let now = await library(page);
    // The copy is a record of its own and does not share the sample's id.
    expect(now[0]!.id).not.toBe(crypt.id);
    ask = await receive();
    await ask.getByRole("button", { name: "Keep both" }).click();
    await expect(toastText(page)).toHaveText("Received Crypt halls (3), aligned and ready to show.");
    await expect.poll(() => names(page)).toEqual(["Crypt halls (3)", "Crypt halls (2)", ...samples.map((m) => m.name)]);
    await expect(pane(page).getByRole("heading", { name: "Crypt halls (3)" })).toBeVisible();
    // Read after the poll has seen both copies in the library. These ids later prove that the same
    // two records survived the replacement, not just two maps with those names.
    const copies = (await library(page)).slice(0, 2).map((m) => m.id);

    // Replace mine: the map of that very name goes, the numbered copies stay. The toast reads
    // as it would for a new map, so the library itself is what tells the swap is done.
    ask = await receive();
    await ask.getByRole("button", { name: "Replace mine" }).click();
    await expect(toastText(page)).toHaveText("Received Crypt halls, aligned and ready to show.");
    // All three facts are read from one snapshot in each poll, so a half-finished swap cannot
    // satisfy them one after another. The received map stands first under the plain name, and the
    // sample's id is gone.
    await expect
      .poll(async () => {
        const l = await library(page);
        return { names: l.map((m) => m.name), copies: copies.every((id) => l.some((m) => m.id === id)), sample: l.some((m) => m.id === crypt.id) };
      })
      .toEqual({ names: ["Crypt halls", "Crypt halls (3)", "Crypt halls (2)", ...samples.filter((m) => m.id !== crypt.id).map((m) => m.name)], copies: true, sample: false });
    now = await library(page);
    // The cards on the page have to agree with the store: one card for each map.
    await expect(pane(page).locator(".lib-card")).toHaveCount(now.length);

    // A name of the full 80 characters is cut so that its number still fits.
    const long = `The drowned archive beneath the lighthouse where the tide keeps the old ${"x".repeat(8)}`;
    // Guards the example itself: 72 characters of text plus 8 times "x". If the wording changes,
    // the cut expected below no longer holds.
    expect(long).toHaveLength(80);
    await send(long);
    await expect(toastText(page)).toHaveText(`Received ${long}, aligned and ready to show.`);
    ask = await receive(long);
    await ask.getByRole("button", { name: "Keep both" }).click();
    // The suffix " (2)" takes 4 characters, so 76 of the name remain and the result is 80 again.
    const copy = `${long.slice(0, 76)} (2)`;
    await expect(toastText(page)).toHaveText(`Received ${copy}, aligned and ready to show.`);
    await expect.poll(async () => (await library(page))[0]!.name).toBe(copy);
  });

  test("a blank grid cannot be sent; a map whose picture is gone says so and keeps its options open", async ({ page }) => {
    await openApp(page);
    await pane(page).getByRole("button", { name: "Blank grid" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    // Showing the grid creates its record and opens the show over the library, which has to be
    // left before the options can be reached.
    await expect(page.locator("html")).toHaveClass(/cf-covered/);
    await leaveViews(page);
    await openOptions(page, "Bone grid");
    expect(await dialog(page, "Bone grid").locator(".cf-sheet-body button").allTextContents()).not.toContain("Send to another device");
    await page.keyboard.press("Escape");

    await importPicture(page, "cave_level-2.png");
    const [rec] = await library(page);
    // Deletes the stored picture behind the app's back while the record stays, which gives a map
    // that is listed but has nothing to send.
    await page.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open("corvane-map-blobs");
        r.onsuccess = () => res(r.result);
      });
      await new Promise((res) => {
        const t = db.transaction("blobs", "readwrite");
        t.objectStore("blobs").delete(`img:${id}`);
        // Waits for the transaction and not for the delete request, since the change is committed
        // only when the transaction completes.
        t.oncomplete = res;
      });
      db.close();
    }, rec!.id);
    await openOptions(page, "cave level 2");
    await dialog(page, "cave level 2").getByRole("button", { name: "Send to another device" }).click();
    await expect(toastText(page)).toHaveText("The picture for this map is not on this device.");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    await expect(dialog(page, "cave level 2")).toBeVisible();
  });

  test("a picture over the send limit travels as its 4096 x 4096 WebP display copy, its grid scaled to match", async ({ page }) => {
    // Drawing, decoding and encoding a picture of this size can outlast the usual time limit.
    test.setTimeout(120_000);
    // 8192 x 8192 and about 19 MB: a noisy band that PNG cannot squeeze, on a flat ground
    execFileSync(convert!, ["-size", "8192x8192", "xc:#556677", "(", "-size", "8192x800", "xc:", "+noise", "Random", ")", "-geometry", "+0+0", "-composite", "-depth", "8", file("great_hall.png")]);
    const bytes = readFileSync(file("great_hall.png")).length;
    // Guards the test picture: noise barely compresses, so the band alone comes to about 8192 x
    // 800 x 3 = 19,660,800 bytes, or 18.75 MiB, and the flat ground adds little. The two bounds
    // catch an ImageMagick that writes something much smaller or larger.
    expect(bytes).toBeGreaterThan(17 * 1024 * 1024);
    expect(bytes).toBeLessThan(25 * 1024 * 1024);
    await openApp(page);
    await importPicture(page, "great_hall.png");
    const [rec] = await library(page);
    await page.evaluate((id) => (window as Win).__cfMap!.store.updateMap(id, { grid: { type: "square", cellPx: 100, offsetX: 10, offsetY: 20, feet: 5 } }), rec!.id);
    await openOptions(page, "great hall");
    await dialog(page, "great hall").getByRole("button", { name: "Send to another device" }).click();
    const send = dialog(page, "Send great hall");
    // The sheet appears once the Link is ready, and here that includes making the smaller copy,
    // hence the longer wait.
    await expect(send).toBeVisible({ timeout: 60_000 });
    const download = page.waitForEvent("download");
    await send.getByRole("button", { name: "Save to this device" }).click();
    const path = file("great-hall.corvane.json");
    await (await download).saveAs(path);
    const env = JSON.parse(readFileSync(path, "utf8"));
    const image: string = env.payload.image;
    expect(image.startsWith("data:image/webp;base64,")).toBe(true);
    const picture = new Uint8Array(Buffer.from(image.slice(image.indexOf(",") + 1), "base64"));
    // The prefix is just a label, so the type and size are also read from the picture's own bytes.
    expect(sniff(picture)).toBe("image/webp");
    expect(headerSize(picture, "image/webp")).toEqual({ w: 4096, h: 4096 });
    // The picture shrinks by 4096 / 8192 = 0.5, so 100, 10 and 20 pixels become 50, 5 and 10. The
    // feet are a distance in play, not pixels, and stay at 5.
    expect(env.payload.grid).toEqual({ type: "square", cellPx: 50, offsetX: 5, offsetY: 10, feet: 5 });

    // and it opens again, as the smaller picture with its grid in that picture's pixels
    await openMapFile(page, path);
    // The original is still in this library under the same name, so the question appears before
    // anything is added.
    await dialog(page, "You already have great hall").getByRole("button", { name: "Keep both" }).click();
    await expect(toastText(page)).toHaveText("Received great hall (2), aligned and ready to show.", { timeout: 30_000 });
    const [arrived] = await library(page);
    expect(arrived).toMatchObject({ name: "great hall (2)", w: 4096, h: 4096, mime: "image/webp", grid: { cellPx: 50, offsetX: 5, offsetY: 10 } });
  });

  test("a sample map sends the picture packaged with the app", async ({ page }) => {
    // Samples are loaded from files and not from the picture store, so without the drawn file
    // there is nothing to compare.
    test.skip(!existsSync("assets/maps/crypt.webp"), "the sample pictures are not drawn in this checkout");
    await openApp(page);
    await openOptions(page, "Crypt halls");
    await dialog(page, "Crypt halls").getByRole("button", { name: "Send to another device" }).click();
    const send = dialog(page, "Send Crypt halls");
    const download = page.waitForEvent("download");
    await send.getByRole("button", { name: "Save to this device" }).click();
    const path = file("crypt.corvane.json");
    await (await download).saveAs(path);
    const env = JSON.parse(readFileSync(path, "utf8"));
    const sample = (await library(page)).find((m) => m.name === "Crypt halls")!;
    // Fetches the file as the app would and encodes it in the page. btoa needs one character per
    // byte; building them through an array avoids passing a large picture as separate call
    // arguments.
    const packaged = await page.evaluate(async (f) => {
      const b = await (await fetch(f)).arrayBuffer();
      return btoa(Array.from(new Uint8Array(b), (c) => String.fromCharCode(c)).join(""));
    }, (sample as unknown as { file: string }).file);
    expect(env.payload.image).toBe(`data:image/webp;base64,${packaged}`);
    expect(env.payload.grid).toEqual({ ...sample.grid, feet: 5 });
  });
});

test.describe("inside the host", () => {
  test.use(TABLET);

  // Starts the app with a simulated host. The config goes onto `__hostSim` for the simulator to
  // pick up, and both scripts are registered before openApp because an init script takes effect
  // from the next navigation.
  async function withHost(page: Page, config: Record<string, unknown>): Promise<void> {
    await page.addInitScript((c) => ((window as unknown as { __hostSim: unknown }).__hostSim = c), config);
    await page.addInitScript({ path: HOST_SIM });
    await openApp(page);
  }

  test("a map Link and a picture waiting in the inbox arrive at start-up", async ({ page }) => {
    await withHost(page, {
      inbox: [
        { name: "The Sunken Keep.corvane.json", mime: "application/json", text: fileText(mapLink("The Sunken Keep", "sunken_keep.png", { cellPx: 60, offsetX: 72 }, "Flooded.")) },
        { name: "cave_level-2.png", mime: "image/png", dataUrl: dataUrl("cave_level-2.png") },
      ],
    });
    // Sorted because the two items may finish in either order. The plain sort puts capitals first,
    // so "The Sunken Keep" comes before "cave level 2".
    await expect.poll(async () => (await names(page)).slice(0, 2).sort()).toEqual(["The Sunken Keep", "cave level 2"]);
    const maps = await library(page);
    // The offset of 72 is wrapped by one cell to 72 - 60 = 12, and the offsetY left out of the
    // Link becomes 0.
    expect(maps.find((m) => m.name === "The Sunken Keep")).toMatchObject({ w: 900, h: 600, grid: { cellPx: 60, offsetX: 12, offsetY: 0 }, notes: "Flooded." });
    expect(maps.find((m) => m.name === "cave level 2")).toMatchObject({ w: 640, h: 480, grid: { cellPx: 0 } });
    // the unaligned picture opens Grid alignment
    await expect(page.locator("html")).toHaveClass(/cf-covered/);
    const sim = await page.evaluate(() => (window as Win).__hostSim!.requests.map((r: { op: string }) => r.op));
    // The inbox is asked for exactly once at start-up, so the waiting items cannot be taken in
    // twice.
    expect(sim.filter((op: string) => op === "inbox")).toHaveLength(1);
  });

  test("while running: a character is refused with its app's name, a picture too big arrives as a warning", async ({ page }) => {
    await withHost(page, {});
    // Three deliveries follow, each with a different message, so each wait can be met only by its
    // own toast. The last check then shows that just the third added a map.
    const before = await names(page);
    await page.evaluate((c) => (window as Win).__hostSim!.deliver([{ name: "ilse.json", mime: "application/json", text: c }]), CHARACTER);
    await expect(toastText(page)).toHaveText("This is a character - open it in Corvane Adept.");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    // An item can carry an error in place of contents. It still has to reach the person as a
    // message.
    await page.evaluate(() => (window as Win).__hostSim!.deliver([{ name: "huge.png", error: "too-large" }]));
    await expect(toastText(page)).toHaveText("That file is too large to open.");
    // No mime type is given, so the item has to be recognised by its text. The empty grid is what
    // changes the ending of the toast to "Align its grid next."
    await page.evaluate((t) => (window as Win).__hostSim!.deliver([{ name: "keep.corvane.json", text: t }]), fileText(mapLink("Drowned shrine", "tiny.png", {})));
    await expect(toastText(page)).toHaveText("Received Drowned shrine. Align its grid next.");
    expect(await names(page)).toEqual(["Drowned shrine", ...before]);
  });

  test("the send sheet shares and saves through the host; a cancelled share says nothing", async ({ page }) => {
    const keep = fileText(mapLink("Crypt halls", "sunken_keep.png", { cellPx: 60 }));
    // The cancellation applies to the first share; the second one, further down, goes through.
    await withHost(page, { nextShare: "cancel", inbox: [{ name: "keep.corvane.json", text: keep }] });
    await expect(dialog(page, "You already have Crypt halls")).toBeVisible();
    // Replacing leaves a single "Crypt halls", now with a known picture, so the Link sent later
    // can be checked against that file.
    await dialog(page, "You already have Crypt halls").getByRole("button", { name: "Replace mine" }).click();
    await expect(toastText(page)).toHaveText("Received Crypt halls, aligned and ready to show.");
    await openOptions(page, "Crypt halls");
    await dialog(page, "Crypt halls").getByRole("button", { name: "Send to another device" }).click();
    const send = dialog(page, "Send Crypt halls");
    await send.getByRole("button", { name: "Share as a file" }).click();
    // Waits until the host has recorded the request. Without this the next two checks could pass
    // before the cancelled share had happened at all.
    await expect.poll(() => page.evaluate(() => (window as Win).__hostSim!.requests.filter((r: { op: string }) => r.op === "share").length)).toBe(1);
    await expect(send).toBeVisible();
    // no word about it: the toast line still holds the one from before the share
    await expect(toastText(page)).toHaveText("Getting Crypt halls ready to send...");
    await send.getByRole("button", { name: "Share as a file" }).click();
    // A share that succeeds closes the sheet, unlike the cancelled one, so it has to be opened
    // again for saving.
    await expect(send).toHaveCount(0);
    await openOptions(page, "Crypt halls");
    await dialog(page, "Crypt halls").getByRole("button", { name: "Send to another device" }).click();
    await dialog(page, "Send Crypt halls").getByRole("button", { name: "Save to this device" }).click();
    await expect(toastText(page)).toHaveText("Saved Crypt-halls.corvane.json.");
    // The round trip through JSON drops functions such as deliver, leaving plain data that can be
    // handed back to the test.
    const host = await page.evaluate(() => JSON.parse(JSON.stringify((window as Win).__hostSim)));
    // Two share requests were made, but the cancelled one is not counted as shared.
    expect(host.shared).toHaveLength(1);
    expect(host.shared[0]).toMatchObject({ title: "Crypt halls", file: { name: "Crypt-halls.corvane.json", mime: "application/json" } });
    expect(host.saved).toEqual([{ name: "Crypt-halls.corvane.json", mime: "application/json", bytes: expect.any(Number), text: expect.any(String) }]);
    // the same Link both ways, each made when its sheet opened
    const [shared, saved] = [JSON.parse(host.shared[0].file.text), JSON.parse(host.saved[0].text)];
    // The creation times may differ between the two Links, so they are blanked on both sides and
    // everything else has to match.
    expect({ ...saved, created: "" }).toEqual({ ...shared, created: "" });
    expect(JSON.parse(host.saved[0].text)).toMatchObject({
      kind: "map",
      title: "Crypt halls",
      payload: { name: "Crypt halls", image: dataUrl("sunken_keep.png"), grid: { cellPx: 60 } },
    });
  });

  test("About lists the family: installed apps disabled, the others to the store", async ({ page }) => {
    await withHost(page, { installed: ["app.corvane.warden"] });
    await page.getByRole("button", { name: "About Corvane Map" }).click();
    const about = dialog(page, "About");
    await expect(about.getByRole("button", { name: "Corvane Warden is installed" })).toBeDisabled();
    await about.getByRole("button", { name: "Get Corvane Tome" }).click();
    // The full list of store requests: the installed app, whose button is disabled, adds none.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hostSim: { stores: string[] } }).__hostSim.stores)).toEqual(["app.corvane.tome"]);
    // Four apps in a fixed order, without Corvane Map itself.
    expect(await about.locator(".cf-family-name").allTextContents()).toEqual(["Corvane Adept", "Corvane Warden", "Corvane Voyage", "Corvane Tome"]);
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await about.locator(".cf-about-familyhost").scrollIntoViewIfNeeded();
    await shot(page, "about-host-tablet");
  });
});

test.describe("at phone size", () => {
  test.use(PHONE);

  test("the sheets fit a phone, with full-size touch targets and no axe findings", async ({ page }) => {
    await openApp(page);
    await shot(page, "maps-phone");
    const actions = pane(page).locator(".lib-actions button");
    // 44 pixels is the smallest comfortable touch size. Here the height is checked; in the sheet
    // below the smaller of width and height has to reach it.
    for (const b of await actions.all()) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(44);

    await pane(page).getByRole("button", { name: "Open a map file" }).click();
    const sheet = dialog(page, "Open a map file");
    // Pressed with the field still empty: the sheet asks for input and stays open, so its buttons
    // can be measured with the message showing.
    await sheet.getByRole("button", { name: "Import" }).click();
    await expect(sheet.getByRole("alert")).toHaveText("Paste a code or the text of a file first.");
    for (const b of await sheet.getByRole("button").all()) {
      const box = (await b.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBe(390);
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await shot(page, "import-phone");
    await page.keyboard.press("Escape");

    await importPicture(page, "cave_level-2.png");
    await openOptions(page, "cave level 2");
    await shot(page, "options-phone");
    await dialog(page, "cave level 2").getByRole("button", { name: "Send to another device" }).click();
    const send = dialog(page, "Send cave level 2");
    await expect(send).toBeVisible();
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await shot(page, "send-phone");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "About Corvane Map" }).click();
    const about = dialog(page, "About");
    // In a plain browser the family entries are links, whereas inside the host they are buttons.
    // The count is polled because the list may be filled in after the sheet opens.
    await expect.poll(() => about.getByRole("link", { name: /^Get Corvane/ }).count()).toBe(4);
    await expect(about.getByRole("link", { name: "Get Corvane Adept" })).toHaveAttribute("rel", "noopener noreferrer");
    expect(await axe(page, ".cf-sheet")).toEqual([]);
    await about.locator(".cf-about-familyhost").scrollIntoViewIfNeeded();
    await shot(page, "about-phone");
  });

  test("the same-name question on a phone", async ({ page }) => {
    await openApp(page);
    await pane(page).getByRole("button", { name: "Open a map file" }).click();
    // The name matches a map that is in the library from the start, so the question appears
    // without any setup. With no grid in the Link, the kept copy arrives unaligned.
    await dialog(page, "Open a map file").getByLabel("Or paste a Corvane code or file text").fill(fileText(mapLink("Flooded cave", "tiny.png")));
    await dialog(page, "Open a map file").getByRole("button", { name: "Import" }).click();
    const ask = dialog(page, "You already have Flooded cave");
    await expect(ask).toBeVisible();
    expect(await axe(page, ".cf-sheet-wrap:last-child")).toEqual([]);
    await shot(page, "same-name-phone");
    await ask.getByRole("button", { name: "Keep both" }).click();
    await expect(toastText(page)).toHaveText("Received Flooded cave (2). Align its grid next.");
    // not aligned: Grid alignment opens for it, under no sheet
    await expect(page.locator("html")).toHaveClass(/cf-covered/);
    // Both the import sheet and the question have to be gone, or they would lie over the alignment
    // view.
    await expect(page.locator(".cf-sheet")).toHaveCount(0);
  });
});
