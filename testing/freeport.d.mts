/**
 * Types for picking a loopback port, which is not reserved for the caller.
 */
export function freePort(): Promise<number>;
export function freePortSync(): number;
export function e2ePort(): number;
