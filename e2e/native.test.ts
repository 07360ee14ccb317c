// The host bridge in Chromium: against the simulated Android host, and without any host
// through the browser's own download, clipboard, new window, screen and file chooser.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { test, expect, HOST_SIM } from "../testing/e2e";
import { bundle, loadModule } from "../testing/bundle";
import { e2ePort, freePortSync } from "../testing/freeport.mjs";

/**
 * Type only, so nothing of the module is imported into the Node process. The code itself runs in
 * the page, where the injected bundle puts it on window.__mod, and this type lets the calls inside
 * page.evaluate be checked.
 */
type Native = typeof import("../link/native");
declare global {
  interface Window {
    __mod: Native;
    __hostSim: any;
    __got: unknown[][];
  }
}

/**
 * One port gives two origins. Browsers compare scheme, host and port as written, so APP and OTHER
 * are different origins even though both reach the same server, and the origin tests below depend
 * on that.
 */
const PORT = e2ePort();
const APP = `http://127.0.0.1:${PORT}`;
const OTHER = `http://localhost:${PORT}`;
const MAP = "app.corvane.map";
const ADEPT = "app.corvane.adept";
const WARDEN = "app.corvane.warden";
// 1 × 1 PNG
const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==";
/**
 * The decoded bytes give the expected size and file content, while the base64 text goes into data
 * URLs. Comparing a reply with PNG.length therefore checks the decoded size, not the length of the
 * longer base64 string.
 */
const PNG = Buffer.from(PNG_B64, "base64");

/**
 * Prepares a page whose host is already in place when the module loads. Both init scripts are
 * registered before loadModule, since they take effect on documents created afterwards. They run
 * again on each later navigation, so the simulator then starts afresh from the same config. The
 * config crosses into the page by serialisation, so it has to be plain data.
 */
async function withHost(page: Page, config: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((c) => {
    window.__hostSim = c;
  }, config);
  await page.addInitScript({ path: HOST_SIM });
  await loadModule(page, "link/native.ts");
}

/**
 * Takes a copy of the simulator's state at this moment. The JSON round trip drops functions such
 * as deliver and finishSave, which could not be carried back to the test, and later changes in the
 * page do not show in a copy already taken.
 */
const sim = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__hostSim)));

