// Links: the one envelope in which the Corvane apps hand each other a character, a party, a
// map. It travels as a Link file (indented JSON) or as a Link code (one line of text behind
// "CNL1." or "CNL0."). Everything read here comes from outside: it is parsed as JSON, never
// evaluated, its size is capped before parsing, and the keys that could reach an object's
// prototype are scrubbed out. Nothing is thrown to a caller except by makeLink.

export type LinkKind = "character" | "party" | "encounter" | "prep" | "adventure" | "map" | "entry" | "note";

export type KindInfo = Readonly<{ owner: string; noun: string }>;

export const KINDS: Readonly<Record<LinkKind, KindInfo>> = Object.freeze({
  character: Object.freeze({ owner: "adept", noun: "a character" }),
  party: Object.freeze({ owner: "warden", noun: "a party" }),
  encounter: Object.freeze({ owner: "warden", noun: "an encounter" }),
  prep: Object.freeze({ owner: "warden", noun: "session prep" }),
  adventure: Object.freeze({ owner: "voyage", noun: "an adventure" }),
  map: Object.freeze({ owner: "map", noun: "a map" }),
  entry: Object.freeze({ owner: "tome", noun: "a rules entry" }),
  note: Object.freeze({ owner: "warden", noun: "a note" }),
});

export const VERSION = 1;
export const MAX_TEXT = 24 * 1024 * 1024;
export const MAX_CODE = 60000;
const MAX_CODE_READ = 2 * MAX_CODE;
const TITLE_MAX = 120;
const SCRUB_DEPTH = 40;
const FILE_STEM_MAX = 60;

/** What a plain character export of the character-sheet app is read as having come from. */
export const ADEPT_PACKAGE = "app.corvane.adept";

export type LinkPayload = Record<string, unknown> | unknown[];

export type LinkEnvelope = {
  corvane: "link";
  v: number;
  kind: LinkKind;
  from: string;
  created: string;
  title: string;
  payload: LinkPayload;
  [extra: string]: unknown;
};

export type LinkFailure = "not-link" | "damaged" | "newer" | "kind" | "empty" | "too-large";

export type LinkResult =
  | { ok: true; env: LinkEnvelope; error: null }
  | { ok: false; env: null; code: LinkFailure; error: string };

export type LinkCodeResult = { ok: true; code: string; error: null } | { ok: false; code: null; error: string };

const SAY = {
  notLink: "That is not something a Corvane app made.",
  notCode: "That is not a Corvane code.",
  noVersion: "That Corvane link is damaged: it has no version.",
  newer: "That link was made by a newer Corvane app. Update this app, then open it again.",
  kind: "That link holds something this version of Corvane does not know.",
  nothing: "That Corvane link is damaged: it carries nothing.",
  empty: "That is empty.",
  fileTooLarge: "That file is too large to be a Corvane link.",
  codeTooLong: "That code is too long.",
  codeDamaged: "That code is damaged - copy all of it and try again.",
  tooBigForCode: "This is too big for a code - send it as a file instead.",
  cannotCode: "This could not be made into a code.",
} as const;

function fail(code: LinkFailure, error: string): LinkResult {
  return { ok: false, env: null, code, error };
}

function isKind(k: unknown): k is LinkKind {
  return typeof k === "string" && Object.hasOwn(KINDS, k);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

// ---- building ----

export function makeLink(kind: LinkKind, payload: object, opts: { from?: unknown; title?: unknown } = {}): LinkEnvelope {
  if (!isKind(kind)) throw new Error(`unknown Link kind ${String(kind)}`);
  const name = typeof payload === "object" && payload !== null ? (payload as { name?: unknown }).name : undefined;
  const title = [opts.title, name, KINDS[kind].noun].map(textOf).find((t) => t !== "") ?? "";
  return {
    corvane: "link",
    v: VERSION,
    kind,
    from: textOf(opts.from),
    created: new Date().toISOString(),
    title: title.slice(0, TITLE_MAX),
    payload: payload as LinkPayload,
  };
}

// ---- reading ----

const BANNED = ["__proto__", "constructor", "prototype"];

/** Deletes the three prototype-reaching keys from every object down to depth 40, in place. */
export function scrub<T>(value: T, depth = 0): T {
  // A value handed in by code (not parsed) may share objects; each is walked once per shallower depth.
  walk(value, depth, new Map());
  return value;
}

function walk(value: unknown, depth: number, seen: Map<object, number>): void {
  if (depth > SCRUB_DEPTH || typeof value !== "object" || value === null) return;
  const before = seen.get(value);
  if (before !== undefined && before <= depth) return;
  seen.set(value, depth);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, depth + 1, seen);
    return;
  }
  const o = value as Record<string, unknown>;
  for (const key of BANNED) if (Object.hasOwn(o, key)) delete o[key];
  for (const key of Object.keys(o)) walk(o[key], depth + 1, seen);
}

