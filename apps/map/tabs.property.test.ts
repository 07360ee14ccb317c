// Two tabs of one device over one database, changing the library at random, some changes at the
// same moment: once both settle, the stored library holds every change either made, and each
// tab shows it without a reload.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test, vi } from "vitest";
import { openStore } from "../shared/kv";
import { openPictures } from "./blobs";
import { createLibrary, type Library, type MapRecord } from "./store";

/** A small seeded generator, so a failing sequence can be run again. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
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

function tab(factory: IDBFactory, channel: string): Library {
  return createLibrary({
    kv: openStore("map", { indexedDB: factory }),
    pictures: openPictures(null),
    readIndex: async () => null,
    channel: new BroadcastChannel(channel) as never,
    locks: null,
  });
}

async function step(lib: Library, who: string, pick: () => number, model: Model, n: number): Promise<unknown> {
  const maps = lib.maps();
  const choice = Math.floor(pick() * 6);
  const any = maps[Math.floor(pick() * maps.length)];
  if (choice === 0 || !any) {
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
    model.removed.add(any.id);
    return lib.removeMap(any.id);
  }
  if (choice === 3) {
    const r = lib.addScene(`${who} scene ${n}`);
    const s = lib.scenes()[lib.scenes().length - 1]!;
    model.scenes.add(s.id);
    return r;
  }
  if (choice === 4) {
    const s = lib.scenes()[Math.floor(pick() * lib.scenes().length)];
    if (!s) return null;
    s.items.push(any.id);
    model.placed.push([s.id, any.id]);
    return lib.saveScenes();
  }
  // each tab its own preference: both must survive
  const p = lib.prefs();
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
      if (r < 0.35) await step(a, "A", pick, model, n);
      else if (r < 0.7) await step(b, "B", pick, model, n);
      else await Promise.all([step(a, "A", pick, model, n), step(b, "B", pick, model, n)]);
    }
    const fresh = tab(factory, `${channel}-alone`);
    // Every write is told done only once committed, and the last ones are in by now.
    await Promise.all([a.saveMaps(), b.saveMaps()]);
    await fresh.load();
    check(fresh, model);
    const stored = () => JSON.parse(JSON.stringify({ maps: fresh.maps(), scenes: fresh.scenes() })) as unknown;
    // Each tab shows what the other did, without a reload.
    await vi.waitFor(() => {
      expect(JSON.parse(JSON.stringify({ maps: a.maps(), scenes: a.scenes() }))).toEqual(stored());
      expect(JSON.parse(JSON.stringify({ maps: b.maps(), scenes: b.scenes() }))).toEqual(stored());
    });
  });
});
