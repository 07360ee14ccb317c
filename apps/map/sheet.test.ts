// The app's style sheet at start-up: put on the page out of force once, taken over once, and
// put in force only by the step the take answers.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const HREF = "./assets/app.css";

/** A fresh copy of the module over a page that asks for the sheet (or not). */
async function fresh(asks = true) {
  vi.resetModules();
  document.head.replaceChildren();
  if (asks) {
    const asked = document.createElement("link");
    asked.rel = "preload";
    asked.setAttribute("as", "style");
    asked.setAttribute("crossorigin", "");
    asked.setAttribute("href", HREF);
    document.head.append(asked);
  }
  return import("./sheet");
}

const held = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];

// The test page loads no style sheet files and says so on the console for each one put on it.
beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  document.head.replaceChildren();
});

describe("the app's style sheet", () => {
  test("held early: one sheet out of force beside the request, the same request, in force only once used", async () => {
    const mod = await fresh();
    mod.holdSheetEarly();
    mod.holdSheetEarly();
    const [sheet, ...more] = held();
    expect(more).toEqual([]);
    expect(sheet!.previousElementSibling?.getAttribute("rel")).toBe("preload");
    expect(sheet!.getAttribute("href")).toBe(HREF);
    expect(sheet!.getAttribute("crossorigin")).toBe("");
    expect(sheet!.media).toBe("not all");

    const taken = mod.takeSheet();
    expect(held()).toHaveLength(1);
    sheet!.dispatchEvent(new Event("load"));
    const use = await taken;
    expect(sheet!.hasAttribute("media")).toBe(true);
    use();
    expect(sheet!.hasAttribute("media")).toBe(false);
    // a second take holds nothing more and its step changes nothing
    (await mod.takeSheet())();
    expect(held()).toHaveLength(1);
  });

  test("a sheet that cannot be had still answers, so start-up goes on", async () => {
    const mod = await fresh();
    const taken = mod.takeSheet();
    const [sheet] = held();
    sheet!.dispatchEvent(new Event("error"));
    (await taken)();
    expect(sheet!.hasAttribute("media")).toBe(false);
  });

  test("an early hold asked for after the take puts nothing more on the page", async () => {
    const mod = await fresh();
    void mod.takeSheet();
    mod.holdSheetEarly();
    expect(held()).toHaveLength(1);
  });

  test("a page that asks for no sheet has nothing to hold", async () => {
    const mod = await fresh(false);
    mod.holdSheetEarly();
    (await mod.takeSheet())();
    expect(held()).toEqual([]);
  });
});
