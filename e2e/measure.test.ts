// The measuring tools in Chromium, driven by real touches: the ruler's squares and feet under
// both diagonal rules, each template drawn at true scale (read from the measure layer's own
// device pixels), turning and moving, templates kept per map for the run, and the panel.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot } from "../testing/e2e";
import { addBlank, at, calibrate, drag, layerLine, leaveShow, pressRail, runs, settled, showFromCard, snap, touch } from "../testing/showkit";
import type { CDPSession, Page } from "@playwright/test";

declare const __cfMap: { show: () => Record<string, any> | null };

const panel = (page: Page) => page.locator(".cf-show-panel");

async function openMeasure(page: Page): Promise<void> {
  if ((await snap(page)).panel !== "measure") await pressRail(page, "Measure");
  await expect(panel(page).getByRole("heading", { name: "Measure" })).toBeVisible();
}

const strip = (page: Page) => page.locator(".cf-measure-strip");

/**
 * Picks a tool in the Measure panel, which gives way to the tool's strip, and sizes it there;
 * the strip stays as long as the tool does.
 */
async function pickTool(page: Page, name: string, steps: [string, number][] = []): Promise<void> {
  await openMeasure(page);
  await panel(page).getByRole("button", { name, exact: true }).click();
  await expect(panel(page)).toBeHidden();
  await expect(strip(page).locator(".cf-strip-tool")).toHaveText(name);
  for (const [label, n] of steps) for (let i = 0; i < Math.abs(n); i++) await strip(page).getByRole("button", { name: `${label} ${n < 0 ? "smaller" : "larger"}` }).click();
}

/** Drag from the centre of square a to the centre of square b. */
async function rule(page: Page, cdp: CDPSession, a: [number, number], b: [number, number]): Promise<void> {
  await drag(page, cdp, await at(page, a[0] + 0.5, a[1] + 0.5), await at(page, b[0] + 0.5, b[1] + 0.5), 6);
}

test.describe("the ruler on a tablet", () => {
  test.use(TABLET);

  const MOVES: [string, [number, number], [number, number], number, number][] = [
    // name, from square, to square, squares under "five", under "alternate"
    ["straight", [1, 1], [7, 1], 6, 6],
    ["straight down", [3, 0], [3, 5], 5, 5],
    ["diagonal", [1, 1], [4, 4], 3, 4],
    ["diagonal up and left", [6, 6], [2, 2], 4, 6],
    ["mixed", [2, 3], [5, 7], 4, 5],
    ["mixed, mostly across", [0, 1], [5, 3], 5, 6],
  ];

  test("a drag reads squares and feet for straight, diagonal and mixed moves under both diagonal rules", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 96);
    await addBlank(page, "b-ruler", "Ruler field");
    await showFromCard(page, "Ruler field");
    await pickTool(page, "Ruler");
    const cdp = await page.context().newCDPSession(page);
    for (const rule5 of ["five", "alternate"] as const) {
      if (rule5 === "alternate") {
        await openMeasure(page);
        await panel(page).getByRole("button", { name: "Alternate 5 / 10 ft" }).click();
        // the ruler on the map reads again under the new rule at once
        expect((await settled(page)).ruler.squares).toBe(MOVES.at(-1)![4]);
        await panel(page).getByRole("button", { name: "Done" }).click();
      }
      for (const [name, a, b, five, alt] of MOVES) {
        const n = rule5 === "five" ? five : alt;
        const text = `${n * 5} ft (${n} ${n === 1 ? "square" : "squares"})`;
        await rule(page, cdp, a, b);
        const s = await settled(page);
        expect(s.ruler, `${name} under ${rule5}`).toEqual({ a: { u: a[0] + 0.5, v: a[1] + 0.5 }, b: { u: b[0] + 0.5, v: b[1] + 0.5 }, squares: n, text });
        await expect(page.locator(".cf-show-say")).toHaveText(`Ruler: ${text}.`);
      }
    }
    // the ruler's words are drawn on the measure layer, above end b
    await openMeasure(page);
    await expect(panel(page).locator(".cf-measure-count")).toHaveText("0 templates and a ruler on the map");
  });
});

