// The app frame in Chromium at phone and tablet size: boot screen, tabs, sheets, Back,
// Escape, toast timing, touch targets and accessibility.
import type { Page } from "@playwright/test";
import { test, expect, openApp, axe, PHONE, TABLET, SIZES, screenshot, animationsDone } from "../testing/e2e";
import { loadModule } from "../testing/bundle";

/**
 * Hooks the page hangs on window. They are optional because none is there while the boot screen
 * stands alone, so a test has to wait for the shell before it calls one.
 */
type Win = Window & {
  __cfBack?: () => boolean;
  __cfShell?: { go(id: string): void; current(): string | undefined };
  /**
   * Any truthy value the host puts here takes Escape away from the shell; the Escape test sets it
   * to true.
   */
  CF_NATIVE_BACK?: unknown;
  /**
   * Filled through loadModule in the tests that drive the shell module directly, and untyped, so a
   * renamed export shows up only when a test runs.
   */
  __mod?: any;
};

/**
 * Each row is tab id, button label, masthead title. Label and title differ for the last two, so
 * they are checked apart. The first row is the tab Back falls to.
 */
const TABS = [
  ["maps", "Maps", "Maps"],
  ["scenes", "Scenes", "Scenes"],
  ["calibrate", "Calibrate", "True scale"],
  ["connect", "Connect", "Desktop table"],
] as const;

/**
 * Resolves to true when Back closed a sheet or changed tab, and false when nothing was left to
 * undo. The hook must exist already, so call it only after openApp or mount.
 */
const back = (page: Page) => page.evaluate(() => (window as Win).__cfBack!());
const current = (page: Page) => page.evaluate(() => (window as Win).__cfShell!.current());
const sheets = (page: Page) => page.locator(".cf-sheet");
/**
 * Playwright matches a plain string name as a case-insensitive substring, so exact is needed, and
 * the search stays inside the Sections navigation to pass over buttons elsewhere with a similar
 * name.
 */
const tabButton = (page: Page, label: string) => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label, exact: true });

async function openAbout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "About Corvane Map" }).click();
  await expect(page.getByRole("dialog", { name: "About" })).toBeVisible();
  // measure the sheet once its entrance has finished, not while it still grows into place
  await animationsDone(page);
}

