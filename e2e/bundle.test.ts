/*
 * Bundles an echo module into a test page and checks its answer carries that page's own origin.
 */
import { test, expect } from "../testing/e2e";
import { loadModule } from "../testing/bundle";

test("a module bundled for a test runs on a page of the app's origin", async ({ page }) => {
  await loadModule(page, "testing/fixtures/echo.ts");
  expect(await page.evaluate(() => (window as any).__mod.echo("table"))).toBe("table:" + new URL(page.url()).origin);
});
