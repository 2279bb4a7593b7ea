// The longest main-thread stall of a phone whose base is filled to the row limits: a first
// sync that pulls and draws it, a second sync, and a search keystroke, against the same steps
// with a base of ordinary gigs of the same count, in the same run. Every stall is a task the
// page's own PerformanceObserver saw as long.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { addMember } from '../base/accounts';
import { openPglite, prepareDatabase } from '../base/db';
import { startBase } from '../base/server';
import { signIn, type TestBase } from '../base/test/harness';
import { GIG_TEXT_LIMITS, LINEUP_MAX } from '../src/core/gigs/model';
import { ageSeed } from './pullBase';

/** The base's budget for the live list (supabase/migrations, phone_budget). */
export const BUDGET_BYTES = 2 * 1024 * 1024;
/** The most live gigs the base keeps, whatever they weigh. */
export const LIVE_MAX = 20_000;
/** The list the other steps' stalls are set against: a trio's ordinary list. */
export const SMALL_GIGS = 100;
const RUNS = 3;
/** A cheap phone's CPU, as the bench's cold starts have it. */
export const CPU_SLOWDOWN = 4;
/** Room left in the budget for the gigs the runs add, so the base takes each. */
const ADD_ROOM_BYTES = 2048;
const EMAIL = 'zbyrek@zgrzytnia.local';
const PASSWORD = 'bench-password';
const VOTERS = ['Zbyrek', 'Wolmer', 'Kacylo'];

/** Polish text of exactly `n` characters, with a line break now and then, as a member types it. */
function text(n: number, seed: number): string {
  const words = 'Zgrzyt żółć gęślą jaźń riff blast beat koncert support trasa bilety Łódź Kraków'.split(' ');
  let out = '';
  for (let i = seed; out.length < n; i++)
    out += (out === '' ? '' : i % 17 === 0 ? '\n' : ' ') + (words[i % words.length] ?? '');
  return out.slice(0, n);
}

const day = (i: number) => `2027-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;

/** Every text field at its length limit, the lineup full; ids of one width, so every gig weighs the same. */
function atLimits(i: number): Record<string, unknown> {
  const gig: Record<string, unknown> = {};
  for (const [field, most] of Object.entries(GIG_TEXT_LIMITS)) gig[field] = text(most, i);
  gig.id = `gig-limits-${String(i).padStart(5, '0')}`;
  gig.date = day(i);
  gig.venueType = 'club';
  gig.addedBy = 'Wolmer';
  gig.link = `https://bilety.example/${text(GIG_TEXT_LIMITS.link - 40, i).replace(/\s/g, '-')}`;
  gig.fb = `https://fb.example/${text(GIG_TEXT_LIMITS.fb - 40, i).replace(/\s/g, '-')}`;
  gig.bands = Array.from({ length: LINEUP_MAX }, (_, n) => text(GIG_TEXT_LIMITS.band, i + n));
  return gig;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** The lightest gig the base takes: an id of three characters (64^3 of them) and no data at all. */
function smallest(i: number): Record<string, unknown> {
  const id = [Math.floor(i / 4096), Math.floor(i / 64) % 64, i % 64].map((n) => ID_CHARS[n]).join('');
  return { id };
}

