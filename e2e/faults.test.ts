// The library, its pictures and received maps under the faults a device really has, in Chromium:
// a read of the database that fails once at start-up, a second tab of the same origin, another
// tab upgrading or deleting the database, a full device, a page closed at once after a press,
// two maps of one name delivered together. Each ends with a reload that shows every record
// that was reported kept, none twice, and no stored picture without its map.
import type { BrowserContext, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, openApp, TABLET, HOST_SIM } from "../testing/e2e";
import { findConvert } from "../testing/chromium.mjs";

/**
 * Names just the fields these tests touch; the records themselves hold more, as blankRec below
 * shows.
 */
type Rec = { id: string; name: string; kind: string; grid: { cellPx: number } };
type Scene = { id: string; name: string; items: string[] };
/**
 * The part of the app's store that the page functions call directly. Tests that need preferences,
 * raw records or the sweep use FullStore further down.
 */
type Store = {
  maps(): Rec[];
  scenes(): Scene[];
  map(id: string): Rec | null;
  addScene(name: string): Promise<{ ok: boolean; scene: Scene }>;
  saveScenes(): Promise<{ ok: boolean }>;
  removeMap(id: string): Promise<{ ok: boolean }>;
  updateMap(id: string, patch: Partial<Rec>): Promise<{ ok: boolean }>;
};
type Win = Window & {
  __cfMap: { store: Store; show(): unknown; align(): unknown };
  __cfShell: { go(id: string): void; current(): string };
  __cfBack(): boolean;
  __hostSim: { deliver(items: unknown[]): void };
};

/**
 * The sentences are matched whole against the toast, so new wording in the app has to be copied
 * here.
 */
const QUOTA = "This device is out of storage space for the app. Export something you no longer need, then delete it.";
const NO_MAP = "That map is no longer in the library.";
/**
 * The test of the sweep holds a lock under this name. It proves something only while the app asks
 * for the same name, since locks of different names never wait for each other.
 */
const ADD_LOCK = "corvane-map-adding";

const convert = findConvert();
let dir = "";
let KEEP = "";

test.beforeAll(() => {
  // Skipping inside the hook stops it here, so without ImageMagick nothing below runs and the
  // tests are skipped, not failed.
  test.skip(!convert, "ImageMagick is needed to draw the test pictures");
  dir = mkdtempSync(join(tmpdir(), "corvane-faults-"));
  const f = join(dir, "keep.png");
  // The fixed seed makes the random plasma repeat from run to run. The lines at 40 pixels give the
  // picture a visible grid, in step with the `cellPx` of 40 used in mapLink.
  execFileSync(convert!, ["-size", "240x160", "-seed", "3", "plasma:#41535a-#b9c6bd", "-stroke", "#111", "-draw", "line 0,40 240,40 line 40,0 40,160", f]);
  // KEEP is filled in only here, so whatever uses it, mapLink included, must be called inside a
  // test and not while the file loads.
  KEEP = `data:image/png;base64,${readFileSync(f).toString("base64")}`;
});
test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test.use(TABLET);

const pane = (page: Page, tab = "maps") => page.locator(`.cf-pane[data-tab="${tab}"]`);
/**
 * Without `exact` a name matches as a substring, and "Flooded cave" would also find "Add Flooded
 * cave to a scene".
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });
const toastText = (page: Page) => page.locator(".cf-toast-text");
/**
 * Reads the list the page holds in memory, cut down to three fields so that lists from different
 * tabs or starts can be compared whole. To learn what is stored, reload or open a fresh tab first.
 */
const maps = (page: Page) => page.evaluate(() => (window as unknown as Win).__cfMap.store.maps().map((m) => ({ id: m.id, name: m.name, kind: m.kind })));
/**
 * The JSON round trip returns plain copies, so a result kept by a test does not change with the
 * page's own scenes.
 */
const scenes = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as Win).__cfMap.store.scenes())) as Scene[]);
const cardNames = (page: Page) => pane(page).locator(".lib-card .lib-name").allTextContents();

/** A map Link with a picture and an alignment, as another device sends it. */
function mapLink(name: string): string {
  const env = { corvane: "link", v: 1, kind: "map", from: "app.corvane.warden", created: "2026-03-01T18:00:00.000Z", title: name, payload: { name, image: KEEP, grid: { cellPx: 40 }, notes: "" } };
  return `${JSON.stringify(env, null, 2)}\n`;
}

async function withHost(page: Page): Promise<void> {
  // Init scripts act on documents loaded after they are added, so withHost has to be called before
  // openApp.
  await page.addInitScript(() => ((window as unknown as { __hostSim: unknown }).__hostSim = {}));
  await page.addInitScript({ path: HOST_SIM });
}

/** The keys of the picture database, read past the app. */
function pictureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database at whatever version it has, so this helper
        // never forces an upgrade. If there is none yet, an empty one is created, which the check
        // for the store below covers.
        const r = indexedDB.open("corvane-map-blobs");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains("blobs")) {
            // Closed on both ways out, because a connection left open would block a later upgrade
            // or deletion of the database.
            db.close();
            return resolve([]);
          }
          const q = db.transaction("blobs").objectStore("blobs").getAllKeys();
          q.onsuccess = () => {
            db.close();
            // Sorted, so that tests can compare the keys with a literal list.
            resolve(q.result.map(String).sort());
          };
        };
      }),
  );
}

/** From the next start on, the first read of `key` in the key-value store throws, once in this tab. */
async function failFirstRead(page: Page, key: string): Promise<void> {
  // The script runs at every load of the page, but sessionStorage outlives a reload in the same
  // tab. The mark kept there lets the start after the failing one read normally.
  await page.addInitScript((failing) => {
    if (sessionStorage.getItem("read-failed")) return;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      // `failing` is the key handed in from the test, while `key` is the one the app asks for. The
      // mark is set before the throw, so a second attempt within the same start already succeeds.
      if (this.name === "kv" && key === failing && !sessionStorage.getItem("read-failed")) {
        sessionStorage.setItem("read-failed", "1");
        throw new DOMException("Disk I/O failed", "UnknownError");
      }
      return get.call(this, key);
    };
  }, key);
}

