// Accessibility of every screen and sheet in Chromium, at a phone and a tablet size: axe-core and
// full touch targets over each tab, Show with each of its panels and locked, Grid alignment with
// each method, and every sheet a person can open from them. Then reduced motion: no transition
// or animation takes any time, and the lightning is one gentler flash.
import type { Page } from "@playwright/test";
import { test, expect, openApp, axe, animationsDone, PHONE, TABLET } from "../testing/e2e";
import { pressRail } from "../testing/showkit";

/**
 * The snapshots are untyped, so a misspelt field still compiles and simply reads as undefined.
 */
type Snap = Record<string, any>;
/**
 * These globals live in the page, not in the test process, so only callbacks handed to evaluate or
 * waitForFunction can use them. The waits below take a null from align as the sign that its screen
 * has closed.
 */
declare const __cfMap: { show(): Snap | null; align(): Snap | null; store: any };
declare const __cfShell: { rerender(id: string): void; go(id: string): void };

const SIZES = [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const;

/**
 * The name is also the title of the map's options sheet and a part of button names such as
 * "Options for Ruined crypt", so the exact lookups below depend on it.
 */
const MAP = "Ruined crypt";

const tabBar = (page: Page) => page.getByRole("navigation", { name: "Sections" });
// A tab other than Maps is drawn once its code has arrived (on its first visit): wait for its pane.
const goTab = async (page: Page, label: string): Promise<void> => {
  await tabBar(page).getByRole("button", { name: label, exact: true }).click();
  // The negated count retries until the pane in view has at least one child, where a single count
  // could run before the tab's code arrives.
  await expect(page.locator(".cf-pane:not([hidden]) > *")).not.toHaveCount(0);
};
const pane = (page: Page, id: string) => page.locator(`.cf-pane[data-tab="${id}"]`);
/**
 * Names match exactly because titles contain one another: a loose "Ruined crypt" would also find
 * "Delete Ruined crypt?" and "Send Ruined crypt".
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });

/** Presses a rail button, bringing the rail back first through its edge strip if it has hidden. */
const rail = (page: Page, name: string): Promise<void> => pressRail(page, name);

/** Lets every running transition and animation end (a sheet's entrance). */
const settle = animationsDone;

/** Visible controls smaller than 44 x 44 logical px; a control inside a label counts the label. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const n of document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [role=button], [role=checkbox], [role=radio], [role=tab]")) {
      const own = n.getBoundingClientRect();
      // Controls with no box are not drawn, and those inside an inert, hidden or aria-hidden part
      // cannot be meant for touch at that moment. closest also looks at the control itself, so its
      // own attribute counts too.
      if (!own.width || !own.height || n.closest("[inert], [hidden], [aria-hidden=true]")) continue;
      // A press on a label reaches its control, so a 20 x 20 checkbox in a 200 x 48 label is
      // measured as 200 x 48 and passes.
      const r = (n.closest("label") ?? n).getBoundingClientRect();
      // One short side is enough to fail: a 120 x 40 Rename button is listed as "Rename: 120 x
      // 40". Only the printed figures are rounded, so a height of 43.6 fails although the line
      // shows 44.
      if (r.width < 44 || r.height < 44) out.push(`${n.getAttribute("aria-label") ?? n.textContent?.trim() ?? n.tagName}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
    }
    return out;
  });
}

/** The screen as it stands has no axe-core violation, and every control is a full touch target. */
async function clean(page: Page, what: string): Promise<void> {
  // This must come first: a sheet still fading or sliding in would give axe half-blended colours
  // and the size check a box that is still changing.
  await settle(page);
  // Comparing with an empty list, and not just its length, makes a failure print the offending
  // entries; `what` names the screen they came from.
  expect(await axe(page), what).toEqual([]);
  expect(await smallTargets(page), `${what}: touch targets`).toEqual([]);
}

/** A picture map with its own grid, aligned, with its thumbnail, as an import leaves one. */
async function addPictureMap(page: Page, name = MAP): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so the name is passed
  // in as an argument.
  const id = await page.evaluate(async (name) => {
    const draw = (w: number, h: number, cell: number, type: string) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d")!;
      g.fillStyle = "#9a8f7c";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#3a3026";
      // Lines two pixels wide start at 0 and repeat every cell. At 1000 x 700 with cells of 50
      // that makes 20 upright lines (0 to 950) and 14 level ones (0 to 650), which is the grid the
      // record below declares with offsets of 0.
      for (let x = 0; x < w; x += cell) g.fillRect(x, 0, 2, h);
      for (let y = 0; y < h; y += cell) g.fillRect(0, y, w, 2);
      return c.convertToBlob({ type });
    };
    const picture = await draw(1000, 700, 50, "image/png");
    // The thumbnail is the picture at 0.32 scale: 1000 x 700 becomes 320 x 224, and the cell of 50
    // becomes 16.
    const thumb = await draw(320, 224, 16, "image/jpeg");
    const s = __cfMap.store;
    const rec = { id: s.newId("m"), name, kind: "image", w: 1000, h: 700, mime: "image/png", bytes: picture.size, grid: { type: "square", cellPx: 50, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "Bones in the niches.", created: Date.now() };
    const r = await s.addImage(rec, picture, thumb);
    // The store reports failure in its answer, so it is thrown here; that rejects the evaluate
    // call and stops the test at its cause instead of at a missing card later.
    if (!r.ok) throw new Error(r.error);
    // The record went straight into the store and not through the app's import, so the tab is
    // asked to draw again before a test looks for the card.
    __cfShell.rerender("maps");
    return rec.id as string;
  }, name);
  return id;
}

