// The keys the library reads at start-up, apart from the store so the start page's first module
// can begin that read without loading the store itself.

/**
 * A count that every write of the lists raises in its own transaction: a tab that finds the
 * count it last read or wrote knows no other tab wrote since, and writes its lists unmerged.
 */
export const REV = "rev";
/** Everything the library reads at start-up, in one read. */
export const LOAD_KEYS = ["maps", "scenes", "profiles", "prefs", "seeded", REV] as const;
