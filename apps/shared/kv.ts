// The family's small persistent store: one namespace per app, JSON-shaped values by string key.
// It prefers IndexedDB ("corvane-{app}", one object store "kv") and falls back to localStorage
// under "cnapp.{app}.{key}" when the database is refused. Nothing here throws to its caller:
// reads answer null or an empty list, writes answer a result object with a sentence.

export type WriteResult = { ok: true } | { ok: false; error: string };

export type KvStore = {
  get(key: string): Promise<unknown>;
  /**
   * The values of several keys, in the order asked, read in one transaction; each is what `get`
   * would answer for its key. Handles made by openStore always have it; a hand-made handle may
   * leave it out, and its callers then `get` key by key.
   */
  getMany?(keys: readonly string[]): Promise<ReadMany>;
  /**
   * Reads the keys and writes what `fn` makes of them, in one read-write transaction, so no
   * other tab's write lands between the read and the write. `fn` gets the stored values
   * (undefined for a key never written) and answers the values to put, in the same order;
   * undefined leaves that key as it is. With `quick`, the first key is read alone first:
   * values `quick` answers for it are put without reading the other keys; undefined goes on
   * to read them all for `fn`. A hand-made handle may leave it out.
   */
  update?(keys: readonly string[], fn: (stored: unknown[]) => unknown[], quick?: (first: unknown) => unknown[] | undefined): Promise<WriteResult>;
  set(key: string, value: unknown): Promise<WriteResult>;
  del(key: string): Promise<WriteResult>;
  keys(): Promise<string[]>;
  all(): Promise<Record<string, unknown>>;
  /** Settles once the database open has: "db" or "fallback". */
  mode(): Promise<"db" | "fallback">;
};

/**
 * The values of several keys, in the order asked; each is what `get` would answer for its key.
 * `failed` lists the keys that could not be read (a failed read is not an absent key: a caller
 * must not write defaults over it), with the reason in `error`.
 */
export type ReadMany = { values: unknown[]; failed: string[]; error?: string };

/** Where a store keeps its data; tests hand in a fresh IDBFactory or a fake string store. */
export type KvEnv = {
  indexedDB?: IDBFactory | null;
  storage?: Storage | null;
};

export const STORE_NAME = "kv";
export const DB_VERSION = 1;

export const QUOTA_SENTENCE = "This device is out of storage space for the app. Export something you no longer need, then delete it.";

export function dbName(app: string): string {
  return `corvane-${app}`;
}

export function fallbackKey(app: string, key: string): string {
  return `cnapp.${app}.${key}`;
}

