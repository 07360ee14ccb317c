// Grid alignment in Chromium, opened as a person opens it (a map's options in the Maps tab, or
// the follow-up of an import) and driven with real pointer events at the page positions that
// `__cfMap.alignPoint` gives for picture pixels.
import { test, expect, openApp, axe, PHONE, TABLET, screenshot } from "../testing/e2e";
import type { Page } from "@playwright/test";

/**
 * A point in one of two spaces: picture pixels when it goes into `alignPoint` or comes out as `a`
 * and `b` of the snapshot, page positions when it comes out of `alignPoint`. The type doesn't tell
 * them apart, so a caller must know which one it holds.
 */
type Pt = { x: number; y: number };
/**
 * The grid as a map's record holds it. The tests use `cellPx` 0 for a map that is not aligned yet.
 * For squares the offsets are where the first lines lie, for hexes the centre of a hex near the
 * top-left corner.
 */
type Grid = { type: string; cellPx: number; offsetX: number; offsetY: number; feet: number };
/**
 * What the open alignment view reports about itself. `a`, `b` and `box` are in picture pixels; `k`
 * is screen pixels per picture pixel, so a distance of 5 px on the screen is 5 / k in the picture.
 * `box.side` spans three squares: 420 for squares of 140.
 */
type Snap = { method: string; a: Pt | null; b: Pt | null; n: number; box: { x: number; y: number; side: number }; cols: number; result: unknown; k: number; picW: number; picH: number };
/**
 * The part of the page's `__cfMap` object these tests touch. `align()` and `show()` answer null
 * while their view is closed, and the waits in this suite lean on that to tell when a view has
 * opened or gone.
 */
type Hooks = {
  store: { map(id: string): { grid: Grid; name: string } | null; updateMap(id: string, patch: unknown): Promise<{ ok: boolean }> } & Record<string, any>;
  align(): Snap | null;
  alignPoint(x: number, y: number): Pt | null;
  show(): Record<string, any> | null;
};
/**
 * These globals exist in the browser page and not in the test process. They may be named inside
 * functions handed to `page.evaluate` or `page.waitForFunction`, which run in the page; used
 * directly in a test body they would throw a ReferenceError.
 */
declare const __cfMap: Hooks;
declare const __cfShell: { rerender(id: string): void; go(id: string): void };

/** A picture drawn in the page: a mottled floor with dark grid lines every `cell` px from (ox, oy). */
async function gridPicture(page: Page, p: { w: number; h: number; cell: number; ox: number; oy: number }): Promise<string> {
  // The function is sent to the page as text, so it can't see the variables around it: the sizes
  // go in as an argument and the picture comes back as a base64 string.
  return page.evaluate(async ({ w, h, cell, ox, oy }) => {
    const cv = new OffscreenCanvas(w, h);
    const g = cv.getContext("2d")!;
    g.fillStyle = "#8a7a5c";
    g.fillRect(0, 0, w, h);
    // The patches look random but are the same on each run, since place and colour come from `i`
    // alone: patch 1 lies at (137, 251) with hue 37 and lightness 35 %. At 1.6 by 1.1 cells their
    // edges don't repeat at the grid's own step.
    for (let i = 0; i < 80; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 25% ${28 + (i % 5) * 7}%)`;
      g.fillRect((i * 137) % w, (i * 251) % h, cell * 1.6, cell * 1.1);
    }
    // The lines are stroked after the patches, so no patch covers them and each runs unbroken
    // across the picture.
    g.strokeStyle = "#221c12";
    g.lineWidth = 3;
    g.beginPath();
    // The first line lies at `ox`, not at the edge. With w 1261, cell 97 and ox 31 the lines fall
    // at 31, 128 and so on to 1195, 13 in all. `cell` must be above 0, or neither loop would end.
    for (let x = ox; x <= w; x += cell) (g.moveTo(x, 0), g.lineTo(x, h));
    for (let y = oy; y <= h; y += cell) (g.moveTo(0, y), g.lineTo(w, y));
    g.stroke();
    const blob = await cv.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` wants a string with one character per byte. It is built in slices of 0x8000 bytes
    // because spreading a whole picture into one call can pass the engine's limit on arguments.
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, p);
}

/** A picture with no grid at all: a smooth brown gradient, as a PNG in base64. */
function plainPicture(page: Page, w = 900, h = 600): Promise<string> {
  // The gradient runs from corner to corner without a step, so the picture holds no edge that
  // could be taken for a grid line.
  return page.evaluate(
    async ({ w, h }) => {
      const cv = new OffscreenCanvas(w, h);
      const g = cv.getContext("2d")!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, "#6b5a40");
      grad.addColorStop(1, "#a89670");
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await cv.convertToBlob({ type: "image/png" })).arrayBuffer());
      let bin = "";
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { w, h },
  );
}

/**
 * A wilderness of flat-topped hexes `cell` px across the flats over patches of terrain, dark
 * outlines 2 px wide; a hex's centre at (x0, y0), columns 0.866 `cell` apart, each shifted half
 * a hex down from the last.
 */
