// The family shell: masthead, tab bar with one pane per tab, stacking sheets, one toast line,
// a confirm sheet and the Back contract with the native host. It also makes the page's nodes:
// every string goes in as plain text, and no markup is ever built from data.
//
// The shell knows nothing of the app on top of it; the app passes its tabs and its own Back.
import "../../styles/tokens.css";
import "../../styles/shell.css";
import { icon } from "../../core/icons";

// ---------------------------------------------------------------------------------------------
// Node making

type Tag = keyof HTMLElementTagNameMap;

/** A new node `tag`, with presentation class `cls` and plain text `text` when they are given. */
export function el<K extends Tag>(tag: K, cls?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

export type Attrs = Record<string, unknown>;
export type Kid = Node | string | number | null | undefined | false | readonly Kid[];

/**
 * `el` plus attributes and children.
 * - `class` sets the class, `text` the plain text;
 * - `onNAME` with a function handles event NAME (an `on` key holding anything else is dropped:
 *   a string there would be an inline script);
 * - `data` (or `dataset`) holds pairs set as data attributes;
 * - `style` as a string or an object is applied through the style object (the start page's
 *   policy refuses style attributes written as markup);
 * - any other key is an attribute: present and empty for true, else the value as a string.
 * Absent, null and false values and children are skipped; strings and numbers become text.
 */
export function h<K extends Tag>(tag: K, attrs?: Attrs | null, kids?: Kid): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") node.className = String(value);
    else if (key === "text") node.textContent = String(value);
    else if (key.startsWith("on")) {
      if (typeof value === "function") node.addEventListener(key.slice(2), value as EventListener);
    } else if (key === "data" || key === "dataset") {
      for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== undefined && v !== null && v !== false) node.dataset[name] = String(v);
      }
    } else if (key === "style") {
      if (typeof value === "string") node.style.cssText = value;
      else Object.assign(node.style, value);
    } else node.setAttribute(key, value === true ? "" : String(value));
  }
  append(node, kids);
  return node;
}

function append(node: Node, kids: Kid): void {
  if (kids === undefined || kids === null || kids === false) return;
  if (Array.isArray(kids)) {
    for (const k of kids) append(node, k);
  } else if (typeof kids === "string" || typeof kids === "number") {
    node.appendChild(document.createTextNode(String(kids)));
  } else node.appendChild(kids as Node);
}

/**
 * A button of type "button" with the shell's look. `cls` adds a variant: "primary" (filled in
 * ink), "danger" (warning colour), "quiet" (no border, muted ink), "block" (full width); several
 * may be given, separated by spaces.
 */
export function button(label: unknown, onClick?: ((e: MouseEvent) => void) | null, cls?: string | null): HTMLButtonElement {
  const b = el("button", cls ? `btn ${cls}` : "btn", label ?? "");
  b.type = "button";
  if (onClick) b.addEventListener("click", onClick);
  return b;
}

// ---------------------------------------------------------------------------------------------
// The keyboard focus over a redraw: a tab that replaces its nodes marks each control with a
// key, and after the redraw the control of the same key takes the focus back.

/** Marks `node` with its focus key; `fallback` names the control that takes the focus when this one is gone or disabled. */
export function focusKey<T extends HTMLElement>(node: T, key: string, fallback?: string): T {
  node.dataset.focus = key;
  if (fallback) node.dataset.focusFallback = fallback;
  return node;
}

export type KeptFocus = { key: string; fallback?: string };

/** The keys of the control inside `root` that has the keyboard focus, read before a redraw; null when none there. */
export function keptFocus(root: HTMLElement): KeptFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !root.contains(active) || !active.dataset.focus) return null;
  return { key: active.dataset.focus, fallback: active.dataset.focusFallback };
}

/** After a redraw: the focus to the control of the kept key inside `root`, else to its fallback, else nowhere. */
export function restoreFocus(root: HTMLElement, kept: KeptFocus | null): void {
  if (!kept) return;
  const nodes = Array.from(root.querySelectorAll<HTMLElement>("[data-focus]"));
  const usable = (n: HTMLElement | undefined) => !!n && !(n instanceof HTMLButtonElement && n.disabled);
  let node = nodes.find((n) => n.dataset.focus === kept.key);
  if (!usable(node)) node = kept.fallback ? nodes.find((n) => n.dataset.focus === kept.fallback) : undefined;
  if (!usable(node)) return;
  try {
    node?.focus({ preventScroll: true });
  } catch {
    // the page goes on without the focus move
  }
}

