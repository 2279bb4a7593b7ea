// Writes at the base's pace and its budget, against the real local base: a week of offline
// changes goes up whole without meeting the limit, a burst the base refuses for pace waits and
// goes up later, and a gig refused for a full share is said in Polish, stays listed and goes up
// once a deletion makes room.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { call, signIn, UPSERT, type TestBase } from '../base/test/harness';
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import {
  addGigOn,
  baseGigData,
  baseGigs,
  baseVotes,
  cardOf,
  editGigOn,
  newPhone,
  signedInPhone,
  statusLine,
  storedJson,
  syncNow,
  voteOn,
  type Phone,
} from './phones';

const GIG_UPSERT = '/rest/v1/gigs?on_conflict=id';
const toast = (page: Page) => page.locator('#toastMessage');

/** A phone's list and outbox after `count` gigs were added offline, each with Zbyrek's vote. */
function queuedOffline(count: number): Record<string, string> {
  const at = '2027-01-03T18:00:00.000Z';
  const gigs = Array.from({ length: count }, (_, i) => ({
    id: `gig-offline-${String(i).padStart(4, '0')}`,
    band: `Zespół ${i}`,
    date: '2027-05-01',
    location: 'Wrocław, Firlej',
    addedBy: 'Zbyrek',
    attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' },
  }));
  const outbox = gigs.flatMap(({ attendance, ...record }) => [
    { kind: 'gig', id: record.id, data: record, updatedAt: at },
    { kind: 'vote', gigId: record.id, user: 'Zbyrek', status: attendance.Zbyrek, updatedAt: at },
  ]);
  return { zgrzytnia_gigs_v3: JSON.stringify(gigs), zgrzytnia_outbox_v1: JSON.stringify(outbox) };
}

/**
 * A phone in shared mode with these changes queued offline, not yet signed in; it records every
 * text its status line shows from the page's start, its first cycle included.
 */
async function phoneWithQueue(
  browser: Browser,
  testInfo: TestInfo,
  base: TestBase,
  entries: Record<string, string>,
): Promise<{ phone: Phone; lines: () => Promise<string[]> }> {
  const phone = await newPhone(browser, testInfo);
  await phone.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { lineSeen: string[] }).lineSeen = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('syncStatus');
      if (!line) return;
      new MutationObserver(() => seen.push(line.textContent)).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  await phone.page.goto('/');
  await phone.page.evaluate((values) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, entries);
  await sharedApp(phone.page, base);
  const lines = () => phone.page.evaluate(() => (window as unknown as { lineSeen: string[] }).lineSeen);
  return { phone, lines };
}

/** The line said calmly how much waited while the base's pace held the rest back, never an error. */
function expectCalmLine(seen: string[]): void {
  expect(seen.some((text) => /^● Wysyłanie partiami · (zmiany czekają|czeka): \d+/.test(text))).toBe(true);
  expect(seen.filter((text) => /Błąd/.test(text))).toEqual([]);
}

async function liveRows(base: TestBase, prefix: string): Promise<{ gigs: number; votes: number }> {
  const [gigs] = await base.db.query<{ n: number }>(
    `select count(*)::int as n from public.gigs where id like $1 and not deleted`,
    [`${prefix}%`],
  );
  const [votes] = await base.db.query<{ n: number }>(
    `select count(*)::int as n from public.votes where gig_id like $1 and user_name = 'Zbyrek'`,
    [`${prefix}%`],
  );
  return { gigs: gigs?.n ?? 0, votes: votes?.n ?? 0 };
}

async function expectAllSent(page: Page): Promise<void> {
  await expect.poll(() => storedJson<unknown[]>(page, 'zgrzytnia_outbox_v1')).toEqual([]);
  expect((await storedJson<unknown[] | null>(page, 'zgrzytnia_failed_v1')) ?? []).toEqual([]);
  await expect(page.locator('#refusedBtn')).toBeHidden();
}

/** Zbyrek's writes straight through the API, as his own token allows. */
async function asZbyrek(base: TestBase, rows: unknown[]) {
  const { access_token: token } = await signIn(base, MEMBERS.zbyrek.email, MEMBERS.zbyrek.password);
  return call(base, 'POST', GIG_UPSERT, { token, body: rows, prefer: UPSERT });
}

