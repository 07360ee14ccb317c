/*
 * Runs the map library made by `createLibrary` against an in-memory IndexedDB and checks both what
 * it holds in memory and what reaches storage. Most tests take a `device`, one database with one
 * picture store, and launch libraries on it with `run`, so a second launch sees only what the
 * first one stored. A plain handle, `raw`, plants values before `load` and reads back what was
 * really written. The handle given to a launched library records the keys it writes and can be
 * told to refuse writes, which lets a test tell a change kept in memory from one that was stored.
 */
import { IDBFactory } from "fake-indexeddb";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { openStore, QUOTA_SENTENCE, type KvStore } from "../shared/kv";
import { fakeLocks } from "../../testing/locks";
import { openPictures, type PictureStore } from "./blobs";
import { createLibrary, DEFAULT_PREFS, mergePrefs, newId, normaliseName, type MapRecord, type Profile } from "./store";

/**
 * The real sample index from the assets, not a fixture: the expected ids, their order, the count
 * of seven and the fields of Crypt halls below all depend on it, so editing that file can fail
 * these tests.
 */
const INDEX = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../assets/maps/index.json"), "utf8")) as unknown;
/**
 * Bare ids, in the order of the index. The library stores a sample under `sample-` plus this id,
 * so expectations on maps add the prefix while those on `missingSamples` do not.
 */
const SAMPLE_IDS = ["crypt", "cave", "clearing", "tavern", "bridge", "temple", "crossroads"];

/** Every write is counted; `failWith` makes every write fail with that error. */
function counting(kv: KvStore) {
  // Keys are pushed before the failure check, so a refused write is recorded too.
  const writes: string[] = [];
  // Null lets writes through, "quota" answers `QUOTA_SENTENCE`, and another truthy value is turned
  // into text as the error. `fail(null)` makes writes work again.
  let failWith: unknown = null;
  // Only `set` and `update` are replaced; the other members come from `kv` as they are, so reads
  // go on working while writes are refused.
  const wrapped: KvStore = {
    ...kv,
    async set(key, value) {
      writes.push(key);
      if (failWith) {
        return { ok: false, error: failWith === "quota" ? QUOTA_SENTENCE : String(failWith) };
      }
      return kv.set(key, value);
    },
    async update(keys, fn, quick) {
      // `rev` is raised along with the lists, so it is left out here: an update over `maps`,
      // `scenes` and `rev` is recorded as `maps` and `scenes`, and expectations need name only the
      // lists.
      writes.push(...keys.filter((k) => k !== "rev"));
      // Returning here means `fn` is not called and the database keeps its old values, as with a
      // transaction that never ran.
      if (failWith) {
        return { ok: false, error: failWith === "quota" ? QUOTA_SENTENCE : String(failWith) };
      }
      return kv.update!(keys, fn, quick);
    },
  };
  // `writes` is handed out as the live array, so a test that wants a fresh count must empty it
  // with `length = 0`. `failWith` can be changed only through the `fail` closure, since returning
  // the variable would hand out just its value at that moment.
  return { kv: wrapped, writes, fail: (e: unknown) => void (failWith = e) };
}

/** A library over a fresh database; `run` gives a second launch on the same database. */
function device(opts: { index?: unknown; pictures?: PictureStore } = {}) {
  // A new factory for each device keeps databases apart, so no test sees what another one stored.
  const factory = new IDBFactory();
  const pictures = opts.pictures ?? openPictures(null);
  const raw = openStore("map", { indexedDB: factory });
  // The `in` test keeps an explicit `index: null`, which means no index could be read; a `??`
  // would turn it back into `INDEX`. In the same way `run(null)` passes null on, because a default
  // parameter applies only to undefined.
  const run = (index: unknown = "index" in opts ? opts.index : INDEX) => {
    // A launch gets its own handle and its own counter, so the writes of the first launch do not
    // show up in the count of the second.
    const c = counting(openStore("map", { indexedDB: factory }));
    const lib = createLibrary({ kv: c.kv, pictures, readIndex: async () => index });
    return { lib, ...c };
  };
  return { raw, run, pictures, factory };
}

/**
 * A complete record that `load` accepts unchanged. The object and its `grid` are new on each call,
 * so a test may alter them without touching another's, and the name falls back to the id.
 */
function imageRec(id: string, name = id): MapRecord {
  return {
    id,
    name,
    kind: "image",
    w: 1000,
    h: 700,
    mime: "image/png",
    bytes: 12345,
    grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
    tint: "daylight",
    notes: "",
    created: 1700000000000,
  };
}

describe("typed names", () => {
  // The limit counts UTF-16 units. In the last case 79 letters and an emoji of two units make 81;
  // a cut at exactly 80 would leave half of a surrogate pair, so the result stops at 79.
  test("runs of white space become one space, both ends trimmed, cut to the limit", () => {
    expect(normaliseName("  Keep \t of\n\nthe   Bone  King ", 80)).toBe("Keep of the Bone King");
    expect(normaliseName(" \t\n ", 80)).toBe("");
    expect(normaliseName("x".repeat(100), 80)).toBe("x".repeat(80));
    // a character outside the basic plane is never cut in half
    expect(normaliseName("a".repeat(79) + "😀", 80)).toBe("a".repeat(79));
  });
});

