// The family's shared board colours: colours of light on a table, chosen against a lamp and
// a table surface. The map app and the desktop program's projector read the same inks in the
// same order, so a grid set up on one looks the same on the other.

/** Grid line inks, in the order every grid colour choice offers them. */
export const GRID_PIGMENTS: readonly string[] = Object.freeze(["#000000", "#ffffff", "#00e5ff", "#ffbf00"]);

/** The board where no map lies: no projected light at all. */
export const BOARD_VOID = "#000000";
