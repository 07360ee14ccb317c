// Keeps a short secret (the desktop table's player key) out of the clear at rest: AES-GCM under
// a key that Web Crypto made non-extractable and that lives in the app's own database, so the
// secret can be read back only by this app on this device. The wrapping key is stored as a
// CryptoKey value under one key of the key-value store; where only the string store works a
// CryptoKey cannot be kept (it has no text form), and nothing is sealed there at all.

export const SEAL_KV_KEY = "seal";
const ALGORITHM = "AES-GCM";
const IV_BYTES = 12;

/** A sealed secret as stored: base64 texts, so any store can carry it. */
export type SealedBox = { v: 1; iv: string; data: string };

export type SealDeps = {
  getKv: (key: string) => Promise<unknown>;
  setKv: (key: string, value: unknown) => Promise<{ ok: boolean; error?: string }>;
  /** The platform's Web Crypto, or null where it is missing (a page that is not a secure context). */
  subtle?: () => SubtleCrypto | null;
};

export type Sealer = {
  /** The secret sealed and bound to `context`; null when this device cannot seal. */
  seal(secret: string, context: string): Promise<SealedBox | null>;
  /** The secret back, when the box is intact and was sealed here for the same `context`; else null. */
  unseal(box: unknown, context: string): Promise<string | null>;
};

function platformSubtle(): SubtleCrypto | null {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== "undefined" && v instanceof CryptoKey;
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function isSealedBox(v: unknown): v is SealedBox {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return b.v === 1 && typeof b.iv === "string" && typeof b.data === "string";
}

export function createSealer(deps: SealDeps): Sealer {
  const subtle = deps.subtle ?? platformSubtle;
  // The wrapping key once found; two saves at once share one search, so they cannot each
  // make (and store) a key of their own.
  let found: CryptoKey | null = null;
  let making: Promise<CryptoKey | null> | null = null;

  async function findKey(create: boolean): Promise<CryptoKey | null> {
    const s = subtle();
    if (!s) return null;
    const have = await deps.getKv(SEAL_KV_KEY);
    if (isCryptoKey(have)) return have;
    // Something else under the key is the string store's JSON form of a key: that store
    // cannot keep one, so this device does not seal.
    if (have !== null && have !== undefined) return null;
    if (!create) return null;
    const made = await s.generateKey({ name: ALGORITHM, length: 256 }, false, ["encrypt", "decrypt"]);
    const saved = await deps.setKv(SEAL_KV_KEY, made);
    if (!saved.ok) return null;
    // Read it back: only a store that kept the CryptoKey itself can unseal later.
    const back = await deps.getKv(SEAL_KV_KEY);
    return isCryptoKey(back) ? back : null;
  }

  async function wrappingKey(create: boolean): Promise<CryptoKey | null> {
    if (found) return found;
    const p = create ? (making ??= findKey(true).finally(() => (making = null))) : findKey(false);
    const k = await p.catch(() => null);
    if (k) found = k;
    return k;
  }

  async function seal(secret: string, context: string): Promise<SealedBox | null> {
    try {
      const s = subtle();
      const key = await wrappingKey(true);
      if (!s || !key) return null;
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await s.encrypt(
        { name: ALGORITHM, iv, additionalData: new TextEncoder().encode(context) },
        key,
        new TextEncoder().encode(secret),
      );
      return { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    } catch {
      return null;
    }
  }

  async function unseal(box: unknown, context: string): Promise<string | null> {
    if (!isSealedBox(box)) return null;
    try {
      const s = subtle();
      const key = await wrappingKey(false);
      const iv = fromBase64(box.iv);
      const data = fromBase64(box.data);
      if (!s || !key || !iv || !data) return null;
      const plain = await s.decrypt({ name: ALGORITHM, iv, additionalData: new TextEncoder().encode(context) }, key, data);
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  return { seal, unseal };
}
