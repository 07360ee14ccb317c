// Remakes the small picture files under testing/fixtures/pictures/ with the real ImageMagick
// encoders, and the table of what each one is (index.json). Run it once after changing the
// list below; the files are committed, so tests never need ImageMagick for them.
//   node testing/make-pictures.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { findConvert } from "./chromium.mjs";

const OUT = resolve(import.meta.dirname, "fixtures/pictures");
const ICC = "/usr/share/color/icc/ghostscript/esrgb.icc";
const convert = findConvert();
if (!convert || convert.endsWith("/convert")) {
  process.stderr.write("The real ImageMagick (convert-im6.q16 or magick) is needed to make the picture fixtures.\n");
  process.exit(1);
}

// No dates, no comments: the same list makes the same bytes.
const QUIET = ["-strip", "-define", "png:exclude-chunks=date,time"];
const gradient = (w, h) => ["-size", `${w}x${h}`, "gradient:#8a5a2b-#2b4f8a"];

/**
 * name, what ImageMagick is asked for, and what the picture is: its type and the size it is
 * shown at (its frame turned by its Exif orientation), or mime null for not a picture.
 */
const PICTURES = [
  { name: "plain.png", args: [...gradient(7, 5), ...QUIET], mime: "image/png", w: 7, h: 5 },
  { name: "baseline.jpg", args: [...gradient(33, 17), ...QUIET, "-quality", "85"], mime: "image/jpeg", w: 33, h: 17 },
  {
    name: "progressive.jpg",
    args: [...gradient(21, 34), ...QUIET, "-quality", "85", "-interlace", "Plane"],
    mime: "image/jpeg",
    w: 21,
    h: 34,
  },
  // A camera's layout: Exif with its preview picture, then a colour profile, then the frame.
  { name: "camera.jpg", make: camera, mime: "image/jpeg", w: 40, h: 30 },
  { name: "portrait.jpg", make: portraitJpeg, mime: "image/jpeg", w: 24, h: 40 },
  { name: "portrait.png", make: portraitPng, mime: "image/png", w: 8, h: 12 },
  { name: "lossy.webp", args: [...gradient(19, 11), ...QUIET, "-quality", "80"], mime: "image/webp", w: 19, h: 11 },
  {
    name: "lossless.webp",
    args: [...gradient(13, 29), ...QUIET, "-define", "webp:lossless=true"],
    mime: "image/webp",
    w: 13,
    h: 29,
  },
  {
    name: "extended.webp",
    args: [...gradient(9, 6), "-alpha", "set", "-channel", "A", "-evaluate", "set", "50%", "+channel", ...QUIET],
    mime: "image/webp",
    w: 9,
    h: 6,
  },
  { name: "edge-8192x1.png", args: [...gradient(8192, 1), ...QUIET], mime: "image/png", w: 8192, h: 1 },
  { name: "wide-8193x1.png", args: [...gradient(8193, 1), ...QUIET], mime: "image/png", w: 8193, h: 1 },
  {
    name: "tall-1x8193.webp",
    args: [...gradient(1, 8193), ...QUIET, "-define", "webp:lossless=true"],
    mime: "image/webp",
    w: 1,
    h: 8193,
  },
  { name: "not-ours.gif", args: [...gradient(8, 8), ...QUIET], mime: null },
];

// What the first chunk or marker must be, so a change of encoder defaults cannot quietly
// turn the extended WebP into a plain one or the progressive JPEG into a baseline one.
const EXPECT = {
  "lossy.webp": (b) => b.toString("latin1", 12, 16) === "VP8 ",
  "lossless.webp": (b) => b.toString("latin1", 12, 16) === "VP8L",
  "extended.webp": (b) => b.toString("latin1", 12, 16) === "VP8X",
  "tall-1x8193.webp": (b) => b.toString("latin1", 12, 16) === "VP8L",
  "progressive.jpg": (b) => frameMarker(b)?.marker === 0xc2,
  "baseline.jpg": (b) => frameMarker(b)?.marker === 0xc0,
  "camera.jpg": (b) => (frameMarker(b)?.at ?? 0) > 65536 + 8192,
};

function frameMarker(b) {
  for (let p = 2; p + 4 < b.length; ) {
    const m = b[p + 1];
    if (m >= 0xc0 && m <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(m)) return { marker: m, at: p };
    if (m === 0xda) return null;
    p += 2 + b.readUInt16BE(p + 2);
  }
  return null;
}

