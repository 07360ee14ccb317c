/*
 * Holds the icon set to its drawing grammar and checks that parsePicture gives the same tree as
 * the browser's XML parser. The family tests go through icon, which decorates a cached picture and
 * answers copies of it. The last two call parsePicture directly, once for the drawings it builds
 * from text and once for one it must hand on.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ICONS, SVG_HEAD, icon, parsePicture } from "./icons";

// The unknown-name cases count warnings, so each must start with a fresh console.warn and not the
// spy of the case before.
afterEach(() => vi.restoreAllMocks());

const FAMILY = ["d20", "dice", "character", "board", "spells", "inventory", "gear", "close", "back", "claim", "release", "abilities", "skills", "worldmap", "story", "prev", "next"];

describe("family icons", () => {
  test("the set holds exactly the seventeen family names", () => {
    // Both lists are sorted, so order is free, but a missing, extra or doubled name fails.
    expect(Object.keys(ICONS).sort()).toEqual([...FAMILY].sort());
  });

  test.each(FAMILY)("%s follows the grammar: 24 box, unfilled, 1.75 round strokes in the text colour", (name) => {
    const svg = icon(name);
    expect(svg.tagName.toLowerCase()).toBe("svg");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.75");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("stroke-linejoin")).toBe("round");
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["1em", "1em"]);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.children.length).toBeGreaterThan(0);
    // no shape brings a fill or a colour of its own
    expect(ICONS[name]!.replace(/^<svg[^>]*>/, "")).not.toMatch(/fill=|stroke=|<text|style=/);
  });

  test("dots are stroked circles of radius 0.9", () => {
    const radii = Object.values(ICONS).flatMap((m) => [...m.matchAll(/<circle[^>]*r="([\d.]+)"/g)].map((x) => Number(x[1])));
    // The smallest true circle in the set has radius 2 (the gear's hub), so 1.5 parts dots from
    // circles.
    const dots = radii.filter((r) => r < 1.5);
    expect(dots.length).toBeGreaterThan(0);
    expect(new Set(dots)).toEqual(new Set([0.9]));
  });

  // A shared node would move out of its first place when it was put in a second one.
  test("each call answers a node of its own", () => {
    const a = icon("close");
    expect(icon("close")).not.toBe(a);
  });

  // Objects inherit "__proto__" and "toString", so a plain index into ICONS would find a value for
  // them; the own-key check must turn them away.
  test.each(["nope", "", "__proto__", "toString"])("an unknown name %j gives one developer warning and an empty inline node", (name) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let node: Element | undefined;
    expect(() => (node = icon(name))).not.toThrow();
    expect(node!.tagName).toBe("SPAN");
    expect(node!.childNodes.length).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[icons] unknown icon name:", name);
  });
});

describe("pictures made from their drawing text", () => {
  // What the parser makes of a drawing: every node's name, namespace and attributes, in order.
  const shape = (n: Element): unknown => [
    n.namespaceURI,
    n.localName,
    Array.from(n.attributes)
      .filter((a) => a.name !== "xmlns")
      .map((a) => [a.name, a.value]),
    Array.from(n.children).map(shape),
  ];
  const parsed = (markup: string): unknown => shape(new DOMParser().parseFromString(markup, "image/svg+xml").documentElement);

  test("every drawing of both sets comes out as the parser reads it", async () => {
    const { GLYPHS } = await import("../apps/map/glyphs");
    // The bare header at the end covers a drawing with no shapes at all.
    const drawings = [...Object.values(ICONS), ...Object.values(GLYPHS).map((s) => `${SVG_HEAD}${s}</svg>`), `${SVG_HEAD}</svg>`];
    for (const markup of drawings) expect(shape(parsePicture(markup)!)).toEqual(parsed(markup));
  });

  test("a drawing that is not a flat run of shapes still goes to the parser", () => {
    // The group has a child, so the flat pattern cannot match.
    const nested = `${SVG_HEAD}<g data-name="a"><path d="M1 1h2"/></g></svg>`;
    expect(shape(parsePicture(nested)!)).toEqual(parsed(nested));
  });
});
