// The longest main-thread stall of a phone whose base is filled to the row limits: a first
// sync that pulls and draws it, a second sync, and a search keystroke, against the same steps
// with a base of ordinary gigs of the same count, in the same run. Every stall is a task the
// page's own PerformanceObserver saw as long.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { addMember } from '../base/accounts';
import { openPglite, prepareDatabase } from '../base/db';
import { startBase } from '../base/server';
import { signIn, type TestBase } from '../base/test/harness';
import { GIG_TEXT_LIMITS, LINEUP_MAX } from '../src/core/gigs/model';

/** As many gigs with every field at its limit as the phone's store still holds. */
export const LIMIT_GIGS = 400;
/** The most live gigs the base keeps: more than the store holds, so the store is full too. */
export const MOST_GIGS = 20_000;
const RUNS = 3;
const EMAIL = 'zbyrek@zgrzytnia.local';
const PASSWORD = 'bench-password';

/** Polish text of exactly `n` characters, with a line break now and then, as a member types it. */
function text(n: number, seed: number): string {
  const words = 'Zgrzyt żółć gęślą jaźń riff blast beat koncert support trasa bilety Łódź Kraków'.split(' ');
  let out = '';
  for (let i = seed; out.length < n; i++)
    out += (out === '' ? '' : i % 17 === 0 ? '\n' : ' ') + (words[i % words.length] ?? '');
  return out.slice(0, n);
}

function atLimits(i: number): Record<string, unknown> {
  const gig: Record<string, unknown> = {};
  for (const [field, most] of Object.entries(GIG_TEXT_LIMITS)) gig[field] = text(most, i);
  gig.id = `gig-limits-${i}`;
  gig.date = `2027-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
  gig.venueType = 'club';
  gig.addedBy = 'Wolmer';
  gig.link = `https://bilety.example/${text(GIG_TEXT_LIMITS.link - 40, i).replace(/\s/g, '-')}`;
  gig.fb = `https://fb.example/${text(GIG_TEXT_LIMITS.fb - 40, i).replace(/\s/g, '-')}`;
  gig.bands = Array.from({ length: LINEUP_MAX }, (_, n) => text(GIG_TEXT_LIMITS.band, i + n));
  return gig;
}

function ordinary(i: number): Record<string, unknown> {
  return {
    id: `gig-plain-${i}`,
    band: `Kapela ${i}`,
    bands: [`Kapela ${i}`, `Support ${i % 97}`],
    tour: `Trasa ${i % 50}`,
    date: `2027-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    time: '19:00',
    location: `Miasto ${i % 40}, Klub ${i % 120}`,
    venueType: 'club',
    genre: 'Inne',
    price: `${60 + (i % 180)} zł`,
    link: `https://bilety.example/${i}`,
    fb: '',
    notes: 'Notatka',
    addedBy: 'Wolmer',
  };
}

interface Seeded {
  base: Pick<TestBase, 'url' | 'anonKey'>;
  session: Record<string, unknown>;
  close(): Promise<void>;
}

async function seededBase(migrationsDir: string, gigs: Record<string, unknown>[]): Promise<Seeded> {
  const db = await openPglite();
  await prepareDatabase(db, migrationsDir);
  const running = await startBase({ db, jwtSecret: randomBytes(32).toString('base64url'), jwtExpiry: 3600 }, 0);
  await addMember(db, EMAIL, PASSWORD);
  // Through the base's own checks, a thousand rows a statement.
  for (let at = 0; at < gigs.length; at += 1000) {
    const rows = gigs.slice(at, at + 1000).map((data) => ({ id: data.id, data }));
    await db.query(
      `insert into public.gigs (id, data) select r.id, r.data from jsonb_to_recordset($1::jsonb) as r(id text, data jsonb)`,
      [JSON.stringify(rows)],
    );
  }
  await db.query(`insert into public.votes (gig_id, user_name, status) select id, 'Wolmer', 'yes' from public.gigs`);
  const base = { url: running.url, anonKey: running.anonKey };
  const tokens = await signIn(base as TestBase, EMAIL, PASSWORD);
  const session = {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresAt: Date.now() + tokens.expires_in * 1000,
    email: EMAIL,
  };
  return { base, session, close: async () => (await running.close(), await db.close()) };
}

// The page's globals as the callbacks handed to the page use them: they run in the browser,
// and this Node module sees no DOM of its own.
declare const window: { __longest: number; dispatchEvent(event: unknown): boolean };
declare const document: {
  getElementById(id: string): {
    dataset: Record<string, string | undefined>;
    value: string;
    hasAttribute(name: string): boolean;
    dispatchEvent(event: unknown): boolean;
  } | null;
  getElementsByClassName(name: string): { length: number };
};
declare const localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare const PerformanceObserver: new (callback: (list: { getEntries(): { duration: number }[] }) => void) => {
  observe(options: { type: string; buffered?: boolean }): void;
};
declare const Event: new (type: string, init?: { bubbles: boolean }) => unknown;

