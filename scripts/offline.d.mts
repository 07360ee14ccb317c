/*
 * Types the exports of the plain JavaScript build step for the offline worker, so TypeScript code
 * can import them with checking.
 */
import type { Plugin } from "vite";
export const WORKER: string;
export function precacheList(dir: string): string[];
export function buildVersion(dir: string, files: string[]): string;
export function workerSource(template: string, files: string[], version: string): string;
export function writeWorker(dir: string, template?: string): { files: string[]; version: string };
export function offlineWorker(opts?: { outDir?: string }): Plugin;
