// The origin's Web Locks for unit tests: one manager shared by every "tab" of a test, shared
// and exclusive modes, ifAvailable, and query, granted in the order asked as the platform does.

type Mode = "shared" | "exclusive";
type Waiter = { name: string; mode: Mode; grant: () => void };

export type FakeLocks = Pick<LockManager, "request" | "query">;

export function fakeLocks(): FakeLocks {
  const held = new Map<string, { mode: Mode; count: number }>();
  const waiting: Waiter[] = [];

  const free = (name: string, mode: Mode) => {
    const h = held.get(name);
    if (!h) return true;
    return mode === "shared" && h.mode === "shared";
  };

  const take = (name: string, mode: Mode) => {
    const h = held.get(name);
    if (h) h.count += 1;
    else held.set(name, { mode, count: 1 });
  };

  const drop = (name: string) => {
    const h = held.get(name)!;
    h.count -= 1;
    if (h.count === 0) held.delete(name);
    // The first waiter of each name goes first; shared ones after it go too while they can.
    for (let i = 0; i < waiting.length; ) {
      const w = waiting[i]!;
      const before = waiting.slice(0, i).some((x) => x.name === w.name);
      if (!before && free(w.name, w.mode)) {
        waiting.splice(i, 1);
        take(w.name, w.mode);
        w.grant();
      } else i += 1;
    }
  };

  async function request(name: string, a: unknown, b?: unknown): Promise<unknown> {
    const opts = (typeof a === "function" ? {} : (a ?? {})) as LockOptions;
    const fn = (typeof a === "function" ? a : b) as (lock: Lock | null) => unknown;
    const mode: Mode = opts.mode === "shared" ? "shared" : "exclusive";
    const queued = waiting.some((w) => w.name === name);
    if (!queued && free(name, mode)) take(name, mode);
    else if (opts.ifAvailable) return fn(null);
    else await new Promise<void>((grant) => waiting.push({ name, mode, grant }));
    try {
      return await fn({ name, mode } as Lock);
    } finally {
      drop(name);
    }
  }

  async function query(): Promise<LockManagerSnapshot> {
    return {
      held: [...held].flatMap(([name, h]) => Array.from({ length: h.count }, () => ({ name, mode: h.mode }))),
      pending: waiting.map((w) => ({ name: w.name, mode: w.mode })),
    };
  }

  return { request: request as LockManager["request"], query };
}
