// Grid alignment's controls under the picture for the method in use: the squares between the
// corners, the box's size and nudges, or the squares across.
import { button, h } from "../../shared/shell";
import { glyphButton } from "../glyphs";
import { finite } from "../scale";
import { isHex, MIN_BOX, roundHalfUp, type AlignState } from "./state";

export type ControlsIo = {
  s: AlignState;
  /** Makes the fields' ids unique to the open view. */
  idBase: string;
  changed: () => void;
};

const whole = (v: number): number => Math.max(1, roundHalfUp(v));

/**
 * Fills `into` with the current method's controls; returns the function that shows the method's
 * field value again after a mark moved it.
 */
export function buildControls(into: HTMLElement, io: ControlsIo): () => void {
  const { s, changed } = io;
  let refresh: () => void = () => {};

  function stepper(label: string, get: () => number, set: (v: number) => void, step: number, min: number): HTMLElement {
    const id = `${io.idBase}-${label.replace(/[^a-z]+/gi, "-").toLowerCase()}`;
    const field = h("input", { id, type: "number", inputmode: "decimal", min, step, class: "cf-align-number" });
    const show = (): void => {
      field.value = String(Math.round(get() * 10) / 10);
    };
    const by = (d: number) => () => {
      set(Math.max(min, get() + d));
      show();
      changed();
    };
    field.addEventListener("input", () => {
      const text = field.value.trim();
      const v = Number(text);
      if (text === "" || !finite(v) || v < min) return;
      set(v);
      changed();
    });
    // Once the person leaves the field, it shows the value in force (a method may round it).
    field.addEventListener("change", show);
    // A true minus sign: the hyphen sits low and short beside the plus.
    const less = button("\u2212", by(-step), "cf-align-step-btn");
    less.setAttribute("aria-label", `${label} less`);
    const more = button("+", by(step), "cf-align-step-btn");
    more.setAttribute("aria-label", `${label} more`);
    show();
    refresh = show;
    return h("div", { class: "cf-align-stepper" }, [h("label", { for: id, class: "cf-align-label", text: label }), h("div", { class: "cf-align-stepper-row" }, [less, field, more])]);
  }

  into.replaceChildren();
  if (s.method === "points") {
    into.append(
      stepper(isHex(s.shape) ? "Hexes apart" : "Squares apart", () => s.n, (v) => (s.n = whole(v)), 1, 1),
      h("div", { class: "cf-align-row" }, [
        button(
          "Start again",
          () => {
            s.a = null;
            s.b = null;
            changed();
          },
          "quiet",
        ),
      ]),
    );
  } else if (s.method === "box") {
    const nudge = (dir: string, name: string, dx: number, dy: number): HTMLButtonElement => {
      const move = (): void => {
        s.box = { ...s.box, x: s.box.x + dx, y: s.box.y + dy };
        changed();
      };
      return glyphButton(name, `Move the box one pixel ${dir}`, move, "cf-align-nudge");
    };
    into.append(
      stepper("Box size (px)", () => s.box.side, (v) => (s.box = { ...s.box, side: v }), 1, MIN_BOX),
      h("div", { class: "cf-align-nudges", role: "group", "aria-label": "Nudge the box" }, [
        nudge("left", "prev", -1, 0),
        nudge("up", "up", 0, -1),
        nudge("down", "down", 0, 1),
        nudge("right", "next", 1, 0),
      ]),
    );
  } else {
    // flat-topped hexes stand in columns: they are counted from top to bottom
    const label = s.shape === "hex-flat" ? "Hexes down" : s.shape === "hex-pointy" ? "Hexes across" : "Squares across";
    into.append(stepper(label, () => s.cols, (v) => (s.cols = whole(v)), 1, 1));
  }
  return () => refresh();
}