function hexPicture(page: Page, p: { w: number; h: number; cell: number; x0: number; y0: number }): Promise<string> {
  // One path collects the outlines of all the hexes and is stroked once at the end, over the
  // patches of terrain. Neighbours share their sides, so a shared side is traced twice in the same
  // place and still reads as one line.
  return page.evaluate(async ({ w, h, cell, x0, y0 }) => {
    const cv = new OffscreenCanvas(w, h);
    const g = cv.getContext("2d")!;
    g.fillStyle = "#9a9468";
    g.fillRect(0, 0, w, h);
    for (let i = 0; i < 50; i++) {
      g.fillStyle = `hsl(${70 + ((i * 37) % 90)} 30% ${30 + (i % 5) * 8}%)`;
      g.beginPath();
      g.arc((i * 137) % w, (i * 251) % h, 20 + ((i * 17) % 60), 0, Math.PI * 2);
      g.fill();
    }
    // R is the distance from centre to corner, and the width across the flats is R times the
    // square root of 3. For a cell of 64, R is 36.95 and the columns stand 1.5 R = 55.43 px apart,
    // which is 0.866 of 64.
    const R = cell / Math.sqrt(3);
    g.strokeStyle = "#1e1a12";
    g.lineWidth = 2;
    g.beginPath();
    // Columns start two to the left of `x0` and run on past the right edge, so the hexes that the
    // picture's sides cut through are drawn as well.
    for (let c = -2; x0 + c * 1.5 * R < w + 2 * R; c++) {
      const cx = x0 + c * 1.5 * R;
      // An odd column starts half a hex lower. For column -1 the remainder is -1 in JavaScript,
      // which still counts as true, so columns left of `x0` keep the same stagger. Starting two
      // cells higher covers the top edge.
      for (let cy = y0 + (c % 2 ? cell / 2 : 0) - 2 * cell; cy < h + cell; cy += cell) {
        // Seven points for six corners: the last falls on the first and closes the outline. Corner
        // 0 lies straight to the right of the centre, which puts corners at left and right and
        // flats at top and bottom.
        for (let k = 0; k <= 6; k++) {
          const x = cx + R * Math.cos((k * Math.PI) / 3);
          const y = cy + R * Math.sin((k * Math.PI) / 3);
          if (k) g.lineTo(x, y);
          else g.moveTo(x, y);
        }
      }
    }
    g.stroke();
    const bytes = new Uint8Array(await (await cv.convertToBlob({ type: "image/png" })).arrayBuffer());
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, p);
}

/**
 * Imports one picture through the page's own button and file chooser, and returns once the
 * alignment view is open. The view opens by itself after an import, so no further press is made
 * here.
 */
async function importPicture(page: Page, name: string, b64: string): Promise<void> {
  // The wait for the chooser is set up before the click and awaited after it. Awaiting it first
  // would hang, and setting it up after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: Buffer.from(b64, "base64") });
  await page.waitForFunction(() => !!__cfMap.align());
}

/** Adds a picture map that is not aligned yet, as an import leaves it, and redraws the Maps tab. */
async function addPictureMap(page: Page, name: string, pic: { w: number; h: number; cell: number; ox: number; oy: number }): Promise<string> {
  // The record goes straight into the store, with no file chooser, so the alignment view does not
  // open by itself and the test decides when to open it from the card.
  const b64 = await gridPicture(page, pic);
  return page.evaluate(
    async ({ name, b64, w, h }) => {
      const s = __cfMap.store;
      // Undoes the base64 of `gridPicture`: `atob` gives one character per byte, and each
      // character's code is that byte again.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/png" });
      // `cellPx` 0 marks the map as not aligned. `w` and `h` must be the real size of the drawn
      // picture, since the expected square counts are worked out from them.
      const rec = { id: s.newId("m"), name, kind: "image", w, h, mime: "image/png", bytes: blob.size, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: Date.now() };
      const r = await s.addImage(rec, blob, null);
      // A refused save is thrown, so the test stops here with the store's own message and not
      // later at a card that never appeared.
      if (!r.ok) throw new Error(r.error);
      // The store was changed behind the tab's back, so the tab is drawn again to give the new map
      // a card that can be pressed.
      __cfShell.rerender("maps");
      return rec.id;
    },
    { name, b64, w: pic.w, h: pic.h },
  );
}

/** The way a person opens it: the card's Options, then the alignment button. */
async function openFromCard(page: Page, name: string): Promise<Snap> {
  await page.getByRole("button", { name: `Options for ${name}` }).click();
  // The name is matched by its start alone, so the button is found whatever words follow "Align
  // the grid" in it.
  await page.getByRole("button", { name: /^Align the grid/ }).click();
  await page.waitForFunction(() => !!__cfMap.align());
  await expect(page.getByRole("dialog", { name: "Align the grid" })).toBeVisible();
  // The snapshot is taken after the dialog is visible, so it holds the state the view opened with:
  // the method chosen, the box and any count already filled in.
  return (await page.evaluate(() => __cfMap.align()))!;
}

/**
 * Turns a picture point into the page position where it lies at this moment. The answer is out of
 * date as soon as the view zooms, so the helpers ask again for each press. The alignment view must
 * be open.
 */
const at = (page: Page, x: number, y: number): Promise<Pt> => page.evaluate(([x, y]) => __cfMap.alignPoint(x, y)!, [x, y] as const);

/**
 * Taps a point given in picture pixels. The position is worked out afresh on each call, so a test
 * may zoom between two taps and go on naming points of the picture.
 */
async function tap(page: Page, x: number, y: number): Promise<void> {
  const p = await at(page, x, y);
  await page.mouse.click(p.x, p.y);
}

/** A press at picture point `from`, moved in steps to picture point `to`, and lifted. */
async function drag(page: Page, from: Pt, to: Pt): Promise<void> {
  // Both ends are turned into page positions before the button goes down, so what the view does
  // during the drag can't shift the target.
  const a = await at(page, from.x, from.y);
  const b = await at(page, to.x, to.y);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The move is split into eight steps, so the view gets a run of pointer moves as from a hand and
  // not one jump.
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.mouse.up();
}

/** Wheel zoom about the picture point p, as a person zooms in on a corner before tapping it. */
async function zoomAbout(page: Page, p: Pt, deltaY: number): Promise<void> {
  const q = await at(page, p.x, p.y);
  // The scale is read before the wheel turns. The wheel call doesn't wait for the page to act on
  // it, so the wait below watches for a scale other than this one; without it the next tap could
  // be placed by the old scale. A wheel turn that changes nothing would time out.
  const k0 = await page.evaluate(() => __cfMap.align()!.k);
  await page.mouse.move(q.x, q.y);
  await page.mouse.wheel(0, deltaY);
  await page.waitForFunction((k0) => __cfMap.align()!.k !== k0, k0);
}

async function field(page: Page, label: string, value: string): Promise<void> {
  // The label must match in full: "Squares across" is also the beginning of the names of the
  // buttons "Squares across less" and "Squares across more".
  const f = page.getByLabel(label, { exact: true });
  await f.fill(value);
}

/**
 * Saves and waits until the view has closed, after which the tests read the record. The tests that
 * save an imported picture press Save themselves, because there Show opens next and they have to
 * wait for that too.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.waitForFunction(() => !__cfMap.align());
}

/**
 * Reads the stored grid from the record and not from the view, so a test sees what was really
 * kept. The id must belong to a map in the store.
 */
const grid = (page: Page, id: string): Promise<Grid> => page.evaluate((id) => __cfMap.store.map(id)!.grid, id);

/** The grid saved, within `near` px of the one given; offsets a hair under a square are its 0. */
function expectGrid(g: Grid, cellPx: number, offsetX: number, offsetY: number, near = 0.1): void {
  // The distance between two offsets going round the square, since a whole square's shift gives
  // the same lines. With squares of 140, offsets 139.9 and 0 are 0.1 apart, not 139.9. Adding
  // `cellPx` before the second remainder handles a negative difference: 0 against 31 at 97 gives
  // 66, and the shorter way round is 31.
  const apart = (a: number, b: number): number => {
    const d = (((a - b) % cellPx) + cellPx) % cellPx;
    return Math.min(d, cellPx - d);
  };
  // The size is compared plainly, because unlike an offset it has no second value that means the
  // same. The text given to `expect` puts the saved number into a failure's message.
  expect(Math.abs(g.cellPx - cellPx), `cellPx ${g.cellPx}`).toBeLessThanOrEqual(near);
  expect(apart(g.offsetX, offsetX), `offsetX ${g.offsetX}`).toBeLessThanOrEqual(near);
  expect(apart(g.offsetY, offsetY), `offsetY ${g.offsetY}`).toBeLessThanOrEqual(near);
  // Feet per square are no part of finding the lines. Each record checked here starts with 5, so
  // alignment must hand the 5 back untouched.
  expect(g.feet).toBe(5);
}

/**
 * The sample "Tavern floor" (3080 x 2240, squares of 140 px from the top-left corner), made
 * unaligned first so every method has to find its grid. Where the build carries no sample
 * pictures yet, the page is served a stand-in drawn with the same grid.
 */
async function unalignedTavern(page: Page): Promise<string> {
  const id = "sample-tavern";
  // The page itself asks for the picture, so the path is resolved as the app's own page would
  // resolve it. The answer decides whether the drawn picture is needed.
  const has = await page.evaluate(async () => (await fetch("assets/maps/tavern.webp")).ok);
  if (!has) {
    const b64 = await gridPicture(page, { w: 3080, h: 2240, cell: 140, ox: 0, oy: 0 });
    // The route has to be in place before the alignment view loads the picture. The path ends in
    // .webp but the bytes are a PNG, and the content type says so.
    await page.route("**/assets/maps/tavern.webp", (route) => route.fulfill({ body: Buffer.from(b64, "base64"), contentType: "image/png" }));
  }
  await page.evaluate(async (id) => {
    // A size of 0 takes away the grid the sample came with; otherwise the view would open on that
    // grid and the tests would pass without finding anything.
    const r = await __cfMap.store.updateMap(id, { grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } });
    if (!r.ok) throw new Error("could not unalign the sample");
    __cfShell.rerender("maps");
  }, id);
  return id;
}

