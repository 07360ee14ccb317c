// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { serve } from "./serve.mjs";

// The raw path goes out as written: a client need not tidy "..", so the server must not rely on it.
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  // Redirects are not followed, so a test sees the 301 itself.
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

let base: string;
let server: { port: number; close: () => void };

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "corvane-serve-"));
  mkdirSync(join(base, "dist"));
  // This sibling's name begins with the served folder's name, so a prefix check without the
  // trailing separator would let it through.
  mkdirSync(join(base, "dist-old"));
  writeFileSync(join(base, "dist", "index.html"), "<p>app</p>");
  writeFileSync(join(base, "dist-old", "secret.txt"), "not for the table");
  writeFileSync(join(base, "outside.txt"), "not for the table");
  // With no port given, the system picks a free one.
  server = await serve({ dir: join(base, "dist") });
});

afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

test("serves the folder's own files and nothing beside or above it", async () => {
  expect(await get(server.port, "/")).toEqual({ status: 200, body: "<p>app</p>" });
  // Dots the address parser tidies away find nothing; dots behind encoded slashes are refused.
  for (const path of ["/../dist-old/secret.txt", "/%2e%2e/dist-old/secret.txt"]) {
    // The URL parser resolves ".." and "%2e%2e" segments alike, leaving "/dist-old/secret.txt",
    // which is then looked up inside dist and is missing.
    expect((await get(server.port, path)).status, path).toBe(404);
  }
  for (const path of ["/%2e%2e%2fdist-old%2fsecret.txt", "/..%2fdist-old%2fsecret.txt", "/%2e%2e%2foutside.txt"]) {
    // An encoded slash does not split segments for the parser, so the dots survive until decoding.
    // The joined path then lands outside dist and meets the 403 check.
    expect((await get(server.port, path)).status, path).toBe(403);
  }
});

test("from a folder below the root: the folder's files, a redirect to the folder, nothing else", async () => {
  const sub = await serve({ dir: join(base, "dist"), base: "/tables/corvane/" });
  try {
    expect(await get(sub.port, "/tables/corvane/")).toEqual({ status: 200, body: "<p>app</p>" });
    expect(await get(sub.port, "/tables/corvane/index.html")).toEqual({ status: 200, body: "<p>app</p>" });
    expect((await get(sub.port, "/tables/corvane")).status).toBe(301);
    for (const path of ["/", "/index.html", "/tables/index.html", "/tables/corvane/../corvane-old/x", "/tables/corvane/%2e%2e%2f..%2foutside.txt"]) {
      // Either refusal counts. "/tables/corvane/../corvane-old/x" is resolved to
      // "/tables/corvane-old/x", misses the prefix and gets 404; the last path keeps the prefix,
      // climbs out only after decoding and gets 403.
      expect((await get(sub.port, path)).status, path).toBeGreaterThanOrEqual(400);
    }
  } finally {
    // Runs even when an expectation fails, so this second server does not stay listening.
    sub.close();
  }
});
