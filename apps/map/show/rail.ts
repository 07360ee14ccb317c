// The control rail of the table view: a column of buttons on the right edge (a row along the
// bottom in portrait) that hides itself after three seconds, and the edge strip that brings
// it back. While the map is locked the rail stays hidden.
import { el, h } from "../../shared/shell";
import { glyph } from "../glyphs";
import { scenePosition } from "./caption";
import * as store from "../store";
import type { PanelName, Show } from "./types";

export const HIDE_MS = 3000;

type RailItem = { id: string; label: string; short: string; glyph: string; act: (s: Show) => void; scene?: boolean };

export const RAIL: readonly RailItem[] = Object.freeze([
  { id: "exit", label: "Exit", short: "Exit", glyph: "exit", act: (s) => s.exit(false) },
  { id: "prev", label: "Previous map", short: "Prev", glyph: "prev", act: (s) => s.step(-1), scene: true },
  { id: "next", label: "Next map", short: "Next", glyph: "next", act: (s) => s.step(1), scene: true },
  { id: "lock", label: "Lock", short: "Lock", glyph: "lock", act: (s) => s.lock() },
  { id: "grid", label: "Grid", short: "Grid", glyph: "grid", act: (s) => s.togglePanel("grid") },
  { id: "light", label: "Light", short: "Light", glyph: "light", act: (s) => s.togglePanel("light") },
  { id: "measure", label: "Measure", short: "Measure", glyph: "measure", act: (s) => s.togglePanel("measure") },
  { id: "truescale", label: "True scale", short: "1:1", glyph: "truescale", act: (s) => s.trueScale() },
  { id: "fit", label: "Fit", short: "Fit", glyph: "fit", act: (s) => s.fit() },
  { id: "turn", label: "Turn", short: "Turn", glyph: "turn", act: (s) => s.turn() },
]);

export type Rail = {
  node: HTMLElement;
  strip: HTMLButtonElement;
  button: (id: string) => HTMLButtonElement | null;
  show: () => void;
  hide: () => void;
  maybeHide: () => void;
  press: () => void;
  /** The rail's height as laid out (66 when it cannot be measured). */
  measure: () => number;
};

export const RAIL_H_FALLBACK = 66;

/** The rail of one Show. `onHidden` hears every change of whether the rail is hidden. */
export function makeRail(s: Show, onHidden: (hidden: boolean) => void): Rail {
  const buttons = new Map<string, HTMLButtonElement>();
  const scene = s.opts.scene && store.scene(s.opts.scene.id) ? store.scene(s.opts.scene.id) : null;
  const node = h("nav", { class: "cf-show-rail", "aria-label": "Map controls" });
  for (const item of RAIL) {
    if (item.scene && !scene) continue;
    const b = h("button", { type: "button", class: "cf-rail-btn", "aria-label": item.label, title: item.label, data: { rail: item.id } }, [
      glyph(item.glyph),
      el("span", "cf-rail-label", item.short),
    ]);
    b.addEventListener("click", () => {
      item.act(s);
      s.showRail();
    });
    if (item.id === "lock" || item.id === "grid" || item.id === "light" || item.id === "measure") b.setAttribute("aria-pressed", "false");
    buttons.set(item.id, b);
    node.append(b);
    // Between Previous and Next: where this map stands in the scene.
    if (item.id === "prev" && scene && s.opts.scene) {
      const pos = scenePosition(s.opts.scene.index, scene.items.length);
      node.append(
        h("span", { class: "cf-rail-pos", title: `Map ${s.opts.scene.index + 1} of ${scene.items.length}` }, [
          h("span", { "aria-hidden": "true" }, pos),
          h("span", { class: "cf-sr" }, `Map ${s.opts.scene.index + 1} of ${scene.items.length}`),
        ]),
      );
    }
  }
  if (scene && s.opts.scene) {
    const i = s.opts.scene.index;
    buttons.get("prev")!.disabled = i <= 0;
    buttons.get("next")!.disabled = i >= scene.items.length - 1;
  }

  const strip = h("button", { type: "button", class: "cf-show-strip", "aria-label": "Show the controls", title: "Show the controls" }, [el("span", "cf-strip-bar")]);
  strip.addEventListener("click", () => s.showRail());

  let cancelTimer: (() => void) | null = null;
  const restart = (): void => {
    cancelTimer?.();
    cancelTimer = s.later(() => {
      cancelTimer = null;
      maybeHide();
    }, HIDE_MS);
  };

  function setHidden(hidden: boolean): void {
    node.classList.toggle("is-hidden", hidden);
    node.inert = hidden;
    strip.hidden = !hidden || s.v.locked;
    const changed = s.v.railHidden !== hidden;
    s.v.railHidden = hidden;
    if (changed) onHidden(hidden);
  }

  function show(): void {
    if (s.v.locked || s.closed) return;
    setHidden(false);
    restart();
  }

  function hide(): void {
    cancelTimer?.();
    cancelTimer = null;
    setHidden(true);
    strip.hidden = true;
  }

  // A person moving through the rail with keys must not lose it; a finger's last tap leaves
  // the focus on a button too, but without the keyboard focus ring.
  function keyboardOnRail(): boolean {
    const a = document.activeElement;
    if (!a || !node.contains(a)) return false;
    try {
      return a.matches(":focus-visible");
    } catch {
      return false;
    }
  }

  function maybeHide(): void {
    if (s.closed) return;
    if (s.v.locked || s.v.panel || keyboardOnRail()) {
      restart();
      return;
    }
    setHidden(true);
  }

  function press(): void {
    const set = (id: string, on: boolean) => buttons.get(id)?.setAttribute("aria-pressed", String(on));
    set("grid", s.v.panel === "grid");
    set("light", s.v.panel === "light");
    set("measure", s.v.panel === "measure" || !!s.v.tool);
    set("lock", s.v.locked);
  }

  function measure(): number {
    const hgt = node.offsetHeight;
    return hgt > 0 ? hgt : RAIL_H_FALLBACK;
  }

  return { node, strip, button: (id) => buttons.get(id) ?? null, show, hide, maybeHide, press, measure };
}

/** The rail button of a panel, to give it the focus back when the panel closes. */
export function panelButton(rail: Rail, name: PanelName): HTMLButtonElement | null {
  return rail.button(name);
}
