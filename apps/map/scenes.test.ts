// The Scenes tab and the Maps tab's "Add to a scene" over a real library store (fresh database
// per test) whose scene writes can be told to fail, with the app object recording what it is asked.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { closeTopSheet, mountShell } from "../shared/shell";
import { openStore, type KvStore } from "../shared/kv";
import { openPictures } from "./blobs";
import { createLibrary, type MapRecord } from "./store";
import {
  EMPTY_TEXT,
  addToSceneSheet,
  createScenesTab,
  itemAt,
  mapCount,
  sceneName,
  sessionName,
  shownMaps,
  swapped,
  ticked,
  type SceneApp,
} from "./scenes";
import { spyObjectUrls } from "../../testing/urls";

/**
 * The error a refused scene write hands back. Toasts and the alert line are compared with it
 * whole, so a tab that reworded or swallowed the error would fail.
 */
const FULL = "This device is out of storage space for the app. Export something you no longer need, then delete it.";

/**
 * An image map whose name equals its id unless told otherwise. The extra fields are spread last,
 * so they win over the defaults, as the blank grid's kind and zero size do further down.
 */
function rec(id: string, extra: Partial<MapRecord> = {}): MapRecord {
  return {
    id,
    name: id,
    kind: "image",
    w: 1000,
    h: 700,
    grid: { type: "square", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 },
    tint: "daylight",
    notes: "",
    created: 1,
    ...extra,
  };
}

/**
 * The order matters: the pick sheet lists its rows in library order, so checks on ticked names
 * expect Tavern before Road before Crypt whatever a scene stores.
 */
const MAPS = [rec("tavern", { name: "Tavern" }), rec("road", { name: "Road" }), rec("crypt", { name: "Crypt" })];

/**
 * Leaving out maps gives the three maps above. Leaving out scenes writes nothing under that key,
 * while an empty list is written as such.
 */
type Setup = { maps?: MapRecord[]; scenes?: { id: string; name: string; items: string[] }[] };

/** A mounted shell with the Scenes tab as its only tab, and a switch to make scene writes fail. */
async function setup(opts: Setup = {}) {
  // Held in an object so that a test can switch failure on or off after the store's closures are
  // built. A string is the error to report, null lets writes through.
  const failing = { scenes: null as string | null };
  // Keys are recorded before the failure check, so a refused write shows up here as well as one
  // that went through.
  const writes: string[] = [];
  // A new factory means a new, empty database, so nothing stored by one test can be seen by the
  // next.
  const raw = openStore("map", { indexedDB: new IDBFactory() });
  // The starting data goes in through the raw store, past the wrapper below, so it is neither
  // recorded nor refused.
  await raw.set("maps", opts.maps ?? MAPS);
  await raw.set("seeded", 1);
  if (opts.scenes) await raw.set("scenes", opts.scenes);
  // The spread keeps the raw store's other operations and overrides just the two that write. The
  // raw store itself is returned too, for reading what really reached the database.
  const kv: KvStore = {
    ...raw,
    set: async (key, value) => {
      writes.push(key);
      // Failure is a resolved result with ok false, not a rejection, which is the shape the tab's
      // handlers check. The raw store is not touched, so the old value stays in the database.
      return key === "scenes" && failing.scenes ? { ok: false, error: failing.scenes } : raw.set(key, value);
    },
    update: async (keys, fn, quick) => {
      // The "rev" key is left out of the record so that the list names the data keys alone.
      writes.push(...keys.filter((k) => k !== "rev"));
      // A call that includes "scenes" is refused as a whole: its callback does not run and its
      // other keys are not written either.
      return keys.includes("scenes") && failing.scenes ? { ok: false, error: failing.scenes } : raw.update!(keys, fn, quick);
    },
  };
  const pictures = openPictures(null);
  const library = createLibrary({ kv, pictures, readIndex: async () => null });
  // Loading has to finish before the tab is mounted, because a redraw reads the library's lists
  // synchronously and would draw whatever they held at that moment.
  await library.load();
  const calls: string[] = [];
  // Records a call as text, for example "show Road s1@1": the map's name, the scene's id and the
  // position in the stored list. A call without a scene would read "alone".
  const app: SceneApp = {
    show: (r, o) => void calls.push(`show ${r.name} ${o?.scene ? `${o.scene.id}@${o.scene.index}` : "alone"}`),
  };
  const tab = createScenesTab({ library, pictures });
  // The tab calls show through an optional chain, so without this step pressing Play would
  // silently do nothing.
  tab.init(app);
  // The pane handed to render is remembered by the tab, which is why tests can later call render
  // with no argument.
  mountShell({ appId: "map", tabs: [{ id: "scenes", label: "Scenes", render: (p) => tab.render(p), show: (p) => tab.render(p) }] });
  return { tab, library, pictures, failing, writes, calls, raw };
}

