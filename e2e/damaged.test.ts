// Damaged and unusual pictures against Chromium's own decoders: files cut short at several
// lengths, refused on every path that takes a picture in (data URLs, picked data, the Maps
// tab's import); a header claiming far more pixels than the file holds; and Exif orientations
// placed anywhere a file may carry them, measured exactly as Chromium shows the picture.
import { deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { test, expect, openApp, TABLET } from "../testing/e2e";
import { loadModule } from "../testing/bundle";
import { pngFile } from "../testing/pngfile.mjs";
import { PICTURE_FIXTURES, pictureBytes } from "../testing/pictures";

/**
 * The whole sentence is compared here, both as returned by the module and as shown in the toast,
 * so a change of wording in the app must be made here as well. The test of cut files uses a looser
 * pattern instead.
 */
const DAMAGED = "That picture is damaged.";

/**
 * Names the two globals that the page functions read: `__mod` in the tests that call loadModule,
 * and `__cfMap` in those that open the app itself.
 */
type Win = Window & { __mod: Record<string, (...a: unknown[]) => any>; __cfMap: { store: { maps(): { id: string; name: string; w: number; h: number; kind: string }[] } } };

/** A real file of each format, whole. */
const WHOLE = {
  png: Array.from(pictureBytes("plain.png")),
  jpeg: Array.from(pictureBytes("baseline.jpg")),
  progressive: Array.from(pictureBytes("progressive.jpg")),
  lossy: Array.from(pictureBytes("lossy.webp")),
  lossless: Array.from(pictureBytes("lossless.webp")),
  extended: Array.from(pictureBytes("extended.webp")),
};
/**
 * Typed by the keys of WHOLE, so a new sample will not compile until it has a type here. Several
 * samples share one type, because they differ in encoding and not in format.
 */
const MIME: Record<keyof typeof WHOLE, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  progressive: "image/jpeg",
  lossy: "image/webp",
  lossless: "image/webp",
  extended: "image/webp",
};

/** Cuts of a file: halfway, most of it, all but its last byte, and (PNG) all but its last chunk. */
function cuts(bytes: number[], kind: string): [string, number[]][] {
  const n = bytes.length;
  // For a file of 101 bytes these cuts keep 50, 90 and 100 bytes: the halves and tenths round
  // down.
  const out: [string, number[]][] = [
    ["half", bytes.slice(0, n >> 1)],
    ["nine tenths", bytes.slice(0, Math.floor(n * 0.9))],
    ["all but the last byte", bytes.slice(0, n - 1)],
  ];
  // An IEND chunk carries no data, so it is 12 bytes: four of length, four of type and four of
  // CRC. Taking off exactly these leaves every earlier chunk complete, and only the missing end
  // gives the cut away.
  if (kind === "png") out.push(["without IEND", bytes.slice(0, n - 12)]);
  // The JPEG end marker is two bytes long. The cut of one byte above leaves half of it, this one
  // leaves none of it.
  if (kind === "jpeg" || kind === "progressive") out.push(["without the end marker", bytes.slice(0, n - 2)]);
  return out;
}

