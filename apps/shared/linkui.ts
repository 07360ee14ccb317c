// Links in and out, the same way in every app of the family: the Links and pictures the app is
// opened or sent with, the import sheet (choose a file, or paste a code or a file's text) and
// the send sheet (to a sibling app, shared as a file, as a code, or saved on this device).
// Everything read here comes from outside and is shown as plain text; the payload's shape is
// the business of the app that owns the kind, through the handler it passes.
import "../../styles/linkui.css";
import { button, el, h, openSheet, toast, type SheetHandle } from "./shell";
import { belongsElsewhere, fileName, KINDS, readText, toCode, toFileText, type LinkEnvelope, type LinkKind } from "../../link/link";
import { app as familyApp, names } from "../../link/family";
import { isNative, onIncoming, pickFile, saveFile, sendTo, share, type BridgeReply, type IncomingItem, type PickResult, type ShareFile } from "../../link/native";

/** What a handler completes with: {ok: true, message}, {ok: false, error}, or nothing (a quiet success). */
export type HandlerResult = { ok?: boolean; message?: unknown; error?: unknown; cancelled?: boolean; pass?: boolean } | null | undefined | void;
export type LinkHandler = (envelope: LinkEnvelope) => HandlerResult | Promise<HandlerResult>;
export type ImageHandler = (item: IncomingItem) => HandlerResult | Promise<HandlerResult>;
export type ImagesHandler = (items: IncomingItem[]) => HandlerResult | Promise<HandlerResult>;

/** A file the import sheet hands to `handleRaw`: a chosen one, or the pasted text as "pasted". */
export type RawFile = { name: string; mime: string; bytes: number; text?: string; dataUrl?: string };
export type RawHandler = (file: RawFile) => HandlerResult | Promise<HandlerResult>;

export type ListenOptions = {
  appId?: string;
  accepts?: readonly string[];
  images?: boolean;
  handleImage?: ImageHandler;
  /** Several pictures handed over in one delivery go here together, when given; one alone goes to `handleImage`. */
  handleImages?: ImagesHandler;
  /**
   * Items of no picture type that the app reads as pictures all the same (another program's
   * map file): asked before an item is read as a Link, and taken as pictures are.
   */
  claims?: (item: IncomingItem) => boolean;
  handle?: LinkHandler;
};

export type ImportOptions = {
  appId?: string;
  accepts?: readonly string[];
  handle?: LinkHandler;
  title?: string;
  hint?: string;
  fileAccept?: string;
  handleRaw?: RawHandler;
};

export type SendOptions = {
  appId?: string;
  /** Family ids to offer "Send to {name}" for, in this order. */
  to?: readonly string[];
  /** false leaves out the Link code. */
  codeOk?: boolean;
  /** A line under the title saying what the file carries. */
  hint?: string;
};

export const DEFAULT_ACCEPT = ".json,.txt,.md,application/json,text/plain";

const SAY = {
  tooLarge: "That file is too large to open.",
  unreadable: "That file could not be read.",
  noPictures: "This app does not open pictures.",
  notOpened: "That could not be opened.",
  notImported: "That could not be imported.",
  fileNotImported: "That file could not be imported.",
  pasteFirst: "Paste a code or the text of a file first.",
  notSent: "That did not send.",
  notShared: "That did not share.",
  notSaved: "That was not saved.",
  copied: "Code copied. Paste it into a message.",
} as const;

// ---------------------------------------------------------------------------------------------
// Running a handler from elsewhere

type Outcome = { ok: true; message: string } | { ok: false; error: string; cancelled: boolean; pass: boolean };

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") return (e as { message: string }).message;
  return "";
}

