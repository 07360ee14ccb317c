// The map library: maps, scenes, calibration profiles and preferences. Loaded at start-up,
// held in memory for the whole run, and written back after every change. The in-memory copy is
// the truth for the running app: a failed write only fails to persist, and its result carries
// the sentence the caller shows. Pictures of imported maps live in the picture store.
//
// The app may be open in more than one tab. Each write merges this tab's changes with what
// the others stored, by id, inside the write's own transaction (so no write lands between the
// read and the write), then tells the other tabs, which read the written keys again and merge
// them into what they show.
import { openStore, type KvStore, type ReadMany, type WriteResult } from "../shared/kv";
import * as blobs from "./blobs";
import type { PictureStore } from "./blobs";
import { copy, merge, syncInto } from "./merge";
import { LOAD_KEYS, REV } from "./store.names";
import { takeIndex } from "./samples.index";

export type GridType = "square" | "hex-flat" | "hex-pointy" | "none";

export type GridRecord = {
  type: GridType;
  /** One of the map's own squares, in image pixels; 0 means not aligned (a blank grid keeps 0). */
  cellPx: number;
  offsetX: number;
  offsetY: number;
  feet: number;
};

export type MapKind = "image" | "sample" | "blank";

export type MapRecord = {
  id: string;
  name: string;
  kind: MapKind;
  w: number;
  h: number;
  mime?: string;
  bytes?: number;
  file?: string;
  thumb?: string;
  surface?: string;
  grid: GridRecord;
  tint: string;
  notes: string;
  created: number;
  /** How far Show turns the board clockwise: 0, 90, 180 or 270 (anything else is 0). */
  turn?: number;
};

export type SceneRecord = { id: string; name: string; items: string[] };

export type Profile = {
  id: string;
  name: string;
  ppi: number;
  method: "card" | "ruler" | "diagonal" | "corners";
  /** Corners on the table: the sheet's four corners in logical pixels of the full screen, as they were set. */
  corners?: { x: number; y: number }[];
  /** Corners on the table: the sheet's size in inches as it lay. */
  sheet?: { w: number; h: number };
  display: string;
  projector: boolean;
  created: number;
};

/** Where Show stands its controls: as the screen turns, or along one edge, reading from it. */
export type ControlsEdge = "auto" | "bottom" | "left" | "top" | "right";
export const CONTROLS_EDGES: readonly ControlsEdge[] = Object.freeze(["auto", "bottom", "left", "top", "right"]);
/** The most of each edge a display may hide, in percent of the screen's shorter side. */
export const HIDDEN_MAX = 10;
/** How one display is set up: how much of each edge its glass hides, and the controls' edge. */
export type DisplaySetup = { hidden: number; controls: ControlsEdge };
export const DEFAULT_DISPLAY: Readonly<DisplaySetup> = Object.freeze({ hidden: 0, controls: "auto" });

export type ProfilesRecord = { list: Profile[]; active: Record<string, string>; displays?: Record<string, unknown> };

/** A stored display set-up as it is used: each field that is not one the app writes is its default. */
export function usableDisplay(stored: unknown): DisplaySetup {
  if (!isObject(stored)) return { ...DEFAULT_DISPLAY };
  const h = stored.hidden;
  const c = stored.controls;
  return {
    hidden: typeof h === "number" && Number.isFinite(h) && h >= 0 && h <= HIDDEN_MAX ? h : DEFAULT_DISPLAY.hidden,
    controls: CONTROLS_EDGES.includes(c as ControlsEdge) ? (c as ControlsEdge) : DEFAULT_DISPLAY.controls,
  };
}

export type Prefs = {
  grid: { on: boolean; ink: string; opacity: number; thickness: number };
  image: { brightness: number; contrast: number; gamma: number };
  boost: boolean;
  landscape: boolean | null;
  snap: boolean;
  diagonal: "five" | "alternate";
  sortBy: string;
};

export type SampleEntry = {
  id: string;
  name: string;
  file: string;
  thumb: string;
  w: number;
  h: number;
  cols?: number;
  rows?: number;
  cellPx: number;
  offsetX?: number;
  offsetY?: number;
  notes?: string;
};

export type Result = WriteResult;
export type LibraryState = {
  maps: MapRecord[];
  scenes: SceneRecord[];
  profiles: ProfilesRecord;
  prefs: Prefs;
  samples: SampleEntry[];
};
export type LoadResult = ({ ok: true } | { ok: false; error: string }) & LibraryState;

