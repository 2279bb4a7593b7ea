// The convergence soak: three phones (two of them with two tabs) make seeded random changes
// through the real screens while faults sit between them and a local base whose tokens run out
// every few seconds. Then the network heals, every tab syncs until quiet, and the soak counts
// what did not converge: divergences, lost changes, operations left waiting, refused refresh reuses.
import type { Browser, BrowserContext, Page, Request, Route, TestInfo } from '@playwright/test';
import { refreshReuseRefusals } from '../base/auth';
import type { TestBase } from '../base/test/harness';
import { expect, loginModal, MEMBERS, sharedApp, startSharedBase, type Member } from '../e2e/base';
import { movableSkewClock, moveClock, newPhone, syncNow } from '../e2e/phones';
import { restoreBackup, takeBackup, type Backup } from './backup';
import { HOSTILE_MOVES, HostileMember, type HostileCounts } from './hostile';
import {
  canonical,
  changedFieldsOf,
  compareWithBase,
  effectiveStamp,
  findLostChanges,
  findMisattributed,
  findSilentDrops,
  findUnsentIntents,
  prng,
  storedPicture,
  notUndone,
  planEvents,
  trailOf,
  USERS,
  type RestoredSpan,
  type SoakEvent,
  type SoakEventKind,
  SOAK_EVENT_KINDS,
  DELETED_ELSEWHERE,
  type BaseRow,
  type Intent,
  type SeenGig,
  type SeenToast,
  type SentOp,
} from './soakChecks';

