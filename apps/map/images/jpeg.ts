import { be16, bytesAre, type Reader, type Size } from "./bytes";
import { orientation, turned } from "./exif";

const START = [0xff, 0xd8, 0xff];
const MARKER = 0xff;
const APP1 = 0xe1;
const EXIF = "Exif\0\0";
// Markers that stand alone, without a length: start of image, TEM and the restart markers.
const standsAlone = (m: number): boolean => m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);
// Start of frame: every marker from C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export type Walk = {
  /** The size the picture is shown at: its frame's, turned by its Exif orientation. */
  size: Size | null;
  /** Where the walk ran out of the window, when more of the file follows; else null. */
  resume: number | null;
  /** The first Exif segment's orientation, 0 while none has been met; pass it on to the next window. */
  orientation: number;
};

/**
 * Walks the markers of a JPEG from file position `from` to its start-of-frame marker. `bytes`
 * may be a window of the file that begins at file position `base`; `more` says whether the
 * file goes on past the window. Every step reads only the ten bytes from p, all inside the
 * window, so walking window after window gives the same answer as walking the whole file.
 */
export function walk(bytes: Uint8Array, from = 2, base = 0, more = false, seen = 0): Walk {
  const end = base + bytes.length;
  const byte = (p: number): number => bytes[p - base] ?? 0;
  let turn = seen;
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
    if (isFrame(m)) {
      const size = turned(be16(bytes, p + 7 - base), be16(bytes, p + 5 - base), turn);
      return { size, resume: null, orientation: turn };
    }
    if (length < 2) return { size: null, resume: null, orientation: turn };
    // Decoders turn the picture by the first Exif segment; read it whole, in a later window if need be.
    if (m === APP1 && !turn && bytesAre(bytes, p + 4 - base, EXIF)) {
      const segmentEnd = p + 2 + length;
      if (segmentEnd > end && more && p > base) return { size: null, resume: p, orientation: turn };
      turn = orientation(bytes, p + 10 - base, Math.min(segmentEnd, end) - base);
    }
    p += 2 + length;
  }
  return { size: null, resume: more ? p : null, orientation: turn };
}

export const jpeg: Reader = {
  mime: "image/jpeg",
  is: (b) => bytesAre(b, 0, START),
  size: (b) => walk(b).size,
};