/** Reloads, and checks what a fresh start finds: no map twice, and every picture with its map. */
async function reloadAndCheck(page: Page): Promise<{ id: string; name: string; kind: string }[]> {
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
  const list = await maps(page);
  expect(new Set(list.map((m) => m.id)).size, "no map twice").toBe(list.length);
  // Only maps of kind `image` own stored pictures, each under two keys: a map `m1` accounts for
  // `img:m1` and `thumb:m1`. Samples and blank grids account for none.
  const named = new Set(list.filter((m) => m.kind === "image").flatMap((m) => [`img:${m.id}`, `thumb:${m.id}`]));
  // The start-up sweep takes away pictures no map names, a moment after the first screen.
  await expect.poll(async () => (await pictureKeys(page)).filter((k) => !named.has(k)), { timeout: 15000 }).toEqual([]);
  // Checked in one direction only: no picture lacks its map. The opposite, a map that lacks its
  // picture, is what picturesOfMaps looks for.
  return list;
}

test.describe("a read that fails at start-up", () => {
  test("is told, seeds nothing, writes over nothing, and the next start reads the library", async ({ page }) => {
    await openApp(page);
    await pane(page).getByRole("button", { name: "Blank grid" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    // The new map opens in the show view, so waiting for the view also waits for the map to have
    // been made.
    await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).__cfMap.show())).toBe(true);
    const before = await maps(page);
    // The seven samples and the blank grid.
    expect(before).toHaveLength(8);

    // The next start's first read of the library throws, once.
    await failFirstRead(page, "seeded");
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await expect(toastText(page)).toHaveText("The library could not be read on this device (Disk I/O failed).");
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    // The list is empty in memory only. Seven samples here would mean the failed read had been
    // taken for a first start.
    expect(await maps(page)).toEqual([]);

    // A change made now joins the stored library instead of replacing it.
    await pane(page).getByRole("button", { name: "Blank grid" }).click();
    // Another surface gives the new grid the name "Slate grid", so it can be told from the "Bone
    // grid" made before the failure.
    await dialog(page, "A blank grid").getByRole("button", { name: "Slate" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).__cfMap.show())).toBe(true);
    // Nine is the eight stored maps and the new one. A count of one would mean that the empty list
    // in memory had replaced the library.
    await expect.poll(async () => (await maps(page)).length).toBe(9);
    await page.evaluate(() => (window as unknown as Win).__cfBack());

    const after = await reloadAndCheck(page);
    // New maps go to the front, so everything after the first entry must equal the earlier list,
    // order included.
    expect(after.slice(1)).toEqual(before);
    expect(after[0]!.name).toBe("Slate grid");
    // The failure was set for one read, so this start must not repeat the warning.
    await expect(toastText(page)).not.toHaveText(/could not be read/);
  });
});

test.describe("two tabs", () => {
  // Both pages belong to one browser context and so share the origin's databases and locks.
  async function twoTabs(context: BrowserContext, page: Page): Promise<Page> {
    await openApp(page);
    const other = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the app is opened, so that errors during start-up are collected too.
    other.on("pageerror", (e) => errors.push(e.message));
    await openApp(other);
    // The array rides on the page object itself. The declared return type does not mention it,
    // which is why the tests cast before reading `errors`.
    return Object.assign(other, { errors });
  }

  test("every change made in either tab survives, and each tab shows the other's at once", async ({ page, context }) => {
    const b = await twoTabs(context, page);
    // Tab A adds a scene and a blank grid; tab B renames a map, knowing nothing of either.
    await page.evaluate(async () => {
      // addScene hands back the scene the store itself holds, so pushing into its items changes
      // the library in memory, and saveScenes then stores it.
      const s = (window as unknown as Win).__cfMap.store;
      const r = await s.addScene("Night one");
      r.scene.items.push("sample-crypt");
      await s.saveScenes();
    });
    await pane(page).getByRole("button", { name: "Blank grid" }).click();
    await dialog(page, "A blank grid").getByRole("button", { name: "Show it" }).click();
    await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).__cfMap.show())).toBe(true);
    await page.evaluate(() => (window as unknown as Win).__cfBack());

    // Tab B has made no change so far. If its save wrote only the list it started with, the blank
    // grid from tab A would be lost.
    await pane(b).getByRole("button", { name: "Options for Tavern floor", exact: true }).click();
    await dialog(b, "Tavern floor").getByRole("button", { name: "Rename" }).click();
    await dialog(b, "Rename").getByLabel("Name").fill("The Prancing Pony");
    await dialog(b, "Rename").getByRole("button", { name: "Save" }).click();
    await expect(dialog(b, "Rename")).toHaveCount(0);

    // Each tab shows the other's changes without a reload.
    await expect(pane(b).locator(".lib-card .lib-name").first()).toHaveText("Bone grid");
    await expect(pane(page).locator(".lib-card .lib-name", { hasText: "The Prancing Pony" })).toHaveCount(1);
    // The scene is looked for in the Scenes pane, so tab B is sent there first.
    await b.evaluate(() => (window as unknown as Win).__cfShell.go("scenes"));
    await expect(pane(b, "scenes")).toContainText("Night one");

    // A fresh tab sees all three changes.
    const fresh = await context.newPage();
    await openApp(fresh);
    const list = await maps(fresh);
    // A fresh tab holds nothing in memory from before, so what it shows was really stored.
    expect(list[0]!.name).toBe("Bone grid");
    expect(list.find((m) => m.id === "sample-tavern")!.name).toBe("The Prancing Pony");
    expect(await scenes(fresh)).toEqual([{ id: expect.any(String), name: "Night one", items: ["sample-crypt"] }]);
    await fresh.close();
    // Tab A must come to the same list as the fresh tab after a reload, in the same order.
    expect(await reloadAndCheck(page)).toEqual(list);
    expect((b as Page & { errors: string[] }).errors).toEqual([]);
  });

  test("views open on a map another tab deletes keep working and close cleanly; its options close with a sentence", async ({ page, context }) => {
    const b = await twoTabs(context, page);
    // Show open on Crypt halls, options open on Flooded cave, in tab A.
    await pane(page).getByRole("button", { name: "Show Crypt halls", exact: true }).click();
    await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).__cfMap.show())).toBe(true);
    // The deletion goes straight through tab B's store, so no dialog or view of tab B plays a
    // part.
    await b.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      await s.removeMap("sample-crypt");
    });
    // Waits until tab A has heard of the deletion. Checked sooner, the view would be tested while
    // its map still existed.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__cfMap.store.map("sample-crypt"))).toBeNull();
    // Show still draws what it holds, and leaves cleanly.
    expect(await page.evaluate(() => !!(window as unknown as Win).__cfMap.show())).toBe(true);
    await page.evaluate(() => (window as unknown as Win).__cfBack());
    // The `cf-covered` class on the html element serves as the sign that a view still covers the
    // library; it has to go when the view closes.
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);
    await expect(pane(page).getByRole("button", { name: "Show Crypt halls", exact: true })).toHaveCount(0);

    await pane(page).getByRole("button", { name: "Options for Flooded cave", exact: true }).click();
    await expect(dialog(page, "Flooded cave")).toBeVisible();
    // This time tab A is left on the open options sheet. The sheet must close by itself, with no
    // press in tab A, and the toast must say why.
    await b.evaluate(() => (window as unknown as Win).__cfMap.store.removeMap("sample-cave"));
    await expect(dialog(page, "Flooded cave")).toHaveCount(0);
    await expect(toastText(page)).toHaveText(NO_MAP);

    // Grid alignment open on Forest clearing: the save after the map is gone is told, not done.
    await pane(page).getByRole("button", { name: "Options for Forest clearing", exact: true }).click();
    await dialog(page, "Forest clearing").getByRole("button", { name: "Align the grid again" }).click();
    await expect.poll(() => page.evaluate(() => !!(window as unknown as Win).__cfMap.align())).toBe(true);
    await b.evaluate(() => (window as unknown as Win).__cfMap.store.removeMap("sample-clearing"));
    // Save may be pressed only after tab A knows the map is gone; otherwise the save could win the
    // race and the test would show nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__cfMap.store.map("sample-clearing"))).toBeNull();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByText(NO_MAP).first()).toBeVisible();
    // Leaves whatever is still open, one step back at a time. The limit of three keeps a view that
    // refuses to close from looping, and the check after it then fails.
    for (let i = 0; i < 3 && (await page.evaluate(() => document.documentElement.classList.contains("cf-covered"))); i++) {
      await page.evaluate(() => (window as unknown as Win).__cfBack());
    }
    await expect(page.locator("html")).not.toHaveClass(/cf-covered/);

    const list = await reloadAndCheck(page);
    expect(list.map((m) => m.id)).not.toEqual(expect.arrayContaining(["sample-crypt"]));
    // Filters the list down to the three deleted ids, so a failure names the map that came back.
    expect(list.map((m) => m.id).filter((id) => ["sample-crypt", "sample-cave", "sample-clearing"].includes(id))).toEqual([]);
    expect((b as Page & { errors: string[] }).errors).toEqual([]);
  });
});

