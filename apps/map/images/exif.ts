import { be16, be32, bytesAre, le16, le32 } from "./bytes";

// Exif's orientation tag, which decoders obey: values 5 to 8 turn the picture a quarter,
// so the picture is shown with its width and height swapped.
const ORIENTATION = 0x0112;
const SHORT = 3;
const ENTRY = 12;
// Decoders obey an orientation entry only when it holds exactly one value.
const ONE = 1;

/**
 * The orientation (1 to 8) in the first directory of the Exif (TIFF) data that runs from
 * `start` to `end` in `bytes`; 1 when it has none or cannot be read.
 */
export function orientation(bytes: Uint8Array, start: number, end: number): number {
  const little = bytesAre(bytes, start, "II");
  if (!little && !bytesAre(bytes, start, "MM")) return 1;
  const u16 = (n: number) => (n + 2 <= end ? (little ? le16 : be16)(bytes, n) : 0);
  const u32 = (n: number) => (n + 4 <= end ? (little ? le32 : be32)(bytes, n) : 0);
  if (u16(start + 2) !== 42) return 1;
  const dir = start + u32(start + 4);
  const count = u16(dir);
  for (let i = 0, e = dir + 2; i < count && e + ENTRY <= end; i++, e += ENTRY) {
    if (u16(e) !== ORIENTATION) continue;
    const value = u16(e + 8);
    return u16(e + 2) === SHORT && u32(e + 4) === ONE && value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The size a picture of w × h is shown at under this orientation. */
export const turned = (w: number, h: number, o: number) => (o >= 5 && o <= 8 ? { w: h, h: w } : { w, h });
