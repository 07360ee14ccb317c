// A picture file: checked (declared type, magic bytes, byte size, header size), decoded once
// to make its thumbnail, and let go; the checked bytes are what is stored.
import { cut } from "../store";
import type { Reader } from "./reader";
import { NAME_MAX, UNNAMED, pictureRecord, prepared } from "./results";

export const picture: Reader = {
  kind: "picture",
  // The reader of last resort: whatever else a file is, its refusal is a picture's.
  is: () => true,
  async read(source, ctx) {
    const pics = ctx.pictures;
    const checked = pics.blobFromDataUrl(source.dataUrl ?? "");
    if (!checked.ok) return checked;
    const title = cut(String(source.name ?? ""), NAME_MAX) || UNNAMED;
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
  },
};
