// The side panel of the table view, in which the Grid, Light and Measure controls open while
// the map stays visible, and the three kinds of control those panels are built from.
import { button, el, h } from "../../shared/shell";
import { glyph } from "../glyphs";
import { gridPanel } from "./grid";
import { lightPanel } from "./light";
import { measurePanel } from "./measure";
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

export type ChoiceItem = { id: string; name: string; glyph?: string };

/**
 * A row of buttons under a legend, one per item; those for which `isOn` holds show pressed.
 * Pressing one calls `pick` with it and leaves exactly that one pressed. Answers the group.
 */
export function choice<T extends ChoiceItem>(
  body: HTMLElement,
  legend: string,
  items: readonly T[],
  isOn: (item: T) => boolean,
  pick: (item: T) => void,
): HTMLElement {
  const row = el("div", "cf-choice-row");
  const group = h("div", { class: "cf-choice", role: "group", "aria-label": legend }, [el("div", "cf-legend", legend), row]);
  const buttons: HTMLButtonElement[] = [];
  for (const item of items) {
    const b = button(null, () => {
      for (const o of buttons) o.setAttribute("aria-pressed", String(o === b));
      pick(item);
    }, "cf-choice-btn");
    if (item.glyph) b.append(glyph(item.glyph));
    b.append(el("span", null, item.name));
    b.dataset.id = item.id;
    b.setAttribute("aria-pressed", String(isOn(item)));
    buttons.push(b);
    row.append(b);
  }
  body.append(group);
  return group;
}

/** A labelled slider with a live value text; every movement sets the text and calls `onInput`. */
export function slider(
  body: HTMLElement,
  id: string,
  label: string,
  min: number,
  max: number,
  step: number,
  value: number,
  format: (n: number) => string,
  onInput: (n: number) => void,
): HTMLInputElement {
  const inputId = `cf-show-${id}`;
  const out = el("span", "cf-slider-value", format(value));
  const input = h("input", { type: "range", id: inputId, min, max, step, class: "cf-slider-input" });
  input.value = String(value);
  input.setAttribute("aria-valuetext", format(value));
  input.addEventListener("input", () => {
    const n = Number(input.value);
    const text = format(n);
    out.textContent = text;
    input.setAttribute("aria-valuetext", text);
    onInput(n);
  });
  body.append(h("div", { class: "cf-slider" }, [h("div", { class: "cf-slider-head" }, [h("label", { for: inputId, text: label }), out]), input]));
  return input;
}

/** A full-width button with a check box mark, pressed when on; a press flips it and calls `act`. */
export function toggle(body: HTMLElement, id: string, text: string, on: boolean, act: (on: boolean) => void): HTMLButtonElement {
  let state = on;
  const b = button(null, () => {
    state = !state;
    b.setAttribute("aria-pressed", String(state));
    act(state);
  }, "cf-toggle block");
  b.id = `cf-show-${id}`;
  b.setAttribute("aria-pressed", String(state));
  b.append(el("span", "cf-check"), el("span", "cf-toggle-text", text));
  body.append(b);
  return b;
}

export type PanelHost = {
  node: HTMLElement;
  open: (name: PanelName) => void;
  close: () => void;
  toggle: (name: PanelName) => void;
  /** Keeps the panel above the rail in portrait. */
  place: () => void;
};

/** The one panel of a Show; `railButton` finds the rail button to give the focus back to. */
export function panelHost(s: Show, railButton: (name: PanelName) => HTMLElement | null): PanelHost {
  const title = h("h2", { class: "cf-panel-title", id: "cf-show-panel-title" });
  const done = button("Done", () => close(), "quiet cf-panel-done");
  const body = el("div", "cf-panel-body");
  const node = h("section", { class: "cf-show-panel", "aria-labelledby": "cf-show-panel-title" }, [
    h("div", { class: "cf-panel-head" }, [title, done]),
    body,
  ]);
  node.hidden = true;

  function place(): void {
    node.style.bottom = s.v.portrait && !s.v.railHidden ? `${s.v.railH}px` : "";
  }

  function open(name: PanelName): void {
    s.v.panel = name;
    body.replaceChildren();
    title.textContent = PANEL_TITLES[name];
    node.dataset.panel = name;
    node.hidden = false;
    place();
    BUILDERS[name](body, s);
    s.pressRail();
    const first = body.querySelector<HTMLElement>("button:not([disabled]), input:not([disabled]), select:not([disabled])");
    first?.focus({ preventScroll: true });
  }

  function close(): void {
    const was = s.v.panel;
    if (!was) return;
    s.v.panel = null;
    node.hidden = true;
    body.replaceChildren();
    delete node.dataset.panel;
    s.pressRail();
    railButton(was)?.focus({ preventScroll: true });
    s.showRail();
  }

  function toggle(name: PanelName): void {
    if (s.v.panel === name) close();
    else open(name);
  }

  return { node, open, close, toggle, place };
}
