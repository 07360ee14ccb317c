/*
 * Checks the Link envelope from both ends: what makeLink, toFileText and toCode write, and what
 * readText, fromCode and readObject accept, mend or refuse. The helpers at the top build codes and
 * envelope texts by hand, with Node's zlib as a second compressor, so the reading side can be fed
 * input that the writing side would not produce. Expected failures are compared as a pair of
 * failure code and sentence. Some tests swap the global stream classes to force the uncompressed
 * path or to count bytes, and a shared afterEach puts them back. The last group feeds random and
 * mutated input and asks only that each result has a valid shape and holds none of the scrubbed
 * keys.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import fc from "fast-check";
import {
  ADEPT_PACKAGE,
  KINDS,
  MAX_CODE,
  MAX_TEXT,
  VERSION,
  belongsElsewhere,
  canCompress,
  findCode,
  fileName,
  fromCode,
  inflateRaw,
  makeLink,
  readObject,
  readText,
  scrub,
  toBase64Url,
  toCode,
  toFileText,
  type LinkKind,
  type LinkResult,
} from "./link";

/**
 * Text is turned into UTF-8 first, while bytes go through as they are, which lets a test put
 * invalid UTF-8 or a broken DEFLATE stream into a code body.
 */
const b64u = (bytes: Uint8Array | string) =>
  toBase64Url(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
/**
 * The JSON is not checked here, so broken JSON can be wrapped as well.
 */
const cnl0 = (json: string) => "CNL0." + b64u(json);
/**
 * Compresses with zlib instead of CompressionStream, so it works while that global is stubbed out
 * and does not depend on the module's own deflateRaw.
 */
const cnl1 = (json: string, level = 9) => "CNL1." + b64u(deflateRawSync(Buffer.from(json), { level }));
/**
 * Members of `extra` are spread last and replace the defaults. One given as undefined is left out
 * by JSON.stringify, which is how the rows "no v", "no kind" and "no payload" are made.
 */
const envText = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ corvane: "link", v: 1, kind: "map", from: "x", created: "", title: "T", payload: { name: "A" }, ...extra });

/**
 * Reduces a result to what the refusal tables compare. An accepted Link gives "ok", which equals
 * none of the expected pairs, so a wrongly accepted input fails the test.
 */
function failure(r: LinkResult): [string, string] | "ok" {
  return r.ok ? "ok" : [r.code, r.error];
}

// Runs after failed tests too; a stub left in place by one of them would otherwise change how
// later tests compress or inflate.
afterEach(() => {
  vi.unstubAllGlobals();
});

const ALL_KINDS = Object.keys(KINDS) as LinkKind[];