export const FAULT_KINDS = ['http503', 'http429', 'http409', 'drop', 'lostAnswer', 'timeout', 'offline'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export const OP_KINDS = ['add', 'edit', 'delete', 'vote', 'member'] as const;
export type OpKind = (typeof OP_KINDS)[number];

export interface SoakOptions {
  seed: number;
  /** Member actions to make while the faults are in. */
  operations: number;
  /** Access-token lifetime in seconds. */
  jwtExpiry?: number;
}

export interface SoakResult {
  seed: number;
  operations: Record<OpKind, number>;
  /** Actions the screens did not take just then (a pull took the gig under the pointer, a toast or dialog in the way). */
  skipped: number;
  faults: Record<FaultKind, number>;
  divergences: string[];
  lostChanges: string[];
  /** Changes that an older change, arriving later, overwrote (see `findLostChanges`). */
  olderWon: string[];
  /** Every upsert the base took of each key told as lost (and of its gig), in the order their answers came. */
  trail: Record<string, SentOp[]>;
  /** Operations still in an outbox, and entries in a failed list, after the heal. */
  leftInOutbox: number;
  failedEntries: number;
  reuseRefusals: number;
  signedOut: number;
  /** Accepted gig upserts that changed some fields only, and the field changes checked in all. */
  fieldUpserts: number;
  fieldsChecked: number;
  /** "Deleted elsewhere" toasts the phones showed (a change dropped unsaid counts as lost). */
  deletedToasts: number;
  /** Each phone's clock against the soak's, as its pages saw it, and where the soak last set it. */
  clockOffsetsMs: number[];
  clockTargetsMs: number[];
  /** The events run beside the actions, and each one's time and what it did. */
  events: Record<SoakEventKind, number>;
  eventLog: string[];
  /** Every toast each phone showed, by the soak's clock, and what each phone's failed list holds at the end. */
  toasts: Record<string, SeenToast[]>;
  failed: Record<string, unknown[]>;
  /** Changes sent with another account's token than the one they were made under (see `findMisattributed`). */
  misattributed: string[];
  /** The hostile member's moves and what the base made of them; null in a run without one. */
  hostile: HostileCounts | null;
  healRounds: number;
  ms: number;
  phasesMs: { setup: number; actions: number; heal: number };
}

const CORS = { 'Access-Control-Allow-Origin': '*' };
const FAULT_RATE = 0.3;
const ACTION_TIMEOUT = 2500;
const MAX_HEAL_ROUNDS = 12;
const HOLD_MS = [300, 2000] as const;

function pick<T>(rand: () => number, items: readonly T[]): T {
  const item = items[Math.floor(rand() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

function weighted<T extends string>(rand: () => number, weights: Record<T, number>): T {
  const entries = Object.entries(weights) as [T, number][];
  let left = rand() * entries.reduce((sum, [, w]) => sum + w, 0);
  for (const [name, w] of entries) {
    left -= w;
    if (left < 0) return name;
  }
  const last = entries[entries.length - 1];
  if (last === undefined) throw new Error('no weights');
  return last[0];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function upsertOf(url: URL, body: unknown, phone: string, account: string): Omit<SentOp, 'seq'> | null {
  if (body === null || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  // The base takes it about now, and counts a stamp far ahead as its own time.
  const arrivedMs = Date.now();
  const updatedAt = effectiveStamp(b.updated_at, arrivedMs);
  if (url.pathname === '/rest/v1/gigs') {
    const fields = changedFieldsOf(b.data, b.field_stamps, updatedAt, arrivedMs);
    return {
      key: `gig|${String(b.id)}`,
      kind: 'gig',
      value: canonical(b.data),
      deleted: b.deleted === true,
      updatedAt,
      phone,
      fields,
      partial: b.field_stamps !== undefined,
      account,
    };
  }
  if (url.pathname === '/rest/v1/votes') {
    return {
      key: `vote|${String(b.gig_id)}|${String(b.user_name)}`,
      kind: 'vote',
      value: String(b.status),
      deleted: false,
      updatedAt,
      phone,
      account,
      user: String(b.user_name),
    };
  }
  return null;
}

/** The member whose account a request's token belongs to ('' for none or an account without a name). */
function accountOf(authorization: string | undefined): string {
  const payload = authorization?.replace(/^Bearer /, '').split('.')[1];
  if (payload === undefined) return '';
  try {
    const email = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { email?: unknown }).email;
    return Object.values(MEMBERS).find((member) => member.email === email)?.name ?? '';
  } catch {
    return '';
  }
}

interface SoakPhone {
  name: string;
  /** The phone's own member, and the account signed in on it now. */
  member: Member;
  account: Member;
  context: BrowserContext;
  tabs: Page[];
  faultRand: () => number;
  offlineSteps: number;
  /** The base does not answer at all (a restart without the network); the app's own files still load. */
  blocked: boolean;
  /** No faults for this phone just now (a sign-in the soak must get through). */
  quiet: boolean;
  /** The phone's clock against the real one. */
  clockMs: number;
  /** The step from which the phone's own account signs in again; -1 when it is signed in. */
  awayUntil: number;
  /** Every toast text any tab of the phone set, by the soak's clock. */
  toasts: SeenToast[];
}

interface Run {
  faulting: boolean;
  seq: number;
  acked: SentOp[];
  applied: SentOp[];
  /** Every upsert a phone sent, whatever the answer. */
  sent: SentOp[];
  faults: Record<FaultKind, number>;
  /** Held while a backup is taken or restored, so every upsert is clearly before it or after it. */
  gate: Promise<void> | null;
  inFlight: number;
}

function zero<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
}

function pickFault(rand: () => number, upsert: boolean, auth: boolean): FaultKind | null {
  if (rand() >= FAULT_RATE) return null;
  // A lost answer to a token request would have the base spend the token the phone never got:
  // that is the network's doing, not the app's, so only data upserts lose their answers.
  const kinds: FaultKind[] = ['http503', 'http429', 'http409', 'drop', 'timeout'];
  if (upsert && !auth) kinds.push('lostAnswer');
  return pick(rand, kinds);
}

async function answerRoute(route: Route, request: Request, phone: SoakPhone, run: Run): Promise<void> {
  if (request.method() === 'OPTIONS') return route.continue();
  if (phone.blocked) return route.abort('internetdisconnected');
  const url = new URL(request.url());
  const auth = url.pathname.startsWith('/auth/');
  const upsert =
    request.method() === 'POST' && !auth
      ? upsertOf(url, request.postDataJSON(), phone.name, accountOf(request.headers().authorization))
      : null;
  if (upsert) run.sent.push({ ...upsert, seq: -1 });
  const fault = run.faulting && !phone.quiet ? pickFault(phone.faultRand, upsert !== null, auth) : null;
  if (fault !== null) run.faults[fault] += 1;
  if (fault === 'http503' || fault === 'http429' || fault === 'http409') {
    const status = Number(fault.slice(4));
    return route.fulfill({
      status,
      headers: CORS,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'injected' }),
    });
  }
  if (fault === 'drop') return route.abort('connectionreset');
  if (fault === 'timeout') {
    // Held a while, then given up on like a request whose time-out fired (sooner than 15 s).
    await sleep(HOLD_MS[0] + Math.floor(phone.faultRand() * (HOLD_MS[1] - HOLD_MS[0])));
    return route.abort('timedout');
  }
  while (run.gate) await run.gate;
  run.inFlight += 1;
  const response = await route.fetch().finally(() => (run.inFlight -= 1));
  const ok = response.status() >= 200 && response.status() < 300;
  const sent = upsert && ok ? { ...upsert, seq: run.seq++ } : null;
  if (sent) run.applied.push(sent);
  if (fault === 'lostAnswer') return route.abort('connectionreset');
  await route.fulfill({ response });
  if (sent) run.acked.push(sent);
}

async function watchPhone(phone: SoakPhone, run: Run): Promise<void> {
  const isBase = (url: URL) => url.pathname.startsWith('/rest/v1/') || url.pathname.startsWith('/auth/v1/');
  await phone.context.route(isBase, async (route) => {
    try {
      await answerRoute(route, route.request(), phone, run);
    } catch {
      // The page or context went away while the request was in hand.
    }
  });
}

/** Notes every toast text any tab of the phone sets, and whether it stayed long enough to be drawn. */
async function watchToasts(phone: SoakPhone): Promise<void> {
  await phone.context.exposeBinding('soakToastsSet', (_source, texts: unknown) => {
    if (!Array.isArray(texts)) return;
    const atMs = Date.now();
    texts.forEach((text, i) => phone.toasts.push({ atMs, text: String(text), shown: i === texts.length - 1 }));
  });
  await phone.context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const message = document.getElementById('toastMessage');
      const tell = (window as unknown as { soakToastsSet: (texts: string[]) => Promise<void> }).soakToastsSet;
      // One call per batch of changes: texts set within one task reach it together, the last one drawn.
      const observer = new MutationObserver((records) => {
        const texts = records.flatMap((record) => Array.from(record.addedNodes, (node) => node.textContent ?? ''));
        if (texts.length > 0) void tell(texts).catch(() => undefined);
      });
      if (message) observer.observe(message, { childList: true });
    });
  });
}

