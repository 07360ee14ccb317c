// The library store, the key-value store and the picture store against Chromium's own
// IndexedDB and localStorage: first launch, reloads, a refused database, a full disk, damaged
// stored values, and the sample pictures decoding at their listed sizes.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { loadModule } from "../testing/bundle";
import { expect, openApp, test } from "../testing/e2e";

const INDEX = JSON.parse(readFileSync(resolve(import.meta.dirname, "../assets/maps/index.json"), "utf8")) as {
  maps: { id: string; file: string; thumb: string; w: number; h: number }[];
};
/**
 * Kept in index order. The tests compare id lists with toEqual, so they check the order of the
 * library as well as its contents.
 */
const SAMPLE_IDS = INDEX.maps.map((e) => `sample-${e.id}`);
/**
 * Compared as a whole string with the error a failed save returns, so rewording the sentence in
 * the store means changing it here too.
 */
const QUOTA = "This device is out of storage space for the app. Export something you no longer need, then delete it.";

type Mod = Record<string, (...args: unknown[]) => unknown>;
/** The page's window as the bundled module leaves it (its exports on __mod). */
type W = { __mod: Mod };

/** Starts the store on a page of the app's origin, as a launch of the app would, and loads it. */
async function launch(page: Page): Promise<{ ok: boolean; error?: string }> {
  // Both the store and the picture module are reached through __mod, so a test that has loaded
  // blobs.ts launches again before it calls store functions.
  await loadModule(page, "apps/map/store.ts");
  return page.evaluate(async () => {
    const r = (await (window as unknown as W).__mod.load!()) as { ok: boolean; error?: string };
    // Copies just two fields. On success error is undefined, which toEqual ignores, so the tests
    // can compare with { ok: true }.
    return { ok: r.ok, error: r.error };
  });
}

/** Reads keys straight from a database of this origin, bypassing the app's code. */
function rawRead(page: Page, db: string, store: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ db, store }) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // With no version given, the open takes whatever version is there. The database and the
        // named store must already exist, so call this after a launch or a save.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Record<string, unknown> = {};
          const tx = open.result.transaction(store);
          const s = tx.objectStore(store);
          // The gets are issued inside this request's success handler, while the transaction is
          // still active. They belong to it, so oncomplete fires only after each value has been
          // put in out.
          const req = s.getAllKeys();
          req.onsuccess = () => {
            for (const k of req.result) s.get(k).onsuccess = (e) => (out[String(k)] = (e.target as IDBRequest).result);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(out);
          };
        };
      }),
    { db, store },
  );
}

/** Writes values straight into corvane-map/kv before the app starts. */
async function rawWrite(page: Page, values: Record<string, unknown>): Promise<void> {
  // A JSON document on the app's origin gives access to the same IndexedDB without starting the
  // app, so the values are in place before the store first looks.
  await page.goto("./build.json");
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("corvane-map", 1);
        // Runs only when the database is new. On a second call the store exists and just the keys
        // passed in are overwritten. It has no key path, which is why put takes the key as its
        // second argument.
        open.onupgradeneeded = () => open.result.createObjectStore("kv");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readwrite");
          for (const [k, v] of Object.entries(values)) tx.objectStore("kv").put(v, k);
          // Waits for the transaction, not for the single puts, because only a completed
          // transaction is committed and visible to the launch that follows.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    values,
  );
}

const mapIds = (page: Page) => page.evaluate(() => ((window as unknown as W).__mod.maps!() as { id: string }[]).map((m) => m.id));