test.describe('writes at the base’s pace', () => {
  test('a week offline, more than the base takes in a minute, goes up whole without a refusal', async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(150_000);
    // 720 writes: more than the base's 600 a minute.
    const { phone, lines } = await phoneWithQueue(browser, testInfo, freshBase, queuedOffline(360));
    // Every answer to a write of a gig or a vote.
    const answers: number[] = [];
    phone.page.on('response', (res) => {
      const { pathname } = new URL(res.url());
      if (res.request().method() === 'POST' && /^\/rest\/v1\/(gigs|votes)$/.test(pathname)) answers.push(res.status());
    });
    await signInAs(phone.page, MEMBERS.zbyrek);
    await expect
      .poll(() => liveRows(freshBase, 'gig-offline-'), { timeout: 120_000, intervals: [1000] })
      .toEqual({ gigs: 360, votes: 360 });
    await expectAllSent(phone.page);
    expect(answers.filter((status) => status === 429)).toEqual([]);
    expect(answers.length).toBeGreaterThanOrEqual(720);
    // Held back or not (a slow base answers below the pace), the line never said an error.
    expect((await lines()).filter((text) => /Błąd/.test(text))).toEqual([]);
    await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/, { timeout: 15_000 });
  });

  test('a burst the base refuses for pace waits and goes up later, in order, none lost', async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { phone, lines } = await phoneWithQueue(browser, testInfo, freshBase, queuedOffline(150));
    // The account's own bucket spent by another of its devices the moment this phone starts
    // writing: its first write meets an empty bucket.
    let spent = 0;
    await phone.page.route(`${freshBase.url}/rest/v1/gigs?**`, async (route) => {
      if (spent === 0 && route.request().method() === 'POST') {
        const rows = Array.from({ length: 600 }, (_, i) => ({
          id: `gig-spent-${i}`,
          data: { id: `gig-spent-${i}`, band: `Zapas ${i}`, date: '2027-02-01', addedBy: 'Zbyrek' },
          deleted: false,
          updated_at: '2027-01-03T18:00:00.000Z',
        }));
        spent = (await asZbyrek(freshBase, rows)).status;
      }
      return route.fallback();
    });
    let refusedForPace = 0;
    phone.page.on('response', (res) => {
      if (res.status() === 429) refusedForPace += 1;
    });
    await signInAs(phone.page, MEMBERS.zbyrek);
    await expect
      .poll(() => liveRows(freshBase, 'gig-offline-'), { timeout: 100_000, intervals: [1000] })
      .toEqual({ gigs: 150, votes: 150 });
    expect(spent).toBe(201);
    await expectAllSent(phone.page);
    expect(refusedForPace).toBeGreaterThan(0);
    expectCalmLine(await lines());
    await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/, { timeout: 15_000 });
  });
});

test('a 429 that names its wait: tried once, said calmly, and sent by itself once the wait is over', async ({
  browser,
  freshBase,
}, testInfo) => {
  const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
  const { page } = phone;
  const refusedAt: number[] = [];
  await page.route(`${freshBase.url}/rest/v1/gigs?**`, async (route) => {
    if (route.request().method() !== 'POST' || refusedAt.length > 0) return route.fallback();
    refusedAt.push(Date.now());
    return route.fulfill({
      status: 429,
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Retry-After',
        'Retry-After': '4',
      },
      contentType: 'application/json',
      body: JSON.stringify({ code: 'PT429', message: 'too many writes: at most 600 a minute' }),
    });
  });
  await addGigOn(page, 'Hańba');
  // The new gig and Zbyrek's vote on it wait; the second push of the cycle did not try again.
  await expect(statusLine(page)).toHaveText('● Wysyłanie partiami · zmiany czekają: 2');
  await expect(statusLine(page)).toHaveAttribute('data-state', 'paced');
  expect(refusedAt).toHaveLength(1);
  // No trigger of the test's: the phone comes back for it, not before the wait the base named.
  await expect.poll(async () => (await baseGigs(freshBase)).some((gig) => gig.band === 'Hańba')).toBe(true);
  const [sent] = await freshBase.db.query<{ at: Date }>(
    `select synced_at as at from public.gigs where data->>'band' = 'Hańba'`,
  );
  expect((sent?.at.getTime() ?? 0) - (refusedAt[0] ?? 0)).toBeGreaterThanOrEqual(3900);
  await expectAllSent(page);
  await expect(statusLine(page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the compact header keeps the paced state and its count whole', async ({ browser, freshBase }, testInfo) => {
    const { page } = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    // Every write refused for pace for a while: the line stays paced.
    await page.route(`${freshBase.url}/rest/v1/gigs?**`, (route) =>
      route.request().method() !== 'POST'
        ? route.fallback()
        : route.fulfill({
            status: 429,
            headers: {
              'Access-Control-Allow-Origin': '*',
              'Access-Control-Expose-Headers': 'Retry-After',
              'Retry-After': '60',
            },
            contentType: 'application/json',
            body: JSON.stringify({ code: 'PT429' }),
          }),
    );
    await addGigOn(page, 'Hańba');
    await expect(statusLine(page)).toHaveAttribute('data-state', 'paced');
    await page.evaluate(() => window.scrollTo(0, 600));
    await expect(page.locator('#appHeader')).toHaveClass(/\bis-compact\b/);
    await expect.poll(() => statusLine(page).evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await expect(statusLine(page)).toHaveText(/Wysyłanie partiami · (zmiany czekają|czeka): 2$/);
  });
});

