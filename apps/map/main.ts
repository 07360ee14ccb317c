// Start-up of Corvane Map: wait for the library, mount the shell with the four tabs, hand the
// tabs the app object, add About, extend Back with the full-screen views, set the debug hooks.
// Each screen is reached only through the seams below: wiring a module in is a small edit here.
import "@fontsource/ibm-plex-sans/latin-400.css";
import "@fontsource/ibm-plex-sans/latin-500.css";
import "@fontsource/ibm-plex-sans/latin-600.css";
import "@fontsource/spectral/latin-400.css";
import "@fontsource/spectral/latin-600.css";
import "@fontsource/ibm-plex-mono/latin-400.css";
import "@fontsource/ibm-plex-mono/latin-500.css";
import { button, el, h, openSheet, prepareShell, toast, type PreparedShell, type ShellHandle, type Tab } from "../shared/shell";
import { openAbout, PRIVACY } from "../shared/about";
import { listenForLinks } from "../shared/linkui";
import { belongsElsewhere, type LinkEnvelope } from "../../link/link";
import { names } from "../../link/family";
import type { IncomingItem } from "../../link/native";
import * as linkmap from "./linkmap";
import { glyph } from "./glyphs";
import * as store from "./store";
import * as scale from "./scale";
import * as calib from "./calib";
import * as library from "./library";
import { forgetFlag, returnPending } from "./connect.flag";
import { registerOffline } from "./offline";
import { takeSheet } from "./sheet";

export const APP_ID = "map";
export const APP_NAME = "Corvane Map";
export const TAG = "MAP";
export const BLURB =
  "The battle map on the table, at a true one-inch grid: any map picture, fullscreen and bright, calibrated so a square fits a 28 mm mini, with measuring templates at true scale. No tokens, no fog - the minis are real.";
export const OWN_PRIVACY = "The only connection this app ever makes is to a desktop Corvane address you type in Connect.";
export const SMALL_PRINT =
  "Measuring follows the 5E SRD: 5 ft a square; diagonals 5 ft each by default, or alternating 5 / 10 ft. Sample maps are original art drawn for this app.";

type Result = { ok: boolean; error?: string; message?: string; cancelled?: boolean; [k: string]: unknown };
type MapRec = { id: string; name: string; grid?: { cellPx?: number } | null; [k: string]: unknown };

/** The shell handle; absent until mounted, and every use is skipped while it is absent. */
let sh: ShellHandle | null = null;

// ---------------------------------------------------------------------------------------------
// The tabs. A tab draws its pane afresh on every visit, the first (`render`) and the later
// ones (`show`) alike; only Connect's later visits forget the return flag first.
// Maps is drawn at start-up; the other three tabs' code is loaded on their first visit (or a
// while after start-up, whichever comes first), so start-up reads only what the first screen
// needs. A tab whose code cannot be had says so in its pane, and the next visit tries again.

type ScenesTab = typeof import("./scenes");
type CalibrateTab = typeof import("./calibrate");
type ConnectTab = typeof import("./connect");

/** Said in the pane, and in a warning, when a tab's code cannot be had. */
export const TAB_UNAVAILABLE: Readonly<Record<"scenes" | "calibrate" | "connect", string>> = {
  scenes: library.SCENES_UNAVAILABLE,
  calibrate: "True scale could not be opened on this device.",
  connect: "The desktop table could not be opened on this device.",
};

let scenes: ScenesTab | null = null;
let calibrate: CalibrateTab | null = null;
let connect: ConnectTab | null = null;

const loadScenes = onFirstUse(
  () => import("./scenes"),
  (mod) => {
    mod.init(app);
    scenes = mod;
  },
);
const loadCalibrate = onFirstUse(
  () => import("./calibrate"),
  (mod) => {
    mod.init(app);
    calibrate = mod;
  },
);
const loadConnect = onFirstUse(
  () => import("./connect"),
  (mod) => (connect = mod),
);

/**
 * Draws a tab whose code may not have arrived: at once when it has, else once it does (into
 * the same pane, shown or not, so a later visit finds it drawn).
 */
function lazyDraw<T>(id: keyof typeof TAB_UNAVAILABLE, mod: () => T | null, load: () => Promise<T | null>, draw: (m: T, pane: HTMLElement) => void) {
  return (pane: HTMLElement): void => {
    const ready = mod();
    if (ready) return draw(ready, pane);
    void load().then((m) => {
      if (m) return draw(m, pane);
      pane.replaceChildren(el("p", "cf-tab-unavailable", TAB_UNAVAILABLE[id]));
      if (sh?.current() === id) toast(TAB_UNAVAILABLE[id], { kind: "warn" });
    });
  };
}

