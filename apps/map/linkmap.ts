// The payload of a `map` Link: one map with its picture and its grid, between devices running
// this app and to and from Corvane Warden, which reads and writes the same payload. A received
// payload is untrusted: every field is tested and copied into a fresh record (nothing of the
// payload is kept by reference), and the picture passes every check and a real decode before
// anything is stored. Nothing here stores or shows anything; callers do both.
import { makeLink, type LinkEnvelope } from "../../link/link";
import { app as familyApp } from "../../link/family";
import * as blobs from "./blobs";
import * as images from "./images";
import type { Drawable } from "./images";
import { MIN_CELL, mod } from "./scale";
import type { PictureResult } from "./show/picture";
import { dropBidi, GRID_TYPES, newId as storeNewId, type GridRecord, type GridType, type MapRecord } from "./store";

/** The largest picture sent as it is stored; a larger one travels as its display copy. */
export const SEND_LIMIT = 17 * 1024 * 1024;
export const NAME_MAX = 80;
export const NOTES_MAX = 2000;
/** Quality of the WebP display copy sent for a picture over `SEND_LIMIT`. */
export const COPY_QUALITY = 0.88;
const OFFSET_MAX = 1_000_000;
const FEET_DEFAULT = 5;

/** This app's package identifier, written into `from`. */
export const MAP_PACKAGE = familyApp("map")!.package;

export type MapPayload = {
  name: string;
  image: string;
  grid: GridRecord;
  notes: string;
};

export type Received = { ok: true; rec: MapRecord; blob: Blob; thumb: Blob | null; aligned: boolean };
export type Failure = { ok: false; error: string };
export type ReceiveResult = Received | Failure;
export type LinkOut = { ok: true; env: LinkEnvelope } | Failure;

const SAY = {
  nothing: "That map is damaged: it carries nothing.",
  noPicture: "That map has no picture in it.",
  blank: "A blank grid has no picture to send.",
  missing: "The picture for this map is not on this device.",
  unreadable: "The picture could not be read.",
} as const;

const fail = (error: string): Failure => ({ ok: false, error });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value when it is a finite number within the bounds, else the default: never clamped. */
export function num(v: unknown, lo: number, hi: number, def: number): number {
  return typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi ? v : def;
}

/** The first `max` UTF-16 units, never ending on the first half of a pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  const last = s.charCodeAt(s.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, -1) : s;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;

function tidy(value: unknown): string {
  return typeof value === "string" ? dropBidi(value).replace(CONTROL, " ").replace(/\s+/g, " ").trim() : "";
}

/**
 * A clean map name of at most 80 units: the bidirectional controls dropped, control characters
 * and runs of white space become one
 * space each, the ends are trimmed; an empty result takes the fallback, else "Received map".
 */
export function cleanName(value: unknown, fallback?: unknown): string {
  // The fallback is a Link's title, as outside as the name itself, so it is tidied alike: a
  // title of spaces or line breaks must not give a map whose card shows no name.
  return cut(tidy(value) || tidy(fallback) || "Received map", NAME_MAX);
}

const TYPES: readonly GridType[] = [...(Object.keys(GRID_TYPES) as GridType[]), "none"];

/** A received grid, member by member; anything unusable takes its default. */
export function readGrid(value: unknown): GridRecord {
  const g = isObject(value) ? value : {};
  const type = typeof g.type === "string" && TYPES.includes(g.type as GridType) ? (g.type as GridType) : "square";
  let cellPx = num(g.cellPx, 0, images.MAX_SIDE, 0);
  if (cellPx < MIN_CELL) cellPx = 0;
  const offset = (v: unknown) => (cellPx === 0 ? 0 : mod(num(v, -OFFSET_MAX, OFFSET_MAX, 0), cellPx));
  return { type, cellPx, offsetX: offset(g.offsetX), offsetY: offset(g.offsetY), feet: num(g.feet, 1, 100, FEET_DEFAULT) };
}

// ---------------------------------------------------------------------------------------------

type PictureOps = Pick<typeof images, "blobFromDataUrl" | "decode" | "thumbnail" | "release" | "blobToDataUrl" | "sniff">;

export type LinkMapDeps = {
  pictures?: Pick<blobs.PictureStore, "get">;
  /** The packaged picture of a sample map, or null. */
  readSample?: (file: unknown) => Promise<Blob | null>;
  /** The decoded display copy of a map's picture (Show's one-entry cache). */
  loadPicture?: (rec: MapRecord) => Promise<PictureResult>;
  pictureOps?: PictureOps;
  /** The display copy as a data URL, or null when it cannot be encoded. */
  encodeCopy?: (bitmap: Drawable) => Promise<string | null>;
  newId?: (prefix: string) => string;
  now?: () => number;
};

// A sample's file is a path inside the app; anything else (an address, a climb out of the
// app's folder) counts as missing, so a stored record can never make a request elsewhere.
export function samplePath(file: unknown): string | null {
  if (typeof file !== "string" || !file) return null;
  const path = file.startsWith("assets/") ? file : `assets/maps/${file}`;
  if (!/^[A-Za-z0-9._/-]+$/.test(path) || path.split("/").some((p) => p === ".." || p === "." || p === "")) return null;
  return path;
}

