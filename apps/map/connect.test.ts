/*
 * Checks the Connect tab from the inside out: first the functions that turn a typed line into a
 * table address, then the tab's opening and saving, then what it draws. The tab never touches a
 * real device here, because world() hands createConnect fakes for storage, screen, toasts and
 * navigation, and each fake records what it was asked. Tests read those records afterwards, above
 * all the shared events list, which shows the order of saving, screen request and leaving. Calling
 * createConnect again over the same world stands for a later run of the app, since the stores live
 * in the world and not in the tab.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, test, vi } from "vitest";
import { openStore, type KvStore } from "../shared/kv";
import {
  BACK_NOTE,
  JOIN_CODE,
  JOIN_LINK,
  LEFT_FOR_TABLE,
  NOTHING_TYPED,
  NOT_ADDRESS,
  NOT_LOCAL,
  NOT_REMEMBERED,
  UNREADABLE,
  createConnect,
  privateHost,
  resolve,
  tableUrl,
  validHost,
  type ConnectDeps,
} from "./connect";

// Being private and being well formed are separate questions. The half-bracketed "[fc00::1" counts
// as private here, while validHost refuses "[::1" for its missing bracket, so a yes from this
// function alone does not mean that the host can be used.
describe("privateHost", () => {
  test.each([
    // names
    ["localhost", true],
    ["LocalHost", true],
    ["printer.local", true],
    ["Table.LAN", true],
    ["local", true],
    ["localhost.example.com", false],
    ["example.local.com", false],
    ["mylan", false],
    ["printer.local.", false],
    // IPv4: the private and link-local ranges, and their near misses
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["127.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.1.42", true],
    ["192.169.1.42", false],
    ["169.254.10.1", true],
    ["169.253.10.1", false],
    ["11.0.0.1", false],
    ["8.8.8.8", false],
    ["1.10.0.1", false],
    ["10.0.0", false],
    // IPv6, with or without brackets
    ["::1", true],
    ["[::1]", true],
    ["[::2]", false],
    ["[fc00::1]", true],
    ["fd12:3456::1", true],
    ["[FDAB::1]", true],
    ["[fc:1::]", true],
    ["fd123::1", false],
    ["[fe80::1]", true],
    ["fe8::1", false],
    ["fe90::1", false],
    ["[2001:db8::1]", false],
    ["[fc00::1", true],
    ["", false],
    ["example.com", false],
  ])("%s → %s", (host, expected) => {
    expect(privateHost(host)).toBe(expected);
  });
});

describe("validHost", () => {
  test.each([
    ["[::1]", true],
    ["[fd00::1.2.3.4]", true],
    ["[FD00::A]", true],
    ["[]", false],
    ["[::g]", false],
    ["[::1", false],
    ["::1", false],
    ["192.168.1.42", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1234.1.1.1", false],
    ["1..2.3", false],
    ["...", false],
    ["table", true],
    ["my-table.example.com", true],
    ["Table-PC.LAN", true],
    ["a..b", false],
    [".a", false],
    ["a.", false],
    ["under_score", false],
    ["exämple.com", false],
    ["host name", false],
    ["", false],
  ])("%s → %s", (host, expected) => {
    expect(validHost(host)).toBe(expected);
  });
});

describe("tableUrl", () => {
  // Null and the empty string both mean no key, so neither leaves a dangling "?key=". The encoding
  // keeps the key in one piece: an unencoded "&" in "a b&c=d/é" would end the parameter after "a
  // b". The é becomes two escapes, %C3%A9, because percent-encoding works on UTF-8 bytes.
  test("the table page of the origin, with the key percent-encoded when there is one", () => {
    expect(tableUrl("http://192.168.1.42:8137", null)).toBe("http://192.168.1.42:8137/table.html");
    expect(tableUrl("http://192.168.1.42:8137", "")).toBe("http://192.168.1.42:8137/table.html");
    expect(tableUrl("https://dm.example.com", "a b&c=d/é")).toBe("https://dm.example.com/table.html?key=a%20b%26c%3Dd%2F%C3%A9");
  });
});

describe("resolve", () => {
  // The last member is the key expected in the result, where none is null and not the empty
  // string, even when the typed key was blank.
  type Case = [line: string, typedKey: string, origin: string, key: string | null];

  test.each<Case>([
    // a private host without a port: HTTP on the desktop's port
    ["192.168.1.42", "", "http://192.168.1.42:8137", null],
    ["table.local", "", "http://table.local:8137", null],
    ["nas.lan", "", "http://nas.lan:8137", null],
    ["localhost", "", "http://localhost:8137", null],
    ["LOCALHOST", "", "http://localhost:8137", null],
    ["[::1]", "", "http://[::1]:8137", null],
    ["[fd00::1]", "", "http://[fd00::1]:8137", null],
    ["[FC00::AB]", "", "http://[fc00::ab]:8137", null],
    ["10.0.0.7", "", "http://10.0.0.7:8137", null],
    // port 443: HTTPS without a port, whatever the host
    ["192.168.1.42:443", "", "https://192.168.1.42", null],
    ["Table.Example.com:443", "", "https://table.example.com", null],
    // any other port: HTTP when private, else HTTPS, the port as typed
    ["192.168.1.42:9000", "", "http://192.168.1.42:9000", null],
    ["localhost:1", "", "http://localhost:1", null],
    ["[::1]:65535", "", "http://[::1]:65535", null],
    ["8.8.8.8:9000", "", "https://8.8.8.8:9000", null],
    ["table.example.com:8137", "", "https://table.example.com:8137", null],
    // the scheme's own port is left out of an origin
    ["192.168.1.42:80", "", "http://192.168.1.42", null],
    // a public host without a port: HTTPS without a port
    ["8.8.8.8", "", "https://8.8.8.8", null],
    ["[2001:db8::1]", "", "https://[2001:db8::1]", null],
    ["table.example.com", "", "https://table.example.com", null],
    ["abc", "", "https://abc", null],
    ["abcdefghijklm", "", "https://abcdefghijklm", null],
    // trailing slashes and white space do not matter; the host is lower-cased
    ["192.168.1.42:8137/", "", "http://192.168.1.42:8137", null],
    ["192.168.1.42//", "", "http://192.168.1.42:8137", null],
    ["  Table.LOCAL  ", "  k1  ", "http://table.local:8137", "k1"],
    // dotted groups with leading zeros mean what they say in decimal
    ["192.168.001.010", "", "http://192.168.1.10:8137", null],
    // a typed name the parser reads as a numeric address is that address, local rules and all
    ["0x7f.1", "", "http://127.0.0.1:8137", null],
    ["0x7f000001:9000", "", "http://127.0.0.1:9000", null],
    ["0xc0.0xa8.1.0x2a", "", "http://192.168.1.42:8137", null],
    ["0x8.8.8.8", "", "https://8.8.8.8", null],
    // the typed key goes with a typed address; a blank one is none
    ["192.168.1.42", "s3cret", "http://192.168.1.42:8137", "s3cret"],
    ["192.168.1.42", "   ", "http://192.168.1.42:8137", null],
    // links: plain HTTP to a private host, HTTPS to any host; only the origin stays
    ["http://192.168.1.42:8137/", "", "http://192.168.1.42:8137", null],
    ["HTTP://192.168.1.42:8137/table.html?x=1#y", "", "http://192.168.1.42:8137", null],
    ["http://[::1]:8137", "", "http://[::1]:8137", null],
    ["http://0x7f.1:8137/", "", "http://127.0.0.1:8137", null],
    ["https://dm.example.com/some/page?x=1", "", "https://dm.example.com", null],
    ["https://dm.example.com:443/", "", "https://dm.example.com", null],
    ["https://8.8.8.8:9443/", "", "https://8.8.8.8:9443", null],
    // player links: `key` beats `k` beats the typed key; an empty parameter is absent
    ["https://dm.example.com/table.html?key=fromlink", "typed", "https://dm.example.com", "fromlink"],
    ["https://dm.example.com/play?k=short", "typed", "https://dm.example.com", "short"],
    ["https://dm.example.com/play?key=&k=short", "typed", "https://dm.example.com", "short"],
    ["https://dm.example.com/play?key=&k=", "typed", "https://dm.example.com", "typed"],
    ["https://dm.example.com/play", "typed", "https://dm.example.com", "typed"],
    ["https://dm.example.com/play?key=a%20b", "", "https://dm.example.com", "a b"],
    // not a join-code path: too short, too long, or deeper
    ["https://dm.example.com/j/abc", "", "https://dm.example.com", null],
    ["https://dm.example.com/j/abcdefghijklm", "", "https://dm.example.com", null],
    ["https://dm.example.com/j/ABC123/x", "", "https://dm.example.com", null],
  ])("%j with key %j opens %s", (line, typedKey, origin, key) => {
    const r = resolve(line, typedKey);
    // The whole result is compared, so a wrong scheme, port, key or wording fails the row. The
    // display text says that a key goes along without giving its value.
    expect(r).toEqual({
      ok: true,
      origin,
      key,
      url: tableUrl(origin, key),
      display: `Opens ${origin}/table.html${key ? " with the player key" : ""}`,
    });
  });

  test.each<[string, string]>([
    ["", NOTHING_TYPED],
    ["   ", NOTHING_TYPED],
    ["http://", UNREADABLE],
    ["https://exa mple.com", UNREADABLE],
    ["https://[::g]/", UNREADABLE],
    // a join-code link, with or without a final slash, over either scheme
    ["https://dm.example.com/j/ABC123", JOIN_LINK],
    ["https://dm.example.com/j/abcd/", JOIN_LINK],
    ["http://192.168.1.42:8137/j/abcdefghijkl", JOIN_LINK],
    ["http://example.com/j/ABC123", JOIN_LINK],
    // plain HTTP off this network; the parser's reading of the host is what counts
    ["http://example.com/table.html", NOT_LOCAL],
    ["http://8.8.8.8:8137", NOT_LOCAL],
    ["http://010.1.1.1:8137", NOT_LOCAL],
    ["http://[2001:db8::1]:8137", NOT_LOCAL],
    // a bare word of 4 to 12 letters and digits is a join code
    ["ABC123", JOIN_CODE],
    ["tablepc", JOIN_CODE],
    ["1234", JOIN_CODE],
    ["abcdefghijkl", JOIN_CODE],
    // anything else that is no host, or a bad port
    ["192.168.1", NOT_ADDRESS],
    ["192.168.1.256", NOT_ADDRESS],
    ["my_table", NOT_ADDRESS],
    ["192.168.1.42:", NOT_ADDRESS],
    ["192.168.1.42:0", NOT_ADDRESS],
    ["192.168.1.42:00", NOT_ADDRESS],
    ["http://192.168.1.42:0/", NOT_ADDRESS],
    ["https://dm.example.com:0/", NOT_ADDRESS],
    ["0x1.0x100000000", NOT_ADDRESS],
    ["192.168.1.42:65536", NOT_ADDRESS],
    ["192.168.1.42:123456", NOT_ADDRESS],
    ["192.168.1.42:80a", NOT_ADDRESS],
    ["192.168.1.42/table.html", NOT_ADDRESS],
    ["::1", NOT_ADDRESS],
    ["[]", NOT_ADDRESS],
    ["[1.2.3.4]", NOT_ADDRESS],
    ["ftp://192.168.1.42", NOT_ADDRESS],
    ["192.168.1.42 8137", NOT_ADDRESS],
    ["table..local", NOT_ADDRESS],
  ])("%j is refused", (line, reason) => {
    // Every row passes the typed key "k", which shows that having a key does not change why a line
    // is refused.
    expect(resolve(line, "k")).toEqual({ ok: false, reason });
  });

  // The key is trimmed at its ends only: "  my key & more " keeps its inner spaces, which travel
  // as %20.
  test("a key holding spaces and an ampersand travels encoded and is never shown", () => {
    const r = resolve("192.168.1.42", "  my key & more ");
    // The "r.ok &&" narrows the type and also guards the test: a refused line would yield false,
    // which does not equal the expected text.
    expect(r.ok && r.url).toBe("http://192.168.1.42:8137/table.html?key=my%20key%20%26%20more");
    expect(r.ok && r.display).toBe("Opens http://192.168.1.42:8137/table.html with the player key");
    const link = resolve("https://dm.example.com/table.html?key=s%26cret", "");
    // The link's key decodes to "s&cret". Looking for "cret" catches both that form and the
    // encoded "s%26cret", as the two differ only before it.
    expect(link.ok && link.display).not.toContain("cret");
  });
});

// ---------------------------------------------------------------------------------------------
// The tab, over fakes of the world it talks to

function memorySession(): Storage & { throwing?: boolean } {
  // A Map keeps insertion order, which gives key(i) a steady numbering for walking the store by
  // index.
  const m = new Map<string, string>();
  const s = {
    throwing: false,
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem(k: string) {
      // The switch is read on each call, so a test can let the store work at first and make it
      // refuse later. Reading, writing and removing an item throw; length, key and clear go on
      // working.
      if (s.throwing) throw new Error("refused");
      return m.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (s.throwing) throw new Error("refused");
      m.set(k, String(v));
    },
    removeItem(k: string) {
      if (s.throwing) throw new Error("refused");
      m.delete(k);
    },
    clear: () => m.clear(),
  };
  return s as unknown as Storage & { throwing?: boolean };
}

/**
 * What the tab is given (deps) together with the stores and logs behind it. The arrays are the
 * same ones the fakes push to, so a test sees new entries without asking the tab for anything.
 */
