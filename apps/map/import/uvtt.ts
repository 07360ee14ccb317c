// A Universal VTT file (.dd2vtt, .uvtt, .df2vtt), as map-making programs export them: JSON
// holding the picture as base64 and its exact grid. Only the picture and the grid are read;
// walls, portals, lights and the rest are not this app's. The map comes in aligned when the
// grid makes sense for the picture, else as a plain picture to align by hand.
import * as images from "../images";
import { MIN_CELL, mod, type Alignment } from "../scale";
import { freshGrid, fail, type PrepareResult } from "./results";
import { preparePicture, titleOf } from "./picture";
import type { Reader, Source } from "./reader";

export const EXTENSIONS = [".dd2vtt", ".uvtt", ".df2vtt"] as const;
/** The largest file read: the biggest picture as base64, and room for walls and lights. */
export const MAX_FILE = Math.ceil((images.BIG_BYTES * 4) / 3) + 8 * 1024 * 1024;

export const NOT_UVTT = "That file is not a Universal VTT map.";
export const NO_PICTURE = "That Universal VTT file holds no map picture.";
export const TOO_BIG = `That Universal VTT file is larger than ${Math.round(MAX_FILE / 1024 / 1024)} MB. Make its picture smaller and try again.`;
const UNREADABLE = "That file could not be read.";