for (const [name, device] of [
  ["phone", PHONE],
  ["tablet", TABLET],
  ["television", { viewport: { width: 1920, height: 1080 }, hasTouch: true }],
] as const) {
  test.describe(`the strip on a ${name}`, () => {
    test.use(device);

    test("the strip says what the tool does; its Stop stops measuring, keeping what is placed, so the next drag moves the map", async ({ page }, info) => {
      await openApp(page);
      await calibrate(page, 60);
      await addBlank(page, "b-strip", "Strip field");
      await showFromCard(page, "Strip field");
      // nothing placed yet: nothing to take away
      await openMeasure(page);
      await expect(panel(page).getByRole("button", { name: "Remove the last one" })).toBeDisabled();
      await expect(panel(page).getByRole("button", { name: "Clear all" })).toBeDisabled();
      await pickTool(page, "Cone");
      await expect(strip(page).locator(".cf-strip-hint")).toHaveText("Tap the map to place a 15 ft cone.");
      const [x, y] = await at(page, 2, 2);
      await page.touchscreen.tap(x, y);
      await expect(page.locator(".cf-show-say")).toHaveText("15 ft cone placed.");
      await pickTool(page, "Ruler");
      await expect(strip(page).locator(".cf-strip-hint")).toHaveText("Drag on the map with one finger to measure.");
      await screenshot(page, { path: info.outputPath(`strip-${name}.png`) });
      expect(await axe(page, ".cf-measure-strip")).toEqual([]);
      await strip(page).getByRole("button", { name: "Stop", exact: true }).click();
      await expect(strip(page)).toBeHidden();
      await expect.poll(async () => (await snap(page)).tool).toBe(null);
      const before = await snap(page);
      const cdp = await page.context().newCDPSession(page);
      await drag(page, cdp, [before.W / 2, before.H / 2], [before.W / 2 - 120, before.H / 2 - 80], 6);
      const after = await settled(page);
      expect([after.ruler, after.templates.length]).toEqual([null, 1]);
      expect(after.tx).not.toBe(before.tx);
      await openMeasure(page);
      await expect(panel(page).getByRole("button", { name: "Clear all" })).toBeEnabled();
    });
  });
}

type Scan = { axis: "row" | "col"; at: [number, number]; want: number[] };

/**
 * Where each template's outline crosses a line of the measure layer, in squares from its
 * origin: a row (y fixed) or a column (x fixed) through a point given in squares from it.
 */
const SHAPES: { tool: string; steps: [string, number][]; origin: [number, number]; type: string; ft: number; scans: Scan[] }[] = [
  // a 15 ft cube: corner on the origin, 3 squares a side
  { tool: "Cube", steps: [], origin: [2, 2], type: "cube", ft: 15, scans: [{ axis: "row", at: [0, 1.5], want: [0, 3] }, { axis: "col", at: [0.3, 0], want: [0, 3] }] },
  // a 15 ft cone: as wide as it is far at every distance, 3 squares long
  { tool: "Cone", steps: [], origin: [2, 4], type: "cone", ft: 15, scans: [{ axis: "row", at: [0, 1], want: [2, 3] }, { axis: "row", at: [0, -1], want: [2, 3] }, { axis: "col", at: [2.9, 0], want: [-1.45, 1.45] }] },
  // a 30 × 5 ft line: 6 squares long, 1 wide
  { tool: "Line", steps: [], origin: [1, 3], type: "line", ft: 30, scans: [{ axis: "row", at: [0, 0.4], want: [0, 6] }, { axis: "col", at: [1, 0], want: [-0.5, 0.5] }] },
  // a sphere brought down to 10 ft: 2 squares each way (the origin's dot lies between)
  { tool: "Sphere", steps: [["Radius", -2]], origin: [4, 3], type: "sphere", ft: 10, scans: [{ axis: "col", at: [0, 0], want: [-2, 2] }] },
  // a 10 ft cylinder is a filled disc, 2 squares each way
  { tool: "Cylinder", steps: [], origin: [4, 3], type: "cylinder", ft: 10, scans: [{ axis: "col", at: [0, 0], want: [-2, 2] }] },
];

