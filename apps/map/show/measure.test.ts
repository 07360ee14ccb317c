/*
 * Checks the measuring tools end to end: the pure readings and label geometry, the drawing calls,
 * the finger handling, and the panel and strip built as real DOM. Drawing tests pass a view to
 * drawMeasure with a recording context and compare the logged paths. Finger tests call claim or
 * place on a fake Show, drive the returned move, up and cancel by hand, and then read the view
 * that those calls mutate in place. The diagonal rule lives in the shared store instead of the
 * view, so tests that depend on it set it first.
 */
import { afterEach, describe, expect, test } from "vitest";
import { drawLog, fakeView, type Call } from "../../../testing/drawlog";
import * as store from "../store";
import * as geo from "./geometry";
import { MEASURE_INKS } from "../pigments";
import { claim, countText, drawMeasure, hintText, labelBox, labelBoxClear, measurePanel, measureStrip, place, rulerReading, rulerText, snapAngle } from "./measure";
import type { Show, Template, View } from "./types";

// The prefs object outlives a single test. Without this reset, a test that leaves "alternate"
// behind would change the ruler texts of whichever test runs next.
afterEach(() => {
  store.prefs().diagonal = "five";
});

/** A Show around a view: real geometry, everything else written down. */
function fakeShow(v: View) {
  const said: string[] = [];
  // One list takes the calls of several methods, so a test can check their order as well as that
  // they happened. Spoken texts go to their own list.
  const log: string[] = [];
  const s = {
    v,
    closed: false,
    // Both conversions take the view at call time, so a pixel position in a test goes through the
    // same origin and scale that the drawing uses.
    toSq: (x: number, y: number) => geo.toSq(v, x, y),
    toScr: (u: number, w: number) => geo.toScr(v, u, w),
    mark: (...names: string[]) => log.push(`mark ${names.join(" ")}`),
    say: (t: string) => said.push(t),
    pressRail: () => log.push("pressRail"),
    closePanel: () => log.push("closePanel"),
    toStrip: () => log.push("toStrip"),
    closeStrip: () => log.push("closeStrip"),
    savePrefsSoon: () => log.push("savePrefsSoon"),
  } as unknown as Show;
  return { s, said, log };
}

const VIEW = { x: 0, y: 0, w: 1000, h: 800 };
/**
 * No ink is given by default, so drawing falls back to ink 0. Each call makes a new object, which
 * matters because drags change templates in place.
 */
const T = (patch: Partial<Template>): Template => ({ id: "t1", type: "cube", x: 0, y: 0, angle: 0, ft: 15, widthFt: 5, heightFt: 20, ...patch });
/**
 * Rounds to three decimals, since the sine and cosine of a quarter turn leave tiny remainders
 * instead of exact zeros. Expected calls go through it too, so that 2π is cut to the same 6.283 on
 * both sides.
 */
const round = (c: Call): Call => c.map((a) => (typeof a === "number" ? Math.round(a * 1000) / 1000 : a)) as Call;