/**
 * The lookups from here on are functions because a redraw replaces the pane's content; a node kept
 * from before would still show the old state.
 */
const pane = () => document.querySelector<HTMLElement>('.cf-pane[data-tab="scenes"]')!;
const cards = () => Array.from(pane().querySelectorAll<HTMLElement>(".scn-card"));
/**
 * The non-null assertion does not check anything: with no card of that name the result is
 * undefined, and the failure comes where the caller first uses it.
 */
const cardOf = (name: string) => cards().find((c) => c.querySelector(".scn-name")?.textContent === name)!;
const rowsOf = (name: string) => Array.from(cardOf(name).querySelectorAll(".scn-item")).map((r) => r.querySelector(".scn-map-name")!.textContent);
/**
 * Kind and text are read as a pair, so one comparison checks both. With no toast on screen it
 * gives an empty string and undefined.
 */
const toastLine = () => [document.querySelector(".cf-toast")?.getAttribute("data-kind") ?? "", document.querySelector(".cf-toast-text")?.textContent];
const topSheet = () => document.querySelector<HTMLElement>(".cf-sheet-wrap:last-child");
const sheetTitle = () => topSheet()?.querySelector(".cf-sheet-title")?.textContent;
/**
 * Pairs of label and disabled state, taken from the sheet's body alone. Comparing the full list
 * also catches a button that should not be there.
 */
const sheetButtons = () =>
  Array.from(topSheet()?.querySelectorAll<HTMLButtonElement>(".cf-sheet-body button") ?? []).map((b) => [b.textContent, b.disabled]);
const field = () => topSheet()!.querySelector<HTMLInputElement>("input[type=text]")!;
/**
 * A hidden alert line reads as null, the same as having no sheet, so null means that nothing is
 * being told.
 */
const alertText = () => {
  const a = topSheet()?.querySelector<HTMLElement>("[role=alert]");
  return a && !a.hidden ? a.textContent : null;
};
/**
 * Searches the open sheet first and the document when there is none. With a sheet open, a control
 * behind it is reached by passing the pane. Either the aria-label or the whole text must match,
 * and a miss throws with the label in the message.
 */
function find(label: string, root: ParentNode = topSheet() ?? document): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((x) => x.getAttribute("aria-label") === label || x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}
const press = (label: string, root?: ParentNode) => find(label, root).click();
const names = (t: Awaited<ReturnType<typeof setup>>) => t.library.scenes().map((s) => s.name);
/**
 * Reads the database, not the library's live list. After a refused write the two differ, and the
 * tests rely on seeing that difference.
 */
const storedScenes = async (t: Awaited<ReturnType<typeof setup>>) => (await t.raw.get("scenes")) as { name: string; items: string[] }[];

/**
 * A click flips the box and fires its change event, which is what updates the sheet's copy.
 * Setting checked from here would change the picture and leave the copy as it was.
 */
function tick(name: string): void {
  const row = Array.from(topSheet()!.querySelectorAll("label")).find((l) => l.textContent === name)!;
  row.querySelector<HTMLInputElement>("input")!.click();
}
/**
 * The names come in row order, which is the library's order; this says nothing about the order of
 * ticking or of the stored list.
 */
const tickedNames = () =>
  Array.from(topSheet()!.querySelectorAll("label"))
    .filter((l) => l.querySelector<HTMLInputElement>("input")!.checked)
    .map((l) => l.textContent);

// The pane lookup takes the first match in the document, so a shell left over from an earlier test
// would be found instead of the new one.
beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => {
  // Sheets can lie on one another, so closing repeats until the call returns something falsy.
  while (closeTopSheet());
  vi.restoreAllMocks();
});

