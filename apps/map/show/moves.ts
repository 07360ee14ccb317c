// The view's moves: pan, zoom about a point, 1:1, fit, the settling after a gesture and the
// quarter turn, each a new view value from the pure geometry of the upright board, laid on the
// view record with every layer marked. Points and moves come in on the screen.
import { toast } from "../../shared/shell";
import { readout } from "../scale";
import * as store from "../store";
import * as geo from "./geometry";
import { gridType } from "./overlays";
import { moveToBoard, screenToBoard } from "./onscreen";
import { boardSize, nextTurn } from "./turn";
import type { Show, View } from "./types";

/** The moves a Show hands on, and `apply`, which lays a new view value on the record unmarked. */
export type Moves = Pick<Show, "pan" | "zoomAt" | "snap" | "trueScale" | "fit" | "settle" | "turn"> & {
  apply: (p: Partial<Pick<View, "z" | "tx" | "ty">>) => void;
};

/** The view as the geometry reads it: the upright board's size in place of the screen's. */
export function board(v: View): View {
  if (v.turn === 0) return v;
  return { ...v, ...boardSize(v.turn, v.W, v.H) };
}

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
    pan(dx, dy, x, y) {
      const d = moveToBoard(v, dx, dy, x, y);
      apply(geo.panBy(board(v), d.x, d.y));
      markAll();
    },
    zoomAt(f, cx, cy) {
      const c = screenToBoard(v, cx, cy);
      apply(geo.zoomAt(board(v), f, c.x, c.y));
      markAll();
    },
    trueScale() {
      apply(geo.toTrueScale(board(v)));
      snap();
      markAll();
      say(readout(1, v.calibrated, gridType(v.rec)));
    },
    fit() {
      apply(geo.fit(board(v)));
      markAll();
      say(readout(v.z, v.calibrated, gridType(v.rec)));
    },
    settle() {
      const r = geo.settle(board(v));
      if (r) apply(r);
      snap();
      markAll();
    },
    turn() {
      const was = boardSize(v.turn, v.W, v.H);
      v.turn = nextTurn(v.turn);
      // The map point at the centre of the view stays there as the board turns about it.
      apply(geo.recentre(board(v), was.W, was.H));
      snap();
      markAll();
      say(v.turn === 0 ? "The map is upright again." : `The map is turned ${v.turn} degrees.`);
      const turn = v.turn;
      void store.updateMap(v.rec.id, { turn }).then((r) => {
        if (!r.ok) toast(r.error, { kind: "warn" });
      });
    },
  };
}