// Feet become squares at 5 ft each, then pixels. The cube at (2, 1) starts at 50 + 2 × 100 = 250
// and 20 + 1 × 100 = 120, and its side is 15 ÷ 5 × 100 = 300, which gives the far corner (550,
// 420). A cone is as wide at its far edge as it is long, and a line lies half its width to either
// side of its origin.
describe("template outlines as drawn", () => {
  // 100 logical px a square, the grid origin at (50, 20), pixel ratio 1
  const at = { tx: 50, ty: 20 };
  const q = Math.PI / 2;
  test.each([
    ["a 15 ft cube at (2, 1)", T({ x: 2, y: 1 }), [["moveTo", 250, 120], ["lineTo", 550, 120], ["lineTo", 550, 420], ["lineTo", 250, 420], ["closePath"]]],
    ["a 15 ft cone pointing right", T({ type: "cone" }), [["moveTo", 50, 20], ["lineTo", 350, -130], ["lineTo", 350, 170], ["closePath"]]],
    // a quarter turn opens downwards on the screen: the far edge from (1.5, 3) to (−1.5, 3)
    ["a 15 ft cone turned a quarter", T({ type: "cone", angle: q }), [["moveTo", 50, 20], ["lineTo", 200, 320], ["lineTo", -100, 320], ["closePath"]]],
    ["a 30 ft line, 5 ft wide", T({ type: "line", ft: 30 }), [["moveTo", 50, -30], ["lineTo", 650, -30], ["lineTo", 650, 70], ["lineTo", 50, 70], ["closePath"]]],
    ["a 30 × 10 ft line turned a quarter", T({ type: "line", ft: 30, widthFt: 10, angle: q }), [["moveTo", 150, 20], ["lineTo", 150, 620], ["lineTo", -50, 620], ["lineTo", -50, 20], ["closePath"]]],
    ["a 20 ft sphere", T({ type: "sphere", ft: 20, x: 1, y: 1 }), [["moveTo", 550, 120], ["arc", 150, 120, 400, 0, 2 * Math.PI]]],
    ["a 10 ft cylinder, a filled disc", T({ type: "cylinder", ft: 10 }), [["moveTo", 250, 20], ["arc", 50, 20, 200, 0, 2 * Math.PI]]],
  ] as const)("%s", (_name, t, want) => {
    const log = drawLog(1000, 800);
    drawMeasure(log.ctx, fakeView({ ...at, templates: [t] }));
    const [shape] = log.paths();
    expect(shape!.ops.map(round)).toEqual(want.map((c) => round(c as unknown as Call)));
    // filled, haloed, then outlined
    expect(shape!.ends).toEqual([["fill", "evenodd"], ["stroke"], ["stroke"]]);
    // The colours are those of ink 0. The width is that of the last stroke, 2.5, which is laid
    // over the wider halo of 5.
    expect(shape!.state).toMatchObject({ fillStyle: "rgba(255, 191, 0, 0.22)", strokeStyle: "#ffbf00", lineWidth: 2.5 });
  });

  test("the size on screen follows the zoom and the pixel ratio: feet ÷ 5 × P, drawn at dpr scale", () => {
    const log = drawLog(3000, 2000);
    const v = fakeView({ ppi: 160, z: 1.5, dpr: 2.75, templates: [T({ type: "sphere", ft: 25 })] });
    drawMeasure(log.ctx, v);
    // Drawing first sets an identity transform to clear the whole canvas in device pixels, so the
    // search asks for the scaled one by its factor.
    expect(log.calls.find((c) => c[0] === "setTransform" && c[1] === 2.75)).toEqual(["setTransform", 2.75, 0, 0, 2.75, 0, 0]);
    const arc = log.paths()[0]!.ops.find((c) => c[0] === "arc")!;
    // The radius is 5 × 160 × 1.5 = 1200 logical pixels. The pixel ratio must not appear here,
    // because the transform already applies it and the circle would be scaled twice.
    expect(arc[3]).toBeCloseTo((25 / 5) * 160 * 1.5, 9);
  });

  test("the origin, the turn handle, the label and the selection ring follow the outline", () => {
    const log = drawLog(1000, 800);
    drawMeasure(log.ctx, fakeView({ tx: 100, ty: 100, templates: [T({ type: "cone", ft: 20 })], sel: "t1" }));
    const texts = log.calls.filter((c) => c[0] === "fillText");
    expect(texts.map((c) => c[1])).toEqual(["20 ft cone"]);
    // the label sits between the origin (100, 100) and the handle (500, 100)
    const w = "20 ft cone".length * 8 + 16;
    // The expected width assumes 8 px a character from the fake context: 10 characters give 80,
    // plus 8 of padding on each side makes 96. The top is 14 above the axis at 100, hence 86.
    expect(log.calls).toContainEqual(["fillRect", 300 - w / 2, 86, w, 28]);
    // A disc's path is a lone arc, while the cone's outline starts with a moveTo, so this keeps
    // the dots and the ring and drops the area.
    const discs = log.paths().filter((p) => p.ops.length === 1 && p.ops[0]![0] === "arc");
    expect(discs.map((p) => p.ops[0]!.slice(1, 4))).toEqual([
      [100, 100, 6], // origin halo
      [100, 100, 4], // origin dot
      [500, 100, 12],
      [500, 100, 10], // turn handle
      [100, 100, 16], // selection ring
    ]);
    expect(log.calls).toContainEqual(["setLineDash", [6, 5]]);
  });

  test("with nothing placed the layer is only cleared", () => {
    const log = drawLog(100, 100);
    drawMeasure(log.ctx, fakeView());
    // A new canvas is not yet known to be empty, so it gets one clear before the early return.
    // Drawing nothing on the same canvas again would make no calls at all.
    expect(log.calls.filter((c) => !c[0].startsWith("=")).map((c) => c[0])).toEqual(["setTransform", "clearRect"]);
  });
});