describe("names, counts and lists", () => {
  // The emoji takes two UTF-16 units, so 59 letters and the emoji make 61. A plain cut at 60 would
  // keep half of it; the whole character goes and 59 letters stay. White space alone becomes the
  // empty string, which the name sheet refuses.
  test.each([
    ["  The \t long\n\nroad  ", "The long road"],
    [" \t\n ", ""],
    ["x".repeat(100), "x".repeat(60)],
    // never cut in the middle of a character outside the basic plane
    ["a".repeat(59) + "😀", "a".repeat(59)],
    ["Crypt <b>", "Crypt <b>"],
  ])("the typed name %j is kept as %j", (typed, kept) => {
    expect(sceneName(typed)).toBe(kept);
  });

  // The value 11 is included because a rule that looked at the last digit would read "11 map".
  test.each([
    [0, "0 maps"],
    [1, "1 map"],
    [2, "2 maps"],
    [11, "11 maps"],
  ])("%i shown maps read %j", (k, text) => {
    expect(mapCount(k)).toBe(text);
  });

  // The argument is the number of scenes that exist, and the offer is one more: 0 gives Session 1,
  // 2 gives Session 3.
  test("a new scene is offered as the next session", () => {
    expect([0, 2].map(sessionName)).toEqual(["Session 1", "Session 3"]);
  });

  // The unknown id stands at 0 and 2, so Road keeps index 1 and Crypt index 3. Counting the shown
  // maps instead would give 0 and 1 and point Show at the wrong entries.
  test("shown maps skip ids that name no map and keep their place in the stored list", () => {
    const lib = new Map(MAPS.map((m) => [m.id, m]));
    const shown = shownMaps(["gone", "road", "gone", "crypt"], (id) => lib.get(id) ?? null);
    expect(shown.map((s) => [s.rec.name, s.index])).toEqual([
      ["Road", 1],
      ["Crypt", 3],
    ]);
  });

  // The start of -1 is what itemAt returns for a missing id. Moving it by 1 aims at place 0, which
  // exists, so the start has to be checked as well as the target.
  test.each([
    [["a", "b", "c"], 1, -1, ["b", "a", "c"]],
    [["a", "b", "c"], 1, 1, ["a", "c", "b"]],
    [["a", "b", "c"], 0, -1, null],
    [["a", "b", "c"], 2, 1, null],
    [["a", "b", "c"], -1, 1, null],
    [[], 0, 1, null],
  ] as const)("moving the entry of %j at %i by %i gives %j", (items, at, by, out) => {
    expect(swapped(items, at, by)).toEqual(out);
  });

  // A hint counts while its place still holds the id: 2 does, so 2 is returned. At 1 stands "b",
  // so the hint is stale and the first "a", at 0, is taken. An id that is not listed gives -1.
  test.each([
    [["a", "b", "a"], "a", 2, 2],
    [["a", "b", "a"], "a", 1, 0],
    [["a", "b"], "b", undefined, 1],
    [["a", "b"], "z", 0, -1],
  ] as const)("the entry of %j for %j near %j stands at %i", (items, id, hint, at) => {
    expect(itemAt(items, id, hint)).toBe(at);
  });

  test("ticking appends in tick order; unticking and ticking again moves to the end", () => {
    const steps: [string, boolean][] = [
      ["b", true],
      ["a", true],
      ["b", true],
      ["c", true],
      ["a", false],
      ["a", true],
    ];
    let copy: string[] = [];
    // The assignment inside the map carries the list from step to step. Ticking "b" a second time
    // leaves "ba" alone, while unticking and ticking "a" turns "bac" into "bc" and then "bca".
    const seen = steps.map(([id, on]) => (copy = ticked(copy, id, on)).join(""));
    expect(seen).toEqual(["b", "ba", "ba", "bac", "bc", "bca"]);
    // Unticking removes both copies of a map listed twice, since a single box stands for them all.
    expect(ticked(["a", "b", "a"], "a", false)).toEqual(["b"]);
  });
});

