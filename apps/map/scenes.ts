// The Scenes tab: the maps of one game session in the order they will be shown. Scenes are
// made, renamed, ordered and deleted here, filled from a checklist of the library, and played
// from any of their maps; Show then steps through the scene on its own. The tab holds nothing
// between redraws but its pane and the app object: every redraw reads the store's live lists,
// and every change goes to the store at once, followed by a full redraw.
//
// The Maps tab's "Add to a scene" sheet lives here too, beside the rest of the scene writing.
import "../../styles/scenes.css";
import { alertLine, button, confirmSheet, el, focusKey, h, keptFocus, onEnter, openSheet, restoreFocus, toast, toastResult } from "../shared/shell";
import { glyphButton, withGlyph } from "./glyphs";
import * as store from "./store";
import type { MapRecord, SceneRecord } from "./store";
import * as blobs from "./blobs";
import { surface as surfaceOf } from "./pigments";

export const SCENE_NAME_MAX = 60;

export const EMPTY_TEXT =
  "No scenes yet. A scene is the maps for one session, in the order you will show them - the tavern, the road, the crypt. Make one, then add maps to it.";

type Result = { ok: boolean; error?: string };

export type SceneRef = { id: string; index: number };

/** The app object's operation this tab uses (start-up hands over the whole object). */
export type SceneApp = { show(rec: MapRecord, opts?: { scene?: SceneRef }): unknown };

export type SceneLibrary = Pick<
  store.Library,
  "scenes" | "maps" | "map" | "scene" | "addScene" | "updateScene" | "removeScene" | "moveScene" | "saveScenes"
>;

// ---------------------------------------------------------------------------------------------
// Names, counts and lists

/** A typed scene name, normalised as every typed name is and cut to 60. */
export function sceneName(text: unknown): string {
  return store.normaliseName(text, SCENE_NAME_MAX);
}

/** The name offered for a new scene when there are `count` already. */
export function sessionName(count: number): string {
  return `Session ${count + 1}`;
}

export function mapCount(k: number): string {
  return k === 1 ? "1 map" : `${k} maps`;
}

export type Shown = { rec: MapRecord; index: number };

/**
 * The shown maps of a stored list: each id that names a library map, with its position in the
 * stored list (the index Show is given). Ids that name no map are left out.
 */
export function shownMaps(items: readonly string[], find: (id: string) => MapRecord | null): Shown[] {
  const out: Shown[] = [];
  items.forEach((id, index) => {
    const rec = find(id);
    if (rec) out.push({ rec, index });
  });
  return out;
}

/**
 * Where the entry for `id` stands in the stored list: at `hint` when it is still there (the
 * row that was pressed, so the right copy of a map listed twice moves), else its first place;
 * -1 when it is gone.
 */
export function itemAt(items: readonly string[], id: string, hint?: number): number {
  if (hint !== undefined && Number.isInteger(hint) && items[hint] === id) return hint;
  return items.indexOf(id);
}

/** The stored list with the entry at `at` swapped with its neighbour `by` away; null when there is none. */
export function swapped(items: readonly string[], at: number, by: -1 | 1): string[] | null {
  const to = at + by;
  if (at < 0 || at >= items.length || to < 0 || to >= items.length) return null;
  const next = [...items];
  [next[at], next[to]] = [next[to]!, next[at]!];
  return next;
}

/** The pick sheet's copy after a tick (appended at the end unless there) or an untick (every copy out). */
export function ticked(copy: readonly string[], id: string, on: boolean): string[] {
  if (on) return copy.includes(id) ? [...copy] : [...copy, id];
  return copy.filter((x) => x !== id);
}

/** Puts `next` into the live list in place, so anyone holding the scene sees the change. */
function replaceItems(sc: SceneRecord, next: readonly string[]): void {
  sc.items.splice(0, sc.items.length, ...next);
}

// ---------------------------------------------------------------------------------------------
// Small nodes

