// Random and mutated bytes: the checks never throw, and nothing over 8192 px a side (or
// without a size) ever passes, whatever the bytes or the text around them.
import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { MAX_SIDE, blobFromDataUrl, checkBlob, checkBytes, headerSize, sniff, type CheckResult } from "./images";
import { PICTURE_FIXTURES, base64, pictureBytes } from "../../testing/pictures";

const MIMES = ["image/png", "image/jpeg", "image/webp"] as const;
// The camera picture is large; its first part is where its markers are.
const SEEDS = Object.keys(PICTURE_FIXTURES).map((name) => pictureBytes(name).subarray(0, 4096));

// A real picture with some bytes changed (mostly in the header), maybe cut short or grown.
const mutated = fc
  .record({
    seed: fc.constantFrom(...SEEDS),
    edits: fc.array(
      fc.record({ at: fc.oneof(fc.nat(40), fc.nat(4096)), value: fc.oneof(fc.constant(0), fc.constant(0xff), fc.nat(255)) }),
      { maxLength: 8 },
    ),
    cut: fc.option(fc.nat(4096)),
    tail: fc.uint8Array({ maxLength: 32 }),
  })
  .map(({ seed, edits, cut, tail }) => {
    // A cut of null keeps the seed whole, and one past its end changes nothing. The spread builds
    // a new array, so the edits below never reach the shared seeds.
    const b = new Uint8Array([...seed.subarray(0, cut ?? seed.length), ...tail]);
    // Edits aimed past the shortened end are dropped; of two at the same place the later one
    // stays.
    for (const { at, value } of edits) if (at < b.length) b[at] = value;
    return b;
  });

/**
 * Plain random bytes seldom start with a picture's signature, so the mutated pictures are what
 * takes the checks into their header readers.
 */
const anyBytes = fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated);
const declared = fc.oneof(fc.constantFrom(...MIMES, "image/gif", "", "IMAGE/PNG"), fc.string({ maxLength: 12 }));

/**
 * Holds for whatever a check returns: a refusal needs only an error text, a pass needs whole sides
 * from 1 to MAX_SIDE and a blob labelled with the found type. Callers that know how many bytes
 * went in give length too.
 */
function sound(r: CheckResult, length?: number): void {
  if (!r.ok) {
    expect(typeof r.error).toBe("string");
    return;
  }
  expect(MIMES).toContain(r.mime);
  expect(r.blob.type).toBe(r.mime);
  expect(Number.isInteger(r.w) && r.w >= 1 && r.w <= MAX_SIDE).toBe(true);
  expect(Number.isInteger(r.h) && r.h >= 1 && r.h <= MAX_SIDE).toBe(true);
  if (length !== undefined) expect(r.bytes).toBe(length);
}

describe("random and mutated pictures", () => {
  test("sniff names one of the three types or nothing", () => {
    fc.assert(
      fc.property(anyBytes, (b) => {
        const m = sniff(b);
        expect(m === null || MIMES.includes(m as (typeof MIMES)[number])).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test("headerSize gives whole, non-negative sizes or nothing, for any type asked", () => {
    fc.assert(
      fc.property(anyBytes, declared, (b, mime) => {
        const s = headerSize(b, mime);
        // Zero and sizes over the cap are allowed here, since headerSize only reads; refusing them
        // is left to the checks.
        if (s) expect(Number.isInteger(s.w) && s.w >= 0 && Number.isInteger(s.h) && s.h >= 0).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test("checkBytes passes only sizes it read, within 8192 a side", () => {
    fc.assert(
      fc.property(anyBytes, declared, (b, mime) => {
        const r = checkBytes(b, mime);
        sound(r, b.length);
        // Asked with the type found, not the declared one, because the bytes decide how the header
        // is read.
        if (r.ok) expect(headerSize(b, r.mime)).toEqual({ w: r.w, h: r.h });
      }),
      { numRuns: 2000 },
    );
  });

  test("blobFromDataUrl of a picture's bytes agrees with checkBytes", () => {
    fc.assert(
      fc.property(anyBytes, declared, (b, mime) => {
        const r = blobFromDataUrl(`data:${mime};base64,${base64(b)}`);
        sound(r, b.length);
        const direct = checkBytes(b, mime);
        // Compared one way only: a text can be refused for its declared type alone, as image/gif
        // is.
        if (r.ok) expect(direct).toMatchObject({ ok: true, mime: r.mime, w: r.w, h: r.h });
      }),
      { numRuns: 1000 },
    );
  });

  test("blobFromDataUrl of any text never throws nor passes an oversized picture", () => {
    const b64ish = fc.string({ unit: fc.constantFrom(..."ABCDEFabcdef0189+/=-_ \n\t,;*".split("")), maxLength: 80 });
    // The noise in the third kind can shift the base64 groups, so one extra letter changes the
    // bytes that come out; the last kind is often no string at all.
    const text = fc.oneof(
      fc.string({ maxLength: 80 }),
      fc.tuple(fc.constantFrom("data:", "DATA:", "data:image/png", "data:image/webp;base64", "data:image/jpeg;x=1;base64,"), b64ish).map(([a, b]) => a + b),
      fc.tuple(mutated, fc.string({ maxLength: 4 })).map(([b, noise]) => `data:image/png;base64,${noise}${base64(b)}`),
      fc.anything(),
    );
    fc.assert(
      fc.property(text, (t) => sound(blobFromDataUrl(t as string))),
      { numRuns: 2000 },
    );
  });

  test("checkBlob agrees with checkBytes on whole pictures", async () => {
    await fc.assert(
      fc.asyncProperty(anyBytes, async (b) => {
        const r = await checkBlob(new Blob([b as Uint8Array<ArrayBuffer>]));
        sound(r, b.length);
        const direct = checkBytes(b);
        // The found type is left out of the comparison, while a refusal must match down to its
        // text.
        expect(r.ok ? { ok: true, w: r.w, h: r.h } : r).toEqual(direct.ok ? { ok: true, w: direct.w, h: direct.h } : direct);
      }),
      { numRuns: 300 },
    );
  });
});