test.describe("inside the host", () => {
  test("save writes the file, and a cancelled save is no failure", async ({ page }) => {
    await withHost(page);
    // The é takes two bytes in UTF-8, so this text has 46 characters but 47 bytes. A byte count
    // taken from the string's length would fail the checks below.
    const text = '{\n  "corvane": "link",\n  "title": "Crypt é"\n}\n';
    const saved = await page.evaluate((t) => window.__mod.saveFile("Crypt.corvane.json", t), text);
    // toEqual fixes the whole reply, including the null code and error on success. The id is
    // matched by pattern because its trailing digits are not fixed by this test.
    expect(saved).toEqual({ id: expect.stringMatching(/^save1-\d+$/), ok: true, bytes: Buffer.byteLength(text), code: null, error: null });
    const picture = await page.evaluate((d) => window.__mod.saveFile("crypt.png", { dataUrl: d }, "image/png"), `data:image/png;base64,${PNG_B64}`);
    expect(picture).toMatchObject({ ok: true, bytes: PNG.length });
    // The outcome is set from the test just before the call, because no person is there to answer
    // a picker.
    await page.evaluate(() => (window.__hostSim.nextSave = "cancel"));
    const cancelled = await page.evaluate(() => window.__mod.saveFile("b.corvane.json", "{}"));
    // A cancel is told apart from a failure by cancelled being true and error being null. The
    // refusal below has a code and a sentence to show instead, so a caller can stay silent on the
    // one and report the other.
    expect(cancelled).toMatchObject({ ok: false, cancelled: true, error: null });
    await page.evaluate(() => (window.__hostSim.nextSave = "no-picker"));
    expect(await page.evaluate(() => window.__mod.saveFile("c.corvane.json", "{}"))).toMatchObject({
      ok: false,
      code: "no-picker",
      error: "this device has no file picker to save with",
    });
    const s = await sim(page);
    // Two entries from four calls: the cancelled save and the refused one leave nothing behind.
    // The first call passed no type, yet its entry has application/json.
    expect(s.saved).toEqual([
      { name: "Crypt.corvane.json", mime: "application/json", bytes: Buffer.byteLength(text), text },
      { name: "crypt.png", mime: "image/png", bytes: PNG.length, dataUrl: `data:image/png;base64,${PNG_B64}` },
    ]);
    // The cancelled and refused saves are counted here too, which shows that those outcomes came
    // back from the host and were not decided in the page beforehand.
    expect(s.requests.map((r: { op: string }) => r.op)).toEqual(["save", "save", "save", "save"]);
  });

  test("a second save while the first waits for the person is busy", async ({ page }) => {
    await withHost(page, { nextSave: "wait" });
    // Both saves run inside one evaluate because the pending promise of the first cannot be handed
    // to the test and back.
    const outcome = await page.evaluate(async () => {
      // Deliberately not awaited. The host holds this save until finishSave is called two lines
      // down, so awaiting it here would never get that far.
      const first = window.__mod.saveFile("a.corvane.json", "{}");
      // This one can be awaited while the first is still open, because busy is answered at once
      // and does not queue behind it.
      const second = await window.__mod.saveFile("b.corvane.json", "{}");
      window.__hostSim.finishSave("ok");
      return { first: await first, second };
    });
    expect(outcome.second).toMatchObject({ ok: false, code: "busy", error: "another save is still waiting for you to choose where it goes" });
    // The refused second save must not disturb the first, which still finishes with the two bytes
    // of its own "{}".
    expect(outcome.first).toMatchObject({ ok: true, bytes: 2 });
  });

  test("share opens the host's sheet; refused and cancelled shares say so", async ({ page }) => {
    await withHost(page);
    const file = { name: "Crypt.corvane.json", text: "{}" };
    expect(await page.evaluate((f) => window.__mod.share({ title: "Crypt", text: "", file: f }), file)).toMatchObject({ ok: true, via: "native", error: null });
    // The setting is made after the first share has been answered, so that share succeeds and the
    // next one gets the failure.
    await page.evaluate(() => (window.__hostSim.nextShare = "failed"));
    expect(await page.evaluate(() => window.__mod.share({ text: "CNL1.abc" }))).toMatchObject({ ok: false, code: "failed", error: "the app could not finish that", via: "native" });
    await page.evaluate(() => (window.__hostSim.nextShare = "cancel"));
    expect(await page.evaluate(() => window.__mod.share({ text: "x" }))).toMatchObject({ ok: false, cancelled: true, error: null });
    // One entry for three calls, since the failed and the cancelled share are not recorded. The
    // file was passed without a mime type and arrives with application/json, so the type is filled
    // in on the way.
    expect((await sim(page)).shared).toEqual([{ title: "Crypt", text: "", file: { name: "Crypt.corvane.json", mime: "application/json", text: "{}" } }]);
  });

  test("sendTo hands the file to an installed sibling, else opens its store page; strangers are refused", async ({ page }) => {
    // Only WARDEN is installed, which separates the first two cases: WARDEN gets the file
    // directly, while ADEPT is in the family but absent and so leads to its store page.
    await withHost(page, { installed: [WARDEN] });
    const file = { name: "Crypt.corvane.json", text: "{}" };
    // The calls are awaited one after another inside the array, so the replies stand in the order
    // of the calls. The const tuple passed as argument keeps the file and the two package names
    // separately typed when they are destructured.
    const replies = await page.evaluate(
      async ([f, a, w]) => [
        await window.__mod.sendTo(w, { title: "Crypt", file: f }),
        await window.__mod.sendTo(a, { title: "Crypt", file: f }),
        await window.__mod.sendTo("com.example.other", { file: f }),
      ],
      [file, ADEPT, WARDEN] as const,
    );
    expect(replies).toMatchObject([
      { ok: true, via: "app" },
      { ok: true, via: "store" },
      { ok: false, code: "not-family", error: "that is not a Corvane app" },
    ]);
    const s = await sim(page);
    // A single entry shows that the file went to the installed app alone. Neither the store case
    // nor the refused stranger was sent anything.
    expect(s.sent).toEqual([{ package: WARDEN, title: "Crypt", file: { name: "Crypt.corvane.json", mime: "application/json", text: "{}" } }]);
    expect(s.stores).toEqual([ADEPT]);
  });

  test("installed and store", async ({ page }) => {
    // The installed set and the question overlap in one name. MAP is installed but not asked
    // about, WARDEN is asked about but not installed, so the answer has to be ADEPT alone.
    await withHost(page, { installed: [ADEPT, MAP] });
    expect(await page.evaluate(([a, w]) => window.__mod.installed([a, w]), [ADEPT, WARDEN])).toEqual([ADEPT]);
    expect(await page.evaluate((w) => window.__mod.openStore(w), WARDEN)).toMatchObject({ ok: true });
    expect((await sim(page)).stores).toEqual([WARDEN]);
  });

  test("the inbox hands over what the app was opened with, then what arrives later, each once", async ({ page }) => {
    // 300 characters against a cap of 200 bytes, while the first file's text is 18 bytes. One item
    // of the same delivery is thus within the cap and the other is over it.
    const big = "x".repeat(300);
    await withHost(page, {
      maxBytes: 200,
      inbox: [
        { name: "Crypt.corvane.json", mime: "application/json", text: '{"corvane":"link"}' },
        { name: "huge.corvane.json", mime: "application/json", text: big },
      ],
    });
    await page.evaluate(() => {
      // Each call of the listener adds one entry, so __got counts deliveries and not files. The
      // two files of the first inbox arrive together and make its length 1, not 2.
      window.__got = [];
      window.__mod.onIncoming((items) => void window.__got.push(items));
    });
    // Delivery is asynchronous and the test has no promise to await for it, hence the polling
    // before the content is read.
    await expect.poll(() => page.evaluate(() => window.__got.length)).toBe(1);
    // The oversized file is still announced with its name and type, but has an error in place of
    // its text. It does not hold back the file beside it.
    expect(await page.evaluate(() => window.__got[0])).toEqual([
      { name: "Crypt.corvane.json", mime: "application/json", text: '{"corvane":"link"}' },
      { name: "huge.corvane.json", mime: "application/json", error: "too-large" },
    ]);
    // The listener registered above stays in force, so a file delivered later reaches it without a
    // second registration. The second entry holds just the new picture, which shows that the
    // earlier files are not handed over again.
    await page.evaluate((d) => window.__hostSim.deliver([{ name: "cave.png", mime: "image/png", dataUrl: d }]), `data:image/png;base64,${PNG_B64}`);
    await expect.poll(() => page.evaluate(() => window.__got.length)).toBe(2);
    expect(await page.evaluate(() => window.__got[1])).toEqual([{ name: "cave.png", mime: "image/png", dataUrl: `data:image/png;base64,${PNG_B64}` }]);
    // a notice with nothing new delivers nothing
    await page.evaluate(() => window.__hostSim.deliver([]));
    // Waits until the host has counted a third request, the sign that the empty notice has been
    // acted on. Without this wait the next check could pass simply because the page had not
    // reacted yet.
    await expect.poll(async () => (await sim(page)).requests.length).toBe(3);
    expect(await page.evaluate(() => window.__got.length)).toBe(2);
  });

  test("screen settings reach the host exactly as asked", async ({ page }) => {
    await withHost(page);
    await page.evaluate(async () => {
      // The two calls are awaited in turn because their order decides the final state: the second
      // overrides the brightness set by the first.
      await window.__mod.screenMode({ keepOn: true, brightness: 0.8, immersive: true, orientation: "landscape" });
      await window.__mod.screenMode({ brightness: -1 });
    });
    const s = await sim(page);
    // The calls are kept as they arrived. The second holds brightness and nothing else, so the
    // module does not fill in defaults for settings left out, which would reset them on the host.
    expect(s.screenCalls).toEqual([{ keepOn: true, brightness: 0.8, immersive: true, orientation: "landscape" }, { brightness: -1 }]);
    // The state is the merge of both calls. Brightness has gone from 0.8 to -1, while the three
    // settings the second call left out keep their values.
    expect(s.screen).toEqual({ keepOn: true, brightness: -1, immersive: true, orientation: "landscape" });
  });

  test("a request over the host's cap is refused as too large", async ({ page }) => {
    await withHost(page, { maxBytes: 1000 });
    // The text alone is 1200 bytes against a cap of 1000, so the request is over whatever else it
    // carries.
    expect(await page.evaluate(() => window.__mod.saveFile("big.corvane.json", "x".repeat(1200)))).toMatchObject({
      ok: false,
      code: "too-large",
      error: "that is too large to send",
    });
    expect((await sim(page)).saved).toEqual([]);
  });

  test("a host that offers only its message slot is heard", async ({ page }) => {
    await withHost(page, { slotOnly: true, installed: [ADEPT] });
    // A question is used here because it needs an answer: getting ADEPT back proves the way to the
    // host and the way back both work.
    expect(await page.evaluate((a) => window.__mod.installed([a]), ADEPT)).toEqual([ADEPT]);
  });

  test.describe("page origins", () => {
    // Set for this group, the part of the file that visits the second host name.
    test.use({ allowOrigins: [OTHER] });

    test("a page of another origin is refused until the app's own page trusts it", async ({ page }) => {
      // 127.0.0.1 is the untrusted page; localhost plays the app's own packaged pages
      await withHost(page, { appOrigin: OTHER });
      expect(await page.evaluate(() => window.__mod.saveFile("a.corvane.json", "{}"))).toMatchObject({
        ok: false,
        code: "origin",
        error: "this page is not allowed to use the app's file and share features",
      });
      // An untrusted page cannot let itself in: asking for trust is refused with the same code as
      // using the bridge.
      expect(await page.evaluate((o) => window.__mod.trustOrigin(o), APP)).toMatchObject({ ok: false, code: "origin" });

      // The navigation discards window.__mod with the old document, so the bundle has to be added
      // again by hand. The init scripts from withHost run again by themselves and bring the
      // simulator back.
      await page.goto(`${OTHER}/build.json`);
      await page.addScriptTag({ content: await bundle("link/native.ts") });
      expect(await page.evaluate((o) => window.__mod.trustOrigin(o), APP)).toMatchObject({ ok: true, error: null });
      const trusted = (await sim(page)).trusted;
      // The list holds the origin that was asked for, not the origin of the page that asked.
      expect(trusted).toEqual([APP]);

      // the host keeps what it trusts; the simulator is told so for the next page
      await page.addInitScript((t) => (window.__hostSim.trusted = t), trusted);
      // Back on the origin refused at the start. The same save now succeeds, and the one thing
      // that differs is the trusted list handed to the simulator.
      await page.goto(`${APP}/build.json`);
      await page.addScriptTag({ content: await bundle("link/native.ts") });
      expect(await page.evaluate(() => window.__mod.saveFile("a.corvane.json", "{}"))).toMatchObject({ ok: true, bytes: 2 });
      // a trusted page may use the bridge but may not hand out trust itself
      expect(await page.evaluate((o) => window.__mod.trustOrigin(o), "http://192.168.1.9:8137")).toMatchObject({ ok: false, code: "origin" });
    });
  });
});

