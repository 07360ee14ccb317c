// The Connect tab: this device becomes the projector of the desktop program. What the person
// types is resolved to the desktop's table page, the screen is set up for the table, and the
// whole view navigates there; the view's own Back brings the app back, which then opens here
// and puts the screen back to normal. That navigation is the only request the app ever makes.
//
// The address is never probed first: the desktop's pages allow no cross-origin reading, so a
// probe could not tell a wrong key from a dead address; the table page reports a refused key.
import "../../styles/connect.css";
import { button, el, h, onEnter, toast as shellToast } from "../shared/shell";
import { screenMode as bridgeScreenMode, type ScreenOptions } from "../../link/native";
import * as store from "./store";
import { landscapeOn } from "./screen";
import { createSealer, isSealedBox, type SealDeps } from "./seal";
import { LEFT_FOR_TABLE, session } from "./connect.flag";

export { LEFT_FOR_TABLE };

export const DEFAULT_LAN_PORT = 8137;
export const TABLE_PATH = "/table.html";
export const KEY_PARAM = "key";
/** The key-value store's key of the last table opened. */
export const SAVED_KEY = "connect";
/** How long the screen set-up may take before the view leaves anyway: a host that never answers must not strand the person here. */
export const SCREEN_WAIT_MS = 1500;

/** How long the tab waits, after handing the view over, before it takes the view back as its own. */
const STAY_MS = 8000;

export const NOTHING_TYPED = "Type the table's address, or paste the player link the game master shares.";
export const UNREADABLE = "That address could not be read. Check it and try again.";
export const JOIN_LINK =
  "That is a join-code link, which opens the player page. For the projector, use the table's own address: on the desktop, Table connect lists it.";
export const NOT_LOCAL = "That address is not on this network, so it has to start with https://.";
export const JOIN_CODE =
  "A join code opens the player page. For the projector, type the table's address (the desktop shows it under Table connect), for example 192.168.1.42:8137.";
export const NOT_ADDRESS = "That is not an address. Try 192.168.1.42:8137, or the game master's https:// address.";
export const INTRO =
  "When the group runs Corvane on a computer, this device can be its projector: the game master's map, grid and effects, shown on this screen. The table page keeps its own calibration, set on the desktop: what this app saved for this screen is not used there.";
export const ADDRESS_LABEL = "The table's address, or the game master's player link";
export const NOT_REMEMBERED = "This address could not be remembered, but the table opens anyway.";
export const BACK_NOTE = "Back from the table. The screen is back to normal.";

export type TableTarget =
  | { ok: true; origin: string; key: string | null; url: string; display: string }
  | { ok: false; reason: string };

// ---------------------------------------------------------------------------------------------
// Reading addresses

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const WORD = /^[A-Za-z0-9]{4,12}$/;
const JOIN_PATH = /^\/j\/[A-Za-z0-9]{4,12}\/?$/;
const TYPED = /^(\[[^\]]*\]|[^:/]+)(?::(\d{1,5}))?$/;

/** Whether a host lies on this device's own network (loopback, private ranges, local names). */
export function privateHost(host: string): boolean {
  let h = String(host ?? "").toLowerCase();
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  if (h === "localhost") return true;
  const last = h.slice(h.lastIndexOf(".") + 1);
  if (last === "local" || last === "lan") return true;
  const q = DOTTED_QUAD.exec(h);
  if (q) {
    const a = Number(q[1]);
    const b = Number(q[2]);
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h === "::1") return true;
  return /^f[cd][0-9a-f]{0,2}:/.test(h) || h.startsWith("fe80:");
}

/** Whether a typed host has the form of an address: bracketed IPv6, dotted IPv4 or a DNS name. */
export function validHost(host: string): boolean {
  const h = String(host ?? "");
  if (/^\[[0-9A-Fa-f:.]+\]$/.test(h)) return true;
  if (/^[0-9.]+$/.test(h)) {
    const q = DOTTED_QUAD.exec(h);
    return !!q && q.slice(1).every((g) => Number(g) <= 255);
  }
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(h);
}

/** The desktop's table page at `origin`, carrying the player key when there is one. */
export function tableUrl(origin: string, key?: string | null): string {
  return `${origin}${TABLE_PATH}${key ? `?${KEY_PARAM}=${encodeURIComponent(key)}` : ""}`;
}

function target(origin: string, key: string | null): TableTarget {
  const url = tableUrl(origin, key);
  // A host of the right shape that no address can carry (brackets holding no IPv6 address) is
  // refused here rather than left to throw when the view navigates.
  try {
    new URL(url);
  } catch {
    return { ok: false, reason: NOT_ADDRESS };
  }
  return { ok: true, origin, key, url, display: `Opens ${origin}${TABLE_PATH}${key ? " with the player key" : ""}` };
}

