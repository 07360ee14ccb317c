// Browser tests of modules that have no screen of their own: bundle the module into one
// script that puts its exports on window.__mod, then add it to a page of the app's origin
// that carries no Content-Security-Policy (the build record), so it runs beside the real
// IndexedDB, canvas and decoders.
import { build } from "vite";
import type { Page } from "@playwright/test";
import { resolve } from "node:path";

const cache = new Map<string, Promise<string>>();

export function bundle(entry: string): Promise<string> {
  const abs = resolve(import.meta.dirname, "..", entry);
  let p = cache.get(abs);
  if (!p) {
    p = (async () => {
      const out = await build({
        configFile: false,
        logLevel: "silent",
        build: {
          write: false,
          minify: false,
          lib: { entry: abs, formats: ["iife"], name: "__mod", fileName: () => "mod.js" },
        },
      });
      const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
      const chunk = outputs[0]!.output.find((o) => o.type === "chunk");
      return chunk!.code!;
    })();
    cache.set(abs, p);
  }
  return p;
}

/** Opens a plain page of the app's origin and loads the bundled module; its exports are window.__mod. */
export async function loadModule(page: Page, entry: string): Promise<void> {
  await page.goto("./build.json");
  await page.addScriptTag({ content: await bundle(entry) });
}
