// Helpers for the benchmarks: a persistent Chromium profile (a default context keeps
// IndexedDB in memory and gives misleading storage figures), and figure printing.
import { chromium as pw } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, findChromium } from "../testing/chromium.mjs";

export async function launch({ viewport = { width: 1280, height: 800 }, deviceScaleFactor = 1, hasTouch = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const context = await pw.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport,
    deviceScaleFactor,
    hasTouch,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

/** One line of figures: name, then label=value pairs. */
export function report(name, figures) {
  const parts = Object.entries(figures).map(([k, v]) => `${k}=${typeof v === "number" ? round(v) : v}`);
  process.stdout.write(`  ${name}: ${parts.join("  ")}\n`);
}

function round(v) {
  if (!Number.isFinite(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(3);
}

export const mean = (xs) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** The intervals between successive timestamps. */
export const gaps = (ts) => ts.slice(1).map((t, i) => t - ts[i]);

/** Opens the table view the way a person does: the Maps tab's card. */
export async function openFromCard(page, name) {
  await page.evaluate(() => {
    window.__cfShell.go("maps");
    window.__cfShell.rerender("maps");
  });
  await page.getByRole("button", { name: `Show ${name}`, exact: true }).click();
  await page.waitForFunction(() => (window.__cfMap.show()?.frames ?? 0) > 0, null, { timeout: 60000 });
  // let the first frames and the picture's upload settle
  await page.waitForTimeout(800);
}
