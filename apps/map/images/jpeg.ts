import { be16, bytesAre, type Reader, type Size } from "./bytes";

const START = [0xff, 0xd8, 0xff];
const MARKER = 0xff;
// Markers that stand alone, without a length: start of image, TEM and the restart markers.
const standsAlone = (m: number): boolean => m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);
// Start of frame: every marker from C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export type Walk = {
  size: Size | null;
  /** Where the walk ran out of the window, when more of the file follows; else null. */
  resume: number | null;
};

/**
 * Walks the markers of a JPEG from file position `from` to its start-of-frame marker. `bytes`
 * may be a window of the file that begins at file position `base`; `more` says whether the
 * file goes on past the window. Every step reads only the ten bytes from p, all inside the
 * window, so walking window after window gives the same answer as walking the whole file.
 */
export function walk(bytes: Uint8Array, from = 2, base = 0, more = false): Walk {
  const end = base + bytes.length;
  const byte = (p: number): number => bytes[p - base] ?? 0;
  let p = from;
  while (p + 9 < end) {
    if (byte(p) !== MARKER) {
      p += 1;
      continue;
    }
    const m = byte(p + 1);
    if (m === MARKER) {
      p += 1; // a fill byte
      continue;
    }
    if (standsAlone(m)) {
      p += 2;
      continue;
    }
    const length = be16(bytes, p + 2 - base);
    if (isFrame(m)) return { size: { w: be16(bytes, p + 7 - base), h: be16(bytes, p + 5 - base) }, resume: null };
    if (length < 2) return { size: null, resume: null };
    p += 2 + length;
  }
  return { size: null, resume: more ? p : null };
}

export const jpeg: Reader = {
  mime: "image/jpeg",
  is: (b) => bytesAre(b, 0, START),
  size: (b) => walk(b).size,
};
