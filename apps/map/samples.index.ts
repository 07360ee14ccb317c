// The sample index beside the start page, read once at start-up. The start page's first module
// begins that read, so that it is in by the time the library has read its keys (a read begun by
// the app's own module lands last: its answer waits behind everything else start-up does); the
// library store takes it over.

export const INDEX_PATH = "assets/maps/index.json";

/** The sample index beside the start page; null when it cannot be fetched or read. */
export async function fetchIndex(path = INDEX_PATH): Promise<unknown> {
  try {
    const res = await fetch(path);
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

let early: Promise<unknown> | null = null;
let taken = false;

/** Starts reading the sample index now, for the first `takeIndex` to take over. */
export function fetchIndexEarly(): void {
  // The first module loads without blocking the rest, so the app may have read the index itself already.
  if (early || taken) return;
  early = fetchIndex();
}

/** The sample index: the first call answers the read `fetchIndexEarly` began, if any; every later call reads afresh. */
export function takeIndex(): Promise<unknown> {
  taken = true;
  const begun = early;
  early = null;
  return begun ?? fetchIndex();
}
