import { be32, bytesAre, type Reader } from "./bytes";

// Only the first four of the signature's eight bytes are looked at.
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
// The IHDR chunk always comes first; its type is not tested.
const WIDTH = 16;
const HEIGHT = 20;

export const png: Reader = {
  mime: "image/png",
  is: (b) => bytesAre(b, 0, SIGNATURE),
  size: (b) => ({ w: be32(b, WIDTH), h: be32(b, HEIGHT) }),
};
