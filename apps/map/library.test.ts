// The Maps tab over a real library store (fresh database per test), a picture store that can be
// told to refuse, and stand-ins for the decoder and the file chooser, which this page lacks.
import { IDBFactory } from "fake-indexeddb";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { closeTopSheet, mountShell } from "../shared/shell";
import { openStore, type KvStore } from "../shared/kv";
import { openPictures, type PictureStore } from "./blobs";
import * as images from "./images";
import { createLibrary, type MapRecord } from "./store";
import { baseName, blankRecord, copyName, createMapsTab, refusalClause, refusalSentence, squares, type AlignChain, type AppObject } from "./library";
import type { PickManyResult, PickResult } from "../../link/native";
import { pictureBytes } from "../../testing/pictures";
import { spyObjectUrls } from "../../testing/urls";

/**
 * The sample list the app ships, not a made-up one. The tests that expect seven samples, in a
 * button's label and in a count of cards, must change when a map is added to it or taken out.
 */
const INDEX = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../assets/maps/index.json"), "utf8")) as {
  maps: { id: string; name: string }[];
};
/**
 * A real picture of 7 x 5 px, so the format checks run on true bytes; those two sizes turn up
 * again in the record expected of an added picture.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from(pictureBytes("plain.png")).toString("base64")}`;

/**
 * A map not yet aligned, as its square is 0. `extra` is spread at the top level alone, so a test
 * that wants another grid has to give the whole of it.
 */
function rec(id: string, extra: Partial<MapRecord> = {}): MapRecord {
  return {
    id,
    name: id,
    kind: "image",
    w: 1000,
    h: 700,
    mime: "image/png",
    bytes: 100,
    grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
    tint: "daylight",
    notes: "",
    created: 1,
    ...extra,
  };
}

type Setup = {
  seeded?: MapRecord[];
  /**
   * Passing this member at all replaces the shipped list, even with undefined, because setup asks
   * whether it is there and not what it holds.
   */
  index?: unknown;
  durable?: boolean;
  calibrated?: boolean;
  /** The files of one choice, each read as given; none is a choice the person backed out of. */
  pick?: (PickResult & { file?: string })[];
};

/** A choice of files for the tab's file chooser, each answering its read with `r`. */
const chose = (rs: readonly (PickResult & { file?: string })[]): PickManyResult =>
  rs.length
    ? { ok: true, error: null, files: rs.map((r) => ({ name: r.file ?? ("name" in r ? r.name : "file"), mime: "", bytes: 0, read: async () => r })) }
    : { ok: false, cancelled: true, error: null };

/** A mounted shell with the Maps tab as its only tab, and switches to make writes fail. */
async function setup(opts: Setup = {}) {
  // Both sentences are looked up at the moment of a write, so a test can set the store up in
  // working order and then make it refuse from some step on.
  const failing = { maps: null as string | null, picture: null as string | null };
  const raw = openStore("map", { indexedDB: new IDBFactory() });
  if (opts.seeded) {
    // With the `seeded` mark written beside them, the given maps are the whole library: `seeded:
    // []` opens empty. Without this option the library starts with the samples. Both writes must
    // be done before load() reads them.
    await raw.set("maps", opts.seeded);
    await raw.set("seeded", 1);
  }
  const kv: KvStore = {
    ...raw,
    // Writes of other keys still go through, so a test can fail the list of maps alone. `raw`
    // stays outside this wrapper, and tests read it to see what really reached the store.
    set: async (key, value) => (key === "maps" && failing.maps ? { ok: false, error: failing.maps } : raw.set(key, value)),
    // The second way to write has to refuse as well, or a change made through update would slip
    // past the switch. One update that touches several keys is refused whole as soon as `maps` is
    // among them.
    update: async (keys, fn, quick) => (keys.includes("maps") && failing.maps ? { ok: false, error: failing.maps } : raw.update!(keys, fn, quick)),
  };
  const memory = openPictures(null);
  const pictures: PictureStore = {
    ...memory,
    durable: () => opts.durable ?? true,
    // One switch refuses the picture and its thumbnail alike. Reading is left as it was, so a test
    // can still ask what is held.
    put: async (key, data) => (failing.picture ? { ok: false, error: failing.picture } : memory.put(key, data)),
  };
  const library = createLibrary({ kv, pictures, readIndex: async () => ("index" in opts ? opts.index : INDEX) });
  // The tab draws from what the library holds, so loading has to be over before the tab is made
  // and mounted.
  await library.load();
  const calls: string[] = [];
  // the chain of the alignment last opened, to end it as the person would
  const chains: AlignChain[] = [];
  const app: AppObject = {
    show: (r) => void calls.push(`show ${r.name}`),
    align: (r, o) => {
      // The options are folded into the recorded words, so one string tells the three openings
      // apart: by itself, with Show to follow, and as one of several in turn.
      calls.push(`align ${r.name}${o?.thenShow ? " then show" : ""}${o?.chain ? " in turn" : ""}`);
      if (o?.chain) chains.push(o.chain);
      // Tells the tab that Grid alignment did open. The alignment then stays open until a test
      // calls `next` on its chain.
      return { ok: true };
    },
    go: (t) => void calls.push(`go ${t}`),
  };
  const picks: unknown[] = [];
  const released: unknown[] = [];
  const kept: [string, unknown][] = [];
  const tab = createMapsTab({
    library,
    pictures,
    calibrated: () => opts.calibrated ?? true,
    pick: async (o) => {
      // The options are kept for the tests that check what the chooser was asked for. The answer
      // does not depend on them.
      picks.push(o);
      return chose(opts.pick ?? []);
    },
    pictureOps: {
      blobFromDataUrl: images.blobFromDataUrl,
      // A new object for every decode, which lets the tests follow one picture by identity into
      // `released` or `kept`.
      decode: async (_d, w, h) => ({ ok: true, bitmap: {} as ImageBitmap, scale: 1, w: w!, h: h! }),
      thumbnail: async () => new Blob(["thumb"], { type: "image/jpeg" }),
      // Together with keepPicture this shows where a decoded picture went: let go, or held for the
      // alignment that opens next.
      release: (d) => void released.push(d),
    },
    keepPicture: (id, pic) => void kept.push([id, pic]),
    now: () => 1234,
  });
  // The shell calls the tab's render as it mounts, so the tab must know its app by then. Tests
  // look at the pane straight after setup, without drawing it themselves.
  tab.init(app);
  mountShell({ appId: "map", tabs: [{ id: "maps", label: "Maps", render: (p) => tab.render(p), show: (p) => tab.render(p) }] });
  return { tab, library, pictures, failing, calls, chains, picks, released, kept, raw };
}

