// What Show lays over the board besides the rail and its panels: the read-out of the scale (a
// press opens the check of the inch), the announcer for assistive technology, the scene's
// caption, and the check of the inch itself.
import { h } from "../../shared/shell";
import { cellWord, readout } from "../scale";
import type { MapRecord } from "../store";
import * as store from "../store";
import { makeCaption } from "./caption";
import * as geo from "./geometry";
import { makeInchCheck, type InchCheck } from "./inch";
import type { Show } from "./types";

export const gridType = (rec: MapRecord): string => rec.grid?.type ?? "square";

export type Overlays = {
  readout: HTMLButtonElement;
  caption: HTMLElement;
  inch: InchCheck;
  /** Every node, in the order they are laid over the board. */
  nodes: () => HTMLElement[];
  /** Writes the read-out again when what it says has changed. */
  update: () => void;
  say: (text: string) => void;
  /** The read-out as last written. */
  lastReadout: () => string;
  /** Whether anything has been said yet. */
  spoken: () => boolean;
};

export function makeOverlays(s: Show): Overlays {
  const v = s.v;
  // The read-out is also the way to the check of the inch: a tap, or Enter from a remote.
  const readoutNode = h("button", { type: "button", class: "cf-show-readout", "aria-describedby": "cf-show-readout-does" });
  const readoutDoes = h("span", { class: "cf-sr", id: "cf-show-readout-does" }, "Opens a check of the inch with a bank card.");
  const announcer = h("div", { class: "cf-show-say", role: "status", "aria-live": "polite" });
  const inch = makeInchCheck(s, () => readoutNode);
  readoutNode.addEventListener("click", () => {
    if (!v.locked) inch.open();
  });
  const sceneRec = s.opts.scene ? store.scene(s.opts.scene.id) : null;
  const caption = makeCaption(s, sceneRec ? sceneRec.items.length : 0);

  let lastReadout = "";
  function update(): void {
    const warn = !v.calibrated ? " · estimate" : !geo.isTrueScale(v.z) ? " · not 1:1" : v.pic && !v.aligned ? " · not aligned" : "";
    const text = `1 ${cellWord(gridType(v.rec)).short} = ${v.z.toFixed(2)} in${warn}`;
    if (text === lastReadout) return;
    lastReadout = text;
    readoutNode.textContent = text;
    readoutNode.classList.toggle("is-warn", warn !== "");
    readoutNode.title = readout(v.z, v.calibrated, gridType(v.rec));
  }

  let lastSaid = "";
  function say(text: string): void {
    // The same sentence twice in a row is still news: a no-break space makes it a change.
    const t = text === lastSaid ? `${text}\u00a0` : text;
    lastSaid = text;
    announcer.textContent = t;
  }

  return {
    readout: readoutNode,
    caption,
    inch,
    nodes: () => [readoutNode, readoutDoes, caption, inch.node, announcer],
    update,
    say,
    lastReadout: () => lastReadout,
    spoken: () => lastSaid !== "",
  };
}