const drawMaps = (pane: HTMLElement): void => library.render(pane);
const drawScenes = lazyDraw("scenes", () => scenes, loadScenes, (m, pane) => m.render(pane));
const drawCalibrate = lazyDraw("calibrate", () => calibrate, loadCalibrate, (m, pane) => m.render(pane));
const drawConnect = lazyDraw("connect", () => connect, loadConnect, (m, pane) => m.render(pane));

function redrawConnect(pane: HTMLElement): void {
  forgetReturn();
  drawConnect(pane);
}

export const TABS: readonly Tab[] = [
  { id: "maps", label: "Maps", title: "Maps", render: drawMaps, show: drawMaps },
  { id: "scenes", label: "Scenes", title: "Scenes", render: drawScenes, show: drawScenes },
  { id: "calibrate", label: "Calibrate", title: "True scale", render: drawCalibrate, show: drawCalibrate },
  { id: "connect", label: "Connect", title: "Desktop table", render: drawConnect, show: redrawConnect },
];

/** Redraws the Maps tab (after Show, Grid alignment or a calibration change). */
function redrawMapsTab(): void {
  // Redrawn in place, drawn or hidden, so the person comes back to the card they left.
  library.render();
}

// ---------------------------------------------------------------------------------------------
// What start-up, Back and About ask of Connect, calibration, Grid alignment and Show.

/** Connect: has the person just come back from the desktop table page? */
function cameBack(): boolean {
  return connect ? connect.cameBack() : returnPending();
}
/** Connect: forget the per-session return flag. */
function forgetReturn(): void {
  if (connect) connect.forgetReturn();
  else forgetFlag();
}

/** The calibration in force, as a sentence (About's "True scale"). */
function calibrationSentence(): string {
  return calib.describe();
}

/** Grid alignment: when it is open, close it as a cancel and answer true. */
function alignBack(): boolean {
  return alignView?.back() ?? false;
}
/** Show: when it is open, let it take the Back (lock reminder, panel, or leave) and answer true. */
function showBack(): boolean {
  return showView?.back() ?? false;
}

// ---------------------------------------------------------------------------------------------
// The full-screen views are loaded on their first use, so start-up reads only what the tabs
// need. A view whose code has not arrived is not open: Back, a shared picture and the debug
// hooks find it closed.

type ShowView = typeof import("./show/view");
type AlignView = typeof import("./align/align");

/** Said when a view's code cannot be had (a file missing from the device, a failed read). */
export const SHOW_UNAVAILABLE = "The table view could not be opened on this device.";
export const ALIGN_UNAVAILABLE = "Grid alignment could not be opened on this device.";

let showView: ShowView | null = null;
let alignView: AlignView | null = null;

/** Loads a module once and keeps it; a load that failed is tried again at the next use. */
function onFirstUse<T>(load: () => Promise<T>, keep: (mod: T) => void): () => Promise<T | null> {
  let pending: Promise<T | null> | null = null;
  return () =>
    (pending ??= load().then(
      (mod) => {
        keep(mod);
        return mod;
      },
      () => {
        pending = null;
        return null;
      },
    ));
}

const loadShow = onFirstUse(
  () => import("./show/view"),
  (mod) => (showView = mod),
);
const loadAlign = onFirstUse(
  () => import("./align/align"),
  (mod) => (alignView = mod),
);

/** How long after start-up the pictures no map names are looked for, in the next idle moment. */
export const SWEEP_MS = 1500;

/** Removes left-behind pictures once the first screen is up, never before. */
function sweepLater(): void {
  const sweep = (): void => void store.sweep();
  setTimeout(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(sweep, { timeout: SWEEP_MS });
    else sweep();
  }, SWEEP_MS);
}

/** How long after start-up the views' and the later tabs' code is fetched, in the next idle moment. */
export const WARM_MS = 1000;

/**
 * Fetches both views' and the three later tabs' code a while after start-up, so the first open
 * does not wait, and the running page holds that code even once a newer build's offline worker
 * has taken over (it keeps only the newer build's files).
 */