/** The longest task since the mark, then a fresh mark. */
async function longestSince(page: Page): Promise<number> {
  return page.evaluate(() => {
    const longest = window.__longest;
    window.__longest = 0;
    return longest;
  });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = document.getElementById('syncStatus')?.dataset.state;
      return state !== undefined && state !== 'syncing' && state !== 'asked';
    },
    undefined,
    { timeout: 120_000 },
  );
  await drawn(page);
}

/** Once the cards grid holds every card of its latest drawing, and two frames more. */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('concertsGrid')?.hasAttribute('aria-busy') === false,
    undefined,
    { timeout: 120_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export interface StallRun {
  firstSync: number;
  secondSync: number;
  keystroke: number;
  cards: number;
  state: string;
}

async function oneRun(browser: Browser, appUrl: string, seeded: Seeded): Promise<StallRun> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const config = JSON.stringify({ url: seeded.base.url, anonKey: seeded.base.anonKey });
  await page.route('**/sync-config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.ZGRZYTNIA_SYNC = ${config};` }),
  );
  await page.addInitScript((session) => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    if (localStorage.getItem('zgrzytnia_auth_v1') === null)
      localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(session));
  }, seeded.session);
  await page.goto(appUrl);
  await settled(page);
  const firstSync = await longestSince(page);
  await page.evaluate(() => {
    const line = document.getElementById('syncStatus');
    if (line) line.dataset.state = 'asked';
    window.dispatchEvent(new Event('online'));
  });
  await settled(page);
  const secondSync = await longestSince(page);
  // Typed in the page, not through Playwright's locators, whose query walks every node of the
  // page's 20,000 cards in a task of its own that would count as the app's.
  await page.evaluate(() => {
    const input = document.getElementById('searchInput');
    if (!input) return;
    input.value = 'a';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await drawn(page);
  const keystroke = await longestSince(page);
  const cards = await page.evaluate(() => document.getElementsByClassName('gig-card').length);
  const state = (await page.locator('#syncStatus').getAttribute('data-state')) ?? '';
  await context.close();
  return { firstSync, secondSync, keystroke, cards, state };
}

export interface StallFigures {
  label: string;
  gigs: number;
  runs: StallRun[];
  baseline: StallRun[];
}

/** The stalls of a phone against a base of `gigs` of each kind, and of ordinary gigs of the same count. */
async function measureCase(
  browser: Browser,
  appUrl: string,
  migrationsDir: string,
  label: string,
  gigs: Record<string, unknown>[],
): Promise<StallFigures> {
  const limits = await seededBase(migrationsDir, gigs);
  const plain = await seededBase(
    migrationsDir,
    gigs.map((_, i) => ordinary(i)),
  );
  try {
    const runs: StallRun[] = [];
    const baseline: StallRun[] = [];
    // Alternating, so a change in the machine's load touches both sides alike.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await oneRun(browser, appUrl, limits));
      baseline.push(await oneRun(browser, appUrl, plain));
    }
    return { label, gigs: gigs.length, runs, baseline };
  } finally {
    await limits.close();
    await plain.close();
  }
}

/** Both cases, or only `only` ('limits' or 'most'). */
export async function measureStalls(
  browser: Browser,
  appUrl: string,
  migrationsDir: string,
  only?: string,
): Promise<StallFigures[]> {
  const figures: StallFigures[] = [];
  if (only === undefined || only === 'limits') {
    figures.push(
      await measureCase(
        browser,
        appUrl,
        migrationsDir,
        `${LIMIT_GIGS} gigs, every field at its limit`,
        Array.from({ length: LIMIT_GIGS }, (_, i) => atLimits(i)),
      ),
    );
  }
  if (only === undefined || only === 'most') {
    figures.push(
      await measureCase(
        browser,
        appUrl,
        migrationsDir,
        `${MOST_GIGS} gigs, the most the base keeps`,
        Array.from({ length: MOST_GIGS }, (_, i) => ({ ...ordinary(i), id: `gig-most-${i}`, notes: text(200, i) })),
      ),
    );
  }
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const worst = (runs: StallRun[]) => median(runs.map((r) => Math.max(r.firstSync, r.secondSync, r.keystroke)));
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

type Row = (
  figure: string,
  value: string,
  baseline: string,
  ratio: string,
  runs: string | number,
  mark: string,
  met: boolean | null,
) => void;

/** The table rows: the longest stall of each case, against ordinary gigs of the same count. */
export function stallRows(figures: StallFigures[], row: Row): void {
  for (const f of figures) {
    const [mine, plain] = [worst(f.runs), worst(f.baseline)];
    const detail = (runs: StallRun[]) =>
      `first sync ${fmt(median(runs.map((r) => r.firstSync)))}, second ${fmt(median(runs.map((r) => r.secondSync)))}, keystroke ${fmt(median(runs.map((r) => r.keystroke)))}, ${runs[0]?.cards ?? 0} cards, ${runs[0]?.state ?? ''}`;
    row(
      `longest main-thread stall, ${f.label}: ${detail(f.runs)} / ordinary gigs`,
      fmt(mine),
      `${fmt(plain)} (${detail(f.baseline)})`,
      plain > 0 ? (mine / plain).toFixed(2) : '-',
      f.runs.length,
      '<= 200 ms',
      mine <= 200,
    );
  }
}