// The whole block is registered once per size, so each test below runs on both devices; size also
// goes into the titles and the screenshot name.
for (const [size, device] of SIZES) {
  test.describe(`at ${size} size`, () => {
    test.use(device);

    test("the boot screen shows first, then gives way to the shell", async ({ page }) => {
      // Hold the entry script back so the boot screen can be seen on its own.
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is assigned before anything
      // can call it; the ! on its declaration tells TypeScript so.
      const held = new Promise<void>((r) => (release = r));
      // The route has to be in place before goto, or the script could slip through. Only .js
      // requests wait on the promise; style sheets pass, which the check further down relies on.
      await page.route(/\/assets\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // a module script holds back DOMContentLoaded, so wait only for the page to arrive
      await page.goto("./", { waitUntil: "commit" });
      const boot = page.locator("#boot");
      await expect(boot).toBeVisible();
      await expect(boot).toHaveAttribute("role", "status");
      await expect(boot).toContainText("opening the map…");
      const look = await page.evaluate(() => {
        const mark = document.querySelector("#boot .boot-mark")!.getBoundingClientRect();
        const bs = getComputedStyle(document.getElementById("boot")!);
        return { bg: bs.backgroundColor, mark: [mark.width, mark.height], top: mark.top, middle: innerHeight / 2 };
      });
      expect(look.bg).toBe("rgb(19, 22, 23)");
      expect(look.mark).toEqual([64, 64]);
      // The mark's top edge sits 44 px above mid-screen: with a window 800 px high that is 400 -
      // 44 = 356. Precision 0 allows a difference of less than half a pixel.
      expect(look.top).toBeCloseTo(look.middle - 44, 0);
      expect(await page.locator(".cf-mast").count()).toBe(0);
      // The Back hook is still undefined here, which shows the entry script has not run and the
      // boot screen stands by itself.
      expect(await page.evaluate(() => typeof (window as Win).__cfBack)).toBe("undefined");
      // the app's style sheet is on its way already, and the boot screen is drawn without it
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType("resource").some((e) => /\/assets\/index-[^/]*\.css$/.test(e.name)))).toBe(true);
      // Inline style elements have no href, so the filter counts linked sheets only; zero means
      // none has been applied yet, though the request is already out.
      expect(await page.evaluate(() => [...document.styleSheets].filter((s) => s.href).length)).toBe(0);

      release();
      await page.waitForFunction(() => !!(window as Win).__cfShell);
      // The boot element must leave the document altogether; merely hiding it would fail this
      // count.
      await expect(boot).toHaveCount(0);
      await expect(page.locator(".cf-mast")).toBeVisible();
      await expect(page.locator(".cf-banner")).toContainText("Corvane");
      await expect(page.locator(".cf-tag")).toHaveText("MAP");
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Maps");
      await expect(page.getByRole("navigation", { name: "Sections" }).getByRole("button")).toHaveText(["Maps", "Scenes", "Calibrate", "Connect"]);
    });

    test("when the app's script cannot load, the boot screen says so after a while and asks for a reload", async ({ page }, info) => {
      await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
      await page.goto("./", { waitUntil: "commit" });
      const fail = page.getByText("Corvane Map could not start. Reload the page to try again.");
      const hint = page.getByText("opening the map…");
      await expect(hint).toBeVisible();
      // the wait is the boot screen's own: run its clock on to just before twelve seconds, then past
      await page.evaluate(() => {
        // currentTime is in milliseconds and takes in an animation's delay, so this jumps to half
        // a second before the change. The animations run on from there, so the two checks below
        // must follow directly.
        for (const a of document.getAnimations()) a.currentTime = 11500;
      });
      await expect(fail).toBeHidden();
      await expect(hint).toBeVisible();
      await page.evaluate(() => {
        for (const a of document.getAnimations()) a.currentTime = 13000;
      });
      await expect(fail).toBeVisible();
      await expect(hint).toBeHidden();
      await expect(page.locator("#boot")).toBeVisible();
      await screenshot(page, { path: info.outputPath(`boot-failed-${size}.png`) });
    });

    test("tabs switch, each keeps its own pane, and the masthead follows", async ({ page }) => {
      await openApp(page);
      // The app opens on Maps, so going backwards makes even the first click a real change of tab.
      // The spread makes a copy because reverse works in place and TABS is read-only.
      for (const [id, label, title] of [...TABS].reverse()) {
        await tabButton(page, label).click();
        await expect.poll(() => current(page)).toBe(id);
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
        await expect(page.locator(".cf-pane:visible")).toHaveCount(1);
        await expect(page.locator(`.cf-pane[data-tab="${id}"]`)).toBeVisible();
        await expect(page.locator(`.cf-pane[data-tab="${id}"]`)).toHaveAttribute("aria-label", label);
        // A string passed to toHaveText needs the locator to match a single element, so this also
        // fails if two tabs are marked current at once.
        await expect(page.locator(".cf-tab[aria-current=page]")).toHaveText(label);
      }
      // After every tab has been visited all four panes are still in the document; leaving a tab
      // hides its pane and does not remove it.
      await expect(page.locator(".cf-pane")).toHaveCount(4);
      // the tab glyphs are drawn, 22 px
      const icons = await page.locator(".cf-tab-icon svg").evaluateAll((ns) => ns.map((n) => Math.round(n.getBoundingClientRect().width)));
      expect(icons).toEqual([22, 22, 22, 22]);
    });

    test("Back closes the top sheet, then returns to the first tab, then answers false", async ({ page }) => {
      await openApp(page);
      // Start away from the first tab, so that Back has two things to undo: the sheet, then the
      // tab.
      await page.evaluate(() => (window as Win).__cfShell!.go("connect"));
      await openAbout(page);
      expect(await back(page)).toBe(true);
      await expect(sheets(page)).toHaveCount(0);
      expect(await current(page)).toBe("connect");
      // With no sheet left, this call moves from connect to maps and still counts as handled.
      expect(await back(page)).toBe(true);
      expect(await current(page)).toBe("maps");
      // No sheet and already on the first tab: false tells the caller that Back was not used, and
      // the tab stays put.
      expect(await back(page)).toBe(false);
      expect(await current(page)).toBe("maps");
    });

    test("Escape runs Back in a browser, and does nothing once the native host owns Back", async ({ page }) => {
      await openApp(page);
      await openAbout(page);
      await page.keyboard.press("Escape");
      await expect(sheets(page)).toHaveCount(0);
      await tabButton(page, "Calibrate").click();
      await page.keyboard.press("Escape");
      await expect.poll(() => current(page)).toBe("maps");

      // The flag is set after the shell has mounted, so this passes only if the shell looks at it
      // when the key is pressed, not once at start-up.
      await page.evaluate(() => ((window as Win).CF_NATIVE_BACK = true));
      await tabButton(page, "Scenes").click();
      await openAbout(page);
      await page.keyboard.press("Escape");
      // Both layers have to survive the key: the sheet stays open and the tab stays on scenes.
      await expect(sheets(page)).toHaveCount(1);
      expect(await current(page)).toBe("scenes");
    });

    test("the shell and an open sheet have no accessibility violations", async ({ page }) => {
      await openApp(page);
      expect(await axe(page)).toEqual([]);
      await openAbout(page);
      expect(await axe(page)).toEqual([]);
    });

    test("every frame control is a full touch target", async ({ page }) => {
      await openApp(page);
      await openAbout(page);
      // Controls under 44 px in either direction come back as text, such as "Close: 40x44", so a
      // failure names the control and its size. A matched control that is not displayed measures
      // 0x0 and is reported too.
      const small = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".cf-tab, .cf-actions button, .cf-sheet-close, .cf-sheet button"))
          .map((n) => ({ n: n.getAttribute("aria-label") ?? n.textContent, r: n.getBoundingClientRect() }))
          .filter(({ r }) => r.height < 44 || r.width < 44)
          .map(({ n, r }) => `${n}: ${r.width}x${r.height}`),
      );
      expect(small).toEqual([]);
    });

    test("the masthead, tab bar and panes sit where the frame puts them", async ({ page }) => {
      await openApp(page);
      // Positions are taken as distances from the window's edges, so the same numbers hold at both
      // device sizes.
      const g = await page.evaluate(() => {
        const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const pane = document.querySelector<HTMLElement>(".cf-pane:not([hidden])")!;
        return {
          mast: [r(".cf-mast").top, r(".cf-mast").height],
          tabs: [r(".cf-tabs").bottom - innerHeight, r(".cf-tabs").height],
          pane: [r(".cf-pane:not([hidden])").top, innerHeight - r(".cf-pane:not([hidden])").bottom],
          gutter: parseFloat(getComputedStyle(pane).paddingLeft),
          tabWidths: Array.from(document.querySelectorAll(".cf-tab")).map((b) => Math.round(b.getBoundingClientRect().width)),
        };
      });
      expect(g.mast).toEqual([0, 92]);
      expect(g.tabs).toEqual([0, 58]);
      // The pane fills exactly what the bars leave: it starts 92 px down, where the masthead ends,
      // and stops 58 px from the bottom, where the tab bar begins.
      expect(g.pane).toEqual([92, 58]);
      expect(g.gutter).toBeGreaterThan(0);
      // A set of equal widths has one member. The widths were rounded first, since sharing the
      // window between four tabs can leave fractions of a pixel.
      expect(new Set(g.tabWidths).size).toBe(1);
    });

    test("the About sheet lies where a sheet belongs on this screen", async ({ page }) => {
      await openApp(page);
      await openAbout(page);
      const r = await page.evaluate(() => {
        const b = document.querySelector(".cf-sheet")!.getBoundingClientRect();
        return { left: b.left, right: innerWidth - b.right, top: b.top, bottom: innerHeight - b.bottom, width: b.width, height: b.height, vh: innerHeight };
      });
      // A sheet may take up to 88% of the window height, with 1 px spare for rounding: 881 px in a
      // window of 1000.
      expect(r.height).toBeLessThanOrEqual(r.vh * 0.88 + 1);
      // On a phone the sheet is flush with the left, right and bottom edges; otherwise it is a
      // centred 560 px box whose top is 6% down, or 60 px in a window of 1000.
      if (size === "phone") {
        expect([r.left, r.right, r.bottom]).toEqual([0, 0, 0]);
      } else {
        expect(r.width).toBe(560);
        expect(r.left).toBeCloseTo(r.right, 0);
        expect(r.top).toBeCloseTo(r.vh * 0.06, 0);
      }
      // the family list and the true-scale paragraphs are in it
      const dialog = page.getByRole("dialog", { name: "About" });
      await expect(dialog).toContainText("Corvane Tome");
      await expect(dialog).toContainText("Not calibrated - squares are an estimate of an inch.");
    });
  });
}