test.describe("on the tablet", () => {
  test.use(TABLET);

  test.describe("a sample picture whose squares are 140 px from the corner", () => {
    test("Two corners: zoom in near a crossing, tap by it, tap another ten squares along; the count starts from the found squares", async ({ page }) => {
      await openApp(page);
      const id = await unalignedTavern(page);
      const s = await openFromCard(page, "Tavern floor");
      // the picture's own lines were found: the view opens on the box laid on them
      expect(s).toMatchObject({ method: "box", picW: 3080, picH: 2240, cols: 22 });
      await page.getByRole("button", { name: "Two corners" }).click();
      // The point (700, 560) is a crossing: 5 squares of 140 across and 4 down. Zooming in about
      // it makes a miss of a few screen pixels small in picture pixels.
      await zoomAbout(page, { x: 700, y: 560 }, -600);
      // a few screen pixels off: the tap settles on the crossing
      const k = await page.evaluate(() => __cfMap.align()!.k);
      // The misses are 5 and 4 screen pixels, divided by `k` to become picture pixels: at a scale
      // of 2 the tap lands 2.5 px right of the crossing and 2 px above it.
      await tap(page, 700 + 5 / k, 560 - 4 / k);
      // Zooming out again brings the second crossing back within reach of a tap. It lies at x
      // 2100, which is 1400 px or ten squares from the first.
      await zoomAbout(page, { x: 700, y: 560 }, 600);
      await tap(page, 2100, 560);
      // `closeTo` with 0 digits allows less than half a pixel, so the point must have settled on
      // the crossing and not stayed where the tap fell.
      expect(await page.evaluate(() => __cfMap.align()!.a)).toEqual({ x: expect.closeTo(700, 0), y: expect.closeTo(560, 0) });
      // counted from the found squares of 140 px: ten
      expect(await page.evaluate(() => __cfMap.align()!.n)).toBe(10);
      await expect(page.getByText("Count the squares between A and B")).toBeVisible();
      // the found lines, read on a copy a third of the picture's side, are within a pixel or so
      await expect(page.getByText(/^Squares are 1(39\.9|40\.0|40\.1) px in this picture: 22\.0 x 16\.0 squares\.$/)).toBeVisible();
      await save(page);
      expectGrid(await grid(page, id), 140, 0, 0, 0.6);
      await expect(page.getByRole("status").filter({ hasText: /^Aligned Tavern floor: squares are 1(39\.9|40\.0|40\.1) px of the picture\.$/ })).toBeVisible();
    });

    test("3 x 3 box: it opens on the found squares; dragged near other squares and sized near theirs, it settles on their lines", async ({ page }) => {
      await openApp(page);
      const id = await unalignedTavern(page);
      const s = await openFromCard(page, "Tavern floor");
      await expect(page.getByText("Found a grid of 22 x 16 squares in the picture.")).toBeVisible();
      await expect(page.getByRole("button", { name: "3 x 3 box" })).toHaveAttribute("aria-pressed", "true");
      // on a crossing of the lines, near the middle, three squares wide
      const onLine = (v: number): number => Math.abs(v - Math.round(v / 140) * 140);
      // Three distances are added up, so together they must stay under 2 px: the box's left and
      // top edges from their nearest lines, and its side from three squares, 3 x 140 = 420. An x
      // of 421 alone would add 1.
      expect(onLine(s.box.x) + onLine(s.box.y) + Math.abs(s.box.side - 420), JSON.stringify(s.box)).toBeLessThan(2);
      // The scale is read once and used for both drags below, which holds because nothing in
      // between zooms the view.
      const k = await page.evaluate(() => __cfMap.align()!.k);
      // one square right and one down, missed by 5 and 4 screen px
      await drag(page, { x: s.box.x + 100, y: s.box.y + 100 }, { x: s.box.x + 240 + 5 / k, y: s.box.y + 240 - 4 / k });
      // If the box merely followed the pointer it would be off by the miss itself: at a scale of
      // 0.25 the 5 and 4 screen pixels are 20 and 16 px of the picture. The limit of 2 on the next
      // check passes only if the box settled on the lines.
      const b1 = (await page.evaluate(() => __cfMap.align()!.box))!;
      expect(Math.abs(b1.x - s.box.x - 140) + Math.abs(b1.y - s.box.y - 140), JSON.stringify(b1)).toBeLessThan(2);
      // sized wrong by hand, then its corner (pressed 6 screen px inside it) let go 5 px short
      await field(page, "Box size (px)", "390");
      // The press is 6 screen pixels inside the corner, so the corner runs 6 ahead of the pointer.
      // Letting go 11 short of 420 therefore leaves the corner 5 short, near enough for it to
      // settle.
      await drag(page, { x: b1.x + 390 - 6 / k, y: b1.y + 390 - 6 / k }, { x: b1.x + 420 - 11 / k, y: b1.y + 420 - 11 / k });
      const box = (await page.evaluate(() => __cfMap.align()!.box))!;
      expect(Math.abs(box.side - 420)).toBeLessThan(1.5);
      // The field shows the side to one decimal with no trailing zero: a side of 419.96 reads
      // "420". Comparing with the box's own side proves the field follows the drag and no longer
      // shows the typed 390.
      await expect(page.getByLabel("Box size (px)", { exact: true })).toHaveValue(String(Math.round(box.side * 10) / 10));
      await save(page);
      expectGrid(await grid(page, id), 140, 0, 0, 0.6);
    });

    test("Count squares: it starts from the found squares, 22 across; one less and one more", async ({ page }) => {
      await openApp(page);
      const id = await unalignedTavern(page);
      await openFromCard(page, "Tavern floor");
      await page.getByRole("button", { name: "Count squares" }).click();
      // 3080 / 140 = 22, filled in from the found squares before anything is typed.
      await expect(page.getByLabel("Squares across", { exact: true })).toHaveValue("22");
      await page.getByRole("button", { name: "Squares across less" }).click();
      await expect(page.getByLabel("Squares across", { exact: true })).toHaveValue("21");
      // One less and one more must end where they began. Saved at 21, the squares would be 3080 /
      // 21 = 146.7 px and the check below would fail.
      await page.getByRole("button", { name: "Squares across more" }).click();
      await save(page);
      expectGrid(await grid(page, id), 140, 0, 0, 0.6);
    });
  });

  test.describe("a picture drawn now, with 97 px squares from (31, 12)", () => {
    // The picture is 1261 x 873 px, exactly 13 by 9 squares in size, though its lines start at
    // (31, 12). Size and offset can thus be told apart: counting finds 97 without learning the
    // offset.
    const pic = { w: 97 * 13, h: 97 * 9, cell: 97, ox: 31, oy: 12 };

    test("Two corners finds the size and the offset", async ({ page }) => {
      await openApp(page);
      const id = await addPictureMap(page, "Goblin warren", pic);
      await openFromCard(page, "Goblin warren");
      await page.getByRole("button", { name: "Two corners" }).click();
      // The taps are on crossings of the lines, at (225, 109) and (904, 109): 679 px apart, which
      // is 7 squares of 97.
      await tap(page, 31 + 97 * 2, 12 + 97);
      await tap(page, 31 + 97 * 9, 12 + 97);
      expect(await page.evaluate(() => __cfMap.align()!.n)).toBe(7);
      // A wrong count on purpose, to see the size follow it: 679 / 6 = 113.2. The right count is
      // put back before saving.
      await field(page, "Squares apart", "6");
      await expect(page.getByText("Squares are 113.2 px in this picture")).toBeVisible();
      await field(page, "Squares apart", "7");
      await save(page);
      // The offset comes from the tapped crossing taken back by whole squares: 225 less 2 x 97 is
      // 31, and 109 less 97 is 12.
      expectGrid(await grid(page, id), 97, 31, 12);
    });

    test("the 3 x 3 box finds the size and the offset", async ({ page }) => {
      await openApp(page);
      const id = await addPictureMap(page, "Goblin warren", pic);
      await openFromCard(page, "Goblin warren");
      const { box } = (await page.evaluate(() => __cfMap.align()))!;
      // The box lies on the crossing that puts it nearest the picture's middle: 31 + 5 x 97 = 516
      // and 12 + 3 x 97 = 303, with a side of 3 x 97 = 291.
      expect(Math.abs(box.x - 516) + Math.abs(box.y - 303) + Math.abs(box.side - 291)).toBeLessThan(1);
      // moved one square left, then back by the nudge buttons one pixel at a time
      await drag(page, { x: box.x + 50, y: box.y + 50 }, { x: box.x + 50 - 97, y: box.y + 50 });
      const moved = (await page.evaluate(() => __cfMap.align()!.box))!;
      expect(Math.abs(moved.x - 419)).toBeLessThan(1);
      // Two presses left and two right cancel out, so the box ends at 419 again. That is 31 + 4 x
      // 97, and the saved offset must still come out as 31.
      await page.getByRole("button", { name: "Move the box one pixel left" }).click();
      await page.getByRole("button", { name: "Move the box one pixel left" }).click();
      await page.getByRole("button", { name: "Move the box one pixel right" }).click();
      await page.getByRole("button", { name: "Move the box one pixel right" }).click();
      await save(page);
      expectGrid(await grid(page, id), 97, 31, 12);
    });

    test("Count squares finds the size; counting lays the grid from the edge, so its offset is 0", async ({ page }) => {
      await openApp(page);
      const id = await addPictureMap(page, "Goblin warren", pic);
      await openFromCard(page, "Goblin warren");
      await page.getByRole("button", { name: "Count squares" }).click();
      await field(page, "Squares across", "13");
      await save(page);
      // The expected offset is 0 and not (31, 12): 1261 / 13 gives the true size of 97, but a
      // count says nothing about where the drawn lines begin.
      expectGrid(await grid(page, id), 97, 0, 0);
    });
  });

  test("Cancel and Back leave the record as it was; an unaligned map gets its reminder", async ({ page }) => {
    await openApp(page);
    const id = await addPictureMap(page, "Goblin warren", { w: 970, h: 679, cell: 97, ox: 31, oy: 12 });
    // Kept to compare the whole record's grid after each way of leaving; its `cellPx` is still 0
    // here.
    const before = await grid(page, id);
    await openFromCard(page, "Goblin warren");
    await tap(page, 31 + 97, 12 + 97);
    await tap(page, 31 + 97 * 5, 12 + 97);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForFunction(() => !__cfMap.align());
    // The closed view is waited for first, so a save made on the way out would already have had
    // its chance to show up here.
    expect(await grid(page, id)).toEqual(before);
    await expect(page.getByRole("status").filter({ hasText: "Not aligned yet. Options, then Align the grid, when you are ready." })).toBeVisible();
    // Escape is Back in a browser: the view closes as a cancel, the shell is back
    await openFromCard(page, "Goblin warren");
    await page.getByRole("button", { name: "Count squares" }).click();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !__cfMap.align());
    expect(await grid(page, id)).toEqual(before);
    await expect(page.getByRole("heading", { name: "Maps" })).toBeVisible();
  });

  test("the keyboard focus goes back to the control that opened the view", async ({ page }) => {
    await openApp(page);
    await addPictureMap(page, "Goblin warren", { w: 970, h: 679, cell: 97, ox: 31, oy: 12 });
    // Names the focused element by its `aria-label`, or by its tag when it has none. Lost focus
    // then reads as "BODY" in a failure, which says more than a plain mismatch.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.tagName);
    // Both ways of leaving run on the same map. Neither saves, so the second round starts from the
    // same state as the first.
    for (const leave of ["Cancel", "Escape"]) {
      // The view is opened with the keyboard throughout, so the Options button really holds the
      // focus before the view takes it, and there is a control to give it back to.
      await page.getByRole("button", { name: "Options for Goblin warren" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: /^Align the grid/ }).focus();
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => !!__cfMap.align());
      if (leave === "Cancel") await page.getByRole("button", { name: "Cancel" }).press("Enter");
      else await page.keyboard.press("Escape");
      await page.waitForFunction(() => !__cfMap.align());
      // the view gives the focus back once it has gone, which may be a moment after
      await expect.poll(focused, { message: leave }).toBe("Options for Goblin warren");
    }
  });

  test("the Maps tab's toast goes when Show opens; the one of the step that opened a view stays", async ({ page }) => {
    await openApp(page);
    await addPictureMap(page, "Goblin warren", { w: 970, h: 679, cell: 97, ox: 31, oy: 12 });
    // A locator looks the element up again at each check, so the same one serves for the toasts of
    // both steps below.
    const line = page.locator(".cf-toast");
    await openFromCard(page, "Goblin warren");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(line).toHaveText("Not aligned yet. Options, then Align the grid, when you are ready.");
    await expect(line).toHaveClass(/is-shown/);
    await page.getByRole("button", { name: "Show Goblin warren", exact: true }).click();
    await page.waitForFunction(() => !!__cfMap.show());
    // gone with the tab, well before its own 3.4 s were up
    await expect(line).not.toHaveClass(/is-shown/, { timeout: 1000 });
    // Calls the page's own Back to leave Show, so the Maps tab with its import button is there for
    // the next step.
    await page.evaluate(() => (window as unknown as { __cfBack: () => boolean }).__cfBack());
    // An import's own line tells the step that opened the alignment: it stays over the view.
    const b64 = await gridPicture(page, { w: 776, h: 582, cell: 97, ox: 31, oy: 12 });
    await importPicture(page, "cellar.png", b64);
    await expect(line).toHaveText("Added cellar. Align its grid so its squares are one inch.");
    await expect(line).toHaveClass(/is-shown/);
  });

  test("an imported picture is decoded once on its way from the file chooser through alignment to Show; of several, only the next to align is kept decoded", async ({ page }) => {
    // every decode of picture data is one call of the sized decoder with the file's bytes
    await page.addInitScript(() => {
      // The real function is bound to `window` because browsers refuse to run it with another
      // receiver. The script is added before the app is opened, so it is in place before the
      // page's own code can take hold of the function.
      const real = window.createImageBitmap.bind(window);
      const w = window as unknown as { __decodes: number };
      w.__decodes = 0;
      window.createImageBitmap = ((src: ImageBitmapSource, ...rest: unknown[]) => {
        // Blobs alone are counted. A bitmap or canvas passed in is already decoded, and copying or
        // resizing one is not a fresh decode of the file.
        if (src instanceof Blob) w.__decodes += 1;
        return (real as (...a: unknown[]) => Promise<ImageBitmap>)(src, ...rest);
      }) as typeof createImageBitmap;
    });
    await openApp(page);
    const decodes = () => page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
    const b64 = await gridPicture(page, { w: 1164, h: 776, cell: 97, ox: 31, oy: 12 });
    // A starting count, since opening the app may decode pictures of its own. The checks below
    // compare differences, not totals.
    const before = await decodes();
    await importPicture(page, "goblin_warren.png", b64);
    await page.getByRole("button", { name: "Count squares" }).click();
    // 1164 / 97 = 12 squares, so the typed count agrees with the drawn lines.
    await field(page, "Squares across", "12");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // Waiting for a drawn frame matters for the count: once Show has put the picture on the
    // screen, any decode it needed for that has been counted.
    await page.waitForFunction(() => !__cfMap.align() && (__cfMap.show()?.frames ?? 0) > 0);
    expect(await decodes()).toBe(before + 1);
    await page.evaluate(() => (window as unknown as { __cfBack: () => boolean }).__cfBack());
    await page.waitForFunction(() => !__cfMap.show());

    // two chosen together: both decoded for their thumbnails, the first aligned on its kept
    // picture, the second decoded again when its turn comes
    const other = await gridPicture(page, { w: 776, h: 582, cell: 97, ox: 31, oy: 12 });
    const start = await decodes();
    // `importPicture` hands over a single file, so the chooser is driven by hand here to choose
    // two at once.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import a picture" }).click();
    await (
      await chooser
    ).setFiles([
      { name: "cellar.png", mimeType: "image/png", buffer: Buffer.from(other, "base64") },
      { name: "attic.png", mimeType: "image/png", buffer: Buffer.from(b64, "base64") },
    ]);
    await page.waitForFunction(() => !!__cfMap.align());
    expect(await decodes()).toBe(start + 2);
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    // Polled, because the decode starts some time after Skip is pressed. The count must reach one
    // more than the two made for the thumbnails.
    await expect.poll(decodes).toBe(start + 3);
    await page.waitForFunction(() => !!__cfMap.align());
  });

  test("an imported picture goes straight to alignment, and Show opens at true scale after Save", async ({ page }) => {
    await openApp(page);
    const b64 = await gridPicture(page, { w: 1164, h: 776, cell: 97, ox: 31, oy: 12 });
    await importPicture(page, "goblin_warren.png", b64);
    await page.getByRole("button", { name: "Count squares" }).click();
    await field(page, "Squares across", "12");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // Both conditions are needed: the alignment view gone and Show open. With the first alone the
    // test could read `show()` in between, while it is still null.
    await page.waitForFunction(() => !__cfMap.align() && !!__cfMap.show());
    // Here `z` 1 stands for true scale. It is polled because Show may be open a moment before its
    // zoom is settled.
    await expect.poll(() => page.evaluate(() => __cfMap.show()!.z)).toBe(1);
  });

  test("Harbour 24x16.png, its grid off the corner: alignment opens on the found grid with its line, Save alone keeps it, Show opens at true scale", async ({ page }, info) => {
    await openApp(page);
    // 1200 / 50 = 24 and 800 / 50 = 16, the numbers in the file's name. The offset (17, 23) is
    // told by the drawn lines alone, so the saved grid shows that both sources were used.
    const b64 = await gridPicture(page, { w: 1200, h: 800, cell: 50, ox: 17, oy: 23 });
    await importPicture(page, "Harbour 24x16.png", b64);
    await expect(page.getByText("Found a grid of 24 x 16 squares in the file name.")).toBeVisible();
    await expect(page.getByRole("button", { name: "3 x 3 box" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByText("Squares are 50.0 px in this picture: 24.0 x 16.0 squares.")).toBeVisible();
    await screenshot(page, { path: info.outputPath("align-harbour.png") });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => !__cfMap.align() && (__cfMap.show()?.frames ?? 0) > 0);
    // An import makes its own id, so the test learns it from the map that Show has open.
    const id = await page.evaluate(() => __cfMap.show()!.id as string);
    expect(await page.evaluate((id) => __cfMap.store.map(id)!.name, id)).toBe("Harbour 24x16");
    // the name's size, the lines' offset
    expectGrid(await grid(page, id), 50, 17, 23, 0.15);
    expect(await page.evaluate(() => __cfMap.show())).toMatchObject({ z: 1, aligned: true });
  });

  test("a 1600 x 1200 dungeon of 32 px squares with 1 px lines opens on its found grid, read on the decoded picture itself", async ({ page }, info) => {
    await openApp(page);
    // Drawn here and not by `gridPicture`, whose lines are 3 px wide. Filled rectangles give lines
    // of exactly one pixel, with no soft edges.
    const b64 = await page.evaluate(async () => {
      const w = 1600;
      const h = 1200;
      const cv = new OffscreenCanvas(w, h);
      const g = cv.getContext("2d")!;
      g.fillStyle = "#7b6a50";
      g.fillRect(0, 0, w, h);
      // rooms and rubble off the grid
      for (let i = 0; i < 60; i++) {
        // The blocks are 40 to 129 px wide and 30 to 98 px high at places unrelated to 32, so the
        // picture has strong edges that are not grid lines.
        g.fillStyle = `hsl(${(i * 47) % 360} 18% ${30 + (i % 4) * 8}%)`;
        g.fillRect((i * 311) % w, (i * 173) % h, 40 + ((i * 13) % 90), 30 + ((i * 29) % 70));
      }
      // hairlines: 1 px wide, each on a whole pixel column or row
      g.fillStyle = "#2b2218";
      // The line at x 16 fills the pixel from 16 to 17, so its centre is 16.5. 1600 / 32 = 50
      // squares across, and 1200 / 32 = 37.5 down.
      for (let x = 16; x < w; x += 32) g.fillRect(x, 0, 1, h);
      for (let y = 16; y < h; y += 32) g.fillRect(0, y, w, 1);
      const bytes = new Uint8Array(await (await cv.convertToBlob({ type: "image/png" })).arrayBuffer());
      let bin = "";
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    });
    await importPicture(page, "Deep halls.png", b64);
    // 37.5 squares down: either whole count, as the found size falls a hair either side of 32
    await expect(page.getByText(/^Found a grid of 50 x 3[78] squares in the picture\.$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "3 x 3 box" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByText("Squares are 32.0 px in this picture: 50.0 x 37.5 squares.")).toBeVisible();
    await screenshot(page, { path: info.outputPath("align-small-squares.png") });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => !__cfMap.align() && (__cfMap.show()?.frames ?? 0) > 0);
    const id = await page.evaluate(() => __cfMap.show()!.id as string);
    // the lines' centres lie on pixel centres: 16.5 px from the corner
    expectGrid(await grid(page, id), 32, 16.5, 16.5, 0.15);
  });

  test("a hex map opens as hexes with the found line, saves type, size and centre, and Show draws its hexes on the picture's own", async ({ page }, info) => {
    await openApp(page);
    // The centre (20.5, 41) is off the corner and differs in x and y, so an offset left at 0 or
    // with its axes swapped would fail the checks below.
    const hx = { w: 1400, h: 1000, cell: 64, x0: 20.5, y0: 41 };
    // Show's grid drawn fully opaque and thin, so its ink is told from the picture's
    await page.evaluate(() => Object.assign(__cfMap.store.prefs().grid, { on: true, ink: "white", opacity: 1, thickness: 1 }));
    await importPicture(page, "Wilds.png", await hexPicture(page, hx));
    await expect(page.getByText("Found a hex grid, 64.0 px across the flats, in the picture.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Hex, flat" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Two centres" })).toHaveAttribute("aria-pressed", "true");
    // the box is for squares only
    await expect(page.getByRole("button", { name: "3 x 3 box" })).toHaveCount(0);
    await expect(page.getByText("Hexes are 64.0 px across the flats in this picture.")).toBeVisible();
    await screenshot(page, { path: info.outputPath("align-hexes.png") });
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("status").filter({ hasText: /^Aligned Wilds: hexes are 64\.0 px across the flats of the picture\.$/ })).toBeVisible();
    await page.waitForFunction(() => !__cfMap.align() && (__cfMap.show()?.frames ?? 0) > 0);
    const id = await page.evaluate(() => __cfMap.show()!.id as string);
    const g = await grid(page, id);
    expect(g.type).toBe("hex-flat");
    // `cellPx` of a hex grid is the width across the flats, not the distance between columns,
    // which here is 55.4.
    expect(Math.abs(g.cellPx - 64)).toBeLessThanOrEqual(0.15);
    // the centre of a hex in the column nearest the left edge
    expect(Math.abs(g.offsetX - hx.x0)).toBeLessThanOrEqual(0.5);
    // The stagger matters here: the next column's centres lie 32 px lower, so taking a hex of the
    // wrong column would miss by far more than half a pixel.
    expect(Math.abs(g.offsetY - hx.y0)).toBeLessThanOrEqual(0.5);

    // Show: the grid layer's ink on the picture's own hexes, at the flats and corners of one of
    // them, and none inside it
    const s = (await page.evaluate(() => __cfMap.show()))!;
    const R = hx.cell / Math.sqrt(3);
    // the picture's hex nearest the middle of the screen
    const mid = { x: (s.W / 2 - s.tx) / s.k, y: (s.H / 2 - s.ty) / s.k };
    // The middle of the screen was taken back to picture pixels by undoing screen = picture x k +
    // tx. The nearest column comes first, because the column decides whether its hexes are
    // shifted.
    const col = Math.round((mid.x - hx.x0) / (1.5 * R));
    // Odd columns sit half a hex, 32 px, lower, as `hexPicture` draws them. The row below is
    // rounded after taking this shift off.
    const shift = col % 2 ? hx.cell / 2 : 0;
    const pic = { x: hx.x0 + col * 1.5 * R, y: hx.y0 + shift + Math.round((mid.y - hx.y0 - shift) / hx.cell) * hx.cell };
    // Offsets from the hex's centre in picture pixels, each with whether ink is expected: the two
    // flats at 32 above and below, the corners at 36.95 left and right, then the centre and two
    // points 8 px inside the edge. The inner points make sure that a filled hex or a grid of
    // another size does not pass.
    const probes: [number, number, boolean][] = [
      [0, -hx.cell / 2, true],
      [0, hx.cell / 2, true],
      [-R, 0, true],
      [R, 0, true],
      [0, 0, false],
      [0, -hx.cell / 2 + 8, false],
      [R - 8, 0, false],
    ];
    // Each probe goes from picture pixels to screen pixels by `k`, `tx` and `ty`, then to the
    // canvas's own pixels by `dpr`, since `getImageData` counts in those.
    const pts = probes.map(([dx, dy]) => [((pic.x + dx) * s.k + s.tx) * s.dpr, ((pic.y + dy) * s.k + s.ty) * s.dpr]);
    await expect
      .poll(() =>
        page.evaluate((pts) => {
          // The grid layer's canvas is read by itself, so the dark hexes of the picture below
          // can't be mistaken for Show's own lines.
          const cv = document.querySelector<HTMLCanvasElement>("canvas[data-layer=grid]")!;
          const c = cv.getContext("2d")!;
          return pts.map(([x, y]) => {
            // A block of 3 x 3 pixels around the probe allows for a line that falls a pixel to the
            // side. The loop keeps the highest alpha, the fourth byte of each pixel.
            const d = c.getImageData(Math.floor(x!) - 1, Math.floor(y!) - 1, 3, 3).data;
            let a = 0;
            for (let i = 3; i < d.length; i += 4) a = Math.max(a, d[i]!);
            // More than 60 of 255 counts as ink, so a thin line spread softly over two pixels
            // still registers.
            return a > 60;
          });
        }, pts),
      )
      .toEqual(probes.map((p) => p[2]));
  });

  test("hexes by hand: Two centres gives the size and a centre, Count hexes lays them across", async ({ page }) => {
    await openApp(page);
    await importPicture(page, "Plain.png", await plainPicture(page));
    await expect(page.getByRole("button", { name: "Count squares" })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "Hex, pointy" }).click();
    await expect(page.getByRole("button", { name: "Hex, pointy" })).toHaveAttribute("aria-pressed", "true");
    // Changing to hexes takes the squares' methods away: the list must hold exactly these two, in
    // this order.
    await expect(page.getByRole("group", { name: "How to align" }).getByRole("button")).toHaveText(["Two centres", "Count hexes"]);
    await expect(page.getByRole("button", { name: "Count hexes" })).toHaveAttribute("aria-pressed", "true");
    // The picture is 900 px wide, and pointy hexes stand side by side across their flats: 900 / 18
    // = 50.
    await field(page, "Hexes across", "18");
    await expect(page.getByText("Hexes are 50.0 px across the flats in this picture.")).toBeVisible();
    await page.getByRole("button", { name: "Two centres" }).click();
    await expect(page.getByText("Tap the centre of a hex. Pinch to zoom in first for accuracy.")).toBeVisible();
    // The centres tapped are 200 px apart in one row; told that this is 4 hexes, the view must
    // arrive at 50 px again, now by the other method.
    await tap(page, 100, 120);
    await expect(page.getByText("Now tap the centre of another hex along the same row, a few hexes away.")).toBeVisible();
    await tap(page, 300, 120);
    await field(page, "Hexes apart", "4");
    await expect(page.getByText("Hexes are 50.0 px across the flats in this picture.")).toBeVisible();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => !__cfMap.align() && (__cfMap.show()?.frames ?? 0) > 0);
    const id = await page.evaluate(() => __cfMap.show()!.id as string);
    const g = await grid(page, id);
    expect(g.type).toBe("hex-pointy");
    expect(Math.abs(g.cellPx - 50)).toBeLessThanOrEqual(0.6);
    // A (100, 120) as the record holds it: its row is the third from the top, 0.866 of a hex
    // apart, so the row nearest the top is 120 - 2 x 43.3 down, each row shifted half a hex
    const step = (Math.sqrt(3) / 2) * g.cellPx;
    // With hexes of 50 px the rows are 43.3 px apart, so two rows up from 120 is 33.4.
    expect(Math.abs(g.offsetY - (120 - 2 * step))).toBeLessThanOrEqual(0.6);
    // Two rows up, the half-hex shifts add to a whole hex, so x 100 is a multiple of 50 and the
    // offset is 0. A value just under 50 means the same place, hence the smaller of the two
    // distances.
    expect(Math.min(g.offsetX, g.cellPx - g.offsetX)).toBeLessThanOrEqual(1);
  });

  test("a picture with no grid opens on Count squares with its line; the saved line keeps the name apart", async ({ page }, info) => {
    await openApp(page);
    await importPicture(page, "Open field.png", await plainPicture(page));
    await expect(page.getByText("No grid found in the picture - count the squares along one side, or tap two corners.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Count squares" })).toHaveAttribute("aria-pressed", "true");
    // The focus is on the method the view opened with, so the person at the keyboard starts where
    // the message sends them.
    await expect(page.getByRole("button", { name: "Count squares" })).toBeFocused();
    // 900 / 15 = 60 px, and at that size the height of 600 holds 10 squares.
    await field(page, "Squares across", "15");
    await expect(page.getByText("Squares are 60.0 px in this picture: 15.0 x 10.0 squares.")).toBeVisible();
    await screenshot(page, { path: info.outputPath("align-none-found.png") });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("status").filter({ hasText: /^Aligned Open field: squares are 60\.0 px of the picture\.$/ })).toBeVisible();
  });

  test("Find the grid lays an aligned map's own grid on the box again, or says there is none", async ({ page }, info) => {
    await openApp(page);
    const id = await addPictureMap(page, "Goblin warren", { w: 97 * 13, h: 97 * 9, cell: 97, ox: 31, oy: 12 });
    // aligned wrongly once
    await page.evaluate(async (id) => {
      await __cfMap.store.updateMap(id, { grid: { type: "square", cellPx: 90, offsetX: 5, offsetY: 5, feet: 5 } });
      __cfShell.rerender("maps");
    }, id);
    const s = await openFromCard(page, "Goblin warren");
    // A map that has a grid opens on it, right or wrong: the side is 3 x 90 = 270, not the 291 of
    // the drawn lines.
    expect(s).toMatchObject({ method: "box", box: { side: 270 } });
    await expect(page.locator(".cf-align-found")).toBeHidden();
    // a live button, bordered as the others, not a quiet word
    await expect(page.getByRole("button", { name: "Find the grid" })).not.toHaveClass(/\bquiet\b/);
    await screenshot(page, { path: info.outputPath("align-find.png") });
    // Leaving the box first gives the later check its meaning: the box must become the chosen
    // method again through Find the grid, not because it was chosen all along.
    await page.getByRole("button", { name: "Count squares" }).click();
    await page.getByRole("button", { name: "Find the grid" }).click();
    await expect(page.getByText("Found a grid of 13 x 9 squares in the picture.")).toBeVisible();
    await expect(page.getByRole("button", { name: "3 x 3 box" })).toHaveAttribute("aria-pressed", "true");
    expect(await axe(page)).toEqual([]);
    await save(page);
    expectGrid(await grid(page, id), 97, 31, 12, 0.15);

    // a picture with no lines at all
    const plain = await page.evaluate(async () => {
      const cv = new OffscreenCanvas(900, 600);
      const g = cv.getContext("2d")!;
      const grad = g.createLinearGradient(0, 0, 900, 600);
      grad.addColorStop(0, "#6b5a40");
      grad.addColorStop(1, "#a89670");
      g.fillStyle = grad;
      g.fillRect(0, 0, 900, 600);
      const blob = await cv.convertToBlob({ type: "image/png" });
      const s = __cfMap.store;
      // The record starts with a grid of 60 px although the picture has no lines, so there is
      // something for a failed search to spoil.
      const rec = { id: s.newId("m"), name: "Open field", kind: "image", w: 900, h: 600, mime: "image/png", bytes: blob.size, grid: { type: "square", cellPx: 60, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: Date.now() };
      const r = await s.addImage(rec, blob, null);
      if (!r.ok) throw new Error(r.error);
      __cfShell.rerender("maps");
      return rec.id as string;
    });
    await openFromCard(page, "Open field");
    await page.getByRole("button", { name: "Find the grid" }).click();
    await expect(page.getByText("No grid found in this picture.")).toBeVisible();
    // A search that finds nothing must leave the box as it was: 3 x 60 = 180.
    expect((await page.evaluate(() => __cfMap.align()))!.box.side).toBe(180);
    await page.getByRole("button", { name: "Cancel" }).click();
    expect((await grid(page, plain)).cellPx).toBe(60);
  });

  test("the alignment view has no accessibility violations; Save is on for a found grid, and in Two corners off until there is a result", async ({ page }, info) => {
    await openApp(page);
    await addPictureMap(page, "Goblin warren", { w: 970, h: 679, cell: 97, ox: 31, oy: 12 });
    await openFromCard(page, "Goblin warren");
    await expect(page.getByRole("button", { name: "3 x 3 box" })).toBeFocused();
    await expect(page.getByRole("button", { name: "Save", exact: true })).toBeEnabled();
    await screenshot(page, { path: info.outputPath("align-found-tablet.png") });
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Two corners" }).click();
    // Two corners has no points yet, so there is nothing to save, even though the box had a found
    // grid a moment before.
    await expect(page.getByRole("button", { name: "Save", exact: true })).toBeDisabled();
    await tap(page, 31 + 97, 12 + 97);
    await tap(page, 31 + 97 * 4, 12 + 97);
    await screenshot(page, { path: info.outputPath("align-tablet.png") });
    // Each method shows its own controls, so the accessibility check is run again for each one.
    for (const m of ["3 x 3 box", "Count squares"]) {
      await page.getByRole("button", { name: m }).click();
      expect(await axe(page), m).toEqual([]);
    }
  });
});