type World = {
  deps: Partial<ConnectDeps>;
  kv: KvStore;
  session: ReturnType<typeof memorySession>;
  events: string[];
  screens: unknown[];
  toasts: [string, unknown][];
  went: string[];
};

/**
 * Builds one separate world per call. The options change only what a test cares about; the rest
 * defaults to brightness boost on, landscape on and a screen request that succeeds at once.
 */
function world(opts: { kv?: KvStore; prefs?: { boost?: boolean; landscape?: boolean | null }; landscape?: boolean; screen?: () => Promise<unknown> } = {}): World {
  // A new IDBFactory gives each world an empty database of its own. With a shared one, an address
  // saved by one test would turn up in the field of the next.
  const kv = opts.kv ?? openStore("map", { indexedDB: new IDBFactory() });
  const session = memorySession();
  const events: string[] = [];
  const screens: unknown[] = [];
  const toasts: [string, unknown][] = [];
  const went: string[] = [];
  const deps: Partial<ConnectDeps> = {
    getKv: (k) => kv.get(k),
    setKv: async (k, v) => {
      // The event is logged after the write has finished, so "saved" in front of another event
      // means that the tab waited for the store and did not merely start the write. Writes under
      // other names are passed through unlogged, to keep the expected order exact.
      const r = await kv.set(k, v);
      if (k === "connect") events.push("saved");
      return r;
    },
    session: () => session,
    screenMode: (o) => {
      screens.push(o);
      // The flag is read at the moment of the request and put into the event text. "screen flag=1"
      // therefore proves that the flag was already set when the screen was asked for, which a look
      // at the session afterwards could not.
      events.push(`screen flag=${session.getItem(LEFT_FOR_TABLE)}`);
      return opts.screen ? opts.screen() : Promise.resolve({ ok: true });
    },
    prefs: () => opts.prefs ?? { boost: true, landscape: null },
    landscapeOn: () => opts.landscape ?? true,
    navigate: (url) => {
      events.push("navigate");
      went.push(url);
    },
    toast: (text, o) => {
      toasts.push([text, o]);
    },
    screenWaitMs: 50,
  };
  return { deps, kv, session, events, screens, toasts, went };
}