test.describe("the database closed under the app", () => {
  for (const how of ["deletes", "upgrades"] as const) {
    test(`when another tab ${how} the database, the next change is still kept`, async ({ page, context }) => {
      await openApp(page);
      const other = await context.newPage();
      // A plain JSON document on the same origin gives access to the databases without starting
      // the app, so this page holds no connection of its own to the library.
      await other.goto("./build.json");
      await other.evaluate(
        (how) =>
          new Promise<void>((resolve, reject) => {
            // Both requests have to wait for the app's open connection to close. Their success
            // therefore shows that the app let go, and the rename below has to reach the database
            // anew.
            const r = how === "deletes" ? indexedDB.deleteDatabase("corvane-map") : indexedDB.open("corvane-map", 2);
            r.onsuccess = () => {
              // A deletion succeeds with no result, hence the optional calls. After an upgrade the
              // new connection is closed, so that it does not stand in anyone's way.
              (r.result as IDBDatabase | undefined)?.close?.();
              resolve();
            };
            r.onerror = () => reject(r.error);
          }),
        how,
      );
      await other.close();
      await pane(page).getByRole("button", { name: "Options for Road and bridge", exact: true }).click();
      await dialog(page, "Road and bridge").getByRole("button", { name: "Rename" }).click();
      await dialog(page, "Rename").getByLabel("Name").fill("Old bridge");
      await dialog(page, "Rename").getByRole("button", { name: "Save" }).click();
      await expect(dialog(page, "Rename")).toHaveCount(0);
      await expect(pane(page).locator(".lib-card .lib-name", { hasText: "Old bridge" })).toHaveCount(1);
      const list = await reloadAndCheck(page);
      expect(list.find((m) => m.id === "sample-bridge")!.name).toBe("Old bridge");
      // Seven maps together with the new name show that the whole list was kept and not just the
      // renamed record.
      expect(list).toHaveLength(7);
    });
  }
});

