// What Show lays over the board besides the rail and its panels: the read-out of the scale (a
// press opens the check of the inch), the announcer for assistive technology, the scene's
// caption, and the check of the inch itself.
import { h } from "../../shared/shell";
import { cellWord, readout } from "../scale";
import type { MapRecord } from "../store";
import * as store from "../store";
import { CAPTION_MS, makeCaption } from "./caption";
import * as geo from "./geometry";
import { makeInchCheck, type InchCheck } from "./inch";
import type { Show } from "./types";

export const gridType = (rec: MapRecord): string => rec.grid?.type ?? "square";

/** The visible line over a picture that is not aligned, and how long it stays at opening. */
export const UNALIGNED_LINE = "Not aligned yet: Grid, then Align the map's grid, makes its squares one inch.";
export const NOTICE_MS = 8000;

/**
 * The read-out's marks after its scale: " · not aligned" for a picture whose grid was never
 * aligned (its own squares are not the inch the read-out counts), then the first that applies
 * of " · estimate" (an uncalibrated display) and " · not 1:1" (a zoom off true scale).
 */
export function readoutMarks(unaligned: boolean, calibrated: boolean, trueScale: boolean): string {
  const marks: string[] = [];
  if (unaligned) marks.push("not aligned");
  if (!calibrated) marks.push("estimate");
  else if (!trueScale) marks.push("not 1:1");
  return marks.map((m) => ` · ${m}`).join("");
}

export type Overlays = {
  readout: HTMLButtonElement;
  caption: HTMLElement;
  inch: InchCheck;
  /** Every node, in the order they are laid over the board. */
  nodes: () => HTMLElement[];
  /** The view is laid out for the first time: what it shows at opening is known. */
  opened: () => void;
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

  // A picture whose grid was never aligned shows its own squares at whatever size the picture
  // happens to have: said on screen for a moment at opening, with the way to mend it.
  const notice = h("p", { class: "cf-show-notice", "aria-hidden": "true" }, UNALIGNED_LINE);
  notice.hidden = true;
  function opened(): void {
    if (!v.pic || v.aligned) return;
    // Where a scene's caption stands for its moment, the line waits for it to go.
    const wait = caption.hidden ? 0 : CAPTION_MS;
    const show = (): void => {
      notice.hidden = false;
      s.later(() => notice.classList.add("is-faded"), NOTICE_MS);
    };
    if (wait) s.later(show, wait);
    else show();
  }

  let lastReadout = "";
  function update(): void {
    const warn = readoutMarks(v.pic !== null && !v.aligned, v.calibrated, geo.isTrueScale(v.z));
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
    nodes: () => [readoutNode, readoutDoes, notice, caption, inch.node, announcer],
    update,
    opened,
    say,
    lastReadout: () => lastReadout,
    spoken: () => lastSaid !== "",
  };
}