/**
 * Passing null for indexedDB leaves openStore with the string store. The storage is returned as
 * well, so a test can search the raw texts as well as what the store reads back.
 */
function fallbackKv(): { kv: KvStore; storage: Storage } {
  const storage = memorySession();
  return { kv: openStore("map", { indexedDB: null, storage }), storage };
}

const lastTable = () => (window as unknown as { __cfMapLastTable?: string }).__cfMapLastTable;

// The document and window are shared by the tests of this file, so drawn panes and the last
// table's address are cleared after each one.
afterEach(() => {
  document.body.replaceChildren();
  delete (window as unknown as { __cfMapLastTable?: string }).__cfMapLastTable;
});

describe("the return flag", () => {
  // Only the exact value "1" counts, so "yes" is answered with false. The single entry in screens
  // also shows that the two earlier false answers asked nothing of the screen. cameBack leaves the
  // flag in place; it stays until forgetReturn removes it.
  test("cameBack answers whether the flag is set and only then puts the screen back to normal", () => {
    const w = world();
    const c = createConnect(w.deps);
    expect(c.cameBack()).toBe(false);
    expect(w.screens).toEqual([]);
    w.session.setItem(LEFT_FOR_TABLE, "yes");
    expect(c.cameBack()).toBe(false);
    w.session.setItem(LEFT_FOR_TABLE, "1");
    expect(c.cameBack()).toBe(true);
    expect(w.screens).toEqual([{ keepOn: false, immersive: false, brightness: -1, orientation: "auto" }]);
    c.forgetReturn();
    expect(w.session.getItem(LEFT_FOR_TABLE)).toBeNull();
    expect(c.cameBack()).toBe(false);
  });

  test("a refusing session store and a throwing screen request are silent", () => {
    const w = world();
    const c = createConnect({
      ...w.deps,
      // This throws at once and does not return a rejected promise, so catching a rejection would
      // not be enough to keep cameBack quiet.
      screenMode: () => {
        throw new Error("no host");
      },
    });
    w.session.setItem(LEFT_FOR_TABLE, "1");
    expect(c.cameBack()).toBe(true);
    w.session.throwing = true;
    // The flag is still set in the map, but a store that cannot be read counts as no return.
    expect(c.cameBack()).toBe(false);
    expect(() => c.forgetReturn()).not.toThrow();
    expect(createConnect({ ...w.deps, session: () => null }).cameBack()).toBe(false);
  });
});

