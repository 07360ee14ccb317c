// Finds the Chromium that tests and benchmarks drive. Users' browsers live in many places,
// so CHROMIUM_PATH wins, then whatever is on PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return null;
}

// The real ImageMagick (some machines put a stand-in called convert earlier on PATH).
export function findConvert() {
  for (const path of ["/usr/bin/convert-im6.q16", "/usr/bin/magick", "/usr/bin/convert"]) {
    if (existsSync(path)) return path;
  }
  return null;
}
