// The picture behind a map record, decoded once: a one-entry cache shared by Show, Grid
// alignment and a shared picture's arrival, with one decode for two asks of the same picture.
// An import that has just decoded a picture for its thumbnail hands it in here, so Grid
// alignment opens on it without decoding it again.
// A cached picture pushed out while Show still draws it is let go when that Show closes.
import * as blobs from "../blobs";
import { decode, release, type Decoded } from "../images";
import type { MapRecord } from "../store";

export type PictureResult = { ok: true; pic: Decoded | null } | { ok: false; error: string };

let picCache: { id: string; pic: Decoded } | null = null;
let releaseOnClose: Decoded | null = null;
/** The picture the open Show draws, if any. */
let shown: Decoded | null = null;
const loading = new Map<string, Promise<PictureResult>>();

// A sample's file is a path inside the app; anything else (an address, a climb out of the
// app's folder) is treated as missing so a stored record can never send a request elsewhere.
function samplePath(file: unknown): string | null {
  if (typeof file !== "string" || !file) return null;
  const path = file.startsWith("assets/") ? file : `assets/maps/${file}`;
  if (!/^[A-Za-z0-9._/-]+$/.test(path) || path.split("/").some((p) => p === ".." || p === "")) return null;
  return path;
}

async function readSample(file: unknown): Promise<Blob | null> {
  const path = samplePath(file);
  if (!path) return null;
  try {
    const res = await fetch(path);
    if (!res.ok) return null;
    return await res.blob();
  } catch {
    return null;
  }
}

/** Makes `pic` the one cached picture, for map `id`; the one it pushes out is let go (once Show is done with it). */
function cache(id: string, pic: Decoded): void {
  const old = picCache;
  picCache = { id, pic };
  if (old && old.pic !== pic) {
    if (shown === old.pic) releaseOnClose = old.pic;
    else release(old.pic);
  }
}

/**
 * A picture decoded elsewhere for map `id` (an import's, for its thumbnail), kept as the
 * cached one: decoded from the record's own stored picture at the record's size, it is what
 * `loadPicture` would decode.
 */
export function keepPicture(id: string, pic: Decoded): void {
  cache(id, pic);
}

/** The decoded picture behind a record, through the one-entry cache; a blank grid has none. */
export function loadPicture(rec: MapRecord): Promise<PictureResult> {
  if (rec.kind === "blank") return Promise.resolve({ ok: true, pic: null });
  if (picCache && picCache.id === rec.id) return Promise.resolve({ ok: true, pic: picCache.pic });
  // Two asks for the same picture while it decodes share the one decode.
  const pending = loading.get(rec.id);
  if (pending) return pending;
  const p = (async (): Promise<PictureResult> => {
    const data = rec.kind === "sample" ? await readSample(rec.file) : await blobs.get(blobs.imageKey(rec.id));
    if (!data) {
      return {
        ok: false,
        error: rec.kind === "image" ? `The picture for ${rec.name} is not on this device any more. Import it again.` : "That sample map could not be opened.",
      };
    }
    const d = await decode(data, rec.w, rec.h);
    if (!d.ok) return d;
    cache(rec.id, d);
    return { ok: true, pic: d };
  })().catch((): PictureResult => ({ ok: false, error: "That picture could not be opened - it may be damaged." }));
  loading.set(rec.id, p);
  void p.finally(() => loading.delete(rec.id));
  return p;
}

/** Show now draws `pic` (null for a blank grid). */
export function pictureShown(pic: Decoded | null): void {
  shown = pic;
}

/** Show closed: a picture the cache pushed out while it was drawn is let go now. */
export function pictureClosed(): void {
  if (releaseOnClose && releaseOnClose !== picCache?.pic) {
    release(releaseOnClose);
    releaseOnClose = null;
  }
}
