// The Calibrate tab ("True scale"): how many logical pixels make one physical inch on this
// display, found with a bank card held on the glass, a ruler laid along on-screen marks, or
// the screen's diagonal, and saved as a calibration profile for this display. Projector
// set-ups get named profiles of their own, picked here before a game. The check square at
// the top is drawn one inch wide from the calibration in force, to be measured with a ruler.
//
// The accent colour marks the measure and only it: the card box, the ruler's line and inch
// marks, and the check square.
import "../../styles/calibrate.css";
import { button, confirmSheet, el, focusKey, h, keptFocus, onEnter, openSheet, restoreFocus, toast, toastResult } from "../shared/shell";
import * as calib from "./calib";
import * as store from "./store";
import type { ControlsEdge, Profile } from "./store";
import type { Pt, Sheet } from "./corners";
import { hiddenPx } from "./show/edges";
import { back as cornersBack, CORNERS_TEXT, cornersWork, placeCorners, SHEETS, sheetSize } from "./cornersui";
import { CARD_IN, clamp, cardBoxHeight, cardBoxWidth, finite, PPI_MAX, PPI_MIN, ppiFromCard, ppiFromDiagonal, readout, rulerSpacing, validPpi } from "./scale";

export type Method = "card" | "ruler" | "diagonal" | "corners";
export type Unit = "in" | "cm";
export type Reading = { ppi: number; method: Method; corners?: Pt[]; sheet?: Sheet };

/** What the tab needs of the app object. */
export type App = { calibrated: () => void };

export const NAME_MAX = 40;
export const FINE_STEP = 0.2;
export const SCREEN_NAME = "This screen";
export const PROJECTOR_NAME = "Projector";
export const NO_READING = "Set the size first.";
export const MISFIT = "That size does not fit this screen - check the number.";
export const SAVE_FAILED = "The calibration could not be saved on this device.";

export const TEXT = Object.freeze({
  calibrated: "Hold a ruler to the square: each side should be exactly one inch. If not, calibrate again below.",
  estimate: "Not calibrated: this square is a guess at an inch. Calibrate below so a map's squares fit 28 mm minis.",
  card: "Hold any bank card or ID card flat against the glass with its corner in the box's top-left corner. Make the box exactly the size of the card",
  ruler: "Lay a ruler along the marks below, its zero on the first mark, and move the slider until the numbered marks sit on the ruler's.",
  diagonal:
    "Type the size of the screen, corner to corner, in inches - the number the maker gives (10.1, 11, 55). For a projector, measure the projected picture's diagonal on the table.",
  projectors:
    'A projector\'s inch changes with its distance from the table, so each set-up gets its own profile - "Projector, 2 m" - and you pick it here before the game.',
  none: "None yet. The first one you save is used on this screen from then on.",
  nameIt: "Name this set-up so you can pick it again: where the projector stands, how high.",
  forget: "This calibration is forgotten. Maps on this screen go back to an estimate until you calibrate again.",
  hidden: "Many televisions hide a few percent of every edge. Move the slider until the frame's lines are just on the glass: the table view keeps its controls inside them.",
  controls: "Where the table view stands its controls, reading the right way up from that edge.",
});

/** The edges Show's controls can stand along, in the order the choice offers them. */
export const CONTROLS_CHOICES: readonly { id: ControlsEdge; label: string }[] = [
  { id: "auto", label: "As the screen turns" },
  { id: "bottom", label: "Bottom edge" },
  { id: "left", label: "Left edge" },
  { id: "top", label: "Top edge" },
  { id: "right", label: "Right edge" },
];
/** The frame of the shown edges stays this long after the slider last moved. */
export const FRAME_MS = 1500;

const METHODS: readonly { id: Method; label: string }[] = [
  { id: "card", label: "Bank card" },
  { id: "ruler", label: "Ruler" },
  { id: "diagonal", label: "Screen size" },
  { id: "corners", label: "Corners on the table" },
];

// ---------------------------------------------------------------------------------------------
// Module state: the working state lives as long as the app and survives every redraw.

let pane: HTMLElement | null = null;
let app: App | null = null;