/** A glyph-only button of the tab's rows, disabled where it has nowhere to go. */
function iconButton(name: string, label: string, onClick: () => void, disabled = false, kind = "scn-inline"): HTMLButtonElement {
  const b = glyphButton(name, label, onClick, `scn-icon ${kind}`);
  b.disabled = disabled;
  return b;
}

function labelled(b: HTMLButtonElement, label: string): HTMLButtonElement {
  b.setAttribute("aria-label", label);
  return b;
}

type Thumbs = {
  pictures: Pick<blobs.PictureStore, "get">;
  urls: string[];
  /** False once the nodes drawn with this list have been replaced. */
  live: () => boolean;
};

/**
 * A map's small picture: the surface with a faint grid for a blank grid, the sample's own
 * thumbnail, or the stored thumbnail of a picture map through a temporary address that the
 * owner of `urls` releases. Decoration only: the control around it carries the name.
 */
function thumb(rec: MapRecord, t: Thumbs): HTMLSpanElement {
  const frame = el("span", "scn-thumb");
  frame.setAttribute("aria-hidden", "true");
  const picture = (src: string): void => {
    const img = h("img", { alt: "", decoding: "async", loading: "lazy", draggable: "false" });
    img.addEventListener("error", () => img.remove());
    img.src = src;
    frame.appendChild(img);
  };
  if (rec.kind === "blank") {
    const s = surfaceOf(rec.surface);
    frame.classList.add("is-blank");
    if (s.id === "slate") frame.classList.add("is-dark");
    frame.style.backgroundColor = s.ground;
  } else if (rec.kind === "sample") {
    if (typeof rec.thumb === "string" && rec.thumb) picture(rec.thumb);
  } else {
    void blobs.thumbAddress(t.pictures, rec.id, t.urls, t.live).then((url) => {
      if (url) picture(url);
    });
  }
  return frame;
}

// ---------------------------------------------------------------------------------------------
// The tab

export type ScenesTabDeps = {
  library?: SceneLibrary;
  pictures?: Pick<blobs.PictureStore, "get">;
};

