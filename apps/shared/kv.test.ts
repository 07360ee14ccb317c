/*
 * Exercises the key-value store against fake-indexeddb databases and in-memory string stores:
 * where values land, what each kind of failure answers, and when a connection or read begun early
 * is used. A test passes its own factory or storage to openStore, or stubs the globals where the
 * early functions, which take no factory, must find it. Failed storage is expected to come back as
 * an answer, such as ok false with a sentence or a null, and not as a rejected promise. Several
 * tests patch fake-indexeddb's prototypes to force aborts or count calls; those classes are shared
 * by the whole run, so the patches have to be put back.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test, vi } from "vitest";
import { failureSentence, openDatabase, openEarly, openStore, QUOTA_SENTENCE, readEarly } from "./kv";
import { memoryStorage } from "../../testing/storage";

/** A factory whose open misbehaves in one of the ways browsers refuse a database. */
function refusingFactory(how: "throw" | "error" | "blocked"): IDBFactory {
  return {
    open() {
      if (how === "throw") throw new DOMException("The operation is insecure.", "SecurityError");
      // A bare object is enough, since a refused open never delivers a result; the code under test
      // only hangs its handlers on it.
      const req = {} as IDBOpenDBRequest;
      // The event is fired from a timer because the caller can attach onerror or onblocked only
      // after open() has returned. Fired at once, it would find no handler and the open would
      // never settle.
      setTimeout(() => {
        if (how === "error") req.onerror?.(new Event("error"));
        else req.onblocked?.(new Event("blocked") as IDBVersionChangeEvent);
      }, 0);
      return req;
    },
  } as unknown as IDBFactory;
}

/**
 * Reads with plain IndexedDB calls, bypassing the store, so a test can check the database layout
 * itself. It asks for no version and creates no object store, so the database must already exist;
 * otherwise transaction() would throw.
 */
function rawGet(factory: IDBFactory, db: string, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(db);
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => {
        // Closing before resolving matters because a connection left open holds up any later
        // upgrade or deletion of the same database.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("database mode", () => {
  test("values are stored as themselves under the caller's key in corvane-{app}/kv", async () => {
    // Each new IDBFactory is an empty set of databases, so tests can reuse the app name "map"
    // without seeing each other's values.
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory, storage: memoryStorage() });
    const maps = [{ id: "m1", name: "Keep", grid: { cellPx: 70 } }];
    expect(await kv.set("maps", maps)).toEqual({ ok: true });
    expect(await kv.mode()).toBe("db");
    expect(await rawGet(factory, "corvane-map", "kv", "maps")).toEqual(maps);
    expect(await kv.get("maps")).toEqual(maps);
  });

  test("a completed write is visible to the next run, and the last set issued wins", async () => {
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory });
    // The first two writes are deliberately not awaited, so all three are under way together. The
    // final value 1 is neither the first nor the largest of 0, 2, 1, so reading it back shows that
    // the order of issue decided.
    void kv.set("seeded", 0);
    void kv.set("seeded", 2);
    await kv.set("seeded", 1);
    // A second handle on the same factory plays the next run: it has no memory of the first and
    // can only find what reached the database.
    const again = openStore("map", { indexedDB: factory });
    expect(await again.get("seeded")).toBe(1);
  });

  test("absent keys, deletes, keys and all", async () => {
    const kv = openStore("map", { indexedDB: new IDBFactory() });
    expect(await kv.get("nothing")).toBeNull();
    expect(await kv.del("nothing")).toEqual({ ok: true });
    expect(await kv.all()).toEqual({});
    await kv.set("prefs", { boost: false });
    await kv.set("connect", "192.168.1.20");
    await kv.set("gone", true);
    await kv.del("gone");
    // Sorted so that the check does not depend on the order in which keys() lists them.
    expect((await kv.keys()).sort()).toEqual(["connect", "prefs"]);
    expect(await kv.all()).toEqual({ connect: "192.168.1.20", prefs: { boost: false } });
  });

  test("namespaces stay apart", async () => {
    const factory = new IDBFactory();
    const map = openStore("map", { indexedDB: factory });
    const tome = openStore("tome", { indexedDB: factory });
    await map.set("prefs", { a: 1 });
    expect(await tome.get("prefs")).toBeNull();
    expect(await tome.keys()).toEqual([]);
  });

  test("a value that cannot be copied is refused with a sentence", async () => {
    const kv = openStore("map", { indexedDB: new IDBFactory() });
    // IndexedDB copies values by structured clone, which cannot copy a function, so the put
    // throws. set() has to turn that throw into an answer.
    const r = await kv.set("maps", { f: () => 1 });
    expect(r.ok).toBe(false);
    // The r.ok test narrows the type so that error can be read; had the write succeeded, the
    // expression would be false and the match would fail.
    expect(!r.ok && r.error).toMatch(/^The app could not save that on this device \(.+\)\.$/);
    expect(await kv.get("maps")).toBeNull();
  });

  test("an aborted transaction is a failed write, and a quota abort gives the out-of-space sentence", async () => {
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory });
    // Waits until the store has settled on its database. openRaw opens by name alone, and on a
    // database not yet there it would create one without the "kv" store, so the transaction on the
    // next line would throw.
    await kv.mode();
    const proto = Object.getPrototypeOf((await openRaw(factory)).transaction("kv", "readwrite").objectStore("kv"));
    const put = proto.put;
    try {
      proto.put = function (this: IDBObjectStore, ...args: unknown[]) {
        // The real put runs first, because on an aborted transaction it would throw and the test
        // would follow the path of a thrown error instead of an abort.
        const req = put.apply(this, args);
        const tx = this.transaction;
        // A transaction aborted by script has a null error, whereas one aborted for lack of space
        // carries a QuotaExceededError. The getter supplies that error, and is set before abort()
        // so that the abort handler finds it.
        Object.defineProperty(tx, "error", { get: () => new DOMException("Quota exceeded.", "QuotaExceededError") });
        tx.abort();
        return req;
      };
      expect(await kv.set("maps", [1, 2, 3])).toEqual({ ok: false, error: QUOTA_SENTENCE });
    } finally {
      proto.put = put;
    }
    expect(await kv.get("maps")).toBeNull();
  });
});

