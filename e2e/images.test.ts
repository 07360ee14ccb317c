// Picture checks and decoding in Chromium, with its own decoders and drawing surfaces. Large
// pictures are drawn in the page at test time; the small real files come from the fixtures.
import type { Page } from "@playwright/test";
import { test, expect } from "../testing/e2e";
import { loadModule } from "../testing/bundle";
import { PICTURE_FIXTURES, base64, pictureBytes } from "../testing/pictures";

/**
 * Red, green and blue in that order, 0 to 255. There is no alpha: __pixel drops it.
 */
type Pixel = [number, number, number];

/**
 * Runs first in each test. It loads the module, which the tests then read as __mod, and hangs the
 * drawing and measuring helpers on window, because a function passed to page.evaluate runs in the
 * page and cannot see what this file declares.
 */
async function open(page: Page): Promise<void> {
  await loadModule(page, "apps/map/images.ts");
  await page.evaluate(() => {
    const w = window as any;
    // A JPEG of w x h in three bands, top to bottom: red, green, blue.
    w.__picture = (width: number, height: number, type = "image/jpeg"): Promise<Blob> => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const g = c.getContext("2d")!;
      ["#ff0000", "#00ff00", "#0000ff"].forEach((fill, i) => {
        g.fillStyle = fill;
        // Each band is made a little too tall and the next one paints over the excess, so rounding
        // leaves no gap. At height 17 the bands start at 0, 5 and 11 and are 7 tall: green
        // repaints rows 5 and 6, and blue runs off the bottom edge.
        g.fillRect(0, Math.floor((i * height) / 3), width, Math.ceil(height / 3) + 1);
      });
      return new Promise((resolve) =>
        c.toBlob((b) => {
          // Zeroing the size lets the canvas's pixels go without waiting for garbage collection;
          // at 8192 x 8192 and four bytes a pixel that is 256 MiB.
          c.width = c.height = 0;
          resolve(b!);
        }, type, 0.92),
      );
    };
    // The colour of a drawable at (x, y) of its own pixels.
    w.__pixel = (d: CanvasImageSource, x: number, y: number): number[] => {
      const c = document.createElement("canvas");
      // A single pixel is copied out, so reading a colour from a large drawable needs no second
      // surface of its size.
      c.width = c.height = 1;
      const g = c.getContext("2d")!;
      g.drawImage(d, x, y, 1, 1, 0, 0, 1, 1);
      return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    w.__kind = (d: unknown) =>
      d instanceof ImageBitmap ? "bitmap" : d instanceof HTMLImageElement ? "image" : d instanceof HTMLCanvasElement ? "canvas" : String(d);
    // An image's width can follow its attribute or layout, so the decoded size is taken from
    // naturalWidth and naturalHeight.
    w.__size = (d: any) => (d instanceof HTMLImageElement ? [d.naturalWidth, d.naturalHeight] : [d.width, d.height]);
  });
}

/**
 * JPEG coding and scaling shift colours, so each channel may be off by up to 39: [30, 220, 12]
 * counts as green, [45, 255, 0] does not.
 */
const near = (got: number[], want: Pixel) => got.every((v, i) => Math.abs(v - want[i]!) < 40);
const RED: Pixel = [255, 0, 0];
const GREEN: Pixel = [0, 255, 0];
const BLUE: Pixel = [0, 0, 255];

test("every real picture decodes at the size its header gave, through all three checks", async ({ page }) => {
  await open(page);
  // Entries without a mime type or over 8192 px on a side are left out. The bytes reach the page
  // as base64 text, from which both checks below start.
  const fixtures = Object.entries(PICTURE_FIXTURES).flatMap(([name, fx]) =>
    fx.mime && fx.w <= 8192 && fx.h <= 8192 ? [{ name, mime: fx.mime, b64: base64(pictureBytes(name)) }] : [],
  );
  const got = await page.evaluate(async (list) => {
    const m = (window as any).__mod;
    const out: Record<string, unknown> = {};
    for (const { name, mime, b64 } of list) {
      const url = `data:${mime};base64,${b64}`;
      const fromUrl = m.blobFromDataUrl(url);
      const picked = await m.checkBlob(await (await fetch(url)).blob());
      const decoded = [];
      // Through the sized decoder, then through the ordinary loader alone.
      for (const stand of [window.createImageBitmap, undefined]) {
        const sized = window.createImageBitmap;
        (window as any).createImageBitmap = stand;
        const d = await m.decode(picked.blob, picked.w, picked.h);
        // Put back straight after the decode, so the next picture's checks run with the real
        // function.
        window.createImageBitmap = sized;
        decoded.push(d.ok ? [(window as any).__kind(d.bitmap), ...(window as any).__size(d.bitmap), d.scale, d.w, d.h] : d.error);
        // Released only after its kind and size are noted, since a released bitmap reports a width
        // of 0.
        m.release(d);
      }
      out[name] = { checks: [fromUrl.w, fromUrl.h, picked.w, picked.h], decoded };
    }
    return out;
  }, fixtures);
  for (const { name } of fixtures) {
    const fx = PICTURE_FIXTURES[name] as { w: number; h: number };
    // Scale 1 means nothing was reduced, so a fixture with more pixels than 4096 x 4096 would fail
    // here even though the filter above lets it through.
    expect(got[name], name).toEqual({
      checks: [fx.w, fx.h, fx.w, fx.h],
      decoded: [
        ["bitmap", fx.w, fx.h, 1, fx.w, fx.h],
        ["image", fx.w, fx.h, 1, fx.w, fx.h],
      ],
    });
  }
});

