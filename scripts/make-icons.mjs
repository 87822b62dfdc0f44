// Draws the application icons (assets/Icon.png and assets/icon.ico) from the emblem SVG in
// Chromium. Run by hand when the emblem changes: `node scripts/make-icons.mjs`.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const svg = readFileSync('src/renderer/assets/emblem.svg', 'utf8');
/**
 * CHROMIUM_PATH wins when set; otherwise the shell looks chromium up on the PATH, and a failed
 * lookup throws here.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage();

/**
 * Sizes the first svg tag to fill a square viewport, so the vector is redrawn at each size;
 * omitBackground keeps the transparency.
 */
async function render(size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

mkdirSync('assets', { recursive: true });
writeFileSync('assets/Icon.png', await render(512));

// An .ico holding PNG images (read by Windows since Vista).
const sizes = [16, 32, 48, 256];
const images = [];
// One at a time, because the renders share a single page and its viewport.
for (const s of sizes) images.push(await render(s));
/**
 * Six bytes of header plus 16 per image: four sizes give 70, where the first PNG starts.
 */
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((s, i) => {
  const e = 6 + 16 * i;
  // Width and height are single bytes, so 256 is written as 0.
  header.writeUInt8(s === 256 ? 0 : s, e);
  header.writeUInt8(s === 256 ? 0 : s, e + 1);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  // Offsets add up in array order, which the concatenation below must keep.
  offset += images[i].length;
});
writeFileSync('assets/icon.ico', Buffer.concat([header, ...images]));
await browser.close();
