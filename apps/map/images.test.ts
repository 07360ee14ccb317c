/*
 * Pins down how pictures are recognised, measured, refused and scaled, whether they arrive as
 * bytes, as a data URL or as a Blob. Fixture pictures are copied and edited at known header
 * offsets, then sent through the three checks, which have to agree on size, type and error text.
 * For Blobs the tests also record which ranges are read, so that a change which reads too much
 * fails even when its answer is right. The remaining tests cover the display and thumbnail sizes,
 * the type names and the way back to a data URL.
 */
import { describe, expect, test, vi } from "vitest";
import {
  HEAD_BYTES,
  MAX_BYTES,
  MAX_DISPLAY_PX,
  THUMB_MAX_H,
  blobFromDataUrl,
  blobToDataUrl,
  checkBlob,
  checkBytes,
  displaySize,
  headerSize,
  sizeCheck,
  sniff,
  thumbSize,
  typeName,
  type CheckResult,
} from "./images";
import { PICTURE_FIXTURES, base64, pictureBytes } from "../../testing/pictures";

/**
 * The texts are spelled out here and not imported, so a changed wording in the checks fails these
 * tests.
 */
const NOT_PICTURE = "That is not a picture.";
const NOT_DECLARED = "That picture is not a PNG, JPEG or WebP file. Save it as one of those and try again.";
const DAMAGED = "That picture is damaged.";
const TOO_BIG = "That picture is larger than 25 MB. Make it smaller and try again.";
const NOT_MAGIC = "That file is not a PNG, JPEG or WebP picture.";
const NO_SIZE = "That picture is damaged - its size cannot be read.";
const UNREADABLE = "That picture could not be read.";
const tooLarge = (w: number, h: number) =>
  `That picture is ${w} x ${h} px. Maps can be up to 8192 px a side - make it smaller and try again.`;

/**
 * Many expectations below rest on these three: plain.png is 7 x 5 in 100 bytes, baseline.jpg is 33
 * x 17 and lossy.webp is 19 x 11.
 */
const png = () => pictureBytes("plain.png");
const jpg = () => pictureBytes("baseline.jpg");
const webpLossy = () => pictureBytes("lossy.webp");
const dataUrl = (bytes: Uint8Array, type = "image/png") => `data:${type};base64,${base64(bytes)}`;

/**
 * Overwrites in a copy, so the length and all later offsets stay as they were. The values must fit
 * before the end, or set throws a RangeError.
 */
function patch(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  const out = bytes.slice();
  out.set(values, at);
  return out;
}
/**
 * Inserts without overwriting: everything from `at` on moves back by the inserted length, and no
 * length field in the picture is adjusted.
 */
const splice = (bytes: Uint8Array, at: number, insert: number[]) =>
  new Uint8Array([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at)]);
/**
 * Most significant byte first, as PNG stores its sizes: 8193 gives 0, 0, 32, 1. The unsigned
 * shifts also take values above the signed range, such as 0x80000001.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Least significant byte first, as extended WebP stores its canvas sides: 8191 gives 255, 31, 0.
 */
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];

// Start-of-frame marker position in a JPEG, walking segment lengths the plain way.
function framePos(b: Uint8Array): number {
  // Starts past the two-byte start of image. The bytes must hold a frame, as nothing else ends the
  // loop.
  for (let p = 2; ; ) {
    const m = b[p + 1]!;
    // C4, C8 and CC lie in the same range but do not start a frame, so they are stepped over like
    // other segments.
    if (m >= 0xc0 && m <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(m)) return p;
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2.
    p += 2 + ((b[p + 2]! << 8) | b[p + 3]!);
  }
}

// The plain answer of the three checks: the same picture passed as bytes, as a data URL and as picked data.
async function allThree(bytes: Uint8Array, declared = "image/png"): Promise<CheckResult[]> {
  // The declared type travels a different way in each: as an argument, as the URL's media type and
  // as the Blob's own type.
  return [checkBytes(bytes, declared), blobFromDataUrl(dataUrl(bytes, declared)), await checkBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: declared }))];
}
/**
 * Puts the blob's type in place of the blob, so that results can be compared as plain values.
 * Refusals go through unchanged.
 */
const plain = (r: CheckResult) => (r.ok ? { ok: true, mime: r.mime, bytes: r.bytes, w: r.w, h: r.h, label: r.blob.type } : r);

