// The Link sheets and the incoming listener over a mounted shell, with the host bridge stood in
// for: what each incoming item, pasted text, chosen file and send button ends in.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { closeTopSheet, mountShell, sheetsOpen } from "./shell";
import { makeLink, toCode, toFileText, type LinkEnvelope } from "../../link/link";
import type { BridgeReply, IncomingItem, PickResult } from "../../link/native";

const host = vi.hoisted(() => ({
  native: false,
  listener: null as null | ((items: IncomingItem[]) => unknown),
  pick: { ok: false, cancelled: true, error: null } as PickResult,
  reply: { ok: true, error: null } as BridgeReply,
  calls: [] as unknown[][],
}));

vi.mock("../../link/native", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../link/native")>();
  const answer = (op: string) => async (...args: unknown[]) => {
    host.calls.push([op, ...args]);
    return { ...host.reply };
  };
  return {
    ...real,
    isNative: () => host.native,
    onIncoming: (fn: (items: IncomingItem[]) => unknown) => {
      host.listener = fn;
      return () => (host.listener = null);
    },
    pickFile: async (o: unknown) => {
      host.calls.push(["pick", o]);
      return host.pick;
    },
    saveFile: answer("save"),
    share: answer("share"),
    sendTo: answer("sendTo"),
  };
});

const { listenForLinks, openImportSheet, openSendSheet, sizeText } = await import("./linkui");

