// @vitest-environment node
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";

let taken: Server;
let port: number;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "corvane-start-"));
  taken = createServer((_, res) => res.end("another server"));
  await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
  port = (taken.address() as { port: number }).port;
});

afterAll(() => {
  taken.close();
  rmSync(scratch, { recursive: true, force: true });
});

test("npm start with its port taken says so and stops before building anything", async () => {
  const dist = join(scratch, "dist");
  // The relative script path needs the repository root as working directory; DIST points into the
  // scratch folder, so an existing dist/ cannot upset the last check.
  const child = spawn(process.execPath, ["scripts/start.mjs"], { env: { ...process.env, PORT: String(port), DIST: dist }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (out += c));
  const code = await new Promise<number | null>((ok) => child.on("exit", ok));
  expect(code).toBe(1);
  expect(out).toContain(`Port ${port} is already in use`);
  // build() prints this line before it runs Vite, so its absence shows that the exit came first.
  expect(out).not.toContain("building the app");
  expect(existsSync(dist)).toBe(false);
}, 60_000);
