// The map library: maps, scenes, calibration profiles and preferences. Loaded once at start-up,
// held in memory for the whole run, and written back whole after every change. The in-memory
// copy is the truth for the running app: a failed write only fails to persist, and its result
// carries the sentence the caller shows. Pictures of imported maps live in the picture store.
import { openStore, type KvStore, type WriteResult } from "../shared/kv";
import * as blobs from "./blobs";
import type { PictureStore } from "./blobs";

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
};

export type SceneRecord = { id: string; name: string; items: string[] };

export type Profile = {
  id: string;
  name: string;
  ppi: number;
  method: "card" | "ruler" | "diagonal";
  display: string;
  projector: boolean;
  created: number;
};

export type ProfilesRecord = { list: Profile[]; active: Record<string, string> };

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

export const INDEX_PATH = "assets/maps/index.json";
const LOAD_KEYS = ["maps", "scenes", "profiles", "prefs", "seeded"] as const;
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

/**
 * A name the person typed, alike for maps, scenes and projector set-ups: every run of white
 * space one space, both ends trimmed, cut to the field's limit.
 */
export function normaliseName(text: unknown, max: number): string {
  return cut(String(text ?? "").replace(/\s+/g, " ").trim(), max);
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

/** The sample index beside the start page; null when it cannot be fetched or read. */
export async function fetchIndex(path = INDEX_PATH): Promise<unknown> {
  try {
    const res = await fetch(path);
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

export type LibraryDeps = {
  kv?: KvStore;
  pictures?: PictureStore;
  readIndex?: () => Promise<unknown>;
};

/** A library over its own key-value store and picture store (fresh ones per test). */
export function createLibrary(deps: LibraryDeps = {}) {
  const kv = deps.kv ?? openStore("map");
  const pictures: PictureStore = deps.pictures ?? blobs;
  const readIndex = deps.readIndex ?? (() => fetchIndex());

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

  const readKeys = (keys: readonly string[]): Promise<unknown[]> =>
    kv.getMany ? kv.getMany(keys) : Promise.all(keys.map((k) => kv.get(k)));

  async function read(): Promise<LoadResult> {
    // The five keys in one read, beside the sample index and the picture store's open.
    const [[maps, scenes, profiles, prefs, seeded], index] = await Promise.all([
      readKeys(LOAD_KEYS),
      readIndex().catch(() => null),
      pictures.ready(),
    ]);
    try {
      mapList = usableMaps(maps);
      sceneList = usableScenes(scenes);
      profileRec = usableProfiles(profiles);
      prefsRec = mergePrefs(prefs);
      sampleList = usableIndex(index);
    } catch (e) {
      return { ok: false, error: reason(e), ...state() };
    }
    if (!seeded && sampleList.length) {
      // Skip samples already in the library: a run whose `seeded` write failed after its
      // `maps` write succeeded must not seed a second copy of every sample.
      const have = new Set(mapList.map((m) => m.id));
      const fresh = sampleList.map(sampleRecord).filter((r) => !have.has(r.id));
      mapList = [...fresh, ...mapList];
      await Promise.all([kv.set("maps", mapList), kv.set("seeded", 1)]);
    }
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
    const have = new Set(mapList.map((m) => m.id));
    return sampleList.filter((e) => !have.has(`sample-${e.id}`));
  }

  const saveMaps = () => kv.set("maps", mapList);
  const saveScenes = () => kv.set("scenes", sceneList);
  const savePrefs = () => kv.set("prefs", prefsRec);
  const saveProfiles = () => kv.set("profiles", profileRec);

  async function addImage(
    rec: MapRecord,
    picture: Blob,
    thumb?: Blob | null,
  ): Promise<({ ok: true; durable: boolean } | { ok: false; error: string; durable?: boolean }) & { map?: MapRecord }> {
    const stored = await pictures.put(blobs.imageKey(rec.id), picture);
    if (!stored.ok) return stored;
    if (thumb) await pictures.put(blobs.thumbKey(rec.id), thumb);
    mapList.unshift(rec);
    const r = await saveMaps();
    return r.ok ? { ok: true, durable: stored.durable, map: rec } : { ok: false, error: r.error, durable: stored.durable, map: rec };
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
    const i = mapList.findIndex((m) => m.id === id);
    const removed = i >= 0 ? mapList.splice(i, 1)[0] : undefined;
    for (const s of sceneList) {
      // In place, so a screen holding this scene's items sees the change.
      for (let j = s.items.length - 1; j >= 0; j--) if (s.items[j] === id) s.items.splice(j, 1);
    }
    const pictureDeletes =
      removed?.kind === "image" ? [pictures.del(blobs.imageKey(id)), pictures.del(blobs.thumbKey(id))] : [];
    const [m, s] = await Promise.all([saveMaps(), saveScenes(), ...pictureDeletes]);
    return m.ok ? (s as Result) : m;
  }

  async function restoreSamples(): Promise<Result & { count: number }> {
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
    getKv,
    setKv,
  };
}

export type Library = ReturnType<typeof createLibrary>;

// The app's one library, over the "map" namespace and the app's picture store.
const library = createLibrary();

export const {
  load,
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
  getKv,
  setKv,
} = library;
