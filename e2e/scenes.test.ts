// The Scenes tab in Chromium, driven as a person would: a scene built from the Scenes tab and
// from the Maps tab's "Add to a scene", ordered, played into Show and stepped through, a map
// deleted from the library leaving it, a long name cut, a reload that keeps it all, touch
// targets, axe, and screenshots at phone and tablet size.
import type { Page } from "@playwright/test";
import { test, expect, openApp, axe, smallButtons, PHONE, TABLET, SIZES, screenshot } from "../testing/e2e";

/**
 * Show's state is read field by field through page.evaluate, so it is left untyped here.
 */
type Snap = Record<string, any>;
declare const __cfMap: { show: () => Snap | null; store: any };
declare const __cfShell: { rerender: (id: string) => void; go: (id: string) => void; current: () => string };

/**
 * The ids are fixed so that later checks can name a map in the store and in Show's state, while
 * the names are what the buttons and rows display.
 */
const MAPS = [
  { id: "m-cellar", name: "Tavern cellar", ground: "#b08a5a", line: "#3b2a18" },
  { id: "m-road", name: "Old road", ground: "#8fae6a", line: "#2c3a1e" },
  { id: "m-crypt", name: "Bone crypt", ground: "#9aa0a6", line: "#202428" },
] as const;

/** Picture maps with a drawn grid and a stored thumbnail, aligned at 70 px a square. */
async function addMaps(page: Page, maps: readonly { id: string; name: string; ground: string; line: string }[]): Promise<void> {
  // The pictures are drawn in the page because OffscreenCanvas and the map store are there; the
  // list travels in as plain data.
  const results = await page.evaluate(async (list) => {
    const out: boolean[] = [];
    for (const m of list) {
      // Draws ground, rooms and grid at any size, so the picture and its thumbnail come from the
      // same code and look alike.
      const draw = async (w: number, h: number, cell: number, type: string) => {
        const c = new OffscreenCanvas(w, h);
        const g = c.getContext("2d")!;
        g.fillStyle = m.ground;
        g.fillRect(0, 0, w, h);
        g.fillStyle = m.line;
        // a few rooms, so the thumbnails read as maps
        g.globalAlpha = 0.35;
        g.fillRect(w * 0.1, h * 0.15, w * 0.35, h * 0.4);
        g.fillRect(w * 0.55, h * 0.45, w * 0.35, h * 0.4);
        g.globalAlpha = 1;
        // A twentieth of a square, but at least 1 px: 70 / 20 = 3.5 rounds to 4 for the picture,
        // and 21 / 20 rounds to 1 for the thumbnail.
        const lw = Math.max(1, Math.round(cell / 20));
        for (let x = 0; x < w; x += cell) g.fillRect(x, 0, lw, h);
        for (let y = 0; y < h; y += cell) g.fillRect(0, y, w, lw);
        return c.convertToBlob({ type });
      };
      // 1050 × 700 at 70 px a square is exactly 15 × 10 squares, matching the cellPx and zero
      // offsets in the record below.
      const picture = await draw(1050, 700, 70, "image/png");
      // The same proportions at a width of 320. The exact cell would be 21.33 px, and 21 is close
      // enough for a thumbnail.
      const thumb = await draw(320, 213, 21, "image/jpeg");
      // w, h and bytes describe the picture drawn above, so they must change together with the
      // size passed to draw.
      const rec = {
        id: m.id,
        name: m.name,
        kind: "image",
        w: 1050,
        h: 700,
        mime: "image/png",
        bytes: picture.size,
        grid: { type: "square", cellPx: 70, offsetX: 0, offsetY: 0, feet: 5 },
        tint: "daylight",
        notes: "",
        created: Date.now(),
      };
      // Each map is awaited before the next begins, so they are added in list order. The outcomes
      // are collected and checked in the test, where a failed store write stops the run with a
      // clear cause.
      out.push((await __cfMap.store.addImage(rec, picture, thumb)).ok);
    }
    // The maps were written straight to the store, so the Maps tab is told to draw itself again.
    __cfShell.rerender("maps");
    return out;
  }, maps);
  expect(results.every(Boolean)).toBe(true);
}

