/*
 * Opens the app's start page through the shared helper and checks its title.
 */
import { test, expect, openApp } from "../testing/e2e";

test("the start page loads the app", async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle("Corvane Map");
});
