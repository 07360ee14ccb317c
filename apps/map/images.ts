// Pictures are untrusted, whoever hands them over: the device's file chooser, another app,
// a received map. Each passes, in order, its declared type, its own magic bytes, the byte cap
// and the size in its header before any decoder sees it. Then it is decoded at display size
// and thumbnailed. Nothing here throws to its caller; every answer is a value.
import type { Reader, Size } from "./images/bytes";
import { jpeg, walk } from "./images/jpeg";
import { png } from "./images/png";
import { webp } from "./images/webp";

export type { Size } from "./images/bytes";

export const MAX_SIDE = 8192;
export const MAX_BYTES = 25 * 1024 * 1024;
export const MAX_DISPLAY_PX = 4096 * 4096;
export const THUMB_W = 320;
/** Tallest thumbnail drawn; a taller shape keeps its middle band (the card shows the middle anyway). */
export const THUMB_MAX_H = 4096;
export const THUMB_QUALITY = 0.82;
/** How much of picked data is read at a time to find its size. */
export const HEAD_BYTES = 65536;

export type Mime = "image/png" | "image/jpeg" | "image/webp";
export type Failure = { ok: false; error: string };
export type Checked = { ok: true; blob: Blob; mime: Mime; bytes: number; w: number; h: number };
export type CheckResult = Checked | Failure;
/** Something a 2D context can draw: a bitmap from the sized decoder, or a loaded image element. */
export type Drawable = ImageBitmap | HTMLImageElement;
export type Decoded = { ok: true; bitmap: Drawable; scale: number; w: number; h: number };
export type DecodeResult = Decoded | Failure;

const NAMES = new Map<string, string>([
  ["image/png", "PNG"],
  ["image/jpeg", "JPEG"],
  ["image/webp", "WebP"],
]);

// In the order the first bytes are tested.
const READERS: readonly Reader[] = [png, jpeg, webp];

const NOT_PICTURE = "That is not a picture.";
const NOT_DECLARED = "That picture is not a PNG, JPEG or WebP file. Save it as one of those and try again.";
const DAMAGED = "That picture is damaged.";
const TOO_BIG = "That picture is larger than 25 MB. Make it smaller and try again.";
const NOT_MAGIC = "That file is not a PNG, JPEG or WebP picture.";
const NO_SIZE = "That picture is damaged - its size cannot be read.";
const UNREADABLE = "That picture could not be read.";
const UNOPENABLE = "That picture could not be opened - it may be damaged.";
const tooLarge = (w: number, h: number): string =>
  `That picture is ${w} x ${h} px. Maps can be up to ${MAX_SIDE} px a side - make it smaller and try again.`;

const fail = (error: string): Failure => ({ ok: false, error });

/** "PNG", "JPEG", "WebP", or "picture" for anything else. */
export function typeName(mime: unknown): string {
  return (typeof mime === "string" && NAMES.get(mime)) || "picture";
}

const readerOf = (mime: unknown): Reader | undefined => READERS.find((r) => r.mime === mime);

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** The media type the first bytes show, or null; needs at least 12 bytes. */
export function sniff(bytes: Uint8Array): Mime | null {
  const b = asBytes(bytes);
  if (!b || b.length < 12) return null;
  return READERS.find((r) => r.is(b))?.mime ?? null;
}

/**
 * Width and height from the header of a picture of the given type, or null. A JPEG or PNG
 * whose Exif orientation turns it a quarter gives them swapped, as decoders show it.
 */
export function headerSize(bytes: Uint8Array, mime: string): Size | null {
  const b = asBytes(bytes);
  const reader = readerOf(mime);
  return b && reader ? reader.size(b) : null;
}

/** The dimension test: a failure, or null when the size passes. */
export function sizeCheck(size: Size | null | undefined): Failure | null {
  const w = size?.w;
  const h = size?.h;
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return fail(NO_SIZE);
  if (w > MAX_SIDE || h > MAX_SIDE) return fail(tooLarge(w, h));
  return null;
}