test("an 8192 x 8192 picture decodes straight to 4096 x 4096 at scale 0.5, and thumbnails at 320 x 320", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    const checked = await m.checkBlob(await w.__picture(8192, 8192));
    // 8192 x 8192 has four times the pixels of 4096 x 4096, so each side is halved: the square
    // root of a quarter is 0.5.
    const d = await m.decode(checked.blob, checked.w, checked.h);
    const thumb = await m.thumbnail(d, checked.w, checked.h);
    const t = await createImageBitmap(thumb);
    // In the halved picture the bands meet near rows 1365 and 2731, so rows 100, 2048 and 4000
    // each lie well inside one. These reads have to come before the release, as a closed bitmap
    // cannot be drawn.
    const out = {
      checked: [checked.ok, checked.w, checked.h],
      decoded: [w.__kind(d.bitmap), d.bitmap.width, d.bitmap.height, d.scale, d.w, d.h],
      colours: [w.__pixel(d.bitmap, 2048, 100), w.__pixel(d.bitmap, 2048, 2048), w.__pixel(d.bitmap, 2048, 4000)],
      thumb: [thumb.type, t.width, t.height],
    };
    m.release(d);
    out.decoded.push(d.bitmap.width); // a released bitmap lets its pixels go
    return out;
  });
  expect(r.checked).toEqual([true, 8192, 8192]);
  expect(r.decoded).toEqual(["bitmap", 4096, 4096, 0.5, 8192, 8192, 0]);
  expect([near(r.colours[0]!, RED), near(r.colours[1]!, GREEN), near(r.colours[2]!, BLUE)]).toEqual([true, true, true]);
  expect(r.thumb).toEqual(["image/jpeg", 320, 320]);
});

test("without the sized decoder an oversized picture is refused before any decode; when it fails, refused; when it ignores the size, kept at the display cap", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    const blob = await w.__picture(8192, 8192);
    // The last case below calls this saved function. Going through window.createImageBitmap there
    // would find the replacement itself and recurse without end.
    const sized = window.createImageBitmap;
    // Decodes the same picture with one replacement in place and restores the real function before
    // looking at the result, so the three cases do not affect each other.
    const run = async (stand: unknown) => {
      (window as any).createImageBitmap = stand;
      const d = await m.decode(blob, 8192, 8192);
      window.createImageBitmap = sized;
      if (!d.ok) return d.error;
      const out = [w.__kind(d.bitmap), ...w.__size(d.bitmap), d.scale, d.w, d.h, w.__pixel(d.bitmap, w.__size(d.bitmap)[0] >> 1, w.__size(d.bitmap)[1] >> 1)];
      m.release(d);
      return out;
    };
    return {
      missing: await run(undefined),
      failing: await run(() => Promise.reject(new DOMException("no", "InvalidStateError"))),
      // An engine that ignores the resize options: the full bitmap, and a scale that says so.
      deaf: await run((source: ImageBitmapSource) => sized(source)),
    };
  });
  // Without the sized decoder the sentence names 4096 as the limit, not the 8192 that applies when
  // it is there.
  expect(r.missing).toBe("That picture is 8192 x 8192 px. Maps can be up to 4096 px a side - make it smaller and try again.");
  expect(r.failing).toBe("That picture could not be opened - it may be damaged.");
  // The kind is canvas because the full bitmap was drawn down after decoding. The centre pixel,
  // item 6, is compared apart because it is only nearly green.
  expect((r.deaf as unknown[]).slice(0, 6)).toEqual(["canvas", 4096, 4096, 0.5, 8192, 8192]);
  expect(near((r.deaf as unknown[])[6] as number[], GREEN)).toBe(true);
});

