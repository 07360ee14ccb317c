// The measure layer and the measuring tools of the table view: a ruler that reads a move in
// squares and feet, and area templates laid on the map at true scale, 5 ft a square. They are
// kept in squares from the grid origin, so they stay on the map's squares under every pan and
// zoom; a map's templates last for the app run (never stored), its ruler only while shown.
import "../../../styles/show-tools.css";
import { button, el, h } from "../../shared/shell";
import { glyph } from "../glyphs";
import { MEASURE, MEASURE_INKS, measureInk } from "../pigments";
import { squaresMoved, templateHandle, templateLabel, templateShape, TEMPLATE_NAMES } from "../scale";
import * as store from "../store";
import { origin, P } from "./geometry";
import { choice } from "./controls";
import type { Box, Claim, Show, SquarePoint, Template, TemplateType, ToolName, View } from "./types";

/** Logical pixels around a turn handle that take a finger. */
export const HANDLE_HIT = 26;
/** Logical pixels around a template's origin dot that take a finger: the one place it moves from. */
export const ORIGIN_HIT = 22;
/** Turns snap to this step (15°). */
export const TURN_STEP = Math.PI / 12;
export const STEP_FT = 5;
export const MIN_FT = 5;
export const MAX_FT = 300;
export const LABEL_FONT = "600 15px 'IBM Plex Sans', sans-serif";

export const TOOLS: readonly { id: ToolName; name: string; glyph: string }[] = Object.freeze([
  { id: "ruler", name: "Ruler", glyph: "ruler" },
  ...(["cone", "sphere", "cube", "line", "cylinder"] as const).map((id) => ({ id, name: TEMPLATE_NAMES[id], glyph: id })),
]);

export const DIAGONALS: readonly { id: "five" | "alternate"; name: string }[] = Object.freeze([
  { id: "five", name: "5 ft each" },
  { id: "alternate", name: "Alternate 5 / 10 ft" },
]);

export const NOTE = "Measuring aids at true scale, 5 ft a square. They are not tokens: they sit on the glass until you clear them.";
export const HINT_NONE = "Pick a tool.";
export const HINT_RULER = "Drag on the map with one finger to measure. Two fingers still move the map.";

const isTemplateTool = (t: ToolName | null): t is TemplateType => !!t && t !== "ruler";
/** Spheres and cylinders: their handle sets the radius, since turning a circle means nothing. */
export const isRound = (t: { type: string }): boolean => t.type === "sphere" || t.type === "cylinder";

// ---------------------------------------------------------------------------------------------
// Reading and making

/** Squares counted for the ruler under the diagonal pref. */
export function rulerSquares(r: { a: SquarePoint; b: SquarePoint }, rule: string): number {
  return squaresMoved(r.b.u - r.a.u, r.b.v - r.a.v, rule);
}

/** The ruler in words: a square is always 5 ft here. */
export function rulerText(n: number): string {
  return `${n * 5} ft (${n} ${n === 1 ? "square" : "squares"})`;
}

/** The ruler's reading for the debug snapshot, or null without a ruler. */
export function rulerReading(v: View): { a: SquarePoint; b: SquarePoint; squares: number; text: string } | null {
  if (!v.ruler) return null;
  const n = rulerSquares(v.ruler, store.prefs().diagonal);
  return { a: { ...v.ruler.a }, b: { ...v.ruler.b }, squares: n, text: rulerText(n) };
}

/** The template the next tap with this tool places (before its origin and id are known). */
export function nextTemplate(v: View, type: TemplateType): Omit<Template, "id" | "x" | "y"> {
  return { type, angle: 0, ft: v.size[type] || 5, widthFt: v.lineWidth, heightFt: v.cylHeight, ink: nextInk(v.templates) };
}

/** Each new template takes the ink after the last one placed, so neighbours differ. */
export function nextInk(templates: readonly Template[]): number {
  const last = templates.at(-1);
  return last ? (((last.ink ?? 0) + 1) % MEASURE_INKS.length) : 0;
}