// "data:", an optional media type, an optional parameter part up to the first comma, a comma.
const DATA_URL = /^data:([a-z0-9.+/-]*)(;[^,]*)?,/i;
const SPACE = /[\t\n\f\r ]/;
const SPACES = /[\t\n\f\r ]+/g;
// Every UTF-16 code unit has an entry, so a stray character reads as -1, never as undefined.
const SEXTETS = (() => {
  const t = new Int8Array(0x10000).fill(-1);
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

// Standard base64; the padding is complete or absent. Null for anything else.
function fromBase64(text: string): Uint8Array | null {
  let s = SPACE.test(text) ? text.replace(SPACES, "") : text;
  if (s.length % 4 === 0) s = s.endsWith("==") ? s.slice(0, -2) : s.endsWith("=") ? s.slice(0, -1) : s;
  const n = s.length;
  const rest = n % 4;
  if (rest === 1) return null;
  const out = new Uint8Array(((n - rest) / 4) * 3 + (rest ? rest - 1 : 0));
  const T = SEXTETS;
  let o = 0;
  let i = 0;
  for (const whole = n - rest; i < whole; i += 4) {
    const a = T[s.charCodeAt(i)]!;
    const b = T[s.charCodeAt(i + 1)]!;
    const c = T[s.charCodeAt(i + 2)]!;
    const d = T[s.charCodeAt(i + 3)]!;
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest) {
    const a = T[s.charCodeAt(i)]!;
    const b = T[s.charCodeAt(i + 1)]!;
    const c = rest === 3 ? T[s.charCodeAt(i + 2)]! : 0;
    if ((a | b | c) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 0xff;
  }
  return out;
}

/** The full check of a data URL from anywhere. */
export function blobFromDataUrl(dataUrl: string): CheckResult {
  try {
    const d = typeof dataUrl === "string" ? dataUrl : "";
    const head = DATA_URL.exec(d);
    if (!head) return fail(NOT_PICTURE);
    if (!NAMES.has(head[1]!.toLowerCase())) return fail(NOT_DECLARED);
    if (!(head[2] ?? "").toLowerCase().includes(";base64")) return fail(DAMAGED);
    // Estimated before decoding, so an oversized text costs no decoding.
    if (((d.length - head[0].length) * 3) / 4 > MAX_BYTES + 4) return fail(TOO_BIG);
    const bytes = fromBase64(d.slice(head[0].length));
    if (!bytes) return fail(DAMAGED);
    return checkBytes(bytes, head[1]!.toLowerCase());
  } catch {
    return fail(DAMAGED);
  }
}

/** The byte checks of a decoded byte array. The declared type is not consulted: the bytes decide. */
export function checkBytes(bytes: Uint8Array, _declared?: string): CheckResult {
  try {
    const b = asBytes(bytes);
    if (!b) return fail(NOT_PICTURE);
    if (b.length > MAX_BYTES) return fail(TOO_BIG);
    const mime = sniff(b);
    if (!mime) return fail(NOT_MAGIC);
    const size = headerSize(b, mime);
    const refused = sizeCheck(size);
    if (refused || !size) return refused ?? fail(NO_SIZE);
    return { ok: true, blob: new Blob([b as Uint8Array<ArrayBuffer>], { type: mime }), mime, bytes: b.length, w: size.w, h: size.h };
  } catch {
    return fail(UNREADABLE);
  }
}

const isBlob = (data: unknown): data is Blob => typeof Blob !== "undefined" && data instanceof Blob;

// Bytes start to end of picked data, or null when the read fails or comes back short.
async function readSlice(data: Blob, start: number, end: number): Promise<Uint8Array | null> {
  try {
    const part = data.slice(start, end);
    const buffer =
      typeof part.arrayBuffer === "function"
        ? await part.arrayBuffer()
        : await new Promise<ArrayBuffer>((resolve, reject) => {
            const r = new FileReader();
            r.onload = () => resolve(r.result as ArrayBuffer);
            r.onerror = () => reject(r.error);
            r.readAsArrayBuffer(part);
          });
    const bytes = new Uint8Array(buffer);
    return bytes.length === end - start ? bytes : null;
  } catch {
    return null;
  }
}

// A JPEG from a phone or camera often carries more than the head's worth of Exif and colour
// profile before its frame header. Walk on through further windows, one read at a time from
// wherever the last window ran out, never reading more than the byte cap in all.
async function jpegSizeBeyond(data: Blob, head: Uint8Array): Promise<Size | null | "unreadable"> {
  let step = walk(head, 2, 0, head.length < data.size);
  let read = head.length;
  while (!step.size && step.resume !== null && step.resume + 9 < data.size && read < MAX_BYTES) {
    const start = step.resume;
    const end = Math.min(data.size, start + HEAD_BYTES);
    const window = await readSlice(data, start, end);
    if (!window) return "unreadable";
    read += window.length;
    step = walk(window, start, start, end < data.size, step.orientation);
  }
  return step.size;
}

/** The check of binary data the person picked; reads its head (and, for a JPEG, on to its frame header). */
export async function checkBlob(data: Blob | null | undefined): Promise<CheckResult> {
  try {
    if (!isBlob(data)) return fail(NOT_PICTURE);
    if (data.size > MAX_BYTES) return fail(TOO_BIG);
    const head = await readSlice(data, 0, Math.min(data.size, HEAD_BYTES));
    if (!head) return fail(UNREADABLE);
    const mime = sniff(head);
    if (!mime) return fail(NOT_MAGIC);
    let size = headerSize(head, mime);
    if (!size && mime === "image/jpeg") {
      const far = await jpegSizeBeyond(data, head);
      if (far === "unreadable") return fail(UNREADABLE);
      size = far;
    }
    const refused = sizeCheck(size);
    if (refused || !size) return refused ?? fail(NO_SIZE);
    const blob = data.type === mime ? data : new Blob([data], { type: mime });
    return { ok: true, blob, mime, bytes: data.size, w: size.w, h: size.h };
  } catch {
    return fail(UNREADABLE);
  }
}

const isSide = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

/**
 * The size a picture of w × h is decoded at for display: the whole picture up to 4096 × 4096
 * pixels in all, else both sides times √(cap ÷ pixels), rounded to the nearest pixel and at
 * least 1. Where rounding both sides up would pass the cap, they are rounded down instead.
 */
export function displaySize(w: number, h: number): Size & { scale: number } {
  if (!(w * h > MAX_DISPLAY_PX)) return { w, h, scale: 1 };
  const scale = Math.sqrt(MAX_DISPLAY_PX / (w * h));
  let dw = Math.max(1, Math.round(w * scale));
  let dh = Math.max(1, Math.round(h * scale));
  if (dw * dh > MAX_DISPLAY_PX) {
    dw = Math.max(1, Math.floor(w * scale));
    dh = Math.max(1, Math.floor(h * scale));
  }
  return { w: dw, h: dh, scale };
}

const widthOf = (d: Drawable): number => ("naturalWidth" in d ? d.naturalWidth : d.width);
const heightOf = (d: Drawable): number => ("naturalHeight" in d ? d.naturalHeight : d.height);

// The platform decoder that can decode straight to a requested size.
async function decodeSized(data: Blob, target: Size | null): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== "function") return null;
  try {
    const bitmap = target
      ? await createImageBitmap(data, { resizeWidth: target.w, resizeHeight: target.h, resizeQuality: "high" })
      : await createImageBitmap(data);
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap;
    bitmap.close();
  } catch {
    // the ordinary loader gets its turn
  }
  return null;
}

// The ordinary picture loader, always at full size.
async function loadImage(data: Blob): Promise<HTMLImageElement | null> {
  if (typeof Image !== "function" || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(data);
  try {
    const img = new Image();
    img.decoding = "async";
    const loaded = new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error("load"));
    });
    img.src = url;
    await loaded;
    if (typeof img.decode === "function") await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Decodes checked picture data for display. `w` and `h` are the header size from the check;
 * over 4096 × 4096 pixels in all, the picture is decoded straight to a smaller bitmap and
 * `scale` says how many decoded pixels make one picture pixel. The caller releases the bitmap.
 */
export async function decode(data: Blob, w?: number, h?: number): Promise<DecodeResult> {
  try {
    if (!isBlob(data)) return fail(UNOPENABLE);
    const known = isSide(w) && isSide(h);
    // However the caller came by its numbers, an oversized picture never reaches a decoder.
    if (known && (w > MAX_SIDE || h > MAX_SIDE)) return fail(tooLarge(w, h));
    const target = known ? displaySize(w, h) : null;
    const picture: Drawable | null =
      (await decodeSized(data, target && target.scale < 1 ? target : null)) ?? (await loadImage(data));
    if (!picture) return fail(UNOPENABLE);
    const bw = widthOf(picture);
    const bh = heightOf(picture);
    const pw = isSide(w) ? w : bw;
    const ph = isSide(h) ? h : bh;
    return { ok: true, bitmap: picture, scale: bw / pw, w: pw, h: ph };
  } catch {
    return fail(UNOPENABLE);
  }
}

const drawableOf = (picture: unknown): Drawable | null => {
  const d = picture && typeof picture === "object" && "bitmap" in picture ? (picture as Decoded).bitmap : picture;
  if (typeof ImageBitmap !== "undefined" && d instanceof ImageBitmap) return d;
  if (typeof HTMLImageElement !== "undefined" && d instanceof HTMLImageElement) return d;
  return null;
};

/** Lets go of a decoded picture (a decode result or its bitmap) at once. */
export function release(picture: Decoded | Drawable | null | undefined): void {
  try {
    const d = drawableOf(picture);
    if (d && "close" in d) d.close();
    else if (d) d.removeAttribute("src");
  } catch {
    // already gone
  }
}

/**
 * The thumbnail of a picture of w × h: 320 px wide and as tall as the shape says, at least 1.
 * `band` is the share of the picture's height drawn: 1, except for a shape taller than
 * `THUMB_MAX_H` allows, which keeps its middle band.
 */
export function thumbSize(w: number, h: number): Size & { band: number } {
  const full = Math.max(1, Math.round((THUMB_W * h) / w));
  if (!(full <= THUMB_MAX_H)) return { w: THUMB_W, h: THUMB_MAX_H, band: Number.isFinite(full) ? THUMB_MAX_H / full : 1 };
  return { w: THUMB_W, h: full, band: 1 };
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), "image/jpeg", THUMB_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/**
 * A 320 px wide JPEG of a decoded picture (a decode result or its bitmap), or null when it
 * cannot be made. `w` and `h` are the picture's own size, so a reduced bitmap keeps the shape.
 */
export async function thumbnail(decoded: Decoded | Drawable, w?: number, h?: number): Promise<Blob | null> {
  let canvas: HTMLCanvasElement | null = null;
  try {
    const picture = drawableOf(decoded);
    if (!picture) return null;
    const bw = widthOf(picture);
    const bh = heightOf(picture);
    const record = decoded && "bitmap" in decoded ? decoded : null;
    const [sw, sh] =
      isSide(w) && isSide(h) ? [w, h] : record && isSide(record.w) && isSide(record.h) ? [record.w, record.h] : [bw, bh];
    if (!isSide(sw) || !isSide(sh) || !isSide(bw) || !isSide(bh)) return null;
    const size = thumbSize(sw, sh);
    canvas = document.createElement("canvas");
    canvas.width = size.w;
    canvas.height = size.h;
    const ctx = canvas.getContext("2d");
    if (!ctx || canvas.width !== size.w || canvas.height !== size.h) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    const band = bh * size.band;
    ctx.drawImage(picture, 0, (bh - band) / 2, bw, band, 0, 0, size.w, size.h);
    const blob = await encode(canvas);
    return blob && blob.size > 0 ? blob : null;
  } catch {
    return null;
  } finally {
    // Let the surface's memory go now rather than at the next collection.
    if (canvas) canvas.width = canvas.height = 0;
  }
}

/** A base64 data URL of binary data, under the media type it is labelled with; null when it cannot be read. */
export function blobToDataUrl(data: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      if (!isBlob(data)) return resolve(null);
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === "string" ? r.result : null);
      r.onerror = () => resolve(null);
      r.onabort = () => resolve(null);
      r.readAsDataURL(data);
    } catch {
      resolve(null);
    }
  });
}
