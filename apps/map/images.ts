// Pictures are untrusted, whoever hands them over: the device's file chooser, another app,
// a received map. Each passes, in order, its declared type, its own magic bytes, the byte cap
// and the size in its header before any decoder sees it. Then it is decoded at display size
// and thumbnailed. Nothing here throws to its caller; every answer is a value.
import { le32, type Reader, type Size } from "./images/bytes";
import { EOI, jpeg, scanFrom, walk } from "./images/jpeg";
import { gif } from "./images/gif";
import { IEND, png } from "./images/png";
import { webp } from "./images/webp";

export type { Size } from "./images/bytes";

export const MAX_SIDE = 8192;
export const MAX_BYTES = 25 * 1024 * 1024;
/** The largest picture taken in from the device, of which a copy within `MAX_SIDE` is kept. */
export const BIG_SIDE = 16384;
export const BIG_BYTES = 120 * 1024 * 1024;
export const MAX_DISPLAY_PX = 4096 * 4096;
export const THUMB_W = 320;
/** Tallest thumbnail drawn; a taller shape keeps its middle band (the card shows the middle anyway). */
export const THUMB_MAX_H = 4096;
export const THUMB_QUALITY = 0.82;
/** How much of picked data is read at a time to find its size. */
export const HEAD_BYTES = 65536;

export type Mime = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

/**
 * What a check lets through. Maps as they are kept and sent: PNG, JPEG and WebP within
 * `MAX_SIDE` and `MAX_BYTES`. Pictures taken in: GIFs too, and up to `BIG_SIDE` and
 * `BIG_BYTES`, for the import to keep a copy within the first limits.
 */
export type Limits = { maxSide: number; maxBytes: number; gif: boolean };
export const KEPT: Limits = { maxSide: MAX_SIDE, maxBytes: MAX_BYTES, gif: false };
export const TAKEN_IN: Limits = { maxSide: BIG_SIDE, maxBytes: BIG_BYTES, gif: true };
export type Failure = { ok: false; error: string };
export type Checked = { ok: true; blob: Blob; mime: Mime; bytes: number; w: number; h: number };
export type CheckResult = Checked | Failure;
/**
 * Something a 2D context can draw: a bitmap from the sized decoder, a loaded image element, or
 * a drawing surface holding a picture reduced to the display cap.
 */
export type Drawable = ImageBitmap | HTMLImageElement | HTMLCanvasElement;
export type Decoded = { ok: true; bitmap: Drawable; scale: number; w: number; h: number };
export type DecodeResult = Decoded | Failure;

const NAMES = new Map<string, string>([
  ["image/png", "PNG"],
  ["image/jpeg", "JPEG"],
  ["image/webp", "WebP"],
  ["image/gif", "GIF"],
]);

// In the order the first bytes are tested.
const READERS: readonly Reader[] = [png, jpeg, webp, gif];
const readersFor = (limits: Limits): readonly Reader[] => (limits.gif ? READERS : READERS.filter((r) => r !== gif));

const NOT_PICTURE = "That is not a picture.";
const kinds = (limits: Limits): string => (limits.gif ? "PNG, JPEG, WebP or GIF" : "PNG, JPEG or WebP");
const notDeclared = (limits: Limits): string => `That picture is not a ${kinds(limits)} file. Save it as one of those and try again.`;
const DAMAGED = "That picture is damaged.";
const tooBig = (limits: Limits): string => `That picture is larger than ${Math.round(limits.maxBytes / 1024 / 1024)} MB. Make it smaller and try again.`;
const notMagic = (limits: Limits): string => `That file is not a ${kinds(limits)} picture.`;
const NO_SIZE = "That picture is damaged - its size cannot be read.";
const UNREADABLE = "That picture could not be read.";
const UNOPENABLE = "That picture could not be opened - it may be damaged.";
const tooLarge = (w: number, h: number, max = MAX_SIDE): string =>
  `That picture is ${w} x ${h} px. Maps can be up to ${max} px a side - make it smaller and try again.`;