test.describe("database mode", () => {
  test("a first launch seeds the seven samples and stores maps and seeded; the next launch adds nothing", async ({ page }) => {
    expect(await launch(page)).toEqual({ ok: true });
    expect(await mapIds(page)).toEqual(SAMPLE_IDS);
    // Read from the database itself, since maps() would give the same answer from memory even if
    // nothing had been saved.
    const stored = await rawRead(page, "corvane-map", "kv");
    expect(stored.seeded).toBe(1);
    expect((stored.maps as { id: string }[]).map((m) => m.id)).toEqual(SAMPLE_IDS);
    expect(await page.evaluate(() => (window as unknown as W).__mod.missingSamples!())).toEqual([]);

    // A deleted sample must stay deleted: the second launch finds the library already seeded and
    // lists the remaining six in their old order.
    await page.evaluate(() => (window as unknown as W).__mod.removeMap!("sample-cave"));
    expect(await launch(page)).toEqual({ ok: true });
    expect(await mapIds(page)).toEqual(SAMPLE_IDS.filter((id) => id !== "sample-cave"));
  });

  test("changes to maps, scenes, preferences and profiles survive a reload", async ({ page }) => {
    await launch(page);
    const results = await page.evaluate(async () => {
      const m = (window as unknown as W).__mod;
      // The grid size is changed on the object map() returns, and saveMaps() takes no record. The
      // test thus depends on map() handing out the store's own object, not a copy; prefs() and
      // addScene() are used the same way.
      const rec = m.map!("sample-tavern") as { grid: { cellPx: number } };
      rec.grid.cellPx = 141;
      const prefs = m.prefs!() as { grid: { ink: string } };
      prefs.grid.ink = "amber";
      const scene = (await m.addScene!("Night one")) as { ok: boolean; scene: { id: string; items: string[] } };
      scene.scene.items.push("sample-crypt", "sample-temple");
      const profile = { id: "p1", name: "This screen", ppi: 132, method: "card", display: "1280x800@1", projector: false, created: 1 };
      // The six saves start together, with no wait between them. updateMap and saveMaps both
      // concern the map list, so the new name and the cell size of 141 must both come through,
      // whichever write lands last.
      return Promise.all([
        m.updateMap!("sample-crypt", { name: "Bone halls" }),
        m.saveMaps!(),
        m.savePrefs!(),
        m.saveScenes!(),
        m.saveProfile!(profile, "1280x800@1"),
        m.setKv!("connect", "192.168.1.20"),
      ]);
    });
    expect(results.every((r) => (r as { ok: boolean }).ok)).toBe(true);

    // The reload discards the page's memory, so what the next launch reports can only come from
    // storage.
    await page.reload();
    await launch(page);
    const after = await page.evaluate(async () => {
      const m = (window as unknown as W).__mod;
      return {
        name: (m.map!("sample-crypt") as { name: string }).name,
        cellPx: (m.map!("sample-tavern") as { grid: { cellPx: number } }).grid.cellPx,
        ink: (m.prefs!() as { grid: { ink: string } }).grid.ink,
        scenes: (m.scenes!() as { name: string; items: string[] }[]).map((s) => [s.name, s.items]),
        ppi: (m.activeProfile!("1280x800@1") as { ppi: number } | null)?.ppi,
        connect: await m.getKv!("connect"),
      };
    });
    expect(after).toEqual({
      name: "Bone halls",
      cellPx: 141,
      ink: "amber",
      scenes: [["Night one", ["sample-crypt", "sample-temple"]]],
      ppi: 132,
      connect: "192.168.1.20",
    });
  });

  test("a full disk answers the out-of-space sentence and keeps the change in memory", async ({ page }) => {
    await launch(page);
    const r = await page.evaluate(async () => {
      const put = IDBObjectStore.prototype.put;
      // Chromium reports a full disk by aborting the transaction with a QuotaExceededError.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        // The real put still runs, so the caller gets a genuine request to attach handlers to.
        const req = put.apply(this, args);
        const tx = this.transaction;
        // A transaction aborted by script has a null error. An own property hides the prototype's
        // getter, so the abort handler sees the quota error instead.
        Object.defineProperty(tx, "error", { get: () => new DOMException("Quota exceeded", "QuotaExceededError") });
        tx.abort();
        return req;
      };
      const result = await (window as unknown as W).__mod.updateMap!("sample-crypt", { name: "Bone halls" });
      // Put back only after updateMap has settled, because its write may start later than the call
      // itself.
      IDBObjectStore.prototype.put = put;
      return { result, name: ((window as unknown as W).__mod.map!("sample-crypt") as { name: string }).name };
    });
    expect(r).toEqual({ result: { ok: false, error: QUOTA }, name: "Bone halls" });
    const stored = await rawRead(page, "corvane-map", "kv");
    // The abort rolled the write back, so the database still has the old name while memory has the
    // new one. Index 0 relies on sample-crypt being first in the index.
    expect((stored.maps as { name: string }[])[0]!.name).toBe("Crypt halls");
  });

  test("an imported picture and its thumbnail survive a reload; removing the map deletes them", async ({ page }) => {
    await launch(page);
    const added = await page.evaluate(async () => {
      // Values run from 0 to 189 (63 * 3), so none wraps round in a byte. The thumbnail is the
      // first 10 of them and starts with the same 0, 3, 6, 9; type and size are what tell the two
      // pictures apart.
      const bytes = new Uint8Array(64).map((_, i) => i * 3);
      const rec = {
        id: "m-test",
        name: "Upload",
        kind: "image",
        w: 8,
        h: 8,
        mime: "image/png",
        bytes: 64,
        grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
        tint: "daylight",
        notes: "",
        created: Date.now(),
      };
      return (window as unknown as W).__mod.addImage!(rec, new Blob([bytes], { type: "image/png" }), new Blob([bytes.slice(0, 10)], { type: "image/jpeg" }));
    });
    expect(added).toMatchObject({ ok: true, durable: true, map: { id: "m-test" } });

    await page.reload();
    await launch(page);
    // A new map goes to the front of the list, ahead of the samples.
    expect((await mapIds(page))[0]).toBe("m-test");
    await loadModule(page, "apps/map/blobs.ts");
    const pics = await page.evaluate(async () => {
      // A Blob can't be handed back from page.evaluate, so it is reduced to plain values inside
      // the page. A missing picture stays null.
      const read = async (k: string) => {
        const b = (await (window as unknown as W).__mod.get!(k)) as Blob | null;
        return b && { type: b.type, bytes: [...new Uint8Array(await b.arrayBuffer())].slice(0, 4), size: b.size };
      };
      return { durable: await (window as unknown as W).__mod.ready!(), img: await read("img:m-test"), thumb: await read("thumb:m-test") };
    });
    expect(pics).toEqual({
      durable: true,
      img: { type: "image/png", bytes: [0, 3, 6, 9], size: 64 },
      thumb: { type: "image/jpeg", bytes: [0, 3, 6, 9], size: 10 },
    });

    await launch(page);
    expect(await page.evaluate(() => (window as unknown as W).__mod.removeMap!("m-test"))).toEqual({ ok: true });
    // The whole picture store must be empty, which shows that both keys were deleted and also that
    // seeding the samples puts no pictures there.
    expect(await rawRead(page, "corvane-map-blobs", "blobs")).toEqual({});
  });
});

