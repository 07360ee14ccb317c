/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { execSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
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

// The start page's first module: the databases start opening while the app's own code is on
// its way. It is an entry of its own, so the start page can run it before the rest arrives.
// The app's own module loads without holding back the end of parsing either, so the boot
// screen can be laid out and painted while that module is still being read, rather than after
// it has run, in the way of the library's first read.
const EARLY = "early";
function earlyEntry(): Plugin {
  return {
    name: "corvane-early-entry",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.isEntry && c.name === EARLY);
        if (!chunk) return html;
        const tag = `<script type="module" crossorigin src="./${chunk.fileName}" async></script>\n`;
        return html
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<script type="module" crossorigin src="$1" async></script>')
          .replace(/<script type="module"/, `${tag}<script type="module"`);
      },
    },
  };
}

// The app's style sheet is only asked for by the start page, not put in force there: the boot
// screen's look is inline, and styling and laying out the boot screen with the whole app's
// sheet would hold the page's thread while the library is read. The first module puts the sheet
// on the page out of force, and start-up puts it in force as the frame mounts (apps/map/sheet.ts).
function askedStyle(): Plugin {
  return {
    name: "corvane-asked-style",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        // asked for before the scripts, so whichever module runs first finds the request on the page
        const sheet = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(html);
        if (!sheet) return html;
        const asked = `<link rel="preload" as="style" crossorigin href="${sheet[1]}">\n`;
        return html.replace(sheet[0], "").replace(/<script type="module"/, `${asked}<script type="module"`);
      },
    },
  };
}

// The web app manifest and its icons (the app's own mark), beside the start page: every
// address in it is relative, so the app installs from whatever folder it is served from.
export const MANIFEST = {
  name: "Corvane Map",
  short_name: "Corvane Map",
  description: "The battle map on the table, at a true one-inch grid.",
  id: "./",
  start_url: "./",
  scope: "./",
  display: "fullscreen",
  display_override: ["fullscreen", "standalone"],
  orientation: "any",
  theme_color: "#131617",
  background_color: "#131617",
  icons: [
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
function webManifest(): Plugin {
  return {
    name: "corvane-web-manifest",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: JSON.stringify(MANIFEST, null, 2) + "\n" });
      for (const icon of MANIFEST.icons) this.emitFile({ type: "asset", fileName: icon.src, source: readFileSync(resolve(import.meta.dirname, "assets", icon.src)) });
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
  plugins: [woff2Only(), inlineStyleHashes(), earlyEntry(), askedStyle(), webManifest(), buildRecord(), offlineWorker({ outDir: resolve(import.meta.dirname, process.env.DIST ?? "dist") })],
  build: {
    outDir: process.env.DIST ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, "index.html"), [EARLY]: resolve(import.meta.dirname, "apps/map/early.ts") },
      output: {
        // what the first module shares with the app: the database opening, the first reads and the held sheet, by a plain name
        manualChunks: (id) => (/\/apps\/shared\/kv\.ts$|\/apps\/map\/((blobs|store)\.names|samples\.index|sheet)\.ts$/.test(id) ? "storage" : undefined),
      },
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
