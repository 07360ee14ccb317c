// A map record as the library holds it, for tests: the fields a test does not name at their defaults.
import type { MapRecord } from "../apps/map/store";

export function mapRec(w: number, h: number, grid: Partial<MapRecord["grid"]> = {}, over: Partial<MapRecord> = {}): MapRecord {
  return {
    id: "m-test",
    name: "Test map",
    kind: "image",
    w,
    h,
    grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5, ...grid },
    tint: "daylight",
    notes: "",
    created: 1,
    ...over,
  };
}