function warmViews(): void {
  const warm = (): void => {
    void loadShow();
    void loadAlign();
    void loadScenes();
    void loadCalibrate();
    void loadConnect();
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: WARM_MS });
    else warm();
  }, WARM_MS);
}

// ---------------------------------------------------------------------------------------------
// The app object, handed to the Maps, Scenes and Calibrate tabs.

async function show(rec: MapRec, opts: { scene?: { id: string; index: number } } = {}): Promise<Result> {
  const view = await loadShow();
  if (!view) return unavailable(SHOW_UNAVAILABLE);
  const r: Result = await view.openShow(rec as unknown as store.MapRecord, {
    scene: opts.scene ?? null,
    onExit: () => {
      redrawMapsTab();
      // Redrawn in place, so the person comes back to the scene they were playing.
      if (sh?.current() === "scenes") scenes?.render();
    },
    onAlign: (saved) => void align(saved as unknown as MapRec, { thenShow: true }),
  });
  if (!r.ok && r.error) toast(r.error, { kind: "warn" });
  return r;
}

export const NOT_ALIGNED_YET = "Not aligned yet. Options, then Align the grid, when you are ready.";

/**
 * Grid alignment. With `thenShow`, Show follows a save. With `chain` (new pictures aligned in
 * turn) the view offers Skip and Stop aligning and shows where it stands, Show never follows,
 * and the chain hears how the view closed.
 * `fileName` is the picture's file name as it was picked or shared, which may state its grid.
 */
async function align(
  rec: MapRec,
  opts: { thenShow?: boolean; chain?: library.AlignChain; fileName?: string; printed?: { cellPx: number; line: string } } = {},
): Promise<Result> {
  const view = await loadAlign();
  if (!view) return unavailable(ALIGN_UNAVAILABLE);
  const chain = opts.chain;
  const onward = (how: library.AlignEnd): void => {
    try {
      chain?.next(how);
    } catch {
      // the chain ends; the map stays in the library either way
    }
  };
  const r: Result = await view.openAlign(rec as unknown as store.MapRecord, {
    fileName: opts.fileName,
    ...(opts.printed ? { printed: opts.printed } : {}),
    onDone: (saved) => {
      redrawMapsTab();
      if (chain) onward("saved");
      else if (opts.thenShow) void show(saved as unknown as MapRec);
    },
    onCancel: (left) => {
      redrawMapsTab();
      if (!(Number(left.grid?.cellPx) > 0)) toast(NOT_ALIGNED_YET);
      onward("cancelled");
    },
    ...(chain
      ? {
          ...(chain.count ? { chainAt: { index: chain.index ?? 0, count: chain.count } } : {}),
          onLater: () => {
            redrawMapsTab();
            toast(NOT_ALIGNED_YET);
            onward("later");
          },
        }
      : {}),
  });
  if (!r.ok && r.error) toast(r.error, { kind: "warn" });
  return r;
}

function unavailable(error: string): Result {
  toast(error, { kind: "warn" });
  return { ok: false, error };
}

function go(tab: string): void {
  sh?.go(tab);
}

/**
 * Takes a received map Link: reads and checks its payload, asks before a second map of the same
 * name, and adds it through the Maps tab. Completes with the sentence the caller shows.
 */
export async function receiveMap(env: unknown): Promise<Result> {
  const e = env as Partial<LinkEnvelope> | null;
  if (!e || typeof e !== "object") return { ok: false, error: "That map is damaged: it carries nothing." };
  if (e.kind !== "map") return { ok: false, error: belongsElsewhere(e as LinkEnvelope, names()) };
  const got = await linkmap.readPayload(e.payload, e.title);
  if (!got.ok) return got;
  const asked = got.rec.name;
  const namesake = store.maps().find((m) => m.name === asked);
  const choice = namesake ? await chooseSheet(asked) : "new";
  if (choice === "cancel") return { ok: true, message: "Nothing was added." };
  // Both kept: the incoming copy is told apart by its number, counted against the library as it is now.
  if (choice === "new" && namesake) got.rec.name = library.copyName(asked, store.maps().map((m) => m.name));
  const name = got.rec.name;
  go("maps");
  // Replacing: the new map takes the old one's place in the library and in every scene in the
  // write that adds it, so a write that does not land leaves the old one whole. The Maps tab is
  // drawn again once that write is done, by the add itself.
  const replaces = choice === "replace" && namesake ? namesake.id : undefined;
  const added = (await library.finishAdd(got.rec, got.blob, { thumb: got.thumb, replaces })) as Result;
  // A map the device could not keep is told, never reported as received.
  if (!added.ok) return { ok: false, error: typeof added.error === "string" && added.error ? added.error : "That map could not be kept on this device." };
  return { ok: true, message: got.aligned ? `Received ${name}, aligned and ready to show.` : `Received ${name}. Align its grid next.` };
}

