// The app's offline worker. The build writes it beside the start page with the list of every
// file it produced (the start page, the bundle, the fonts, the sample maps) and a version made
// from their contents, so the app starts with no network after its first visit.
//
// Each build is one cache. A new build's worker fetches its whole list fresh, then takes over at
// once and drops the caches of older builds: the running page keeps the code it already has,
// and the next start is the new version. Only the app's own files are answered here; a request
// to any other origin (Connect's navigation to the desktop's table page above all) and any file
// not in the list go to the network untouched.
/* global self, caches, fetch, Request, URL */
"use strict";

const VERSION = "__CF_VERSION__";
const FILES = /*__CF_FILES__*/ [];

const PREFIX = "corvane-map-";
const CACHE = PREFIX + VERSION;
const SCOPE = new URL("./", self.location.href).href;
const INDEX = new URL("index.html", SCOPE).href;
const LISTED = new Set(FILES.map((f) => new URL(f, SCOPE).href));

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // past the browser's own cache, so a new build never keeps an old build's file
      await cache.addAll(FILES.map((f) => new Request(new URL(f, SCOPE).href, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
    })(),
  );
});

/** The listed file a request is for, or null when this worker leaves it to the network. */
function listedFile(request) {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  // a file is the same file whatever query it was asked with
  let file = url.origin + url.pathname;
  if (request.mode === "navigate" && file === SCOPE) file = INDEX;
  return LISTED.has(file) ? file : null;
}

self.addEventListener("fetch", (event) => {
  const file = listedFile(event.request);
  if (!file) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      return (await cache.match(file)) || fetch(event.request);
    })(),
  );
});
