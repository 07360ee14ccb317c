export interface PngParts {
  w: number;
  h: number;
  /** bits a sample */
  depth: number;
  /** PNG colour type: 0 grey, 2 RGB */
  colour: number;
  /** the zlib stream for IDAT */
  idat?: Uint8Array;
}
export function pngFile(parts: PngParts): Buffer;
