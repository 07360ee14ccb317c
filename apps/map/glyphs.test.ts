/*
 * Holds the glyph table to one drawing grammar and checks the nodes built from it. The table's
 * names are compared with a list kept here, then each picture is built through `glyph` and its svg
 * read back from the DOM. The rest covers labels, unknown names and the two button helpers, so the
 * tests need a document to run in.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { GLYPHS, glyph, glyphButton, has, withGlyph } from "./glyphs";
import { button } from "../shared/shell";

afterEach(() => vi.restoreAllMocks());

/**
 * Written out by hand instead of read from `GLYPHS`, so a glyph added to or dropped from the table
 * fails until this list changes too.
 */
const NAMES =
  "maps scenes calibrate connect lock unlock grid hex light measure cone sphere cube line cylinder ruler truescale fit turn exit prev next plus image file send align edit trash up down play info bolt clear table".split(" ");

describe("app glyphs", () => {
  test("the set holds exactly the thirty-six glyph names", () => {
    // `sort` works in place, so `NAMES` is copied first; both sides are sorted because the table's
    // order carries no meaning.
    expect(Object.keys(GLYPHS).sort()).toEqual([...NAMES].sort());
  });

  test.each(NAMES)("%s is one unfilled picture of the grammar, square cornered, hidden from assistive technology", (name) => {
    const node = glyph(name);
    expect(node.classList.contains("cf-glyph")).toBe(true);
    expect(node.hasAttribute("role")).toBe(false);
    const svgs = node.querySelectorAll("svg");
    expect(svgs.length).toBe(1);
    const svg = svgs[0]!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke-width")).toBe("1.75");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("width")).toBe("1em");
    expect(svg.children.length).toBeGreaterThan(0);
    // Reads the table's string, not the parsed svg, because the built svg carries its own `fill`
    // from the shared header.
    expect(GLYPHS[name]).not.toMatch(/fill=|stroke=|<text|style=/);
    for (const rect of svg.querySelectorAll("rect")) expect([rect.hasAttribute("rx"), rect.hasAttribute("ry")]).toEqual([false, false]);
    for (const r of GLYPHS[name]!.matchAll(/<circle[^>]*r="([\d.]+)"/g)) {
      const radius = Number(r[1]);
      // Only dots are held to a radius of at least 1; larger circles, such as the sphere's of 8,
      // pass by.
      if (radius < 2) expect(radius).toBeGreaterThanOrEqual(1);
    }
  });

  test("a glyph with a label is an image announced by it", () => {
    const node = glyph("lock", "Locked");
    expect(node.getAttribute("role")).toBe("img");
    expect(node.getAttribute("aria-label")).toBe("Locked");
  });

  // "constructor" exists on every plain object's prototype, so a bare lookup in `GLYPHS` would
  // return a function; `has` asks for own keys only.
  test.each(["nope", "constructor", ""])("an unknown name %j gives an empty picture and no warning", (name) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const node = glyph(name);
    const svg = node.querySelector("svg")!;
    expect(svg).not.toBeNull();
    expect(svg.children.length).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  test("has answers for the set's own entries only", () => {
    expect(["maps", "info", "table"].map(has)).toEqual([true, true, true]);
    expect(["nope", "toString", "__proto__", "hasOwnProperty"].map(has)).toEqual([false, false, false, false]);
  });

  test("a glyph-only button is named and titled by its label; withGlyph puts the glyph ahead of a label", () => {
    const pressed: string[] = [];
    const b = glyphButton("up", "Move Crypt up", () => pressed.push("up"), "scn-icon");
    expect([b.className, b.type, b.getAttribute("aria-label"), b.title, b.textContent]).toEqual(["btn scn-icon", "button", "Move Crypt up", "Move Crypt up", ""]);
    expect(b.querySelector(".cf-glyph")?.getAttribute("data-glyph")).toBe("up");
    b.click();
    expect(pressed).toEqual(["up"]);
    const labelled = withGlyph(button("Play", null), "play");
    // The svg adds no text of its own, so `textContent` is still just the label.
    expect([(labelled.firstChild as HTMLElement).dataset.glyph, labelled.textContent]).toEqual(["play", "Play"]);
  });
});