test.describe("pictures left behind", () => {
  test("start-up removes pictures no map names, but not one whose map another tab is adding at that moment", async ({ page, context }) => {
    await openApp(page);
    // Left behind: a picture and thumbnail of a map that never reached the list.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open("corvane-map-blobs");
        r.onsuccess = () => res(r.result);
      });
      const tx = db.transaction("blobs", "readwrite");
      tx.objectStore("blobs").put(new Blob(["x"], { type: "image/png" }), "img:m-left");
      tx.objectStore("blobs").put(new Blob(["x"], { type: "image/jpeg" }), "thumb:m-left");
      // The transaction must complete before the test goes on, so that both leftovers are really
      // stored when the second tab starts.
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
    });
    // This tab is adding a map: its picture is stored, its list write not yet made.
    await page.evaluate((lock) => {
      // Not awaited, because the request settles only when the lock is let go, much later in the
      // test.
      void navigator.locks.request(lock, { mode: "shared" }, async () => {
        const db = await new Promise<IDBDatabase>((res) => {
          const r = indexedDB.open("corvane-map-blobs");
          r.onsuccess = () => res(r.result);
        });
        const tx = db.transaction("blobs", "readwrite");
        tx.objectStore("blobs").put(new Blob(["y"], { type: "image/png" }), "img:m-pending");
        await new Promise((r) => (tx.oncomplete = r));
        db.close();
        // The lock lasts as long as this promise stays open. Its resolver is left on the window,
        // where a later evaluate can call it.
        await new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release));
      });
    }, ADD_LOCK);
    // The picture is written inside the lock's callback, so its key also proves that the lock is
    // held before the second tab starts.
    await expect.poll(() => pictureKeys(page)).toContain("img:m-pending");

    // A second tab starts; its sweep waits for the add to finish.
    const b = await context.newPage();
    await openApp(b);
    // The sweep asks for the lock in exclusive mode and has to queue behind the shared holder.
    // Seeing it in the queue shows that it has started and is waiting, not merely late.
    await expect.poll(async () => (await b.evaluate(() => navigator.locks.query())).pending?.some((l) => l.mode === "exclusive"), { timeout: 15000 }).toBe(true);
    // Even the true leftovers are still there, because nothing is removed until the lock is
    // granted.
    expect(await pictureKeys(b)).toEqual(["img:m-left", "img:m-pending", "thumb:m-left"]);
    // The add ends with the map in the list.
    await page.evaluate(async () => {
      // The cast is needed because addRecord is not part of the Store type above. The call adds
      // the record alone; its picture is already stored.
      const s = (window as unknown as Win).__cfMap.store as unknown as { addRecord(r: unknown): Promise<{ ok: boolean }> };
      const r = await s.addRecord({ id: "m-pending", name: "Pending", kind: "image", w: 1, h: 1, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 });
      if (!r.ok) throw new Error("not added");
      // Released only after the record is in the list. The other way round, the sweep could read a
      // list without the map and take its picture away.
      (window as unknown as { release: () => void }).release();
    });
    // The two leftovers go, and the picture that was waiting for its map stays.
    await expect.poll(() => pictureKeys(b)).toEqual(["img:m-pending"]);
    const list = await reloadAndCheck(b);
    expect(list[0]).toMatchObject({ id: "m-pending", name: "Pending" });
  });

  test("Replace mine with the page closed at once leaves no picture without its map", async ({ page, context }) => {
    await withHost(page);
    await openApp(page);
    await page.evaluate((t) => (window as unknown as Win).__hostSim.deliver([{ name: "crypt.corvane.json", mime: "application/json", text: t }]), mapLink("Crypt halls"));
    await dialog(page, "You already have Crypt halls").getByRole("button", { name: "Replace mine" }).click();
    // Closes at once after the click, without waiting for any sign that the replacement is done
    // and without running unload handlers.
    await page.close({ runBeforeUnload: false });
    const next = await context.newPage();
    await openApp(next);
    const list = await reloadAndCheck(next);
    // The close may fall before or after the list is written, so the old map or the new one may be
    // there. What may not happen is that neither is, or that a picture stays without its map.
    expect(list.filter((m) => m.name === "Crypt halls").length).toBeGreaterThanOrEqual(1);
  });
});

test.describe("receiving", () => {
  test("a map received on a full device is told as a failure, and is not there at the next start", async ({ page }) => {
    await withHost(page);
    await page.addInitScript(() => {
      // Only the put of the `maps` list fails, and only while the flag is set. Pictures and other
      // keys are still accepted, so the failure falls at the last step of receiving.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === "kv" && key === "maps" && (window as unknown as { full?: boolean }).full) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return put.call(this, value, key);
      };
    });
    await openApp(page);
    // Set after the app has opened, so that start-up can still store the samples.
    await page.evaluate(() => ((window as unknown as { full?: boolean }).full = true));
    await page.evaluate((t) => (window as unknown as Win).__hostSim.deliver([{ name: "keep.corvane.json", mime: "application/json", text: t }]), mapLink("Sunken keep"));
    await expect(toastText(page)).toHaveText(QUOTA);
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    // The flag lives on the window and disappears with the reload, so the next start can write
    // again. The map must be missing because it was never stored, not because writes still fail.
    const list = await reloadAndCheck(page);
    expect(list.map((m) => m.name)).not.toContain("Sunken keep");
  });

  test("Replace mine puts the new map in the old one's place in every scene", async ({ page }) => {
    await withHost(page);
    await openApp(page);
    // The map to be replaced stands second in one scene and alone in the other, so both its place
    // and the reach across scenes are tested.
    await page.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      const one = (await s.addScene("One")).scene;
      one.items.push("sample-cave", "sample-crypt");
      const two = (await s.addScene("Two")).scene;
      two.items.push("sample-crypt");
      await s.saveScenes();
    });
    await page.evaluate((t) => (window as unknown as Win).__hostSim.deliver([{ name: "crypt.corvane.json", mime: "application/json", text: t }]), mapLink("Crypt halls"));
    await dialog(page, "You already have Crypt halls").getByRole("button", { name: "Replace mine" }).click();
    await expect.poll(async () => (await maps(page)).map((m) => m.id)).not.toContain("sample-crypt");
    const fresh = (await maps(page)).find((m) => m.name === "Crypt halls")!;
    // The sample has given way to a picture map of the same name, with an id of its own.
    expect(fresh.kind).toBe("image");
    // The new id must stand exactly where the old one stood: after the cave in the first scene,
    // alone in the second.
    await expect.poll(() => scenes(page)).toEqual([
      { id: expect.any(String), name: "One", items: ["sample-cave", fresh.id] },
      { id: expect.any(String), name: "Two", items: [fresh.id] },
    ]);
    await reloadAndCheck(page);
    // Read again after the reload, to show that the exchange was stored and not just made in
    // memory.
    expect((await scenes(page)).map((s) => s.items)).toEqual([["sample-cave", fresh.id], [fresh.id]]);
  });

  test("two maps of one new name delivered together: the second is asked about", async ({ page }) => {
    await withHost(page);
    await openApp(page);
    // Both files carry the same text, so the name inside them clashes and only the file names
    // differ.
    const text = mapLink("Sunken keep");
    await page.evaluate(
      (t) =>
        (window as unknown as Win).__hostSim.deliver([
          { name: "keep.corvane.json", mime: "application/json", text: t },
          { name: "keep (copy).corvane.json", mime: "application/json", text: t },
        ]),
      text,
    );
    const ask = dialog(page, "You already have Sunken keep");
    await expect(ask).toBeVisible();
    // While the question is open just the first map is in the library; the second waits for the
    // answer.
    expect((await maps(page)).filter((m) => m.name.startsWith("Sunken keep"))).toHaveLength(1);
    await ask.getByRole("button", { name: "Keep both" }).click();
    // Compared by prefix, so the test does not depend on how the app names the second copy.
    await expect.poll(async () => (await maps(page)).filter((m) => m.name.startsWith("Sunken keep")).length).toBe(2);
    const list = await reloadAndCheck(page);
    expect(list.filter((m) => m.name.startsWith("Sunken keep"))).toHaveLength(2);
    // Seven samples and the two received maps, counted on the cards this time and not in the
    // store.
    await expect.poll(() => cardNames(page)).toHaveLength(9);
  });
});