/** True for the platform's "out of space" errors, whatever the browser calls them. */
export function isQuotaError(e: unknown): boolean {
  if (!e || typeof e !== "object") return typeof e === "string" && /quota/i.test(e);
  const err = e as { name?: unknown; message?: unknown; code?: unknown };
  if (err.name === "QuotaExceededError" || err.name === "NS_ERROR_DOM_QUOTA_REACHED") return true;
  // Old WebKit reports the quota through the legacy DOMException code only.
  if (err.code === 22 && typeof DOMException !== "undefined" && e instanceof DOMException) return true;
  return typeof err.message === "string" && /quota/i.test(err.message);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The error's message, else its name, else the fallback word. */
export function errorDetail(e: unknown, fallback = "storage refused"): string {
  if (typeof e === "string" && e.trim()) return oneLine(e);
  if (e && typeof e === "object") {
    const { message, name } = e as { message?: unknown; name?: unknown };
    if (typeof message === "string" && message.trim()) return oneLine(message);
    if (typeof name === "string" && name) return name;
  }
  return fallback;
}

export function failureSentence(e: unknown): string {
  if (isQuotaError(e)) return QUOTA_SENTENCE;
  return `The app could not save that on this device (${errorDetail(e)}).`;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown; closed?: boolean };

// Connections the start page began opening before the app's code arrived, by database name.
const early = new Map<string, Promise<IDBDatabase | null>>();

/**
 * Starts opening a database of the platform's own factory now, for the first `openDatabase`
 * of that name to take over. Later opens (after a close, say) open afresh.
 */
export function openEarly(name: string, storeName: string): void {
  // The first module loads without blocking the rest, so the app may have opened the database
  // itself already: a second connection would then wait unused, and be handed to a later reopen.
  if (early.has(name) || opened.has(name)) return;
  early.set(name, openNow(platformIndexedDB(), name, storeName, DB_VERSION));
}

// Names the app has opened on the platform's own factory (not counting an early open).
const opened = new Set<string>();

/**
 * Opens a database and settles with it, or with null when the platform refuses: no factory,
 * a failed or blocked open, or a throw. Shared with the picture store. The first open of a
 * name on the platform's own factory takes the connection the start page began, if any.
 */
export function openDatabase(
  factory: IDBFactory | null | undefined,
  name: string,
  storeName: string,
  /** null opens the database at the version it has (creating it at version 1). */
  version: number | null = DB_VERSION,
): Promise<IDBDatabase | null> {
  const platform = !!factory && factory === platformIndexedDB();
  const begun = platform && version === DB_VERSION ? early.get(name) : undefined;
  if (platform) opened.add(name);
  if (begun) {
    early.delete(name);
    // a connection closed under us before anyone took it is no use: open afresh then
    return begun.then((db) => (db && !closedConnections.has(db) ? db : openNow(factory, name, storeName, version)));
  }
  return openNow(factory, name, storeName, version);
}

/** The open itself, as `openDatabase` describes it, with no connection taken over. */
function openNow(factory: IDBFactory | null | undefined, name: string, storeName: string, version: number | null): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    if (!factory) return resolve(null);
    let settled = false;
    const settle = (db: IDBDatabase | null) => {
      if (settled) {
        // A blocked open that succeeds later is not used: the mode was decided already.
        db?.close();
        return;
      }
      settled = true;
      resolve(db);
    };
    let req: IDBOpenDBRequest;
    try {
      req = version === null ? factory.open(name) : factory.open(name, version);
    } catch {
      return settle(null);
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      } catch {
        // the open then fails and lands in onerror
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      if (version === null && !db.objectStoreNames.contains(storeName)) {
        // A newer version without our store is no database of ours.
        db.close();
        return settle(null);
      }
      // Another tab upgrading or deleting the database must not wait on us forever; the
      // connection is then gone, and the store opens the database again when it next needs it.
      db.onversionchange = () => {
        closedConnections.add(db);
        db.close();
      };
      db.onclose = () => void closedConnections.add(db);
      settle(db);
    };
    req.onerror = (ev) => {
      ev.preventDefault?.();
      if (!settled && version !== null && req.error?.name === "VersionError") {
        // Another tab left the database at a newer version: open it at the version it has.
        settled = true;
        void openNow(factory, name, storeName, null).then(resolve);
        return;
      }
      settle(null);
    };
    req.onblocked = () => settle(null);
  });
}

const closedConnections = new WeakSet<IDBDatabase>();

/**
 * A store's database connection: the first open decides the mode (null: refused, the store
 * works without a database for the whole run); a connection closed later under the store
 * (another tab upgraded or deleted the database) is opened again at the next use. `first` may
 * be an open started elsewhere and handed over.
 */
export type Connection = {
  /** Settles once the first open has: true when it gave a database. */
  opened(): Promise<boolean>;
  /** A live connection; null when there is none to be had right now. */
  db(): Promise<IDBDatabase | null>;
  /** Forgets a connection found closed, so the next `db` opens again. */
  lost(db: IDBDatabase): void;
};