const tabs = (page: Page) => page.getByRole("navigation", { name: "Sections" });
// A tab other than Maps is drawn once its code has arrived (on its first visit): wait for its pane.
const goTab = async (page: Page, label: string): Promise<void> => {
  await tabs(page).getByRole("button", { name: label, exact: true }).click();
  // Looks for a child in whichever pane is not hidden. The click alone proves nothing about the
  // content, which may still be loading.
  await expect(page.locator(".cf-pane:not([hidden]) > *")).not.toHaveCount(0);
};
const pane = (page: Page) => page.locator('.cf-pane[data-tab="scenes"]');
const mapsPane = (page: Page) => page.locator('.cf-pane[data-tab="maps"]');
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Finds a card by its exact heading, so a scene whose name merely contains the wanted one is not
 * matched. The heading locator is looked up inside each card.
 */
const card = (page: Page, name: string) => pane(page).locator(".scn-card").filter({ has: page.getByRole("heading", { name, exact: true }) });
/**
 * allTextContents reads at once without waiting, so the tests wrap this in expect.poll when the
 * list is about to change.
 */
const rows = (page: Page, name: string) => card(page, name).locator(".scn-map-name").allTextContents();
/**
 * Answers null when Show is not open, and the tests use that to see that Exit has worked.
 */
const snap = (page: Page): Promise<Snap | null> => page.evaluate(() => __cfMap.show());
const toast = (page: Page) => page.locator(".cf-toast-text");

/** Ticks maps in the open pick sheet by their names, in the order given. */
async function tick(page: Page, sheet: string, names: string[]): Promise<void> {
  // The order of the names matters, because a scene takes its maps in the order they are ticked.
  for (const n of names) await dialog(page, sheet).getByRole("checkbox", { name: n, exact: true }).check();
}

/** Waits for Show's first frame on map `id` and answers its state. */
async function showing(page: Page, id: string): Promise<Snap> {
  // Checks the id as well as the frame count. While stepping through a scene Show is already open,
  // so a frame count alone could belong to the map before.
  await page.waitForFunction((id) => __cfMap.show()?.id === id && (__cfMap.show()?.frames ?? 0) > 0, id);
  return (await snap(page))!;
}