/**
 * Enter in a form's field does what its main button does; an Enter that ends the composition
 * of a character (a phone's or an input method's) does not. Answers the undo.
 */
export function onEnter(field: HTMLElement, submit: () => void): () => void {
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    submit();
  };
  field.addEventListener("keydown", onKey);
  return () => field.removeEventListener("keydown", onKey);
}

/** The alert line of a form sheet: hidden at first, announced when it tells a sentence. */
export function alertLine(cls: string): { node: HTMLParagraphElement; tell: (text: string) => void } {
  const node = h("p", { class: cls, role: "alert" });
  node.hidden = true;
  return {
    node,
    tell: (text) => {
      node.textContent = text;
      node.hidden = false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Module state

export type Tab = {
  id: string;
  label: string;
  title?: string;
  icon?: string;
  render: (pane: HTMLElement, arg?: unknown) => void;
  show?: (pane: HTMLElement, arg?: unknown) => void;
  rerender?: boolean;
};

export type ShellOptions = {
  appId: string;
  tag?: string;
  title?: string;
  tabs?: readonly Tab[];
  start?: string;
  onBack?: () => unknown;
};

export type ShellHandle = {
  go: (id: string, arg?: unknown) => void;
  current: () => string | undefined;
  pane: (id: string) => HTMLElement | undefined;
  actions: HTMLElement;
  setTitle: (text: unknown) => void;
  rerender: (id: string) => void;
  onTab: (fn: (id: string) => void) => () => void;
};

type SheetEntry = { wrap: HTMLElement; onClose?: () => void; closed: boolean; close: () => void };

const stack: SheetEntry[] = [];
let sheetHost: HTMLElement | null = null;
let toastLine: HTMLElement | null = null;
let toastText: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let handle: ShellHandle | null = null;
let unmountPrevious: (() => void) | null = null;
// The page's own nodes made inert while a sheet is up, so the dialog is truly modal.
let inerted: Element[] = [];

/** The handle of the most recent mount (undefined before any). */
export function shell(): ShellHandle | undefined {
  return handle ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// Toasts

export const TOAST_MIN_MS = 2200;
export const TOAST_MAX_MS = 9000;
export const TOAST_MS_PER_CHAR = 50;

export type ToastKind = "ok" | "warn" | "bad";

/** How long a toast of `text` stays: 50 ms a character, from 2.2 s up to 9 s. */
export function toastMs(text: string): number {
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, TOAST_MS_PER_CHAR * text.length));
}

// A toast belongs to the screen it was shown on. Leaving a screen takes its toast away, unless
// the toast came of the very step that left it ("Added ...", then the alignment opens): that is
// one shown since the person's latest press or key.
let presses = 0;
let toastPress = -1;
const pressed = (): void => {
  presses += 1;
};

/** A new screen is up: a toast from before the press that led here goes. */
function leftScreen(): void {
  if (!toastLine || toastPress >= presses) return;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  toastLine.classList.remove("is-shown");
}

/** Shows one line of plain text above the tab bar, replacing any toast on screen. */
export function toast(text: unknown, opts: { kind?: ToastKind; ms?: number } = {}): void {
  if (!toastLine || !toastText) return;
  toastPress = presses;
  const s = String(text);
  toastText.textContent = s;
  if (opts.kind) toastLine.dataset.kind = opts.kind;
  else delete toastLine.dataset.kind;
  toastLine.classList.add("is-shown");
  if (toastTimer !== null) clearTimeout(toastTimer);
  const ms = opts.ms ? opts.ms : toastMs(s);
  const line = toastLine;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    line.classList.remove("is-shown");
  }, ms);
}

/**
 * Tells how a change went: a failure's sentence as a warning (`fallback` when it brought none),
 * else `done`, when given, as a success.
 */