test.describe("on the phone", () => {
  test.use(PHONE);

  test("stacked: stage over the tools, every method usable, no accessibility violations", async ({ page }, info) => {
    await openApp(page);
    const id = await addPictureMap(page, "Goblin warren", { w: 97 * 13, h: 97 * 9, cell: 97, ox: 31, oy: 12 });
    await openFromCard(page, "Goblin warren");
    // The two boxes are measured in page pixels, after the view is open and before any method is
    // changed.
    const stage = (await page.locator(".cf-align-stage").boundingBox())!;
    const tools = (await page.locator(".cf-align-tools").boundingBox())!;
    expect(stage.height).toBeGreaterThanOrEqual(200);
    // One pixel of slack allows for fractional layout sizes: the tools must start where the stage
    // ends, not over it.
    expect(tools.y).toBeGreaterThanOrEqual(stage.y + stage.height - 1);
    // The tools may take up to 44 % of 844 px, which is 371.36, with one pixel for rounding. A
    // taller panel would squeeze the stage.
    expect(tools.height).toBeLessThanOrEqual(844 * 0.44 + 1);
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Two corners" }).click();
    await tap(page, 31 + 97 * 2, 12 + 97 * 2);
    await tap(page, 31 + 97 * 6, 12 + 97 * 2);
    // The taps are 4 x 97 = 388 px apart, so a count of 4 is the right one and gives a valid
    // result in this method too.
    await field(page, "Squares apart", "4");
    await screenshot(page, { path: info.outputPath("align-phone.png") });
    // Switching back must show the box's own state. What is saved below comes from the method in
    // force, not from the two corners tapped before.
    await page.getByRole("button", { name: "3 x 3 box" }).click();
    expect(await axe(page)).toEqual([]);
    await save(page);
    // the box still lay where it started, on the found grid: its own result was saved
    await expect.poll(async () => Math.round((await grid(page, id)).cellPx)).toBe(97);
  });
});