function ordinary(i: number): Record<string, unknown> {
  return {
    id: `gig-plain-${i}`,
    band: `Kapela ${i}`,
    bands: [`Kapela ${i}`, `Support ${i % 97}`],
    tour: `Trasa ${i % 50}`,
    date: day(i),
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

function dataOf(gig: Record<string, unknown>): Record<string, unknown> {
  const data = { ...gig };
  delete data.id;
  return data;
}

interface Seeded {
  base: Pick<TestBase, 'url' | 'anonKey'>;
  session: Record<string, unknown>;
  gigs: number;
  /** What the live list weighs in the base's budget. */
  bytes: number;
  close(): Promise<void>;
}

/**
 * A base holding `make(0)`, `make(1)`, ... with three votes each: `count` of them, or with
 * `count` unset as many as the budget and the live cap let in (the gigs of one kind weigh alike,
 * as the base weighs them).
 */
async function seededBase(
  migrationsDir: string,
  make: (i: number) => Record<string, unknown>,
  count?: number,
): Promise<Seeded> {
  const db = await openPglite();
  await prepareDatabase(db, migrationsDir);
  const running = await startBase({ db, jwtSecret: randomBytes(32).toString('base64url'), jwtExpiry: 3600 }, 0);
  await addMember(db, EMAIL, PASSWORD, 'Zbyrek');
  const sample = make(0);
  const [{ weight } = { weight: 0 }] = await db.query<{ weight: number }>(
    `select public.gig_weight($1, $2::jsonb) as weight`,
    [sample.id, JSON.stringify(dataOf(sample))],
  );
  const gigs = count ?? Math.min(LIVE_MAX, Math.floor((BUDGET_BYTES - ADD_ROOM_BYTES) / weight));
  // Through the base's own checks, a thousand rows a statement.
  for (let at = 0; at < gigs; at += 1000) {
    const rows = Array.from({ length: Math.min(1000, gigs - at) }, (_, n) => make(at + n)).map((gig) => ({
      id: gig.id,
      data: dataOf(gig),
    }));
    await db.query(
      `insert into public.gigs (id, data) select r.id, r.data from jsonb_to_recordset($1::jsonb) as r(id text, data jsonb)`,
      [JSON.stringify(rows)],
    );
  }
  await db.query(
    `insert into public.votes (gig_id, user_name, status)
     select g.id, u.name, (array['yes','maybe','no'])[1 + (abs(hashtext(g.id || u.name)) % 3)]
     from public.gigs g cross join unnest($1::text[]) as u(name)`,
    [VOTERS],
  );
  const [{ bytes } = { bytes: 0 }] = await db.query<{ bytes: number }>(
    `select coalesce(sum(public.gig_weight(id, data)), 0)::int as bytes from public.gigs where not deleted`,
  );
  if (
    count === undefined &&
    (bytes > BUDGET_BYTES || (gigs < LIVE_MAX && BUDGET_BYTES - ADD_ROOM_BYTES - bytes >= weight))
  )
    throw new Error(`the seed does not fill the budget: ${bytes} bytes in ${gigs} gigs of ${weight}`);
  // A day old, as a list is when a phone meets it.
  await ageSeed(db);
  const base = { url: running.url, anonKey: running.anonKey };
  const tokens = await signIn(base as TestBase, EMAIL, PASSWORD);
  const session = {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresAt: Date.now() + tokens.expires_in * 1000,
    email: EMAIL,
  };
  return { base, session, gigs, bytes, close: async () => (await running.close(), await db.close()) };
}

// The page's globals as the callbacks handed to the page use them: they run in the browser,
// and this Node module sees no DOM of its own.
interface PageElement {
  dataset: Record<string, string | undefined>;
  value: string;
  hidden: boolean;
  textContent: string | null;
  classList: { contains(name: string): boolean };
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { top: number; bottom: number };
  scrollIntoView(options: { block: string }): void;
  dispatchEvent(event: unknown): boolean;
  click(): void;
  focus(): void;
  requestSubmit(): void;
}
declare const window: { __longest: number; dispatchEvent(event: unknown): boolean };
declare const document: {
  getElementById(id: string): PageElement | null;
  getElementsByClassName(name: string): { length: number };
  querySelectorAll(selector: string): Iterable<PageElement>;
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

/** Once the cards grid holds every card of its latest drawing, and two frames more. */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('concertsGrid')?.hasAttribute('aria-busy') === false,
    undefined,
    { timeout: 120_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Once no sync runs or waits, the outbox is empty and the grid is drawn. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = document.getElementById('syncStatus')?.dataset.state;
      const outbox = localStorage.getItem('zgrzytnia_outbox_v1');
      return state !== undefined && state !== 'syncing' && state !== 'asked' && (outbox === null || outbox === '[]');
    },
    undefined,
    { timeout: 120_000 },
  );
  await drawn(page);
}

/** Marks the status line as asked, so `settled` waits for the sync the next step brings about. */
async function askSync(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.getElementById('syncStatus');
    if (line) line.dataset.state = 'asked';
  });
}

/** What the member meets at each step: the longest task from its start until all it brought about is done. */
export interface StallRun {
  firstPull: number;
  secondSync: number;
  editorKey: number;
  add: number;
  vote: number;
  searchKey: number;
  /** Cards after the first pull, and whether the add's card and the vote's press were there after. */
  cards: number;
  added: boolean;
  voted: boolean;
  /** The toast after the vote. */
  toast: string;
  state: string;
}