// A text of 100 px gives a box 116 wide, so centring on x = 500 puts its left side at 442. Near
// the left edge 10 − 58 = −48 is raised to 4, and near the bottom 799 − 14 = 785 is lowered to
// 740.
describe("labels stay inside the view", () => {
  test.each([
    ["in the open", 100, 500, 400, { x: 442, y: 386 }],
    ["at the left edge", 100, 10, 400, { x: 4, y: 386 }],
    ["at the right edge", 100, 995, 400, { x: 1000 - 4 - 116, y: 386 }],
    ["at the top", 100, 500, 2, { x: 442, y: 4 }],
    ["at the bottom, 32 px clear of it", 100, 500, 799, { x: 442, y: 800 - 32 - 28 }],
  ])("%s", (_name, textW, x, y, want) => {
    expect(labelBox(textW, x, y, VIEW)).toEqual({ ...want, w: textW + 16, h: 28 });
  });
});

test("labels stay inside the part of the view no rail or panel covers", () => {
  // a landscape view with the rail (92) and a panel (360) on the right: 548 px are free
  const free = { x: 0, y: 0, w: 548, h: 800 };
  // Centring would put the left side at 540 − 58 = 482 and run the box past the free width, so it
  // is pulled back to 428.
  expect(labelBox(100, 540, 400, free)).toMatchObject({ x: 548 - 4 - 116 });
  // a portrait view with a panel over the bottom half
  expect(labelBox(100, 300, 700, { x: 0, y: 0, w: 600, h: 420 })).toMatchObject({ y: 420 - 32 - 28 });
});

// The positions are tried in order: on the point, 30 px below, 30 px above. On the short template
// at (400, 400) the centred box spans 382 to 498 and covers the origin, so it drops to 430 − 14 =
// 416. At the bottom edge the lower try is clamped to 740 and still covers the marks at 752, so
// the upper one wins with 708.
describe("a template's label leaves its dot and handle in sight", () => {
  test.each([
    // origin, handle → top of the label box (100 px of text, a 1000 × 800 view)
    ["a long template: at the midpoint", [200, 400], [600, 400], 386],
    ["a short one: just below its axis", [400, 400], [480, 400], 416],
    ["a short one turned down: the midpoint is clear", [400, 400], [400, 460], 416],
    ["a short one at the bottom edge: just above", [400, 752], [480, 752], 708],
  ] as const)("%s", (_name, [ox, oy], [hx, hy], top) => {
    // The radii match those drawMeasure passes: each is the dot's own radius plus its 2 px halo.
    const marks = [
      { x: ox, y: oy, r: 6 },
      { x: hx, y: hy, r: 12 },
    ];
    expect(labelBoxClear(100, (ox + hx) / 2, (oy + hy) / 2, VIEW, marks)).toMatchObject({ y: top, h: 28 });
  });
});

