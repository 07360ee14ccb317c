// The words of an import: the map names made from file names, and the one sentence that tells
// the files of a choice that were not added.
import * as images from "../images";
import { cut, dropBidi } from "../store";
import { NAME_MAX, UNNAMED } from "./results";

/** The most pictures one choice of "Import a picture" takes. */
export const MAX_CHOICE = 20;

/** The map name made from a picked file's name: dungeon_level-2.PNG gives dungeon level 2. */
export function baseName(fileName: unknown, fallback = UNNAMED): string {
  const name = typeof fileName === "string" && fileName !== "" ? fileName : fallback;
  const out = dropBidi(name)
    // the map files of other programs have longer extensions of their own
    .replace(/\.(?:dd2vtt|df2vtt)$|\.[A-Za-z0-9]{2,5}$/i, "")
    .replace(/[_-]+/g, " ")
    .trim();
  return out || fallback;
}

/** `name` with `suffix` after it, the name cut so that both fit within the 80 characters a map name keeps. */
export const suffixed = (name: string, suffix: string): string => cut(name, NAME_MAX - suffix.length).trimEnd() + suffix;

/**
 * The name of a second copy kept beside a map of the same name: "{name} (2)", or (3) and on
 * when that is taken too, the name cut so that the number still fits within 80 characters. A
 * name that already ends in such a number counts from its own base: "Keep (2)" gives "Keep (3)".
 */
export function copyName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  const base = name.replace(/ \(\d+\)$/, "") || name;
  for (let n = 2; ; n++) {
    const candidate = suffixed(base, ` (${n})`);
    if (!names.has(candidate)) return candidate;
  }
}

/** What one refused picture gets in the sentence that names them all: "is over 25 MB". */
export function refusalClause(error: unknown): string {
  const e = typeof error === "string" ? error.trim() : "";
  const kinds = /not an? (PNG[^.]*?) (?:picture|file)\b/.exec(e);
  if (kinds) return `is not a ${kinds[1]} picture`;
  if (/not a picture/.test(e)) return "is not a PNG, JPEG, WebP or GIF picture";
  // the limits as the sentence names them; the chooser's own refusal is past the most it takes
  const bytes = /larger than (\d+) MB/.exec(e);
  if (bytes) return `is over ${bytes[1]} MB`;
  if (/too large\.$/.test(e)) return `is over ${Math.round(images.BIG_BYTES / 1024 / 1024)} MB`;
  const side = /up to (\d+) px a side/.exec(e);
  if (side) return `is over ${side[1]} px a side`;
  if (/px a side/.test(e)) return `is over ${images.MAX_SIDE} px a side`;
  // Any other sentence about "that picture" is said of the file by its name, up to its first pause.
  const m = /^That (?:picture |file |Universal VTT file |PDF )?(.+?)(?: - |\. |\.?$)/.exec(e);
  return m ? m[1]! : "could not be added";
}

/** Names joined as a person says them: "a", "a and b", "a, b and c". */
const listed = (names: readonly string[]): string =>
  names.length < 2 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;

/**
 * The one sentence that tells every picture of a choice that was not added, each by its file
 * name, and those past the most a choice takes: "2 not added: party.gif is not a PNG, JPEG or
 * WebP picture; big.png is over 25 MB." Empty when nothing was refused. Given how many were
 * `added`, it begins with them: "Added 3 maps; 2 not added: ...", or "None added: ...".
 */
export function refusalSentence(refused: readonly { file: string; why: string }[], beyond: readonly string[] = [], added?: number): string {
  const n = refused.length + beyond.length;
  if (!n) return "";
  const parts = refused.map((r) => `${r.file} ${r.why}`);
  if (beyond.length) parts.push(`${listed(beyond)} ${beyond.length === 1 ? "is" : "are"} past the ${MAX_CHOICE} pictures one choice takes`);
  const head = added === undefined ? `${n} not added` : added > 0 ? `Added ${added} ${added === 1 ? "map" : "maps"}; ${n} not added` : "None added";
  return `${head}: ${parts.join("; ")}.`;
}
