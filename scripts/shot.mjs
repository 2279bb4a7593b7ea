// Screenshots of the running app at phone and desktop widths, for looking at by eye.
// Usage: node scripts/shot.mjs URL OUT_PREFIX [full]
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

const [url = 'http://127.0.0.1:8080/', prefix = '/tmp/shot', full] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
for (const width of [375, 1280]) {
  const page = await browser.newPage({ viewport: { width, height: width < 640 ? 812 : 900 } });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `${prefix}-${width}.png`, fullPage: full === 'full' });
  await page.close();
}
await browser.close();
