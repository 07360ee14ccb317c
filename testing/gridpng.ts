// PNGs written directly for the tests. Big grid pictures as one-bit grey: black lines `line` px
// wide every `cell` px from the top-left corner on white (ImageMagick's memory policy turns
// pictures of this size away; as one bit a pixel, a 10240 x 7680 one is 10 MB before deflate),
// and headers alone, for the checks that refuse a picture before any decoder sees it.
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function gridPng(w: number, h: number, cell: number, line: number): Buffer {
  const rowBytes = Math.ceil(w / 8);
  const dark = (v: number) => v % cell < line;
  // one row crossed by the vertical lines only, one all black
  const open = Buffer.alloc(rowBytes, 0xff);
  for (let x = 0; x < w; x++) if (dark(x)) open[x >> 3]! &= ~(0x80 >> (x & 7));
  const raw = Buffer.alloc((rowBytes + 1) * h);
  for (let y = 0; y < h; y++) {
    const at = y * (rowBytes + 1);
    raw[at] = 0; // no filter
    if (!dark(y)) open.copy(raw, at + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // one bit
  ihdr[9] = 0; // grey
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw, { level: 6 })), chunk("IEND", Buffer.alloc(0))]);
}

/** A PNG that says it is w × h: signature, header and end, no picture data (refused before any decoder). */
export function pngHeader(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IEND", Buffer.alloc(0))]);
}
