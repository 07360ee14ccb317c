// Library store against bare IndexedDB, side by side in one persistent Chromium profile:
//   load      the start-up read of a library of 1,000 maps and 100 scenes (with profiles,
//             preferences and the seeded flag), against one bare transaction getting the same
//             five values;
//   saveMaps  one whole write of the 1,000 maps (merged with what is stored, in one
//             read-write transaction), against one bare put of the same list;
//   sweep     the start-up sweep of left-behind pictures over the pictures of 1,000 maps,
//             with none left behind and with 1,000 maps' worth (2,000 keys) left behind,
//             against a bare listing of the picture keys and the stored maps (and, with
//             pictures to remove, a bare delete of them in one transaction).
//   other tab the longest main-thread block of the second tab of the app while it takes in a
//             rename made in the first, against the first tab's own longest block making it,
//             with 2,000 maps and 200 scenes (aim: at most 2).
// load also reads the sample index over HTTP in parallel with its database reads; the time of
// that fetch alone is printed beside it, and the load is measured again with the index in hand
// (the store's own part). Each figure is the median of many rounds, taken in alternation so both sides see the same
// machine; the ratio is the store's time over the bare time (aim: at most 1.5).
import { build } from "vite";
import { resolve } from "node:path";
import { launch, median, report } from "./lib.mjs";

// (let: the quick form that npm test runs makes two)
let ROUNDS = 40;

async function bundle(entry) {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name: "__mod", fileName: () => "mod.js" } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  return outputs[0].output.find((o) => o.type === "chunk").code;
}