describe("getMany", () => {
  // The value false is here to show that a stored falsy value comes back as itself and is not
  // taken for an absent one.
  const stored = { maps: [{ id: "m1", name: "Keep", grid: {} }], prefs: { boost: false }, seeded: 1, flag: false };
  // "scenes" is never stored and "maps" is asked twice, so six keys must give six values: a null
  // in second place and the same maps at both ends.
  const asked = ["maps", "scenes", "prefs", "seeded", "flag", "maps"];

  test.each([
    ["database", () => ({ indexedDB: new IDBFactory() })],
    ["fallback", () => ({ indexedDB: null, storage: memoryStorage() })],
  ] as const)("%s mode: each key answers what get answers, in the order asked", async (_, env) => {
    // env is a function, so each row builds its factory or storage only when its own test runs.
    const kv = openStore("map", env());
    for (const [k, v] of Object.entries(stored)) await kv.set(k, v);
    const many = await kv.getMany!(asked);
    expect(many).toEqual({ values: [stored.maps, null, stored.prefs, 1, false, stored.maps], failed: [] });
    expect(many.values).toEqual(await Promise.all(asked.map((k) => kv.get(k))));
    expect(await kv.getMany!([])).toEqual({ values: [], failed: [] });
  });

  test("fallback mode: text that does not parse reads as null, the other keys still read", async () => {
    const storage = memoryStorage();
    storage.setItem("cnapp.map.maps", "{not json");
    storage.setItem("cnapp.map.seeded", "1");
    const kv = openStore("map", { indexedDB: null, storage });
    // text that does not parse is damage, read as absent; it is no failed read
    expect(await kv.getMany!(["maps", "seeded"])).toEqual({ values: [null, 1], failed: [] });
  });

  test("database mode: the keys share one read-only transaction; when it aborts every key reads null and is reported unread", async () => {
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory });
    await kv.set("seeded", 1);
    await kv.set("prefs", { boost: false });
    const db = await openRaw(factory);
    const dbProto = Object.getPrototypeOf(db);
    const storeProto = Object.getPrototypeOf(db.transaction("kv").objectStore("kv"));
    db.close();
    const transaction = dbProto.transaction;
    const get = storeProto.get;
    // Collects the mode of each transaction opened while the patch is in place. IndexedDB treats
    // an omitted mode as read-only, so a missing argument is noted as "readonly".
    const modes: string[] = [];
    let abortOnSecond = false;
    try {
      dbProto.transaction = function (this: IDBDatabase, ...args: unknown[]) {
        modes.push(String(args[1] ?? "readonly"));
        return transaction.apply(this, args);
      };
      // The absent "maps" reads null yet is not listed in failed: that list is for keys that could
      // not be read, which is how a caller tells the two nulls apart.
      expect(await kv.getMany!(["seeded", "prefs", "maps"])).toEqual({ values: [1, { boost: false }, null], failed: [] });
      expect(modes).toEqual(["readonly"]);
      let n = 0;
      abortOnSecond = true;
      storeProto.get = function (this: IDBObjectStore, ...args: unknown[]) {
        const req = get.apply(this, args);
        // The counter lets the get for "seeded" through and aborts on the second one, for "prefs".
        // All three keys must still be reported as failed, "seeded" included, because an aborted
        // transaction vouches for none of its reads.
        if (abortOnSecond && ++n === 2) this.transaction.abort();
        return req;
      };
      expect(await kv.getMany!(["seeded", "prefs", "maps"])).toEqual({
        values: [null, null, null],
        failed: ["seeded", "prefs", "maps"],
        error: expect.any(String),
      });

    } finally {
      dbProto.transaction = transaction;
      storeProto.get = get;
    }
    // With the prototypes restored, the same handle reads normally again, so one aborted read does
    // not spoil the store for later ones.
    expect(await kv.getMany!(["seeded"])).toEqual({ values: [1], failed: [] });
  });
});

