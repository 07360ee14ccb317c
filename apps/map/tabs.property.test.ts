// Two tabs of one device over one database, changing the library at random, some changes at the
// same moment: once both settle, the stored library holds every change either made, and each
// tab shows it without a reload.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test, vi } from "vitest";
import { openStore, QUOTA_SENTENCE, type KvStore } from "../shared/kv";
import { fakeLocks } from "../../testing/locks";
import { openPictures, type PictureStore } from "./blobs";
import { createLibrary, type Library, type MapRecord } from "./store";

/** A small seeded generator, so a failing sequence can be run again. */
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The largest product in the step below is
  // about 7.1e15, under 2^53, so the arithmetic stays exact and a seed gives the same draws each
  // time.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps a draw below 1, so `Math.floor(pick() * length)` stays inside a
    // non-empty array. Seed 1 first yields 1015568748, a draw of about 0.236.
    return s / 2 ** 32;
  };
}

const blank = (id: string, name: string): MapRecord => ({
  id,
  name,
  kind: "blank",
  surface: "bone",
  w: 0,
  h: 0,
  grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
  tint: "daylight",
  notes: "",
  created: 1,
});

/**
 * What the stored library must hold at the end, built up by `step` as it makes changes and read by
 * `check`. Names are kept per tab because two renames at the same moment may settle either way.
 */
type Model = {
  added: Set<string>;
  removed: Set<string>;
  /** map id -> the last name each tab gave it */
  names: Map<string, Map<string, string>>;
  scenes: Set<string>;
  /** [scene id, map id] pairs put in by either tab */
  placed: [string, string][];
  prefs: Map<string, unknown>;
};

/**
 * Each call has its own store handle and its own channel object, so two tabs share nothing in
 * memory: they meet only through the factory's database and the channel name.
 */
function tab(factory: IDBFactory, channel: string): Library {
  return createLibrary({
    kv: openStore("map", { indexedDB: factory }),
    pictures: openPictures(null),
    readIndex: async () => null,
    channel: new BroadcastChannel(channel) as never,
    locks: null,
  });
}

/**
 * Makes one random change and notes it in the model before the write settles. There is no await
 * inside, so when two steps are started together the first one's draws and model entries are
 * complete before the second begins.
 */
async function step(lib: Library, who: string, pick: () => number, model: Model, n: number): Promise<unknown> {
  const maps = lib.maps();
  const choice = Math.floor(pick() * 6);
  // With no maps this looks up index 0 of an empty array and gets undefined, which the next line
  // turns into an add.
  const any = maps[Math.floor(pick() * maps.length)];
  if (choice === 0 || !any) {
    // Both tabs can run the same round `n`, so the tab's letter is needed to keep their ids apart.
    const id = `b-${who}-${n}`;
    model.added.add(id);
    return lib.addRecord(blank(id, `${who} grid ${n}`));
  }
  if (choice === 1) {
    const name = `${who} named ${n}`;
    if (!model.names.has(any.id)) model.names.set(any.id, new Map());
    model.names.get(any.id)!.set(who, name);
    return lib.updateMap(any.id, { name });
  }
  if (choice === 2) {
    // A removal outranks whatever else happens to the map: `check` skips names and placements of
    // removed ids, since the other tab may have touched the map at the same moment.
    model.removed.add(any.id);
    return lib.removeMap(any.id);
  }
  if (choice === 3) {
    const r = lib.addScene(`${who} scene ${n}`);
    // Read before the add is awaited, so this relies on `addScene` appending the new scene
    // synchronously. After an await, a scene from the other tab could be last instead.
    const s = lib.scenes()[lib.scenes().length - 1]!;
    model.scenes.add(s.id);
    return r;
  }
  if (choice === 4) {
    const s = lib.scenes()[Math.floor(pick() * lib.scenes().length)];
    if (!s) return null;
    // Edits the item list in place and then saves. The same map may be pushed twice, which the
    // check tolerates because it asks only whether the id is present.
    s.items.push(any.id);
    model.placed.push([s.id, any.id]);
    return lib.saveScenes();
  }
  // each tab its own preference: both must survive
  const p = lib.prefs();
  // Rounded to two decimals, so a draw of 0.236 becomes 0.24. The model reads the value back from
  // the preferences object, so it records exactly what was set.
  if (who === "A") p.grid.opacity = Math.round(pick() * 100) / 100;
  else p.image.gamma = Math.round(pick() * 100) / 100;
  model.prefs.set(who, who === "A" ? p.grid.opacity : p.image.gamma);
  return lib.savePrefs();
}