describe("the pane", () => {
  test("with no scenes: only New scene and the sentence", async () => {
    await setup();
    expect(Array.from(pane().querySelectorAll("button")).map((b) => b.textContent)).toEqual(["New scene"]);
    expect(pane().querySelector(".scn-empty")?.textContent).toBe(EMPTY_TEXT);
    expect(cards()).toHaveLength(0);
  });

  test("one card per scene in stored order, with its count, its numbered maps and an empty scene's note", async () => {
    // The id "gone" names no library map. Night one therefore stores four entries and shows three,
    // and Later stores one and shows none.
    await setup({
      scenes: [
        { id: "s1", name: "Night one", items: ["road", "gone", "tavern", "crypt"] },
        { id: "s2", name: "Crypt <b>", items: ["crypt"] },
        { id: "s3", name: "Later", items: ["gone"] },
      ],
    });
    expect(cards().map((c) => [c.querySelector(".scn-name")!.textContent, c.querySelector(".scn-count")!.textContent])).toEqual([
      ["Night one", "3 maps"],
      ["Crypt <b>", "1 map"],
      ["Later", "0 maps"],
    ]);
    expect(rowsOf("Night one")).toEqual(["Road", "Tavern", "Crypt"]);
    expect(Array.from(cardOf("Night one").querySelectorAll(".scn-num")).map((n) => n.textContent)).toEqual(["1", "2", "3"]);
    // The scene called "Crypt <b>" would create an element here if names were inserted as markup
    // instead of text.
    expect(pane().querySelector("b")).toBeNull();
    const later = cardOf("Later");
    // Play depends on the shown maps, not on the stored length: this scene has one stored entry
    // and still nothing to open.
    expect(find("Play Later", later).disabled).toBe(true);
    expect(later.querySelector(".scn-items")).toBeNull();
    expect(later.querySelector(".scn-none")?.textContent).toBe("No maps in this scene yet.");
    expect(find("Play Night one", pane()).disabled).toBe(false);
  });

  test("every control of a card is named for its scene and map; the ends are disabled", async () => {
    await setup({
      scenes: [
        { id: "s1", name: "One", items: ["tavern", "road"] },
        { id: "s2", name: "Two", items: ["crypt"] },
      ],
    });
    // The disabled ends follow from the position on screen. Tavern is the first row and Road the
    // last of two, and the same holds for the scenes One and Two.
    const state = (label: string) => find(label, pane()).disabled;
    expect(
      [
        "Move Tavern earlier",
        "Move Tavern later",
        "Move Road earlier",
        "Move Road later",
        "Take Tavern out of One",
        "Move One up",
        "Move One down",
        "Move Two up",
        "Move Two down",
        "Add maps to One",
        "Rename One",
        "Delete One",
        "Show Road from One",
      ].map((l) => [l, state(l)]),
    ).toEqual([
      ["Move Tavern earlier", true],
      ["Move Tavern later", false],
      ["Move Road earlier", false],
      ["Move Road later", true],
      ["Take Tavern out of One", false],
      ["Move One up", true],
      ["Move One down", false],
      ["Move Two up", false],
      ["Move Two down", true],
      ["Add maps to One", false],
      ["Rename One", false],
      ["Delete One", false],
      ["Show Road from One", false],
    ]);
    // glyph-only buttons carry their label as tooltip too
    const icon = find("Move Road earlier", pane());
    expect([icon.title, icon.textContent]).toEqual(["Move Road earlier", ""]);
    expect(find("Delete One", pane()).className).toContain("danger");
    expect(find("Play One", pane()).className).toContain("primary");
  });
});

describe("playing", () => {
  test("Play opens Show on the first shown map with its index in the stored list; a row opens its own map", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["gone", "road", "crypt"] }] });
    // The unknown id at 0 is skipped, so Play opens Road at stored index 1. Both presses reach the
    // app synchronously, so the calls can be compared without waiting.
    press("Play One", pane());
    press("Show Crypt from One", pane());
    expect(t.calls).toEqual(["show Road s1@1", "show Crypt s1@2"]);
  });
});