test.describe("with reduced motion asked for", () => {
  test.use({ ...TABLET, reducedMotion: "reduce" });
  test("sheets and tabs change without any transition", async ({ page }) => {
    await openApp(page);
    await openAbout(page);
    // The About sheet has to be open by now, because querySelector gives null for a sheet that is
    // not there and getComputedStyle would then throw.
    const times = await page.evaluate(() => {
      const cs = (s: string) => getComputedStyle(document.querySelector(s)!);
      return [cs(".cf-sheet").animationDuration, cs(".cf-scrim").animationDuration, cs(".cf-tab").transitionDuration, cs(".cf-toast").transitionDuration];
    });
    // A computed duration can be a list with one entry per property, such as "0s, 0s", so every
    // entry is parsed and has to be zero.
    expect(times.every((t) => t.split(",").every((x) => parseFloat(x) === 0))).toBe(true);
  });
});

test.describe("on the narrowest phones", () => {
  // viewport comes after the spread so that it replaces the one in PHONE.
  test.use({ ...PHONE, viewport: { width: 360, height: 740 } });
  test("the About button hides its word and stays a full touch target", async ({ page }) => {
    await openApp(page);
    const about = page.getByRole("button", { name: "About Corvane Map" });
    // Only the word inside is hidden. The button is still found by its full accessible name, so
    // that name must not depend on the visible label.
    await expect(about.locator(".cf-about-label")).toBeHidden();
    const box = (await about.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  });
});

test.describe("a phone on its side", () => {
  test.use({ ...PHONE, viewport: { width: 844, height: 390 } });
  test("the banner row goes; masthead 56 and tab bar 50, icon beside its label", async ({ page }) => {
    await openApp(page);
    await expect(page.locator(".cf-banner")).toBeHidden();
    // Only the first tab is measured; beside is true when its icon ends at or before the point
    // where its label starts.
    const g = await page.evaluate(() => {
      const tab = document.querySelector(".cf-tab")!;
      const icon = tab.querySelector(".cf-tab-icon")!.getBoundingClientRect();
      const label = tab.querySelector(".cf-tab-label")!.getBoundingClientRect();
      return {
        mast: document.querySelector(".cf-mast")!.getBoundingClientRect().height,
        tabs: document.querySelector(".cf-tabs")!.getBoundingClientRect().height,
        beside: icon.right <= label.left,
      };
    });
    expect(g).toEqual({ mast: 56, tabs: 50, beside: true });
  });
});

// The shell on its own, bundled onto a plain page of the app's origin, to drive sheets and
// toasts directly.
test.describe("on a television, 1920 x 1080", () => {
  test.use({ viewport: { width: 1920, height: 1080 } });
  test("the masthead's words stand on the edges of each tab's centred column", async ({ page }, info) => {
    await openApp(page);
    // Gives the rounded left and right edges of the first match, so that positions can be compared
    // exactly below.
    const edges = async (sel: string) => page.locator(sel).first().evaluate((n) => {
      const r = n.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.right)];
    });
    // The masthead is measured once, before any tab change, and those numbers are then held
    // against each tab's column.
    const [family] = await edges(".cf-family");
    const [title] = await edges(".cf-title");
    const [, about] = await edges(".cf-about-btn");
    for (const [tab, column] of [["Maps", ".lib"], ["Scenes", ".scn"], ["Calibrate", ".cf-cal"], ["Connect", ".cn"]] as const) {
      await tabButton(page, tab).click();
      const [left, right] = await edges(column);
      // The family name and the title share the column's left edge, and the About button ends on
      // its right edge. The second argument puts the tab's name in the failure message.
      expect([family, title, about], tab).toEqual([left, left, right]);
      expect(await axe(page), tab).toEqual([]);
    }
    // the column is the centred 1240 px one, not the screen's edges
    expect(title).toBe((1920 - 1240) / 2);
    await screenshot(page, { path: info.outputPath("tv-masthead.png") });
  });
});