describe("loading and seeding", () => {
  test("a first launch seeds the seven samples in index order and stores maps and seeded", async () => {
    const d = device();
    const { lib, writes } = d.run();
    const r = await lib.load();
    expect(r.ok).toBe(true);
    expect(lib.maps().map((m) => m.id)).toEqual(SAMPLE_IDS.map((id) => `sample-${id}`));
    // Sorted because the order of the two keys is not part of the rule, while comparing the whole
    // list still proves that each was written once and nothing else was.
    expect(writes.sort()).toEqual(["maps", "seeded"]);
    expect(await d.raw.get("seeded")).toBe(1);
    expect(await d.raw.get("maps")).toEqual(lib.maps());
    expect(lib.maps()[0]).toEqual({
      id: "sample-crypt",
      name: "Crypt halls",
      kind: "sample",
      file: "assets/maps/crypt.webp",
      thumb: "assets/maps/crypt.thumb.webp",
      w: 4200,
      h: 2800,
      notes: expect.stringMatching(/\S/),
      grid: { type: "square", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 },
      tint: "daylight",
      created: 0,
    });
    // `toBe` asks for the same array, not an equal one: the answer of `load` and the library's own
    // list are one live object.
    expect(r.maps).toBe(lib.maps());
    expect(r.samples).toHaveLength(7);
  });

  test("a second launch adds nothing, and a removed sample stays removed", async () => {
    const d = device();
    const first = d.run().lib;
    await first.load();
    await first.removeMap("sample-cave");
    const { lib, writes } = d.run();
    await lib.load();
    expect(lib.maps().map((m) => m.id)).not.toContain("sample-cave");
    expect(lib.maps()).toHaveLength(6);
    // A launch on a seeded database must not write at all, even with a sample missing; the stored
    // `seeded` flag is what keeps the removed cave from coming back.
    expect(writes).toEqual([]);
    expect(lib.missingSamples().map((e) => e.id)).toEqual(["cave"]);
  });

  test("samples go in front of maps already there", async () => {
    const d = device();
    // Only `maps` is planted, without `seeded`, so the library still counts as never seeded and
    // the samples are added to a list that is not empty.
    await d.raw.set("maps", [imageRec("m1")]);
    const { lib } = d.run();
    await lib.load();
    expect(lib.maps().map((m) => m.id)).toEqual([...SAMPLE_IDS.map((id) => `sample-${id}`), "m1"]);
  });

  test.each([
    ["cannot be fetched", null],
    ["is not an object", "not json"],
    ["has no maps list", { cellPx: 140, maps: "seven" }],
    ["has an empty list", { maps: [] }],
  ])("an index that %s gives an empty library without seeded; the next good launch seeds", async (_, index) => {
    // The flag has to stay unset after a bad index. Were it stored with nothing seeded, the later
    // launch with a good index would take the samples as already given and stay empty.
    const d = device();
    const { lib, writes } = d.run(index);
    expect((await lib.load()).ok).toBe(true);
    expect(lib.maps()).toEqual([]);
    expect(lib.samples()).toEqual([]);
    expect(writes).toEqual([]);
    expect(await d.raw.get("seeded")).toBeNull();
    const next = d.run(INDEX).lib;
    await next.load();
    expect(next.maps()).toHaveLength(7);
  });

  test("an index read that throws counts as no index", async () => {
    // Built by hand because `run` can only make an index reader that answers a value, and this
    // case needs one that rejects.
    const lib = createLibrary({ kv: openStore("map", { indexedDB: new IDBFactory() }), pictures: openPictures(null), readIndex: () => Promise.reject(new Error("offline")) });
    expect((await lib.load()).ok).toBe(true);
    expect(lib.maps()).toEqual([]);
  });

  // A falsy stored flag counts the same as no flag, so the samples are still added.
  test.each([0, null, false])("seeded stored as %s seeds", async (flag) => {
    const d = device();
    await d.raw.set("seeded", flag);
    const { lib } = d.run();
    await lib.load();
    expect(lib.maps()).toHaveLength(7);
  });

  test("samples already in the library are not seeded twice when the seeded flag was lost", async () => {
    const d = device();
    const first = d.run().lib;
    await first.load();
    // Drops the flag but leaves the stored maps, so a second seeding has to recognise the samples
    // by their ids. The list stays at seven and the flag is written again.
    await d.raw.del("seeded");
    const { lib } = d.run();
    await lib.load();
    expect(lib.maps().map((m) => m.id)).toEqual(SAMPLE_IDS.map((id) => `sample-${id}`));
    expect(await d.raw.get("seeded")).toBe(1);
  });

  test("a seeding write that fails still completes the load with the samples in memory", async () => {
    const d = device();
    const { lib, fail } = d.run();
    // Set before `load`, so it is the seeding write itself that is refused. `ok` stays true, in
    // contrast to a start-up read that fails, which makes it false.
    fail("quota");
    const r = await lib.load();
    expect(r.ok).toBe(true);
    expect(lib.maps()).toHaveLength(7);
  });

  test("load runs once; later calls answer the same state", async () => {
    const { lib } = device().run();
    const a = lib.load();
    // The same promise, not merely an equal answer: a caller that arrives while the first load is
    // still running joins it, and no second seeding can start beside it.
    expect(lib.load()).toBe(a);
    await a;
  });

  test.each([
    ["one read of the stored keys", true],
    ["a handle without getMany: a get per key", false],
  ])("the stored library loads through %s", async (_, many) => {
    const good = imageRec("m1", "Good");
    const d = device();
    await d.raw.set("maps", [good]);
    await d.raw.set("scenes", [{ id: "s1", name: "Night", items: ["m1"] }]);
    await d.raw.set("prefs", { boost: false });
    await d.raw.set("seeded", 1);
    // Records the calls in order, so the comparison below fixes the keys, their order and the
    // number of reads, not just the loaded result.
    const reads: string[] = [];
    const kv: KvStore = {
      ...d.raw,
      // The comma expression notes the key, then answers with the real read.
      get: (key) => (reads.push(`get ${key}`), d.raw.get(key)),
      getMany: many ? (keys) => (reads.push(`getMany ${keys.join(",")}`), d.raw.getMany!(keys)) : undefined,
    };
    // The literal above leaves a `getMany` property holding undefined. Deleting it makes the
    // handle truly lack the member, so an `in` check does not find it either.
    if (!many) delete kv.getMany;
    const r = await createLibrary({ kv, pictures: openPictures(null), readIndex: async () => INDEX }).load();
    // `rev`, the count of list writes, tells a later write whether another tab wrote since.
    expect(reads).toEqual(many ? ["getMany maps,scenes,profiles,prefs,seeded,rev"] : ["maps", "scenes", "profiles", "prefs", "seeded", "rev"].map((k) => `get ${k}`));
    // With `seeded` stored as 1 the seven samples are not added, so `maps` holds only the planted
    // record, while `samples` is still filled from the index. Profiles were never stored and come
    // out as the empty shape.
    expect(r).toMatchObject({ ok: true, maps: [good], scenes: [{ id: "s1" }], profiles: { list: [], active: {} } });
    expect(r.prefs.boost).toBe(false);
    expect(r.samples).toHaveLength(7);
  });

  test("the picture store is settled when the load completes", async () => {
    const pictures = openPictures(null);
    const { lib } = device({ pictures }).run();
    await lib.load();
    // Asked straight after `load` with no further wait. A picture store opened on null, without a
    // database, answers false.
    expect(pictures.durable()).toBe(false);
  });
});

