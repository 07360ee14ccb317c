// The Maps tab: the library screen and the app's start screen. One card for every map, the
// ways to add one (a picture from the device, a blank grid), the options of one map, and the
// sample maps put back. It keeps no copy of the library: every redraw reads the store's live
// lists, and every change goes through the store, followed by a full redraw.
//
// It also owns the import pipeline for pictures (checks, decoding, thumbnail, storage), which
// start-up uses for a picture shared into the app and for the last step of a received map.
import "../../styles/library.css";
import { alertLine, button, confirmSheet, el, focusKey, h, keptFocus, onEnter, openSheet, restoreFocus, toast, toastResult } from "../shared/shell";
import { pickFiles, type PickManyResult, type PickOptions, type PickResult } from "../../link/native";
import { glyph, withGlyph } from "./glyphs";
import { importLink, send as sendMap } from "./mapfiles";
import * as store from "./store";
import { cut, dropBidi, normaliseName } from "./store";
import type { GridRecord, MapRecord } from "./store";
import * as blobs from "./blobs";
import * as calib from "./calib";
import * as images from "./images";
import { GRID_INKS, SURFACES, surface as surfaceOf } from "./pigments";

export const NAME_MAX = 80;
export const ACCEPT = "image/png,image/jpeg,image/webp";
/** The most pictures one choice of "Import a picture" takes. */
export const MAX_CHOICE = 20;
/** Said when the scenes' code cannot be had (a file missing from the device, a failed read). */
export const SCENES_UNAVAILABLE = "Scenes could not be opened on this device.";

type Result = { ok: boolean; error?: string; [k: string]: unknown };
type Failure = { ok: false; error: string };

/** How one Grid alignment of a chain ended: saved, cancelled, or "Later", which ends the chain. */
export type AlignEnd = "saved" | "cancelled" | "later";
/** Grid alignment as one of a chain of new pictures: it offers "Later", and says how it ended. */
export type AlignChain = { next: (how: AlignEnd) => void };

/** The app object's operations this tab uses (start-up hands over the whole object). */
export type AppObject = {
  show(rec: MapRecord, opts?: { scene?: { id: string; index: number } }): unknown;
  /** `fileName`: the picked or shared file's name, which may state the grid (never stored). */
  align(rec: MapRecord, opts?: { thenShow?: boolean; chain?: AlignChain; fileName?: string }): unknown;
  go(tab: string): void;
  receiveMap?(env: unknown): unknown;
};

// ---------------------------------------------------------------------------------------------
// Names, sizes and new records

/** The map name made from a picked file's name: dungeon_level-2.PNG gives dungeon level 2. */
export function baseName(fileName: unknown, fallback = "Imported map"): string {
  const name = typeof fileName === "string" && fileName !== "" ? fileName : fallback;
  const out = dropBidi(name)
    .replace(/\.[A-Za-z0-9]{2,5}$/, "")
    .replace(/[_-]+/g, " ")
    .trim();
  return out || fallback;
}

/**
 * The name of a second copy kept beside a map of the same name: "{name} (2)", or (3) and on
 * when that is taken too, the name cut so that the number still fits within 80 characters. A
 * name that already ends in such a number counts from its own base: "Keep (2)" gives "Keep (3)".
 */
export function copyName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  const base = name.replace(/ \(\d+\)$/, "") || name;
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    const candidate = cut(base, NAME_MAX - suffix.length).trimEnd() + suffix;
    if (!names.has(candidate)) return candidate;
  }
}

/** What one refused picture gets in the sentence that names them all: "is over 25 MB". */
export function refusalClause(error: unknown): string {
  const e = typeof error === "string" ? error.trim() : "";
  if (/not a PNG, JPEG or WebP|not a picture/.test(e)) return "is not a PNG, JPEG or WebP picture";
  if (/too large\.$|larger than 25 MB/.test(e)) return "is over 25 MB";
  if (/px a side/.test(e)) return `is over ${images.MAX_SIDE} px a side`;
  // Any other sentence about "that picture" is said of the file by its name, up to its first pause.
  const m = /^That (?:picture |file )?(.+?)(?: - |\. |\.?$)/.exec(e);
  return m ? m[1]! : "could not be added";
}

/** Names joined as a person says them: "a", "a and b", "a, b and c". */
const listed = (names: readonly string[]): string =>
  names.length < 2 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;

