/*
 * Runs the page's side of the bridge in two settings: against a fake host that records each
 * request and lets the test answer it, and against a browser whose sharing, clipboard, screen and
 * file chooser are stubbed. A typical test loads its own module copy, installs a host or platform
 * stubs, calls an operation and then delivers the reply by hand. The order of the first two steps
 * is free, because the module looks the bridge up at call time. With a fake host a request stays
 * pending until the test delivers an answer, so calls whose reply does not matter are marked void.
 * Globals and spied prototypes are shared by the tests and put back after each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Only the type is imported here, so the module is not evaluated before fresh() asks for it.
 */
type Native = typeof import("./native");

// The module holds page-lifetime state (counter, waiting table, subscription), so every test
// gets a fresh copy, as a fresh page would.
async function fresh(): Promise<Native> {
  // Without the reset, the import would hand back the cached module, and exact expectations such
  // as an id beginning with save1 would depend on how many requests earlier tests had sent.
  vi.resetModules();
  return import("./native");
}

/**
 * Installs a host as the global the module looks for. With `slot` the host has no
 * addEventListener, so the module must assign onmessage instead; with `throws` sending fails
 * before anything is recorded. Requests are parsed back from their JSON text, so `sent` holds
 * exactly what crosses the wire, and members that were undefined are absent from it.
 */
function fakeHost({ slot = false, throws = false } = {}) {
  const sent: Record<string, unknown>[] = [];
  let subscriptions = 0;
  // Stays null until the module's first request subscribes; a message delivered before that goes
  // nowhere.
  let handler: ((e: unknown) => void) | null = null;
  const host: Record<string, unknown> = {
    postMessage(t: string) {
      if (throws) throw new Error("bridge gone");
      sent.push(JSON.parse(t));
    },
  };
  if (!slot) {
    host.addEventListener = (_type: string, fn: (e: unknown) => void) => {
      // A second subscription would merely replace the handler, which deliver() could not reveal,
      // so it is counted.
      subscriptions += 1;
      handler = fn;
    };
  }
  vi.stubGlobal("CorvaneNative", host);
  // A string is passed on untouched, which lets a test send malformed JSON; other values are
  // serialized first. The module's handler runs before deliver() returns, but code awaiting the
  // reply resumes only in a later microtask.
  const deliver = (msg: unknown) => {
    // The slot is read at delivery, since the module fills it only when it first sends.
    const fn = slot ? (host.onmessage as (e: unknown) => void) : handler;
    fn?.({ data: typeof msg === "string" ? msg : JSON.stringify(msg) });
  };
  // Looks at the newest request at the moment of the call, so the id must be taken before another
  // request goes out.
  const last = () => sent[sent.length - 1]!;
  return { host, sent, deliver, last, subscriptions: () => subscriptions };
}