describe("real files made by real encoders", () => {
  test.each(Object.entries(PICTURE_FIXTURES))("%s is read exactly by all three checks", async (name, fx) => {
    const bytes = pictureBytes(name);
    // A fixture without a mime is one that has to be refused by its bytes. One long side is enough
    // for the size refusal, and the message names both.
    const expected = !fx.mime
      ? { ok: false, error: NOT_MAGIC }
      : fx.w > 8192 || fx.h > 8192
        ? { ok: false, error: tooLarge(fx.w, fx.h) }
        : { ok: true, mime: fx.mime, bytes: bytes.length, w: fx.w, h: fx.h, label: fx.mime };
    for (const r of await allThree(bytes)) expect(plain(r)).toEqual(expected);
    // Oversized fixtures are included: headerSize reports what the header says, and the limit is
    // applied elsewhere. The camera picture's header is covered by the next test.
    if (fx.mime && name !== "camera.jpg") expect(headerSize(bytes, fx.mime)).toEqual({ w: fx.w, h: fx.h });
  });

  test("the camera picture's frame header lies past the head that picked data is first read by", () => {
    const bytes = pictureBytes("camera.jpg");
    expect(framePos(bytes)).toBeGreaterThan(HEAD_BYTES);
    // The head alone gives no size, so checkBlob cannot judge this picture from its first read and
    // has to go on.
    expect(headerSize(bytes.subarray(0, HEAD_BYTES), "image/jpeg")).toBeNull();
    expect(headerSize(bytes, "image/jpeg")).toEqual({ w: 40, h: 30 });
  });

  test("a picture is accepted under the type its bytes show, whatever it was declared as", async () => {
    for (const r of await allThree(webpLossy(), "image/jpeg")) expect(plain(r)).toMatchObject({ ok: true, mime: "image/webp", label: "image/webp" });
    // Declared as PNG, the GIF gets past the check of the media type and is refused by its bytes.
    // Declared as image/gif in a data URL it is refused earlier, with NOT_DECLARED.
    for (const r of await allThree(pictureBytes("not-ours.gif"), "image/png")) expect(r).toEqual({ ok: false, error: NOT_MAGIC });
  });
});

describe("sniff", () => {
  // Four letters, a length field of FF bytes and the form make exactly 12 bytes, the least that
  // sniff looks at. The length is plainly wrong for so little data and must not matter.
  const riff = (form: string) => new Uint8Array([...Buffer.from("RIFF"), 0xff, 0xff, 0xff, 0xff, ...Buffer.from(form)]);
  test.each([
    ["fewer than 12 bytes", png().subarray(0, 11), null],
    ["the first four PNG signature bytes", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]), "image/png"],
    ["FF D8 FF", new Uint8Array([0xff, 0xd8, 0xff, ...Array(9).fill(0)]), "image/jpeg"],
    ["FF D8 without the third FF", new Uint8Array([0xff, 0xd8, 0x00, ...Array(9).fill(0)]), null],
    ["RIFF with WEBP at 8, whatever the length", riff("WEBP"), "image/webp"],
    ["RIFF of another form", riff("WAVE"), null],
    ["a GIF", pictureBytes("not-ours.gif"), null],
    ["twelve zero bytes", new Uint8Array(12), null],
  ])("%s", (_, bytes, mime) => {
    expect(sniff(bytes)).toBe(mime);
  });
});

