// What the browser tests of the table view's grid, measuring tools and light share: maps made
// in the page, a calibrated display, Show opened from its card as a person does, real touch
// input, and pixels read from a layer or from a screenshot.
import { expect, type CDPSession, type Page } from "@playwright/test";
import { screenshot } from "./e2e";

export type Snap = Record<string, any>;
declare const __cfMap: { show: () => Snap | null; screenPoint: (u: number, v: number) => { x: number; y: number } | null; store: any; calib: any };
declare const __cfShell: { rerender: (id: string) => void; go: (id: string) => void; current: () => string };

export const snap = (page: Page): Promise<Snap> => page.evaluate(() => __cfMap.show()!);

export type PictureSpec = { id: string; name: string; w: number; h: number; cellPx: number; offsetX?: number; offsetY?: number; aligned?: boolean; type?: string };

/** A picture map of dark grid lines on pale ground, added to the library and its picture store. */
export async function addGridPicture(page: Page, pic: PictureSpec): Promise<void> {
  const r = await page.evaluate(async (o) => {
    const c = new OffscreenCanvas(o.w, o.h);
    const g = c.getContext("2d")!;
    g.fillStyle = "#f2efe6";
    g.fillRect(0, 0, o.w, o.h);
    g.fillStyle = "#6b6254";
    const lw = Math.max(2, Math.round(o.cellPx / 16));
    for (let x = o.offsetX ?? 0; x < o.w; x += o.cellPx) g.fillRect(Math.round(x - lw / 2), 0, lw, o.h);
    for (let y = o.offsetY ?? 0; y < o.h; y += o.cellPx) g.fillRect(0, Math.round(y - lw / 2), o.w, lw);
    const blob = await c.convertToBlob({ type: "image/png" });
    const rec = {
      id: o.id,
      name: o.name,
      kind: "image",
      w: o.w,
      h: o.h,
      mime: blob.type,
      bytes: blob.size,
      grid: { type: o.type ?? "square", cellPx: o.aligned === false ? 0 : o.cellPx, offsetX: o.offsetX ?? 0, offsetY: o.offsetY ?? 0, feet: 5 },
      tint: "daylight",
      notes: "",
      created: Date.now(),
    };
    return __cfMap.store.addImage(rec, blob);
  }, pic);
  expect(r.ok).toBe(true);
}

/** A blank battle surface in the library. */
export async function addBlank(page: Page, id: string, name: string, surface = "snow", type = "square"): Promise<void> {
  const r = await page.evaluate(
    (o) =>
      __cfMap.store.addRecord({
        id: o.id,
        name: o.name,
        kind: "blank",
        w: 0,
        h: 0,
        surface: o.surface,
        grid: { type: o.type, cellPx: 0, offsetX: 0, offsetY: 0, feet: 5 },
        tint: "daylight",
        notes: "",
        created: 1,
      }),
    { id, name, surface, type },
  );
  expect(r.ok).toBe(true);
}

/** Makes this display calibrated at `ppi`. */
export async function calibrate(page: Page, ppi: number): Promise<void> {
  const r = await page.evaluate(async (ppi) => {
    const key = __cfMap.calib.displayKey();
    return __cfMap.store.saveProfile({ id: "p-e2e", name: "Table", ppi, method: "ruler", display: key, projector: false, created: 1 }, key);
  }, ppi);
  expect(r.ok).toBe(true);
}

/** Opens Show from the Maps tab's card and waits for its first frame. */
export async function showFromCard(page: Page, name: string): Promise<Snap> {
  await page.evaluate(() => {
    __cfShell.go("maps");
    __cfShell.rerender("maps");
  });
  await page.getByRole("button", { name: `Show ${name}`, exact: true }).click();
  await page.waitForFunction((n) => __cfMap.show()?.frames > 0 && document.querySelector(".cf-show")?.getAttribute("aria-label") === `Showing ${n}`, name);
  return snap(page);
}

/** Leaves Show by Back (closing a panel first when one is open). */
export async function leaveShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const back = (window as unknown as { __cfBack: () => boolean }).__cfBack;
    while (__cfMap.show()) back();
  });
}

/**
 * Presses a button of Show's rail. The rail hides after 3 s untouched, and on a busy machine that
 * can fall between a look at it and the press; so the edge strip is pressed first whenever the
 * rail is hidden, and the pair is tried again when the rail slipped away under the press.
 */
export async function pressRail(page: Page, name: string): Promise<void> {
  const strip = page.getByRole("button", { name: "Show the controls" });
  const button = page.getByRole("navigation", { name: "Map controls" }).getByRole("button", { name, exact: true });
  await expect(async () => {
    if ((await snap(page)).railHidden) await strip.click({ timeout: 1500 });
    await button.click({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
}

export const frame = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));

/** Two display frames: the last change is drawn and the read-out follows it. */
export async function settled(page: Page): Promise<Snap> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  return snap(page);
}

/** Touch input through the browser's own touch pipeline, so the page sees real touch pointers. */
export async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", pts: [number, number][] = []): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
}

