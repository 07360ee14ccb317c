// The import pipeline: files taken in become maps. Each file goes to the first reader that
// knows it, is stored at the front of the library once read, and the maps that still need
// their grid aligned open Grid alignment in turn. The Maps tab only asks it to import files.
import { toast } from "../../shared/shell";
import type { PickResult, PickedFile } from "../../../link/native";
import * as store from "../store";
import { dropBidi, type MapRecord } from "../store";
import { MAX_CHOICE, baseName, refusalClause, refusalSentence } from "./names";
import { picture } from "./picture";
import { pdf } from "./pdf";
import { uvtt } from "./uvtt";
import type { ReadContext, Reader, Source } from "./reader";
import { isAligned, type Failure, type Prepared, type PrintedSquare, type ReadResult } from "./results";
import type { Decoded } from "../images";

export type { PrintedSquare } from "./results";

type Result = { ok: boolean; error?: string; [k: string]: unknown };

/**
 * How one Grid alignment of a chain ended: saved, cancelled (Skip, Back: on to the next), or
 * "later" (Stop aligning), which ends the chain.
 */
export type AlignEnd = "saved" | "cancelled" | "later";
/**
 * Grid alignment as one of a chain of new pictures: it offers Skip and Stop aligning, shows
 * where it stands (`index` of `count`, from 0), and says how it ended.
 */
export type AlignChain = { next: (how: AlignEnd) => void; index?: number; count?: number };
/** The app object's Grid alignment, as the pipeline opens it for the maps it added. */
export type Aligner = {
  /** `fileName`: the picked or shared file's name, which may state the grid (never stored). */
  align(rec: MapRecord, opts?: { thenShow?: boolean; chain?: AlignChain; fileName?: string; printed?: PrintedSquare }): unknown;
};

/**
 * One picture of several added together: `file` is its file's name as chosen or shared (the
 * sentence names it), `name` the map's; its data as a data URL, or read when its turn comes,
 * or `error`, a refusal already known (said after the file's name: "is too large to open").
 */
export type PictureItem = {
  file: string;
  name: string;
  mime?: string;
  dataUrl?: string;
  text?: string;
  blob?: Blob;
  read?: () => Promise<PickResult>;
  /** The file read as its reader takes it, when its turn comes. */
  source?: () => Promise<Source | Failure>;
  error?: string;
};
/** What a map being added may bring beyond its record and picture, as its reader made it. */
export type AddOptions = Partial<Pick<Prepared, "thumb" | "message" | "note" | "pic" | "printed">> & {
  // the file's own name, before it was tidied into the map's name: alignment reads a grid from it
  fileName?: string;
  // a map the new one takes the place of, in the library and in every scene, in the same
  // write: a write that does not land leaves the old map as it was
  replaces?: string;
};

export type PicturesAdded = { ok: true; added: MapRecord[]; sentence: string; warn: boolean };

// In the order they are asked; the picture reader takes whatever no other reader knows.
const READERS: readonly Reader[] = [uvtt, pdf, picture];

const readerFor = (source: Source): Reader => READERS.find((r) => r.is(source)) ?? picture;

/** Whether a file of no picture type is one this app reads all the same (another program's map file). */
export const claims = (source: Omit<Source, "name">): boolean => readerFor({ name: "", ...source }) !== picture;

export type ImporterDeps = {
  library: Pick<store.Library, "addImage" | "map">;
  newId: (prefix: string) => string;
  now: () => number;
  pictureOps: ReadContext["pictures"];
  /** Redraws the Maps tab once maps were added. */
  added: () => void;
  /** The app object, once start-up has handed it over. */
  app: () => Aligner | null;
  /**
   * Takes a new map's picture as decoded for its thumbnail, for Grid alignment to open on
   * without decoding it again (Show's one-entry picture cache). Without it the picture is let go.
   */
  keepPicture?: (id: string, pic: Decoded) => void;
};

/**
 * Maps stored from a choice so far: each with its file's own name (which may state its grid),
 * what its file said of it and the square it was printed at, for its turn in alignment; the
 * files refused; and why pictures could not be kept or a list write failed, each said once
 * after the list.
 */
type Kept = { rec: MapRecord; file: string; message?: string; printed?: PrintedSquare };
type Tally = { kept: Kept[]; refused: { file: string; why: string }[]; why: Set<string> };
const tally = (): Tally => ({ kept: [], refused: [], why: new Set() });

