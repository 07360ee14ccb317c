/*
 * Exercises the shared app frame in a DOM: node making, tabs, sheets, toasts and the Back order. A
 * typical test mounts a fresh frame on a page holding just the boot screen, drives it through the
 * returned handle, real clicks or dispatched keys, then reads the result from the document and
 * from arrays that callbacks have filled. The order of entries in those arrays is what proves
 * which callback ran and when. The imported module is shared by the tests, so sheets are closed
 * after each one; the tests that need a module which has mounted nothing reset the registry and
 * import their own copy.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  alertLine,
  button,
  closeTopSheet,
  confirmSheet,
  coverShell,
  el,
  focusKey,
  h,
  keptFocus,
  mountShell,
  onEnter,
  openSheet,
  restoreFocus,
  sheetsOpen,
  shell,
  toast,
  toastMs,
  toastResult,
  type Tab,
} from "./shell";

/**
 * Both globals are optional here: a page without a mounted frame has no `__cfBack`, and the tests
 * delete the properties, which strict TypeScript allows only for optional ones.
 */
type W = Window & { __cfBack?: () => boolean; CF_NATIVE_BACK?: unknown };
const w = window as W;
/**
 * Parsed as HTML this would create an img and a b element, and its text would shrink to "bold &
 * more". Comparing textContent with the whole string, or counting child elements, therefore shows
 * that it was set as text.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>bold</b> & more';

/**
 * Makes a tab that records its draws and shows in the caller's `calls`, so one array gives the
 * order across several tabs. `extra` is spread last and can add a title, an icon or `rerender`, or
 * replace a default.
 */
function tab(id: string, calls: string[], extra: Partial<Tab> = {}): Tab {
  return {
    id,
    label: id.toUpperCase(),
    render: (pane, arg) => {
      // The argument is logged only when there is one: `go("b", 1)` gives "render b 1", a plain
      // visit gives "render b".
      calls.push(`render ${id}${arg === undefined ? "" : ` ${String(arg)}`}`);
      // Leaves content behind, so a test can check that a pane still holds its drawing after
      // another tab was chosen.
      pane.append(el("p", null, `drawn ${id}`));
    },
    show: () => calls.push(`show ${id}`),
    ...extra,
  };
}

function closeAll(): void {
  // `closeTopSheet` answers true for a sheet it closed and false when none is left, so the
  // condition does the work and also ends the loop.
  while (closeTopSheet());
}

// Replacing the whole body drops the previous test's frame and puts back the boot element that
// mounting has to remove. The native flag lives on the window and not in the body, so it needs its
// own delete.
beforeEach(() => {
  document.body.innerHTML = '<div id="boot">opening</div>';
  delete w.CF_NATIVE_BACK;
});
// Runs after a failed test too, so neither an open sheet nor a fake clock reaches the next one.
// `sheetsOpen()` has to start at 0 for the counts below to hold.
afterEach(() => {
  closeAll();
  vi.useRealTimers();
});

