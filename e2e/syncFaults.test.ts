// Faults put between the app and a real local base: error answers, dropped connections, a
// base that never answers, a held read, a refused token, rows the app must not trust. Every
// request that no fault picks goes on to the real base.
import type { Page, Route } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import {
  AUTH_KEY,
  expect,
  loginModal,
  MEMBERS,
  sharedApp,
  signInAs,
  test,
  UNNAMED,
  type Account,
  type Member,
} from './base';
import { GIGS_KEY, OUTBOX_KEY } from './write';
import {
  addGigOn,
  baseGigs,
  baseVotes,
  cardOf,
  idle,
  signedInPhone,
  statusLine,
  storedJson,
  syncNow,
  voteOn,
} from './phones';

/**
 * Where the device keeps operations that the base refused for good, apart from the outbox, whose
 * entries are still to be sent.
 */
const FAILED_KEY = 'zgrzytnia_failed_v1';
/**
 * A sync with nothing left to report. The end anchor rejects the suffixes for refused changes and
 * skipped rows, which need patterns of their own.
 */
const SYNCED = /^● Wspólna baza · \d\d:\d\d$/;
/**
 * Injected answers do not come from the base, so they must carry this header themselves. Without
 * it the browser would hide the status from the page, and a 503 would look like a failed
 * connection.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * `band` and `addedBy` are `unknown` because the last test plants values of the wrong type in the
 * base and looks at what reaches the device.
 */
interface StoredGig {
  id: string;
  band?: unknown;
  addedBy?: unknown;
  attendance?: Record<string, string>;
}

/**
 * One queued operation. Which optional fields are filled depends on `kind`; a vote names its gig
 * in `gigId`.
 */
interface StoredOp {
  kind: 'gig' | 'vote';
  id?: string;
  gigId?: string;
  user?: string;
  status?: string;
}

/**
 * A refused operation with the reason shown as text, such as 'HTTP 422'. The tests compare `op`
 * and `reason` but not `at`.
 */
interface StoredFailed {
  op: StoredOp;
  reason: string;
  at: string;
}

/**
 * Both tokens are replaced when the session is renewed, which the 401 tests check by comparing
 * this value before and after.
 */
interface StoredSession {
  accessToken: string;
  refreshToken: string;
}

/** One data request as the base would have seen it; `table` is the path without its query. */
interface RemoteCall {
  method: string;
  table: string;
  /** A read of the table's newest stamp, for the checkpoint, not of its rows. */
  newest: boolean;
  /**
   * Null for a request without a body, such as a read.
   */
  body: Record<string, unknown> | null;
  /**
   * The whole authorization header, "Bearer " prefix included.
   */
  token: string;
}

/**
 * What can happen to a request: an error status, a dropped connection, a delay until the promise
 * settles, or no answer at all. A held request still goes to the real base afterwards; a silenced
 * one does not.
 */
type Fault = { status: number } | { abort: 'connectionreset' | 'failed' } | { hold: Promise<void> } | 'silence';
/**
 * Asked once for each data request; `undefined` lets it through. A rule may keep state in its
 * closure, as those do that fault just the first match.
 */
type FaultRule = (call: RemoteCall) => Fault | undefined;

interface Injected {
  /** Every data request the page sent since the faults went in, faulted or not. */
  calls: RemoteCall[];
  /** Requests that were left without an answer. */
  silenced: Route[];
  /**
   * Stops the faults and drops the silenced requests, so that the syncs after it talk to the real
   * base.
   */
  remove(): Promise<void>;
}

/**
 * Matches requests for tables only. Sign-in and token renewal go to `/auth/v1/` and pass
 * untouched, so a session can be renewed while faults are in place.
 */
const isData = (url: URL) => url.pathname.startsWith('/rest/v1/');

