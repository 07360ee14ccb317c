/*
 * Checks the offline build step on throwaway folders, then runs the worker it produces in a bare
 * VM context. The first half writes small fake builds to the temp folder and inspects the file
 * list, the version and the written sw.js. The second half fills the real template through
 * workerSource, evaluates it against fake caches, fetch and event hooks, and drives it with
 * install, activate and fetch events.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, test } from "vitest";
import { buildVersion, precacheList, workerSource, writeWorker } from "./offline.mjs";

const TEMPLATE = readFileSync(join(import.meta.dirname, "../apps/map/sw.js"), "utf8");
/**
 * Folders made by outDir during the current test; the afterEach hook empties it.
 */
const dirs: string[] = [];

function outDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-offline-"));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to the file path names its parent, so assets/maps/crypt.webp first creates
    // assets/maps; recursive mode accepts a folder that already exists.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterEach(() => {
  // splice(0) hands back the folders and empties the list in one step, so a later test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Holds one example for each skip rule among the files that must be listed; the dot file sits in a
 * subfolder to show that the rule reaches below the top level.
 */
const BUILD = {
  "index.html": "<!doctype html>",
  "build.json": "{}",
  "sw.js": "old worker",
  "assets/index-abc.js": "js",
  "assets/index-abc.js.map": "{}",
  "assets/plex-400.woff2": "font",
  "assets/maps/index.json": '{"maps":[]}',
  "assets/maps/crypt.webp": "picture",
  "assets/.DS_Store": "x",
};

describe("the build step", () => {
  test("lists every file of the app, but not the worker, the build record, source maps or hidden files", () => {
    expect(precacheList(outDir(BUILD))).toEqual([
      "assets/index-abc.js",
      "assets/maps/crypt.webp",
      "assets/maps/index.json",
      "assets/plex-400.woff2",
      "index.html",
    ]);
  });

  test("the version follows the contents, so every new build makes a new worker", () => {
    const a = outDir(BUILD);
    const b = outDir(BUILD);
    const c = outDir({ ...BUILD, "assets/maps/crypt.webp": "another picture" });
    const v = (d: string) => buildVersion(d, precacheList(d));
    expect(v(a)).toMatch(/^[0-9a-f]{16}$/);
    // The two folders have different temp names, so equal versions show that only relative paths
    // and contents are hashed.
    expect(v(b)).toBe(v(a));
    expect(v(c)).not.toBe(v(a));
    // the build record's time stamp alone changes nothing
    expect(v(outDir({ ...BUILD, "build.json": '{"builtAt":"later"}' }))).toBe(v(a));
  });

  test("writes sw.js with the list and the version, and refuses a template without its markers", () => {
    const dir = outDir(BUILD);
    const { files, version } = writeWorker(dir, TEMPLATE);
    const text = readFileSync(join(dir, "sw.js"), "utf8");
    expect(text).toContain(`const VERSION = ${JSON.stringify(version)};`);
    expect(text).toContain(`const FILES = ${JSON.stringify(files)};`);
    // a second build over the same folder does not list its own worker
    expect(writeWorker(dir, TEMPLATE).files).toEqual(files);
    expect(() => workerSource("const VERSION = 1;", [], "v")).toThrow(/markers/);
  });
});

// ---------------------------------------------------------------------------------------------
// The worker itself, run against a small stand-in of the worker's world

type Req = { url: string; method?: string; mode?: string };

class FakeRequest {
  url: string;
  cache?: string;
  constructor(url: string, init: { cache?: string } = {}) {
    this.url = url;
    this.cache = init.cache;
  }
}

/**
 * Runs the generated worker and returns handles to drive and inspect it. Names in existing become
 * empty caches beforehand, standing for those left by earlier builds or other code on the same
 * origin.
 */