describe("getMany's transaction", () => {
  test("is committed as soon as its reads are made, and a platform without commit still reads", async () => {
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory });
    await kv.set("seeded", 1);
    const db = await openRaw(factory);
    const txProto = Object.getPrototypeOf(db.transaction("kv"));
    db.close();
    const commit = txProto.commit;
    const seen: string[] = [];
    try {
      // commit() tells IndexedDB that no more requests will come, so the transaction may finish
      // without waiting to see whether any do. The patch notes the mode and still performs the
      // real commit.
      txProto.commit = function (this: IDBTransaction) {
        seen.push(this.mode);
        return commit.call(this);
      };
      expect(await kv.getMany!(["seeded", "maps"])).toEqual({ values: [1, null], failed: [] });
      expect(seen).toEqual(["readonly"]);
      // a write is never committed early: its reads and puts chain on each other
      expect(await kv.set("maps", [])).toEqual({ ok: true });
      expect(seen).toEqual(["readonly"]);
      // Stands for a platform whose transactions lack commit(). The read must then rely on
      // IndexedDB completing the transaction by itself; calling the missing method would throw.
      txProto.commit = undefined;
      expect(await kv.getMany!(["seeded", "maps"])).toEqual({ values: [1, []], failed: [] });
    } finally {
      txProto.commit = commit;
    }
  });
});