// ---- the merge between tabs under slow commits, failed reads, refused writes and crashes

type FullStore = Store & {
  /**
   * The tests change the returned object in place and then call savePrefs, so it has to be the
   * store's own object and not a copy.
   */
  prefs(): { grid: { on: boolean; ink: string; opacity: number }; diagonal: string; sortBy: string };
  savePrefs(): Promise<{ ok: boolean; error?: string }>;
  addRecord(r: unknown): Promise<{ ok: boolean }>;
  addImage(r: unknown, picture: Blob, thumb?: Blob | null): Promise<{ ok: boolean; error?: string }>;
  saveMaps(): Promise<{ ok: boolean; error?: string }>;
  sweep(): Promise<{ removed: number }>;
};
// (written out in each page function: those run in the page, where no helper of this file is)

/** A blank grid record, as the blank-grid sheet makes it. */
const blankRec = (id: string, name: string) => ({ id, name, kind: "blank", surface: "bone", w: 0, h: 0, grid: { type: "square", cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 });

/**
 * The page refuses the `maps` put of the key-value store while `window.full` is set; with
 * `window.refuseWithout`, only a put of a list without that map.
 */
async function refusingMaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const w = window as unknown as { full?: boolean; refuseWithout?: string };
      // With `refuseWithout` set to `a`, a list of `a` and `b` is still written, while a list of
      // `b` alone is refused. Left unset, no list is spared.
      const spared = () => w.refuseWithout !== undefined && (value as { id: string }[]).some((m) => m.id === w.refuseWithout);
      if (this.name === "kv" && key === "maps" && w.full && !spared()) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.call(this, value, key);
    };
  });
}

/** Every picture map of the stored library, read afresh, has its picture. */
async function picturesOfMaps(page: Page): Promise<string[]> {
  // Returns the names of the maps at fault, so callers expect an empty list. Thumbnails are not
  // looked at.
  const keys = new Set(await pictureKeys(page));
  return (await maps(page)).filter((m) => m.kind === "image" && !keys.has(`img:${m.id}`)).map((m) => m.name);
}

