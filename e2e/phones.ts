// The trio's phones for the sync tests: each a browser context of its own (its own device
// store), signed in to the same local base, plus a look straight into the base's tables.
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, readStoredJson } from './fixtures';
import { card } from './write';
import { expectActingAs, sharedApp, signInAs, type Account } from './base';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A new phone with the test's settings (address, locale, time zone, no cache worker). */
export async function newPhone(browser: Browser, testInfo: TestInfo): Promise<Phone> {
  const use = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    locale: use.locale,
    timezoneId: use.timezoneId,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error on a phone: ${String(error)}`));
  return { context, page };
}

/**
 * Opens the app on the phone in shared mode, signs the member in and waits for the first sync;
 * a named member is then the phone's active member.
 */
export async function signedInPhone(
  browser: Browser,
  testInfo: TestInfo,
  base: TestBase,
  member: Account,
  entries?: Record<string, string>,
): Promise<Phone> {
  const phone = await newPhone(browser, testInfo);
  if (entries) {
    await phone.page.goto('/');
    await phone.page.evaluate((values) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, entries);
  }
  await sharedApp(phone.page, base);
  await signInAs(phone.page, member);
  await idle(phone.page);
  await expectActingAs(phone.page, member);
  return phone;
}

export function statusLine(page: Page) {
  return page.locator('#syncStatus');
}

/** Waits until no cycle runs and none is about to start. */
export async function idle(page: Page): Promise<void> {
  await expect(statusLine(page)).not.toHaveAttribute('data-state', 'syncing');
}

/** A real trigger of the app (the network coming back), then the end of the cycle it started. */
export async function syncNow(page: Page, timeout?: number): Promise<void> {
  await idle(page);
  await page.evaluate(() => {
    const line = document.getElementById('syncStatus');
    if (line) line.dataset.state = 'asked';
    window.dispatchEvent(new Event('online'));
  });
  await expect(statusLine(page)).not.toHaveAttribute(
    'data-state',
    /^(asked|syncing)$/,
    timeout === undefined ? {} : { timeout },
  );
}

/** Syncs every phone in turn, twice, so that what one sent the others have pulled. */
export async function syncAll(...phones: Phone[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const phone of phones) await syncNow(phone.page);
}

export interface BaseGig {
  id: string;
  band: string | null;
  deleted: boolean;
}

export async function baseGigs(base: TestBase): Promise<BaseGig[]> {
  return base.db.query<BaseGig>(`select id, data->>'band' as band, deleted from public.gigs order by id`);
}

export async function baseVotes(base: TestBase, gigId: string): Promise<Record<string, string>> {
  const rows = await base.db.query<{ user_name: string; status: string }>(
    `select user_name, status from public.votes where gig_id = $1`,
    [gigId],
  );
  return Object.fromEntries(rows.map((r) => [r.user_name, r.status]));
}

/** The stored JSON under a key (null when there is none), typed for the test's reading. */
export async function storedJson<T>(page: Page, key: string): Promise<T> {
  return (await readStoredJson<T>(page, key)) as T;
}

export async function addGigOn(page: Page, band: string, date = '2027-03-14'): Promise<void> {
  await page.click('#addGigBtn');
  await page.fill('#formBand', band);
  await page.fill('#formDate', date);
  await page.fill('#formLocation', 'Warszawa, Progresja');
  await page.click('#gigForm button[type="submit"]');
  await expect(page.locator('#addGigModal')).toBeHidden();
}

export const cardOf = card;

export async function voteOn(page: Page, gigId: string, word: 'Idę' | 'Może' | 'Odpada'): Promise<void> {
  await cardOf(page, gigId).locator(`.vote-btn[title*=": ${word} "]`).click();
}

/** Every page of the phone sees its clock shifted by `offsetMs` (a phone whose clock is wrong). */
export async function skewClock(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    class SkewedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [string]));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    (globalThis as { Date: DateConstructor }).Date = SkewedDate as DateConstructor;
  }, offsetMs);
}

/** Opens the editor of a gig, lets `fill` change the form, and saves. */
export async function editGigOn(page: Page, gigId: string, fill: (page: Page) => Promise<void>): Promise<void> {
  await cardOf(page, gigId).locator('[data-action="openEditModal"]').click();
  await expect(page.locator('#addGigModal')).toBeVisible();
  await fill(page);
  await page.click('#gigForm button[type="submit"]');
  await expect(page.locator('#addGigModal')).toBeHidden();
}

/** A gig's data as the base holds it. */
export async function baseGigData(base: TestBase, gigId: string): Promise<Record<string, unknown>> {
  const [row] = await base.db.query<{ data: unknown }>(`select data from public.gigs where id = $1`, [gigId]);
  const data = typeof row?.data === 'string' ? (JSON.parse(row.data) as unknown) : row?.data;
  return (data ?? {}) as Record<string, unknown>;
}

const CLOCK_SHIFT_KEY = 'e2e_clock_shift_ms';

/**
 * Like `skewClock`, but `moveClock` can change the shift while the pages run. Each tab keeps its
 * shift across a reload (in its session store, which the app never reads), as a phone's clock
 * stays where it was set when the app restarts.
 */
export async function movableSkewClock(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript(
    ({ offset, key }: { offset: number; key: string }) => {
      const kept = Number(sessionStorage.getItem(key));
      let shift = sessionStorage.getItem(key) !== null && Number.isFinite(kept) ? kept : offset;
      Object.defineProperty(window, '__moveClock', {
        value: (to: number) => {
          shift = to;
          sessionStorage.setItem(key, String(to));
        },
      });
      const RealDate = Date;
      class MovableDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + shift);
          else super(...(args as [string]));
        }
        static override now(): number {
          return RealDate.now() + shift;
        }
      }
      (globalThis as { Date: DateConstructor }).Date = MovableDate as DateConstructor;
    },
    { offset: offsetMs, key: CLOCK_SHIFT_KEY },
  );
}

/** Moves a tab's clock (of a context set up by `movableSkewClock`) to `offsetMs` from the real time, without a reload. */
export async function moveClock(page: Page, offsetMs: number): Promise<void> {
  await page.evaluate((to) => (window as unknown as { __moveClock: (ms: number) => void }).__moveClock(to), offsetMs);
}