async function openTab(phone: SoakPhone, base: TestBase): Promise<Page> {
  const page =
    phone.tabs.length === 0
      ? (phone.context.pages()[0] ?? (await phone.context.newPage()))
      : await phone.context.newPage();
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  const tab = phone.tabs.length + 1;
  // What the page said last, told with a crash (which tells nothing itself).
  const said: string[] = [];
  page.on('console', (message) => {
    said.push(`${new Date().toISOString()} ${message.type()}: ${message.text().slice(0, 300)}`);
    if (said.length > 12) said.shift();
  });
  page.on('crash', () =>
    console.log(
      `${new Date().toISOString()} ${phone.name}/${tab}: the page crashed; it said last:\n  ${said.join('\n  ')}`,
    ),
  );
  await sharedApp(page, base);
  phone.tabs.push(page);
  return page;
}

async function cardIds(page: Page): Promise<string[]> {
  return page
    .locator('#concertsGrid .gig-card')
    .evaluateAll((cards) => cards.map((card) => card.id.replace(/^gig-card-/, '')));
}

function card(page: Page, id: string) {
  return page.locator(`[id="gig-card-${id}"]`);
}

async function closeEditorIfOpen(page: Page): Promise<void> {
  const editor = page.locator('#addGigModal');
  if (await editor.isVisible()) await page.keyboard.press('Escape');
  await expect(editor).toBeHidden({ timeout: ACTION_TIMEOUT });
}

async function submitEditor(page: Page): Promise<void> {
  await page.click('#gigForm button[type="submit"]', { timeout: ACTION_TIMEOUT });
  await expect(page.locator('#addGigModal')).toBeHidden({ timeout: ACTION_TIMEOUT });
}

const WORDS = ['Idę', 'Może', 'Odpada'] as const;
const EDIT_FIELDS = ['formBand', 'formPrice', 'formTime', 'formTour'] as const;
/** Phone B's clock runs a day behind, phone C's a year ahead; the base's clock corrects both. */
const CLOCK_OFFSETS_MS = [0, -86_400_000, 365 * 86_400_000] as const;
/** How far a stamp by the base's clock, as a phone corrected it, may fall before the tap's own time. */
const CLOCK_TOLERANCE_MS = 2000;
const PLACES = ['Warszawa, Progresja', 'Kraków, Kwadrat', 'Wrocław, Stary Klasztor', 'Gdańsk, B90'];

async function activeMember(page: Page): Promise<string> {
  const pressed = await page.locator('.user-btn[aria-pressed="true"]').first().getAttribute('id');
  return (pressed ?? '').replace(/^btnUser/, '');
}

async function storedGigIds(page: Page, band?: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const list = JSON.parse(localStorage.getItem('zgrzytnia_gigs_v3') ?? '[]') as { id?: unknown; band?: unknown }[];
    return list.filter((gig) => wanted === undefined || gig.band === wanted).map((gig) => String(gig.id));
  }, band);
}

/**
 * One member action on one tab: the change it made, null when it changes nothing the base
 * keeps (the member switcher), 'skipped' when the screen did not allow it just then.
 */
const FIELD_KEYS = { formBand: 'band', formPrice: 'price', formTime: 'time', formTour: 'tour' } as const;

async function act(
  page: Page,
  kind: OpKind,
  rand: () => number,
  label: string,
  phone: string,
  account: string,
): Promise<Intent | null | 'skipped'> {
  const ids = await cardIds(page);
  const at = new Date().toISOString();
  const band = `Soak ${label}`;
  try {
    if (kind === 'member') {
      // A phone held to its member still takes the tap on another (and says who is signed in).
      await page.click(`#btnUser${pick(rand, USERS)}`, { timeout: ACTION_TIMEOUT, force: true });
      return null;
    }
    if (kind === 'add') {
      await page.click('#addGigBtn', { timeout: ACTION_TIMEOUT });
      await page.fill('#formBand', band);
      await page.fill(
        '#formDate',
        `2027-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`,
      );
      await page.fill('#formLocation', pick(rand, PLACES));
      await submitEditor(page);
      const [id] = await storedGigIds(page, band);
      return { key: `gig|${String(id)}`, at, what: `add ${band}`, phone, account, fields: { band: canonical(band) } };
    }
    if (ids.length === 0) return 'skipped';
    const id = pick(rand, ids);
    const target = card(page, id);
    if (kind === 'vote') {
      const word = pick(rand, WORDS);
      const user = await activeMember(page);
      await target.locator(`.vote-btn[title*=": ${word} "]`).click({ timeout: ACTION_TIMEOUT });
      return { key: `vote|${id}|${user}`, at, what: `${user} ${word} on ${id}`, phone, account };
    }
    if (kind === 'delete') {
      await target.locator('[data-action="deleteGig"]').click({ timeout: ACTION_TIMEOUT });
      return { key: `gig|${id}`, at, what: `delete ${id}`, phone, account };
    }
    await target.locator('[data-action="openEditModal"]').click({ timeout: ACTION_TIMEOUT });
    // One or two fields of the gig, so that phones change different fields of one gig, and the same.
    const fields = EDIT_FIELDS.filter(() => rand() < 0.35);
    if (fields.length === 0) fields.push(pick(rand, EDIT_FIELDS));
    const typed: string[] = [];
    const changed: Record<string, string> = {};
    for (const field of fields) {
      const value =
        field === 'formBand'
          ? band
          : field === 'formPrice'
            ? `${50 + Math.floor(rand() * 200)} zł`
            : field === 'formTime'
              ? `${String(17 + Math.floor(rand() * 5))}:${pick(rand, ['00', '15', '30', '45'])}`
              : `Trasa ${label}`;
      // Typing what the field already holds changes nothing, and nothing is sent for it.
      if ((await page.inputValue(`#${field}`, { timeout: ACTION_TIMEOUT })) !== value) {
        typed.push(`${field.slice(4).toLowerCase()} ${value}`);
        changed[FIELD_KEYS[field]] = canonical(value);
      }
      await page.fill(`#${field}`, value, { timeout: ACTION_TIMEOUT });
    }
    await submitEditor(page);
    return typed.length === 0
      ? null
      : { key: `gig|${id}`, at, what: `edit ${id}: ${typed.join(', ')}`, phone, account, fields: changed };
  } catch {
    // A pull may have taken the gig (and closed its editor) between the look and the tap.
    await closeEditorIfOpen(page).catch(() => undefined);
    return 'skipped';
  }
}

