// What comes from outside, as the person then sees it: names carrying bidirectional controls
// (typed, received in a Link, picked or shared as a file name) are kept without them, and a
// host reply that is not plainly a cancel shows its failure.
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, TABLET, HOST_SIM } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";

/**
 * withHost first puts a plain settings object under __hostSim; deliver and requests are not among
 * those settings, so the tests can use them only once the HOST_SIM script has run.
 */
type Win = Window & {
  __cfMap: { store: { maps(): { id: string; name: string }[] } };
  __cfBack(): boolean;
  __hostSim: { deliver(items: unknown[]): void; nextSave: unknown; requests: { op: string }[] };
};

/**
 * Everything after this character is displayed right to left, so "gnp.exe" behind it reads as
 * "exe.png" on screen.
 */
const RLO = "\u202e";
/**
 * Covers the embedding and override controls and the isolates. Without the g flag, test() keeps no
 * position between calls, so one pattern can check name after name.
 */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;

const convert = findConvert();
let dir = "";
/**
 * Filled by beforeAll, so it may be read only inside a test body; at load time it is still empty.
 */
let PNG: Buffer = Buffer.alloc(0);

test.beforeAll(() => {
  // Skipping comes before the directory is made, so dir stays empty and afterAll has nothing to
  // remove.
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-untrusted-"));
  execFileSync(convert!, ["-size", "120x80", "xc:#7a6a4f", join(dir, "p.png")]);
  PNG = readFileSync(join(dir, "p.png"));
});
test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.use(TABLET);

const pane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const toastText = (page: Page) => page.locator(".cf-toast-text");
/**
 * Reads the names from the store, not from the cards, because an invisible control would not show
 * in what is drawn.
 */
const names = (page: Page) => page.evaluate(() => (window as unknown as Win).__cfMap.store.maps().map((m) => m.name));
const covered = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("cf-covered"));

/**
 * Goes back at most four times, looking before each step, so it does nothing when no view is open.
 * A view that will not close fails the assertion instead of looping for ever.
 */
async function leaveViews(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await covered(page)); i++) await page.evaluate(() => (window as unknown as Win).__cfBack());
  await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
}

/**
 * Both scripts have to be added before openApp, since an init script runs only in documents loaded
 * after it was added.
 */
async function withHost(page: Page, cfg: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((c) => ((window as unknown as { __hostSim: unknown }).__hostSim = c), cfg);
  await page.addInitScript({ path: HOST_SIM });
  await openApp(page);
}

test("a right-to-left override is dropped from every name the app keeps", async ({ page }) => {
  await withHost(page);
  const dataUrl = `data:image/png;base64,${PNG.toString("base64")}`;

  // typed
  await pane(page).getByRole("button", { name: "Options for Tavern floor", exact: true }).click();
  await dialog(page, "Tavern floor").getByRole("button", { name: "Rename" }).click();
  await dialog(page, "Rename").getByLabel("Name").fill(`Tavern ${RLO}gnp.exe`);
  await dialog(page, "Rename").getByRole("button", { name: "Save" }).click();
  await expect(dialog(page, "Rename")).toHaveCount(0);

  // picked from the device
  const chooser = page.waitForEvent("filechooser");
  // The wait for the chooser starts before this click, so the event cannot slip past.
  await pane(page).getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles({ name: `picked${RLO}gnp.exe.png`, mimeType: "image/png", buffer: PNG });
  // Seven maps are there already and renaming adds none, so the picked picture makes eight.
  await expect.poll(async () => (await names(page)).length).toBe(8);
  await leaveViews(page);

  // shared into the app, and received in a Link (its name, and its title as the fallback)
  const link = (name: string, title: string) =>
    `${JSON.stringify({ corvane: "link", v: 1, kind: "map", from: "app.corvane.warden", created: "2026-03-01T18:00:00.000Z", title, payload: { name, image: dataUrl, grid: { cellPx: 20 } } })}\n`;
  // This callback runs in the page, where RLO does not exist: the shared name spells out the
  // escape, and the Link texts are built outside and passed in as arguments.
  await page.evaluate(
    ([d, a, b]) =>
      (window as unknown as Win).__hostSim.deliver([
        { name: "shared\u202egnp.exe.png", mime: "image/png", dataUrl: d },
        { name: "a.corvane.json", mime: "application/json", text: a },
        { name: "b.corvane.json", mime: "application/json", text: b },
      ]),
    [dataUrl, link(`received${RLO}gnp.exe`, "x"), link("", `titled${RLO}gnp.exe`)] as const,
  );
  // Three deliveries on top of eight maps. Waiting for the count keeps the names from being read
  // half-way through.
  await expect.poll(async () => (await names(page)).length, { timeout: 15000 }).toBe(11);
  await leaveViews(page);

  const kept = await names(page);
  // Comparing the filtered list, not a yes or no, makes a failure print the offending names.
  expect(kept.filter((n) => BIDI.test(n))).toEqual([]);
  expect(kept).toEqual(expect.arrayContaining(["Tavern gnp.exe", "pickedgnp.exe", "sharedgnp.exe", "receivedgnp.exe", "titledgnp.exe"]));
  // the cards show the names as kept, in reading order
  for (const n of ["Tavern gnp.exe", "receivedgnp.exe"]) await expect(pane(page).locator(".lib-name", { hasText: n })).toHaveCount(1);
});

// "yes" is truthy but not true: a loose test would take it for a cancel and say nothing.
test("a host reply whose cancelled is not true shows the failure beside it", async ({ page }) => {
  await withHost(page, { nextSave: { ok: false, cancelled: "yes", error: "failed" } });
  await pane(page).getByRole("button", { name: "Options for Crypt halls", exact: true }).click();
  await dialog(page, "Crypt halls").getByRole("button", { name: "Send to another device" }).click();
  await dialog(page, "Send Crypt halls").getByRole("button", { name: "Save to this device" }).click();
  await expect(toastText(page)).toHaveText("the app could not finish that");
  await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
  await expect(dialog(page, "Send Crypt halls")).toBeVisible();
  // One request means the failed save was not quietly tried again.
  expect(await page.evaluate(() => (window as unknown as Win).__hostSim.requests.filter((r: { op: string }) => r.op === "save").length)).toBe(1);
});