/** The Scenes tab over its library and picture store (stand-ins per test). */
export function createScenesTab(deps: ScenesTabDeps = {}) {
  const lib = deps.library ?? store;
  const pictures = deps.pictures ?? blobs;

  let app: SceneApp | null = null;
  let pane: HTMLElement | null = null;
  // Temporary addresses of thumbnails drawn since the last redraw; each redraw lets them go.
  const urls: string[] = [];
  let generation = 0;

  function init(a: SceneApp): void {
    app = a;
  }

  const find = (id: string) => lib.map(id);

  // ---- the pane

  function render(into?: unknown): void {
    if (into instanceof HTMLElement) pane = into;
    const target = pane;
    if (!target) return;
    generation += 1;
    const gen = generation;
    blobs.releaseAddresses(urls);
    const thumbs: Thumbs = { pictures, urls, live: () => gen === generation };

    // A redraw replaces every node; the keyboard focus follows to the same control. A move to
    // the first or last place disables the button just pressed, and a map taken out takes its
    // buttons along: then the neighbouring control takes the focus.
    const kept = keptFocus(target);

    const root = el("div", "scn");
    root.appendChild(
      h("div", { class: "scn-actions" }, [
        focusKey(withGlyph(button("New scene", () => nameSheet(), "primary"), "plus"), "new"),
      ]),
    );
    const list = lib.scenes();
    if (!list.length) {
      root.appendChild(el("p", "scn-empty", EMPTY_TEXT));
    } else {
      const cards = h("ul", { class: "scn-cards", "aria-label": "Scenes" });
      list.forEach((sc, p) => cards.appendChild(sceneCard(sc, p, list.length, thumbs)));
      root.appendChild(cards);
    }
    target.replaceChildren(root);
    restoreFocus(target, kept);
  }

  /** After every write of the tab but the name sheet's: a failure is told; the tab redraws. */
  function saved(r: Result): void {
    toastResult(r);
    render();
  }

  function play(sc: SceneRecord, at?: Shown): void {
    const first = at ?? shownMaps(sc.items, find)[0];
    if (!first) {
      toast(`Add a map to ${sc.name} first.`, { kind: "warn" });
      return;
    }
    void app?.show(first.rec, { scene: { id: sc.id, index: first.index } });
  }

  function sceneCard(sc: SceneRecord, p: number, c: number, thumbs: Thumbs): HTMLLIElement {
    const name = String(sc.name);
    const shown = shownMaps(sc.items, find);
    const playBtn = labelled(withGlyph(button("Play", () => play(sc), "primary scn-play"), "play"), `Play ${name}`);
    playBtn.disabled = shown.length === 0;
    focusKey(playBtn, `play:${sc.id}`);

    // The scene's own moves stand on its header, larger and framed as one pair, apart from the
    // small inline moves of its maps, so a finger finds the one it means.
    const head = h("div", { class: "scn-head" }, [
      h("div", { class: "scn-titles" }, [
        h("h2", { class: "scn-name", text: name }),
        el("p", "scn-count", mapCount(shown.length)),
      ]),
      h("div", { class: "scn-moves" }, [
        focusKey(
          iconButton("up", `Move ${name} up`, () => void lib.moveScene(sc.id, -1).then(saved), p === 0, "scn-move"),
          `sup:${sc.id}`,
          `sdown:${sc.id}`,
        ),
        focusKey(
          iconButton("down", `Move ${name} down`, () => void lib.moveScene(sc.id, +1).then(saved), p === c - 1, "scn-move"),
          `sdown:${sc.id}`,
          `sup:${sc.id}`,
        ),
      ]),
      playBtn,
    ]);

    let body: HTMLElement;
    if (shown.length) {
      body = h("ol", { class: "scn-items", "aria-label": `Maps of ${name}` });
      shown.forEach((s, row) => body.appendChild(itemRow(sc, s, row, shown.length, thumbs)));
    } else {
      body = el("p", "scn-none", "No maps in this scene yet.");
    }

    const tools = h("div", { class: "scn-tools" }, [
      h("div", { class: "scn-tools-main" }, [
        focusKey(labelled(withGlyph(button("Add maps", () => pickSheet(sc)), "plus"), `Add maps to ${name}`), `add:${sc.id}`),
        focusKey(labelled(withGlyph(button("Rename", () => nameSheet(sc)), "edit"), `Rename ${name}`), `rename:${sc.id}`),
      ]),
      h("div", { class: "scn-tools-side" }, [
        focusKey(labelled(button("Delete", () => void askDelete(sc), "danger"), `Delete ${name}`), `delete:${sc.id}`, "new"),
      ]),
    ]);

    return h("li", { class: "scn-card", data: { scene: sc.id } }, [head, body, tools]);
  }

  function itemRow(sc: SceneRecord, s: Shown, row: number, rows: number, thumbs: Thumbs): HTMLLIElement {
    const mapName = String(s.rec.name);
    const sceneNameText = String(sc.name);
    const id = s.rec.id;
    const at = `${sc.id}:${s.index}`;
    const open = h("button", { type: "button", class: "scn-map", "aria-label": `Show ${mapName} from ${sceneNameText}` }, [
      thumb(s.rec, thumbs),
      h("span", { class: "scn-map-name", text: mapName }),
    ]);
    open.addEventListener("click", () => play(sc, s));
    focusKey(open, `open:${sc.id}:${id}`);
    return h("li", { class: "scn-item", data: { map: id } }, [
      el("span", "scn-num", row + 1),
      open,
      h("div", { class: "scn-item-tools" }, [
        focusKey(iconButton("up", `Move ${mapName} earlier`, () => void moveItem(sc, id, -1, s.index), row === 0), `up:${sc.id}:${id}`, `down:${sc.id}:${id}`),
        focusKey(
          iconButton("down", `Move ${mapName} later`, () => void moveItem(sc, id, +1, s.index), row === rows - 1),
          `down:${sc.id}:${id}`,
          `up:${sc.id}:${id}`,
        ),
        focusKey(iconButton("clear", `Take ${mapName} out of ${sceneNameText}`, () => void takeOut(sc, id)), `clear:${at}`, `add:${sc.id}`),
      ]),
    ]);
  }

  /** Moves a map one place earlier (-1) or later (+1) in the scene's stored list. */
  async function moveItem(sc: SceneRecord, id: string, by: -1 | 1, hint?: number): Promise<Result> {
    const next = swapped(sc.items, itemAt(sc.items, id, hint), by);
    if (!next) return { ok: true };
    replaceItems(sc, next);
    const r = await lib.saveScenes();
    saved(r);
    return r;
  }

  /** Takes every occurrence of a map out of the scene. */
  async function takeOut(sc: SceneRecord, id: string): Promise<Result> {
    replaceItems(
      sc,
      sc.items.filter((x) => x !== id),
    );
    const r = await lib.saveScenes();
    saved(r);
    return r;
  }

  async function askDelete(sc: SceneRecord): Promise<void> {
    const yes = await confirmSheet(`Delete ${sc.name}?`, "The scene goes; its maps stay in the library.", { yes: "Delete", danger: true });
    if (!yes) return;
    saved(await lib.removeScene(sc.id));
  }

  // ---- the name sheet

  /** Names a new scene (no argument) or renames `sc`. */
  function nameSheet(sc?: SceneRecord): void {
    const renaming = !!sc;
    openSheet(renaming ? "Rename the scene" : "New scene", (body, close) => {
      const fieldId = `scn-name-${renaming ? sc!.id : "new"}`;
      const field = h("input", {
        id: fieldId,
        type: "text",
        maxlength: String(SCENE_NAME_MAX),
        autocomplete: "off",
        spellcheck: "false",
        enterkeyhint: "done",
      });
      field.value = renaming ? String(sc!.name) : sessionName(lib.scenes().length);
      const alert = alertLine("scn-alert");
      // A new scene whose write failed is already in the list; pressing again saves that one
      // instead of adding a second.
      let made: SceneRecord | null = null;
      let busy = false;
      const primary = async (): Promise<void> => {
        if (busy) return;
        const name = sceneName(field.value);
        if (!name) return alert.tell("A scene needs a name.");
        busy = true;
        let r: Result;
        let fresh: SceneRecord | null = null;
        if (renaming) r = await lib.updateScene(sc!.id, { name });
        else if (made) {
          r = await lib.updateScene(made.id, { name });
          fresh = made;
        } else {
          const added = await lib.addScene(name);
          made = fresh = added.scene;
          r = added;
        }
        busy = false;
        if (!r.ok) {
          // The change is in memory for this run; the tab behind shows it already.
          render();
          alert.tell(r.error || "That could not be saved.");
          return;
        }
        close();
        render();
        if (fresh) pickSheet(fresh);
      };
      onEnter(field, () => void primary());
      body.append(
        h("div", { class: "scn-field" }, [h("label", { for: fieldId, text: "Name" }), field]),
        alert.node,
        h("div", { class: "cf-row cf-row-end" }, [
          button("Cancel", () => close()),
          button(renaming ? "Save" : "Make it", () => void primary(), "primary"),
        ]),
      );
      // Ready to type over when the sheet gives it the focus: the proposal is usually replaced or kept whole.
      field.addEventListener("focus", () => field.select(), { once: true });
    });
  }

  // ---- the pick sheet

  /** A checklist of the library for `sc`, worked on a copy until "Done". */
  function pickSheet(sc: SceneRecord): void {
    const own: string[] = [];
    let open = true;
    openSheet(
      `Maps for ${sc.name}`,
      (body, close) => {
        const maps = lib.maps();
        if (!maps.length) {
          body.appendChild(el("p", "scn-lede", "The library is empty. Add maps on the Maps tab first."));
          return;
        }
        let copy = [...sc.items];
        const thumbs: Thumbs = { pictures, urls: own, live: () => open };
        const rows = maps.map((rec) => {
          const box = h("input", { type: "checkbox", class: "scn-tick", data: { map: rec.id } });
          box.checked = copy.includes(rec.id);
          box.addEventListener("change", () => {
            copy = ticked(copy, rec.id, box.checked);
          });
          return h("li", null, [
            h("label", { class: "scn-pick-row" }, [box, thumb(rec, thumbs), h("span", { class: "scn-pick-name", text: String(rec.name) })]),
          ]);
        });
        let busy = false;
        const done = async (): Promise<void> => {
          if (busy) return;
          busy = true;
          const live = lib.scene(sc.id);
          if (!live) {
            close();
            saved({ ok: false, error: store.NO_SCENE });
            return;
          }
          replaceItems(live, copy);
          const r = await lib.saveScenes();
          close();
          saved(r);
        };
        body.append(
          el("p", "scn-lede", "Ticked maps are in the scene. New ones go at the end; order them after."),
          h("ul", { class: "scn-pick", "aria-label": `Maps for ${sc.name}` }, rows),
          h("div", { class: "cf-row cf-row-end scn-pick-buttons" }, [
            button("Cancel", () => close()),
            button("Done", () => void done(), "primary"),
          ]),
        );
      },
      {
        onClose: () => {
          open = false;
          blobs.releaseAddresses(own);
        },
      },
    );
  }

  return {
    init,
    render,
    nameSheet,
    pickSheet,
    moveItem,
    /** For tests: the thumbnail addresses held since the last redraw. */
    heldUrls: () => [...urls],
  };
}

