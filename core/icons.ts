// The family icon set: small line pictures in one drawing grammar, shared by the family apps.
// Every picture is static text written here; nothing received or stored ever reaches it.
//
// The grammar: a 24 x 24 view box, no fill anywhere, every shape stroked in the current text
// colour at 1.75 units with round caps and joins, so an icon takes the colour of the words
// around it. Dots are tiny stroked circles (r 0.9), never filled.

/** The picture header every drawing of both icon sets starts with. */
export const SVG_HEAD =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
  'stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">';

const pic = (shapes: string): string => `${SVG_HEAD}${shapes}</svg>`;
const dot = (x: number, y: number): string => `<circle cx="${x}" cy="${y}" r="0.9"/>`;

/** Eight strokes around the centre of the box, every 45 degrees, from radius `from` out to `to`: path data. */
export function spokes(from: number, to: number): string {
  return Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
    return `M${p(from)}L${p(to)}`;
  }).join("");
}

// Eight teeth around the cog's ring.
const teeth = spokes(6, 8.75);

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  d20: pic(
    '<path d="M12 3l7.8 4.5v9L12 21l-7.8-4.5v-9z"/>' +
      '<path d="M12 3v9M19.8 7.5L12 12M19.8 16.5L12 12M12 21v-9M4.2 16.5L12 12M4.2 7.5L12 12"/>',
  ),
  dice: pic('<rect x="4" y="4" width="16" height="16" rx="3"/>' + dot(8.5, 8.5) + dot(15.5, 8.5) + dot(12, 12) + dot(8.5, 15.5) + dot(15.5, 15.5)),
  character: pic('<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5"/>'),
  board: pic('<rect x="4" y="4" width="16" height="16" rx="1.5"/><path d="M9.33 4v16M14.67 4v16M4 9.33h16M4 14.67h16"/>'),
  spells: pic('<path d="M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z"/>'),
  inventory: pic('<rect x="4" y="9" width="16" height="11" rx="2.5"/><path d="M8.5 9V7a3.5 3.5 0 0 1 7 0v2M4 13.5h16M12 13.5v2.5"/>'),
  gear: pic(`<circle cx="12" cy="12" r="6"/><circle cx="12" cy="12" r="2"/><path d="${teeth}"/>`),
  close: pic('<path d="M6 6l12 12M18 6L6 18"/>'),
  back: pic('<path d="M19 12H5M11 6l-6 6 6 6"/>'),
  claim: pic('<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>'),
  release: pic('<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 7.75-1.4"/>'),
  abilities: pic('<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z"/>'),
  skills: pic('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.5"/><circle cx="12" cy="12" r="2"/>'),
  worldmap: pic('<path d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z"/><path d="M9 4v14M15 6v14"/>'),
  story: pic('<path d="M12 6.5C10 5 7 4.5 3 5v13c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z"/><path d="M12 6.5v13"/>'),
  prev: pic('<path d="M15 5l-7 7 7 7"/>'),
  next: pic('<path d="M9 5l7 7-7 7"/>'),
});

let parser: DOMParser | null = null;

const SVG_NS = "http://www.w3.org/2000/svg";
// The drawings of both icon sets are one picture header around a flat run of empty shapes
// (`<path d="..."/>`): those are made straight from the text, which costs a fraction of a parse
// (start-up makes a dozen of them before the first screen). Anything else goes to the parser.
const FLAT = /^<svg((?:\s+[\w:-]+="[^"]*")*)\s*>((?:\s*<[a-z]+(?:\s+[\w:-]+="[^"]*")*\s*\/>)*)\s*<\/svg>$/;
const SHAPE = /<([a-z]+)((?:\s+[\w:-]+="[^"]*")*)\s*\/>/g;
const ATTRIBUTE = /([\w:-]+)="([^"]*)"/g;

function shape(tag: string, attributes: string): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) if (name !== "xmlns") node.setAttribute(name!, value!);
  return node;
}

/** Turns one static picture description into a node of this page (one parser, made on first use). */
export function parsePicture(markup: string): SVGSVGElement | null {
  const flat = FLAT.exec(markup);
  if (flat && !markup.includes("&")) {
    const svg = shape("svg", flat[1]!) as SVGSVGElement;
    for (const m of flat[2]!.matchAll(SHAPE)) svg.appendChild(shape(m[1]!, m[2]!));
    return svg;
  }
  parser ??= new DOMParser();
  const doc = parser.parseFromString(markup, "image/svg+xml");
  const root = doc.documentElement;
  if (!root || root.nodeName.toLowerCase() !== "svg") return null;
  return document.importNode(root, true) as unknown as SVGSVGElement;
}

/** Sizes a picture at 1 em and keeps it away from assistive technology and the focus order. */
export function decorate(svg: SVGSVGElement): SVGSVGElement {
  svg.setAttribute("width", "1em");
  svg.setAttribute("height", "1em");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  return svg;
}

const made = new Map<string, SVGSVGElement>();

/**
 * The family icon `name` as a picture node, 1 em square, so the text around it sets its size.
 * An unknown name is a developer's slip, not the person's: it warns once per call and answers
 * an empty inline node, so the screen around it still draws.
 */
export function icon(name: string): Element {
  const markup = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (markup === undefined) {
    console.warn("[icons] unknown icon name:", name);
    return document.createElement("span");
  }
  let proto = made.get(name);
  if (!proto) {
    const svg = parsePicture(markup);
    if (!svg) return document.createElement("span");
    proto = decorate(svg);
    proto.classList.add("cf-icon");
    made.set(name, proto);
  }
  return proto.cloneNode(true) as Element;
}
