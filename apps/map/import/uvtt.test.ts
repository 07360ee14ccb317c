// The Universal VTT reader over a table of files built here: tiny PNG and WebP pictures whose
// headers say any size (the decoder is a stand-in), wrapped in the JSON the map programs write.
import { describe, expect, test } from "vitest";
import * as images from "../images";
import type { ReadContext } from "./reader";
import { gridOf, parse, recognise, uvtt, MAX_FILE, NO_PICTURE, NOT_UVTT } from "./uvtt";

/**
 * PNG writes its chunk lengths and picture sizes with the most significant byte first: 4200 gives
 * 0, 0, 16, 104.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * WebP puts its canvas size in three bytes, lowest first. The caller takes one off before, as the
 * format stores the size less one: a width of 4200 goes in as 4199, which is 103, 16, 0.
 */
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A PNG of w × h as far as every check goes: signature, IHDR, IEND. */
function png(w: number, h: number): Uint8Array {
  // There is no picture data here, and the checksum after the header is four zeros, so these bytes
  // get by on their structure alone and suit a decoder that does not look at them. The whole is 45
  // bytes long. Cut to its first 30, as one case below does, it still states its width and height
  // but has lost its IEND.
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...be32(13), ...ascii("IHDR"), ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0,
    0, 0, 0, 0, ...ascii("IEND"), 0xae, 0x42, 0x60, 0x82,
  ]);
}

/** An extended WebP of w × h: the RIFF container whole, the canvas size in its VP8X chunk. */
function webp(w: number, h: number): Uint8Array {
  // The 10 is the length of the VP8X chunk: four bytes of flags and reserved space, all zero, then
  // two sizes of three bytes.
  const body = [...ascii("WEBP"), ...ascii("VP8X"), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)];
  // The RIFF length counts what follows it, here 22 bytes. One byte holds that, so the other three
  // stay zero; a body of 256 bytes or more would need them filled.
  return new Uint8Array([...ascii("RIFF"), body.length & 255, 0, 0, 0, ...body]);
}

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

/**
 * The two arguments merge differently. `over` replaces whole members at the top, while
 * `resolution` changes single members inside the default one. A member set to undefined is dropped
 * by JSON.stringify, which is how the cases below leave something out. The defaults agree with
 * each other: 4200 / 140 is 30 squares and 2800 / 140 is 20.
 */
function file(over: Record<string, unknown> = {}, resolution: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 0.3,
    resolution: { map_origin: { x: 0, y: 0 }, map_size: { x: 30, y: 20 }, pixels_per_grid: 140, ...resolution },
    line_of_sight: [[{ x: 1, y: 1 }]],
    portals: [],
    lights: [],
    environment: { baked_lighting: true },
    image: b64(png(4200, 2800)),
    ...over,
  });
}

/**
 * A new context for a read starts its ids at 1 and its list of opened titles empty, so a test can
 * expect exactly `m-1` and exactly one title.
 */
const ctx = (): ReadContext & { opened: string[] } => {
  const opened: string[] = [];
  let n = 0;
  return {
    opened,
    newId: (p) => `${p}-${++n}`,
    now: () => 7,
    opening: (t) => void opened.push(t),
    pictures: {
      blobFromDataUrl: images.blobFromDataUrl,
      // The sizes asked for come straight back at scale 1, so the squares and offsets expected
      // below are in the file's own pixels, with no drawing down to allow for.
      decode: async (_d, w, h) => ({ ok: true, bitmap: {} as ImageBitmap, scale: 1, w: w!, h: h! }),
      thumbnail: async () => new Blob(["t"], { type: "image/jpeg" }),
      release: () => {},
    },
  };
};

const read = (text: string, name = "Crypt level 2") => uvtt.read({ name, file: `${name}.dd2vtt`, text }, ctx());

