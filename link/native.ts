// The page's side of the Android host's bridge object, CorvaneNative, and the only code that
// talks to it. Requests go out as JSON texts carrying an id; the host answers each one once,
// in any order, and the answer is matched by that id alone. Without a host every operation
// falls back to what a browser offers, so callers never ask where they run. Every operation
// completes with a reply object; none rejects.

export type BridgeReply = {
  ok: boolean;
  /** The person backed out: no failure, no sentence. */
  cancelled?: boolean;
  error: string | null;
  /** The host's short failure code, or "no-bridge" / "failed" for the page's own failures. */
  code?: string | null;
  via?: string;
  bytes?: number;
  packages?: string[];
  items?: IncomingItem[];
  [member: string]: unknown;
};

/** A file the app was opened or sent with: a Link file as text, a picture as a data URL, or an error code. */
export type IncomingItem = { name?: string; mime?: string; text?: string; dataUrl?: string; error?: string };

/** Content of a file: a text (a Link file), or an object with a data URL (a picture) or a text. */
export type FileContent = string | { dataUrl?: unknown; text?: unknown } | null | undefined;

export type ShareFile = { name: string; mime?: string; text?: string; dataUrl?: string };

export type ShareOptions = { title?: string; text?: string; file?: ShareFile | null };

export type ScreenOptions = {
  keepOn?: boolean;
  /** -1 follows the system setting; 0 to 1 is a fixed level. */
  brightness?: number;
  immersive?: boolean;
  orientation?: "landscape" | "portrait" | "auto";
};

export type PickOptions = { accept?: string; image?: boolean; maxBytes?: number };

export type PickResult =
  | { ok: true; error: null; name: string; mime: string; bytes: number; dataUrl?: string; text?: string }
  | { ok: false; cancelled?: true; error: string | null };

type Bridge = {
  postMessage(text: string): void;
  addEventListener?: (type: "message", fn: (e: unknown) => void) => void;
  onmessage?: ((e: unknown) => void) | null;
};

export const ERRORS: Readonly<Record<string, string>> = Object.freeze({
  origin: "this page is not allowed to use the app's file and share features",
  busy: "another save is still waiting for you to choose where it goes",
  "no-picker": "this device has no file picker to save with",
  "too-large": "that is too large to send",
  "not-family": "that is not a Corvane app",
  "bad-request": "the app did not understand the request",
  failed: "the app could not finish that",
});

export const MAX_PICK = 25 * 1024 * 1024;
const STORE_PAGE = "https://play.google.com/store/apps/details";
const DEFAULT_MIME = "application/json";
const REVOKE_MS = 10_000;

// Page-lifetime state: the request counter, the requests waiting for their replies, the
// once-only subscription, the incoming listeners and the screen wake lock.
let seq = 0;
const waiting = new Map<string, (reply: BridgeReply) => void>();
let subscribed = false;
const listeners: ((items: IncomingItem[]) => unknown)[] = [];

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function bridge(): Bridge | null {
  const b = (globalThis as { CorvaneNative?: unknown }).CorvaneNative;
  return typeof b === "object" && b !== null && typeof (b as Bridge).postMessage === "function" ? (b as Bridge) : null;
}

export function isNative(): boolean {
  return bridge() !== null;
}

function noBridge(): BridgeReply {
  return { ok: false, error: "not available here", code: "no-bridge" };
}

// ---- the wire ----

export function call(op: string, members: Record<string, unknown> = {}): Promise<BridgeReply> {
  const b = bridge();
  if (!b) return Promise.resolve(noBridge());
  subscribe(b);
  seq += 1;
  const id = `${op}${seq}-${Date.now()}`;
  const request: Record<string, unknown> = { op, id };
  for (const [k, v] of Object.entries(members ?? {})) {
    if (k !== "op" && k !== "id" && k !== "__proto__") request[k] = v;
  }
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    try {
      b.postMessage(JSON.stringify(request));
    } catch {
      waiting.delete(id);
      resolve({ ok: false, error: ERRORS.failed!, code: "failed" });
    }
  });
}

function subscribe(b: Bridge): void {
  if (subscribed) return;
  subscribed = true;
  if (typeof b.addEventListener === "function") b.addEventListener("message", onMessage);
  else b.onmessage = onMessage;
}