describe("node making", () => {
  test("el, h, button, toasts and sheet titles set markup characters as plain text", () => {
    // Toasts and sheets need a mounted frame to appear in; an empty tab list is enough for that.
    mountShell({ appId: "t", tabs: [] });
    expect(el("p", "x", MARKUP).textContent).toBe(MARKUP);
    expect(el("p", "x", MARKUP).children.length).toBe(0);
    // The `text` attribute comes first and the children are added after it, the number 7 as "7".
    // The expected text is thus the markup twice, followed by 7.
    const node = h("div", { text: MARKUP }, [MARKUP, 7]);
    expect(node.textContent).toBe(MARKUP + MARKUP + "7");
    expect(node.querySelector("img, b")).toBeNull();
    expect(button(MARKUP).textContent).toBe(MARKUP);
    toast(MARKUP);
    expect(document.querySelector(".cf-toast-text")!.textContent).toBe(MARKUP);
    expect(document.querySelector(".cf-toast img")).toBeNull();
    const s = openSheet(MARKUP, null);
    expect(s.sheet.querySelector(".cf-sheet-title")!.textContent).toBe(MARKUP);
    expect(s.sheet.querySelector("img")).toBeNull();
  });

  test("el takes its class and text only when given; 0 counts as text", () => {
    const a = el("span");
    expect([a.className, a.textContent]).toEqual(["", ""]);
    // Zero is falsy, so a plain truth test on the text would leave this span empty.
    expect(el("span", null, 0).textContent).toBe("0");
  });

  test("h reads attributes in order and skips absent ones", () => {
    const clicks: string[] = [];
    const node = h(
      "input",
      {
        class: "field",
        type: "text",
        required: true,
        disabled: false,
        placeholder: null,
        title: undefined,
        maxlength: 80,
        data: { id: "m1", skip: null },
        onclick: () => clicks.push("click"),
        onfocus: "alert(1)",
        style: { width: "10px" },
      },
      null,
    );
    expect(node.className).toBe("field");
    expect(node.getAttribute("type")).toBe("text");
    // `true` writes the attribute with an empty value, and `false` must leave it out altogether:
    // HTML goes by the presence of a boolean attribute, so `disabled="false"` would still disable
    // the field.
    expect(node.getAttribute("required")).toBe("");
    expect(node.hasAttribute("disabled")).toBe(false);
    expect(node.hasAttribute("placeholder")).toBe(false);
    expect(node.hasAttribute("title")).toBe(false);
    expect(node.getAttribute("maxlength")).toBe("80");
    expect(node.dataset.id).toBe("m1");
    // Null is skipped inside `data` as well; assigning it to the dataset would store the string
    // "null".
    expect("skip" in node.dataset).toBe(false);
    // a string in an event attribute would be an inline script: never written
    expect(node.hasAttribute("onfocus")).toBe(false);
    expect(node.style.width).toBe("10px");
    // A function under an `on…` name becomes a listener, while the string under `onfocus` above is
    // dropped.
    node.click();
    expect(clicks).toEqual(["click"]);
  });

  test("h appends children in order, skipping absent ones and flattening lists", () => {
    const b = el("b", null, "B");
    const node = h("div", null, ["a", null, false, undefined, b, 3, [el("i", null, "i"), "z"]]);
    // null, false and undefined add nothing, 3 becomes text and the inner list is unpacked in
    // place: "a", "B", "3", "i", "z".
    expect(node.textContent).toBe("aB3iz");
    // Checks two things: the node is appended itself, not a copy, and the null before it leaves no
    // empty text node, which would have moved it to index 2.
    expect(node.childNodes[1]).toBe(b);
  });

  test.each([
    [undefined, "btn"],
    ["primary", "btn primary"],
    ["danger", "btn danger"],
    ["quiet block", "btn quiet block"],
  ])("button with variant %s has class %s and type button", (cls, expected) => {
    const pressed: number[] = [];
    const b = button("Go", () => pressed.push(1), cls);
    expect(b.className).toBe(expected);
    // A button without a type is a submit button by HTML's default and would send a form it stands
    // in.
    expect(b.type).toBe("button");
    b.click();
    expect(pressed).toEqual([1]);
  });
});