/** The map's options sheet, opened from its card. */
async function options(page: Page, name = MAP): Promise<void> {
  await pane(page, "maps").getByRole("button", { name: `Options for ${name}`, exact: true }).click();
  await expect(dialog(page, name)).toBeVisible();
}

async function closeSheet(page: Page, name: string): Promise<void> {
  await page.keyboard.press("Escape");
  // Waiting until the sheet has left the document keeps the next press or check from meeting it on
  // its way out.
  await expect(dialog(page, name)).toHaveCount(0);
}

/** A map Link file's text for a map named `name`, with a small picture drawn in the page. */
async function linkFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => {
    const c = new OffscreenCanvas(200, 140);
    const g = c.getContext("2d")!;
    g.fillStyle = "#607a8a";
    g.fillRect(0, 0, 200, 140);
    const blob = await c.convertToBlob({ type: "image/png" });
    // FileReader answers through an event, so it is wrapped in a promise. The data URL lets the
    // picture travel inside the JSON text.
    const url = await new Promise<string>((ok) => {
      const r = new FileReader();
      r.onload = () => ok(String(r.result));
      r.readAsDataURL(blob);
    });
    // The title and the payload carry the same name, which the same-name test sets to that of a
    // map already in the library. A cell of 20 divides the 200 x 140 picture into 10 x 7 whole
    // squares.
    const env = { corvane: "link", v: 1, kind: "map", from: "app.corvane.map", created: new Date().toISOString(), title: name, payload: { name, image: url, grid: { type: "square", cellPx: 20, offsetX: 0, offsetY: 0, feet: 5 }, notes: "" } };
    return JSON.stringify(env, null, 2) + "\n";
  }, name);
}

