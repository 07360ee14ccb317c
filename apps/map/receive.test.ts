// Receiving at start-up's seams: a map Link through the same-name question into the Maps tab,
// and a shared picture's name. The payload reader, the Maps tab's adding step and the library's
// removal are stood in for, so each answer's path can be followed.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MapRecord } from "./store";

const seam = vi.hoisted(() => ({
  readPayload: vi.fn(),
  finishAdd: vi.fn(),
  addShared: vi.fn(),
  removeMap: vi.fn(),
  replaceMap: vi.fn(),
  showOpen: false,
}));

vi.mock("./store", async (importOriginal) => {
  const real = await importOriginal<typeof import("./store")>();
  return { ...real, load: async () => ({ ok: true }), removeMap: seam.removeMap, replaceMap: seam.replaceMap };
});
vi.mock("./linkmap", async (importOriginal) => ({ ...(await importOriginal<typeof import("./linkmap")>()), readPayload: seam.readPayload }));
vi.mock("./library", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./library")>()),
  finishAdd: seam.finishAdd,
  addShared: seam.addShared,
}));
vi.mock("./show/view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./show/view")>()),
  isOpen: () => seam.showOpen,
  openShow: async () => ({ ok: true }),
}));

document.body.innerHTML = '<div id="boot" role="status">opening the map…</div>';
const main = await import("./main");
const store = await import("./store");
await vi.waitFor(() => expect((window as { __cfShell?: unknown }).__cfShell).toBeTruthy());

function rec(id: string, name: string, cellPx = 0): MapRecord {
  return {
    id,
    name,
    kind: "image",
    w: 7,
    h: 5,
    mime: "image/png",
    bytes: 70,
    grid: { type: "square", cellPx, offsetX: 0, offsetY: 0, feet: 5 },
    tint: "daylight",
    notes: "",
    created: 1,
  };
}
const ENV = { corvane: "link", v: 1, kind: "map", from: "", created: "", title: "Crypt", payload: { name: "Crypt" } };
const received = (r: MapRecord) => ({ ok: true, rec: r, blob: new Blob(["png"]), thumb: null, aligned: r.grid.cellPx > 0 });
const settle = () => new Promise((r) => setTimeout(r, 0));

async function answer(label: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector(".cf-sheet-title")?.textContent).toBe("You already have Crypt"));
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>(".cf-sheet-body button")).find((x) => x.textContent === label)!;
  b.click();
}

beforeEach(() => {
  store.maps().splice(0, store.maps().length, rec("m-old", "Crypt"), rec("m-other", "Cave"), rec("m-old2", "Crypt"));
  seam.readPayload.mockReset();
  seam.finishAdd.mockReset().mockResolvedValue({ ok: true });
  seam.addShared.mockReset();
  seam.removeMap.mockReset().mockResolvedValue({ ok: true });
  seam.replaceMap.mockReset().mockResolvedValue({ ok: true });
  seam.showOpen = false;
});
afterEach(() => {
  while (document.querySelector(".cf-sheet")) (window as { __cfBack?: () => boolean }).__cfBack!();
});

