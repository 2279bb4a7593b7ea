// Shared helpers for the browser tests: open the app with a given device store,
// read the store back, and collect what the page logged.
import { expect, test as base, type Page } from '@playwright/test';

export type StoreEntries = Record<string, string>;

export interface PageLog {
  errors: string[];
  warnings: string[];
}

/** Opens the app with exactly these device-store entries (none: a fresh device). */
export async function openApp(page: Page, entries?: StoreEntries): Promise<void> {
  if (entries) {
    await page.goto('/');
    await page.evaluate((values) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, entries);
    await page.reload();
  } else {
    await page.goto('/');
  }
  await page.waitForFunction(() => document.readyState === 'complete');
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export async function readStoredJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await readStore(page, key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** A gig list as the device store holds it. */
export function gigsEntry(gigs: unknown[]): StoreEntries {
  return { zgrzytnia_gigs_v3: JSON.stringify(gigs) };
}

export const test = base.extend<{ log: PageLog }>({
  log: async ({ page }, use) => {
    const log: PageLog = { errors: [], warnings: [] };
    page.on('console', (msg) => {
      if (msg.type() === 'error') log.errors.push(msg.text());
      // The default configuration blocks the cache worker, and Playwright says so in the console.
      if (msg.type() === 'warning' && msg.text() !== 'Service Worker registration blocked by Playwright')
        log.warnings.push(msg.text());
    });
    page.on('pageerror', (error) => log.errors.push(String(error)));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    await use(log);
  },
});

export { expect };
