// Show and Grid alignment, and the Scenes, Calibrate and Connect tabs, are fetched on their first
// use, not at start-up: the start reads only the Maps tab's code, the first open fetches the
// view, a view or tab whose file cannot be had is told in a warning and opens at the next try,
// and after a first visit both views open with no network.
import { test, expect, openApp, TABLET } from "../testing/e2e";
import type { Page, Request } from "@playwright/test";

declare const __cfMap: { show: () => Record<string, unknown> | null; align: () => Record<string, unknown> | null };
declare const __cfBack: () => boolean;

test.use(TABLET);

/** The app's own code files (not the fonts, samples or the page) the page asks for, by kind. */
function codeRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    const m = /\/assets\/([a-z]+)-[^/]*\.(js|css)$/.exec(r.url());
    if (m) seen.push(`${m[1]}.${m[2]}`);
  });
  return seen;
}

async function showFromCard(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Show ${name}`, exact: true }).click();
  await page.waitForFunction(() => !!__cfMap.show());
}

async function alignFromCard(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Options for ${name}` }).click();
  await page.getByRole("button", { name: /^Align the grid/ }).click();
  await page.waitForFunction(() => !!__cfMap.align());
}

const toast = (page: Page) => page.locator(".cf-toast-text");

test("start-up reads the Maps tab's code only; Show's and Grid alignment's arrive on first use", async ({ page }) => {
  const seen = codeRequests(page);
  await openApp(page);
  // the first module (the databases start opening) and the storage code it shares with the tabs
  expect(seen.sort()).toEqual(["early.js", "index.css", "index.js", "storage.js"]);

  await showFromCard(page, "Crypt halls");
  expect(seen.filter((f) => f.startsWith("view"))).toEqual(["view.js", "view.css"]);
  // the view is drawn in its own look, not bare
  expect(await page.locator(".cf-show").evaluate((n) => getComputedStyle(n).position)).toBe("fixed");
  expect(await page.evaluate(() => __cfBack())).toBe(true);
  await expect(page.locator("html")).not.toHaveClass(/cf-covered/);

  await alignFromCard(page, "Crypt halls");
  expect(seen.filter((f) => f.startsWith("align"))).toEqual(["align.js", "align.css"]);
  await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
  expect(await page.evaluate(() => __cfBack())).toBe(true);
  expect(await page.evaluate(() => [__cfMap.show(), __cfMap.align()])).toEqual([null, null]);
});

test("a view whose file cannot be had says so in a warning and opens at the next try", async ({ page }) => {
  let refuse = true;
  await page.route(/\/assets\/view-[^/]*\.js$/, (route) => (refuse ? route.abort("failed") : route.continue()));
  await openApp(page);
  await page.getByRole("button", { name: "Show Crypt halls", exact: true }).click();
  await expect(toast(page)).toHaveText("The table view could not be opened on this device.");
  await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
  expect(await page.evaluate(() => [__cfMap.show(), document.documentElement.classList.contains("cf-covered")])).toEqual([null, false]);
  // Back finds no view open and the Maps tab is the first: nothing to close
  expect(await page.evaluate(() => __cfBack())).toBe(false);

  refuse = false;
  await showFromCard(page, "Crypt halls");
  await expect(page.locator("html")).toHaveClass(/cf-covered/);
});

test("the later tabs' code arrives on their first visit; one whose file cannot be had says so, and the next visit draws it", async ({ page }) => {
  const seen = codeRequests(page);
  let refuse = true;
  await page.route(/\/assets\/scenes-[^/]*\.js$/, (route) => (refuse ? route.abort("failed") : route.continue()));
  await openApp(page);
  expect(seen.filter((f) => /^(scenes|calibrate|connect)\./.test(f))).toEqual([]);

  await page.locator('.cf-tab[data-tab="calibrate"]').click();
  await expect(page.locator(".cf-title")).toHaveText("True scale");
  await expect(page.locator('.cf-pane[data-tab="calibrate"] button').first()).toBeVisible();
  expect(seen).toContain("calibrate.js");

  await page.locator('.cf-tab[data-tab="scenes"]').click();
  await expect(page.locator(".cf-tab-unavailable")).toHaveText("Scenes could not be opened on this device.");
  await expect(toast(page)).toHaveText("Scenes could not be opened on this device.");
  await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");

  refuse = false;
  await page.locator('.cf-tab[data-tab="maps"]').click();
  await page.locator('.cf-tab[data-tab="scenes"]').click();
  await expect(page.locator(".cf-tab-unavailable")).toHaveCount(0);
  await expect(page.getByRole("button", { name: /scene/i }).first()).toBeVisible();
});

test.describe("offline", () => {
  test.use({ serviceWorkers: "allow" });
  test("after a first visit both views open with no network", async ({ page, context }) => {
    await openApp(page);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe("activated");
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await showFromCard(page, "Flooded cave");
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => __cfBack())).toBe(true);
    await alignFromCard(page, "Flooded cave");
    await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
    expect(await page.evaluate(() => __cfBack())).toBe(true);
    await context.setOffline(false);
  });
});