describe("makeLink", () => {
  // The order of the members matters because JSON.stringify writes them in insertion order, so it
  // is also their order in the file. The payload is compared by identity: makeLink does not copy
  // it, and a later change to the payload shows in the envelope.
  test("writes the members in order with the payload itself", () => {
    const payload = { name: "Crypt", grid: { cellPx: 50 } };
    const env = makeLink("map", payload, { from: "app.corvane.map" });
    expect(Object.keys(env)).toEqual(["corvane", "v", "kind", "from", "created", "title", "payload"]);
    expect(env).toMatchObject({ corvane: "link", v: VERSION, kind: "map", from: "app.corvane.map", title: "Crypt" });
    expect(env.payload).toBe(payload);
    expect(env.created).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The title is the first non-empty text among the given title, the payload's name and the noun
  // of the kind, cut to 120 characters. An array has no name, so it falls through to "a map", and
  // the number 7 is accepted as "7".
  test.each([
    [{ title: "Given" }, { name: "Named" }, "Given"],
    [{ title: "" }, { name: "Named" }, "Named"],
    [{}, { name: "" }, "a map"],
    [{}, [], "a map"],
    [{ title: 7 }, {}, "7"],
    [{ title: "x".repeat(200) }, {}, "x".repeat(120)],
  ])("title from %j and payload %j is %j", (opts, payload, title) => {
    expect(makeLink("map", payload, opts).title).toBe(title);
  });

  // "constructor" is found on every plain object through its prototype, so a bare lookup in KINDS
  // would accept it. The own-property check in isKind is what refuses it.
  test("an unknown kind is a programming error", () => {
    expect(() => makeLink("spell" as LinkKind, {})).toThrow("unknown Link kind spell");
    expect(() => makeLink("constructor" as LinkKind, {})).toThrow("unknown Link kind constructor");
  });
});

describe("round trips", () => {
  const payload = { name: "Ünïcødé – 🐉 \"quoted\"\nline", list: [1, 2.5, null, true, { deep: ["x"] }] };

  test.each(ALL_KINDS)("%s survives the file and both codes", async (kind) => {
    // makeLink keeps the payload it is given, so each kind gets its own clone and the cases share
    // no objects.
    const env = makeLink(kind, structuredClone(payload), { from: "app.corvane.map" });
    const viaFile = await readText(toFileText(env));
    const one = await toCode(env);
    // canCompress looks at the global on each call, so the stub takes effect at once and toCode
    // falls back to the uncompressed form.
    vi.stubGlobal("CompressionStream", undefined);
    expect(canCompress()).toBe(false);
    const zero = await toCode(env);
    vi.unstubAllGlobals();
    expect(one.code?.slice(0, 5)).toBe("CNL1.");
    expect(zero.code?.slice(0, 5)).toBe("CNL0.");
    // In the last item the full stop after the code is outside the base64url alphabet, so findCode
    // ends the match before it.
    for (const r of [viaFile, await fromCode(one.code), await fromCode(zero.code), await readText(`see ${one.code}.`)]) {
      expect(r.ok && r.env).toEqual(env);
    }
  });

  test("the file is indented JSON ending in one line feed, named after its title", () => {
    const env = makeLink("note", { a: [1] }, { title: "Session two" });
    const text = toFileText(env);
    expect(text).toBe(JSON.stringify(env, null, 2) + "\n");
    expect(text).toContain('\n  "payload": {\n    "a": [\n      1\n    ]\n  }\n}\n');
    expect(fileName(env)).toBe("Session-two.corvane.json");
  });

  // readObject returns the parsed object itself and does not build a new one from known members,
  // so extra members pass through. Copying only the known ones would lose them.
  test("members beyond the envelope's own stay unchanged", async () => {
    const r = await readText(envText({ extra: { keep: [1, "two"] }, note: "n" }));
    expect(r.ok && r.env.extra).toEqual({ keep: [1, "two"] });
    expect(r.ok && r.env.note).toBe("n");
  });

  // JSON.parse would refuse the mark, so this holds only because readText trims before it parses.
  test("a file starting with a byte-order mark reads normally", async () => {
    const r = await readText("\uFEFF" + envText() + "\n\n");
    expect(r.ok && r.env.title).toBe("T");
  });
});

describe("codes inside longer texts", () => {
  const code = cnl1(envText());

  // A code may not directly follow a letter, digit or underscore, but a hyphen before it is
  // allowed. The body needs at least eight characters of the alphabet and runs as far as they go,
  // so "!" or ")" ends it. The prefix is case-sensitive and only versions 0 and 1 are recognised.
  test.each([
    ["words before and a full stop after", `Here is the crypt: ${code}. Enjoy!`, code],
    ["in brackets", `(${code})`, code],
    ["in quotes", `"${code}"`, code],
    ["on its own line", `line one\n${code}\nline three`, code],
    ["the first of two", `${code} and CNL0.AAAAAAAAAAAA`, code],
    ["after a hyphen", `code-${code}`, code],
    ["after a letter", `x${code}`, null],
    ["after a digit", `1${code}`, null],
    ["after an underscore", `_${code}`, null],
    ["lower-case prefix", code.replace("CNL1", "cnl1"), null],
    ["body of seven characters", "CNL1.abcdefg", null],
    ["body of eight characters", "say CNL1.abcdefgh!", "CNL1.abcdefgh"],
    ["another version digit", "CNL2.abcdefghij", null],
  ])("%s", (_, text, found) => {
    expect(findCode(text)).toBe(found);
  });

  test("a chat message with a code reads as that code", async () => {
    const r = await readText(`Tonight's map, paste it in: ${code}. See you at 7`);
    expect(r.ok && r.env.title).toBe("T");
  });

  // The text is longer than MAX_TEXT by one space and the code, so checking the length first would
  // give "too-large" here.
  test("a long message is read as its code before the size cap", async () => {
    const r = await readText("x".repeat(MAX_TEXT) + " " + code);
    expect(r.ok).toBe(true);
  });

  // findCode runs before JSON.parse, so the code in the string decides the result although the
  // text around it is a valid envelope. Twelve letters A decode to nine zero bytes, which is not a
  // valid DEFLATE stream, hence "damaged".
  test("a Link file holding a code in one of its strings is read as that code", async () => {
    const r = await readText(envText({ payload: { notes: "old one: CNL1.AAAAAAAAAAAA" } }));
    expect(failure(r)).toEqual(["damaged", "That code is damaged - copy all of it and try again."]);
  });

  // The body "e30" has three characters, below the eight that findCode asks for, so readText tries
  // the whole text as JSON and fails. fromCode accepts a body of any length from one up. Both end
  // in the same pair, by different routes.
  test("a short body is no code to readText, but fromCode decodes it", async () => {
    expect(failure(await readText("CNL0.e30"))).toEqual(["not-link", "That is not something a Corvane app made."]);
    // "e30" is {} : decoded, then refused as no envelope
    expect(failure(await fromCode("CNL0.e30"))).toEqual(["not-link", "That is not something a Corvane app made."]);
    // An empty array is a valid payload: the check asks only for a value of type object that is
    // not null.
    expect((await fromCode(cnl0('{"corvane":"link","v":1,"kind":"map","payload":[]}'))).ok).toBe(true);
  });
});

describe("refusals", () => {
  // The sentences are written out because link.ts does not export its own table of them. A change
  // of wording there has to be made here too.
  const NOT_LINK = ["not-link", "That is not something a Corvane app made."];
  const NO_VERSION = ["damaged", "That Corvane link is damaged: it has no version."];
  const NEWER = ["newer", "That link was made by a newer Corvane app. Update this app, then open it again."];
  const KIND = ["kind", "That link holds something this version of Corvane does not know."];
  const NOTHING = ["damaged", "That Corvane link is damaged: it carries nothing."];
  const EMPTY = ["empty", "That is empty."];
  const FILE_TOO_LARGE = ["too-large", "That file is too large to be a Corvane link."];
  const NOT_CODE = ["not-link", "That is not a Corvane code."];
  const CODE_TOO_LONG = ["too-large", "That code is too long."];
  const CODE_DAMAGED = ["damaged", "That code is damaged - copy all of it and try again."];

  // readObject checks marker, version, kind and payload in that order, and the first failure
  // decides. A version of 1.5 is above 1 and so counts as newer, while 0 counts as no version.
  // Broken JSON is "not-link" here because nothing shows that the text was a Link; behind a code
  // prefix the same JSON is "damaged". The text exactly at the cap passes the length check and
  // fails only in JSON.parse.
  test.each([
    ["an array", "[1,2]", NOT_LINK],
    ["null", "null", NOT_LINK],
    ["a number", "42", NOT_LINK],
    ["a JSON text", '"hello"', NOT_LINK],
    ["an object without the marker", '{"name":"x"}', NOT_LINK],
    ["a wrong marker", envText({ corvane: "lnk" }), NOT_LINK],
    ["plain words", "hello there", NOT_LINK],
    ["broken JSON", '{"corvane":"link",', NOT_LINK],
    ["no v", envText({ v: undefined }), NO_VERSION],
    ["v 0", envText({ v: 0 }), NO_VERSION],
    ["v as text", envText({ v: "1" }), NO_VERSION],
    ["v null", envText({ v: null }), NO_VERSION],
    ["v 2", envText({ v: 2 }), NEWER],
    ["v 1.5", envText({ v: 1.5 }), NEWER],
    ["an unknown kind", envText({ kind: "spell" }), KIND],
    ["no kind", envText({ kind: undefined }), KIND],
    ["kind constructor", envText({ kind: "constructor" }), KIND],
    ["kind toString", envText({ kind: "toString" }), KIND],
    ["payload null", envText({ payload: null }), NOTHING],
    ["no payload", envText({ payload: undefined }), NOTHING],
    ["payload text", envText({ payload: "x" }), NOTHING],
    ["payload number", envText({ payload: 3 }), NOTHING],
    ["nothing", "", EMPTY],
    ["white space", "  \n\t ", EMPTY],
    ["a byte-order mark and spaces", "\uFEFF  ", EMPTY],
    ["one character over the cap", "x".repeat(MAX_TEXT + 1), FILE_TOO_LARGE],
    ["exactly at the cap", "x".repeat(MAX_TEXT), NOT_LINK],
  ])("readText of %s", async (_, text, expected) => {
    expect(failure(await readText(text))).toEqual(expected);
  });

  // A value that is not a string is treated as empty text and not converted, so 42 is not read as
  // the JSON text "42".
  test.each([undefined, null, 42, {}])("readText of %j is empty", async (value) => {
    expect(failure(await readText(value))).toEqual(EMPTY);
  });

  // The shape is tested before the length. With its five-character prefix, a body of 2 * MAX_CODE
  // - 4 makes 120001 characters and is refused as too long; one character less makes 120000 and
  // gets as far as inflating, which fails. A body of five characters leaves a remainder of 1 when
  // divided by 4, a length base64 cannot have.
  test.each([
    ["words", "hello", NOT_CODE],
    ["prefix only", "CNL1.", NOT_CODE],
    ["another version", "CNL2.AAAAAAAA", NOT_CODE],
    ["words around a code", "see CNL0.AAAAAAAA", NOT_CODE],
    ["a character outside the alphabet", "CNL0.AAAA=", NOT_CODE],
    ["not a text", 12, NOT_CODE],
    ["one over twice the code cap", "CNL1." + "A".repeat(2 * MAX_CODE - 4), CODE_TOO_LONG],
    ["at twice the code cap", "CNL1." + "A".repeat(2 * MAX_CODE - 5), CODE_DAMAGED],
    ["a body with one spare character", "CNL0.AAAAA", CODE_DAMAGED],
    ["bytes that are no DEFLATE stream", "CNL1." + b64u(new Uint8Array([0xff, 0xff, 0xff, 0xff])), CODE_DAMAGED],
    ["a DEFLATE stream cut short", cnl1(envText()).slice(0, 40), CODE_DAMAGED],
    ["bad UTF-8", "CNL0." + b64u(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])), CODE_DAMAGED],
    ["bad JSON", cnl0("{not json"), CODE_DAMAGED],
    ["compressed bad JSON", cnl1("{not json"), CODE_DAMAGED],
    ["a newer envelope", cnl1(envText({ v: 2 })), NEWER],
    ["an unknown kind", cnl0(envText({ kind: "spell" })), KIND],
    ["no envelope", cnl1('{"a":1}'), NOT_LINK],
  ])("fromCode of %s", async (_, text, expected) => {
    expect(failure(await fromCode(text))).toEqual(expected);
  });

  // Without the global, inflateRaw returns null, which decodeCode reports just like a broken
  // stream. The uncompressed form does not use a decompressor and still reads.
  test("a compressed code cannot be read without a decompressor", async () => {
    vi.stubGlobal("DecompressionStream", undefined);
    expect(failure(await fromCode(cnl1(envText())))).toEqual(CODE_DAMAGED);
    expect((await fromCode(cnl0(envText()))).ok).toBe(true);
  });

  test("a short code that inflates a thousandfold is stopped at the cap", async () => {
    // about 85 000 bytes of DEFLATE that inflate to 85 MiB of spaces inside a JSON string
    const bomb = deflateRawSync(Buffer.concat([Buffer.from('{"corvane":"link","v":1,"kind":"map","payload":{"a":"'), Buffer.alloc(85 * 1024 * 1024, 32), Buffer.from('"}}')]), { level: 9 });
    const code = "CNL1." + b64u(bomb);
    // Makes sure that the code passes the length cap, so that the refusal below comes from the cap
    // on inflated output.
    expect(code.length).toBeLessThanOrEqual(2 * MAX_CODE);
    let emitted = 0;
    // Has to be taken before the stub is set; looked up afterwards, the name would give the stub,
    // which would then construct itself without end.
    const Real = DecompressionStream;
    vi.stubGlobal(
      "DecompressionStream",
      function (format: CompressionFormat) {
        const inner = new Real(format);
        const count = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, ctl) {
            emitted += chunk.byteLength;
            ctl.enqueue(chunk);
          },
        });
        // A function called with `new` that returns an object yields that object, so inflateRaw
        // receives this pair in place of a real stream. Chunks pass through the counter unchanged.
        return { writable: inner.writable, readable: inner.readable.pipeThrough(count) };
      } as unknown as typeof DecompressionStream,
    );
    expect(failure(await fromCode(code))).toEqual(CODE_DAMAGED);
    // The count must pass the 24 MiB cap to show that the output was really being inflated, and
    // stay below 28 MiB to show that it stopped there and not at 85 MiB. DEFLATE expands about a
    // thousandfold at most, so one input slice of 1024 bytes gives roughly 1 MiB, and the 4 MiB
    // leave room for output already under way.
    expect(emitted).toBeGreaterThan(MAX_TEXT);
    expect(emitted).toBeLessThan(MAX_TEXT + 4 * 1024 * 1024);
  });

  // The cap is inclusive: a total of 5000 is not above 5000, but it is above 4999.
  test("inflation up to the cap is kept, one byte past it is refused", async () => {
    const packed = deflateRawSync(Buffer.alloc(5000, 65));
    expect((await inflateRaw(packed, 5000))?.length).toBe(5000);
    expect(await inflateRaw(packed, 4999)).toBeNull();
  });
});