async function injectFaults(page: Page, rule: FaultRule): Promise<Injected> {
  const calls: RemoteCall[] = [];
  const silenced: Route[] = [];
  const handler = async (route: Route) => {
    const request = route.request();
    // A preflight is the browser's own business; only the real requests are faulted.
    if (request.method() === 'OPTIONS') return route.continue();
    const call: RemoteCall = {
      method: request.method(),
      table: new URL(request.url()).pathname.slice('/rest/v1/'.length),
      newest: new URL(request.url()).searchParams.get('order') === 'synced_at.desc',
      body: request.postDataJSON() as Record<string, unknown> | null,
      token: (await request.headerValue('authorization')) ?? '',
    };
    calls.push(call);
    const fault = rule(call);
    if (fault === undefined) return route.continue();
    if (fault === 'silence') {
      silenced.push(route);
      return;
    }
    if ('status' in fault) {
      return route.fulfill({
        status: fault.status,
        headers: CORS,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'injected' }),
      });
    }
    if ('abort' in fault) return route.abort(fault.abort);
    await fault.hold;
    return route.continue();
  };
  await page.route(isData, handler);
  return {
    calls,
    silenced,
    remove: async () => {
      await page.unroute(isData, handler);
      await Promise.all(silenced.map((route) => route.abort().catch(() => undefined)));
    },
  };
}

/** A promise the test opens when it has seen what it came for. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The placeholder is there for the type checker. A Promise runs its executor at once, so `open`
  // is already the real resolver when the function returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Waits for the first sync to finish, so that faults put in afterwards hit the change under test
 * and not the starter pack's upload.
 */
async function signedInApp(page: Page, base: TestBase, member: Member = MEMBERS.zbyrek): Promise<void> {
  await sharedApp(page, base);
  await signInAs(page, member);
  await idle(page);
}

/** Marks the line, makes the change and waits for the cycle that the change scheduled. */
/** Makes the change and waits out the cycle it asks for. */
async function changeThenSync(page: Page, change: () => Promise<void>, timeout = 10_000): Promise<void> {
  await idle(page);
  // The status line is redrawn as soon as the change is queued, so a mark put on it would be
  // overwritten: watch for the cycle's own "syncing" instead, then for its end.
  await page.evaluate(() => {
    const w = window as unknown as { cycleSeen?: boolean };
    w.cycleSeen = false;
    const line = document.getElementById('syncStatus');
    if (!line) return;
    new MutationObserver(() => {
      if (line.dataset.state === 'syncing') w.cycleSeen = true;
    }).observe(line, { attributes: true, attributeFilter: ['data-state'] });
  });
  await change();
  await page.waitForFunction(() => (window as unknown as { cycleSeen?: boolean }).cycleSeen === true, null, {
    timeout,
  });
  await expect(statusLine(page)).not.toHaveAttribute('data-state', 'syncing', { timeout });
}

/**
 * A key that is not in storage reads as null and counts as an empty queue; the two readers below
 * do the same.
 */
async function outboxOf(page: Page): Promise<StoredOp[]> {
  return (await storedJson<StoredOp[] | null>(page, OUTBOX_KEY)) ?? [];
}

async function failedOf(page: Page): Promise<StoredFailed[]> {
  return (await storedJson<StoredFailed[] | null>(page, FAILED_KEY)) ?? [];
}

async function gigsOf(page: Page): Promise<StoredGig[]> {
  return (await storedJson<StoredGig[] | null>(page, GIGS_KEY)) ?? [];
}

/**
 * Takes the first gig of that band, so a test needs a band name of its own. It throws when there
 * is none, which names the missing gig instead of letting an undefined id fail somewhere later.
 */
async function gigIdOf(page: Page, band: string): Promise<string> {
  const id = (await gigsOf(page)).find((gig) => gig.band === band)?.id;
  if (id === undefined) throw new Error(`no gig of ${band} on the device`);
  return id;
}

/**
 * A gig upsert carries its fields under `data`: a body of { data: { band: 'Wij' } } gives 'Wij'.
 * Calls without such an object, such as votes and reads, give undefined and match no band.
 */
function bandOf(call: RemoteCall): unknown {
  const data = call.body?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>).band : undefined;
}

/** A change that the member makes and its trace in the base. */
interface Change {
  name: string;
  make(page: Page): Promise<void>;
  /** Operations it queues. */
  pending: number;
  /** The upsert that carries it (the gig itself, not its votes). */
  isUpsert(call: RemoteCall): boolean;
  /**
   * Reads the change's trace in the base, in the same shape as `sent` and `unsent`. The page is
   * passed because the id of a new gig has to be looked up on the device.
   */
  inBase(base: TestBase, page: Page): Promise<unknown>;
  /**
   * What `inBase` gives once the base has taken the change; `unsent` is what it gives before that,
   * or after a refusal.
   */
  sent: unknown;
  unsent: unknown;
}

const NEW_BAND = 'Ulver z Gdyni';

