// Tombstones the base purged: a phone that was away while a gig was deleted, and comes back
// after its tombstone is gone, takes the gig as deleted instead of bringing it back to everyone.
import { expect, MEMBERS, test } from './base';
import { baseGigs, cardOf, signedInPhone, statusLine, storedJson, syncAll, syncNow } from './phones';

test('a gig deleted while a phone was away stays deleted after the base purged its tombstone', async ({
  browser,
  freshBase,
}, testInfo) => {
  const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
  const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
  await syncAll(a, b);
  await b.context.setOffline(true);
  a.page.once('dialog', (dialog) => void dialog.accept());
  await cardOf(a.page, 'gig-demo-2').locator('[data-action="deleteGig"]').click();
  await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.id === 'gig-demo-2')?.deleted).toBe(true);

  // A month later the base purges the old tombstone, as its hourly purge or the deployer's schedule would.
  await freshBase.db.query(`update public.gigs set updated_at = now() - interval '31 days' where id = 'gig-demo-2'`);
  const [purged] = await freshBase.db.query<{ n: number }>(`select public.purge_tombstones() as n`);
  expect(purged?.n).toBe(1);
  expect((await baseGigs(freshBase)).map((g) => g.id)).not.toContain('gig-demo-2');

  await expect(cardOf(b.page, 'gig-demo-2')).toHaveCount(1);
  await b.context.setOffline(false);
  await syncAll(b, a);
  await expect(cardOf(b.page, 'gig-demo-2')).toHaveCount(0);
  await expect(cardOf(a.page, 'gig-demo-2')).toHaveCount(0);
  expect((await baseGigs(freshBase)).map((g) => g.id)).not.toContain('gig-demo-2');
  expect(await storedJson<unknown[]>(b.page, 'zgrzytnia_outbox_v1')).toEqual([]);
  // The purge seen is no news at the next cycle: still nothing goes up.
  await syncNow(b.page);
  expect((await baseGigs(freshBase)).map((g) => g.id)).not.toContain('gig-demo-2');
  await expect(statusLine(b.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
});