const work: { method: Method; ppi: number; unit: Unit; diag: string; diagPpi: number; read: (() => Reading | null) | null } = {
  method: "card",
  ppi: 0, // 0: the next drawing takes the value in force
  unit: "in",
  diag: "",
  diagPpi: NaN,
  read: null,
};

/** A copy of the working state (for tests and the debug console). */
export function working(): { method: Method; ppi: number; unit: Unit; diag: string; diagPpi: number } {
  const { method, ppi, unit, diag, diagPpi } = work;
  return { method, ppi, unit, diag, diagPpi };
}

export function init(a: App): void {
  app = a;
}

/** Back: closes the corners' markers when they are up over the full screen. */
export function back(): boolean {
  return cornersBack();
}

// ---------------------------------------------------------------------------------------------
// The pure parts

const one = (v: number): string => Number(v).toFixed(1);
const two = (v: number): number => Math.round(v * 100) / 100;

/** An element's inner width less its padding, less 4, never under 200; the window's without one. */
export function avail(p: HTMLElement | null): number {
  if (!p) return Math.max(200, (globalThis.innerWidth || 0) - 32 - 4);
  const cs = getComputedStyle(p);
  const pad = (parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0);
  return Math.max(200, p.clientWidth - pad - 4);
}

/**
 * The card box for width W: upright (short side across) when a card laid across would not fit
 * at the working ppi; `max` is the ppi at which the box exactly fills the width.
 */
export function cardLayout(W: number, ppi: number): { portrait: boolean; max: number } {
  const portrait = cardBoxWidth(ppi, false) > W;
  return { portrait, max: Math.min(PPI_MAX, W / (portrait ? CARD_IN.h : CARD_IN.w)) };
}

export type Mark = { x: number; kind: "unit" | "half" | "quarter"; label?: string };

/** The ruler's marks across width W: unit marks numbered from 0, and their subdivisions. */
export function rulerMarks(W: number, ppi: number, unit: Unit): Mark[] {
  const sp = rulerSpacing(ppi, unit);
  const div = unit === "cm" ? 2 : 4;
  if (!(sp > 0) || !finite(sp)) return [];
  const n = Math.max(0, Math.floor((W - 8) / sp));
  const marks: Mark[] = [];
  for (let i = 0; i <= n; i++) {
    marks.push({ x: i * sp, kind: "unit", label: String(i) });
    if (i === n) break;
    for (let j = 1; j < div; j++) {
      const kind = unit === "in" && j === 2 ? "half" : "quarter";
      marks.push({ x: i * sp + (j * sp) / div, kind });
    }
  }
  return marks;
}

/** The ruler slider's top: one unit across the whole ruler. */
export function rulerMax(W: number, unit: Unit): number {
  return Math.min(PPI_MAX, (W - 8) * (unit === "cm" ? 2.54 : 1));
}

/** What a typed diagonal gives on a screen of sw x sh: the ppi (NaN when none fits) and the read-out. */
export function diagonalReading(sw: number, sh: number, text: string): { ppi: number; line: string } {
  const typed = String(text ?? "").trim();
  const d = typed === "" ? NaN : Number(typed);
  const p = ppiFromDiagonal(sw, sh, d);
  if (!validPpi(p)) return { ppi: NaN, line: typed === "" ? "" : MISFIT };
  return { ppi: p, line: `${Math.round(Math.hypot(sw, sh))} px across the diagonal / ${String(d)} in = ${one(p)} px per inch.` };
}

/** A typed set-up name, normalised as every typed name is and cut to 40; "Projector" when empty. */
export function projectorName(text: unknown): string {
  return store.normaliseName(text, NAME_MAX) || PROJECTOR_NAME;
}