describe("damaged stored values", () => {
  const good = imageRec("m1", "Good");
  test("unusable map records are dropped and good ones kept, in order", async () => {
    const d = device({ index: null });
    // Of these ten entries two come through. A numeric id, a missing name, or a grid that is
    // absent, text or a list drops the record, while an empty object is enough as a grid, which is
    // why m6 stays and m4, having no name, goes.
    await d.raw.set("maps", [
      null,
      7,
      "m0",
      { id: 5, name: "numeric id", grid: {} },
      { id: "m2", name: "no grid" },
      { id: "m3", name: "grid is text", grid: "square" },
      { id: "m4", grid: {} },
      good,
      { id: "m5", name: "grid as a list", grid: [] },
      { id: "m6", name: "odd but usable", grid: {} },
    ]);
    const { lib, writes } = d.run();
    expect((await lib.load()).ok).toBe(true);
    expect(lib.maps().map((m) => m.id)).toEqual(["m1", "m6"]);
    expect(lib.map("m1")).toEqual(good);
    // dropped records leave storage only with the next write of maps
    expect(writes).toEqual([]);
    // Still ten in storage, against two in memory: loading leaves the stored list as it found it.
    expect(await d.raw.get("maps")).toHaveLength(10);
  });

  // The last value looks like an array, with a usable record under key 0, yet it must be refused
  // as well: only a real list counts.
  test.each([{ maps: [] }, "maps", 42, { 0: good }])("a maps value that is not a list (%j) gives an empty library", async (value) => {
    const d = device({ index: null });
    await d.raw.set("maps", value);
    const { lib } = d.run();
    await lib.load();
    expect(lib.maps()).toEqual([]);
  });

  test("scenes without an id or an items list are dropped; a non-list gives none", async () => {
    const d = device({ index: null });
    await d.raw.set("scenes", [
      { id: "s1", name: "Keep", items: ["m1"] },
      { id: "", name: "empty id", items: [] },
      { name: "no id", items: [] },
      { id: "s2", name: "no items" },
      { id: "s3", name: "items as text", items: "m1" },
      null,
    ]);
    const { lib } = d.run();
    await lib.load();
    expect(lib.scenes()).toEqual([{ id: "s1", name: "Keep", items: ["m1"] }]);

    await d.raw.set("scenes", { s1: {} });
    // A new launch is needed to see the replaced value, since a library loads only once.
    const next = d.run().lib;
    await next.load();
    expect(next.scenes()).toEqual([]);
  });

  // The two halves are repaired apart from each other: a good `list` survives a missing or broken
  // `active`, which becomes an empty object. Entries of the list are not checked for their other
  // fields here, as `{ id: "p1" }` passes.
  test.each([
    [null, { list: [], active: {} }],
    ["profiles", { list: [], active: {} }],
    [{ list: "none" }, { list: [], active: {} }],
    [{ list: [{ id: "p1" }] }, { list: [{ id: "p1" }], active: {} }],
    [{ list: [], active: "x" }, { list: [], active: {} }],
    [{ list: [], active: { "1280x800@2": "p1" } }, { list: [], active: { "1280x800@2": "p1" } }],
  ])("stored profiles %j load as %j", async (stored, loaded) => {
    const d = device({ index: null });
    await d.raw.set("profiles", stored);
    const { lib } = d.run();
    await lib.load();
    expect(lib.profiles()).toEqual(loaded);
  });

  // Stored preferences are laid over the defaults, with `grid` merged field by field: `{ on: false
  // }` changes one field and keeps the rest. An extra field inside `grid`, such as `dash`, is
  // kept, but the top-level `theme` is dropped. Types are not checked for `boost`, so "yes" stays,
  // while a null `landscape` leaves the default.
  test.each([
    ["absent", undefined, DEFAULT_PREFS],
    ["a string", "dark", DEFAULT_PREFS],
    ["a list", [1, 2], DEFAULT_PREFS],
    ["the grid turned off", { grid: { on: false } }, { ...DEFAULT_PREFS, grid: { ...DEFAULT_PREFS.grid, on: false } }],
    ["a grid that is not an object", { grid: "off", snap: false }, { ...DEFAULT_PREFS, snap: false }],
    [
      "unknown fields and keys",
      { grid: { dash: 2 }, theme: "dark", landscape: true },
      { ...DEFAULT_PREFS, grid: { ...DEFAULT_PREFS.grid, dash: 2 }, landscape: true },
    ],
    ["values of another type kept as stored", { boost: "yes", landscape: null }, { ...DEFAULT_PREFS, boost: "yes" }],
  ])("preferences %s", async (_, stored, expected) => {
    const d = device({ index: null });
    if (stored !== undefined) await d.raw.set("prefs", stored);
    const { lib } = d.run();
    await lib.load();
    expect(lib.prefs()).toEqual(expected);
  });

  test("merged preferences never share objects with the defaults", () => {
    // Only `grid` is given, so `image` comes wholly from the defaults. Were it handed over by
    // reference, setting gamma to 2 would change `DEFAULT_PREFS` for every later merge in the run.
    const p = mergePrefs({ grid: { on: false } });
    p.image.gamma = 2;
    expect(DEFAULT_PREFS.image.gamma).toBe(1);
    expect(mergePrefs(null).grid).not.toBe(DEFAULT_PREFS.grid);
  });

  test("__proto__ members of stored preferences do not reach any prototype", () => {
    // `JSON.parse` is needed here: it makes `__proto__` an ordinary own property, as a stored
    // value could have, whereas in an object literal the same name would set the prototype and
    // leave nothing for the merge to copy.
    const stored = JSON.parse('{"__proto__":{"x":1},"grid":{"__proto__":{"polluted":true},"on":false}}');
    const p = mergePrefs(stored);
    expect(p.grid.on).toBe(false);
    expect(Object.getPrototypeOf(p.grid)).toBe(Object.prototype);
    expect((p.grid as Record<string, unknown>).polluted).toBeUndefined();
    // A fresh object shows whether `Object.prototype` itself was changed, which the checks on
    // `p.grid` alone would not tell apart from a change to that one object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("writes", () => {
  // A launch that has already loaded, with the writes of seeding cleared, so the counts in a test
  // start from its own first change. The array is emptied in place because the counter goes on
  // pushing to that same one.
  async function loaded(index: unknown = INDEX) {
    const d = device({ index });
    const r = d.run();
    await r.lib.load();
    r.writes.length = 0;
    return { ...d, ...r };
  }

  test("a change is made in memory first; a quota failure keeps it and answers the sentence", async () => {
    const { lib, fail, raw } = await loaded();
    fail("quota");
    const r = await lib.updateMap("sample-crypt", { name: "Bone halls" });
    expect(r).toEqual({ ok: false, error: QUOTA_SENTENCE });
    expect(lib.map("sample-crypt")?.name).toBe("Bone halls");
    // Read through `raw`, which shows the database and not the library's memory: the new name
    // lives only in memory after the refusal, and the old one is still stored.
    expect(((await raw.get("maps")) as MapRecord[])[0]!.name).toBe("Crypt halls");
  });

  test("a live record changed in place persists with the matching save", async () => {
    const { lib, run } = await loaded();
    // The library hands out its live records, so an edit needs no call of its own, but it reaches
    // storage only with the save that covers it: `saveMaps` for the grid, `savePrefs` for the ink.
    lib.map("sample-tavern")!.grid.cellPx = 141;
    lib.prefs().grid.ink = "amber";
    await Promise.all([lib.saveMaps(), lib.savePrefs()]);
    const next = run().lib;
    await next.load();
    expect(next.map("sample-tavern")?.grid.cellPx).toBe(141);
    expect(next.prefs().grid.ink).toBe("amber");
  });

  test("updateMap replaces named fields one level deep; an unknown id answers the sentence", async () => {
    const { lib, writes } = await loaded();
    await lib.updateMap("sample-cave", { grid: { type: "hex-flat", cellPx: 90, offsetX: 3, offsetY: 4, feet: 5 }, tint: "dusk" });
    expect(lib.map("sample-cave")).toMatchObject({ name: "Flooded cave", tint: "dusk", grid: { type: "hex-flat", cellPx: 90 } });
    expect(await lib.updateMap("m-gone", { name: "x" })).toEqual({ ok: false, error: "That map is no longer in the library." });
    // One write for two calls: an id that is not found answers the error before anything is
    // written.
    expect(writes).toEqual(["maps"]);
  });

  describe("addImage", () => {
    const pic = new Blob(["picture"], { type: "image/png" });
    const thumb = new Blob(["thumb"], { type: "image/jpeg" });

    test("stores picture and thumbnail, puts the map in front and answers durable", async () => {
      const { lib, pictures, run } = await loaded();
      const r = await lib.addImage(imageRec("m1"), pic, thumb);
      // `ok` and `durable` are separate answers: the add succeeded, but this picture store has no
      // database behind it, so `durable` is false.
      expect(r).toMatchObject({ ok: true, durable: false, map: { id: "m1" } });
      expect(lib.maps()[0]!.id).toBe("m1");
      expect(await pictures.get("img:m1")).toBe(pic);
      expect(await pictures.get("thumb:m1")).toBe(thumb);
      const next = run().lib;
      await next.load();
      expect(next.maps()[0]!.id).toBe("m1");
    });

    test("a picture that cannot be stored adds nothing and answers the picture store's failure", async () => {
      const refusing: PictureStore = {
        ...openPictures(null),
        put: async () => ({ ok: false, error: "This device is out of space for map pictures. Delete a map you no longer need, then try again." }),
      };
      const d = device({ pictures: refusing });
      const { lib, writes } = d.run();
      await lib.load();
      writes.length = 0;
      const r = await lib.addImage(imageRec("m1"), pic, thumb);
      expect(r).toEqual({ ok: false, error: "This device is out of space for map pictures. Delete a map you no longer need, then try again." });
      expect(lib.map("m1")).toBeNull();
      // The picture goes in before the record. With the order turned round, a refused picture
      // would leave a map in the list that has nothing to show.
      expect(writes).toEqual([]);
    });

    test("a thumbnail that cannot be stored does not stop the add", async () => {
      const base = openPictures(null);
      // Refuses by key prefix, so `img:m1` is stored and only `thumb:m1` fails. A thumbnail is
      // optional, unlike the picture.
      const pictures: PictureStore = { ...base, put: async (k, b) => (k.startsWith("thumb:") ? { ok: false, error: "no" } : base.put(k, b)) };
      const { lib } = device({ pictures }).run();
      await lib.load();
      expect(await lib.addImage(imageRec("m1"), pic, thumb)).toMatchObject({ ok: true, map: { id: "m1" } });
    });

    test("a failed write of maps answers the error with the map, which stays for this run", async () => {
      const { lib, fail } = await loaded();
      fail("quota");
      const r = await lib.addImage(imageRec("m1"), pic);
      // The failure still carries `map`, because the record is in the list for this run and the
      // caller can go on working with it.
      expect(r).toMatchObject({ ok: false, error: QUOTA_SENTENCE, map: { id: "m1" } });
      expect(lib.maps()[0]!.id).toBe("m1");
    });
  });

  test("addRecord puts a blank grid in front and answers the save with the map", async () => {
    const { lib } = await loaded();
    const blank: MapRecord = { ...imageRec(newId("b")), kind: "blank", w: 0, h: 0, surface: "parchment" };
    expect(await lib.addRecord(blank)).toEqual({ ok: true, map: blank });
    // The library keeps the very object it was given, not a copy, so later changes to `blank`
    // would be changes to the library's record.
    expect(lib.maps()[0]).toBe(blank);
  });

  test("removeMap takes every occurrence out of every scene and deletes an image map's pictures", async () => {
    const { lib, pictures, writes, run } = await loaded();
    await lib.addImage(imageRec("m1"), new Blob(["p"]), new Blob(["t"]));
    const a = (await lib.addScene("Night one")).scene;
    const b = (await lib.addScene("Night two")).scene;
    // The same map twice in one scene, so a removal that took out only the first match would be
    // caught.
    a.items.push("m1", "sample-crypt", "m1");
    b.items.push("m1");
    const itemsA = a.items;
    await lib.saveScenes();
    writes.length = 0;
    expect(await lib.removeMap("m1")).toEqual({ ok: true });
    expect(writes.sort()).toEqual(["maps", "scenes"]);
    expect(lib.map("m1")).toBeNull();
    // The entries are taken out of the existing array instead of a new one being put in its place,
    // so whoever still holds `items` sees the removal too.
    expect(a.items).toBe(itemsA);
    expect(lib.scenes().map((s) => s.items)).toEqual([["sample-crypt"], []]);
    expect(await pictures.get("img:m1")).toBeNull();
    expect(await pictures.get("thumb:m1")).toBeNull();
    const next = run().lib;
    await next.load();
    expect(next.scenes().map((s) => s.items)).toEqual([["sample-crypt"], []]);
  });

  // A map whose own list write was refused, put in a scene once writes go through again: the
  // scene write cannot store an entry of a map the stored list does not name, so the entry waits
  // in memory, and the list write that stores the map must store it too.
  test.each([
    ["after the scene write has landed", false],
    ["while the scene write is still on its way", true],
  ])("a scene entry of a map not yet stored is stored with the write that stores the map, %s", async (_, atOnce) => {
    const { lib, fail, run } = await loaded();
    const night = (await lib.addScene("Night")).scene;
    fail("quota");
    expect(await lib.addImage(imageRec("m1"), new Blob(["p"]))).toMatchObject({ ok: false, error: QUOTA_SENTENCE });
    fail(null);
    night.items.push("m1", "sample-crypt");
    // Not awaited yet, so that the two rows can differ: one lets this write land first, the other
    // starts the list write while this one is still under way.
    const placed = lib.saveScenes();
    if (!atOnce) expect(await placed).toEqual({ ok: true });
    // The change is to another map on purpose. It writes the whole list, and so stores m1, whose
    // own write was refused earlier, together with the scene entry that was waiting for it.
    expect(await lib.updateMap("sample-cave", { name: "Deep cave" })).toEqual({ ok: true });
    // Awaiting the same promise again is harmless in the first row, and in the second it is the
    // only check on how the overlapping scene write ended.
    expect(await placed).toEqual({ ok: true });
    const next = run().lib;
    await next.load();
    expect(next.map("m1")?.name).toBe("m1");
    expect(next.scene(night.id)?.items).toEqual(["m1", "sample-crypt"]);
  });

  // A removal refused with its scenes, then stored by a later write of the map list alone: the
  // stored scenes must not go on naming the map, and nothing else of this tab's scenes goes in.
  test("a map list written alone that stores a refused removal takes the map out of the stored scenes", async () => {
    const { lib, fail, run } = await loaded();
    const night = (await lib.addScene("Night")).scene;
    night.items.push("sample-crypt", "sample-cave");
    expect(await lib.saveScenes()).toEqual({ ok: true });
    fail("quota");
    expect(await lib.removeMap("sample-crypt")).toEqual({ ok: false, error: QUOTA_SENTENCE });
    // A second refused change, which must stay out of storage. The stored scene starts as Night
    // with crypt and cave; after the map write below it has to be Night with cave alone, so the
    // dropped entry goes in and the new name does not.
    night.name = "Refused name";
    expect(await lib.saveScenes()).toEqual({ ok: false, error: QUOTA_SENTENCE });
    fail(null);
    expect(await lib.updateMap("sample-cave", { name: "Deep cave" })).toEqual({ ok: true });
    const next = run().lib;
    await next.load();
    expect(next.map("sample-crypt")).toBeNull();
    expect(next.scene(night.id)).toMatchObject({ name: "Night", items: ["sample-cave"] });
  });

  test("removeMap answers the failure of the maps write first", async () => {
    const { lib, fail } = await loaded();
    fail("quota");
    expect(await lib.removeMap("sample-crypt")).toEqual({ ok: false, error: QUOTA_SENTENCE });
    expect(lib.map("sample-crypt")).toBeNull();
  });

  test("removing Crypt halls and restoring puts it back at the end with count 1; nothing missing counts 0", async () => {
    const { lib, writes } = await loaded();
    await lib.removeMap("sample-crypt");
    expect(lib.missingSamples().map((e) => e.id)).toEqual(["crypt"]);
    const r = await lib.restoreSamples();
    expect(r).toEqual({ ok: true, count: 1 });
    expect(lib.maps().at(-1)?.id).toBe("sample-crypt");
    expect(await lib.restoreSamples()).toEqual({ ok: true, count: 0 });
    // One of the three is the removal and the other two come from the restores, so a restore that
    // finds nothing missing still writes the list.
    expect(writes.filter((w) => w === "maps")).toHaveLength(3);
  });

  test("scenes: add, update, move, remove", async () => {
    const { lib, writes } = await loaded();
    const ids = [];
    for (const name of ["One", "Two", "Three"]) {
      const r = await lib.addScene(name);
      expect(r).toMatchObject({ ok: true, scene: { name, items: [] } });
      expect(r.scene.id).toMatch(/^s[0-9a-z]+$/);
      ids.push(r.scene.id);
    }
    expect(await lib.updateScene(ids[1]!, { name: "Second" })).toEqual({ ok: true });
    expect(await lib.updateScene("s-gone", { name: "x" })).toEqual({ ok: false, error: "That scene is no longer here." });
    // A move is relative: Three stands at position 2, and by -2 it comes to the front.
    expect(await lib.moveScene(ids[2]!, -2)).toEqual({ ok: true });
    expect(lib.scenes().map((s) => s.name)).toEqual(["Three", "Second", "One"]);
    writes.length = 0;
    // The order is now Three, Second, One. Moving the first up, the last down, an unknown id, or
    // by a part of a step all change nothing; they answer ok and cause no write.
    for (const [id, by] of [[ids[2]!, -1], [ids[0]!, 1], ["s-gone", 1], [ids[1]!, 0.5]] as const) {
      expect(await lib.moveScene(id, by)).toEqual({ ok: true });
    }
    expect(writes).toEqual([]);
    expect(await lib.removeScene(ids[1]!)).toEqual({ ok: true });
    // Removing a scene that is already gone succeeds, since the wanted state holds, whereas
    // updating one is an error.
    expect(await lib.removeScene("s-gone")).toEqual({ ok: true });
    expect(lib.scenes().map((s) => s.name)).toEqual(["Three", "One"]);
  });
});

describe("profiles", () => {
  const KEY = "1280x800@2";
  // Both profiles name the same display, so only the `projector` flag decides which of them may be
  // in force without being chosen.
  const screen: Profile = { id: "p1", name: "This screen", ppi: 96, method: "card", display: KEY, projector: false, created: 1 };
  const projector: Profile = { id: "p2", name: "Garage", ppi: 30, method: "ruler", display: KEY, projector: true, created: 2 };

  async function lib() {
    const { lib } = device({ index: null }).run();
    await lib.load();
    return lib;
  }

  test("a projector set-up alone is in force only once chosen", async () => {
    const l = await lib();
    l.profiles().list.push(projector);
    expect(l.activeProfile(KEY)).toBeNull();
    expect(await l.setActive(KEY, "p2")).toEqual({ ok: true });
    expect(l.activeProfile(KEY)).toBe(projector);
  });

  test("without a choice the display's own profile is in force; a stale choice falls back to it", async () => {
    const l = await lib();
    // The projector stands first in the list, so the expected answer cannot come from simply
    // taking the first profile of this display.
    l.profiles().list.push(projector, screen);
    expect(l.activeProfile(KEY)).toBe(screen);
    // An id that no profile has. The choice is still recorded, but looking it up finds nothing and
    // the display's own profile takes over.
    await l.setActive(KEY, "p-deleted");
    expect(l.activeProfile(KEY)).toBe(screen);
    expect(l.activeProfile("800x600@1")).toBeNull();
  });

  test("saveProfile appends or updates and makes it active; removeProfile forgets every choice of it", async () => {
    const l = await lib();
    // Copies are passed in, so nothing the library does to a profile can alter the constants
    // shared by these tests.
    await l.saveProfile({ ...screen }, KEY);
    await l.saveProfile({ ...projector }, "1920x1080@1");
    // The id is already in the list, so p1 is updated in place to 101 and keeps its position,
    // while a second display now points to it. Removing p1 therefore has to clear two choices and
    // leave the one for p2.
    await l.saveProfile({ ...screen, ppi: 101 }, "2560x1600@2");
    expect(l.profiles().list.map((p) => [p.id, p.ppi])).toEqual([["p1", 101], ["p2", 30]]);
    expect(l.profiles().active).toEqual({ [KEY]: "p1", "1920x1080@1": "p2", "2560x1600@2": "p1" });
    expect(await l.removeProfile("p1")).toEqual({ ok: true });
    expect(l.profiles()).toEqual({ list: [projector], active: { "1920x1080@1": "p2" } });
    expect(l.profile("p2")).toBe(l.profiles().list[0]);
  });
});

test("other keys of the namespace through getKv and setKv", async () => {
  const { lib } = device({ index: null }).run();
  await lib.load();
  expect(await lib.getKv("connect")).toBeNull();
  expect(await lib.setKv("connect", "192.168.1.5:8137")).toEqual({ ok: true });
  expect(await lib.getKv("connect")).toBe("192.168.1.5:8137");
});

test("new ids: prefix, base-36 time, five random characters, unique", () => {
  const before = Date.now();
  const ids = Array.from({ length: 200 }, () => newId("p"));
  expect(new Set(ids).size).toBe(200);
  const [id] = ids;
  expect(id).toMatch(/^p[0-9a-z]+$/);
  // Takes off the one-letter prefix and the five random characters at the end; what remains
  // between them is the time in base 36, which must lie between the moments before and after the
  // ids were made.
  const time = parseInt(id!.slice(1, -5), 36);
  expect(time).toBeGreaterThanOrEqual(before);
  expect(time).toBeLessThanOrEqual(Date.now());
  expect(newId()).toMatch(/^m/);
});

describe("a read that fails at start-up", () => {
  /** The run's key-value store, whose first getMany cannot read `unread`. */
  function failingOnce(kv: KvStore, unread: string) {
    let left = 1;
    return {
      ...kv,
      async getMany(keys: readonly string[]) {
        const r = await kv.getMany!(keys);
        // The count goes down on every call, before the key is looked at. The first call finds 1
        // and may fail; the next finds 0 and passes the real answer on, so a later read of the
        // same key works.
        if (left-- <= 0 || !keys.includes(unread)) return r;
        // `values` keeps the order and length of `keys`, with null in the unread place. That null
        // looks just like a key never stored, so `failed` is what tells the library not to take it
        // as empty.
        return { values: r.values.map((v, i) => (keys[i] === unread ? null : v)), failed: [unread], error: "Disk I/O failed" };
      },
    } satisfies KvStore;
  }

  test.each(["seeded", "maps"])("of %s seeds nothing, writes over nothing, says so, and the next start reads it", async (unread) => {
    const d = device();
    const first = d.run().lib;
    await first.load();
    // The person's own map makes eight in storage and is the one that would be lost if the library
    // seeded or saved over a list it could not read.
    await first.addRecord(imageRec("m-mine", "Mine"));
    const before = await d.raw.get("maps");

    // Assembled by hand, since the failing read has to be wrapped around the counting handle while
    // `c.writes` stays within reach.
    const c = counting(openStore("map", { indexedDB: d.factory }));
    const lib = createLibrary({ kv: failingOnce(c.kv, unread), pictures: d.pictures, readIndex: async () => INDEX });
    const r = await lib.load();
    expect(r).toMatchObject({ ok: false, error: "Disk I/O failed" });
    expect(c.writes).toEqual([]);
    expect(await d.raw.get("maps")).toEqual(before);
    if (unread === "maps") {
      // A change made now joins the stored list instead of replacing it.
      expect(lib.maps()).toEqual([]);
      expect(await lib.addRecord(imageRec("m-new", "New"))).toMatchObject({ ok: true });
      expect(lib.maps().map((m) => m.id)).toEqual(["m-new", "m-mine", ...SAMPLE_IDS.map((id) => `sample-${id}`)]);
    }
    const next = d.run().lib;
    expect(await next.load()).toMatchObject({ ok: true });
    expect(next.maps().filter((m) => m.id === "m-mine")).toHaveLength(1);
    // Seven samples and m-mine make 8. In the `maps` case m-new was added as well, which makes 9;
    // a lower number would mean that the add had replaced the stored list.
    expect(next.maps()).toHaveLength(unread === "maps" ? 9 : 8);
  });
});

describe("replacing and sweeping", () => {

  test("replaceMap puts the new map in the old one's place in every scene and deletes the old pictures", async () => {
    const pictures = openPictures(null);
    const d = device({ pictures });
    const { lib } = d.run();
    await lib.load();
    await lib.addImage(imageRec("m-old", "Crypt"), new Blob(["a"]));
    await lib.addImage(imageRec("m-new", "Crypt"), new Blob(["b"]));
    const s1 = (await lib.addScene("One")).scene;
    // The old map stands twice behind another entry, so the test covers repeats as well as the
    // position being kept.
    s1.items.push("sample-cave", "m-old", "m-old");
    const s2 = (await lib.addScene("Two")).scene;
    s2.items.push("m-old");
    await lib.saveScenes();
    expect(await lib.replaceMap("m-old", "m-new")).toEqual({ ok: true });
    expect(lib.map("m-old")).toBeNull();
    // Compared as a whole from storage, which proves the order of the items and that the swap was
    // saved, not only made in memory.
    expect(await d.raw.get("scenes")).toEqual([
      { id: s1.id, name: "One", items: ["sample-cave", "m-new", "m-new"] },
      { id: s2.id, name: "Two", items: ["m-new"] },
    ]);
    expect(await pictures.get("img:m-old")).toBeNull();
    expect(await pictures.get("img:m-new")).not.toBeNull();
  });

  test("the sweep removes pictures and thumbnails no map names, and only those", async () => {
    const pictures = openPictures(new IDBFactory());
    const d = device({ pictures });
    const lib = createLibrary({ kv: openStore("map", { indexedDB: d.factory }), pictures, readIndex: async () => INDEX, locks: fakeLocks() });
    await lib.load();
    await lib.addImage(imageRec("m-kept"), new Blob(["a"]), new Blob(["t"]));
    // Three of the four are leftovers, among them a thumbnail with no picture beside it. `other`
    // has neither the `img:` nor the `thumb:` prefix, so the sweep must leave it alone.
    for (const k of ["img:m-left", "thumb:m-left", "thumb:m-gone", "other"]) await pictures.put(k, new Blob(["x"]));
    expect(await lib.sweep()).toEqual({ removed: 3 });
    expect((await pictures.keys!())!.sort()).toEqual(["img:m-kept", "other", "thumb:m-kept"]);
    expect(await lib.sweep()).toEqual({ removed: 0 });
  });

  test("without the platform's locks the sweep removes nothing", async () => {
    const pictures = openPictures(null);
    await pictures.put("img:m-left", new Blob(["x"]));
    // The library is empty and the stored picture belongs to no map, so a sweep would take it; the
    // null `locks` is the one thing that holds it back.
    const lib = createLibrary({ kv: openStore("map", { indexedDB: new IDBFactory() }), pictures, readIndex: async () => null, locks: null });
    await lib.load();
    expect(await lib.sweep()).toEqual({ removed: 0 });
    expect(await pictures.get("img:m-left")).not.toBeNull();
  });
});

test("typed names drop the bidirectional embedding, override and isolate controls", () => {
  // Five embedding and override controls, then four isolate ones. They are taken out without a
  // space in their place, so the name keeps the single space after Crypt. U+200E and U+200F are
  // not among them.
  const controls = "\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069";
  expect(normaliseName(`Crypt ${controls}gnp.exe`, 80)).toBe("Crypt gnp.exe");
  // the marks that only nudge direction, and other scripts, stay
  expect(normaliseName("\u200fשלום\u200e", 80)).toBe("\u200fשלום\u200e");
});