const amber = (r: number, g: number, b: number, a: number) => r > 180 && g > 120 && g < 230 && b < 70 && a > 200;

for (const [name, device, ppi] of [
  ["phone", PHONE, 48],
  ["tablet", TABLET, 100],
] as const) {
  test.describe(`templates on a ${name}`, () => {
    test.use(device);

    test("each template is drawn at true scale: its size on screen is feet / 5 x ppi", async ({ page }, info) => {
      await openApp(page);
      await calibrate(page, ppi);
      await addBlank(page, "b-tpl", "Template field", "stone");
      await showFromCard(page, "Template field");
      for (const sh of SHAPES) {
        await pickTool(page, sh.tool, sh.steps);
        // a tap near the intersection places the template on it
        const [tx, ty] = await at(page, sh.origin[0] + 0.3, sh.origin[1] - 0.2);
        await page.touchscreen.tap(tx, ty);
        const s = await settled(page);
        expect(s.templates.at(-1), sh.tool).toMatchObject({ type: sh.type, x: sh.origin[0], y: sh.origin[1], angle: 0, ft: sh.ft });
        await expect(page.locator(".cf-show-say")).toHaveText(new RegExp(`placed\\.$`));
        const [ox, oy] = await at(page, sh.origin[0], sh.origin[1]);
        const P = s.P as number;
        expect(P).toBe(ppi);
        for (const scan of sh.scans) {
          const x = ox + scan.at[0] * P;
          const y = oy + scan.at[1] * P;
          const line = await layerLine(page, "measure", scan.axis, (scan.axis === "row" ? y : x) * s.dpr);
          const found = runs(line.data, 4, amber).map(([a, b]) => (a + b) / 2 / s.dpr - (scan.axis === "row" ? ox : oy));
          // the outline crossings (in logical px from the origin); the origin's own dot may lie between
          const crossings = scan.want.length === 2 ? [found[0]!, found.at(-1)!] : found.filter((f) => Math.abs(f) > 10);
          expect(crossings, `${sh.tool} ${scan.axis} at ${scan.at}: ${found}`).toHaveLength(scan.want.length);
          // within a logical pixel and a half (a sloped edge's stroke crosses a row at a slant)
          for (let i = 0; i < scan.want.length; i++) expect(Math.abs(crossings[i]! - scan.want[i]! * P), `${sh.tool} ${scan.axis} at ${scan.at}, crossing ${i}`).toBeLessThanOrEqual(1.5);
        }
        if (sh.tool === "Cylinder") await screenshot(page, { path: info.outputPath(`template-${name}.png`) });
        await openMeasure(page);
        await panel(page).getByRole("button", { name: "Clear all" }).click();
        await expect(page.locator(".cf-show-say")).toHaveText("Measuring cleared.");
      }
    });

    test("five templates and a ruler, with the Measure panel open", async ({ page }, info) => {
      await openApp(page);
      await calibrate(page, ppi);
      await addBlank(page, "b-five", "Crowded field", "grass");
      await showFromCard(page, "Crowded field");
      const spots: [string, [string, number][], [number, number]][] = [
        ["Sphere", [["Radius", -2]], [2, 2]],
        ["Cone", [], [5, 1]],
        ["Cube", [["Size", -1]], [1, 5]],
        ["Line", [["Length", -2]], [4, 6]],
        ["Cylinder", [["Radius", -1]], [6, 4]],
      ];
      for (const [tool, steps, [u, v]] of spots) {
        await pickTool(page, tool, steps);
        const [x, y] = await at(page, u, v);
        await page.touchscreen.tap(x, y);
      }
      await pickTool(page, "Ruler");
      const cdp = await page.context().newCDPSession(page);
      // (clear of the read-out at the top left, which is a button to the check of the inch)
      await rule(page, cdp, [0, 2], [3, 1]);
      await openMeasure(page);
      await expect(panel(page).locator(".cf-measure-count")).toHaveText("5 templates and a ruler on the map");
      await screenshot(page, { path: info.outputPath(`measure-${name}.png`) });
      expect(await axe(page, ".cf-show-panel")).toEqual([]);
      await panel(page).getByRole("button", { name: "Done" }).click();
      await screenshot(page, { path: info.outputPath(`templates-${name}.png`) });

      // Remove the last one takes the last template, then (with none) the ruler
      await openMeasure(page);
      for (let i = 0; i < 5; i++) await panel(page).getByRole("button", { name: "Remove the last one" }).click();
      await expect(panel(page).locator(".cf-measure-count")).toHaveText("0 templates and a ruler on the map");
      await panel(page).getByRole("button", { name: "Remove the last one" }).click();
      await expect(panel(page).locator(".cf-measure-count")).toHaveText("0 templates on the map");
      expect((await snap(page)).ruler).toBe(null);
    });
  });
}

