// The app's icons for its web app manifest, drawn once and kept in assets/icons: a battle map
// seen from above, a mini's round base standing on one of its squares and a ruler along its
// foot whose inch marks meet the grid lines (one square, one inch). The table's own colours:
// the slate ground, the off-white ink, the accent. Thick strokes and few parts, so the picture
// still reads at 48 px; the maskable one keeps it all inside the central safe circle.
//   node scripts/icons.mjs
import { writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS } from "../testing/chromium.mjs";
import { ensureChromium, say } from "./setup.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GROUND = "#131617";
const BOARD = "#23292a";
const INK = "#e8eae6";
const ACCENT = "#7fb9a9";
const WARM = "#e6a65d";

/** The mark on a 512 unit square; `safe` shrinks it into the circle a mask may keep. */
export function iconSvg({ safe = false } = {}) {
  const cell = 104;
  const x0 = 100;
  const y0 = 70;
  const side = cell * 3;
  const lines = [];
  for (let i = 0; i <= 3; i++) {
    lines.push(`<line x1="${x0 + i * cell}" y1="${y0}" x2="${x0 + i * cell}" y2="${y0 + side}"/>`);
    lines.push(`<line x1="${x0}" y1="${y0 + i * cell}" x2="${x0 + side}" y2="${y0 + i * cell}"/>`);
  }
  const ry = y0 + side + 34;
  const ticks = [];
  for (let i = 0; i <= 6; i++) {
    const x = x0 + (i * cell) / 2;
    ticks.push(`<line x1="${x}" y1="${ry}" x2="${x}" y2="${ry + (i % 2 ? 18 : 36)}"/>`);
  }
  const mark = [
    `<rect x="${x0}" y="${y0}" width="${side}" height="${side}" fill="${BOARD}"/>`,
    `<g stroke="${INK}" stroke-width="12" stroke-linecap="square" opacity="0.9">${lines.join("")}</g>`,
    // the mini's base on the middle square, as large as the square allows
    `<circle cx="${x0 + cell * 1.5}" cy="${y0 + cell * 1.5}" r="${cell * 0.34}" fill="${ACCENT}"/>`,
    `<circle cx="${x0 + cell * 1.5}" cy="${y0 + cell * 1.5}" r="${cell * 0.34}" fill="none" stroke="${GROUND}" stroke-width="8" opacity="0.35"/>`,
    // a second figure, the foe, two squares off
    `<circle cx="${x0 + cell * 2.5}" cy="${y0 + cell * 0.5}" r="${cell * 0.27}" fill="${WARM}"/>`,
    `<g stroke="${ACCENT}" stroke-width="12" stroke-linecap="round"><line x1="${x0}" y1="${ry}" x2="${x0 + side}" y2="${ry}"/>${ticks.join("")}</g>`,
  ].join("");
  // Safe circle: 40 % of the side around the middle; the mark's corners stay within 0.39 of the side once scaled.
  const body = safe ? `<g transform="translate(256 256) scale(0.8) translate(-256 -${y0 + (side + 70) / 2})">${mark}</g>` : `<g transform="translate(0 ${256 - (y0 + (side + 70) / 2)})">${mark}</g>`;
  const ground = safe ? `<rect width="512" height="512" fill="${GROUND}"/>` : `<rect width="512" height="512" rx="96" fill="${GROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${ground}${body}</svg>`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  for (const [file, size, safe] of [
    ["icon-192.png", 192, false],
    ["icon-512.png", 512, false],
    ["icon-maskable-512.png", 512, true],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${iconSvg({ safe })}`);
    writeFileSync(resolve(root, "assets/icons", file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    say(`drew assets/icons/${file}`);
  }
  await browser.close();
}
