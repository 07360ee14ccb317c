import { be32, bytesAre, type Reader, type Size } from "./bytes";
import { orientation, turned } from "./exif";

// Only the first four of the signature's eight bytes are looked at.
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
// The IHDR chunk always comes first; its type is not tested.
const WIDTH = 16;
const HEIGHT = 20;
const FIRST_CHUNK = 8;
// A chunk: its length, its type, its data, then a CRC.
const CHUNK_HEAD = 8;
const CHUNK_TAIL = 4;

// Decoders turn a PNG by the orientation in an eXIf chunk placed before the picture data.
function exifOrientation(b: Uint8Array): number {
  for (let p = FIRST_CHUNK; p + CHUNK_HEAD <= b.length; ) {
    const length = be32(b, p);
    if (bytesAre(b, p + 4, "IDAT")) return 1;
    if (bytesAre(b, p + 4, "eXIf")) return orientation(b, p + CHUNK_HEAD, Math.min(b.length, p + CHUNK_HEAD + length));
    p += CHUNK_HEAD + length + CHUNK_TAIL;
  }
  return 1;
}

function size(b: Uint8Array): Size {
  return turned(be32(b, WIDTH), be32(b, HEIGHT), exifOrientation(b));
}

/** The IEND chunk as every PNG ends with it: no data, and the CRC of its type. */
export const IEND = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

// The last chunk, IEND, ends the file; a file cut short never reaches it. Bytes after it are
// no harm (decoders stop there).
function complete(b: Uint8Array): boolean {
  for (let p = FIRST_CHUNK; p + CHUNK_HEAD <= b.length; ) {
    const length = be32(b, p);
    if (bytesAre(b, p + 4, "IEND")) return p + CHUNK_HEAD + length + CHUNK_TAIL <= b.length;
    p += CHUNK_HEAD + length + CHUNK_TAIL;
  }
  return false;
}

export const png: Reader = {
  mime: "image/png",
  is: (b) => bytesAre(b, 0, SIGNATURE),
  size,
  complete,
};
