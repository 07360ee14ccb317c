// The sample index: the read the first module begins is the one the library takes, once.
import { afterEach, describe, expect, test, vi } from "vitest";

// Puts the real fetch back, so one test's stub can't answer another's read.
afterEach(() => vi.unstubAllGlobals());

/** A fresh copy of the module over a fetch that answers the index as its n-th reading. */
async function fresh() {
  // The module remembers its early read and whether the index was taken, so each test needs a new
  // instance; a take left over from the test before would make fetchIndexEarly do nothing.
  vi.resetModules();
  let n = 0;
  const fetch = vi.fn(async () => new Response(JSON.stringify({ maps: [], reading: ++n }), { status: 200 }));
  vi.stubGlobal("fetch", fetch);
  return { mod: await import("./samples.index"), fetch };
}

describe("the sample index", () => {
  test("the first take answers the read begun early; every later take reads afresh", async () => {
    const { mod, fetch } = await fresh();
    mod.fetchIndexEarly();
    mod.fetchIndexEarly();
    // The second early call finds the first one's promise and sends no request.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await mod.takeIndex()).toEqual({ maps: [], reading: 1 });
    expect(await mod.takeIndex()).toEqual({ maps: [], reading: 2 });
    // The stub declares no parameters, so the cast is needed to read the path it was called with.
    expect(fetch.mock.calls.map((c) => String((c as unknown[])[0]))).toEqual([mod.INDEX_PATH, mod.INDEX_PATH]);
  });

  test("an early read asked for after the library has read the index begins nothing", async () => {
    const { mod, fetch } = await fresh();
    expect(await mod.takeIndex()).toEqual({ maps: [], reading: 1 });
    mod.fetchIndexEarly();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["a failure status", async () => new Response("{}", { status: 404 })],
    ["text that is not JSON", async () => new Response("{", { status: 200 })],
    ["a refused request", async () => Promise.reject(new TypeError("offline"))],
  ])("%s gives null", async (_, answer) => {
    // Same reset as in fresh, but with a stub that fails in its own way for each row.
    vi.resetModules();
    vi.stubGlobal("fetch", vi.fn(answer));
    const mod = await import("./samples.index");
    mod.fetchIndexEarly();
    expect(await mod.takeIndex()).toBeNull();
  });
});
