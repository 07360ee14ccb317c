// Browser tests of modules that have no screen of their own: bundle the module into one
// script that puts its exports on window.__mod, then add it to a page of the app's origin
// that carries no Content-Security-Policy (the build record), so it runs beside the real
// IndexedDB, canvas and decoders.
import type { Page } from "@playwright/test";
import { resolve } from "node:path";
import { iife } from "./iife.mjs";

const cache = new Map<string, Promise<string>>();

export function bundle(entry: string): Promise<string> {
  const abs = resolve(import.meta.dirname, "..", entry);
  let p = cache.get(abs);
  if (!p) {
    p = iife(entry);
    cache.set(abs, p);
  }
  return p;
}

/** Opens a plain page of the app's origin and loads the bundled module; its exports are window.__mod. */
export async function loadModule(page: Page, entry: string): Promise<void> {
  await page.goto("./build.json");
  await page.addScriptTag({ content: await bundle(entry) });
}