/** A round template's radius for a handle this many squares from its origin: whole 5 ft steps. */
export function radiusFt(squares: number): number {
  return Math.min(MAX_FT, Math.max(MIN_FT, Math.round(squares) * STEP_FT));
}

/** The centre of the square holding a point in squares. */
export function squareCentre(p: SquarePoint): SquarePoint {
  return { u: Math.floor(p.u) + 0.5, v: Math.floor(p.v) + 0.5 };
}

/** A direction rounded to the nearest 15°. */
export function snapAngle(a: number): number {
  return Math.round(a / TURN_STEP) * TURN_STEP + 0;
}

/** The count line of the Measure panel. */
export function countText(templates: number, ruler: boolean): string {
  return `${templates} ${templates === 1 ? "template" : "templates"}${ruler ? " and a ruler" : ""} on the map`;
}

/** The Measure panel's hint for the chosen tool. */
export function hintText(v: View): string {
  if (!v.tool) return HINT_NONE;
  if (v.tool === "ruler") return HINT_RULER;
  const t = nextTemplate(v, v.tool);
  return `Tap the map to place a ${templateLabel(t)}. Drag its dot to move it; drag its round handle to ${isRound(t) ? "size" : "turn"} it.`;
}

/** The strip's one-line instruction for the chosen tool: the first sentence of its hint. */
export function stripHint(v: View): string {
  const hint = hintText(v);
  const end = hint.indexOf(". ");
  return end < 0 ? hint : hint.slice(0, end + 1);
}

// ---------------------------------------------------------------------------------------------
// Drawing

export type Outline = { circles: number[] } | { poly: [number, number][] };

/**
 * A template's outline on screen, in logical pixels: a circle's radius about its origin's
 * screen point (a sphere, or a cylinder drawn as a filled disc), or polygon corners.
 */
export function outline(t: Template, p: number, ox: number, oy: number): Outline {
  const shape = templateShape(t);
  if ("circle" in shape) return { circles: [shape.circle * p] };
  return { poly: shape.poly.map(([x, y]) => [ox + x * p, oy + y * p]) };
}

/** The turn handle on screen. */
export function handlePoint(t: Template, p: number, ox: number, oy: number): { x: number; y: number } {
  const [hx, hy] = templateHandle(t);
  return { x: ox + hx * p, y: oy + hy * p };
}

export const LABEL_H = 28;
const LABEL_PAD = 8;
const EDGE = 4;
const BOTTOM_EDGE = 32;

/**
 * Where a label's box goes: centred on the point, its top 14 above it, kept inside `free`, the
 * part of the view that no rail or panel covers.
 */
export function labelBox(textW: number, x: number, y: number, free: Box): Box {
  const w = textW + 2 * LABEL_PAD;
  let bx = x - w / 2;
  let by = y - LABEL_H / 2;
  bx = Math.max(free.x + EDGE, Math.min(bx, free.x + free.w - EDGE - w));
  by = Math.max(free.y + EDGE, Math.min(by, free.y + free.h - BOTTOM_EDGE - LABEL_H));
  return { x: bx, y: by, w, h: LABEL_H };
}

/** The part of the view labels must stay inside. */
export function freeBox(v: View): Box {
  return v.free && v.free.w > 0 && v.free.h > 0 ? v.free : { x: 0, y: 0, w: v.W, h: v.H };
}

export type { Box };
export type Disc = { x: number; y: number; r: number };

const covers = (b: Box, d: Disc): boolean => {
  const nx = Math.max(b.x, Math.min(d.x, b.x + b.w));
  const ny = Math.max(b.y, Math.min(d.y, b.y + b.h));
  return (d.x - nx) ** 2 + (d.y - ny) ** 2 < d.r * d.r;
};

/** How far a label steps off its point, when it would cover its template's own dot or handle. */
export const LABEL_STEP = 30;

/**
 * A template's label box: at the point, unless it would cover one of `marks` (its origin and
 * turn handle, which a finger needs to see); then just below, or just above, whichever is clear.
 */
