/*
 * Checks where the controls of Show stand on a screen: the frame's margin and size, the screen box
 * its foot covers, and when the rail runs along that foot. Frames come from controlsFrame;
 * frameBoxToScreen and alongFoot then read them. The last table takes raw stored values through
 * usableDisplay, which yields the set-up shape that controlsFrame expects.
 */
import { describe, expect, test } from "vitest";
import { usableDisplay } from "../store";
import { alongFoot, controlsFrame, frameBoxToScreen } from "./edges";

describe("the controls' frame", () => {
  test.each([
    // edge, frame size, the frame's foot (a 20-high strip along its bottom) on the screen
    ["auto", { w: 1920, h: 920 }, { x: 40, y: 940, w: 1920, h: 20 }],
    ["bottom", { w: 1920, h: 920 }, { x: 40, y: 940, w: 1920, h: 20 }],
    ["top", { w: 1920, h: 920 }, { x: 40, y: 40, w: 1920, h: 20 }],
    ["left", { w: 920, h: 1920 }, { x: 40, y: 40, w: 20, h: 920 }],
    ["right", { w: 920, h: 1920 }, { x: 1940, y: 40, w: 20, h: 920 }],
  ] as const)("with 4 %% hidden on a 2000 x 1000 screen, controls on %s stand in %o, the foot at %o", (edge, size, foot) => {
    // 4 % of the shorter side is 40, which leaves 1920 x 920; the quarter turn for left or right
    // swaps the two.
    const f = controlsFrame(2000, 1000, { hidden: 4, controls: edge });
    expect({ m: f.m, w: f.w, h: f.h }).toEqual({ m: 40, ...size });
    expect(frameBoxToScreen(f, { x: 0, y: f.h - 20, w: f.w, h: 20 })).toEqual(foot);
    expect(alongFoot(f)).toBe(edge !== "auto");
  });

  test("as the screen turns, the rail runs along the foot in portrait only; a stored margin is held to a third", () => {
    expect(alongFoot(controlsFrame(800, 1280, { hidden: 0, controls: "auto" }))).toBe(true);
    expect(controlsFrame(800, 1280, { hidden: 0, controls: "auto" })).toEqual({ m: 0, w: 800, h: 1280, turn: 0, edge: "auto" });
    // 1000 % of 300 would be 3000; the cap of floor(300 / 3) gives 100.
    expect(controlsFrame(300, 300, { hidden: 1000, controls: "auto" }).m).toBe(100);
  });

  test.each([
    [undefined, { hidden: 0, controls: "auto" }],
    ["5", { hidden: 0, controls: "auto" }],
    [{ hidden: 5, controls: "top" }, { hidden: 5, controls: "top" }],
    [{ hidden: 11, controls: "middle" }, { hidden: 0, controls: "auto" }],
    [{ hidden: -1, controls: "left" }, { hidden: 0, controls: "left" }],
    [{ hidden: 2.5 }, { hidden: 2.5, controls: "auto" }],
    [{ hidden: Number.NaN, controls: null }, { hidden: 0, controls: "auto" }],
  ])("a stored display set-up %o is used as %o", (stored, want) => {
    // Each field falls back by itself: -1 becomes 0 while "left" stays.
    expect(usableDisplay(stored)).toEqual(want);
  });
});
