/**
 * Types the browser flags and two executable lookups, null when nothing is found.
 */
export const CHROMIUM_ARGS: string[];
export function findChromium(): string | null;
export function findConvert(): string | null;