describe("readObject", () => {
  // Reading mends differently from makeLink. A title that is not text becomes the noun of the
  // kind, so 42 gives "a map" and not "42", and an empty title stays empty.
  test("title and from are mended, not refused", () => {
    const cases: [unknown, unknown, string, string][] = [
      ["x".repeat(200), "app.x", "x".repeat(120), "app.x"],
      [42, 7, "a map", ""],
      [undefined, null, "a map", ""],
      ["", { a: 1 }, "", ""],
    ];
    for (const [title, from, t, f] of cases) {
      const r = readObject({ corvane: "link", v: 1, kind: "map", title, from, payload: {} });
      expect(r.ok && [r.env.title, r.env.from]).toEqual([t, f]);
    }
  });

  // readObject works in place: here it also adds the absent title and `from` to the object passed
  // in. A caller that needs its value unchanged has to pass a copy.
  test("the envelope is the value itself", () => {
    const o = { corvane: "link", v: 1, kind: "party", payload: [] };
    const r = readObject(o);
    expect(r.ok && r.env).toBe(o);
  });

  // An export without the marker is recognised by a text name, either a text `cls` or an array
  // `classes`, and a `base` that is an object. An array passes as `base` too, since its type is
  // also "object". The whole export becomes the payload.
  test.each([
    ["cls", { name: "Ilse", cls: "Wizard", base: { str: 8 } }],
    ["classes", { name: "Ilse", classes: [{ name: "Wizard" }], base: [] }],
  ])("a plain character export with %s reads as a character Link", async (_, export_) => {
    const r = await readText(JSON.stringify(export_));
    expect(r.ok && r.env).toEqual({
      corvane: "link",
      v: 1,
      kind: "character",
      from: ADEPT_PACKAGE,
      created: "",
      title: "Ilse",
      payload: export_,
    });
    expect(r.ok && belongsElsewhere(r.env, { adept: "Corvane Adept" })).toBe("This is a character - open it in Corvane Adept.");
  });

  // Each row breaks one of the conditions for a character export, so dropping that condition would
  // let the row through.
  test.each([
    { name: 3, cls: "Wizard", base: {} },
    { name: "Ilse", cls: 3, base: {} },
    { name: "Ilse", classes: "Wizard", base: {} },
    { name: "Ilse", cls: "Wizard", base: null },
    { name: "Ilse", cls: "Wizard" },
  ])("%j is not a character export", (o) => {
    expect(readObject(o).ok).toBe(false);
  });

  test("a character export's name is cut to the title length", () => {
    const r = readObject({ name: "n".repeat(130), cls: "Bard", base: {} });
    expect(r.ok && r.env.title).toBe("n".repeat(120));
  });
});