describe("opening a table", () => {
  const target = (line: string, key = "") => {
    const r = resolve(line, key);
    // A refused line throws its reason, so a wrong address in a test fails with that text, and the
    // callers below get the narrowed type that open takes.
    if (!r.ok) throw new Error(r.reason);
    return r;
  };

  test("saves, sets the flag, sets up the screen, and only then hands the view over", async () => {
    const w = world({ prefs: { boost: true }, landscape: true });
    const c = createConnect(w.deps);
    await c.open(target("192.168.1.42", "a b&c"));
    // Leaving comes last because navigation ends the page, and work still under way then might
    // never finish. An unfinished save would lose the address, and an unset flag would lose the
    // welcome on return.
    expect(w.events).toEqual(["saved", "screen flag=1", "navigate"]);
    expect(w.screens).toEqual([{ keepOn: true, immersive: true, brightness: 1, orientation: "landscape" }]);
    expect(w.went).toEqual(["http://192.168.1.42:8137/table.html?key=a%20b%26c"]);
    expect(lastTable()).toBe("http://192.168.1.42:8137/table.html?key=a%20b%26c");
    expect(w.toasts).toEqual([]);
  });

  // Brightness follows the boost preference and orientation follows landscapeOn, each without
  // regard to the other. Where one is off, the request still names a neutral value, -1 or "auto".
  // Keeping the screen on and going immersive do not depend on either.
  test.each([
    [{ boost: false }, false, { brightness: -1, orientation: "auto" }],
    [{ boost: true }, false, { brightness: 1, orientation: "auto" }],
    [{ boost: false }, true, { brightness: -1, orientation: "landscape" }],
  ])("with prefs %j and landscape %s the screen asks %j", async (prefs, landscape, asked) => {
    const w = world({ prefs, landscape });
    await createConnect(w.deps).open(target("localhost"));
    expect(w.screens).toEqual([{ keepOn: true, immersive: true, ...asked }]);
  });

  test("a failed save is told in a warning toast and the table opens anyway", async () => {
    const w = world();
    // The failure comes back as a value, as setKv does not throw here. The toast carries the tab's
    // own wording and not the store's error text.
    const c = createConnect({ ...w.deps, setKv: async () => ({ ok: false, error: "The app could not save that on this device (full)." }) });
    await c.open(target("192.168.1.42"));
    expect(w.toasts).toEqual([[NOT_REMEMBERED, { kind: "warn" }]]);
    expect(w.went).toEqual(["http://192.168.1.42:8137/table.html"]);
  });

  test("a screen request that never answers does not keep the person here", async () => {
    // The promise never settles, so only the limit of 50 ms set by world() lets the opening go on.
    // Waiting on the request alone would hang the test.
    const w = world({ screen: () => new Promise(() => {}) });
    await createConnect(w.deps).open(target("192.168.1.42"));
    expect(w.went).toEqual(["http://192.168.1.42:8137/table.html"]);
  });

  test("a session store that refuses the flag does not stop the opening", async () => {
    const w = world();
    w.session.throwing = true;
    // The screen fake is replaced because the one from world() reads the flag itself, and would
    // throw from the same refusing store.
    await createConnect({ ...w.deps, screenMode: async () => ({ ok: true }) }).open(target("192.168.1.42"));
    expect(w.went).toHaveLength(1);
  });
});