test.describe("at tablet size", () => {
  test.use(TABLET);

  test("a scene of three maps is built, ordered, played and stepped through; a deleted map leaves it; a reload keeps it", async ({ page }) => {
    await openApp(page);
    await addMaps(page, MAPS);
    await goTab(page, "Scenes");
    await expect(pane(page).locator(".scn-empty")).toHaveText(
      "No scenes yet. A scene is the maps for one session, in the order you will show them - the tavern, the road, the crypt. Make one, then add maps to it.",
    );

    // Made on the Scenes tab, filled at once from its checklist
    await pane(page).getByRole("button", { name: "New scene" }).click();
    const field = dialog(page, "New scene").getByRole("textbox", { name: "Name" });
    await expect(field).toHaveValue("Session 1");
    await expect(field).toBeFocused();
    // Leading, trailing and repeated blanks, with a tab among them, must come out as single
    // spaces. The title of the next sheet already shows the tidied name.
    await field.fill("  The   Bone King's \t keep ");
    await field.press("Enter");
    const pick = "Maps for The Bone King's keep";
    await expect(dialog(page, pick)).toBeVisible();
    // Ticked against the order in which the maps were added, so the row order below can come only
    // from the ticking.
    await tick(page, pick, ["Bone crypt", "Tavern cellar"]);
    await dialog(page, pick).getByRole("button", { name: "Done" }).click();
    await expect(dialog(page, pick)).toHaveCount(0);
    const scene = "The Bone King's keep";
    await expect.poll(() => rows(page, scene)).toEqual(["Bone crypt", "Tavern cellar"]);
    await expect(card(page, scene).locator(".scn-count")).toHaveText("2 maps");

    // The third map comes from the Maps tab's card options
    await goTab(page, "Maps");
    await mapsPane(page).getByRole("button", { name: "Options for Old road", exact: true }).click();
    await dialog(page, "Old road").getByRole("button", { name: "Add to a scene" }).click();
    await dialog(page, "Add Old road to a scene").getByRole("button", { name: `Add to ${scene}` }).click();
    await expect(toast(page)).toHaveText(`Added to ${scene}.`);
    await mapsPane(page).getByRole("button", { name: "Options for Bone crypt", exact: true }).click();
    await dialog(page, "Bone crypt").getByRole("button", { name: "Add to a scene" }).click();
    // A map already in the scene is listed but cannot be added again from here, so the count stays
    // at 3.
    await expect(dialog(page, "Add Bone crypt to a scene").getByRole("button", { name: `Already in ${scene}` })).toBeDisabled();
    await page.keyboard.press("Escape");

    await goTab(page, "Scenes");
    // The map added from the other tab goes to the end, behind the two that were ticked.
    await expect.poll(() => rows(page, scene)).toEqual(["Bone crypt", "Tavern cellar", "Old road"]);
    await expect(card(page, scene).locator(".scn-count")).toHaveText("3 maps");

    // Ordered with the row buttons; the focus stays with the map that moved
    const later = card(page, scene).getByRole("button", { name: "Move Bone crypt later" });
    // Moved by keyboard on purpose. The focus check below matters most to a keyboard user, who
    // would otherwise lose their place after each move.
    await later.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => rows(page, scene)).toEqual(["Tavern cellar", "Bone crypt", "Old road"]);
    // Same button name, new position: the list has changed order, yet the focus is on the moved
    // map's button, so Enter can be pressed again.
    await expect(card(page, scene).getByRole("button", { name: "Move Bone crypt later" })).toBeFocused();
    // The ends of the list have nowhere further to go, so the first row cannot move earlier and
    // the last cannot move later.
    await expect(card(page, scene).getByRole("button", { name: "Move Tavern cellar earlier" })).toBeDisabled();
    await expect(card(page, scene).getByRole("button", { name: "Move Old road later" })).toBeDisabled();
    // The id is made when the scene is created, so it is read back here for comparison with Show's
    // state and with the store after the reload.
    const id = await page.evaluate(() => __cfMap.store.scenes()[0].id as string);

    // Played from its first map, stepped through in Show, and left back to this tab
    await card(page, scene).getByRole("button", { name: `Play ${scene}` }).click();
    // Play starts at index 0, which is the cellar after the move above and no longer the crypt
    // that was ticked first.
    await expect.poll(() => showing(page, "m-cellar")).toMatchObject({ scene: { id, index: 0 } });
    await page.getByRole("button", { name: "Next map" }).click();
    await expect.poll(async () => (await showing(page, "m-crypt")).scene).toEqual({ id, index: 1 });
    await page.getByRole("button", { name: "Next map" }).click();
    await expect.poll(async () => (await showing(page, "m-road")).scene).toEqual({ id, index: 2 });
    // The scene does not wrap round: at index 2 of three maps there is no next one.
    await expect(page.getByRole("button", { name: "Next map" })).toBeDisabled();
    await page.getByRole("button", { name: "Exit" }).click();
    await expect.poll(() => snap(page)).toBe(null);
    // Exit returns to the tab from which Show was opened, not to the Maps tab.
    expect(await page.evaluate(() => __cfShell.current())).toBe("scenes");
    await expect(card(page, scene)).toBeVisible();

    // Any row opens Show at its own place in the scene
    await card(page, scene).getByRole("button", { name: `Show Old road from ${scene}` }).click();
    // Opened at index 2 directly. The index is what lets Previous map step back to the crypt in
    // the middle of the scene.
    await expect.poll(async () => (await showing(page, "m-road")).scene).toEqual({ id, index: 2 });
    await page.getByRole("button", { name: "Previous map" }).click();
    await expect.poll(async () => (await showing(page, "m-crypt")).scene).toEqual({ id, index: 1 });
    await page.getByRole("button", { name: "Exit" }).click();
    await expect.poll(() => snap(page)).toBe(null);

    // A map deleted from the library leaves the scene
    await goTab(page, "Maps");
    await mapsPane(page).getByRole("button", { name: "Options for Bone crypt", exact: true }).click();
    // The first Delete is in the map's options and opens a question; the second, in that
    // question's own dialog, does the deleting.
    await dialog(page, "Bone crypt").getByRole("button", { name: "Delete", exact: true }).click();
    await dialog(page, "Delete Bone crypt?").getByRole("button", { name: "Delete", exact: true }).click();
    await expect(toast(page)).toHaveText("Deleted Bone crypt.");
    await goTab(page, "Scenes");
    // The rows close up round the deleted map and keep their order, so no gap or dead row is left
    // to play.
    await expect.poll(() => rows(page, scene)).toEqual(["Tavern cellar", "Old road"]);
    await expect(card(page, scene).locator(".scn-count")).toHaveText("2 maps");

    // A reload keeps the scene, its order and its thumbnails
    await page.reload();
    // page.reload bypasses openApp, so the wait for the shell is done here before a tab is
    // clicked.
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await goTab(page, "Scenes");
    await expect.poll(() => rows(page, scene)).toEqual(["Tavern cellar", "Old road"]);
    // Checks the stored items as well as the drawn rows. A deleted map's id left in the list could
    // be hidden by the drawing but would show here.
    expect(await page.evaluate(() => __cfMap.store.scenes().map((s: any) => [s.id, s.name, s.items]))).toEqual([[id, scene, ["m-cellar", "m-road"]]]);
    const thumbs = card(page, scene).locator(".scn-thumb img");
    await expect(thumbs).toHaveCount(2);
    // 320 is the width of the stored thumbnail, whereas the full picture is 1050 wide. A broken
    // image would report 0.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([320, 320]);
  });

  test("deleting a scene asks first; its maps stay and the other scenes keep their order", async ({ page }) => {
    await openApp(page);
    await addMaps(page, MAPS);
    // The scenes are made through the store to keep this test to deletion. Pushing into items
    // changes the scene in memory, so saveScenes has to follow, or the reload below would not find
    // the maps.
    await page.evaluate(async () => {
      for (const [name, items] of [
        ["First", ["m-road"]],
        ["Second", ["m-road", "m-crypt"]],
        ["Third", []],
      ] as const) {
        const r = await __cfMap.store.addScene(name);
        r.scene.items.push(...items);
      }
      await __cfMap.store.saveScenes();
    });
    await goTab(page, "Scenes");
    const names = () => pane(page).locator(".scn-name").allTextContents();
    await pane(page).getByRole("button", { name: "Delete Second" }).click();
    // Cancel comes first to show that the question alone changes nothing.
    await dialog(page, "Delete Second?").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => names()).toEqual(["First", "Second", "Third"]);
    await pane(page).getByRole("button", { name: "Delete Second" }).click();
    await expect(dialog(page, "Delete Second?")).toContainText("The scene goes; its maps stay in the library.");
    await dialog(page, "Delete Second?").getByRole("button", { name: "Delete" }).click();
    await expect.poll(names).toEqual(["First", "Third"]);
    // At least three, because this check concerns the maps added above and should not depend on
    // what else the library holds.
    expect(await page.evaluate(() => __cfMap.store.maps().length)).toBeGreaterThanOrEqual(3);
    // An empty scene has no first map to open, so it cannot be played, though it can still be
    // moved and deleted.
    await expect(card(page, "Third").getByRole("button", { name: "Play Third" })).toBeDisabled();
    await expect(card(page, "Third")).toContainText("No maps in this scene yet.");
    await pane(page).getByRole("button", { name: "Move Third up" }).click();
    await expect.poll(names).toEqual(["Third", "First"]);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await goTab(page, "Scenes");
    // The new order was saved by the move itself, as nothing else in the test saves it before the
    // reload.
    await expect.poll(names).toEqual(["Third", "First"]);
  });
});

