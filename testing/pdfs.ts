// Small PDFs written for the tests: pages of vector drawing, each a content stream of path
// operators, with a correct cross-reference table.

/** One page: its size in points and its drawing (PDF path operators). */
export type PdfPage = { w: number; h: number; draw: string };

export function pdfOf(pages: readonly PdfPage[]): Buffer {
  const objects: string[] = [];
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(" ");
  objects.push("<< /Type /Catalog /Pages 2 0 R >>");
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  pages.forEach((p, i) => {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${p.w} ${p.h}] /Contents ${4 + i * 2} 0 R /Resources << >> >>`);
    objects.push(`<< /Length ${Buffer.byteLength(p.draw, "latin1")} >>\nstream\n${p.draw}\nendstream`);
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** Lines every `step` points from `from`, across and down a w × h page, `width` points wide. */
export function gridLines(w: number, h: number, step: number, from = 0, width = 1.5): string {
  const ops = [`${width} w 0 G`];
  for (let x = from; x <= w; x += step) ops.push(`${x} 0 m ${x} ${h} l S`);
  for (let y = from; y <= h; y += step) ops.push(`0 ${y} m ${w} ${y} l S`);
  return ops.join("\n");
}

/**
 * Flat-top hexes `across` points across their flats, in columns from the left edge, over a
 * w × h page, their outlines `width` points wide.
 */
export function hexLines(w: number, h: number, across: number, width = 1.5): string {
  const side = across / Math.sqrt(3);
  const ops = [`${width} w 0 G`];
  for (let col = 0, cx = 0; cx - side <= w; col++, cx += 1.5 * side) {
    for (let cy = col % 2 ? across / 2 : 0; cy - across / 2 <= h; cy += across) {
      const corners = Array.from({ length: 6 }, (_, k) => {
        const a = (Math.PI / 3) * k;
        return `${(cx + side * Math.cos(a)).toFixed(2)} ${(cy + side * Math.sin(a)).toFixed(2)}`;
      });
      ops.push(`${corners[0]} m ${corners.slice(1).map((c) => `${c} l`).join(" ")} h S`);
    }
  }
  return ops.join("\n");
}