/** The profile a save makes: a new projector set-up, or this display's own screen profile. */
export function profileFor(r: Reading, key: string, list: readonly Profile[], projector: string | null, now = Date.now()): Profile {
  // corners on the table keep their points and sheet; any other reading drops old ones
  const table = r.corners && r.sheet ? { corners: r.corners.map((p) => ({ ...p })), sheet: { ...r.sheet } } : {};
  if (projector !== null) {
    return { id: store.newId("p"), name: projector, ppi: r.ppi, method: r.method, display: key, projector: true, created: now, ...table };
  }
  const mine = list.find((p) => p && p.display === key && !p.projector);
  if (mine) {
    const { corners: _c, sheet: _s, ...rest } = mine;
    return { ...rest, ppi: r.ppi, method: r.method, display: key, projector: false, ...table };
  }
  return { id: store.newId("p"), name: SCREEN_NAME, ppi: r.ppi, method: r.method, display: key, projector: false, created: now, ...table };
}

// ---------------------------------------------------------------------------------------------
// Drawing

let drawCount = 0;

// Turning the screen moves the method beside the check or under it, so the room the card box
// and the ruler are drawn for changes: the shown tab is drawn again for it.
let watching = false;
function watchTurns(): void {
  if (watching || typeof matchMedia !== "function") return;
  watching = true;
  try {
    matchMedia("(orientation: landscape)").addEventListener("change", () => {
      if (pane?.isConnected && pane.getClientRects().length > 0) render();
    });
  } catch {
    // the tab is drawn for the new room at its next showing
  }
}

export function render(p?: HTMLElement | null): void {
  if (p) pane = p;
  const target = pane;
  if (!target) return;
  watchTurns();
  // A redraw replaces every node; the keyboard focus follows to the same control, and the
  // pane stays scrolled where the person left it (a save redraws the whole tab).
  const kept = keptFocus(target);
  const scrolled = target.scrollTop;
  target.replaceChildren();
  const c = calib.current();
  if (!(work.ppi > 0)) work.ppi = c.ppi;

  // the check
  // Plain sections: the pane is the tab's one landmark, and it is already named "Calibrate".
  const check = h("section", { class: "cf-cal-check" }, [
    el("h2", "cf-cal-h", "On this screen"),
    el("p", "cf-cal-state", calib.describe(c)),
    el("p", "cf-cal-readout", readout(1, c.calibrated)),
    checkSquare(c.ppi),
    el("p", "cf-cal-small", c.calibrated ? TEXT.calibrated : TEXT.estimate),
    el("p", "cf-cal-meta", `Display ${c.key}`),
  ]);

  // the methods
  const methodBtns = METHODS.map((m) => {
    const b = button(
      m.label,
      () => {
        work.method = m.id;
        render();
      },
      "cf-cal-method",
    );
    b.setAttribute("aria-pressed", String(work.method === m.id));
    return focusKey(b, `method:${m.id}`);
  });
  const readLine = h("p", { class: "cf-cal-read", "aria-live": "polite" });
  const slot = el("div", "cf-cal-area");

  const calibrate = h("section", { class: "cf-cal-work" }, [
    el("h2", "cf-cal-h", "Calibrate"),
    h("div", { class: "cf-cal-methods", role: "group", "aria-label": "Calibrate with" }, methodBtns),
    slot,
    readLine,
    h("div", { class: "cf-cal-saves" }, [
      focusKey(button("Save for this screen", () => void commit(null), "primary"), "save:screen"),
      focusKey(button("Save as a projector", projectorSheet), "save:projector"),
    ]),
    el("p", "cf-cal-small", TEXT.projectors),
  ]);

  // On a screen wider than it is tall the method stands beside the check (styles), so the
  // room the card box and the ruler have is the method's column, measured once it is laid out.
  const root = h("div", { class: "cf-cal" }, [check, calibrate, edgesSection(c.key), profilesList(c)]);
  keepInside(root, store.displaySetup(c.key).hidden);
  target.append(root);
  const W = calibrate.clientWidth > 0 ? avail(calibrate) : avail(target);
  slot.replaceWith(
    work.method === "ruler" ? rulerMethod(W, readLine) : work.method === "diagonal" ? diagonalMethod(readLine) : work.method === "corners" ? cornersMethod(readLine) : cardMethod(W, readLine),
  );
  if (target.scrollTop !== scrolled) target.scrollTop = scrolled;
  restoreFocus(target, kept);
}