async function queuedSince(page: Page, key: string, at: string): Promise<boolean> {
  return page.evaluate(
    ({ wanted, since }) => {
      const list = JSON.parse(localStorage.getItem('zgrzytnia_outbox_v1') ?? '[]') as Record<string, unknown>[];
      return list.some((op) => {
        const opKey = op.kind === 'gig' ? `gig|${String(op.id)}` : `vote|${String(op.gigId)}|${String(op.user)}`;
        return opKey === wanted && typeof op.updatedAt === 'string' && op.updatedAt >= since;
      });
    },
    { wanted: key, since: at },
  );
}

/** What a tab shows: every card's id, band and each member's vote badge. */
async function tabPicture(page: Page): Promise<SeenGig[]> {
  return page.locator('#concertsGrid .gig-card').evaluateAll((cards) =>
    cards.map((el) => {
      const votes: Record<string, string> = {};
      for (const badge of Array.from(el.querySelectorAll('.badge'))) {
        const name = badge.querySelector('.badge-name')?.textContent.trim() ?? '';
        const icon = badge.querySelector('[class*="st-"]');
        const status = /\bst-(yes|maybe|no|none)\b/.exec(icon?.getAttribute('class') ?? '')?.[1] ?? '?';
        votes[name] = status;
      }
      return {
        id: el.id.replace(/^gig-card-/, ''),
        band: el.querySelector('.gig-band')?.textContent.trim() ?? '',
        votes,
      };
    }),
  );
}

interface PhoneStore {
  gigs: unknown[];
  outbox: unknown[];
  failed: unknown[];
}

async function phoneStore(page: Page): Promise<PhoneStore> {
  return page.evaluate(() => {
    const read = (key: string): unknown[] => {
      const value = JSON.parse(localStorage.getItem(key) ?? '[]') as unknown;
      return Array.isArray(value) ? value : [];
    };
    return {
      gigs: read('zgrzytnia_gigs_v3'),
      outbox: read('zgrzytnia_outbox_v1'),
      failed: read('zgrzytnia_failed_v1'),
    };
  });
}

interface BaseState {
  live: Map<string, SeenGig>;
  rows: Map<string, BaseRow>;
}

async function baseState(base: TestBase): Promise<BaseState> {
  const gigs = await base.db.query<{ id: string; data: unknown; deleted: boolean }>(
    `select id, data, deleted from public.gigs`,
  );
  const votes = await base.db.query<{ gig_id: string; user_name: string; status: string }>(
    `select gig_id, user_name, status from public.votes`,
  );
  const live = new Map<string, SeenGig>();
  const rows = new Map<string, BaseRow>();
  for (const row of gigs) {
    const data = typeof row.data === 'string' ? (JSON.parse(row.data) as unknown) : row.data;
    const fields = Object.fromEntries(
      Object.entries((data ?? {}) as Record<string, unknown>).map(([field, value]) => [field, canonical(value)]),
    );
    rows.set(`gig|${row.id}`, { value: canonical(data), deleted: row.deleted, fields });
    if (row.deleted) continue;
    const record = data as Record<string, unknown>;
    live.set(row.id, {
      id: row.id,
      band: typeof record.band === 'string' ? record.band : '',
      fields: canonical({ ...record, id: row.id }),
      votes: {},
    });
  }
  for (const vote of votes) {
    rows.set(`vote|${vote.gig_id}|${vote.user_name}`, { value: vote.status, deleted: false });
    const gig = live.get(vote.gig_id);
    if (gig) gig.votes[vote.user_name] = vote.status;
  }
  for (const gig of live.values()) for (const user of USERS) gig.votes[user] ??= 'none';
  return { live, rows };
}

async function allTabs(
  phones: readonly SoakPhone[],
  each: (page: Page, where: string) => Promise<void>,
): Promise<void> {
  for (const phone of phones) for (const [i, page] of phone.tabs.entries()) await each(page, `${phone.name}/${i + 1}`);
}

