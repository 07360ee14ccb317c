// The PDF side of the import, loaded only when a PDF is opened, with the PDF library and its
// worker (built into the app and served from its own origin). One page is added at once;
// several open a sheet of page thumbnails, drawn as they come into view, to pick from.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerSrc from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { alertLine, button, el, h, openSheet } from "../../shared/shell";
import { pictureGrid } from "../align/proposal";
import { keptSurface } from "./big";
import { MAX_PAGES, NO_GRID_LINE, NOT_OPENED, pageName, pageScale, printedGrid } from "./pdf";
import type { ReadContext } from "./reader";
import { cancelled, fail, freshGrid, several, type PrepareResult, type ReadResult } from "./results";

GlobalWorkerOptions.workerSrc = workerSrc;

// The page sheet's thumbnails, drawn this many pixels wide.
const THUMB_PAGE_W = 240;

async function open(bytes: Uint8Array): Promise<PDFDocumentProxy | null> {
  let task: ReturnType<typeof getDocument> | null = null;
  try {
    task = getDocument({
      data: bytes,
      // nothing compiled from the file (the page's policy allows no eval), nothing fetched
      isEvalSupported: false,
      useWorkerFetch: false,
      disableAutoFetch: true,
      disableStream: true,
      enableXfa: false,
      verbosity: 0,
    });
    const doc = await task.promise;
    if (!(doc.numPages >= 1)) {
      void doc.destroy();
      return null;
    }
    return doc;
  } catch {
    // broken, encrypted (no password is asked for) or not a PDF at all; a task that fails
    // keeps its worker, and the file handed to it, until it is destroyed
    void task?.destroy().catch(() => undefined);
    return null;
  }
}

/** Page n drawn at its printed size on a surface of its own, or null. */
async function drawPage(doc: PDFDocumentProxy, n: number): Promise<{ canvas: HTMLCanvasElement; ppi: number } | null> {
  const canvas = document.createElement("canvas");
  try {
    const page = await doc.getPage(n);
    const base = page.getViewport({ scale: 1 });
    const { ppi, w, h } = pageScale(base.width, base.height);
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx || canvas.width !== w || canvas.height !== h) throw new Error("no surface");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, w, h);
    await page.render({ canvasContext: ctx, viewport: page.getViewport({ scale: ppi / 72 }) }).promise;
    page.cleanup();
    return { canvas, ppi };
  } catch {
    canvas.width = canvas.height = 0;
    return null;
  }
}

/** One page as a new map: aligned at its printed inch when its lines are that, else to align. */
async function preparePage(doc: PDFDocumentProxy, n: number, name: string, ctx: ReadContext): Promise<PrepareResult> {
  ctx.opening(name);
  const drawn = await drawPage(doc, n);
  if (!drawn) return fail(NOT_OPENED);
  const { canvas, ppi } = drawn;
  try {
    const w = canvas.width;
    const h = canvas.height;
    const said = printedGrid(pictureGrid({ ok: true, bitmap: canvas, scale: 1, w, h }, w, h), ppi);
    let thumb: Blob | null = null;
    try {
      thumb = await ctx.pictures.thumbnail(canvas, w, h);
    } catch {
      thumb = null;
    }
    const made = await keptSurface(canvas, { w, h }, name, thumb, ctx);
    if (!made) return fail(NOT_OPENED);
    if (typeof said === "object") {
      made.rec.grid = { ...freshGrid("square"), ...said.grid };
      made.message = `Added ${made.rec.name} at its printed size: one-inch squares, as on paper.`;
    } else if (said === "none") {
      made.printed = { cellPx: ppi, line: NO_GRID_LINE };
    }
    return made;
  } finally {
    canvas.width = canvas.height = 0;
  }
}

