// The Connect tab in Chromium: opening a real (loopback) table page through it with the
// simulated host, coming back, refusals, the saved key at rest, the tab's look and
// accessibility at phone and tablet size; and the app starting offline after a first visit.
import type { Page } from "@playwright/test";
import { test as base, expect, openApp, axe, SIZES } from "../testing/e2e";
import { startTableServer, type TableServer } from "../testing/tableserver.mjs";
import { e2ePort } from "../testing/freeport.mjs";

/**
 * The table server is given the address built from this port as its `appUrl`, and the refusal test
 * compares the page's origin with it, so it has to be the port the app is served on.
 */
const PORT = e2ePort();
const APP = `http://127.0.0.1:${PORT}/`;

const NOTE = "Back from the table. The screen is back to normal.";
const NOT_LOCAL = "That address is not on this network, so it has to start with https://.";
const JOIN_CODE =
  "A join code opens the player page. For the projector, type the table's address (the desktop shows it under Table connect), for example 192.168.1.42:8137.";

const NOT_ADDRESS = "That is not an address. Try 192.168.1.42:8137, or the game master's https:// address.";

/**
 * Values cross from the page as text: a "screen" entry holds JSON, which `screens` parses again,
 * and a "lastTable" entry holds the plain address.
 */
type Seen = [kind: string, value: string];

/**
 * The first type argument lists fixtures made for each test, the second those kept for a whole
 * worker. One table server therefore serves many tests and its `keys()` list keeps growing, so
 * tests use keys stamped with the time or compare from a length noted earlier.
 */
const test = base.extend<{ seen: Seen[] }, { table: TableServer }>({
  table: [
    async ({}, use) => {
      const t = await startTableServer({ appUrl: APP });
      await use(t);
      await t.close();
    },
    { scope: "worker" },
  ],
  // the table page is the one place the app may send the view
  allowOrigins: async ({ table }, use) => {
    await use([table.origin]);
  },
  // What the page reports across its navigations: each screen request the simulated host
  // receives, and the table address set just before the view leaves.
  seen: async ({ page }, use) => {
    const seen: Seen[] = [];
    // The binding stays available across navigations and writes to an array on the test's side, so
    // entries outlive the page that sent them. Anything kept on `window` would be gone once the
    // view leaves for the table.
    await page.exposeBinding("__seen", (_source, kind: string, value: string) => {
      seen.push([kind, value]);
    });
    // An init script runs in every new document before that document's own scripts. After each
    // navigation `calls` and `last` start empty again, while `seen` goes on collecting.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, any>;
      const calls: unknown[] = [];
      // An own `push` on the array shadows the built-in one, so each request is reported at the
      // moment it is made. The append then goes through `Array.prototype.push`, because
      // `calls.push` here would call itself without end.
      calls.push = (...items: unknown[]) => {
        for (const it of items) w.__seen("screen", JSON.stringify(it));
        return Array.prototype.push.apply(calls, items);
      };
      w.__hostSim = { screenCalls: calls };
      let last: unknown;
      // An accessor catches the assignment itself, so the address is reported even though the page
      // is about to be replaced. The getter hands back the last value, so code reading the
      // property still finds what was set.
      Object.defineProperty(window, "__cfMapLastTable", {
        configurable: true,
        get: () => last,
        set: (v) => {
          last = v;
          w.__seen("lastTable", String(v));
        },
      });
    });
    await use(seen);
  },
});

type Win = Window & { __cfShell: { go(id: string): void; current(): string | undefined } };

const current = (page: Page) => page.evaluate(() => (window as unknown as Win).__cfShell.current());
const address = (page: Page) => page.getByLabel("The table's address, or the game master's player link");
const keyField = (page: Page) => page.getByLabel("Player key, if the address has none (optional)");
/**
 * Without `exact` a name matches as a substring, so a button with a longer name that contains
 * these words would match too.
 */