describe("changing a scene from its card", () => {
  test("moving a map swaps it with its neighbour and writes; a move at the end writes nothing", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["tavern", "road", "crypt"] }] });
    press("Move Crypt earlier", pane());
    // The live list changes before the write starts, but the rows are redrawn after it has
    // settled, so the new order has to be waited for.
    await vi.waitFor(() => expect(rowsOf("One")).toEqual(["Tavern", "Crypt", "Road"]));
    expect((await storedScenes(t))[0]!.items).toEqual(["tavern", "crypt", "road"]);
    // Emptied in place because the wrapper keeps pushing into this same array.
    t.writes.length = 0;
    // Tavern stands at 0, so a move by -1 has no target and moveItem answers ok before it reaches
    // the store. The unknown map below ends the same way, since its place is -1.
    const r = await t.tab.moveItem(t.library.scene("s1")!, "tavern", -1);
    expect([r.ok, t.writes]).toEqual([true, []]);
    await t.tab.moveItem(t.library.scene("s1")!, "gone", 1);
    expect(t.writes).toEqual([]);
  });

  test("the row pressed moves, even for a map that stands twice", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["road", "tavern", "road"] }] });
    const later = Array.from(pane().querySelectorAll<HTMLButtonElement>('[aria-label="Move Road earlier"]'));
    // The second match is the Road at stored index 2, and its row passes that index as the hint.
    // Searching by id alone would find the copy at 0, which cannot move earlier, and the press
    // would do nothing.
    later[1]!.click();
    await vi.waitFor(() => expect(rowsOf("One")).toEqual(["Road", "Road", "Tavern"]));
    expect(t.library.scene("s1")!.items).toEqual(["road", "road", "tavern"]);
  });

  // Taking out works by id and ignores which row was pressed, unlike moving, so both copies of
  // Road go at once.
  test("taking a map out removes every copy of it", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["road", "tavern", "road"] }] });
    press("Take Road out of One", pane());
    await vi.waitFor(() => expect(rowsOf("One")).toEqual(["Tavern"]));
    expect(cardOf("One").querySelector(".scn-count")!.textContent).toBe("1 map");
    expect((await storedScenes(t))[0]!.items).toEqual(["tavern"]);
  });

  test("the keyboard focus stays with the control pressed, or moves to its neighbour when that one is gone", async () => {
    await setup({ scenes: [{ id: "s1", name: "One", items: ["tavern", "road", "crypt"] }] });
    const focused = () => document.activeElement?.getAttribute("aria-label");
    // Road goes last, back to the middle, then first; at either end the pressed button is disabled
    // and its opposite takes the focus. The take-out buttons are keyed by stored index: with Road
    // gone from 0, Tavern stands there and inherits the focus. Crypt at 1 leaves no successor, so
    // the focus falls back to Add maps.
    const steps: [string, string][] = [
      ["Move Road later", "Move Road earlier"],
      ["Move Road earlier", "Move Road earlier"],
      ["Move Road earlier", "Move Road later"],
      ["Take Road out of One", "Take Tavern out of One"],
      ["Take Crypt out of One", "Add maps to One"],
    ];
    const seen: (string | null | undefined)[] = [];
    for (const [label] of steps) {
      // The old card node is the sign of a redraw. The focus is restored in the same synchronous
      // redraw that replaces it, so once the node differs the focus has settled.
      const before = cards()[0];
      const b = find(label, pane());
      // A click made by script does not move the focus as a user's press can, so the button is
      // focused by hand first.
      b.focus();
      b.click();
      // each press writes, then redraws every node of the pane
      await vi.waitFor(() => expect(cards()[0]).not.toBe(before));
      seen.push(focused());
    }
    expect(seen).toEqual(steps.map(([, after]) => after));
  });

  test("a failed write is told in a warning toast and the change stays on screen", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["tavern", "road"] }] });
    t.failing.scenes = FULL;
    press("Move Tavern later", pane());
    await vi.waitFor(() => expect(toastLine()).toEqual(["warn", FULL]));
    // The live list was changed before the write and is not rolled back on failure, so the screen
    // shows the new order while the database keeps the old one.
    expect(rowsOf("One")).toEqual(["Road", "Tavern"]);
    expect((await storedScenes(t))[0]!.items).toEqual(["tavern", "road"]);
  });

  test("scenes move up and down among each other", async () => {
    const t = await setup({
      scenes: [
        { id: "s1", name: "One", items: [] },
        { id: "s2", name: "Two", items: [] },
        { id: "s3", name: "Three", items: [] },
      ],
    });
    const order = () => cards().map((c) => c.querySelector(".scn-name")!.textContent);
    press("Move Three up", pane());
    await vi.waitFor(() => expect(order()).toEqual(["One", "Three", "Two"]));
    press("Move One down", pane());
    await vi.waitFor(() => expect(order()).toEqual(["Three", "One", "Two"]));
    expect((await storedScenes(t)).map((s) => s.name)).toEqual(["Three", "One", "Two"]);
  });

  test.each([
    ["Cancel", ["One", "Two", "Three"]],
    ["Delete", ["One", "Three"]],
  ])("deleting a scene asks first; %s", async (answer, left) => {
    const t = await setup({
      scenes: [
        { id: "s1", name: "One", items: ["road"] },
        { id: "s2", name: "Two", items: ["road", "crypt"] },
        { id: "s3", name: "Three", items: [] },
      ],
    });
    press("Delete Two", pane());
    expect(sheetTitle()).toBe("Delete Two?");
    expect(topSheet()!.querySelector(".cf-sheet-text")!.textContent).toBe("The scene goes; its maps stay in the library.");
    // The cards' buttons also have the text "Delete", so this lookup depends on searching the open
    // sheet; over the whole document it would find a card's button first.
    expect(find("Delete").className).toContain("danger");
    press(answer);
    await vi.waitFor(() => expect(names(t)).toEqual(left));
    await vi.waitFor(() => expect(cards().map((c) => c.querySelector(".scn-name")!.textContent)).toEqual(left));
    expect(t.library.maps()).toHaveLength(3);
  });

  test("a map deleted from the library leaves every scene, and the counts drop", async () => {
    const t = await setup({
      scenes: [
        { id: "s1", name: "One", items: ["road", "tavern", "road"] },
        { id: "s2", name: "Two", items: ["road"] },
      ],
    });
    await t.library.removeMap("road");
    // The map was removed through the library directly, so no handler of the tab ran and the
    // redraw must be asked for.
    t.tab.render();
    expect(cards().map((c) => c.querySelector(".scn-count")!.textContent)).toEqual(["1 map", "0 maps"]);
    expect(rowsOf("One")).toEqual(["Tavern"]);
  });
});