test("a file cut short is refused on every path, and the whole file passes", async ({ page }) => {
  // Has to come before the evaluate below, whose function reads the module from `window.__mod`.
  await loadModule(page, "apps/map/images.ts");
  const cases = Object.entries(WHOLE).flatMap(([kind, bytes]) => [
    { kind, cut: "whole", bytes },
    ...cuts(bytes, kind).map(([cut, b]) => ({ kind, cut, bytes: b })),
  ]);
  // The page function cannot see this file's constants, so the cases and the types travel as
  // arguments. The bytes go as plain number arrays and become a Uint8Array again on the other
  // side.
  const got = await page.evaluate(
    async ({ cases, mime }) => {
      const m = (window as unknown as Win).__mod;
      const out: Record<string, unknown> = {};
      for (const c of cases) {
        const u8 = new Uint8Array(c.bytes);
        const type = mime[c.kind]!;
        // btoa wants a string with one character for each byte. Building it in a loop avoids
        // spreading a whole file into the arguments of one call, which can exceed the engine's
        // limit.
        let bin = "";
        for (const x of u8) bin += String.fromCharCode(x);
        const url = m.blobFromDataUrl(`data:${type};base64,${btoa(bin)}`);
        const picked = await m.checkBlob(new Blob([u8], { type }));
        // What Chromium's two loaders make of it, for the record.
        const bitmap = await createImageBitmap(new Blob([u8], { type })).then(
          (b) => (b.close(), true),
          () => false,
        );
        // Each result folds to `true` or to the error sentence, so one comparison covers both
        // outcomes. The key ends in the name of the cut, which the checks below read back.
        out[`${c.kind} ${c.cut}`] = { url: url.ok || url.error, picked: picked.ok || picked.error, bitmap };
      }
      return out;
    },
    { cases, mime: MIME as Record<string, string> },
  );
  for (const [name, r] of Object.entries(got)) {
    const whole = name.endsWith(" whole");
    // A cut inside the header loses the size too, and says so in its own damaged sentence.
    const refused = expect.stringMatching(/^That picture is damaged(\.| - its size cannot be read\.)$/);
    expect(r, name).toMatchObject({ url: whole ? true : refused, picked: whole ? true : refused });
    // Chromium's own verdict is asserted for whole files only, to prove the samples good. For cut
    // files it is merely recorded, so a decoder that tolerates a short file does not fail the
    // test.
    if (whole) expect((r as { bitmap: boolean }).bitmap, name).toBe(true);
  }
});

test("a small PNG whose header claims 8000 x 8000 and whose data stops short never reaches a decoder", async ({ page }) => {
  await loadModule(page, "apps/map/images.ts");
  const r = await page.evaluate(async () => {
    const m = (window as unknown as Win).__mod;
    // The IHDR of an 8000 x 8000 picture with its CRC mended, then a little picture data.
    const crc = (bytes: number[]) => {
      // This is the CRC-32 that PNG uses. `-(c & 1)` is all ones when the low bit is set and zero
      // otherwise, so the polynomial is mixed in only for a set bit. The final `>>> 0` turns the
      // signed result into an unsigned number.
      let c = ~0;
      for (const x of bytes) {
        c ^= x;
        for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
      }
      return ~c >>> 0;
    };
    // PNG numbers are big-endian: 8000 becomes 0, 0, 31, 64.
    const be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
    const chunk = (type: string, data: number[]) => {
      const body = [...[...type].map((ch) => ch.charCodeAt(0)), ...data];
      // The length counts the data alone, while the CRC covers the type and the data. Mixing these
      // up would make the chunk invalid for a reason this test is not about.
      return [...be(data.length), ...body, ...be(crc(body))];
    };
    // Thirteen bytes of header: width, height, 8 bits a sample, colour type 2 (RGB), then the
    // default compression and filter methods and no interlacing.
    const ihdr = chunk("IHDR", [...be(8000), ...be(8000), 8, 2, 0, 0, 0]);
    const idat = chunk("IDAT", Array.from({ length: 19000 }, (_, i) => (i * 7) & 255));
    // The PNG signature, the header and a single data chunk. Nothing follows, so the file has no
    // IEND.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, ...idat]);
    let bin = "";
    for (const x of bytes) bin += String.fromCharCode(x);
    // The first entry comes from the data URL and the second from the blob, and both must give the
    // same sentence.
    return [m.blobFromDataUrl(`data:image/png;base64,${btoa(bin)}`), await m.checkBlob(new Blob([bytes], { type: "image/png" }))].map((x) => x.ok || x.error);
  });
  expect(r).toEqual([DAMAGED, DAMAGED]);
});

/** A 150 KB PNG whose header claims 8000 x 8000 and whose picture data ends early, its IEND intact. */
function claimsMore(): Buffer {
  // The first rows of a real deflated picture: a zlib stream that simply stops.
  const rows = Buffer.alloc(200 * (1 + 8000 * 3));
  // Only 200 of the 8000 claimed rows are supplied. A row is one filter byte and 8000 pixels of
  // three bytes, 24,001 bytes, which makes 4,800,200 bytes before deflating.
  for (let i = 0; i < rows.length; i++) rows[i] = (i * 31) % 251;
  return pngFile({ w: 8000, h: 8000, depth: 8, colour: 2, idat: deflateSync(rows).subarray(0, 150_000) });
}

