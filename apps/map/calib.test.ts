/*
 * Exercises the calibration answers against the real profile store, backed by an in-memory
 * IndexedDB, while screen size, pixel ratio and pointer are faked per test. One profile is seeded
 * and loaded once before the tests; profiles that tests add go into the same shared store and are
 * removed after each. The fake database is imported first so the global exists before the store
 * modules are evaluated. Most tests set a display, perhaps save a profile under its key, then
 * compare the whole answer.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe as group, expect, test, vi } from "vitest";
import { openStore } from "../shared/kv";
import * as store from "./store";
import type { Profile } from "./store";
import { METHOD_NAMES, coarse, current, describe, displayKey, type Calibration } from "./calib";

const win = window as unknown as { devicePixelRatio: number; innerWidth: number; innerHeight: number };

/**
 * These values stay until the next call, since vi.unstubAllGlobals does not undo them, so a test
 * that depends on the display has to set its own. Leaving out `inner` keeps the viewport as it
 * was.
 */
function setDisplay(width: number, height: number, ratio: number, inner?: { width: number; height: number }): void {
  // Without `configurable`, a second call with another width would throw.
  Object.defineProperty(screen, "width", { value: width, configurable: true });
  Object.defineProperty(screen, "height", { value: height, configurable: true });
  win.devicePixelRatio = ratio;
  if (inner) {
    Object.defineProperty(window, "innerWidth", { value: inner.width, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: inner.height, configurable: true });
  }
}

/**
 * "broken" throws when the query is asked, which drives coarse() into its catch. The other kinds
 * match only the exact query text.
 */
function setPointer(kind: "coarse" | "fine" | "broken"): void {
  vi.stubGlobal("matchMedia", (q: string) => {
    if (kind === "broken") throw new Error("no media queries here");
    return { matches: q === `(pointer: ${kind})`, media: q } as MediaQueryList;
  });
}

function profile(over: Partial<Profile>): Profile {
  return {
    id: store.newId("p"),
    name: "This screen",
    ppi: 163.27,
    method: "card",
    display: "1280x800@2",
    projector: false,
    created: 1,
    ...over,
  };
}

// A tablet that was calibrated on an earlier run: its profile comes back from storage.
const stored = profile({ id: "p-stored", name: "Kitchen table", ppi: 132.5, method: "ruler", display: "1180x820@2" });

// Each test starts with only the stored profile, on a display no other test uses.
async function forget(): Promise<void> {
  // Walks a copy, so a removal that changes the list in place cannot make the loop skip a profile.
  for (const p of [...store.profiles().list]) if (p.id !== stored.id) await store.removeProfile(p.id);
}

beforeAll(async () => {
  // Written before store.load() so the profile arrives by the loading path; `active` ties the
  // display key to its id.
  await openStore("map").set("profiles", { list: [stored], active: { "1180x820@2": "p-stored" } });
  // No sample index in a unit test: answer at once rather than reach for a server.
  vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
  await store.load();
  vi.unstubAllGlobals();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await forget();
});

// `group` is vitest's describe, renamed on import because calib exports a describe of its own.
group("the display key", () => {
  test("is this screen's logical size, longer side first, with its pixel ratio", () => {
    setDisplay(800, 1280, 2);
    expect(displayKey()).toBe("1280x800@2");
    setDisplay(1280, 800, 2);
    expect(displayKey()).toBe("1280x800@2");
    // The ratio is rounded to two decimals in the key: 2.625 becomes 2.63.
    setDisplay(412, 915, 2.625);
    expect(displayKey()).toBe("915x412@2.63");
  });

  test("falls back to the viewport when the screen reports no size, and to ratio 1", () => {
    // Zero is falsy, so each `||` moves on: the sizes to the viewport, the ratio to 1.
    setDisplay(0, 0, 0, { width: 1024, height: 700 });
    expect(displayKey()).toBe("1024x700@1");
  });
});

group("the pointer", () => {
  test.each([
    ["coarse", true],
    ["fine", false],
    ["broken", false],
  ] as const)("a %s pointer answers %s", (kind, want) => {
    setPointer(kind);
    expect(coarse()).toBe(want);
  });

  test("a platform with no media queries counts as fine", () => {
    // Calling undefined throws a TypeError, which coarse() catches just like a failing query.
    vi.stubGlobal("matchMedia", undefined);
    expect(coarse()).toBe(false);
  });
});

