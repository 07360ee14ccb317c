// One reader a kind of file taken in, shaped like the picture format readers of images/: does
// this look like mine, and what does it hold. Each reads one file into a map ready to store,
// or a refusal; the pipeline stores it and moves on.
import type * as images from "../images";
import type { ReadResult } from "./results";

/** One file taken in, however it came: chosen on the device or shared into the app. */
export type Source = {
  /** The map's name, made from the file's name. */
  name: string;
  /** The file's own name, when it has one. */
  file?: string;
  /** The media type it came labelled with, when it was. */
  mime?: string;
  /** Its content as a data URL (a picture, or a file shared as one). */
  dataUrl?: string;
  /** Its content as text (a file shared as text). */
  text?: string;
  /** Its content as the chosen file itself, read only as far as its reader needs. */
  blob?: Blob;
};

/** What a reader needs from around it: new ids, the clock, the picture operations, a progress line. */
export type ReadContext = {
  newId(prefix: string): string;
  now(): number;
  pictures: Pick<typeof images, "blobFromDataUrl" | "decode" | "thumbnail" | "release">;
  /** Tells that a file passed its checks and is being opened ("Opening {name}..."). */
  opening(title: string): void;
};

export type Reader<R extends ReadResult = ReadResult> = {
  kind: "picture" | "uvtt" | "pdf";
  is(source: Source): boolean;
  read(source: Source, ctx: ReadContext): Promise<R>;
};
