// Build step for the offline worker: once the build has written everything (the bundle, the
// fonts, the sample maps), list the files of the output folder and write sw.js beside the start
// page, carrying that list and a version made from the files' contents. A build that changes
// any file therefore changes the worker, and browsers install the new one.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TEMPLATE = resolve(dirname(fileURLToPath(import.meta.url)), "../apps/map/sw.js");
export const WORKER = "sw.js";
// Not part of the running app: the worker itself, the build record, source maps.
const SKIP = [/^sw\.js$/, /^build\.json$/, /\.map$/, /(^|\/)\./];

/** The files of `dir` the worker keeps, as paths relative to it with "/" between folders, sorted. */
export function precacheList(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) {
        const rel = relative(dir, full).split(sep).join("/");
        if (!SKIP.some((re) => re.test(rel))) out.push(rel);
      }
    }
  };
  walk(dir);
  return out.sort();
}

/** A short version that changes when any listed file's path or content does. */
export function buildVersion(dir, files) {
  const h = createHash("sha256");
  for (const f of files) {
    h.update(f).update("\0");
    h.update(createHash("sha256").update(readFileSync(join(dir, f))).digest("hex")).update("\n");
  }
  return h.digest("hex").slice(0, 16);
}

/** The worker's text for this list and version. */
export function workerSource(template, files, version) {
  if (!template.includes("__CF_VERSION__") || !template.includes("/*__CF_FILES__*/ []")) {
    throw new Error("the offline worker's template has lost its markers");
  }
  return template.replace('"__CF_VERSION__"', JSON.stringify(version)).replace("/*__CF_FILES__*/ []", JSON.stringify(files));
}

/** Writes the worker into `dir`; answers what it wrote. */
export function writeWorker(dir, template = readFileSync(TEMPLATE, "utf8")) {
  const files = precacheList(dir);
  const version = buildVersion(dir, files);
  writeFileSync(join(dir, WORKER), workerSource(template, files, version));
  return { files, version };
}

/** The Vite plugin: runs after every other plugin has finished writing the output. */
export function offlineWorker({ outDir } = {}) {
  return {
    name: "corvane-offline-worker",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        writeWorker(resolve(outDir ?? process.env.DIST ?? "dist"));
      },
    },
  };
}
