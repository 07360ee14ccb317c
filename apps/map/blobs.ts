// Map pictures, kept as binary data in a database of their own ("corvane-map-blobs", store
// "blobs"): a large picture as a data URL inside JSON would grow by a third and be parsed on
// every read. Keys are "img:{mapId}" (the picture file as imported) and "thumb:{mapId}".
// When the browser refuses the database, pictures live in memory for this run only and
// `durable()` turns false so the Maps tab can warn before an import is lost at the next launch.
import { connection, errorDetail, isQuotaError, openDatabase, platformIndexedDB, runOn } from "../shared/kv";

export type PutResult = { ok: true; durable: boolean } | { ok: false; error: string };
export type DelResult = { ok: true } | { ok: false; error: string };

export type PictureStore = {
  ready(): Promise<boolean>;
  durable(): boolean;
  put(key: string, data: Blob): Promise<PutResult>;
  get(key: string): Promise<Blob | null>;
  del(key: string): Promise<DelResult>;
  /** Every stored key; null when they could not be listed. */
  keys?(): Promise<string[] | null>;
  /** Deletes the keys in one transaction. */
  delMany?(keys: readonly string[]): Promise<DelResult>;
};

export { DB_NAME, STORE_NAME } from "./blobs.names";
import { DB_NAME, STORE_NAME } from "./blobs.names";

export const QUOTA_SENTENCE = "This device is out of space for map pictures. Delete a map you no longer need, then try again.";

export function failureSentence(e: unknown): string {
  if (isQuotaError(e)) return QUOTA_SENTENCE;
  return `The picture could not be saved on this device (${errorDetail(e)}).`;
}

export function imageKey(mapId: string): string {
  return `img:${mapId}`;
}

export function thumbKey(mapId: string): string {
  return `thumb:${mapId}`;
}

/**
 * A temporary address for the stored thumbnail of map `mapId`; null when there is none, or
 * when `live()` says the node it was read for is gone by the time it arrives. Every address
 * made is added to `held`, whose owner lets them all go with `releaseAddresses`.
 */
export async function thumbAddress(
  from: Pick<PictureStore, "get">,
  mapId: string,
  held: string[],
  live: () => boolean,
): Promise<string | null> {
  let data: Blob | null;
  try {
    data = await from.get(thumbKey(mapId));
  } catch {
    return null;
  }
  // Landed after a redraw: that node is gone, so no address is made for it.
  if (!data || !live()) return null;
  const url = URL.createObjectURL(data);
  held.push(url);
  return url;
}

/** Lets go of every temporary address in `held`, and empties it. */
export function releaseAddresses(held: string[]): void {
  for (const u of held.splice(0)) {
    try {
      URL.revokeObjectURL(u);
    } catch {
      // already released
    }
  }
}

/**
 * A picture store on the given database factory (a fresh one per test); null means refused.
 * `opening` may be an open of the database started elsewhere and handed over.
 */
export function openPictures(
  factory: IDBFactory | null | undefined = platformIndexedDB(),
  opening: Promise<IDBDatabase | null> = openDatabase(factory, DB_NAME, STORE_NAME),
): PictureStore {
  let isDurable = true;
  const memory = new Map<string, Blob>();
  const conn = connection(
    opening.then((db) => {
      if (!db) isDurable = false;
      return db;
    }),
    () => openDatabase(factory, DB_NAME, STORE_NAME),
  );

  async function ready(): Promise<boolean> {
    await conn.opened();
    return isDurable;
  }

  async function put(key: string, data: Blob): Promise<PutResult> {
    if (!(await conn.opened())) {
      memory.set(key, data);
      return { ok: true, durable: false };
    }
    const r = await runOn(conn, STORE_NAME, "readwrite", (s) => s.put(data, key));
    return r.ok ? { ok: true, durable: true } : { ok: false, error: failureSentence(r.error) };
  }

  async function get(key: string): Promise<Blob | null> {
    if (!(await conn.opened())) return memory.get(key) ?? null;
    const r = await runOn<Blob>(conn, STORE_NAME, "readonly", (s) => s.get(key));
    return r.ok && r.value != null ? r.value : null;
  }

  async function del(key: string): Promise<DelResult> {
    if (!(await conn.opened())) {
      memory.delete(key);
      return { ok: true };
    }
    const r = await runOn(conn, STORE_NAME, "readwrite", (s) => s.delete(key));
    return r.ok ? { ok: true } : { ok: false, error: failureSentence(r.error) };
  }

  async function keys(): Promise<string[] | null> {
    if (!(await conn.opened())) return [...memory.keys()];
    const r = await runOn(conn, STORE_NAME, "readonly", (s) => s.getAllKeys());
    return r.ok && r.value ? r.value.map((k) => String(k)) : null;
  }

  async function delMany(list: readonly string[]): Promise<DelResult> {
    if (!(await conn.opened())) {
      for (const k of list) memory.delete(k);
      return { ok: true };
    }
    const r = await runOn(conn, STORE_NAME, "readwrite", (s) => {
      for (const k of list) s.delete(k);
    });
    return r.ok ? { ok: true } : { ok: false, error: failureSentence(r.error) };
  }

  return { ready, durable: () => isDurable, put, get, del, keys, delMany };
}

// The app's one picture store: its database opens as soon as this module is loaded.
const pictures = openPictures();

export const ready = pictures.ready;
export const durable = pictures.durable;
export const put = pictures.put;
export const get = pictures.get;
export const del = pictures.del;
export const keys = pictures.keys;
export const delMany = pictures.delMany;