/** No picture format we take can say more than this a side and be sound: a larger number is a damaged header. */
export const MAX_HEADER_SIDE = 65535;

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
export function sniff(bytes: Uint8Array, limits: Limits = KEPT): Mime | null {
  const b = asBytes(bytes);
  if (!b || b.length < 12) return null;
  return readersFor(limits).find((r) => r.is(b))?.mime ?? null;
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
export function sizeCheck(size: Size | null | undefined, limits: Limits = KEPT): Failure | null {
  const w = size?.w;
  const h = size?.h;
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return fail(NO_SIZE);
  if (w > MAX_HEADER_SIDE || h > MAX_HEADER_SIDE) return fail(NO_SIZE);
  if (w > limits.maxSide || h > limits.maxSide) return fail(tooLarge(w, h, limits.maxSide));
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
export function blobFromDataUrl(dataUrl: string, limits: Limits = KEPT): CheckResult {
  try {
    const d = typeof dataUrl === "string" ? dataUrl : "";
    const head = DATA_URL.exec(d);
    if (!head) return fail(NOT_PICTURE);
    const declared = head[1]!.toLowerCase();
    if (!NAMES.has(declared) || (declared === "image/gif" && !limits.gif)) return fail(notDeclared(limits));
    if (!(head[2] ?? "").toLowerCase().includes(";base64")) return fail(DAMAGED);
    return checkBase64(d.slice(head[0].length), limits);
  } catch {
    return fail(DAMAGED);
  }
}

/** The byte checks of a picture given as base64 text (inside a data URL, or another file's member). */
export function checkBase64(text: string, limits: Limits = KEPT): CheckResult {
  try {
    // Estimated before decoding, so an oversized text costs no decoding.
    if ((text.length * 3) / 4 > limits.maxBytes + 4) return fail(tooBig(limits));
    const bytes = fromBase64(text);
    if (!bytes) return fail(DAMAGED);
    return checkBytes(bytes, undefined, limits);
  } catch {
    return fail(DAMAGED);
  }
}

/** The byte checks of a decoded byte array. The declared type is not consulted: the bytes decide. */
export function checkBytes(bytes: Uint8Array, _declared?: string, limits: Limits = KEPT): CheckResult {
  try {
    const b = asBytes(bytes);
    if (!b) return fail(NOT_PICTURE);
    if (b.length > limits.maxBytes) return fail(tooBig(limits));
    const mime = sniff(b, limits);
    if (!mime) return fail(notMagic(limits));
    const size = headerSize(b, mime);
    const refused = sizeCheck(size, limits);
    if (refused || !size) return refused ?? fail(NO_SIZE);
    // A file cut short decodes in part through the ordinary loader: refused before any decoder.
    if (!readerOf(mime)!.complete(b)) return fail(DAMAGED);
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

type Window = { bytes: Uint8Array; start: number };

// A JPEG from a phone or camera often carries more than the head's worth of Exif and colour
// profile before its frame header. Walk on through further windows, one read at a time from
// wherever the last window ran out, never reading more than the byte cap in all. The last
// window read and where the walk stopped in it are handed back for the search of the scans.
async function jpegSizeBeyond(data: Blob, head: Uint8Array): Promise<{ size: Size | null; last: Window; at: number } | "unreadable"> {
  let step = walk(head, 2, 0, head.length < data.size);
  let last: Window = { bytes: head, start: 0 };
  let read = head.length;
  while (!step.size && step.resume !== null && step.resume + 9 < data.size && read < MAX_BYTES) {
    const start = step.resume;
    const end = Math.min(data.size, start + HEAD_BYTES);
    const window = await readSlice(data, start, end);
    if (!window) return "unreadable";
    read += window.length;
    last = { bytes: window, start };
    step = walk(window, start, start, end < data.size, step.orientation, step.frame);
  }
  return { size: step.size, last, at: step.at };
}

// Where a JPEG's first scan begins, -1 for none: from `at` in the window already read, then on
// one window at a time. A phone photo's Exif thumbnail has an end marker of its own before the
// scans, so where they begin decides whether the file is whole.
async function scanBeyond(data: Blob, last: Window, at: number): Promise<number | "unreadable"> {
  const inside = at >= last.start && at < last.start + last.bytes.length;
  let step = inside
    ? scanFrom(last.bytes, at, last.start, last.start + last.bytes.length < data.size)
    : ({ resume: at } as const);
  while ("resume" in step) {
    const start = step.resume;
    const end = Math.min(data.size, start + HEAD_BYTES);
    if (start + 3 >= end) return -1;
    const window = await readSlice(data, start, end);
    if (!window) return "unreadable";
    step = scanFrom(window, start, start, end < data.size);
  }
  return step.scan;
}

// Whether the last `tail` bytes hold `seq`, searching from the end.
function endsWith(tail: Uint8Array, seq: readonly number[], after = -1): boolean {
  outer: for (let i = tail.length - seq.length; i > after; i--) {
    for (let j = 0; j < seq.length; j++) if (tail[i + j] !== seq[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Whether picked data is whole, read in bounded windows: a WebP by its container length; a
 * PNG by its IEND chunk (near the end, else found by walking the chunks); a JPEG by an end
 * marker after its first scan, looked for from the end backwards.
 */
async function wholeBlob(data: Blob, head: Uint8Array, mime: Mime, walked: { last: Window; at: number } | null): Promise<boolean | "unreadable"> {
  if (mime === "image/webp") return data.size >= 8 + le32(head, 4);
  if (data.size <= head.length) return readerOf(mime)!.complete(head);
  // A GIF past its head: its last byte is the trailer, as a whole file's is.
  if (mime === "image/gif") {
    const last = await readSlice(data, data.size - 1, data.size);
    return last ? last[0] === 0x3b : "unreadable";
  }
  const tailStart = Math.max(0, data.size - HEAD_BYTES);
  const tail = await readSlice(data, tailStart, data.size);
  if (!tail) return "unreadable";
  if (mime === "image/png") {
    if (endsWith(tail, IEND)) return true;
    // Bytes after the end: walk the chunks, one window at a time.
    for (let p = 8; p + 8 <= data.size; ) {
      const at = await readSlice(data, p, Math.min(data.size, p + 8));
      if (!at) return "unreadable";
      const length = ((at[0]! << 24) >>> 0) + (at[1]! << 16) + (at[2]! << 8) + at[3]!;
      if (at[4] === 0x49 && at[5] === 0x45 && at[6] === 0x4e && at[7] === 0x44) return p + 12 + length <= data.size;
      p += 12 + length;
    }
    return false;
  }
  const from = await scanBeyond(data, walked?.last ?? { bytes: head, start: 0 }, walked?.at ?? 2);
  if (from === "unreadable") return from;
  if (from < 0) return false;
  for (let end = data.size, window = tail, start = tailStart; ; ) {
    if (endsWith(window, [0xff, EOI], from - start)) return true;
    if (start <= from) return false;
    end = start + 1;
    start = Math.max(from, end - HEAD_BYTES);
    const next = await readSlice(data, start, end);
    if (!next) return "unreadable";
    window = next;
  }
}

/** The check of binary data the person picked; reads its head (and, for a JPEG, on to its frame header). */
export async function checkBlob(data: Blob | null | undefined, limits: Limits = KEPT): Promise<CheckResult> {
  try {
    if (!isBlob(data)) return fail(NOT_PICTURE);
    if (data.size > limits.maxBytes) return fail(tooBig(limits));
    const head = await readSlice(data, 0, Math.min(data.size, HEAD_BYTES));
    if (!head) return fail(UNREADABLE);
    const mime = sniff(head, limits);
    if (!mime) return fail(notMagic(limits));
    let size: Size | null;
    let walked: { last: Window; at: number } | null = null;
    if (mime === "image/jpeg" && head.length < data.size) {
      // The walk goes on to the first scan, which may lie past the head.
      const far = await jpegSizeBeyond(data, head);
      if (far === "unreadable") return fail(UNREADABLE);
      ({ size } = far);
      walked = far;
    } else size = headerSize(head, mime);
    const refused = sizeCheck(size, limits);
    if (refused || !size) return refused ?? fail(NO_SIZE);
    const whole = await wholeBlob(data, head, mime, walked);
    if (whole === "unreadable") return fail(UNREADABLE);
    if (!whole) return fail(DAMAGED);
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
    // refused: the picture is damaged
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
 * A picture over the display cap drawn down to `target` on a surface of its own, the big one
 * let go; null when no surface can be had. For an engine whose sized decoder ignores the
 * size it was asked for: what is kept is no more than the cap.
 */
function reduced(picture: Drawable, target: Size): HTMLCanvasElement | null {
  const c = document.createElement("canvas");
  try {
    c.width = target.w;
    c.height = target.h;
    const ctx = c.getContext("2d");
    if (!ctx || c.width !== target.w || c.height !== target.h) throw new Error("no surface");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(picture, 0, 0, target.w, target.h);
    return c;
  } catch {
    c.width = c.height = 0;
    return null;
  } finally {
    release(picture);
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
    const over = target && target.scale < 1 ? target : null;
    let picture: Drawable | null;
    if (typeof createImageBitmap === "function") {
      // What the sized decoder refuses is damaged: the ordinary loader would decode a body cut
      // short at whatever size its header claims, 256 MB for an 8000 x 8000 one.
      picture = await decodeSized(data, over);
    } else {
      // The ordinary loader always decodes at full size: nothing over the display cap goes to it.
      if (over) return fail(tooLarge(w!, h!, Math.floor(Math.sqrt(MAX_DISPLAY_PX))));
      picture = await loadImage(data);
    }
    if (!picture) return fail(UNOPENABLE);
    // An engine that ignores the requested size gives the whole picture: it is kept at the
    // display cap all the same.
    if (over && widthOf(picture) * heightOf(picture) > MAX_DISPLAY_PX) picture = reduced(picture, over);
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

/**
 * Decodes a picture taken in straight to `target`, the size of the copy kept of it (a big
 * picture, or a GIF's first frame). Only the sized decoder does this without holding the whole
 * picture decoded; without one, a picture over `MAX_SIDE` is refused as it always was.
 */
export async function decodeCopy(data: Blob, w: number, h: number, target: Size): Promise<DecodeResult> {
  try {
    if (!isBlob(data) || !isSide(w) || !isSide(h) || !isSide(target.w) || !isSide(target.h)) return fail(UNOPENABLE);
    if (typeof createImageBitmap !== "function") {
      if (w > MAX_SIDE || h > MAX_SIDE) return fail(tooLarge(w, h));
      const img = await loadImage(data);
      const copy = img ? reduced(img, target) : null;
      return copy ? { ok: true, bitmap: copy, scale: target.w / w, w, h } : fail(UNOPENABLE);
    }
    const bitmap = await decodeSized(data, target.w === w && target.h === h ? null : target);
    if (!bitmap) return fail(UNOPENABLE);
    return { ok: true, bitmap, scale: bitmap.width / w, w, h };
  } catch {
    return fail(UNOPENABLE);
  }
}

const drawableOf = (picture: unknown): Drawable | null => {
  const d = picture && typeof picture === "object" && "bitmap" in picture ? (picture as Decoded).bitmap : picture;
  if (typeof ImageBitmap !== "undefined" && d instanceof ImageBitmap) return d;
  if (typeof HTMLImageElement !== "undefined" && d instanceof HTMLImageElement) return d;
  if (typeof HTMLCanvasElement !== "undefined" && d instanceof HTMLCanvasElement) return d;
  return null;
};

/** Lets go of a decoded picture (a decode result or its bitmap) at once. */
export function release(picture: Decoded | Drawable | null | undefined): void {
  try {
    const d = drawableOf(picture);
    if (d && "close" in d) d.close();
    else if (typeof HTMLCanvasElement !== "undefined" && d instanceof HTMLCanvasElement) d.width = d.height = 0;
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
