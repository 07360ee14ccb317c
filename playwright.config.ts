import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./testing/chromium.mjs";
import { e2ePort } from "./testing/freeport.mjs";

// npm test picks a free port once per run (E2E_PORT); run directly, the config picks one itself.
const PORT = e2ePort();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  // One retry on CI only: a busy runner can stretch a timing; a test that fails twice is a fault.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"], ["json", { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? "test-results/e2e.json" }]],
  outputDir: `${process.env.TEST_OUT ?? "test-results"}/e2e`,
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
    trace: "off",
    // The offline worker precaches the whole app on every fresh context; only the tests of
    // offline start need it, and they ask for it themselves.
    serviceWorkers: "block",
  },
  webServer: {
    command: `node scripts/serve.mjs --port ${PORT}`,
    url: `http://127.0.0.1:${PORT}/`,
    // never someone else's server: a server already on the port is an error, not the app
    reuseExistingServer: false,
    stdout: "ignore",
  },
});