test("a PNG claiming 8000 x 8000 whose data ends early, IEND intact, is refused by the sized decoder and never handed to the image element", async ({ page }) => {
  await loadModule(page, "apps/map/images.ts");
  const bytes = claimsMore();
  const r = await page.evaluate(async (list) => {
    const m = (window as unknown as Win).__mod;
    const blob = new Blob([new Uint8Array(list)], { type: "image/png" });
    const checked = await m.checkBlob(blob);
    const w = window as any;
    const made: string[] = [];
    const RealImage = w.Image;
    // Called with `new`, a function that returns an object yields that object, so callers still
    // receive a real image while each construction leaves an entry in `made`.
    w.Image = function (...a: unknown[]) {
      made.push("image");
      return new RealImage(...a);
    };
    const sized = await m.decode(blob, 8000, 8000);
    const real = w.createImageBitmap;
    // Hides the sized decoder to imitate an engine that lacks it. The saved reference is put back
    // further down, after the small picture has been decoded without it too.
    w.createImageBitmap = undefined;
    const withoutSized = await m.decode(blob, 8000, 8000);
    // Within the display cap, the image element still serves an engine without the sized decoder.
    const small = await m.decode(new Blob([await (await fetch(document.createElement("canvas").toDataURL())).arrayBuffer()], { type: "image/png" }), 300, 150);
    w.createImageBitmap = real;
    w.Image = RealImage;
    // An element cannot be sent back out of the page, so the kind of the decoded picture is tested
    // here and only a boolean is returned.
    return { checked: [checked.ok, checked.w, checked.h], sized, withoutSized, made, small: small.ok && w.HTMLImageElement.prototype.isPrototypeOf(small.bitmap) };
  }, Array.from(bytes));
  // Under 160,000 bytes stand for 64 million claimed pixels, so the size of the file gives no hint
  // of the memory a full decode would need.
  expect(bytes.length).toBeLessThan(160_000);
  // The single entry in `made` belongs to the small canvas picture, 300 x 150 by default. Neither
  // call with the 8000 x 8000 picture may add one, with or without the sized decoder.
  expect(r).toEqual({
    // The bytes are all there as far as the checks can tell: only a decoder can find the loss.
    checked: [true, 8000, 8000],
    sized: { ok: false, error: "That picture could not be opened - it may be damaged." },
    withoutSized: { ok: false, error: "That picture is 8000 x 8000 px. Maps can be up to 4096 px a side - make it smaller and try again." },
    made: ["image"],
    small: true,
  });
});

test.describe("in the app", () => {
  test.use(TABLET);

  test("a truncated picture picked for import is refused with the damaged sentence, and nothing is left behind", async ({ page }) => {
    await openApp(page);
    const cut = Buffer.from(WHOLE.png.slice(0, WHOLE.png.length - 12));
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator('.cf-pane[data-tab="maps"]').getByRole("button", { name: "Import a picture" }).click();
    await (await chooser).setFiles({ name: "cut.png", mimeType: "image/png", buffer: cut });
    await expect(page.locator(".cf-toast-text")).toHaveText(DAMAGED);
    // The list is read after a reload, so it shows what was stored and not merely what the page
    // held in memory.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    expect((await page.evaluate(() => (window as unknown as Win).__cfMap.store.maps())).map((m) => m.kind)).toEqual(Array(7).fill("sample"));
  });
});

// ---------------------------------------------------------------------------------------------
// Exif orientation, wherever it stands