test.describe("the shell module in Chromium", () => {
  test.use(PHONE);

  // Mounts a shell with two empty tabs, a and b. loadModule has to finish first, since the page
  // code reads __mod.
  async function mount(page: Page): Promise<void> {
    await loadModule(page, "apps/shared/shell.ts");
    await page.evaluate(() => {
      const m = (window as Win).__mod;
      const tab = (id: string) => ({ id, label: id, render: () => {} });
      m.mountShell({ appId: "t", tag: "t", tabs: [tab("a"), tab("b")] });
    });
  }

  test("sheets stack and Back closes them in order, each running its onClose once", async ({ page }) => {
    await mount(page);
    const log = await page.evaluate(() => {
      const m = (window as Win).__mod;
      const log: string[] = [];
      m.openSheet("One", null, { onClose: () => log.push("one") });
      m.openSheet("Two", (body: HTMLElement) => body.append(m.button("Inside")), { onClose: () => log.push("two") });
      m.openSheet("Three", null, { onClose: () => log.push("three") });
      const w = window as Win;
      // The count starts at 3 and is noted after each Back that returns true, giving 2, 1 and 0.
      // The fourth call finds no sheet and the first tab showing, returns false and ends the loop.
      const steps = [m.sheetsOpen()];
      while (w.__cfBack!()) steps.push(m.sheetsOpen());
      return { log, steps };
    });
    expect(log.log).toEqual(["three", "two", "one"]);
    expect(log.steps).toEqual([3, 2, 1, 0]);
  });

  test("a new sheet takes the focus on its first button, and gives it back when it closes", async ({ page }) => {
    await mount(page);
    await page.evaluate(() => {
      const m = (window as Win).__mod;
      const opener = m.button("Opener");
      opener.id = "opener";
      document.querySelector(".cf-pane")!.append(opener);
      // The opener needs the focus before the sheet opens, or there would be nothing to hand it
      // back to.
      opener.focus();
      m.openSheet("Ask", (body: HTMLElement) => body.append(m.button("First"), m.button("Second")));
    });
    await expect(page.getByRole("button", { name: "First" })).toBeFocused();
    await page.evaluate(() => (window as Win).__cfBack!());
    await expect(page.locator("#opener")).toBeFocused();
  });

  for (const [chars, ms] of [
    [12, 2200],
    [100, 5000],
    [240, 9000],
  ] as const) {
    test(`a toast of ${chars} characters hides after ${ms} ms, within a frame`, async ({ page }) => {
      await mount(page);
      // The timing is done inside the page, so the round trip between the test and the browser
      // does not count.
      const elapsed = await page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            const m = (window as Win).__mod;
            const line = document.querySelector(".cf-toast")!;
            let t0 = 0;
            // Showing the toast also changes the class, but is-shown is present then and the
            // callback does nothing. The promise resolves on a change that leaves the class
            // without it.
            new MutationObserver(() => {
              if (!line.classList.contains("is-shown")) resolve(performance.now() - t0);
            }).observe(line, { attributes: true, attributeFilter: ["class"] });
            // The observer is already listening, and its callback runs only after this code has
            // finished, so t0 is set before it is read.
            t0 = performance.now();
            m.toast("x".repeat(n));
          }),
        chars,
      );
      // Allows 1 ms early for clock rounding and about one 60 Hz frame late: the 2200 ms toast has
      // to hide from 2199 up to, but not including, 2217.
      expect(elapsed).toBeGreaterThanOrEqual(ms - 1);
      expect(elapsed).toBeLessThan(ms + 17);
    });
  }
});