const openButton = (page: Page) => page.getByRole("button", { name: "Open the table", exact: true });
const resolvedLine = (page: Page) => page.locator(".cn-resolved");
const errorLine = (page: Page) => page.getByRole("alert");

async function toConnect(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Connect", exact: true }).click();
  await expect(address(page)).toBeVisible();
}

const hostPort = (t: TableServer) => t.origin.replace("http://", "");
/**
 * Keeps the order in which the requests arrived, so `at(-1)` on the result is the latest one.
 */
const screens = (seen: Seen[]) => seen.filter(([k]) => k === "screen").map(([, v]) => JSON.parse(v));

test.describe("opening the table", () => {
  test("the key arrives, the screen is set up, and Back comes home to Connect with its note", async ({ page, table, seen }) => {
    await openApp(page, { hostSim: true });
    await toConnect(page);
    // The space, `&` and `=` are deliberate: unescaped, the `&` would end the key early and leave
    // `x=1` as a second parameter. Escaped, the tail `&x=1` travels as `%26x%3D1` and the server
    // reads back the whole key.
    const key = `k ${Date.now()}&x=1`;
    await address(page).fill(hostPort(table));
    await keyField(page).fill(key);
    await expect(resolvedLine(page)).toHaveText(`Opens ${table.origin}/table.html with the player key`);
    // The shorter side decides, whichever way the device is held: 1280 x 800 gives 800 and expects
    // landscape, while 390 x 844 gives 390 and expects "auto".
    const landscape = await page.evaluate(() => Math.min(screen.width, screen.height) >= 600);

    const url = `${table.url}?key=${encodeURIComponent(key)}`;
    await openButton(page).click();
    await page.waitForURL(url);
    await expect(page.locator("#table")).toHaveText("Table");
    expect(table.keys()).toContain(key);
    expect(seen).toContainEqual(["lastTable", url]);
    // Comparing the whole list also proves that just one request was made on the way out; a
    // repeated one would fail here.
    expect(screens(seen)).toEqual([{ keepOn: true, immersive: true, brightness: 1, orientation: landscape ? "landscape" : "auto" }]);

    await page.goBack();
    await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);
    expect(await current(page)).toBe("connect");
    await expect(page.locator(".cn-note")).toHaveText(NOTE);
    // Polled because the request reaches `seen` asynchronously and may arrive after the shell is
    // ready. Only the latest entry is compared, so the way back may take more than one request.
    await expect.poll(() => screens(seen).at(-1)).toEqual({ keepOn: false, immersive: false, brightness: -1, orientation: "auto" });
    // the last table is in the field, with its key kept out of sight, behind one Open button
    await expect(address(page)).toHaveValue(table.origin);
    await expect(keyField(page)).toHaveValue("");
    await expect(resolvedLine(page)).toHaveText(`Opens ${table.origin}/table.html with the player key`);
    // The pattern counts every button whose name starts with "Open ", so a second button for the
    // saved table would fail even under another full name.
    await expect(page.getByRole("button", { name: /^Open / })).toHaveCount(1);
    await expect(openButton(page)).toBeVisible();
    expect(await axe(page)).toEqual([]);

    // the note shows once: another tab and back removes it, and so does a fresh start
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Maps", exact: true }).click();
    await toConnect(page);
    await expect(page.locator(".cn-note")).toHaveCount(0);
    // The return already used up the flag that leads to Connect, so a reload starts on Maps.
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);
    expect(await current(page)).toBe("maps");
  });

  test("the table page's link back opens Connect too, and its one Open button opens the saved table with its key", async ({ page, table }) => {
    await openApp(page);
    await toConnect(page);
    const key = `again-${Date.now()}`;
    await address(page).fill(`${hostPort(table)}/`);
    await keyField(page).fill(key);
    // Enter in the key field has to submit just as the button does. The key holds only letters,
    // digits and a hyphen, so it stands in the expected URL unescaped.
    await keyField(page).press("Enter");
    await page.waitForURL(`${table.url}?key=${key}`);
    await page.locator("#back").click();
    await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);
    expect(await current(page)).toBe("connect");
    await expect(page.locator(".cn-note")).toHaveText(NOTE);

    // The server already holds this key from the first opening, so `toContain` would prove
    // nothing. Slicing from the old length shows that the second opening sent exactly one key, the
    // saved one.
    const before = table.keys().length;
    await expect(page.getByRole("button", { name: /^Open / })).toHaveCount(1);
    await openButton(page).click();
    await page.waitForURL(`${table.url}?key=${key}`);
    expect(table.keys().slice(before)).toEqual([key]);
  });

  test("a return from the page cache shows Connect again with its note, once", async ({ page }) => {
    await openApp(page);
    // Imitates a page-cache return without leaving: the document and its shell stay alive, and
    // `persisted: true` marks the event as a restore. The flag goes in first, because listeners
    // run during `dispatchEvent` and would otherwise find nothing.
    const restore = () =>
      page.evaluate(() => {
        sessionStorage.setItem("cnmap.leftForTable", "1");
        window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
      });
    // left from Connect, as the view really does: the drawn tab is drawn afresh
    await toConnect(page);
    await restore();
    await expect(page.locator(".cn-note")).toHaveText(NOTE);
    expect(await page.evaluate(() => sessionStorage.getItem("cnmap.leftForTable"))).toBeNull();
    // from another tab as well
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Maps", exact: true }).click();
    await restore();
    await expect.poll(() => current(page)).toBe("connect");
    await expect(page.locator(".cn-note")).toHaveText(NOTE);
    // a page-cache return without the flag changes nothing
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Maps", exact: true }).click();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
    await expect.poll(() => current(page)).toBe("maps");
  });

  test("a player link carries its own key", async ({ page, table }) => {
    await openApp(page);
    await toConnect(page);
    const key = `link-${Date.now()}`;
    await address(page).fill(`${table.origin}/table.html?key=${key}`);
    // Two different keys compete here. The expected URL carries only the link's key, so the typed
    // one must be neither preferred nor appended.
    await keyField(page).fill("typed-but-not-used");
    await expect(resolvedLine(page)).toHaveText(`Opens ${table.origin}/table.html with the player key`);
    await openButton(page).click();
    await page.waitForURL(`${table.url}?key=${key}`);
    expect(table.keys()).toContain(key);
  });

  test("a loopback address typed in hex short form shows the address the view then goes to", async ({ page, table, seen }) => {
    await openApp(page);
    await toConnect(page);
    const port = new URL(table.origin).port;
    // In this short form 0x7f is 127 and the last part fills the remaining three bytes, so
    // `0x7f.1` means 127.0.0.1. The line must show that written-out address, not the text as
    // typed.
    await address(page).fill(`0x7f.1:${port}`);
    await expect(resolvedLine(page)).toHaveText(`Opens ${table.origin}/table.html`);
    await openButton(page).click();
    await page.waitForURL(table.url);
    expect(seen).toContainEqual(["lastTable", table.url]);
  });
});

