// What npm start, npm test and npm run bench need on a fresh machine: the npm packages,
// Chromium for the browser tests, ImageMagick for real test pictures.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { findChromium, findConvert } from "../testing/chromium.mjs";

export function say(line) {
  process.stdout.write(`» ${line}\n`);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status ?? 1;
}

const isRoot = () => process.getuid?.() === 0;

/** Vite and Vitest run on Node 20.19 and later 20s, and on 22.12 and later (package.json engines). */
export function nodeFits(version = process.versions.node) {
  const [major, minor] = version.split(".").map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22;
}

export function ensurePackages() {
  if (!nodeFits()) {
    say(`This is Node.js ${process.versions.node}; Corvane Map's tools need 20.19 or later in the 20 line, or 22.12 or later.`);
    process.exit(1);
  }
  const stamp = "node_modules/.package-lock.json";
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync("package-lock.json").mtimeMs;
  if (fresh) return;
  say("installing npm packages (npm ci)");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    say("npm ci failed; see above.");
    process.exit(1);
  }
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    run("apt-get", ["update", "-qq"]);
    aptUpdated = true;
  }
  return run("apt-get", ["install", "-y", "-qq", ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (isRoot() && !process.env.CHROMIUM_PATH) {
    say("installing Chromium from Debian (apt-get install -y chromium)");
    aptInstall(["chromium"]);
    path = findChromium();
  }
  if (!path) {
    say("Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.");
    process.exit(1);
  }
  return path;
}

export function ensureImageMagick() {
  if (findConvert()) return;
  if (isRoot()) {
    say("installing ImageMagick from Debian (apt-get install -y imagemagick)");
    aptInstall(["imagemagick"]);
  }
  if (!findConvert()) say("ImageMagick was not found; tests that need real encoders will be skipped.");
}

export function build() {
  say("building the app (vite build)");
  // Builds into their own folder (DIST) may run side by side; Vite's lock guards only one.
  const lock = process.env.DIST ? ["--bypass-lock"] : [];
  if (run("npx", ["vite", "build", "--logLevel", "warn", ...lock]) !== 0) {
    say("the build failed; see above.");
    process.exit(1);
  }
}
