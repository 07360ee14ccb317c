// Grid alignment's pointer wiring: pan and pinch on the picture, taps for Two corners, and the
// 3 x 3 box moved by its body or sized by its corner, settling on the picture's own lines when
// they were found. Each handler works out a new value and hands it on.
import type { Alignment } from "../scale";
import { gestures, type Claim } from "../gestures";
import { HANDLE_REACH, MIN_BOX, sizeBox, snapLine, snapPoint, SNAP_REACH, tapCorner, toImg, toScr, zoomView, type AlignState, type View } from "./state";

export type AlignInput = {
  s: AlignState;
  picW: number;
  picH: number;
  /** The square size a second tap's count is guessed from. */
  guess: () => number;
  /** The picture's own lines, on whose crossings taps and the box settle; null when none. */
  snapGrid: () => Alignment | null;
  /** The marks changed: the result and its words follow, then the drawing. */
  changed: () => void;
  /** Only the view moved: the drawing follows. */
  repaint: () => void;
  /** A field showing a mark's value follows it. */
  refresh: () => void;
};

const viewOf = (s: AlignState): View => ({ k: s.k, tx: s.tx, ty: s.ty });

/** Wires the gestures on `surface`; returns their undo. */
export function wireAlignInput(surface: HTMLElement, io: AlignInput): () => void {
  const { s } = io;

  function boxClaim(x: number, y: number): Claim | null {
    const v = viewOf(s);
    const br = toScr(v, s.box.x + s.box.side, s.box.y + s.box.side);
    if (Math.hypot(x - br.x, y - br.y) <= HANDLE_REACH) {
      const grab = s.box.x + s.box.side - toImg(v, x, y).x;
      return {
        move: (mx, my) => {
          const sized = sizeBox(s.box, toImg(viewOf(s), mx, my).x, grab);
          const snapGrid = io.snapGrid();
          if (snapGrid) {
            const corner = snapLine(sized.x + sized.side, snapGrid.cellPx, snapGrid.offsetX, SNAP_REACH / s.k);
            sized.side = Math.max(MIN_BOX, corner - sized.x);
          }
          s.box = sized;
          io.refresh();
          io.changed();
        },
        // a second finger keeps the size dragged so far
      };
    }
    const tl = toScr(v, s.box.x, s.box.y);
    const side = s.box.side * s.k;
    if (x >= tl.x && x <= tl.x + side && y >= tl.y && y <= tl.y + side) {
      const from = toImg(v, x, y);
      const start = { ...s.box };
      return {
        move: (mx, my) => {
          const p = toImg(viewOf(s), mx, my);
          let bx = start.x + p.x - from.x;
          let by = start.y + p.y - from.y;
          const snapGrid = io.snapGrid();
          if (snapGrid) {
            bx = snapLine(bx, snapGrid.cellPx, snapGrid.offsetX, SNAP_REACH / s.k);
            by = snapLine(by, snapGrid.cellPx, snapGrid.offsetY, SNAP_REACH / s.k);
          }
          s.box = { ...start, x: bx, y: by };
          io.changed();
        },
        cancel: () => {
          s.box = start;
          io.changed();
        },
      };
    }
    return null;
  }

  return gestures(surface, {
    down: (x, y) => (s.method === "box" ? boxClaim(x, y) : null),
    pan: (dx, dy) => {
      s.tx += dx;
      s.ty += dy;
      io.repaint();
    },
    zoom: (f, cx, cy) => {
      Object.assign(s, zoomView(viewOf(s), f, cx, cy));
      io.repaint();
    },
    tap: (x, y) => {
      if (s.method !== "points") return;
      const p = snapPoint(toImg(viewOf(s), x, y), io.snapGrid(), SNAP_REACH / s.k);
      Object.assign(s, tapCorner(s, p, io.picW, io.picH, io.guess()));
      io.refresh();
      io.changed();
    },
  }).destroy;
}
