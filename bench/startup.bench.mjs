// Start-up: the time from navigation to the mounted shell, against the same page loaded bare:
// the mounted frame's own markup as a static page with the same stylesheet and fonts and no
// script, served the same way from a server of its own. The ratio is what start-up adds on top
// of what any page of this look costs.
//   ratio_load   mounted shell / the bare page's load event (the stricter figure)
//   ratio_fonts  mounted shell / the bare page's load with its last font in
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { serve } from "../scripts/serve.mjs";
import { launch, median, report } from "./lib.mjs";

// (let: the quick form that npm test runs makes two)
let RUNS = 21;

export default async ({ baseURL, quick = false }) => {
  if (quick) RUNS = 2;
  const { page, close } = await launch({ viewport: { width: 1280, height: 800 } });
  const dir = mkdtempSync(join(tmpdir(), "corvane-bare-"));
  let bareServer = null;
  try {
    // Note the moment start-up sets its shell hook, on the page's own clock (0 = navigation).
    await page.addInitScript(() => {
      let v;
      Object.defineProperty(window, "__cfShell", {
        configurable: true,
        get: () => v,
        set: (x) => {
          v = x;
          window.__mountedAt = performance.now();
        },
      });
    });

    const appLoad = async () => {
      await page.goto(baseURL, { waitUntil: "load" });
      await page.waitForFunction(() => window.__mountedAt !== undefined);
      return page.evaluate(() => window.__mountedAt);
    };

    // The first start seeds the sample maps; it is reported apart and not in the medians.
    const first = await appLoad();

    // The bare page: the mounted frame's markup without scripts, beside the same built assets.
    const bareHtml = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true);
      doc.querySelectorAll("script, link[rel=modulepreload]").forEach((n) => n.remove());
      return "<!doctype html>\n" + doc.outerHTML;
    });
    writeFileSync(join(dir, "index.html"), bareHtml);
    symlinkSync(resolve(process.env.DIST ?? "dist", "assets"), join(dir, "assets"));
    bareServer = await serve({ port: 0, dir });
    const bareURL = `http://127.0.0.1:${bareServer.port}/`;
    // Bare load: the load event, and the last of the page's fonts in (a page of this look is
    // not loaded before its type is); both are on the page's own clock.
    const bareLoad = async () => {
      await page.goto(bareURL, { waitUntil: "load" });
      return page.evaluate(async () => {
        await document.fonts.ready;
        const load = performance.getEntriesByType("navigation")[0].loadEventStart;
        const fonts = performance.getEntriesByType("resource").filter((e) => /\.woff2?$/.test(e.name));
        return { load, fonts: Math.max(load, ...fonts.map((e) => e.responseEnd)) };
      });
    };

    const app = [];
    const bare = [];
    const bareEvent = [];
    const ratios = [];
    const eventRatios = [];
    for (let i = 0; i < RUNS; i++) {
      // in pairs, so drift in the machine's load falls on both alike
      const b = await bareLoad();
      const a = await appLoad();
      bare.push(b.fonts);
      bareEvent.push(b.load);
      app.push(a);
      ratios.push(a / b.fonts);
      eventRatios.push(a / b.load);
    }
    report("startup", {
      first_ms: first,
      mounted_ms: median(app),
      bare_load_ms: median(bareEvent),
      ratio_load: median(eventRatios),
      bare_fonts_ms: median(bare),
      ratio_fonts: median(ratios),
      runs: RUNS,
    });
  } finally {
    bareServer?.close();
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
};