test.describe("the app's look at start-up", () => {
  test.use(TABLET);

  test("the frame is in its own look from the task that mounts it: no frame is drawn plain", async ({ page }) => {
    // note, the moment the shell is handed out, what the frame looks like and which sheets are in force
    await page.addInitScript(() => {
      let v: unknown;
      // An init script runs before the page's own scripts, so the app's assignment to __cfShell
      // lands in this setter. The getter hands the same value back, so other readers of the hook
      // still work.
      Object.defineProperty(window, "__cfShell", {
        configurable: true,
        get: () => v,
        set: (x) => {
          v = x;
          const mast = document.querySelector(".cf-mast");
          // The look is recorded inside the assignment itself, before the browser can draw a
          // frame; reading it later from the test could miss a plain first frame.
          (window as unknown as { __look: unknown }).__look = {
            mast: mast ? getComputedStyle(mast).position : null,
            sheets: [...document.styleSheets].filter((s) => s.href).map((s) => s.media.mediaText),
          };
        },
      });
    });
    await openApp(page);
    const look = await page.evaluate(() => (window as unknown as { __look: unknown }).__look);
    // Position is fixed only once the style sheet applies. The single empty string means one
    // linked sheet with no media condition holding it back.
    expect(look).toEqual({ mast: "fixed", sheets: [""] });
  });

  test("when the style sheet cannot be had, the app still starts, plain, and works", async ({ page }) => {
    await page.route(/\/assets\/index-[^/]*\.css$/, (route) => route.abort());
    await openApp(page);
    // A failed style sheet must not keep the app waiting: the boot screen still goes and the tabs
    // still switch.
    await expect(page.locator("#boot")).toHaveCount(0);
    await tabButton(page, "Calibrate").click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("True scale");
  });
});

test("the build record ships beside the start page", async ({ page, request }) => {
  await openApp(page);
  const r = await request.get("./build.json");
  expect(r.ok()).toBe(true);
  const rec = await r.json();
  // toMatchObject ignores further fields, so those that change with each build are checked by
  // shape below. These fixed values have to be updated along with the app's version.
  expect(rec).toMatchObject({ app: "map", package: "app.corvane.map", versionName: "1.0.0", versionCode: 1 });
  // Either a full 40-digit lowercase hex commit id or the word unknown; a shortened id fails.
  expect(rec.commit).toMatch(/^([0-9a-f]{40}|unknown)$/);
  expect(typeof rec.dirty).toBe("boolean");
  expect(Number.isNaN(Date.parse(rec.builtAt))).toBe(false);
});
