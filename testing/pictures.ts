// The committed picture fixtures (made by testing/make-pictures.mjs with ImageMagick) and
// the table of what each one is, for unit and browser tests alike.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/** A fixture's media type and size as made; mime null for a file that is no picture of ours. */
export type PictureFixture = { mime: "image/png" | "image/jpeg" | "image/webp"; w: number; h: number } | { mime: null };

export const PICTURE_DIR = resolve(import.meta.dirname, "fixtures/pictures");

export const PICTURE_FIXTURES: Record<string, PictureFixture> = JSON.parse(
  readFileSync(resolve(PICTURE_DIR, "index.json"), "utf8"),
);

export function pictureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(resolve(PICTURE_DIR, name)));
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}
