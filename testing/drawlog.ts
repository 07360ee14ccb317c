// A 2D drawing context that draws nothing and writes down every call and every property set,
// for unit tests of the table view's layers (the test page has no real canvas). And a view
// record of the table view with plain defaults.
import type { View } from "../apps/map/show/types";
import type { MapRecord } from "../apps/map/store";
import { newView } from "../apps/map/show/state";

export type Call = [string, ...unknown[]];

export type DrawLog = {
  ctx: CanvasRenderingContext2D;
  calls: Call[];
  /** The calls between each beginPath and the fill or stroke that ends it. */
  paths: () => { ops: Call[]; ends: Call[]; state: Record<string, unknown> }[];
};

/** `charW` is the width measureText gives each character. */
export function drawLog(width: number, height: number, charW = 8): DrawLog {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  const canvas = { width, height };
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(_t, key) {
      if (key === "canvas") return canvas;
      if (typeof key === "string" && key in state) return state[key];
      return (...args: unknown[]) => {
        calls.push([String(key), ...args]);
        if (key === "measureText") return { width: String(args[0]).length * charW };
        if (key === "createPattern") return { setTransform: (m: unknown) => calls.push(["pattern.setTransform", m]) };
        return undefined;
      };
    },
    set(_t, key, value) {
      state[String(key)] = value;
      calls.push([`=${String(key)}`, value]);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;

  function paths() {
    const out: { ops: Call[]; ends: Call[]; state: Record<string, unknown> }[] = [];
    let cur: { ops: Call[]; ends: Call[]; state: Record<string, unknown> } | null = null;
    const live: Record<string, unknown> = {};
    for (const c of calls) {
      const [name, ...args] = c;
      if (name.startsWith("=")) live[name.slice(1)] = args[0];
      if (name === "beginPath") {
        cur = { ops: [], ends: [], state: {} };
        out.push(cur);
      } else if (cur && ["moveTo", "lineTo", "arc", "closePath", "rect"].includes(name)) {
        if (cur.ends.length) continue;
        cur.ops.push(c);
      } else if (cur && (name === "fill" || name === "stroke")) {
        cur.ends.push(c);
        cur.state = { ...live };
      }
    }
    return out;
  }

  return { ctx, calls, paths };
}

/** A view record of the table view; fields not given are those of a fresh Show on a 1000 x 800 view at 100 ppi. */
export function fakeView(patch: Partial<View> = {}): View {
  const rec: MapRecord = { id: "b1", name: "Field", kind: "blank", w: 0, h: 0, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 0 };
  const fresh = newView(rec, null, { ppi: 100, calibrated: true, profile: null, key: "" }, []);
  return { ...fresh, W: 1000, H: 800, dpr: 1, ctl: { m: 0, w: 1000, h: 800, turn: 0, edge: "auto" }, ...patch };
}
