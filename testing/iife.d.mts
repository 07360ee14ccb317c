/**
 * Types a bundling helper that resolves to script text, writing no file.
 */
export function iife(entry: string, name?: string): Promise<string>;