function onMessage(event: unknown): void {
  const data = typeof event === "string" ? event : isRecord(event) ? event.data : undefined;
  if (typeof data !== "string") return;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  if (!isRecord(msg)) return;
  if (msg.op === "incoming") {
    // With nobody listening yet the items stay in the host's inbox: onIncoming drains them.
    if (listeners.length) void drain();
    return;
  }
  const id = msg.id;
  if (typeof id !== "string") return;
  const done = waiting.get(id);
  if (!done) return;
  waiting.delete(id);
  done(settle(msg));
}

function settle(reply: Record<string, unknown>): BridgeReply {
  const code = textOf(reply.error) || null;
  const ok = reply.ok === true;
  // Only true means the person backed out: any other value ("yes", 1) must not hide the
  // failure beside it from a caller that tests the member for truth.
  const cancelled = !ok && reply.cancelled === true;
  const error = ok || cancelled ? null : code && Object.hasOwn(ERRORS, code) ? ERRORS[code]! : `it did not work (${code ?? "no reason"})`;
  const out = Object.assign(reply, { ok, code, error });
  if (cancelled) out.cancelled = true;
  else delete out.cancelled;
  return out as BridgeReply;
}

// ---- incoming Links and pictures ----

/** Calls fn(items) with every Link or picture the app is opened or sent with; returns its undo. */
export function onIncoming(fn: (items: IncomingItem[]) => unknown): () => void {
  if (typeof fn !== "function") return () => {};
  listeners.push(fn);
  if (isNative()) void drain();
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

async function drain(): Promise<void> {
  const r = await call("inbox");
  const items = r.ok && Array.isArray(r.items) ? (r.items.filter(isRecord) as IncomingItem[]) : [];
  if (!items.length) return;
  for (const fn of listeners.slice()) {
    try {
      const out = fn(items) as { catch?: (f: () => void) => void } | undefined;
      if (out && typeof out.catch === "function") out.catch(() => {});
    } catch {
      // one listener's fault does not keep the items from the others
    }
  }
}

// ---- files ----

function dataUrlOf(content: FileContent): string {
  return isRecord(content) && typeof content.dataUrl === "string" ? content.dataUrl : "";
}

function wireContent(content: FileContent): { dataUrl: string } | { text: string } {
  const dataUrl = dataUrlOf(content);
  if (dataUrl) return { dataUrl };
  return { text: isRecord(content) ? textOf(content.text) : textOf(content) };
}

function wireFile(file: ShareFile): Record<string, unknown> {
  return { name: textOf(file.name), mime: textOf(file.mime) || DEFAULT_MIME, ...wireContent(file) };
}

/** The content as binary data: a data URL's decoded bytes under its own type, a text as UTF-8. */
export function toBlob(content: FileContent, mime = DEFAULT_MIME): Blob {
  const dataUrl = dataUrlOf(content);
  if (!dataUrl) return new Blob([isRecord(content) ? textOf(content.text) : textOf(content)], { type: mime });
  const comma = dataUrl.indexOf(",");
  if (comma < 0) throw new Error("a data URL without data");
  const head = dataUrl.startsWith("data:") ? dataUrl.slice(5, comma) : "";
  const type = head.split(";")[0] || "application/octet-stream";
  const bin = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

export async function saveFile(name: string, content: FileContent, mime?: string): Promise<BridgeReply> {
  const type = textOf(mime) || DEFAULT_MIME;
  if (isNative()) return call("save", { name: textOf(name), mime: type, ...wireContent(content) });
  return download(textOf(name), content, type);
}

function download(name: string, content: FileContent, mime: string): BridgeReply {
  try {
    const blob = toBlob(content, mime);
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.rel = "noopener";
    a.style.display = "none";
    (document.body ?? document.documentElement).append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
    return { ok: true, error: null, bytes: blob.size, via: "download" };
  } catch {
    return { ok: false, error: "this browser would not save the file" };
  }
}

// ---- sharing ----

function shareMembers({ title, text, file }: ShareOptions): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  if (textOf(title) !== "") m.title = textOf(title);
  if (text !== undefined && text !== null) m.text = textOf(text);
  if (file) m.file = wireFile(file);
  return m;
}

export async function share(opts: ShareOptions = {}): Promise<BridgeReply> {
  if (isNative()) {
    const r = await call("share", shareMembers(opts));
    r.via = "native";
    return r;
  }
  return webShare(opts ?? {});
}

async function webShare({ title, text, file }: ShareOptions): Promise<BridgeReply> {
  const data: ShareData = {};
  if (textOf(title) !== "") data.title = textOf(title);
  if (textOf(text) !== "") data.text = textOf(text);
  if (file) {
    try {
      const type = textOf(file.mime) || DEFAULT_MIME;
      const f = new File([toBlob(file, type)], textOf(file.name), { type });
      if (typeof navigator.canShare === "function" && navigator.canShare({ files: [f] })) data.files = [f];
    } catch {
      // nothing attached
    }
  }
  if (typeof navigator.share === "function" && (data.files || data.text !== undefined)) {
    try {
      await navigator.share(data);
      return { ok: true, error: null, via: "web-share" };
    } catch (e) {
      if ((e as { name?: string } | null)?.name === "AbortError") return { ok: false, cancelled: true, error: null };
      return { ok: false, error: "this browser would not share it" };
    }
  }
  if (file) {
    const type = textOf(file.mime) || DEFAULT_MIME;
    return { ...download(textOf(file.name), file, type), via: "download" };
  }
  const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (text !== undefined && text !== null && clip && typeof clip.writeText === "function") {
    try {
      await clip.writeText(textOf(text));
      return { ok: true, error: null, via: "clipboard" };
    } catch {
      return { ok: false, error: "this browser would not copy it" };
    }
  }
  return { ok: false, error: "this browser cannot share" };
}

/** Hands a file straight to a sibling app (via "app"), or opens its store page when it is missing (via "store"). */
export async function sendTo(pkg: string, opts: ShareOptions = {}): Promise<BridgeReply> {
  if (isNative()) return call("sendTo", { package: textOf(pkg), ...shareMembers(opts ?? {}) });
  return share(opts);
}

// ---- the family's store pages ----

/** Which of the given package identifiers are installed; always empty in a browser. */
export async function installed(packages: readonly string[] = []): Promise<string[]> {
  if (!isNative()) return [];
  const list = Array.isArray(packages) ? packages.filter((p) => typeof p === "string") : [];
  const r = await call("installed", { packages: list });
  return r.ok && Array.isArray(r.packages) ? r.packages.filter((p): p is string => typeof p === "string") : [];
}

export function storeUrl(pkg: string): string {
  return `${STORE_PAGE}?id=${encodeURIComponent(textOf(pkg))}`;
}

export async function openStore(pkg: string): Promise<BridgeReply> {
  if (isNative()) return call("store", { package: textOf(pkg) });
  try {
    window.open(storeUrl(pkg), "_blank", "noopener,noreferrer");
  } catch {
    // a blocked window is no failure the person can act on
  }
  return { ok: true, error: null, via: "browser" };
}

/** Lets a page of another origin that the app opened (the desktop table page) use the bridge. */
export async function trustOrigin(origin: string): Promise<BridgeReply> {
  if (!isNative()) return noBridge();
  return call("trust", { origin: textOf(origin) });
}

// ---- the screen ----

const SCREEN_KEYS = ["keepOn", "brightness", "immersive", "orientation"] as const;

export async function screenMode(opts: ScreenOptions = {}): Promise<BridgeReply> {
  const given: Record<string, unknown> = {};
  for (const k of SCREEN_KEYS) if (opts && opts[k] !== undefined) given[k] = opts[k];
  if (isNative()) return call("screen", given);
  const steps: Promise<unknown>[] = [];
  if (typeof given.keepOn === "boolean") steps.push(keepAwake(given.keepOn));
  if (typeof given.immersive === "boolean") steps.push(fullScreen(given.immersive));
  if (typeof given.orientation === "string" && given.orientation !== "auto") steps.push(lockOrientation(given.orientation));
  await Promise.all(steps.map((p) => p.catch(() => {})));
  return { ok: true, error: null, via: "web" };
}

// The browser drops a wake lock whenever the page is hidden; a table left showing a map
// should stay lit when the person comes back to it, so the lock is asked for again then.
let wakeLock: WakeLockSentinel | null = null;
let wakeRequest: Promise<void> | null = null;
let wantAwake = false;
let watchingVisibility = false;

function lockHeld(): boolean {
  return wakeLock !== null && !wakeLock.released;
}

async function keepAwake(on: boolean): Promise<void> {
  const wl = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
  if (!wl || typeof wl.request !== "function") return;
  wantAwake = on;
  if (on) {
    watchVisibility();
    await requestWakeLock();
    return;
  }
  if (wakeRequest) await wakeRequest;
  const held = wakeLock;
  wakeLock = null;
  if (held) await held.release().catch(() => {});
}

function requestWakeLock(): Promise<void> {
  if (lockHeld()) return Promise.resolve();
  if (wakeRequest) return wakeRequest;
  wakeRequest = (async () => {
    try {
      const lock = await navigator.wakeLock.request("screen");
      if (wantAwake) wakeLock = lock;
      else await lock.release().catch(() => {});
    } catch {
      // refused (the page is hidden, or the platform says no)
    } finally {
      wakeRequest = null;
    }
  })();
  return wakeRequest;
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === "undefined") return;
  watchingVisibility = true;
  document.addEventListener("visibilitychange", () => {
    if (wantAwake && document.visibilityState === "visible" && !lockHeld()) void requestWakeLock();
  });
}