export function createImporter(deps: ImporterDeps) {
  const lib = deps.library;
  const ctx: ReadContext = {
    newId: deps.newId,
    now: deps.now,
    pictures: deps.pictureOps,
    opening: (title) => toast(`Opening ${title}...`),
  };

  const read = (source: Source): Promise<ReadResult> => readerFor(source).read(source, ctx);

  /**
   * A stored map's decoded picture: kept for its alignment when `next` (it is the next to
   * open Grid alignment), else let go; only one new picture is held decoded at a time.
   */
  function handOn(rec: MapRecord, pic: Decoded | undefined, next: boolean): void {
    if (!pic) return;
    if (next && deps.keepPicture) deps.keepPicture(rec.id, pic);
    else deps.pictureOps.release(pic);
  }

  /**
   * A chosen file as its reader takes it: the file itself to a reader that knows it by its
   * name and reads it its own way, else its content read whole as the chooser gives it.
   */
  async function sourceOf(f: PickedFile, name: string): Promise<Source | Failure> {
    const bare: Source = { name, file: f.name, mime: f.mime };
    // The chosen file itself, never a data URL of it: a big picture is read where it lies.
    if (f.file) return { ...bare, blob: f.file };
    const got = await f.read();
    if (!got.ok) return { ok: false, error: got.error || "That file could not be read." };
    return { ...bare, dataUrl: got.dataUrl, text: got.text };
  }

  /**
   * The files of one choice on the device, up to 20: one goes the way of a single import;
   * several are added together and aligned in turn, told in one sentence.
   */
  async function importFiles(files: readonly PickedFile[]): Promise<void> {
    const [only] = files;
    if (files.length === 1 && only) {
      const source = await sourceOf(only, baseName(only.name));
      if ("ok" in source) {
        toast(source.error, { kind: "warn" });
        return;
      }
      await addSource(source);
      return;
    }
    const done = await addPictures(
      files.slice(0, MAX_CHOICE).map((f) => ({ file: f.name, name: baseName(f.name), mime: f.mime, source: () => sourceOf(f, baseName(f.name)) })),
      files.slice(MAX_CHOICE).map((f) => f.name),
    );
    toast(done.sentence, { kind: done.warn ? "warn" : "ok" });
  }

  /** Reads and stores one file as a new map, told in a toast; alignment opens when it needs it. */
  async function addSource(source: Source): Promise<Result> {
    const made = await read(source);
    if ("cancelled" in made) return made;
    if (!made.ok) return refuse(made);
    if ("several" in made) {
      // pages of one file, added side by side and told in one sentence
      const done = await keepSeveral(made.several, source.file ?? "");
      toast(done.sentence, { kind: done.warn ? "warn" : "ok" });
      return { ok: true, added: done.added };
    }
    return finishAdd(made.rec, made.blob, {
      thumb: made.thumb,
      fileName: source.file,
      message: made.message,
      note: made.note,
      printed: made.printed,
      pic: made.pic,
    });
  }

  /** Checks, decodes, thumbnails and stores a picture given as a data URL, as a new map. */
  // `fileName` is the file's own name, before it was tidied into `name`: alignment reads a grid from it.
  async function addPicture(dataUrl: string, name: string, fileName?: string): Promise<Result> {
    return addSource({ name, file: fileName, dataUrl });
  }

  /**
   * Several pictures at once (a choice of files, or pictures shared into the app together):
   * each passes every check on its own and, once stored, joins the library at once; then Grid
   * alignment opens for the first added, and for each next one as the last is saved or
   * skipped, until Stop aligning. `beyond` are the file names past the most one choice takes.
   * Completes with the maps added and the one sentence that tells the outcome.
   */
  async function addPictures(items: readonly PictureItem[], beyond: readonly string[] = []): Promise<PicturesAdded> {
    const t = tally();
    for (const it of items) {
      // The file's name is shown as it came, but for the controls that could turn it round.
      const file = dropBidi(String(it.file || it.name || "a picture"));
      if (typeof it.error === "string" && it.error) {
        t.refused.push({ file, why: it.error });
        continue;
      }
      let source: Source = { name: it.name, file: it.file, mime: it.mime, dataUrl: it.dataUrl, text: it.text, blob: it.blob };
      if (it.dataUrl === undefined && it.text === undefined && !it.blob && (it.source || it.read)) {
        const got = it.source ? await it.source() : await it.read!();
        if ("ok" in got && !got.ok) {
          t.refused.push({ file, why: refusalClause(got.error) });
          continue;
        }
        source = "ok" in got ? { ...source, dataUrl: got.dataUrl, text: got.text } : got;
      }
      const made = await read(source);
      if ("cancelled" in made) continue;
      if (!made.ok) {
        t.refused.push({ file, why: refusalClause(made.error) });
        continue;
      }
      // Each is stored as soon as it is read, so a long choice never holds more than one.
      await keepEach("several" in made ? made.several : [made], typeof it.file === "string" ? it.file : "", () => file, t);
    }
    return finish(t, beyond);
  }

  /**
   * Stores the maps read from one file at the front of the library, one after another: a map
   * whose picture could not be kept is refused under `label`, with the picture store's
   * sentence; after a failed list write the map stays for this run, the write's sentence told.
   */
  async function keepEach(maps: readonly Prepared[], file: string, label: (m: Prepared) => string, t: Tally): Promise<void> {
    for (const m of maps) {
      // the first that will wait for alignment is the next to open it: its picture stays decoded
      const next = !isAligned(m.rec) && !t.kept.some((k) => !isAligned(k.rec));
      const r = (await lib.addImage(m.rec, m.blob, m.thumb)) as Result & { map?: MapRecord };
      handOn(m.rec, m.pic, (r.ok || !!r.map) && next);
      if (!r.ok && !r.map) {
        t.refused.push({ file: label(m), why: "could not be kept on this device" });
        t.why.add(String(r.error ?? ""));
        continue;
      }
      t.kept.push({ rec: m.rec, file, message: m.message, printed: m.printed });
      if (!r.ok) t.why.add(String(r.error ?? ""));
    }
  }

  /** Several pages of one file: each kept, then told in one sentence and aligned in turn. */
  async function keepSeveral(maps: readonly Prepared[], file: string): Promise<PicturesAdded> {
    const t = tally();
    await keepEach(maps, file, (m) => dropBidi(m.rec.name), t);
    return finish(t, []);
  }

  function finish({ kept, refused, why }: Tally, beyond: readonly string[]): PicturesAdded {
    const added = kept.map((k) => k.rec);
    if (added.length) deps.added();
    const told = [refusalSentence(refused, beyond, added.length), ...why].filter(Boolean).join(" ");
    const waiting = kept.filter((k) => !isAligned(k.rec));
    const [first] = kept;
    const sentence =
      told ||
      (added.length === 1 && first
        ? isAligned(first.rec)
          ? (first.message || `Added ${first.rec.name}, aligned and ready to show.`)
          : `Added ${first.rec.name}. Align its grid so its squares are one inch.`
        : waiting.length
          ? `Added ${added.length} maps. Align each grid so its squares are one inch.`
          : `Added ${added.length} maps, aligned and ready to show.`);
    alignInTurn(waiting);
    return { ok: true, added, sentence, warn: told !== "" };
  }

  /** Grid alignment for each map in turn: saved or skipped, the next follows; Stop aligning ends it. */
  function alignInTurn(maps: readonly Kept[]): void {
    const from = (i: number): void => {
      // A map deleted meanwhile (another tab, its options) is passed over.
      let at = i;
      while (at < maps.length && !lib.map(maps[at]!.rec.id)) at += 1;
      const m = maps[at];
      const app = deps.app();
      if (!m || !app) return;
      let moved = false;
      const next = (how: AlignEnd): void => {
        if (moved) return;
        moved = true;
        if (how !== "later") from(at + 1);
      };
      const chain: AlignChain = { next, index: at, count: maps.length };
      const opts = { chain, ...(m.file ? { fileName: m.file } : {}), ...(m.printed ? { printed: m.printed } : {}) };
      void Promise.resolve(app.align(m.rec, opts)).then((opened) => {
        // a picture that cannot be opened is told by the app object; the chain goes on
        const o = opened as { ok?: boolean; cancelled?: boolean } | undefined;
        if (o && o.ok === false && !o.cancelled) next("cancelled");
      });
    };
    from(0);
  }

  function refuse(r: Failure): Failure {
    toast(r.error, { kind: "warn" });
    return r;
  }

  /**
   * Stores a prepared picture map at the front of the library and moves on to its alignment.
   * When the picture itself cannot be stored nothing is added; when only the list write fails
   * the map stays for this run and the failure is answered with it (`map`).
   */
  async function finishAdd(rec: MapRecord, picture: Blob, opts: AddOptions = {}): Promise<Result> {
    const { thumb, fileName, message, note, printed, pic, replaces } = opts;
    const r = (await lib.addImage(rec, picture, thumb ?? null, replaces)) as Result & { map?: MapRecord; durable?: boolean };
    handOn(rec, pic, (r.ok || !!r.map) && !isAligned(rec));
    if (!r.ok && !r.map) return refuse({ ok: false, error: String(r.error) });
    deps.added();
    if (!r.ok) {
      // The list write failed: the map is here for this run only, and that is told, not
      // reported as added. The warning stays on screen rather than a success line.
      toast(r.error, { kind: "warn" });
    } else {
      const said = isAligned(rec) ? message || `Added ${rec.name}, aligned and ready to show.` : `Added ${rec.name}. Align its grid so its squares are one inch.`;
      toast(note ? `${said} ${note}` : said, { kind: "ok" });
    }
    if (!isAligned(rec)) {
      void deps.app()?.align(rec, { thenShow: true, ...(typeof fileName === "string" ? { fileName } : {}), ...(printed ? { printed } : {}) });
    }
    if (!r.ok) return { ok: false, error: String(r.error), map: rec, durable: r.durable !== false };
    return { ok: true, map: rec, durable: r.durable !== false };
  }

  return { importFiles, addSource, addPicture, addPictures, finishAdd };
}

export type Importer = ReturnType<typeof createImporter>;