describe("header sizes of edited real pictures", () => {
  const vp8 = webpLossy();
  const vp8x = pictureBytes("extended.webp");
  const vp8l = pictureBytes("lossless.webp");
  const base = jpg();
  const sof = framePos(base);
  // PNG keeps its width at 16 and its height at 20, so a cut at 22 leaves two zero bytes of the
  // height 5 and reads 0. The JPEG cut at sof + 9 still holds the frame's height and width and yet
  // must give null. In lossless WebP two 14-bit fields of 16383 each stand for one more, 16384. In
  // lossy WebP only the low 14 bits of a side count, so setting the top two of byte 27 leaves 19.
  test.each<[string, Uint8Array, string, { w: number; h: number } | null]>([
    ["PNG width and height are the unsigned IHDR fields", patch(png(), 16, [...be32(0x80000001), ...be32(3)]), "image/png", { w: 0x80000001, h: 3 }],
    ["PNG cut inside its height reads the rest as zero", png().subarray(0, 22), "image/png", { w: 7, h: 0 }],
    ["JPEG with fill bytes and restart markers before its frame", splice(base, 2, [0xff, 0xff, 0xff, 0xd0, 0xff, 0xd7, 0xff, 0x01]), "image/jpeg", { w: 33, h: 17 }],
    ["JPEG with stray bytes between segments", splice(base, 2, [0x00, 0x12, 0x34]), "image/jpeg", { w: 33, h: 17 }],
    ["JPEG with a segment length below 2 before its frame", patch(base, 4, [0x00, 0x01]), "image/jpeg", null],
    ["JPEG cut before its frame", base.subarray(0, sof + 9), "image/jpeg", null],
    ...[0xc4, 0xc8, 0xcc].map((m): [string, Uint8Array, string, null] => [`JPEG whose frame marker is ${m.toString(16)}`, patch(base, sof + 1, [m]), "image/jpeg", null]),
    ...[0xc1, 0xc3, 0xc5, 0xc7, 0xc9, 0xcb, 0xcd, 0xcf].map((m): [string, Uint8Array, string, { w: number; h: number }] => [`JPEG frame marker ${m.toString(16)}`, patch(base, sof + 1, [m]), "image/jpeg", { w: 33, h: 17 }]),
    ["lossy WebP drops its two scaling bits", patch(vp8, 27, [vp8[27]! | 0xc0]), "image/webp", { w: 19, h: 11 }],
    ["lossy WebP cut inside its height", vp8.subarray(0, 28), "image/webp", { w: 19, h: 0 }],
    ["lossless WebP at its largest fields", patch(vp8l, 21, [0xff, 0xff, 0xff, 0x0f]), "image/webp", { w: 16384, h: 16384 }],
    ["extended WebP canvas fields plus one", patch(vp8x, 24, [...le24(8191), ...le24(8192)]), "image/webp", { w: 8192, h: 8193 }],
    ["WebP with another first chunk", patch(vp8, 12, [...Buffer.from("VP9 ")]), "image/webp", null],
    ["a type with no reader", png(), "image/bmp", null],
  ])("%s", (_, bytes, mime, size) => {
    expect(headerSize(bytes, mime)).toEqual(size);
  });

  // Each side over 8192 is refused with its size named, up to 65535; from 65536 on the header
  // itself is disbelieved, so 65536 x 20 counts as unreadable. The last row writes 8192 into the
  // canvas height at 27, which is stored less one and so means 8193, while the width stays 9.
  test.each<[string, Uint8Array, string]>([
    ["PNG whose header gives width 0", patch(png(), 16, be32(0)), NO_SIZE],
    ["PNG cut inside its header", png().subarray(0, 20), NO_SIZE],
    ["PNG of exactly 8192 x 8192", patch(png(), 16, [...be32(8192), ...be32(8192)]), ""],
    ["PNG one pixel wider", patch(png(), 16, [...be32(8193), ...be32(8192)]), tooLarge(8193, 8192)],
    ["PNG one pixel taller", patch(png(), 16, [...be32(8192), ...be32(8193)]), tooLarge(8192, 8193)],
    ["PNG of a wild width", patch(png(), 16, be32(0xffffffff)), NO_SIZE],
    ["PNG of a fuzzed header", patch(png(), 16, [...be32(501327619), ...be32(1337310253)]), NO_SIZE],
    ["PNG of 65,535 a side", patch(png(), 16, [...be32(65535), ...be32(65535)]), tooLarge(65535, 65535)],
    ["PNG one pixel over 65,535", patch(png(), 16, [...be32(65536), ...be32(20)]), NO_SIZE],
    ["data of fewer than 12 bytes", png().subarray(0, 11), NOT_MAGIC],
    ["JPEG cut before its frame", jpg().subarray(0, 60), NO_SIZE],
    ["WebP with another first chunk", patch(webpLossy(), 12, [...Buffer.from("ALPH")]), NO_SIZE],
    ["extended WebP one pixel over", patch(vp8x, 27, le24(8192)), tooLarge(9, 8193)],
  ])("%s", async (_, bytes, error) => {
    // A pass has no error text, which is what the row of exactly 8192 x 8192 expects.
    for (const r of await allThree(bytes)) expect(r.ok ? "" : r.error).toBe(error);
  });
});