/** The display's hidden margin in logical pixels, as Show takes it: a share of the window's shorter side. */
const marginPx = (hidden: number): number => hiddenPx(hidden, globalThis.innerWidth || 0, globalThis.innerHeight || 0);

/** The tab's own controls stand inside the edges the display hides. */
function keepInside(root: HTMLElement, hidden: number): void {
  const m = marginPx(hidden);
  root.style.padding = m > 0 ? `${m}px` : "";
}

// The frame of the shown edges, over the whole window while the slider moves.
let frame: HTMLElement | null = null;
let frameTimer: ReturnType<typeof setTimeout> | null = null;
function showFrame(hidden: number): void {
  if (!frame) frame = h("div", { class: "cf-cal-frame", "aria-hidden": "true" });
  if (!frame.isConnected) document.body.append(frame);
  frame.style.inset = `${marginPx(hidden)}px`;
  frame.hidden = false;
  if (frameTimer !== null) clearTimeout(frameTimer);
  frameTimer = setTimeout(() => {
    frameTimer = null;
    if (frame) frame.hidden = true;
  }, FRAME_MS);
}

/** How this display hides its edges and where the table view's controls stand on it. */
function edgesSection(key: string): HTMLElement {
  const setup = store.displaySetup(key);
  const id = `cf-cal-hidden-${++drawCount}`;
  const value = el("span", "cf-cal-value", percent(setup.hidden));
  const field = focusKey(h("input", { id, type: "range", min: "0", max: String(store.HIDDEN_MAX), step: "0.5", class: "cf-cal-range", "aria-valuetext": percent(setup.hidden) }), "range:hidden");
  field.value = String(setup.hidden);
  // While the slider moves only the frame follows it: the tab stands inside the new margin once
  // the slider is let go, or the slider would slide away from under the finger.
  field.addEventListener("input", () => {
    const v = Number(field.value);
    if (!finite(v)) return;
    value.textContent = percent(v);
    field.setAttribute("aria-valuetext", percent(v));
    showFrame(v);
  });
  field.addEventListener("change", () => {
    const v = Number(field.value);
    if (!finite(v)) return;
    showFrame(v);
    void store.setDisplaySetup(key, { hidden: v }).then((r) => {
      if (!r.ok) toast(r.error, { kind: "warn" });
      // the card box and the ruler are drawn again for the room now left inside the edges
      render();
    });
  });
  const edgeBtns = CONTROLS_CHOICES.map((c) => {
    const b = button(c.label, () => {
      void store.setDisplaySetup(key, { controls: c.id }).then((r) => {
        if (!r.ok) toast(r.error, { kind: "warn" });
        render();
      });
    });
    b.setAttribute("aria-pressed", String(setup.controls === c.id));
    return focusKey(b, `controls:${c.id}`);
  });
  const groupId = `cf-cal-controls-${drawCount}`;
  return h("section", { class: "cf-cal-edges" }, [
    el("h2", "cf-cal-h", "Edges and controls"),
    h("div", { class: "cf-cal-slider" }, [h("label", { for: id, class: "cf-cal-label", text: "Hidden at the edges" }), field, value]),
    el("p", "cf-cal-small", TEXT.hidden),
    h("span", { id: groupId, class: "cf-cal-label", text: "Controls" }),
    h("div", { class: "cf-cal-controls", role: "group", "aria-labelledby": groupId }, edgeBtns),
    el("p", "cf-cal-small", TEXT.controls),
  ]);
}

const percent = (v: number): string => `${Number(v.toFixed(1))} %`;

function checkSquare(ppi: number): HTMLElement {
  const sq = h("div", { class: "cf-cal-square", role: "img", "aria-label": "A check square that should measure one inch on each side" }, [
    el("span", "cf-cal-square-label", "1 in"),
  ]);
  sq.style.width = `${ppi}px`;
  sq.style.height = `${ppi}px`;
  return sq;
}