// Under "alternate" every second diagonal counts double, so 3 diagonals cost 1 + 2 + 1 = 4
// squares. A move of 3 by 4 is 3 diagonals and 1 straight, 4 + 1 = 5, and one of 5 by 2 is 2
// diagonals and 3 straights, 3 + 3 = 6. Direction does not matter.
describe("the ruler's reading", () => {
  // ends at square centres, as the ruler keeps them
  const r = (a: [number, number], b: [number, number]) => ({ a: { u: a[0] + 0.5, v: a[1] + 0.5 }, b: { u: b[0] + 0.5, v: b[1] + 0.5 } });
  test.each([
    ["straight", r([0, 0], [6, 0]), "five", 6, "30 ft (6 squares)"],
    ["straight", r([0, 0], [6, 0]), "alternate", 6, "30 ft (6 squares)"],
    ["one square", r([4, 4], [4, 5]), "five", 1, "5 ft (1 square)"],
    ["no move", r([4, 4], [4, 4]), "alternate", 0, "0 ft (0 squares)"],
    ["diagonal 3", r([0, 0], [3, 3]), "five", 3, "15 ft (3 squares)"],
    ["diagonal 3", r([0, 0], [3, 3]), "alternate", 4, "20 ft (4 squares)"],
    ["diagonal 4 upwards and left", r([5, 5], [1, 1]), "alternate", 6, "30 ft (6 squares)"],
    ["mixed 3 by 4", r([2, 3], [5, 7]), "five", 4, "20 ft (4 squares)"],
    ["mixed 3 by 4", r([2, 3], [5, 7]), "alternate", 5, "25 ft (5 squares)"],
    ["mixed 5 by 2", r([0, 0], [-5, 2]), "alternate", 6, "30 ft (6 squares)"],
    ["an unknown rule", r([0, 0], [3, 3]), "sixes", 3, "15 ft (3 squares)"],
  ])("%s under %s", (_name, ruler, rule, squares, text) => {
    // The cast lets the unknown rule through the type check. Such a value is counted like "five".
    store.prefs().diagonal = rule as "five";
    expect(rulerReading(fakeView({ ruler }))).toEqual({ ...ruler, squares, text });
    expect(rulerText(squares)).toBe(text);
  });

  test("no ruler reads null", () => {
    expect(rulerReading(fakeView())).toBe(null);
  });
});

// The step is 15°. 0.1 radians is about 5.7° and falls back to 0, a hair over 7.5° goes up to 15°,
// and 100° is 6.67 steps, so it becomes 7 steps or 105°.
test.each([
  [0.1, 0],
  [Math.PI / 24 + 1e-9, Math.PI / 12],
  [(100 * Math.PI) / 180, (105 * Math.PI) / 180],
  [-(100 * Math.PI) / 180, -(105 * Math.PI) / 180],
  [Math.PI, Math.PI],
])("a turn of %s radians snaps to %s", (a, want) => {
  expect(snapAngle(a)).toBeCloseTo(want, 12);
});

test.each([
  [0, false, "0 templates on the map"],
  [1, false, "1 template on the map"],
  [2, true, "2 templates and a ruler on the map"],
  [0, true, "0 templates and a ruler on the map"],
])("%s templates, ruler %s: %s", (n, ruler, text) => {
  expect(countText(n, ruler)).toBe(text);
});

