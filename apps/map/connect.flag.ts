// The per-session flag that Connect sets before it leaves for the desktop table page, apart from
// the Connect tab so start-up can tell a return without loading that tab first.
export const LEFT_FOR_TABLE = "cnmap.leftForTable";

/** The per-session store, or null where there is none (or it may not be used). */
export function session(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Has the person left for the table page in this session (and not been welcomed back yet)? */
export function returnPending(): boolean {
  try {
    return session()?.getItem(LEFT_FOR_TABLE) === "1";
  } catch {
    return false;
  }
}

/** Forgets the flag, as the Connect tab does. */
export function forgetFlag(): void {
  try {
    session()?.removeItem(LEFT_FOR_TABLE);
  } catch {
    // the per-session store fails silently
  }
}