const NEW_GIG: Change = {
  name: 'a new gig',
  make: (page) => addGigOn(page, NEW_BAND),
  // The gig and Zbyrek's own vote: the others' votes are theirs to cast.
  pending: 2,
  // The band check keeps upserts of other gigs from being faulted or counted.
  isUpsert: (call) => call.method === 'POST' && call.table === 'gigs' && bandOf(call) === NEW_BAND,
  inBase: async (base, page) => {
    const id = await gigIdOf(page, NEW_BAND);
    // Searched by the device's id and not by band, so a row of the same band under another id
    // would not pass for this one.
    const row = (await baseGigs(base)).find((gig) => gig.id === id);
    return { band: row?.band ?? null, voters: Object.keys(await baseVotes(base, id)).sort() };
  },
  sent: { band: NEW_BAND, voters: ['Zbyrek'] },
  unsent: { band: null, voters: [] },
};

// The starter pack's Behemoth, which the base holds with Zbyrek's "yes" after the first sync.
const VOTE: Change = {
  name: 'a vote',
  // The base starts from "yes", so a vote of "no" makes its arrival visible; repeating the same
  // vote would prove nothing.
  make: (page) => voteOn(page, 'gig-demo-1', 'Odpada'),
  pending: 1,
  isUpsert: (call) => call.method === 'POST' && call.table === 'votes' && call.body?.gig_id === 'gig-demo-1',
  inBase: async (base) => (await baseVotes(base, 'gig-demo-1')).Zbyrek,
  sent: 'no',
  unsent: 'yes',
};

test.describe('answers that keep a change for later', () => {
  const cases: { change: Change; status: number }[] = [
    // A 429 holds the whole push back for a while: e2e/pace.test.ts.
    { change: NEW_GIG, status: 503 },
    { change: NEW_GIG, status: 409 },
    { change: VOTE, status: 409 },
  ];
  for (const { change, status } of cases) {
    test(`${change.name} answered ${status} waits in the outbox and goes up once the base accepts`, async ({
      page,
      freshBase,
    }) => {
      await signedInApp(page, freshBase);
      const faults = await injectFaults(page, (call) => (change.isUpsert(call) ? { status } : undefined));
      await changeThenSync(page, () => change.make(page));
      await expect(statusLine(page)).toHaveText(`● Czeka na wysłanie: ${change.pending}`);
      await expect(statusLine(page)).toHaveAttribute('data-state', 'ok');
      await expect(statusLine(page)).toHaveClass(/\bis-ok\b/);
      expect(await outboxOf(page)).toHaveLength(change.pending);
      expect(await failedOf(page)).toEqual([]);
      // Tried in both pushes of the cycle, refused both times.
      expect(faults.calls.filter((call) => change.isUpsert(call))).toHaveLength(2);
      expect(await change.inBase(freshBase, page)).toEqual(change.unsent);

      await faults.remove();
      await syncNow(page);
      await expect(statusLine(page)).toHaveText(SYNCED);
      expect(await outboxOf(page)).toEqual([]);
      expect(await change.inBase(freshBase, page)).toEqual(change.sent);
    });
  }
});

