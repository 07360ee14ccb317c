// The sample maps that ship with the app: the index agrees with the table the library expects,
// and every picture and thumbnail on disk is a WebP of exactly the size the index lists.
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { sampleRecord, type SampleEntry } from "../apps/map/store";

const DIR = resolve(import.meta.dirname, "../assets/maps");
const index = JSON.parse(readFileSync(resolve(DIR, "index.json"), "utf8")) as { cellPx: number; maps: SampleEntry[] };

/**
 * Each row is id, name, width and height in pixels, then columns and rows. The order matters
 * twice: the index must yield the same tuples in the same sequence, and test.each passes the
 * fields by position.
 */
const TABLE: [string, string, number, number, number, number][] = [
  ["crypt", "Crypt halls", 4200, 2800, 30, 20],
  ["cave", "Flooded cave", 3920, 2800, 28, 20],
  ["clearing", "Forest clearing", 3360, 2520, 24, 18],
  ["tavern", "Tavern floor", 3080, 2240, 22, 16],
  ["bridge", "Road and bridge", 4200, 2520, 30, 18],
  ["temple", "Ruined temple", 3640, 2800, 26, 20],
  ["crossroads", "Village crossroads", 3360, 2520, 24, 18],
];

/**
 * Byte offsets in the RIFF header. The first chunk's name and length fill bytes 12 to 19, so its
 * data starts at 20, from which the fixed offsets below are counted.
 */
const RIFF = 0;
const FORMAT = 8;
const CHUNK = 12;
/**
 * Little-endian: bytes 0x68 0x10 give 0x1068, which is 4200.
 */
const u16 = (b: Buffer, i: number) => b[i]! | (b[i + 1]! << 8);
const u24 = (b: Buffer, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);

/** Width and height from a WebP file's first chunk (lossy, lossless or extended). */
function webpSize(b: Buffer): { w: number; h: number } | null {
  // A file too short for these tags gives shorter strings, so it ends in null instead of throwing.
  if (b.toString("ascii", RIFF, 4) !== "RIFF" || b.toString("ascii", FORMAT, 12) !== "WEBP") return null;
  const kind = b.toString("ascii", CHUNK, 16);
  if (kind === "VP8 ") {
    // frame tag (3 bytes) and start code 9d 01 2a, then 14-bit width and height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The mask drops the top two bits of each number, a scaling hint and not part of the size.
    return { w: u16(b, 26) & 0x3fff, h: u16(b, 28) & 0x3fff };
  }
  if (kind === "VP8L") {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    // Lossless files store each side less one, packed in 14 bits: a width of 320 is held as 319.
    // The mask also clears the sign bits that >> may bring in.
    return { w: (bits & 0x3fff) + 1, h: ((bits >> 14) & 0x3fff) + 1 };
  }
  // The extended header has four bytes of flags and reserved space first, then both sides less one
  // in 24 bits.
  if (kind === "VP8X") return { w: u24(b, 24) + 1, h: u24(b, 27) + 1 };
  return null;
}

describe("the sample index", () => {
  test("lists the seven maps in order with their names, sizes and a common square of 140 px", () => {
    expect(index.cellPx).toBe(140);
    expect(index.maps.map((e) => [e.id, e.name, e.w, e.h, e.cols, e.rows])).toEqual(TABLE);
    for (const e of index.maps) {
      expect(e).toMatchObject({ file: `${e.id}.webp`, thumb: `${e.id}.thumb.webp`, cellPx: 140, offsetX: 0, offsetY: 0 });
      expect(e.w / e.cellPx).toBe(e.cols);
      expect(e.h / e.cellPx).toBe(e.rows);
    }
  });

  test("each map has one plain sentence of notes", () => {
    for (const e of index.maps) {
      // No full stop may occur before the last, so a decimal such as "1.5" fails too.
      expect(e.notes).toMatch(/^[A-Z][^.!?]*\.$/);
      expect(e.notes!.length).toBeLessThan(240);
    }
  });
});

describe("the sample pictures", () => {
  test.each(TABLE)("%s decodes at its listed size, with a 320 px wide thumbnail", (id, _name, w, h) => {
    const full = webpSize(readFileSync(resolve(DIR, `${id}.webp`)));
    expect(full).toEqual({ w, h });
    const thumb = webpSize(readFileSync(resolve(DIR, `${id}.thumb.webp`)));
    // The same rounding as in the drawing script: 4200x2800 gives 213.33, so 213.
    expect(thumb).toEqual({ w: 320, h: Math.round((320 * h) / w) });
  });

  test("the seven pictures together stay under 10 MB", () => {
    // Thumbnails are not counted.
    const total = index.maps.reduce((sum, e) => sum + statSync(resolve(DIR, e.file)).size, 0);
    expect(total).toBeLessThan(10 * 1000 * 1000);
  });

  test("the records made from the index point at files that exist", () => {
    for (const e of index.maps) {
      const rec = sampleRecord(e);
      for (const path of [rec.file!, rec.thumb!]) {
        expect(path.startsWith("assets/maps/")).toBe(true);
        expect(statSync(resolve(DIR, "..", "..", path)).isFile()).toBe(true);
      }
    }
  });
});