/** Exif (TIFF) data with one directory holding the orientation entry as given. */
function tiff(o: number, opts: { count?: number; type?: number; big?: boolean; before?: boolean } = {}): number[] {
  // The defaults describe a well-formed entry: one value of type 3, a 16-bit short. The variants
  // depart from them one at a time.
  const { count = 1, type = 3, big = false, before = false } = opts;
  const u16 = (v: number) => (big ? [v >> 8, v & 255] : [v & 255, v >> 8]);
  const u32 = (v: number) => (big ? [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255] : [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24]);
  const entries: number[][] = [];
  // an entry of another tag first, as cameras write the make before the orientation
  if (before) entries.push([...u16(0x010f), ...u16(2), ...u32(1), 0, 0, 0, 0]);
  // A directory entry is 12 bytes, the last four holding the value. A short sits at the front of
  // those four whatever the byte order: 6 is written 6, 0, 0, 0 in little-endian and 0, 6, 0, 0 in
  // big-endian.
  entries.push([...u16(0x0112), ...u16(type), ...u32(count), ...(type === 3 ? [...u16(o), 0, 0] : u32(o))]);
  // The header gives the byte order, the number 42 and the offset 8, which is where the directory
  // starts. The four closing zeros say that no further directory follows.
  return [...(big ? [0x4d, 0x4d] : [0x49, 0x49]), ...u16(42), ...u32(8), ...u16(entries.length), ...entries.flat(), 0, 0, 0, 0];
}
/**
 * The segment length includes its own two bytes but not the marker. A TIFF block with one entry is
 * 26 bytes, so with the six bytes of the Exif prefix the body is 32 and the length written is 34.
 */
const app1 = (t: number[]) => {
  const body = [..."Exif\0\0"].map((c) => c.charCodeAt(0)).concat(t);
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
};

/** Where the frame header ends and the first scan begins in a JPEG. */
function marks(b: number[]): { sofEnd: number; sos: number } {
  // Starts after the two-byte start marker and steps from segment to segment. A length counts
  // itself but not the marker, hence the step of `2 + len`.
  let p = 2;
  let sofEnd = 0;
  while (p < b.length) {
    const m = b[p + 1]!;
    const len = b[p + 2]! * 256 + b[p + 3]!;
    if (m >= 0xc0 && m <= 0xc2) sofEnd = p + 2 + len;
    // The walk must stop here, because compressed data without segment lengths follows the scan
    // header.
    if (m === 0xda) return { sofEnd, sos: p };
    p += 2 + len;
  }
  throw new Error("no scan");
}

function jpegVariants(): Record<string, number[]> {
  const j = WHOLE.jpeg;
  const { sofEnd, sos } = marks(j);
  // Copies the file with the segments inserted at `pos`. Positions are measured in the untouched
  // file, so the variant that inserts at two places is spelled out by hand instead.
  const at = (pos: number, ...segs: number[][]) => [...j.slice(0, pos), ...segs.flat(), ...j.slice(pos)];
  // The names matter: the test below lists by name the variants Chromium turns. Those with a wrong
  // count or type, or with an upright segment first, are expected to stay as they are.
  return {
    "first, turned a quarter": at(2, app1(tiff(6))),
    "first, big-endian": at(2, app1(tiff(8, { big: true }))),
    "first, behind another entry": at(2, app1(tiff(5, { before: true }))),
    "after the frame header": at(sofEnd, app1(tiff(6))),
    "just before the scan": at(sos, app1(tiff(7))),
    "a count of 2": at(2, app1(tiff(6, { count: 2 }))),
    "a count of 0": at(2, app1(tiff(6, { count: 0 }))),
    "a long, not a short": at(2, app1(tiff(6, { type: 4 }))),
    "second segment, the first upright": at(2, app1(tiff(1)), app1(tiff(6))),
    "second segment, after the frame": [...j.slice(0, 2), ...app1(tiff(1)), ...j.slice(2, sofEnd), ...app1(tiff(6)), ...j.slice(sofEnd)],
    "a count of 2, then a good segment": at(2, app1(tiff(6, { count: 2 })), app1(tiff(6))),
  };
}

