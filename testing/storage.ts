// A string store (the platform's Storage) over a Map, for unit tests of the stores that fall
// back to one, with hooks to make it misbehave.

export function memoryStorage(opts: { setItem?: (k: string, v: string) => void; failKeyAt?: number } = {}): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key(i: number) {
      if (opts.failKeyAt !== undefined && i >= opts.failKeyAt) throw new Error("storage went away");
      return [...m.keys()][i] ?? null;
    },
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      opts.setItem?.(k, v);
      m.set(k, String(v));
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}