describe("pictures turned by their Exif orientation are measured as they are shown", () => {
  const portrait = pictureBytes("portrait.jpg"); // a 40 x 24 frame, orientation 6
  const exifAt = 6; // "Exif" in the APP1 segment right after the start of image
  // The four letters of "Exif" and two zero bytes come before the TIFF header, and offsets inside
  // the Exif data count from that header.
  const tiffAt = exifAt + 6;
  // Past the 8-byte TIFF header, the 2-byte entry count, two entries of 12 bytes and the third
  // entry's tag, type and count: 12 + 8 + 2 + 24 + 8 = 54.
  const orientationValue = tiffAt + 8 + 2 + 2 * 12 + 8;
  // The value is a little-endian short, so its low byte comes first.
  const withOrientation = (o: number) => patch(portrait, orientationValue, [o, 0]);

  // Orientations 5 to 8 lay the picture on its side and swap width and height; 2 to 4 only mirror
  // it or turn it upside down. 0 and 9 are outside the defined values and count as upright.
  test.each([
    [0, 40, 24],
    [1, 40, 24],
    [2, 40, 24],
    [3, 40, 24],
    [4, 40, 24],
    [5, 24, 40],
    [6, 24, 40],
    [7, 24, 40],
    [8, 24, 40],
    [9, 40, 24],
  ])("orientation %i gives %i x %i", (o, w, h) => {
    expect(headerSize(withOrientation(o), "image/jpeg")).toEqual({ w, h });
  });

  test("only a short orientation in the first Exif segment counts", () => {
    // The whole segment with its marker: the length at 4 and 5 leaves out the marker's two bytes.
    const segment = portrait.subarray(2, framePos(portrait)).slice(0, 2 + ((portrait[4]! << 8) | portrait[5]!));
    const upright = withOrientation(1);
    // The upright segment comes first and the turned one follows it. If the last one won, this
    // would give 24 x 40.
    expect(headerSize(splice(upright, 2 + segment.length, [...segment]), "image/jpeg")).toEqual({ w: 40, h: 24 });
    // The entry's type lies 6 bytes before its value; 3 is a short and 4 a long.
    expect(headerSize(patch(portrait, orientationValue - 6, [4]), "image/jpeg")).toEqual({ w: 40, h: 24 }); // a LONG
    // The fifth character overwrites the first zero byte after the name, so the segment no longer
    // counts as Exif.
    expect(headerSize(patch(portrait, exifAt, [...Buffer.from("Exif!")]), "image/jpeg")).toEqual({ w: 40, h: 24 });
    // The first two TIFF bytes give the byte order, and without a known one no entry can be read.
    expect(headerSize(patch(portrait, tiffAt, [...Buffer.from("XX")]), "image/jpeg")).toEqual({ w: 40, h: 24 });
  });

  test("a PNG's eXIf chunk counts only before the picture data", () => {
    const turned = pictureBytes("portrait.png"); // a 12 x 8 frame, orientation 8, eXIf right after IHDR
    expect(headerSize(turned, "image/png")).toEqual({ w: 8, h: 12 });
    // The chunk after IHDR starts at 33: 8 signature bytes, then 25 for IHDR with its 13 bytes of
    // data.
    const length = (turned[33]! << 24) | (turned[34]! << 16) | (turned[35]! << 8) | turned[36]!;
    // Length, type and checksum add 12 bytes to a chunk's data.
    const chunk = turned.subarray(33, 33 + 12 + length);
    const rest = new Uint8Array([...turned.subarray(0, 33), ...turned.subarray(33 + chunk.length)]);
    // IEND carries no data, so it is the last 12 bytes. The eXIf chunk put in front of it comes
    // after the picture data.
    const iend = rest.length - 12;
    expect(headerSize(splice(rest, iend, [...chunk]), "image/png")).toEqual({ w: 12, h: 8 });
  });

  test("picked data whose Exif segment runs past the head is turned too, with bounded reads", async () => {
    // A comment pushes the Exif segment so that it starts inside the head and ends outside it.
    const pad = HEAD_BYTES - 40;
    // The comment takes up exactly pad bytes: marker and length make 4, the filler the rest. Its
    // length field says pad - 2, as it leaves out the marker. The Exif segment then starts at 2 +
    // pad, which is 38 bytes before the end of the head.
    const com = [0xff, 0xfe, (pad - 2) >> 8, (pad - 2) & 255, ...new Uint8Array(pad - 4).fill(0x20)];
    const bytes = splice(portrait, 2, com);
    const { blob, reads } = watched(bytes);
    expect(plain(await checkBlob(blob))).toMatchObject({ ok: true, w: 24, h: 40 });
    expect(checkBytes(bytes)).toMatchObject({ ok: true, w: 24, h: 40 });
    // The second read goes back to the start of the Exif segment instead of going on from the end
    // of the head, so that the segment is seen in one piece.
    expect(reads).toEqual([
      [0, HEAD_BYTES],
      [2 + pad, bytes.length],
      // the end marker, looked for in the last window
      [bytes.length - HEAD_BYTES, bytes.length],
    ]);
  });
});

describe("sizeCheck", () => {
  test.each([
    [null, NO_SIZE],
    [{ w: 0, h: 5 }, NO_SIZE],
    [{ w: 5, h: 0 }, NO_SIZE],
    [{ w: -3, h: 5 }, NO_SIZE],
    [{ w: NaN, h: 5 }, NO_SIZE],
    [{ w: 1, h: 1 }, null],
    [{ w: 8192, h: 8192 }, null],
    [{ w: 8193, h: 8192 }, tooLarge(8193, 8192)],
    [{ w: 1, h: 9000 }, tooLarge(1, 9000)],
    // No format we take can say more than 65,535 a side and be sound: a fuzzed header.
    [{ w: 65535, h: 9000 }, tooLarge(65535, 9000)],
    [{ w: 65536, h: 10 }, NO_SIZE],
    [{ w: 501327619, h: 1337310253 }, NO_SIZE],
  ])("%j", (size, error) => {
    // Null means that there is nothing against the size; anything else is a finished refusal that
    // a check can return as it is.
    expect(sizeCheck(size)).toEqual(error ? { ok: false, error } : null);
  });
});