function nonEmpty(v: string | null): string | null {
  return v ? v : null;
}

/** Reads a pasted link: the table's own address, or a player link that carries the key. */
function resolveUrl(line: string, typedKey: string | null): TableTarget {
  let u: URL;
  try {
    u = new URL(line);
  } catch {
    return { ok: false, reason: UNREADABLE };
  }
  if (!u.hostname) return { ok: false, reason: UNREADABLE };
  // The parser keeps an explicit port 0, which no table listens on.
  if (u.port === "0") return { ok: false, reason: NOT_ADDRESS };
  if (JOIN_PATH.test(u.pathname)) return { ok: false, reason: JOIN_LINK };
  // The parser has already turned shorthand hosts (octal, hex, short IPv4) into the address
  // the view would really reach, so this check sees what the browser sees.
  if (u.protocol === "http:" && !privateHost(u.hostname)) return { ok: false, reason: NOT_LOCAL };
  const key = nonEmpty(u.searchParams.get(KEY_PARAM)) ?? nonEmpty(u.searchParams.get("k")) ?? typedKey;
  return target(u.origin, key);
}

/**
 * Dotted IPv4 written in plain decimal: browsers read a group with a leading zero as octal,
 * so "192.168.001.010" would otherwise reach 192.168.1.8 instead of the .10 the person meant.
 */
function decimalHost(host: string): string {
  const q = DOTTED_QUAD.exec(host);
  return q ? q.slice(1).map((g) => String(Number(g))).join(".") : host;
}

/**
 * The address the view would really reach for a typed host: the URL parser reads a name made
 * of numbers in hex, octal or short form ("0x7f.1") as an IPv4 address, so that address is
 * what is shown and what the local-network rules judge. Null when the parser refuses it.
 */
function parsedHost(host: string): string | null {
  if (host.startsWith("[")) return host;
  try {
    const h = new URL(`http://${host}/`).hostname;
    return DOTTED_QUAD.test(h) ? h : host;
  } catch {
    return null;
  }
}