export function toastResult(r: { ok: boolean; error?: string | null }, done?: string, fallback = "That could not be saved."): void {
  if (!r.ok) toast(r.error || fallback, { kind: "warn" });
  else if (done) toast(done, { kind: "ok" });
}

// ---------------------------------------------------------------------------------------------
// Sheets

export type SheetOptions = { wide?: boolean; cls?: string; sticky?: boolean; onClose?: () => void };
export type SheetHandle = { close: () => void; body: HTMLElement; sheet: HTMLElement };

let sheetCount = 0;

function ensureSheetHost(): HTMLElement {
  if (sheetHost && sheetHost.isConnected) return sheetHost;
  sheetHost = el("div", "cf-sheets");
  sheetHost.hidden = true;
  // Before the toast line, so the toast stays on top.
  document.body.insertBefore(sheetHost, toastLine && toastLine.parentNode === document.body ? toastLine : null);
  return sheetHost;
}

// Only the top sheet takes input; everything under it is inert while any sheet is open.
function syncModality(): void {
  for (const n of inerted) n.removeAttribute("inert");
  inerted = [];
  if (!stack.length) return;
  for (const n of Array.from(document.body.children)) {
    if (n === sheetHost || n === toastLine || n.tagName === "SCRIPT" || n.hasAttribute("inert")) continue;
    n.setAttribute("inert", "");
    inerted.push(n);
  }
  stack.forEach((e, i) => e.wrap.toggleAttribute("inert", i < stack.length - 1));
}

const FOCUSABLE = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

/** Opens a modal sheet above everything but the toast. `build(body, close, sheet)` fills it. */
export function openSheet(
  title: unknown,
  build?: ((body: HTMLElement, close: () => void, sheet: HTMLElement) => void) | null,
  opts: SheetOptions = {},
): SheetHandle {
  const host = ensureSheetHost();
  const titleId = `cf-sheet-title-${++sheetCount}`;
  const closeBtn = h("button", { type: "button", class: "cf-sheet-close", "aria-label": "Close", title: "Close" }, icon("close"));
  // The body scrolls on its own; with nothing focusable inside it must still take the keyboard.
  const body = h("div", { class: "cf-sheet-body", tabindex: "0" });
  const sheet = h(
    "div",
    {
      class: ["cf-sheet", opts.wide ? "is-wide" : "", opts.cls ?? ""].filter(Boolean).join(" "),
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": titleId,
    },
    [h("div", { class: "cf-sheet-head" }, [h("h2", { class: "cf-sheet-title", id: titleId, text: String(title ?? "") }), closeBtn]), body],
  );
  const scrim = el("div", "cf-scrim");
  const wrap = h("div", { class: "cf-sheet-wrap" }, [scrim, sheet]);
  host.appendChild(wrap);
  host.hidden = false;

  const returnTo = document.activeElement as HTMLElement | null;
  const entry: SheetEntry = { wrap, onClose: opts.onClose, closed: false, close: () => close() };
  stack.push(entry);
  syncModality();

  const close = (): void => {
    if (entry.closed) return;
    entry.closed = true;
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    wrap.remove();
    if (!stack.length && sheetHost) sheetHost.hidden = true;
    syncModality();
    try {
      entry.onClose?.();
    } catch {
      // one faulty handler must not break the frame
    }
    try {
      if (returnTo && returnTo.isConnected && typeof returnTo.focus === "function") returnTo.focus({ preventScroll: true });
    } catch {
      // focus can fail on nodes that went away mid-close
    }
  };

  closeBtn.addEventListener("click", () => close());
  if (!opts.sticky) scrim.addEventListener("click", () => close());

  build?.(body, close, sheet);

  // After build and its caller have finished, so the right field exists to take the focus.
  // Only into a sheet the focus has not reached yet: on a busy device the person (a key, a
  // tap) may be inside it before this runs, and moving the focus then sends their next Enter
  // to another button.
  setTimeout(() => {
    if (entry.closed || sheet.contains(document.activeElement)) return;
    try {
      const first = Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).find((n) => n !== closeBtn);
      (first ?? closeBtn).focus({ preventScroll: true });
    } catch {
      // ignore: the sheet still works without the focus move
    }
  }, 0);

  return { close, body, sheet };
}