export function connection(first: Promise<IDBDatabase | null>, reopen: () => Promise<IDBDatabase | null>): Connection {
  let current: Promise<IDBDatabase | null> = first;
  let reopening: Promise<IDBDatabase | null> | null = null;
  async function db(): Promise<IDBDatabase | null> {
    const d = await current;
    if (d && !closedConnections.has(d)) return d;
    if (!(await first)) return null;
    // Closed, or an earlier open again failed: one new open for every caller waiting now.
    reopening ??= reopen().then((x) => {
      current = Promise.resolve(x);
      reopening = null;
      return x;
    });
    const again = await reopening;
    return again && !closedConnections.has(again) ? again : null;
  }
  return {
    opened: async () => !!(await first),
    db,
    lost: (d) => void closedConnections.add(d),
  };
}

/**
 * withStore on a connection: a connection found closed when the transaction starts is opened
 * again and the transaction tried once more (fn has not run then).
 */
export async function runOn<T>(
  conn: Connection,
  storeName: string,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | void,
  opts: StoreOptions = {},
): Promise<Outcome<T | undefined>> {
  for (let attempt = 0; ; attempt++) {
    const db = await conn.db();
    if (!db) return { ok: false, error: new Error("the database could not be opened again") };
    const r = await withStore(db, storeName, mode, fn, opts);
    if (r.ok || !r.closed || attempt > 0) return r;
    conn.lost(db);
  }
}

/**
 * `last`: fn makes every request of the transaction at once (none waits on another's result),
 * so the transaction is committed as soon as fn has made them.
 */
export type StoreOptions = { last?: boolean };

/**
 * Runs fn on the object store inside one transaction and settles when the transaction has
 * completed (not when the request succeeded), so a write is reported done only once committed.
 */
export function withStore<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  fn: (store: IDBObjectStore) => IDBRequest<T> | void,
  opts: StoreOptions = {},
): Promise<Outcome<T | undefined>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Outcome<T | undefined>) => {
      if (!done) {
        done = true;
        resolve(o);
      }
    };
    let tx: IDBTransaction | undefined;
    let req: IDBRequest<T> | void;
    try {
      tx = db.transaction(storeName, mode);
    } catch (e) {
      // A closed connection refuses to start a transaction; fn has not run.
      return finish({ ok: false, error: e, closed: (e as { name?: unknown } | null)?.name === "InvalidStateError" });
    }
    try {
      req = fn(tx.objectStore(storeName));
    } catch (e) {
      // A value that cannot be cloned throws from put(); a closed connection from transaction().
      try {
        tx?.abort();
      } catch {
        // already finished
      }
      return finish({ ok: false, error: e });
    }
    const t = tx;
    if (opts.last) {
      // Without it the transaction ends only once this page has taken every result and made no
      // new request: one more trip to the database and back, which at start-up waits behind
      // the page's own first layout.
      try {
        t.commit?.();
      } catch {
        // it ends by itself then, as it always did
      }
    }
    t.oncomplete = () => finish({ ok: true, value: req ? req.result : undefined });
    // A failed request aborts the transaction (nothing here prevents it), and an abort for any
    // reason (a full disk at commit, a closed connection) ends in onabort with the reason in
    // t.error; the request's own error is kept in case the browser leaves t.error empty.
    let requestError: unknown = null;
    t.onerror = (ev) => {
      const err = (ev.target as IDBRequest | null)?.error;
      if (err && err.name !== "AbortError" && !requestError) requestError = err;
    };
    t.onabort = () => finish({ ok: false, error: t.error ?? requestError ?? abortError() });
  });
}

function abortError(): unknown {
  return typeof DOMException === "undefined" ? new Error("the write was cancelled") : new DOMException("the write was cancelled", "AbortError");
}

