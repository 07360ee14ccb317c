// The map payload: received payloads read into fresh records (real picture checks on real
// fixture files; the decoder, which this page lacks, stood in for), and records made into
// Links, small pictures as they are stored and large ones as their display copy.
import { describe, expect, test, vi } from "vitest";
import * as images from "./images";
import type { Decoded } from "./images";
import { cleanName, createLinkMap, readGrid, SEND_LIMIT, MAP_PACKAGE, type LinkMapDeps } from "./linkmap";
import type { MapRecord } from "./store";
import { readText, toFileText } from "../../link/link";
import { base64, pictureBytes } from "../../testing/pictures";

/**
 * The decoded sizes noted here come back as `w` and `h` of the received record, so the tests can
 * name them without measuring anything.
 */
const PNG = pictureBytes("plain.png"); // 7 × 5
/**
 * Serves both as a received image and as the image expected from `toLink`: a stored Blob of the
 * same bytes and type must encode to exactly this text.
 */
const PNG_URL = `data:image/png;base64,${base64(PNG)}`;
const WEBP_URL = `data:image/webp;base64,${base64(pictureBytes("lossy.webp"))}`; // 19 × 11

const NOT_PICTURE_TYPE = "That picture is not a PNG, JPEG or WebP file. Save it as one of those and try again.";
const TOO_BIG = "That picture is larger than 25 MB. Make it smaller and try again.";

type Calls = { decoded: unknown[]; released: unknown[]; thumbs: unknown[] };

function setup(over: Partial<LinkMapDeps> & { thumb?: Blob | null; decodeFails?: boolean; stored?: Record<string, Blob> } = {}) {
  const calls: Calls = { decoded: [], released: [], thumbs: [] };
  // A plain object is enough because nothing draws it: the sizes in a record come from the picture
  // check, not from the bitmap.
  const bitmap = { width: 0, height: 0 } as unknown as ImageBitmap;
  const lm = createLinkMap({
    pictureOps: {
      blobFromDataUrl: images.blobFromDataUrl,
      sniff: images.sniff,
      blobToDataUrl: images.blobToDataUrl,
      // Echoes the size it was given, so a test can see that `readPayload` passes on the width and
      // height found by the check.
      decode: async (data, w, h) => {
        calls.decoded.push([data.type, w, h]);
        return over.decodeFails ? { ok: false, error: "That picture could not be opened - it may be damaged." } : { ok: true, bitmap, scale: 1, w: w!, h: h! };
      },
      thumbnail: async (_d, w, h) => {
        calls.thumbs.push([w, h]);
        // Compared with undefined rather than defaulted with `??`, because null is a meaningful
        // choice here: it stands for a thumbnail that could not be made.
        return over.thumb === undefined ? new Blob(["jpeg"], { type: "image/jpeg" }) : over.thumb;
      },
      release: (d) => void calls.released.push(d),
    },
    pictures: { get: async (key: string) => over.stored?.[key] ?? null },
    // `readPayload` asks for the prefix "m", so a received record has the id "mnew1".
    newId: (p) => `${p}new1`,
    now: () => 4242,
    ...over,
  });
  return { ...lm, calls };
}

/**
 * A valid stored picture map for `toLink`. Its id "m1" matters: the picture is looked up under
 * "img:m1", so a test that changes the id must store its Blob under the matching key.
 */
function rec(extra: Partial<MapRecord> = {}): MapRecord {
  return {
    id: "m1",
    name: "Keep of the Bone King",
    kind: "image",
    w: 7,
    h: 5,
    mime: "image/png",
    bytes: PNG.length,
    grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
    tint: "daylight",
    notes: "",
    created: 1,
    ...extra,
  };
}

describe("names", () => {
  test.each([
    ["Crypt halls", "Title", "Crypt halls"],
    ["  Crypt\t\thalls \n level\r\n2 ", "Title", "Crypt halls level 2"],
    ["a\u0000b\u001fc\u007fd", "", "a b c d"],
    ["", "The Sunken Keep", "The Sunken Keep"],
    ["   ", "The Sunken Keep", "The Sunken Keep"],
    [42, "The Sunken Keep", "The Sunken Keep"],
    [null, "", "Received map"],
    ["", "  \n ", "Received map"],
    ["x".repeat(100), "", "x".repeat(80)],
    ["", "y".repeat(120), "y".repeat(80)],
    ["a".repeat(79) + "😀", "", "a".repeat(79)],
  ])("the name %j with the title %j arrives as %j", (name, title, out) => {
    // Tidying comes before the choice of fallback, so a name of spaces counts as empty and the
    // title is used. The cut comes last: 79 letters and an emoji are 81 units, the first 80 end on
    // half of the emoji's pair, and that half is dropped too, leaving 79.
    expect(cleanName(name, title)).toBe(out);
  });
});