export function labelBoxClear(textW: number, x: number, y: number, free: Box, marks: readonly Disc[]): Box {
  let first: Box | null = null;
  for (const dy of [0, LABEL_STEP, -LABEL_STEP]) {
    const b = labelBox(textW, x, y + dy, free);
    first ??= b;
    if (!marks.some((m) => covers(b, m))) return b;
  }
  return first!;
}

function label(ctx: CanvasRenderingContext2D, v: View, text: string, x: number, y: number, marks: readonly Disc[] = []): void {
  ctx.font = LABEL_FONT;
  const b = labelBoxClear(ctx.measureText(text).width, x, y, freeBox(v), marks);
  ctx.fillStyle = MEASURE.labelGround;
  ctx.fillRect(b.x, b.y, b.w, b.h);
  ctx.fillStyle = MEASURE.label;
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  ctx.fillText(text, b.x + LABEL_PAD, b.y + b.h / 2);
}

function dot(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r + 2, 0, Math.PI * 2);
  ctx.fillStyle = MEASURE.halo;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

function drawArea(ctx: CanvasRenderingContext2D, t: Template, p: number, ox: number, oy: number): void {
  const ink = measureInk(t.ink ?? 0);
  const o = outline(t, p, ox, oy);
  ctx.beginPath();
  if ("circles" in o) {
    for (const r of o.circles) {
      ctx.moveTo(ox + r, oy);
      ctx.arc(ox, oy, r, 0, Math.PI * 2);
    }
  } else {
    o.poly.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.closePath();
  }
  ctx.fillStyle = ink.fill;
  ctx.fill("evenodd");
  ctx.lineJoin = "round";
  ctx.strokeStyle = MEASURE.halo;
  ctx.lineWidth = 5;
  ctx.stroke();
  ctx.strokeStyle = ink.stroke;
  ctx.lineWidth = 2.5;
  ctx.stroke();
}