describe("a Universal VTT file read", () => {
  // The three outcomes are told apart by which member they have: `error` a refusal, `plain` a
  // picture taken in without a grid, `grid` the square and its two offsets. A message or a media
  // type is compared just in the cases that give one.
  type Want = { grid: [number, number, number]; message?: string; w?: number; mime?: string } | { plain: true } | { error: string };
  // An offset is minus the origin times the square, brought into one square. At 140 px an origin
  // of -0.25 gives 35, and 1.75 gives -245, which also comes to 35; 0.5 and -2.5 both give 70. For
  // the counts, 31 x 19 is one off the picture's 30 x 20 and is kept, while 60 x 40 is not. A
  // height of 800 px at 62.5 is 12.8 squares, told as 13.
  test.each<[string, string, Want]>([
    ["a PNG of 30 x 20 squares at 140 px, origin whole", file(), { grid: [140, 0, 0], message: "Added Crypt level 2 with its grid from the file: 30 x 20 squares.", mime: "image/png" }],
    ["a WebP picture", file({ image: b64(webp(4200, 2800)) }), { grid: [140, 0, 0], mime: "image/webp" }],
    ["a picture with a data: prefix", file({ image: `data:image/png;base64,${b64(png(4200, 2800))}` }), { grid: [140, 0, 0] }],
    ["a prefix that says another type: the bytes decide", file({ image: `data:image/jpeg;base64,${b64(webp(4200, 2800))}` }), { grid: [140, 0, 0], mime: "image/webp" }],
    ["a whole-number origin off the edge still puts a line on it", file({}, { map_origin: { x: -3, y: 2 } }), { grid: [140, 0, 0] }],
    ["a fractional origin: the first line a quarter square in", file({}, { map_origin: { x: -0.25, y: 0.5 } }), { grid: [140, 35, 70] }],
    ["a fractional origin past a whole square", file({}, { map_origin: { x: 1.75, y: -2.5 } }), { grid: [140, 35, 70] }],
    ["a fractional square", file({ image: b64(png(1000, 800)) }, { pixels_per_grid: 62.5, map_size: { x: 16, y: 12.8 } }), { grid: [62.5, 0, 0], message: "Added Crypt level 2 with its grid from the file: 16 x 13 squares." }],
    ["a size within a square of the picture's: the file's squares", file({}, { map_size: { x: 31, y: 19 } }), { grid: [140, 0, 0], message: "Added Crypt level 2 with its grid from the file: 31 x 19 squares." }],
    ["a size that disagrees by more: the picture and its square decide", file({}, { map_size: { x: 60, y: 40 } }), { grid: [140, 0, 0], message: "Added Crypt level 2 with its grid from the file: 30 x 20 squares." }],
    ["no size at all", file({}, { map_size: undefined }), { grid: [140, 0, 0], message: "Added Crypt level 2 with its grid from the file: 30 x 20 squares." }],
    ["pixels_per_grid missing", file({}, { pixels_per_grid: undefined }), { plain: true }],
    ["pixels_per_grid zero", file({}, { pixels_per_grid: 0 }), { plain: true }],
    ["pixels_per_grid NaN (written as null by JSON)", file({}, { pixels_per_grid: Number.NaN }), { plain: true }],
    ["pixels_per_grid a string", file({}, { pixels_per_grid: "140" }), { plain: true }],
    ["pixels_per_grid under the smallest square", file({}, { pixels_per_grid: 7 }), { plain: true }],
    ["pixels_per_grid bigger than the picture: under one square", file({ image: b64(png(100, 300)) }, { pixels_per_grid: 140 }), { plain: true }],
    ["not JSON", "dd2vtt\u0000binary", { error: NOT_UVTT }],
    ["JSON of another shape", JSON.stringify({ image: b64(png(10, 10)) }), { error: NOT_UVTT }],
    ["a list", JSON.stringify([file()]), { error: NOT_UVTT }],
    ["a Corvane Link, even one with a resolution", JSON.stringify({ corvane: "link", v: 1, kind: "map", resolution: {}, image: b64(png(10, 10)) }), { error: NOT_UVTT }],
    ["no image", file({ image: undefined }), { error: NO_PICTURE }],
    ["an empty image", file({ image: "  " }), { error: NO_PICTURE }],
    ["an image that is not text", file({ image: 12 }), { error: NO_PICTURE }],
    ["a picture that is not one: its own sentence", file({ image: b64(new TextEncoder().encode("BM is not taken here")) }), { error: "That picture is not a PNG, JPEG, WebP or GIF file." }],
    ["a picture over the largest taken: its own sentence", file({ image: b64(png(17000, 200)) }, { pixels_per_grid: 100 }), { error: "That picture is 17000 x 200 px. Maps can be up to 16384 px a side - make it smaller and try again." }],
    ["a picture cut short", file({ image: b64(png(4200, 2800).slice(0, 30)) }), { error: "That picture is damaged." }],
    ["a picture whose base64 is broken", file({ image: "iVBORw0K*GgoAAAA" }), { error: "That picture is damaged." }],
  ])("%s", async (_, text, want) => {
    const r = await read(text);
    if ("error" in want) {
      // The whole answer is compared, so a refusal may carry nothing beside its sentence, such as
      // a half-made record.
      expect(r).toEqual({ ok: false, error: want.error });
      return;
    }
    expect(r.ok).toBe(true);
    // For the type checker: past this line `r` is known to hold a record. A failed read has
    // already stopped at the expectation above.
    if (!r.ok) return;
    if ("plain" in want) {
      // A square of 0 is how a record says that it is not aligned. The reader hands back the plain
      // picture before it writes a message, so the message must be missing too.
      expect(r.rec.grid.cellPx).toBe(0);
      expect(r.message).toBeUndefined();
      return;
    }
    // toEqual tells -0 from 0, so the cases with a whole-number origin also hold `mod` to a plain
    // 0.
    expect([r.rec.grid.cellPx, r.rec.grid.offsetX, r.rec.grid.offsetY]).toEqual(want.grid);
    expect(r.rec.grid).toMatchObject({ type: "square", feet: 5 });
    if (want.message) expect(r.message).toBe(want.message);
    if (want.mime) expect(r.rec.mime).toBe(want.mime);
  });

  test("the map is the picture's record: its name, its own size, the checked bytes stored", async () => {
    const c = ctx();
    const r = await uvtt.read({ name: "Crypt level 2", file: "Crypt_level_2.dd2vtt", text: file() }, c);
    // Were the read refused, `r.ok && r.rec` would be false and the match would fail, so no
    // separate check of `ok` is needed. The id shows that the prefix is `m` and that this was the
    // first id drawn from the context.
    expect(r.ok && r.rec).toMatchObject({ id: "m-1", name: "Crypt level 2", kind: "image", w: 4200, h: 2800, mime: "image/png", created: 7 });
    expect(r.ok && r.blob.type).toBe("image/png");
    expect(c.opened).toEqual(["Crypt level 2"]);
  });

  test("a file read from the chooser, and one shared as a data URL, read alike", async () => {
    // The same text goes in by the two other ways a source can carry it: as a blob, read with
    // text(), and as a data URL, decoded from base64 and then as strict UTF-8.
    const text = file();
    const blob = await uvtt.read({ name: "a", blob: new Blob([text]) }, ctx());
    const shared = await uvtt.read({ name: "a", dataUrl: `data:application/octet-stream;base64,${Buffer.from(text).toString("base64")}` }, ctx());
    expect(blob.ok && blob.rec.grid.cellPx).toBe(140);
    expect(shared.ok && shared.rec.grid.cellPx).toBe(140);
  });

  test("a file past the largest read is refused before it is read", async () => {
    // Just enough of a Blob to be measured. If the reader went on to call text(), the rejection
    // would be caught and told as a file that could not be read, and the sentence expected below
    // would not match.
    const huge = { size: MAX_FILE + 1, text: () => Promise.reject(new Error("read")) } as unknown as Blob;
    const r = await uvtt.read({ name: "a", blob: huge }, ctx());
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^That Universal VTT file is larger than \d+ MB\./) });
  });
});