async function picture(phones: readonly SoakPhone[], base: TestBase): Promise<{ text: string; waiting: number }> {
  const parts: unknown[] = [];
  let waiting = 0;
  const state = await baseState(base);
  parts.push([...state.rows.entries()].sort());
  for (const phone of phones) {
    const first = phone.tabs[0];
    if (!first) continue;
    const store = await phoneStore(first);
    waiting += store.outbox.length;
    parts.push(store.gigs, store.outbox);
  }
  await allTabs(phones, async (page) => void parts.push(await tabPicture(page)));
  return { text: JSON.stringify(parts), waiting };
}

/** The app's own "network is back" trigger on every tab, round after round, until two rounds change nothing. */
async function healAndSettle(phones: readonly SoakPhone[], base: TestBase): Promise<number> {
  let previous = '';
  let quiet = 0;
  let rounds = 0;
  while (rounds < MAX_HEAL_ROUNDS && quiet < 2) {
    rounds += 1;
    await allTabs(phones, async (page) => {
      try {
        await syncNow(page);
      } catch {
        // A cycle that outlasts the wait is caught up with in the next round.
      }
    });
    const now = await picture(phones, base);
    quiet = now.text === previous && now.waiting === 0 ? quiet + 1 : 0;
    previous = now.text;
  }
  return rounds;
}

const CLOCK_CHOICES_MS = [0, -86_400_000, 365 * 86_400_000] as const;
/** Past the phones' daily whole read. */
const DAY_LATER_MS = 25 * 3_600_000;
const OWN_SIGN_IN_TIMEOUT = 15_000;

/** Waits until no tab of the phone is in a cycle; a cycle that outlasts the wait is left running. */
async function settled(phone: SoakPhone): Promise<void> {
  for (const page of phone.tabs)
    await expect(page.locator('#syncStatus'))
      .not.toHaveAttribute('data-state', 'syncing', { timeout: OWN_SIGN_IN_TIMEOUT })
      .catch(() => undefined);
}

/** The login screen's sign-in, with room for a loaded machine. */
async function signInOn(page: Page, member: Member): Promise<void> {
  await expect(loginModal(page)).toBeVisible({ timeout: OWN_SIGN_IN_TIMEOUT });
  await page.fill('#loginEmail', member.email);
  await page.fill('#loginPassword', member.password);
  await page.click('#loginSubmit');
  await expect(loginModal(page)).toBeHidden({ timeout: OWN_SIGN_IN_TIMEOUT });
}

