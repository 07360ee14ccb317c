// npm test: install what is missing (npm packages, Chromium, ImageMagick), then type checks,
// unit tests (Vitest), browser tests (Playwright, against the built app), and each benchmark
// once in its quick form (tiny sizes, no aims checked), so a bench that no longer matches the
// app fails the suite. Ends on the
// line "N passed, N failed" with the totals of both runners; a browser test that passed only on
// its retry (CI allows one) is named just before it, as a fault to mend.
//   npm test -- unit     only the type checks and unit tests
//   npm test -- e2e      only the browser tests
//   npm test -- e2e shell.test.ts   browser tests whose file names match
//   npm test -- bench    only the benchmarks' quick forms (on the app built last)
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { freePort } from "../testing/freeport.mjs";
import { build, ensureChromium, ensureImageMagick, ensurePackages, run, say } from "./setup.mjs";

const args = process.argv.slice(2);
const only = args[0] === "unit" || args[0] === "e2e" || args[0] === "bench" ? args.shift() : null;
/** All the quick benches together take about a minute; past this they count as failed. */
const BENCH_LIMIT_MS = 180_000;
const filters = args;
const out = process.env.TEST_OUT ?? "test-results";

ensurePackages();
let passed = 0;
let failed = 0;
const retried = [];

/** The browser tests that passed only on a retry, as "file:line › titles" lines. */
function flakyTests(report) {
  const out = [];
  const walk = (suite, titles) => {
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        if (t.status === "flaky") out.push(`e2e/${entry.file}:${entry.line} › ${[...titles, entry.title].join(" › ")}`);
      }
    }
    for (const s of suite.suites ?? []) walk(s, [...titles, s.title]);
  };
  // the outermost suites are the files, already named by each entry's file
  for (const file of report.suites ?? []) walk(file, []);
  return out;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

if (only === null || only === "unit") {
  say("type checks (tsc --noEmit)");
  if (run("npx", ["tsc", "--noEmit", "-p", "."]) === 0) passed += 1;
  else {
    failed += 1;
    say("type checks failed");
  }

  say("unit tests (vitest)");
  mkdirSync(out, { recursive: true });
  const file = `${out}/unit.json`;
  rmSync(file, { force: true });
  const code = run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${file}`, ...filters]);
  const r = readJson(file);
  if (r) {
    passed += r.numPassedTests;
    // a file that fails to load has no test results of its own: count it once
    const broken = (r.testResults ?? []).filter((f) => f.status === "failed" && !(f.assertionResults ?? []).length).length;
    failed += r.numFailedTests + broken;
    if (code !== 0 && r.numFailedTests + broken === 0) failed += 1;
  } else if (code !== 0) failed += 1;
}

if (only === null || only === "e2e") {
  ensureChromium();
  ensureImageMagick();
  build();
  say("browser tests (playwright, Chromium)");
  const file = `${out}/e2e.json`;
  rmSync(file, { force: true });
  // one free port for the whole run, for Playwright's server and the tests alike
  const port = process.env.E2E_PORT || String(await freePort());
  const code = run("npx", ["playwright", "test", ...filters], {
    env: { ...process.env, E2E_PORT: port, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  });
  const r = readJson(file);
  if (r?.stats) {
    passed += r.stats.expected + (r.stats.flaky ?? 0);
    retried.push(...flakyTests(r));
    failed += r.stats.unexpected;
    if (code !== 0 && r.stats.unexpected === 0) failed += 1;
  } else if (code !== 0) failed += 1;
}

if (only === null || only === "bench") {
  if (only === "bench") {
    ensureChromium();
    ensureImageMagick();
    build();
  }
  say("benchmarks, each once in its quick form");
  mkdirSync(out, { recursive: true });
  const file = `${out}/bench.json`;
  rmSync(file, { force: true });
  const t0 = Date.now();
  const code = run("node", ["scripts/bench.mjs", "--built", "--quick", "--out", file, ...(only === "bench" ? filters : [])], { timeout: BENCH_LIMIT_MS });
  const r = readJson(file);
  if (Date.now() - t0 >= BENCH_LIMIT_MS) {
    say(`the quick benchmarks took more than ${BENCH_LIMIT_MS / 1000} s`);
    failed += 1;
  } else if (Array.isArray(r)) {
    passed += r.filter((b) => b.ok).length;
    failed += r.filter((b) => !b.ok).length;
    if (code !== 0 && r.every((b) => b.ok)) failed += 1;
  } else failed += 1;
}

process.stdout.write("\n");
for (const name of retried) process.stdout.write(`passed only on its retry: ${name}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