test.describe("at phone size", () => {
  test.use(PHONE);

  test("a rename is normalised and cut to 60 characters, and kept after a reload", async ({ page }) => {
    await openApp(page);
    await addMaps(page, MAPS.slice(0, 1));
    await page.evaluate(async () => {
      const r = await __cfMap.store.addScene("Short");
      r.scene.items.push("m-cellar");
      await __cfMap.store.saveScenes();
    });
    await goTab(page, "Scenes");
    await pane(page).getByRole("button", { name: "Rename Short" }).click();
    const field = dialog(page, "Rename the scene").getByRole("textbox", { name: "Name" });
    await expect(field).toHaveValue("Short");
    // Blanks alone reduce to an empty name, which is refused. The sheet stays open with its
    // message, so the same field is filled again below.
    await field.fill(" \t ");
    await dialog(page, "Rename the scene").getByRole("button", { name: "Save" }).click();
    await expect(dialog(page, "Rename the scene").getByRole("alert")).toHaveText("A scene needs a name.");
    // 13 + 50 + 40 = 103 characters, well over the limit.
    const long = `Night of the ${"long ".repeat(10)}${"x".repeat(40)}`;
    await field.fill(long);
    await dialog(page, "Rename the scene").getByRole("button", { name: "Save" }).click();
    await expect(dialog(page, "Rename the scene")).toHaveCount(0);
    // The cut falls after 47 characters of the repeated word, nine whole "long " and "lo". It ends
    // on a letter, so trimming cannot shorten the result and a plain slice gives the expected
    // name.
    const kept = long.slice(0, 60);
    expect(kept).toHaveLength(60);
    await expect(pane(page).getByRole("heading", { level: 2 })).toHaveText(kept);
    await expect(pane(page).getByRole("button", { name: `Play ${kept}` })).toBeEnabled();
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await goTab(page, "Scenes");
    await expect(pane(page).getByRole("heading", { level: 2 })).toHaveText(kept);
    // The store must hold the cut name too. A name shortened just for display would still be 103
    // characters long here.
    expect(await page.evaluate(() => __cfMap.store.scenes()[0].name)).toBe(kept);
  });
});