test.describe("refusals", () => {
  test("a public address over plain HTTP is refused, and nothing leaves the app", async ({ page }) => {
    await openApp(page);
    await toConnect(page);
    await address(page).fill("http://example.com:8137");
    // The reason appears in the resolved line while typing, but the alert waits until Open is
    // pressed. After that the focus returns to the address, ready to be corrected.
    await expect(resolvedLine(page)).toHaveText(NOT_LOCAL);
    await expect(errorLine(page)).toBeHidden();
    await openButton(page).click();
    await expect(errorLine(page)).toHaveText(NOT_LOCAL);
    await expect(address(page)).toBeFocused();
    // typing again hides the alert; a join code has its own sentence
    await address(page).fill("ABC123");
    await expect(errorLine(page)).toBeHidden();
    await address(page).press("Enter");
    await expect(errorLine(page)).toHaveText(JOIN_CODE);
    expect(new URL(page.url()).origin).toBe(new URL(APP).origin);
    // This test does not ask for `seen`, so no accessor is installed and the property is read as
    // the app left it. Undefined means that no table address was ever set.
    expect(await page.evaluate(() => (window as unknown as { __cfMapLastTable?: string }).__cfMapLastTable)).toBeUndefined();
  });

  test("port 0 is refused, typed or inside a link", async ({ page }) => {
    await openApp(page);
    await toConnect(page);
    // A bare host, an http link and an https link are all tried. URL parsing accepts port 0 as
    // valid, so it takes a check of its own to refuse it.
    for (const line of ["192.168.1.42:0", "http://192.168.1.42:0/table.html", "https://dm.example.com:0/"]) {
      await address(page).fill(line);
      await expect(resolvedLine(page)).toHaveText(NOT_ADDRESS);
      await openButton(page).click();
      await expect(errorLine(page)).toHaveText(NOT_ADDRESS);
    }
    expect(await page.evaluate(() => (window as unknown as { __cfMapLastTable?: string }).__cfMapLastTable)).toBeUndefined();
  });
});

