// One module of the app bundled into a plain script that puts its exports on the page's global
// `name`, for browser tests and benchmarks that run a module with no screen of its own.
import { build } from "vite";
import { resolve } from "node:path";

/** The script text; `entry` is a path from the repository's root. */
export async function iife(entry, name = "__mod") {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, "..", entry), formats: ["iife"], name, fileName: () => "mod.js" },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  return outputs[0].output.find((o) => o.type === "chunk").code;
}