describe("what is taken as a Universal VTT file", () => {
  // The mark of a Link in the text is looked for before the file's name, so a Link named x.uvtt is
  // turned away. In the case with notes the quotes are escaped inside the JSON, and the pattern
  // for a resolution does not match an escaped quote. A data URL is judged by its first 64 base64
  // characters, which must decode to text that begins with a brace.
  test.each<[string, Parameters<typeof recognise>[0], boolean]>([
    [".dd2vtt", { file: "Crypt.dd2vtt" }, true],
    [".uvtt in capitals", { file: "CRYPT.UVTT" }, true],
    [".df2vtt", { file: "cave.df2vtt" }, true],
    ["a picture", { file: "cave.png", dataUrl: "data:image/png;base64,iVBORw0KGgo=" }, false],
    ["its text, shared without a name", { text: file() }, true],
    ["its text with white space ahead", { text: `\n  ${file()}` }, true],
    ["a Link file's text", { text: JSON.stringify({ corvane: "link", v: 1, kind: "map", title: "x", payload: { resolution: {} } }) }, false],
    ["a Link file named as one", { file: "x.uvtt", text: JSON.stringify({ corvane: "link", v: 1, kind: "map", payload: {} }) }, false],
    ["a Link code", { text: "Here is the map: CNL1.abcdefghijkl" }, false],
    ["a map whose notes speak of a resolution", { text: JSON.stringify({ corvane: "link", payload: { notes: '"resolution": {' } }) }, false],
    ["a data URL of JSON", { dataUrl: `data:application/octet-stream;base64,${Buffer.from(file()).toString("base64")}` }, true],
    ["a data URL of something else", { dataUrl: "data:application/octet-stream;base64,AAAAAAAA" }, false],
  ])("%s: %s", (_, source, taken) => {
    expect(recognise(source)).toBe(taken);
  });

  test("the grid of a parsed file is in the picture's own pixels", () => {
    const p = parse(file({}, { map_origin: { x: 0.5, y: 0 } }));
    // A refusal has an `ok` member and a parsed file has none, and that is the test the reader
    // itself makes. The cast on the next line rests on it.
    expect("ok" in p).toBe(false);
    // The origin of 0.5 squares across is -70 px at 140, which `mod` brings to 70. The rows and
    // columns are the file's 30 x 20, as they match the picture.
    expect(gridOf(p as Exclude<typeof p, { ok: false }>, 4200, 2800)).toEqual({ cellPx: 140, offsetX: 70, offsetY: 0, cols: 30, rows: 20 });
  });
});