describe("scrub", () => {
  const BANNED = ["__proto__", "constructor", "prototype"];

  // Builds JSON text because JSON.parse makes "__proto__" an ordinary own member, whereas in an
  // object literal it would set the prototype. The result has one object more than `levels`: the
  // innermost leaf and one wrapper per round.
  function nested(levels: number): string {
    let s = '{"leaf":1,"__proto__":{"polluted":true},"constructor":{"x":1},"prototype":2}';
    for (let i = 0; i < levels; i++) s = `{"__proto__":{"polluted":true},"constructor":1,"prototype":{"y":1},"next":${s}}`;
    return s;
  }

  test("the three keys go from every object down to depth 40 and stay below it", async () => {
    // envelope depth 0, payload depth 1, then one level per "next"
    const r = await readText(`{"corvane":"link","v":1,"kind":"note","__proto__":{"polluted":true},"payload":${nested(45)}}`);
    expect(r.ok).toBe(true);
    // The index in this list equals the depth of the object. The envelope and the 46 objects of
    // nested(45) give depths 0 to 46: the first 41, depths 0 to 40, must have lost the keys, and
    // the six at depths 41 to 46 still have them.
    const levels: boolean[] = [];
    let o: any = r.ok && r.env;
    while (o) {
      levels.push(BANNED.some((k) => Object.hasOwn(o, k)));
      o = o === (r.ok && r.env) ? o.payload : o.next;
    }
    expect(levels.length).toBe(47);
    expect(levels.slice(0, 41).every((has) => !has)).toBe(true);
    expect(levels.slice(41).every((has) => has)).toBe(true);
    expect(({} as any).polluted).toBeUndefined();
  });

  // Arrays count as a level of their own. Starting at depth 40, the array is still walked but its
  // element is at 41 and keeps its key, while an object that is itself at 40 is scrubbed.
  test("arrays are walked, each element one level deeper", () => {
    const v = JSON.parse('[{"constructor":1,"a":[{"prototype":2,"b":3}]}]');
    expect(scrub(v)).toEqual([{ a: [{ b: 3 }] }]);
    const deep = JSON.parse('[{"constructor":1}]');
    expect(scrub(deep, 40)).toEqual([{ constructor: 1 }]);
    expect(scrub(JSON.parse('{"constructor":1}'), 40)).toEqual({});
  });

  // By way of `first` the shared object would be at depth 47, past the limit, and the walk turns
  // back without marking it as seen. By way of `second` it is at depth 1 and is scrubbed. A record
  // of visited objects that ignored depth could skip an object first met too deep.
  test("an object shared between a deep and a shallow place is scrubbed where it is shallow", () => {
    const shared: any = JSON.parse('{"constructor":1}');
    let deep: any = { s: shared };
    for (let i = 0; i < 45; i++) deep = { d: deep };
    scrub({ first: deep, second: shared });
    expect(Object.hasOwn(shared, "constructor")).toBe(false);
  });
});