export type ScenesTab = ReturnType<typeof createScenesTab>;

// ---------------------------------------------------------------------------------------------
// The Maps tab's "Add to a scene"

export type AddToSceneLibrary = Pick<store.Library, "scenes" | "addScene" | "saveScenes"> & Partial<Pick<store.Library, "map">>;

/**
 * Offers every scene for `rec`, and a new scene holding it. A map gone from the library by the
 * time a scene is chosen (another tab deleted it) closes the sheet with the sentence.
 */
export function addToSceneSheet(rec: MapRecord, lib: AddToSceneLibrary = store, onClose?: () => void): { close: () => void } {
  const name = String(rec.name);
  const gone = (close: () => void): boolean => {
    if (!lib.map || lib.map(rec.id)) return false;
    close();
    toast(store.NO_MAP, { kind: "warn" });
    return true;
  };
  return openSheet(`Add ${name} to a scene`, (body, close) => {
    const list = lib.scenes();
    if (!list.length) body.appendChild(el("p", "scn-lede", "No scenes yet. A scene is the maps for one session, in order."));
    let busy = false;
    const buttons = list.map((sc) => {
      const scName = String(sc.name);
      if (sc.items.includes(rec.id)) {
        const b = button(`Already in ${scName}`, null, "scn-choice");
        b.disabled = true;
        return b;
      }
      return button(
        `Add to ${scName}`,
        () => {
          if (busy || gone(close)) return;
          busy = true;
          if (!sc.items.includes(rec.id)) sc.items.push(rec.id);
          void lib.saveScenes().then((r) => {
            toastResult(r, `Added to ${scName}.`);
            close();
          });
        },
        "scn-choice",
      );
    });
    // A new scene whose write failed is already in the list; pressing again fills that one.
    let made: SceneRecord | null = null;
    const fresh = withGlyph(
      button(
        "New scene with this map",
        () => {
          if (busy || gone(close)) return;
          busy = true;
          void (async () => {
            if (!made) {
              const added = await lib.addScene(sessionName(lib.scenes().length));
              made = added.scene;
              if (!added.ok) {
                busy = false;
                toast(added.error, { kind: "warn" });
                return;
              }
            }
            if (!made.items.includes(rec.id)) made.items.push(rec.id);
            const r = await lib.saveScenes();
            close();
            toastResult(r, `Made ${made.name}.`);
          })();
        },
        "primary",
      ),
      "plus",
    );
    body.appendChild(h("div", { class: "cf-col scn-choices" }, [...buttons, fresh]));
  }, onClose ? { onClose } : {});
}

// ---------------------------------------------------------------------------------------------
// The app's one Scenes tab, over the app's library and picture store.
const tab = createScenesTab();

export const { init, render, nameSheet, pickSheet, moveItem } = tab;