describe("the focus over a redraw", () => {
  // Up and Down name each other as fallback, so whichever is disabled after a redraw can pass the
  // focus to the other. The last button has no key on purpose; the next test focuses it through
  // `lastChild`.
  function pane(firstDisabled: boolean): HTMLElement {
    const first = focusKey(button("Up", null), "up:m1", "down:m1");
    first.disabled = firstDisabled;
    return h("div", null, [first, focusKey(button("Down", null), "down:m1", "up:m1"), button("Unkeyed", null)]);
  }

  test("the control of the same key takes the focus back; a disabled one hands it to its fallback", () => {
    const root = pane(false);
    // An element outside the document cannot take the focus, so the root is attached first.
    document.body.append(root);
    (root.querySelector('[data-focus="up:m1"]') as HTMLElement).focus();
    const kept = keptFocus(root);
    // What is kept is a pair of keys rather than the element, so it stays useful after the element
    // has been replaced.
    expect(kept).toEqual({ key: "up:m1", fallback: "down:m1" });
    // Stands in for a redraw: the old buttons go, and the focus with them, and new ones with the
    // same keys are moved in.
    root.replaceChildren(...pane(false).childNodes);
    restoreFocus(root, kept);
    expect((document.activeElement as HTMLElement).textContent).toBe("Up");
    root.replaceChildren(...pane(true).childNodes);
    restoreFocus(root, kept);
    // The new Up button carries the right key but is disabled and cannot be focused, so the
    // fallback "down:m1" is used.
    expect((document.activeElement as HTMLElement).textContent).toBe("Down");
    root.remove();
  });

  test("nothing is kept for a focus outside the root or on a control without a key", () => {
    const root = pane(false);
    document.body.append(root);
    // Here the focus is inside the root, but there is no key to find the control by later, so the
    // answer is null.
    (root.lastChild as HTMLElement).focus();
    expect(keptFocus(root)).toBeNull();
    const outside = button("Elsewhere", null);
    document.body.append(outside);
    outside.focus();
    expect(keptFocus(root)).toBeNull();
    // With nothing kept, restoring must leave the focus where the person has put it.
    restoreFocus(root, null);
    expect(document.activeElement).toBe(outside);
    root.remove();
    outside.remove();
  });

  test("Enter in a field submits, but not the Enter that ends a composition; the undo stops it", () => {
    const field = el("input");
    const sent: string[] = [];
    const undo = onEnter(field, () => sent.push("sent"));
    // Reports whether the handler took the key. The event has to be cancelable, or
    // `preventDefault` would do nothing and `defaultPrevented` would read false in every case.
    const press = (init: KeyboardEventInit) => {
      const e = new KeyboardEvent("keydown", { cancelable: true, ...init });
      field.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // While an input method is composing, Enter accepts the composed text and is not a wish to
    // submit. That press is neither handled nor prevented, so one entry is sent for the three
    // keys.
    expect([press({ key: "Enter" }), press({ key: "Enter", isComposing: true }), press({ key: "a" })]).toEqual([true, false, false]);
    expect(sent).toEqual(["sent"]);
    undo();
    press({ key: "Enter" });
    expect(sent).toEqual(["sent"]);
  });

  test("an alert line stays hidden until it tells its sentence as plain text", () => {
    const a = alertLine("x-alert");
    expect([a.node.className, a.node.getAttribute("role"), a.node.hidden]).toEqual(["x-alert", "alert", true]);
    a.tell(MARKUP);
    expect([a.node.textContent, a.node.children.length, a.node.hidden]).toEqual([MARKUP, 0, false]);
  });
});

describe("mounting and tabs", () => {
  test("mount builds masthead, panes, tab bar, sheet host and toast in order, and removes the boot screen", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "map", tag: "map", tabs: [tab("a", calls), tab("b", calls)] });
    const kids = Array.from(document.body.children).map((n) => n.className);
    // The order matters beyond looks: with equal stacking, later siblings paint over earlier ones,
    // so sheets come after the panes and the toast after the sheets.
    expect(kids).toEqual(["cf-mast", "cf-panes", "cf-tabs", "cf-sheets", "cf-toast"]);
    expect(document.getElementById("boot")).toBeNull();
    expect(document.documentElement.classList.contains("cf-app")).toBe(true);
    expect(document.documentElement.dataset.app).toBe("map");
    expect(document.querySelector(".cf-family")!.textContent).toBe("Corvane");
    expect(document.querySelector(".cf-tag")!.textContent).toBe("MAP");
    expect(document.querySelector(".cf-tabs")!.getAttribute("aria-label")).toBe("Sections");
    expect(document.querySelector(".cf-toast")!.getAttribute("role")).toBe("status");
    expect(s.current()).toBe("a");
    // Tab b has not been drawn: a pane is filled on its first visit and not at mount.
    expect(calls).toEqual(["render a"]);
    expect(shell()).toBe(s);
    expect(s.pane("a")!.getAttribute("aria-label")).toBe("A");
  });

  test("a frame prepared off the page shows nothing, takes no Back and tells no toast until it is mounted", async () => {
    // Gives this test a module that has mounted nothing. The `__cfBack` left on the window by
    // earlier mounts is deleted as well, or the check that preparing sets none would fail.
    vi.resetModules();
    delete w.__cfBack;
    const fresh = await import("./shell");
    const calls: string[] = [];
    const frame = fresh.prepareShell({ appId: "map", tag: "map", tabs: [tab("a", calls), tab("b", calls)] });
    // The prepared frame can already be filled; the button is found in the masthead once the frame
    // is mounted.
    frame.actions.append(el("button", null, "About"));
    fresh.toast("too early");
    expect(Array.from(document.body.children).map((n) => n.id || n.className)).toEqual(["boot"]);
    // The tab bar already exists with its two buttons, yet no tab was drawn, no Back was installed
    // and `shell()` still has nothing to return.
    expect([calls, typeof w.__cfBack, fresh.shell(), frame.tabBar?.querySelectorAll(".cf-tab").length]).toEqual([[], "undefined", undefined, 2]);

    const s = frame.mount("b");
    expect(Array.from(document.body.children).map((n) => n.className)).toEqual(["cf-mast", "cf-panes", "cf-tabs", "cf-sheets", "cf-toast"]);
    expect([s.current(), calls, fresh.shell() === s, document.querySelector(".cf-actions")!.textContent]).toEqual(["b", ["render b"], true, "About"]);
    // The early toast was dropped, not kept for later.
    expect(document.querySelector(".cf-toast-text")!.textContent).toBe("");
    // mounting again changes nothing
    expect(frame.mount("a")).toBe(s);
    expect([s.current(), document.querySelectorAll(".cf-mast").length]).toEqual(["b", 1]);
    // Back leads to the first tab in the list even though this frame was started on the second.
    expect(w.__cfBack!()).toBe(true);
    expect(s.current()).toBe("a");
  });

  test("the start tab is drawn first; the title follows the tab, or its label", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", title: "Before", tabs: [tab("a", calls, { title: "Alpha" }), tab("b", calls)], start: "b" });
    const title = document.querySelector(".cf-title")!;
    // Only the start tab is drawn; the first in the list is not drawn on the way.
    expect(calls).toEqual(["render b"]);
    // Tab b has no title of its own, so its label "B" takes over from "Before". Tab a brings
    // "Alpha", which wins over its label.
    expect(title.textContent).toBe("B");
    s.go("a");
    expect(title.textContent).toBe("Alpha");
    s.setTitle("<i>x</i>");
    expect(title.textContent).toBe("<i>x</i>");
  });

  test("a masthead title given before any tab shows until a tab is chosen", () => {
    mountShell({ appId: "t", title: "Hello", tabs: [] });
    expect(document.querySelector(".cf-title")!.textContent).toBe("Hello");
  });

  test("switching keeps one pane shown and marks one tab as current", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls), tab("c", calls)] });
    s.go("c");
    // All panes stay in the document and just one is not hidden, which is why a's drawing is still
    // there at the end.
    const shown = Array.from(document.querySelectorAll<HTMLElement>(".cf-pane")).filter((p) => !p.hidden);
    expect(shown).toEqual([s.pane("c")]);
    const current = Array.from(document.querySelectorAll(".cf-tab[aria-current=page]")).map((b) => b.getAttribute("data-tab"));
    expect(current).toEqual(["c"]);
    expect(s.pane("a")!.textContent).toBe("drawn a");
  });

  test("render runs on the first visit, show on later ones, render always with rerender", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls), tab("c", calls, { rerender: true })] });
    s.go("b", 1);
    s.go("a");
    s.go("b");
    s.go("c");
    s.go("c");
    // The argument reaches b's first draw. Returning to a and b calls `show`, because their panes
    // are kept, while c asked for `rerender` and is drawn again even when it is already current.
    expect(calls).toEqual(["render a", "render b 1", "show a", "show b", "render c", "render c"]);
  });

  test("rerender of the current tab redraws it at once; of another, on its next visit", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)] });
    s.go("b");
    s.rerender("b");
    // Tab a is not current, so nothing is drawn yet. The request is remembered, and the visit that
    // follows logs "render a" where it would otherwise log "show a".
    s.rerender("a");
    s.go("a");
    expect(calls).toEqual(["render a", "render b", "render b", "render a"]);
  });

  test("pressing the current tab's button shows it again and scrolls its pane to the top", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)] });
    const pane = s.pane("a")!;
    pane.scrollTop = 120;
    document.querySelector<HTMLButtonElement>('.cf-tab[data-tab="a"]')!.click();
    expect(calls).toEqual(["render a", "show a"]);
    expect(pane.scrollTop).toBe(0);
  });

  test("an unknown tab id is ignored", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)] });
    s.go("nope");
    expect(s.current()).toBe("a");
    expect(calls).toEqual(["render a"]);
  });

  test("tab listeners hear every switch in order; a throwing one does not stop the others; undo unregisters", () => {
    const calls: string[] = [];
    const heard: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)] });
    // Registered first on purpose: if its error were not caught, neither listener after it would
    // hear the switch.
    s.onTab(() => {
      throw new Error("faulty");
    });
    const undo = s.onTab((id) => heard.push(`1:${id}`));
    s.onTab((id) => heard.push(`2:${id}`));
    s.go("b");
    undo();
    s.go("a");
    // The switch to b reaches both in the order they registered; after the undo, the switch to a
    // reaches only the second.
    expect(heard).toEqual(["1:b", "2:b", "2:a"]);
  });

  test("a tab that fails to draw still leaves the frame mounted and the boot screen gone", () => {
    const reported: unknown[] = [];
    const prev = (globalThis as { reportError?: unknown }).reportError;
    // The frame hands a tab's error to the global `reportError`. The stub collects it, and
    // `finally` puts the earlier value back even when an expectation fails.
    (globalThis as { reportError?: unknown }).reportError = (e: unknown) => reported.push(e);
    try {
      const s = mountShell({
        appId: "t",
        tabs: [
          {
            id: "a",
            label: "A",
            render: () => {
              throw new Error("broken tab");
            },
          },
          tab("b", []),
        ],
      });
      // The failed tab still counts as the current one, so the person can move on to another tab.
      expect(s.current()).toBe("a");
      expect(document.getElementById("boot")).toBeNull();
      expect((reported[0] as Error).message).toBe("broken tab");
    } finally {
      (globalThis as { reportError?: unknown }).reportError = prev;
    }
  });

  test("with one tab there is no tab bar, the page is marked so, and Back answers false at once", () => {
    const calls: string[] = [];
    mountShell({ appId: "t", tabs: [tab("a", calls)] });
    expect(document.querySelector(".cf-tabs")).toBeNull();
    expect(document.documentElement.classList.contains("cf-no-tabs")).toBe(true);
    // There is no sheet, no app handler and no other tab to return to, so Back reports that it did
    // nothing.
    expect(w.__cfBack!()).toBe(false);
  });

  test("a tab naming a family icon gets it in its slot; an unknown one leaves the slot empty", () => {
    // Mutes the console while the unknown icon name is looked up.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mountShell({ appId: "t", tabs: [tab("a", [], { icon: "board" }), tab("b", [], { icon: "no-such" })] });
    expect(document.querySelector('.cf-tab[data-tab="a"] .cf-tab-icon svg')).not.toBeNull();
    expect(document.querySelector('.cf-tab[data-tab="b"] .cf-tab-icon')!.textContent).toBe("");
    warn.mockRestore();
  });

  test("coverShell hides the frame until every cover is undone", () => {
    mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])] });
    const root = document.documentElement;
    const show = coverShell();
    const align = coverShell();
    show();
    // The second call of the same undo must not count. Two covers are open; if it counted, the
    // number would fall to 0 and the frame would show while `align` still covers it.
    show();
    expect(root.classList.contains("cf-covered")).toBe(true);
    align();
    expect(root.classList.contains("cf-covered")).toBe(false);
  });
});