test.describe("the saved address at rest", () => {
  test("the player key is not readable in the clear from any of the app's storage", async ({ page, table }) => {
    const key = `SECRET-${Date.now()}`;
    await openApp(page);
    await toConnect(page);
    await address(page).fill(hostPort(table));
    await keyField(page).fill(key);
    await openButton(page).click();
    await page.waitForURL(`${table.url}?key=${key}`);
    await page.goBack();
    await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);

    const dump = await page.evaluate(async () => {
      const out: { text: string[]; sealKey: unknown; connect: unknown } = { text: [], sealKey: null, connect: null };
      // Turns any stored value into searchable text. Keys and buffers are tested before plain
      // objects, because `Object.entries` finds nothing in a CryptoKey or an ArrayBuffer and their
      // content would silently drop out. Bytes are decoded as text so that a key stored as raw
      // UTF-8 would show up.
      const show = (v: unknown): string => {
        if (v instanceof CryptoKey) return `CryptoKey(${v.type},${v.extractable})`;
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder().decode(v as ArrayBuffer);
        if (v instanceof Blob) return `Blob(${v.size})`;
        if (v && typeof v === "object") return `{${Object.entries(v).map(([k, x]) => `${k}:${show(x)}`).join(",")}}`;
        return String(v);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, no) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(name, "readonly");
          const st = tx.objectStore(name);
          // Both requests are issued together while the transaction is still active. Both lists
          // come back in key order, so index `i` pairs a key with its value.
          const [keys, values] = await Promise.all(
            [st.getAllKeys(), st.getAll()].map((r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result as unknown[])))),
          );
          keys!.forEach((k, i) => {
            out.text.push(`${info.name}/${name}/${String(k)} = ${show(values![i])}`);
            if (info.name === "corvane-map" && k === "seal") out.sealKey = show(values![i]);
            if (info.name === "corvane-map" && k === "connect") out.connect = values![i];
          });
        }
        db.close();
      }
      for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) out.text.push(`${s.key(i)} = ${s.getItem(s.key(i)!)}`);
      return out;
    });
    const everything = dump.text.join("\n");
    expect(everything).not.toContain(key);
    expect(everything).not.toContain(encodeURIComponent(key));
    // Twelve base64 characters stand for the first nine bytes, "SECRET-" and two digits. Whole
    // groups of three bytes do not depend on what follows, so this also finds the key encoded at
    // the start of a longer text.
    expect(everything).not.toContain(Buffer.from(key).toString("base64").slice(0, 12));
    // The text reads type, then extractable: a symmetric key whose raw bytes scripts cannot
    // export.
    expect(dump.sealKey).toBe("CryptoKey(secret,false)");
    expect(dump.connect).toMatchObject({ origin: table.origin, key: "", sealed: { v: 1 } });
  });
});

