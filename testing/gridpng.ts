// PNGs written directly for the tests. Big grid pictures as one-bit grey: black lines `line` px
// wide every `cell` px from the top-left corner on white (ImageMagick's memory policy turns
// pictures of this size away; as one bit a pixel, a 10240 x 7680 one is 10 MB before deflate),
// and headers alone, for the checks that refuse a picture before any decoder sees it.
import { deflateSync } from "node:zlib";
import { pngFile } from "./pngfile.mjs";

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
  return pngFile({ w, h, depth: 1, colour: 0, idat: deflateSync(raw, { level: 6 }) });
}

/** A PNG that says it is w × h: signature, header and end, no picture data (refused before any decoder). */
export function pngHeader(w: number, h: number): Buffer {
  return pngFile({ w, h, depth: 8, colour: 2 });
}