test.describe("refused database", () => {
  const refusals: [string, (page: Page) => Promise<unknown>][] = [
    [
      "storage blocked outright",
      (page) =>
        page.addInitScript(() => {
          // The getter throws as soon as indexedDB is read, so even a check for its presence has
          // to be guarded.
          Object.defineProperty(window, "indexedDB", {
            get() {
              throw new DOMException("The user denied permission to access the database.", "SecurityError");
            },
          });
        }),
    ],
    [
      "an open that fails",
      (page) =>
        page.addInitScript(() => {
          IDBFactory.prototype.open = function () {
            const req = {} as IDBOpenDBRequest;
            // The delay lets the caller assign onerror after open() has returned. Called at once,
            // the handler would not exist yet and the failure would go unnoticed.
            setTimeout(() => req.onerror?.(new Event("error")), 0);
            return req;
          };
        }),
    ],
  ];

  for (const [label, refuse] of refusals) {
    test(`${label}: the library lives in cnapp.map.{key} strings and pictures only in memory`, async ({ page }) => {
      // Must come before launch: init scripts run ahead of the page's own scripts on each
      // navigation, so the refusal also holds after the reload below.
      await refuse(page);
      expect(await launch(page)).toEqual({ ok: true });
      expect(await mapIds(page)).toEqual(SAMPLE_IDS);
      const strings = await page.evaluate(() => ({
        seeded: localStorage.getItem("cnapp.map.seeded"),
        maps: (JSON.parse(localStorage.getItem("cnapp.map.maps") ?? "[]") as { id: string }[]).map((m) => m.id),
      }));
      expect(strings).toEqual({ seeded: "1", maps: SAMPLE_IDS });
      await page.evaluate(() => (window as unknown as W).__mod.updateMap!("sample-bridge", { name: "Old bridge" }));

      await loadModule(page, "apps/map/blobs.ts");
      const pics = await page.evaluate(async () => {
        const m = (window as unknown as W).__mod;
        // Storing in memory still counts as ok; durable: false is what tells the caller that the
        // picture won't outlast the page.
        const put = await m.put!("img:m1", new Blob(["picture"], { type: "image/webp" }));
        const got = (await m.get!("img:m1")) as Blob | null;
        return { ready: await m.ready!(), durable: m.durable!(), put, text: got && (await got.text()) };
      });
      expect(pics).toEqual({ ready: false, durable: false, put: { ok: true, durable: false }, text: "picture" });

      await page.reload();
      await launch(page);
      expect(await page.evaluate(() => ((window as unknown as W).__mod.map!("sample-bridge") as { name: string }).name)).toBe("Old bridge");
      await loadModule(page, "apps/map/blobs.ts");
      // The rename came back from localStorage, but the picture went with the page's memory, and
      // get answers null for it instead of failing.
      expect(await page.evaluate(() => (window as unknown as W).__mod.get!("img:m1"))).toBeNull();
    });
  }

  test("a database kept at another version by an older run falls back too", async ({ page }) => {
    await page.goto("./build.json");
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // IndexedDB refuses to open a database at a lower version than the stored one, so a
          // store asking for less than 3 gets an error here, not an upgrade.
          const r = indexedDB.open("corvane-map", 3);
          r.onsuccess = () => {
            r.result.close();
            resolve();
          };
        }),
    );
    expect(await launch(page)).toEqual({ ok: true });
    expect(await page.evaluate(() => localStorage.getItem("cnapp.map.seeded"))).toBe("1");
  });
});

