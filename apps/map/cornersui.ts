// Calibrate's corners on the table, for a projector: a sheet of known size laid flat in the
// projected picture, and four markers moved onto its corners over the full screen, by a drag
// (pointer or touch) or the arrow keys. Done works out the map between the table and the
// screen (corners.ts) and refuses corners that make no sheet.
import { button, el, h } from "../shared/shell";
import { REFUSED, tableMap, type Pt, type Sheet } from "./corners";
import { PPI_MAX, PPI_MIN, validPpi } from "./scale";

export const MM_PER_IN = 25.4;
export type SheetKind = "letter" | "a4" | "other";
export const SHEETS: readonly { id: SheetKind; label: string }[] = [
  { id: "letter", label: "Letter, 8.5 x 11 in" },
  { id: "a4", label: "A4, 210 x 297 mm" },
  { id: "other", label: "Another size" },
];
export const MARKER_NAMES = ["Top-left corner", "Top-right corner", "Bottom-right corner", "Bottom-left corner"] as const;
/** A marker is a touch target of this many logical pixels, its point at the centre. */
export const MARKER_PX = 44;

export const CORNERS_TEXT = Object.freeze({
  howto:
    "For a projector aimed at the table: lay a sheet of paper flat inside the projected picture, its longer side along the picture's longer side, then move the four markers onto its corners. Every square is then one inch on the table, the near edge and the far one alike.",
  place: "Drag each marker onto its corner of the sheet, or Tab to it and use the arrow keys (Shift for 10 px). Then Done.",
  unset: "Place the corners on the sheet to set this up.",
});

/** Done's refusal of corners whose inch no calibration may have. */
export const outOfRange = (ppi: number): string =>
  `Those corners make an inch of ${ppi.toFixed(1)} px, not ${PPI_MIN} to ${PPI_MAX} px - check the sheet's size and put each marker on its corner.`;

/** What the method keeps while the app runs: the sheet chosen and the corners last set. */
export const cornersWork: {
  kind: SheetKind;
  otherW: string;
  otherH: string;
  unit: "in" | "cm";
  turned: boolean;
  set: { corners: Pt[]; sheet: Sheet; ppi: number } | null;
} = { kind: "letter", otherW: "", otherH: "", unit: "in", turned: false, set: null };

/** The sheet as it lies on the table, in inches: its longer side along the picture's longer side unless turned. */
export function sheetSize(kind: SheetKind, otherW: string, otherH: string, unit: "in" | "cm", landscape: boolean, turned: boolean): Sheet | null {
  let a: number;
  let b: number;
  if (kind === "letter") [a, b] = [8.5, 11];
  else if (kind === "a4") [a, b] = [210 / MM_PER_IN, 297 / MM_PER_IN];
  else {
    const k = unit === "cm" ? 10 / MM_PER_IN : 1;
    [a, b] = [Number(otherW) * k, Number(otherH) * k];
    if (!(a > 0 && b > 0 && Number.isFinite(a) && Number.isFinite(b))) return null;
  }
  const long = Math.max(a, b);
  const short = Math.min(a, b);
  return landscape !== turned ? { w: long, h: short } : { w: short, h: long };
}

/** Where the markers start on a screen of W by H: a centred sheet of its shape, half the screen high. */
export function startCorners(sheet: Sheet, W: number, H: number): Pt[] {
  const k = Math.min((0.5 * W) / sheet.w, (0.5 * H) / sheet.h);
  const [w, hgt] = [sheet.w * k, sheet.h * k];
  const [x0, y0] = [(W - w) / 2, (H - hgt) / 2];
  return [
    { x: x0, y: y0 },
    { x: x0 + w, y: y0 },
    { x: x0 + w, y: y0 + hgt },
    { x: x0, y: y0 + hgt },
  ];
}

// The markers' Cancel while they are up, for the one Back (the system Back and Escape alike).
let cancelOpen: (() => void) | null = null;

/** Back: cancels the markers when they are up. */
export function back(): boolean {
  if (!cancelOpen) return false;
  cancelOpen();
  return true;
}

/**
 * Runs the markers over the full screen for `sheet`. `done` hears the corners and the map's
 * inch at the centre once they make a sheet; Cancel leaves everything as it was.
 */