function check(lib: Library, model: Model): void {
  const ids = lib.maps().map((m) => m.id);
  expect(new Set(ids).size, "no map twice").toBe(ids.length);
  for (const id of model.added) expect(ids.includes(id), `map ${id}`).toBe(!model.removed.has(id));
  for (const id of model.removed) expect(ids).not.toContain(id);
  for (const [id, given] of model.names) {
    if (model.removed.has(id)) continue;
    // Either tab's last name is accepted, but not an earlier one: if A names a map twice, A's
    // first name must not come back.
    expect([...given.values()], `name of ${id}`).toContain(lib.map(id)!.name);
  }
  const sceneIds = lib.scenes().map((s) => s.id);
  for (const id of model.scenes) expect(sceneIds).toContain(id);
  for (const [sid, mid] of model.placed) {
    if (model.removed.has(mid)) continue;
    expect(lib.scene(sid)!.items, `scene ${sid} holds ${mid}`).toContain(mid);
  }
  if (model.prefs.has("A")) expect(lib.prefs().grid.opacity).toBe(model.prefs.get("A"));
  if (model.prefs.has("B")) expect(lib.prefs().image.gamma).toBe(model.prefs.get("B"));
}

describe("two tabs changing the library", () => {
  test.each(Array.from({ length: 24 }, (_, i) => i + 1))("sequence %i: every change of either tab survives", async (seed) => {
    const factory = new IDBFactory();
    // The random part keeps sequences from hearing one another's messages. It comes from outside
    // the seeded generator, so it does not shift the draws.
    const channel = `library-test-${seed}-${Math.random()}`;
    const a = tab(factory, channel);
    const b = tab(factory, channel);
    await a.load();
    await b.load();
    const pick = rng(seed);
    const model: Model = { added: new Set(), removed: new Set(), names: new Map(), scenes: new Set(), placed: [], prefs: new Map() };
    for (let n = 0; n < 14; n++) {
      // Sometimes one tab, sometimes both at the same moment, before either hears the other.
      const r = pick();
      // About 35% of rounds go to A alone, 35% to B alone and 30% to both. Seed 1 starts with
      // 0.236, so A moves first.
      if (r < 0.35) await step(a, "A", pick, model, n);
      else if (r < 0.7) await step(b, "B", pick, model, n);
      else await Promise.all([step(a, "A", pick, model, n), step(b, "B", pick, model, n)]);
    }
    // A different channel name means this tab hears neither of the others, so what it shows must
    // come from the database.
    const fresh = tab(factory, `${channel}-alone`);
    // Every write is told done only once committed, and the last ones are in by now.
    await Promise.all([a.saveMaps(), b.saveMaps()]);
    await fresh.load();
    check(fresh, model);
    // The JSON round trip gives plain copies without undefined fields, so the comparison is about
    // content and not about how a tab came to hold it.
    const stored = () => JSON.parse(JSON.stringify({ maps: fresh.maps(), scenes: fresh.scenes() })) as unknown;
    // Each tab shows what the other did, without a reload.
    await vi.waitFor(() => {
      // Messages between tabs arrive some time after the writes finish, so the comparison is
      // retried until it holds or the wait times out.
      expect(JSON.parse(JSON.stringify({ maps: a.maps(), scenes: a.scenes() }))).toEqual(stored());
      expect(JSON.parse(JSON.stringify({ maps: b.maps(), scenes: b.scenes() }))).toEqual(stored());
    });
  });
});

// ---- three tabs over slow and unreliable storage

type Key = "maps" | "scenes" | "prefs" | "profiles";