/** The pages picked in the page sheet, in page order; none when the person backed out. */
function pickPages(doc: PDFDocumentProxy, name: string): Promise<number[]> {
  const count = doc.numPages;
  return new Promise((resolve) => {
    const chosen = new Set<number>();
    let answer: number[] = [];
    let watcher: IntersectionObserver | null = null;
    openSheet(
      `Pages of ${name}`,
      (body, close) => {
        const { node: alert, tell } = alertLine("lib-sheet-alert");
        const add = button("Add the pages", () => {
          answer = [...chosen].sort((a, b) => a - b);
          close();
        }, "primary");
        const sayCount = () => {
          add.textContent = chosen.size === 1 ? "Add 1 page" : `Add ${chosen.size} pages`;
          add.disabled = chosen.size === 0;
        };
        // Drawn one at a time as they come into view: a long PDF costs only what is looked at.
        let drawing: Promise<void> = Promise.resolve();
        const draw = (n: number, canvas: HTMLCanvasElement) => {
          drawing = drawing.then(async () => {
            if (!canvas.isConnected) return;
            try {
              const page = await doc.getPage(n);
              const base = page.getViewport({ scale: 1 });
              const vp = page.getViewport({ scale: THUMB_PAGE_W / base.width });
              canvas.width = Math.max(1, Math.round(vp.width));
              canvas.height = Math.max(1, Math.round(vp.height));
              canvas.style.setProperty("--page-aspect", String(base.width / base.height));
              const c = canvas.getContext("2d");
              if (!c) return;
              c.fillStyle = "#ffffff";
              c.fillRect(0, 0, canvas.width, canvas.height);
              await page.render({ canvasContext: c, viewport: vp }).promise;
              canvas.dataset.drawn = "1";
            } catch {
              // an unreadable page keeps its blank tile; adding it tells
            }
          });
        };
        watcher =
          typeof IntersectionObserver === "function"
            ? new IntersectionObserver(
                (entries, obs) => {
                  for (const e of entries) {
                    if (!e.isIntersecting) continue;
                    obs.unobserve(e.target);
                    const b = e.target as HTMLElement;
                    draw(Number(b.dataset.page), b.querySelector("canvas")!);
                  }
                },
                { root: body, rootMargin: "300px 0px" },
              )
            : null;
        const tiles = Array.from({ length: count }, (_, i) => {
          const n = i + 1;
          const label = `Page ${n} of ${count}`;
          const canvas = h("canvas", { "aria-hidden": "true" });
          const tile = h("button", { type: "button", class: "btn lib-page", "aria-pressed": "false", data: { page: String(n) } }, [canvas, el("span", null, label)]);
          tile.addEventListener("click", () => {
            if (chosen.has(n)) chosen.delete(n);
            else if (chosen.size >= MAX_PAGES) return tell(`Up to ${MAX_PAGES} pages at a time.`);
            else chosen.add(n);
            tile.setAttribute("aria-pressed", String(chosen.has(n)));
            sayCount();
          });
          if (watcher) watcher.observe(tile);
          else draw(n, canvas);
          return tile;
        });
        sayCount();
        body.append(
          el("p", "lib-lede", `Pick the pages to add, up to ${MAX_PAGES}. Each becomes a map at its printed size.`),
          h("div", { class: "lib-pages", role: "group", "aria-label": "Pages" }, tiles),
          alert,
          h("div", { class: "cf-row cf-row-end" }, [button("Cancel", () => close()), add]),
        );
      },
      {
        onClose: () => {
          watcher?.disconnect();
          resolve(answer);
        },
      },
    );
  });
}

/**
 * The maps of a PDF's bytes: its one page at once, or the pages picked from its sheet, named
 * "{name} p{n}"; a PDF that cannot be opened is refused in one sentence, nothing stored.
 */
export async function readPdf(bytes: Uint8Array, name: string, ctx: ReadContext): Promise<ReadResult> {
  const doc = await open(bytes);
  if (!doc) return fail(NOT_OPENED);
  try {
    if (doc.numPages === 1) return await preparePage(doc, 1, name, ctx);
    const picked = await pickPages(doc, name);
    if (!picked.length) return cancelled();
    const maps = [];
    for (const n of picked) {
      const made = await preparePage(doc, n, pageName(name, n), ctx);
      if (!made.ok) return made;
      maps.push(made);
    }
    return several(maps);
  } finally {
    void doc.destroy();
  }
}