describe("sheets", () => {
  test("sheets stack, Back closes the top one only, and the host hides when the last goes", () => {
    mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])] });
    const closed: string[] = [];
    openSheet("One", null, { onClose: () => closed.push("one") });
    openSheet("Two", null, { onClose: () => closed.push("two") });
    expect(sheetsOpen()).toBe(2);
    expect(w.__cfBack!()).toBe(true);
    expect(closed).toEqual(["two"]);
    // One sheet is still open, so the host has to stay visible until the second Back.
    expect(document.querySelector<HTMLElement>(".cf-sheets")!.hidden).toBe(false);
    expect(w.__cfBack!()).toBe(true);
    expect(closed).toEqual(["two", "one"]);
    expect(sheetsOpen()).toBe(0);
    expect(document.querySelector<HTMLElement>(".cf-sheets")!.hidden).toBe(true);
  });

  test("closing the lower sheet first leaves the upper one open; a second close does nothing", () => {
    mountShell({ appId: "t", tabs: [] });
    let runs = 0;
    const lower = openSheet("Lower", null, { onClose: () => runs++ });
    const upper = openSheet("Upper", null);
    // A handle closes its own sheet, not whichever is on top. The repeated close leaves `runs` at
    // 1 and does not touch the upper sheet.
    lower.close();
    lower.close();
    expect(runs).toBe(1);
    expect(sheetsOpen()).toBe(1);
    expect(upper.sheet.isConnected).toBe(true);
    expect(closeTopSheet()).toBe(true);
    expect(closeTopSheet()).toBe(false);
  });

  test("a sheet is a modal dialog named by its title, with a Close button, built by build()", () => {
    mountShell({ appId: "t", tabs: [] });
    let seen: unknown[] = [];
    const s = openSheet("Title", (body, close, sheet) => {
      seen = [body, typeof close, sheet];
      body.append(el("p", null, "inside"));
    });
    // `build` runs before `openSheet` returns, so `seen` is already filled here, with the same
    // body and sheet that the handle exposes.
    expect(seen).toEqual([s.body, "function", s.sheet]);
    expect(s.sheet.getAttribute("role")).toBe("dialog");
    expect(s.sheet.getAttribute("aria-modal")).toBe("true");
    const label = document.getElementById(s.sheet.getAttribute("aria-labelledby")!);
    expect(label!.textContent).toBe("Title");
    expect(s.sheet.querySelector(".cf-sheet-close")!.getAttribute("aria-label")).toBe("Close");
    expect(s.body.textContent).toBe("inside");
  });

  test.each([
    ["the scrim", false, true],
    ["the scrim of a sticky sheet", true, false],
  ])("a tap on %s closes: %s", (_name, sticky, closes) => {
    mountShell({ appId: "t", tabs: [] });
    const s = openSheet("S", null, { sticky });
    // The scrim is a sibling of the sheet inside their common wrapper, hence the step up to the
    // parent.
    s.sheet.parentElement!.querySelector<HTMLElement>(".cf-scrim")!.click();
    expect(sheetsOpen()).toBe(closes ? 0 : 1);
    // Closes the sticky sheet, which ignored the scrim. In the other case the sheet is gone
    // already, and a second close keeps the count at 0.
    s.sheet.querySelector<HTMLElement>(".cf-sheet-close")!.click();
    expect(sheetsOpen()).toBe(0);
  });

  test("a sheet opened inside build stacks above its opener", () => {
    mountShell({ appId: "t", tabs: [] });
    let inner: HTMLElement | null = null;
    openSheet("Outer", () => {
      inner = openSheet("Inner", null).sheet;
    });
    const wraps = Array.from(document.querySelectorAll(".cf-sheet-wrap .cf-sheet-title")).map((n) => n.textContent);
    // The outer sheet must be in the host before its `build` runs; otherwise the inner one would
    // be added first and lie beneath its opener.
    expect(wraps).toEqual(["Outer", "Inner"]);
    closeTopSheet();
    // TypeScript does not follow the assignment made in the callback and still takes `inner` for
    // null, so the cast goes through `unknown`.
    expect((inner as unknown as HTMLElement).isConnected).toBe(false);
    expect(sheetsOpen()).toBe(1);
  });

  test("a throwing onClose is swallowed and the sheet still closes", () => {
    mountShell({ appId: "t", tabs: [] });
    openSheet("S", null, {
      onClose: () => {
        throw new Error("faulty");
      },
    });
    expect(() => closeTopSheet()).not.toThrow();
    expect(sheetsOpen()).toBe(0);
  });

  test("focus moves on the next turn to the first field, else the close button, and returns on close", async () => {
    mountShell({ appId: "t", tabs: [] });
    const opener = button("Open");
    document.body.append(opener);
    opener.focus();
    const s = openSheet("Form", (body) => body.append(button("Later"), h("input", { type: "text" })));
    // The move is put off to a later turn, so directly after opening the focus is still on the
    // opener. The 5 ms wait lets that turn pass.
    expect(document.activeElement).toBe(opener);
    await new Promise((r) => setTimeout(r, 5));
    // The button "Later" stands before the input and gets the focus, so the first control in the
    // body counts, whether or not it is a text field.
    expect(document.activeElement).toBe(s.body.querySelector("button"));
    s.close();
    expect(document.activeElement).toBe(opener);
    const bare = openSheet("Bare", null);
    await new Promise((r) => setTimeout(r, 5));
    expect(document.activeElement).toBe(bare.sheet.querySelector(".cf-sheet-close"));
  });

  test("a focus already inside the sheet when its turn comes is left where it is", async () => {
    mountShell({ appId: "t", tabs: [] });
    const pressed: string[] = [];
    const s = openSheet("Goblin warren", (body) => {
      for (const name of ["Show", "Align the grid"]) body.append(button(name, () => pressed.push(name)));
    });
    // On a busy device the person's key reaches the sheet before its own next turn does.
    const align = s.body.querySelectorAll("button")[1]!;
    align.focus();
    await new Promise((r) => setTimeout(r, 5));
    // The delayed move must not pull the focus back to "Show", or the key about to be pressed
    // would trigger the wrong button.
    expect(document.activeElement).toBe(align);
    (document.activeElement as HTMLElement).click();
    expect(pressed).toEqual(["Align the grid"]);
  });

  test("everything under the top sheet is inert while it is open", () => {
    mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])] });
    const lower = openSheet("Lower", null);
    const upper = openSheet("Upper", null);
    expect(document.querySelector(".cf-mast")!.hasAttribute("inert")).toBe(true);
    expect(document.querySelector(".cf-tabs")!.hasAttribute("inert")).toBe(true);
    expect(lower.sheet.closest(".cf-sheet-wrap")!.hasAttribute("inert")).toBe(true);
    expect(upper.sheet.closest(".cf-sheet-wrap")!.hasAttribute("inert")).toBe(false);
    // The toast is left out of the inert parts: inert content is hidden from assistive technology,
    // and a message told over a sheet would go unheard.
    expect(document.querySelector(".cf-toast")!.hasAttribute("inert")).toBe(false);
    upper.close();
    // Closing the upper sheet frees just the one beneath it. The masthead is checked after the
    // last sheet has gone.
    expect(lower.sheet.closest(".cf-sheet-wrap")!.hasAttribute("inert")).toBe(false);
    lower.close();
    expect(document.querySelector(".cf-mast")!.hasAttribute("inert")).toBe(false);
  });

  // Each row is a way out, the act that takes it and the expected answer. The body buttons are
  // found by position, 0 for Cancel and 1 for yes, so swapping them in the sheet would break the
  // rows.
  const confirmWays: [string, (s: HTMLElement) => void, boolean][] = [
    ["the yes button", (s) => s.querySelectorAll<HTMLElement>(".cf-sheet-body button")[1]!.click(), true],
    ["the no button", (s) => s.querySelectorAll<HTMLElement>(".cf-sheet-body button")[0]!.click(), false],
    ["the close button", (s) => s.querySelector<HTMLElement>(".cf-sheet-close")!.click(), false],
    ["the scrim", (s) => s.parentElement!.querySelector<HTMLElement>(".cf-scrim")!.click(), false],
    ["Back", () => w.__cfBack!(), false],
  ];
  test.each(confirmWays)("a confirm sheet closed by %s answers %s", async (_name, act, answer) => {
    mountShell({ appId: "t", tabs: [] });
    // The promise settles when the sheet closes, so it is kept here and awaited after the act;
    // awaiting it at once would never finish.
    const asked = confirmSheet("Delete it?", "It goes for good.", { yes: "Delete", danger: true });
    const sheet = document.querySelector<HTMLElement>(".cf-sheet")!;
    const labels = Array.from(sheet.querySelectorAll(".cf-sheet-body button")).map((b) => [b.textContent, b.className]);
    expect(labels).toEqual([
      ["Cancel", "btn"],
      ["Delete", "btn danger"],
    ]);
    act(sheet);
    expect(await asked).toBe(answer);
    expect(sheetsOpen()).toBe(0);
  });

  test("a confirm sheet without options offers Cancel and a primary OK", async () => {
    mountShell({ appId: "t", tabs: [] });
    const asked = confirmSheet("Sure?", "Really.");
    const labels = Array.from(document.querySelectorAll(".cf-sheet-body button")).map((b) => [b.textContent, b.className]);
    expect(labels).toEqual([
      ["Cancel", "btn"],
      ["OK", "btn primary"],
    ]);
    closeTopSheet();
    expect(await asked).toBe(false);
  });
});