describe("fingers and taps", () => {
  // 100 px a square, the grid origin at (0, 0)
  test("a tap with the Sphere tool places a 20 ft sphere on the nearest intersection, selected", () => {
    const v = fakeView({ tool: "sphere" });
    const { s, said } = fakeShow(v);
    // The tap is at (3.49, 1.51) in squares. Each coordinate rounds to the nearest whole number on
    // its own, giving (3, 2).
    place(s, 349, 151);
    expect(v.templates).toEqual([expect.objectContaining({ type: "sphere", x: 3, y: 2, angle: 0, ft: 20, widthFt: 5, heightFt: 20 })]);
    // The id is "t", the time in base 36, then the list's length before the push, which is 0 here.
    // The length keeps apart templates placed within the same millisecond.
    expect(v.templates[0]!.id).toMatch(/^t[0-9a-z]+0$/);
    expect(v.sel).toBe(v.templates[0]!.id);
    expect(said).toEqual(["20 ft radius sphere placed."]);
  });

  test("dragging a handle round by 100° leaves the turn at 105°; a second finger puts it back", () => {
    const v = fakeView({ tool: "cone", templates: [T({ type: "cone", x: 3, y: 3 })] });
    const { s } = fakeShow(v);
    // the handle of a 15 ft cone at (3, 3) is 3 squares to the right: (600, 300)
    const c = claim(s, 610, 305)!;
    const a = (100 * Math.PI) / 180;
    // The angle is read from the template's origin to the finger, not from where the finger went
    // down, so the small offset of the first touch plays no part.
    c.move!(300 + 200 * Math.cos(a), 300 + 200 * Math.sin(a));
    expect((v.templates[0]!.angle * 180) / Math.PI).toBeCloseTo(105, 9);
    // Cancel puts back the angle noted when the claim was made, however many moves came between.
    c.cancel!();
    expect(v.templates[0]!.angle).toBe(0);
  });

  test("dragging an origin dot moves the template by whole squares; a second finger puts it back", () => {
    const v = fakeView({ tool: "ruler", templates: [T({ x: 1, y: 1 }), T({ id: "t2", type: "sphere", ft: 5, x: 8, y: 2 })] });
    const { s } = fakeShow(v);
    const c = claim(s, 110, 95)!; // within 22 px of the cube's dot
    // Touching a dot selects its template at once, before any move. It also wins over the ruler
    // tool, which would otherwise start measuring here.
    expect(v.sel).toBe("t1");
    // The shift counts from the first touch: 160 px is 1.6 squares and rounds to 2, while −40 px
    // rounds to none. The finger's 10 px offset from the dot therefore never shifts the template.
    c.move!(110 + 160, 95 - 40);
    expect(v.templates[0]).toMatchObject({ x: 3, y: 1 });
    c.cancel!();
    expect(v.templates[0]).toMatchObject({ x: 1, y: 1 });
    // The touch is 15 px off in both directions, about 21.2 px from the dot, just within its
    // reach.
    claim(s, 800 + 15, 200 + 15);
    expect(v.sel).toBe("t2");
  });

  test.each([
    ["the ruler measures across it", "ruler" as const, true],
    ["a template tool leaves it to the tap (a place) or the drag (a pan)", "cube" as const, false],
  ])("a touch on a template's body, away from its dot and handle: %s", (_name, tool, ruler) => {
    const sphere = T({ type: "sphere", ft: 20, x: 5, y: 4 });
    const v = fakeView({ tool, templates: [sphere] });
    const c = claim(fakeShow(v).s, 650, 350); // 1.8 squares from the origin, inside
    // Null hands the touch back to the caller. Nothing may be selected or moved on the way, which
    // the last two checks confirm.
    expect(c !== null).toBe(ruler);
    if (c) {
      c.move!(950, 350);
      c.up!(950, 350, false);
      expect(v.ruler).toEqual({ a: { u: 6.5, v: 3.5 }, b: { u: 9.5, v: 3.5 } });
    }
    expect(v.templates).toEqual([sphere]);
    expect(v.sel).toBe(null);
  });

  test("a round template's handle sets its radius in 5 ft steps, keeps it 5 to 300 ft, and a second finger puts it back", () => {
    const v = fakeView({ tool: "sphere", templates: [T({ type: "sphere", ft: 20, x: 3, y: 3 })] });
    const { s, said } = fakeShow(v);
    // the handle of a 20 ft sphere at (3, 3) is 4 squares to the right: (700, 300)
    const c = claim(s, 705, 300)!;
    const t = v.templates[0]!;
    // 3.4 squares round to 3, so the radius becomes 15 ft. The finger's 1 radian is about 57.3°
    // and snaps to 60°, which keeps the handle near the finger.
    c.move!(300 + 3.4 * 100 * Math.cos(1), 300 + 3.4 * 100 * Math.sin(1));
    expect(t.ft).toBe(15);
    expect(t.angle).toBeCloseTo((60 * Math.PI) / 180, 9);
    c.move!(300 + 660, 300);
    expect([t.ft, t.angle]).toEqual([35, 0]);
    // At 2 px from the origin the distance rounds to 0 squares, and the lower limit turns that
    // into 5 ft. Likewise, 70 squares would be 350 ft and stop at 300.
    c.move!(302, 300);
    expect(t.ft).toBe(5);
    c.move!(300 + 100 * 70, 300);
    expect(t.ft).toBe(300);
    c.cancel!();
    expect([t.ft, t.angle]).toEqual([20, 0]);
    const c2 = claim(s, 700, 300)!;
    c2.move!(300, 300 + 580);
    // Lifting does not read the position again. The size is the one the last move set: 5.8
    // squares, rounded to 6, or 30 ft.
    c2.up!(300, 880, false);
    expect(t.ft).toBe(30);
    // One sentence for both drags: moves are silent, a cancelled drag says nothing, and lifting
    // speaks if the radius differs from the one at the start.
    expect(said).toEqual(["30 ft radius sphere."]);
  });

  test("each new template takes the next of the four measuring inks", () => {
    const v = fakeView({ tool: "cube" });
    const { s } = fakeShow(v);
    // Five taps for four inks, so the last one shows the count wrapping round to the first ink.
    for (let i = 0; i < 5; i++) place(s, 100 + 50 * i, 100);
    expect(v.templates.map((t) => t.ink)).toEqual([0, 1, 2, 3, 0]);
    const log = drawLog(1000, 800);
    drawMeasure(log.ctx, v);
    // An area's path ends in one fill and two strokes, whereas a dot's ends in a single fill, so
    // this picks out the areas in the order they were placed.
    const strokes = log.paths().filter((p) => p.ends.some((e) => e[0] === "fill") && p.ends.length === 3).map((p) => p.state.strokeStyle);
    expect(strokes).toEqual([...MEASURE_INKS.map((i) => i.stroke), MEASURE_INKS[0]!.stroke]);
  });

  test("the ruler runs from square centre to square centre and reads out on lifting", () => {
    store.prefs().diagonal = "alternate";
    const v = fakeView({ tool: "ruler" });
    const { s, said } = fakeShow(v);
    let refreshed = 0;
    v.onTemplates = () => (refreshed += 1);
    const c = claim(s, 230, 370)!;
    // The ruler exists from the first touch, with both ends in the same square, so it can be drawn
    // before the finger moves.
    expect(v.ruler).toEqual({ a: { u: 2.5, v: 3.5 }, b: { u: 2.5, v: 3.5 } });
    c.move!(590, 780);
    c.up!(590, 780, false);
    expect(v.ruler).toEqual({ a: { u: 2.5, v: 3.5 }, b: { u: 5.5, v: 7.5 } });
    expect(said).toEqual(["Ruler: 25 ft (5 squares)."]);
    // The callback runs on lifting and not on each move, so an open panel updates its count once
    // per drag.
    expect(refreshed).toBe(1);
    // a new drag cancelled by a second finger brings the old ruler back
    const c2 = claim(s, 50, 50)!;
    c2.move!(90, 450);
    c2.cancel!();
    // A new drag puts a fresh ruler object on the view and leaves the earlier one untouched, which
    // is why cancel can simply put it back.
    expect(v.ruler).toEqual({ a: { u: 2.5, v: 3.5 }, b: { u: 5.5, v: 7.5 } });
  });

  test.each([
    ["no tool: a drag on a template pans", null, 250, 250],
    ["a template tool on empty map pans", "cube" as const, 900, 700],
  ])("%s", (_name, tool, x, y) => {
    const v = fakeView({ tool, templates: [T({ x: 1, y: 1 })] });
    expect(claim(fakeShow(v).s, x, y)).toBe(null);
  });
});

