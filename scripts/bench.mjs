// npm run bench: builds the app, serves it on loopback, and runs every bench/*.bench.mjs in
// turn. Each prints its own figures, measured side by side in the same run.
//   npm run bench -- show     only the benchmarks whose file names contain "show"
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, ensureChromium, ensureImageMagick, ensurePackages, say } from "./setup.mjs";
import { serve } from "./serve.mjs";

const filters = process.argv.slice(2);
ensurePackages();
const chromium = ensureChromium();
ensureImageMagick();
build();
const server = await serve({ port: 0 });
const baseURL = `http://127.0.0.1:${server.port}/`;
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.mjs"))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();
let failed = 0;
for (const f of files) {
  say(`bench ${f}`);
  try {
    const mod = await import(pathToFileURL(resolve("bench", f)).href);
    await mod.default({ baseURL, chromium });
  } catch (e) {
    failed += 1;
    say(`${f} failed: ${e?.stack ?? e}`);
  }
}
server.close();
process.exit(failed ? 1 : 0);
