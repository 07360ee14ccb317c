// Three-way merging of the library's stored values, for a device with the app open in more than
// one tab: each tab knows what it last read or wrote (the base), holds its own changes since
// (local), and finds what the other tabs wrote since (stored). A write merges inside its own
// transaction, so every tab's change survives:
// - records in a list are matched by id: each side's additions stay, each side's removals go,
//   and a record changed on both sides keeps each side's changed fields (this tab's win a tie);
// - a list of ids (a scene's items) merges as an ordered list: each side's additions, removals
//   and moves stay;
// - any other value is this tab's when it changed here, else the stored one.
// Values are plain data (what the key-value store holds): objects, arrays, strings, numbers.

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const has = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Deep equality of plain data. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (isRecord(a)) {
    if (!isRecord(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!has(b, k) || !same(a[k], b[k])) return false;
    return true;
  }
  // NaN is not plain data here, but must not make a value differ from itself forever.
  return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
}

/** A deep copy of plain data. */
export function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T;
  if (isRecord(v)) {
    const out: Rec = {};
    for (const k of Object.keys(v)) if (k !== "__proto__") out[k] = copy(v[k]);
    return out as T;
  }
  return v;
}

type Keyed = Rec & { id: string };
const isKeyed = (v: unknown): v is Keyed => isRecord(v) && typeof v.id === "string";
const isKeyedList = (v: unknown): v is Keyed[] => Array.isArray(v) && v.every(isKeyed);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/**
 * The merge of `local` and `stored` over `base`; `base` null means nothing is known of what was
 * stored (a read that failed, a key never read), so nothing on either side counts as removed.
 * The answer shares no object with its inputs.
 */
export function merge(base: unknown, local: unknown, stored: unknown): unknown {
  if (same(local, base)) return copy(stored);
  if (same(stored, base)) return copy(local);
  const nonEmpty = (a: unknown) => Array.isArray(a) && a.length > 0;
  if (isKeyedList(local) && isKeyedList(stored) && (nonEmpty(local) || nonEmpty(stored))) {
    return mergeById(isKeyedList(base) ? base : [], local, stored);
  }
  if (isTextList(local) && isTextList(stored)) return mergeEntries(isTextList(base) ? base : [], local, stored);
  if (isRecord(local) && isRecord(stored)) {
    const b = isRecord(base) ? base : {};
    const out: Rec = {};
    for (const k of new Set([...Object.keys(local), ...Object.keys(stored)])) {
      if (k === "__proto__") continue;
      const v = merge(has(b, k) ? b[k] : undefined, has(local, k) ? local[k] : undefined, has(stored, k) ? stored[k] : undefined);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }
  return copy(local);
}

function byId(list: Keyed[]): Map<string, Keyed> {
  const m = new Map<string, Keyed>();
  for (const r of list) if (!m.has(r.id)) m.set(r.id, r);
  return m;
}

function mergeById(base: Keyed[], local: Keyed[], stored: Keyed[]): Keyed[] {
  const B = byId(base);
  const L = byId(local);
  const S = byId(stored);
  const kept = new Map<string, unknown>();
  for (const id of new Set([...L.keys(), ...S.keys()])) {
    const b = B.get(id);
    const l = L.get(id);
    const s = S.get(id);
    if (l && s) kept.set(id, merge(b, l, s));
    // Present on one side only: an addition there, or a removal on the other.
    else if (l && !b) kept.set(id, copy(l));
    else if (s && !b) kept.set(id, copy(s));
  }
  return ordered([...B.keys()], [...L.keys()], [...S.keys()], kept).map((id) => kept.get(id) as Keyed);
}

/**
 * The order of the kept keys: this tab's when it moved something, else the stored one; the
 * other side's additions go in after the entry they follow there (at the front when they lead).
 */
function ordered(baseIds: string[], localIds: string[], storedIds: string[], kept: { has(id: string): boolean }): string[] {
  const L = new Set(localIds);
  const B = new Set(baseIds);
  const inBoth = (ids: string[], other: Set<string>) => ids.filter((id) => other.has(id));
  const moved = !same(inBoth(baseIds, L), inBoth(localIds, B));
  const [first, second] = moved ? [localIds, storedIds] : [storedIds, localIds];
  const order = first.filter((id) => kept.has(id));
  const placed = new Set(order);
  let anchor: string | null = null;
  for (const id of second) {
    if (!kept.has(id)) continue;
    if (!placed.has(id)) {
      order.splice(anchor === null ? 0 : order.indexOf(anchor) + 1, 0, id);
      placed.add(id);
    }
    anchor = id;
  }
  return order;
}

/**
 * A list of ids (which may repeat) merged as an ordered list: each side's additions, removals
 * and moves stay, and one id added on both sides at once is kept once. The n-th entry of an id
 * on one side is the n-th on the other.
 */
function mergeEntries(base: string[], local: string[], stored: string[]): string[] {
  const keyed = (list: string[]) => {
    const seen = new Map<string, number>();
    return list.map((id) => {
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      return `${n}:${id}`;
    });
  };
  const [b, l, s] = [keyed(base), keyed(local), keyed(stored)];
  const B = new Set(b);
  const L = new Set(l);
  const S = new Set(s);
  const kept = new Set<string>();
  for (const k of [...l, ...s]) {
    // On both sides; or on one only, added there rather than removed on the other.
    if ((L.has(k) && S.has(k)) || !B.has(k)) kept.add(k);
  }
  return ordered(b, l, s, kept).map((k) => k.slice(k.indexOf(":") + 1));
}

/**
 * Makes `target` hold `value` while keeping its objects: records matched by id in a list, and
 * nested objects, are changed in place, so a screen holding one of them sees the change.
 */
export function syncInto(target: Rec | unknown[], value: unknown): void {
  if (Array.isArray(target)) {
    if (!Array.isArray(value)) return;
    const held = new Map<string, Keyed>();
    for (const x of target) if (isKeyed(x) && !held.has(x.id)) held.set(x.id, x);
    const next = value.map((v) => {
      const old = isKeyed(v) ? held.get(v.id) : undefined;
      if (old) {
        held.delete(v.id);
        syncInto(old, v);
        return old;
      }
      return copy(v);
    });
    target.splice(0, target.length, ...next);
    return;
  }
  if (!isRecord(value)) return;
  for (const k of Object.keys(target)) if (!has(value, k)) delete target[k];
  for (const k of Object.keys(value)) {
    if (k === "__proto__") continue;
    const t = target[k];
    const v = value[k];
    if ((isRecord(t) && isRecord(v)) || (Array.isArray(t) && Array.isArray(v))) syncInto(t as Rec, v);
    else target[k] = copy(v);
  }
}