export const GRID_TYPES: Readonly<Record<"square" | "hex-flat" | "hex-pointy", string>> = Object.freeze({
  square: "Squares",
  "hex-flat": "Hexes, flat top",
  "hex-pointy": "Hexes, pointy top",
});

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  grid: Object.freeze({ on: true, ink: "black", opacity: 0.55, thickness: 1.5 }),
  image: Object.freeze({ brightness: 1.1, contrast: 1.05, gamma: 1 }),
  boost: true,
  landscape: null,
  snap: true,
  diagonal: "five",
  sortBy: "recent",
}) as Readonly<Prefs>;

export { fetchIndex, INDEX_PATH } from "./samples.index";
export const NO_MAP = "That map is no longer in the library.";
export const NO_SCENE = "That scene is no longer here.";

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Copies each field of patch onto target, one level deep, never onto the prototype. */
function assignFields(target: object, patch: unknown): void {
  if (!isObject(patch)) return;
  for (const k of Object.keys(patch)) {
    if (!UNSAFE_KEYS.has(k)) (target as Record<string, unknown>)[k] = patch[k];
  }
}

// Why a load failed, in the words start-up puts in its warning.
function reason(e: unknown): string {
  return e instanceof Error && e.message ? e.message : "storage refused";
}

function copyDefaults(): Prefs {
  return { ...DEFAULT_PREFS, grid: { ...DEFAULT_PREFS.grid }, image: { ...DEFAULT_PREFS.image } };
}

/** Cuts a text to `max` UTF-16 units (what a text field's limit counts), never halving a pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  const last = s.charCodeAt(s.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, -1) : s;
}

// The bidirectional embedding, override and isolate controls: kept in a name, one of them makes
// a card show "gnp.exe" as "exe.png", so no name the app keeps carries them.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text without its bidirectional embedding, override and isolate controls. */
export function dropBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/**
 * A name the person typed, alike for maps, scenes and projector set-ups: the bidirectional
 * controls dropped, every run of white space one space, both ends trimmed, cut to the limit.
 */
export function normaliseName(text: unknown, max: number): string {
  return cut(dropBidi(String(text ?? "")).replace(/\s+/g, " ").trim(), max);
}

export function newId(prefix = "m"): string {
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

export function sampleRecord(e: SampleEntry): MapRecord {
  return {
    id: `sample-${e.id}`,
    name: e.name,
    kind: "sample",
    file: `assets/maps/${e.file}`,
    thumb: `assets/maps/${e.thumb}`,
    w: e.w,
    h: e.h,
    notes: typeof e.notes === "string" ? e.notes : "",
    grid: { type: "square", cellPx: e.cellPx, offsetX: e.offsetX ?? 0, offsetY: e.offsetY ?? 0, feet: 5 },
    tint: "daylight",
    created: 0,
  };
}

/** Stored preferences over the defaults: known keys only, the two groups field by field. */
export function mergePrefs(stored: unknown): Prefs {
  const out = copyDefaults();
  if (!isObject(stored)) return out;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_PREFS)) {
    const def = (DEFAULT_PREFS as unknown as Record<string, unknown>)[key];
    if (isObject(def)) {
      assignFields(target[key] as object, stored[key]);
    } else if (Object.prototype.hasOwnProperty.call(stored, key)) {
      target[key] = stored[key];
    }
  }
  return out;
}

export function usableMaps(stored: unknown): MapRecord[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (r): r is MapRecord => isObject(r) && typeof r.id === "string" && typeof r.name === "string" && isObject(r.grid),
  );
}

export function usableScenes(stored: unknown): SceneRecord[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (s): s is SceneRecord => isObject(s) && typeof s.id === "string" && s.id !== "" && Array.isArray(s.items),
  );
}

export function usableProfiles(stored: unknown): ProfilesRecord {
  if (!isObject(stored) || !Array.isArray(stored.list)) return { list: [], active: {} };
  const rec = stored as unknown as ProfilesRecord;
  if (!isObject(rec.active)) rec.active = {};
  return rec;
}

function usableIndex(json: unknown): SampleEntry[] {
  if (!isObject(json) || !Array.isArray(json.maps)) return [];
  return json.maps.filter((e): e is SampleEntry => isObject(e) && typeof e.id === "string" && e.id !== "");
}

