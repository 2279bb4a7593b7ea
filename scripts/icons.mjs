// Draws the four home-screen icons from the app's mark (public/icons/mark.svg) in
// headless Chromium and writes them as PNGs into public/icons/. Run by hand after the
// mark changes: node scripts/icons.mjs (the PNGs are committed).
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium.mjs';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const mark = readFileSync(join(DIR, 'mark.svg'), 'utf8');
const defs = /<defs>[\s\S]*<\/defs>/.exec(mark)?.[0];
const fist = /<path[^>]*\sd="([^"]+)"/.exec(mark)?.[1];
if (!defs || !fist) throw new Error('mark.svg has no <defs> or fist path');

// The fist path is 384 x 512 units; `fist` is its height as a share of the icon.
const ICONS = [
  // Browsers and launchers show these as they are: the mark's rounded tile.
  { file: 'icon-192.png', size: 192, radius: 104, fist: 0.62 },
  { file: 'icon-512.png', size: 512, radius: 104, fist: 0.62 },
  // Launchers cut maskable icons to any shape inside the central circle of 80 %:
  // a full square with the fist kept well inside that circle.
  { file: 'icon-512-maskable.png', size: 512, radius: 0, fist: 0.5 },
  // iOS rounds the corners itself and shows transparency as black: a full square.
  { file: 'apple-touch-icon-180.png', size: 180, radius: 0, fist: 0.6 },
];

function iconSvg({ radius, fist: share }) {
  const scale = (512 * share) / 512;
  const x = (512 - 384 * scale) / 2;
  const y = (512 - 512 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">${defs}
  <rect width="512" height="512" rx="${radius}" fill="#0a0a0c"/>
  <rect width="512" height="512" rx="${radius}" fill="url(#glow)"/>
  <path transform="translate(${x} ${y}) scale(${scale})" fill="url(#fire)" d="${fist}"/>
</svg>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
for (const icon of ICONS) {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(icon)}</body></html>`,
  );
  await page.screenshot({
    path: join(DIR, icon.file),
    omitBackground: true,
    clip: { x: 0, y: 0, width: icon.size, height: icon.size },
  });
  await page.close();
  console.log(`wrote public/icons/${icon.file}`);
}
await browser.close();