/** The table for what was typed: an address, a table link, or a player link with its key. */
export function resolve(line: string, typedKey?: string | null): TableTarget {
  const text = String(line ?? "").trim();
  const key = String(typedKey ?? "").trim() || null;
  if (!text) return { ok: false, reason: NOTHING_TYPED };
  if (/^https?:\/\//i.test(text)) return resolveUrl(text, key);
  if (WORD.test(text) && text.toLowerCase() !== "localhost") return { ok: false, reason: JOIN_CODE };
  const m = TYPED.exec(text.replace(/\/+$/, ""));
  if (!m || !validHost(m[1]!)) return { ok: false, reason: NOT_ADDRESS };
  const port = m[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return { ok: false, reason: NOT_ADDRESS };
  const host = parsedHost(decimalHost(m[1]!.toLowerCase()));
  if (host === null) return { ok: false, reason: NOT_ADDRESS };
  const local = privateHost(host);
  if (port === "443") return target(`https://${host}`, key);
  if (port !== undefined) {
    const scheme = local ? "http" : "https";
    // an origin leaves out its scheme's default port
    const shown = Number(port) === (local ? 80 : 443) ? "" : `:${port}`;
    return target(`${scheme}://${host}${shown}`, key);
  }
  return local ? target(`http://${host}:${DEFAULT_LAN_PORT}`, key) : target(`https://${host}`, key);
}

// ---------------------------------------------------------------------------------------------
// The tab

type Prefs = { boost?: unknown; landscape?: unknown } | null | undefined;
type WriteResult = { ok: boolean; error?: string };

export type ConnectDeps = {
  getKv: (key: string) => Promise<unknown>;
  setKv: (key: string, value: unknown) => Promise<WriteResult>;
  /** The view's per-session string store, which survives its navigating away and back. */
  session: () => Storage | null;
  screenMode: (opts: ScreenOptions) => Promise<unknown>;
  prefs: () => Prefs;
  landscapeOn: () => boolean;
  /** Hands the whole view to the address. */
  navigate: (url: string) => void;
  toast: (text: string, opts?: { kind?: "ok" | "warn" }) => void;
  subtle: SealDeps["subtle"];
  screenWaitMs: number;
};

/** The last table opened, as read back: the key unsealed (the empty text when none or unreadable). */
export type SavedAddress = { origin: string; key: string };

export type Connect = {
  render(pane?: HTMLElement | null): void;
  cameBack(): boolean;
  forgetReturn(): void;
  /** Remembers the table, sets the return flag, sets up the screen and leaves for the table. */
  open(t: Extract<TableTarget, { ok: true }>): Promise<void>;
  saveAddress(origin: string, key: string | null): Promise<WriteResult>;
  readSaved(): Promise<SavedAddress | null>;
};

const DEFAULTS: ConnectDeps = {
  getKv: (k) => store.getKv(k),
  setKv: (k, v) => store.setKv(k, v),
  session,
  screenMode: bridgeScreenMode,
  prefs: () => store.prefs() as Prefs,
  landscapeOn: () => landscapeOn(),
  navigate: (url) => window.location.assign(url),
  toast: (text, opts) => shellToast(text, opts),
  subtle: undefined,
  screenWaitMs: SCREEN_WAIT_MS,
};

let fieldSeq = 0;

export function createConnect(overrides: Partial<ConnectDeps> = {}): Connect {
  const deps: ConnectDeps = { ...DEFAULTS, ...overrides };
  const sealer = createSealer({ getKv: deps.getKv, setKv: deps.setKv, subtle: deps.subtle });
  let pane: HTMLElement | null = null;
  // What the person typed, kept across redraws of the tab within this run.
  const typed = { line: "", key: "" };
  // Each drawing counts; a saved address read for an older drawing is dropped.
  let drawing = 0;
  let opening = false;
  let onOpened: ((busy: boolean) => void) | null = null;

  function flag(): string | null {
    try {
      return deps.session()?.getItem(LEFT_FOR_TABLE) ?? null;
    } catch {
      return null;
    }
  }

  function cameBack(): boolean {
    const back = flag() === "1";
    if (back) {
      try {
        void Promise.resolve(deps.screenMode({ keepOn: false, immersive: false, brightness: -1, orientation: "auto" })).catch(() => {});
      } catch {
        // the screen settings fail silently
      }
    }
    return back;
  }

  function forgetReturn(): void {
    try {
      deps.session()?.removeItem(LEFT_FOR_TABLE);
    } catch {
      // the per-session store fails silently
    }
  }

  async function saveAddress(origin: string, key: string | null): Promise<WriteResult> {
    // The key is never written in the clear: sealed where the device can keep the sealing key,
    // else not kept at all (the address alone is still remembered).
    const sealed = key ? await sealer.seal(key, origin) : null;
    const rec: Record<string, unknown> = { origin, key: "" };
    if (sealed) rec.sealed = sealed;
    try {
      return await deps.setKv(SAVED_KEY, rec);
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function readSaved(): Promise<SavedAddress | null> {
    let rec: unknown;
    try {
      rec = await deps.getKv(SAVED_KEY);
    } catch {
      return null;
    }
    if (!rec || typeof rec !== "object" || typeof (rec as { origin?: unknown }).origin !== "string") return null;
    const r = rec as { origin: string; key?: unknown; sealed?: unknown };
    let key = isSealedBox(r.sealed) ? await sealer.unseal(r.sealed, r.origin) : null;
    // a key kept in the clear (written before keys were sealed) still opens its table
    if (key === null && typeof r.key === "string") key = r.key;
    return { origin: r.origin, key: key ?? "" };
  }

  async function open(t: Extract<TableTarget, { ok: true }>): Promise<void> {
    if (opening) return;
    opening = true;
    onOpened?.(true);
    const stored = await saveAddress(t.origin, t.key);
    if (!stored.ok) deps.toast(NOT_REMEMBERED, { kind: "warn" });
    try {
      deps.session()?.setItem(LEFT_FOR_TABLE, "1");
    } catch {
      // the per-session store fails silently: the app then simply opens on Maps when back
    }
    const prefs = deps.prefs();
    const asked = Promise.resolve()
      .then(() =>
        deps.screenMode({
          keepOn: true,
          immersive: true,
          brightness: prefs?.boost ? 1 : -1,
          orientation: deps.landscapeOn() ? "landscape" : "auto",
        }),
      )
      .catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([asked, new Promise<void>((ok) => (timer = setTimeout(ok, deps.screenWaitMs)))]);
    clearTimeout(timer);
    (window as unknown as { __cfMapLastTable?: string }).__cfMapLastTable = t.url;
    try {
      deps.navigate(t.url);
    } catch {
      forgetReturn();
      opening = false;
      onOpened?.(false);
      return;
    }
    // The view is leaving. Should it stay after all (an answer that is no page), the buttons
    // come back rather than leave the tab frozen; a return from the page cache redraws anyway.
    setTimeout(() => {
      opening = false;
      onOpened?.(false);
    }, STAY_MS);
  }

  function render(p?: HTMLElement | null): void {
    if (p) pane = p;
    if (!pane) return;
    const mine = ++drawing;
    opening = false;
    const n = ++fieldSeq;
    const addressId = `cn-address-${n}`;
    const keyId = `cn-key-${n}`;
    const errorId = `cn-error-${n}`;

    const fieldAttrs = {
      autocomplete: "off",
      autocapitalize: "none",
      autocorrect: "off",
      spellcheck: "false",
      inputmode: "url",
    };
    const again = el("div", "cn-again");
    const address = h("input", { ...fieldAttrs, id: addressId, type: "text", placeholder: "192.168.1.42:8137", enterkeyhint: "go", "aria-describedby": errorId });
    // The player key is a secret: typed into a masked field, never shown back.
    const keyField = h("input", { ...fieldAttrs, id: keyId, type: "password", enterkeyhint: "go" });
    address.value = typed.line;
    keyField.value = typed.key;
    const resolved = h("p", { class: "cn-resolved", "aria-live": "polite" });
    const error = h("p", { class: "cn-error", id: errorId, role: "alert" });
    error.hidden = true;

    // The last table opened, once read. While the address field holds its origin as it was
    // filled in, "Open the table" opens it with its saved key (never shown), so one button
    // does; another address typed there brings back "Open {origin} again" beside it.
    let saved: { origin: string; key: string } | null = null;
    const isSaved = (): boolean => !!saved && address.value.trim() === saved.origin;
    const keyFor = (): string => keyField.value || (isSaved() ? saved!.key : "");

    function showResolved(): void {
      again.hidden = !saved || isSaved();
      if (!address.value.trim()) {
        resolved.textContent = "";
        delete resolved.dataset.state;
        return;
      }
      const r = resolve(address.value, keyFor());
      resolved.textContent = r.ok ? r.display : r.reason;
      resolved.dataset.state = r.ok ? "ok" : "refused";
    }

    function refuse(reason: string): void {
      error.textContent = reason;
      error.hidden = false;
      address.focus();
    }

    function changed(): void {
      typed.line = address.value;
      typed.key = keyField.value;
      error.hidden = true;
      showResolved();
    }

    const openButton = button("Open the table", () => {
      const r = resolve(address.value, keyFor());
      if (!r.ok) return refuse(r.reason);
      void open(r);
    }, "primary");
    openButton.classList.add("cn-open");
    address.addEventListener("input", changed);
    keyField.addEventListener("input", changed);
    onEnter(address, () => openButton.click());
    onEnter(keyField, () => openButton.click());

    const buttons: HTMLButtonElement[] = [openButton];
    onOpened = (busy) => {
      if (mine !== drawing) return;
      for (const b of buttons) b.disabled = busy;
    };

    const body = h("div", { class: "cn" }, [
      flag() === "1" && h("p", { class: "cn-note", role: "status" }, BACK_NOTE),
      h("div", { class: "cn-guide" }, [
        el("p", "cn-intro", INTRO),
        el("h2", "cn-heading", "Before you start"),
        h("ol", { class: "cn-steps" }, [
          el("li", null, "Lay the tablet flat, or aim the projector straight down at the table."),
          el("li", null, "Turn the brightness up - a projected map washes out."),
          el("li", null, "The view fills the screen in landscape and keeps the screen awake."),
          el("li", null, "Calibrate the grid on the desktop, in its own Grid panel (G), so a square is one inch here."),
          el("li", null, "Back returns to Corvane Map."),
        ]),
      ]),
      h("div", { class: "cn-form" }, [
        h("div", { class: "cn-field" }, [h("label", { for: addressId, text: ADDRESS_LABEL }), address]),
        h("div", { class: "cn-field" }, [h("label", { for: keyId, text: "Player key, if the address has none (optional)" }), keyField]),
        resolved,
        h("div", { class: "cn-actions" }, [openButton]),
        error,
        again,
      ]),
    ]);
    pane.replaceChildren(body);
    showResolved();

    void readSaved().then((s) => {
      if (mine !== drawing || !s) return;
      saved = s;
      if (!address.value.trim()) {
        address.value = s.origin;
        typed.line = s.origin;
      }
      const b = button(`Open ${s.origin} again`, () => {
        const r = resolve(s.origin, s.key);
        if (!r.ok) {
          error.textContent = r.reason;
          error.hidden = false;
          return;
        }
        void open(r);
      });
      b.classList.add("cn-again-btn");
      b.disabled = opening;
      buttons.push(b);
      again.replaceChildren(b);
      showResolved();
    });
  }

  return { render, cameBack, forgetReturn, open, saveAddress, readSaved };
}

// The app's one Connect tab.
const connect = createConnect();

export const render = (pane?: HTMLElement | null): void => connect.render(pane);
export const cameBack = (): boolean => connect.cameBack();
export const forgetReturn = (): void => connect.forgetReturn();