describe("blobFromDataUrl", () => {
  const b64 = base64(png());
  // The rows follow the order of the checks: first the form of a data URL, then the declared type,
  // then the base64. That is why the markup row gets NOT_DECLARED although it is not base64
  // either. Nine base64 characters leave 1 over, which is only 6 bits and cannot make a byte; ten
  // need two padding characters, so a single one is refused.
  test.each<[string, unknown, string]>([
    ["nothing", undefined, NOT_PICTURE],
    ["null", null, NOT_PICTURE],
    ["the empty text", "", NOT_PICTURE],
    ["a number", 42, NOT_PICTURE],
    ["an address", "https://example.org/map.png", NOT_PICTURE],
    ["no comma", "data:image/png;base64", NOT_PICTURE],
    ["a space in the media type", "data:image/ png;base64,AAAA", NOT_PICTURE],
    ["a GIF", `data:image/gif;base64,${base64(pictureBytes("not-ours.gif"))}`, NOT_DECLARED],
    ["an SVG", "data:image/svg+xml;base64,PHN2Zy8+", NOT_DECLARED],
    ["no media type", `data:;base64,${b64}`, NOT_DECLARED],
    ["no media type or parameters", "data:,hello", NOT_DECLARED],
    ["markup", "data:text/html,<b>hi</b>", NOT_DECLARED],
    ["not marked base64", `data:image/png,${b64}`, DAMAGED],
    ["other parameters only", `data:image/png;charset=utf-8,${b64}`, DAMAGED],
    ["the URL-safe alphabet", `data:image/png;base64,${b64.replace(/\+/g, "-").replace(/\//g, "_")}-_`, DAMAGED],
    ["a stray character", `data:image/png;base64,${b64.slice(0, 8)}*${b64.slice(8)}`, DAMAGED],
    ["a length leaving 1 over", "data:image/png;base64,iVBORw0KG", DAMAGED],
    ["three padding characters", `data:image/png;base64,${b64.replace(/=+$/, "")}===`, DAMAGED],
    ["padding in the middle", `data:image/png;base64,AA==${b64}`, DAMAGED],
    ["incomplete padding", "data:image/png;base64,iVBORw0KGg=", DAMAGED],
  ])("%s is refused", (_, input, error) => {
    expect(blobFromDataUrl(input as string)).toEqual({ ok: false, error });
  });

  // 100 bytes leave 1 over after 33 groups of three, so the full text is 136 characters, two of
  // them padding. Without those, 134 characters must still decode to the same 100 bytes.
  test.each([
    ["upper-case letters", `DATA:IMAGE/PNG;BASE64,${b64}`],
    ["more parameters", `data:image/png;name=map.png;BASE64,${b64}`],
    ["white space in the text", `data:image/png;base64,${b64.replace(/(.{10})/g, "$1\r\n\t ")}`],
    ["no padding", `data:image/png;base64,${b64.replace(/=+$/, "")}`],
  ])("%s is accepted", (_, input) => {
    expect(plain(blobFromDataUrl(input))).toEqual({ ok: true, mime: "image/png", bytes: 100, w: 7, h: 5, label: "image/png" });
  });

  test("the decoded bytes are exactly the picture's", async () => {
    const r = blobFromDataUrl(dataUrl(jpg(), "image/jpeg"));
    // A refusal would put false on the left side and fail here, so no separate check of ok is
    // needed.
    expect(r.ok && new Uint8Array(await r.blob.arrayBuffer())).toEqual(jpg());
  });

  test("an oversized text is refused by its length before any decoding", () => {
    // Just over the estimate, and with a character that would be refused as damaged if decoded.
    const n = Math.ceil(((MAX_BYTES + 4) * 4) / 3) + 1;
    expect(blobFromDataUrl(`data:image/png;base64,${"A".repeat(n - 1)}*`)).toEqual({ ok: false, error: TOO_BIG });
  });

  test("a text within the estimate is measured exactly once decoded", () => {
    const bytes = new Uint8Array(MAX_BYTES + 2); // a multiple of 3: no padding, so the estimate is exact
    bytes.set(png());
    const text = dataUrl(bytes);
    // MAX_BYTES + 2 lies within the allowance of 4 that the estimate gives, so the refusal below
    // has to come from the decoded length.
    expect(((text.length - "data:image/png;base64,".length) * 3) / 4).toBeLessThanOrEqual(MAX_BYTES + 4);
    expect(blobFromDataUrl(text)).toEqual({ ok: false, error: TOO_BIG });
  });
});

describe("checkBytes", () => {
  test("the byte cap is inclusive", () => {
    // The zero bytes after the small picture are no obstacle: at exactly MAX_BYTES it passes, and
    // one more byte refuses it.
    const bytes = new Uint8Array(MAX_BYTES + 1);
    bytes.set(png());
    expect(checkBytes(bytes.subarray(0, MAX_BYTES), "image/png")).toMatchObject({ ok: true, bytes: MAX_BYTES });
    expect(checkBytes(bytes, "image/png")).toEqual({ ok: false, error: TOO_BIG });
  });

  test("other byte containers are read, and non-bytes are no picture", () => {
    // The buffer is handed over without any offset, so this needs the fixture's bytes to start at
    // the beginning of their buffer.
    expect(checkBytes(png().buffer as unknown as Uint8Array)).toMatchObject({ ok: true, w: 7 });
    expect(checkBytes(new DataView(png().buffer) as unknown as Uint8Array)).toMatchObject({ ok: true, w: 7 });
    expect(checkBytes(null as unknown as Uint8Array)).toEqual({ ok: false, error: NOT_PICTURE });
    // The text starts with the characters of the PNG signature, but what counts is that it is not
    // a byte container.
    expect(checkBytes("\x89PNG" as unknown as Uint8Array)).toEqual({ ok: false, error: NOT_PICTURE });
  });
});

