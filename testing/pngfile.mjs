// PNG files put together chunk by chunk, for pictures no image tool will make: too big for
// ImageMagick's memory policy, or wrong on purpose (a header and no data, data cut short).
import { crc32 } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Signature, IHDR, the picture data as given (already deflated; none without `idat`), IEND. */
export function pngFile({ w, h, depth, colour, idat }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([SIGNATURE, chunk("IHDR", ihdr), ...(idat ? [chunk("IDAT", idat)] : []), chunk("IEND", Buffer.alloc(0))]);
}