/** The platform's database factory, or null where there is none or reading it is refused. */
export function platformIndexedDB(): IDBFactory | null {
  try {
    return typeof indexedDB === "undefined" ? null : indexedDB;
  } catch {
    // Some browsers throw on merely reading indexedDB when storage is blocked.
    return null;
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Assigns without letting a key named "__proto__" reach the prototype. */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

// Stores the start page began reading before the app's code arrived, by app: the handle and
// its first read, taken over by the first openStore of that app on the platform's defaults.
const earlyReads = new Map<string, { store: KvStore; keys: readonly string[]; read: Promise<ReadMany> }>();

/**
 * Opens the app's store on the platform's defaults now and starts one `getMany` of `keys`, for
 * the first `openStore(app)` without an environment of its own to take over: that handle is
 * this one, and its first `getMany` of the same keys answers this read. Every later read, and
 * every later handle, reads afresh.
 */
export function readEarly(app: string, keys: readonly string[]): void {
  // The first module may run after the app's own store is open: its read would go unused then.
  if (earlyReads.has(app) || defaultStores.has(app)) return;
  const store = makeStore(app, {});
  earlyReads.set(app, { store, keys: [...keys], read: store.getMany!(keys) });
}

// Apps whose store has been opened on the platform's defaults.
const defaultStores = new Set<string>();

export function openStore(app: string, env: KvEnv & { opening?: Promise<IDBDatabase | null> } = {}): KvStore {
  const defaults = Object.keys(env).length === 0;
  if (defaults) defaultStores.add(app);
  const begun = defaults ? earlyReads.get(app) : undefined;
  if (!begun) return makeStore(app, env);
  earlyReads.delete(app);
  const { store, keys, read } = begun;
  let pending: Promise<ReadMany> | null = read;
  const same = (list: readonly string[]) => list.length === keys.length && list.every((k, i) => k === keys[i]);
  return {
    ...store,
    getMany(list) {
      const taken = pending;
      pending = null;
      return taken && same(list) ? taken : store.getMany!(list);
    },
  };
}

function makeStore(app: string, env: KvEnv & { opening?: Promise<IDBDatabase | null> }): KvStore {
  const factory = "indexedDB" in env ? env.indexedDB : platformIndexedDB();
  const storage = () => ("storage" in env ? (env.storage ?? null) : defaultStorage());
  const conn = connection(env.opening ?? openDatabase(factory, dbName(app), STORE_NAME), () =>
    openDatabase(factory, dbName(app), STORE_NAME),
  );
  const prefix = `cnapp.${app}.`;

  function readFallback(key: string): unknown {
    try {
      const text = storage()?.getItem(prefix + key);
      return text == null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  async function get(key: string): Promise<unknown> {
    if (await conn.opened()) {
      const r = await runOn(conn, STORE_NAME, "readonly", (s) => s.get(key));
      return r.ok && r.value !== undefined ? r.value : null;
    }
    return readFallback(key);
  }

  async function getMany(list: readonly string[]): Promise<ReadMany> {
    if (!(await conn.opened())) {
      const failed: string[] = [];
      const values = list.map((k) => {
        try {
          const text = storage()?.getItem(prefix + k);
          return text == null ? null : (JSON.parse(text) as unknown);
        } catch (e) {
          // A string store that refuses to be read is a failed read; text that does not
          // parse is damage, read as absent (as get does).
          if (!(e instanceof SyntaxError)) failed.push(k);
          return null;
        }
      });
      return failed.length ? { values, failed, error: "storage refused" } : { values, failed };
    }
    const reqs: IDBRequest[] = [];
    // One read-only transaction for every key; a failed transaction fails every read in it.
    const r = await runOn(
      conn,
      STORE_NAME,
      "readonly",
      (s) => {
        for (const k of list) reqs.push(s.get(k));
      },
      { last: true },
    );
    if (!r.ok) return { values: list.map(() => null), failed: [...list], error: errorDetail(r.error) };
    const values = list.map((_, i) => {
      const v: unknown = reqs[i]?.result;
      return v === undefined ? null : v;
    });
    return { values, failed: [] };
  }

  async function update(
    list: readonly string[],
    fn: (stored: unknown[]) => unknown[],
    quick?: (first: unknown) => unknown[] | undefined,
  ): Promise<WriteResult> {
    if (!(await conn.opened())) {
      try {
        const s = storage();
        if (!s) throw new Error("storage refused");
        const stored = list.map((k) => {
          const text = s.getItem(prefix + k);
          if (text == null) return undefined;
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return undefined;
          }
        });
        const out = quick?.(stored[0]) ?? fn(stored);
        const texts = list.map((_, i) => (out[i] === undefined ? undefined : JSON.stringify(out[i])));
        list.forEach((k, i) => {
          const t = texts[i];
          if (t !== undefined) s.setItem(prefix + k, t);
        });
        return { ok: true };
      } catch (e) {
        return { ok: false, error: failureSentence(e) };
      }
    }
    let failedInside: unknown = null;
    const r = await runOn(conn, STORE_NAME, "readwrite", (s) => {
      const putAll = (out: unknown[]) =>
        list.forEach((k, i) => {
          if (out[i] !== undefined) s.put(out[i], k);
        });
      const guarded = (step: () => void) => () => {
        try {
          step();
        } catch (e) {
          failedInside = e;
          try {
            s.transaction.abort();
          } catch {
            // it ended already (aborted for its own reason, which is then the one told)
          }
        }
      };
      const readAll = () => {
        const reqs = list.map((k) => s.get(k));
        const last = reqs[reqs.length - 1];
        // Requests of one transaction succeed in the order made, so the last one's success
        // sees every value; the puts then join the same transaction.
        if (last) last.onsuccess = guarded(() => putAll(fn(reqs.map((q) => q.result as unknown))));
      };
      if (!quick || !list.length) return readAll();
      const first = s.get(list[0]!);
      first.onsuccess = guarded(() => {
        const out = quick(first.result as unknown);
        if (out) putAll(out);
        else readAll();
      });
    });
    if (!r.ok) {
      // A transaction that ended for its own reason (a full disk) tells that reason; one this
      // code aborted tells what went wrong inside.
      const own = (r.error as { name?: unknown } | null)?.name === "AbortError";
      return { ok: false, error: failureSentence(own && failedInside ? failedInside : r.error) };
    }
    return { ok: true };
  }

  async function set(key: string, value: unknown): Promise<WriteResult> {
    if (await conn.opened()) {
      const r = await runOn(conn, STORE_NAME, "readwrite", (s) => s.put(value, key));
      return r.ok ? { ok: true } : { ok: false, error: failureSentence(r.error) };
    }
    try {
      const s = storage();
      if (!s) throw new Error("storage refused");
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError("that value has no JSON form");
      s.setItem(prefix + key, text);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: failureSentence(e) };
    }
  }

  async function del(key: string): Promise<WriteResult> {
    if (await conn.opened()) {
      const r = await runOn(conn, STORE_NAME, "readwrite", (s) => s.delete(key));
      return r.ok ? { ok: true } : { ok: false, error: failureSentence(r.error) };
    }
    try {
      storage()?.removeItem(prefix + key);
    } catch {
      // a removal that fails leaves nothing worse behind than before
    }
    return { ok: true };
  }

  async function keys(): Promise<string[]> {
    if (await conn.opened()) {
      const r = await runOn(conn, STORE_NAME, "readonly", (s) => s.getAllKeys());
      return r.ok && r.value ? r.value.map((k) => String(k)) : [];
    }
    const found: string[] = [];
    try {
      const s = storage();
      if (!s) return found;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && k.startsWith(prefix)) found.push(k.slice(prefix.length));
      }
    } catch {
      // keep what was found until the store refused
    }
    return found;
  }

  async function all(): Promise<Record<string, unknown>> {
    const ks = await keys();
    const values = await Promise.all(ks.map((k) => get(k)));
    const out: Record<string, unknown> = {};
    ks.forEach((k, i) => put(out, k, values[i]));
    return out;
  }

  async function mode(): Promise<"db" | "fallback"> {
    return (await conn.opened()) ? "db" : "fallback";
  }

  return { get, getMany, update, set, del, keys, all, mode };
}