describe("the Measure panel", () => {
  const panel = (v: View) => {
    const f = fakeShow(v);
    const body = document.createElement("div");
    measurePanel(body, f.s);
    // The accessible name comes first because the visible text of all smaller and larger buttons
    // is the same "-5 ft" and "+5 ft". Buttons without that attribute are found by their text.
    const btn = (name: string) => [...body.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name)!;
    const text = (sel: string) => body.querySelector(sel)!.textContent;
    return { ...f, body, btn, text };
  };

  test("steppers size the next template and the selection, within 5 and 300 ft", () => {
    const v = fakeView({ templates: [T({ type: "line", ft: 30 })], sel: "t1" });
    const p = panel(v);
    expect(p.text(".cf-panel-hint")).toBe("Pick a tool.");
    p.btn("Line").click();
    expect(v.tool).toBe("line");
    // Choosing a tool drops the selection, so the test has to select the line again before
    // stepping its length.
    expect(v.sel).toBe(null);
    v.sel = "t1";
    p.btn("Length larger").click();
    expect(v.size.line).toBe(35);
    expect(v.templates[0]!.ft).toBe(35);
    // Presses at the lower limit change nothing, so repeating them leaves the width at 5 ft.
    for (let i = 0; i < 5; i++) p.btn("Width smaller").click();
    expect(v.lineWidth).toBe(5);
    expect(v.templates[0]!.widthFt).toBe(5);
    expect(p.text(".cf-panel-hint")).toBe("Tap the map to place a 35 x 5 ft line. Drag its dot to move it; drag its round handle to turn it.");
    v.size.line = 295;
    p.btn("Cone").click();
    // Going to another tool and back rebuilds the steppers, so the length written straight to the
    // view is also the one shown. The first press then goes from 295 to 300 and the second has no
    // effect.
    p.btn("Line").click();
    p.btn("Length larger").click();
    p.btn("Length larger").click();
    expect(v.size.line).toBe(300);
    // a Size change of a cone leaves a selected line's length alone
    p.btn("Cone").click();
    v.sel = "t1";
    p.btn("Size larger").click();
    expect(v.size.cone).toBe(20);
    // The main stepper passes its size on to the selected template if the types match, and here a
    // cone's size meets a line.
    expect(v.templates[0]!.ft).toBe(35);
  });

  test.each([
    ["sphere", ["Radius"]],
    ["cylinder", ["Radius", "Height"]],
    ["line", ["Length", "Width"]],
    ["cone", ["Size"]],
    ["cube", ["Size"]],
    ["ruler", []],
  ] as const)("the %s tool has the steppers %j", (tool, names) => {
    const p = panel(fakeView({ tool }));
    expect([...p.body.querySelectorAll(".cf-stepper")].map((g) => g.getAttribute("aria-label"))).toEqual(names);
  });

  test("Remove the last one takes templates, then the ruler; Clear all empties the very list", () => {
    const list = [T({}), T({ id: "t2" })];
    const v = fakeView({ templates: list, ruler: { a: { u: 0.5, v: 0.5 }, b: { u: 1.5, v: 0.5 } } });
    const p = panel(v);
    expect(p.text(".cf-measure-count")).toBe("2 templates and a ruler on the map");
    // Templates are taken from the end of the list, and the ruler goes when none are left,
    // whenever it was drawn. That is why three presses clear two templates and a ruler.
    p.btn("Remove the last one").click();
    expect(p.text(".cf-measure-count")).toBe("1 template and a ruler on the map");
    p.btn("Remove the last one").click();
    p.btn("Remove the last one").click();
    expect(p.text(".cf-measure-count")).toBe("0 templates on the map");
    // nothing placed: nothing to take away, and the two say so
    expect([p.btn("Remove the last one").disabled, p.btn("Clear all").disabled]).toEqual([true, true]);
    list.push(T({ id: "t3" }));
    // The panel does not watch the list. Code that adds a template has to call this hook, which
    // the panel set to its own count refresh, or the two buttons would stay disabled.
    v.onTemplates!();
    expect([p.btn("Remove the last one").disabled, p.btn("Clear all").disabled]).toEqual([false, false]);
    p.btn("Clear all").click();
    expect([p.btn("Remove the last one").disabled, p.btn("Clear all").disabled]).toEqual([true, true]);
    // Identity matters here: clearing sets the list's length to 0 instead of replacing it, so
    // every other holder of the same list sees it empty.
    expect(v.templates).toBe(list);
    expect(list).toEqual([]);
    expect(p.said).toEqual(["Measuring cleared."]);
  });

  test("Diagonals sets the pref and saves soon; Stop measuring drops the tool and closes", () => {
    const v = fakeView({ tool: "ruler" });
    const p = panel(v);
    p.btn("Alternate 5 / 10 ft").click();
    expect(store.prefs().diagonal).toBe("alternate");
    expect(p.log).toContain("savePrefsSoon");
    p.btn("Stop measuring").click();
    expect(v.tool).toBe(null);
    // The tool and the selection are already gone when these calls run, so the redraw and the
    // closing see the stopped state.
    expect(p.log.slice(-3)).toEqual(["mark measure", "closePanel", "closeStrip"]);
  });

  test("picking a tool gives way to the strip, which holds the tool's name, its instruction, its one size stepper and Stop", () => {
    const v = fakeView({ size: { cone: 15, sphere: 20, cube: 15, line: 30, cylinder: 15 } });
    const p = panel(v);
    p.btn("Cylinder").click();
    expect(p.log.at(-1)).toBe("toStrip");
    // The fake toStrip just notes its call, so the test fills a strip itself from the same view.
    const strip = document.createElement("div");
    measureStrip(strip, p.s);
    // The panel offers Radius and Height for a cylinder, while the strip takes the first stepper
    // alone.
    expect([...strip.querySelectorAll(".cf-stepper")].map((g) => g.getAttribute("aria-label"))).toEqual(["Radius"]);
    // The hint is cut after the first full stop that is followed by a space, so the advice about
    // dragging the dot and the handle is missing here.
    expect(strip.textContent).toBe("CylinderTap the map to place a 15 ft radius, 20 ft high cylinder.Radius-5 ft15 ft+5 ftStop");
    strip.querySelector<HTMLButtonElement>("[aria-label='Radius larger']")!.click();
    expect(v.size.cylinder).toBe(20);
    expect(strip.querySelector(".cf-strip-hint")!.textContent).toBe("Tap the map to place a 20 ft radius, 20 ft high cylinder.");
    // Stop stops measuring, as Stop measuring does: the tool goes, what is placed stays
    v.templates.push(T({}));
    [...strip.querySelectorAll("button")].at(-1)!.click();
    expect([v.tool, v.templates.length]).toEqual([null, 1]);
    expect(p.log.slice(-3)).toEqual(["mark measure", "closePanel", "closeStrip"]);
    const ruler = document.createElement("div");
    // The tool has to be set again, because Stop cleared it and a strip without a tool stays
    // empty.
    v.tool = "ruler";
    measureStrip(ruler, p.s);
    expect(ruler.textContent).toBe("RulerDrag on the map with one finger to measure.Stop");
  });

  test("the hint names the next template", () => {
    // A cylinder is round, so its hint ends in "size it" where a cone, cube or line would say
    // "turn it".
    expect(hintText(fakeView({ tool: "cylinder", size: { cone: 15, sphere: 20, cube: 15, line: 30, cylinder: 15 }, cylHeight: 40 }))).toBe(
      "Tap the map to place a 15 ft radius, 40 ft high cylinder. Drag its dot to move it; drag its round handle to size it.",
    );
  });
});
