import { afterEach, describe, expect, test, vi } from "vitest";
import { ICONS, icon } from "./icons";

afterEach(() => vi.restoreAllMocks());

const FAMILY = ["d20", "dice", "character", "board", "spells", "inventory", "gear", "close", "back", "claim", "release", "abilities", "skills", "worldmap", "story", "prev", "next"];

describe("family icons", () => {
  test("the set holds exactly the seventeen family names", () => {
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
    const dots = radii.filter((r) => r < 1.5);
    expect(dots.length).toBeGreaterThan(0);
    expect(new Set(dots)).toEqual(new Set([0.9]));
  });

  test("each call answers a node of its own", () => {
    const a = icon("close");
    expect(icon("close")).not.toBe(a);
  });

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