test.describe('a full share', () => {
  test('is said in Polish, stays listed as refused, and goes up once a deletion makes room', async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(150_000);
    // Signed in first: the starter pack goes up while the share still has room.
    const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const { page } = phone;
    // Zbyrek's share filled to the last few hundred bytes: heavy gigs first, then light ones,
    // each lighter than the gig his phone will add.
    const row = (id: string, extra: Record<string, unknown>) => ({
      id,
      data: { id, band: 'Gruby', date: '2027-02-01', location: 'Kraków, Klub', addedBy: 'Zbyrek', ...extra },
      deleted: false,
      updated_at: '2027-01-03T18:00:00.000Z',
    });
    // Batches while they fit (a refused statement writes nothing), then one gig at a time.
    const { access_token: token } = await signIn(freshBase, MEMBERS.zbyrek.email, MEMBERS.zbyrek.password);
    const fillWith = async (prefix: string, extra: Record<string, unknown>): Promise<number> => {
      let added = 0;
      for (let batch = 25; ;) {
        const rows = Array.from({ length: batch }, (_, i) => row(`${prefix}${added + i}`, extra));
        const answer = await call(freshBase, 'POST', GIG_UPSERT, { token, body: rows, prefer: UPSERT });
        if (answer.status === 201) {
          added += batch;
          continue;
        }
        expect(answer.json).toMatchObject({ code: 'ZG002' });
        if (batch === 1) return added;
        batch = 1;
      }
    };
    expect(
      await fillWith('gig-fat-', { tour: 'ż'.repeat(160), link: `https://x.pl/${'a'.repeat(980)}` }),
    ).toBeGreaterThan(300);
    expect(await fillWith('gig-thin-', {})).toBeGreaterThan(0);
    await syncNow(page);

    // What does not make a gig heavier still goes up: an edit of the same size, a vote.
    await editGigOn(page, 'gig-thin-0', async (p) => p.fill('#formDate', '2027-02-02'));
    await voteOn(page, 'gig-fat-1', 'Może');
    await expect.poll(async () => (await baseGigData(freshBase, 'gig-thin-0')).date).toBe('2027-02-02');
    await expect.poll(async () => (await baseVotes(freshBase, 'gig-fat-1')).Zbyrek).toBe('maybe');
    await expectAllSent(page);

    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Hańba');
    await page.fill('#formDate', '2027-03-14');
    await page.fill('#formLocation', 'Warszawa, Progresja');
    await page.fill('#formTour', 'ż'.repeat(160));
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();

    const reason = 'Zbyrek nie ma już miejsca na wspólnej liście — najpierw usuń któryś z jego koncertów';
    await expect(toast(page)).toHaveText(`Baza odrzuciła: Hańba — ${reason}`);
    const item = page.locator('#refusedModal .refused-item', { hasText: 'Hańba' });
    // The reason is kept with the refused change: it reads the same after a restart.
    await page.reload();
    await page.click('#refusedBtn');
    await expect(item).toContainText(`Powód: ${reason}`);
    await expect(item).toContainText('nowy koncert');
    expect((await baseGigs(freshBase)).some((gig) => gig.band === 'Hańba')).toBe(false);

    // He deletes one of his gigs, over the full share: that makes room.
    await page.click('#refusedModal [data-action="closeRefusedModal"]');
    page.once('dialog', (dialog) => void dialog.accept());
    await cardOf(page, 'gig-fat-0').locator('[data-action="deleteGig"]').click();
    await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.id === 'gig-fat-0')?.deleted).toBe(true);
    await page.click('#refusedBtn');
    await item.getByRole('button', { name: 'Wyślij ponownie' }).click();
    await expect.poll(async () => (await baseGigs(freshBase)).some((gig) => gig.band === 'Hańba')).toBe(true);
    await expectAllSent(page);
  });
});
