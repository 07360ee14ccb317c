// A picture file: checked (declared type, magic bytes, byte size, header size), decoded once
// to make its thumbnail, and let go; the checked bytes are what is stored.
import type * as images from "../images";
import { cut } from "../store";
import type { ReadContext, Reader } from "./reader";
import { NAME_MAX, UNNAMED, pictureRecord, prepared, type PrepareResult } from "./results";

/** The map's name as the record keeps it. */
export const titleOf = (name: unknown): string => cut(String(name ?? ""), NAME_MAX) || UNNAMED;

/** A picture that passed its checks, decoded once for its thumbnail, as a new map not yet aligned. */
export async function preparePicture(checked: images.Checked, title: string, ctx: ReadContext): Promise<PrepareResult> {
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
  pics.release(decoded);
  return prepared(pictureRecord(checked, title, ctx.newId("m"), ctx.now()), checked.blob, thumb);
}

export const picture: Reader = {
  kind: "picture",
  // The reader of last resort: whatever else a file is, its refusal is a picture's.
  is: () => true,
  async read(source, ctx) {
    const checked = ctx.pictures.blobFromDataUrl(source.dataUrl ?? "");
    if (!checked.ok) return checked;
    return preparePicture(checked, titleOf(source.name), ctx);
  },
};