describe("grids", () => {
  // An aligned grid that is already valid, so a row shows the effect of just the members it
  // overrides.
  const base = { type: "square", cellPx: 50, offsetX: 0, offsetY: 0, feet: 5 };
  test.each([
    ["cellPx 7 is not an alignment", { cellPx: 7, offsetX: 3, offsetY: 4 }, { cellPx: 0, offsetX: 0, offsetY: 0 }],
    ["cellPx 8 is", { cellPx: 8, offsetX: 3, offsetY: 4 }, { cellPx: 8, offsetX: 3, offsetY: 4 }],
    ["a negative offset comes round", { cellPx: 50, offsetX: -3 }, { cellPx: 50, offsetX: 47 }],
    ["an offset past a square comes round", { cellPx: 50, offsetX: 120, offsetY: 50 }, { offsetX: 20, offsetY: 0 }],
    ["an offset out of range is 0", { cellPx: 50, offsetX: 2e6, offsetY: -2e6 }, { offsetX: 0, offsetY: 0 }],
    ["cellPx over 8192", { cellPx: 8193, offsetX: 5 }, { cellPx: 0, offsetX: 0 }],
    ["cellPx 8192", { cellPx: 8192 }, { cellPx: 8192 }],
    ["negative cellPx", { cellPx: -50 }, { cellPx: 0 }],
    ["cellPx as text", { cellPx: "50" }, { cellPx: 0 }],
    ["cellPx not finite", { cellPx: Infinity }, { cellPx: 0 }],
    ["feet 0", { feet: 0 }, { feet: 5 }],
    ["feet 101", { feet: 101 }, { feet: 5 }],
    ["feet as text", { feet: "10" }, { feet: 5 }],
    ["feet 2.5", { feet: 2.5 }, { feet: 2.5 }],
    ["feet 100", { feet: 100 }, { feet: 100 }],
    ["hex-flat stays", { type: "hex-flat" }, { type: "hex-flat" }],
    ["hex-pointy stays", { type: "hex-pointy" }, { type: "hex-pointy" }],
    ["none stays", { type: "none" }, { type: "none" }],
    ["HEX-FLAT is no type", { type: "HEX-FLAT" }, { type: "square" }],
    ["a number is no type", { type: 3 }, { type: "square" }],
    ["a missing type", { type: undefined }, { type: "square" }],
  ])("%s", (_name, given, expected) => {
    // Expected members are laid over the same base, so members a row leaves out must come through
    // unchanged. Offsets wrap into one cell: with 50 px cells, -3 gives 47, 120 gives 20 and 50
    // gives 0. Values out of range take their default instead of the nearest bound, so 2e6 becomes
    // 0 and 101 feet becomes 5.
    expect(readGrid({ ...base, ...given })).toEqual({ ...base, ...expected });
  });

  // Rows are wrapped in an array of their own because `test.each` spreads a row into arguments;
  // without the inner brackets the list 50, 3, 4 would arrive as three values and the array case
  // would not be tested.
  test.each([[undefined], [null], ["square"], [[50, 3, 4]], [7]])("a grid of %j counts as an empty one", (grid) => {
    expect(readGrid(grid)).toEqual({ type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 });
  });
});

