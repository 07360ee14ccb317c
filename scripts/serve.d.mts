/*
 * Types serve.mjs for TypeScript callers; options and result must match it by hand.
 */
import type { Server } from "node:http";
export function serve(opts?: { port?: number; host?: string; dir?: string; hostSim?: boolean; base?: string }): Promise<{ port: number; close: () => void; server: Server }>;