test("damaged stored values load without a crash and without losing a good record", async ({ page }) => {
  const good = { id: "m1", name: "Keep me", kind: "image", w: 10, h: 10, grid: { type: "square", cellPx: 70, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 };
  // Of the six map entries only the fifth is usable. The others are null, a number, a record with
  // a numeric id, one with no grid and one with an empty grid. The seeded mark keeps the samples
  // out, so the expected list is exactly [good].
  await rawWrite(page, {
    seeded: 1,
    maps: [null, 5, { id: 7, name: "numeric id", grid: {} }, { id: "m0", name: "no grid" }, good, { id: "m2", grid: {} }],
    scenes: [{ id: "s1", name: "Kept", items: ["m1"] }, { id: "", items: [] }, { id: "s2", name: "no items" }],
    profiles: "garbage",
    prefs: { grid: { on: false }, theme: "dark", snap: false },
    stray: { left: "by an older run" },
  });
  expect(await launch(page)).toEqual({ ok: true });
  const state = await page.evaluate(() => {
    const m = (window as unknown as W).__mod;
    return { maps: m.maps!(), scenes: m.scenes!(), profiles: m.profiles!(), prefs: m.prefs!() };
  });
  expect(state.maps).toEqual([good]);
  expect(state.scenes).toEqual([{ id: "s1", name: "Kept", items: ["m1"] }]);
  expect(state.profiles).toEqual({ list: [], active: {} });
  // Stored preferences are laid over the defaults, inside grid too: on: false is kept while ink,
  // opacity and thickness are filled in. Unknown keys such as theme are dropped.
  expect(state.prefs).toMatchObject({ grid: { on: false, ink: "black", opacity: 0.55, thickness: 1.5 }, snap: false, boost: true });
  expect(state.prefs).not.toHaveProperty("theme");

  // Here the containers themselves have the wrong type. The map list then counts as empty, and
  // since seeded is still 1 the samples are not added again.
  await rawWrite(page, { maps: { not: "a list" }, prefs: "dark", seeded: 1 });
  expect(await launch(page)).toEqual({ ok: true });
  expect(await mapIds(page)).toEqual([]);
});

test("every sample picture and thumbnail decodes in the browser at its listed size", async ({ page }) => {
  await page.goto("./build.json");
  const sizes = await page.evaluate(async (maps) => {
    const size = async (path: string) => {
      // createImageBitmap rejects when the data can't be decoded, so a broken file fails the test
      // before sizes are compared.
      const bmp = await createImageBitmap(await (await fetch(path)).blob());
      const s = [bmp.width, bmp.height];
      bmp.close();
      return s;
    };
    const out: Record<string, number[][]> = {};
    for (const e of maps) out[e.id] = [await size(`assets/maps/${e.file}`), await size(`assets/maps/${e.thumb}`)];
    return out;
  }, INDEX.maps);
  // Thumbnails are 320 wide with the height rounded to keep the shape: a 900 by 700 picture needs
  // one of 320 by 249. The id is passed as the message so a failure names its sample.
  for (const e of INDEX.maps) expect(sizes[e.id], e.id).toEqual([[e.w, e.h], [320, Math.round((320 * e.h) / e.w)]]);
});

test.describe("the app itself", () => {
  for (const refused of [false, true]) {
    test(`starts on the seven samples${refused ? " with the database refused" : ""}, and keeps a rename across a reload`, async ({ page }) => {
      if (refused) {
        await page.addInitScript(() => {
          // A third kind of refusal, where indexedDB reads as undefined and nothing throws.
          Object.defineProperty(window, "indexedDB", { get: () => undefined });
        });
      }
      await openApp(page);
      type Hooked = { __cfMap: { store: Mod } };
      const ids = await page.evaluate(() => ((window as unknown as Hooked).__cfMap.store.maps!() as { id: string }[]).map((m) => m.id));
      expect(ids).toEqual(SAMPLE_IDS);
      // evaluate waits for the promise updateMap returns, so the save has settled before the page
      // reloads.
      await page.evaluate(() => (window as unknown as Hooked).__cfMap.store.updateMap!("sample-temple", { name: "Old temple" }));
      await page.reload();
      // The reload can finish before the app has set __cfMap, so reading the store straight away
      // could fail.
      await page.waitForFunction(() => !!(window as unknown as { __cfMap?: unknown }).__cfMap);
      expect(await page.evaluate(() => (window as unknown as Hooked).__cfMap.store.map!("sample-temple"))).toMatchObject({ name: "Old temple" });
      // Checked in both runs: falling back from a refused database must not be shown to the user
      // as a library that failed to load.
      await expect(page.getByText("The library could not be read")).toHaveCount(0);
    });
  }
});