/** Waits until `check` passes: the state an action ends in, however long its work takes. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 2 });
const toast = () => [document.querySelector(".cf-toast")?.getAttribute("data-kind") ?? "", document.querySelector(".cf-toast-text")?.textContent ?? ""];
const top = () => document.querySelector<HTMLElement>(".cf-sheet-wrap:last-child")!;
const alertText = () => {
  const a = top().querySelector<HTMLElement>('[role="alert"]')!;
  return a.hidden ? null : a.textContent;
};
function press(label: string): void {
  const b = Array.from(top().querySelectorAll<HTMLButtonElement>(".cf-sheet-body button")).find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}
function paste(text: string): void {
  top().querySelector<HTMLTextAreaElement>("textarea")!.value = text;
  press("Import");
}

const MAP = makeLink("map", { name: "Crypt", image: "data:image/png;base64,AAAA", grid: {}, notes: "" }, { from: "app.corvane.map" });
const CHARACTER = JSON.stringify({ name: "Ilse", cls: "Wizard", base: { str: 8 } });
const ADVENTURE = toFileText(makeLink("adventure", { name: "The Drowned Bell" }));

beforeEach(() => {
  document.body.innerHTML = "";
  host.native = false;
  host.listener = null;
  host.pick = { ok: false, cancelled: true, error: null };
  host.reply = { ok: true, error: null };
  host.calls = [];
  mountShell({ appId: "map", tabs: [{ id: "maps", label: "Maps", render: () => {} }] });
});
afterEach(() => {
  while (closeTopSheet());
  vi.unstubAllGlobals();
});

describe("incoming items", () => {
  function listen(opts: Parameters<typeof listenForLinks>[0] = {}) {
    const handled: unknown[] = [];
    const undo = listenForLinks({
      appId: "map",
      accepts: ["map"],
      images: true,
      handleImage: (item) => void handled.push(["image", item.name]),
      handle: (env) => void handled.push(["link", env.title]),
      ...opts,
    });
    return { handled, undo };
  }
  async function deliver(...items: IncomingItem[]) {
    await host.listener!(items);
  }

  test.each([
    [{ name: "big.corvane.json", error: "too-large" }, "That file is too large to open."],
    [{ name: "odd.corvane.json", error: "unreadable" }, "That file could not be read."],
    [{ name: "hero.json", text: CHARACTER }, "This is a character - open it in Corvane Adept."],
    [{ name: "bell.corvane.json", text: ADVENTURE }, "This is an adventure - open it in Corvane Voyage."],
    [{ name: "notes.txt", text: "shopping: rope, torches" }, "That is not something a Corvane app made."],
    [{ name: "empty.json" }, "That is empty."],
  ])("%j is refused with a warning", async (item, sentence) => {
    const { handled } = listen();
    await deliver(item);
    await until(() => expect(toast()).toEqual(["warn", sentence]));
    expect(handled).toEqual([]);
  });

  test("a map Link goes to the handler; a picture to the picture handler", async () => {
    const { handled } = listen();
    await deliver({ name: "crypt.corvane.json", text: toFileText(MAP) }, { name: "cave.png", dataUrl: "data:image/png;base64,AAAA" });
    // each item on its own, so they may finish in either order
    await until(() => expect(handled).toHaveLength(2));
    expect(handled).toEqual(expect.arrayContaining([
      ["link", "Crypt"],
      ["image", "cave.png"],
    ]));
    // handlers completing with nothing add no toast
    expect(toast()).toEqual(["", ""]);
  });

  test("pictures of one delivery go together to the pictures handler; one alone, and Links, on their own", async () => {
    const { handled } = listen({
      handleImages: (items) => void handled.push(["images", items.map((i) => i.name)]),
    });
    const png = "data:image/png;base64,AAAA";
    await deliver(
      { name: "a.png", dataUrl: png },
      { name: "crypt.corvane.json", text: toFileText(MAP) },
      { name: "big.png", mime: "image/png", error: "too-large" },
      { name: "b.png", dataUrl: png },
    );
    // in turn, the pictures together in the place of the first of them
    await vi.waitFor(() => expect(handled).toEqual([["images", ["a.png", "big.png", "b.png"]], ["link", "Crypt"]]));
    handled.length = 0;
    await deliver({ name: "c.png", dataUrl: png }, { name: "notes.corvane.json", error: "unreadable" });
    await vi.waitFor(() => expect(toast()).toEqual(["warn", "That file could not be read."]));
    expect(handled).toEqual([["image", "c.png"]]);
  });

  test("a picture is refused when the app takes none", async () => {
    const { handled } = listen({ images: false });
    await deliver({ name: "cave.png", dataUrl: "data:image/png;base64,AAAA" });
    await until(() => expect(toast()).toEqual(["warn", "This app does not open pictures."]));
    expect(handled).toEqual([]);
  });

  test.each([
    [() => ({ ok: true, message: "Received Crypt." }), ["ok", "Received Crypt."]],
    [() => ({ ok: true }), ["", ""]],
    [() => ({ ok: false, error: "That map has no picture in it." }), ["warn", "That map has no picture in it."]],
    [() => ({ ok: false }), ["warn", "That could not be opened."]],
    [async () => ({ ok: false, cancelled: true }), ["", ""]],
    [
      () => {
        throw new Error("disk on fire");
      },
      ["warn", "That could not be opened (disk on fire)."],
    ],
    [async () => Promise.reject(new TypeError("x is undefined")), ["warn", "That could not be opened (x is undefined)."]],
  ])("the handler's answer is reported: %#", async (handle, shown) => {
    let asked = 0;
    listen({
      handle: ((env: LinkEnvelope) => {
        asked += 1;
        return (handle as (e: LinkEnvelope) => unknown)(env);
      }) as never,
    });
    await deliver({ name: "crypt.corvane.json", text: toFileText(MAP) });
    await until(() => expect([asked, toast()]).toEqual([1, shown]));
  });

  test("a Link code in a shared text is read like a file", async () => {
    const { handled } = listen();
    const code = await toCode(MAP);
    await deliver({ name: "message.txt", text: `Here is the crypt: ${code.code}. Have fun` });
    await until(() => expect(handled).toEqual([["link", "Crypt"]]));
  });

  test("the registration hands back its undo", () => {
    const { undo } = listen();
    expect(host.listener).toBeTypeOf("function");
    undo();
    expect(host.listener).toBeNull();
  });
});

describe("the import sheet", () => {
  function open(handle: (env: LinkEnvelope) => unknown = () => ({ ok: true, message: "Received Crypt." }), extra = {}) {
    const got: LinkEnvelope[] = [];
    openImportSheet({
      appId: "map",
      accepts: ["map"],
      title: "Open a map file",
      hint: 'A map sent from another device. Pictures are added with "Import a picture".',
      handle: (env) => {
        got.push(env);
        return handle(env) as never;
      },
      ...extra,
    });
    return got;
  }

  test("holds the hint, Choose a file, the labelled four-line field, Import and a hidden alert line", () => {
    open();
    const sheet = top();
    expect(sheet.querySelector(".cf-sheet-title")!.textContent).toBe("Open a map file");
    expect(sheet.querySelector(".cf-link-hint")!.textContent).toBe('A map sent from another device. Pictures are added with "Import a picture".');
    expect(Array.from(sheet.querySelectorAll(".cf-sheet-body button")).map((b) => [b.textContent, b.classList.contains("primary")])).toEqual([
      ["Choose a file", true],
      ["Import", true],
    ]);
    const field = sheet.querySelector("textarea")!;
    expect(sheet.querySelector(`label[for="${field.id}"]`)!.textContent).toBe("Or paste a Corvane code or file text");
    expect([field.getAttribute("rows"), field.getAttribute("autocapitalize"), field.getAttribute("spellcheck")]).toEqual(["4", "off", "false"]);
    expect(alertText()).toBeNull();
  });

  test("the title defaults to Import", () => {
    openImportSheet({ accepts: ["map"], handle: () => undefined });
    expect(top().querySelector(".cf-sheet-title")!.textContent).toBe("Import");
    expect(top().querySelector(".cf-link-hint")).toBeNull();
  });

  test("nothing but white space asks for something first, and the sheet stays", async () => {
    const got = open();
    paste("  \n\t ");
    await until(() => expect(alertText()).toBe("Paste a code or the text of a file first."));
    expect(sheetsOpen()).toBe(1);
    expect(got).toEqual([]);
  });

  test("a code inside a longer chat message imports the Link, closes the sheet and confirms", async () => {
    const got = open();
    const code = (await toCode(MAP)).code!;
    expect(code.startsWith("CNL1.")).toBe(true);
    paste(`Tonight's map, open it in the app: ${code}. See you at 7!`);
    // the code is read back through a real decompression: wait for its end, not for a count of ticks
    await until(() => expect(toast()).toEqual(["ok", "Received Crypt."]));
    expect(got.map((e) => [e.kind, e.title])).toEqual([["map", "Crypt"]]);
    expect(sheetsOpen()).toBe(0);
  });

  test.each([
    ["a character export", CHARACTER, "This is a character - open it in Corvane Adept."],
    ["an adventure", ADVENTURE, "This is an adventure - open it in Corvane Voyage."],
    ["plain words", "rope, torches, chalk", "That is not something a Corvane app made."],
    ["a cut-off code", "CNL1.qwertyuiopasdf", "That code is damaged - copy all of it and try again."],
  ])("%s is refused in the sheet, which stays open", async (_name, text, sentence) => {
    const got = open();
    paste(text);
    await until(() => expect(alertText()).toBe(sentence));
    expect(sheetsOpen()).toBe(1);
    expect(got).toEqual([]);
  });

  test.each([
    [() => ({ ok: false }), "That could not be imported."],
    [() => ({ ok: false, error: "That map has no picture in it." }), "That map has no picture in it."],
    [
      () => {
        throw new Error("quota");
      },
      "That could not be opened (quota).",
    ],
  ])("a handler failure stays in the sheet: %#", async (handle, sentence) => {
    open(handle);
    paste(toFileText(MAP));
    await until(() => expect(alertText()).toBe(sentence));
    expect(sheetsOpen()).toBe(1);
  });

  test("a second press while the first import runs imports once", async () => {
    let finish: (v: unknown) => void = () => {};
    const got = open(() => new Promise((r) => (finish = r)));
    paste(toFileText(MAP));
    paste(toFileText(MAP));
    await until(() => expect(got).toHaveLength(1));
    finish({ ok: true, message: "Received Crypt." });
    await until(() => expect(sheetsOpen()).toBe(0));
    expect(got).toHaveLength(1);
  });

  test("a chosen Link file is imported; the chooser is asked for the default list", async () => {
    const got = open();
    host.pick = { ok: true, error: null, name: "Crypt.corvane.json", mime: "application/json", bytes: 10, text: toFileText(MAP) };
    press("Choose a file");
    await until(() => expect(sheetsOpen()).toBe(0));
    expect(host.calls).toEqual([["pick", { accept: ".json,.txt,.md,application/json,text/plain" }]]);
    expect(got).toHaveLength(1);
  });

  test.each([
    ["a picture comes back without text", { ok: true, error: null, name: "cave.png", mime: "image/png", bytes: 4, dataUrl: "data:image/png;base64,AAAA" }, "That is empty."],
    ["a file over the cap", { ok: false, error: "That file is too large." }, "That file is too large."],
    ["a dismissed chooser", { ok: false, cancelled: true, error: null }, null],
  ])("choosing: %s", async (_name, pick, shown) => {
    const got = open();
    host.pick = pick as PickResult;
    press("Choose a file");
    await until(() => expect([host.calls.length, alertText()]).toEqual([1, shown]));
    expect(sheetsOpen()).toBe(1);
    expect(got).toEqual([]);
  });

  test("handleRaw sees the file first: ok closes, pass reads the text, anything else says why", async () => {
    const seen: unknown[] = [];
    const answers: unknown[] = [{ ok: false }, { pass: true }, Promise.resolve({ ok: true, message: "Took the picture." })];
    const got = open(undefined, {
      handleRaw: (f: { name: string; mime: string }) => {
        seen.push([f.name, f.mime]);
        return answers.shift();
      },
    });
    paste(toFileText(MAP));
    await until(() => expect(alertText()).toBe("That could not be imported."));
    paste(toFileText(MAP));
    await until(() => expect(got).toHaveLength(1));
    openImportSheet({ accepts: ["map"], handle: () => undefined, handleRaw: () => answers.shift() as never });
    host.pick = { ok: true, error: null, name: "cave.png", mime: "image/png", bytes: 4, dataUrl: "data:image/png;base64,AAAA" };
    press("Choose a file");
    await until(() => expect(toast()).toEqual(["ok", "Took the picture."]));
    expect(sheetsOpen()).toBe(0);
    expect(seen).toEqual([
      ["pasted", "text/plain"],
      ["pasted", "text/plain"],
    ]);
  });
});

describe("the send sheet", () => {
  const labels = () => Array.from(top().querySelectorAll(".cf-sheet-body button")).map((b) => b.textContent);

  test("this app's sheet: two buttons, the file's name and size, titled after the Link", () => {
    openSendSheet(MAP, { appId: "map", to: [], codeOk: false });
    expect(top().querySelector(".cf-sheet-title")!.textContent).toBe("Send Crypt");
    expect(labels()).toEqual(["Share as a file", "Save to this device"]);
    expect(top().querySelector(".cf-link-file")!.textContent).toBe("Crypt.corvane.json");
    expect(top().querySelector(".cf-link-size")!.textContent).toBe(sizeText(toFileText(MAP).length));
  });

  test("with siblings and a code: Send to each, share, code, save, in that order", () => {
    openSendSheet({ ...MAP, title: "" }, { to: ["warden", "nobody", "tome"] });
    expect(top().querySelector(".cf-sheet-title")!.textContent).toBe("Send a map");
    expect(labels()).toEqual(["Send to Corvane Warden", "Send to Corvane Tome", "Share as a file", "Copy a code to paste in a message", "Save to this device"]);
  });

  test.each([
    ["a share sheet used", "Share as a file", { ok: true, error: null, via: "web-share" }, 0, ["", ""]],
    ["a share that became a download", "Share as a file", { ok: true, error: null, via: "download" }, 0, ["ok", "Saved Crypt.corvane.json."]],
    ["a cancelled share", "Share as a file", { ok: false, cancelled: true, error: null }, 1, ["", ""]],
    ["a failed share", "Share as a file", { ok: false, error: "this browser would not share it" }, 1, ["warn", "this browser would not share it"]],
    ["a failed share without a sentence", "Share as a file", { ok: false, error: null }, 1, ["warn", "That did not share."]],
    ["a save", "Save to this device", { ok: true, error: null, bytes: 10 }, 0, ["ok", "Saved Crypt.corvane.json."]],
    ["a cancelled save", "Save to this device", { ok: false, cancelled: true, error: null }, 1, ["", ""]],
    ["a busy save", "Save to this device", { ok: false, error: "another save is still waiting for you to choose where it goes" }, 1, ["warn", "another save is still waiting for you to choose where it goes"]],
    ["a failed save without a sentence", "Save to this device", { ok: false, error: null }, 1, ["warn", "That was not saved."]],
    ["a sibling that has it", "Send to Corvane Warden", { ok: true, error: null, via: "app" }, 0, ["ok", "Sent to Corvane Warden."]],
    ["a sibling not installed", "Send to Corvane Warden", { ok: true, error: null, via: "store" }, 1, ["", "Corvane Warden is not installed - here it is on Google Play."]],
    ["a refused send", "Send to Corvane Warden", { ok: false, error: null }, 1, ["warn", "That did not send."]],
  ])("%s", async (_name, label, reply, open, shown) => {
    openSendSheet(MAP, { to: ["warden"] });
    host.reply = reply as BridgeReply;
    press(label);
    await until(() => expect([host.calls.length, sheetsOpen(), toast()]).toEqual([1, open, shown]));
  });

  test("the file goes out as indented JSON under its name, to the sibling's package", async () => {
    openSendSheet(MAP, { to: ["warden"] });
    const file = { name: "Crypt.corvane.json", mime: "application/json", text: toFileText(MAP) };
    press("Send to Corvane Warden");
    await until(() => expect(sheetsOpen()).toBe(0));
    openSendSheet(MAP, { to: ["warden"] });
    press("Share as a file");
    await until(() => expect(sheetsOpen()).toBe(0));
    openSendSheet(MAP, { to: ["warden"] });
    press("Save to this device");
    await until(() => expect(sheetsOpen()).toBe(0));
    expect(host.calls).toEqual([
      ["sendTo", "app.corvane.warden", { title: "Crypt", file }],
      ["share", { title: "Crypt", file }],
      ["save", file.name, file.text, "application/json"],
    ]);
  });

  test("in a browser the code goes to the clipboard", async () => {
    const written: string[] = [];
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: async (t: string) => void written.push(t) } });
    openSendSheet(MAP, {});
    press("Copy a code to paste in a message");
    await until(() => expect(toast()).toEqual(["ok", "Code copied. Paste it into a message."]));
    expect(written).toEqual([(await toCode(MAP)).code]);
    expect(sheetsOpen()).toBe(0);
  });

  test("without a clipboard the code is shown, selected, in a named read-only field", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    openSendSheet(MAP, {});
    press("Copy a code to paste in a message");
    await until(() => expect(top().querySelector('textarea[aria-label="The code - select it and copy"]')).not.toBeNull());
    const field = top().querySelector<HTMLTextAreaElement>('textarea[aria-label="The code - select it and copy"]')!;
    expect(field.value).toBe((await toCode(MAP)).code);
    expect([field.readOnly, field.getAttribute("rows")]).toEqual([true, "4"]);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(sheetsOpen()).toBe(1);
  });

  test("inside the host the code is shared as text; a cancel leaves the sheet open without a word", async () => {
    host.native = true;
    openSendSheet(MAP, {});
    host.reply = { ok: false, cancelled: true, error: null };
    press("Copy a code to paste in a message");
    await until(() => expect([host.calls.length, sheetsOpen()]).toEqual([1, 1]));
    host.reply = { ok: true, error: null, via: "native" };
    press("Copy a code to paste in a message");
    await until(() => expect([host.calls.length, sheetsOpen()]).toEqual([2, 0]));
    expect(toast()).toEqual(["", ""]);
    expect(host.calls).toEqual([
      ["share", { title: "Crypt", text: (await toCode(MAP)).code }],
      ["share", { title: "Crypt", text: (await toCode(MAP)).code }],
    ]);
  });

  test("a Link too long for a code says to send a file", async () => {
    const big = makeLink("note", { name: "Noise", text: Array.from({ length: 60000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join("") });
    openSendSheet(big, {});
    press("Copy a code to paste in a message");
    await vi.waitFor(() => expect(toast()).toEqual(["warn", "This is too big for a code - send it as a file instead."]), { timeout: 5000 });
    expect(sheetsOpen()).toBe(1);
  });
});

test.each([
  [0, "0 bytes"],
  [900, "900 bytes"],
  [1024, "1 KB"],
  [640 * 1024, "640 KB"],
  [1.44 * 1024 * 1024, "1.4 MB"],
  [22.7 * 1024 * 1024, "23 MB"],
])("%d bytes read as %s", (n, text) => {
  expect(sizeText(n)).toBe(text);
});