function pngVariants(): Record<string, number[]> {
  const p = WHOLE.png;
  const crc = (bytes: number[]) => {
    let c = ~0;
    for (const x of bytes) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  const chunk = (data: number[]) => {
    const body = [0x65, 0x58, 0x49, 0x66, ...data];
    return [...be(data.length), ...body, ...be(crc(body))];
  };
  // Skips the 8-byte signature, then walks the chunks to the first IDAT. Each step is 12 bytes of
  // length, type and CRC plus the data.
  let q = 8;
  let idat = 0;
  while (q < p.length) {
    // Multiplying the top byte, where a shift could turn it negative, keeps the length a positive
    // number.
    const len = p[q]! * 2 ** 24 + p[q + 1]! * 65536 + p[q + 2]! * 256 + p[q + 3]!;
    if (String.fromCharCode(...p.slice(q + 4, q + 8)) === "IDAT") {
      idat = q;
      break;
    }
    q += 12 + len;
  }
  // Counts on the sample ending in its 12-byte IEND, so the inserted chunk lands after the picture
  // data and before the end.
  const iend = p.length - 12;
  return {
    "png eXIf before the data": [...p.slice(0, idat), ...chunk(tiff(6)), ...p.slice(idat)],
    "png eXIf after the data": [...p.slice(0, iend), ...chunk(tiff(6)), ...p.slice(iend)],
    "png eXIf with a count of 2": [...p.slice(0, idat), ...chunk(tiff(6, { count: 2 })), ...p.slice(idat)],
  };
}

async function shownAndMeasured(page: Page, variants: Record<string, number[]>, type: string) {
  return page.evaluate(
    async ({ variants, type }) => {
      const m = (window as unknown as Win).__mod;
      const out: Record<string, { chromium: number[]; image: number[]; picked: number[]; url: number[] }> = {};
      for (const [name, bytes] of Object.entries(variants)) {
        const u8 = new Uint8Array(bytes);
        const blob = new Blob([u8], { type });
        const bm = await createImageBitmap(blob);
        const img = new Image();
        img.src = URL.createObjectURL(blob);
        await img.decode();
        let bin = "";
        for (const x of u8) bin += String.fromCharCode(x);
        const url = m.blobFromDataUrl(`data:${type};base64,${btoa(bin)}`);
        const picked = await m.checkBlob(blob);
        out[name] = { chromium: [bm.width, bm.height], image: [img.naturalWidth, img.naturalHeight], picked: [picked.w, picked.h], url: [url.w, url.h] };
        // Closed only after its size has been read, since a closed bitmap reports 0 x 0.
        bm.close();
      }
      return out;
    },
    { variants, type },
  );
}

test("the size as shown agrees with Chromium's own decoding for every placement of the Exif orientation", async ({ page }) => {
  await loadModule(page, "apps/map/images.ts");
  const jpeg = PICTURE_FIXTURES["baseline.jpg"] as { w: number; h: number };
  const got = {
    ...(await shownAndMeasured(page, jpegVariants(), "image/jpeg")),
    ...(await shownAndMeasured(page, pngVariants(), "image/png")),
  };
  const turnedBy: string[] = [];
  for (const [name, r] of Object.entries(got)) {
    expect(r.image, `${name}: Chromium's two loaders agree`).toEqual(r.chromium);
    expect(r.picked, name).toEqual(r.chromium);
    expect(r.url, name).toEqual(r.chromium);
    // Orientations 5 to 8 swap the sides, so a width unlike the fixture's means the picture was
    // turned. The PNG variants are left out because they are built from another picture with a
    // size of its own.
    if (!name.startsWith("png") && r.chromium[0] !== jpeg.w) turnedBy.push(name);
  }
  // The cases are not all alike: these are the ones Chromium turns.
  expect(turnedBy.sort()).toEqual(
    ["after the frame header", "first, behind another entry", "first, big-endian", "first, turned a quarter", "just before the scan"].sort(),
  );
});

test("a picture turned by an Exif segment after its frame header becomes a map of the shown size, which a reload keeps", async ({ page }) => {
  await openApp(page);
  const bytes = Buffer.from(jpegVariants()["after the frame header"]!);
  const jpeg = PICTURE_FIXTURES["baseline.jpg"] as { w: number; h: number };
  const chooser = page.waitForEvent("filechooser");
  await page.locator('.cf-pane[data-tab="maps"]').getByRole("button", { name: "Import a picture" }).click();
  await (await chooser).setFiles({ name: "turned.jpg", mimeType: "image/jpeg", buffer: bytes });
  // The name comes from the file name without its extension, and the new map is expected at the
  // head of the list. Polling covers the time the import takes.
  await expect.poll(async () => (await page.evaluate(() => (window as unknown as Win).__cfMap.store.maps()[0]!.name))).toBe("turned");
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
  const first = await page.evaluate(() => (window as unknown as Win).__cfMap.store.maps()[0]!);
  // Orientation 6 is a quarter turn, so the stored width is the fixture's height and the other way
  // round.
  expect([first.name, first.w, first.h]).toEqual(["turned", jpeg.h, jpeg.w]);
});