test("a phone picture turned by its Exif orientation is measured and decoded upright, unsquashed", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    // An 8192 x 4096 frame with Exif orientation 6, as a phone held upright writes it.
    const frame = new Uint8Array(await (await w.__picture(8192, 4096)).arrayBuffer());
    const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
    const body = [..."Exif\0\0"].map((c) => c.charCodeAt(0)).concat(tiff);
    // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of name and 26
    // of data make 32, so 34 is written, high byte first.
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    // The segment goes right behind the two bytes that open every JPEG, ahead of the segments the
    // canvas wrote.
    const blob = new Blob([frame.subarray(0, 2), new Uint8Array(app1), frame.subarray(2)], { type: "image/jpeg" });
    const checked = await m.checkBlob(blob);
    const d = await m.decode(checked.blob, checked.w, checked.h);
    const bw = d.bitmap.width;
    const bh = d.bitmap.height;
    // The across samples sit at one sixth, half and five sixths of the width, the middle of each
    // upright band.
    const out = {
      checked: [checked.w, checked.h],
      decoded: [bw, bh, d.scale],
      across: [w.__pixel(d.bitmap, Math.floor(bw / 6), bh >> 1), w.__pixel(d.bitmap, bw >> 1, bh >> 1), w.__pixel(d.bitmap, Math.floor((bw * 5) / 6), bh >> 1)],
      down: [w.__pixel(d.bitmap, bw >> 1, 10), w.__pixel(d.bitmap, bw >> 1, bh - 10)],
    };
    m.release(d);
    return out;
  });
  expect(r.checked).toEqual([4096, 8192]);
  // The cap counts pixels, not sides: 2896 x 5793 is 16,776,528, just under the 16,777,216 of 4096
  // x 4096. The scale is the ratio of the whole-pixel widths, so 8192 times it gives 5792, one off
  // the real height.
  expect(r.decoded).toEqual([2896, 5793, 2896 / 4096]);
  // Turned a quarter clockwise: the frame's top band is now on the right, and every band runs top to bottom.
  expect(r.across.map((c, i) => near(c, [BLUE, GREEN, RED][i]!))).toEqual([true, true, true]);
  expect(r.down.map((c) => near(c, GREEN))).toEqual([true, true]);
});

test("a picture just over the display cap is reduced on each side, never past the cap", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    const out = [];
    // The first two are barely over the cap, by 4096 and 2045 pixels, where rounding a side up
    // could pass it again. The third is far over, at 45,875,200.
    for (const [pw, ph] of [
      [4097, 4096],
      [2049, 8189],
      [8192, 5600],
    ]) {
      const d = await m.decode(await w.__picture(pw, ph), pw, ph);
      out.push([d.bitmap.width, d.bitmap.height, d.scale]);
      m.release(d);
    }
    return out;
  });
  expect(r).toEqual([
    [4096, 4096, 4096 / 4097],
    [2048, 8188, 2048 / 2049],
    [4954, 3386, 4954 / 8192],
  ]);
  for (const [w, h] of r) expect(w! * h!).toBeLessThanOrEqual(4096 * 4096);
});

test("thumbnails are 320 px wide JPEGs of the picture's shape", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    const out: Record<string, unknown> = {};
    for (const [pw, ph] of [
      [1000, 500],
      [100, 100],
      [33, 17],
    ]) {
      const d = await m.decode(await w.__picture(pw, ph), pw, ph);
      const thumb: Blob = await m.thumbnail(d, pw, ph);
      m.release(d);
      // The leading bytes are read as well as the blob's type, because the type is only a label
      // and does not prove the content is JPEG.
      const head = [...new Uint8Array(await thumb.slice(0, 3).arrayBuffer())];
      const t = await createImageBitmap(thumb);
      out[`${pw}x${ph}`] = [thumb.type, head, t.width, t.height, w.__pixel(t, 160, Math.floor(t.height / 2))];
    }
    return out;
  });
  // Small pictures are enlarged to the same width: 33 x 17 grows by 320 / 33, so its height is
  // 164.8, rounded to 165.
  const sizes: Record<string, [number, number]> = { "1000x500": [320, 160], "100x100": [320, 320], "33x17": [320, 165] };
  for (const [key, [tw, th]] of Object.entries(sizes)) {
    const got = r[key] as [string, number[], number, number, number[]];
    expect(got.slice(0, 4), key).toEqual(["image/jpeg", [0xff, 0xd8, 0xff], tw, th]);
    expect(near(got[4], GREEN), key).toBe(true);
  }
});

