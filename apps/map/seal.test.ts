import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { openStore, type KvStore } from "../shared/kv";
import { SEAL_KV_KEY, createSealer } from "./seal";
import { memoryStorage } from "../../testing/storage";

const dbStore = () => openStore("map", { indexedDB: new IDBFactory() });
const sealerOver = (kv: KvStore, subtle?: () => SubtleCrypto | null) =>
  createSealer({ getKv: (k) => kv.get(k), setKv: (k, v) => kv.set(k, v), subtle });

/** A sealer over `kv` that counts the writes it makes. */
function countingSealer(kv: KvStore) {
  let writes = 0;
  const sealer = createSealer({
    getKv: (k) => kv.get(k),
    setKv: (k, v) => {
      writes += 1;
      return kv.set(k, v);
    },
  });
  return { sealer, writes: () => writes };
}

describe("sealing a secret", () => {
  test("round-trips, bound to its context, under a stored key that cannot be exported", async () => {
    const kv = dbStore();
    const s = sealerOver(kv);
    const box = await s.seal("pl@yer key é", "http://10.0.0.2:8137");
    expect(box).toMatchObject({ v: 1, iv: expect.any(String), data: expect.any(String) });
    expect(JSON.stringify(box)).not.toContain("pl@yer");
    expect(await s.unseal(box, "http://10.0.0.2:8137")).toBe("pl@yer key é");
    expect(await s.unseal(box, "http://10.0.0.3:8137")).toBeNull();
    const key = (await kv.get(SEAL_KV_KEY)) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // another run over the same database unseals with the stored key
    expect(await sealerOver(kv).unseal(box, "http://10.0.0.2:8137")).toBe("pl@yer key é");
  });

  test("each seal has its own nonce", async () => {
    const s = sealerOver(dbStore());
    const [a, b] = await Promise.all([s.seal("same", "o"), s.seal("same", "o")]);
    expect(a!.iv).not.toBe(b!.iv);
    expect(a!.data).not.toBe(b!.data);
  });

  test("saves at once share one stored key", async () => {
    const kv = dbStore();
    const { sealer: s, writes } = countingSealer(kv);
    const boxes = await Promise.all([s.seal("a", "o"), s.seal("b", "o"), s.seal("c", "o")]);
    expect(writes()).toBe(1);
    expect(await Promise.all(boxes.map((b) => sealerOver(kv).unseal(b, "o")))).toEqual(["a", "b", "c"]);
  });

  test.each([
    ["a tampered box", (box: Record<string, unknown>) => ({ ...box, data: btoa("nonsense nonsense") })],
    ["a box that is not base64", (box: Record<string, unknown>) => ({ ...box, iv: "***" })],
    ["a box of another version", (box: Record<string, unknown>) => ({ ...box, v: 2 })],
    ["no box", () => null],
  ])("%s unseals to nothing", async (_name, spoil) => {
    const s = sealerOver(dbStore());
    const box = (await s.seal("secret", "o")) as unknown as Record<string, unknown>;
    expect(await s.unseal(spoil(box), "o")).toBeNull();
  });

  test("a store that keeps only text cannot hold the key, so nothing is sealed there", async () => {
    const kv = openStore("map", { indexedDB: null, storage: memoryStorage() });
    const { sealer: s, writes } = countingSealer(kv);
    expect(await s.seal("secret", "o")).toBeNull();
    expect(await s.seal("secret", "o")).toBeNull();
    expect(writes()).toBe(1);
    expect(await createSealer({ getKv: (k) => kv.get(k), setKv: (k, v) => kv.set(k, v) }).seal("x", "o")).toBeNull();
  });

  test("without Web Crypto, or with a store that refuses, nothing is sealed", async () => {
    expect(await sealerOver(dbStore(), () => null).seal("secret", "o")).toBeNull();
    const refusing = createSealer({ getKv: async () => null, setKv: async () => ({ ok: false, error: "full" }) });
    expect(await refusing.seal("secret", "o")).toBeNull();
  });
});
