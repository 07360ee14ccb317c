/**
 * Types a loopback test server that records requests in one growing array.
 */
export const TABLE_PATH: string;
export type TableRequest = { path: string; key: string | null; at: number };
export type TableServer = {
  port: number;
  origin: string;
  url: string;
  requests: TableRequest[];
  keys(): (string | null)[];
  close(): Promise<void>;
};
/**
 * Port 0, the default, takes a free port; a failed listen rejects.
 */
export function startTableServer(opts?: { port?: number; appUrl?: string }): Promise<TableServer>;