// Picked data that records every read made of it.
function watched(bytes: Uint8Array, type = "") {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const reads: [number, number][] = [];
  // Taken and bound before slice is replaced; otherwise the replacement would call itself without
  // end.
  const slice = blob.slice.bind(blob);
  blob.slice = (start?: number, end?: number) => {
    // Notes the range as asked for, at the moment of slicing, whether or not the part is read
    // afterwards.
    reads.push([start ?? 0, end ?? blob.size]);
    // A content type given as third argument is not passed on, so a relabelled copy made through
    // this slice has no type. Tests using it expect a label only where the data already carries
    // the right one.
    return slice(start, end);
  };
  return { blob, reads };
}

// A JPEG whose frame header follows `count` comment segments of the largest size.
function behindComments(count: number): Uint8Array {
  const base = jpg();
  // 0xffff is the largest length a segment can state, and with the marker that makes 65537 bytes.
  // Three of them move the frame back by 196611.
  const com = new Uint8Array(2 + 0xffff).fill(0x20);
  com.set([0xff, 0xfe, 0xff, 0xff]);
  return new Uint8Array([...base.subarray(0, 2), ...Array.from({ length: count }, () => [...com]).flat(), ...base.subarray(2)]);
}

// A phone photo's shape: an Exif segment carrying a thumbnail JPEG of its own (end marker and
// all), a colour profile, and only then the frame and the first scan, past the first 64 KB;
// then a long scan (filler the checks never decode).
function phonePhoto(): Uint8Array {
  const small = jpg();
  // FF DA starts the scan; its header is followed by the compressed picture data.
  const sos = small.findIndex((_, i) => small[i] === 0xff && small[i + 1] === 0xda);
  // The first byte after the scan header, where filler lengthens the scan without touching any
  // header. 0x55 cannot be taken for a marker, as markers start with FF.
  const body = sos + 2 + ((small[sos + 2]! << 8) | small[sos + 3]!);
  const base = new Uint8Array([...small.subarray(0, body), ...new Uint8Array(1_200_000).fill(0x55), ...small.subarray(body)]);
  const thumb = [...small];
  // A big-endian TIFF header pointing to a directory at 8 with no entries. With no orientation in
  // it, the picture stays 33 x 17.
  const tiffHead = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0];
  const exifBody = [..."Exif\0\0"].map((c) => c.charCodeAt(0)).concat(tiffHead, thumb);
  const exif = [0xff, 0xe1, ((exifBody.length + 2) >> 8) & 255, (exifBody.length + 2) & 255, ...exifBody];
  // One full segment of 65537 bytes is enough to push the frame and the scan past the first 64 KB.
  const icc = new Uint8Array(2 + 0xffff).fill(0x11);
  icc.set([0xff, 0xe2, 0xff, 0xff]);
  return new Uint8Array([...base.subarray(0, 2), ...exif, ...icc, ...base.subarray(2)]);
}

