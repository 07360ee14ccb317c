import { bytesAre, le16, type Reader, type Size } from "./bytes";

// "GIF87a" or "GIF89a", then the logical screen: its width and height, then its flags.
const WIDTH = 6;
const HEIGHT = 8;
const SCREEN_FLAGS = 10;
const AFTER_SCREEN = 13;
// A colour table follows when the top bit of its flags is set: 3 × 2^(n+1) bytes for n in the low three bits.
const HAS_TABLE = 0x80;
const tableBytes = (flags: number): number => (flags & HAS_TABLE ? 3 * 2 ** ((flags & 7) + 1) : 0);

const EXTENSION = 0x21;
const IMAGE = 0x2c;
const TRAILER = 0x3b;
// An image descriptor: the separator, position and size (8 bytes), its flags.
const IMAGE_FLAGS = 9;
const AFTER_IMAGE = 10;

function size(b: Uint8Array): Size {
  return { w: le16(b, WIDTH), h: le16(b, HEIGHT) };
}

// Data sub-blocks, each a length byte and that many bytes, up to an empty one; where the next block starts.
function skipBlocks(b: Uint8Array, p: number): number {
  while (p < b.length) {
    const n = b[p]!;
    p += 1 + n;
    if (n === 0) return p;
  }
  return -1;
}

// Whole when the walk of its blocks reaches the trailer; a file cut short runs out before it.
function complete(b: Uint8Array): boolean {
  let p = AFTER_SCREEN + tableBytes(b[SCREEN_FLAGS] ?? 0);
  while (p >= 0 && p < b.length) {
    const kind = b[p];
    if (kind === TRAILER) return true;
    if (kind === EXTENSION) p = skipBlocks(b, p + 2);
    else if (kind === IMAGE) {
      // after the descriptor and its colour table, the LZW code size and the data blocks
      p = skipBlocks(b, p + AFTER_IMAGE + tableBytes(b[p + IMAGE_FLAGS] ?? 0) + 1);
    } else return false;
  }
  return false;
}

export const gif: Reader = {
  mime: "image/gif",
  is: (b) => bytesAre(b, 0, "GIF87a") || bytesAre(b, 0, "GIF89a"),
  size,
  complete,
};
