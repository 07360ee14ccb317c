// What the grid finder's benchmark runs in Chromium: the app's own decode and its reading of a
// decoded picture's grid, and the seeded pictures of the finder's tests.
export { decode, release, displaySize } from "../apps/map/images";
export { pictureGrid } from "../apps/map/align/proposal";
export { findGrid } from "../apps/map/gridfind";
export { drawBoard, drawFalseGrid, drawGridded, drawHexMap, drawNonGrid, drawTiles, FALSE_GRID_KINDS, hexAnswer, NON_GRID_KINDS, randomGridRecipe, randomHexRecipe, randomSmallGridRecipe, rng } from "./gridpics";