for (const [size, device] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(device);

    test("the tab has no accessibility violations, and its controls are big enough to touch", async ({ page }) => {
      await openApp(page);
      // Setting the flag and reloading brings up Connect with its note, so the note is part of
      // what the accessibility check sees.
      await page.evaluate(() => sessionStorage.setItem("cnmap.leftForTable", "1"));
      await page.reload();
      await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);
      await expect(page.locator(".cn-note")).toHaveText(NOTE);
      await address(page).fill("192.168.1.42");
      await keyField(page).fill("secret");
      await expect(resolvedLine(page)).toHaveText("Opens http://192.168.1.42:8137/table.html with the player key");
      expect(await axe(page, ".cf-pane[data-tab=connect]")).toEqual([]);
      await address(page).fill("http://example.com");
      await openButton(page).click();
      await expect(errorLine(page)).toBeVisible();
      expect(await axe(page, ".cf-pane[data-tab=connect]")).toEqual([]);
      // Returns names with heights so that a failure tells which control is too low. A control
      // that is not rendered measures 0 and would be listed as well.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".cf-pane[data-tab=connect] :is(input, button)")]
          .map((n) => ({ n: n.getAttribute("aria-label") ?? n.textContent ?? n.id, h: n.getBoundingClientRect().height }))
          .filter((x) => x.h < 44),
      );
      expect(small).toEqual([]);
      // nothing runs off the side, even on a phone
      expect(await page.evaluate(() => document.querySelector(".cf-pane[data-tab=connect]")!.scrollWidth <= innerWidth)).toBe(true);
    });
  });
}

test.describe("offline", () => {
  // The offline start depends on the service worker's cache, so this group states that workers may
  // register.
  test.use({ serviceWorkers: "allow" });
  test("after the first visit the app starts with no network, fonts, samples and all", async ({ page, context }) => {
    await openApp(page);
    // the worker has fetched its whole list once it is active
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe("activated");
    // Counted from the index while the network is still there, to be compared with what the store
    // holds after the offline start.
    const samples = await page.evaluate(async () => ({ count: ((await (await fetch("assets/maps/index.json")).json()).maps ?? []).length }));
    const caches1 = await page.evaluate(() => caches.keys());
    expect(caches1).toEqual([expect.stringMatching(/^corvane-map-[0-9a-f]{16}$/)]);
    // the fonts are kept once each, as the .woff2 that Chromium takes
    const fonts = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url).filter((u) => /\.woff2?$/.test(u)), caches1[0]!);
    expect(fonts.filter((u) => u.endsWith(".woff2"))).toHaveLength(7);
    expect(fonts.filter((u) => !u.endsWith(".woff2"))).toEqual([]);

    // The network goes before the reload, so the page itself, and not just its assets, has to come
    // from the worker.
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as Win).__cfShell);
    // `document.fonts.load` resolves to the faces that match a font string, and to an empty list
    // when no declared face has that family. One face for each of the four strings shows that they
    // came from the cache.
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      const w = window as unknown as { __cfMap: { store: { samples(): unknown[] } } };
      return {
        controlled: !!navigator.serviceWorker.controller,
        online: navigator.onLine,
        samples: w.__cfMap.store.samples().length,
        fonts: await Promise.all(
          ["16px 'IBM Plex Sans'", "600 16px 'IBM Plex Sans'", "16px 'IBM Plex Mono'", "16px Spectral"].map(async (f) => (await document.fonts.load(f)).length),
        ),
      };
    });
    expect(state).toEqual({ controlled: true, online: false, samples: samples.count, fonts: [1, 1, 1, 1] });
    await toConnect(page);
    await address(page).fill("192.168.1.42");
    await expect(resolvedLine(page)).toHaveText("Opens http://192.168.1.42:8137/table.html");
    await context.setOffline(false);
  });
});