/** Closes the top sheet as its close button would; false when none is open. */
export function closeTopSheet(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** The number of open sheets. */
export function sheetsOpen(): number {
  return stack.length;
}

/** Asks a yes/no question; true only when the yes button was pressed. */
export function confirmSheet(
  title: unknown,
  question: unknown,
  opts: { yes?: string; no?: string; danger?: boolean } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    openSheet(
      title,
      (body, close) => {
        body.append(
          el("p", "cf-sheet-text", question ?? ""),
          h("div", { class: "cf-row cf-row-end" }, [
            button(opts.no ?? "Cancel", () => close()),
            button(
              opts.yes ?? "OK",
              () => {
                answer = true;
                close();
              },
              opts.danger ? "danger" : "primary",
            ),
          ]),
        );
      },
      { onClose: () => resolve(answer) },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Mounting

type BackWindow = Window & { __cfBack?: () => boolean; CF_NATIVE_BACK?: unknown };

/** Builds the frame on the page, shows the start tab, removes the boot screen; answers the handle. */
export function mountShell(opts: ShellOptions): ShellHandle {
  return prepareShell(opts).mount(opts.start);
}

/**
 * A frame built but not yet on the page: the app may fill its actions area and its tab buttons
 * while it still waits for its data, and mount the frame once the data is in.
 */
export type PreparedShell = {
  /** Puts the frame on the page, shows the start tab (the first tab when absent or unknown), removes the boot screen; answers the handle. Later calls answer the same handle. */
  mount: (start?: string) => ShellHandle;
  /** The masthead's actions area. */
  actions: HTMLElement;
  /** The tab bar; null with fewer than two tabs. */
  tabBar: HTMLElement | null;
};

/**
 * Builds the frame of `mountShell` off the page: nothing of it is on the page, no toast is
 * shown and Back is not taken until `mount`.
 */
export function prepareShell(opts: ShellOptions): PreparedShell {
  const tabs = [...(opts.tabs ?? [])];
  const drawn = new Set<string>();
  const shown = new Set<string>();
  const listeners: ((id: string) => void)[] = [];
  let cur: string | undefined;

  const titleNode = el("h1", "cf-title", opts.title ?? "");
  const actions = el("div", "cf-actions");
  const mast = h("header", { class: "cf-mast" }, [
    h("div", { class: "cf-banner" }, [el("span", "cf-family", "Corvane"), el("span", "cf-tag", String(opts.tag ?? "").toUpperCase())]),
    h("div", { class: "cf-titlerow" }, [titleNode, actions]),
  ]);

  const panesHost = el("main", "cf-panes");
  const panes = new Map<string, HTMLElement>();
  const buttons = new Map<string, HTMLButtonElement>();
  for (const t of tabs) {
    const pane = h("section", { class: "cf-pane", "aria-label": t.label, data: { tab: t.id } });
    pane.hidden = true;
    panes.set(t.id, pane);
    panesHost.appendChild(pane);
    const slot = el("span", "cf-tab-icon");
    if (t.icon) {
      try {
        slot.appendChild(icon(t.icon));
      } catch {
        // the slot stays empty
      }
    }
    const b = h("button", { type: "button", class: "cf-tab", "aria-label": t.label, data: { tab: t.id } }, [slot, el("span", "cf-tab-label", t.label)]);
    b.addEventListener("click", () => go(t.id));
    buttons.set(t.id, b);
  }

  const nodes: Element[] = [mast, panesHost];
  const tabBar = tabs.length >= 2 ? h("nav", { class: "cf-tabs", "aria-label": "Sections" }, [...buttons.values()]) : null;
  if (tabBar) nodes.push(tabBar);
  const ownToastText = el("span", "cf-toast-text");
  const ownToastLine = h("div", { class: "cf-toast", role: "status", "aria-live": "polite" }, [el("span", "cf-toast-bar"), ownToastText]);

  function go(id: string, arg?: unknown): void {
    const tab = tabs.find((t) => t.id === id);
    if (!tab) return;
    if (cur !== undefined && cur !== id) leftScreen();
    cur = id;
    for (const [tid, pane] of panes) pane.hidden = tid !== id;
    for (const [tid, b] of buttons) {
      const on = tid === id;
      b.classList.toggle("is-active", on);
      if (on) b.setAttribute("aria-current", "page");
      else b.removeAttribute("aria-current");
    }
    titleNode.textContent = tab.title ?? tab.label;
    const pane = panes.get(id)!;
    try {
      if (!drawn.has(id) || tab.rerender) {
        drawn.add(id);
        tab.render(pane, arg);
      } else tab.show?.(pane, arg);
    } catch (e) {
      // A tab that fails to draw must not freeze the frame; the fault still reaches the page's
      // error reporting so it is seen during development.
      reportFault(e);
    }
    // A pane that has never been on screen is at its top already; touching scrollTop would force
    // a layout in the middle of start-up.
    if (shown.has(id)) pane.scrollTop = 0;
    else shown.add(id);
    for (const fn of [...listeners]) {
      try {
        fn(id);
      } catch {
        // one faulty listener must not stop the others
      }
    }
  }

  const back = (): boolean => {
    // The system Back arrives with no press on the page; it is one all the same.
    pressed();
    if (stack.length) return closeTopSheet();
    if (opts.onBack && opts.onBack() === true) return true;
    if (tabs.length && cur !== tabs[0]!.id) {
      go(tabs[0]!.id);
      return true;
    }
    return false;
  };
  const w = window as BackWindow;
  const onKey = (e: KeyboardEvent): void => {
    // A held key repeats: only a real press is a Back, or one long press would close a sheet,
    // leave Show and switch tabs in one go.
    if (e.key !== "Escape" || e.repeat || w.CF_NATIVE_BACK) return;
    back();
  };

  const own: ShellHandle = {
    go,
    current: () => cur,
    pane: (id) => panes.get(id),
    actions,
    setTitle: (text) => {
      titleNode.textContent = String(text ?? "");
    },
    rerender: (id) => {
      drawn.delete(id);
      if (cur === id) go(id);
    },
    onTab: (fn) => {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };

  let mounted = false;
  function mount(start?: string): ShellHandle {
    if (mounted) return own;
    mounted = true;
    unmountPrevious?.();
    const root = document.documentElement;
    root.classList.add("cf-app");
    root.dataset.app = opts.appId;
    root.classList.toggle("cf-no-tabs", !tabBar);

    // A sheet host made before mounting (a sheet opened early) is reused, not duplicated.
    const host = ensureSheetHost();
    toastText = ownToastText;
    toastLine = ownToastLine;
    const all = [...nodes, host, ownToastLine];
    for (const n of all) document.body.appendChild(n);

    w.__cfBack = back;
    window.addEventListener("keydown", onKey);
    // Counted before any handler of the press can show a toast or change the screen.
    window.addEventListener("pointerdown", pressed, true);
    window.addEventListener("keydown", pressed, true);
    handle = own;
    unmountPrevious = () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", pressed, true);
      window.removeEventListener("keydown", pressed, true);
      for (const n of all) if (n !== host) n.remove();
      if (toastTimer !== null) clearTimeout(toastTimer);
      toastTimer = null;
    };

    if (tabs.length) go(start && panes.has(start) ? start : tabs[0]!.id);
    document.getElementById("boot")?.remove();
    return own;
  }

  return { mount, actions, tabBar };
}

/**
 * Hands a fault of code supplied from elsewhere (a tab's drawing, a view's callback) to the
 * page's error reporting, so it is seen during development without stopping the caller.
 */
export function reportFault(e: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(e);
  else setTimeout(() => {
    throw e;
  });
}

// ---------------------------------------------------------------------------------------------
// Covering the frame

let covers = 0;

/**
 * For the full-screen views (Show, Grid alignment): hides masthead, panes and tab bar without
 * removing them, so every tab keeps its state and scroll. Nested covers are counted; the undo
 * it answers uncovers once (a second call of the same undo does nothing).
 */
export function coverShell(): () => void {
  covers += 1;
  document.documentElement.classList.add("cf-covered");
  leftScreen();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    leftScreen();
    covers = Math.max(0, covers - 1);
    if (!covers) document.documentElement.classList.remove("cf-covered");
  };
}