const EXTENSION = /\.(?:dd2vtt|uvtt|df2vtt)$/i;
// A Link is known by its own mark, which an escaped quote inside a text member cannot fake.
const LINK_MARK = /(?<!\\)"corvane"\s*:\s*"link"/;
const RESOLUTION = /(?<!\\)"resolution"\s*:\s*\{/;

export type Parsed = {
  /** The picture: base64, with or without a `data:` prefix. */
  image: string;
  /** The square in the picture's pixels, as the file gives it (anything). */
  ppg: unknown;
  origin: { x: number; y: number };
  /** Squares across and down, as the file gives them, when it does. */
  size: { x: number; y: number } | null;
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function pair(v: unknown): { x: number; y: number } | null {
  if (!isObject(v)) return null;
  const x = num(v.x);
  const y = num(v.y);
  return x === null || y === null ? null : { x, y };
}

/** Whether a text looks like a Universal VTT file: a JSON object with a resolution, and no Link. */
export function looksLike(text: string): boolean {
  const t = text.trimStart();
  return t.startsWith("{") && RESOLUTION.test(t) && !LINK_MARK.test(t);
}

/** The picture and grid of a Universal VTT file's text, or its refusal. */
export function parse(text: string): Parsed | { ok: false; error: string } {
  let o: unknown;
  try {
    o = JSON.parse(text.trim());
  } catch {
    return fail(NOT_UVTT);
  }
  // A Link is never read as one, whatever its name says.
  if (!isObject(o) || !isObject(o.resolution) || o.corvane === "link") return fail(NOT_UVTT);
  const image = typeof o.image === "string" ? o.image.trim() : "";
  if (!image) return fail(NO_PICTURE);
  const r = o.resolution;
  return { image, ppg: r.pixels_per_grid, origin: pair(r.map_origin) ?? { x: 0, y: 0 }, size: pair(r.map_size) };
}

export type FileGrid = Alignment & { cols: number; rows: number };

/**
 * The grid a file states for a picture of w × h, in its pixels, or null when the file's square
 * cannot be used (missing, not a number, under the smallest square, or bigger than the picture).
 * A grid line falls where the origin plus the pixel over the square is a whole number. The
 * squares across and down are the file's, unless they disagree with the picture by more than
 * one square: then the picture and its square decide.
 */
export function gridOf(parsed: Pick<Parsed, "ppg" | "origin" | "size">, w: number, h: number): FileGrid | null {
  const cell = num(parsed.ppg);
  if (cell === null || !(cell >= MIN_CELL) || !(w / cell >= 1) || !(h / cell >= 1)) return null;
  const across = w / cell;
  const down = h / cell;
  const s = parsed.size;
  const agrees = !!s && Math.abs(s.x - across) <= 1 && Math.abs(s.y - down) <= 1;
  const cols = agrees ? Math.round(s!.x) : Math.round(across);
  const rows = agrees ? Math.round(s!.y) : Math.round(down);
  // mod gives 0, not -0, for a whole-number origin
  const offsetX = mod(-parsed.origin.x * cell, cell);
  const offsetY = mod(-parsed.origin.y * cell, cell);
  return { cellPx: cell, offsetX: Number.isFinite(offsetX) ? offsetX : 0, offsetY: Number.isFinite(offsetY) ? offsetY : 0, cols, rows };
}

/** The picture of the file, checked as any picture is; a `data:` prefix is dropped, the bytes decide. */
export function checkPicture(image: string): images.CheckResult {
  const comma = image.startsWith("data:") ? image.indexOf(",") : -1;
  if (comma >= 0 && !/;base64$/i.test(image.slice(0, comma))) return fail("That picture is damaged.");
  const checked = images.checkBase64(comma >= 0 ? image.slice(comma + 1) : image, images.TAKEN_IN);
  // said of the picture inside, not of the file that holds it
  if (!checked.ok) return fail(checked.error.replace(/^That file is not a (.+) picture\.$/, "That picture is not a $1 file."));
  return checked;
}

function base64Text(dataUrl: string): string | null {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) return null;
  try {
    const bin = atob(dataUrl.slice(comma + 1).replace(/\s+/g, ""));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function textOf(source: Source): Promise<string | { ok: false; error: string }> {
  if (typeof source.text === "string") return source.text;
  if (source.blob) {
    if (source.blob.size > MAX_FILE) return fail(TOO_BIG);
    try {
      return await source.blob.text();
    } catch {
      return fail(UNREADABLE);
    }
  }
  if (typeof source.dataUrl === "string" && source.dataUrl) {
    if ((source.dataUrl.length * 3) / 4 > MAX_FILE + 4) return fail(TOO_BIG);
    return base64Text(source.dataUrl) ?? fail(NOT_UVTT);
  }
  return fail(NOT_UVTT);
}

// The file read and parsed, its text held only for the parse.
async function parsedOf(source: Source): Promise<Parsed | { ok: false; error: string }> {
  const text = await textOf(source);
  return typeof text === "string" ? parse(text) : text;
}

/** Whether a file's name or its text says it is a Universal VTT file (never a Link). */
export function recognise(source: Pick<Source, "file" | "mime" | "text" | "dataUrl">): boolean {
  if (typeof source.text === "string" && LINK_MARK.test(source.text)) return false;
  if (typeof source.file === "string" && EXTENSION.test(source.file)) return true;
  if (typeof source.text === "string") return looksLike(source.text);
  // A file shared as a data URL of no picture type: a JSON object is read as one, and refused
  // in its own words when it is not.
  const d = source.dataUrl;
  if (typeof d !== "string" || !d.startsWith("data:") || /^data:image\//i.test(d)) return false;
  const comma = d.indexOf(",");
  try {
    return comma >= 0 && atob(d.slice(comma + 1, comma + 1 + 64)).trimStart().startsWith("{");
  } catch {
    return false;
  }
}

export const uvtt: Reader<PrepareResult> = {
  kind: "uvtt",
  is: recognise,
  async read(source, ctx) {
    const parsed = await parsedOf(source);
    if ("ok" in parsed) return parsed;
    const checked = checkPicture(parsed.image);
    // the file's text and its base64 are let go before the picture is decoded: the picture's
    // bytes are all that is held of the file from here on
    parsed.image = "";
    if (!checked.ok) return checked;
    const made = await preparePicture(checked, titleOf(source.name), ctx);
    if (!made.ok) return made;
    const grid = gridOf(parsed, checked.w, checked.h);
    if (!grid) return made;
    // A copy drawn down keeps the grid at its own scale.
    const s = made.scale ?? 1;
    const { cols, rows } = grid;
    made.rec.grid = { ...freshGrid("square"), cellPx: grid.cellPx * s, offsetX: grid.offsetX * s, offsetY: grid.offsetY * s };
    made.message = `Added ${made.rec.name} with its grid from the file: ${cols} x ${rows} squares.`;
    return made;
  },
};