function isCharacterExport(o: Record<string, unknown>): boolean {
  return (
    typeof o.name === "string" &&
    (typeof o.cls === "string" || Array.isArray(o.classes)) &&
    typeof o.base === "object" &&
    o.base !== null
  );
}

export function readObject(value: unknown): LinkResult {
  if (!isObject(value)) return fail("not-link", SAY.notLink);
  const o = scrub(value);
  if (o.corvane !== "link") {
    if (!isCharacterExport(o)) return fail("not-link", SAY.notLink);
    const env: LinkEnvelope = {
      corvane: "link",
      v: 1,
      kind: "character",
      from: ADEPT_PACKAGE,
      created: "",
      title: (o.name as string).slice(0, TITLE_MAX),
      payload: o,
    };
    return { ok: true, env, error: null };
  }
  // NaN is a number below nothing: it has no version either.
  if (typeof o.v !== "number" || !(o.v >= 1)) return fail("damaged", SAY.noVersion);
  if (o.v > VERSION) return fail("newer", SAY.newer);
  if (!isKind(o.kind)) return fail("kind", SAY.kind);
  if (typeof o.payload !== "object" || o.payload === null) return fail("damaged", SAY.nothing);
  o.title = typeof o.title === "string" ? o.title.slice(0, TITLE_MAX) : KINDS[o.kind].noun;
  if (typeof o.from !== "string") o.from = "";
  return { ok: true, env: o as LinkEnvelope, error: null };
}

export async function readText(text: unknown): Promise<LinkResult> {
  // String.prototype.trim also takes a leading byte-order mark.
  const t = (typeof text === "string" ? text : "").trim();
  if (t === "") return fail("empty", SAY.empty);
  // A long message that holds a code is read as its code, so this comes before the size cap.
  const code = findCode(t);
  if (code !== null) return fromCode(code);
  if (t.length > MAX_TEXT) return fail("too-large", SAY.fileTooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(t);
  } catch {
    return fail("not-link", SAY.notLink);
  }
  return readObject(parsed);
}

const CODE_IN_TEXT = /(?<![A-Za-z0-9_])CNL[01]\.[A-Za-z0-9_-]{8,}/;
const WHOLE_CODE = /^CNL([01])\.([A-Za-z0-9_-]+)$/;

/** The first Link code inside a longer text (a chat message, say), or null. */
export function findCode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const m = CODE_IN_TEXT.exec(text);
  return m ? m[0] : null;
}

export async function fromCode(text: unknown): Promise<LinkResult> {
  const t = (typeof text === "string" ? text : "").trim();
  if (!WHOLE_CODE.test(t)) return fail("not-link", SAY.notCode);
  if (t.length > MAX_CODE_READ) return fail("too-large", SAY.codeTooLong);
  return decodeCode(t);
}

/**
 * The steps of fromCode after its length cap: decode, inflate (stopping as soon as the output
 * passes MAX_TEXT bytes), strict UTF-8, JSON, envelope checks. fromCode is what callers use;
 * this is open for measuring codes longer than any that is read.
 */
export async function decodeCode(code: string): Promise<LinkResult> {
  const m = WHOLE_CODE.exec(code);
  if (!m) return fail("not-link", SAY.notCode);
  const raw = fromBase64Url(m[2]!);
  if (!raw) return fail("damaged", SAY.codeDamaged);
  const bytes = m[1] === "1" ? await inflateRaw(raw, MAX_TEXT) : raw;
  if (!bytes) return fail("damaged", SAY.codeDamaged);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return fail("damaged", SAY.codeDamaged);
  }
  return readObject(parsed);
}

// ---- writing ----

export function canCompress(): boolean {
  try {
    return typeof CompressionStream === "function" && !!new CompressionStream("deflate-raw");
  } catch {
    return false;
  }
}