function worker(files: string[], version: string, existing: string[] = []) {
  const listeners: Record<string, (e: unknown) => void> = {};
  const stores = new Map<string, Map<string, string>>(existing.map((n) => [n, new Map()]));
  // One log for both addAll and fetch, so an empty log proves that neither was used.
  const network: { url: string; cache?: string }[] = [];
  let skipped = false;
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      addAll: async (reqs: FakeRequest[]) => {
        for (const r of reqs) {
          network.push({ url: r.url, cache: r.cache });
          // The stored text names its source, so a test can tell a cached answer from a network
          // one by its body.
          m.set(r.url, `cached ${r.url}`);
        }
      },
      // Keys are plain strings, so a lookup hits only with the exact URL that addAll stored, query
      // included.
      match: async (url: string) => (m.has(url) ? new Response(m.get(url)) : undefined),
    };
  };
  const scope = {
    self: {
      location: new URL("https://maps.example/app/sw.js"),
      addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
      skipWaiting: async () => {
        skipped = true;
      },
    },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    fetch: async (req: Req) => {
      network.push({ url: req.url });
      return new Response(`network ${req.url}`);
    },
    Request: FakeRequest,
    Response,
    URL,
  };
  // The properties of scope become the worker's globals. A new VM context has only the language's
  // built-ins, which is why Response and URL are passed in.
  runInNewContext(workerSource(TEMPLATE, files, version), scope);

  async function lifecycle(type: "install" | "activate"): Promise<void> {
    let wait: Promise<unknown> = Promise.resolve();
    // The handler passes its promise to waitUntil; catching it here lets the test wait until the
    // worker has finished its step.
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  }

  /** What the worker answers, or null when it leaves the request to the network. */
  async function request(req: Req): Promise<string | null> {
    let answer: Promise<Response> | null = null;
    // The request's own fields override the defaults. respondWith has to be called before the
    // listener returns, as in a browser; otherwise answer is still null and the request counts as
    // left alone.
    listeners.fetch!({ request: { method: "GET", mode: "no-cors", ...req }, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer ? (await answer).text() : null;
  }

  // skipped is a function because a plain boolean would be copied now, before install has run.
  return { lifecycle, request, stores, network, skipped: () => skipped };
}

describe("the offline worker", () => {
  const FILES = ["index.html", "assets/index-abc.js", "assets/maps/crypt.webp"];

  test("install fetches every listed file past the browser's cache, then takes over at once", async () => {
    const w = worker(FILES, "v2");
    await w.lifecycle("install");
    expect(w.network).toEqual(FILES.map((f) => ({ url: `https://maps.example/app/${f}`, cache: "reload" })));
    expect([...w.stores.get("corvane-map-v2")!.keys()]).toHaveLength(3);
    expect(w.skipped()).toBe(true);
  });

  test("activate drops older builds' caches and leaves anyone else's alone", async () => {
    const w = worker(FILES, "v2", ["corvane-map-v1", "corvane-map-v0", "someone-else"]);
    await w.lifecycle("install");
    await w.lifecycle("activate");
    expect([...w.stores.keys()].sort()).toEqual(["corvane-map-v2", "someone-else"]);
  });

  test("answers the app's own files from the cache and leaves everything else to the network", async () => {
    const w = worker(FILES, "v2");
    await w.lifecycle("install");
    // Forgets the fetches made by install, so the empty log expected at the end speaks only of the
    // requests below.
    w.network.length = 0;
    const base = "https://maps.example/app/";
    expect(await w.request({ url: `${base}assets/index-abc.js` })).toBe(`cached ${base}assets/index-abc.js`);
    // The query is dropped for the lookup: ?x=1 still finds the entry stored without it.
    expect(await w.request({ url: `${base}assets/maps/crypt.webp?x=1` })).toBe(`cached ${base}assets/maps/crypt.webp`);
    // the start page, however it is asked for
    expect(await w.request({ url: base, mode: "navigate" })).toBe(`cached ${base}index.html`);
    expect(await w.request({ url: `${base}?from=table`, mode: "navigate" })).toBe(`cached ${base}index.html`);
    expect(await w.request({ url: `${base}index.html`, mode: "navigate" })).toBe(`cached ${base}index.html`);
    // not ours to answer: other origins (the desktop's table page), other methods, unlisted files
    expect(await w.request({ url: "http://192.168.1.42:8137/table.html?key=k", mode: "navigate" })).toBeNull();
    // Same path on another host, so matching by path alone would fail here.
    expect(await w.request({ url: "https://cdn.example/app/assets/index-abc.js" })).toBeNull();
    expect(await w.request({ url: `${base}index.html`, method: "POST" })).toBeNull();
    expect(await w.request({ url: `${base}build.json` })).toBeNull();
    // Same origin but outside /app/, the folder the worker is served from.
    expect(await w.request({ url: "https://maps.example/other/index.html", mode: "navigate" })).toBeNull();
    expect(w.network).toEqual([]);
  });

  test("a listed file missing from the cache is fetched from the network", async () => {
    const w = worker(FILES, "v3");
    // no install: an empty cache, as after the browser evicted it
    expect(await w.request({ url: "https://maps.example/app/assets/index-abc.js" })).toBe("network https://maps.example/app/assets/index-abc.js");
  });
});
