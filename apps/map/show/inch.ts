// The check of the inch: over the whole view, a bank card's outline and a 25 mm round base drawn
// at the calibration in force, to lay a real card and a mini against. Where they match, one
// square on this screen is one inch; where they do not, the Calibrate tab is a press away.
import { button, el, h, shell } from "../../shared/shell";
import { describe } from "../calib";
import { warpElement } from "./inchwarp";
import type { Show } from "./types";

export const MM_PER_INCH = 25.4;
/** A bank card (ISO/IEC 7810 ID-1): 85.6 by 53.98 mm, its corners rounded 3.18 mm. */
export const CARD_MM = Object.freeze({ w: 85.6, h: 53.98, r: 3.18 });
/** The round base of a medium miniature. */
export const BASE_MM = 25;

export const CHECK_TITLE = "Check the inch";
export const CHECK_HINT = "Lay a bank card on its outline and a mini's 25 mm base in the circle. Where they match, a square on this screen is one inch.";

/** Logical pixels for a length in millimetres at `ppi` logical pixels per inch. */
export const mmToPx = (mm: number, ppi: number): number => (mm / MM_PER_INCH) * ppi;

/** The card's size on screen: on its side when it would not fit the width across. */
export function cardBox(ppi: number, room: number): { w: number; h: number; turned: boolean } {
  const w = mmToPx(CARD_MM.w, ppi);
  const hgt = mmToPx(CARD_MM.h, ppi);
  return w <= room ? { w, h: hgt, turned: false } : { w: hgt, h: w, turned: true };
}

/** The check's own margin at each side, in logical pixels (its padding). */
export const INCH_MARGIN = 16;

export type InchCheck = { node: HTMLElement; open: () => void; close: () => void; isOpen: () => boolean };

/** The check of one Show. `opener` gets the focus back when it closes. */
export function makeInchCheck(s: Show, opener: () => HTMLElement | null): InchCheck {
  const node = h("section", { class: "cf-inch", role: "dialog", "aria-modal": "true", "aria-labelledby": "cf-inch-title" });
  node.hidden = true;

  function build(): void {
    const ppi = s.v.ppi;
    // One drawing holds both: the base stands on the card, near one end, so wherever the card
    // is cut by the fold the base is on screen with its near end. On its side when the card
    // would not fit the width across, inside the margins.
    const base = mmToPx(BASE_MM, ppi);
    const card = cardBox(ppi, (s.v.ctl.w || s.v.W) - 2 * INCH_MARGIN);
    const inset = Math.max(0, (Math.min(card.w, card.h) - base) / 2);
    const baseNode = h("div", { class: "cf-inch-base", data: { mm: String(BASE_MM) } });
    baseNode.style.width = `${base}px`;
    baseNode.style.height = `${base}px`;
    const cardNode = h("div", { class: card.turned ? "cf-inch-card is-turned" : "cf-inch-card", data: { mm: `${CARD_MM.w}x${CARD_MM.h}` } }, [baseNode]);
    cardNode.style.width = `${card.w}px`;
    cardNode.style.height = `${card.h}px`;
    cardNode.style.borderRadius = `${mmToPx(CARD_MM.r, ppi)}px`;
    cardNode.style.padding = card.turned ? `${inset}px 0` : `0 ${inset}px`;
    const drawing = h("div", { class: "cf-inch-drawing", role: "img", "aria-label": `A bank card's outline, ${CARD_MM.w} by ${CARD_MM.h} mm, with a ${BASE_MM} mm round base standing on it, drawn at this screen's calibration` }, [
      // Named above the outline, where a small card on a far screen leaves them room too.
      el("span", "cf-inch-tag", `Bank card, ${BASE_MM} mm base`),
      cardNode,
    ]);
    const toCalibrate = button("Calibrate this screen", () => {
      s.exit(false);
      shell()?.go("calibrate");
    });
    const done = button("Done", () => close(), "primary");
    // The words and buttons first: on a phone the card stands taller than the screen, and
    // what to do with it must not be scrolled away.
    node.replaceChildren(
      h("div", { class: "cf-inch-head" }, [h("h2", { class: "cf-inch-title", id: "cf-inch-title", text: CHECK_TITLE }), el("p", "cf-inch-in-force", describe(s.cal))]),
      el("p", "cf-inch-hint", CHECK_HINT),
      h("div", { class: "cf-inch-actions" }, [toCalibrate, done]),
      drawing,
    );
  }

  function open(): void {
    if (s.v.locked || s.closed || !node.hidden) return;
    build();
    node.hidden = false;
    s.v.inch = true;
    // under corners on the table the outline goes through the same map as the board
    const card = node.querySelector<HTMLElement>(".cf-inch-card");
    const frame = node.closest<HTMLElement>(".cf-show-controls");
    if (card && frame) warpElement(card, frame, s.v.ctl, s.v.warp, s.v.unwarp);
    node.querySelector<HTMLElement>(".cf-inch-actions .primary")?.focus({ preventScroll: true });
  }

  function close(): void {
    if (node.hidden) return;
    node.hidden = true;
    node.replaceChildren();
    s.v.inch = false;
    opener()?.focus({ preventScroll: true });
  }

  return { node, open, close, isOpen: () => !node.hidden };
}