/**
 * Opens the database of the app "map" at whatever version it has, without creating an object
 * store. Tests use it mainly to reach fake-indexeddb's prototypes, and the connection is the
 * caller's to close.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve) => {
    const r = factory.open("corvane-map");
    r.onsuccess = () => resolve(r.result);
  });
}

describe("fallback mode", () => {
  test.each(["throw", "error", "blocked"] as const)("an open that ends in %s falls back to cnapp.{app}.{key}", async (how) => {
    const storage = memoryStorage();
    const kv = openStore("map", { indexedDB: refusingFactory(how), storage });
    // The write itself must survive the refused open: it waits for the outcome and then goes to
    // the string store, so the caller gets ok and loses nothing.
    expect(await kv.set("maps", [{ id: "m1" }])).toEqual({ ok: true });
    expect(await kv.mode()).toBe("fallback");
    expect(storage.getItem("cnapp.map.maps")).toBe('[{"id":"m1"}]');
    expect(await kv.get("maps")).toEqual([{ id: "m1" }]);
    expect(await kv.keys()).toEqual(["maps"]);
  });

  test("no database facility at all: reads, deletes, keys of this app only, bad JSON reads as null", async () => {
    const storage = memoryStorage();
    // Two foreign entries, one under another app's prefix and one with no prefix, check that
    // keys() filters by the whole "cnapp.map." prefix and that deletes leave the neighbours alone.
    storage.setItem("cnapp.tome.prefs", "{}");
    storage.setItem("cnapp.map.prefs", '{"boost":false}');
    storage.setItem("cnapp.map.broken", "{not json");
    storage.setItem("other", "x");
    const kv = openStore("map", { indexedDB: null, storage });
    expect(await kv.get("never")).toBeNull();
    expect(await kv.get("broken")).toBeNull();
    expect(await kv.keys()).toEqual(["prefs", "broken"]);
    // A damaged entry keeps its place with a null value, so all() lists the same keys as keys().
    expect(await kv.all()).toEqual({ prefs: { boost: false }, broken: null });
    expect(await kv.del("prefs")).toEqual({ ok: true });
    expect(await kv.del("never")).toEqual({ ok: true });
    expect(storage.getItem("cnapp.map.prefs")).toBeNull();
    expect(storage.getItem("cnapp.tome.prefs")).toBe("{}");
  });

  test("a key named __proto__ comes back from all() as a plain key", async () => {
    const storage = memoryStorage();
    // Plain assignment to a "__proto__" property replaces an object's prototype and adds no key.
    // The result must therefore define the key as its own property, which the next checks confirm
    // from both sides.
    storage.setItem("cnapp.map.__proto__", '{"polluted":true}');
    const kv = openStore("map", { indexedDB: null, storage });
    const all = await kv.all();
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.keys(all)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("a full string store gives the out-of-space sentence", async () => {
    const storage = memoryStorage({
      setItem: () => {
        throw new DOMException("Setting the value exceeded the quota.", "QuotaExceededError");
      },
    });
    const kv = openStore("map", { indexedDB: null, storage });
    expect(await kv.set("maps", [])).toEqual({ ok: false, error: QUOTA_SENTENCE });
  });

  // The two values fail in different ways: JSON.stringify throws on the cycle, but quietly returns
  // undefined for undefined. The second case needs a check of its own, since setItem would turn it
  // into the text "undefined".
  test.each([
    ["a cycle", (() => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
    ["undefined", undefined],
  ])("a value without JSON form (%s) is refused", async (_, value) => {
    const storage = memoryStorage();
    const kv = openStore("map", { indexedDB: null, storage });
    const r = await kv.set("maps", value);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^The app could not save that on this device \(.+\)\.$/);
    expect(storage.getItem("cnapp.map.maps")).toBeNull();
  });

  test("a string store that breaks while listing keeps the keys found until then", async () => {
    // The listing gives "a" and "b" and then fails, so the expected answer is the part already
    // gathered and not an empty list.
    const storage = memoryStorage({ failKeyAt: 2 });
    for (const k of ["a", "b", "c"]) storage.setItem(`cnapp.map.${k}`, "1");
    const kv = openStore("map", { indexedDB: null, storage });
    expect(await kv.keys()).toEqual(["a", "b"]);
  });

  test("no string store either: writes fail with a sentence, reads answer null", async () => {
    const kv = openStore("map", { indexedDB: null, storage: null });
    expect(await kv.set("maps", [])).toEqual({ ok: false, error: "The app could not save that on this device (storage refused)." });
    // get() answers null here just as it does for an absent key, so a caller who must know the
    // difference needs the failed list of getMany.
    expect(await kv.get("maps")).toBeNull();
    expect(await kv.keys()).toEqual([]);
  });
});

// The rows follow the order of choice: a quota error, known by its name or by the word in its
// message in either case, gives the out-of-space sentence. Otherwise the detail is the message,
// then the name if the message is empty, then "storage refused" when there is neither.
test.each([
  [new DOMException("x", "QuotaExceededError"), QUOTA_SENTENCE],
  [new Error("The QUOTA for this origin was reached"), QUOTA_SENTENCE],
  [new DOMException("Disk I/O failed", "UnknownError"), "The app could not save that on this device (Disk I/O failed)."],
  [new DOMException("", "InvalidStateError"), "The app could not save that on this device (InvalidStateError)."],
  [null, "The app could not save that on this device (storage refused)."],
  [{}, "The app could not save that on this device (storage refused)."],
])("failure sentence for %s", (error, sentence) => {
  expect(failureSentence(error)).toBe(sentence);
});

describe("a database the start page began opening", () => {
  test("the first open of that name takes the connection; the next one opens afresh", async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, "open");
    // openEarly takes no factory and uses the platform's. Stubbing the global with the very
    // factory later passed to openDatabase is what lets the early connection be handed over.
    vi.stubGlobal("indexedDB", factory);
    try {
      openEarly("corvane-early", "kv");
      // Repeating the call for a name already being opened must add no second connection, as
      // nobody would take it or close it.
      openEarly("corvane-early", "kv");
      expect(open).toHaveBeenCalledTimes(1);
      const first = await openDatabase(factory, "corvane-early", "kv");
      expect(open).toHaveBeenCalledTimes(1);
      expect(first?.objectStoreNames.contains("kv")).toBe(true);
      // closed (another tab's upgrade, say): the store's own open is a new connection
      first!.close();
      // The early connection is handed out once only. Were it kept, this call would return the
      // closed one, on which every transaction throws.
      const again = await openDatabase(factory, "corvane-early", "kv");
      expect(open).toHaveBeenCalledTimes(2);
      expect(again).not.toBe(first);
      // a store on a factory of its own never takes the platform's connection
      openEarly("corvane-other", "kv");
      const own = new IDBFactory();
      const ownOpen = vi.spyOn(own, "open");
      await openDatabase(own, "corvane-other", "kv");
      expect(ownOpen).toHaveBeenCalledTimes(1);
      again?.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("an early open that comes after the app's own is not made, so no later reopen is handed a stale one", async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, "open");
    vi.stubGlobal("indexedDB", factory);
    try {
      // the app's code ran first: the first module's open comes too late and is dropped
      const first = await openDatabase(factory, "corvane-late", "kv");
      openEarly("corvane-late", "kv");
      expect(open).toHaveBeenCalledTimes(1);
      // another tab deletes the database: the reopen gets a live connection of its own
      first!.close();
      // A deletion succeeds only when no connection to the database remains, which is why the
      // first one is closed beforehand.
      const deleted = factory.deleteDatabase("corvane-late");
      await new Promise((ok) => (deleted.onsuccess = ok));
      const again = await openDatabase(factory, "corvane-late", "kv");
      expect(again).not.toBe(first);
      // The deletion took the object store with it, so finding "kv" shows that the reopen built
      // the database anew.
      expect(again?.objectStoreNames.contains("kv")).toBe(true);
      again?.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("an early connection closed before anyone took it is replaced by a fresh open", async () => {
    const factory = new IDBFactory();
    vi.stubGlobal("indexedDB", factory);
    try {
      openEarly("corvane-gone", "kv");
      // an upgrade elsewhere closes the untaken connection (its versionchange handler lets go)
      const up = factory.open("corvane-gone", 2);
      // The upgrade to version 2 can succeed only after the early connection at version 1 has
      // closed, so waiting here guarantees that the connection on offer is a dead one.
      await new Promise((ok) => (up.onsuccess = ok));
      up.result.close();
      // The database now stands at version 2. IndexedDB refuses an open that asks for a lower
      // version, so the fresh open must accept the higher one instead of ending in null.
      const db = await openDatabase(factory, "corvane-gone", "kv");
      expect(db).not.toBeNull();
      // Starting a transaction is the real test of life: a closed connection still looks whole,
      // but throws at this call.
      expect(() => db!.transaction("kv", "readonly")).not.toThrow();
      db?.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a read the start page began", () => {
  test("the first store of the app answers its first read of those keys with it; everything later reads afresh", async () => {
    const factory = new IDBFactory();
    vi.stubGlobal("indexedDB", factory);
    try {
      // Seeding goes through a handle with its own environment, which does not count as the app's
      // first store. The early read is thus still there for the plain openStore call below.
      const seed = openStore("early-read", { indexedDB: factory });
      expect(await seed.set("maps", [1])).toEqual({ ok: true });
      expect(await seed.set("seeded", 1)).toEqual({ ok: true });
      // On this factory the call creates an empty "corvane-map" database. That does no harm, as
      // only the prototype shared by all connections is wanted.
      const raw = await openRaw(factory);
      const dbProto = Object.getPrototypeOf(raw) as { transaction: (...a: unknown[]) => unknown };
      raw.close();
      const reads = vi.spyOn(dbProto, "transaction");
      // openEarly takes the full database name, while readEarly and openStore take the app's name
      // and derive the database from it; the two must match for the read to use this connection.
      openEarly("corvane-early-read", "kv");
      readEarly("early-read", ["maps", "seeded"]);
      const kv = openStore("early-read");
      expect(await kv.getMany!(["maps", "seeded"])).toEqual({ values: [[1], 1], failed: [] });
      // The one transaction is the early read's own. Had getMany read for itself as well, there
      // would be two.
      expect(reads).toHaveBeenCalledTimes(1);
      // Changing the value from 1 to 2 exposes a reused early answer, which would still say 1.
      expect(await seed.set("seeded", 2)).toEqual({ ok: true });
      reads.mockClear();
      expect(await kv.getMany!(["maps", "seeded"])).toEqual({ values: [[1], 2], failed: [] });
      // the next handle, and a store with an environment of its own (a test's), read afresh
      expect(await openStore("early-read").getMany!(["maps", "seeded"])).toEqual({ values: [[1], 2], failed: [] });
      expect(await openStore("early-read", { indexedDB: factory }).getMany!(["maps"])).toEqual({ values: [[1]], failed: [] });
      // Three read transactions are due, one for each getMany since the counter was cleared: the
      // same handle, a new handle, and the one with its own factory.
      expect(reads.mock.calls.filter((c) => c[1] !== "readwrite")).toHaveLength(3);
      reads.mockRestore();
      // begun after the app's own store is open, nothing is opened or read: no one would take it
      const opens = vi.spyOn(factory, "open");
      readEarly("early-read", ["maps"]);
      expect(opens).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("a first read for other keys reads afresh, and a failed early read is told as failed", async () => {
    const storage = memoryStorage();
    storage.setItem("cnapp.early-fail.maps", "[3]");
    // With no environment passed, openStore falls back on the globals, so both are stubbed: a
    // database that refuses to open and a string store holding the maps.
    vi.stubGlobal("indexedDB", refusingFactory("error"));
    vi.stubGlobal("localStorage", storage);
    try {
      readEarly("early-fail", ["maps"]);
      const kv = openStore("early-fail");
      // The early read covered "maps" alone, so it cannot answer a request for two keys. The
      // values come from the string store, and "seeded" is merely absent, not failed.
      expect(await kv.getMany!(["maps", "seeded"])).toEqual({ values: [[3], null], failed: [] });
      const getItem = vi.spyOn(storage, "getItem").mockImplementation(() => {
        throw new DOMException("denied", "SecurityError");
      });
      readEarly("early-fail", ["maps"]);
      // A getItem that throws is a failed read and is reported as such, unlike text that does not
      // parse, which counts as absent.
      expect(await openStore("early-fail").getMany!(["maps"])).toEqual({ values: [null], failed: ["maps"], error: "storage refused" });
      getItem.mockRestore();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a connection closed under the store", () => {
  test.each([
    ["upgrades", (f: IDBFactory) => f.open("corvane-map", 2)],
    ["deletes", (f: IDBFactory) => f.deleteDatabase("corvane-map")],
  ] as const)("when another tab %s the database, the next write opens it again", async (_, other) => {
    const factory = new IDBFactory();
    const kv = openStore("map", { indexedDB: factory });
    expect(await kv.set("maps", [1])).toEqual({ ok: true });
    // the other tab's request goes through only once this connection has let go
    await new Promise<void>((resolve, reject) => {
      const req = other(factory);
      req.onsuccess = () => {
        // An open request yields a connection, which must be closed or it would linger at the new
        // version; a deletion yields undefined, hence the optional calls.
        (req.result as IDBDatabase | undefined)?.close?.();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    expect(await kv.set("seeded", 1)).toEqual({ ok: true });
    // Only "seeded" is checked, because "maps" outlives the upgrade but not the deletion, and both
    // rows share these expectations.
    expect(await kv.getMany!(["seeded"])).toEqual({ values: [1], failed: [] });
    expect(await kv.mode()).toBe("db");
  });
});

describe("update", () => {
  test("reads and writes the keys in one read-write transaction, in both modes", async () => {
    for (const env of [{ indexedDB: new IDBFactory() }, { indexedDB: null, storage: memoryStorage() }]) {
      const kv = openStore("map", env);
      await kv.set("maps", [1]);
      const seen: unknown[] = [];
      // The function gets the stored values in the order of the keys, with undefined for an absent
      // one, and returns the new values in the same order. Here [1] becomes [1, 2], while the
      // undefined returned for "scenes" leaves that key absent, so it later reads null.
      const r = await kv.update!(["maps", "scenes"], (stored) => {
        seen.push(...stored);
        return [[...(stored[0] as number[]), 2], undefined];
      });
      expect(r).toEqual({ ok: true });
      expect(seen).toEqual([[1], undefined]);
      expect(await kv.getMany!(["maps", "scenes"])).toEqual({ values: [[1, 2], null], failed: [] });
    }
  });

  test("a throw inside fn writes nothing and answers the failure sentence", async () => {
    const kv = openStore("map", { indexedDB: new IDBFactory() });
    await kv.set("maps", [1]);
    const r = await kv.update!(["maps"], () => {
      throw new Error("no room");
    });
    expect(r).toEqual({ ok: false, error: "The app could not save that on this device (no room)." });
    expect(await kv.get("maps")).toEqual([1]);
  });
});