/**
 * The one sentence that tells every picture of a choice that was not added, each by its file
 * name, and those past the most a choice takes: "2 not added: party.gif is not a PNG, JPEG or
 * WebP picture; big.png is over 25 MB." Empty when nothing was refused.
 */
export function refusalSentence(refused: readonly { file: string; why: string }[], beyond: readonly string[] = []): string {
  const n = refused.length + beyond.length;
  if (!n) return "";
  const parts = refused.map((r) => `${r.file} ${r.why}`);
  if (beyond.length) parts.push(`${listed(beyond)} ${beyond.length === 1 ? "is" : "are"} past the ${MAX_CHOICE} pictures one choice takes`);
  return `${n} not added: ${parts.join("; ")}.`;
}

export function isAligned(rec: Pick<MapRecord, "grid">): boolean {
  return Number(rec.grid?.cellPx) > 0;
}

/** The size line of a map on its card and in its options. */
export function squares(rec: MapRecord): string {
  if (rec.kind === "blank") return "blank grid";
  const w = Number(rec.w) || 0;
  const hgt = Number(rec.h) || 0;
  if (!isAligned(rec)) return `${w} x ${hgt} px · grid not aligned`;
  const cell = Number(rec.grid.cellPx);
  return `${Math.round(w / cell)} x ${Math.round(hgt / cell)} squares`;
}

const freshGrid = (type: GridRecord["type"]): GridRecord => ({ type, cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 });

/** The record of a checked picture, not yet aligned. `w` and `h` are the file's own pixels. */
export function pictureRecord(
  checked: Pick<images.Checked, "mime" | "bytes" | "w" | "h">,
  name: string,
  id: string,
  now: number,
): MapRecord {
  return {
    id,
    name: cut(name, NAME_MAX) || "Imported map",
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

export const SHAPES: readonly { type: "square" | "hex-flat" | "hex-pointy"; label: string }[] = [
  { type: "square", label: "Squares" },
  { type: "hex-flat", label: "Hex, flat" },
  { type: "hex-pointy", label: "Hex, pointy" },
];

const shapeOf = (type: unknown): GridRecord["type"] => SHAPES.find((s) => s.type === type)?.type ?? "square";

/** A blank grid on a surface: no picture, no size; Show lays the calibrated grid over it. */
export function blankRecord(surfaceId: string, type: GridRecord["type"], id: string, now: number): MapRecord {
  const s = surfaceOf(surfaceId);
  return {
    id,
    name: `${s.name} grid`,
    kind: "blank",
    surface: s.id,
    w: 0,
    h: 0,
    grid: freshGrid(shapeOf(type)),
    tint: "daylight",
    notes: "",
    created: now,
  };
}

// ---------------------------------------------------------------------------------------------
// Blank-grid thumbnails: the same drawing for every grid on one surface, so made once each.

export const BLANK_W = 320;
export const BLANK_H = 200;
const BLANK_STEP = 32;

/** Draws the blank-grid thumbnail of a surface: its ground and a faint 32 px grid. */
export function drawBlank(ctx: CanvasRenderingContext2D, surfaceId: unknown): void {
  const s = surfaceOf(surfaceId);
  ctx.fillStyle = s.ground;
  ctx.fillRect(0, 0, BLANK_W, BLANK_H);
  ctx.globalAlpha = 0.45;
  ctx.strokeStyle = (s.id === "slate" ? GRID_INKS[1] : GRID_INKS[0])!.value;
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Half-pixel positions put each 1 px line on one row of pixels instead of smearing over two.
  for (let x = 0; x < BLANK_W - BLANK_STEP / 2; x += BLANK_STEP) {
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, BLANK_H);
  }
  for (let y = 0; y < BLANK_H - BLANK_STEP / 2; y += BLANK_STEP) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(BLANK_W, y + 0.5);
  }
  ctx.stroke();
  ctx.globalAlpha = 1;
}

const blankPictures = new Map<string, string>();