test("the thumbnail of a very tall picture is made, never a failure: its middle, 320 px wide", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    const out = [];
    // At 320 px wide these would be 2,621,440 and 26,214 px tall. The height stops at 4096, which
    // for the second picture is 1280 of its rows, about 3456 to 4736, all inside the green band;
    // hence green at both ends.
    for (const [pw, ph] of [
      [1, 8192],
      [100, 8192],
    ]) {
      const checked = await m.checkBlob(await w.__picture(pw, ph, "image/png"));
      const d = await m.decode(checked.blob, checked.w, checked.h);
      const thumb: Blob | null = await m.thumbnail(d, checked.w, checked.h);
      m.release(d);
      const t = thumb && (await createImageBitmap(thumb));
      out.push(t ? [thumb!.type, t.width, t.height, w.__pixel(t, 160, 0), w.__pixel(t, 160, t.height - 1)] : null);
    }
    return out;
  });
  for (const got of r) {
    expect(got!.slice(0, 3)).toEqual(["image/jpeg", 320, 4096]);
    expect([near(got![3] as number[], GREEN), near(got![4] as number[], GREEN)]).toEqual([true, true]);
  }
});

test("a surface that cannot be made or encoded gives no thumbnail, and nothing is thrown", async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.__mod;
    // Made before the canvas methods are replaced, because __picture itself needs getContext and
    // toBlob.
    const d = await m.decode(await w.__picture(40, 30), 40, 30);
    const proto = HTMLCanvasElement.prototype;
    const { toBlob, getContext } = proto;
    const out: unknown[] = [];
    // Three ways to fail, one at a time: the encoder hands back null, the encoder throws, and no
    // drawing context is given. Each method is restored before the next case, and the last
    // thumbnail needs both working.
    proto.toBlob = function (cb: BlobCallback) {
      cb(null);
    };
    out.push(await m.thumbnail(d, 40, 30));
    proto.toBlob = () => {
      throw new DOMException("tainted", "SecurityError");
    };
    out.push(await m.thumbnail(d, 40, 30));
    proto.toBlob = toBlob;
    proto.getContext = () => null;
    out.push(await m.thumbnail(d, 40, 30));
    proto.getContext = getContext;
    // No picture at all, then a result that claims to be ok but holds something that cannot be
    // drawn.
    out.push(await m.thumbnail(null), await m.thumbnail({ ok: true, bitmap: "x", scale: 1, w: 4, h: 4 }));
    out.push((await m.thumbnail(d)).type); // the picture's own size, when none is passed
    m.release(d);
    return out;
  });
  expect(r).toEqual([null, null, null, null, null, "image/jpeg"]);
});

test("a picture whose header passes but whose body is damaged is refused by the check, and by both decoders", async ({ page }) => {
  await open(page);
  const bytes = pictureBytes("baseline.jpg");
  // The first 200 bytes are kept and 64 filler bytes follow, so the file starts as a real JPEG and
  // then breaks off.
  const broken = base64(new Uint8Array([...bytes.subarray(0, 200), ...new Uint8Array(64).fill(0x5a)]));
  const r = await page.evaluate(async (b64) => {
    const m = (window as any).__mod;
    const checked = m.blobFromDataUrl(`data:image/jpeg;base64,${b64}`);
    // Past the check, as a caller with its own numbers would hand it to the decoders.
    const raw = await (await fetch(`data:image/jpeg;base64,${b64}`)).blob();
    // The last call is refused on the numbers it is given, 9000 x 10, whatever the bytes hold. For
    // the check, a wrongly accepted picture would show up as true in place of the sentence.
    return [checked.ok || checked.error, await m.decode(raw, 33, 17), await m.decode(null), await m.decode(raw, 9000, 10)];
  }, broken);
  expect(r).toEqual([
    "That picture is damaged.",
    { ok: false, error: "That picture could not be opened - it may be damaged." },
    { ok: false, error: "That picture could not be opened - it may be damaged." },
    { ok: false, error: "That picture is 9000 x 10 px. Maps can be up to 8192 px a side - make it smaller and try again." },
  ]);
});

test("a picture goes to a data URL and back unchanged", async ({ page }) => {
  await open(page);
  const b64 = base64(pictureBytes("camera.jpg"));
  const r = await page.evaluate(async (b64) => {
    const m = (window as any).__mod;
    const picked = await m.checkBlob(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob());
    const url = await m.blobToDataUrl(picked.blob);
    // The URLs are compared inside the page, so only a boolean comes back and not the whole text.
    // The 40 is the picture's width, read again from the returned URL.
    return [url === `data:image/jpeg;base64,${b64}`, m.blobFromDataUrl(url).w];
  }, b64);
  expect(r).toEqual([true, 40]);
});
