/* global document, MouseEvent */
// Screenshots of every view and dialog at phone and desktop widths, for looking at by eye.
// Usage: node scripts/shots-all.mjs URL OUT_DIR
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

const [url = 'http://127.0.0.1:8080/', dir = '/tmp/shots'] = process.argv.slice(2);
mkdirSync(dir, { recursive: true });

const states = {
  cards: async () => {},
  calendar: async (page) => page.click('#viewBtnCalendar'),
  stats: async (page) => page.click('#viewBtnStats'),
  radar: async (page) => page.click('#radarBtn'),
  editor: async (page) => page.click('#addGigBtn'),
  edit: async (page) => page.click('#gig-card-gig-demo-1 [title="Edytuj"]'),
  detail: async (page) =>
    page.evaluate(() =>
      document
        .querySelector('#calendarViewContainer [data-action="openGigDetailModal"]')
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ),
  notify: async (page) => page.click('#notifyBtn'),
  // Local mode never shows the login; uncovered here only to be looked at.
  login: async (page) =>
    page.evaluate(() => {
      document.getElementById('loginModal')?.classList.remove('hidden');
      const error = document.getElementById('loginError');
      if (error) error.textContent = 'Nieprawidłowy e-mail lub hasło';
    }),
  scrolled: async (page) => page.mouse.wheel(0, 900),
};
const DIALOGS = ['radar', 'editor', 'edit', 'detail', 'notify', 'login', 'scrolled'];

const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
for (const width of [320, 375, 1280]) {
  for (const [name, reach] of Object.entries(states)) {
    const page = await browser.newPage({ viewport: { width, height: width < 360 ? 640 : width < 640 ? 812 : 900 } });
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    if (name === 'detail') {
      await page.click('#viewBtnCalendar');
      await page.evaluate(() => {
        // Jump to a month with a starter gig so an entry exists.
        for (
          let i = 0;
          i < 24 && !document.querySelector('#calendarViewContainer [data-action="openGigDetailModal"]');
          i++
        ) {
          document
            .querySelector('[data-action="changeCalendarMonth"][data-args="-1"]')
            ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        }
      });
    }
    await reach(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/${name}-${width}.png`, fullPage: !DIALOGS.includes(name) });
    await page.close();
  }
}
await browser.close();
