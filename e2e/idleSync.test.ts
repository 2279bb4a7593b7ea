// A cycle with nothing changed anywhere reads only the base's change count; a change on
// another phone is read from the checkpoint, and a base without the count gets the tables read whole.
import type { Page } from '@playwright/test';
import { expect, MEMBERS, test } from './base';
import { addGigOn, signedInPhone, statusLine, syncNow } from './phones';

/**
 * The data requests a phone sends to the base during one cycle, as "METHOD table", with "newest"
 * for a checkpoint's read and "since" for a read of the changes.
 */
async function cycleRequests(page: Page, baseUrl: string): Promise<string[]> {
  const seen: string[] = [];
  const listen = (request: { url(): string; method(): string }) => {
    const url = request.url();
    if (url.startsWith(`${baseUrl}/rest/v1/`) && request.method() !== 'OPTIONS') {
      const { pathname, search } = new URL(url);
      const kind = search.includes('order=synced_at.desc')
        ? ' newest'
        : search.includes('synced_at=gte.')
          ? ' since'
          : '';
      seen.push(`${request.method()} ${pathname.slice('/rest/v1/'.length)}${kind}`);
    }
  };
  page.on('request', listen);
  try {
    await syncNow(page);
  } finally {
    page.off('request', listen);
  }
  return seen;
}

const COUNT_ONLY = ['GET change_counter'];
const FULL_READ = ['GET change_counter', 'GET gigs newest', 'GET votes newest', 'GET gigs', 'GET votes'];
const CHANGES_READ = ['GET change_counter', 'GET gigs since', 'GET votes since'];

test.describe('an idle sync', () => {
  test('reads only the change count, and still pulls what another phone changed', async ({
    browser,
    freshBase,
  }, testInfo) => {
    // Two phones, five cycles and a restart.
    test.setTimeout(90_000);
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    // The first cycles upload the starter pack; after them nothing changes anywhere.
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);
    expect(await cycleRequests(a.page, freshBase.url)).toEqual(COUNT_ONLY);
    await expect(statusLine(a.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);

    await addGigOn(b.page, 'Odraza');
    // The gig and its votes go up in separate requests: let B finish, or A's next cycle sees B's votes as news.
    await syncNow(b.page);
    await expect
      .poll(async () => (await freshBase.db.query(`select 1 from public.gigs where data->>'band' = 'Odraza'`)).length)
      .toBe(1);
    expect((await cycleRequests(a.page, freshBase.url)).sort()).toEqual(CHANGES_READ.slice().sort());
    await expect(a.page.locator('.gig-card', { hasText: 'Odraza' })).toHaveCount(1);
    await expect(a.page.locator('#notifyBadge')).toHaveText('1');
    expect(await cycleRequests(a.page, freshBase.url)).toEqual(COUNT_ONLY);

    // A restart keeps the count of the last complete pull: no full read when nothing changed.
    await a.page.reload();
    await expect(statusLine(a.page)).toHaveAttribute('data-state', 'ok');
    expect(await cycleRequests(a.page, freshBase.url)).toEqual(COUNT_ONLY);

    // And the checkpoint: after the restart a change elsewhere is still read from it.
    await addGigOn(b.page, 'Zgon');
    await syncNow(b.page);
    await expect
      .poll(async () => (await freshBase.db.query(`select 1 from public.gigs where data->>'band' = 'Zgon'`)).length)
      .toBe(1);
    expect((await cycleRequests(a.page, freshBase.url)).sort()).toEqual(CHANGES_READ.slice().sort());
    await expect(a.page.locator('.gig-card', { hasText: 'Zgon' })).toHaveCount(1);
  });

  test('a vote on this phone goes up and the next idle cycle reads only the count again', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await syncNow(a.page);
    await a.page.locator('.gig-card').first().locator('.vote-btn[title*=": Może "]').click();
    // The vote's own cycle sends it and reads the tables whole.
    await expect
      .poll(async () => (await freshBase.db.query(`select 1 from public.votes where status = 'maybe'`)).length)
      .toBeGreaterThan(0);
    await syncNow(a.page);
    expect(await cycleRequests(a.page, freshBase.url)).toEqual(COUNT_ONLY);
  });

  test('a base without the change count gets the full read every cycle, with no error on screen', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    // PostgREST's answer for a table the base does not have: the migration not applied yet.
    await a.context.route('**/rest/v1/change_counter?**', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.change_counter' in the schema cache",
        }),
      }),
    );
    for (let i = 0; i < 2; i++) {
      expect((await cycleRequests(a.page, freshBase.url)).sort()).toEqual(FULL_READ.slice().sort());
      await expect(statusLine(a.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    }
  });
});
