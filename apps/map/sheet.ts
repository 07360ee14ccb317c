// The app's style sheet at start-up. The start page only asks for it: the boot screen's look
// is inline, and styling and laying out the boot screen with the whole app's sheet would hold
// the page's thread while the library is read. The first module to run puts the sheet on the
// page out of force (a media query that matches nothing), so it is read while the rest of the
// app arrives; start-up puts it in force in the task that mounts the frame, so no frame is
// ever drawn without it.

/** Puts in force the sheet it was answered for. */
export type UseSheet = () => void;

const nothing: UseSheet = () => {};

/**
 * Puts the sheet the page asks for on it, out of force, right after the request. Answers, once
 * the sheet has arrived or failed to, the step that puts it in force. A page that asks for no
 * sheet (the development server injects its styles itself) has nothing to hold.
 */
export function holdSheet(doc: Document = document): Promise<UseSheet> {
  const asked = doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"]');
  const href = asked?.getAttribute("href");
  if (!asked || !href) return Promise.resolve(nothing);
  const sheet = doc.createElement("link");
  sheet.rel = "stylesheet";
  // the same request as the start page's, so the answer already on its way is the one used
  const cors = asked.getAttribute("crossorigin");
  if (cors !== null) sheet.setAttribute("crossorigin", cors);
  sheet.setAttribute("href", href);
  sheet.media = "not all";
  const settled = new Promise<UseSheet>((done) => {
    const use = (): void => sheet.removeAttribute("media");
    // a sheet that cannot be had leaves the frame plain, never the boot screen up for good
    sheet.addEventListener("load", () => done(use), { once: true });
    sheet.addEventListener("error", () => done(use), { once: true });
  });
  asked.after(sheet);
  return settled;
}

let early: Promise<UseSheet> | null = null;
let taken = false;

/** Holds the sheet now, for the first `takeSheet` to take over. */
export function holdSheetEarly(doc: Document = document): void {
  if (early || taken) return;
  early = holdSheet(doc);
}

/** The held sheet: the first call answers the one `holdSheetEarly` put on the page, if any, else holds it now; later calls have nothing to hold. */
export function takeSheet(doc: Document = document): Promise<UseSheet> {
  if (taken) return Promise.resolve(nothing);
  taken = true;
  const begun = early;
  early = null;
  return begun ?? holdSheet(doc);
}