test.describe('answers that refuse a change for good', () => {
  const cases: { change: Change; status: number; failed: [string, string][] }[] = [
    {
      change: NEW_GIG,
      status: 400,
      failed: [
        ['gig', 'HTTP 400'],
        ['vote', 'gig odrzucony, HTTP 400'],
      ],
    },
    { change: VOTE, status: 422, failed: [['vote', 'HTTP 422']] },
  ];
  for (const { change, status, failed } of cases) {
    test(`${change.name} answered ${status} moves to the failed list and is never sent again`, async ({
      page,
      freshBase,
    }) => {
      await signedInApp(page, freshBase);
      const faults = await injectFaults(page, (call) => (change.isUpsert(call) ? { status } : undefined));
      await changeThenSync(page, () => change.make(page));
      const extra = ` · odrzuconych zmian: ${failed.length}`;
      await expect(statusLine(page)).toHaveText(new RegExp(`^● Wspólna baza · \\d\\d:\\d\\d${extra}$`));
      await expect(statusLine(page)).toHaveAttribute('data-state', 'ok');
      expect(await outboxOf(page)).toEqual([]);
      const entries = await failedOf(page);
      expect(entries.map((entry) => [entry.op.kind, entry.reason])).toEqual(failed);
      expect(faults.calls.filter((call) => change.isUpsert(call))).toHaveLength(1);
      expect(await change.inBase(freshBase, page)).toEqual(change.unsent);
      if (change === NEW_GIG) {
        const id = await gigIdOf(page, NEW_BAND);
        // The refused gig's votes went aside with it, and the gig stays on the device.
        expect(entries.filter((entry) => entry.op.kind === 'vote').map((entry) => entry.op.gigId)).toEqual([id]);
        await expect(cardOf(page, id)).toHaveCount(1);
      }

      await faults.remove();
      const watch = await injectFaults(page, () => undefined);
      await syncNow(page);
      await syncNow(page);
      await expect(statusLine(page)).toHaveText(new RegExp(`^● Wspólna baza · \\d\\d:\\d\\d${extra}$`));
      // Later pulls see the base without it and still do not upload it.
      expect(watch.calls.filter((call) => call.method === 'GET')).not.toHaveLength(0);
      expect(watch.calls.filter((call) => change.isUpsert(call))).toEqual([]);
      expect(await outboxOf(page)).toEqual([]);
      expect(await failedOf(page)).toHaveLength(failed.length);
      expect(await change.inBase(freshBase, page)).toEqual(change.unsent);
      if (change === NEW_GIG) expect((await gigsOf(page)).some((gig) => gig.band === NEW_BAND)).toBe(true);
    });
  }
});

test("a 403 on the first upsert still lets the pull bring the other phone's gig, then says the account has no access", async ({
  browser,
  freshBase,
}, testInfo) => {
  const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
  const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
  await changeThenSync(b.page, () => addGigOn(b.page, 'Z drugiego telefonu'));
  const otherId = await gigIdOf(b.page, 'Z drugiego telefonu');
  expect((await baseGigs(freshBase)).map((gig) => gig.id)).toContain(otherId);

  const faults = await injectFaults(a.page, (call) => (call.method === 'POST' ? { status: 403 } : undefined));
  await changeThenSync(a.page, () => addGigOn(a.page, NEW_BAND));
  // The gig and the member's vote on it still wait, and the line says so.
  await expect(statusLine(a.page)).toHaveText('● Brak dostępu do bazy dla tego konta · zmiany czekają: 2');
  await expect(statusLine(a.page)).toHaveAttribute('data-state', 'forbidden');
  // Each push stopped at its first upsert; the pull between them read the count, the newest stamp
  // of each table for its checkpoint, and both tables (this phone's first read, so whole).
  expect(faults.calls.filter((call) => call.method === 'POST').map((call) => [call.table, bandOf(call)])).toEqual([
    ['gigs', NEW_BAND],
    ['gigs', NEW_BAND],
  ]);
  expect(
    faults.calls
      .filter((call) => call.method === 'GET')
      .map((call) => call.table)
      .sort(),
  ).toEqual(['change_counter', 'gigs', 'gigs', 'votes', 'votes']);
  expect((await gigsOf(a.page)).map((gig) => gig.id)).toContain(otherId);
  await expect(cardOf(a.page, otherId)).toHaveCount(1);
  expect(await outboxOf(a.page)).toHaveLength(NEW_GIG.pending);
  expect((await baseGigs(freshBase)).some((gig) => gig.band === NEW_BAND)).toBe(false);
  // The base refused the account, not the session: the member stays signed in.
  await expect(loginModal(a.page)).toBeHidden();
  expect(await storedJson<StoredSession | null>(a.page, AUTH_KEY)).not.toBeNull();
});

