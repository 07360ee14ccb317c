// A picture file: checked (declared type, magic bytes, byte size, header size), decoded once
// to make its thumbnail; the checked bytes are what is stored, and the decoded picture is
// handed on with the map (for Grid alignment, which would otherwise decode it again). A
// picture bigger than a map is kept at, or a GIF, is kept as a copy instead (big.ts).
import * as images from "../images";
import { cut } from "../store";
import { keepCopy, needsCopy } from "./big";
import type { ReadContext, Reader } from "./reader";
import { NAME_MAX, UNNAMED, pictureRecord, prepared, type PrepareResult } from "./results";

/** The map's name as the record keeps it. */
export const titleOf = (name: unknown): string => cut(String(name ?? ""), NAME_MAX) || UNNAMED;

/**
 * A picture that passed its checks as a new map not yet aligned: decoded once for its
 * thumbnail, the decoded picture going with it, or kept as a copy when it is bigger than a
 * map is kept at. `scale` is the kept picture's pixels per picture pixel (below 1 for a copy
 * drawn down).
 */
export async function preparePicture(checked: images.Checked, title: string, ctx: ReadContext): Promise<PrepareResult & { scale?: number }> {
  if (needsCopy(checked)) return keepCopy(checked, title, ctx);
  const pics = ctx.pictures;
  ctx.opening(title);
  const decoded = await pics.decode(checked.blob, checked.w, checked.h);
  if (!decoded.ok) return decoded;
  let thumb: Blob | null = null;
  try {
    thumb = await pics.thumbnail(decoded, checked.w, checked.h);
  } catch {
    thumb = null;
  }
  return { ...prepared(pictureRecord(checked, title, ctx.newId("m"), ctx.now()), checked.blob, thumb), pic: decoded };
}

export const picture: Reader<PrepareResult> = {
  kind: "picture",
  // The reader of last resort: whatever else a file is, its refusal is a picture's.
  is: () => true,
  async read(source, ctx) {
    // The chosen file is checked where it lies, read in windows; a data URL is checked whole.
    const checked = source.blob ? await images.checkBlob(source.blob, images.TAKEN_IN) : ctx.pictures.blobFromDataUrl(source.dataUrl ?? "", images.TAKEN_IN);
    if (!checked.ok) return checked;
    return preparePicture(checked, titleOf(source.name), ctx);
  },
};