function canInflate(): boolean {
  try {
    return typeof DecompressionStream === "function" && !!new DecompressionStream("deflate-raw");
  } catch {
    return false;
  }
}

export async function toCode(envelope: LinkEnvelope): Promise<LinkCodeResult> {
  const code = await encodeCode(envelope);
  if (code === null) return { ok: false, code: null, error: SAY.cannotCode };
  if (code === "" || code.length > MAX_CODE) return { ok: false, code: null, error: SAY.tooBigForCode };
  return { ok: true, code, error: null };
}

/**
 * The Link code of an envelope with no length limit ("" when its JSON is longer than any text
 * that is read back, null when it cannot be written as JSON). toCode is what callers use.
 */
export async function encodeCode(envelope: LinkEnvelope): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    const json = JSON.stringify(envelope);
    if (typeof json !== "string") return null;
    bytes = new TextEncoder().encode(json);
  } catch {
    return null;
  }
  // A code whose JSON would be refused on reading is not worth writing.
  if (bytes.length > MAX_TEXT) return "";
  if (canCompress()) {
    const packed = await deflateRaw(bytes);
    if (packed) return "CNL1." + toBase64Url(packed);
  }
  return "CNL0." + toBase64Url(bytes);
}

export function fileName(envelope: Pick<LinkEnvelope, "title" | "kind">): string {
  const title = textOf(envelope?.title);
  const kind = textOf(envelope?.kind);
  const start = title !== "" ? title : kind !== "" ? kind : "corvane";
  const stem = start
    .replace(/[^A-Za-z0-9 _-]/g, "")
    .replace(/^ +| +$/g, "")
    .replace(/ +/g, "-")
    .slice(0, FILE_STEM_MAX);
  return (stem === "" ? "corvane" : stem) + ".corvane.json";
}

export function toFileText(envelope: LinkEnvelope): string {
  return JSON.stringify(envelope, null, 2) + "\n";
}

export function belongsElsewhere(
  envelope: { kind?: unknown } | null | undefined,
  names: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null | undefined,
): string {
  const kind = envelope?.kind;
  if (!isKind(kind)) return "This is something else.";
  const { noun, owner } = KINDS[kind];
  const app = nameOf(names, owner);
  return app ? `This is ${noun} - open it in ${app}.` : `This is ${noun}.`;
}

function nameOf(names: unknown, id: string): string {
  if (names instanceof Map) return textOf(names.get(id));
  if (typeof names === "object" && names !== null && Object.hasOwn(names, id)) {
    return textOf((names as Record<string, unknown>)[id]);
  }
  return "";
}

// ---- bytes ----

// Input goes to the (de)compressor in small slices with each write awaited, so a code that
// inflates a thousandfold is stopped within one slice's output of the cap instead of being
// inflated whole into memory first.
const SLICE = 1024;

/** Raw DEFLATE of bytes, or null when no compressor is available. */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!canCompress()) return null;
  return pump(new CompressionStream("deflate-raw"), bytes, Infinity, 64 * SLICE);
}

/** Inflates a raw DEFLATE stream; null when it is not one, when it does not end, or once its output passes cap bytes. */
export async function inflateRaw(bytes: Uint8Array, cap: number): Promise<Uint8Array | null> {
  if (!canInflate()) return null;
  return pump(new DecompressionStream("deflate-raw"), bytes, cap, SLICE);
}

async function pump(
  stream: { readable: ReadableStream<Uint8Array>; writable: WritableStream<BufferSource> },
  input: Uint8Array,
  cap: number,
  slice: number,
): Promise<Uint8Array | null> {
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let i = 0; i < input.length; i += slice) await writer.write(input.subarray(i, i + slice) as Uint8Array<ArrayBuffer>);
    await writer.close();
  })();
  feeding.catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        chunks.length = 0;
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    // The end of the output is not enough: a stream cut short or followed by junk fails here.
    await feeding;
  } catch {
    await reader.cancel().catch(() => {});
    return null;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Decodes base64url (without padding); null when it is not that. */
export function fromBase64Url(body: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(body) || body.length % 4 === 1) return null;
  let bin: string;
  try {
    const std = body.replace(/-/g, "+").replace(/_/g, "/");
    bin = atob(std + "=".repeat((4 - (std.length % 4)) % 4));
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
