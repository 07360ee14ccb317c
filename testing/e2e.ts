// Shared pieces of the browser tests: the two screen sizes, a page that fails the test on
// any uncaught page error or any request that leaves the app's own origin, start-up, axe.
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { AxeBuilder } from "@axe-core/playwright";
import { fileURLToPath } from "node:url";

export { expect };

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };
export const TABLET = { viewport: { width: 1280, height: 800 }, hasTouch: true, deviceScaleFactor: 2 };
/** Both sizes by name, for the tests every screen runs at each size. */
export const SIZES = [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const;

export const HOST_SIM = fileURLToPath(new URL("./hostsim.js", import.meta.url));

type Fixtures = {
  /** Origins besides the app's own that a test expects the page to reach (the table page). */
  allowOrigins: string[];
};

export const test = base.extend<Fixtures>({
  allowOrigins: [[], { option: true }],
  page: async ({ page, allowOrigins, baseURL }, use) => {
    const errors: string[] = [];
    const own = new URL(baseURL ?? "http://127.0.0.1/").origin;
    page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    page.on("request", (r) => {
      const u = r.url();
      if (u.startsWith("data:") || u.startsWith("blob:")) return;
      const origin = new URL(u).origin;
      if (origin !== own && !allowOrigins.includes(origin)) errors.push(`request left the app: ${u}`);
    });
    await use(page);
    expect(errors, "uncaught page errors and outside requests").toEqual([]);
  },
});

/** Opens the app and waits until start-up has mounted the shell. */
export async function openApp(page: Page, opts: { hostSim?: boolean; path?: string } = {}): Promise<void> {
  if (opts.hostSim) await page.addInitScript({ path: HOST_SIM });
  await page.goto(opts.path ?? "./");
  await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
}

/**
 * Waits until every animation and transition on the page has run to its end (a sheet's rise,
 * a fade, the rail's slide), checked frame by frame, so what axe or a screenshot sees is the
 * screen at rest and not text still half transparent. An endless animation has no end to wait for.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.getAnimations().some((a) => {
        if (a.playState !== "running" && !a.pending) return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end !== "number" || Number.isFinite(end);
      }),
    undefined,
    { polling: "raf" },
  );
}

/** A screenshot of the page once its animations have finished. */
export async function screenshot(page: Page, opts: Parameters<Page["screenshot"]>[0] = {}): Promise<Buffer> {
  await animationsDone(page);
  return page.screenshot(opts);
}

/** axe-core violations on the page (or inside one selector), as short lines for a readable failure;
 *  run once the page's animations have finished. */
export async function axe(page: Page, include?: string): Promise<string[]> {
  await animationsDone(page);
  let b = new AxeBuilder({ page });
  if (include) b = b.include(include);
  const r = await b.analyze();
  return r.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** The buttons inside `where` that are drawn smaller than a 44 px touch target, as "name: W x H" lines. */
export function smallButtons(where: Locator): Promise<string[]> {
  return where
    .locator("button")
    .evaluateAll((bs) =>
      bs
        .map((b) => ({ name: b.getAttribute("aria-label") ?? b.textContent, r: b.getBoundingClientRect() }))
        .filter((x) => x.r.width > 0 && (x.r.width < 44 || x.r.height < 44))
        .map((x) => `${x.name}: ${x.r.width}x${x.r.height}`),
    );
}