describe("fileName and belongsElsewhere", () => {
  // Characters outside ASCII letters, digits, space, hyphen and underscore are dropped, so slashes
  // and dots cannot reach the name. Then outer spaces go, inner runs become one hyphen, and the
  // stem is cut to 60. The kind stands in only for an empty title; a title that loses all its
  // characters gives "corvane".
  test.each([
    ["  The   Sunken   Crypt  ", "map", "The-Sunken-Crypt.corvane.json"],
    ["Île des Ömbres", "map", "le-des-mbres.corvane.json"],
    ["ドラゴンの洞窟", "map", "corvane.corvane.json"],
    ["", "map", "map.corvane.json"],
    ["", "", "corvane.corvane.json"],
    ["a".repeat(100), "map", "a".repeat(60) + ".corvane.json"],
    ["Ruins: part 1/2 (v_3)", "note", "Ruins-part-12-v_3.corvane.json"],
    ["../../etc/passwd", "note", "etcpasswd.corvane.json"],
  ])("title %j of a %s", (title, kind, name) => {
    expect(fileName({ title, kind: kind as LinkKind })).toBe(name);
  });

  const NAMES = { adept: "Corvane Adept", warden: "Corvane Warden", voyage: "Corvane Voyage", map: "Corvane Map", tome: "Corvane Tome" };
  // Names may come as a Map or as a plain object. When the owner has no name there, as for "entry"
  // with only adept listed, the sentence leaves out the app.
  test.each([
    ["adventure", NAMES, "This is an adventure - open it in Corvane Voyage."],
    ["prep", new Map(Object.entries(NAMES)), "This is session prep - open it in Corvane Warden."],
    ["entry", { adept: "Corvane Adept" }, "This is a rules entry."],
    ["map", undefined, "This is a map."],
    ["spell", NAMES, "This is something else."],
    ["constructor", NAMES, "This is something else."],
  ])("belongsElsewhere for %s", (kind, names, sentence) => {
    expect(belongsElsewhere({ kind }, names)).toBe(sentence);
  });
});

