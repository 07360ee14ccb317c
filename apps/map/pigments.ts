// Every colour this app paints into a drawing layer: grid inks, scene washes, the lightning,
// blank battle surfaces, measuring inks, alignment marks and the void. These are colours of
// light on a table, not of the interface around it (that comes from the design tokens).
import { BOARD_VOID, GRID_PIGMENTS } from "../../core/palette";

export { BOARD_VOID, GRID_PIGMENTS };

export type Ink = Readonly<{ id: string; name: string; value: string }>;
export type Tint = Readonly<{ id: string; name: string; color: string | null; a: number }>;
export type Surface = Readonly<{ id: string; name: string; ground: string; fleck: string }>;

const freezeAll = <T extends object>(rows: T[]): readonly Readonly<T>[] => Object.freeze(rows.map((r) => Object.freeze(r)));

export const GRID_INKS: readonly Ink[] = freezeAll([
  { id: "black", name: "Black", value: GRID_PIGMENTS[0]! },
  { id: "white", name: "White", value: GRID_PIGMENTS[1]! },
  { id: "cyan", name: "Cyan", value: GRID_PIGMENTS[2]! },
  { id: "amber", name: "Amber", value: GRID_PIGMENTS[3]! },
]);

// Washes are multiplied over the map, so each colour says how much of each channel survives.
export const TINTS: readonly Tint[] = freezeAll([
  { id: "daylight", name: "Daylight", color: null, a: 0 },
  { id: "night", name: "Night", color: "#4b5d9c", a: 0.62 },
  { id: "torch", name: "Torchlight", color: "#ffad5c", a: 0.5 },
  { id: "water", name: "Underwater", color: "#47b0b4", a: 0.55 },
  { id: "eerie", name: "Eerie", color: "#8f7bd0", a: 0.5 },
]);

export const LIGHTNING = "#ffffff";

// High-key grounds read well under a projector; slate is for a television in a dim room.
export const SURFACES: readonly Surface[] = freezeAll([
  { id: "bone", name: "Bone", ground: "#ece6d8", fleck: "#d6cdb8" },
  { id: "stone", name: "Stone", ground: "#cdd1cf", fleck: "#b4b9b7" },
  { id: "grass", name: "Grass", ground: "#b4d09a", fleck: "#97b97c" },
  { id: "sand", name: "Sand", ground: "#e6d3a4", fleck: "#d2bb84" },
  { id: "water", name: "Water", ground: "#a4cdd4", fleck: "#88b7c0" },
  { id: "snow", name: "Snow", ground: "#f6f8f8", fleck: "#e1e7e9" },
  { id: "slate", name: "Slate", ground: "#2b3235", fleck: "#363e42" },
]);

// A bright amber outline over a light fill, haloed in black so a mark reads on any map.
export const MEASURE = Object.freeze({
  stroke: "#ffbf00",
  fill: "rgba(255, 191, 0, 0.22)",
  halo: "#000000",
  ruler: "#00e5ff",
  label: "#ffffff",
  labelGround: "rgba(0, 0, 0, 0.78)",
  handle: "#ffffff",
});

export type MeasureInk = Readonly<{ id: string; name: string; stroke: string; fill: string }>;

// Templates laid over one another each take the next of these, so every outline still reads
// where they overlap. Amber first (the measuring ink above); the others are far from it, from
// one another, from the grid's black, white and cyan and from the ruler's cyan, and each is
// bright enough over the black halo to read on a dark map and a pale one.
export const MEASURE_INKS: readonly MeasureInk[] = freezeAll([
  { id: "amber", name: "Amber", stroke: MEASURE.stroke, fill: MEASURE.fill },
  { id: "magenta", name: "Magenta", stroke: "#ff4fd8", fill: "rgba(255, 79, 216, 0.22)" },
  { id: "lime", name: "Lime", stroke: "#9bff3a", fill: "rgba(155, 255, 58, 0.22)" },
  { id: "coral", name: "Coral", stroke: "#ff6a4a", fill: "rgba(255, 106, 74, 0.22)" },
]);

/** The measuring ink of a template's ink number; any other number wraps round the four. */
export function measureInk(n: unknown): MeasureInk {
  const i = typeof n === "number" && Number.isInteger(n) ? ((n % MEASURE_INKS.length) + MEASURE_INKS.length) % MEASURE_INKS.length : 0;
  return MEASURE_INKS[i]!;
}

export const ALIGN = Object.freeze({
  mark: "#00e5ff",
  halo: "#000000",
  box: "#ffbf00",
});

export const VOID = BOARD_VOID;

/** The grid ink with this id; an unknown id draws with the first ink. */
export function gridInk(id: unknown): Ink {
  return GRID_INKS.find((i) => i.id === id) ?? GRID_INKS[0]!;
}

/** The wash with this id; an unknown id is daylight, the map as drawn. */
export function tint(id: unknown): Tint {
  return TINTS.find((t) => t.id === id) ?? TINTS[0]!;
}

/** The blank surface with this id; an unknown or missing id is the first surface, bone. */
export function surface(id: unknown): Surface {
  return SURFACES.find((s) => s.id === id) ?? SURFACES[0]!;
}