describe("the saved address", () => {
  test("keeps the origin and the key, the key sealed and nowhere in the clear", async () => {
    const w = world();
    const c = createConnect(w.deps);
    await c.open(resolve("192.168.1.42", "hunter2-key") as never);
    const rec = (await w.kv.get("connect")) as Record<string, unknown>;
    // The match is partial because the sealed key sits in further fields of the record; the plain
    // key field must stay empty.
    expect(rec).toMatchObject({ origin: "http://192.168.1.42:8137", key: "" });
    expect(JSON.stringify(rec)).not.toContain("hunter2");
    // Base64 would hide the key from the check above without protecting it. The first 8 characters
    // encode just the first 6 bytes, "hunter", so they would show up whatever followed them in the
    // encoded text.
    expect(JSON.stringify(rec)).not.toContain(btoa("hunter2-key").slice(0, 8));
    expect(await c.readSaved()).toEqual({ origin: "http://192.168.1.42:8137", key: "hunter2-key" });
    // a later run (a fresh tab over the same database) reads it back too
    expect(await createConnect(w.deps).readSaved()).toEqual({ origin: "http://192.168.1.42:8137", key: "hunter2-key" });
  });

  // The seal is bound to the origin it was made for. When the record's origin is swapped, the
  // address is still read but the key comes back empty, so a changed record cannot send the key to
  // another host. A new tab does the reading, so nothing held in memory can answer for the store.
  test("a sealed key moved under another origin does not open", async () => {
    const w = world();
    const c = createConnect(w.deps);
    await c.saveAddress("http://192.168.1.42:8137", "k");
    const rec = (await w.kv.get("connect")) as Record<string, unknown>;
    await w.kv.set("connect", { ...rec, origin: "https://evil.example.com" });
    expect(await createConnect(w.deps).readSaved()).toEqual({ origin: "https://evil.example.com", key: "" });
  });

  test("without a key, the record holds the empty key", async () => {
    const w = world();
    await createConnect(w.deps).saveAddress("https://dm.example.com", null);
    // The exact comparison shows that no sealed field is written when there is nothing to seal.
    expect(await w.kv.get("connect")).toEqual({ origin: "https://dm.example.com", key: "" });
  });

  test("where only the string store works, the address is kept without the key", async () => {
    const { kv, storage } = fallbackKv();
    const w = world({ kv });
    const c = createConnect(w.deps);
    await c.open(resolve("192.168.1.42", "hunter2") as never);
    // Walks the raw store by index and joins its texts, so the key would be found under whatever
    // name it had been written.
    const texts = Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i)!)).join("\n");
    expect(texts).not.toContain("hunter2");
    expect(await kv.get("connect")).toEqual({ origin: "http://192.168.1.42:8137", key: "" });
    expect(await c.readSaved()).toEqual({ origin: "http://192.168.1.42:8137", key: "" });
    // and the next save does not try again to keep a key that store cannot hold
    await c.saveAddress("http://192.168.1.42:8137", "again");
    expect(await kv.get("connect")).toEqual({ origin: "http://192.168.1.42:8137", key: "" });
  });

  test("a key in the clear from an older record still opens its table", async () => {
    const w = world();
    await w.kv.set("connect", { origin: "http://10.0.0.2:8137", key: "old" });
    expect(await createConnect(w.deps).readSaved()).toEqual({ origin: "http://10.0.0.2:8137", key: "old" });
  });

  // Each value is wrapped in an array because test.each spreads a row into arguments; without the
  // wrapping, [1, 2] would arrive as 1 and 2. The null row stores nothing, which covers a first
  // run. The others are records without a text origin, and they read as no address instead of
  // failing.
  test.each([[null], ["http://10.0.0.2"], [{ origin: 5 }], [{ key: "k" }], [[1, 2]]])("%j is no saved address", async (value) => {
    const w = world();
    if (value !== null) await w.kv.set("connect", value);
    expect(await createConnect(w.deps).readSaved()).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Drawing

const fields = (pane: HTMLElement) => pane.querySelectorAll("input");
const resolvedLine = (pane: HTMLElement) => pane.querySelector(".cn-resolved")!;
const errorLine = (pane: HTMLElement) => pane.querySelector<HTMLElement>(".cn-error")!;
/**
 * Finds a button by its exact text, hidden ones included, and gives undefined when there is none.
 */
const buttonNamed = (pane: HTMLElement, name: string) =>
  [...pane.querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement | undefined;

function type(input: HTMLInputElement, text: string): void {
  // Setting the value from a script fires no event, so the input event is sent by hand; without it
  // the tab would not notice the new text.
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function mount(w: World): { pane: HTMLElement; c: ReturnType<typeof createConnect> } {
  const pane = document.createElement("section");
  // The pane joins the document because an element outside it cannot take the focus. Rendering
  // also starts reading the saved address, which arrives later, so tests that need it wait for the
  // field or a button.
  document.body.appendChild(pane);
  const c = createConnect(w.deps);
  c.render(pane);
  return { pane, c };
}

describe("render", () => {
  test("draws the guide, the two fields and the button; the note only after a return", async () => {
    const w = world();
    const { pane, c } = mount(w);
    expect(pane.querySelector(".cn-note")).toBeNull();
    expect(pane.querySelector("h2")!.textContent).toBe("Before you start");
    expect(pane.querySelectorAll("ol li")).toHaveLength(5);
    const [address, key] = fields(pane);
    expect(pane.querySelector(`label[for="${address!.id}"]`)!.textContent).toBe("The table's address, or the game master's player link");
    // the game master by name, and the calibration that stays on the desktop
    expect(pane.querySelector(".cn-intro")!.textContent).toBe(
      "When the group runs Corvane on a computer, this device can be its projector: the game master's map, grid and effects, shown on this screen. The table page keeps its own calibration, set on the desktop: what this app saved for this screen is not used there.",
    );
    expect([NOTHING_TYPED, NOT_ADDRESS].map((t) => t.includes("game master"))).toEqual([true, true]);
    expect(pane.textContent + NOTHING_TYPED + NOT_ADDRESS).not.toMatch(/\bDM\b/);
    expect(pane.querySelector(`label[for="${key!.id}"]`)!.textContent).toBe("Player key, if the address has none (optional)");
    expect(address!.placeholder).toBe("192.168.1.42:8137");
    expect(key!.placeholder).toBe("");
    for (const f of [address!, key!]) {
      expect(f.getAttribute("autocomplete")).toBe("off");
      expect(f.getAttribute("autocapitalize")).toBe("none");
      expect(f.getAttribute("spellcheck")).toBe("false");
      expect(f.getAttribute("inputmode")).toBe("url");
    }
    expect(key!.type).toBe("password");
    expect(resolvedLine(pane).getAttribute("aria-live")).toBe("polite");
    expect(errorLine(pane).getAttribute("role")).toBe("alert");
    expect(errorLine(pane).hidden).toBe(true);
    expect(buttonNamed(pane, "Open the table")!.className).toContain("primary");

    w.session.setItem(LEFT_FOR_TABLE, "1");
    // Without an argument render draws again into the pane it was first given, and looks at the
    // flag anew each time, so the note comes and goes with it.
    c.render();
    expect(pane.querySelector(".cn-note")!.textContent).toBe(BACK_NOTE);
    c.forgetReturn();
    c.render();
    expect(pane.querySelector(".cn-note")).toBeNull();
  });

  test("the resolved line follows both fields and hides the error line", async () => {
    const w = world();
    const { pane } = mount(w);
    const [address, key] = fields(pane);
    // Pressing the button on an empty field gives a reason in the error line, while the resolved
    // line stays blank. Other refusals, such as ABC123 below, show in the resolved line during
    // typing, before any press.
    buttonNamed(pane, "Open the table")!.click();
    expect(errorLine(pane).hidden).toBe(false);
    expect(errorLine(pane).textContent).toBe(NOTHING_TYPED);
    expect(resolvedLine(pane).textContent).toBe("");

    type(address!, "192.168.1.42");
    expect(errorLine(pane).hidden).toBe(true);
    expect(resolvedLine(pane).textContent).toBe("Opens http://192.168.1.42:8137/table.html");
    type(key!, "secret");
    expect(resolvedLine(pane).textContent).toBe("Opens http://192.168.1.42:8137/table.html with the player key");
    expect(pane.textContent).not.toContain("secret");
    type(address!, "ABC123");
    expect(resolvedLine(pane).textContent).toBe(JOIN_CODE);
    type(address!, "   ");
    expect(resolvedLine(pane).textContent).toBe("");
  });

  test("a refusal on Open shows its reason, puts the focus back, and opens nothing", async () => {
    const w = world();
    const { pane } = mount(w);
    const [address] = fields(pane);
    type(address!, "http://example.com");
    // The focus is moved to the button first, so finding it on the address field later proves that
    // the refusal put it there.
    buttonNamed(pane, "Open the table")!.focus();
    buttonNamed(pane, "Open the table")!.click();
    await vi.waitFor(() => expect(errorLine(pane).textContent).toBe(NOT_LOCAL));
    expect(document.activeElement).toBe(address);
    expect(w.went).toEqual([]);
    // A refused line is not saved either, so it cannot come back as the filled-in address next
    // time.
    expect(await w.kv.get("connect")).toBeNull();
  });

  test("Enter in the address field opens the table", async () => {
    const w = world();
    const { pane } = mount(w);
    const [address, key] = fields(pane);
    type(address!, "127.0.0.1:9999");
    type(key!, "k&1");
    address!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(w.went).toEqual(["http://127.0.0.1:9999/table.html?key=k%261"]));
  });

  test("the saved address fills the field, and the one Open button opens it with its key", async () => {
    const w = world();
    await createConnect(w.deps).saveAddress("http://192.168.1.42:8137", "kept");
    const { pane } = mount(w);
    await vi.waitFor(() => expect(fields(pane)[0]!.value).toBe("http://192.168.1.42:8137"));
    const [address, key] = fields(pane);
    expect(key!.value).toBe("");
    expect(resolvedLine(pane).textContent).toBe("Opens http://192.168.1.42:8137/table.html with the player key");
    // closest also tests the button itself, so a button drops out whether it or something around
    // it is hidden.
    const shown = () => Array.from(pane.querySelectorAll("button")).filter((b) => !b.closest("[hidden]")).map((b) => b.textContent);
    expect(shown()).toEqual(["Open the table"]);
    // another address typed: it opens without the saved key, and the saved table is offered beside it
    type(address!, "10.0.0.9");
    expect(resolvedLine(pane).textContent).toBe("Opens http://10.0.0.9:8137/table.html");
    expect(shown()).toEqual(["Open the table", "Open http://192.168.1.42:8137 again"]);
    type(address!, "http://192.168.1.42:8137");
    expect(shown()).toEqual(["Open the table"]);
    buttonNamed(pane, "Open the table")!.click();
    await vi.waitFor(() => expect(w.went).toEqual(["http://192.168.1.42:8137/table.html?key=kept"]));
  });

  test("a key typed beside the saved address is the one that goes", async () => {
    const w = world();
    await createConnect(w.deps).saveAddress("http://192.168.1.42:8137", "kept");
    const { pane } = mount(w);
    await vi.waitFor(() => expect(fields(pane)[0]!.value).toBe("http://192.168.1.42:8137"));
    type(fields(pane)[1]!, "new key");
    buttonNamed(pane, "Open the table")!.click();
    await vi.waitFor(() => expect(w.went).toEqual(["http://192.168.1.42:8137/table.html?key=new%20key"]));
  });

  test("a saved origin that no longer resolves shows its refusal", async () => {
    const w = world();
    // Written straight into the store, since opening would refuse this origin. A saved address
    // gets no exemption: it goes through the same rules when opened, and plain HTTP to a public
    // host fails them.
    await w.kv.set("connect", { origin: "http://example.com", key: "" });
    const { pane } = mount(w);
    await vi.waitFor(() => expect(fields(pane)[0]!.value).toBe("http://example.com"));
    buttonNamed(pane, "Open the table")!.click();
    await vi.waitFor(() => expect(errorLine(pane).textContent).toBe(NOT_LOCAL));
    expect(errorLine(pane).hidden).toBe(false);
    expect(w.went).toEqual([]);
  });

  test("what was typed survives a redraw, and is not overwritten by the saved address", async () => {
    const w = world();
    await w.kv.set("connect", { origin: "http://10.0.0.2:8137", key: "" });
    const { pane, c } = mount(w);
    // The button may still be hidden at this point; finding it means that the saved record has
    // been read. Typing any sooner would not show whether a late answer overwrites the text, so
    // the wait is repeated after the redraw.
    await vi.waitFor(() => expect(buttonNamed(pane, "Open http://10.0.0.2:8137 again")).toBeTruthy());
    const [address] = fields(pane);
    type(address!, "table.local");
    c.render();
    await vi.waitFor(() => expect(buttonNamed(pane, "Open http://10.0.0.2:8137 again")).toBeTruthy());
    expect(fields(pane)[0]!.value).toBe("table.local");
  });

  test("the buttons wait while a table is opening, so one press opens it once", async () => {
    let answer: (v: unknown) => void = () => {};
    // The promise hands its resolver to the variable answer when the screen is asked for, which
    // lets the test hold the opening there and release it later.
    const w = world({ screen: () => new Promise((ok) => (answer = ok)) });
    // The limit is raised to 5000 ms because the usual 50 ms could run out and finish the opening
    // before the second press.
    const c = createConnect({ ...w.deps, screenWaitMs: 5000 });
    const pane = document.createElement("section");
    c.render(pane);
    type(fields(pane)[0]!, "192.168.1.42");
    const open = buttonNamed(pane, "Open the table")!;
    open.click();
    // the address is stored and the screen asked for: the opening now waits on the host
    await vi.waitFor(() => expect(w.screens).toHaveLength(1));
    expect(open.disabled).toBe(true);
    // A disabled button fires no click, so this press starts nothing, and the screen is still
    // asked for only once at the end.
    open.click();
    answer({ ok: true });
    await vi.waitFor(() => expect(w.went).toHaveLength(1));
    expect(w.screens).toHaveLength(1);
  });
});