/** The notice a tab sends the others of this origin after it wrote: which keys to read again. */
export const CHANNEL = "corvane-map-library";
/** Held shared while a picture is stored and its map joins the list; the sweep holds it alone. */
export const ADD_LOCK = "corvane-map-adding";
/**
 * Held by a tab, one per picture map, while it holds the map in memory and the stored list may
 * not name it (its list write failed, or has not landed): the sweep leaves its pictures alone.
 */
export const LIVE_LOCK = "corvane-map-live:";

/** Lets the page draw a frame and take input before going on. */
const nextTurn = (): Promise<void> => new Promise((go) => setTimeout(go, 0));

/** The keys whose lists and records this library merges with what other tabs wrote. */
type ListKey = "maps" | "scenes" | "profiles" | "prefs";
const LIST_KEYS: readonly ListKey[] = ["maps", "scenes", "profiles", "prefs"];

export type Channel = {
  postMessage(msg: unknown): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  close?(): void;
};

export type LibraryDeps = {
  kv?: KvStore;
  pictures?: PictureStore;
  readIndex?: () => Promise<unknown>;
  /** Where notices between tabs go; null for none. */
  channel?: Channel | null;
  /** The origin's locks, which keep the sweep of left-behind pictures off a map being added. */
  locks?: (Pick<LockManager, "request"> & Partial<Pick<LockManager, "query">>) | null;
};

function platformChannel(): Channel | null {
  try {
    return typeof BroadcastChannel === "undefined" ? null : (new BroadcastChannel(CHANNEL) as unknown as Channel);
  } catch {
    return null;
  }
}

function platformLocks(): Pick<LockManager, "request" | "query"> | null {
  try {
    return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
  } catch {
    return null;
  }
}

/** The stored value of a key as the library reads it (records it cannot use dropped). */
function usable(key: ListKey, raw: unknown): unknown {
  if (key === "maps") return usableMaps(raw);
  if (key === "scenes") return usableScenes(raw);
  if (key === "profiles") return usableProfiles(copy(raw));
  return mergePrefs(raw);
}

export type SweepResult = { removed: number };