/** Signs the phone out (the confirmation accepted) and the account in, in every tab. */
async function switchAccount(phone: SoakPhone, to: Member): Promise<void> {
  const [first] = phone.tabs;
  if (!first) return;
  await closeEditorIfOpen(first).catch(() => undefined);
  // The line redraws with every cycle, so it is seldom still for long: the tap goes in regardless.
  await first.click('#syncStatus', { timeout: OWN_SIGN_IN_TIMEOUT, force: true });
  for (const page of phone.tabs) await expect(loginModal(page)).toBeVisible({ timeout: OWN_SIGN_IN_TIMEOUT });
  // The sign-in itself gets through: a refused one is the login screen's test, not the soak's.
  phone.blocked = false;
  phone.offlineSteps = 0;
  await phone.context.setOffline(false);
  phone.quiet = true;
  try {
    await signInOn(first, to);
    for (const page of phone.tabs) {
      // Every tab signs in together; one that has not followed within a few seconds is signed in by hand.
      const followed = await expect(loginModal(page))
        .toBeHidden({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (!followed) await signInOn(page, to);
    }
    await expect(first.locator(`#btnUser${to.name}`)).toHaveAttribute('aria-pressed', 'true', {
      timeout: OWN_SIGN_IN_TIMEOUT,
    });
  } finally {
    phone.quiet = false;
  }
  phone.account = to;
}

/** Operations in the phone's outbox that the account made. */
async function waitingOf(page: Page, email: string): Promise<number> {
  return page.evaluate((wanted) => {
    const list = JSON.parse(localStorage.getItem('zgrzytnia_outbox_v1') ?? '[]') as { account?: unknown }[];
    return list.filter((op) => op.account === wanted).length;
  }, email);
}

/**
 * The other account's changes go up before it signs out (it would not sign in on this phone
 * again), then the phone's own account signs in, and its waiting changes go up under it.
 */
async function backToOwn(phone: SoakPhone): Promise<void> {
  const [first] = phone.tabs;
  if (!first) return;
  const visitor = phone.account;
  await drain(phone, visitor);
  await switchAccount(phone, phone.member);
  phone.awayUntil = -1;
  // The visitor's edits of a gig whose creation waited for this account wait no longer once it
  // went up: the visitor signs in once more to send them.
  await drain(phone, phone.member);
  if (visitor.email === phone.member.email || (await waitingOf(first, visitor.email)) === 0) return;
  await switchAccount(phone, visitor);
  await drain(phone, visitor);
  await switchAccount(phone, phone.member);
}

/** Cycles without faults until the account's operations have gone up (a few rounds at most). */
async function drain(phone: SoakPhone, account: Member): Promise<void> {
  const [first] = phone.tabs;
  if (!first) return;
  phone.quiet = true;
  phone.blocked = false;
  phone.offlineSteps = 0;
  await phone.context.setOffline(false);
  try {
    for (let round = 0; round < 6 && (await waitingOf(first, account.email)) > 0; round++)
      await syncNow(first, OWN_SIGN_IN_TIMEOUT).catch(() => undefined);
  } finally {
    phone.quiet = false;
  }
}

export async function runSoak(browser: Browser, testInfo: TestInfo, options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const rand = prng(options.seed);
  const plan = planEvents(options.seed, options.operations, CLOCK_CHOICES_MS.length, HOSTILE_MOVES.length);
  const base = await startSharedBase(options.jwtExpiry ?? 3);
  const refusalsBefore = refreshReuseRefusals();
  const run: Run = {
    faulting: false,
    seq: 0,
    acked: [],
    applied: [],
    sent: [],
    faults: zero(FAULT_KINDS),
    gate: null,
    inFlight: 0,
  };
  const members = [MEMBERS.zbyrek, MEMBERS.wolmer, MEMBERS.kacylo];
  const phones: SoakPhone[] = [];
  const events = zero(SOAK_EVENT_KINDS);
  const eventLog: string[] = [];
  const restored: RestoredSpan[] = [];
  let backup: { data: Backup; fromSeq: number } | null = null;
  // The hostile member takes the third member's account; the other two use the phones.
  const hostile = plan.hostile
    ? new HostileMember(base, MEMBERS.kacylo, String(options.seed), prng(options.seed * 31 + 7), (rows) =>
        rows.forEach((taken) => {
          const path = new URL(`${base.url}/rest/v1/${taken.table}`);
          const upsert = upsertOf(path, taken.row, 'hostile', MEMBERS.kacylo.name);
          // The base took it just now: stamps ahead count as the time it left, as the base counts them as its own.
          if (upsert) {
            const op = { ...upsert, seq: run.seq++ };
            run.applied.push(op);
            run.acked.push(op);
          }
        }),
      )
    : null;
  try {
    // The phones start side by side; each signs in its member, and A and B open a second tab.
    await Promise.all(
      members.slice(0, plan.phones).map(async (member, i) => {
        const { context } = await newPhone(browser, testInfo);
        const clockMs = CLOCK_OFFSETS_MS[i] ?? 0;
        await movableSkewClock(context, clockMs);
        const phone: SoakPhone = {
          name: `phone${'ABC'[i] ?? i}`,
          member,
          account: member,
          context,
          tabs: [],
          faultRand: prng(options.seed * 7919 + i + 1),
          offlineSteps: 0,
          blocked: false,
          quiet: false,
          clockMs,
          awayUntil: -1,
          toasts: [],
        };
        phones[i] = phone;
        await watchPhone(phone, run);
        await watchToasts(phone);
        const page = await openTab(phone, base);
        await signInOn(page, member);
        if (i < 2) await openTab(phone, base);
      }),
    );
    // The first syncs after the sign-ins bring every phone the starter pack (slow on a loaded machine); the faults go in after them.
    for (const phone of phones)
      for (const page of phone.tabs)
        await expect(page.locator('#syncStatus')).not.toHaveAttribute('data-state', 'syncing', { timeout: 60_000 });
    const setupMs = Date.now() - started;

    run.faulting = true;
    const operations = zero(OP_KINDS);
    let skipped = 0;
    const intents: Intent[] = [];
    const record = async (page: Page, kind: OpKind, outcome: Intent | null | 'skipped') => {
      if (outcome === 'skipped') {
        skipped += 1;
        return;
      }
      operations[kind] += 1;
      if (!outcome) return;
      // A change that neither waits in the outbox nor went up, on a gig the phone no longer holds,
      // changed nothing (a pull took the gig between the tap and the save); every other change
      // must reach the base, which the end of the run checks.
      const queued =
        (await queuedSince(page, outcome.key, outcome.at)) ||
        run.applied.some((op) => op.key === outcome.key && op.updatedAt >= outcome.at);
      const gigId = outcome.key.split('|')[1] ?? '';
      if (queued) intents.push({ ...outcome, queued });
      else if ((await storedGigIds(page)).includes(gigId)) intents.push({ ...outcome, queued });
    };
    const kinds = { add: 2, edit: 3, delete: 1, vote: 5, member: 1 } satisfies Record<OpKind, number>;
    const actOn = async (phone: SoakPhone, page: Page, label: string) => {
      const kind = weighted(rand, kinds);
      await record(page, kind, await act(page, kind, rand, label, phone.name, phone.account.name));
    };

    /** Holds every upsert while `work` runs on the base, so each is clearly before or after it. */
    const withBaseHeld = async (work: () => Promise<void>) => {
      let release: () => void = () => undefined;
      run.gate = new Promise<void>((resolve) => (release = resolve));
      try {
        while (run.inFlight > 0) await sleep(10);
        await work();
      } finally {
        run.gate = null;
        release();
      }
    };

    const runEvent = async (event: SoakEvent) => {
      const phone = phones[event.phone];
      if (event.kind === 'hostile') {
        await hostile?.move(HOSTILE_MOVES[event.arg] ?? 'fill');
      } else if (event.kind === 'backup') {
        await withBaseHeld(async () => {
          backup = { data: await takeBackup(base.db), fromSeq: run.seq };
        });
      } else if (event.kind === 'restore') {
        const taken = backup;
        if (!taken) return;
        await withBaseHeld(async () => {
          await restoreBackup(base.db, taken.data);
          restored.push({ fromSeq: taken.fromSeq, toSeq: run.seq, atMs: Date.now() });
        });
        backup = null;
      } else if (!phone) {
        return;
      } else if (event.kind === 'restartOffline') {
        // The page reloads with the base out of reach, the member acts, and the network comes back some steps later.
        phone.blocked = true;
        await phone.context.setOffline(false);
        for (const page of phone.tabs) {
          await page.reload().catch(() => undefined);
          await page.waitForFunction(() => document.readyState === 'complete').catch(() => undefined);
        }
        await phone.context.setOffline(true);
        phone.offlineSteps = Math.max(phone.offlineSteps, 2 + Math.floor(rand() * 4));
        const [first] = phone.tabs;
        if (first) await actOn(phone, first, `${options.seed}-r${events.restartOffline}`);
      } else if (event.kind === 'clockJump') {
        const choice = CLOCK_CHOICES_MS[event.arg] ?? 0;
        const to =
          choice === phone.clockMs ? (CLOCK_CHOICES_MS[(event.arg + 1) % CLOCK_CHOICES_MS.length] ?? 0) : choice;
        for (const page of phone.tabs) await moveClock(page, to).catch(() => undefined);
        phone.clockMs = to;
      } else {
        if (phone.awayUntil >= 0) return;
        // Changes made where the base cannot hear them, then a sign-out with them waiting.
        const [first] = phone.tabs;
        if (!first) return;
        phone.blocked = true;
        for (let i = 0; i < 2; i++) await actOn(phone, first, `${options.seed}-w${i}`);
        await settled(phone);
        await switchAccount(phone, members[event.arg] ?? MEMBERS.wolmer);
        phone.awayUntil = event.step + (event.steps ?? 4);
      }
      events[event.kind] += 1;
      eventLog.push(
        `${new Date().toISOString()} step ${event.step} ${event.kind}${event.kind === 'hostile' ? ` ${HOSTILE_MOVES[event.arg] ?? ''}` : ['backup', 'restore'].includes(event.kind) ? '' : ` ${phone?.name ?? ''} (now ${phone?.account.name ?? ''}, clock ${String((phone?.clockMs ?? 0) / 3_600_000)} h)`}`,
      );
    };

    const planned = [...plan.events];
    for (let step = 0; step < options.operations; step++) {
      while (planned.length > 0 && (planned[0]?.step ?? Infinity) <= step) {
        const event = planned.shift();
        if (event) await runEvent(event);
      }
      const phone = pick(rand, phones);
      if (phone.awayUntil >= 0 && step >= phone.awayUntil) await backToOwn(phone);
      if (phone.offlineSteps > 0) {
        phone.offlineSteps -= 1;
        if (phone.offlineSteps === 0) {
          phone.blocked = false;
          await phone.context.setOffline(false);
        }
      } else if (rand() < 0.08) {
        phone.offlineSteps = 2 + Math.floor(rand() * 5);
        run.faults.offline += 1;
        await phone.context.setOffline(true);
      }
      const [first, second] = phone.tabs;
      if (first && second && rand() < 0.25) {
        // Both tabs of one phone change something at the same moment.
        const plans = [first, second].map((page, t) => ({
          page,
          kind: weighted(rand, kinds),
          rand: prng(Math.floor(rand() * 2 ** 32)),
          label: `${options.seed}-${step}${'ab'[t] ?? ''}`,
        }));
        const outcomes = await Promise.all(
          plans.map((p) => act(p.page, p.kind, p.rand, p.label, phone.name, phone.account.name)),
        );
        for (const [i, p] of plans.entries()) await record(p.page, p.kind, outcomes[i] ?? 'skipped');
        step += 1;
      } else {
        await actOn(phone, pick(rand, phone.tabs), `${options.seed}-${step}`);
      }
      // Pauses of different lengths let the debounced cycles run between changes, or not.
      await sleep(rand() < 0.15 ? 500 + Math.floor(rand() * 1000) : Math.floor(rand() * 200));
    }
    for (const event of planned) await runEvent(event);

    run.faulting = false;
    for (const phone of phones) {
      phone.offlineSteps = 0;
      phone.blocked = false;
      await phone.context.setOffline(false);
    }
    // Each phone ends with its own account, as its member would sign in again.
    for (const phone of phones) if (phone.awayUntil >= 0) await backToOwn(phone);
    const actionsMs = Date.now() - started - setupMs;
    // Held requests end within their hold; then nothing is faulted any more.
    await sleep(HOLD_MS[1] + 200);
    // After a restore, a phone whose read of changes later writes hid it from sees the restored
    // base at its daily whole read: the heal comes a day later on every phone, as the members
    // would meet it the next day.
    if (restored.length > 0)
      for (const phone of phones) {
        phone.clockMs += DAY_LATER_MS;
        for (const page of phone.tabs) await moveClock(page, phone.clockMs).catch(() => undefined);
      }
    const healRounds = await healAndSettle(phones, base);
    const healMs = Date.now() - started - setupMs - actionsMs;

    const state = await baseState(base);
    const divergences: string[] = [];
    let leftInOutbox = 0;
    let failedEntries = 0;
    let signedOut = 0;
    const failed: Record<string, unknown[]> = {};
    for (const phone of phones) {
      const first = phone.tabs[0];
      if (!first) continue;
      const store = await phoneStore(first);
      leftInOutbox += store.outbox.length;
      failedEntries += store.failed.length;
      failed[phone.name] = store.failed;
      divergences.push(...compareWithBase(`${phone.name} store`, storedPicture(store.gigs), state.live));
    }
    await allTabs(phones, async (page, where) => {
      divergences.push(...compareWithBase(`${where} screen`, await tabPicture(page), state.live));
      if (await page.locator('#loginModal').isVisible()) signedOut += 1;
    });
    // What the restores undid is not the base's to hold; the hostile member's own changes are no
    // loss of the others' (its refused writes never reached `applied` at all).
    const standing = notUndone(run.applied, restored);
    const checked = notUndone(run.acked, restored).filter((op) => op.phone !== 'hostile');
    const lost = findLostChanges(checked, standing, state.rows);
    const told = Object.fromEntries(phones.map((phone) => [phone.name, phone.toasts]));
    const lostChanges = [
      ...findUnsentIntents(intents, run.applied, state.rows, CLOCK_TOLERANCE_MS, restored),
      ...findSilentDrops(intents, run.applied, state.rows, told, CLOCK_TOLERANCE_MS, restored),
      ...lost.lost,
    ];
    const gigUpserts = run.acked.filter((op) => op.kind === 'gig' && !op.deleted && op.phone !== 'hostile');
    const clockOffsetsMs: number[] = [];
    for (const phone of phones) {
      const first = phone.tabs[0];
      if (first)
        clockOffsetsMs.push(Math.round(((await first.evaluate(() => Date.now())) - Date.now()) / 60_000) * 60_000 + 0);
    }
    return {
      seed: options.seed,
      operations,
      skipped,
      faults: run.faults,
      divergences,
      lostChanges,
      olderWon: lost.olderWon,
      trail: trailOf([...lostChanges, ...lost.olderWon], run.applied),
      leftInOutbox,
      failedEntries,
      reuseRefusals: refreshReuseRefusals() - refusalsBefore,
      signedOut,
      fieldUpserts: gigUpserts.filter((op) => op.partial === true).length,
      fieldsChecked: gigUpserts.reduce((sum, op) => sum + Object.keys(op.fields ?? {}).length, 0),
      deletedToasts: phones.reduce(
        (sum, phone) =>
          sum + phone.toasts.filter((toast) => toast.shown && toast.text.startsWith(DELETED_ELSEWHERE)).length,
        0,
      ),
      clockOffsetsMs,
      clockTargetsMs: phones.map((phone) => phone.clockMs),
      events,
      eventLog,
      toasts: told,
      failed,
      misattributed: findMisattributed(intents, run.sent),
      hostile: hostile?.counts ?? null,
      healRounds,
      ms: Date.now() - started,
      phasesMs: { setup: setupMs, actions: actionsMs, heal: healMs },
    };
  } finally {
    run.faulting = false;
    for (const phone of phones) await phone.context.close().catch(() => undefined);
    await base.close();
  }
}

/** The counts that must be zero; a change that an older one overwrote is lost like any other. */
export function mustBeZero(result: SoakResult): Record<string, number> {
  return {
    divergences: result.divergences.length,
    lostChanges: result.lostChanges.length + result.olderWon.length,
    leftInOutbox: result.leftInOutbox,
    failedEntries: result.failedEntries,
    reuseRefusals: result.reuseRefusals,
    signedOut: result.signedOut,
    misattributed: result.misattributed.length,
  };
}

export function resultLine(r: SoakResult): string {
  const ops = OP_KINDS.reduce((sum, kind) => sum + r.operations[kind], 0);
  const faults = FAULT_KINDS.reduce((sum, kind) => sum + r.faults[kind], 0);
  return `seed ${r.seed}: ${ops} operations (${r.skipped} skipped), ${faults} faults, ${r.divergences.length} divergences, ${r.lostChanges.length} lost, ${r.olderWon.length} older won, ${r.leftInOutbox} waiting, ${r.failedEntries} failed, ${r.reuseRefusals} reuse refusals, ${r.signedOut} signed out, ${r.misattributed.length} misattributed, events ${SOAK_EVENT_KINDS.map((kind) => `${kind} ${r.events[kind]}`).join(' ')}${r.hostile ? `, hostile ${r.hostile.rowsTaken} rows taken, ${r.hostile.refusedShare} refused for the share, ${r.hostile.refusedPace} for pace, ${r.hostile.refusedOther} else` : ''}, ${r.fieldUpserts} field upserts, ${r.fieldsChecked} field changes checked, ${r.deletedToasts} deleted-elsewhere toasts, clocks ${r.clockOffsetsMs.map((ms) => `${Math.round(ms / 3_600_000)} h`).join('/')}, ${r.healRounds} heal rounds, ${(r.ms / 1000).toFixed(1)} s (set-up ${(r.phasesMs.setup / 1000).toFixed(1)}, changes ${(r.phasesMs.actions / 1000).toFixed(1)}, heal ${(r.phasesMs.heal / 1000).toFixed(1)})`;
}
