/*
 * Pins down how two tabs' edits to the same library are reconciled. `merge` takes the last common
 * value, this tab's value and the stored one, and answers with a new combined value. `syncInto`
 * then covers the other half: it writes a value into objects already in use, changing them in
 * place so references held elsewhere stay good. The cases run on small literal records, with no
 * storage or page involved.
 */
import { describe, expect, test } from "vitest";
import { merge, syncInto } from "./merge";

/**
 * Each call builds a new `grid`, so identity checks below cannot pass through a shared literal.
 * `extra` is spread last and replaces `grid` whole.
 */
const m = (id: string, name = id, extra: Record<string, unknown> = {}) => ({ id, name, grid: { cellPx: 0 }, ...extra });

describe("merging a tab's changes with what another tab stored", () => {
  // Columns after the title are base, local, stored, expected. In the removal row, local lacks b
  // and stored lacks a, so both go, while c stays and local's new x is kept: c, x. In the move
  // row, r follows b in stored, so it lands after b in local's order: b, r, a.
  test.each([
    ["an unchanged side takes the other's", [m("a")], [m("a")], [m("a", "Crypt")], [m("a", "Crypt")]],
    ["both sides' additions stay, the stored one after the entry it follows", [m("a")], [m("n"), m("a")], [m("a"), m("r")], [m("n"), m("a"), m("r")]],
    ["a removal on either side goes", [m("a"), m("b"), m("c")], [m("a"), m("c"), m("x")], [m("b"), m("c")], [m("c"), m("x")]],
    [
      "a record changed on both sides keeps each side's fields",
      [m("a")],
      [m("a", "Crypt")],
      [m("a", "a", { grid: { cellPx: 70 } })],
      [m("a", "Crypt", { grid: { cellPx: 70 } })],
    ],
    ["the same field changed on both sides: this tab's", [m("a")], [m("a", "Mine")], [m("a", "Theirs"), m("r")], [m("a", "Mine"), m("r")]],
    ["a move here keeps this tab's order, the stored additions placed in it", [m("a"), m("b")], [m("b"), m("a")], [m("a"), m("b"), m("r")], [m("b"), m("r"), m("a")]],
    ["nothing known of the stored value: nothing counts as removed", null, [m("n")], [m("a"), m("b")], [m("n"), m("a"), m("b")]],
  ])("%s", (_, base, local, stored, expected) => {
    expect(merge(base, local, stored)).toEqual(expected);
  });

  // Plain strings have no id, so repeats count: base holds one a, local two, stored adds d, giving
  // a, a, d.
  test.each([
    ["this tab moved, the other added", ["a", "b", "c"], ["b", "a", "c"], ["a", "b", "c", "d"], ["b", "a", "c", "d"]],
    ["the other moved, this tab added", ["a", "b", "c"], ["a", "b", "c", "x"], ["b", "a", "c"], ["b", "a", "c", "x"]],
    ["this tab removed, the other moved", ["a", "b", "c"], ["a", "c"], ["c", "b", "a"], ["c", "a"]],
    ["one map added on both sides at once is kept once", ["a", "b"], ["x", "a", "b"], ["a", "b", "x"], ["a", "b", "x"]],
    ["a map added a second time on purpose stays twice", ["a"], ["a", "a"], ["a", "d"], ["a", "a", "d"]],
  ])("a scene's items merge as an ordered list: %s", (_, base, local, stored, expected) => {
    const scene = (items: string[]) => [{ id: "s", name: "Night", items }];
    expect(merge(scene(base), scene(local), scene(stored))).toEqual(scene(expected));
  });

  test("records merge field by field, at every depth", () => {
    // Stored dropped `k1`, which local left untouched, so it goes; `k2` is new in local and stays.
    const base = { grid: { on: true, ink: "black" }, snap: true, list: [], active: { k1: "p1" } };
    const local = { grid: { on: false, ink: "black" }, snap: true, list: [], active: { k1: "p1", k2: "p2" } };
    const stored = { grid: { on: true, ink: "amber" }, snap: false, list: [], active: {} };
    expect(merge(base, local, stored)).toEqual({ grid: { on: false, ink: "amber" }, snap: false, list: [], active: { k2: "p2" } });
  });

  test("the answer shares no object with its inputs", () => {
    const local = [m("a", "Mine")];
    const out = merge([m("a")], local, [m("a"), m("r")]) as { grid: unknown }[];
    // `toBe` compares identity, as equal contents alone would not reveal a shared object.
    expect(out[0]).not.toBe(local[0]);
    expect(out[0]!.grid).not.toBe(local[0]!.grid);
  });
});

describe("syncInto", () => {
  test("records with the same id, their nested objects and lists stay the same objects", () => {
    const a = m("a");
    const scene = { id: "s", items: ["a"] };
    const maps: unknown[] = [a, m("gone")];
    syncInto(maps, [m("n"), m("a", "Crypt", { grid: { cellPx: 70 } })]);
    expect(maps).toEqual([m("n"), m("a", "Crypt", { grid: { cellPx: 70 } })]);
    expect(maps[1]).toBe(a);
    // Taken before the sync, so the later check compares against the original list.
    const items = scene.items;
    const scenes: unknown[] = [scene];
    syncInto(scenes, [{ id: "s", items: ["a", "n"] }]);
    expect(scenes[0]).toBe(scene);
    expect(scene.items).toBe(items);
    expect(items).toEqual(["a", "n"]);
  });

  test("fields the value lacks leave the record", () => {
    const rec: Record<string, unknown> = { id: "a", name: "x", notes: "old" };
    syncInto(rec, { id: "a", name: "y" });
    expect(rec).toEqual({ id: "a", name: "y" });
  });
});