async function fullScreen(on: boolean): Promise<void> {
  const d = document;
  if (on) {
    if (!d.fullscreenElement && d.fullscreenEnabled && typeof d.documentElement.requestFullscreen === "function") {
      await d.documentElement.requestFullscreen();
    }
  } else if (d.fullscreenElement && typeof d.exitFullscreen === "function") {
    await d.exitFullscreen();
  }
}

async function lockOrientation(orientation: string): Promise<void> {
  const o = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (o && typeof o.lock === "function") await o.lock(orientation);
}

// ---- choosing a file ----

/** The file chooser, inside the host and in a browser alike. */
export function pickFile({ accept, image, maxBytes }: PickOptions = {}): Promise<PickResult> {
  const max = typeof maxBytes === "number" && maxBytes >= 0 ? maxBytes : MAX_PICK;
  return choose(accept, false).then((files) => {
    const f = files[0];
    return f ? readPicked(f, max, image === true) : { ok: false, cancelled: true, error: null };
  });
}

/** One file of a choice of several: its name and size at once, its content when asked for. */
export type PickedFile = {
  name: string;
  mime: string;
  bytes: number;
  read: () => Promise<PickResult>;
  /** The chosen file itself, for a caller that reads it its own way (and minds its size itself). */
  file?: Blob;
};
export type PickManyResult = { ok: true; error: null; files: PickedFile[] } | { ok: false; cancelled: true; error: null };

