import { bytesAre, le16, le24, le32, type Reader, type Size } from "./bytes";

const RIFF = 0; // "RIFF", then the container length
const FORM = 8; // "WEBP"
const CHUNK = 12; // type of the first chunk, which says where the size lives

// "VP8 " (lossy): the key frame's 14-bit width and height; the two scaling bits are dropped.
const LOSSY_W = 26;
const LOSSY_H = 28;
const FOURTEEN = 0x3fff;
// "VP8L" (lossless): width - 1 and height - 1 packed in 14 bits each after the signature byte.
const LOSSLESS_BITS = 21;
// "VP8X" (extended): the canvas width - 1 and height - 1, 24 bits each.
const CANVAS_W = 24;
const CANVAS_H = 27;

function size(b: Uint8Array): Size | null {
  if (bytesAre(b, CHUNK, "VP8 ")) return { w: le16(b, LOSSY_W) & FOURTEEN, h: le16(b, LOSSY_H) & FOURTEEN };
  if (bytesAre(b, CHUNK, "VP8L")) {
    const bits = le32(b, LOSSLESS_BITS);
    return { w: (bits & FOURTEEN) + 1, h: ((bits >>> 14) & FOURTEEN) + 1 };
  }
  if (bytesAre(b, CHUNK, "VP8X")) return { w: le24(b, CANVAS_W) + 1, h: le24(b, CANVAS_H) + 1 };
  return null;
}

// The RIFF container says how long it is, counted from the byte after the length itself.
const LENGTH = 4;
const COUNTED_FROM = 8;

export const webp: Reader = {
  mime: "image/webp",
  is: (b) => bytesAre(b, RIFF, "RIFF") && bytesAre(b, FORM, "WEBP"),
  size,
  complete: (b) => b.length >= COUNTED_FROM + le32(b, LENGTH),
};