group("the calibration in force", () => {
  test("a profile saved on an earlier run is in force on its own display", () => {
    // Held upright, yet it must find the profile filed under 1180x820@2.
    setDisplay(820, 1180, 2);
    expect(current()).toEqual({ ppi: 132.5, calibrated: true, profile: stored, key: "1180x820@2" });
    // Identity, not equality: current() hands out the store's own object rather than a copy.
    expect(current().profile).toBe(store.profile("p-stored"));
  });

  test.each([
    ["a touch device", "coarse", 160],
    ["a desktop browser", "fine", 96],
    ["a platform that cannot tell", "broken", 96],
  ] as const)("with no profiles, %s answers the estimate %s", (_, pointer, ppi) => {
    setDisplay(1280, 800, 2);
    setPointer(pointer);
    expect(current()).toEqual({ ppi, calibrated: false, profile: null, key: "1280x800@2" });
  });

  test("a profile saved for this display is in force, and turning the device keeps it", async () => {
    setDisplay(1280, 800, 2);
    const p = profile({ ppi: 163.27 });
    expect((await store.saveProfile(p, "1280x800@2")).ok).toBe(true);
    expect(current()).toEqual({ ppi: 163.27, calibrated: true, profile: p, key: "1280x800@2" });
    setDisplay(800, 1280, 2);
    expect(current().profile).toBe(p);
  });

  // The first row changes nothing but the ratio, so it fails if the ratio ever drops out of the
  // key.
  test.each([
    ["another pixel ratio", 1280, 800, 1.5, "1280x800@1.5"],
    ["a mirrored television", 1920, 1080, 1, "1920x1080@1"],
  ])("%s falls back to the estimate", async (_, w, h, r, key) => {
    setDisplay(1280, 800, 2);
    setPointer("coarse");
    await store.saveProfile(profile({}), "1280x800@2");
    setDisplay(w, h, r);
    expect(current()).toEqual({ ppi: 160, calibrated: false, profile: null, key });
  });

  // current() uses a profile only when scale.validPpi accepts its ppi; otherwise it answers with
  // the estimate and a null profile, as if none were saved.
  test.each([700, 29, NaN, Infinity])("a stored profile of %s px per inch is ignored for the estimate", async (ppi) => {
    setDisplay(1280, 800, 2);
    setPointer("fine");
    await store.saveProfile(profile({ ppi }), "1280x800@2");
    expect(current()).toEqual({ ppi: 96, calibrated: false, profile: null, key: "1280x800@2" });
  });

  test("a projector set-up on this display is in force only once it is chosen", async () => {
    setDisplay(1920, 1080, 1);
    setPointer("fine");
    const rig = profile({ name: "Garage projector", ppi: 48.2, display: "1920x1080@1", projector: true });
    // Pushed straight into the live list because saveProfile would also make it the display's
    // choice, as the next test shows.
    store.profiles().list.push(rig);
    expect(current().calibrated).toBe(false);
    await store.setActive("1920x1080@1", rig.id);
    expect(current()).toEqual({ ppi: 48.2, calibrated: true, profile: rig, key: "1920x1080@1" });
  });

  test("saving a projector set-up makes it the choice for the display", async () => {
    setDisplay(1920, 1080, 1);
    const rig = profile({ name: "Loft", ppi: 41, display: "1920x1080@1", projector: true });
    await store.saveProfile(rig, "1920x1080@1");
    expect(current().profile).toBe(rig);
  });

  test("each answer follows the display at the moment of asking", async () => {
    setPointer("coarse");
    setDisplay(1280, 800, 2);
    const p = profile({});
    await store.saveProfile(p, "1280x800@2");
    const seen: [number, boolean][] = [];
    // Ratio 3 gives the key 1280x800@3, which has no profile, hence 160; going back to 2 finds the
    // saved one without another save. A cached answer would break the second entry.
    for (const ratio of [2, 3, 2]) {
      setDisplay(1280, 800, ratio);
      const c = current();
      seen.push([c.ppi, c.calibrated]);
    }
    expect(seen).toEqual([
      [163.27, true],
      [160, false],
      [163.27, true],
    ]);
  });
});

group("describe", () => {
  // Built by hand, so describe() is tested without the store or the display.
  const inForce = (p: Profile): Calibration => ({ ppi: p.ppi, calibrated: true, profile: p, key: p.display });

  // The casts stand for method names that storage might hold. "constructor" is the telling row: a
  // plain lookup would find the function every object inherits, while Object.hasOwn rejects it and
  // the word becomes "hand". 48.25 shows the rounding to one decimal, 48.3.
  test.each<[Partial<Profile>, string]>([
    [{ name: "This screen", ppi: 163.27, method: "card" }, "This screen: 163.3 px per inch, by bank card."],
    [{ name: "This screen", ppi: 160, method: "ruler" }, "This screen: 160.0 px per inch, by ruler."],
    [{ name: "Garage projector", ppi: 48.25, method: "diagonal" }, "Garage projector: 48.3 px per inch, by screen diagonal."],
    [{ name: "Old", ppi: 100, method: "eyeball" as Profile["method"] }, "Old: 100.0 px per inch, by hand."],
    [{ name: "Odd", ppi: 100, method: "constructor" as Profile["method"] }, "Odd: 100.0 px per inch, by hand."],
  ])("a profile %o reads %s", (over, want) => {
    expect(describe(inForce(profile(over)))).toBe(want);
  });

  test("an estimate reads as not calibrated", () => {
    expect(describe({ ppi: 160, calibrated: false, profile: null, key: "1280x800@2" })).toBe(
      "Not calibrated - squares are an estimate of an inch.",
    );
  });

  test("with nothing given it describes the calibration in force now", async () => {
    setDisplay(1280, 800, 2);
    // The default argument runs current() on each call, so the same bare call reads differently
    // after the save. No pointer is set because the uncalibrated sentence names no figure.
    expect(describe()).toBe("Not calibrated - squares are an estimate of an inch.");
    await store.saveProfile(profile({ ppi: 163.27 }), "1280x800@2");
    expect(describe()).toBe("This screen: 163.3 px per inch, by bank card.");
  });

  test("the method words", () => {
    expect(METHOD_NAMES).toEqual({ card: "bank card", ruler: "ruler", diagonal: "screen diagonal", corners: "corners on the table" });
  });
});
