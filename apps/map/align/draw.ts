// Grid alignment's drawing: the picture under the person's view, the preview of the grid the
// current method gives, and the method's own marks (the corners A and B, or the 3 x 3 box with
// its corner handle). One function of one record, called once a frame.
import type { Point } from "../scale";
import { ALIGN, VOID } from "../pigments";
import { gridLines, HANDLE_SIDE, hexOutlines, isHex, toScr, type AlignState, type View } from "./state";

/** What one frame needs: the state, the picture and the canvas it is drawn on. */
export type AlignFrame = {
  s: AlignState;
  bitmap: CanvasImageSource;
  picW: number;
  picH: number;
  /** The canvas's pixels per logical pixel. */
  dpr: number;
  uiFont: string;
};

const viewOf = (s: AlignState): View => ({ k: s.k, tx: s.tx, ty: s.ty });

export function paintAlign(ctx: CanvasRenderingContext2D, f: AlignFrame): void {
  const { s, picW, picH, dpr } = f;
  // The result is worked out at every change of the marks; a frame only draws it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = VOID;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  try {
    ctx.drawImage(f.bitmap, s.tx, s.ty, picW * s.k, picH * s.k);
  } catch {
    // a picture let go of elsewhere draws as the void; the marks still show
  }
  const hexes = hexOutlines(viewOf(s), s.W, s.H, picW, picH, s.result, s.shape);
  if (hexes) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(hexes.left, hexes.top, hexes.right - hexes.left, hexes.bottom - hexes.top);
    ctx.clip();
    ctx.beginPath();
    for (const hx of hexes.hexes) {
      ctx.moveTo(hx[0][0], hx[0][1]);
      for (let i = 1; i < hx.length; i++) ctx.lineTo(hx[i][0], hx[i][1]);
    }
    stroke(ctx);
    ctx.restore();
  }
  const lines = isHex(s.shape) ? null : gridLines(viewOf(s), s.W, s.H, picW, picH, s.result);
  if (lines) {
    ctx.beginPath();
    for (const x of lines.xs) {
      ctx.moveTo(x, lines.top);
      ctx.lineTo(x, lines.bottom);
    }
    for (const y of lines.ys) {
      ctx.moveTo(lines.left, y);
      ctx.lineTo(lines.right, y);
    }
    stroke(ctx);
  }
  if (s.method === "points") {
    if (s.a) corner(ctx, f, s.a, "A");
    if (s.b) corner(ctx, f, s.b, "B");
  } else if (s.method === "box") drawBox(ctx, s);
}

/** The preview's one path, stroked twice: a dark halo, then the mark over it. */
function stroke(ctx: CanvasRenderingContext2D): void {
  ctx.lineJoin = "round";
  ctx.globalAlpha = 0.55;
  ctx.strokeStyle = ALIGN.halo;
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = ALIGN.mark;
  ctx.lineWidth = 1.25;
  ctx.stroke();
}

function corner(ctx: CanvasRenderingContext2D, f: AlignFrame, p: Point, letter: string): void {
  const q = toScr(viewOf(f.s), p.x, p.y);
  ctx.beginPath();
  ctx.moveTo(q.x - 12, q.y);
  ctx.lineTo(q.x + 12, q.y);
  ctx.moveTo(q.x, q.y - 12);
  ctx.lineTo(q.x, q.y + 12);
  ctx.lineCap = "butt";
  ctx.strokeStyle = ALIGN.halo;
  ctx.lineWidth = 4;
  ctx.stroke();
  ctx.strokeStyle = ALIGN.box;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = ALIGN.halo;
  ctx.fillRect(q.x + 10, q.y - 30, 22, 22);
  ctx.fillStyle = ALIGN.box;
  ctx.font = `600 15px ${f.uiFont}`;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.fillText(letter, q.x + 15, q.y - 13);
}

function drawBox(ctx: CanvasRenderingContext2D, s: AlignState): void {
  const q = toScr(viewOf(s), s.box.x, s.box.y);
  const side = s.box.side * s.k;
  ctx.lineJoin = "miter";
  ctx.strokeStyle = ALIGN.halo;
  ctx.lineWidth = 5;
  ctx.strokeRect(q.x, q.y, side, side);
  ctx.strokeStyle = ALIGN.box;
  ctx.lineWidth = 2.5;
  ctx.strokeRect(q.x, q.y, side, side);
  ctx.beginPath();
  for (const f of [1 / 3, 2 / 3]) {
    ctx.moveTo(q.x + side * f, q.y);
    ctx.lineTo(q.x + side * f, q.y + side);
    ctx.moveTo(q.x, q.y + side * f);
    ctx.lineTo(q.x + side, q.y + side * f);
  }
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // The corner handle as large as the press it takes: a 44 px disc, see-through so the
  // crossing under it shows, with a small solid mark on the corner itself.
  const cx = q.x + side;
  const cy = q.y + side;
  ctx.beginPath();
  ctx.arc(cx, cy, HANDLE_SIDE / 2, 0, Math.PI * 2);
  ctx.globalAlpha = 0.28;
  ctx.fillStyle = ALIGN.box;
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = ALIGN.halo;
  ctx.lineWidth = 4;
  ctx.stroke();
  ctx.strokeStyle = ALIGN.box;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = ALIGN.box;
  ctx.fillRect(cx - 4, cy - 4, 8, 8);
  ctx.strokeStyle = ALIGN.halo;
  ctx.lineWidth = 1.5;
  ctx.strokeRect(cx - 4, cy - 4, 8, 8);
}