test.describe("changes of two tabs under slow commits and failed reads", () => {
  test("with one tab's commits slowed, its preference saves and a rename do not write over the other tab's new map", async ({ page, context }) => {
    // Tab A's transactions tell their completion 400 ms late.
    await page.addInitScript(() => {
      // The handler is an accessor on the prototype, so it can be wrapped once for every
      // transaction the page opens. The original getter and setter still do the work.
      const desc = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, "oncomplete")!;
      Object.defineProperty(IDBTransaction.prototype, "oncomplete", {
        configurable: true,
        get() {
          return desc.get!.call(this);
        },
        set(fn: ((e: Event) => void) | null) {
          // The choice is made when the handler is assigned, not when it fires, so transactions
          // set up before the flag are not delayed. Reads are never slowed.
          const slow = (window as unknown as { slow?: boolean }).slow && this.mode === "readwrite";
          // The commit itself happens at its normal time and only the news of it comes 400 ms
          // late. In that gap the other tab can write while this one still believes its save is
          // running.
          desc.set!.call(this, fn && slow ? (e: Event) => setTimeout(() => fn.call(this, e), 400) : fn);
        },
      });
    });
    await openApp(page);
    const b = await context.newPage();
    await openApp(b);
    await page.evaluate(() => ((window as unknown as { slow?: boolean }).slow = true));
    // Kept as a promise and not awaited, so that tab B's add below can fall among these saves.
    const done = page.evaluate(async () => {
      const s = (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store;
      s.prefs().grid.opacity = 0.7;
      const first = s.savePrefs();
      s.prefs().grid.ink = "cyan";
      // Started before the first save has finished, so two preference saves and a rename overlap
      // within one tab.
      const second = s.savePrefs();
      const renamed = s.updateMap("sample-tavern", { name: "The Pony" });
      return (await Promise.all([first, second, renamed])).map((r) => r.ok);
    });
    expect(await b.evaluate((rec) => (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.addRecord(rec).then((r) => r.ok), blankRec("b-from-b", "From B"))).toBe(true);
    // All three must report success, and the fresh tab below must then find all three as well as
    // the other tab's map.
    expect(await done).toEqual([true, true, true]);
    const fresh = await context.newPage();
    await openApp(fresh);
    const list = await maps(fresh);
    expect(list.map((m) => m.id)).toContain("b-from-b");
    expect(list.find((m) => m.id === "sample-tavern")!.name).toBe("The Pony");
    // The two preferences were changed one save apart, so finding both shows that neither save
    // undid the other.
    expect(await fresh.evaluate(() => [(window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.prefs().grid.opacity, (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.prefs().grid.ink])).toEqual([0.7, "cyan"]);
  });

  test("after a re-read that failed, a preference save and a rename do not write over the other tab's new map", async ({ page, context }) => {
    await page.addInitScript(() => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const w = window as unknown as { failRead?: boolean; failed?: boolean };
        if (this.name === "kv" && w.failRead) {
          // Cleared before the throw, so exactly one read fails. `failed` stays behind to tell the
          // test that it has happened.
          w.failRead = false;
          w.failed = true;
          throw new DOMException("Disk I/O failed", "UnknownError");
        }
        return get.call(this, key);
      };
    });
    await openApp(page);
    const b = await context.newPage();
    await openApp(b);
    await page.evaluate(() => ((window as unknown as { failRead?: boolean }).failRead = true));
    // Tab B's add makes tab A read the list again, and that read is the one that fails. Tab A is
    // left with a list that lacks the new map.
    expect(await b.evaluate((rec) => (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.addRecord(rec).then((r) => r.ok), blankRec("b-from-b", "From B"))).toBe(true);
    // Tab A heard of it, and its read of the new list failed.
    await expect.poll(() => page.evaluate(() => !!(window as unknown as { failed?: boolean }).failed)).toBe(true);
    expect(
      await page.evaluate(async () => {
        const s = (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store;
        // The preference is saved first and the rename second, so a stale list could be written
        // back by either of them.
        s.prefs().grid.on = false;
        const a = await s.savePrefs();
        const r = await s.updateMap("sample-cave", { name: "Wet cave" });
        return [a.ok, r.ok];
      }),
    ).toEqual([true, true]);
    const list = await reloadAndCheck(page);
    // The map tab A never managed to read must still be stored after both of its saves.
    expect(list.map((m) => m.id)).toContain("b-from-b");
    expect(list.find((m) => m.id === "sample-cave")!.name).toBe("Wet cave");
    // and the tab shows the other's map once its change merged it in
    await expect(pane(b).locator(".lib-card .lib-name", { hasText: "Wet cave" })).toHaveCount(1);
  });

  test("after a start-up read that failed, one preference changed keeps every other, and no put-back is offered", async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      // Leaves the library unlike its defaults in every part checked later: four preferences, a
      // renamed sample with notes, and one sample deleted.
      const s = (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store;
      Object.assign(s.prefs().grid, { ink: "amber", opacity: 0.8 });
      Object.assign(s.prefs(), { diagonal: "alternate", sortBy: "name" });
      await s.savePrefs();
      await s.updateMap("sample-crypt", { name: "Deep crypt", notes: "Our own notes." } as Partial<Rec>);
      await s.removeMap("sample-bridge");
    });
    await failFirstRead(page, "prefs");
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
    await expect(toastText(page)).toHaveText("The library could not be read on this device (Disk I/O failed).");
    // The library looks empty, but nothing is offered to be put back over it.
    await expect(pane(page).getByRole("button", { name: /Put back the sample maps/ })).toHaveCount(0);
    // Changes a single preference while the page has only defaults in memory. Saving that whole
    // object as it stands would wipe out the stored ones.
    expect(await page.evaluate(async () => {
      const s = (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store;
      s.prefs().grid.on = false;
      return (await s.savePrefs()).ok;
    })).toBe(true);
    // The mark in sessionStorage keeps this second start from failing, so from here on the stored
    // values are seen.
    await reloadAndCheck(page);
    // `on` is the change made after the failure and the other values are from before it, so both
    // sides of the merge are checked at once.
    expect(await page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.prefs())))).toMatchObject({
      grid: { on: false, ink: "amber", opacity: 0.8 },
      diagonal: "alternate",
      sortBy: "name",
    });
    const crypt = await page.evaluate(() => (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.map("sample-crypt") as unknown as { name: string; notes: string });
    expect([crypt.name, crypt.notes]).toEqual(["Deep crypt", "Our own notes."]);
    // The offer returns once the library has been read properly, and it counts one sample, the
    // deleted bridge. The renamed crypt does not count as missing.
    await expect(pane(page).getByRole("button", { name: "Put back the sample maps (1)" })).toBeVisible();
  });
});