/** Runs a handler supplied by the app and reads its answer by the handler contract; never throws. */
async function run<T>(fn: ((arg: T) => unknown) | undefined, arg: T): Promise<Outcome> {
  let r: unknown;
  try {
    r = await fn?.(arg);
  } catch (e) {
    const reason = reasonOf(e).trim();
    return { ok: false, error: reason ? `That could not be opened (${reason}).` : SAY.notOpened, cancelled: false, pass: false };
  }
  if (r === null || r === undefined || typeof r !== "object") return { ok: true, message: "" };
  const o = r as { ok?: unknown; message?: unknown; error?: unknown; cancelled?: unknown; pass?: unknown };
  if (o.ok === false || o.pass === true) {
    return { ok: false, error: textOf(o.error), cancelled: o.cancelled === true, pass: o.pass === true };
  }
  return { ok: true, message: textOf(o.message) };
}

const acceptsKind = (accepts: readonly string[] | undefined, kind: LinkKind) => Array.isArray(accepts) && accepts.includes(kind);

// ---------------------------------------------------------------------------------------------
// Incoming: the host's inbox

/** Takes every Link and picture the app is opened or sent with, at start and while it runs; returns the undo. */
export function listenForLinks(opts: ListenOptions): () => void {
  const o = opts ?? {};
  // One after another, across deliveries too: each item sees the app as the one before left
  // it (two maps of one new name arriving together must meet the name check in turn).
  let queue: Promise<void> = Promise.resolve();
  return onIncoming((items) => {
    const list = Array.isArray(items) ? items : [];
    // Pictures shared together are taken together, in the place of the first of them, so the
    // app can tell them in one sentence.
    const pictures = o.images === true && typeof o.handleImages === "function" ? list.filter((it) => isPicture(it) || claimed(it, o)) : [];
    const together = pictures.length > 1;
    for (const item of list) {
      if (together && pictures.includes(item)) {
        if (item === pictures[0]) queue = queue.then(() => takePictures(pictures, o)).catch(() => undefined);
      } else queue = queue.then(() => takeItem(item, o)).catch(() => undefined);
    }
  });
}

/** A picture item: its data, or the host's refusal of a file of a picture type. */
function isPicture(item: IncomingItem): boolean {
  if (!item || typeof item !== "object") return false;
  if (typeof item.dataUrl === "string" && item.dataUrl !== "") return true;
  return !!item.error && typeof item.mime === "string" && item.mime.startsWith("image/");
}

/** Whether the app reads this item as a picture though it is none; a failing test says no. */
function claimed(item: IncomingItem, o: ListenOptions): boolean {
  if (!item || typeof item !== "object" || typeof o.claims !== "function" || o.images !== true) return false;
  if (item.error !== undefined && item.error !== null && item.error !== "") return false;
  try {
    return o.claims(item) === true;
  } catch {
    return false;
  }
}

async function takePictures(items: IncomingItem[], o: ListenOptions): Promise<void> {
  try {
    report(await run(o.handleImages, items));
  } catch {
    toast(SAY.unreadable, { kind: "warn" });
  }
}

function report(out: Outcome): void {
  if (out.ok) {
    if (out.message) toast(out.message, { kind: "ok" });
  } else if (!out.cancelled) {
    toast(out.error || SAY.notOpened, { kind: "warn" });
  }
}

async function takeItem(item: IncomingItem, o: ListenOptions): Promise<void> {
  try {
    if (item.error !== undefined && item.error !== null && item.error !== "") {
      toast(item.error === "too-large" ? SAY.tooLarge : SAY.unreadable, { kind: "warn" });
      return;
    }
    if (claimed(item, o) && typeof o.handleImage === "function") {
      report(await run(o.handleImage, item));
      return;
    }
    if (typeof item.dataUrl === "string" && item.dataUrl !== "") {
      if (o.images === true && typeof o.handleImage === "function") report(await run(o.handleImage, item));
      else toast(SAY.noPictures, { kind: "warn" });
      return;
    }
    const r = await readText(typeof item.text === "string" ? item.text : "");
    if (!r.ok) {
      toast(r.error, { kind: "warn" });
      return;
    }
    if (!acceptsKind(o.accepts, r.env.kind)) {
      toast(belongsElsewhere(r.env, names()), { kind: "warn" });
      return;
    }
    report(await run(o.handle, r.env));
  } catch {
    toast(SAY.unreadable, { kind: "warn" });
  }
}