async function fetchSample(file: unknown): Promise<Blob | null> {
  const path = samplePath(file);
  if (!path) return null;
  try {
    const res = await fetch(path);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

/** Draws the bitmap at its own size and encodes it as WebP (JPEG where WebP cannot be written). */
async function encodeCopy(bitmap: Drawable): Promise<string | null> {
  const canvas = document.createElement("canvas");
  try {
    const w = "naturalWidth" in bitmap ? bitmap.naturalWidth : bitmap.width;
    const h = "naturalHeight" in bitmap ? bitmap.naturalHeight : bitmap.height;
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx || canvas.width !== w || canvas.height !== h) return null;
    ctx.drawImage(bitmap, 0, 0, w, h);
    const webp = canvas.toDataURL("image/webp", COPY_QUALITY);
    if (webp.startsWith("data:image/webp")) return webp;
    const jpeg = canvas.toDataURL("image/jpeg", COPY_QUALITY);
    return jpeg.startsWith("data:image/jpeg") ? jpeg : null;
  } catch {
    return null;
  } finally {
    canvas.width = canvas.height = 0;
  }
}

// Show's picture cache is reached only for a picture too big to send as stored, so the Maps tab
// and this module do not need the whole table view just to be loaded.
async function showPicture(rec: MapRecord): Promise<PictureResult> {
  try {
    const view = await import("./show/view");
    return await view.loadPicture(rec);
  } catch {
    return fail("That picture could not be opened - it may be damaged.");
  }
}

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);

export function createLinkMap(deps: LinkMapDeps = {}) {
  const pictures = deps.pictures ?? blobs;
  const readSample = deps.readSample ?? fetchSample;
  const loadPicture = deps.loadPicture ?? showPicture;
  const pics: PictureOps = deps.pictureOps ?? images;
  const encode = deps.encodeCopy ?? encodeCopy;
  const newId = deps.newId ?? storeNewId;
  const now = deps.now ?? (() => Date.now());

  /** Reads a received payload into a fresh map record, its checked picture and its thumbnail. */
  async function readPayload(payload: unknown, fallbackName?: unknown): Promise<ReceiveResult> {
    if (!isObject(payload)) return fail(SAY.nothing);
    const image = payload.image;
    if (typeof image !== "string" || image === "") return fail(SAY.noPicture);
    const checked = pics.blobFromDataUrl(image);
    if (!checked.ok) return fail(checked.error);
    const grid = readGrid(payload.grid);
    const decoded = await pics.decode(checked.blob, checked.w, checked.h);
    if (!decoded.ok) return fail(decoded.error);
    let thumb: Blob | null = null;
    try {
      thumb = await pics.thumbnail(decoded, checked.w, checked.h);
    } catch {
      thumb = null;
    }
    pics.release(decoded);
    const rec: MapRecord = {
      id: newId("m"),
      name: cleanName(payload.name, fallbackName),
      kind: "image",
      w: checked.w,
      h: checked.h,
      mime: checked.mime,
      bytes: checked.bytes,
      grid,
      tint: "daylight",
      notes: typeof payload.notes === "string" ? cut(payload.notes, NOTES_MAX) : "",
      created: now(),
    };
    return { ok: true, rec, blob: checked.blob, thumb: thumb ?? null, aligned: grid.cellPx > 0 };
  }

  /** The stored picture, labelled with the type its bytes show when the label is not one of ours. */
  async function storedPicture(rec: MapRecord): Promise<Blob | null> {
    let data: Blob | null;
    try {
      data = rec.kind === "sample" ? await readSample(rec.file) : await pictures.get(blobs.imageKey(rec.id));
    } catch {
      data = null;
    }
    if (!data || typeof data.size !== "number" || data.size === 0) return null;
    if (PICTURE_TYPES.has(data.type)) return data;
    try {
      const mime = pics.sniff(new Uint8Array(await data.slice(0, 16).arrayBuffer()));
      return mime ? data.slice(0, data.size, mime) : data;
    } catch {
      return data;
    }
  }

  /** Makes a `map` Link of a record: its picture (or, when too big, its display copy) and its grid. */
  async function toLink(rec: MapRecord): Promise<LinkOut> {
    if (!isObject(rec)) return fail(SAY.missing);
    if (rec.kind === "blank") return fail(SAY.blank);
    const data = await storedPicture(rec);
    if (!data) return fail(SAY.missing);
    const g: Partial<GridRecord> = isObject(rec.grid) ? rec.grid : {};
    let grid = { ...g };
    let image: string | null;
    if (data.size <= SEND_LIMIT) {
      image = await pics.blobToDataUrl(data);
      if (!image) return fail(SAY.unreadable);
    } else {
      const loaded = await loadPicture(rec);
      if (!loaded.ok) return fail(loaded.error);
      if (!loaded.pic) return fail(SAY.missing);
      // The decoded picture belongs to Show's cache: it is drawn from, never released, here.
      image = await encode(loaded.pic.bitmap);
      if (!image) return fail(SAY.unreadable);
      const s = loaded.pic.scale;
      if (Number(g.cellPx)) {
        grid = { ...g, cellPx: Number(g.cellPx) * s, offsetX: (Number(g.offsetX) || 0) * s, offsetY: (Number(g.offsetY) || 0) * s };
      }
    }
    const payload: MapPayload = {
      name: String(rec.name ?? ""),
      image,
      grid: {
        type: grid.type || "square",
        cellPx: grid.cellPx || 0,
        offsetX: grid.offsetX || 0,
        offsetY: grid.offsetY || 0,
        feet: grid.feet || FEET_DEFAULT,
      },
      notes: typeof rec.notes === "string" && rec.notes ? rec.notes : "",
    };
    return { ok: true, env: makeLink("map", payload, { from: MAP_PACKAGE, title: rec.name }) };
  }

  return { readPayload, toLink };
}

export type LinkMap = ReturnType<typeof createLinkMap>;

// The app's own, over its picture store, packaged samples and Show's picture cache.
const linkMap = createLinkMap();

export const { readPayload, toLink } = linkMap;
