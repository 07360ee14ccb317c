/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { execSync } from "node:child_process";
import { cpSync, existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { offlineWorker } from "./scripts/offline.mjs";

// The boot screen must paint before any file arrives, so its look is inline; the
// Content-Security-Policy allows exactly that text by its hash and nothing else inline.
function inlineStyleHashes(): Plugin {
  return {
    name: "corvane-csp-hashes",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
          (m) => `'sha256-${createHash("sha256").update(m[1]!).digest("base64")}'`,
        );
        return html.replace("__STYLE_HASHES__", hashes.join(" "));
      },
    },
  };
}

// The font packages offer each face as .woff2 and, for old browsers, .woff; Chromium takes the
// first, so the .woff copies would only weigh on the build and the offline worker's download.
function woff2Only(): Plugin {
  return {
    name: "corvane-woff2-only",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, ""), map: null };
    },
  };
}

function git(cmd: string, fallback: string): string {
  try {
    return execSync(`git ${cmd}`, { stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
  } catch {
    return fallback;
  }
}

// A small record of what was built, beside the start page; nothing in the app reads it.
function buildRecord(): Plugin {
  return {
    name: "corvane-build-record",
    apply: "build",
    closeBundle() {
      const out = resolve(import.meta.dirname, process.env.DIST ?? "dist");
      const record = {
        app: "map",
        package: "app.corvane.map",
        versionName: "1.0.0",
        versionCode: 1,
        commit: git("rev-parse HEAD", "unknown"),
        dirty: git("status --porcelain", "") !== "",
        builtAt: new Date().toISOString(),
      };
      writeFileSync(resolve(out, "build.json"), JSON.stringify(record, null, 2) + "\n");
      const maps = resolve(import.meta.dirname, "assets/maps");
      if (existsSync(maps)) cpSync(maps, resolve(out, "assets/maps"), { recursive: true });
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [woff2Only(), inlineStyleHashes(), buildRecord(), offlineWorker({ outDir: resolve(import.meta.dirname, process.env.DIST ?? "dist") })],
  build: {
    outDir: process.env.DIST ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, "index.html") },
    },
  },
  server: { host: "127.0.0.1" },
  test: {
    environment: "happy-dom",
    include: ["apps/**/*.test.ts", "core/**/*.test.ts", "link/**/*.test.ts", "scripts/**/*.test.ts", "testing/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    testTimeout: 20000,
  },
});