// The tests in this loop are registered once for each size, and the size in the group's title
// keeps the two runs apart. The reduced-motion tests stand outside it and run at tablet size only.
for (const [size, device] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(device);

    test("the Maps tab and every sheet it opens", async ({ page }) => {
      await openApp(page);
      await addPictureMap(page);
      await clean(page, "Maps tab");

      await options(page);
      await clean(page, "map options");
      await dialog(page, MAP).getByRole("button", { name: "Rename" }).click();
      await clean(page, "rename");
      await closeSheet(page, "Rename");

      await options(page);
      await dialog(page, MAP).getByRole("button", { name: "Delete", exact: true }).click();
      await expect(dialog(page, `Delete ${MAP}?`)).toBeVisible();
      await clean(page, "delete confirmation");
      // Cancelled and not confirmed, because the scene and send steps below still need the map.
      await dialog(page, `Delete ${MAP}?`).getByRole("button", { name: "Cancel" }).click();

      await options(page);
      await dialog(page, MAP).getByRole("button", { name: "Add to a scene" }).click();
      await expect(dialog(page, `Add ${MAP} to a scene`)).toBeVisible();
      await clean(page, "add to a scene");
      await closeSheet(page, `Add ${MAP} to a scene`);

      await options(page);
      await dialog(page, MAP).getByRole("button", { name: "Send to another device" }).click();
      await expect(dialog(page, `Send ${MAP}`)).toBeVisible();
      await clean(page, "send sheet");
      await closeSheet(page, `Send ${MAP}`);

      await pane(page, "maps").getByRole("button", { name: "Blank grid" }).click();
      await clean(page, "blank grid");
      await closeSheet(page, "A blank grid");

      await page.getByRole("button", { name: "About Corvane Map" }).click();
      await expect(dialog(page, "About")).toContainText("Corvane Tome");
      await clean(page, "About");
      await closeSheet(page, "About");

      // a sample removed, so the tab offers them back
      const sample = await page.evaluate(() => __cfMap.store.maps().find((m: { kind: string }) => m.kind === "sample")?.name as string | undefined);
      // With no sample in the library the lookup gives undefined and this last part is passed
      // over.
      if (sample) {
        await options(page, sample);
        // A sample's sheet words this action as removal, where the picture map's sheet says
        // Delete; the confirmation has the same form of title for both.
        await dialog(page, sample).getByRole("button", { name: "Remove from the library" }).click();
        await dialog(page, `Delete ${sample}?`).getByRole("button", { name: "Delete" }).click();
        await expect(pane(page, "maps").getByRole("button", { name: /sample maps/ })).toBeVisible();
        await clean(page, "Maps tab with a sample removed");
      }
    });

    test("the map file sheets: open a map file, its refusal, and the same-name question", async ({ page }) => {
      await openApp(page);
      await addPictureMap(page);
      await pane(page, "maps").getByRole("button", { name: "Open a map file" }).click();
      const sheet = dialog(page, "Open a map file");
      await clean(page, "open a map file");
      // Nothing has been pasted yet, so this press brings the refusal, which is then checked as a
      // state of its own.
      await sheet.getByRole("button", { name: "Import", exact: true }).click();
      await expect(sheet.getByRole("alert")).toHaveText("Paste a code or the text of a file first.");
      await clean(page, "open a map file, refused");

      // The pasted map bears the name of the one added above, and that clash is what raises the
      // question instead of a plain import.
      await sheet.getByLabel("Or paste a Corvane code or file text").fill(await linkFile(page, MAP));
      await sheet.getByRole("button", { name: "Import", exact: true }).click();
      const ask = dialog(page, `You already have ${MAP}`);
      await expect(ask).toBeVisible();
      await clean(page, "same-name question");
      await ask.getByRole("button", { name: "Cancel" }).click();
      await expect(page.locator(".cf-toast-text")).toHaveText("Nothing was added.");
    });

    test("the Scenes tab and its sheets", async ({ page }) => {
      await openApp(page);
      await addPictureMap(page);
      await goTab(page, "Scenes");
      // The empty state has to be checked now, since the scene made below replaces it.
      await clean(page, "Scenes tab, empty");
      await pane(page, "scenes").getByRole("button", { name: "New scene" }).click();
      await clean(page, "new scene");
      // Enter accepts the name already offered. The following sheet is titled "Maps for Session
      // 1", so that is the name the first scene gets.
      await dialog(page, "New scene").getByRole("textbox", { name: "Name" }).press("Enter");
      const pick = dialog(page, "Maps for Session 1");
      await expect(pick).toBeVisible();
      await pick.getByRole("checkbox", { name: MAP, exact: true }).check();
      await clean(page, "scene's map checklist");
      await pick.getByRole("button", { name: "Done" }).click();
      await expect(pick).toHaveCount(0);
      await clean(page, "Scenes tab with a scene");
      await pane(page, "scenes").getByRole("button", { name: "Rename Session 1" }).click();
      await clean(page, "rename the scene");
      await closeSheet(page, "Rename the scene");
      await pane(page, "scenes").getByRole("button", { name: "Delete Session 1" }).click();
      await clean(page, "delete the scene");
      await closeSheet(page, "Delete Session 1?");
    });

    test("the Calibrate tab with each method, its saved calibrations and their sheets", async ({ page }) => {
      await openApp(page);
      await goTab(page, "Calibrate");
      const cal = pane(page, "calibrate");
      await clean(page, "Calibrate tab, bank card");
      await cal.getByRole("button", { name: "Ruler", exact: true }).click();
      await clean(page, "Calibrate tab, ruler");
      await cal.getByRole("button", { name: "Screen size", exact: true }).click();
      await cal.getByLabel("Diagonal in inches").fill("11");
      await clean(page, "Calibrate tab, screen size");
      await cal.getByRole("button", { name: "Save for this screen" }).click();
      // The Delete button belongs to a saved calibration, so its arrival shows that the save has
      // been drawn before the tab is checked again.
      await expect(cal.getByRole("button", { name: "Delete This screen" })).toBeVisible();
      await clean(page, "Calibrate tab with a saved calibration");
      await cal.getByRole("button", { name: "Save as a projector" }).click();
      await clean(page, "save as a projector");
      await closeSheet(page, "Save as a projector");
      await cal.getByRole("button", { name: "Rename This screen" }).click();
      await clean(page, "rename a calibration");
      await page.keyboard.press("Escape");
      // The click itself waits until the button can receive it, so the closing sheet needs no wait
      // of its own.
      await cal.getByRole("button", { name: "Delete This screen" }).click();
      await clean(page, "delete a calibration");
      await page.keyboard.press("Escape");
    });

    test("the Connect tab, with an address and with a refusal", async ({ page }) => {
      await openApp(page);
      await goTab(page, "Connect");
      await clean(page, "Connect tab");
      await page.getByLabel("The table's address, or the game master's player link").fill("http://example.com");
      await page.getByRole("button", { name: "Open the table", exact: true }).click();
      // The alert is looked for inside the Connect pane, and waiting for it makes sure that the
      // check below sees the refused state.
      await expect(pane(page, "connect").getByRole("alert")).toBeVisible();
      await clean(page, "Connect tab, refused");
    });

    test("Grid alignment with each method, and Show with each panel, locked and reminded", async ({ page }) => {
      await openApp(page);
      await addPictureMap(page);
      await options(page);
      // Only the start of the label is matched, so any words after "Align the grid" do not matter.
      await dialog(page, MAP).getByRole("button", { name: /^Align the grid/ }).click();
      // The screen is ready to check once its picture has a width. Until the snapshot exists, the
      // fallback to 0 keeps the wait going.
      await page.waitForFunction(() => (__cfMap.align()?.picW ?? 0) > 0);
      await clean(page, "Grid alignment, two corners");
      // The screen opens on the two-corner method, already checked above, so only the other two
      // are pressed.
      for (const m of ["3 x 3 box", "Count squares"]) {
        await page.getByRole("button", { name: m, exact: true }).click();
        await clean(page, `Grid alignment, ${m}`);
      }
      await page.getByRole("button", { name: "Cancel", exact: true }).click();
      // Alignment must be gone before the card's Show button is pressed on the tab beneath it.
      await page.waitForFunction(() => !__cfMap.align());

      await pane(page, "maps").getByRole("button", { name: `Show ${MAP}`, exact: true }).click();
      // At least one drawn frame is required, so the checks do not run on a view that has opened
      // but not painted.
      await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
      await clean(page, "Show");
      for (const panel of ["Grid", "Light", "Measure"]) {
        await rail(page, panel);
        // The snapshot names the panel in lower case: the "Grid" button gives "grid".
        await page.waitForFunction((p) => __cfMap.show()?.panel === p, panel.toLowerCase());
        await clean(page, `Show, ${panel} panel`);
        // The same rail button closes its panel again, so each panel is checked alone and the next
        // press starts from none open.
        await rail(page, panel);
        await page.waitForFunction(() => !__cfMap.show()?.panel);
      }
      // Locking comes last, because from here Escape no longer leaves the view but brings up the
      // reminder checked below.
      await rail(page, "Lock");
      await page.waitForFunction(() => __cfMap.show()?.locked === true);
      await clean(page, "Show, locked");
      await page.keyboard.press("Escape");
      await expect(page.locator(".cf-toast-text")).toHaveText("The map is locked. Hold the lock in the corner for one second to unlock.");
      await clean(page, "Show, locked, reminded");
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Reduced motion

/** Every element on the page whose transitions or animations take any time, as short lines. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Computed durations are comma lists with one entry for each transition or animation. "0s,
    // 0.2s" splits into 0 and 0.2 and counts as moving, while "0s" alone does not; parseFloat
    // drops the unit.
    const takes = (list: string) => list.split(",").some((t) => parseFloat(t) > 0);
    for (const n of document.querySelectorAll("*")) {
      // Pseudo-elements are not in the document tree, so querySelectorAll cannot find them; their
      // styles have to be asked for through their owner.
      for (const pseudo of [null, "::before", "::after"]) {
        const cs = getComputedStyle(n, pseudo);
        // A transition counts by its duration alone, even if nothing is changing now, so movement
        // that has yet to be set off is caught too. An animation duration has no effect without a
        // name, so it counts only when one is set.
        if (takes(cs.transitionDuration) || (cs.animationName !== "none" && takes(cs.animationDuration))) {
          out.push(`${n.tagName.toLowerCase()}.${[...n.classList].join(".")}${pseudo ?? ""}: ${cs.transitionDuration} / ${cs.animationDuration}`);
        }
      }
    }
    return out;
  });
}

/** Starts the lightning from the Light panel and answers the brightest flash and how many frames were bright. */
async function lightning(page: Page): Promise<{ maxFlash: number; flashes: number; ms: number }> {
  // Show must already be open, with no lightning started in it yet, since the wait below expects
  // the count to be exactly 1. The Light panel stays open afterwards, and the reduced-motion test
  // goes on to check it.
  await rail(page, "Light");
  await page.waitForFunction(() => __cfMap.show()?.panel === "light");
  const t0 = Date.now();
  await page.getByRole("button", { name: "Lightning", exact: true }).click();
  // All three conditions are needed. The flash level is also 0 before the first bright frame, so
  // only a peak above 0 tells that the lightning has come and gone and the figures are final.
  await page.waitForFunction(() => __cfMap.show()!.lightnings === 1 && __cfMap.show()!.flash === 0 && __cfMap.show()!.maxFlash > 0);
  const s = (await page.evaluate(() => __cfMap.show()))!;
  // The time runs from before the click until the wait has noticed the end, so it includes some
  // overhead and suits a lower bound only.
  return { maxFlash: s.maxFlash, flashes: s.flashes, ms: Date.now() - t0 };
}

test.describe("with reduced motion asked for", () => {
  test.use(TABLET);

  test("nothing on any screen takes time to move, and the lightning is one gentler flash", async ({ page }) => {
    // Set before the app opens, so the preference already holds when its styles and code first
    // load.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openApp(page);
    await addPictureMap(page);
    expect(await moving(page), "Maps tab").toEqual([]);
    await options(page);
    expect(await moving(page), "a sheet").toEqual([]);
    await closeSheet(page, MAP);
    // Maps comes last because the steps after the loop need its card again.
    for (const t of ["Scenes", "Calibrate", "Connect", "Maps"]) {
      await goTab(page, t);
      expect(await moving(page), `${t} tab`).toEqual([]);
    }
    await options(page);
    await dialog(page, MAP).getByRole("button", { name: /^Align the grid/ }).click();
    await page.waitForFunction(() => (__cfMap.align()?.picW ?? 0) > 0);
    expect(await moving(page), "Grid alignment").toEqual([]);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.waitForFunction(() => !__cfMap.align());

    await pane(page, "maps").getByRole("button", { name: `Show ${MAP}`, exact: true }).click();
    await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
    expect(await moving(page), "Show").toEqual([]);
    const flash = await lightning(page);
    expect(await moving(page), "Show, Light panel").toEqual([]);
    // The gentler flash peaks at 0.5 and adds nothing to the count of bright frames, while the
    // ordinary one below reaches 0.9 and adds at least one.
    expect(flash.maxFlash).toBe(0.5);
    expect(flash.flashes).toBe(0);
  });

  test("without it, the same lightning flashes bright", async ({ page }) => {
    // Stated outright, so that a reduced-motion setting from elsewhere cannot decide the result.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await openApp(page);
    await addPictureMap(page);
    await pane(page, "maps").getByRole("button", { name: `Show ${MAP}`, exact: true }).click();
    await page.waitForFunction(() => (__cfMap.show()?.frames ?? 0) > 0);
    const flash = await lightning(page);
    expect(flash.maxFlash).toBe(0.9);
    expect(flash.flashes).toBeGreaterThan(0);
    // The ordinary lightning has to last at least 600 ms from the press, so a single short blink
    // would fail here even if it were bright enough.
    expect(flash.ms).toBeGreaterThanOrEqual(600);
  });
});