describe("a received map", () => {
  test("with a new name it is added at once, and the sentence says whether it is aligned", async () => {
    seam.readPayload.mockResolvedValueOnce(received(rec("m-new", "Keep", 40))).mockResolvedValueOnce(received(rec("m-new2", "Cellar")));
    expect(await main.receiveMap({ ...ENV, title: "Keep" })).toEqual({ ok: true, message: "Received Keep, aligned and ready to show." });
    expect(await main.receiveMap({ ...ENV, title: "Cellar" })).toEqual({ ok: true, message: "Received Cellar. Align its grid next." });
    expect(seam.readPayload.mock.calls[0]).toEqual([ENV.payload, "Keep"]);
    expect(seam.finishAdd.mock.calls.map((c) => c[0].id)).toEqual(["m-new", "m-new2"]);
    expect(seam.removeMap).not.toHaveBeenCalled();
  });

  test.each([
    ["Cancel", 0, []],
    ["Keep both", 1, []],
    ["Replace mine", 1, ["m-old"]],
  ])("%s on the same-name question", async (label, added, removed) => {
    seam.readPayload.mockResolvedValue(received(rec("m-new", "Crypt", 40)));
    const done = main.receiveMap(ENV);
    await answer(label);
    const kept = label === "Keep both" ? "Crypt (2)" : "Crypt";
    expect(await done).toEqual(
      label === "Cancel" ? { ok: true, message: "Nothing was added." } : { ok: true, message: `Received ${kept}, aligned and ready to show.` },
    );
    expect(seam.finishAdd).toHaveBeenCalledTimes(added);
    if (added) expect(seam.finishAdd.mock.calls[0]![0].name).toBe(kept);
    // the new map takes the old one's place in the write that adds it
    if (added) expect(seam.finishAdd.mock.calls[0]![2].replaces).toBe(removed[0]);
    expect(seam.replaceMap).not.toHaveBeenCalled();
    expect(seam.removeMap).not.toHaveBeenCalled();
  });

  test("closing the question by Back is a cancel", async () => {
    seam.readPayload.mockResolvedValue(received(rec("m-new", "Crypt")));
    const done = main.receiveMap(ENV);
    await vi.waitFor(() => expect(document.querySelector(".cf-sheet")).not.toBeNull());
    (window as { __cfBack?: () => boolean }).__cfBack!();
    expect(await done).toEqual({ ok: true, message: "Nothing was added." });
    expect(seam.finishAdd).not.toHaveBeenCalled();
  });

  test("a replacement whose picture cannot be stored keeps the map it was to replace", async () => {
    seam.readPayload.mockResolvedValue(received(rec("m-new", "Crypt")));
    seam.finishAdd.mockResolvedValue({ ok: false, error: "This device is out of space for map pictures." });
    const done = main.receiveMap(ENV);
    await answer("Replace mine");
    expect(await done).toEqual({ ok: false, error: "This device is out of space for map pictures." });
    expect(seam.replaceMap).not.toHaveBeenCalled();
  });

  test("a map whose list write fails is told, not reported received, and replaces nothing", async () => {
    seam.readPayload.mockResolvedValue(received(rec("m-new", "Crypt", 40)));
    const full = "This device is out of storage space for the app. Export something you no longer need, then delete it.";
    seam.finishAdd.mockResolvedValue({ ok: false, error: full, map: rec("m-new", "Crypt", 40) });
    const done = main.receiveMap(ENV);
    await answer("Replace mine");
    expect(await done).toEqual({ ok: false, error: full });
    expect(seam.replaceMap).not.toHaveBeenCalled();
  });

  test("a payload refusal comes back as it is; a Link of another kind is sent to its app", async () => {
    seam.readPayload.mockResolvedValue({ ok: false, error: "That map has no picture in it." });
    expect(await main.receiveMap(ENV)).toEqual({ ok: false, error: "That map has no picture in it." });
    expect(await main.receiveMap({ ...ENV, kind: "party" })).toEqual({ ok: false, error: "This is a party - open it in Corvane Warden." });
    expect(await main.receiveMap(null)).toEqual({ ok: false, error: "That map is damaged: it carries nothing." });
    expect(seam.finishAdd).not.toHaveBeenCalled();
  });
});

describe("a shared picture", () => {
  test.each([
    [undefined, "Shared map"],
    ["", "Shared map"],
    ["map.jpeg", "map"],
    ["dungeon_level-2.PNG", "dungeon level 2"],
    ["scan.123456", "scan.123456"],
    ["photo.x", "photo.x"],
    ["a_-_b", "a b"],
    ["__.png", "Shared map"],
    ["x".repeat(100) + ".png", "x".repeat(80)],
  ])("the file %j is named %j", (file, name) => {
    expect(main.sharedName(file)).toBe(name);
  });

  test("goes to the Maps tab's import under its file's name (and the name as it came, for its grid); a failure keeps its sentence or gets one", async () => {
    seam.addShared.mockResolvedValueOnce({ ok: true, map: rec("m1", "cave") });
    seam.addShared.mockResolvedValueOnce({ ok: false, error: "That picture is damaged." });
    seam.addShared.mockResolvedValueOnce({ ok: false });
    const item = { name: "cave_1.png", dataUrl: "data:image/png;base64,AAAA" };
    expect(await main.handleImage(item)).toEqual({ ok: true });
    expect(await main.handleImage(item)).toEqual({ ok: false, error: "That picture is damaged." });
    expect(await main.handleImage(item)).toEqual({ ok: false, error: "That picture could not be opened." });
    expect(seam.addShared.mock.calls[0]).toEqual([{ name: "cave 1", file: "cave_1.png", dataUrl: "data:image/png;base64,AAAA" }]);
    expect((window as { __cfShell?: { current(): string } }).__cfShell!.current()).toBe("maps");
  });

  test("with Show open, one Back step is taken first", async () => {
    // Show's code arrives when the app first opens it
    expect(await main.app.show(rec("m-shown", "Shown"))).toEqual({ ok: true });
    seam.showOpen = true;
    seam.addShared.mockResolvedValue({ ok: true });
    const w = window as { __cfBack?: () => boolean };
    const real = w.__cfBack!;
    const back = vi.fn(() => true);
    w.__cfBack = back;
    try {
      await main.handleImage({ name: "a.png", dataUrl: "data:image/png;base64,AAAA" });
    } finally {
      w.__cfBack = real;
    }
    expect(back).toHaveBeenCalledTimes(1);
    await settle();
  });
});