describe("the name sheet", () => {
  test("a new scene is proposed as the next session, also when one has that name already", async () => {
    const t = await setup({
      scenes: [
        { id: "s1", name: "Session 1", items: [] },
        { id: "s2", name: "Session 2", items: [] },
      ],
    });
    press("New scene", pane());
    expect([sheetTitle(), field().value, field().maxLength]).toEqual(["New scene", "Session 3", 60]);
    press("Cancel");
    await t.library.removeScene("s1");
    t.tab.render();
    press("New scene", pane());
    // One scene is left, so the offer is Session 2 although that scene already has the name. The
    // proposal comes from the count and is not checked for duplicates.
    expect(field().value).toBe("Session 2");
    expect(sheetButtons()).toEqual([
      ["Cancel", false],
      ["Make it", false],
    ]);
  });

  test("making a scene appends it and opens its pick sheet; ticks give the order; Done saves", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "First", items: [] }] });
    press("New scene", pane());
    field().value = "  The   long\troad ";
    press("Make it");
    await vi.waitFor(() => expect(sheetTitle()).toBe("Maps for The long road"));
    expect(names(t)).toEqual(["First", "The long road"]);
    expect(t.library.scenes()[1]!.id).toMatch(/^s[0-9a-z]+$/);
    expect(sheetTitle()).toBe("Maps for The long road");
    expect(topSheet()!.querySelector(".scn-lede")!.textContent).toBe("Ticked maps are in the scene. New ones go at the end; order them after.");
    // Ticked in a different order from the library's, so the expected list can come from the order
    // of ticking and from nothing else.
    tick("Crypt");
    tick("Tavern");
    tick("Road");
    press("Done");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(rowsOf("The long road")).toEqual(["Crypt", "Tavern", "Road"]);
    expect((await storedScenes(t))[1]).toMatchObject({ name: "The long road", items: ["crypt", "tavern", "road"] });
  });

  test("Cancel in the pick sheet after making a scene leaves it empty", async () => {
    const t = await setup();
    press("New scene", pane());
    press("Make it");
    await vi.waitFor(() => expect(sheetTitle()).toBe("Maps for Session 1"));
    tick("Road");
    press("Cancel");
    // The scene was saved by "Make it" before the pick sheet opened. Cancel drops the sheet's copy
    // with Road in it, not the scene.
    expect(t.library.scenes()).toMatchObject([{ name: "Session 1", items: [] }]);
    expect(cardOf("Session 1").querySelector(".scn-count")!.textContent).toBe("0 maps");
  });

  test("Enter saves a rename; a name of white space is refused in the alert line; a long name is cut to 60", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "Old", items: ["road"] }] });
    press("Rename Old", pane());
    expect([sheetTitle(), field().value, alertText()]).toEqual(["Rename the scene", "Old", null]);
    expect(sheetButtons().map(([l]) => l)).toEqual(["Cancel", "Save"]);
    field().value = " \t ";
    press("Save");
    // The name is checked before anything is awaited, so the alert can be read straight after the
    // press.
    expect(alertText()).toBe("A scene needs a name.");
    expect(names(t)).toEqual(["Old"]);
    // A value set by script is not held to the field's maxlength, so the cut has to come from
    // sceneName. White space goes first: "Night " takes 6 of the 60 places, which leaves 54 for
    // the letters.
    field().value = `  Night ${"x".repeat(80)}`;
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    const kept = `Night ${"x".repeat(54)}`;
    expect(names(t)).toEqual([kept]);
    expect(cardOf(kept)).toBeTruthy();
    expect((await storedScenes(t))[0]!.name).toBe(kept);
  });

  test("a failed write keeps the sheet open with the sentence; pressing again does not make a second scene", async () => {
    const t = await setup();
    t.failing.scenes = FULL;
    press("New scene", pane());
    press("Make it");
    await vi.waitFor(() => expect(alertText()).toBe(FULL));
    expect(sheetTitle()).toBe("New scene");
    // The new scene is in the live list even though its write was refused, and the pane behind the
    // sheet has already been redrawn with it.
    expect(names(t)).toEqual(["Session 1"]);
    expect(cards()).toHaveLength(1);
    t.failing.scenes = null;
    field().value = "Tonight";
    // The sheet remembers the scene it made, so this press renames that one through updateScene.
    // Adding again would leave Session 1 beside Tonight.
    press("Make it");
    await vi.waitFor(() => expect(sheetTitle()).toBe("Maps for Tonight"));
    expect(names(t)).toEqual(["Tonight"]);
    expect((await storedScenes(t)).map((s) => s.name)).toEqual(["Tonight"]);
  });

  test("renaming a scene that is gone tells the store's sentence", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "Old", items: [] }] });
    press("Rename Old", pane());
    // The scene goes while its rename sheet is open. The sheet still holds the id, and the failed
    // update is told in the alert line with the sheet left open.
    await t.library.removeScene("s1");
    press("Save");
    await vi.waitFor(() => expect(alertText()).toBe("That scene is no longer here."));
  });
});

