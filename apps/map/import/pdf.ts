// A PDF of printed battle maps: each page drawn at its printed size, R pixels to the printed
// inch (72 PDF points), so a page drawn with one-inch squares comes in at one square an inch of
// the table. The PDF library and its worker are loaded only when a PDF is opened (pdfpages.ts).
import * as images from "../images";
import { mod, type Alignment } from "../scale";
import type { Lines } from "../align/proposal";
import type { Reader, Source } from "./reader";
import { suffixed } from "./names";
import { fail, type ReadResult } from "./results";

/** Pixels a printed inch at most; less when the page would pass `MAX_SIDE` a side. */
export const MAX_PPI = 200;
export const POINTS_PER_INCH = 72;
/** The most pages taken from one PDF at once. */
export const MAX_PAGES = 20;
/** The largest PDF opened. */
export const MAX_FILE = images.BIG_BYTES;
export const NOT_OPENED = "That PDF could not be opened.";
export const TOO_BIG = `That PDF is larger than ${Math.round(MAX_FILE / 1024 / 1024)} MB. Make it smaller and try again.`;

/**
 * The scale a page of w × h points is drawn at: R pixels an inch, R = 200 or less as keeps the
 * page within `MAX_SIDE` a side, and the drawn size in whole pixels (at least 1).
 */
export function pageScale(wPt: number, hPt: number): { ppi: number; w: number; h: number } {
  const long = Math.max(wPt, hPt) / POINTS_PER_INCH;
  const ppi = long > 0 ? Math.min(MAX_PPI, images.MAX_SIDE / long) : MAX_PPI;
  const side = (pt: number) => Math.min(images.MAX_SIDE, Math.max(1, Math.round((pt / POINTS_PER_INCH) * ppi)));
  return { ppi, w: side(wPt), h: side(hPt) };
}

/** How far the found square may be from the printed inch and still be it. */
export const PRINTED_AGREES = 0.02;
export const NO_GRID_LINE = "No grid found in the page - squares set to its printed inch.";

/**
 * What a page's own lines say of it: one-inch squares (aligned at exactly its printed inch,
 * the offset from the lines), another square or hexes (alignment finds them as for any
 * picture), or none.
 */
export function printedGrid(found: Lines | null, ppi: number): { grid: Alignment } | "other" | "none" {
  if (!found) return "none";
  // hexes a printed inch across are hexes all the same, never one-inch squares
  if ((found.type ?? "square") !== "square") return "other";
  if (Math.abs(found.cellPx - ppi) > PRINTED_AGREES * ppi) return "other";
  return { grid: { cellPx: ppi, offsetX: mod(found.offsetX, ppi), offsetY: mod(found.offsetY, ppi) } };
}

/**
 * The name of page n of a PDF whose map name is `name`: "Harbour p2". A long name is cut so
 * that the page's number still fits within the 80 characters a map name keeps.
 */
export const pageName = (name: string, n: number): string => suffixed(name, ` p${n}`);

const EXTENSION = /\.pdf$/i;
const MAGIC = "%PDF-";

/** Whether a file is a PDF by its name, its media type, or a data URL that says it is one. */
export function recognise(source: Pick<Source, "file" | "mime" | "dataUrl">): boolean {
  if (typeof source.file === "string" && EXTENSION.test(source.file)) return true;
  if (source.mime === "application/pdf") return true;
  const d = source.dataUrl;
  if (typeof d !== "string") return false;
  if (/^data:application\/pdf[;,]/i.test(d)) return true;
  // a file shared as some other type: its first bytes decide
  const comma = d.indexOf(",");
  if (comma < 0 || /^data:image\//i.test(d)) return false;
  try {
    return atob(d.slice(comma + 1, comma + 1 + 12)).startsWith(MAGIC);
  } catch {
    return false;
  }
}

async function bytesOf(source: Source): Promise<Uint8Array | string> {
  try {
    if (source.blob) {
      if (source.blob.size > MAX_FILE) return TOO_BIG;
      return new Uint8Array(await source.blob.arrayBuffer());
    }
    const d = source.dataUrl ?? "";
    const comma = d.indexOf(",");
    if (comma < 0) return NOT_OPENED;
    if (((d.length - comma) * 3) / 4 > MAX_FILE + 4) return TOO_BIG;
    const bin = atob(d.slice(comma + 1).replace(/\s+/g, ""));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return NOT_OPENED;
  }
}

export const pdf: Reader = {
  kind: "pdf",
  is: recognise,
  async read(source, ctx): Promise<ReadResult> {
    const bytes = await bytesOf(source);
    if (typeof bytes === "string") return fail(bytes);
    // no PDF starts without its mark (a few bytes of junk before it are allowed by readers)
    if (!new TextDecoder("latin1").decode(bytes.subarray(0, 1024)).includes(MAGIC)) return fail(NOT_OPENED);
    let pages: typeof import("./pdfpages");
    try {
      pages = await import("./pdfpages");
    } catch {
      return fail("PDFs could not be opened on this device.");
    }
    return pages.readPdf(bytes, source.name, ctx);
  },
};