test.describe("in a browser", () => {
  // No simulator is injected in this group. The check on isNative makes sure each test starts on
  // the browser's own paths, since a host found here would make the results below meaningless.
  test.beforeEach(async ({ page }) => {
    await loadModule(page, "link/native.ts");
    expect(await page.evaluate(() => window.__mod.isNative())).toBe(false);
  });

  test("saveFile is a real download under the file name", async ({ page }) => {
    // The wait is set up before the action and awaited after it. A listener added after saveFile
    // returns could miss a download that has already begun.
    const download = page.waitForEvent("download");
    const text = '{\n  "title": "The Crypt é"\n}\n';
    const reply = await page.evaluate((t) => window.__mod.saveFile("The-Crypt.corvane.json", t), text);
    // The exact reply has no id and no code here, unlike a reply from the host, and via tells the
    // caller which path was taken.
    expect(reply).toEqual({ ok: true, error: null, bytes: Buffer.byteLength(text), via: "download" });
    const d = await download;
    expect(d.suggestedFilename()).toBe("The-Crypt.corvane.json");
    // path() resolves once the download has finished, so the file is complete when it is read. The
    // é shows that it was written as UTF-8.
    expect(await readFile((await d.path())!, "utf8")).toBe(text);
  });

  test("a picture is downloaded as its own bytes", async ({ page }) => {
    const download = page.waitForEvent("download");
    // No type is passed this time; the data URL names its own.
    const reply = await page.evaluate((d) => window.__mod.saveFile("crypt.png", { dataUrl: d }), `data:image/png;base64,${PNG_B64}`);
    expect(reply).toMatchObject({ ok: true, bytes: PNG.length, via: "download" });
    const d = await download;
    expect(d.suggestedFilename()).toBe("crypt.png");
    // Read without an encoding, so buffers are compared byte by byte. A file holding the data
    // URL's text in place of the decoded picture would fail.
    expect(await readFile((await d.path())!)).toEqual(PNG);
  });

  test("without a share sheet a file is downloaded and sendTo does the same", async ({ page }) => {
    // A precondition, not a result. If this browser had a share sheet, the calls below would take
    // another path and the download would not come.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    for (const op of ["share", "sendTo"] as const) {
      // A fresh wait for each round, since one waitForEvent catches a single download.
      const download = page.waitForEvent("download");
      const reply = await page.evaluate(
        ([o, w]) => {
          const opts = { title: "Crypt", file: { name: "Crypt.corvane.json", text: "{}" } };
          return o === "share" ? window.__mod.share(opts) : window.__mod.sendTo(w, opts);
        },
        [op, WARDEN] as const,
      );
      expect(reply).toMatchObject({ ok: true, via: "download" });
      expect((await download).suggestedFilename()).toBe("Crypt.corvane.json");
    }
  });

  test("without a share sheet a text goes to the clipboard", async ({ page, context }) => {
    // The module needs to write to the clipboard, and the check below needs to read it back.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP });
    // The title is passed too, but the clipboard ends up with the text alone, so a pasted code has
    // nothing in front of it.
    expect(await page.evaluate(() => window.__mod.share({ title: "Crypt", text: "CNL1.abcdefgh" }))).toEqual({ ok: true, error: null, via: "clipboard" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("CNL1.abcdefgh");
  });

  test("openStore opens the store page in a new window with no way back", async ({ page, context }) => {
    // Set on the context because the store page opens as a new page, which a route on the first
    // page would not cover. The answer is made up locally, so the test does not depend on the
    // network.
    await context.route("https://play.google.com/**", (r) => r.fulfill({ body: "store", contentType: "text/plain" }));
    const popup = context.waitForEvent("page");
    expect(await page.evaluate((w) => window.__mod.openStore(w), WARDEN)).toEqual({ ok: true, error: null, via: "browser" });
    const p = await popup;
    await p.waitForLoadState();
    expect(p.url()).toBe("https://play.google.com/store/apps/details?id=app.corvane.warden");
    // With no opener the store page has no handle on the app's window and cannot navigate it
    // elsewhere.
    expect(await p.evaluate(() => window.opener)).toBeNull();
  });

  test("trust, installed and the inbox are not there", async ({ page }) => {
    expect(
      await page.evaluate(async () => {
        // The counter has to stay at 0. The 50 ms pause gives a wrong delivery time to show up
        // before it is read.
        let got = 0;
        window.__mod.onIncoming(() => void (got += 1));
        await new Promise((r) => setTimeout(r, 50));
        // The answers differ in kind: trustOrigin reports no-bridge, while installed gives an
        // empty list, so its callers need no separate case for a plain browser.
        return [await window.__mod.trustOrigin("http://x.test"), await window.__mod.installed(["app.corvane.adept"]), got];
      }),
    ).toEqual([{ ok: false, error: "not available here", code: "no-bridge" }, [], 0]);
  });

  test("screenMode holds a wake lock and goes full screen from a tap, and lets both go", async ({ page }) => {
    await page.evaluate(() => {
      const asked: string[] = [];
      (window as any).__asked = asked;
      // Bound to its owner, because a built-in method called without its this value throws.
      const real = navigator.wakeLock.request.bind(navigator.wakeLock);
      // The wrapper passes the real lock through and notes when it is granted and released, so the
      // test watches the browser's lock and not an imitation.
      navigator.wakeLock.request = async (type) => {
        const lock = await real(type);
        asked.push(`lock ${lock.released ? "released" : "held"}`);
        lock.addEventListener("release", () => asked.push("released"));
        return lock;
      };
      // Browsers grant full screen in response to a user's action, so the call is placed in a
      // click handler and started by a real click from the test.
      const b = document.createElement("button");
      b.textContent = "Show";
      b.onclick = () => {
        // The promise is kept on window so the test can await the reply after the click.
        // Brightness is included although a web page cannot set it, and the reply is still
        // expected to be ok.
        (window as any).__shown = window.__mod.screenMode({ keepOn: true, immersive: true, orientation: "landscape", brightness: 0.2 });
      };
      document.body.append(b);
    });
    await page.click("button");
    await expect.poll(() => page.evaluate(() => (window as any).__shown)).toEqual({ ok: true, error: null, via: "web" });
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    // Asking again while the lock is held must not take a second one. The log at the end shows it:
    // a second request would add another "lock held".
    expect(await page.evaluate(() => window.__mod.screenMode({ keepOn: true }))).toEqual({ ok: true, error: null, via: "web" });
    expect(await page.evaluate(() => window.__mod.screenMode({ keepOn: false, immersive: false, orientation: "auto" }))).toEqual({ ok: true, error: null, via: "web" });
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    // Exactly one grant and one release, in that order, across three calls.
    await expect.poll(() => page.evaluate(() => (window as any).__asked)).toEqual(["lock held", "released"]);
  });

  test.describe("pickFile", () => {
    // Runs one pick from start to end and returns the accept list, the reply and the number of
    // file inputs left in the page. Neither the chooser nor the result is awaited at first,
    // because pickFile cannot settle before setFiles has supplied the file.
    async function pick(page: Page, opts: Parameters<Native["pickFile"]>[0], file: { name: string; mimeType: string; buffer: Buffer }) {
      const chooser = page.waitForEvent("filechooser");
      const result = page.evaluate(async (o) => {
        const r = await window.__mod.pickFile(o);
        // a 25 MiB text is not worth carrying back whole
        return { ...r, text: "text" in r && typeof r.text === "string" ? r.text.slice(0, 40) : undefined, length: "text" in r ? r.text?.length : undefined };
      }, opts);
      const c = await chooser;
      // Read before the file is set, because the input is removed from the page once the pick is
      // done.
      const accept = await c.element().getAttribute("accept");
      await c.setFiles(file);
      return { accept, result: await result, left: await page.locator("input[type=file]").count() };
    }

    test("a picture comes back as a data URL, limited by the accept list", async ({ page }) => {
      const r = await pick(page, { accept: "image/png,image/jpeg,image/webp", image: true, maxBytes: 25 * 1024 * 1024 }, { name: "cave.png", mimeType: "image/png", buffer: PNG });
      // The helper also returns text and length, both undefined for a picture. toEqual ignores
      // undefined properties, so they need not be listed. The 0 for left shows that the temporary
      // input was cleaned up.
      expect(r).toEqual({
        accept: "image/png,image/jpeg,image/webp",
        result: { ok: true, error: null, name: "cave.png", mime: "image/png", bytes: PNG.length, dataUrl: `data:image/png;base64,${PNG_B64}` },
        left: 0,
      });
    });

    test("a Link file comes back as text", async ({ page }) => {
      const r = await pick(page, { accept: ".json,application/json" }, { name: "Crypt.corvane.json", mimeType: "application/json", buffer: Buffer.from('{"a":"é"}') });
      // The text has 9 characters, but é takes two bytes, hence 10.
      expect(r.result).toMatchObject({ ok: true, name: "Crypt.corvane.json", mime: "application/json", bytes: 10, text: '{"a":"é"}' });
    });

    test("25 MiB is read and one byte more is too large", async ({ page }) => {
      // 25 × 1024 × 1024 = 26,214,400 bytes. No maxBytes is passed in either pick, so this is the
      // limit that applies by default, and it is inclusive.
      const size = 25 * 1024 * 1024;
      // Byte 97 is the letter a, one byte per character in UTF-8, so the length of the text must
      // equal the size of the file.
      const at = await pick(page, {}, { name: "at.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(size, 97) });
      expect(at.result).toMatchObject({ ok: true, bytes: size, length: size });
      const over = await pick(page, {}, { name: "over.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(size + 1, 97) });
      expect(over.result).toEqual({ ok: false, error: "That file is too large." });
    });

    test("a dismissed chooser is a cancel", async ({ page }) => {
      const chooser = page.waitForEvent("filechooser");
      const result = page.evaluate(() => window.__mod.pickFile({ accept: "image/png" }));
      await chooser;
      // Playwright can fill a chooser but not dismiss it, so the event a browser fires on
      // dismissal is sent to the input directly.
      await page.locator("input[type=file]").dispatchEvent("cancel");
      expect(await result).toEqual({ ok: false, cancelled: true, error: null });
      // The input must go after a cancel as well, or each dismissed chooser would leave one
      // behind.
      await expect.poll(() => page.locator("input[type=file]").count()).toBe(0);
    });
  });
});

test.describe("npm start -- --host-sim", () => {
  // This group starts its own server with a different flag, so it needs a port apart from the one
  // the rest of the file uses.
  const SIM_PORT = freePortSync();
  // one server on one port: the tests of this group share a worker
  test.describe.configure({ mode: "serial" });
  test.use({ allowOrigins: [`http://127.0.0.1:${SIM_PORT}`] });
  let server: ChildProcess | null = null;

  test.beforeAll(async () => {
    // Runs with the same Node binary as the tests. Its output is piped because readiness is read
    // from it, while errors go straight to the test's own stderr.
    server = spawn(process.execPath, ["scripts/serve.mjs", "--port", String(SIM_PORT), "--host-sim"], { stdio: ["ignore", "pipe", "inherit"] });
    // Ready once a line containing "serving" appears. An exit before that fails the setup at once
    // instead of leaving it to time out. The exit caused later by afterAll finds the promise
    // already settled and changes nothing.
    await new Promise<void>((ok, no) => {
      server!.stdout!.on("data", (d: Buffer) => d.toString().includes("serving") && ok());
      server!.on("exit", () => no(new Error("the server stopped")));
    });
  });
  test.afterAll(() => {
    // The server may still be null if the setup failed before the spawn.
    server?.kill();
  });

  test("the start page loads the simulated host before the app, within its Content-Security-Policy", async ({ page }) => {
    // The listener is added before the page is opened, so refusals logged during loading are
    // caught as well.
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${SIM_PORT}/`);
    // The shell object appears when the app has started, so the host must already have been in
    // place by the time the next line looks for it.
    await page.waitForFunction(() => !!(window as any).__cfShell);
    expect(await page.evaluate(() => [typeof window.CorvaneNative?.postMessage, typeof window.__hostSim?.deliver, (window as any).CF_NATIVE_BACK])).toEqual([
      "function",
      "function",
      true,
    ]);
    expect(refused).toEqual([]);
  });
});

test("without the flag the simulated host is not served", async ({ page }) => {
  expect((await page.request.get(`${APP}/__hostsim.js`)).status()).toBe(404);
});

/**
 * Merges with the block at the top of the file. The member is optional because a plain browser has
 * no such object, which is why the test above reads it with ?.
 */
declare global {
  interface Window {
    CorvaneNative?: { postMessage(t: string): void };
  }
}