/** One finger along the points of `path`, one display frame apart so none is merged. */
export async function drag(page: Page, cdp: CDPSession, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  await touch(cdp, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, "touchMove", [[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
    await frame(page);
  }
  await touch(cdp, "touchEnd");
}

/** Where grid point (u, v) lies on screen, in logical pixels. */
export async function at(page: Page, u: number, v: number): Promise<[number, number]> {
  const p = (await page.evaluate(([u, v]) => __cfMap.screenPoint(u!, v!), [u, v]))!;
  return [p.x, p.y];
}

export type Pixels = { w: number; h: number; data: number[] };

/** One row or column of a layer's own backing store, RGBA, in device pixels. */
export function layerLine(page: Page, layer: "map" | "grid" | "measure", axis: "row" | "col", at: number): Promise<Pixels> {
  return page.evaluate(
    ({ layer, axis, at }) => {
      const cv = document.querySelector<HTMLCanvasElement>(`canvas[data-layer=${layer}]`)!;
      const g = cv.getContext("2d")!;
      const i = Math.round(at);
      const d = axis === "row" ? g.getImageData(0, i, cv.width, 1) : g.getImageData(i, 0, 1, cv.height);
      return { w: d.width, h: d.height, data: [...d.data] };
    },
    { layer, axis, at },
  );
}

/**
 * A screenshot at device pixels, decoded in the page (whose policy allows data addresses):
 * the rows and columns asked for, RGB.
 */
export async function screenLines(page: Page, rows: number[], cols: number[]): Promise<{ w: number; h: number; rows: number[][]; cols: number[][] }> {
  const png = await screenshot(page, { scale: "device" });
  return page.evaluate(
    async ({ b64, rows, cols }) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const bm = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bm.width, bm.height);
      const g = c.getContext("2d")!;
      g.drawImage(bm, 0, 0);
      const rgb = (d: ImageData) => {
        const out: number[] = [];
        for (let i = 0; i < d.data.length; i += 4) out.push(d.data[i]!, d.data[i + 1]!, d.data[i + 2]!);
        return out;
      };
      return {
        w: bm.width,
        h: bm.height,
        rows: rows.map((y) => rgb(g.getImageData(0, y, bm.width, 1))),
        cols: cols.map((x) => rgb(g.getImageData(x, 0, 1, bm.height))),
      };
    },
    { b64: png.toString("base64"), rows, cols },
  );
}

/** Runs of pixels for which `is` holds along a line of RGB(A) values: [start, end) pairs. */
export function runs(data: number[], stride: number, is: (r: number, g: number, b: number, a: number) => boolean): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  const n = data.length / stride;
  for (let i = 0; i <= n; i++) {
    const hit = i < n && is(data[i * stride]!, data[i * stride + 1]!, data[i * stride + 2]!, stride === 4 ? data[i * stride + 3]! : 255);
    if (hit && start < 0) start = i;
    if (!hit && start >= 0) {
      out.push([start, i]);
      start = -1;
    }
  }
  return out;
}

/**
 * One row of the map layer as the screen shows it, RGBA in device pixels across the view: the
 * layer's own pixels, or, where the layer shows its copy of the picture (whole, or as tiles
 * once every tile the screen shows is built), the copy's pixels at the place it is shown,
 * with the void around it.
 */
export async function mapRow(page: Page, yDevice: number): Promise<Pixels> {
  await page.waitForFunction(() => __cfMap.show()?.mapCache?.sharp === true);
  return page.evaluate((yDevice) => {
    const layer = document.querySelector<HTMLCanvasElement>("canvas[data-layer=map]")!;
    const y = Math.max(0, Math.min(layer.height - 1, Math.round(yDevice)));
    const copy = document.querySelector<HTMLCanvasElement>(".cf-show-copy");
    const tiles = document.querySelector<HTMLElement>(".cf-show-tiles");
    if ((!copy && !tiles) || getComputedStyle(layer).visibility !== "hidden") {
      const d = layer.getContext("2d")!.getImageData(0, y, layer.width, 1);
      return { w: d.width, h: 1, data: [...d.data] };
    }
    const r = devicePixelRatio;
    const holder = (copy ?? tiles)!;
    const m = new DOMMatrix(getComputedStyle(holder).transform);
    const bg = getComputedStyle(holder.parentElement!).backgroundColor.match(/\d+/g)!.map(Number);
    const out: number[] = [];
    for (let x = 0; x < layer.width; x++) out.push(bg[0]!, bg[1]!, bg[2]!, 255);
    // each canvas with its place on the screen in device pixels
    const parts = copy ? [{ c: copy, x: 0, y: 0 }] : [...tiles!.querySelectorAll<HTMLCanvasElement>(".cf-show-tile")].map((c) => ({ c, x: parseFloat(c.style.left), y: parseFloat(c.style.top) }));
    for (const p of parts) {
      const ox = Math.round((m.e + p.x) * r);
      const oy = Math.round((m.f + p.y) * r);
      const cy = y - oy;
      if (cy < 0 || cy >= p.c.height) continue;
      const d = p.c.getContext("2d")!.getImageData(0, cy, p.c.width, 1).data;
      for (let cx = 0; cx < p.c.width; cx++) {
        const x = cx + ox;
        if (x >= 0 && x < layer.width) for (let ch = 0; ch < 4; ch++) out[x * 4 + ch] = d[cx * 4 + ch]!;
      }
    }
    return { w: layer.width, h: 1, data: out };
  }, yDevice);
}