/** The map name of a shared picture's file: dungeon_level-2.PNG gives dungeon level 2. */
export function sharedName(fileName: unknown): string {
  return store.cut(library.baseName(fileName, "Shared map"), library.NAME_MAX);
}

/** Whether a shared item of no picture type is a map file this app reads (never a Link). */
export function claimsShared(item: IncomingItem): boolean {
  return library.claims({
    file: typeof item?.name === "string" ? item.name : undefined,
    mime: typeof item?.mime === "string" ? item.mime : undefined,
    text: typeof item?.text === "string" ? item.text : undefined,
    dataUrl: typeof item?.dataUrl === "string" ? item.dataUrl : undefined,
  });
}

/** A picture shared into the app: it becomes a new map through the Maps tab's picture import. */
export async function handleImage(item: IncomingItem): Promise<Result> {
  // One Back step, as one press of Back: it may only close a panel, or repeat the lock message.
  if (showView?.isOpen()) (window as { __cfBack?: () => boolean }).__cfBack?.();
  go("maps");
  const fileName = typeof item?.name === "string" ? item.name : undefined;
  const r = (await library.addShared({
    name: sharedName(item?.name),
    file: fileName,
    mime: typeof item?.mime === "string" ? item.mime : undefined,
    dataUrl: typeof item?.dataUrl === "string" ? item.dataUrl : "",
    text: typeof item?.text === "string" ? item.text : undefined,
  })) as Result;
  if (r.ok) return { ok: true };
  // the person backed out of a PDF's pages: nothing to tell
  if (r.cancelled === true) return { ok: false, cancelled: true };
  return { ok: false, error: typeof r.error === "string" && r.error ? r.error : "That picture could not be opened." };
}

/**
 * Pictures shared into the app together: added through the Maps tab side by side, the refused
 * ones told in one sentence, the added ones aligned in turn.
 */
export async function handleImages(items: IncomingItem[]): Promise<Result> {
  if (showView?.isOpen()) (window as { __cfBack?: () => boolean }).__cfBack?.();
  go("maps");
  const list = Array.isArray(items) ? items : [];
  const done = await library.addPictures(
    list.map((it) => {
      const dataUrl = typeof it?.dataUrl === "string" && it.dataUrl ? it.dataUrl : undefined;
      const text = typeof it?.text === "string" && it.text ? it.text : undefined;
      return {
        file: typeof it?.name === "string" && it.name.trim() ? it.name : "a shared picture",
        name: sharedName(it?.name),
        mime: typeof it?.mime === "string" ? it.mime : undefined,
        dataUrl,
        text,
        error: dataUrl || text ? undefined : it?.error === "too-large" ? "is too large to open" : "could not be read",
      };
    }),
  );
  return done.warn ? { ok: false, error: done.sentence } : { ok: true, message: done.sentence };
}

function calibrated(): void {
  redrawMapsTab();
}

export const app = { show, align, go, receiveMap, calibrated };

// ---------------------------------------------------------------------------------------------
// Sheets and buttons of the frame

/** Asks what to do with a received map whose name is already in the library. */
export function chooseSheet(name: string): Promise<"new" | "replace" | "cancel"> {
  return new Promise((resolve) => {
    let answer: "new" | "replace" | "cancel" = "cancel";
    openSheet(
      `You already have ${name}`,
      (body, close) => {
        const pick = (a: typeof answer) => () => {
          answer = a;
          close();
        };
        body.append(
          el("p", "cf-sheet-text", "A map with this name is already in the library. Keep both, or replace the one you have?"),
          h("div", { class: "cf-col" }, [
            button("Keep both", pick("new"), "primary"),
            button("Replace mine", pick("replace"), "danger"),
            button("Cancel", pick("cancel")),
          ]),
        );
      },
      { onClose: () => resolve(answer) },
    );
  });
}

/** Opens the About sheet. */
export function about(): void {
  openAbout({
    appId: APP_ID,
    name: APP_NAME,
    blurb: BLURB,
    privacy: `${PRIVACY} ${OWN_PRIVACY}`,
    extra: (body) => {
      body.append(el("h3", null, "True scale"), el("p", null, calibrationSentence()), el("p", "cf-about-small", SMALL_PRINT));
    },
  });
}

