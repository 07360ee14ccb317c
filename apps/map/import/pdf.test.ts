// A PDF page's printed inch in pixels and the size it is drawn and kept at, from a card to a
// poster, and what the page's own lines make of it.
import { describe, expect, test } from "vitest";
import { pageName, pageScale, printedGrid, recognise } from "./pdf";

/**
 * Page sizes are given to pageScale in PDF points, 72 to the inch, so a letter page 8.5 in wide
 * goes in as 612.
 */
const pt = (inches: number) => inches * 72;

describe("a page drawn at its printed size", () => {
  // A page is drawn at 200 px a printed inch until its long side would pass 8192 px. 48 in would
  // need 9600, so the rate falls to 8192 / 48, about 170.67, and 36 in becomes 6144. Sides are
  // rounded to whole pixels: A4's 297 mm gives 2338.58, kept as 2339.
  test.each([
    ["a playing card, 2.5 x 3.5 in", 2.5, 3.5, 200, 500, 700],
    ["US letter", 8.5, 11, 200, 1700, 2200],
    ["A4 landscape", 297 / 25.4, 210 / 25.4, 200, 2339, 1654],
    ["tabloid, 11 x 17 in", 11, 17, 200, 2200, 3400],
    ["a 24 x 36 in poster", 24, 36, 200, 4800, 7200],
    ["a 36 x 48 in battle mat: less than 200 a printed inch", 36, 48, 8192 / 48, 6144, 8192],
    ["a 10 x 100 in banner", 10, 100, 81.92, 819, 8192],
  ])("%s: R %d, kept at %d x %d", (_, w, h, ppi, pw, ph) => {
    const s = pageScale(pt(w), pt(h));
    // The rate itself is not rounded, unlike the sides, so it is compared as a fraction.
    expect(s.ppi).toBeCloseTo(ppi, 9);
    expect([s.w, s.h]).toEqual([pw, ph]);
    expect(Math.max(s.w, s.h)).toBeLessThanOrEqual(8192);
  });

  // A near match snaps to R itself, and the offset is then reduced by whole squares of R: 412.5 -
  // 2 x 200 = 12.5, where the measured 199.2 would have left 14.1. The 2 % is inclusive, so 204
  // passes and 205 does not. Lines with no type count as squares, while hexes are "other" however
  // well their size fits.
  test.each([
    ["lines a printed inch apart: aligned at exactly R, offset from the lines", { cellPx: 199.2, offsetX: 412.5, offsetY: 37 }, { grid: { cellPx: 200, offsetX: 12.5, offsetY: 37 } }],
    ["2 % off is still the printed inch", { cellPx: 204, offsetX: 0, offsetY: 0 }, { grid: { cellPx: 200, offsetX: 0, offsetY: 0 } }],
    ["more than 2 % off is another square", { cellPx: 205, offsetX: 0, offsetY: 0 }, "other"],
    ["half-inch squares are another square", { cellPx: 100, offsetX: 0, offsetY: 0 }, "other"],
    ["no lines", null, "none"],
    ["flat-top hexes a printed inch across are hexes, to align", { type: "hex-flat" as const, cellPx: 199.6, offsetX: 0.3, offsetY: 0.1 }, "other"],
    ["pointy-top hexes a printed inch across too", { type: "hex-pointy" as const, cellPx: 200, offsetX: 0, offsetY: 0 }, "other"],
    ["squares said to be squares are the printed inch", { type: "square" as const, cellPx: 200, offsetX: 0, offsetY: 0 }, { grid: { cellPx: 200, offsetX: 0, offsetY: 0 } }],
  ])("%s", (_, found, said) => {
    expect(printedGrid(found, 200)).toEqual(said);
  });

  // 82 characters, so it has to be cut even before a page number is added. " p12" leaves room for
  // 76 of them and " p3" for 77, which is why the two names break at different letters.
  const long = "The Sunken Citadel of the Drowned King - Print Ready Battle Maps for Tabletop Play";
  test.each([
    ["Harbour", 2, "Harbour p2"],
    // cut to keep the page's number within the 80 characters of a name: pages stay told apart
    [long, 12, "The Sunken Citadel of the Drowned King - Print Ready Battle Maps for Tableto p12"],
    [long, 3, "The Sunken Citadel of the Drowned King - Print Ready Battle Maps for Tabletop p3"],
  ])("pages of %j are named after the file: page %i is %j", (name, n, said) => {
    expect(pageName(name, n)).toBe(said);
    expect(said.length).toBeLessThanOrEqual(80);
  });

  // One sign is enough: the file's extension in either case, the mime type, or the data URL's own
  // type. Under the general octet-stream type the content decides, by whether it starts with %PDF.
  test.each([
    [{ file: "Harbour.PDF" }, true],
    [{ mime: "application/pdf" }, true],
    [{ dataUrl: "data:application/pdf;base64,JVBERi0xLjQK" }, true],
    [{ dataUrl: `data:application/octet-stream;base64,${btoa("%PDF-1.7\n%")}` }, true],
    [{ dataUrl: "data:application/octet-stream;base64,AAAAAAAAAAAA" }, false],
    [{ file: "Harbour.png", dataUrl: "data:image/png;base64,iVBORw0KGgo=" }, false],
  ])("%j is a PDF: %s", (source, is) => {
    expect(recognise(source)).toBe(is);
  });
});