function drawMarks(ctx: CanvasRenderingContext2D, v: View, t: Template, p: number, ox: number, oy: number): void {
  dot(ctx, ox, oy, 4, measureInk(t.ink ?? 0).stroke);
  const hp = handlePoint(t, p, ox, oy);
  dot(ctx, hp.x, hp.y, 10, MEASURE.handle);
  if (t.id === v.sel) {
    ctx.beginPath();
    ctx.arc(ox, oy, 16, 0, Math.PI * 2);
    ctx.setLineDash([6, 5]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = MEASURE.label;
    ctx.stroke();
    ctx.setLineDash([]);
  }
}

// Layers known to be empty: clearing one again would still make the compositor take it up
// afresh on every frame of a pan.
const empty = new WeakSet<object>();

/** Draws the measure layer, in logical pixels scaled by the pixel ratio. */
export function drawMeasure(ctx: CanvasRenderingContext2D, v: View): void {
  const none = !v.templates.length && !v.ruler;
  if (none && empty.has(ctx.canvas)) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  // An empty layer is hidden: a full-screen layer of nothing still costs every frame to compose.
  const style = (ctx.canvas as Partial<HTMLCanvasElement>).style;
  if (style) style.visibility = none ? "hidden" : "";
  if (none) {
    empty.add(ctx.canvas);
    return;
  }
  empty.delete(ctx.canvas);
  ctx.setTransform(v.dpr, 0, 0, v.dpr, 0, 0);
  const p = P(v);
  const o = origin(v);
  const at = v.templates.map((t) => ({ t, x: o.x + t.x * p, y: o.y + t.y * p }));
  // Areas first, then every label, then the dots and handles: a template laid across another
  // never hides its words, and no label hides a handle a finger is looking for.
  for (const { t, x, y } of at) drawArea(ctx, t, p, x, y);
  for (const { t, x, y } of at) {
    const hp = handlePoint(t, p, x, y);
    const marks = [
      { x, y, r: 6 },
      { x: hp.x, y: hp.y, r: 12 },
    ];
    label(ctx, v, templateLabel(t), (x + hp.x) / 2, (y + hp.y) / 2, marks);
  }
  for (const { t, x, y } of at) drawMarks(ctx, v, t, p, x, y);

  if (v.ruler) {
    const a = { x: o.x + v.ruler.a.u * p, y: o.y + v.ruler.a.v * p };
    const b = { x: o.x + v.ruler.b.u * p, y: o.y + v.ruler.b.v * p };
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.lineCap = "round";
    ctx.strokeStyle = MEASURE.halo;
    ctx.lineWidth = 7;
    ctx.stroke();
    ctx.strokeStyle = MEASURE.ruler;
    ctx.lineWidth = 3.5;
    ctx.stroke();
    ctx.lineCap = "butt";
    dot(ctx, a.x, a.y, 6, MEASURE.ruler);
    dot(ctx, b.x, b.y, 6, MEASURE.ruler);
    label(ctx, v, rulerText(rulerSquares(v.ruler, store.prefs().diagonal)), b.x, b.y - 26);
  }
}

// ---------------------------------------------------------------------------------------------
// Fingers on the map

function hitHandle(s: Show, x: number, y: number): Template | null {
  const p = P(s.v);
  for (let i = s.v.templates.length - 1; i >= 0; i--) {
    const t = s.v.templates[i]!;
    const o = s.toScr(t.x, t.y);
    const hp = handlePoint(t, p, o.x, o.y);
    if (Math.hypot(x - hp.x, y - hp.y) <= HANDLE_HIT) return t;
  }
  return null;
}

function hitOrigin(s: Show, x: number, y: number): Template | null {
  for (let i = s.v.templates.length - 1; i >= 0; i--) {
    const t = s.v.templates[i]!;
    const o = s.toScr(t.x, t.y);
    if (Math.hypot(x - o.x, y - o.y) <= ORIGIN_HIT) return t;
  }
  return null;
}

function select(s: Show, t: Template | null): void {
  s.v.sel = t ? t.id : null;
  s.mark("measure");
}

/** The handle of a cone, cube or line turns it, in 15° steps. */
function turning(s: Show, t: Template): Claim {
  const angle0 = t.angle;
  return {
    move: (mx, my) => {
      const o = s.toScr(t.x, t.y);
      if (mx === o.x && my === o.y) return;
      t.angle = snapAngle(Math.atan2(my - o.y, mx - o.x));
      s.mark("measure");
    },
    up: () => s.mark("measure"),
    cancel: () => {
      t.angle = angle0;
      s.mark("measure");
    },
  };
}

/** The handle of a sphere or cylinder sets its radius in 5 ft steps; the handle stays by the finger. */
function sizing(s: Show, t: Template): Claim {
  const ft0 = t.ft;
  const angle0 = t.angle;
  const ft1 = t.ft;
  return {
    move: (mx, my) => {
      const o = s.toScr(t.x, t.y);
      if (mx === o.x && my === o.y) return;
      t.ft = radiusFt(Math.hypot(mx - o.x, my - o.y) / P(s.v));
      t.angle = snapAngle(Math.atan2(my - o.y, mx - o.x));
      s.mark("measure");
    },
    up: () => {
      s.mark("measure");
      if (t.ft !== ft1) s.say(`${templateLabel(t)}.`);
    },
    cancel: () => {
      t.ft = ft0;
      t.angle = angle0;
      s.mark("measure");
    },
  };
}

/** The origin dot moves a template by whole squares. */
function moving(s: Show, t: Template, x: number, y: number): Claim {
  const x0 = t.x;
  const y0 = t.y;
  return {
    move: (mx, my) => {
      const p = P(s.v);
      t.x = x0 + Math.round((mx - x) / p);
      t.y = y0 + Math.round((my - y) / p);
      s.mark("measure");
    },
    up: () => s.mark("measure"),
    cancel: () => {
      t.x = x0;
      t.y = y0;
      s.mark("measure");
    },
  };
}

function ruling(s: Show, x: number, y: number): Claim {
  const v = s.v;
  const before = v.ruler;
  const a = squareCentre(s.toSq(x, y));
  v.ruler = { a, b: { ...a } };
  s.mark("measure");
  return {
    move: (mx, my) => {
      if (!v.ruler) return;
      v.ruler.b = squareCentre(s.toSq(mx, my));
      s.mark("measure");
    },
    up: (mx, my) => {
      if (!v.ruler) return;
      v.ruler.b = squareCentre(s.toSq(mx, my));
      s.mark("measure");
      s.say(`Ruler: ${rulerText(rulerSquares(v.ruler, store.prefs().diagonal))}.`);
      v.onTemplates?.();
    },
    cancel: () => {
      v.ruler = before;
      s.mark("measure");
    },
  };
}

/**
 * Asked when a first finger goes down at (x, y): a drag the measuring tools take, or none.
 * With a tool chosen, a template is turned (or sized) only from its handle and moved only from
 * its origin dot; anywhere else, its body included, the tool does what it does on open map:
 * the ruler measures, a template tool places on a tap and pans on a drag.
 */
export function claim(s: Show, x: number, y: number): Claim | null {
  const v = s.v;
  if (!v.tool) return null;
  const handle = hitHandle(s, x, y);
  if (handle) {
    select(s, handle);
    return isRound(handle) ? sizing(s, handle) : turning(s, handle);
  }
  const dot = hitOrigin(s, x, y);
  if (dot) {
    select(s, dot);
    return moving(s, dot, x, y);
  }
  return v.tool === "ruler" ? ruling(s, x, y) : null;
}

/** A tap at (x, y) with a template tool chosen: a new template on the nearest grid intersection. */
export function place(s: Show, x: number, y: number): void {
  const v = s.v;
  if (!isTemplateTool(v.tool)) return;
  const q = s.toSq(x, y);
  const t: Template = {
    id: `t${Date.now().toString(36)}${v.templates.length}`,
    ...nextTemplate(v, v.tool),
    x: Math.round(q.u) + 0,
    y: Math.round(q.v) + 0,
  };
  v.templates.push(t);
  v.sel = t.id;
  s.mark("measure");
  s.say(`${templateLabel(t)} placed.`);
  v.onTemplates?.();
}

// ---------------------------------------------------------------------------------------------
// The Measure panel

type Stepper = { label: string; get: () => number; set: (n: number) => void };

function steppersFor(s: Show, type: TemplateType): Stepper[] {
  const v = s.v;
  const selected = (): Template | null => v.templates.find((t) => t.id === v.sel) ?? null;
  const main: Stepper = {
    label: type === "sphere" || type === "cylinder" ? "Radius" : type === "line" ? "Length" : "Size",
    get: () => v.size[type] || 5,
    set: (n) => {
      v.size[type] = n;
      const t = selected();
      if (t && t.type === type) t.ft = n;
    },
  };
  const out = [main];
  if (type === "line") {
    out.push({
      label: "Width",
      get: () => v.lineWidth,
      set: (n) => {
        v.lineWidth = n;
        const t = selected();
        if (t) t.widthFt = n;
      },
    });
  }
  if (type === "cylinder") {
    out.push({
      label: "Height",
      get: () => v.cylHeight,
      set: (n) => {
        v.cylHeight = n;
        const t = selected();
        if (t) t.heightFt = n;
      },
    });
  }
  return out;
}

function stepper(st: Stepper, changed: () => void): HTMLElement {
  const value = h("span", { class: "cf-stepper-value", "aria-live": "polite" }, `${st.get()} ft`);
  const by = (d: number) => () => {
    const n = Math.min(MAX_FT, Math.max(MIN_FT, st.get() + d));
    if (n !== st.get()) {
      st.set(n);
      changed();
    }
    value.textContent = `${st.get()} ft`;
  };
  const less = button("-5 ft", by(-STEP_FT), "cf-stepper-btn");
  less.setAttribute("aria-label", `${st.label} smaller`);
  less.title = `${st.label} smaller`;
  const more = button("+5 ft", by(STEP_FT), "cf-stepper-btn");
  more.setAttribute("aria-label", `${st.label} larger`);
  more.title = `${st.label} larger`;
  const name = el("span", "cf-stepper-label", st.label);
  return h("div", { class: "cf-stepper", role: "group", "aria-label": st.label }, [name, h("div", { class: "cf-stepper-row" }, [less, value, more])]);
}

/** Stops measuring: the tool goes, and with it the panel or strip; what is placed stays. */
export function stopMeasuring(s: Show): void {
  s.v.tool = null;
  s.v.sel = null;
  s.pressRail();
  s.mark("measure");
  s.closePanel();
  s.closeStrip();
}

/**
 * Fills the Measure strip: the chosen tool's name, its one-line instruction, its one size
 * stepper (the radius for a cylinder; none for the ruler) and Stop, over the map. The strip
 * stays while the tool does, so a finger on the map never does what the person cannot see.
 */
export function measureStrip(body: HTMLElement, s: Show): void {
  const v = s.v;
  const tool = TOOLS.find((t) => t.id === v.tool);
  if (!tool) return;
  const hint = h("p", { class: "cf-strip-hint", "aria-live": "polite" }, stripHint(v));
  const refresh = (): void => {
    const text = stripHint(v);
    if (hint.textContent !== text) hint.textContent = text;
  };
  body.append(h("span", { class: "cf-strip-tool" }, [glyph(tool.glyph), el("span", null, tool.name)]), hint);
  if (isTemplateTool(v.tool)) {
    body.append(
      stepper(steppersFor(s, v.tool)[0]!, () => {
        refresh();
        s.mark("measure");
      }),
    );
  }
  const stop = button("Stop", () => stopMeasuring(s), "cf-strip-done");
  stop.title = "Stop measuring; what is placed stays";
  body.append(stop);
  v.onTemplates = refresh;
}

/** Fills the Measure panel's body. */
export function measurePanel(body: HTMLElement, s: Show): void {
  const v = s.v;
  body.append(el("p", "cf-panel-note", NOTE));

  const sizes = el("div", "cf-measure-sizes");
  const hint = h("p", { class: "cf-panel-hint", "aria-live": "polite" });
  const count = el("p", "cf-measure-count");

  const refreshHint = (): void => {
    hint.textContent = hintText(v);
  };
  const rebuildSizes = (): void => {
    sizes.replaceChildren();
    sizes.hidden = !isTemplateTool(v.tool);
    if (!isTemplateTool(v.tool)) return;
    for (const st of steppersFor(s, v.tool)) {
      sizes.append(
        stepper(st, () => {
          refreshHint();
          s.mark("measure");
        }),
      );
    }
  };
  let removeLast: HTMLButtonElement | null = null;
  let clearAll: HTMLButtonElement | null = null;
  const refreshCount = (): void => {
    count.textContent = countText(v.templates.length, !!v.ruler);
    // Nothing placed, nothing to take away.
    const none = !v.templates.length && !v.ruler;
    if (removeLast) removeLast.disabled = none;
    if (clearAll) clearAll.disabled = none;
  };

  choice(body, "Tool", TOOLS, (it) => v.tool === it.id, (it) => {
    v.tool = it.id;
    v.sel = null;
    s.pressRail();
    rebuildSizes();
    refreshHint();
    s.mark("measure");
    // The map is what the tool is for: the panel gives way to its one-line strip.
    s.toStrip();
  });
  body.append(sizes, hint);

  choice(body, "Diagonals", DIAGONALS, (it) => (store.prefs().diagonal === "alternate" ? "alternate" : "five") === it.id, (it) => {
    store.prefs().diagonal = it.id;
    s.savePrefsSoon();
    s.mark("measure");
  });

  removeLast = button("Remove the last one", () => {
    if (v.templates.length) v.templates.pop();
    else v.ruler = null;
    v.sel = null;
    refreshCount();
    s.mark("measure");
  });
  clearAll = button("Clear all", () => {
    // The very list kept for the map is emptied, so the map stays cleared after leaving.
    v.templates.length = 0;
    v.ruler = null;
    v.sel = null;
    s.say("Measuring cleared.");
    refreshCount();
    s.mark("measure");
  });
  const stop = button("Stop measuring", () => stopMeasuring(s));
  body.append(h("div", { class: "cf-measure-actions" }, [removeLast, clearAll, stop]), count);

  rebuildSizes();
  refreshHint();
  refreshCount();
  v.onTemplates = refreshCount;
}
