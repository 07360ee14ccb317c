// Temporary picture addresses in unit tests: the platform's maker and releaser stood in for,
// so a test can see which addresses were made and which were let go, in order.
import { vi } from "vitest";

/** Each address made is "blob:t0", "blob:t1", ...; the spies go with vi.restoreAllMocks(). */
export function spyObjectUrls(): { made: string[]; revoked: string[] } {
  const made: string[] = [];
  const revoked: string[] = [];
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    made.push(`blob:t${made.length}`);
    return made[made.length - 1]!;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
  return { made, revoked };
}