/**
 * The file chooser taking several files in one choice. Each file is read only when asked, so a
 * long choice is never held in memory all at once; each is checked against `maxBytes` on its own.
 */
export function pickFiles({ accept, image, maxBytes }: PickOptions = {}): Promise<PickManyResult> {
  const max = typeof maxBytes === "number" && maxBytes >= 0 ? maxBytes : MAX_PICK;
  return choose(accept, true).then((files) =>
    files.length
      ? { ok: true, error: null, files: files.map((f) => ({ name: f.name, mime: f.type || "", bytes: f.size, file: f, read: () => readPicked(f, max, image === true) })) }
      : { ok: false, cancelled: true, error: null },
  );
}

/** The chosen files, none when the person backed out. */
function choose(accept: string | undefined, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    let settled = false;
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    input.tabIndex = -1;
    input.setAttribute("aria-hidden", "true");
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    (document.body ?? document.documentElement).append(input);
    input.click();
  });
}

async function readPicked(f: File, max: number, image: boolean): Promise<PickResult> {
  if (f.size > max) return { ok: false, error: "That file is too large." };
  const base = { ok: true as const, error: null, name: f.name, mime: f.type || "", bytes: f.size };
  try {
    if (image || f.type.startsWith("image/")) return { ...base, dataUrl: await readDataUrl(f) };
    return { ...base, text: await f.text() };
  } catch {
    return { ok: false, error: "That file could not be read." };
  }
}

function readDataUrl(f: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === "string" ? resolve(r.result) : reject(new Error("no data URL")));
    r.onerror = () => reject(r.error ?? new Error("unreadable"));
    r.readAsDataURL(f);
  });
}
