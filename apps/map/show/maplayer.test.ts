import { expect, test } from "vitest";
import { FLECKS, TILE, flecks } from "./maplayer";

test("the fleck tile is the same on every call, starting from the generator's first values", () => {
  const a = flecks();
  expect(a).toEqual(flecks());
  expect(a).toHaveLength(FLECKS);
  // seed 7: 7 × 16807 = 117649 → x 17; 117649 × 16807 mod (2^31 − 1) = 1977326743 → y 23
  expect(a[0]!.x).toBe(117649 % 128);
  expect(a[0]!.x).toBe(17);
  expect(a[0]!.y).toBe(1977326743 % 128);
  for (const f of a) {
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.x).toBeLessThan(TILE);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeLessThan(TILE);
    expect([1, 2]).toContain(f.w);
    expect([1, 2]).toContain(f.h);
  }
  // both sizes occur on each axis
  expect(new Set(a.map((f) => f.w)).size).toBe(2);
  expect(new Set(a.map((f) => f.h)).size).toBe(2);
});
