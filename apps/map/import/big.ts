// A picture bigger than a map is kept at (over 8192 px a side or over 25 MB, up to 16384 px
// and 120 MB), or a GIF: what is kept is a WebP copy drawn down to within 8192 px a side, its
// quality lowered in steps while it is over 25 MB. The record's size is the copy's.
import * as images from "../images";
import type { Size } from "../images";
import type { ReadContext } from "./reader";
import { fail, pictureRecord, prepared, type PrepareResult, type Prepared } from "./results";

/** WebP qualities tried in turn, while the copy is over the byte cap. */
export const QUALITIES = [0.9, 0.8, 0.7, 0.6, 0.5] as const;
const TOO_DETAILED = "That picture is too detailed to keep even as a smaller copy. Make it smaller and try again.";
const NO_COPY = "That picture could not be opened - it may be damaged.";

/** Whether a checked picture is kept as a copy rather than as itself. */
export function needsCopy(c: Pick<images.Checked, "w" | "h" | "bytes" | "mime">): boolean {
  return c.w > images.MAX_SIDE || c.h > images.MAX_SIDE || c.bytes > images.MAX_BYTES || c.mime === "image/gif";
}

/** The copy's size: the picture's shape within `MAX_SIDE` a side, the long side exactly at it when drawn down. */
export function copySize(w: number, h: number): Size {
  const long = Math.max(w, h);
  if (long <= images.MAX_SIDE) return { w, h };
  const s = images.MAX_SIDE / long;
  const side = (n: number) => (n === long ? images.MAX_SIDE : Math.min(images.MAX_SIDE, Math.max(1, Math.round(n * s))));
  return { w: side(w), h: side(h) };
}

/** What the toast adds about the copy, or nothing when the copy is the picture's own size and under the cap. */
export function copySentence(from: Pick<images.Checked, "w" | "h" | "bytes">, to: Size): string {
  if (from.w !== to.w || from.h !== to.h) return `Kept a copy at ${to.w} x ${to.h} (the picture is ${from.w} x ${from.h}).`;
  if (from.bytes > images.MAX_BYTES) return `Kept a smaller copy (the picture is ${Math.round(from.bytes / 1024 / 1024)} MB).`;
  return "";
}

/** The first encoding of the qualities in turn that is within `max` bytes, or null. */
export async function encodeWithin(encode: (quality: number) => Promise<Blob | null>, max = images.MAX_BYTES): Promise<Blob | null> {
  for (const q of QUALITIES) {
    const blob = await encode(q);
    if (!blob || !blob.size) return null;
    if (blob.size <= max) return blob;
  }
  return null;
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/webp", quality);
    } catch {
      resolve(null);
    }
  });
}

/**
 * A drawn surface of `size` as a new map not yet aligned: its picture the surface encoded as
 * WebP within the byte cap, its record the surface's size; null when no encoding fits.
 */
export async function keptSurface(canvas: HTMLCanvasElement, size: Size, title: string, thumb: Blob | null, ctx: ReadContext): Promise<Prepared | null> {
  const blob = await encodeWithin((q) => toBlob(canvas, q));
  if (!blob) return null;
  // an engine that cannot write WebP hands back a PNG
  const mime = blob.type === "image/png" ? "image/png" : "image/webp";
  return prepared(pictureRecord({ mime, bytes: blob.size, w: size.w, h: size.h }, title, ctx.newId("m"), ctx.now()), blob, thumb);
}

// The decoded copy on a surface to encode. A bitmap is handed over to the surface whole, so
// the copy is never held twice; anything else is drawn.
function surfaceOf(picture: images.Drawable, size: Size): HTMLCanvasElement | null {
  const c = document.createElement("canvas");
  c.width = size.w;
  c.height = size.h;
  if (typeof ImageBitmap !== "undefined" && picture instanceof ImageBitmap) {
    const r = c.getContext("bitmaprenderer");
    if (r) {
      r.transferFromImageBitmap(picture);
      return c;
    }
  }
  const g = c.getContext("2d");
  if (!g || c.width !== size.w || c.height !== size.h) return null;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  g.drawImage(picture, 0, 0, size.w, size.h);
  images.release(picture);
  return c;
}

/**
 * A big picture or a GIF as a new map: decoded straight to its copy's size, thumbnailed,
 * encoded as WebP within the byte cap. `scale` is copy pixels per picture pixel, for a grid
 * that came with the picture.
 */
export async function keepCopy(checked: images.Checked, title: string, ctx: ReadContext): Promise<PrepareResult & { scale?: number }> {
  const size = copySize(checked.w, checked.h);
  ctx.opening(title);
  const decoded = await images.decodeCopy(checked.blob, checked.w, checked.h, size);
  if (!decoded.ok) return decoded;
  let thumb: Blob | null = null;
  try {
    thumb = await ctx.pictures.thumbnail(decoded, size.w, size.h);
  } catch {
    thumb = null;
  }
  let canvas: HTMLCanvasElement | null = null;
  try {
    canvas = surfaceOf(decoded.bitmap, size);
    if (!canvas) return fail(NO_COPY);
    const made = await keptSurface(canvas, size, title, thumb, ctx);
    if (!made) return fail(TOO_DETAILED);
    const note = copySentence(checked, size);
    if (note) made.note = note;
    return { ...made, scale: size.w / checked.w };
  } catch {
    return fail(NO_COPY);
  } finally {
    images.release(decoded);
    if (canvas) canvas.width = canvas.height = 0;
  }
}
