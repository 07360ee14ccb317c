// Byte readers shared by the picture header readers. A byte past the end of the data reads
// as 0, so a header that is cut short gives a zero or nonsense size, which the dimension test
// or the decoder then refuses; nothing here can throw on short or odd input.

export type Size = { w: number; h: number };

/** One picture format: does this look like mine, and what size does my header say. */
export type Reader = {
  mime: "image/png" | "image/jpeg" | "image/webp" | "image/gif";
  is(bytes: Uint8Array): boolean;
  size(bytes: Uint8Array): Size | null;
  /** Whether the whole file is there: its data does not end before the format's own end. */
  complete(bytes: Uint8Array): boolean;
};

const at = (b: Uint8Array, n: number): number => b[n] ?? 0;

export const be16 = (b: Uint8Array, n: number): number => at(b, n) * 0x100 + at(b, n + 1);
export const be32 = (b: Uint8Array, n: number): number => be16(b, n) * 0x10000 + be16(b, n + 2);
export const le16 = (b: Uint8Array, n: number): number => at(b, n) + at(b, n + 1) * 0x100;
export const le24 = (b: Uint8Array, n: number): number => le16(b, n) + at(b, n + 2) * 0x10000;
export const le32 = (b: Uint8Array, n: number): number => le16(b, n) + le16(b, n + 2) * 0x10000;

/** Whether the bytes at n are exactly these (numbers, or the ASCII letters of a text). */
export function bytesAre(b: Uint8Array, n: number, expected: readonly number[] | string): boolean {
  const codes = typeof expected === "string" ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  if (n + codes.length > b.length) return false;
  return codes.every((c, i) => b[n + i] === c);
}