/** One change a tab made, and how its own write ended. */
type Change = {
  tab: string;
  /** the tab's run: a tab that reloads starts a new one, forgetting what it held */
  run: number;
  /**
   * The stored lists this change's write covers. `kept` uses them to decide whether a later write
   * could have carried the change along.
   */
  keys: Key[];
  /**
   * `started` and `done` are ticks of one counter shared by the three tabs, not times. `done` is
   * -1 until the write settles.
   */
  started: number;
  done: number;
  ok: boolean;
  /** what it did, for the check */
  what:
    | { op: "add"; id: string; image: boolean }
    | { op: "rename"; id: string; name: string }
    | { op: "remove"; id: string }
    | { op: "addScene"; id: string }
    | { op: "removeScene"; id: string }
    | { op: "place"; scene: string; map: string }
    | { op: "pref"; value: number }
    | { op: "profile"; id: string }
    | { op: "none" };
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PREF_OF: Record<string, (p: ReturnType<Library["prefs"]>) => { get(): number; set(v: number): void }> = {
  A: (p) => ({ get: () => p.grid.opacity, set: (v) => void (p.grid.opacity = v) }),
  B: (p) => ({ get: () => p.image.gamma, set: (v) => void (p.image.gamma = v) }),
  C: (p) => ({ get: () => p.grid.thickness, set: (v) => void (p.grid.thickness = v) }),
};

/**
 * One device: a database, a picture database and the origin's locks, shared by every tab. Each
 * tab's storage takes a drawn time before and after every transaction, a re-read fails now and
 * then, and a tab's writes can be refused for a while (a full device).
 */
function slowDevice(pick: () => number) {
  const factory = new IDBFactory();
  const pictureBase = openPictures(new IDBFactory());
  const locks = fakeLocks();
  const channelName = `library-three-${Math.random()}`;
  // Waits 0 to 19 ms. The delays draw from the same generator as the tabs' choices, so one extra
  // draw shifts everything after it.
  const delay = () => sleep(Math.floor(pick() * 20));
  const pictures: PictureStore = {
    ready: pictureBase.ready,
    durable: pictureBase.durable,
    put: async (k, d) => (await delay(), pictureBase.put(k, d)),
    get: async (k) => (await delay(), pictureBase.get(k)),
    del: async (k) => (await delay(), pictureBase.del(k)),
    keys: async () => (await delay(), pictureBase.keys!()),
    delMany: async (ks) => (await delay(), pictureBase.delMany!(ks)),
  };

  // `refusing` is a function because it is asked at each write, which lets the run switch refusal
  // on and off under a library that is already open.
  function tabStore(opts: { failFirstRead?: string | null; refusing: () => boolean }): KvStore {
    const kv = openStore("map", { indexedDB: factory });
    let reads = 0;
    // The second delay matters as much as the first: the transaction has ended but its caller does
    // not know yet, which leaves room for another tab to write in between.
    const slow = async <T>(fn: () => Promise<T>) => {
      await delay();
      const r = await fn();
      await delay();
      return r;
    };
    return {
      ...kv,
      getMany: (keys) =>
        slow(async () => {
          const first = reads++ === 0;
          const r = await kv.getMany!(keys);
          // The first read fails only if `failFirstRead` names a key it asks for, and uses no draw
          // for that choice. Later reads fail about 15% of the time.
          const unread = first ? opts.failFirstRead : pick() < 0.15 ? keys[Math.floor(pick() * keys.length)] : null;
          if (!unread || !keys.includes(unread)) return r;
          // the transaction failed: every key of it is unread
          return { values: keys.map(() => null), failed: [...keys], error: "Disk I/O failed" };
        }),
      // Refusal is asked after the first delay, when the transaction would start, not when the
      // library made the call. A refused write never reaches the database.
      update: (keys, fn, quick) => slow(async () => (opts.refusing() ? { ok: false as const, error: QUOTA_SENTENCE } : kv.update!(keys, fn, quick))),
      set: (k, v) => slow(async () => (opts.refusing() ? { ok: false as const, error: QUOTA_SENTENCE } : kv.set(k, v))),
    };
  }

  function tab(opts: { failFirstRead?: string | null; refusing: () => boolean }) {
    const channel = new BroadcastChannel(channelName);
    const lib = createLibrary({ kv: tabStore(opts), pictures, readIndex: async () => null, channel: channel as never, locks });
    return { lib, close: () => channel.close() };
  }

  // `plain` has no channel, no locks and no delays or failures on the library's own store, so it
  // suits both setup and the final reading. Its pictures still go through the delayed wrapper.
  return { factory, pictures, locks, tab, plain: () => createLibrary({ kv: openStore("map", { indexedDB: factory }), pictures, readIndex: async () => null, locks: null }) };
}

async function runThreeTabs(seed: number) {
  // Gives this suite other starting states than the first one, which uses the bare seed: seed 1
  // starts from 7932 here.
  const pick = rng(seed * 7919 + 13);
  const dev = slowDevice(pick);
  let clock = 0;
  const changes: Change[] = [];

  // What the device holds before the tabs start: four blank grids, two picture maps, two scenes.
  const first = dev.plain();
  await first.load();
  const initialMaps = new Map<string, string>();
  for (let i = 0; i < 4; i++) {
    await first.addRecord(blank(`b-first-${i}`, `First grid ${i}`));
    initialMaps.set(`b-first-${i}`, `First grid ${i}`);
  }
  for (let i = 0; i < 2; i++) {
    const rec = { ...blank(`m-first-${i}`, `First picture ${i}`), kind: "image" as const };
    await first.addImage(rec, new Blob([rec.id]), new Blob(["t"]));
    initialMaps.set(rec.id, rec.name);
  }
  const initialScenes = new Map<string, string[]>();
  for (let i = 0; i < 2; i++) {
    const s = (await first.addScene(`First scene ${i}`)).scene;
    s.items.push(`b-first-${i}`, `m-first-${i}`);
    await first.saveScenes();
    // Copied, because `s.items` is the list the library itself holds.
    initialScenes.set(s.id, [...s.items]);
  }

  const refusing = { A: false, B: false, C: false } as Record<string, boolean>;
  const tabs: Record<string, { lib: Library; close(): void; run: number }> = {};
  for (const who of ["A", "B", "C"]) {
    tabs[who] = { ...dev.tab({ refusing: () => refusing[who]! }), run: 0 };
    await tabs[who]!.lib.load();
  }

  // The write has already been started when it is passed in, and its tick is taken in the same
  // synchronous turn. A rejected write is not caught here, so it fails the test instead of
  // counting as a refusal.
  function record(who: string, keys: Key[], what: Change["what"], p: Promise<unknown>): Promise<unknown> {
    const c: Change = { tab: who, run: tabs[who]!.run, keys, started: clock++, done: -1, ok: false, what };
    changes.push(c);
    return p.then((r) => {
      c.done = clock++;
      c.ok = !!(r as { ok?: boolean } | null)?.ok;
    });
  }

  function change(who: string, n: number): Promise<unknown> {
    const lib = tabs[who]!.lib;
    const maps = lib.maps();
    const any = maps[Math.floor(pick() * maps.length)];
    const r = pick();
    if (r < 0.18 || !any) {
      const id = `b-${who}${tabs[who]!.run}-${n}`;
      return record(who, ["maps"], { op: "add", id, image: false }, lib.addRecord(blank(id, `${who} grid ${n}`)));
    }
    if (r < 0.3) {
      const id = `m-${who}${tabs[who]!.run}-${n}`;
      const rec = { ...blank(id, `${who} picture ${n}`), kind: "image" as const };
      return record(who, ["maps"], { op: "add", id, image: true }, lib.addImage(rec, new Blob([id]), new Blob(["t"])));
    }
    if (r < 0.45) {
      const name = `${who}${tabs[who]!.run} named ${n}`;
      return record(who, ["maps"], { op: "rename", id: any.id, name }, lib.updateMap(any.id, { name }));
    }
    // Lists both keys because a removed map must also leave the scenes; the check faults a scene
    // that still names it.
    if (r < 0.55) return record(who, ["maps", "scenes"], { op: "remove", id: any.id }, lib.removeMap(any.id));
    if (r < 0.63) {
      const p = lib.addScene(`${who} scene ${n}`);
      const s = lib.scenes()[lib.scenes().length - 1]!;
      return record(who, ["scenes"], { op: "addScene", id: s.id }, p);
    }
    const scenes = lib.scenes();
    const s = scenes[Math.floor(pick() * scenes.length)];
    if (r < 0.67 && s) {
      const i = scenes.indexOf(s);
      scenes.splice(i, 1);
      return record(who, ["scenes"], { op: "removeScene", id: s.id }, lib.saveScenes());
    }
    if (r < 0.82 && s && !s.items.includes(any.id)) {
      // The `+ 1` allows a position just past the end, so a scene of two items can take the new
      // one at 0, 1 or 2.
      s.items.splice(Math.floor(pick() * (s.items.length + 1)), 0, any.id);
      return record(who, ["scenes"], { op: "place", scene: s.id, map: any.id }, lib.saveScenes());
    }
    // Also catches scene draws that could not be used: with r at 0.7 and the map already in the
    // scene, the change becomes a preference.
    if (r < 0.93) {
      const value = Math.round(pick() * 1000) / 1000 + 2;
      PREF_OF[who]!(lib.prefs()).set(value);
      return record(who, ["prefs"], { op: "pref", value }, lib.savePrefs());
    }
    if (r < 0.97) {
      const id = `p-${who}${tabs[who]!.run}-${n}`;
      const p = { id, name: id, ppi: 100 + n, method: "card" as const, display: `${n}x1@1`, projector: false, created: n };
      return record(who, ["profiles"], { op: "profile", id }, lib.saveProfile(p, `${n}x1@1`));
    }
    // a tab starting elsewhere sweeps the pictures no map names
    return lib.sweep();
  }

  async function tabLoop(who: string, count: number) {
    const inFlight: Promise<unknown>[] = [];
    // `splice(0)` empties the list as it hands the promises over, so a write is waited for once.
    const quiet = async () => void (await Promise.all(inFlight.splice(0)));
    // until the tab has made `count` changes (a sweep is none)
    for (let n = 0; changes.filter((c) => c.tab === who).length < count; n++) {
      // Waiting first lets earlier writes settle under the old answer, so the refused stretch
      // covers exactly the changes B starts from n = 12 to 25.
      if (who === "B" && n === 12) await quiet().then(() => void (refusing.B = true));
      if (who === "B" && n === 26) await quiet().then(() => void (refusing.B = false));
      if (who === "C" && n === 16) await quiet().then(() => void (refusing.C = true));
      if (who === "C" && n === 20) {
        // the tab closes at once and starts again; its first read may fail
        await quiet();
        // Changes C made while refused and never saved later are lost with this library object,
        // and the check expects them gone.
        tabs.C!.close();
        refusing.C = false;
        const keys: Key[] = ["maps", "scenes", "prefs", "profiles"];
        const failFirstRead = pick() < 0.6 ? keys[Math.floor(pick() * keys.length)]! : null;
        tabs.C = { ...dev.tab({ refusing: () => refusing.C!, failFirstRead }), run: 1 };
        await tabs.C.lib.load();
        await tabs.C.lib.sweep();
      }
      inFlight.push(change(who, n));
      // Up to three operations of a tab overlap; the oldest must finish before the next starts.
      if (inFlight.length >= 3) await inFlight.shift();
      await sleep(Math.floor(pick() * 8));
    }
    await quiet();
  }

  await Promise.all([tabLoop("A", 40), tabLoop("B", 40), tabLoop("C", 40)]);
  for (const t of Object.values(tabs)) t.close();
  return { dev, changes, initialMaps, initialScenes };
}

/** Kept: its own write succeeded, or a later write of the same list by the same run did. */
function kept(c: Change, all: readonly Change[]): boolean {
  // A refused change stays in the tab's memory, so its next successful write of that list stores
  // it too. If a rename fails at tick 31, a "maps" write started at 35 by the same run keeps it;
  // one started at 30 may not include it and does not count.
  return c.ok || all.some((d) => d.tab === c.tab && d.run === c.run && d.ok && d.started > c.done && d.keys.some((k) => c.keys.includes(k)));
}

/**
 * Collects faults instead of stopping at the first, so a failing sequence shows everything that
 * went wrong at once.
 */
async function checkThreeTabs(out: Awaited<ReturnType<typeof runThreeTabs>>): Promise<string[]> {
  const { dev, changes, initialMaps, initialScenes } = out;
  const fresh = dev.plain();
  await fresh.load();
  const faults: string[] = [];
  const keptOnes = changes.filter((c) => kept(c, changes));
  const failedOnes = changes.filter((c) => !kept(c, changes));

  const removed = new Set(keptOnes.flatMap((c) => (c.what.op === "remove" ? [c.what.id] : [])));
  // The maps from before the run plus the kept adds, minus the kept removals. The loops below
  // compare both ways, catching lost maps as well as ones that should not be there.
  const want = new Set([...initialMaps.keys(), ...keptOnes.flatMap((c) => (c.what.op === "add" ? [c.what.id] : []))].filter((id) => !removed.has(id)));
  const ids = fresh.maps().map((m) => m.id);
  if (new Set(ids).size !== ids.length) faults.push("a map is stored twice");
  for (const id of want) if (!ids.includes(id)) faults.push(`map ${id} was kept and is lost`);
  for (const id of ids) if (!want.has(id)) faults.push(`map ${id} is stored though ${removed.has(id) ? "its removal was kept" : "its add failed"}`);

  for (const m of fresh.maps()) {
    const renames = keptOnes.filter((c) => c.what.op === "rename" && c.what.id === m.id);
    const lastOfEach = new Map<string, string>();
    // Later renames overwrite earlier ones under keys such as "C0" and "C1", so C's last name
    // before its restart and its last after are both allowed.
    for (const c of renames.sort((a, b) => a.started - b.started)) lastOfEach.set(`${c.tab}${c.run}`, (c.what as { name: string }).name);
    const allowed = lastOfEach.size ? [...lastOfEach.values()] : [initialMaps.get(m.id) ?? m.name];
    const addedName = changes.find((c) => c.what.op === "add" && c.what.id === m.id);
    if (!lastOfEach.size && addedName) continue;
    if (!allowed.includes(m.name)) faults.push(`map ${m.id} is named "${m.name}", not one of ${JSON.stringify(allowed)}`);
    if (m.kind === "image" && !(await dev.pictures.get(`img:${m.id}`))) faults.push(`picture map ${m.id} has no picture`);
  }

  const goneScenes = new Set(keptOnes.flatMap((c) => (c.what.op === "removeScene" ? [c.what.id] : [])));
  const wantScenes = new Set(
    [...initialScenes.keys(), ...keptOnes.flatMap((c) => (c.what.op === "addScene" ? [c.what.id] : []))].filter((id) => !goneScenes.has(id)),
  );
  const sceneIds = fresh.scenes().map((s) => s.id);
  for (const id of wantScenes) if (!sceneIds.includes(id)) faults.push(`scene ${id} was kept and is lost`);
  for (const id of sceneIds) if (!wantScenes.has(id)) faults.push(`scene ${id} is stored though ${goneScenes.has(id) ? "its removal was kept" : "its add failed"}`);
  for (const s of fresh.scenes()) {
    for (const id of s.items) if (!ids.includes(id)) faults.push(`scene ${s.id} names ${id}, which is not stored`);
    const places = changes.filter((c) => c.what.op === "place" && c.what.scene === s.id);
    for (const c of places) {
      const mid = (c.what as { map: string }).map;
      // The same map may be put in a scene several times, by different tabs or after a refusal.
      // One kept placement is enough to expect it there.
      const isKept = places.some((d) => (d.what as { map: string }).map === mid && kept(d, changes));
      if (isKept && ids.includes(mid) && !s.items.includes(mid)) faults.push(`scene ${s.id} lost ${mid}`);
      if (!isKept && !initialScenes.get(s.id)?.includes(mid) && s.items.includes(mid)) faults.push(`scene ${s.id} holds ${mid} though placing it failed`);
    }
  }

  for (const who of ["A", "B", "C"]) {
    const prefs = keptOnes.filter((c) => c.tab === who && c.what.op === "pref").sort((a, b) => a.started - b.started);
    const last = prefs[prefs.length - 1];
    const value = PREF_OF[who]!(fresh.prefs()).get();
    if (last && value !== (last.what as { value: number }).value) faults.push(`tab ${who}'s preference is ${value}, not ${(last.what as { value: number }).value}`);
    const failedValues = failedOnes.filter((c) => c.tab === who && c.what.op === "pref").map((c) => (c.what as { value: number }).value);
    // Without a kept change the expected value is whatever was there before, so the check is only
    // that no refused value got in.
    if (!last && failedValues.includes(value)) faults.push(`tab ${who}'s failed preference ${value} is stored`);
  }
  const profileIds = fresh.profiles().list.map((p) => p.id);
  for (const c of changes) {
    if (c.what.op !== "profile") continue;
    const isKept = kept(c, changes);
    if (isKept !== profileIds.includes(c.what.id)) faults.push(`profile ${c.what.id} ${isKept ? "was kept and is lost" : "is stored though its write failed"}`);
  }
  return faults;
}

describe("three tabs over slow storage, with failed reads, refused writes and a reload", () => {
  test.each(Array.from({ length: 20 }, (_, i) => i + 1))(
    "sequence %i: a fresh start holds every change told kept and none told failed",
    async (seed) => {
      const out = await runThreeTabs(seed);
      // Guards against an empty pass: a run that made too few changes would find no faults either.
      for (const who of ["A", "B", "C"]) expect(out.changes.filter((c) => c.tab === who).length).toBeGreaterThanOrEqual(40);
      expect(await checkThreeTabs(out)).toEqual([]);
    },
    60000,
  );
});