test.describe("turning, moving and keeping templates", () => {
  test.use(TABLET);

  test("a handle turns by 15° steps, the origin dot moves by whole squares, a second finger puts it back", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 100);
    await addBlank(page, "b-turn", "Turn field");
    await showFromCard(page, "Turn field");
    await pickTool(page, "Cone");
    const [ox, oy] = await at(page, 3, 3);
    await page.touchscreen.tap(ox, oy);
    const cdp = await page.context().newCDPSession(page);
    // round by 100° from the handle at 3 squares, along its arc
    const P = (await snap(page)).P as number;
    await touch(cdp, "touchStart", [[ox + 3 * P, oy]]);
    for (let d = 10; d <= 100; d += 10) {
      const a = (d * Math.PI) / 180;
      await touch(cdp, "touchMove", [[ox + 3 * P * Math.cos(a), oy + 3 * P * Math.sin(a)]]);
    }
    await touch(cdp, "touchEnd");
    let t = (await settled(page)).templates[0];
    expect((t.angle * 180) / Math.PI).toBeCloseTo(105, 9);

    // a drag from the origin dot, two squares right and one up
    const dot: [number, number] = [ox + 6, oy + 4];
    await drag(page, cdp, dot, [dot[0] + 2 * P + 20, dot[1] - P - 20], 6);
    t = (await settled(page)).templates[0];
    expect({ x: t.x, y: t.y }).toEqual({ x: 5, y: 2 });

    // a second finger during the drag: a pinch, and the template back where it was
    const [nx, ny] = await at(page, 5, 2);
    await touch(cdp, "touchStart", [[nx, ny]]);
    await touch(cdp, "touchMove", [[nx + 150, ny]]);
    await touch(cdp, "touchMove", [[nx + 300, ny]]);
    expect((await settled(page)).templates[0].x).toBe(8);
    await touch(cdp, "touchStart", [[nx + 300, ny], [nx + 300, ny + 200]]);
    await touch(cdp, "touchMove", [[nx + 300, ny], [nx + 300, ny + 300]]);
    await touch(cdp, "touchEnd");
    t = (await settled(page)).templates[0];
    expect({ x: t.x, y: t.y }).toEqual({ x: 5, y: 2 });

    // with no tool chosen a drag on the template pans the map instead
    await openMeasure(page);
    await panel(page).getByRole("button", { name: "Stop measuring" }).click();
    await expect.poll(async () => (await snap(page)).tool).toBe(null);
    const tx0 = (await snap(page)).tx;
    const [bx, by] = await at(page, 5 + 1.5 * Math.cos((105 * Math.PI) / 180), 2 + 1.5 * Math.sin((105 * Math.PI) / 180));
    await drag(page, cdp, [bx, by], [bx + 300, by], 6);
    const s = await settled(page);
    expect(s.templates[0]).toMatchObject({ x: 5, y: 2 });
    expect(s.tx).not.toBe(tx0);
  });

  test("a map's templates come back with it for the rest of the run; its ruler does not; a reload clears them", async ({ page }) => {
    await openApp(page);
    await calibrate(page, 100);
    await addBlank(page, "b-keep", "Keep field");
    await addBlank(page, "b-other", "Other field");
    await showFromCard(page, "Keep field");
    await pickTool(page, "Sphere");
    const [x, y] = await at(page, 3, 3);
    await page.touchscreen.tap(x, y);
    await expect(page.locator(".cf-show-say")).toHaveText("20 ft radius sphere placed.");
    await pickTool(page, "Ruler");
    const cdp = await page.context().newCDPSession(page);
    await rule(page, cdp, [7, 1], [9, 2]);
    expect((await settled(page)).ruler).not.toBe(null);
    await leaveShow(page);

    expect((await showFromCard(page, "Other field")).templates).toEqual([]);
    await leaveShow(page);
    const back = await showFromCard(page, "Keep field");
    expect(back.templates).toEqual([expect.objectContaining({ type: "sphere", x: 3, y: 3, ft: 20 })]);
    expect(back.ruler).toBe(null);
    expect(back.tool).toBe(null);

    await page.reload();
    await page.waitForFunction(() => !!(window as any).__cfShell);
    expect((await showFromCard(page, "Keep field")).templates).toEqual([]);
  });

  test("steppers stop at 5 ft and at 300 ft, and a size change resizes the selected template", async ({ page }) => {
    await openApp(page);
    await addBlank(page, "b-step", "Step field");
    await showFromCard(page, "Step field");
    await openMeasure(page);
    const p = panel(page);
    await p.getByRole("button", { name: "Line", exact: true }).click();
    // the strip holds the length only; the panel, asked for again, holds the width too
    await expect(strip(page).getByRole("group", { name: "Length" })).toContainText("30 ft");
    await expect(strip(page).getByRole("group", { name: "Width" })).toHaveCount(0);
    await openMeasure(page);
    const width = p.getByRole("group", { name: "Width" });
    await expect(width).toContainText("5 ft");
    await p.getByRole("button", { name: "Width smaller" }).click();
    await expect(width).toContainText("5 ft");
    for (let i = 0; i < 60; i++) await p.getByRole("button", { name: "Length larger" }).click();
    await expect(p.getByRole("group", { name: "Length" })).toContainText("300 ft");
    await expect(p.locator(".cf-panel-hint")).toHaveText("Tap the map to place a 300 x 5 ft line. Drag its dot to move it; drag its round handle to turn it.");
    await p.getByRole("button", { name: "Done" }).click();
    const s = await snap(page);
    await page.touchscreen.tap(s.W / 4, s.H / 2);
    await openMeasure(page);
    await p.getByRole("button", { name: "Width larger" }).click();
    await expect.poll(async () => (await snap(page)).templates[0]).toMatchObject({ ft: 300, widthFt: 10 });
    await p.getByRole("button", { name: "Length smaller" }).click();
    await expect.poll(async () => (await snap(page)).templates[0]).toMatchObject({ ft: 295 });
    // choosing a tool clears the selection: its steppers only size the next template
    await p.getByRole("button", { name: "Sphere", exact: true }).click();
    await strip(page).getByRole("button", { name: "Radius larger" }).click();
    await expect.poll(async () => (await snap(page)).templates[0]).toMatchObject({ ft: 295, widthFt: 10 });
    await expect.poll(() => page.evaluate(() => __cfMap.show()!.tool)).toBe("sphere");
  });
});