/** Puts the app glyph named like each tab into its button's icon slot (the frame's own tab bar, on the page or not yet). */
export function decorateTabs(root: ParentNode = document): void {
  for (const t of TABS) {
    const slot = root.querySelector(`.cf-tab[data-tab="${t.id}"] .cf-tab-icon`);
    if (slot) slot.replaceChildren(glyph(t.id));
  }
}

function addAboutButton(actions: HTMLElement): void {
  const b = button(null, about, "quiet cf-about-btn");
  b.setAttribute("aria-label", `About ${APP_NAME}`);
  b.title = `About ${APP_NAME}`;
  b.append(glyph("info"), el("span", "cf-about-label", "About"));
  actions.appendChild(b);
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The Back extension: the full-screen views first; the shell's own rule after. */
function onBack(): boolean {
  if (calibrate?.back()) return true;
  if (alignBack()) return true;
  if (showBack()) return true;
  return false;
}

function setDebugHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__cfShell = sh;
  w.__cfMap = {
    scale,
    store,
    calib,
    show: () => showView?.debug() ?? null,
    align: () => alignView?.debug() ?? null,
    screenPoint: (u: number, v: number) => showView?.screenPoint(u, v) ?? null,
    showPlain: (on: boolean) => showView?.drawPlain(on) ?? false,
    alignPoint: (x: number, y: number) => alignView?.imgToScreen(x, y) ?? null,
  };
}

/**
 * The frame with everything in it that does not depend on the library: the tabs with their
 * glyphs and the About button. It is built off the page while the library is read, so only the
 * start tab is left to draw once the library is in.
 */
export function prepareFrame(): PreparedShell {
  library.init(app);
  const frame = prepareShell({ appId: APP_ID, tag: TAG, tabs: TABS, onBack });
  if (frame.tabBar) decorateTabs(frame.tabBar);
  addAboutButton(frame.actions);
  return frame;
}

/** Start-up once the library load has settled; `loadError` is its failure, if any. */
export function boot(loadError: string | null, frame: PreparedShell = prepareFrame()): void {
  const back = cameBack();
  sh = frame.mount(back ? "connect" : "maps");
  forgetReturn();
  listenForLinks({ appId: APP_ID, accepts: ["map"], images: true, claims: claimsShared, handleImage, handleImages, handle: receiveMap });
  window.addEventListener("pageshow", (e) => {
    if (!e.persisted || !returnPending()) return;
    // Connect's code first (a tab not yet visited has none), then its own look at the flag.
    void loadConnect().then(() => {
      if (!cameBack() || !sh) return;
      // Drawn afresh as on a first visit, so the returning note shows once; the later-visit
      // draw would forget the return flag before drawing.
      sh.rerender("connect");
      if (sh.current() !== "connect") sh.go("connect");
      forgetReturn();
    });
  });
  // Another tab changed the library: the drawn tabs follow at once.
  store.onChange(() => {
    library.changed();
    const now = sh?.current();
    if (now === "scenes") scenes?.render();
    else if (now === "calibrate") calibrate?.render();
  });
  setDebugHooks();
  registerOffline();
  warmViews();
  sweepLater();
  if (loadError !== null) toast(`The library could not be read on this device (${loadError}).`, { kind: "warn" });
}

async function start(): Promise<void> {
  // Back from the desktop table page, start-up opens on Connect: its code comes beside the library.
  const connectCode = returnPending() ? loadConnect() : null;
  const loading = loadLibrary();
  const frame = prepareFrame();
  const sheet = takeSheet();
  const loadError = await loading;
  await connectCode;
  await pageParsed();
  const useSheet = await sheet;
  useSheet();
  boot(loadError, frame);
}

/** Settles once the start page has been parsed (the app's module does not wait for that to load). */
function pageParsed(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((done) => document.addEventListener("DOMContentLoaded", () => done(), { once: true }));
}

/** The library's load; answers its failure's message, or null when it loaded. */
async function loadLibrary(): Promise<string | null> {
  try {
    const r = (await store.load()) as { ok: boolean; error?: string } | undefined;
    return !r || !r.ok ? r?.error || "storage refused" : null;
  } catch (e) {
    return (e instanceof Error && e.message) || "storage refused";
  }
}

void start();