describe("checkBlob", () => {
  test("a cut phone photo is judged as checkBytes judges it, on every cut", async () => {
    const whole = phonePhoto();
    // The thumbnail has a scan marker of its own near the start, so the search only begins past
    // 65536.
    const scan = whole.findIndex((_, i) => whole[i] === 0xff && whole[i + 1] === 0xda && i > 0x10000);
    expect(scan).toBeGreaterThan(HEAD_BYTES);
    // The length at which the issue was seen (6 %), then a sweep, every byte near the scan and the end.
    const lengths = new Set([Math.round(whole.length * 0.06)]);
    for (let n = 12; n < scan + 2000; n += 97) lengths.add(n);
    for (let n = scan; n <= whole.length; n += 40_000) lengths.add(n);
    // Gives some lengths beyond the whole picture too; the filter below drops them.
    for (let d = -40; d <= 40; d++) lengths.add(scan + d).add(whole.length + d);
    const disagree: [number, unknown, unknown][] = [];
    for (const n of [...lengths].filter((n) => n >= 0 && n <= whole.length)) {
      const bytes = whole.slice(0, n);
      const a = plain(await checkBlob(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      const b = plain(checkBytes(bytes));
      // The label is blanked on both sides, so only the verdict, type, byte count and size are
      // compared. Differences are collected, and a failure lists all lengths at which the two
      // checks part.
      if (JSON.stringify({ ...a, label: 0 }) !== JSON.stringify({ ...b, label: 0 })) disagree.push([n, a, b]);
    }
    expect(disagree).toEqual([]);
    const cut = whole.slice(0, Math.round(whole.length * 0.06)) as Uint8Array<ArrayBuffer>;
    // The cut takes away the picture's own end marker but leaves the thumbnail's, which must not
    // pass for the end of the picture.
    expect(plain(await checkBlob(new Blob([cut])))).toEqual({ ok: false, error: DAMAGED });
    expect(plain(await checkBlob(new Blob([whole as Uint8Array<ArrayBuffer>])))).toMatchObject({ ok: true, w: 33, h: 17 });
  });

  test.each([
    ["nothing", undefined],
    ["null", null],
    ["bytes that are no Blob", png()],
    ["a text", "data:image/png;base64,AAAA"],
  ])("%s is not a picture", async (_, data) => {
    // Even a real picture's bytes are refused when they are not in a Blob, although checkBytes
    // takes them.
    expect(await checkBlob(data as unknown as Blob)).toEqual({ ok: false, error: NOT_PICTURE });
  });

  test("data over the byte cap is refused without a single read", async () => {
    const big = new Uint8Array(MAX_BYTES + 1);
    big.set(png());
    const { blob, reads } = watched(big);
    expect(await checkBlob(blob)).toEqual({ ok: false, error: TOO_BIG });
    expect(reads).toEqual([]);
  });

  test("a 25 MB picture is judged by its head, its last window and its chunk headers", async () => {
    const big = new Uint8Array(MAX_BYTES);
    big.set(png());
    const { blob, reads } = watched(big, "image/png");
    expect(plain(await checkBlob(blob))).toEqual({ ok: true, mime: "image/png", bytes: MAX_BYTES, w: 7, h: 5, label: "image/png" });
    // No IEND in the last window (bytes follow the picture), so the chunks are walked to it.
    expect(reads.slice(0, 2)).toEqual([
      [0, HEAD_BYTES],
      [MAX_BYTES - HEAD_BYTES, MAX_BYTES],
    ]);
    // Eight bytes are a chunk's length and type, enough to step to the next chunk without reading
    // its data.
    for (const [a, b] of reads.slice(2)) expect(b - a).toBe(8);
    expect(reads.length).toBeLessThan(8);
  });

  test("data labelled with the type its bytes show is handed back as it is; otherwise relabelled", async () => {
    const same = new Blob([png() as Uint8Array<ArrayBuffer>], { type: "image/png" });
    const r1 = await checkBlob(same);
    // The very same object, not a copy.
    expect(r1.ok && r1.blob).toBe(same);
    const r2 = await checkBlob(new Blob([png() as Uint8Array<ArrayBuffer>], { type: "text/plain" }));
    expect(r2.ok && [r2.blob.type, r2.blob.size]).toEqual(["image/png", 100]);
  });

  test("a camera JPEG is walked on past its head, one bounded read at a time", async () => {
    const { blob, reads } = watched(pictureBytes("camera.jpg"), "image/jpeg");
    expect(plain(await checkBlob(blob))).toMatchObject({ ok: true, w: 40, h: 30 });
    // the head, the walk on to the frame, the last window with the end marker
    expect(reads.length).toBe(3);
    for (const [a, b] of reads) expect(b - a).toBeLessThanOrEqual(HEAD_BYTES);
  });

  test.each([1, 3, 6])("a frame header behind %i full-size segments is found", async (count) => {
    const bytes = behindComments(count);
    const { blob, reads } = watched(bytes);
    expect(plain(await checkBlob(blob))).toMatchObject({ ok: true, mime: "image/jpeg", w: 33, h: 17 });
    for (const [a, b] of reads) expect(b - a).toBeLessThanOrEqual(HEAD_BYTES);
    // once through, and the last window again for the end marker
    expect(reads.reduce((n, [a, b]) => n + b - a, 0)).toBeLessThanOrEqual(bytes.length + HEAD_BYTES);
  });

  test("a JPEG with no frame header anywhere is damaged, read once through at most", async () => {
    const base = jpg();
    // The comments go in at 2, so the frame moves back by their whole length; the 1 steps from FF
    // to the marker's second byte. C8 is no frame marker, so the walk passes by it.
    const bytes = patch(behindComments(4), 4 * (2 + 0xffff) + framePos(base) + 1, [0xc8]);
    const { blob, reads } = watched(bytes);
    expect(await checkBlob(blob)).toEqual({ ok: false, error: NO_SIZE });
    // Tighter than the bound for found frames by one window: without a size there is no call to
    // look for the end marker.
    expect(reads.reduce((n, [a, b]) => n + b - a, 0)).toBeLessThanOrEqual(bytes.length);
  });

  // The first comment starts at 2 and the second at 2 + 65537 = 65539, which is where the second
  // read begins.
  test.each([
    ["in the head", 2, [[0, HEAD_BYTES]]],
    ["further on", 2 + 0xffff + 2, [[0, HEAD_BYTES], [65539, 65539 + HEAD_BYTES]]],
  ])("a broken segment length %s ends the walk there", async (_, at, expected) => {
    const bytes = behindComments(3);
    // A length of 1 cannot even cover its own two bytes, so there is no next segment to step to.
    bytes.set([0x00, 0x01], at + 2);
    const { blob, reads } = watched(bytes);
    expect(await checkBlob(blob)).toEqual({ ok: false, error: NO_SIZE });
    expect(reads).toEqual(expected);
  });

  test("a failed read is told as such, at the head or further on", async () => {
    for (const failAt of [0, 1]) {
      const { blob } = watched(behindComments(2));
      // This is already the recording slice from watched, and it can be called on its own because
      // the real one inside it is bound.
      const slice = blob.slice;
      let n = 0;
      blob.slice = (a?: number, b?: number) => {
        const part = slice(a, b);
        // Only the part's arrayBuffer fails, so this counts on the data being read through it. The
        // counter picks the first or the second slice.
        if (n++ === failAt) part.arrayBuffer = () => Promise.reject(new Error("gone"));
        return part;
      };
      expect(await checkBlob(blob)).toEqual({ ok: false, error: UNREADABLE });
    }
  });

  test("a read that comes back short is a failed read", async () => {
    const blob = new Blob([png() as Uint8Array<ArrayBuffer>]);
    const slice = blob.slice.bind(blob);
    // Ignores the asked end and stops at byte 5. Taken at face value, those 5 bytes would be too
    // few for any type, and the answer would wrongly be NOT_MAGIC.
    blob.slice = (a?: number) => slice(a, 5);
    expect(await checkBlob(blob)).toEqual({ ok: false, error: UNREADABLE });
  });
});

describe("displaySize", () => {
  // Both sides shrink by the root of cap over area and are rounded to the nearest if the result
  // fits, as 4097 x 4096 does. For 8192 x 5600 the scale is about 0.6047, giving 4954.05 and
  // 3386.56; 4954 x 3387 would be over the cap, so both are rounded down to 4954 x 3386.
  test.each([
    [8192, 8192, 4096, 4096, 0.5],
    [4096, 4096, 4096, 4096, 1],
    [8192, 2048, 8192, 2048, 1],
    [8192, 5600, 4954, 3386, Math.sqrt(MAX_DISPLAY_PX / (8192 * 5600))],
    [4097, 4096, 4096, 4096, Math.sqrt(4096 / 4097)],
    // Rounded to the nearest this comes back at its own size, over the cap: rounded down instead.
    [2049, 8189, 2048, 8188, Math.sqrt(MAX_DISPLAY_PX / (2049 * 8189))],
  ])("%i x %i is decoded at %i x %i", (w, h, dw, dh, scale) => {
    expect(displaySize(w, h)).toEqual({ w: dw, h: dh, scale });
  });

  test("every shape up to 8192 a side stays within the cap", () => {
    for (let w = 1; w <= 8192; w += 7) {
      // The first height that is over the cap for this width, one slightly taller, and the tallest
      // allowed.
      for (const h of [Math.floor(MAX_DISPLAY_PX / w) + 1, Math.floor(MAX_DISPLAY_PX / w) + 3, 8192]) {
        // Up to a width of 2048 even 8192 high is within the cap, so the narrow widths test
        // nothing here.
        if (h > 8192 || w * h <= MAX_DISPLAY_PX) continue;
        const d = displaySize(w, h);
        expect(d.w * d.h).toBeLessThanOrEqual(MAX_DISPLAY_PX);
        expect(Math.min(d.w, d.h)).toBeGreaterThanOrEqual(1);
        // Less than one pixel off holds for rounding to the nearest as well as for rounding down.
        expect(Math.abs(d.w - w * d.scale)).toBeLessThan(1);
      }
    }
  });
});

describe("thumbSize", () => {
  // The height is 320 x h / w, rounded, at least 1 and at most THUMB_MAX_H. The band is the share
  // of that height which fits: 100 x 8192 would need 26214 rows, so 4096 of them are shown. 8192 x
  // 1 comes to 0.04 and is raised to 1.
  test.each([
    [1000, 500, 160, 1],
    [100, 100, 320, 1],
    [128, 65, 163, 1], // 162.5, halves up
    [640, 1, 1, 1],
    [8192, 1, 1, 1],
    [640, 8192, 4096, 1],
    [100, 8192, THUMB_MAX_H, 4096 / 26214],
    [1, 8192, THUMB_MAX_H, 4096 / 2621440],
  ])("%i x %i gives 320 x %i", (w, h, th, band) => {
    expect(thumbSize(w, h)).toEqual({ w: 320, h: th, band });
  });
});

// The lookup is exact about case, and "constructor" makes sure that a property inherited by plain
// objects is not taken for a name.
test.each([
  ["image/png", "PNG"],
  ["image/jpeg", "JPEG"],
  ["image/webp", "WebP"],
  ["image/gif", "GIF"],
  ["image/bmp", "picture"],
  ["IMAGE/PNG", "picture"],
  ["constructor", "picture"],
  [undefined, "picture"],
])("typeName(%s) is %s", (mime, name) => {
  expect(typeName(mime)).toBe(name);
});

describe("blobToDataUrl", () => {
  test("gives a data URL under the data's label that checks back to the same picture", async () => {
    const url = await blobToDataUrl(new Blob([webpLossy() as Uint8Array<ArrayBuffer>], { type: "image/webp" }));
    expect(url).toBe(dataUrl(webpLossy(), "image/webp"));
    expect(plain(blobFromDataUrl(url!))).toMatchObject({ ok: true, mime: "image/webp", w: 19, h: 11 });
  });

  test("gives null for what cannot be read", async () => {
    expect(await blobToDataUrl(null as unknown as Blob)).toBeNull();
    // Replaced on the prototype, so the reader that blobToDataUrl makes for itself fails too. The
    // error comes after the call has returned and only through the onerror property; a listener
    // added another way would not hear it.
    const reader = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    expect(await blobToDataUrl(new Blob([png() as Uint8Array<ArrayBuffer>]))).toBeNull();
    // The prototype is shared, so without this later readers in the same run would fail as well.
    reader.mockRestore();
  });
});