export default async function ({ baseURL, quick = false }) {
  if (quick) ROUNDS = 2;
  const code = await bundle(resolve(import.meta.dirname, "../apps/map/store.ts"));
  const b = await launch();
  try {
    const { page } = b;
    await page.goto(new URL("build.json", baseURL).href);
    await page.addScriptTag({ content: code });
    const figures = await page.evaluate(async (rounds) => {
      const mod = window.__mod;
      const now = () => performance.now();
      const grid = { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 };
      const maps = Array.from({ length: 1000 }, (_, i) => ({
        id: `m${(1700000000000 + i).toString(36)}abcde`,
        name: `Imported map number ${i}`,
        kind: "image",
        w: 3000 + (i % 7) * 140,
        h: 2000 + (i % 5) * 140,
        mime: "image/webp",
        bytes: 1500000 + i,
        grid: { ...grid, cellPx: 100 + (i % 40), offsetX: i % 13, offsetY: i % 11 },
        tint: "daylight",
        notes: "A room with a table, two doors and a pit in the north-east corner, lit by braziers.",
        created: 1700000000000 + i * 1000,
      }));
      const scenes = Array.from({ length: 100 }, (_, i) => ({
        id: `s${i.toString(36)}xyz`,
        name: `Session ${i}`,
        items: Array.from({ length: 10 }, (_, k) => maps[(i * 10 + k) % 1000].id),
      }));
      const profiles = { list: [{ id: "p1", name: "This screen", ppi: 132, method: "card", display: "1280x800@1", projector: false, created: 1 }], active: {} };
      const prefs = mod.DEFAULT_PREFS;
      const values = { maps, scenes, profiles, prefs, seeded: 1 };

      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open("corvane-map", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const tx = (mode, fn) =>
        new Promise((ok, fail) => {
          const t = db.transaction("kv", mode);
          const out = fn(t.objectStore("kv"));
          t.oncomplete = () => ok(out);
          t.onabort = () => fail(t.error);
        });
      await tx("readwrite", (s) => {
        for (const [k, v] of Object.entries(values)) s.put(v, k);
      });

      const bareGet = () =>
        tx("readonly", (s) => {
          const out = {};
          for (const k of Object.keys(values)) s.get(k).onsuccess = (e) => (out[k] = e.target.result);
          return out;
        });
      const barePut = (list) => tx("readwrite", (s) => void s.put(list, "maps"));

      const index = await (await fetch("assets/maps/index.json")).json();
      const readsT = [];
      const getReadsT = [];
      const indexT = [];
      const loadT = [];
      const getT = [];
      const saveT = [];
      const putT = [];
      let checked = false;
      for (let i = 0; i < rounds + 3; i++) {
        // a fresh library each round, its database open already settled, as at start-up
        const lib = mod.createLibrary();
        await lib.getKv("seeded");
        let t0 = now();
        const r = await lib.load();
        const tl = now() - t0;
        t0 = now();
        const bare = await bareGet();
        const tg = now() - t0;
        if (!checked) {
          if (!r.ok || r.maps.length !== 1000 || r.scenes.length !== 100 || bare.maps.length !== 1000) throw new Error("the library did not load as stored");
          checked = true;
        }
        // The store's own part: the same load with the sample index already in hand.
        const quiet = mod.createLibrary({ readIndex: async () => index });
        await quiet.getKv("seeded");
        t0 = now();
        const rq = await quiet.load();
        const tq = now() - t0;
        t0 = now();
        await bareGet();
        const tqg = now() - t0;
        if (!rq.ok || rq.maps.length !== 1000) throw new Error("the library did not load as stored");
        t0 = now();
        await (await fetch("assets/maps/index.json")).json();
        const ti = now() - t0;
        t0 = now();
        const saved = await lib.saveMaps();
        const ts = now() - t0;
        if (!saved.ok) throw new Error(saved.error);
        t0 = now();
        await barePut(lib.maps());
        const tp = now() - t0;
        if (i >= 3) {
          readsT.push(tq);
          getReadsT.push(tqg);
          loadT.push(tl);
          indexT.push(ti);
          getT.push(tg);
          saveT.push(ts);
          putT.push(tp);
        }
      }
      // The sweep: the pictures of the 1,000 maps, and as many maps' worth left behind.
      const blobs = await new Promise((ok, fail) => {
        const r = indexedDB.open("corvane-map-blobs", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("blobs");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const btx = (mode, fn) =>
        new Promise((ok, fail) => {
          const t = blobs.transaction("blobs", mode);
          const out = fn(t.objectStore("blobs"));
          t.oncomplete = () => ok(out);
          t.onabort = () => fail(t.error);
        });
      const picture = new Blob([new Uint8Array(1024)], { type: "image/webp" });
      const thumb = new Blob([new Uint8Array(256)], { type: "image/jpeg" });
      const left = maps.map((m) => m.id.replace(/^m/, "x"));
      const putPictures = (ids) =>
        btx("readwrite", (s) => {
          for (const id of ids) {
            s.put(picture, `img:${id}`);
            s.put(thumb, `thumb:${id}`);
          }
        });
      await putPictures(maps.map((m) => m.id));
      const bareList = async () => {
        const keys = await btx("readonly", (s) => s.getAllKeys());
        const stored = await tx("readonly", (s) => s.get("maps"));
        const named = new Set((await stored).result.map((m) => m.id));
        return (await keys).result.filter((k) => !named.has(String(k).slice(String(k).indexOf(":") + 1)));
      };
      const sweepNoneT = [];
      const bareNoneT = [];
      const sweepLeftT = [];
      const bareLeftT = [];
      for (let i = 0; i < rounds + 3; i++) {
        const lib = mod.createLibrary();
        await lib.load();
        let t0 = now();
        const none = await lib.sweep();
        const tn = now() - t0;
        t0 = now();
        await bareList();
        const tb = now() - t0;
        await putPictures(left);
        t0 = now();
        const swept = await lib.sweep();
        const tl = now() - t0;
        if (none.removed !== 0 || swept.removed !== 2000) throw new Error(`the sweep removed ${none.removed} and ${swept.removed}`);
        await putPictures(left);
        t0 = now();
        const doomed = await bareList();
        await btx("readwrite", (s) => {
          for (const k of doomed) s.delete(k);
        });
        const tbl = now() - t0;
        if (i >= 3) {
          sweepNoneT.push(tn);
          bareNoneT.push(tb);
          sweepLeftT.push(tl);
          bareLeftT.push(tbl);
        }
      }
      return { readsT, getReadsT, loadT, getT, saveT, putT, indexT, sweepNoneT, bareNoneT, sweepLeftT, bareLeftT };
    }, ROUNDS);
    const load = median(figures.loadT);
    const get = median(figures.getT);
    const save = median(figures.saveT);
    const put = median(figures.putT);
    // load also fetches the sample index beside the start page, in parallel with its reads
    report("load (1,000 maps, 100 scenes)", { store_ms: load, bare_get_ms: get, ratio: load / get, index_fetch_ms: median(figures.indexT) });
    const reads = median(figures.readsT);
    const readsGet = median(figures.getReadsT);
    report("load with the sample index in hand", { store_ms: reads, bare_get_ms: readsGet, ratio: reads / readsGet });
    report("saveMaps (1,000 maps)", { store_ms: save, bare_put_ms: put, ratio: save / put });
    const sn = median(figures.sweepNoneT);
    const bn = median(figures.bareNoneT);
    const sl = median(figures.sweepLeftT);
    const bl = median(figures.bareLeftT);
    report("sweep, nothing left behind (1,000 maps, 2,000 pictures)", { store_ms: sn, bare_list_ms: bn, ratio: sn / bn });
    report("sweep, 2,000 pictures left behind", { store_ms: sl, bare_list_and_delete_ms: bl, ratio: sl / bl });
  } finally {
    await b.close();
  }
  await otherTab(baseURL, quick);
}

/**
 * The other tab's share of a change: the app open twice on a library of 2,000 maps and 200
 * scenes, one map renamed in the first tab, round after round. Each tab runs a heartbeat of
 * back-to-back tasks; its longest gap while the change is made (first tab) or while the notice
 * is read, merged and the Maps tab redrawn (second tab) is that tab's longest block of its main
 * thread. The ratio is the second tab's block over the first's (aim: at most 2).
 */
async function otherTab(baseURL, quick) {
  const count = quick ? 50 : 2000;
  const rounds = quick ? 2 : 20;
  const b = await launch();
  try {
    const { page, context } = b;
    await page.goto(new URL("build.json", baseURL).href);
    await page.evaluate(async (count) => {
      const grid = { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 };
      const maps = Array.from({ length: count }, (_, i) => ({
        id: `b${(1700000000000 + i).toString(36)}abcde`,
        name: `Blank grid number ${i}`,
        kind: "blank",
        surface: "bone",
        w: 0,
        h: 0,
        grid,
        tint: "daylight",
        notes: "A room with a table, two doors and a pit in the north-east corner, lit by braziers.",
        created: 1700000000000 + i * 1000,
      }));
      const scenes = Array.from({ length: count / 10 }, (_, i) => ({ id: `s${i.toString(36)}xyz`, name: `Session ${i}`, items: Array.from({ length: 10 }, (_, k) => maps[(i * 10 + k) % count].id) }));
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open("corvane-map", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("kv");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      await new Promise((ok, fail) => {
        const t = db.transaction("kv", "readwrite");
        const s = t.objectStore("kv");
        s.put(maps, "maps");
        s.put(scenes, "scenes");
        s.put(1, "seeded");
        t.oncomplete = ok;
        t.onabort = () => fail(t.error);
      });
      db.close();
    }, count);
    const open = async (p) => {
      await p.goto(baseURL);
      await p.waitForFunction(() => !!window.__cfShell && window.__cfMap.store.maps().length > 0, null, { timeout: 60000 });
      // a heartbeat of back-to-back tasks while a change is measured (it would starve the
      // test's own calls into the page if it ran all the time)
      await p.evaluate(() => {
        let beats = [];
        let running = false;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          beats.push(performance.now());
          if (running) ch.port2.postMessage(0);
        };
        window.__beat = {
          start() {
            beats = [];
            running = true;
            ch.port2.postMessage(0);
          },
          stop() {
            running = false;
            let worst = 0;
            for (let i = 1; i < beats.length; i++) worst = Math.max(worst, beats[i] - beats[i - 1]);
            return worst;
          },
        };
      });
    };
    const other = await context.newPage();
    await open(page);
    await open(other);
    const mine = [];
    const theirs = [];
    for (let i = 0; i < rounds + 2; i++) {
      const id = await page.evaluate(() => window.__cfMap.store.maps()[7].id);
      const name = `Renamed ${i}`;
      // the other tab's heartbeat runs from before the change until it has taken it in
      await other.evaluate(() => {
        window.__beat.start();
        window.__heard = new Promise((done) => {
          const off = window.__cfMap.store.onChange(() =>
            setTimeout(() => {
              off();
              done(window.__beat.stop());
            }, 0),
          );
        });
      });
      const a = await page.evaluate(
        async ([id, name]) => {
          window.__beat.start();
          const r = await window.__cfMap.store.updateMap(id, { name });
          const worst = window.__beat.stop();
          if (!r.ok) throw new Error(r.error);
          return worst;
        },
        [id, name],
      );
      const bb = await other.evaluate(async (name) => {
        const worst = await window.__heard;
        if (!window.__cfMap.store.maps().some((m) => m.name === name)) throw new Error("the other tab did not take the change");
        return worst;
      }, name);
      if (i >= 2) {
        mine.push(a);
        theirs.push(bb);
      }
    }
    const m = median(mine);
    const t = median(theirs);
    report(`a rename in one tab, ${count.toLocaleString("en")} maps: longest main-thread block`, { this_tab_ms: m, other_tab_ms: t, ratio: t / m });
  } finally {
    await b.close();
  }
}