describe("the pick sheet", () => {
  test("boxes show the stored list; untick and tick again moves a map to the end; ids with no map go with the write", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["road", "gone", "tavern"] }] });
    press("Add maps to One", pane());
    // The scene stores Road before Tavern, but the names are read in library order. The unknown id
    // has no row, so it cannot be seen or unticked here.
    expect(tickedNames()).toEqual(["Tavern", "Road"]);
    tick("Road");
    tick("Road");
    press("Done");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    // The copy runs from road, gone, tavern to gone, tavern and then gone, tavern, road. The tab
    // passes on the unknown id too; after the save it has left the list.
    expect(t.library.scene("s1")!.items).toEqual(["tavern", "road"]);
  });

  test("Cancel leaves the scene as it was and writes nothing", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: ["road"] }] });
    // Clears what was recorded during setup, so the empty list expected below covers the sheet
    // alone.
    t.writes.length = 0;
    press("Add maps to One", pane());
    tick("Road");
    tick("Crypt");
    press("Cancel");
    expect([t.library.scene("s1")!.items, t.writes]).toEqual([["road"], []]);
  });

  test("an empty library gives only the sentence", async () => {
    await setup({ maps: [], scenes: [{ id: "s1", name: "One", items: [] }] });
    press("Add maps to One", pane());
    expect(topSheet()!.querySelector(".cf-sheet-body")!.textContent).toBe("The library is empty. Add maps on the Maps tab first.");
    // With no maps the sheet stops after its sentence, so there is neither a Cancel nor a Done
    // button.
    expect(sheetButtons()).toEqual([]);
  });

  test("a failed save is told in a warning toast; the sheet closes and the ticks stay for this run", async () => {
    const t = await setup({ scenes: [{ id: "s1", name: "One", items: [] }] });
    t.failing.scenes = FULL;
    press("Add maps to One", pane());
    tick("Crypt");
    press("Done");
    await vi.waitFor(() => expect(toastLine()).toEqual(["warn", FULL]));
    // Done closes the sheet before it tells the result, so once the toast is up there is no need
    // to wait for the sheet.
    expect(document.querySelector(".cf-sheet")).toBeNull();
    expect(rowsOf("One")).toEqual(["Crypt"]);
  });
});