/** A labelled slider with steps of 0.1; `input` gets each new value. */
function rangeFor(label: string, min: number, max: number, value: number, input: (v: number) => void): { node: HTMLElement; field: HTMLInputElement } {
  const id = `cf-cal-range-${++drawCount}`;
  const field = focusKey(h("input", { id, type: "range", min: one(min), max: one(max), step: "0.1", class: "cf-cal-range" }), `range:${label}`);
  field.value = String(value);
  // "change" too: a value set by assistive technology may come with that alone.
  const moved = (): void => {
    const v = Number(field.value);
    if (finite(v)) input(v);
  };
  field.addEventListener("input", moved);
  field.addEventListener("change", moved);
  return { node: h("div", { class: "cf-cal-slider" }, [h("label", { for: id, class: "cf-cal-label", text: label }), field]), field };
}

/** The "Fine" row: "Smaller" and "Larger" move the working ppi by 0.2. */
function fineButtons(set: (v: number) => void): HTMLElement {
  const id = `cf-cal-fine-${++drawCount}`;
  return h("div", { class: "cf-cal-fine", role: "group", "aria-labelledby": id }, [
    h("span", { id, class: "cf-cal-label", text: "Fine" }),
    focusKey(button("Smaller", () => set(work.ppi - FINE_STEP)), "fine:smaller"),
    focusKey(button("Larger", () => set(work.ppi + FINE_STEP)), "fine:larger"),
  ]);
}

function cardMethod(W: number, readLine: HTMLElement): HTMLElement {
  const { portrait, max } = cardLayout(W, work.ppi);
  work.ppi = clamp(work.ppi, PPI_MIN, max);
  const box = h("div", { class: "cf-cal-card", role: "img", "aria-label": "A box to match to a bank card" }, [el("span", "cf-cal-card-label", "85.60 x 53.98 mm card")]);
  const handle = h("button", { type: "button", class: "cf-cal-handle", "aria-label": "Drag to size the box; arrow keys nudge it", title: "Drag to size the box; arrow keys nudge it" });
  const frame = h("div", { class: "cf-cal-cardframe" }, [box, handle]);
  let slider: HTMLInputElement | null = null;

  function apply(v: number, fromSlider = false): void {
    if (!finite(v)) return;
    work.ppi = clamp(v, PPI_MIN, max);
    const bw = two(cardBoxWidth(work.ppi, portrait));
    const bh = two(cardBoxHeight(work.ppi, portrait));
    frame.style.width = `${bw}px`;
    frame.style.height = `${bh}px`;
    if (slider && !fromSlider) slider.value = String(work.ppi);
    readLine.textContent = `Box ${one(bw)} px across = ${portrait ? "53.98" : "85.60"} mm, so ${one(work.ppi)} px per inch.`;
  }

  // The handle keeps the pointer until it lets go; only the horizontal travel counts.
  let drag: { id: number; x: number; width: number } | null = null;
  handle.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // a pointer already gone still sends its up or cancel
    }
    drag = { id: e.pointerId, x: e.clientX, width: cardBoxWidth(work.ppi, portrait) };
  });
  handle.addEventListener("pointermove", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    e.preventDefault();
    apply(ppiFromCard(drag.width + e.clientX - drag.x, portrait));
  });
  const end = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.id) drag = null;
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("lostpointercapture", end);
  handle.addEventListener("keydown", (e) => {
    const by = e.key === "ArrowRight" || e.key === "ArrowUp" ? FINE_STEP : e.key === "ArrowLeft" || e.key === "ArrowDown" ? -FINE_STEP : 0;
    if (!by) return;
    e.preventDefault();
    apply(work.ppi + by);
  });

  const range = rangeFor("Card size", PPI_MIN, max, work.ppi, (v) => apply(v, true));
  slider = range.field;
  work.read = () => ({ ppi: work.ppi, method: "card" });
  const node = h("div", { class: "cf-cal-area" }, [
    el("p", "cf-cal-howto", TEXT.card + (portrait ? " (upright here, short side across)." : ".")),
    frame,
    range.node,
    fineButtons((v) => apply(v)),
  ]);
  apply(work.ppi);
  return node;
}