test.describe("deleting and replacing picture maps when the list write does not land", () => {
  // A plain restart without the checks of reloadAndCheck, for use in the middle of a test.
  const reopen = async (page: Page) => {
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __cfShell?: unknown }).__cfShell);
  };
  /** Stores a picture map through the library, as an import does. */
  const addPictureMap = (page: Page, id: string, name: string) =>
    page.evaluate(
      async ([id, name, png]) => {
        // Fetching the data URL is a short way to turn it into a Blob inside the page.
        const blob = await (await fetch(png)).blob();
        // The width and height are those KEEP was drawn with. The same blob serves as picture and
        // thumbnail, since these tests care only that the keys exist.
        const rec = { id, name, kind: "image", w: 240, h: 160, mime: "image/png", bytes: blob.size, grid: { type: "square", cellPx: 40, offsetX: 0, offsetY: 0, feet: 5 }, tint: "daylight", notes: "", created: 1 };
        return (await (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.addImage(rec, blob, blob)).ok;
      },
      [id, name, KEEP] as const,
    );

  test("a delete refused by a full device keeps the map and its picture", async ({ page }) => {
    await refusingMaps(page);
    await openApp(page);
    expect(await addPictureMap(page, "m-keep", "Sunken keep")).toBe(true);
    // After this the map comes from storage, so the delete below acts on a map that was truly
    // kept.
    await reopen(page);
    await page.evaluate(() => ((window as unknown as { full?: boolean }).full = true));
    await pane(page).getByRole("button", { name: "Options for Sunken keep", exact: true }).click();
    await dialog(page, "Sunken keep").getByRole("button", { name: "Delete" }).click();
    // The first Delete is in the options sheet and this one in the question that follows it. Only
    // after it does the refused write take place.
    await dialog(page, "Delete Sunken keep?").getByRole("button", { name: "Delete" }).click();
    await expect(toastText(page)).toHaveText(QUOTA);
    const list = await reloadAndCheck(page);
    // The map must still be stored, and with its picture: deleting the picture before the list was
    // written would leave a map with nothing to show.
    expect(list.map((m) => m.id)).toContain("m-keep");
    expect(await picturesOfMaps(page)).toEqual([]);
  });

  test("a page closed while its delete waits to be written leaves the map with its picture", async ({ page, context }) => {
    // What the page asks of the two databases: the list's write begun, pictures deleted.
    await page.addInitScript(() => {
      // Two counters are needed because asking for a delete and its landing are separate moments.
      // When they are equal, no picture delete is still under way.
      const w = window as unknown as { listWrite?: boolean; deletes?: number; deleted?: number };
      w.deletes = 0;
      w.deleted = 0;
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        // A read of `rev` in a read-write transaction is taken as the sign that the list's write
        // has begun. It can be seen even while that transaction waits its turn.
        if (this.name === "kv" && key === "rev" && this.transaction.mode === "readwrite") w.listWrite = true;
        return get.call(this, key);
      };
      const del = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (this.name === "blobs") {
          w.deletes! += 1;
          // Counted when the transaction completes, so a delete that is asked for and then rolled
          // back does not count as done.
          this.transaction.addEventListener("complete", () => (w.deleted! += 1));
        }
        return del.call(this, key);
      };
    });
    await openApp(page);
    expect(await addPictureMap(page, "m-keep", "Sunken keep")).toBe(true);
    await reopen(page);
    // Another page holds the library's database busy, so the delete's list write waits.
    const holder = await context.newPage();
    // Again a document without the app, so that its one transaction is all this page does to the
    // database.
    await holder.goto("./build.json");
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          const r = indexedDB.open("corvane-map");
          r.onsuccess = () => {
            const s = r.result.transaction("kv", "readwrite").objectStore("kv");
            // A transaction stays alive while it has requests outstanding, and each finished read
            // starts the next. Until this page closes, no other read-write transaction on the
            // store can begin.
            const spin = () => (s.get("rev").onsuccess = spin);
            spin();
            held();
          };
        }),
    );
    await pane(page).getByRole("button", { name: "Options for Sunken keep", exact: true }).click();
    await dialog(page, "Sunken keep").getByRole("button", { name: "Delete" }).click();
    await dialog(page, "Delete Sunken keep?").getByRole("button", { name: "Delete" }).click();
    // The list's write is asked for; any picture delete asked with it has landed.
    await expect
      .poll(() => page.evaluate(() => (w => !!w.listWrite && w.deleted === w.deletes)(window as unknown as { listWrite?: boolean; deletes?: number; deleted?: number })))
      .toBe(true);
    // The order matters: the app's page goes first, with its write still queued. Closing the
    // holder first would let that write through, and the map would rightly be gone.
    await page.close({ runBeforeUnload: false });
    await holder.close();
    const next = await context.newPage();
    await openApp(next);
    const list = await reloadAndCheck(next);
    // The list was never written, so the map is still in it, and its picture must not have been
    // deleted ahead of that write.
    expect(list.map((m) => m.id)).toContain("m-keep");
    expect(await picturesOfMaps(next)).toEqual([]);
  });

  test("Replace mine refused by a full device is told, and the old map stays whole", async ({ page }) => {
    await withHost(page);
    await refusingMaps(page);
    await openApp(page);
    await page.evaluate((t) => (window as unknown as Win).__hostSim.deliver([{ name: "keep.corvane.json", mime: "application/json", text: t }]), mapLink("Sunken keep"));
    // Waits for the first copy to be received completely, so that the second one below finds a map
    // to ask about.
    await expect(toastText(page)).toHaveText("Received Sunken keep, aligned and ready to show.");
    const old = (await maps(page)).find((m) => m.name === "Sunken keep")!;
    // Puts the old map into a scene, to see later that a failed replacement leaves the scene's
    // entry alone.
    await page.evaluate(async (id) => {
      const s = (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store;
      const r = await s.addScene("Night");
      r.scene.items.push(id);
      await s.saveScenes();
    }, old.id);
    // A list that still holds the old map could be written; the one that replaces it is refused.
    await page.evaluate((id) => Object.assign(window, { full: true, refuseWithout: id }), old.id);
    await page.evaluate((t) => (window as unknown as Win).__hostSim.deliver([{ name: "keep.corvane.json", mime: "application/json", text: t }]), mapLink("Sunken keep"));
    await dialog(page, "You already have Sunken keep").getByRole("button", { name: "Replace mine" }).click();
    await expect(toastText(page)).toHaveText(QUOTA);
    await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
    const list = await reloadAndCheck(page);
    // Compared with the earlier record, id included, so a new map under the same name would not
    // pass for the old one.
    expect(list.filter((m) => m.name === "Sunken keep")).toEqual([old]);
    expect(await picturesOfMaps(page)).toEqual([]);
    // The scene must still name the old id; an entry changed ahead of the refused write would
    // point at a map that does not exist.
    expect((await scenes(page)).map((s) => s.items)).toEqual([[old.id]]);
  });

  test("another tab's sweep leaves the picture of a map this tab holds but could not store", async ({ page, context }) => {
    await refusingMaps(page);
    await openApp(page);
    await page.evaluate(() => ((window as unknown as { full?: boolean }).full = true));
    // The add reports failure because the list was refused, yet by then the picture is stored, as
    // the next check shows.
    expect(await addPictureMap(page, "m-held", "Held keep")).toBe(false);
    expect(await pictureKeys(page)).toContain("img:m-held");
    const b = await context.newPage();
    await openApp(b);
    // Run by hand, so the result does not depend on when tab B's own start-up sweep happens. The
    // stored list does not name `m-held`, and still its picture has to stay.
    await b.evaluate(() => (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.sweep());
    expect(await pictureKeys(b)).toContain("img:m-held");
    // The device has room again: the map this tab held is stored with its picture.
    await page.evaluate(() => ((window as unknown as { full?: boolean }).full = false));
    // No new add is made: the tab still holds the map in memory, and a plain save is enough to
    // store it once there is room.
    expect(await page.evaluate(() => (window as unknown as { __cfMap: { store: FullStore } }).__cfMap.store.saveMaps().then((r) => r.ok))).toBe(true);
    const list = await reloadAndCheck(page);
    expect(list.map((m) => m.id)).toContain("m-held");
    // Had the sweep taken the picture, the map would be listed here without one.
    expect(await picturesOfMaps(page)).toEqual([]);
  });
});