/**
 * A timer runs after the microtasks already queued, so promise chains that are ready to continue
 * have done so when this resolves. Under fake timers it would hang until the clock is advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // A host left in place would make isNative() true in the browser tests and send them down the
  // wrong path.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("requests and replies", () => {
  test("ids carry the operation, a sequence shared by all operations and the time", async () => {
    const n = await fresh();
    const h = fakeHost();
    // Taken before the requests, so the time inside each id can only be equal or later.
    const now = Date.now();
    void n.saveFile("a.corvane.json", "{}");
    void n.share({ title: "A", text: "" });
    void n.call("inbox");
    // Dropping the trailing time turns an id like save1-1700000000000 into save1. The number keeps
    // rising across operations, so the inbox request is 3 although it is the first of its kind.
    expect(h.sent.map((r) => String(r.id).replace(/-\d+$/, ""))).toEqual(["save1", "share2", "inbox3"]);
    for (const r of h.sent) expect(Number(String(r.id).split("-")[1])).toBeGreaterThanOrEqual(now);
    // Key order is checked too: call() sets op and id first, then copies the members in the order
    // it was given them.
    expect(Object.keys(h.sent[0]!)).toEqual(["op", "id", "name", "mime", "text"]);
  });

  test("replies are matched by id, in any order", async () => {
    const n = await fresh();
    const h = fakeHost();
    const save = n.saveFile("a", "x");
    const inbox = n.call("inbox");
    // In the order sent, `a` is the save and `b` the inbox request; they are answered the other
    // way round.
    const [a, b] = h.sent;
    h.deliver({ id: b!.id, ok: true, items: [] });
    h.deliver({ id: a!.id, ok: true, bytes: 1 });
    expect(await save).toMatchObject({ ok: true, bytes: 1, error: null, code: null });
    expect(await inbox).toMatchObject({ ok: true, items: [] });
  });

  // Each row pairs a raw reply with members of the settled one. Known codes gain a sentence, and
  // an unknown one such as disk-full is quoted in a general sentence. "constructor" must count as
  // unknown: a plain lookup would find the member every object inherits. A reply without ok is a
  // failure, a cancelled one keeps its code but has no sentence, and unfamiliar members such as
  // extra pass through.
  test.each([
    [{ ok: false, error: "busy" }, { ok: false, code: "busy", error: "another save is still waiting for you to choose where it goes" }],
    [{ ok: false, error: "origin" }, { code: "origin", error: "this page is not allowed to use the app's file and share features" }],
    [{ ok: false, error: "no-picker" }, { code: "no-picker", error: "this device has no file picker to save with" }],
    [{ ok: false, error: "too-large" }, { code: "too-large", error: "that is too large to send" }],
    [{ ok: false, error: "not-family" }, { code: "not-family", error: "that is not a Corvane app" }],
    [{ ok: false, error: "bad-request" }, { code: "bad-request", error: "the app did not understand the request" }],
    [{ ok: false, error: "failed" }, { code: "failed", error: "the app could not finish that" }],
    [{ ok: false, error: "disk-full" }, { code: "disk-full", error: "it did not work (disk-full)" }],
    [{ ok: false, error: "constructor" }, { code: "constructor", error: "it did not work (constructor)" }],
    [{ ok: false }, { code: null, error: "it did not work (no reason)" }],
    [{ error: "busy" }, { ok: false, code: "busy" }],
    [{ ok: false, cancelled: true, error: "busy" }, { ok: false, cancelled: true, code: "busy", error: null }],
    [{ ok: true, bytes: 12, extra: "kept" }, { ok: true, code: null, error: null, bytes: 12, extra: "kept" }],
  ])("a reply %j completes as %j", async (reply, expected) => {
    const n = await fresh();
    const h = fakeHost();
    const p = n.call("save", {});
    h.deliver({ id: h.last().id, ...reply });
    expect(await p).toMatchObject(expected);
  });

  test("stray messages are ignored and the request keeps waiting", async () => {
    const n = await fresh();
    const h = fakeHost();
    let done: unknown = null;
    // The callback hands the reply on as well, so `p` can still be awaited for the final check.
    const p = n.call("save", {}).then((r) => (done = r));
    const id = h.last().id;
    // In turn: text that does not parse, three JSON values that are not plain objects, an object
    // without an id, an id nobody waits for, and an id that is not a string.
    for (const m of ["not json", "null", "42", "[1]", JSON.stringify({ ok: true }), JSON.stringify({ id: "save9-1", ok: true }), JSON.stringify({ id: 5, ok: true })]) {
      h.deliver(m);
    }
    // Needed before looking at `done`: had a stray message completed the request, the callback
    // above would still be queued.
    await tick();
    expect(done).toBeNull();
    h.deliver({ id, ok: true, bytes: 3 });
    // The first answer removed the id from the waiting table, so this contradicting one finds
    // nobody and the success stands.
    h.deliver({ id, ok: false, error: "busy" });
    expect(await p).toMatchObject({ ok: true, bytes: 3 });
  });

  test("a bridge that throws on sending completes with failed and forgets the request", async () => {
    const n = await fresh();
    const h = fakeHost({ throws: true });
    // The throw happens after the request was put in the waiting table, so call() removes the
    // entry and resolves with a failure reply instead of rejecting.
    expect(await n.saveFile("a", "b")).toEqual({ ok: false, error: "the app could not finish that", code: "failed" });
    h.deliver({ id: "save1-1", ok: true });
  });

  test("messages come through the single handler slot when there is no event subscription", async () => {
    const n = await fresh();
    const h = fakeHost({ slot: true });
    const p = n.call("store", { package: "p" });
    // The slot is filled by the first request, not by loading the module.
    expect(typeof h.host.onmessage).toBe("function");
    h.deliver({ id: h.last().id, ok: true });
    expect((await p).ok).toBe(true);
  });

  test("the page subscribes once", async () => {
    const n = await fresh();
    const h = fakeHost();
    void n.call("a");
    void n.call("b");
    void n.share({ text: "x" });
    // Several subscriptions could run the handler repeatedly for one announcement and drain the
    // inbox more than once.
    expect(h.subscriptions()).toBe(1);
  });

  test("a member named op or id cannot replace the request's own", async () => {
    const n = await fresh();
    const h = fakeHost();
    // call() sets its own op and id and skips those names while copying members. The waiting table
    // is keyed by the generated id, so a request sent out under "x" could never be matched with
    // its answer.
    void n.call("save", { op: "share", id: "x", name: "n" });
    expect(h.last()).toMatchObject({ op: "save", name: "n" });
    expect(String(h.last().id)).toMatch(/^save1-/);
  });
});

describe("operations on the wire", () => {
  // Columns are a label, the content, the type argument and the expected members. An empty data
  // URL counts as none, so the text beside it is sent; null becomes an empty text rather than a
  // missing member.
  test.each([
    ["a text", "{}", undefined, { mime: "application/json", text: "{}" }],
    ["a picture", { dataUrl: "data:image/png;base64,AAAA" }, "image/png", { mime: "image/png", dataUrl: "data:image/png;base64,AAAA" }],
    ["an empty data URL", { dataUrl: "", text: "t" }, undefined, { text: "t" }],
    ["nothing", null, "text/plain", { mime: "text/plain", text: "" }],
  ])("saveFile of %s", async (_, content, mime, members) => {
    const n = await fresh();
    const h = fakeHost();
    void n.saveFile("Crypt.corvane.json", content as never, mime);
    expect(h.last()).toMatchObject({ op: "save", name: "Crypt.corvane.json", ...members });
    // Content travels in one form only: wireContent() picks the data URL or the text, never both.
    expect("dataUrl" in h.last() && "text" in h.last()).toBe(false);
  });

  test("share sends a title only when given, a text whenever given, and the file", async () => {
    const n = await fresh();
    const h = fakeHost();
    const p = n.share({ title: "", text: "", file: { name: "a.corvane.json", text: "{}" } });
    // An empty title is dropped while an empty text is kept, because only the title is tested for
    // being empty; the text merely has to be given. The file had no type and gets the JSON
    // default.
    expect(h.last()).toEqual({ op: "share", id: h.last().id, text: "", file: { name: "a.corvane.json", mime: "application/json", text: "{}" } });
    h.deliver({ id: h.last().id, ok: true });
    // The reply delivered above carries no via; share() adds "native" itself.
    expect(await p).toMatchObject({ ok: true, via: "native" });
    void n.share({ title: "T" });
    expect(h.last()).toEqual({ op: "share", id: h.last().id, title: "T" });
  });

  test("sendTo names the package first and keeps the host's via", async () => {
    const n = await fresh();
    const h = fakeHost();
    const p = n.sendTo("app.corvane.warden", { title: "Crypt", file: { name: "c.corvane.json", mime: "application/json", text: "{}" } });
    // No text was given, so the member is absent altogether.
    expect(Object.keys(h.last())).toEqual(["op", "id", "package", "title", "file"]);
    h.deliver({ id: h.last().id, ok: true, via: "store" });
    // sendTo() calls the bridge directly. Going through share() would overwrite "store" with
    // "native" and lose what the host did.
    expect(await p).toMatchObject({ ok: true, via: "store" });
  });

  test("installed gives the reply's packages, or none when it failed", async () => {
    const n = await fresh();
    const h = fakeHost();
    const yes = n.installed(["app.corvane.adept", "app.corvane.tome"]);
    expect(h.last()).toMatchObject({ op: "installed", packages: ["app.corvane.adept", "app.corvane.tome"] });
    // The number among the packages is filtered out, so callers receive strings only.
    h.deliver({ id: h.last().id, ok: true, packages: ["app.corvane.tome", 3] });
    expect(await yes).toEqual(["app.corvane.tome"]);
    const no = n.installed();
    // Leaving the argument out still sends an empty list, not a request without the member.
    expect(h.last().packages).toEqual([]);
    // Packages in a failed reply are not used: ok is checked before the list is looked at.
    h.deliver({ id: h.last().id, ok: false, error: "failed", packages: ["x"] });
    expect(await no).toEqual([]);
  });

  test("screen passes exactly the settings given", async () => {
    const n = await fresh();
    const h = fakeHost();
    void n.screenMode({ keepOn: true, orientation: "landscape" });
    expect(h.last()).toEqual({ op: "screen", id: h.last().id, keepOn: true, orientation: "landscape" });
    // Both -1 and false have to survive. Settings are selected by being defined, not by being
    // truthy, so a shorter truth test would drop `immersive: false` here.
    void n.screenMode({ brightness: -1, immersive: false });
    expect(h.last()).toEqual({ op: "screen", id: h.last().id, brightness: -1, immersive: false });
  });

  test("store, trust", async () => {
    const n = await fresh();
    const h = fakeHost();
    void n.openStore("app.corvane.tome");
    expect(h.last()).toMatchObject({ op: "store", package: "app.corvane.tome" });
    void n.trustOrigin("http://192.168.1.20:8137");
    expect(h.last()).toMatchObject({ op: "trust", origin: "http://192.168.1.20:8137" });
  });

  test("storeUrl puts the encoded package in the id parameter", async () => {
    const n = await fresh();
    expect(n.storeUrl("app.corvane.map")).toBe("https://play.google.com/store/apps/details?id=app.corvane.map");
    // Unencoded, the & would end the id parameter at "a" and start a second one named b.
    expect(n.storeUrl("a&b=c d")).toBe("https://play.google.com/store/apps/details?id=a%26b%3Dc%20d");
  });
});

describe("incoming items", () => {
  test("items wait until someone listens, then go to every listener in order", async () => {
    const n = await fresh();
    const h = fakeHost();
    // Any request will do here: it makes the module subscribe, without which the announcement
    // below would reach no handler.
    void n.call("screen", {});
    h.deliver({ op: "incoming" });
    // The announcement caused no inbox request. Draining with no listener would fetch items that
    // nobody receives.
    expect(h.sent.map((r) => r.op)).toEqual(["screen"]);
    const calls: string[] = [];
    // The first listener throws at once and the second returns a rejecting promise; neither may
    // keep the items from the third or surface as an unhandled error.
    n.onIncoming(() => {
      calls.push("first");
      throw new Error("broken listener");
    });
    n.onIncoming(async () => {
      calls.push("second");
      throw new Error("broken async listener");
    });
    const undo = n.onIncoming((items) => calls.push(`third:${items.length}`));
    // each registration drains at once
    expect(h.sent.map((r) => r.op)).toEqual(["screen", "inbox", "inbox", "inbox"]);
    // Answers the drain begun by the first registration. The listeners are read only after the
    // reply arrives, so all three get these items, and null is filtered out, leaving two.
    h.deliver({ id: h.sent[1]!.id, ok: true, items: [{ name: "a.corvane.json", text: "{}" }, null, { name: "b.png", dataUrl: "data:," }] });
    h.deliver({ id: h.sent[2]!.id, ok: true, items: [] });
    // Items in a failed reply are discarded, as the empty inbox before it is, so the three drains
    // lead to a single round of calls.
    h.deliver({ id: h.sent[3]!.id, ok: false, error: "failed", items: [{ name: "x" }] });
    // drain() continues in a microtask after the delivery, so the calls have to be waited for. The
    // undo comes afterwards, since removing the third listener earlier would leave it out of this
    // round.
    await vi.waitFor(() => expect(calls).toEqual(["first", "second", "third:2"]));
    undo();
    h.deliver({ op: "incoming" });
    expect(h.last().op).toBe("inbox");
    h.deliver({ id: h.last().id, ok: true, items: [{ name: "c" }] });
    // The full list is compared again, which would also show a late extra call from the first
    // round.
    await vi.waitFor(() => expect(calls).toEqual(["first", "second", "third:2", "first", "second"]));
  });

  test("a value that is not a function is ignored", async () => {
    const n = await fresh();
    const h = fakeHost();
    // The trailing call runs the returned undo, which has to be callable even though nothing was
    // registered.
    n.onIncoming("nope" as never)();
    expect(h.sent).toEqual([]);
  });

  test("in a browser nothing is drained", async () => {
    const n = await fresh();
    const seen: unknown[] = [];
    n.onIncoming((items) => seen.push(items));
    await tick();
    expect(seen).toEqual([]);
  });
});

describe("in a browser", () => {
  let clicks: { href: string; download: string }[];
  beforeEach(() => {
    clicks = [];
    // Replaces the real click, so no navigation or download starts. It must be a function
    // expression, as an arrow would not receive the anchor as `this`, and the values are copied
    // because the anchor is removed right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
  });

  test("trustOrigin and call are not available, installed is empty", async () => {
    const n = await fresh();
    expect(n.isNative()).toBe(false);
    // Trusting an origin has no browser counterpart, so the promise resolves with a failure reply
    // rather than rejecting; installed() reduces the same situation to an empty list.
    expect(await n.trustOrigin("http://x")).toEqual({ ok: false, error: "not available here", code: "no-bridge" });
    expect(await n.call("save")).toEqual({ ok: false, error: "not available here", code: "no-bridge" });
    expect(await n.installed(["app.corvane.adept"])).toEqual([]);
  });

  test("a bridge without postMessage counts as none", async () => {
    const n = await fresh();
    // If the name alone were enough, operations would take the host path and fail instead of
    // falling back to the browser.
    vi.stubGlobal("CorvaneNative", { postMessage: "no" });
    expect(n.isNative()).toBe(false);
  });

  test("saveFile downloads under the name and lets go of the data 10 seconds later", async () => {
    // Has to come before the save, or its revoke timer would be set on the real clock and the
    // steps below would not move it.
    vi.useFakeTimers();
    const n = await fresh();
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const r = await n.saveFile("Crypt.corvane.json", "{\"é\":1}");
    // The text has 7 characters, but é takes two bytes in UTF-8, hence 8.
    expect(r).toEqual({ ok: true, error: null, bytes: 8, via: "download" });
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.download).toBe("Crypt.corvane.json");
    expect(document.querySelector("a")).toBeNull();
    // The data must outlive the click for a while; 9999 ms is the last moment before the limit and
    // the next step reaches 10000.
    vi.advanceTimersByTime(9999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(clicks[0]!.href);
  });

  test("saveFile says so when the browser will not", async () => {
    const n = await fresh();
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("no");
    });
    expect(await n.saveFile("a", "b")).toEqual({ ok: false, error: "this browser would not save the file" });
    // Brings the real createObjectURL back, so the second failure comes from the undecodable
    // base64 and not from the mock. It arises before an anchor exists, so the restored click is
    // not reached.
    vi.restoreAllMocks();
    expect(await n.saveFile("a", { dataUrl: "data:image/png;base64,%%%" })).toEqual({ ok: false, error: "this browser would not save the file" });
  });

  // The type argument is text/markdown in every row but applies only to texts; a data URL brings
  // its own. In "data:;base64,AAE=" the part before the first semicolon is empty, which gives
  // application/octet-stream, and in "image/png;name=x" the parameter is cut off.
  test.each([
    ["a base64 picture", { dataUrl: "data:image/webp;base64,UklGRg==" }, "image/webp", [0x52, 0x49, 0x46, 0x46]],
    ["a data URL with no type", { dataUrl: "data:;base64,AAE=" }, "application/octet-stream", [0, 1]],
    ["a data URL with parameters", { dataUrl: "data:image/png;name=x;base64,AA==" }, "image/png", [0]],
    ["a text", "é", "text/markdown", [0xc3, 0xa9]],
    ["an object's text", { text: "hi" }, "text/markdown", [0x68, 0x69]],
    ["nothing", undefined, "text/markdown", []],
  ])("toBlob of %s", async (_, content, type, bytes) => {
    const n = await fresh();
    const b = n.toBlob(content as never, "text/markdown");
    expect(b.type).toBe(type);
    expect([...new Uint8Array(await b.arrayBuffer())]).toEqual(bytes);
  });

  // A member left out means the browser lacks that feature altogether, which is a different case
  // from one that exists and refuses.
  type Platform = { share?: "ok" | "abort" | "fail"; canShareFiles?: boolean; clipboard?: "ok" | "fail" };
  function platform(p: Platform) {
    const log: unknown[] = [];
    const nav: Record<string, unknown> = { clipboard: clipboard(p, log) };
    if (p.share) {
      nav.share = async (data: ShareData) => {
        // Files are reduced to "name type" so rows can be compared as plain data. Without files
        // the member is undefined, which toEqual treats as absent.
        log.push({ share: { ...data, files: data.files?.map((f) => `${f.name} ${f.type}`) } });
        // webShare() tells a dismissal from a failure by this error name alone.
        if (p.share === "abort") throw new DOMException("dismissed", "AbortError");
        if (p.share === "fail") throw new DOMException("no", "NotAllowedError");
      };
      nav.canShare = (d: ShareData) => !!p.canShareFiles && !!d.files;
    }
    // Replaces the whole navigator, so features not listed above do not exist during the test.
    vi.stubGlobal("navigator", nav);
    return log;
  }
  function clipboard(p: Platform, log: unknown[]) {
    if (!p.clipboard) return undefined;
    return {
      writeText: async (t: string) => {
        // Logged before the refusal, so a failed attempt is visible too; the sheet above does the
        // same.
        log.push({ clipboard: t });
        if (p.clipboard === "fail") throw new Error("denied");
      },
    };
  }
  const FILE = { name: "Crypt.corvane.json", text: "{}" };

  // Columns are label, platform, options, expected reply, then the log and download count of one
  // call. The sheet is tried first, but only with an accepted file or a non-empty text; a title
  // alone does not open it. Next a file is downloaded, then a given text is copied, even an empty
  // one. With a refused file plus the text "t", the sheet takes the text and nothing is
  // downloaded.
  test.each<[string, Platform, Parameters<Native["share"]>[0], unknown, unknown[], number]>([
    ["a file through the share sheet", { share: "ok", canShareFiles: true }, { title: "Crypt", file: FILE }, { ok: true, via: "web-share" }, [{ share: { title: "Crypt", files: ["Crypt.corvane.json application/json"] } }], 0],
    ["the sheet dismissed", { share: "abort", canShareFiles: true }, { file: FILE }, { ok: false, cancelled: true, error: null }, [{ share: { files: ["Crypt.corvane.json application/json"] } }], 0],
    ["the sheet failing", { share: "fail" }, { text: "CNL1.x" }, { ok: false, error: "this browser would not share it" }, [{ share: { text: "CNL1.x" } }], 0],
    ["a file the sheet cannot take, with a text", { share: "ok", canShareFiles: false }, { text: "t", file: FILE }, { ok: true, via: "web-share" }, [{ share: { text: "t" } }], 0],
    ["a file the sheet cannot take", { share: "ok", canShareFiles: false, clipboard: "ok" }, { title: "T", file: FILE }, { ok: true, via: "download", bytes: 2 }, [], 1],
    ["a file without a sheet", { clipboard: "ok" }, { file: FILE }, { ok: true, via: "download" }, [], 1],
    ["a text without a sheet", { clipboard: "ok" }, { title: "T", text: "CNL1.abc" }, { ok: true, via: "clipboard" }, [{ clipboard: "CNL1.abc" }], 0],
    ["an empty text without a sheet", { clipboard: "ok" }, { text: "" }, { ok: true, via: "clipboard" }, [{ clipboard: "" }], 0],
    ["an empty text and a sheet", { share: "ok", clipboard: "ok" }, { title: "T", text: "" }, { ok: true, via: "clipboard" }, [{ clipboard: "" }], 0],
    ["a refused copy", { clipboard: "fail" }, { text: "x" }, { ok: false, error: "this browser would not copy it" }, [{ clipboard: "x" }], 0],
    ["no clipboard", {}, { text: "x" }, { ok: false, error: "this browser cannot share" }, [], 0],
    ["only a title", { clipboard: "ok" }, { title: "T" }, { ok: false, error: "this browser cannot share" }, [], 0],
  ])("share: %s", async (_, p, opts, expected, log, downloads) => {
    const n = await fresh();
    const seen = platform(p);
    expect(await n.share(opts)).toMatchObject(expected as object);
    // Without a host sendTo() ignores the package and simply shares, so each row runs twice and
    // the log and download count are doubled below.
    expect(await n.sendTo("app.corvane.warden", opts)).toMatchObject(expected as object);
    expect(seen).toEqual([...log, ...log]);
    expect(clicks.length).toBe(downloads * 2);
  });

  test("openStore opens the store page in a new context with no way back", async () => {
    const n = await fresh();
    // A window opened with noopener yields null even on success, so null must not be taken for a
    // failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await n.openStore("app.corvane.voyage")).toEqual({ ok: true, error: null, via: "browser" });
    expect(open).toHaveBeenCalledWith("https://play.google.com/store/apps/details?id=app.corvane.voyage", "_blank", "noopener,noreferrer");
    open.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect((await n.openStore("x")).ok).toBe(true);
  });

  // Kept outside the stub so a test can reach a sentinel the module holds. It grows from test to
  // test, which is why the newest is read from the end.
  const locks: { released: boolean }[] = [];
  function screenPlatform(refuse = false) {
    const log: string[] = [];
    let full: Element | null = null;
    const sentinel = () => {
      // The module reads `released` to decide whether it still holds the lock, so releasing has to
      // set it.
      const s = { released: false, release: async () => void ((s.released = true), log.push("release")) };
      locks.push(s);
      return s;
    };
    vi.stubGlobal("navigator", {
      wakeLock: { request: async (t: string) => (log.push(`wake ${t}`), refuse ? Promise.reject(new Error("no")) : sentinel()) },
    });
    Object.defineProperty(document, "fullscreenEnabled", { value: true, configurable: true });
    // A getter, since the value changes as the page enters and leaves full screen. It must be
    // configurable, or the next test's definition of the same property would throw.
    Object.defineProperty(document, "fullscreenElement", { get: () => full, configurable: true });
    document.documentElement.requestFullscreen = async () => {
      log.push("fullscreen");
      if (refuse) throw new Error("no gesture");
      full = document.documentElement;
    };
    document.exitFullscreen = async () => void (log.push("exit"), (full = null));
    vi.stubGlobal("screen", { orientation: { lock: async (o: string) => (log.push(`lock ${o}`), refuse ? Promise.reject(new Error("no")) : undefined) } });
    return log;
  }

  test("screenMode asks for each setting given and holds one wake lock", async () => {
    const n = await fresh();
    const log = screenPlatform();
    const web = { ok: true, error: null, via: "web" };
    // Four settings lead to three platform calls: brightness has no browser counterpart and is
    // passed over without an error.
    expect(await n.screenMode({ keepOn: true, immersive: true, orientation: "landscape", brightness: 0.3 })).toEqual(web);
    // Adds nothing to the log: the lock is held, the page is already full screen, and "auto" asks
    // for no orientation lock.
    expect(await n.screenMode({ keepOn: true, immersive: true, orientation: "auto" })).toEqual(web);
    expect(await n.screenMode({ brightness: 1 })).toEqual(web);
    expect(await n.screenMode({ keepOn: false, immersive: false })).toEqual(web);
    // Repeating the switch-off finds no lock and no full screen, so there is no second release or
    // exit.
    expect(await n.screenMode({ keepOn: false, immersive: false })).toEqual(web);
    expect(log).toEqual(["wake screen", "fullscreen", "lock landscape", "release", "exit"]);
  });

  test("screenMode completes whatever the platform refuses", async () => {
    const n = await fresh();
    const log = screenPlatform(true);
    expect(await n.screenMode({ keepOn: true, immersive: true, orientation: "portrait" })).toEqual({ ok: true, error: null, via: "web" });
    // All three were attempted: each step's rejection is caught on its own, so one refusal neither
    // stops the others nor reaches the caller.
    expect(log).toEqual(["wake screen", "fullscreen", "lock portrait"]);
    // this page copy is done with: it must not wake up on a later test's visibility events
    await n.screenMode({ keepOn: false });
  });

  test("a wake lock the browser dropped while hidden is asked for again on return", async () => {
    const n = await fresh();
    const log = screenPlatform();
    await n.screenMode({ keepOn: true });
    // the browser lets go of the lock by itself when the page is hidden
    locks[locks.length - 1]!.released = true;
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("hidden");
    // While hidden, the module must not ask; only the event after the change to visible does.
    document.dispatchEvent(new Event("visibilitychange"));
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // Lets the new request finish, so the next screenMode() call finds a held lock and does not
    // ask a third time.
    await tick();
    await n.screenMode({ keepOn: true });
    expect(log).toEqual(["wake screen", "wake screen"]);
    await n.screenMode({ keepOn: false });
    // The page is still visible, but the lock is no longer wanted, so this event must not request
    // one.
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(log).toEqual(["wake screen", "wake screen", "release"]));
  });
});

describe("pickFile", () => {
  // Plays the person at the file chooser: clicking the input answers a moment later with the given
  // file, an empty choice or a cancel. The returned list records each click's accept value.
  function choose(file: File | null, opts: { cancel?: boolean } = {}) {
    const accepts: string[] = [];
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      accepts.push(this.accept);
      const input = this;
      // Answers after click() has returned, so the result arrives by event as it does from a real
      // chooser.
      setTimeout(() => {
        if (opts.cancel) return input.dispatchEvent(new Event("cancel"));
        // The input's own file list cannot be filled with a plain array, so the property is
        // redefined on this one element.
        Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
        input.dispatchEvent(new Event("change"));
        // A cancel after the change must not alter the result: the first event settles the choice.
        input.dispatchEvent(new Event("cancel"));
      }, 0);
    });
    return accepts;
  }

  // A file is read as a data URL when `image` is set or its type starts with image/, otherwise as
  // text. The cap is inclusive: with maxBytes 4, five bytes are refused and four are read. A
  // change event with no file counts as backing out.
  test.each([
    ["a picture as a data URL", new File([new Uint8Array([1, 2, 3])], "crypt.png", { type: "image/png" }), { image: true }, { ok: true, name: "crypt.png", mime: "image/png", bytes: 3, dataUrl: "data:image/png;base64,AQID" }],
    ["an image type as a data URL though not asked", new File(["x"], "a.webp", { type: "image/webp" }), {}, { ok: true, dataUrl: "data:image/webp;base64,eA==" }],
    ["a Link file as text", new File(['{"é":1}'], "a.corvane.json", { type: "application/json" }), {}, { ok: true, name: "a.corvane.json", mime: "application/json", bytes: 8, text: '{"é":1}' }],
    ["a file with no type", new File(["x"], "notes"), {}, { ok: true, mime: "", text: "x" }],
    ["a file over the cap", new File(["12345"], "big.png", { type: "image/png" }), { maxBytes: 4 }, { ok: false, error: "That file is too large." }],
    ["a file at the cap", new File(["1234"], "big.txt"), { maxBytes: 4 }, { ok: true, text: "1234" }],
    ["no file", null, {}, { ok: false, cancelled: true, error: null }],
  ])("%s", async (_, file, opts, expected) => {
    const n = await fresh();
    const accepts = choose(file);
    const r = await n.pickFile({ accept: "image/png,image/jpeg,image/webp", ...opts });
    expect(r).toMatchObject(expected);
    // Exactly one entry, so the chooser was opened once.
    expect(accepts).toEqual(["image/png,image/jpeg,image/webp"]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  test("the default cap is 25 MiB", async () => {
    const n = await fresh();
    const size = 25 * 1024 * 1024;
    choose(new File([new Uint8Array(size)], "at.bin", { type: "application/octet-stream" }));
    expect(await n.pickFile()).toMatchObject({ ok: true, bytes: size });
    // Replaces the earlier answer on the same spied click. One byte above the cap is refused by
    // size alone, before any content is read.
    choose(new File([new Uint8Array(size + 1)], "over.bin"));
    expect(await n.pickFile()).toEqual({ ok: false, error: "That file is too large." });
  });

  test("a dismissed chooser is a cancel", async () => {
    const n = await fresh();
    choose(null, { cancel: true });
    expect(await n.pickFile()).toEqual({ ok: false, cancelled: true, error: null });
  });

  test("a file that cannot be read says so", async () => {
    const n = await fresh();
    const f = new File(["x"], "a.txt");
    // Overrides the method on this file only. It has no type and `image` is not set, so the module
    // takes the text route and meets the rejection, which must come back as a reply.
    f.text = () => Promise.reject(new Error("gone"));
    choose(f);
    expect(await n.pickFile()).toEqual({ ok: false, error: "That file could not be read." });
  });
});
