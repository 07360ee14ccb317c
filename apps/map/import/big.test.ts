// The copy kept of a picture bigger than a map is kept at: its size, what the toast says of
// it, and the qualities tried in turn while it is over the byte cap.
import { describe, expect, test } from "vitest";
import { MAX_BYTES } from "../images";
import { copySentence, copySize, encodeWithin, needsCopy, QUALITIES } from "./big";

describe("the copy of a big picture", () => {
  // The long side goes to 8192 and the other side is scaled by the same factor, then rounded: for
  // 10240 x 6826 the factor is 0.8, and 5460.8 becomes 5461. The last two rows are within the
  // limit and stay as they are.
  test.each([
    [10240, 6826, 8192, 5461],
    [10240, 7680, 8192, 6144],
    [16384, 16384, 8192, 8192],
    [9000, 200, 8192, 182],
    [200, 16384, 100, 8192],
    [8193, 1, 8192, 1],
    [8192, 8192, 8192, 8192],
    [6000, 4000, 6000, 4000],
  ])("%i x %i is kept at %i x %i", (w, h, cw, ch) => {
    expect(copySize(w, h)).toEqual({ w: cw, h: ch });
  });

  // A change of size is told before a change of weight. In the second row the sizes match, so the
  // bytes decide, and 41.9 MB is rounded to 42.
  test.each([
    [{ w: 10240, h: 6826, bytes: 1e6 }, { w: 8192, h: 5461 }, "Kept a copy at 8192 x 5461 (the picture is 10240 x 6826)."],
    [{ w: 6000, h: 4000, bytes: 41.9 * 1024 * 1024 }, { w: 6000, h: 4000 }, "Kept a smaller copy (the picture is 42 MB)."],
    [{ w: 40, h: 30, bytes: 200 }, { w: 40, h: 30 }, ""],
  ])("%j kept at %j says %j", (from, to, sentence) => {
    expect(copySentence(from, to)).toBe(sentence);
  });

  // Both limits are inclusive: exactly 8192 px and exactly MAX_BYTES still keep the picture
  // itself. The 200-byte GIF is copied for its type alone.
  test.each([
    [{ w: 8192, h: 8192, bytes: MAX_BYTES, mime: "image/png" as const }, false],
    [{ w: 8193, h: 10, bytes: 100, mime: "image/png" as const }, true],
    [{ w: 10, h: 8193, bytes: 100, mime: "image/jpeg" as const }, true],
    [{ w: 100, h: 100, bytes: MAX_BYTES + 1, mime: "image/webp" as const }, true],
    [{ w: 40, h: 30, bytes: 200, mime: "image/gif" as const }, true],
  ])("%j is kept as a copy: %s", (c, copy) => {
    expect(needsCopy(c)).toBe(copy);
  });

  test("the quality is lowered in steps while the copy is over 25 MB, and none fitting is no copy", async () => {
    const asked: number[] = [];
    // Stands in for the canvas encoder and records each quality asked for. A quality missing from
    // the table gives 1 byte, which would fit at once.
    const sized = (sizes: Record<number, number>) => async (q: number) => {
      asked.push(q);
      return { size: sizes[q] ?? 1, type: "image/webp" } as Blob;
    };
    // 0.7 lands exactly on the cap and is accepted, so 0.6 and 0.5 are never asked for.
    const fits = await encodeWithin(sized({ 0.9: MAX_BYTES + 5, 0.8: MAX_BYTES + 1, 0.7: MAX_BYTES }));
    expect(fits?.size).toBe(MAX_BYTES);
    expect(asked).toEqual([0.9, 0.8, 0.7]);
    asked.length = 0;
    expect(await encodeWithin(sized(Object.fromEntries(QUALITIES.map((q) => [q, MAX_BYTES * 2]))))).toBeNull();
    expect(asked).toEqual([...QUALITIES]);
    // An encoder that gives nothing ends the search at once, with no lower quality tried.
    expect(await encodeWithin(async () => null)).toBeNull();
  });
});
