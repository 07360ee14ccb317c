// This app's own glyphs: tabs, buttons, Show's rail and panels. Same grammar as the family
// icons (core/icons.ts): 24-unit box, unfilled, stroked in the text colour at 1.75 units with
// round caps and joins; here every rectangle keeps square corners, and dots are stroked circles
// of r 1 to 1.8. Only the shapes live in the table; the picture header is added when made.
import { SVG_HEAD, decorate, parsePicture, spokes } from "../../core/icons";
import { button } from "../shared/shell";

const dot = (x: number, y: number, r = 1): string => `<circle cx="${x}" cy="${y}" r="${r}"/>`;

// Eight rays of the sun, from just off the disc outwards.
const rays = spokes(6.5, 9);

export const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  maps: '<path d="M3 5.5l6-2 6 2 6-2v15l-6 2-6-2-6 2z"/><path d="M9 3.5v15M15 5.5v15"/>',
  scenes: '<rect x="3" y="10" width="12" height="10"/><path d="M6 7h12v10M9 4h12v10"/>',
  calibrate: '<rect x="3" y="6" width="18" height="12"/><path d="M6.5 6v3M10 6v2M13.5 6v3M17 6v2M6.5 14.5h5"/>',
  connect: '<rect x="5" y="3" width="14" height="6"/>' + dot(12, 6, 1.5) + '<path d="M9.5 9L5.5 20.5M14.5 9l4 11.5M3 20.5h18"/>',
  lock: '<rect x="5" y="11" width="14" height="10"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 14.5v3"/>',
  unlock: '<rect x="5" y="11" width="14" height="10"/><path d="M8 11V7.5a4 4 0 0 1 7.8-1.2M12 14.5v3"/>',
  grid: '<rect x="4" y="4" width="16" height="16"/><path d="M9.33 4v16M14.67 4v16M4 9.33h16M4 14.67h16"/>',
  hex: '<path d="M7.5 4.2h9L21 12l-4.5 7.8h-9L3 12z"/>',
  light: `<circle cx="12" cy="12" r="4"/><path d="${rays}"/>`,
  measure: '<path d="M3 16L16 3l5 5L8 21z"/><path d="M6.25 12.75l1.8 1.8M9.5 9.5l2.6 2.6M12.75 6.25l1.8 1.8"/>',
  cone: '<path d="M3 12L21 5v14z"/>',
  sphere: '<circle cx="12" cy="12" r="8"/>' + dot(12, 12, 1.2),
  cube: '<rect x="5" y="5" width="14" height="14"/>',
  line: '<rect x="2.5" y="9.5" width="19" height="5"/>',
  cylinder: '<ellipse cx="12" cy="6" rx="7" ry="2.5"/><path d="M5 6v12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V6"/>',
  ruler: '<path d="M6.5 17.5l11-11"/>' + dot(5, 19, 1.8) + dot(19, 5, 1.8),
  truescale: '<path d="M5 8l2-2v12M15 8l2-2v12"/>' + dot(12, 9.5) + dot(12, 14.5),
  fit: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
  turn: '<rect x="4" y="11" width="9" height="9"/><path d="M7.5 7.5A9 9 0 0 1 19 12.5"/><path d="M15.5 11.5l3.5 1 1-3.5"/>',
  exit: '<path d="M13 4H5v16h8"/><path d="M10 12h10M17 9l3 3-3 3"/>',
  prev: '<path d="M15 5l-7 7 7 7"/>',
  next: '<path d="M9 5l7 7-7 7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  image: '<rect x="3" y="4" width="18" height="16"/>' + dot(8.5, 9, 1.8) + '<path d="M3 17l5-5 5 5 3-3 5 5"/>',
  file: '<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/>',
  send: '<path d="M21 3L3 10.5l7 3 3 7.5z"/><path d="M10 13.5L21 3"/>',
  align: '<rect x="3" y="3" width="6" height="6"/><rect x="15" y="15" width="6" height="6"/><path d="M9 9l6 6"/>',
  edit: '<path d="M15.5 4.5l4 4L9 19l-5 1 1-5z"/><path d="M13.5 6.5l4 4"/>',
  trash: '<path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>',
  up: '<path d="M5 15l7-7 7 7"/>',
  down: '<path d="M5 9l7 7 7-7"/>',
  play: '<path d="M8 5v14l11-7z"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/>' + dot(12, 7.5),
  bolt: '<path d="M13 3L5 13.5h6L10 21l8-10.5h-6z"/>',
  clear: '<path d="M6 6l12 12M18 6L6 18"/>',
  table: '<rect x="3" y="4" width="18" height="12"/><path d="M12 16v4M8 20h8"/>',
});

/** True when `name` is one of this app's own glyphs. */
export function has(name: string): boolean {
  return Object.hasOwn(GLYPHS, name);
}

// Each name's picture is made once, on its first use, and cloned for every use after: Show's
// rail makes the same glyphs again and again.
let blank: SVGSVGElement | null = null;
const made = new Map<string, SVGSVGElement>();

function picture(name: string): SVGSVGElement {
  let proto = made.get(name);
  if (!proto) {
    blank ??= decorate(parsePicture(`${SVG_HEAD}</svg>`) ?? document.createElementNS("http://www.w3.org/2000/svg", "svg"));
    proto = blank.cloneNode(false) as SVGSVGElement;
    const drawn = has(name) ? parsePicture(`${SVG_HEAD}${GLYPHS[name]}</svg>`) : null;
    for (const n of Array.from(drawn?.childNodes ?? [])) proto.appendChild(n);
    made.set(name, proto);
  }
  return proto.cloneNode(true) as SVGSVGElement;
}

/**
 * The glyph `name` in an inline node, 1 em square. An unknown name gives an empty picture and
 * no warning. With `label` the glyph is an image announced by it; without, it is decoration and
 * the words beside it carry the meaning.
 */
export function glyph(name: string, label?: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "cf-glyph";
  span.dataset.glyph = name;
  if (label) {
    span.setAttribute("role", "img");
    span.setAttribute("aria-label", label);
  }
  span.appendChild(picture(name));
  return span;
}

/** Puts the glyph `name` ahead of a button's label. */
export function withGlyph(b: HTMLButtonElement, name: string): HTMLButtonElement {
  b.prepend(glyph(name));
  return b;
}

/** A button that shows only the glyph `name`: `label` is both its accessible name and its tooltip. */
export function glyphButton(name: string, label: string, onClick: () => void, cls?: string): HTMLButtonElement {
  const b = button(null, () => onClick(), cls);
  b.append(glyph(name));
  b.setAttribute("aria-label", label);
  b.title = label;
  return b;
}