function blankPicture(surfaceId: unknown): string | null {
  const key = surfaceOf(surfaceId).id;
  const known = blankPictures.get(key);
  if (known) return known;
  try {
    const c = document.createElement("canvas");
    c.width = BLANK_W;
    c.height = BLANK_H;
    const ctx = c.getContext("2d");
    if (!ctx) return null;
    drawBlank(ctx, key);
    // A data address, not a temporary one: nothing to release, and shared by every card.
    const url = c.toDataURL("image/png");
    c.width = c.height = 0;
    if (!url.startsWith("data:image/png")) return null;
    blankPictures.set(key, url);
    return url;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The tab

export type MapsTabDeps = {
  library?: Pick<
    store.Library,
    | "maps" | "map" | "missingSamples" | "saveMaps" | "addImage" | "addRecord" | "updateMap" | "removeMap" | "restoreSamples"
    | "scenes" | "addScene" | "saveScenes"
  > & { newId?: (prefix: string) => string };
  pictures?: Pick<blobs.PictureStore, "get" | "durable">;
  calibrated?: () => boolean;
  pick?: (opts: PickOptions) => Promise<PickManyResult>;
  pictureOps?: Pick<typeof images, "blobFromDataUrl" | "decode" | "thumbnail" | "release">;
  now?: () => number;
};

/** The Maps tab over its store, picture store and file chooser (stand-ins per test). */
export function createMapsTab(deps: MapsTabDeps = {}) {
  const lib = deps.library ?? store;
  const newId = deps.library?.newId ?? store.newId;
  const pictures = deps.pictures ?? blobs;
  const isCalibrated = deps.calibrated ?? (() => calib.current().calibrated);
  const pick = deps.pick ?? pickFiles;
  const pics = deps.pictureOps ?? images;
  const now = deps.now ?? (() => Date.now());

  let app: AppObject | null = null;
  let pane: HTMLElement | null = null;
  // Temporary addresses of thumbnail data made since the last redraw; each redraw lets them go.
  const urls: string[] = [];
  // Counts redraws, so a thumbnail read that lands after one knows its card is gone.
  let generation = 0;
  let watcher: IntersectionObserver | null = null;

  function init(a: AppObject): void {
    app = a;
  }

  // ---- the pane

  function render(into?: unknown): void {
    if (into instanceof HTMLElement) pane = into;
    const target = pane;
    if (!target) return;
    generation += 1;
    blobs.releaseAddresses(urls);
    watcher?.disconnect();
    watcher = makeWatcher(target);

    // A redraw replaces every node; the keyboard focus follows to the same control of the same map.
    const kept = keptFocus(target);

    const root = el("div", "lib");
    if (!isCalibrated()) {
      root.appendChild(
        h("div", { class: "lib-callout" }, [
          el(
            "p",
            "lib-callout-text",
            "This screen is not calibrated yet, so a square is only an estimate of an inch. Calibrate once with a bank card or a ruler and every map shows at true scale.",
          ),
          focusKey(button("Calibrate this screen", () => app?.go("calibrate"), "primary"), "calibrate"),
        ]),
      );
    }

    root.appendChild(h("div", { class: "lib-actions" }, actionButtons()));

    const maps = lib.maps();
    if (!maps.length) {
      root.appendChild(
        el("p", "lib-empty", "No maps yet. Import a picture of a battle map, start a blank grid, or put the sample maps back."),
      );
    } else {
      const list = h("ul", { class: "lib-cards", "aria-label": "Maps" });
      for (const rec of maps) list.appendChild(card(rec));
      root.appendChild(list);
    }

    const missing = lib.missingSamples();
    if (missing.length) {
      root.appendChild(
        h("div", { class: "lib-restore" }, [
          focusKey(button(`Put back the sample maps (${missing.length})`, () => void putBack(), "quiet"), "restore"),
        ]),
      );
    }

    if (!pictures.durable()) {
      root.appendChild(
        el(
          "p",
          "lib-alert",
          "This device is not letting the app keep pictures, so imported maps last only until the app closes. Sample maps and blank grids are not affected.",
        ),
      );
    }

    target.replaceChildren(root);
    restoreFocus(target, kept);
  }

  /** The actions row: "Import a picture", "Blank grid", "Open a map file". */
  function actionButtons(): HTMLElement[] {
    return [
      withGlyph(focusKey(button("Import a picture", () => void importPicture(), "primary"), "import"), "image"),
      withGlyph(focusKey(button("Blank grid", () => blankSheet()), "blank"), "grid"),
      withGlyph(focusKey(button("Open a map file", () => void importLink((env) => app?.receiveMap?.(env))), "open"), "file"),
    ];
  }

  function card(rec: MapRecord): HTMLLIElement {
    const name = String(rec.name);
    const size = squares(rec);
    const thumb = h("button", { type: "button", class: "lib-thumb", "aria-label": `Show ${name}`, data: { focus: `show:${rec.id}` } });
    thumb.addEventListener("click", () => void app?.show(rec));
    fillThumb(thumb, rec);
    const options = button("Options", () => mapSheet(rec), "lib-options");
    options.setAttribute("aria-label", `Options for ${name}`);
    options.dataset.focus = `options:${rec.id}`;
    return h("li", { class: "lib-card", data: { map: rec.id } }, [
      thumb,
      h("div", { class: "lib-card-body" }, [
        h("h2", { class: "lib-name", title: name, text: name }),
        el("p", rec.kind !== "blank" && !isAligned(rec) ? "lib-size is-unaligned" : "lib-size", size),
        options,
      ]),
    ]);
  }

  // ---- thumbnails

  // Thumbnails are read as their cards come near the pane's visible part: a long library
  // costs only the cards on screen and a row or two either side.
  function makeWatcher(root: HTMLElement): IntersectionObserver | null {
    if (typeof IntersectionObserver === "undefined") return null;
    try {
      return new IntersectionObserver(
        (entries, obs) => {
          for (const e of entries) {
            if (!e.isIntersecting) continue;
            obs.unobserve(e.target);
            (e.target as HTMLElement & { __load?: () => void }).__load?.();
          }
        },
        { root, rootMargin: "400px 0px" },
      );
    } catch {
      return null;
    }
  }

  function picture(frame: HTMLElement): HTMLImageElement {
    const img = h("img", { alt: "", decoding: "async", loading: "lazy", draggable: "false" });
    img.addEventListener("error", () => img.remove());
    frame.appendChild(img);
    return img;
  }

  /** The card's picture: the surface drawing, the sample's own thumbnail, or the stored one. */
  function fillThumb(frame: HTMLElement, rec: MapRecord): void {
    if (rec.kind === "blank") {
      frame.classList.add("is-blank");
      frame.style.backgroundColor = surfaceOf(rec.surface).ground;
      const url = blankPicture(rec.surface);
      if (url) picture(frame).src = url;
      return;
    }
    if (rec.kind === "sample") {
      if (typeof rec.thumb === "string" && rec.thumb) picture(frame).src = rec.thumb;
      return;
    }
    const gen = generation;
    const load = (): void => {
      void blobs.thumbAddress(pictures, rec.id, urls, () => gen === generation && frame.isConnected).then((url) => {
        if (url) picture(frame).src = url;
      });
    };
    if (watcher) {
      (frame as HTMLElement & { __load?: () => void }).__load = load;
      watcher.observe(frame);
    } else load();
  }

  // ---- the map options sheet

  // The sheets open on one map (its options, its rename): another tab may delete the map.
  const mapSheets = new Set<{ id: string; close: () => void }>();

  function trackSheet(rec: MapRecord, open: (onClose: () => void) => { close: () => void }): void {
    const entry = { id: rec.id, close: () => {} };
    const handle = open(() => mapSheets.delete(entry));
    entry.close = handle.close;
    mapSheets.add(entry);
  }

  /**
   * The library changed under the tab (another tab wrote): redraws, and a sheet open on a map
   * that is gone closes with a sentence.
   */
  function changed(): void {
    let gone = false;
    for (const entry of [...mapSheets]) {
      if (lib.map(entry.id)) continue;
      mapSheets.delete(entry);
      entry.close();
      gone = true;
    }
    render();
    if (gone) toast(store.NO_MAP, { kind: "warn" });
  }

  function mapSheet(rec: MapRecord): void {
    const sample = rec.kind === "sample";
    const blank = rec.kind === "blank";
    trackSheet(rec, (onClose) => openSheet(rec.name, (body, close) => {
      body.appendChild(el("p", "lib-meta", squares(rec) + (sample ? " · sample map" : "")));
      if (typeof rec.notes === "string" && rec.notes) body.appendChild(el("p", "lib-notes", rec.notes));
      const then = (fn: () => void) => () => {
        close();
        fn();
      };
      const stack: HTMLElement[] = [
        withGlyph(button("Show on the table", then(() => void app?.show(rec)), "primary"), "play"),
        blank
          ? withGlyph(button("Change the surface", then(() => blankSheet(rec))), "grid")
          : withGlyph(button(isAligned(rec) ? "Align the grid again" : "Align the grid", then(() => void app?.align(rec))), "align"),
        withGlyph(button("Rename", then(() => renameSheet(rec))), "edit"),
        // Closes the options only once the Link is ready; a failure leaves them open.
        ...(blank ? [] : [withGlyph(button("Send to another device", () => void sendMap(rec, close)), "send")]),
        withGlyph(button("Add to a scene", then(() => addToSceneSheet(rec))), "scenes"),
        withGlyph(button(sample ? "Remove from the library" : "Delete", then(() => void askDelete(rec)), "danger"), "trash"),
      ];
      body.appendChild(h("div", { class: "cf-col lib-option-stack" }, stack));
    }, { onClose }));
  }

  /** Offers the scenes for `rec`, and a new scene holding it. */
  function addToSceneSheet(rec: MapRecord): void {
    // The Scenes tab's code arrives on its first use; its sheet comes with it.
    void import("./scenes").then(
      (scenes) => scenes.addToSceneSheet(rec, lib),
      () => toast(SCENES_UNAVAILABLE, { kind: "warn" }),
    );
  }

  async function askDelete(rec: MapRecord): Promise<void> {
    const question =
      rec.kind === "sample"
        ? 'The sample map leaves the library. "Put back the sample maps" brings it back.'
        : "The map and its picture are deleted from this device and from every scene. This cannot be undone.";
    const yes = await confirmSheet(`Delete ${rec.name}?`, question, { yes: "Delete", danger: true });
    if (!yes) return;
    const r = await lib.removeMap(rec.id);
    toastResult(r, `Deleted ${rec.name}.`);
    render();
  }

  // ---- the rename sheet

  function renameSheet(rec: MapRecord): void {
    trackSheet(rec, (onClose) => openSheet("Rename", (body, close) => {
      const id = `lib-name-${rec.id}`;
      const field = h("input", { id, type: "text", maxlength: String(NAME_MAX), autocomplete: "off", spellcheck: "false" });
      field.value = cut(String(rec.name), NAME_MAX);
      const { node: alert, tell } = alertLine("lib-sheet-alert");
      let busy = false;
      const save = async (): Promise<void> => {
        if (busy) return;
        const name = normaliseName(field.value, NAME_MAX);
        if (!name) return tell("A map needs a name.");
        busy = true;
        const r = await lib.updateMap(rec.id, { name });
        busy = false;
        if (!r.ok) {
          // The new name is in the library for this run; the cards behind say so already.
          render();
          tell(r.error);
          return;
        }
        close();
        render();
      };
      onEnter(field, () => void save());
      body.append(
        h("div", { class: "lib-field" }, [h("label", { for: id, text: "Name" }), field]),
        h("div", { class: "cf-row cf-row-end" }, [button("Cancel", () => close()), button("Save", () => void save(), "primary")]),
        alert,
      );
    }, { onClose }));
  }

  // ---- the blank-grid sheet

  function blankSheet(existing?: MapRecord): void {
    const changing = !!existing && existing.kind === "blank";
    let chosen = changing ? surfaceOf(existing!.surface).id : "bone";
    let shape = changing ? shapeOf(existing!.grid?.type) : "square";
    openSheet(changing ? "Change the surface" : "A blank grid", (body, close) => {
      const surfaceButtons = SURFACES.map((s) => {
        const chip = el("span", "lib-chip");
        chip.style.backgroundColor = s.ground;
        const b = h("button", { type: "button", class: "btn lib-toggle", "aria-pressed": String(s.id === chosen), data: { surface: s.id } }, [
          chip,
          el("span", null, s.name),
        ]);
        b.addEventListener("click", () => {
          chosen = s.id;
          for (const x of surfaceButtons) x.setAttribute("aria-pressed", String(x.dataset.surface === chosen));
        });
        return b;
      });
      const shapeButtons = SHAPES.map((s) => {
        const b = h("button", { type: "button", class: "btn lib-toggle", "aria-pressed": String(s.type === shape), data: { shape: s.type } }, [
          glyph(s.type === "square" ? "grid" : "hex"),
          el("span", null, s.label),
        ]);
        b.addEventListener("click", () => {
          shape = s.type;
          for (const x of shapeButtons) x.setAttribute("aria-pressed", String(x.dataset.shape === shape));
        });
        return b;
      });
      let busy = false;
      const done = async (): Promise<void> => {
        if (busy) return;
        busy = true;
        if (changing) {
          const rec = existing!;
          rec.surface = chosen;
          rec.grid = { ...rec.grid, type: shape };
          const r = await lib.saveMaps();
          toastResult(r);
          close();
          render();
          return;
        }
        const rec = blankRecord(chosen, shape, newId("b"), now());
        const r = await lib.addRecord(rec);
        toastResult(r);
        close();
        render();
        void app?.show(rec);
      };
      body.append(
        el("p", "lib-lede", "For a fight with no map: a plain surface with the calibrated grid on it. Light surfaces project best."),
        el("h3", null, "Surface"),
        h("div", { class: "lib-toggles lib-surfaces", role: "group", "aria-label": "Surface" }, surfaceButtons),
        el("h3", null, "Grid"),
        h("div", { class: "lib-toggles lib-shapes", role: "group", "aria-label": "Grid shape" }, shapeButtons),
        h("div", { class: "cf-row cf-row-end" }, [
          button("Cancel", () => close()),
          button(changing ? "Save" : "Show it", () => void done(), "primary"),
        ]),
      );
    });
  }

  // ---- the sample maps put back

  async function putBack(): Promise<void> {
    const r = await lib.restoreSamples();
    toastResult(r, "The sample maps are back.");
    render();
  }

  // ---- adding a picture

  /**
   * Lets the person pick pictures on the device, up to 20 in one choice, then adds them. One
   * picture goes the way of a single import; several are added together and aligned in turn.
   */
  async function importPicture(): Promise<void> {
    const r = await pick({ accept: ACCEPT, image: true, maxBytes: images.MAX_BYTES });
    if (!r.ok) return;
    const [only] = r.files;
    if (r.files.length === 1 && only) {
      const one = await only.read();
      if (!one.ok) {
        toast(one.error || "That file could not be read.", { kind: "warn" });
        return;
      }
      await addPicture(one.dataUrl ?? "", baseName(one.name), one.name);
      return;
    }
    const taken = r.files.slice(0, MAX_CHOICE);
    const done = await addPictures(
      taken.map((f) => ({ file: f.name, name: baseName(f.name), read: f.read })),
      r.files.slice(MAX_CHOICE).map((f) => f.name),
    );
    toast(done.sentence, { kind: done.warn ? "warn" : "ok" });
  }

  type Prepared = { ok: true; rec: MapRecord; blob: Blob; thumb: Blob | null } | Failure;

  /** Checks, decodes and thumbnails a picture given as a data URL into a new map record. */
  async function prepare(dataUrl: string, name: string): Promise<Prepared> {
    const checked = pics.blobFromDataUrl(dataUrl);
    if (!checked.ok) return checked;
    const title = cut(String(name ?? ""), NAME_MAX) || "Imported map";
    toast(`Opening ${title}...`);
    const decoded = await pics.decode(checked.blob, checked.w, checked.h);
    if (!decoded.ok) return decoded;
    let thumb: Blob | null = null;
    try {
      thumb = await pics.thumbnail(decoded, checked.w, checked.h);
    } catch {
      thumb = null;
    }
    pics.release(decoded);
    return { ok: true, rec: pictureRecord(checked, title, newId("m"), now()), blob: checked.blob, thumb };
  }

  /** Checks, decodes, thumbnails and stores a picture given as a data URL, as a new map. */
  // `fileName` is the file's own name, before it was tidied into `name`: alignment reads a grid from it.
  async function addPicture(dataUrl: string, name: string, fileName?: string): Promise<Result> {
    const made = await prepare(dataUrl, name);
    if (!made.ok) return refuse(made);
    return finishAdd(made.rec, made.blob, made.thumb, fileName);
  }

  /**
   * Several pictures at once (a choice of files, or pictures shared into the app together):
   * each passes every check on its own and, once stored, joins the library at once; then Grid
   * alignment opens for the first added, and for each next one as the last is saved or
   * cancelled, until "Later". `beyond` are the file names past the most one choice takes.
   * Completes with the maps added and the one sentence that tells the outcome.
   */
  async function addPictures(items: readonly PictureItem[], beyond: readonly string[] = []): Promise<PicturesAdded> {
    const added: MapRecord[] = [];
    // each file's own name, which may state its grid, for its turn in alignment
    const fileNames = new Map<string, string>();
    const refused: { file: string; why: string }[] = [];
    let listFailed = "";
    for (const it of items) {
      // The file's name is shown as it came, but for the controls that could turn it round.
      const file = dropBidi(String(it.file || it.name || "a picture"));
      let dataUrl = it.dataUrl;
      if (typeof it.error === "string" && it.error) {
        refused.push({ file, why: it.error });
        continue;
      }
      if (dataUrl === undefined && it.read) {
        const got = await it.read();
        if (!got.ok) {
          refused.push({ file, why: refusalClause(got.error) });
          continue;
        }
        dataUrl = got.dataUrl;
      }
      const made = await prepare(dataUrl ?? "", it.name);
      if (!made.ok) {
        refused.push({ file, why: refusalClause(made.error) });
        continue;
      }
      const r = (await lib.addImage(made.rec, made.blob, made.thumb)) as Result & { map?: MapRecord };
      if (!r.ok && !r.map) {
        refused.push({ file, why: "could not be kept on this device" });
        continue;
      }
      // The list write failed: the map is here for this run and its picture is stored.
      if (!r.ok) listFailed = String(r.error ?? "");
      added.push(made.rec);
      if (typeof it.file === "string" && it.file) fileNames.set(made.rec.id, it.file);
    }
    if (added.length) render();
    const told = [refusalSentence(refused, beyond), listFailed].filter(Boolean).join(" ");
    const waiting = added.filter((m) => !isAligned(m));
    const sentence =
      told ||
      (added.length === 1 ? `Added ${added[0]!.name}. Align its grid so its squares are one inch.` : `Added ${added.length} maps. Align each grid so its squares are one inch.`);
    alignInTurn(waiting, fileNames);
    return { ok: true, added, sentence, warn: told !== "" };
  }

  /** Grid alignment for each map in turn: saved or cancelled, the next follows; "Later" ends it. */
  function alignInTurn(recs: readonly MapRecord[], fileNames: ReadonlyMap<string, string> = new Map()): void {
    const from = (i: number): void => {
      // A map deleted meanwhile (another tab, its options) is passed over.
      let at = i;
      while (at < recs.length && !lib.map(recs[at]!.id)) at += 1;
      const rec = recs[at];
      if (!rec || !app) return;
      let moved = false;
      const next = (how: AlignEnd): void => {
        if (moved) return;
        moved = true;
        if (how !== "later") from(at + 1);
      };
      const fileName = fileNames.get(rec.id);
      void Promise.resolve(app.align(rec, fileName ? { chain: { next }, fileName } : { chain: { next } })).then((opened) => {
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
  async function finishAdd(rec: MapRecord, picture: Blob, thumbnail?: Blob | null, fileName?: string): Promise<Result> {
    const r = (await lib.addImage(rec, picture, thumbnail ?? null)) as Result & { map?: MapRecord; durable?: boolean };
    if (!r.ok && !r.map) return refuse({ ok: false, error: String(r.error) });
    render();
    if (!r.ok) {
      // The list write failed: the map is here for this run only, and that is told, not
      // reported as added. The warning stays on screen rather than a success line.
      toast(r.error, { kind: "warn" });
    } else if (isAligned(rec)) {
      toast(`Added ${rec.name}, aligned and ready to show.`, { kind: "ok" });
    } else {
      toast(`Added ${rec.name}. Align its grid so its squares are one inch.`, { kind: "ok" });
    }
    if (!isAligned(rec)) void app?.align(rec, typeof fileName === "string" ? { thenShow: true, fileName } : { thenShow: true });
    if (!r.ok) return { ok: false, error: String(r.error), map: rec, durable: r.durable !== false };
    return { ok: true, map: rec, durable: r.durable !== false };
  }

  return {
    init,
    render,
    changed,
    mapSheet,
    renameSheet,
    addToSceneSheet,
    blankSheet,
    importPicture,
    addPicture,
    addPictures,
    finishAdd,
    /** For tests: the thumbnail addresses held since the last redraw. */
    heldUrls: () => [...urls],
  };
}

export type MapsTab = ReturnType<typeof createMapsTab>;

/**
 * One picture of several added together: `file` is its file's name as chosen or shared (the
 * sentence names it), `name` the map's; its data as a data URL, or read when its turn comes,
 * or `error`, a refusal already known (said after the file's name: "is too large to open").
 */
export type PictureItem = { file: string; name: string; dataUrl?: string; read?: () => Promise<PickResult>; error?: string };
export type PicturesAdded = { ok: true; added: MapRecord[]; sentence: string; warn: boolean };

// The app's one Maps tab, over the app's library and picture store.
const tab = createMapsTab();

export const { init, render, changed, mapSheet, renameSheet, addToSceneSheet, blankSheet, importPicture, addPicture, addPictures, finishAdd } = tab;