function rulerMethod(W: number, readLine: HTMLElement): HTMLElement {
  const unitBtns = (
    [
      ["in", "Inches"],
      ["cm", "Centimetres"],
    ] as const
  ).map(([u, label]) => {
    const b = button(label, () => {
      work.unit = u;
      render();
    });
    b.setAttribute("aria-pressed", String(work.unit === u));
    return focusKey(b, `unit:${u}`);
  });
  const marks = el("div", "cf-cal-marks");
  const ruler = h("div", { class: "cf-cal-ruler", role: "img", "aria-label": "On-screen ruler marks" }, [marks]);
  ruler.style.width = `${W}px`;
  let slider: HTMLInputElement | null = null;

  function drawMarks(): void {
    marks.replaceChildren(
      ...rulerMarks(W, work.ppi, work.unit).map((m) => {
        const tick = el("span", `cf-cal-tick is-${m.kind}`);
        tick.style.left = `${m.x}px`;
        if (m.label !== undefined) tick.append(el("span", "cf-cal-tick-label", m.label));
        return tick;
      }),
    );
  }

  function apply(v: number, fromSlider = false): void {
    if (!finite(v)) return;
    work.ppi = clamp(v, PPI_MIN, PPI_MAX);
    if (slider && !fromSlider) slider.value = String(work.ppi);
    drawMarks();
    readLine.textContent = `Marks ${one(rulerSpacing(work.ppi, work.unit))} px apart = 1 ${work.unit === "cm" ? "cm" : "inch"}, so ${one(work.ppi)} px per inch.`;
  }

  const range = rangeFor("Mark spacing", PPI_MIN, rulerMax(W, work.unit), work.ppi, (v) => apply(v, true));
  slider = range.field;
  work.read = () => ({ ppi: work.ppi, method: "ruler" });
  const node = h("div", { class: "cf-cal-area" }, [
    el("p", "cf-cal-howto", TEXT.ruler),
    h("div", { class: "cf-cal-units", role: "group", "aria-label": "Ruler units" }, unitBtns),
    ruler,
    range.node,
    fineButtons((v) => apply(v)),
  ]);
  apply(work.ppi);
  return node;
}

/** Corners on the table: the sheet laid in the picture, and the markers placed over the full screen. */
function cornersMethod(readLine: HTMLElement): HTMLElement {
  const cw = cornersWork;
  const landscape = (globalThis.innerWidth || 0) >= (globalThis.innerHeight || 0);
  const sheet = (): Sheet | null => sheetSize(cw.kind, cw.otherW, cw.otherH, cw.unit, landscape, cw.turned);
  const kinds = SHEETS.map((k) => {
    const b = button(k.label, () => {
      cw.kind = k.id;
      cw.set = null;
      render();
    });
    b.setAttribute("aria-pressed", String(cw.kind === k.id));
    return focusKey(b, `sheet:${k.id}`);
  });
  const sizeField = (label: string, value: string, keep: (v: string) => void): HTMLElement => {
    const id = `cf-cal-sheet-${++drawCount}`;
    const f = focusKey(h("input", { id, type: "number", inputmode: "decimal", min: "1", step: "0.1", class: "cf-cal-diag" }), `sheet:${label}`);
    f.value = value;
    f.addEventListener("input", () => {
      keep(f.value);
      cw.set = null;
      line();
    });
    return h("div", { class: "cf-cal-field" }, [h("label", { for: id, class: "cf-cal-label", text: label }), f]);
  };
  const other =
    cw.kind === "other"
      ? h("div", { class: "cf-cal-sheetsize" }, [
          sizeField("Sheet width", cw.otherW, (v) => (cw.otherW = v)),
          sizeField("Sheet height", cw.otherH, (v) => (cw.otherH = v)),
          h(
            "div",
            { class: "cf-cal-units", role: "group", "aria-label": "Sheet units" },
            (["in", "cm"] as const).map((u) => {
              const b = button(u === "in" ? "Inches" : "Centimetres", () => {
                cw.unit = u;
                cw.set = null;
                render();
              });
              b.setAttribute("aria-pressed", String(cw.unit === u));
              return focusKey(b, `sheetunit:${u}`);
            }),
          ),
        ])
      : "";
  const turned = button("Sheet laid the other way", () => {
    cw.turned = !cw.turned;
    cw.set = null;
    render();
  });
  turned.setAttribute("aria-pressed", String(cw.turned));
  focusKey(turned, "sheet:turned");
  const place = focusKey(
    button("Place the corners", () => {
      const s = sheet();
      if (!s) {
        toast(NO_READING, { kind: "warn" });
        return;
      }
      placeCorners(s, cw.set && cw.set.sheet.w === s.w && cw.set.sheet.h === s.h ? cw.set.corners : null, (r) => {
        cw.set = { corners: r.corners, sheet: s, ppi: r.ppi };
        render();
      });
    }),
    "corners:place",
  );
  function line(): void {
    readLine.textContent = cw.set ? `Corners set: ${one(cw.set.ppi)} px per inch at the centre of the picture.` : CORNERS_TEXT.unset;
  }
  work.read = () => (cw.set && validPpi(cw.set.ppi) ? { ppi: cw.set.ppi, method: "corners", corners: cw.set.corners, sheet: cw.set.sheet } : null);
  line();
  return h("div", { class: "cf-cal-area" }, [
    el("p", "cf-cal-howto", CORNERS_TEXT.howto),
    h("div", { class: "cf-cal-controls", role: "group", "aria-label": "Sheet" }, kinds),
    other,
    h("div", { class: "cf-cal-controls" }, [turned, place]),
  ]);
}

