// The app as an installed web app, in a persistent Chromium profile (an incognito context is
// never offered an install) with the offline worker allowed, the build served from a folder
// below the origin's root: Chromium finds nothing standing in the way of installing it, the
// manifest's icons load at their sizes, nothing reaches outside the app's origin, and after
// one visit the start address opens with the server stopped.
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect } from "../testing/e2e";
import { CHROMIUM_ARGS, findChromium } from "../testing/chromium.mjs";
import { serve } from "../scripts/serve.mjs";

const FOLDER = "/tables/corvane/";

test("installable from a folder, its icons at their sizes, and it opens offline after one visit", async () => {
  const server = await serve({ port: 0, base: FOLDER });
  const origin = `http://127.0.0.1:${server.port}`;
  const start = `${origin}${FOLDER}`;
  const profile = mkdtempSync(join(tmpdir(), "corvane-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: "allow",
  });
  let open = true;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const outside: string[] = [];
    page.on("request", (r) => {
      const u = r.url();
      if (!u.startsWith("data:") && !u.startsWith("blob:") && new URL(u).origin !== origin) outside.push(u);
      else if (!u.startsWith("data:") && !u.startsWith("blob:") && !new URL(u).pathname.startsWith(FOLDER)) outside.push(u);
    });
    await page.goto(start);
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe("activated");

    // what Chromium reads from the manifest, and what it says against installing
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.url).toBe(`${start}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const m = JSON.parse(manifest.data!);
    expect(m).toMatchObject({
      name: "Corvane Map",
      short_name: "Corvane Map",
      description: "The battle map on the table, at a true one-inch grid.",
      start_url: "./",
      scope: "./",
      display: "fullscreen",
      display_override: ["fullscreen", "standalone"],
      orientation: "any",
      theme_color: "#131617",
      background_color: "#131617",
    });
    await expect.poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);

    // every icon loads, at the size the manifest gives it; one of them is for masking
    const icons = await page.evaluate(async (list: { src: string; sizes: string; purpose: string }[]) => {
      const out: { src: string; sizes: string; purpose: string; got: string; accent: number; warm: number; outside: number }[] = [];
      for (const i of list) {
        const res = await fetch(new URL(i.src, new URL("manifest.webmanifest", location.href)));
        const bm = await createImageBitmap(await res.blob());
        // What the picture holds: the accent and warm figures on the board, and for the
        // maskable one, whether anything but the ground lies outside the central safe circle.
        const c = new OffscreenCanvas(bm.width, bm.height);
        const g = c.getContext("2d")!;
        g.drawImage(bm, 0, 0);
        const px = g.getImageData(0, 0, bm.width, bm.height).data;
        let accent = 0;
        let warm = 0;
        let outside = 0;
        const r = bm.width * 0.4;
        for (let y = 0; y < bm.height; y++) {
          for (let x = 0; x < bm.width; x++) {
            const k = (y * bm.width + x) * 4;
            const [R, G, B] = [px[k]!, px[k + 1]!, px[k + 2]!];
            if (Math.abs(R - 0x7f) + Math.abs(G - 0xb9) + Math.abs(B - 0xa9) < 30) accent++;
            if (Math.abs(R - 0xe6) + Math.abs(G - 0xa6) + Math.abs(B - 0x5d) < 30) warm++;
            const off = Math.hypot(x + 0.5 - bm.width / 2, y + 0.5 - bm.height / 2) > r;
            if (off && Math.abs(R - 0x13) + Math.abs(G - 0x16) + Math.abs(B - 0x17) > 12) outside++;
          }
        }
        out.push({ ...i, got: `${bm.width}x${bm.height}`, accent: accent / (bm.width * bm.height), warm: warm / (bm.width * bm.height), outside });
      }
      return out;
    }, m.icons);
    for (const i of icons) expect(i.got, i.src).toBe(i.sizes);
    for (const i of icons) expect([i.accent > 0.02, i.warm > 0.005], i.src).toEqual([true, true]);
    expect(icons.find((i) => i.purpose === "maskable")!.outside).toBe(0);
    expect(icons.map((i) => i.sizes).sort()).toEqual(["192x192", "512x512", "512x512"]);
    expect(icons.filter((i) => i.purpose === "maskable")).toHaveLength(1);

    // after that one visit, the start address opens with the server gone
    server.close();
    server.server.closeAllConnections?.();
    open = false;
    await expect
      .poll(async () => {
        try {
          return (await fetch(start)).status;
        } catch {
          return "down";
        }
      })
      .toBe("down");
    await page.goto(start);
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(page.getByRole("heading", { name: "Maps", level: 1 })).toBeVisible();
    expect(outside).toEqual([]);
  } finally {
    if (open) server.close();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
