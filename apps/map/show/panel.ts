// The side panel of the table view, in which the Grid, Light and Measure controls open while
// the map stays visible. The controls the panels are built from live in controls.ts, so the
// panels never import their host.
import { button, el, h } from "../../shared/shell";
import { gridPanel } from "./grid";
import { lightPanel } from "./light";
import { measurePanel, measureStrip } from "./measure";
import { frameBoxToScreen } from "./edges";
import type { PanelName, Show } from "./types";

export const PANEL_TITLES: Readonly<Record<PanelName, string>> = Object.freeze({
  grid: "Grid",
  light: "Light",
  measure: "Measure",
});

const BUILDERS: Readonly<Record<PanelName, (body: HTMLElement, s: Show) => void>> = {
  grid: gridPanel,
  light: lightPanel,
  measure: measurePanel,
};

export type PanelHost = {
  node: HTMLElement;
  open: (name: PanelName) => void;
  close: () => void;
  toggle: (name: PanelName) => void;
  /** Keeps the panel above the rail in portrait. */
  place: () => void;
  /** The Measure strip: one line for the chosen tool in place of the panel. */
  strip: HTMLElement;
  toStrip: () => void;
  closeStrip: () => void;
};

/** The one panel of a Show; `railButton` finds the rail button to give the focus back to. */
export function panelHost(s: Show, railButton: (name: PanelName) => HTMLElement | null, railNode: () => HTMLElement | null = () => null): PanelHost {
  const title = h("h2", { class: "cf-panel-title", id: "cf-show-panel-title" });
  const done = button("Done", () => close(), "quiet cf-panel-done");
  const body = el("div", "cf-panel-body");
  const node = h("section", { class: "cf-show-panel", "aria-labelledby": "cf-show-panel-title" }, [
    h("div", { class: "cf-panel-head" }, [title, done]),
    body,
  ]);
  node.hidden = true;
  const strip = h("section", { class: "cf-measure-strip", "aria-label": "Measuring tool" });
  strip.hidden = true;

  function place(): void {
    node.style.bottom = s.v.portrait && !s.v.railHidden ? `${s.v.railH}px` : "";
    // In portrait the strip stands above the rail, or above the edge strip when the rail hides.
    strip.style.bottom = s.v.portrait ? (s.v.railHidden ? "48px" : `${s.v.railH}px`) : "";
    placeFree();
  }

  // What the rail and the panel leave of the view, for the labels drawn on the map. Read from
  // the layout, not the rail's slide, so a rail on its way in already counts.
  function placeFree(): void {
    const v = s.v;
    const cw = v.ctl.w || v.W;
    const ch = v.ctl.h || v.H;
    let w = cw;
    let hgt = ch;
    const rail = railNode();
    if (rail && !v.railHidden) {
      if (v.portrait) hgt = Math.min(hgt, rail.offsetTop || ch - v.railH);
      else if (rail.offsetWidth) w = Math.min(w, rail.offsetLeft);
    }
    if (!node.hidden) {
      if (v.portrait) {
        if (node.offsetHeight) hgt = Math.min(hgt, node.offsetTop);
      } else if (node.offsetWidth) w = Math.min(w, node.offsetLeft);
    }
    if (!strip.hidden && strip.offsetHeight) hgt = Math.min(hgt, strip.offsetTop);
    // worked out in the controls' frame, kept on the screen
    const free = frameBoxToScreen(v.ctl.w ? v.ctl : { ...v.ctl, w: cw, h: ch }, { x: 0, y: 0, w: Math.max(0, w), h: Math.max(0, hgt) });
    const was = v.free;
    if (was && was.x === free.x && was.y === free.y && was.w === free.w && was.h === free.h) return;
    v.free = free;
    s.mark("measure");
  }

  let stripping = false;
  function toStrip(focus = true): void {
    if (!s.v.tool) return;
    stripping = true;
    close(false);
    stripping = false;
    s.v.strip = true;
    strip.replaceChildren();
    measureStrip(strip, s);
    strip.hidden = false;
    place();
    s.pressRail();
    if (focus) strip.querySelector<HTMLElement>("button:not([disabled])")?.focus({ preventScroll: true });
  }

  function closeStrip(): void {
    if (!s.v.strip) return;
    const had = strip.contains(document.activeElement);
    s.v.strip = false;
    strip.hidden = true;
    strip.replaceChildren();
    placeFree();
    if (had) railButton("measure")?.focus({ preventScroll: true });
  }

  function open(name: PanelName): void {
    closeStrip();
    s.v.panel = name;
    body.replaceChildren();
    title.textContent = PANEL_TITLES[name];
    node.dataset.panel = name;
    node.hidden = false;
    place();
    BUILDERS[name](body, s);
    placeFree();
    s.pressRail();
    const first = body.querySelector<HTMLElement>("button:not([disabled]), input:not([disabled]), select:not([disabled])");
    first?.focus({ preventScroll: true });
  }

  function close(refocus = true): void {
    const was = s.v.panel;
    if (!was) return;
    s.v.panel = null;
    node.hidden = true;
    body.replaceChildren();
    delete node.dataset.panel;
    placeFree();
    s.pressRail();
    if (refocus) railButton(was)?.focus({ preventScroll: true });
    s.showRail();
    // While a tool is chosen its strip says so, and offers Stop.
    if (was === "measure" && s.v.tool && !stripping) toStrip(false);
  }

  function toggle(name: PanelName): void {
    if (s.v.panel === name) close();
    else open(name);
  }

  return { node, open, close: () => close(), toggle, place, strip, toStrip: () => toStrip(), closeStrip };
}
