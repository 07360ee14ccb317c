// @vitest-environment node
// (Node's Blob survives fake-indexeddb's structured clone; happy-dom's does not.)
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, test, vi } from "vitest";
import { failureSentence, openPictures, QUOTA_SENTENCE, releaseAddresses, thumbAddress } from "./blobs";
import { spyObjectUrls } from "../../testing/urls";

/**
 * Seven bytes opening with the PNG signature suffice, because the store never decodes a picture.
 * Each call makes a new Blob, so an identity check must keep one in a variable.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: "image/png" });

/**
 * Blobs are compared by content; null passes through, so a missing picture fails the comparison
 * instead of throwing here.
 */
async function bytes(b: Blob | null): Promise<number[] | null> {
  return b ? [...new Uint8Array(await b.arrayBuffer())] : null;
}

describe("with the database", () => {
  test("durable answers true before the open settles and after; ready answers true", async () => {
    const store = openPictures(new IDBFactory());
    // durable() cannot wait: it starts true and turns false only once the open has yielded no
    // database.
    expect(store.durable()).toBe(true);
    expect(await store.ready()).toBe(true);
    expect(store.durable()).toBe(true);
  });

  test("a picture comes back whole with its media type, also in the next run", async () => {
    const factory = new IDBFactory();
    const store = openPictures(factory);
    expect(await store.put("img:m1", png())).toEqual({ ok: true, durable: true });
    // The memory map belongs to one store, so a second store on the same factory can only find the
    // picture in the database.
    const next = openPictures(factory);
    const got = await next.get("img:m1");
    expect(got?.type).toBe("image/png");
    expect(await bytes(got)).toEqual(await bytes(png()));
  });

  test("absent keys and deletes", async () => {
    const store = openPictures(new IDBFactory());
    expect(await store.get("img:never")).toBeNull();
    expect(await store.del("img:never")).toEqual({ ok: true });
    await store.put("thumb:m1", png());
    expect(await store.del("thumb:m1")).toEqual({ ok: true });
    expect(await store.get("thumb:m1")).toBeNull();
  });

  test("a put issued before a get of the same key is seen by it", async () => {
    const store = openPictures(new IDBFactory());
    // Deliberately not awaited: IndexedDB makes a later overlapping read wait for an earlier
    // readwrite transaction, and this order must survive the store's own awaits.
    void store.put("img:m2", png());
    expect(await bytes(await store.get("img:m2"))).toEqual(await bytes(png()));
  });

  test("a quota abort gives the out-of-space sentence and stores nothing", async () => {
    const factory = new IDBFactory();
    const store = openPictures(factory);
    // Lets the store's open finish, so the plain open below finds "blobs" already created.
    await store.ready();
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = factory.open("corvane-map-blobs");
      r.onsuccess = () => ok(r.result);
    });
    // Object stores share this prototype, so patching it also reaches the connection held inside
    // the picture store.
    const proto = Object.getPrototypeOf(db.transaction("blobs", "readwrite").objectStore("blobs"));
    const put = proto.put;
    try {
      proto.put = function (this: IDBObjectStore, ...args: unknown[]) {
        const req = put.apply(this, args);
        // A bare abort() leaves the transaction's error null, so an own property supplies the
        // quota error before the abort is reported.
        Object.defineProperty(this.transaction, "error", { get: () => new DOMException("Quota exceeded", "QuotaExceededError") });
        this.transaction.abort();
        return req;
      };
      expect(await store.put("img:m3", png())).toEqual({ ok: false, error: QUOTA_SENTENCE });
    } finally {
      // The prototype outlives this test; left patched, every later put would abort.
      proto.put = put;
    }
    expect(await store.get("img:m3")).toBeNull();
  });
});

describe("thumbnail addresses", () => {
  afterEach(() => void vi.restoreAllMocks());

  test("made only for a stored thumbnail whose node is still there, held until all are let go", async () => {
    const urls = spyObjectUrls();
    // null stays null, since the default factory replaces only undefined; pictures are then kept
    // in memory.
    const store = openPictures(null);
    await store.put("thumb:m1", png());
    await store.put("thumb:m2", png());
    const held: string[] = [];
    // In order: stored and live, stored but node gone, never stored, and a read that rejects. Only
    // the first reaches createObjectURL and is pushed to held.
    const got = await Promise.all([
      thumbAddress(store, "m1", held, () => true),
      thumbAddress(store, "m2", held, () => false),
      thumbAddress(store, "m3", held, () => true),
      thumbAddress({ get: () => Promise.reject(new Error("gone")) }, "m1", held, () => true),
    ]);
    expect(got).toEqual(["blob:t0", null, null, null]);
    expect(held).toEqual(["blob:t0"]);
    releaseAddresses(held);
    expect(urls.revoked).toEqual(["blob:t0"]);
    expect(held).toEqual([]);
  });
});

describe("refused", () => {
  const refusals: [string, IDBFactory | null][] = [
    ["no database facility", null],
    ["an open that throws", { open: () => { throw new Error("blocked by policy"); } } as unknown as IDBFactory],
  ];
  test.each(refusals)("%s: pictures live in memory for this run only", async (_, factory) => {
    const store = openPictures(factory);
    // Awaiting ready() first matters, as durable() would still say true before the open settles.
    expect(await store.ready()).toBe(false);
    expect(store.durable()).toBe(false);
    const pic = png();
    expect(await store.put("img:m1", pic)).toEqual({ ok: true, durable: false });
    // toBe holds because memory returns the very Blob it was given, with no structured clone.
    expect(await store.get("img:m1")).toBe(pic);
    expect(await store.del("img:m1")).toEqual({ ok: true });
    expect(await store.get("img:m1")).toBeNull();
    await store.put("img:m1", pic);
    const restarted = openPictures(factory);
    expect(await restarted.get("img:m1")).toBeNull();
  });
});

// Quota errors are known by name or message. Otherwise the detail is the message, then the name
// when the message is empty ("UnknownError"), then "storage refused" for undefined.
test.each([
  [new DOMException("", "QuotaExceededError"), QUOTA_SENTENCE],
  [new Error("quota reached"), QUOTA_SENTENCE],
  [new Error("Disk full? no: I/O error"), "The picture could not be saved on this device (Disk full? no: I/O error)."],
  [new DOMException("", "UnknownError"), "The picture could not be saved on this device (UnknownError)."],
  [undefined, "The picture could not be saved on this device (storage refused)."],
])("failure sentence for %s", (e, sentence) => {
  expect(failureSentence(e)).toBe(sentence);
});