test.describe('no way to the base', () => {
  const cases: {
    name: string;
    fault: 'connectionreset' | 'failed' | 'offline';
    vote: boolean;
    text: string;
    state: string;
  }[] = [
    {
      name: 'connections reset, a vote waiting',
      fault: 'connectionreset',
      vote: true,
      text: '● Błąd połączenia z bazą · zmiany czekają: 1',
      state: 'connection',
    },
    {
      name: 'connections failing, nothing waiting',
      fault: 'failed',
      vote: false,
      text: '● Błąd połączenia z bazą',
      state: 'connection',
    },
    {
      name: 'the device offline, a vote waiting',
      fault: 'offline',
      vote: true,
      text: '● Brak połączenia · zmiany czekają: 1',
      state: 'offline',
    },
    {
      name: 'the device offline, nothing waiting',
      fault: 'offline',
      vote: false,
      text: '● Brak połączenia',
      state: 'offline',
    },
  ];
  for (const { name, fault, vote, text, state } of cases) {
    test(`${name}: "${text}", and the next sync after it goes through`, async ({ page, freshBase }) => {
      await signedInApp(page, freshBase);
      const offline = fault === 'offline';
      const faults = offline ? null : await injectFaults(page, () => ({ abort: fault }));
      if (offline) await page.context().setOffline(true);
      if (vote) await changeThenSync(page, () => VOTE.make(page));
      else await syncNow(page);
      await expect(statusLine(page)).toHaveText(text);
      await expect(statusLine(page)).toHaveAttribute('data-state', state);
      await expect(statusLine(page)).toHaveClass(/\bis-warn\b/);
      expect(await page.evaluate(() => navigator.onLine)).toBe(!offline);
      expect(await outboxOf(page)).toHaveLength(vote ? 1 : 0);
      if (faults) {
        // A dropped first request ends the cycle: with a change waiting the pull is never tried,
        // and without one the tables are not read after the change count failed.
        const tried = faults.calls.map((call) => `${call.method} ${call.table}`).sort();
        expect(tried).toEqual(vote ? ['POST votes'] : ['GET change_counter']);
      }

      if (faults) await faults.remove();
      if (offline) await page.context().setOffline(false);
      await syncNow(page);
      await expect(statusLine(page)).toHaveText(SYNCED);
      expect(await outboxOf(page)).toEqual([]);
      expect(await VOTE.inBase(freshBase, page)).toBe(vote ? VOTE.sent : VOTE.unsent);
    });
  }
});

test('a read the base never answers ends the cycle as a connection error after the 15 s time-out', async ({
  page,
  freshBase,
}) => {
  test.slow();
  await signedInApp(page, freshBase);
  let heldAt = 0;
  const faults = await injectFaults(page, (call) => {
    if (call.method !== 'GET' || call.table !== 'gigs' || call.newest) return undefined;
    heldAt = Date.now();
    return 'silence';
  });
  await changeThenSync(page, () => VOTE.make(page), 30_000);
  const endedAt = Date.now();
  expect(faults.silenced).toHaveLength(1);
  expect(endedAt - heldAt).toBeGreaterThanOrEqual(14_000);
  expect(endedAt - heldAt).toBeLessThan(20_000);
  await expect(statusLine(page)).toHaveText('● Błąd połączenia z bazą');
  await expect(statusLine(page)).toHaveAttribute('data-state', 'connection');
  // The first push went through before the read stalled.
  expect(await VOTE.inBase(freshBase, page)).toBe(VOTE.sent);
  expect(await outboxOf(page)).toEqual([]);

  await faults.remove();
  await syncNow(page);
  await expect(statusLine(page)).toHaveText(SYNCED);
  expect((await gigsOf(page)).find((gig) => gig.id === 'gig-demo-1')?.attendance?.Zbyrek).toBe('no');
});

test('while a read is held the line says only that it syncs; the extras come back with the result', async ({
  page,
  freshBase,
}) => {
  await freshBase.db.query(
    `insert into public.gigs (id, data) values ('bad-band', '{"band": 666, "date": "2027-01-01"}')`,
  );
  await signedInApp(page, freshBase);
  const extra = ' · pominięto błędnych wierszy: 1';
  await expect(statusLine(page)).toHaveText(new RegExp(`^● Wspólna baza · \\d\\d:\\d\\d${extra}$`));

  const release = gate();
  let held = 0;
  const faults = await injectFaults(page, (call) => {
    if (call.method !== 'GET' || call.table !== 'votes' || held > 0) return undefined;
    held += 1;
    return { hold: release.opened };
  });
  await VOTE.make(page);
  await expect.poll(() => held).toBe(1);
  await expect(statusLine(page)).toHaveText('↻ Synchronizacja…');
  await expect(statusLine(page)).toHaveAttribute('data-state', 'syncing');
  await expect(statusLine(page)).toHaveClass(/\bis-busy\b/);
  // The push came before the pull: the vote is in the base while the read waits.
  expect(await VOTE.inBase(freshBase, page)).toBe(VOTE.sent);
  expect(await outboxOf(page)).toEqual([]);

  release.open();
  await expect(statusLine(page)).toHaveText(new RegExp(`^● Wspólna baza · \\d\\d:\\d\\d${extra}$`));
  await faults.remove();
});

