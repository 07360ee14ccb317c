// npm run bench: builds the app, serves it on loopback, and runs every bench/*.bench.mjs in
// turn. Each prints its own figures, measured side by side in the same run.
//   npm run bench -- show       only the benchmarks whose file names contain "show"
//   npm run bench -- --quick    each benchmark once in its quick form (tiny sizes, no aims
//                               checked): what npm test runs, so a bench that no longer
//                               matches the app fails the suite
// With --built the app already in dist/ (or DIST) is served as it is; with --out FILE the
// outcome of each file is written there as JSON.
import { readdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, ensureChromium, ensureImageMagick, ensurePackages, say } from "./setup.mjs";
import { serve } from "./serve.mjs";

const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  if (i >= 0) args.splice(i, 1);
  return i >= 0;
};
const quick = flag("--quick");
const built = flag("--built");
const outAt = args.indexOf("--out");
const out = outAt >= 0 ? args.splice(outAt, 2)[1] : null;
const filters = args;
if (!built) {
  ensurePackages();
  ensureChromium();
  ensureImageMagick();
  build();
}
const chromium = ensureChromium();
const server = await serve({ port: 0 });
const baseURL = `http://127.0.0.1:${server.port}/`;
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.mjs"))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();
const outcome = [];
for (const f of files) {
  say(`bench ${f}${quick ? " (quick)" : ""}`);
  const t0 = Date.now();
  try {
    const mod = await import(pathToFileURL(resolve("bench", f)).href);
    await mod.default({ baseURL, chromium, quick });
    outcome.push({ file: f, ok: true, ms: Date.now() - t0 });
  } catch (e) {
    outcome.push({ file: f, ok: false, ms: Date.now() - t0, error: String(e?.stack ?? e) });
    say(`${f} failed: ${e?.stack ?? e}`);
  }
}
server.close();
if (out) writeFileSync(out, JSON.stringify(outcome, null, 2));
const failed = outcome.filter((o) => !o.ok).length;
say(`benches: ${outcome.length - failed} ran to their end, ${failed} failed, in ${((outcome.reduce((n, o) => n + o.ms, 0)) / 1000).toFixed(0)} s`);
process.exit(failed ? 1 : 0);