describe("toast", () => {
  // The figures fit 50 ms a character, held between 2200 and 9000: 44 characters give exactly
  // 2200, 45 give 2250, 100 give 5000 and 180 reach 9000. At 400 the product would be 20000, and
  // the cap applies.
  test.each([
    ["", 2200],
    ["x".repeat(44), 2200],
    ["x".repeat(45), 2250],
    ["x".repeat(100), 5000],
    ["x".repeat(180), 9000],
    ["x".repeat(400), 9000],
  ])("a toast of %#: %s characters stays %d ms", (text, ms) => {
    expect(toastMs(text)).toBe(ms);
  });

  test("a toast hides after its time; ms overrides, 0 does not", () => {
    // The fake clock must be in place before the toast starts its timer, or advancing it would
    // have no effect on the hiding.
    vi.useFakeTimers();
    mountShell({ appId: "t", tabs: [] });
    const line = document.querySelector(".cf-toast")!;
    toast("Saved.", { kind: "ok" });
    expect(line.classList.contains("is-shown")).toBe(true);
    expect(line.getAttribute("data-kind")).toBe("ok");
    // "Saved." has six characters and gets the minimum of 2200 ms: still shown at 2199, gone one
    // millisecond later.
    vi.advanceTimersByTime(2199);
    expect(line.classList.contains("is-shown")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains("is-shown")).toBe(false);
    // A given time may go below that minimum, but 0 is treated as not given and falls back to the
    // time worked out from the text.
    toast("short", { ms: 500 });
    vi.advanceTimersByTime(500);
    expect(line.classList.contains("is-shown")).toBe(false);
    toast("zero", { ms: 0 });
    vi.advanceTimersByTime(2199);
    expect(line.classList.contains("is-shown")).toBe(true);
  });

  test("two toasts in one step: only the second is seen, for its own time and kind", () => {
    vi.useFakeTimers();
    mountShell({ appId: "t", tabs: [] });
    const line = document.querySelector(".cf-toast")!;
    toast("x".repeat(180), { kind: "warn" });
    toast("Done.");
    expect(line.textContent).toBe("Done.");
    // The second toast has no kind, so the "warn" of the first must be removed and not just left
    // unreplaced. Its time is its own too: 2200 ms, not the 9000 of the long text.
    expect(line.hasAttribute("data-kind")).toBe(false);
    vi.advanceTimersByTime(2200);
    expect(line.classList.contains("is-shown")).toBe(false);
  });

  // What decides is whether a press or key came between the toast and the change of screen. Toast,
  // press, change: the toast belonged to the old screen and goes. Press, toast, change: it tells
  // of the step being taken and stays. The rows are gathered in `seen` and compared together, so a
  // failure shows the whole sequence.
  test("a screen's toast goes when the person leaves it, unless it told the step that left it", () => {
    const calls: string[] = [];
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)] });
    const line = document.querySelector(".cf-toast")!;
    const shown = () => line.classList.contains("is-shown");
    const press = () => window.dispatchEvent(new Event("pointerdown"));
    // Sent from the body with `bubbles`, so that a listener on the window hears it as it would a
    // real key.
    const key = () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    const seen: [string, boolean][] = [];

    toast("Saved: This screen.");
    press();
    s.go("b");
    seen.push(["a tab's toast, then a press on another tab", shown()]);

    press();
    toast("Added Cave. Align its grid so its squares are one inch.");
    const uncover = coverShell();
    seen.push(["the toast of the step that opened a full-screen view", shown()]);

    key();
    uncover();
    seen.push(["the view's toast, then a key that leaves it", shown()]);

    toast("Not aligned yet.");
    // Tab b is already current, so no screen is left and the toast stays.
    s.go("b");
    seen.push(["the same tab again", shown()]);
    press();
    // Opens a cover and undoes it at once: the opening is the change under test, and no cover is
    // left for the next step.
    coverShell()();
    seen.push(["a toast, then a press that opens a view", shown()]);

    toast("Back to the library.");
    // No press or key event comes before this one, yet the toast goes: a Back from the host counts
    // as the person's own step.
    w.__cfBack!();
    seen.push(["a toast, then the system Back to the first tab", shown()]);
    expect(seen).toEqual([
      ["a tab's toast, then a press on another tab", false],
      ["the toast of the step that opened a full-screen view", true],
      ["the view's toast, then a key that leaves it", false],
      ["the same tab again", true],
      ["a toast, then a press that opens a view", false],
      ["a toast, then the system Back to the first tab", false],
    ]);
  });

  // A failure without a reason gets a general sentence. A success without a `done` text tells
  // nothing, so the line keeps no kind and stays empty.
  test.each([
    [{ ok: false, error: "The disk is full." }, "Saved.", ["warn", "The disk is full."]],
    [{ ok: false }, "Saved.", ["warn", "That could not be saved."]],
    [{ ok: true }, "Saved.", ["ok", "Saved."]],
    [{ ok: true }, undefined, [null, ""]],
  ])("the result %j with %j is told as %j", (r, done, told) => {
    mountShell({ appId: "t", tabs: [] });
    toastResult(r, done);
    const line = document.querySelector(".cf-toast")!;
    expect([line.getAttribute("data-kind"), line.textContent]).toEqual(told);
  });
});

