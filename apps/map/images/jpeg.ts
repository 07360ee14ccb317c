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

const SOS = 0xda;

export type Walk = {
  /** The size the picture is shown at: its frame's, turned by its Exif orientation. */
  size: Size | null;
  /** Where the walk ran out of the window, when more of the file follows; else null. */
  resume: number | null;
  /** The first Exif segment's orientation, 0 while none has been met; pass it on to the next window. */
  orientation: number;
  /** The frame's own size once met (before any turn); pass it on to the next window. */
  frame: Size | null;
  /** Where the walk stopped: the first scan's marker when it went that far. */
  at: number;
};

/**
 * Walks the markers of a JPEG from file position `from` to its start-of-frame marker, and on
 * to its first scan when no Exif segment came before the frame: decoders obey the first Exif
 * segment anywhere before the scan. `bytes` may be a window of the file that begins at file
 * position `base`; `more` says whether the file goes on past the window. Every step reads
 * only the ten bytes from p, all inside the window, so walking window after window gives the
 * same answer as walking the whole file.
 */
export function walk(bytes: Uint8Array, from = 2, base = 0, more = false, seen = 0, met: Size | null = null): Walk {
  const end = base + bytes.length;
  const byte = (p: number): number => bytes[p - base] ?? 0;
  let turn = seen;
  let frame = met;
  let p = from;
  const done = (f: Size | null): Walk => ({ size: f ? turned(f.w, f.h, turn) : null, resume: null, orientation: turn, frame: f, at: p });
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
    if (m === SOS) return done(frame);
    if (isFrame(m) && !frame) {
      frame = { w: be16(bytes, p + 7 - base), h: be16(bytes, p + 5 - base) };
      // An orientation met already settles it; else one may still follow before the scan.
      if (turn) return done(frame);
    }
    if (length < 2) return done(frame);
    // Decoders turn the picture by the first Exif segment; read it whole, in a later window if need be.
    if (m === APP1 && !turn && bytesAre(bytes, p + 4 - base, EXIF)) {
      const segmentEnd = p + 2 + length;
      if (segmentEnd > end && more && p > base) return { size: null, resume: p, orientation: turn, frame, at: p };
      turn = orientation(bytes, p + 10 - base, Math.min(segmentEnd, end) - base);
    }
    p += 2 + length;
  }
  if (more) return { size: null, resume: p, orientation: turn, frame, at: p };
  return done(frame);
}

export const EOI = 0xd9;

/**
 * Where the first scan's marker stands: `{ scan }`, -1 when the file has none. `bytes` may be
 * a window beginning at file position `base`; when the walk runs out of it and `more` of the
 * file follows, the answer is `{ resume }`, where to go on from. Every step reads only the four
 * bytes from p, so window after window gives the same answer as the whole file.
 */
export function scanFrom(bytes: Uint8Array, from = 2, base = 0, more = false): { scan: number } | { resume: number } {
  const end = base + bytes.length;
  const byte = (p: number): number => bytes[p - base] ?? 0;
  let p = from;
  while (p + 3 < end) {
    if (byte(p) !== MARKER) {
      p += 1;
      continue;
    }
    const m = byte(p + 1);
    if (m === SOS) return { scan: p };
    if (m === MARKER || standsAlone(m)) {
      p += m === MARKER ? 1 : 2;
      continue;
    }
    const length = be16(bytes, p + 2 - base);
    if (length < 2) return { scan: -1 };
    p += 2 + length;
  }
  return more ? { resume: p } : { scan: -1 };
}

/** Where the first scan's marker stands, or -1 when the file has none. */
export function firstScan(b: Uint8Array): number {
  const found = scanFrom(b);
  return "scan" in found ? found.scan : -1;
}

// The end-of-image marker after the scans: a file cut short never has one there (inside the
// scans a 0xFF byte is always followed by 0 or a restart marker). One inside the Exif
// thumbnail, before the scans, does not count; bytes after the end are no harm.
function complete(b: Uint8Array): boolean {
  const scan = firstScan(b);
  if (scan < 0) return false;
  for (let i = b.length - 2; i > scan; i--) if (b[i] === MARKER && b[i + 1] === EOI) return true;
  return false;
}

export const jpeg: Reader = {
  mime: "image/jpeg",
  is: (b) => bytesAre(b, 0, START),
  size: (b) => walk(b).size,
  complete,
};