describe("reading a received payload", () => {
  test("a good payload becomes a fresh record with the checked picture and its thumbnail", async () => {
    const { readPayload, calls } = setup();
    const payload = {
      name: " Keep  of the\tBone King ",
      image: PNG_URL,
      grid: { type: "hex-pointy", cellPx: 50, offsetX: -3, offsetY: 120, feet: 10 },
      notes: "Stairs at the north end.",
    };
    // The payload has a usable name, so the fallback must not appear in the record.
    const r = await readPayload(payload, "Fallback");
    if (!r.ok) throw new Error(r.error);
    expect(r.rec).toEqual({
      id: "mnew1",
      name: "Keep of the Bone King",
      kind: "image",
      w: 7,
      h: 5,
      mime: "image/png",
      bytes: PNG.length,
      grid: { type: "hex-pointy", cellPx: 50, offsetX: 47, offsetY: 20, feet: 10 },
      tint: "daylight",
      notes: "Stairs at the north end.",
      created: 4242,
    });
    // Aligned means that the cleaned `cellPx` is above 0, here 50. It is judged after `readGrid`,
    // so a cell size too small to keep would count as unaligned.
    expect(r.aligned).toBe(true);
    expect(r.blob.type).toBe("image/png");
    expect(new Uint8Array(await r.blob.arrayBuffer())).toEqual(PNG);
    expect(r.thumb?.type).toBe("image/jpeg");
    // decoded at the header size, thumbnailed with it, and released
    expect(calls.decoded).toEqual([["image/png", 7, 5]]);
    expect(calls.thumbs).toEqual([[7, 5]]);
    // The decoded picture is needed until the thumbnail is made; one release afterwards shows that
    // it is neither kept nor given back twice.
    expect(calls.released).toHaveLength(1);
    // nothing of the payload is held by reference
    payload.grid.cellPx = 99;
    expect(r.rec.grid.cellPx).toBe(50);
  });

  test("an unaligned WebP declared as JPEG arrives under the type of its bytes, not aligned", async () => {
    const { readPayload } = setup();
    // Changes just the label in the data URL; the bytes stay WebP. The record must take its `mime`
    // from those bytes, since the sender can write any label.
    const r = await readPayload({ name: "Grotto", image: WEBP_URL.replace("image/webp", "image/jpeg") }, "");
    if (!r.ok) throw new Error(r.error);
    expect(r.rec).toMatchObject({ mime: "image/webp", w: 19, h: 11, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, notes: "" });
    expect(r.aligned).toBe(false);
  });

  test("notes are cut to 2000 units; notes that are no text become empty", async () => {
    const { readPayload } = setup();
    const long = await readPayload({ image: PNG_URL, notes: "n".repeat(2500) }, "T");
    const odd = await readPayload({ image: PNG_URL, notes: 12 }, "T");
    // The `ok &&` narrows the result type, and a refused payload yields false, which fails the
    // comparison instead of passing unnoticed.
    expect(long.ok && long.rec.notes).toBe("n".repeat(2000));
    expect(odd.ok && odd.rec.notes).toBe("");
    // This payload has no name at all, so the Link's title is used.
    expect(long.ok && long.rec.name).toBe("T");
  });

  test("a thumbnail that cannot be made is no failure", async () => {
    const { readPayload } = setup({ thumb: null });
    const r = await readPayload({ name: "A", image: PNG_URL }, "");
    // `readPayload` also turns a thrown thumbnail error into null, so callers have one case to
    // handle: a map without a thumbnail.
    expect(r.ok && r.thumb).toBeNull();
  });

  // Label and bytes agree here, so the refusal is about the picture type itself and not about a
  // mismatch.
  const GIF = `data:image/gif;base64,${base64(pictureBytes("not-ours.gif"))}`;
  test.each([
    ["no payload", undefined, "That map is damaged: it carries nothing."],
    ["null", null, "That map is damaged: it carries nothing."],
    ["an array", [{ image: PNG_URL }], "That map is damaged: it carries nothing."],
    ["a text", "map", "That map is damaged: it carries nothing."],
    ["no image", { name: "A" }, "That map has no picture in it."],
    ["an empty image", { image: "" }, "That map has no picture in it."],
    ["an image that is no text", { image: { src: PNG_URL } }, "That map has no picture in it."],
    ["an address, not a data URL", { image: "https://example.com/map.png" }, "That is not a picture."],
    ["a GIF", { image: GIF }, NOT_PICTURE_TYPE],
    ["no media type", { image: `data:;base64,${base64(PNG)}` }, NOT_PICTURE_TYPE],
    ["not base64", { image: "data:image/png,abcd" }, "That picture is damaged."],
    ["broken base64", { image: "data:image/png;base64,iVBORw0K%%%" }, "That picture is damaged."],
    ["bytes of no picture", { image: `data:image/png;base64,${base64(new TextEncoder().encode("just some words here"))}` }, "That file is not a PNG, JPEG or WebP picture."],
    [
      "a side over 8192",
      { image: `data:image/png;base64,${base64(pictureBytes("wide-8193x1.png"))}` },
      "That picture is 8193 x 1 px. Maps can be up to 8192 px a side - make it smaller and try again.",
    ],
  ])("%s is refused, and nothing is decoded", async (_name, payload, sentence) => {
    const { readPayload, calls } = setup();
    // The shape of the payload, then the presence of an image, then the picture check run before
    // the decode, and the first failure returns. An empty decode log shows that the refusal came
    // from one of those earlier steps.
    expect(await readPayload(payload, "T")).toEqual({ ok: false, error: sentence });
    expect(calls.decoded).toEqual([]);
  });

  test("a picture over the 25 MB cap is refused before its base64 is decoded", async () => {
    const { readPayload, calls } = setup();
    const from = vi.spyOn(images, "checkBytes");
    // Base64 spends 4 characters on 3 bytes. The cap is 26,214,400 bytes; eight more make
    // 26,214,408, which takes 34,952,544 characters, so this body is just past the cap.
    const body = "A".repeat(Math.ceil(((25 * 1024 * 1024 + 8) * 4) / 3));
    expect(await readPayload({ image: `data:image/png;base64,${body}` }, "T")).toEqual({ ok: false, error: TOO_BIG });
    expect(from).not.toHaveBeenCalled();
    expect(calls.decoded).toEqual([]);
    from.mockRestore();
  });

  test("a decode that fails is returned as it is, and nothing is thumbnailed", async () => {
    const { readPayload, calls } = setup({ decodeFails: true });
    // The decoder's own sentence is passed on. With no decoded picture there is nothing to
    // thumbnail or release, so the method returns at once.
    expect(await readPayload({ image: PNG_URL }, "T")).toEqual({ ok: false, error: "That picture could not be opened - it may be damaged." });
    expect(calls.thumbs).toEqual([]);
  });

  test("hostile members of a received Link reach neither the record nor any prototype", async () => {
    // The nested names are put in as text because `__proto__` written in an object literal would
    // set the prototype and be lost by `JSON.stringify`. Parsed from JSON it becomes an ordinary
    // own member, which is the form a received file can carry.
    const text = JSON.stringify({
      corvane: "link",
      v: 1,
      kind: "map",
      title: "Trap",
      payload: {
        name: "Trap",
        image: PNG_URL,
        grid: { cellPx: 40 },
        notes: "n",
        id: "sample-crypt",
        kind: "blank",
        file: "https://example.com/x.webp",
        prototype: { x: 1 },
      },
    }).replace(
      '"grid":{"cellPx":40}', '"grid":{"cellPx":40,"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}');
    // `replace` returns the text unchanged when its pattern is not found, so this makes sure the
    // test really carries the members it is about.
    expect(text).toContain('"__proto__":{"polluted":1}');
    const link = await readText(text);
    if (!link.ok) throw new Error(link.error);
    const { readPayload } = setup();
    const r = await readPayload(link.env.payload, link.env.title);
    if (!r.ok) throw new Error(r.error);
    // The full list of keys shows that `file` and `prototype` were not copied. `id` and `kind`
    // exist in the record, but the next check shows that they hold the app's values and not the
    // payload's.
    expect(Object.keys(r.rec).sort()).toEqual(["bytes", "created", "grid", "h", "id", "kind", "mime", "name", "notes", "tint", "w"]);
    expect(r.rec).toMatchObject({ id: "mnew1", kind: "image" });
    expect(r.rec.grid).toEqual({ type: "square", cellPx: 40, offsetX: 0, offsetY: 0, feet: 5 });
    // `readGrid` builds a new literal from named members, so the grid keeps the plain object
    // prototype whatever the received one carried.
    expect(Object.getPrototypeOf(r.rec.grid)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("making a Link of a map", () => {
  test("a picture map carries its stored picture, grid, name and notes, from this app", async () => {
    const { toLink } = setup({ stored: { "img:m1": new Blob([PNG as BlobPart], { type: "image/png" }) } });
    // Zero feet is sent as 5, because `toLink` fills falsy members with their defaults.
    const r = await toLink(rec({ grid: { type: "hex-flat", cellPx: 64, offsetX: 3, offsetY: 0, feet: 0 }, notes: "Watch the stairs." }));
    if (!r.ok) throw new Error(r.error);
    expect(r.env).toMatchObject({ corvane: "link", v: 1, kind: "map", from: MAP_PACKAGE, title: "Keep of the Bone King" });
    // The check above compares `from` with the constant itself and would follow a change to it;
    // the literal here pins the identifier that goes out in Links.
    expect(MAP_PACKAGE).toBe("app.corvane.map");
    const p = r.env.payload as Record<string, unknown>;
    // Compares arrays, so the order of the members is fixed as well as their names.
    expect(Object.keys(p)).toEqual(["name", "image", "grid", "notes"]);
    expect(p).toEqual({
      name: "Keep of the Bone King",
      image: PNG_URL,
      grid: { type: "hex-flat", cellPx: 64, offsetX: 3, offsetY: 0, feet: 5 },
      notes: "Watch the stairs.",
    });
  });

  test("a record without grid members sends the defaults", async () => {
    const { toLink } = setup({ stored: { "img:m1": new Blob([PNG as BlobPart], { type: "image/png" }) } });
    // The casts build a record the type forbids, as one read from storage might be; `toLink` must
    // fill the gaps instead of sending undefined.
    const r = await toLink(rec({ grid: {} as MapRecord["grid"], notes: undefined as unknown as string }));
    expect(r.ok && r.env.payload).toMatchObject({ grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, notes: "" });
  });

  test("sent and received again, a map keeps its name, picture, grid and notes", async () => {
    const stored = { "img:m1": new Blob([PNG as BlobPart], { type: "image/png" }) };
    const { toLink, readPayload } = setup({ stored });
    // Values that `readGrid` leaves alone: the offsets 4 and 6 lie within one 20 px cell. An
    // offset of 24 would come back as 4 and the grids would differ.
    const sent = rec({ grid: { type: "square", cellPx: 20, offsetX: 4, offsetY: 6, feet: 5 }, notes: "n" });
    const out = await toLink(sent);
    if (!out.ok) throw new Error(out.error);
    // Goes through the text of a Link file, so the payload also has to survive being written out
    // and parsed.
    const back = await readText(toFileText(out.env));
    if (!back.ok) throw new Error(back.error);
    const r = await readPayload(back.env.payload, back.env.title);
    if (!r.ok) throw new Error(r.error);
    // The id is left out on purpose: a received map gets a new one, so it cannot overwrite the map
    // it was made from by sharing its key.
    expect(r.rec).toMatchObject({ name: sent.name, w: 7, h: 5, mime: "image/png", grid: sent.grid, notes: "n" });
    expect(new Uint8Array(await r.blob.arrayBuffer())).toEqual(PNG);
  });

  test("a sample map sends the picture packaged with the app", async () => {
    const asked: unknown[] = [];
    const { toLink } = setup({
      readSample: async (file) => {
        asked.push(file);
        // served without a picture type: the bytes name it
        return new Blob([pictureBytes("lossy.webp") as BlobPart], { type: "application/octet-stream" });
      },
    });
    const r = await toLink(rec({ id: "sample-crypt", kind: "sample", file: "assets/maps/crypt.webp" }));
    // A sample is read by its `file` and not by its id, and the picture store is not asked.
    expect(asked).toEqual(["assets/maps/crypt.webp"]);
    // `application/octet-stream` is not a picture type the app knows, so the first 16 bytes are
    // sniffed and the Blob is relabelled. Without that the data URL would carry the wrong type and
    // the receiver would refuse it.
    expect(r.ok && (r.env.payload as { image: string }).image).toBe(WEBP_URL);
  });

  // One byte over the limit is the smallest size that takes the display copy. The zero bytes are
  // no picture, which does not matter here: the size alone picks the path, and `loadPicture` is
  // replaced in these tests.
  const large = () => new Blob([new Uint8Array(SEND_LIMIT + 1) as BlobPart], { type: "image/png" });
  test("a picture over the send limit goes as its WebP display copy, with the grid scaled to it", async () => {
    const bitmap = { width: 4096, height: 4096 } as unknown as ImageBitmap;
    const encoded: unknown[] = [];
    const { toLink, calls } = setup({
      stored: { "img:big": large() },
      // The scale is display size over stored size: 4096 / 8192 = 0.5. `toLink` multiplies the
      // grid by it.
      loadPicture: async () => ({ ok: true, pic: { ok: true, bitmap, scale: 0.5, w: 8192, h: 8192 } as Decoded }),
      encodeCopy: async (b) => {
        encoded.push(b);
        return WEBP_URL;
      },
    });
    // Cell and offsets are in pixels of the stored picture, so they must shrink with it: 100, 10
    // and 20 become 50, 5 and 10. `feet` is a distance in the game and stays 5.
    const r = await toLink(rec({ id: "big", w: 8192, h: 8192, grid: { type: "square", cellPx: 100, offsetX: 10, offsetY: 20, feet: 5 } }));
    if (!r.ok) throw new Error(r.error);
    expect(encoded).toEqual([bitmap]);
    // Show's cache keeps the decoded picture
    expect(calls.released).toEqual([]);
    expect(r.env.payload).toMatchObject({ image: WEBP_URL, grid: { type: "square", cellPx: 50, offsetX: 5, offsetY: 10, feet: 5 } });
  });

  test("a picture at the send limit itself still goes as it is stored", async () => {
    // Returns undefined, so reaching it would also break `toLink`, which reads `ok` from the
    // result.
    const loadPicture = vi.fn();
    const { toLink } = setup({
      stored: { "img:m1": new Blob([PNG as BlobPart, new Uint8Array(SEND_LIMIT - PNG.length) as BlobPart], { type: "image/png" }) },
      loadPicture,
    });
    // The stored Blob is the PNG padded to exactly `SEND_LIMIT` bytes, which pins the comparison
    // as "at most" and not "less than".
    const r = await toLink(rec());
    expect(r.ok).toBe(true);
    expect(loadPicture).not.toHaveBeenCalled();
  });

  test("an unaligned large picture keeps cellPx 0", async () => {
    const { toLink } = setup({
      stored: { "img:big": large() },
      loadPicture: async () => ({ ok: true, pic: { ok: true, bitmap: {} as ImageBitmap, scale: 0.5, w: 8192, h: 8192 } as Decoded }),
      encodeCopy: async () => WEBP_URL,
    });
    // A `cellPx` of 0 means no alignment, so the scaling step is skipped and the zeros go out as
    // they are.
    const r = await toLink(rec({ id: "big" }));
    expect(r.ok && r.env.payload).toMatchObject({ grid: { cellPx: 0, offsetX: 0, offsetY: 0 } });
  });

  test.each([
    ["a blank grid", rec({ kind: "blank", w: 0, h: 0 }), {}, "A blank grid has no picture to send."],
    ["a picture that is gone", rec(), {}, "The picture for this map is not on this device."],
    ["a sample whose file cannot be read", rec({ kind: "sample", file: "assets/maps/x.webp" }), { readSample: async () => null }, "The picture for this map is not on this device."],
    [
      "a picture that cannot be read back",
      rec(),
      {
        stored: { "img:m1": new Blob([PNG as BlobPart], { type: "image/png" }) },
        pictureOps: { ...images, blobToDataUrl: async () => null },
      },
      "The picture could not be read.",
    ],
    [
      "a large picture that will not decode",
      rec({ id: "big" }),
      { stored: { "img:big": large() }, loadPicture: async () => ({ ok: false as const, error: "That picture could not be opened - it may be damaged." }) },
      "That picture could not be opened - it may be damaged.",
    ],
    [
      "a display copy that cannot be encoded",
      rec({ id: "big" }),
      {
        stored: { "img:big": large() },
        // The bitmap can be empty because the encoder is replaced too; this case is about what
        // follows once decoding has succeeded.
        loadPicture: async () => ({ ok: true as const, pic: { ok: true, bitmap: {}, scale: 0.5, w: 8192, h: 8192 } as Decoded }),
        encodeCopy: async () => null,
      },
      "The picture could not be read.",
    ],
  ])("%s is refused with its sentence", async (_name, r, deps, sentence) => {
    const { toLink } = setup(deps as Parameters<typeof setup>[0]);
    // Each refusal is returned as a value with its sentence, not thrown, so a caller can show the
    // text directly.
    expect(await toLink(r)).toEqual({ ok: false, error: sentence });
  });
});