export const STEPS = [
  ['firstPull', 'first pull and drawing'],
  ['secondSync', 'second sync'],
  ['editorKey', "keystroke in the editor's band"],
  ['add', 'add (save, card, its sync)'],
  ['vote', 'vote on a card (and its sync)'],
  ['searchKey', "keystroke 'a' in the search"],
] as const;

async function oneRun(browser: Browser, appUrl: string, seeded: Seeded, run: number): Promise<StallRun> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const config = JSON.stringify({ url: seeded.base.url, anonKey: seeded.base.anonKey });
  await page.route('**/sync-config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.ZGRZYTNIA_SYNC = ${config};` }),
  );
  await page.addInitScript((session) => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    if (localStorage.getItem('zgrzytnia_auth_v1') === null) {
      localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(session));
      // A phone whose list is empty, not a new one: a new one's starter pack would go up and,
      // the budget being full, be refused, and every later read would be whole for it.
      localStorage.setItem('zgrzytnia_gigs_v3', '[]');
    }
  }, seeded.session);
  // STALL_PROFILE=<step> keeps a CPU profile of that step of each run, for work on it.
  const profiled = async <T>(step: string, work: () => Promise<T>): Promise<T> => {
    if (process.env.STALL_PROFILE !== step) return work();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const done = await work();
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(tmpdir(), `stall-${step}-${run}.cpuprofile`), JSON.stringify(profile));
    return done;
  };
  await profiled('firstPull', () => page.goto(appUrl, { timeout: 120_000 }));
  await settled(page);
  const firstPull = await longestSince(page);
  const cards = await page.evaluate(() => document.getElementsByClassName('gig-card').length);

  await askSync(page);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await settled(page);
  const secondSync = await longestSince(page);

  // Everything below is done in the page, not through Playwright's locators, whose query walks
  // every node of the page's thousands of cards in a task of its own that would count as the app's.
  await page.evaluate(() => document.getElementById('addGigBtn')?.click());
  await drawn(page);
  await longestSince(page);
  await page.evaluate(() => {
    const band = document.getElementById('formBand');
    if (!band) return;
    band.focus();
    band.value = 'Z';
    band.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await drawn(page);
  const editorKey = await longestSince(page);

  // A band of its own each run, so the editor never asks about a twin.
  const band = `Zgrzyt Benchowy ${run}`;
  await page.evaluate((name) => {
    const set = (id: string, value: string) => {
      const input = document.getElementById(id);
      if (input) input.value = value;
    };
    set('formBand', name);
    set('formDate', '2027-06-15');
    set('formLocation', 'Łódź, Klub');
  }, band);
  await longestSince(page);
  await askSync(page);
  await profiled('add', async () => {
    await page.evaluate(() => document.getElementById('gigForm')?.requestSubmit());
    await settled(page);
  });
  const add = await longestSince(page);
  const added = await page.evaluate(
    (name) =>
      [...document.querySelectorAll('.gig-card')].some((card) => card.textContent?.includes(name)) &&
      document.getElementById('addGigModal')?.classList.contains('hidden') === true,
    band,
  );

  // A vote not pressed yet, on the first card from the top of the screen down, brought into
  // view as a thumb scrolls to it (a card with every field at its limit is taller than a screen).
  const voteKey = await page.evaluate(() => {
    for (const button of document.querySelectorAll('.gig-card .vote-btn[data-action="setGigAttendance"]')) {
      if (button.getBoundingClientRect().top < 0 || button.getAttribute('aria-pressed') !== 'false') continue;
      button.scrollIntoView({ block: 'center' });
      return button.dataset.focusKey ?? null;
    }
    return null;
  });
  await drawn(page);
  await longestSince(page);
  await askSync(page);
  await profiled('vote', async () => {
    await page.evaluate((key) => {
      for (const button of document.querySelectorAll('.gig-card .vote-btn'))
        if (button.dataset.focusKey === key) button.click();
    }, voteKey);
    await settled(page);
  });
  const vote = await longestSince(page);
  const voted =
    voteKey !== null &&
    (await page.evaluate((key) => {
      for (const button of document.querySelectorAll('.gig-card .vote-btn'))
        if (button.dataset.focusKey === key) return button.getAttribute('aria-pressed') === 'true';
      return false;
    }, voteKey));
  const toast = (await page.evaluate(() => document.getElementById('toastMessage')?.textContent)) ?? '';

  await page.evaluate(() => {
    const input = document.getElementById('searchInput');
    if (!input) return;
    input.focus();
    input.value = 'a';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await drawn(page);
  const searchKey = await longestSince(page);
  const state = (await page.evaluate(() => document.getElementById('syncStatus')?.dataset.state)) ?? '';
  await context.close();
  return { firstPull, secondSync, editorKey, add, vote, searchKey, cards, added, voted, toast, state };
}

export interface StallFigures {
  label: string;
  gigs: number;
  bytes: number;
  runs: StallRun[];
}

/** The stalls of a phone against a base of `make`'s gigs (as many as the budget lets in, or `count`). */
async function measureCase(
  browser: Browser,
  appUrl: string,
  migrationsDir: string,
  label: string,
  make: (i: number) => Record<string, unknown>,
  count?: number,
): Promise<StallFigures> {
  const seeded = await seededBase(migrationsDir, make, count);
  try {
    const runs: StallRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, appUrl, seeded, i));
    return { label, gigs: seeded.gigs, bytes: seeded.bytes, runs };
  } finally {
    await seeded.close();
  }
}

/**
 * The worst lists the budget allows, and an ordinary one to set them against; or only `only`
 * ('most', 'limits' or 'small').
 */
export async function measureStalls(
  browser: Browser,
  appUrl: string,
  migrationsDir: string,
  only?: string,
): Promise<StallFigures[]> {
  const cases: [string, string, (i: number) => Record<string, unknown>, number?][] = [
    ['small', `${SMALL_GIGS} ordinary gigs`, ordinary, SMALL_GIGS],
    ['most', 'the most gigs the budget lets in (the lightest the base takes)', smallest],
    ['limits', 'the budget in gigs with every field at its limit', atLimits],
  ];
  const figures: StallFigures[] = [];
  for (const [name, label, make, count] of cases)
    if (only === undefined || only === name || name === 'small')
      figures.push(await measureCase(browser, appUrl, migrationsDir, label, make, count));
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
export const STALL_MARK_MS = 200;

type Row = (
  figure: string,
  value: string,
  baseline: string,
  ratio: string,
  runs: string | number,
  mark: string,
  met: boolean | null,
) => void;

/**
 * A row per worst list and step: the longest task (median of the runs), against the same step
 * with the ordinary list. Answers the rows over the mark, for the bench to say so loudly.
 */
export function stallRows(figures: StallFigures[], row: Row): string[] {
  const [small, ...worst] = figures;
  const over: string[] = [];
  for (const f of worst) {
    for (const [step, name] of STEPS) {
      const mine = median(f.runs.map((r) => r[step]));
      const plain = small ? median(small.runs.map((r) => r[step])) : 0;
      const figure = `longest main-thread task, ${f.label}: ${f.gigs} gigs + ${f.gigs * 3} votes, ${(f.bytes / 1024).toFixed(0)} KiB: ${name} / ${small?.label ?? '-'}`;
      const met = mine < STALL_MARK_MS;
      row(
        figure,
        fmt(mine),
        fmt(plain),
        plain > 0 ? (mine / plain).toFixed(2) : '-',
        f.runs.length,
        `< ${STALL_MARK_MS} ms`,
        met,
      );
      if (!met) over.push(`OVER: ${figure}: ${fmt(mine)}`);
    }
    const wrong = f.runs.filter((r) => !r.added || !r.voted || r.cards < f.gigs);
    const checks = `${f.runs[0]?.cards ?? 0} cards after the pull; the added card shown ${f.runs.filter((r) => r.added).length} of ${f.runs.length}, the vote pressed ${f.runs.filter((r) => r.voted).length} of ${f.runs.length}; status ${f.runs.map((r) => r.state).join(', ')}`;
    row(
      `stall runs, ${f.label}: every step did what it is for`,
      wrong.length === 0 ? 'all' : `${wrong.length} wrong`,
      checks,
      '-',
      f.runs.length,
      'all',
      wrong.length === 0,
    );
    if (wrong.length > 0) over.push(`OVER: ${f.label}: ${checks}`);
  }
  return over;
}