test.describe('signing out with changes waiting', () => {
  // Zbyrek again: what waits goes up. Another account, named or not, never sends Zbyrek's
  // changes: they wait for him, and the line says so.
  const cases: { next: Account; label: string; sent: boolean }[] = [
    { next: MEMBERS.zbyrek, label: 'Zbyrek', sent: true },
    { next: UNNAMED, label: 'an account without a name', sent: false },
    { next: MEMBERS.wolmer, label: 'Wolmer', sent: false },
  ];
  for (const { next, label, sent } of cases) {
    test(`the changes wait on the device until ${label} signs in`, async ({ page, freshBase }) => {
      await signedInApp(page, freshBase, MEMBERS.zbyrek);
      await page.context().setOffline(true);
      await changeThenSync(page, () => addGigOn(page, NEW_BAND));
      await changeThenSync(page, () => VOTE.make(page));
      const waiting = NEW_GIG.pending + VOTE.pending;
      await expect(statusLine(page)).toHaveText(`● Brak połączenia · zmiany czekają: ${waiting}`);

      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#syncStatus');
      await expect(loginModal(page)).toBeVisible();
      await expect(statusLine(page)).toHaveText(`● Zaloguj się · zmiany czekają: ${waiting}`);
      await expect(statusLine(page)).toHaveAttribute('data-state', 'login');
      expect(await storedJson<StoredSession | null>(page, AUTH_KEY)).toBeNull();
      expect(await outboxOf(page)).toHaveLength(waiting);

      // The network coming back while signed out sends nothing.
      await page.context().setOffline(false);
      const watch = await injectFaults(page, () => undefined);
      await syncNow(page);
      await expect(statusLine(page)).toHaveText(`● Zaloguj się · zmiany czekają: ${waiting}`);
      expect(watch.calls).toEqual([]);
      expect(await NEW_GIG.inBase(freshBase, page)).toEqual(NEW_GIG.unsent);
      await watch.remove();

      await signInAs(page, next);
      await idle(page);
      if (sent) {
        expect(await outboxOf(page)).toEqual([]);
        await expect(statusLine(page)).toHaveText(SYNCED);
        expect(await NEW_GIG.inBase(freshBase, page)).toEqual(NEW_GIG.sent);
        // The vote is Zbyrek's, as queued, whoever signed in to send it.
        expect(await VOTE.inBase(freshBase, page)).toBe(VOTE.sent);
      } else {
        await expect(statusLine(page)).toHaveText(`● Czeka na Zbyrek: ${waiting}`);
        expect(await outboxOf(page)).toHaveLength(waiting);
        expect(await failedOf(page)).toEqual([]);
        expect(await NEW_GIG.inBase(freshBase, page)).toEqual(NEW_GIG.unsent);
        expect(await VOTE.inBase(freshBase, page)).toBe(VOTE.unsent);
      }
    });
  }
});

test.describe('a 401 answered once', () => {
  const cases: { name: string; refused: (call: RemoteCall) => boolean }[] = [
    { name: 'an upsert', refused: (call) => VOTE.isUpsert(call) },
    { name: 'a read', refused: (call) => call.method === 'GET' && call.table === 'gigs' && !call.newest },
  ];
  for (const { name, refused } of cases) {
    test(`on ${name}: the token is renewed, the retry goes through and the member stays signed in`, async ({
      page,
      freshBase,
    }) => {
      await signedInApp(page, freshBase);
      const before = await storedJson<StoredSession>(page, AUTH_KEY);
      const refreshes: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/auth/v1/token?grant_type=refresh_token')) refreshes.push(request.url());
      });
      let answered = false;
      const faults = await injectFaults(page, (call) => {
        if (answered || !refused(call)) return undefined;
        answered = true;
        return { status: 401 };
      });
      await changeThenSync(page, () => VOTE.make(page));
      await expect(statusLine(page)).toHaveText(SYNCED);
      expect(refreshes).toHaveLength(1);
      const tries = faults.calls.filter(refused);
      expect(tries).toHaveLength(2);
      expect(tries[0]?.token).toBe(`Bearer ${before.accessToken}`);
      const after = await storedJson<StoredSession>(page, AUTH_KEY);
      expect(after.refreshToken).not.toBe(before.refreshToken);
      expect(tries[1]?.token).toBe(`Bearer ${after.accessToken}`);
      await expect(loginModal(page)).toBeHidden();
      expect(await VOTE.inBase(freshBase, page)).toBe(VOTE.sent);
      expect(await outboxOf(page)).toEqual([]);
      await faults.remove();
    });
  }
});