describe("code length", () => {
  test("a CNL0 code of exactly 60000 characters is written and one more is refused", async () => {
    vi.stubGlobal("CompressionStream", undefined);
    // Measures the JSON with an empty text. Each "a" then adds one byte, and the creation time has
    // a fixed width, so the length does not depend on when the envelope is made.
    const base = JSON.stringify(makeLink("note", { t: "" }, { title: "x" })).length;
    // 44 996 bytes of JSON make 5 + 59 995 characters
    const env = (extra: number) => makeLink("note", { t: "a".repeat(44996 - base + extra) }, { title: "x" });
    const at = await toCode(env(0));
    // 44997 bytes encode to 59996 characters, which with the prefix makes 60001.
    const over = await toCode(env(1));
    expect(at.ok && at.code.length).toBe(MAX_CODE);
    expect(over).toEqual({ ok: false, code: null, error: "This is too big for a code - send it as a file instead." });
  });

  test("compressed codes are held to 60000 characters too", async () => {
    // printable noise barely compresses, so code length grows with the noise: find both sides of the limit
    const rnd = fc.sample(fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"), { numRuns: 90000, seed: 7 }).join("");
    // Each noise character carries about six bits, and so does each base64url character, so the
    // code grows by roughly one character per character of noise. That puts the limit between
    // 40000 and 90000.
    const lengthAt = async (n: number) => {
      const r = await toCode(makeLink("note", { t: rnd.slice(0, n) }));
      return { n, r };
    };
    // judge the results the search itself saw: the stream's output near the limit may differ by
    // a byte from one run to the next on a busy machine, so asking again could cross the line
    let last = await lengthAt(40000);
    let first = await lengthAt(90000);
    // Throughout the search `last` is a length that fits and `first` one that is refused. Each
    // round halves the gap, so 50000 shrinks to 1 in about 16 rounds.
    while (first.n - last.n > 1) {
      const mid = await lengthAt((last.n + first.n) >> 1);
      if (mid.r.ok) last = mid;
      else first = mid;
    }
    expect(last.r.ok && last.r.code.length).toBeLessThanOrEqual(MAX_CODE);
    // The longest code that fits must have 59998 to 60000 characters, which shows that the cap
    // itself caused the refusal one character of noise later.
    expect(last.r.ok && last.r.code.length).toBeGreaterThan(MAX_CODE - 3);
    expect(first.r.error).toBe("This is too big for a code - send it as a file instead.");
  });

  // makeLink does not look inside the payload, so the cycle first shows in JSON.stringify, which
  // throws. encodeCode turns that into null and toCode into the sentence.
  test("an envelope that cannot be written as JSON gives a sentence, not an exception", async () => {
    const payload: any = {};
    payload.self = payload;
    const r = await toCode(makeLink("note", payload));
    expect(r).toEqual({ ok: false, code: null, error: "This could not be made into a code." });
  });
});

describe("interoperability with zlib", () => {
  // Made once for the whole group, so both tests compare against the same creation time.
  const env = makeLink("map", { name: "Crypt", image: "data:image/png;base64," + "iVBORw0KGgo".repeat(200), grid: { cellPx: 50 } });

  test("our compressed code inflates with Node's zlib to the compact JSON", async () => {
    const r = await toCode(env);
    const body = r.ok ? r.code.slice(5) : "";
    const bytes = Buffer.from(body.replace(/-/g, "+").replace(/_/g, "/"), "base64");
    expect(inflateRawSync(bytes).toString("utf8")).toBe(JSON.stringify(env));
  });

  test.each([1, 6, 9])("a code made by zlib at level %i reads back", async (level) => {
    const r = await fromCode(cnl1(JSON.stringify(env), level));
    expect(r.ok && r.env).toEqual(env);
  });
});

describe("fuzz", () => {
  const BANNED = new Set(["__proto__", "constructor", "prototype"]);

  // Checks the same range as scrub: below depth 40 the keys may remain, so deeper values count as
  // clean. The 40 is written out here and has to follow the limit in link.ts. An array's own keys
  // are not tested, but its elements are.
  function clean(v: unknown, depth = 0): boolean {
    if (typeof v !== "object" || v === null || depth > 40) return true;
    if (!Array.isArray(v) && Object.keys(v).some((k) => BANNED.has(k))) return false;
    return Object.values(v).every((x) => clean(x, depth + 1));
  }

  // Accepts either form of LinkResult and does not say which one was expected, since random input
  // may be a valid Link or not.
  function wellFormed(r: LinkResult): boolean {
    if (r.ok) return r.error === null && typeof r.env.title === "string" && typeof r.env.from === "string" && clean(r.env);
    return r.env === null && typeof r.code === "string" && typeof r.error === "string" && r.error.length > 0;
  }

  const key = fc.oneof(fc.constantFrom("__proto__", "constructor", "prototype", "name", "cls", "base", "v", "kind"), fc.string());
  // Values nest through `node`, and the depth setting favours small trees so that generation ends
  // quickly.
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      fc.jsonValue(),
      fc.array(tie("node"), { maxLength: 4 }),
      fc.dictionary(key, tie("node"), { maxKeys: 5 }),
    ),
  })).node;
  const envelope = fc.record({
    corvane: fc.constantFrom("link", "lnk"),
    v: fc.oneof(fc.constant(1), fc.jsonValue()),
    kind: fc.oneof(fc.constantFrom(...ALL_KINDS, "constructor", "__proto__"), fc.string()),
    title: fc.jsonValue(),
    from: fc.jsonValue(),
    payload: value,
    __proto__: value,
    constructor: value,
  });
  // JSON.stringify writes "__proto__" as an ordinary member, as a hostile file would hold it
  const text = envelope.map((e) => JSON.stringify(e));

  test("random texts never throw and accepted envelopes are clean", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.string({ unit: "binary" }), text), async (t) => {
        expect(wellFormed(await readText(t))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  test("random envelopes as codes never throw and come back clean", async () => {
    await fc.assert(
      fc.asyncProperty(text, fc.boolean(), async (json, zip) => {
        const code = zip ? cnl1(json) : cnl0(json);
        expect(wellFormed(await fromCode(code))).toBe(true);
        // The words in front force the route through findCode, which must hand the same code on to
        // fromCode.
        expect(wellFormed(await readText(`take this: ${code}`))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test("mutated codes never throw", async () => {
    // One code compressed by zlib, one uncompressed, and one from the module's own writer.
    const good = [cnl1(envText()), cnl0(envText()), (await toCode(makeLink("map", { name: "x" }))).code!];
    const alphabet = fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_. =+/");
    const mutate = fc.tuple(fc.constantFrom(...good), fc.array(fc.tuple(fc.nat(), fc.nat(4), alphabet), { minLength: 1, maxLength: 6 })).map(([code, edits]) => {
      let s = code;
      for (const [at, op, ch] of edits) {
        // Edits start after the five-character prefix, so they damage the body and the text is
        // still taken for a code. Math.max keeps the divisor at 1 when earlier cuts have left no
        // body; a remainder by zero would give NaN.
        const i = 5 + (at % Math.max(1, s.length - 5));
        // The operations are replace, delete, insert, cut off, and repeat the start of the body at
        // the end. A replacement may put back the same character, so a mutated code can still be
        // valid.
        if (op === 0) s = s.slice(0, i) + ch + s.slice(i + 1);
        else if (op === 1) s = s.slice(0, i) + s.slice(i + 1);
        else if (op === 2) s = s.slice(0, i) + ch + s.slice(i);
        else if (op === 3) s = s.slice(0, i);
        else s = s + s.slice(5, i);
      }
      return s;
    });
    await fc.assert(
      fc.asyncProperty(mutate, async (code) => {
        expect(wellFormed(await fromCode(code))).toBe(true);
        expect(wellFormed(await readText(code))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
