// The three kinds of control the Grid, Light and Measure panels are built from: a choice of
// buttons, a labelled slider and a full-width toggle.
import { button, el, h } from "../../shared/shell";
import { glyph } from "../glyphs";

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
