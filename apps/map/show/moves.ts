// The view's moves: pan, zoom about a point, 1:1, fit, and the settling after a gesture, each
// a new view value from the pure geometry, laid on the view record with every layer marked.
import { readout } from "../scale";
import * as store from "../store";
import * as geo from "./geometry";
import { gridType } from "./overlays";
import type { View } from "./types";

export type Moves = {
  apply: (p: Partial<Pick<View, "z" | "tx" | "ty">>) => void;
  snap: () => void;
  pan: (dx: number, dy: number) => void;
  zoomAt: (f: number, cx: number, cy: number) => void;
  trueScale: () => void;
  fit: () => void;
  settle: () => void;
};

export function makeMoves(v: View, markAll: () => void, say: (text: string) => void): Moves {
  function apply(p: Partial<Pick<View, "z" | "tx" | "ty">>): void {
    Object.assign(v, p);
  }
  function snap(): void {
    if (geo.snaps(v, store.prefs().snap !== false, v.aligned, gridType(v.rec))) apply(geo.snapPan(v));
  }
  return {
    apply,
    snap,
    pan(dx, dy) {
      apply(geo.panBy(v, dx, dy));
      markAll();
    },
    zoomAt(f, cx, cy) {
      apply(geo.zoomAt(v, f, cx, cy));
      markAll();
    },
    trueScale() {
      apply(geo.toTrueScale(v));
      snap();
      markAll();
      say(readout(1, v.calibrated, gridType(v.rec)));
    },
    fit() {
      apply(geo.fit(v));
      markAll();
      say(readout(v.z, v.calibrated, gridType(v.rec)));
    },
    settle() {
      const r = geo.settle(v);
      if (r) apply(r);
      snap();
      markAll();
    },
  };
}