const tmp = mkdtempSync(join(tmpdir(), "corvane-pictures-"));
const im = (args, out) => {
  execFileSync(convert, [...args, out]);
  return readFileSync(out);
};

// Exif as TIFF data: Make, Model and Orientation in the first directory and, when given, a
// JPEG preview in the second, the way cameras write it. Little-endian ("II") or big ("MM").
function exif({ orientation = 1, preview = null, little = true } = {}) {
  const strings = ["Corvane test camera", "Table scanner"].map((v) => Buffer.from(v + "\0", "latin1"));
  const ifd0 = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const stringsAt = ifd0 + ifd0Size;
  const ifd1 = stringsAt + strings.reduce((n, x) => n + x.length, 0);
  const ifd1Size = preview ? 2 + 3 * 12 + 4 : 0;
  const previewAt = ifd1 + ifd1Size;
  const tiff = Buffer.alloc(previewAt + (preview?.length ?? 0));
  const u16 = (v, at) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v, at) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  const entry = (at, tag, type, count, value) => {
    u16(tag, at);
    u16(type, at + 2);
    u32(count, at + 4);
    if (type === 3) u16(value, at + 8);
    else u32(value, at + 8);
  };
  tiff.write(little ? "II" : "MM", 0, "latin1");
  u16(42, 2);
  u32(ifd0, 4);
  u16(3, ifd0);
  entry(ifd0 + 2, 0x010f, 2, strings[0].length, stringsAt);
  entry(ifd0 + 14, 0x0110, 2, strings[1].length, stringsAt + strings[0].length);
  entry(ifd0 + 26, 0x0112, 3, 1, orientation);
  u32(preview ? ifd1 : 0, ifd0 + 38);
  Buffer.concat(strings).copy(tiff, stringsAt);
  if (preview) {
    u16(3, ifd1);
    entry(ifd1 + 2, 0x0103, 3, 1, 6);
    entry(ifd1 + 14, 0x0201, 4, 1, previewAt);
    entry(ifd1 + 26, 0x0202, 4, 1, preview.length);
    u32(0, ifd1 + 38);
    preview.copy(tiff, previewAt);
  }
  return tiff;
}

// An APP1 Exif segment, put right after the start of image, where cameras put it.
function withExif(jpeg, tiff) {
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  if (body.length + 2 > 0xffff) throw new Error(`the Exif data is too large for one segment (${body.length} bytes)`);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

// An eXIf chunk, put right after IHDR (before the picture data, where decoders look).
function withExifChunk(png, tiff) {
  const typed = Buffer.concat([Buffer.from("eXIf", "latin1"), tiff]);
  const chunk = Buffer.alloc(typed.length + 8);
  chunk.writeUInt32BE(tiff.length, 0);
  typed.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typed), typed.length + 4);
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

function camera() {
  const frame = im([...gradient(40, 30), ...QUIET, "-profile", ICC, "-quality", "85"], join(tmp, "frame.jpg"));
  const preview = im(
    ["-seed", "7", "-size", "320x240", "xc:gray50", "+noise", "Random", "-strip", "-quality", "94"],
    join(tmp, "preview.jpg"),
  );
  return withExif(frame, exif({ preview }));
}

// Held upright on a phone: the frame is 40 x 24, shown turned a quarter (orientation 6).
function portraitJpeg() {
  return withExif(im([...gradient(40, 24), ...QUIET, "-quality", "85"], join(tmp, "p.jpg")), exif({ orientation: 6 }));
}
// The same in a PNG, with big-endian Exif: the frame is 12 x 8, shown turned (orientation 8).
function portraitPng() {
  return withExifChunk(im([...gradient(12, 8), ...QUIET], join(tmp, "p.png")), exif({ orientation: 8, little: false }));
}

mkdirSync(OUT, { recursive: true });
const index = {};
try {
  for (const p of PICTURES) {
    const bytes = p.make ? p.make() : im(p.args, join(tmp, p.name));
    if (EXPECT[p.name] && !EXPECT[p.name](bytes)) throw new Error(`${p.name} did not come out as expected`);
    writeFileSync(join(OUT, p.name), bytes);
    index[p.name] = p.mime ? { mime: p.mime, w: p.w, h: p.h } : { mime: null };
    process.stdout.write(`  ${p.name}  ${bytes.length} bytes\n`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
writeFileSync(join(OUT, "index.json"), JSON.stringify(index, null, 2) + "\n");