test.describe("scenes of two tabs", () => {
  const scenesOf = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as Win).__cfMap.store.scenes())) as Scene[]);

  test("an add-to-scene sheet open on a map another tab deletes closes with a sentence, and no scene names the map", async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      // An empty scene is enough, as the sheet only needs a scene to offer.
      await s.addScene("Night");
    });
    const b = await context.newPage();
    await openApp(b);
    await pane(page).getByRole("button", { name: "Options for Flooded cave", exact: true }).click();
    await dialog(page, "Flooded cave").getByRole("button", { name: "Add to a scene" }).click();
    await expect(dialog(page, "Add Flooded cave to a scene")).toBeVisible();
    await b.evaluate(() => (window as unknown as Win).__cfMap.store.removeMap("sample-cave"));
    // The sheet must close without a press in tab A, as the options sheet does in the test of
    // views above.
    await expect(dialog(page, "Add Flooded cave to a scene")).toHaveCount(0);
    await expect(toastText(page)).toHaveText(NO_MAP);

    // The Scenes checklist, its box ticked for a map deleted meanwhile: the entry is not kept.
    await page.evaluate(() => (window as unknown as Win).__cfShell.go("scenes"));
    await pane(page, "scenes").getByRole("button", { name: "Add maps to Night" }).click();
    const sheet = dialog(page, "Maps for Night");
    // Two boxes are ticked and only one of their maps is deleted, so the test also shows that the
    // other choice is kept.
    await sheet.getByLabel("Tavern floor").check();
    await sheet.getByLabel("Crypt halls").check();
    await b.evaluate(() => (window as unknown as Win).__cfMap.store.removeMap("sample-tavern"));
    // Done is pressed only after tab A has heard of the deletion, with the box already ticked.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__cfMap.store.map("sample-tavern"))).toBeNull();
    await sheet.getByRole("button", { name: "Done" }).click();
    await expect(sheet).toHaveCount(0);
    const fresh = await context.newPage();
    await openApp(fresh);
    // Read in a fresh tab: the crypt is stored, the deleted tavern is not, and the cave was never
    // added.
    expect((await scenesOf(fresh)).map((s) => s.items)).toEqual([["sample-crypt"]]);
    await expect(pane(page, "scenes")).toContainText("1 map");
  });

  test("a move in one tab and an add in the other both stay; one map added in both at once is kept once", async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      const r = await s.addScene("Night");
      // Starting order: crypt, cave, tavern. Both tabs begin from this list.
      r.scene.items.push("sample-crypt", "sample-cave", "sample-tavern");
      await s.saveScenes();
    });
    const b = await context.newPage();
    await openApp(b);
    // Tab A moves the tavern to the front before it hears of tab B's addition.
    await page.evaluate(() => {
      const items = (window as unknown as Win).__cfMap.store.scenes()[0]!.items;
      // Takes the tavern out of third place and puts it first, giving tavern, crypt, cave. It is
      // not saved yet, so tab B cannot know of it.
      items.unshift(...items.splice(2, 1));
    });
    await b.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      // Tab B still has the old order, so here the bridge is added right after the tavern.
      s.scenes()[0]!.items.push("sample-bridge");
      await s.saveScenes();
    });
    // Tab A now merges. Its own unsaved move stays, and the bridge keeps its place behind the
    // tavern: tavern, bridge, crypt, cave.
    await expect.poll(async () => (await scenesOf(page))[0]!.items).toContain("sample-bridge");
    expect(await page.evaluate(() => (window as unknown as Win).__cfMap.store.saveScenes().then((r) => r.ok))).toBe(true);

    // Both tabs add the temple, each before hearing of the other, once tab B has heard of the
    // move: before it has, B's temple follows the bridge, where B last saw the list end.
    await expect.poll(async () => (await scenesOf(b))[0]!.items).toEqual(["sample-tavern", "sample-bridge", "sample-crypt", "sample-cave"]);
    // Added in memory only, so tab A holds an unsaved temple when tab B's saved one arrives.
    await page.evaluate(() => (window as unknown as Win).__cfMap.store.scenes()[0]!.items.push("sample-temple"));
    await b.evaluate(async () => {
      const s = (window as unknown as Win).__cfMap.store;
      s.scenes()[0]!.items.push("sample-temple");
      await s.saveScenes();
    });
    // The same entry arriving from the other side must be recognised as one already held, not
    // added a second time.
    await expect.poll(async () => (await scenesOf(page))[0]!.items.filter((id) => id === "sample-temple").length).toBe(1);
    // Saving from tab A as well gives the merge a second chance to double the temple, this time in
    // the stored list.
    expect(await page.evaluate(() => (window as unknown as Win).__cfMap.store.saveScenes().then((r) => r.ok))).toBe(true);

    // The tavern moved to the front, the bridge after the entry it followed, the temple once.
    const fresh = await context.newPage();
    await openApp(fresh);
    expect((await scenesOf(fresh))[0]!.items).toEqual(["sample-tavern", "sample-bridge", "sample-crypt", "sample-cave", "sample-temple"]);
    // Tab B has to arrive at the same order without a reload.
    await expect.poll(async () => (await scenesOf(b))[0]!.items).toEqual(["sample-tavern", "sample-bridge", "sample-crypt", "sample-cave", "sample-temple"]);
  });
});

test("several pictures shared on a device out of space for pictures: the summary names each, and says why once", async ({ page }) => {
  await withHost(page);
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Left undefined, the counter sets no limit, so start-up is not affected. Set to 1, it lets
      // the first picture through and falls to 0, and each later picture is refused. Thumbnails
      // have another prefix and are not counted.
      const w = window as unknown as { pictures?: number };
      // room for the first picture and its thumbnail only
      if (this.name === "blobs" && String(key).startsWith("img:") && w.pictures !== undefined && w.pictures-- <= 0) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.call(this, value, key);
    };
  });
  await openApp(page);
  // Set only after the app has opened, just before the delivery.
  await page.evaluate(() => ((window as unknown as { pictures?: number }).pictures = 1));
  await page.evaluate(
    (png) => (window as unknown as Win).__hostSim.deliver(["imp1.png", "imp2.png", "imp3.png"].map((name) => ({ name, mime: "image/png", dataUrl: png }))),
    KEEP,
  );
  // Each refused file is named with a short reason of its own, while the advice about space stands
  // once at the end, not once for each file.
  await expect(toastText(page)).toHaveText(
    "Added 1 map; 2 not added: imp2.png could not be kept on this device; imp3.png could not be kept on this device. This device is out of space for map pictures. Delete a map you no longer need, then try again.",
  );
  // One picture was added, but with two left out the message must still count as a warning.
  await expect(page.locator(".cf-toast")).toHaveAttribute("data-kind", "warn");
});
