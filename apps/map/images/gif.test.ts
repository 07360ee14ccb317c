// The GIF header reader: the logical screen's size, and whether the blocks run to the trailer.
import { describe, expect, test } from "vitest";
import { gif } from "./gif";

const le16 = (n: number) => [n & 255, n >> 8];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
// A 2-colour GIF of w × h with one frame behind a graphic-control extension, then the trailer.
const frame = (w: number, h: number) => [
  ...ascii("GIF89a"), ...le16(w), ...le16(h), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
  0x21, 0xf9, 4, 0, 10, 0, 0, 0,
  0x2c, 0, 0, 0, 0, ...le16(w), ...le16(h), 0, 2, 2, 0x44, 0x01, 0,
];
const whole = (w: number, h: number) => new Uint8Array([...frame(w, h), 0x3b]);

describe("GIF", () => {
  test("is known by either signature and gives its logical screen's size", () => {
    expect(gif.is(whole(300, 200))).toBe(true);
    expect(gif.is(new Uint8Array(ascii("GIF87a......")))).toBe(true);
    expect(gif.is(new Uint8Array(ascii("GIF90a......")))).toBe(false);
    expect(gif.size(whole(300, 200))).toEqual({ w: 300, h: 200 });
    expect(gif.size(whole(16384, 9))).toEqual({ w: 16384, h: 9 });
  });

  test.each([
    ["whole", whole(4, 4), true],
    ["without its trailer", new Uint8Array(frame(4, 4)), false],
    ["cut inside its frame", whole(4, 4).slice(0, 40), false],
    ["an unknown block", new Uint8Array([...frame(4, 4), 0x99, 0x3b]), false],
    ["no frame at all, only the trailer", new Uint8Array([...ascii("GIF89a"), 1, 0, 1, 0, 0, 0, 0, 0x3b]), true],
  ])("%s: complete is %s", (_, bytes, complete) => {
    expect(gif.complete(bytes)).toBe(complete);
  });
});