describe("Back", () => {
  test("Back: top sheet, then the app's own Back, then the first tab, then false", () => {
    const calls: string[] = [];
    let appTakes = true;
    // The handler reads `appTakes` at each call, so changing the variable later makes the app
    // decline without a new mount.
    const s = mountShell({ appId: "t", tabs: [tab("a", calls), tab("b", calls)], onBack: () => appTakes });
    s.go("b");
    openSheet("S", null);
    expect(w.__cfBack!()).toBe(true);
    // The sheet took this Back by itself: the tab is still b, and the app's handler has not been
    // needed.
    expect([sheetsOpen(), s.current()]).toEqual([0, "b"]);
    expect(w.__cfBack!()).toBe(true);
    expect(s.current()).toBe("b");
    appTakes = false;
    expect(w.__cfBack!()).toBe(true);
    expect(s.current()).toBe("a");
    expect(w.__cfBack!()).toBe(false);
  });

  test("only an answer of exactly true from the app's Back counts as handled", () => {
    const s = mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])], onBack: () => 1 });
    s.go("b");
    expect(w.__cfBack!()).toBe(true);
    // This is the telling check, since Back answers true either way. Had the 1 been accepted as
    // handled, the tab would still be b.
    expect(s.current()).toBe("a");
  });

  test("Escape runs Back in a browser and does nothing when the native host owns Back", () => {
    const s = mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])] });
    s.go("b");
    // Set after mounting and removed again further down: the flag is read when the key arrives,
    // not once at mount.
    w.CF_NATIVE_BACK = true;
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(s.current()).toBe("b");
    delete w.CF_NATIVE_BACK;
    const e = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(e);
    expect(s.current()).toBe("a");
    // The event is cancelable, so a prevented default would show here; Back runs and leaves the
    // browser's own use of Escape alone.
    expect(e.defaultPrevented).toBe(false);
  });

  test("a held Escape key is one Back, not one per repeat", () => {
    const s = mountShell({ appId: "t", tabs: [tab("a", []), tab("b", [])] });
    s.go("b");
    openSheet("S", null);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // If the repeat were obeyed, the first press would close the sheet and this one would go on to
    // tab a.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true }));
    expect([sheetsOpen(), s.current()]).toEqual([0, "b"]);
  });

  test("toast before any mount does nothing", async () => {
    vi.resetModules();
    document.body.innerHTML = "";
    // The module imported at the top has mounted frames by now, so only a fresh copy can show the
    // state before any mount.
    const fresh = await import("./shell");
    expect(() => fresh.toast("early")).not.toThrow();
    expect(document.querySelector(".cf-toast")).toBeNull();
    expect(fresh.shell()).toBeUndefined();
  });
});