export function placeCorners(sheet: Sheet, from: Pt[] | null, done: (r: { corners: Pt[]; ppi: number }) => void): void {
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const W0 = globalThis.innerWidth || 1;
  const H0 = globalThis.innerHeight || 1;
  const pts = (from && from.length === 4 ? from : startCorners(sheet, W0, H0)).map((p) => ({ ...p }));
  const say = el("p", "cf-corners-say", CORNERS_TEXT.place);
  const error = h("p", { class: "cf-corners-error", role: "alert" });
  const outline = h("canvas", { class: "cf-corners-outline", "aria-hidden": "true" });
  const markers = MARKER_NAMES.map((name, i) => {
    const m = h("button", { type: "button", class: "cf-corner", "aria-label": name, title: name, data: { corner: String(i) } });
    return m;
  });
  const cancel = button("Cancel", () => close());
  const ok = button(
    "Done",
    () => {
      const W = node.clientWidth || W0;
      const H = node.clientHeight || H0;
      const r = tableMap(pts, sheet, W, H);
      if (!r.ok) {
        error.textContent = REFUSED;
        return;
      }
      if (!validPpi(r.map.ppi)) {
        error.textContent = outOfRange(r.map.ppi);
        return;
      }
      close();
      done({ corners: pts.map((p) => ({ x: round2(p.x), y: round2(p.y) })), ppi: r.map.ppi });
    },
    "primary",
  );
  const node = h("section", { class: "cf-corners", role: "dialog", "aria-modal": "true", "aria-label": "Corners on the table" }, [
    outline,
    h("div", { class: "cf-corners-panel" }, [say, error, h("div", { class: "cf-row" }, [cancel, ok])]),
    ...markers,
  ]);

  function draw(): void {
    markers.forEach((m, i) => {
      m.style.left = `${pts[i]!.x - MARKER_PX / 2}px`;
      m.style.top = `${pts[i]!.y - MARKER_PX / 2}px`;
    });
    const W = node.clientWidth || W0;
    const H = node.clientHeight || H0;
    if (outline.width !== W) outline.width = W;
    if (outline.height !== H) outline.height = H;
    const g = outline.getContext("2d");
    if (!g) return;
    g.clearRect(0, 0, W, H);
    g.beginPath();
    pts.forEach((p, i) => (i ? g.lineTo(p.x, p.y) : g.moveTo(p.x, p.y)));
    g.closePath();
    g.lineWidth = 4;
    g.strokeStyle = "#000";
    g.stroke();
    g.lineWidth = 2;
    g.strokeStyle = "#fff";
    g.stroke();
  }

  /** The point kept on the picture, where its marker can be reached. */
  function inside(x: number, y: number): Pt {
    const W = node.clientWidth || W0;
    const H = node.clientHeight || H0;
    return { x: Math.min(W, Math.max(0, x)), y: Math.min(H, Math.max(0, y)) };
  }

  function moveTo(i: number, x: number, y: number): void {
    pts[i] = inside(x, y);
    error.textContent = "";
    draw();
  }

  markers.forEach((m, i) => {
    let grab: { id: number; dx: number; dy: number } | null = null;
    m.addEventListener("pointerdown", (e) => {
      grab = { id: e.pointerId, dx: e.clientX - pts[i]!.x, dy: e.clientY - pts[i]!.y };
      try {
        m.setPointerCapture(e.pointerId);
      } catch {
        // the drag follows while the pointer stays over the marker
      }
      e.preventDefault();
      m.focus({ preventScroll: true });
    });
    m.addEventListener("pointermove", (e) => {
      if (grab && e.pointerId === grab.id) moveTo(i, e.clientX - grab.dx, e.clientY - grab.dy);
    });
    const end = (e: PointerEvent): void => {
      if (grab && e.pointerId === grab.id) grab = null;
    };
    m.addEventListener("pointerup", end);
    m.addEventListener("pointercancel", end);
    m.addEventListener("keydown", (e) => {
      const step = e.shiftKey ? 10 : 1;
      const d: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const by = d[e.key];
      if (!by) return;
      e.preventDefault();
      moveTo(i, pts[i]!.x + by[0], pts[i]!.y + by[1]);
    });
  });

  // A smaller picture (full screen left, the screen turned) would leave markers beyond its edge.
  const onResize = (): void => {
    pts.forEach((p, i) => (pts[i] = inside(p.x, p.y)));
    draw();
  };
  function close(): void {
    if (cancelOpen === close) cancelOpen = null;
    window.removeEventListener("resize", onResize);
    if (document.fullscreenElement === node) void document.exitFullscreen?.().catch(() => {});
    node.remove();
    // the keyboard goes back where it was; a redraw after Done finds it there and follows
    if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  }

  document.body.append(node);
  cancelOpen = close;
  window.addEventListener("resize", onResize);
  // The corners are pixels of the full screen; where the platform refuses it, of the window.
  void node.requestFullscreen?.().catch(() => {});
  draw();
  markers[0]!.focus({ preventScroll: true });
}

const round2 = (v: number): number => Math.round(v * 100) / 100;