// ---------------------------------------------------------------------------------------------
// The import sheet

let sheetSeq = 0;

/** Opens the import sheet: choose a file, or paste a Link code or a file's text. */
export function openImportSheet(opts: ImportOptions): SheetHandle {
  const o = opts ?? {};
  const accept = o.fileAccept || DEFAULT_ACCEPT;
  const n = ++sheetSeq;
  return openSheet(o.title || "Import", (body, close) => {
    body.classList.add("cf-link");
    const fieldId = `cf-link-paste-${n}`;
    const field = h("textarea", {
      id: fieldId,
      class: "cf-link-field",
      rows: "4",
      autocapitalize: "off",
      autocomplete: "off",
      autocorrect: "off",
      spellcheck: "false",
    });
    const alert = h("p", { class: "cf-link-alert", role: "alert" });
    alert.hidden = true;
    const tell = (text: string): void => {
      alert.textContent = text;
      alert.hidden = false;
    };
    const quiet = (): void => {
      alert.hidden = true;
      alert.textContent = "";
    };

    // One thing at a time: a second press while a map is being read would add it twice.
    let busy = false;
    const working = async (fn: () => Promise<void>): Promise<void> => {
      if (busy) return;
      busy = true;
      body.setAttribute("aria-busy", "true");
      try {
        await fn();
      } catch {
        tell(SAY.notImported);
      } finally {
        busy = false;
        body.removeAttribute("aria-busy");
      }
    };

    const succeed = (message: string): void => {
      close();
      if (message) toast(message, { kind: "ok" });
    };

    const takeText = async (text: string): Promise<void> => {
      quiet();
      const r = await readText(text);
      if (!r.ok) return tell(r.error);
      if (!acceptsKind(o.accepts, r.env.kind)) return tell(belongsElsewhere(r.env, names()));
      const out = await run(o.handle, r.env);
      if (out.ok) succeed(out.message);
      else if (!out.cancelled) tell(out.error || SAY.notImported);
    };

    /** A chosen or pasted file through `handleRaw` first, when the app gave one. */
    const takeFile = async (file: RawFile, fallback: string): Promise<void> => {
      quiet();
      if (typeof o.handleRaw === "function") {
        let given: unknown;
        try {
          given = o.handleRaw(file);
        } catch (e) {
          const reason = reasonOf(e).trim();
          return tell(reason ? `That could not be opened (${reason}).` : fallback);
        }
        if (given !== undefined && given !== null) {
          const out = await run(() => given, undefined);
          if (out.ok) return succeed(out.message);
          if (out.cancelled) return;
          if (!out.pass) return tell(out.error || fallback);
        }
      }
      await takeText(file.text ?? "");
    };

    const choose = async (): Promise<void> => {
      if (busy) return;
      quiet();
      const r: PickResult = await pickFile({ accept });
      if (!r.ok) {
        if (!r.cancelled) tell(r.error || SAY.unreadable);
        return;
      }
      await working(() => takeFile({ name: r.name, mime: r.mime, bytes: r.bytes, text: r.text, dataUrl: r.dataUrl }, SAY.fileNotImported));
    };

    const importPasted = (): void => {
      if (busy) return;
      const text = field.value;
      if (!text.trim()) {
        tell(SAY.pasteFirst);
        return;
      }
      void working(() => takeFile({ name: "pasted", mime: "text/plain", bytes: text.length, text }, SAY.notImported));
    };

    if (o.hint) body.append(el("p", "cf-link-hint", o.hint));
    body.append(
      h("div", { class: "cf-link-choose" }, button("Choose a file", () => void choose(), "primary block")),
      h("div", { class: "cf-link-paste" }, [h("label", { for: fieldId, text: "Or paste a Corvane code or file text" }), field]),
      h("div", { class: "cf-row cf-row-end cf-link-row" }, button("Import", importPasted, "primary")),
      alert,
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The send sheet

/** "640 KB", "1.4 MB": how big the file is, for the line under the title. */
export function sizeText(bytes: number): string {
  if (!(bytes >= 0)) return "";
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

function utf8Bytes(text: string): number {
  let n = text.length;
  // Map files are base64 and JSON, nearly all ASCII: count the few wider characters on top.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/** Opens the send sheet for an envelope: to sibling apps, as a file, as a code, or saved here. */
export function openSendSheet(envelope: LinkEnvelope, opts: SendOptions = {}): SheetHandle {
  const o = opts ?? {};
  const noun = Object.hasOwn(KINDS, envelope?.kind ?? "") ? KINDS[envelope.kind].noun : "";
  const title = textOf(envelope?.title) || noun || "this";
  // Built once, when the sheet opens.
  const file: ShareFile & { text: string } = { name: fileName(envelope), mime: "application/json", text: toFileText(envelope) };
  const shareTitle = textOf(envelope?.title) || noun;

  return openSheet(`Send ${title}`, (body, close) => {
    body.classList.add("cf-link");
    let code: HTMLTextAreaElement | null = null;

    const failed = (r: BridgeReply, fallback: string): void => {
      if (!r.cancelled) toast(r.error || fallback, { kind: "warn" });
    };

    const showCode = (text: string): void => {
      if (!code) {
        code = h("textarea", {
          class: "cf-link-field cf-link-code",
          rows: "4",
          readonly: true,
          spellcheck: "false",
          "aria-label": "The code - select it and copy",
        });
        body.append(code);
      }
      code.value = text;
      code.focus({ preventScroll: true });
      code.select();
      code.scrollIntoView({ block: "nearest" });
    };

    const buttons: HTMLButtonElement[] = [];
    for (const id of Array.isArray(o.to) ? o.to : []) {
      const sibling = familyApp(id);
      if (!sibling) continue;
      buttons.push(
        button(
          `Send to ${sibling.name}`,
          async () => {
            const r = await sendTo(sibling.package, { title: shareTitle, file });
            if (r.ok && r.via === "store") {
              toast(`${sibling.name} is not installed - here it is on Google Play.`);
            } else if (r.ok) {
              close();
              if (r.via === "app") toast(`Sent to ${sibling.name}.`, { kind: "ok" });
            } else failed(r, SAY.notSent);
          },
          "primary",
        ),
      );
    }
    const first = buttons.length === 0;
    buttons.push(
      button(
        "Share as a file",
        async () => {
          const r = await share({ title: shareTitle, file });
          if (!r.ok) return failed(r, SAY.notShared);
          close();
          if (r.via === "download") toast(`Saved ${file.name}.`, { kind: "ok" });
        },
        first ? "primary" : null,
      ),
    );
    if (o.codeOk !== false) {
      buttons.push(
        button("Copy a code to paste in a message", async () => {
          const c = await toCode(envelope);
          if (!c.ok) {
            toast(c.error, { kind: "warn" });
            return;
          }
          if (isNative()) {
            const r = await share({ title: shareTitle, text: c.code });
            if (r.ok) close();
            return;
          }
          const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
          try {
            if (!clip || typeof clip.writeText !== "function") throw new Error("no clipboard");
            await clip.writeText(c.code);
          } catch {
            showCode(c.code);
            return;
          }
          close();
          toast(SAY.copied, { kind: "ok" });
        }),
      );
    }
    buttons.push(
      button("Save to this device", async () => {
        const r = await saveFile(file.name, file.text, file.mime);
        if (!r.ok) return failed(r, SAY.notSaved);
        close();
        toast(`Saved ${file.name}.`, { kind: "ok" });
      }),
    );

    if (o.hint) body.append(el("p", "cf-link-hint", o.hint));
    body.append(
      h("p", { class: "cf-link-meta" }, [el("span", "cf-link-file", file.name), el("span", "cf-link-size", sizeText(utf8Bytes(file.text)))]),
      h("div", { class: "cf-col cf-link-actions" }, buttons),
    );
  });
}