test('rows of the base that fail the checks are skipped and counted; nothing breaks, nothing is overwritten', async ({
  page,
  freshBase,
  log,
}) => {
  await signedInApp(page, freshBase);
  const bad: Record<string, unknown> = {
    'bad-band': { band: 666, date: '2027-01-01' },
    'bad-date': { band: 'Data liczbą', date: 20270101 },
    'bad-null-date': { band: 'Data pusta', date: null },
    'bad-bands': { band: 'Skład', bands: ['Skład', 7], date: '2027-01-02' },
    'bad-notes': { band: 'Notatki', notes: ['nie', 'tekst'], date: '2027-01-03' },
  };
  const fine: Record<string, unknown> = {
    'ok-month-13': { band: 'Trzynasty miesiąc', date: '2027-13-01' },
    'ok-long-author': { band: 'Długi autor', date: '2027-02-02', addedBy: 'x'.repeat(41) },
  };
  // The author too long to keep: a row from before the base's own limits.
  await freshBase.db.query('alter table public.gigs disable trigger gigs_within_limits');
  for (const [id, data] of Object.entries({ ...bad, ...fine })) {
    await freshBase.db.query(`insert into public.gigs (id, data) values ($1, $2)`, [id, JSON.stringify(data)]);
  }
  await freshBase.db.query('alter table public.gigs enable trigger gigs_within_limits');
  // Votes on a bad row are valid rows of their own.
  await freshBase.db.query(`insert into public.votes (gig_id, user_name, status) values ('bad-band', 'Kacylo', 'yes')`);
  // A gig the device holds turns bad in the base, while its votes change.
  await freshBase.db.query(`update public.gigs set data = data || '{"band": 13}' where id = 'gig-demo-1'`);
  await freshBase.db.query(
    `update public.votes set status = 'no' where gig_id = 'gig-demo-1' and user_name = 'Zbyrek'`,
  );

  await syncNow(page);
  const skipped = Object.keys(bad).length + 1;
  await expect(statusLine(page)).toHaveText(
    new RegExp(`^● Wspólna baza · \\d\\d:\\d\\d · pominięto błędnych wierszy: ${skipped}$`),
  );
  const gigs = await gigsOf(page);
  const ids = gigs.map((gig) => gig.id);
  for (const id of Object.keys(bad)) expect(ids).not.toContain(id);
  for (const id of Object.keys(fine)) await expect(cardOf(page, id)).toHaveCount(1);
  const longAuthor = gigs.find((gig) => gig.id === 'ok-long-author');
  expect(longAuthor?.band).toBe('Długi autor');
  expect(longAuthor && 'addedBy' in longAuthor).toBe(false);
  const behemoth = gigs.find((gig) => gig.id === 'gig-demo-1');
  expect(behemoth?.band).toBe('Behemoth');
  expect(behemoth?.attendance?.Zbyrek).toBe('no');
  await expect(cardOf(page, 'gig-demo-1')).toContainText('Behemoth');
  // Rows the base holds are never uploaded over, bad or not.
  expect(await outboxOf(page)).toEqual([]);
  const inBase = Object.fromEntries((await baseGigs(freshBase)).map((gig) => [gig.id, gig.band]));
  expect(inBase['gig-demo-1']).toBe('13');
  expect(inBase['bad-band']).toBe('666');
  expect(log.errors).toEqual([]);

  // Once the rows are mended, the next pull takes them and the count goes.
  await freshBase.db.query(
    `update public.gigs set data = jsonb_build_object('band', 'Naprawiony ' || id, 'date', '2027-04-01') where id like 'bad-%' or id = 'gig-demo-1'`,
  );
  await syncNow(page);
  await expect(statusLine(page)).toHaveText(SYNCED);
  const mended = await gigsOf(page);
  for (const id of [...Object.keys(bad), 'gig-demo-1']) {
    expect(mended.find((gig) => gig.id === id)?.band).toBe(`Naprawiony ${id}`);
  }
  expect(mended.find((gig) => gig.id === 'bad-band')?.attendance?.Kacylo).toBe('yes');
  expect(log.errors).toEqual([]);
});