/** A library over its own key-value store and picture store (fresh ones per test). */
export function createLibrary(deps: LibraryDeps = {}) {
  const kv = deps.kv ?? openStore("map");
  const pictures: PictureStore = deps.pictures ?? blobs;
  const readIndex = deps.readIndex ?? (() => takeIndex());
  const channel = deps.channel === undefined ? null : deps.channel;
  const locks = deps.locks === undefined ? platformLocks() : deps.locks;

  let mapList: MapRecord[] = [];
  let sceneList: SceneRecord[] = [];
  let profileRec: ProfilesRecord = { list: [], active: {} };
  let prefsRec: Prefs = copyDefaults();
  let sampleList: SampleEntry[] = [];
  let loading: Promise<LoadResult> | null = null;

  const state = (): LibraryState => ({
    maps: mapList,
    scenes: sceneList,
    profiles: profileRec,
    prefs: prefsRec,
    samples: sampleList,
  });

  const readKeys = async (keys: readonly string[]): Promise<ReadMany> =>
    kv.getMany ? kv.getMany(keys) : { values: await Promise.all(keys.map((k) => kv.get(k))), failed: [] };

  // What this tab last read or wrote of each key, as the library reads it: the base of the
  // merge with other tabs' writes. A key whose read failed has for base what this tab started
  // from (an empty list, the default preferences): what this tab changed since goes in over
  // what is stored, field by field and by id, and the rest is the stored value.
  // Kept as JSON text: making it costs a fraction of a structured copy, and it is read back
  // only when another tab wrote in between.
  const base = new Map<ListKey, string>();
  const baseOf = (k: ListKey): unknown => JSON.parse(base.get(k)!) as unknown;
  // For each key, the write count at which this tab's base of it was what is stored. A write
  // whose keys are all current at the count it finds goes unmerged; a key missing here (its
  // read failed, or another tab wrote since) is merged first.
  const seenAt = new Map<ListKey, number>();
  // Keys whose stored value this tab has never read (its read at start-up failed).
  const unread = new Set<ListKey>();
  // The ids of the maps in the stored list as this tab last read or wrote it.
  let storedIds = new Set<string>();
  const listeners: ((keys: string[]) => void)[] = [];

  const live = (key: ListKey): Record<string, unknown> | unknown[] =>
    key === "maps" ? mapList : key === "scenes" ? sceneList : key === "profiles" ? profileRec : prefsRec;

  /** Merges a stored value into the live one over the base; answers the merged value. */
  function mergeIn(key: ListKey, raw: unknown): unknown {
    const stored = usable(key, raw);
    // Absent: never written, or the database was deleted under us; what this tab holds stays.
    const b = raw === undefined || raw === null || !base.has(key) ? null : baseOf(key);
    const merged = merge(b, live(key), stored);
    syncInto(live(key), merged);
    return merged;
  }

  // Writes and re-reads of this tab run one after another, so each merges over a settled base.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const p = queue.then(fn);
    queue = p.catch(() => undefined);
    return p;
  }

  const countOf = (found: unknown) => (typeof found === "number" && Number.isFinite(found) ? found : 0);
  const idsOf = (list: readonly { id: string }[]) => new Set(list.map((m) => m.id));

  /** A scene list with only the entries of the maps in `named`. */
  function sceneEntries(list: unknown, named: ReadonlySet<string>): unknown {
    if (!Array.isArray(list)) return list;
    return list.map((s: unknown) =>
      isObject(s) && Array.isArray(s.items) ? { ...s, items: s.items.filter((id) => typeof id === "string" && named.has(id)) } : s,
    );
  }

  // This tab's maps whose scene entries the last scene write held back, the stored list not
  // naming them yet (their own write was refused): the list write that stores them writes the
  // scenes too, or the entries would stay in memory only, though their scene write was told kept.
  let waiting = new Set<string>();

  /** Writes the keys merged with what is stored, in one transaction, then tells the other tabs. */
  function write(asked: readonly ListKey[]): Promise<Result> {
    return inTurn(async () => {
      // Decided in turn: a scene write queued before this one may have held entries back.
      const keys: readonly ListKey[] =
        asked.includes("maps") && !asked.includes("scenes") && mapList.some((m) => waiting.has(m.id)) ? [...asked, "scenes"] : asked;
      if (!kv.update) {
        const rs = await Promise.all(keys.map((k) => kv.set(k, live(k))));
        return rs.find((r) => !r.ok) ?? { ok: true };
      }
      const written: string[] = [];
      let rev = 0;
      let found = 0;
      let named: Set<string> | null = null;
      let heldBack = new Set<string>();
      // A scene write looks at the stored maps too, so no entry names a map that is not stored.
      const withMaps = keys.includes("scenes") && !keys.includes("maps");
      // A map list written alone that takes out stored maps (their own write with the scenes was
      // refused) looks at the stored scenes, so none goes on naming a map it removes.
      const kept = keys.includes("maps") && !keys.includes("scenes") ? idsOf(mapList) : null;
      const withScenes = !!kept && [...storedIds].some((id) => !kept.has(id));
      // Keys read beside the written ones, each at its named slot: the stored maps only to look
      // at, the stored scenes put back only less the entries of maps taken out.
      const readKeys: string[] = [REV, ...keys];
      const mapsAt = withMaps ? readKeys.push("maps") - 1 : -1;
      const scenesAt = withScenes ? readKeys.push("scenes") - 1 : -1;
      const finish = (out: unknown[], mapsNow: Set<string>, storedScenes?: unknown) => {
        named = mapsNow;
        const si = keys.indexOf("scenes");
        if (si >= 0) {
          // On screen, this tab's own maps not yet stored keep their entries; stored, they wait.
          const onScreen = new Set([...mapsNow, ...mapList.map((m) => m.id)]);
          const shown = sceneEntries(out[si], onScreen);
          syncInto(sceneList, shown);
          out[si] = sceneEntries(shown, mapsNow);
          heldBack = new Set(sceneList.flatMap((sc) => sc.items.filter((id) => !mapsNow.has(id))));
        }
        out.forEach((v, i) => (written[i] = JSON.stringify(v)));
        let scenesNow: unknown = undefined;
        if (withScenes) {
          // the stored scenes as they are, less the entries of maps no longer stored: nothing of
          // this tab's own scene changes goes in with them
          const left = sceneEntries(storedScenes, mapsNow);
          if (JSON.stringify(left) !== JSON.stringify(storedScenes)) scenesNow = left;
        }
        // The stored maps' slot stays undefined, so they are left as they are.
        const put: unknown[] = [rev, ...out];
        if (withScenes) put[scenesAt] = scenesNow;
        return put;
      };
      const r = await kv.update(
        readKeys,
        // Another tab wrote since, or this tab's copy of a key is not current: merged.
        (stored) => {
          found = countOf(stored[0]);
          rev = found + 1;
          const out = keys.map((k, i) => mergeIn(k, stored[i + 1]));
          const mi = keys.indexOf("maps");
          const mapsNow = mi >= 0 ? idsOf(out[mi] as MapRecord[]) : withMaps ? idsOf(usableMaps(stored[mapsAt])) : storedIds;
          return finish(out, mapsNow, withScenes ? stored[scenesAt] : undefined);
        },
        // Nobody wrote since this tab read or wrote every key it writes: they go as they are.
        (first) => {
          found = countOf(first);
          const current = (k: ListKey) => seenAt.get(k) === found;
          if (withScenes || !keys.every(current) || (withMaps && !current("maps"))) return undefined;
          rev = found + 1;
          const out = keys.map((k) => copyOf(k));
          return finish(out, keys.includes("maps") ? idsOf(mapList) : storedIds);
        },
      );
      if (!r.ok) return r;
      keys.forEach((k, i) => {
        base.set(k, written[i]!);
        unread.delete(k);
      });
      // Keys this tab knew current at the count it found stay current: nobody wrote between.
      for (const [k, at] of [...seenAt]) if (at === found) seenAt.set(k, rev);
      for (const k of keys) seenAt.set(k, rev);
      if (named) storedIds = named;
      if (keys.includes("scenes")) waiting = heldBack;
      await holdUnsaved();
      try {
        channel?.postMessage({ keys });
      } catch {
        // the other tabs see it at their next write or start
      }
      return r;
    });
  }

  /** The live value of a key as it is written unmerged (scene entries are filtered apart). */
  const copyOf = (k: ListKey): unknown => (k === "scenes" ? sceneList.map((s) => ({ ...s, items: [...s.items] })) : live(k));

  // ---- picture maps held in memory that the stored list may not name

  const liveHeld = new Map<string, () => void>();

  /** Holds a lock for every picture map on screen that the stored list does not name. */
  async function holdUnsaved(): Promise<void> {
    if (!locks) return;
    const want = new Set(mapList.filter((m) => m.kind === "image" && !storedIds.has(m.id)).map((m) => m.id));
    for (const [id, release] of [...liveHeld]) {
      if (want.has(id)) continue;
      liveHeld.delete(id);
      release();
    }
    await Promise.all([...want].filter((id) => !liveHeld.has(id)).map(holdLive));
  }

  /** Settles once this tab holds the lock of map `id`; held until `liveHeld` lets it go. */
  function holdLive(id: string): Promise<void> {
    if (!locks || liveHeld.has(id)) return Promise.resolve();
    return new Promise<void>((granted) => {
      locks
        .request(LIVE_LOCK + id, { mode: "shared" }, () => new Promise<void>((release) => {
          liveHeld.set(id, release);
          granted();
        }))
        .catch(() => granted());
    });
  }

  /**
   * Reads the keys again after another tab wrote them, keeping this tab's unsaved changes. The
   * read, the merge and the redraw each take their own turn of the page, so a change in another
   * tab never holds this one's frame longer than a change of its own does.
   */
  function reread(keys: readonly ListKey[]): Promise<void> {
    return inTurn(async () => {
      const r = await readKeys([REV, ...keys]);
      // A failed read leaves the keys as they were: the next write of them merges.
      if (r.failed.length) return;
      const rev = countOf(r.values[0]);
      const done: string[] = [];
      for (const [i, k] of keys.entries()) {
        await nextTurn();
        const raw = r.values[i + 1];
        const stored = usable(k, raw);
        const text = JSON.stringify(stored);
        await nextTurn();
        // Nothing changed here since the last read or write: the stored value is taken as it is.
        if (raw !== null && raw !== undefined && base.has(k) && JSON.stringify(copyOf(k)) === base.get(k)) syncInto(live(k), stored);
        else mergeIn(k, raw);
        if (raw !== null && raw !== undefined) base.set(k, text);
        if (k === "maps") storedIds = idsOf(stored as MapRecord[]);
        unread.delete(k);
        seenAt.set(k, rev);
        done.push(k);
      }
      await holdUnsaved();
      await nextTurn();
      if (done.length) for (const fn of listeners.slice()) fn(done);
    });
  }

  if (channel) {
    channel.onmessage = (e) => {
      const keys = (e?.data as { keys?: unknown } | null)?.keys;
      if (!Array.isArray(keys)) return;
      const wanted = LIST_KEYS.filter((k) => keys.includes(k));
      if (wanted.length && loading) void loading.then(() => reread(wanted));
    };
  }

  /** Calls fn with the keys another tab changed, once they are merged in; returns the undo. */
  function onChange(fn: (keys: string[]) => void): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  async function read(): Promise<LoadResult> {
    // The five keys in one read, beside the sample index and the picture store's open.
    const [got, index] = await Promise.all([readKeys(LOAD_KEYS), readIndex().catch(() => null), pictures.ready()]);
    const [maps, scenes, profiles, prefs, seeded, rev] = got.values;
    const failed = new Set(got.failed);
    try {
      mapList = usableMaps(maps);
      sceneList = usableScenes(scenes);
      profileRec = usableProfiles(profiles);
      prefsRec = mergePrefs(prefs);
      sampleList = usableIndex(index);
      LIST_KEYS.forEach((k) => {
        base.set(k, JSON.stringify(live(k)));
        if (failed.has(k) || failed.has(REV)) unread.add(k);
        else seenAt.set(k, countOf(rev));
      });
      if (!failed.has("maps")) storedIds = idsOf(mapList);
    } catch (e) {
      return { ok: false, error: reason(e), ...state() };
    }
    // A read that failed is no absence: the samples are not seeded over a library that could
    // not be read, and the next start tries again.
    if (!seeded && sampleList.length && !failed.has("seeded") && !failed.has("maps")) {
      // Skip samples already in the library: a run whose `seeded` write failed after its
      // `maps` write succeeded must not seed a second copy of every sample.
      const have = new Set(mapList.map((m) => m.id));
      const fresh = sampleList.map(sampleRecord).filter((r) => !have.has(r.id));
      mapList.unshift(...fresh);
      await Promise.all([write(["maps"]), kv.set("seeded", 1)]);
    }
    if (failed.size) return { ok: false, error: got.error || "storage refused", ...state() };
    return { ok: true, ...state() };
  }

  /** Reads everything once; later calls answer the same load. */
  function load(): Promise<LoadResult> {
    loading ??= read().catch((e: unknown) => ({ ok: false as const, error: reason(e), ...state() }));
    return loading;
  }

  const maps = () => mapList;
  const scenes = () => sceneList;
  const samples = () => sampleList;
  const profiles = () => profileRec;
  const prefs = () => prefsRec;
  const map = (id: string) => mapList.find((m) => m.id === id) ?? null;
  const scene = (id: string) => sceneList.find((s) => s.id === id) ?? null;
  const profile = (id: string) => profileRec.list.find((p) => p?.id === id) ?? null;

  function missingSamples(): SampleEntry[] {
    // A library that could not be read offers nothing to put back: what looks missing may be there.
    if (unread.has("maps")) return [];
    const have = new Set(mapList.map((m) => m.id));
    return sampleList.filter((e) => !have.has(`sample-${e.id}`));
  }

  const saveMaps = () => write(["maps"]);
  const saveScenes = () => write(["scenes"]);
  const savePrefs = () => write(["prefs"]);
  const saveProfiles = () => write(["profiles"]);

  /** Runs fn holding the adding lock shared (many adds at once; never during a sweep). */
  function adding<T>(fn: () => Promise<T>): Promise<T> {
    if (!locks) return fn();
    return locks.request(ADD_LOCK, { mode: "shared" }, fn).catch(() => fn()) as Promise<T>;
  }

  /** Stores the picture, then adds `rec` at the front; `replaces` is a map it takes the place of. */
  async function addImage(
    rec: MapRecord,
    picture: Blob,
    thumb?: Blob | null,
    replaces?: string,
  ): Promise<({ ok: true; durable: boolean } | { ok: false; error: string; durable?: boolean }) & { map?: MapRecord }> {
    return adding(async () => {
      const stored = await pictures.put(blobs.imageKey(rec.id), picture);
      if (!stored.ok) return stored;
      if (thumb) await pictures.put(blobs.thumbKey(rec.id), thumb);
      mapList.unshift(rec);
      const old = replaces !== undefined && replaces !== rec.id ? takeOut(replaces, rec.id) : undefined;
      const r = await write(old === undefined ? ["maps"] : ["maps", "scenes"]);
      // Held before the adding lock goes: a sweep must not take the picture of a map on screen.
      await holdUnsaved();
      if (r.ok && old) await dropPictures(old);
      return r.ok ? { ok: true, durable: stored.durable, map: rec } : { ok: false, error: r.error, durable: stored.durable, map: rec };
    });
  }

  /**
   * Takes map `id` out of the library and of every scene; with `by`, that map takes its place in
   * the scenes. Answers the record taken out, null when there was none.
   */
  function takeOut(id: string, by?: string): MapRecord | null {
    const i = mapList.findIndex((m) => m.id === id);
    const removed = i >= 0 ? mapList.splice(i, 1)[0]! : null;
    for (const s of sceneList) {
      // In place, so a screen holding this scene's items sees the change.
      for (let j = s.items.length - 1; j >= 0; j--) {
        if (s.items[j] !== id) continue;
        if (by === undefined) s.items.splice(j, 1);
        else s.items[j] = by;
      }
    }
    return removed;
  }

  /**
   * The pictures of a map that left the stored list. Only once that write has completed: a
   * write that did not land leaves the map with its picture, and a page closed in between
   * leaves a picture no map names, which the start-up sweep takes.
   */
  async function dropPictures(removed: MapRecord | null): Promise<void> {
    if (removed?.kind !== "image" || map(removed.id)) return;
    await Promise.all([pictures.del(blobs.imageKey(removed.id)), pictures.del(blobs.thumbKey(removed.id))]);
  }

  async function addRecord(rec: MapRecord): Promise<Result & { map: MapRecord }> {
    mapList.unshift(rec);
    return { ...(await saveMaps()), map: rec };
  }

  async function updateMap(id: string, patch: Partial<MapRecord>): Promise<Result> {
    const rec = map(id);
    if (!rec) return { ok: false, error: NO_MAP };
    assignFields(rec, patch);
    return saveMaps();
  }

  async function removeMap(id: string): Promise<Result> {
    const removed = takeOut(id);
    const r = await write(["maps", "scenes"]);
    if (r.ok) await dropPictures(removed);
    return r;
  }

  /**
   * Takes map `oldId` out of the library for `newId` (a received copy that replaces it): the new
   * map stands where the old one stood in every scene, and the old one's pictures go.
   */
  async function replaceMap(oldId: string, newId: string): Promise<Result> {
    if (!map(newId)) return { ok: false, error: NO_MAP };
    const removed = takeOut(oldId, newId);
    const r = await write(["maps", "scenes"]);
    if (r.ok) await dropPictures(removed);
    return r;
  }

  /**
   * Removes stored pictures and thumbnails that no map names: left behind by a list write that
   * failed, or a page closed between a picture's write and its map's. Waits for every add in
   * any tab to finish (they hold the adding lock) and reads the stored list afresh, so a map
   * being added elsewhere keeps its picture. Without the platform's locks it removes nothing.
   */
  async function sweep(): Promise<SweepResult> {
    if (!locks || !locks.query || !pictures.keys) return { removed: 0 };
    const run = async (): Promise<SweepResult> => {
      // The locks first: a map let go after this is in the stored list read below.
      const snapshot = await locks.query!().catch(() => null);
      if (!snapshot) return { removed: 0 };
      const stored = await pictures.keys!();
      if (!stored || !stored.length) return { removed: 0 };
      const r = await readKeys(["maps"]);
      if (r.failed.length) return { removed: 0 };
      const named = new Set([...usableMaps(r.values[0]).map((m) => m.id), ...mapList.map((m) => m.id)]);
      const owner = (key: string) =>
        key.startsWith("img:") ? key.slice(4) : key.startsWith("thumb:") ? key.slice(6) : null;
      let left = stored.filter((k) => {
        const id = owner(k);
        return id !== null && !named.has(id);
      });
      if (!left.length) return { removed: 0 };
      // A map another tab holds in memory keeps its pictures, stored or not.
      const held = new Set((snapshot?.held ?? []).map((l) => l.name).filter((n): n is string => !!n?.startsWith(LIVE_LOCK)));
      left = left.filter((k) => !held.has(LIVE_LOCK + owner(k)!));
      if (!left.length) return { removed: 0 };
      const done = pictures.delMany ? [await pictures.delMany(left)] : await Promise.all(left.map((k) => pictures.del(k)));
      return { removed: done.every((d) => d.ok) ? left.length : 0 };
    };
    try {
      return (await locks.request(ADD_LOCK, { mode: "exclusive" }, run)) as SweepResult;
    } catch {
      return { removed: 0 };
    }
  }

  async function restoreSamples(): Promise<Result & { count: number }> {
    // missingSamples offers nothing while the library could not be read, so nothing goes in
    const recs = missingSamples().map(sampleRecord);
    mapList.push(...recs);
    return { ...(await saveMaps()), count: recs.length };
  }

  async function addScene(name: string): Promise<Result & { scene: SceneRecord }> {
    const s: SceneRecord = { id: newId("s"), name, items: [] };
    sceneList.push(s);
    return { ...(await saveScenes()), scene: s };
  }

  async function updateScene(id: string, patch: Partial<SceneRecord>): Promise<Result> {
    const s = scene(id);
    if (!s) return { ok: false, error: NO_SCENE };
    assignFields(s, patch);
    return saveScenes();
  }

  async function removeScene(id: string): Promise<Result> {
    const i = sceneList.findIndex((s) => s.id === id);
    if (i >= 0) sceneList.splice(i, 1);
    return saveScenes();
  }

  async function moveScene(id: string, by: number): Promise<Result> {
    const i = sceneList.findIndex((s) => s.id === id);
    const j = i + by;
    if (i < 0 || !Number.isInteger(j) || j < 0 || j >= sceneList.length) return { ok: true };
    [sceneList[i], sceneList[j]] = [sceneList[j]!, sceneList[i]!];
    return saveScenes();
  }

  function activeProfile(displayKey: string): Profile | null {
    const chosen = Object.prototype.hasOwnProperty.call(profileRec.active, displayKey) ? profileRec.active[displayKey] : undefined;
    const byChoice = chosen === undefined ? undefined : profileRec.list.find((p) => p?.id === chosen);
    return byChoice ?? profileRec.list.find((p) => p?.display === displayKey && !p.projector) ?? null;
  }

  async function setActive(displayKey: string, id: string): Promise<Result> {
    if (!UNSAFE_KEYS.has(displayKey)) profileRec.active[displayKey] = id;
    return saveProfiles();
  }

  async function saveProfile(p: Profile, displayKey: string): Promise<Result> {
    const existing = profile(p.id);
    if (existing) assignFields(existing, p);
    else profileRec.list.push(p);
    if (!UNSAFE_KEYS.has(displayKey)) profileRec.active[displayKey] = p.id;
    return saveProfiles();
  }

  function displaySetup(displayKey: string): DisplaySetup {
    const all = profileRec.displays;
    return usableDisplay(isObject(all) && Object.prototype.hasOwnProperty.call(all, displayKey) ? all[displayKey] : undefined);
  }

  async function setDisplaySetup(displayKey: string, patch: Partial<DisplaySetup>): Promise<Result> {
    if (!isObject(profileRec.displays)) profileRec.displays = {};
    if (!UNSAFE_KEYS.has(displayKey)) profileRec.displays[displayKey] = usableDisplay({ ...displaySetup(displayKey), ...patch });
    return saveProfiles();
  }

  async function removeProfile(id: string): Promise<Result> {
    const list = profileRec.list;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === id) list.splice(i, 1);
    for (const k of Object.keys(profileRec.active)) if (profileRec.active[k] === id) delete profileRec.active[k];
    return saveProfiles();
  }

  const getKv = (key: string) => kv.get(key);
  const setKv = (key: string, value: unknown) => kv.set(key, value);

  return {
    load,
    onChange,
    sweep,
    replaceMap,
    maps,
    scenes,
    samples,
    profiles,
    map,
    scene,
    profile,
    prefs,
    missingSamples,
    saveMaps,
    saveScenes,
    savePrefs,
    saveProfiles,
    addImage,
    addRecord,
    updateMap,
    removeMap,
    restoreSamples,
    addScene,
    updateScene,
    removeScene,
    moveScene,
    activeProfile,
    setActive,
    saveProfile,
    removeProfile,
    displaySetup,
    setDisplaySetup,
    getKv,
    setKv,
  };
}

export type Library = ReturnType<typeof createLibrary>;

// The app's one library, over the "map" namespace and the app's picture store, hearing the
// other tabs of this origin.
const library = createLibrary({ channel: platformChannel() });

export const {
  load,
  onChange,
  sweep,
  replaceMap,
  maps,
  scenes,
  samples,
  profiles,
  map,
  scene,
  profile,
  prefs,
  missingSamples,
  saveMaps,
  saveScenes,
  savePrefs,
  saveProfiles,
  addImage,
  addRecord,
  updateMap,
  removeMap,
  restoreSamples,
  addScene,
  updateScene,
  removeScene,
  moveScene,
  activeProfile,
  setActive,
  saveProfile,
  removeProfile,
  displaySetup,
  setDisplaySetup,
  getKv,
  setKv,
} = library;
