// The Maps tab: the library screen and the app's start screen. One card for every map, the
// ways to add one (a picture from the device, a blank grid), the options of one map, and the
// sample maps put back. It keeps no copy of the library: every redraw reads the store's live
// lists, and every change goes through the store, followed by a full redraw.
//
// Files taken in go to the import pipeline (import/), which start-up also uses for a picture
// shared into the app and for the last step of a received map.
import "../../styles/library.css";
import { alertLine, button, confirmSheet, el, focusKey, h, keptFocus, onEnter, openSheet, restoreFocus, toast, toastResult } from "../shared/shell";
import { pickFiles, type PickManyResult, type PickOptions } from "../../link/native";
import { glyph, withGlyph } from "./glyphs";
import { importLink, send as sendMap } from "./mapfiles";
import * as store from "./store";
import { cut, normaliseName } from "./store";
import type { GridRecord, MapRecord } from "./store";
import * as blobs from "./blobs";
import * as calib from "./calib";
import * as images from "./images";
import { GRID_INKS, SURFACES, surface as surfaceOf } from "./pigments";
import { createImporter, type AlignChain, type PrintedSquare } from "./import/pipeline";
import { keepPicture } from "./show/picture";
import { NAME_MAX, freshGrid, isAligned } from "./import/results";

export { NAME_MAX, isAligned, pictureRecord } from "./import/results";
export { MAX_CHOICE, baseName, copyName, refusalClause, refusalSentence } from "./import/names";
export { claims } from "./import/pipeline";
export type { AlignChain, AlignEnd, PictureItem, PicturesAdded } from "./import/pipeline";

export const ACCEPT = "image/png,image/jpeg,image/webp,image/gif,.dd2vtt,.uvtt,.df2vtt,.pdf,application/pdf";
/** Said when the scenes' code cannot be had (a file missing from the device, a failed read). */
export const SCENES_UNAVAILABLE = "Scenes could not be opened on this device.";

/** The app object's operations this tab uses (start-up hands over the whole object). */
export type AppObject = {
  show(rec: MapRecord, opts?: { scene?: { id: string; index: number } }): unknown;
  /** `fileName`: the picked or shared file's name, which may state the grid (never stored). */
  align(rec: MapRecord, opts?: { thenShow?: boolean; chain?: AlignChain; fileName?: string; printed?: PrintedSquare }): unknown;
  go(tab: string): void;
  receiveMap?(env: unknown): unknown;
};

// ---------------------------------------------------------------------------------------------
// Size lines and new records

/** The size line of a map on its card and in its options. */
export function squares(rec: MapRecord): string {
  if (rec.kind === "blank") return "blank grid";
  const w = Number(rec.w) || 0;
  const hgt = Number(rec.h) || 0;
  if (!isAligned(rec)) return `${w} x ${hgt} px · grid not aligned`;
  const cell = Number(rec.grid.cellPx);
  return `${Math.round(w / cell)} x ${Math.round(hgt / cell)} squares`;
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
  /** Where a new map's decoded picture is kept for its alignment: Show's picture cache. */
  keepPicture?: (id: string, pic: images.Decoded) => void;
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
  // Stand-in picture operations (tests) decode no real picture for Show's cache to keep.
  const keep = deps.keepPicture ?? (deps.pictureOps ? undefined : keepPicture);
  const importer = createImporter({ library: lib, newId, now, pictureOps: pics, added: () => render(), app: () => app, keepPicture: keep });
  const { addSource, addPicture, addPictures, finishAdd } = importer;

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
    drawn.clear();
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
      for (const rec of maps) list.appendChild(drawnCard(rec));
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
    drawnAround = aroundCards();
  }

  // The cards as drawn, by map id, each with what it shows; and what the pane shows around them.
  const drawn = new Map<string, { li: HTMLLIElement; shows: string }>();
  let drawnAround = "";

  /** What a card shows of its map: a card showing the same needs no redraw. */
  const shows = (rec: MapRecord): string => JSON.stringify([rec.name, rec.kind, rec.surface, rec.thumb, squares(rec), isAligned(rec)]);

  /** What the pane shows around the cards: a change there needs the whole pane redrawn. */
  const aroundCards = (): string => JSON.stringify([isCalibrated(), lib.maps().length > 0, lib.missingSamples().length, pictures.durable()]);

  function drawnCard(rec: MapRecord): HTMLLIElement {
    const li = card(rec);
    drawn.set(rec.id, { li, shows: shows(rec) });
    return li;
  }

  /**
   * After another tab's change: only the cards of changed maps are drawn again, the others kept
   * and put in the library's order. False when the pane around the cards would change too.
   */
  function redrawChanged(): boolean {
    const list = pane?.querySelector<HTMLUListElement>(".lib-cards");
    if (!pane || !list || !list.isConnected || aroundCards() !== drawnAround) return false;
    const kept = keptFocus(pane);
    const maps = lib.maps();
    const live = new Set<string>();
    let moved = maps.length !== list.children.length;
    const next = maps.map((rec, i) => {
      live.add(rec.id);
      const had = drawn.get(rec.id);
      if (list.children[i] !== had?.li) moved = true;
      if (had && had.shows === shows(rec)) return had.li;
      const li = drawnCard(rec);
      // in its place, when the order stays
      had?.li.replaceWith(li);
      return li;
    });
    for (const id of [...drawn.keys()]) if (!live.has(id)) drawn.delete(id);
    if (moved) list.replaceChildren(...next);
    restoreFocus(pane, kept);
    return true;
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
    if (!redrawChanged()) render();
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
      // tracked like the map's other sheets: another tab deleting the map closes it
      (scenes) => trackSheet(rec, (onClose) => scenes.addToSceneSheet(rec, lib, onClose)),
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

  /** Lets the person pick pictures on the device, up to 20 in one choice, then imports them. */
  async function importPicture(): Promise<void> {
    const r = await pick({ accept: ACCEPT, image: true, maxBytes: images.BIG_BYTES });
    if (r.ok) await importer.importFiles(r.files);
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
    addSource,
    addPicture,
    addPictures,
    finishAdd,
    /** For tests: the thumbnail addresses held since the last redraw. */
    heldUrls: () => [...urls],
  };
}

export type MapsTab = ReturnType<typeof createMapsTab>;

// The app's one Maps tab, over the app's library and picture store.
const tab = createMapsTab();

export const { init, render, changed, mapSheet, renameSheet, addToSceneSheet, blankSheet, importPicture, addPicture, addPictures, finishAdd } = tab;
/** A file shared into the app, read by the reader that knows it. */
export const addShared = tab.addSource;
