// Placeholder until the library store lands: start-up only needs load() to settle.
export async function load(): Promise<{ ok: boolean; error?: string }> {
  return { ok: true };
}