describe("thumbnails", () => {
  test("stored thumbnails get addresses that the next redraw releases; samples and blank grids need none", async () => {
    const { made, revoked } = spyObjectUrls();
    // One map for each way of drawing: a picture map asks the picture store, a sample uses its own
    // thumbnail path, and a blank grid gets a coloured frame with no image.
    const maps = [
      rec("m1", { name: "Own" }),
      rec("sample-cave", { name: "Cave", kind: "sample", thumb: "assets/maps/cave.thumb.webp" }),
      rec("b1", { name: "Slate grid", kind: "blank", surface: "slate", w: 0, h: 0 }),
    ];
    const t = await setup({ maps, scenes: [{ id: "s1", name: "One", items: ["m1", "sample-cave", "b1"] }] });
    // Setup has already drawn the pane, when this picture was not stored yet, so a second redraw
    // is needed to pick it up.
    await t.pictures.put("thumb:m1", new Blob(["a"]));
    t.tab.render();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    const frames = Array.from(pane().querySelectorAll<HTMLElement>(".scn-thumb"));
    expect(frames.map((f) => f.querySelector("img")?.getAttribute("src") ?? null)).toEqual(["blob:t0", "assets/maps/cave.thumb.webp", null]);
    expect(frames[2]!.className).toBe("scn-thumb is-blank is-dark");
    expect(t.tab.heldUrls()).toEqual(["blob:t0"]);
    t.tab.render();
    // A redraw releases the held addresses before it draws anything, so the old one is already
    // revoked when render returns, while the new one is still being fetched.
    expect(revoked).toEqual(["blob:t0"]);
  });
});

describe("Add to a scene, from the Maps tab", () => {
  // Opens the sheet directly with the library, so no Maps tab is needed. The scenes must be given
  // to setup first because the sheet reads the list once, when it opens.
  async function adder(scenes: Setup["scenes"]) {
    const t = await setup({ scenes });
    addToSceneSheet(t.library.map("road")!, t.library);
    return t;
  }

  test("with no scenes: the sentence and New scene with this map, which makes Session 1 holding it", async () => {
    const t = await adder([]);
    expect(sheetTitle()).toBe("Add Road to a scene");
    expect(topSheet()!.querySelector(".scn-lede")!.textContent).toBe("No scenes yet. A scene is the maps for one session, in order.");
    expect(sheetButtons()).toEqual([["New scene with this map", false]]);
    // One press makes two saves: the empty scene is added first, then the map is put in and the
    // scenes are written again.
    press("New scene with this map");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(toastLine()).toEqual(["ok", "Made Session 1."]);
    expect(await storedScenes(t)).toMatchObject([{ name: "Session 1", items: ["road"] }]);
  });

  test("scenes holding the map are disabled; Add appends the map at the end", async () => {
    const t = await adder([
      { id: "s1", name: "Has it", items: ["road"] },
      { id: "s2", name: "Night", items: ["crypt"] },
    ]);
    // The choices follow the order of the scenes, with the new scene last. A scene that already
    // holds the map stays listed but cannot be pressed, so the map is not added twice.
    expect(sheetButtons()).toEqual([
      ["Already in Has it", true],
      ["Add to Night", false],
      ["New scene with this map", false],
    ]);
    press("Add to Night");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(toastLine()).toEqual(["ok", "Added to Night."]);
    expect((await storedScenes(t))[1]!.items).toEqual(["crypt", "road"]);
  });

  test("a failed new scene keeps the sheet open; pressing again fills that scene instead of making another", async () => {
    const t = await adder([{ id: "s1", name: "Has it", items: ["road"] }]);
    t.failing.scenes = FULL;
    // One scene exists, so the offered name is Session 2. Adding it fails, but the sheet keeps the
    // scene and accepts another press.
    press("New scene with this map");
    await vi.waitFor(() => expect(toastLine()).toEqual(["warn", FULL]));
    expect(sheetTitle()).toBe("Add Road to a scene");
    t.failing.scenes = null;
    press("New scene with this map");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(toastLine()).toEqual(["ok", "Made Session 2."]);
    // The second press skips adding and goes on to put the map into the remembered scene. A
    // repeated add would show up as a third entry here.
    expect(t.library.scenes().map((s) => [s.name, s.items])).toEqual([
      ["Has it", ["road"]],
      ["Session 2", ["road"]],
    ]);
  });

  test("a failed add is told in a warning toast and the sheet closes", async () => {
    const t = await adder([{ id: "s1", name: "Night", items: [] }]);
    t.failing.scenes = FULL;
    press("Add to Night");
    // Adding to an existing scene closes the sheet whether or not the save succeeds, unlike a new
    // scene that could not be added, where the sheet stays for another try.
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(toastLine()).toEqual(["warn", FULL]);
    // The map was pushed into the live list before the save and is not taken back, so it stays in
    // the scene for this run.
    expect(t.library.scene("s1")!.items).toEqual(["road"]);
  });
});