function diagonalMethod(readLine: HTMLElement): HTMLElement {
  const { w: sw, h: sh } = calib.screenSize();
  const id = `cf-cal-diag-${++drawCount}`;
  const field = h("input", { id, type: "number", inputmode: "decimal", min: "1", max: "400", step: "0.1", class: "cf-cal-diag" });
  field.value = work.diag;
  const update = (): void => {
    work.diag = field.value;
    const r = diagonalReading(sw, sh, work.diag);
    work.diagPpi = r.ppi;
    readLine.textContent = r.line;
  };
  field.addEventListener("input", update);
  work.read = () => (validPpi(work.diagPpi) ? { ppi: work.diagPpi, method: "diagonal" } : null);
  const node = h("div", { class: "cf-cal-area" }, [
    el("p", "cf-cal-howto", TEXT.diagonal),
    h("div", { class: "cf-cal-field" }, [h("label", { for: id, class: "cf-cal-label", text: "Diagonal in inches" }), field]),
    el("p", "cf-cal-meta", `This screen: ${sw} x ${sh} px`),
  ]);
  update();
  return node;
}

function profilesList(c: calib.Calibration): HTMLElement {
  const list = store.profiles().list.filter((p): p is Profile => !!p && typeof p === "object");
  const section = h("section", { class: "cf-cal-profiles" }, [el("h2", "cf-cal-h", "Saved calibrations")]);
  if (!list.length) {
    section.append(el("p", "cf-cal-small", TEXT.none));
    return section;
  }
  const rows = list.map((p) => {
    const name = String(p.name ?? "");
    const inUse = c.profile?.id === p.id;
    const method = typeof p.method === "string" && Object.hasOwn(calib.METHOD_NAMES, p.method) ? calib.METHOD_NAMES[p.method] : String(p.method);
    const actions: HTMLElement[] = [];
    if (!inUse) {
      const use = button("Use", () => void useProfile(p));
      use.setAttribute("aria-label", `Use ${name}`);
      // once in use, the row has no Use button: its Rename takes the focus
      actions.push(focusKey(use, `use:${p.id}`, `rename:${p.id}`));
    }
    const rename = button("Rename", () => renameSheet(p), "quiet");
    rename.setAttribute("aria-label", `Rename ${name}`);
    const del = button("Delete", () => void deleteProfile(p), "danger");
    del.setAttribute("aria-label", `Delete ${name}`);
    actions.push(focusKey(rename, `rename:${p.id}`), focusKey(del, `delete:${p.id}`, "save:screen"));
    return h("li", { class: inUse ? "cf-cal-profile is-in-use" : "cf-cal-profile" }, [
      h("div", { class: "cf-cal-profile-text" }, [
        el("p", "cf-cal-profile-name", inUse ? `${name} - in use` : name),
        el("p", "cf-cal-meta", `${one(Number(p.ppi))} px/in · ${method} · ${String(p.display ?? "")}`),
      ]),
      h("div", { class: "cf-cal-profile-actions" }, actions),
    ]);
  });
  section.append(h("ul", { class: "cf-cal-list" }, rows));
  return section;
}

