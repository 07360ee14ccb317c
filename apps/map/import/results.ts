// What the readers of files taken in hand back, made in one place: a map ready to store (its
// record, the picture, the thumbnail) or a refusal with its sentence. The map records of new
// pictures are made here too, so every kind of file gives the same record.
import { cut } from "../store";
import type { GridRecord, MapRecord } from "../store";
import type * as images from "../images";

export const NAME_MAX = 80;
export const UNNAMED = "Imported map";

export type Failure = { ok: false; error: string };
/**
 * A map ready to store: its record, its picture, and its thumbnail when one could be made;
 * `message` is what its adding says when the file brought more than a picture, `note` a
 * sentence said after it (a copy kept in the picture's place); `pic` the picture as decoded
 * for the thumbnail, held until the pipeline keeps it or lets it go.
 */
export type Prepared = {
  ok: true;
  rec: MapRecord;
  blob: Blob;
  thumb: Blob | null;
  message?: string;
  note?: string;
  /** The picture as decoded for the thumbnail, held until the pipeline keeps it or lets it go. */
  pic?: images.Decoded;
  /** The square the picture was drawn at, for its alignment when its lines are not found. */
  printed?: PrintedSquare;
};
/** A square known without the picture's lines, and the line alignment says it with. */
export type PrintedSquare = { cellPx: number; line: string };
/** Several maps from one file (pages of a PDF), or none when the person backed out. */
export type Several = { ok: true; several: Prepared[] };
export type Cancelled = { ok: false; cancelled: true; error: "" };
export type PrepareResult = Prepared | Failure;
export type ReadResult = PrepareResult | Several | Cancelled;

export const several = (maps: Prepared[]): Several => ({ ok: true, several: maps });
export const cancelled = (): Cancelled => ({ ok: false, cancelled: true, error: "" });

export const fail = (error: string): Failure => ({ ok: false, error });

export const prepared = (rec: MapRecord, blob: Blob, thumb: Blob | null): Prepared => ({ ok: true, rec, blob, thumb });

export const freshGrid = (type: GridRecord["type"]): GridRecord => ({ type, cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 });

export function isAligned(rec: Pick<MapRecord, "grid">): boolean {
  return Number(rec.grid?.cellPx) > 0;
}

/** The record of a checked picture, not yet aligned. `w` and `h` are the file's own pixels. */
export function pictureRecord(
  checked: Pick<images.Checked, "mime" | "bytes" | "w" | "h">,
  name: string,
  id: string,
  now: number,
): MapRecord {
  return {
    id,
    name: cut(name, NAME_MAX) || UNNAMED,
    kind: "image",
    w: checked.w,
    h: checked.h,
    mime: checked.mime,
    bytes: checked.bytes,
    grid: freshGrid("square"),
    tint: "daylight",
    notes: "",
    created: now,
  };
}