const pane = () => document.querySelector<HTMLElement>('.cf-pane[data-tab="maps"]')!;
const cardNames = () => Array.from(pane().querySelectorAll(".lib-card .lib-name")).map((n) => n.textContent);
/**
 * The kind and the words of the toast as one pair, so a test cannot pass on the right sentence
 * shown as the wrong kind. With nothing said yet, the mounted shell gives two empty strings.
 */
const toastLine = () => [document.querySelector(".cf-toast")?.getAttribute("data-kind") ?? "", document.querySelector(".cf-toast-text")?.textContent];
const sheet = () => document.querySelector<HTMLElement>(".cf-sheet:last-of-type");
/**
 * Sheets stack, and the last one in the document is the one on top; the title and the buttons are
 * read from that one.
 */
const sheetTitle = () => document.querySelector(".cf-sheet-wrap:last-child .cf-sheet-title")?.textContent;
const sheetButtons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".cf-sheet-wrap:last-child .cf-sheet-body button")).map((b) => b.textContent);
/**
 * The default root is worked out at the time of the call: the top sheet if one is open, else the
 * page. A button that lies in the pane is therefore asked for with `pane()`. The label must match
 * the whole text or the whole aria-label, so "Align the grid" does not find "Align the grid
 * again".
 */
function press(label: string, root: ParentNode = document.querySelector(".cf-sheet-wrap:last-child") ?? document): void {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find((x) => x.textContent === label || x.getAttribute("aria-label") === label);
  // Without this a misspelt label would press nothing, and a test that expects no change would
  // pass for the wrong reason.
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}
/**
 * A timer runs after the promise callbacks already queued, so work that needs no timer of its own
 * is over by then. It serves where nothing is expected to happen and there is nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = "";
  // No intersection watcher here: every thumbnail is read at once.
  vi.stubGlobal("IntersectionObserver", undefined);
});
afterEach(() => {
  // Sheets can lie over one another, so closing goes on until there is none left to close.
  while (closeTopSheet());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("names and size lines", () => {
  // Just the last ending is dropped, and just when it looks like one: the single letter of photo.x
  // and the six digits of scan.123456 stay. Underscores and runs of hyphens turn into one space,
  // and the ends are trimmed. When nothing is left of the name, the default stands in.
  test.each([
    ["dungeon_level-2.PNG", "dungeon level 2"],
    ["map.tar.gz", "map.tar"],
    [".png", "Imported map"],
    ["", "Imported map"],
    [undefined, "Imported map"],
    ["photo.x", "photo.x"],
    ["scan.123456", "scan.123456"],
    ["__old--map__.webp", "old map"],
  ])("the file %j gives the map name %j", (file, name) => {
    expect(baseName(file)).toBe(name);
  });

  // 80 characters, the most a name may have, so any number added to it forces a cut. " (2)" takes
  // four and leaves 76 letters; " (10)" takes five and leaves 75, which is why the b and the c are
  // gone from every expected name.
  const long = "a".repeat(78) + "bc";
  // A number already at the end is not stacked: Crypt (2) is counted on from Crypt. The lowest
  // free number is taken, so with Crypt (3) in use the next is (2). A name that is nothing but
  // "(2)" has no stem to count from and keeps its brackets.
  test.each([
    ["Crypt", ["Crypt"], "Crypt (2)"],
    ["Crypt", ["Crypt", "Crypt (2)"], "Crypt (3)"],
    ["Crypt", ["Crypt", "Crypt (3)"], "Crypt (2)"],
    ["Crypt (2)", ["Crypt", "Crypt (2)"], "Crypt (3)"],
    ["Crypt (2)", ["Crypt (2)"], "Crypt (3)"],
    ["(2)", ["(2)"], "(2) (2)"],
    [long, [long], `${"a".repeat(76)} (2)`],
    // a cut that ends on a space drops it, so the number never stands after two
    ["x".repeat(75) + " y end", ["x".repeat(75) + " y end"], `${"x".repeat(75)} (2)`],
    [long, [long, ...Array.from({ length: 8 }, (_, i) => `${"a".repeat(76)} (${i + 2})`)], `${"a".repeat(75)} (10)`],
    // a character outside the basic plane is not halved by the cut
    ["😀".repeat(40), ["😀".repeat(40)], `${"😀".repeat(38)} (2)`],
  ])("a second %j beside %j is named %j", (name, taken, want) => {
    const got = copyName(name, taken);
    expect(got).toBe(want);
    // Length here counts UTF-16 units, of which each of these emoji takes two: 38 of them make 76,
    // and the four characters of the number bring it to 80.
    expect(got.length).toBeLessThanOrEqual(80);
  });

  // Sizes are rounded to whole squares, a half going up: 1000 / 140 is 7.1 and shows as 7, while
  // 1050 / 140 is 7.5 and shows as 8, and 630 / 140 is 4.5 and shows as 5. A blank grid has no
  // size of its own to tell.
  test.each([
    [rec("a"), "1000 x 700 px · grid not aligned"],
    [rec("a", { grid: { type: "square", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 } }), "7 x 5 squares"],
    [rec("a", { w: 1050, h: 630, grid: { type: "square", cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 } }), "8 x 5 squares"],
    [rec("a", { kind: "blank", w: 0, h: 0 }), "blank grid"],
  ])("the size line of %#", (r, line) => {
    expect(squares(r)).toBe(line);
  });
});

describe("the pane", () => {
  test("another tab's change draws again only the cards of changed maps, the others kept in the library's order", async () => {
    const t = await setup();
    const cards = () => new Map(Array.from(pane().querySelectorAll<HTMLElement>(".lib-card")).map((li) => [li.dataset.map!, li]));
    const before = cards();
    // as a merge of another tab's write leaves them: the records changed in place
    t.library.map("sample-cave")!.name = "Wet cave";
    t.library.maps().unshift(blankRecord("bone", "square", "b-theirs", 1));
    // Moves the map that now stands second to the end, so the redraw has to cope with a new order
    // as well as a new card and a changed name. It relies on maps() handing out the library's own
    // list.
    t.library.maps().push(t.library.maps().splice(1, 1)[0]!);
    t.tab.changed();
    const after = cards();
    expect(cardNames()).toEqual(t.library.maps().map((m) => m.name));
    expect(after.get("sample-cave")).not.toBe(before.get("sample-cave"));
    // toBe compares the elements themselves. A card that was rebuilt with the same content would
    // fail here, which is what tells a partial redraw from a full one.
    for (const [id, li] of after) if (id !== "sample-cave" && id !== "b-theirs") expect(li, id).toBe(before.get(id));
    expect(cardNames()[0]).toBe("Bone grid");
  });

  test("an empty library says so and offers every missing sample; putting them back adds them at the end", async () => {
    const t = await setup({ seeded: [] });
    expect(pane().querySelector(".lib-empty")?.textContent).toBe(
      "No maps yet. Import a picture of a battle map, start a blank grid, or put the sample maps back.",
    );
    // Added straight to the library, behind the tab's back, so the pane has to be drawn by hand on
    // the next line.
    await t.library.addRecord(rec("mine"));
    t.tab.render();
    press("Put back the sample maps (7)", pane());
    await vi.waitFor(() => expect(toastLine()).toEqual(["ok", "The sample maps are back."]));
    // The restored samples go after the person's own map, in the order of the shipped list, and
    // the offer to put them back goes away.
    expect(cardNames()).toEqual(["mine", ...INDEX.maps.map((m) => m.name)]);
    expect(pane().textContent).not.toContain("Put back the sample maps");
  });

  test("a failed restore is told in a warning and the samples still show for this run", async () => {
    const t = await setup({ seeded: [] });
    // Set after setup, so the library has loaded normally and the first write to fail is the
    // restore itself.
    t.failing.maps = "The disk is full.";
    press("Put back the sample maps (7)", pane());
    await vi.waitFor(() => expect(toastLine()).toEqual(["warn", "The disk is full."]));
    expect(cardNames()).toHaveLength(7);
  });

  test("the calibration note and the pictures alert follow their conditions on every redraw", async () => {
    const note = "This screen is not calibrated yet, so a square is only an estimate of an inch. Calibrate once with a bank card or a ruler and every map shows at true scale.";
    const alert = "This device is not letting the app keep pictures, so imported maps last only until the app closes. Sample maps and blank grids are not affected.";
    const calm = await setup({ calibrated: true, durable: true });
    expect(pane().textContent).not.toContain(note);
    expect(pane().textContent).not.toContain(alert);
    const t = await setup({ calibrated: false, durable: false });
    // Drawn twice, as both lines must be there on a later redraw too, not just the first. The
    // alert is looked for as the last child of the list, which fixes its place below the cards.
    for (let i = 0; i < 2; i++) {
      t.tab.render();
      expect(pane().querySelector(".lib-callout-text")?.textContent).toBe(note);
      expect(pane().querySelector(".lib > :last-child")?.textContent).toBe(alert);
    }
    press("Calibrate this screen", pane());
    expect(t.calls).toEqual(["go calibrate"]);
    void calm;
  });

  test("cards follow library order, with the Show and Options names, and the unaligned line marked", async () => {
    // Markup in the name shows whether it is put in as text. The check further down that the pane
    // has no b element would fail if it were parsed as HTML.
    const aligned = rec("m2", { name: "Crypt <b>", grid: { type: "square", cellPx: 100, offsetX: 0, offsetY: 0, feet: 5 } });
    const t = await setup({ seeded: [rec("m1", { name: "Cave" }), aligned, rec("b1", { kind: "blank", surface: "slate", name: "Slate grid" })] });
    expect(cardNames()).toEqual(["Cave", "Crypt <b>", "Slate grid"]);
    const cards = Array.from(pane().querySelectorAll(".lib-card"));
    expect(cards.map((c) => [c.querySelector(".lib-thumb")!.getAttribute("aria-label"), c.querySelector(".lib-options")!.getAttribute("aria-label")])).toEqual([
      ["Show Cave", "Options for Cave"],
      ["Show Crypt <b>", "Options for Crypt <b>"],
      ["Show Slate grid", "Options for Slate grid"],
    ]);
    // The blank grid also has a square of 0 and yet is not marked: being unaligned is said of
    // pictures.
    expect(cards.map((c) => c.querySelector(".lib-size")!.className)).toEqual(["lib-size is-unaligned", "lib-size", "lib-size"]);
    expect(pane().querySelector("b")).toBeNull();
    press("Show Crypt <b>", pane());
    expect(t.calls).toEqual(["show Crypt <b>"]);
  });

  test("thumbnail addresses are made for stored thumbnails and all released at the next redraw", async () => {
    const { made, revoked } = spyObjectUrls();
    const t = await setup({ seeded: [rec("m1"), rec("m2"), rec("m3")] });
    // Thumbnails are stored for the first and third maps alone. The middle card must show no
    // picture, and no address may be made for it.
    await t.pictures.put("thumb:m1", new Blob(["a"]));
    await t.pictures.put("thumb:m3", new Blob(["c"]));
    t.tab.render();
    await vi.waitFor(() => expect(made).toHaveLength(2));
    const srcs = Array.from(pane().querySelectorAll(".lib-thumb")).map((f) => f.querySelector("img")?.getAttribute("src") ?? null);
    expect(srcs).toEqual(["blob:t0", null, "blob:t1"]);
    t.tab.render();
    // Checked with no wait: the old addresses are given back during the redraw itself, not when
    // the new thumbnails arrive. An address that is not revoked keeps its blob in memory for as
    // long as the page is open.
    expect(revoked).toEqual(["blob:t0", "blob:t1"]);
    await vi.waitFor(() => expect(made).toHaveLength(4));
    t.tab.render();
    expect(revoked).toEqual(["blob:t0", "blob:t1", "blob:t2", "blob:t3"]);
  });
});

describe("adding a picture", () => {
  test("a stored picture becomes the first card, unaligned, and Grid alignment opens with Show to follow", async () => {
    const t = await setup({ seeded: [rec("old")] });
    const r = await t.tab.addPicture(PNG_URL, "Dungeon level 2");
    expect(r.ok).toBe(true);
    const added = r.map as MapRecord;
    // The whole record is compared, so a new field on map records has to be added here. The width
    // and height come from the picture's own bytes, and `created` is the fixed clock of setup.
    expect(added).toEqual({
      id: expect.stringMatching(/^m[0-9a-z]+$/),
      name: "Dungeon level 2",
      kind: "image",
      w: 7,
      h: 5,
      mime: "image/png",
      bytes: pictureBytes("plain.png").length,
      grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
      tint: "daylight",
      notes: "",
      created: 1234,
    });
    expect(cardNames()).toEqual(["Dungeon level 2", "old"]);
    expect(toastLine()).toEqual(["ok", "Added Dungeon level 2. Align its grid so its squares are one inch."]);
    expect(t.calls).toEqual(["align Dungeon level 2 then show"]);
    // the picture decoded for the thumbnail is kept for that alignment, not let go
    expect(t.released).toHaveLength(0);
    expect(t.kept.map(([id]) => id)).toEqual([added.id]);
    expect(await t.pictures.get(`img:${added.id}`)).not.toBeNull();
    expect(await t.pictures.get(`thumb:${added.id}`)).not.toBeNull();
    // Read from the store beneath the wrapper: the new map was written, and in front of the old
    // one, not just shown that way.
    expect(((await t.raw.get("maps")) as MapRecord[]).map((m) => m.name)).toEqual(["Dungeon level 2", "old"]);
  });

  // The wording follows what the bytes are: a BMP is known as a picture of a kind not taken, while
  // plain text labelled as a PNG is called a file that is not a picture. What counts in the last
  // case is that the string is no data URL.
  test.each([
    ["a BMP", "data:image/bmp;base64,Qk0eAAAAAAAAABoAAAAMAAAAAQABAAEAGAAAAP8A", "That picture is not a PNG, JPEG, WebP or GIF file. Save it as one of those and try again."],
    ["a GIF cut short", "data:image/gif;base64,R0lGODlhAQABAAAAACw=", "That picture is damaged."],
    ["text named as a PNG", `data:image/png;base64,${Buffer.from("just some notes, not a picture").toString("base64")}`, "That file is not a PNG, JPEG, WebP or GIF picture."],
    ["no data URL", "hello", "That is not a picture."],
  ])("%s is refused with its sentence before anything is stored", async (_what, url, sentence) => {
    const t = await setup({ seeded: [rec("old")] });
    const r = await t.tab.addPicture(url, "x");
    expect(r).toEqual({ ok: false, error: sentence });
    expect(toastLine()).toEqual(["warn", sentence]);
    // The library is as before, and the empty list of calls below says that Grid alignment did not
    // open for a map that does not exist.
    expect(cardNames()).toEqual(["old"]);
    expect(t.calls).toEqual([]);
  });

  test("a picture that cannot be decoded is refused and nothing is added", async () => {
    const t = await setup({ seeded: [] });
    // A second tab over the same library, with a decoder that refuses. It is not given an app
    // through init, which is enough for an add that ends at the decoder.
    const tab = createMapsTab({
      library: t.library,
      pictures: t.pictures,
      calibrated: () => true,
      pictureOps: { ...images, decode: async () => ({ ok: false, error: "That picture could not be opened - it may be damaged." }) },
    });
    const r = await tab.addPicture(PNG_URL, "x");
    expect(r.ok).toBe(false);
    expect(toastLine()).toEqual(["warn", "That picture could not be opened - it may be damaged."]);
    expect(t.library.maps()).toEqual([]);
  });

  test("when the picture store refuses the picture, no card shows and Grid alignment does not open", async () => {
    const t = await setup({ seeded: [rec("old")] });
    // The picture must be kept before its record joins the list. Were it the other way round, the
    // old map would not be the one card left after this refusal.
    t.failing.picture = "This device is out of space for map pictures. Delete a map you no longer need, then try again.";
    const r = await t.tab.addPicture(PNG_URL, "New");
    expect(r).toEqual({ ok: false, error: t.failing.picture });
    expect(toastLine()).toEqual(["warn", t.failing.picture]);
    expect(cardNames()).toEqual(["old"]);
    expect(t.calls).toEqual([]);
  });

  test("when only the list write fails, the card shows, the failure is answered, the warning stays and Grid alignment opens", async () => {
    const t = await setup({ seeded: [rec("old")] });
    // Here the picture is stored and just the list cannot be written. The map can be used until
    // the app closes, so its card shows and alignment opens, while the answer still says that the
    // add failed.
    t.failing.maps = "This device is out of storage space for the app. Export something you no longer need, then delete it.";
    const r = await t.tab.addPicture(PNG_URL, "New");
    expect(r).toMatchObject({ ok: false, error: t.failing.maps });
    expect(cardNames()).toEqual(["New", "old"]);
    // The warning must be the line left standing; the usual "Added New" in its place would hide
    // that the map is not saved.
    expect(toastLine()).toEqual(["warn", t.failing.maps]);
    expect(t.calls).toEqual(["align New then show"]);
  });

  test("an aligned map (a received one) is added ready to show, without Grid alignment", async () => {
    const t = await setup({ seeded: [] });
    // A square above 0 is what makes this map count as aligned, and it changes both the toast and
    // the next step. The thumbnail is optional: with null the map is added all the same and no
    // thumbnail is stored.
    const r = await t.tab.finishAdd(
      rec("m9", { name: "Sent map", grid: { type: "square", cellPx: 70, offsetX: 3, offsetY: 4, feet: 5 } }),
      new Blob(["p"], { type: "image/png" }),
      { thumb: null },
    );
    expect(r.ok).toBe(true);
    expect(toastLine()).toEqual(["ok", "Added Sent map, aligned and ready to show."]);
    expect(t.calls).toEqual([]);
    expect(await t.pictures.get("thumb:m9")).toBeNull();
  });

  test("a name of 100 characters is cut to its first 80", async () => {
    const t = await setup({ seeded: [] });
    const r = await t.tab.addPicture(PNG_URL, "n".repeat(100));
    expect((r.map as MapRecord).name).toBe("n".repeat(80));
  });

  test("import asks for the picture types and the Universal VTT files, up to 120 MiB, and names the map from the file", async () => {
    const t = await setup({
      seeded: [],
      pick: [{ ok: true, error: null, name: "dungeon_level-2.PNG", mime: "image/png", bytes: 70, dataUrl: PNG_URL }],
    });
    await t.tab.importPicture();
    // The limit is 120 x 1024 x 1024 bytes. The whole list of types is compared, so a new kind of
    // file taken in has to be added here and in the test of several pictures.
    expect(t.picks).toEqual([{ accept: "image/png,image/jpeg,image/webp,image/gif,.dd2vtt,.uvtt,.df2vtt,.pdf,application/pdf", image: true, maxBytes: 120 * 1024 * 1024 }]);
    expect(cardNames()).toEqual(["dungeon level 2"]);
  });

  // An empty choice stands for backing out, which is no failure and says nothing. A failure that
  // brings no words of its own is told with a general sentence.
  test.each([
    [[] as PickResult[], ["", ""]],
    [[{ ok: false, error: "That file is too large." } as PickResult], ["warn", "That file is too large."]],
    [[{ ok: false, error: null } as PickResult], ["warn", "That file could not be read."]],
  ])("a pick that gives no picture: %j", async (pick, line) => {
    const t = await setup({ seeded: [], pick });
    await t.tab.importPicture();
    expect(toastLine()).toEqual(line);
    expect(t.library.maps()).toEqual([]);
  });
});

describe("several pictures at once", () => {
  // Labelled as a PNG but holding plain words, so it gets past the chooser and is refused when its
  // bytes are checked.
  const TEXT_URL = `data:image/png;base64,${Buffer.from("Session notes: the party rests at the inn.").toString("base64")}`;
  const file = (name: string, dataUrl = PNG_URL): PickResult & { file: string } => ({ ok: true, error: null, name, mime: "image/png", bytes: 70, dataUrl, file: name });

  test("each is checked on its own; the refused are named in one sentence; alignment goes in turn until Stop aligning", async () => {
    const t = await setup({
      seeded: [],
      pick: [file("cellar_one.png"), file("notes.png", TEXT_URL), { ok: false, error: "That file is too large.", file: "big.png" }, file("road-two.png")],
    });
    await t.tab.importPicture();
    expect(t.picks).toEqual([{ accept: "image/png,image/jpeg,image/webp,image/gif,.dd2vtt,.uvtt,.df2vtt,.pdf,application/pdf", image: true, maxBytes: 120 * 1024 * 1024 }]);
    // both join the library at once, not aligned, the newest first
    expect(cardNames()).toEqual(["road two", "cellar one"]);
    // Several pictures join the library before any of them is aligned; leaving the chain early
    // costs no map.
    expect(t.library.maps().map((m) => m.grid.cellPx)).toEqual([0, 0]);
    // The refused files stand in the order they were chosen, whatever the reason. One refusal is
    // enough to make the line a warning, though two maps were added.
    expect(toastLine()).toEqual(["warn", "Added 2 maps; 2 not added: notes.png is not a PNG, JPEG, WebP or GIF picture; big.png is over 120 MB."]);
    // the first chosen is aligned first; a save or a cancel brings the next; no Show between
    expect(t.calls).toEqual(["align cellar one in turn"]);
    // each knows where it stands in the chain
    expect([t.chains[0]!.index, t.chains[0]!.count]).toEqual([0, 2]);
    // Saving brings the next map. The wait is needed because the next alignment is opened after
    // `next` has returned.
    t.chains[0]!.next("saved");
    await settle();
    expect(t.calls).toEqual(["align cellar one in turn", "align road two in turn"]);
    t.chains[1]!.next("cancelled");
    // Said a second time on purpose: a chain that has come to its end must take another answer
    // without opening anything.
    t.chains[1]!.next("cancelled");
    await settle();
    expect(t.calls).toHaveLength(2);
  });

  test("the picture decoded for a thumbnail is kept for the alignment that follows: one alone, and of several only the first to align", async () => {
    const one = await setup({ seeded: [], pick: [file("cellar.png")] });
    await one.tab.importPicture();
    expect(one.calls).toEqual(["align cellar then show"]);
    // Pairing the kept picture with the map's id is what lets Grid alignment find it again without
    // decoding the file anew.
    expect(one.kept.map(([id]) => id)).toEqual([one.library.maps()[0]!.id]);
    expect(one.released).toEqual([]);

    const three = await setup({ seeded: [], pick: ["a.png", "b.png", "c.png"].map((n) => file(n)) });
    await three.tab.importPicture();
    const a = three.library.maps().find((m) => m.name === "a")!;
    expect(three.kept.map(([id]) => id)).toEqual([a.id]);
    // the other two decoded for their thumbnails and let go: only the next to align stays decoded
    expect(three.released).toHaveLength(2);
    expect(three.released).not.toContain(three.kept[0]![1]);

    // a picture the store refuses is let go, not kept
    const refused = await setup({ seeded: [], pick: [file("cellar.png")] });
    refused.failing.picture = "This device is out of space for map pictures. Delete a map you no longer need, then try again.";
    await refused.tab.importPicture();
    expect(refused.kept).toEqual([]);
    // The decode for the thumbnail had already happened when the store refused, so the picture has
    // to be let go on this path as well.
    expect(refused.released).toHaveLength(1);
  });

  test("Stop aligning ends the chain; a map deleted meanwhile is passed over", async () => {
    const t = await setup({ seeded: [], pick: ["a.png", "b.png", "c.png"].map((n) => file(n)) });
    await t.tab.importPicture();
    expect(toastLine()).toEqual(["ok", "Added 3 maps. Align each grid so its squares are one inch."]);
    // Deleted while the alignment of the first map is open. The chain must look each map up when
    // its turn comes, not rely on the list it began with.
    await t.library.removeMap(t.library.maps().find((m) => m.name === "b")!.id);
    t.chains[0]!.next("cancelled");
    await settle();
    expect(t.calls).toEqual(["align a in turn", "align c in turn"]);
    const again = await setup({ seeded: [], pick: ["a.png", "b.png"].map((n) => file(n)) });
    await again.tab.importPicture();
    // "later" is the answer of Stop aligning, unlike "cancelled", which skips one map and goes on.
    again.chains[0]!.next("later");
    await settle();
    expect(again.calls).toEqual(["align a in turn"]);
  });

  test("a choice of more than 20 takes the first 20 and names the rest", async () => {
    const names = Array.from({ length: 22 }, (_, i) => `m${i + 1}.png`);
    const t = await setup({ seeded: [], pick: names.map((n) => file(n)) });
    await t.tab.importPicture();
    // Two files past the limit do not cost the person the other twenty: those are added, and the
    // two are named in the same sentence.
    expect(t.library.maps()).toHaveLength(20);
    expect(toastLine()).toEqual(["warn", "Added 20 maps; 2 not added: m21.png and m22.png are past the 20 pictures one choice takes."]);
  });

  test("a picture the device cannot keep is named, and why is said once", async () => {
    const t = await setup({ seeded: [], pick: ["a.png", "b.png"].map((n) => file(n)) });
    t.failing.picture = "This device is out of space for map pictures.";
    await t.tab.importPicture();
    // The clause for each file says just that it could not be kept. The device's own sentence, the
    // same for both, follows once at the end.
    expect(toastLine()).toEqual([
      "warn",
      "None added: a.png could not be kept on this device; b.png could not be kept on this device. This device is out of space for map pictures.",
    ]);
    expect(t.calls).toEqual([]);
  });

  // The limit in a clause is taken from the sentence, so 25 MB and 120 MB each stay as told; a
  // sentence that gives no figure gets the chooser's 120 MB. "Could not be opened - it may be
  // damaged" must come out as not opened, though it also speaks of damage. A sentence that matches
  // nothing, or none at all, still gets a clause.
  test.each([
    ["That picture is not a PNG, JPEG or WebP file. Save it as one of those and try again.", "is not a PNG, JPEG or WebP picture"],
    ["That picture is not a PNG, JPEG, WebP or GIF file. Save it as one of those and try again.", "is not a PNG, JPEG, WebP or GIF picture"],
    ["That file is not a PNG, JPEG, WebP or GIF picture.", "is not a PNG, JPEG, WebP or GIF picture"],
    ["That is not a picture.", "is not a PNG, JPEG, WebP or GIF picture"],
    ["That picture is larger than 25 MB. Make it smaller and try again.", "is over 25 MB"],
    ["That picture is larger than 120 MB. Make it smaller and try again.", "is over 120 MB"],
    ["That file is too large.", "is over 120 MB"],
    ["That picture is 9000 x 200 px. Maps can be up to 8192 px a side - make it smaller and try again.", "is over 8192 px a side"],
    ["That picture is 17000 x 200 px. Maps can be up to 16384 px a side - make it smaller and try again.", "is over 16384 px a side"],
    ["That file is not a Universal VTT map.", "is not a Universal VTT map"],
    ["That Universal VTT file holds no map picture.", "holds no map picture"],
    ["That PDF could not be opened.", "could not be opened"],
    ["That picture is damaged - its size cannot be read.", "is damaged"],
    ["That picture could not be opened - it may be damaged.", "could not be opened"],
    ["That picture could not be read.", "could not be read"],
    ["Something else went wrong.", "could not be added"],
    [undefined, "could not be added"],
  ])("the refusal %j is told as %j", (sentence, clause) => {
    expect(refusalClause(sentence)).toBe(clause);
  });

  test("one sentence names every refusal", () => {
    expect(refusalSentence([])).toBe("");
    expect(refusalSentence([{ file: "a.gif", why: "is not a PNG, JPEG or WebP picture" }])).toBe("1 not added: a.gif is not a PNG, JPEG or WebP picture.");
    expect(refusalSentence([], ["x.png", "y.png", "z.png"])).toBe("3 not added: x.png, y.png and z.png are past the 20 pictures one choice takes.");
    // begun with what was added, when that is known
    const two = [{ file: "a.gif", why: "is not a PNG, JPEG or WebP picture" }, { file: "b.png", why: "is over 25 MB" }];
    // The third argument is the number of maps added. Left out, the sentence starts with the
    // number refused; 0 gives "None added" and drops that number, as it would say nothing new.
    // With nothing refused the answer is empty, even when three were added.
    expect([refusalSentence(two, [], 3), refusalSentence(two, [], 1), refusalSentence(two, [], 0), refusalSentence([], [], 3)]).toEqual([
      "Added 3 maps; 2 not added: a.gif is not a PNG, JPEG or WebP picture; b.png is over 25 MB.",
      "Added 1 map; 2 not added: a.gif is not a PNG, JPEG or WebP picture; b.png is over 25 MB.",
      "None added: a.gif is not a PNG, JPEG or WebP picture; b.png is over 25 MB.",
      "",
    ]);
  });
});

describe("the options sheet", () => {
  const aligned = { type: "square" as const, cellPx: 140, offsetX: 0, offsetY: 0, feet: 5 };
  // The order of the buttons is compared too. A blank grid has no picture, so it offers neither
  // aligning nor sending and has its surface to change instead. A sample can be brought back, so
  // its last button speaks of removing and not of deleting.
  test.each([
    [rec("m1", { name: "Cave" }), "1000 x 700 px · grid not aligned", ["Show on the table", "Align the grid", "Rename", "Send to another device", "Add to a scene", "Delete"]],
    [rec("m1", { name: "Cave", grid: aligned }), "7 x 5 squares", ["Show on the table", "Align the grid again", "Rename", "Send to another device", "Add to a scene", "Delete"]],
    [rec("sample-crypt", { name: "Crypt", kind: "sample", grid: aligned }), "7 x 5 squares · sample map", ["Show on the table", "Align the grid again", "Rename", "Send to another device", "Add to a scene", "Remove from the library"]],
    [rec("b1", { name: "Bone grid", kind: "blank", surface: "bone" }), "blank grid", ["Show on the table", "Change the surface", "Rename", "Add to a scene", "Delete"]],
  ])("offers what the kind of map allows (%#)", async (r, meta, buttons) => {
    const t = await setup({ seeded: [r] });
    press(`Options for ${r.name}`, pane());
    expect(sheetTitle()).toBe(r.name);
    expect(sheet()!.querySelector(".lib-meta")?.textContent).toBe(meta);
    expect(sheetButtons()).toEqual(buttons);
    void t;
  });

  test("notes show as a paragraph; the align button closes the sheet and aligns without Show", async () => {
    const t = await setup({ seeded: [rec("m1", { name: "Cave", notes: "A drowned <i>cave</i>." })] });
    press("Options for Cave", pane());
    expect(sheet()!.querySelector(".lib-notes")?.textContent).toBe("A drowned <i>cave</i>.");
    press("Align the grid");
    expect(document.querySelector(".cf-sheet")).toBeNull();
    // No "then show" here: aligning from the options sheet is a visit of its own, unlike the
    // alignment that follows an import.
    expect(t.calls).toEqual(["align Cave"]);
  });

  test.each([
    [rec("m1", { name: "Cave" }), "The map and its picture are deleted from this device and from every scene. This cannot be undone.", "Delete"],
    [rec("sample-crypt", { name: "Crypt halls", kind: "sample" }), 'The sample map leaves the library. "Put back the sample maps" brings it back.', "Remove from the library"],
  ])("deleting asks first, then removes the map from the library and every scene (%#)", async (r, question, label) => {
    const t = await setup({ seeded: [r, rec("keep")] });
    const s = await t.library.addScene("Session 1");
    // The map stands in the scene twice, so taking out just the first place it is found would
    // leave one behind. The other map must stay.
    s.scene.items.push(r.id, "keep", r.id);
    await t.pictures.put(`img:${r.id}`, new Blob(["p"]));
    press(`Options for ${r.name}`, pane());
    press(label);
    expect(sheetTitle()).toBe(`Delete ${r.name}?`);
    expect(document.querySelector(".cf-sheet-text")?.textContent).toBe(question);
    // Found inside the question's sheet, where the button says Delete for a sample too, although
    // the button that led here says otherwise.
    const yes = Array.from(document.querySelectorAll<HTMLButtonElement>(".cf-sheet button")).find((b) => b.textContent === "Delete")!;
    expect(yes.className).toContain("danger");
    // Cancel first: nothing changes
    press("Cancel");
    await settle();
    expect(cardNames()).toEqual([r.name, "keep"]);
    press(`Options for ${r.name}`, pane());
    press(label);
    press("Delete");
    await vi.waitFor(() => expect(toastLine()).toEqual(["ok", `Deleted ${r.name}.`]));
    expect(cardNames()).toEqual(["keep"]);
    expect(t.library.scenes()[0]!.items).toEqual(["keep"]);
    // Asked of an imported map alone, whose stored picture has no further use once its record is
    // gone.
    if (r.kind === "image") expect(await t.pictures.get(`img:${r.id}`)).toBeNull();
  });
});

describe("the rename sheet", () => {
  async function openRename(t: Awaited<ReturnType<typeof setup>>, name: string) {
    // The options button is in the pane; the Rename button is then found on the sheet that has
    // just opened over it.
    press(`Options for ${name}`, pane());
    press("Rename");
    const field = document.querySelector<HTMLInputElement>(".cf-sheet input")!;
    const alert = document.querySelector<HTMLElement>(".cf-sheet [role=alert]")!;
    return { field, alert, t };
  }

  test("the field holds the name, is labelled Name and limited to 80; white space alone is refused", async () => {
    const t = await setup({ seeded: [rec("m1", { name: "Cave" })] });
    const { field, alert } = await openRename(t, "Cave");
    expect(sheetTitle()).toBe("Rename");
    expect(field.value).toBe("Cave");
    expect(field.maxLength).toBe(80);
    expect(document.querySelector(`label[for="${field.id}"]`)?.textContent).toBe("Name");
    expect(alert.hidden).toBe(true);
    // Tabs and line breaks count as white space, so this is an empty name. The sheet stays open
    // with its alert, and the record keeps the old name.
    field.value = " \t\n ";
    press("Save");
    expect(alert.hidden).toBe(false);
    expect(alert.textContent).toBe("A map needs a name.");
    expect(sheetTitle()).toBe("Rename");
    expect(t.library.map("m1")!.name).toBe("Cave");
  });

  test("Enter saves a normalised name, cut to 80, closes the sheet and redraws", async () => {
    const t = await setup({ seeded: [rec("m1", { name: "Cave" })] });
    const { field } = await openRename(t, "Cave");
    // (a text field drops line breaks itself; the store's typed-name test covers them)
    field.value = `  The \t drowned   cave ${"z".repeat(90)}`;
    // The event must bubble, so that a listener on an element around the field hears it as well as
    // one on the field itself.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    // "The drowned cave " is 17 characters, so 63 of the 90 letters remain. A value set from code
    // is not held back by the field's maxLength, so the cut seen here is made on saving.
    const want = `The drowned cave ${"z".repeat(90)}`.slice(0, 80);
    expect(t.library.map("m1")!.name).toBe(want);
    expect(cardNames()).toEqual([want]);
    expect(((await t.raw.get("maps")) as MapRecord[])[0]!.name).toBe(want);
  });

  test("a failed write is told in the alert line, the sheet stays open, the name holds for this run", async () => {
    const t = await setup({ seeded: [rec("m1", { name: "Cave" })] });
    const { field, alert } = await openRename(t, "Cave");
    // Set with the sheet already open, so nothing but the save can meet the failure.
    t.failing.maps = "The disk is full.";
    field.value = "Grotto";
    press("Save");
    await vi.waitFor(() => expect(alert.textContent).toBe("The disk is full."));
    expect(alert.hidden).toBe(false);
    expect(sheetTitle()).toBe("Rename");
    // The new name is kept in memory and drawn on the card although the write failed; the open
    // sheet lets the person try Save again.
    expect(t.library.map("m1")!.name).toBe("Grotto");
    expect(cardNames()).toEqual(["Grotto"]);
  });
});

describe("the blank-grid sheet", () => {
  const pressed = (group: string) =>
    Array.from(document.querySelectorAll(`.cf-sheet [role=group][aria-label="${group}"] button[aria-pressed=true]`)).map((b) => b.textContent);

  test("a new grid starts on Bone with squares; the chosen one goes to the front and Show opens", async () => {
    const t = await setup({ seeded: [rec("old")] });
    press("Blank grid", pane());
    expect(sheetTitle()).toBe("A blank grid");
    const surfaces = Array.from(document.querySelectorAll('.cf-sheet [aria-label="Surface"] button')).map((b) => b.textContent);
    // The names and their order are fixed here; a new surface has to be added to this list. The
    // first one is the choice a new grid starts with.
    expect(surfaces).toEqual(["Bone", "Stone", "Grass", "Sand", "Water", "Snow", "Slate"]);
    expect(pressed("Surface")).toEqual(["Bone"]);
    expect(pressed("Grid shape")).toEqual(["Squares"]);
    press("Water");
    press("Hex, pointy");
    expect(pressed("Surface")).toEqual(["Water"]);
    expect(pressed("Grid shape")).toEqual(["Hex, pointy"]);
    press("Show it");
    await vi.waitFor(() => expect(t.calls).toEqual(["show Water grid"]));
    expect(document.querySelector(".cf-sheet")).toBeNull();
    const made = t.library.maps()[0]!;
    // A blank grid has no picture, so its width, height and square are all 0 and it has no media
    // type or byte count. Its name is made from the surface chosen, and its id begins with b,
    // where that of a picture begins with m.
    expect(made).toEqual({
      id: expect.stringMatching(/^b[0-9a-z]+$/),
      name: "Water grid",
      kind: "blank",
      surface: "water",
      w: 0,
      h: 0,
      grid: { type: "hex-pointy", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
      tint: "daylight",
      notes: "",
      created: 1234,
    });
    expect(cardNames()).toEqual(["Water grid", "old"]);
  });

  test("a new grid whose save fails is still shown, with the warning", async () => {
    const t = await setup({ seeded: [] });
    t.failing.maps = "The disk is full.";
    press("Blank grid", pane());
    press("Show it");
    // The grid exists in the library for this run, so it can be shown even though it was not
    // saved. The warning is what tells the person so.
    await vi.waitFor(() => expect(t.calls).toEqual(["show Bone grid"]));
    expect(toastLine()).toEqual(["warn", "The disk is full."]);
    expect(cardNames()).toEqual(["Bone grid"]);
  });

  test("changing the surface of a Slate grid to Snow keeps its name and id", async () => {
    // A record with its own shape, so the sheet has to start from what the map has, Slate and flat
    // hexes, and not from the defaults of a new grid.
    const slate = rec("b1", { name: "Slate grid", kind: "blank", surface: "slate", w: 0, h: 0, grid: { type: "hex-flat", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 } });
    const t = await setup({ seeded: [slate] });
    press("Options for Slate grid", pane());
    press("Change the surface");
    expect(sheetTitle()).toBe("Change the surface");
    expect(pressed("Surface")).toEqual(["Slate"]);
    expect(pressed("Grid shape")).toEqual(["Hex, flat"]);
    press("Snow");
    press("Save");
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).toBeNull());
    expect(t.library.maps()).toHaveLength(1);
    // The name stays "Slate grid" on a snow surface: a name is made from the surface when a grid
    // is created and is the person's own after that. The shape was not touched and must come
    // through the save unchanged.
    expect(t.library.map("b1")).toMatchObject({ name: "Slate grid", surface: "snow", grid: { type: "hex-flat", cellPx: 0 } });
    expect(((await t.raw.get("maps")) as MapRecord[])[0]!.surface).toBe("snow");
    // Saving a change goes back to the library, whereas making a new grid goes on to show it.
    expect(t.calls).toEqual([]);
  });
});