// ---------------------------------------------------------------------------------------------
// Saving, choosing, renaming, deleting

type Written = { ok: boolean; error?: string };

async function written(p: Promise<Written>): Promise<Written> {
  try {
    return await p;
  } catch {
    return { ok: false, error: SAVE_FAILED };
  }
}

/** After every change of the profile in force: the tab redraws and the Maps tab follows. */
function followed(): void {
  render();
  try {
    app?.calibrated();
  } catch {
    // the Maps tab catches up on its next visit
  }
}

/** Saves the method's reading: for this screen, or as a new projector set-up named `projector`. */
export async function commit(projector: string | null): Promise<Written> {
  const r = work.read?.() ?? null;
  if (!r || !validPpi(r.ppi)) {
    toast(NO_READING, { kind: "warn" });
    return { ok: false, error: NO_READING };
  }
  const key = calib.displayKey();
  const profile = profileFor(r, key, store.profiles().list, projector);
  const res = await written(store.saveProfile(profile, key));
  if (!res.ok) {
    toastResult(res, undefined, SAVE_FAILED);
    return res;
  }
  work.ppi = profile.ppi;
  toast(`Saved: ${profile.name}, ${one(profile.ppi)} px per inch. 1 square = 1.00 in on this screen.`, { kind: "ok" });
  followed();
  return res;
}

/** A sheet with one "Name" field; `save` gets the typed text, the sheet closed. */
function nameSheet(title: string, value: string, save: (text: string) => void, intro?: string): void {
  openSheet(title, (body, close) => {
    const id = `cf-cal-name-${++drawCount}`;
    const field = h("input", { id, type: "text", maxlength: String(NAME_MAX), autocomplete: "off", class: "cf-cal-name" });
    field.value = value;
    const done = (): void => {
      const text = field.value;
      close();
      save(text);
    };
    onEnter(field, done);
    body.append(
      intro ? el("p", "cf-sheet-text", intro) : "",
      h("div", { class: "cf-cal-field" }, [h("label", { for: id, class: "cf-cal-label", text: "Name" }), field]),
      h("div", { class: "cf-row cf-row-end" }, [button("Cancel", () => close()), button("Save", done, "primary")]),
    );
  });
}

function projectorSheet(): void {
  // Told before the person types a name, not after: a reading that cannot be saved stays so.
  const r = work.read?.() ?? null;
  if (!r || !validPpi(r.ppi)) {
    toast(NO_READING, { kind: "warn" });
    return;
  }
  nameSheet("Save as a projector", PROJECTOR_NAME, (text) => void commit(projectorName(text)), TEXT.nameIt);
}

function renameSheet(p: Profile): void {
  nameSheet("Rename", String(p.name ?? ""), (text) => {
    void (async () => {
      const live = store.profile(p.id);
      if (!live) return render();
      // A name cleared to nothing keeps the one it had.
      const name = store.normaliseName(text, NAME_MAX);
      if (!name || name === live.name) return;
      live.name = name;
      const res = await written(store.saveProfiles());
      toastResult(res, undefined, SAVE_FAILED);
      followed();
    })();
  });
}

async function useProfile(p: Profile): Promise<void> {
  const res = await written(store.setActive(calib.displayKey(), p.id));
  const name = String(p.name ?? "");
  toastResult(res, `Using ${name} on this screen.`, SAVE_FAILED);
  if (finite(p.ppi)) work.ppi = p.ppi;
  followed();
}

async function deleteProfile(p: Profile): Promise<void> {
  const name = String(p.name ?? "");
  const yes = await confirmSheet(`Delete ${name}?`, TEXT.forget, { yes: "Delete", danger: true });
  if (!yes) return;
  const res = await written(store.removeProfile(p.id));
  toastResult(res, undefined, SAVE_FAILED);
  followed();
}