// The same walk through the tab and its sheets is run once per size, since layout and target sizes
// depend on the viewport.
for (const [size, device] of SIZES) {
  test.describe(`looks at ${size} size`, () => {
    test.use(device);

    test("the tab and its sheets pass axe, every control is a 44 px target, and it looks finished", async ({ page }) => {
      await openApp(page);
      await addMaps(page, MAPS);
      await page.evaluate(async () => {
        const s = __cfMap.store;
        // A blank map has no picture, so its width, height and square size are 0 and it is added
        // as a bare record.
        const blank = { id: "b-slate", name: "Slate grid", kind: "blank", surface: "slate", w: 0, h: 0, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 };
        await s.addRecord(blank);
        for (const [name, items] of [
          ["Session 1: the Bone King's keep", ["m-cellar", "m-road", "m-crypt"]],
          ["Session 2", ["b-slate"]],
          ["Downtime", []],
        ] as const) {
          const r = await s.addScene(name);
          r.scene.items.push(...items);
        }
        await s.saveScenes();
      });
      await goTab(page, "Scenes");
      // Four maps are placed in scenes but three images are expected, because the blank one has no
      // stored thumbnail. The count also guards the next check, since every() is true for an empty
      // list.
      await expect(pane(page).locator(".scn-thumb img")).toHaveCount(3);
      // complete alone is also true for an image that failed to load, so the natural width is
      // checked as well.
      await expect.poll(() => pane(page).locator(".scn-thumb img").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      expect(await axe(page)).toEqual([]);
      expect(await smallButtons(pane(page))).toEqual([]);
      // nothing runs off the side of a card
      const over = await pane(page)
        .locator(".scn-card")
        .evaluateAll((cs) => cs.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.querySelector(".scn-name")?.textContent));
      // The filter allows 1 px for rounding and keeps the names of the cards that overflow, so a
      // failure says which scene is too wide.
      expect(over).toEqual([]);
      // the scene's moves stand on its header, beside its name, larger than its maps' inline ones
      const first = pane(page).locator(".scn-card").first();
      // Measures a button by where it stands and how wide its glyph is drawn, so the scene's
      // buttons and the map's can be compared on equal terms.
      const look = async (name: string) =>
        first.getByRole("button", { name }).evaluate((b) => {
          const r = b.getBoundingClientRect();
          const g = b.querySelector(".cf-glyph")!.getBoundingClientRect();
          return { top: r.top, glyph: Math.round(g.width), header: !!b.closest(".scn-head") };
        });
      const scene = await look("Move Session 1: the Bone King's keep down");
      const map = await look("Move Tavern cellar later");
      const heading = (await first.getByRole("heading").boundingBox())!;
      expect([scene.header, map.header]).toEqual([true, false]);
      // The button starts above the lower edge of the heading, so it has not wrapped onto a line
      // beneath a long name.
      expect(scene.top).toBeLessThan(heading.y + heading.height);
      // At least 8 px wider, so that moving a whole scene is not mistaken for moving one map.
      expect(scene.glyph).toBeGreaterThanOrEqual(map.glyph + 8);
      await screenshot(page, { path: test.info().outputPath(`scenes-${size}.png`) });

      await pane(page).getByRole("button", { name: "New scene" }).click();
      // Three scenes exist, so the suggestion is number 4, although the highest number in their
      // names is 2 and one has no number.
      await expect(dialog(page, "New scene").getByRole("textbox", { name: "Name" })).toHaveValue("Session 4");
      // Limited to the sheet that is open; the tab behind it has been checked above.
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: test.info().outputPath(`scenes-${size}-name.png`) });
      await dialog(page, "New scene").getByRole("button", { name: "Make it" }).click();
      await tick(page, "Maps for Session 4", ["Old road", "Slate grid"]);
      // Collects the heights under 44 px, so a failure shows the actual sizes. The whole label is
      // measured because a tap anywhere on it ticks its box.
      const rowsTall = await dialog(page, "Maps for Session 4")
        .locator("label")
        .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height).filter((hgt) => hgt < 44));
      expect(rowsTall).toEqual([]);
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: test.info().outputPath(`scenes-${size}-pick.png`) });
      await dialog(page, "Maps for Session 4").getByRole("button", { name: "Done" }).click();
      await expect.poll(() => rows(page, "Session 4")).toEqual(["Old road", "Slate grid"]);

      await pane(page).getByRole("button", { name: "Delete Downtime" }).click();
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: test.info().outputPath(`scenes-${size}-delete.png`) });
      // Closes the question without deleting, and Downtime is still offered in the list checked
      // below.
      await page.keyboard.press("Escape");

      await goTab(page, "Maps");
      await mapsPane(page).getByRole("button", { name: "Options for Bone crypt", exact: true }).click();
      await dialog(page, "Bone crypt").getByRole("button", { name: "Add to a scene" }).click();
      const add = dialog(page, "Add Bone crypt to a scene");
      // The array fixes the number and the order of the buttons: the scenes in their own order,
      // then the new scene last. The scene that already has the map stays in its place with a
      // different label.
      await expect(add.locator(".cf-sheet-body button")).toHaveText([
        "Already in Session 1: the Bone King's keep",
        "Add to Session 2",
        "Add to Downtime",
        "Add to Session 4",
        "New scene with this map",
      ]);
      expect(await axe(page, ".cf-sheet")).toEqual([]);
      await screenshot(page, { path: test.info().outputPath(`scenes-${size}-add.png`) });
      await add.getByRole("button", { name: "New scene with this map" }).click();
      // No name is asked for on this path. The fifth scene gets the suggested name straight away,
      // and the message tells the person what it is called.
      await expect(toast(page)).toHaveText("Made Session 5.");
      await goTab(page, "Scenes");
      // The new scene already holds the map it was made from, so it can be played without a
      // further step.
      await expect.poll(() => rows(page, "Session 5")).toEqual(["Bone crypt"]);
    });
  });
}
