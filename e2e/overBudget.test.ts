// A base holding more than a phone can (filled before the base had a budget): the phone reads it
// page by page, keeps what fits, says what it could not keep, and never sends or deletes the rest.
import { expect, MEMBERS, test } from './base';
import { cardOf, signedInPhone, statusLine, storedJson, syncNow } from './phones';

const FLOOD = 200;

test('a phone keeps what fits of a base over budget, says how many gigs it left, and sends nothing', async ({
  browser,
  freshBase,
}, testInfo) => {
  const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
  const crashes: string[] = [];
  phone.page.on('pageerror', (error) => crashes.push(String(error)));
  phone.page.on('crash', () => crashes.push('the page crashed'));
  // Written by the owner in SQL, past the budget: 200 gigs of about 60 kB, 12 MB in all.
  await freshBase.db.query(
    `insert into public.gigs (id, data)
     select 'flood-' || lpad(n::text, 3, '0'),
            jsonb_build_object('band', 'Zalew ' || n, 'date', '2027-06-01', 'addedBy', 'Kacylo',
                               'notes', repeat('n', 2900), 'pad', repeat('p', 57000))
     from generate_series(1, ${FLOOD}) n`,
  );
  const rows = async () =>
    freshBase.db.query<{ id: string; deleted: boolean; data: string }>(
      `select id, deleted, data::text from public.gigs order by id`,
    );
  const before = await rows();

  await syncNow(phone.page, 20_000);
  const toast = phone.page.locator('#toastMessage');
  await expect(toast).toHaveText(/^Nie zmieszczono na telefonie \d+ koncertów z bazy$/);
  const told = Number(/\d+/.exec((await toast.textContent()) ?? '')?.[0]);
  const list = await storedJson<{ id: string }[]>(phone.page, 'zgrzytnia_gigs_v3');
  const kept = list.filter((gig) => gig.id.startsWith('flood-')).length;
  expect(kept).toBeGreaterThan(0);
  expect(kept + told).toBe(FLOOD);
  // The gigs the phone held stay, with the flood's that fit, and the store took them.
  await expect(cardOf(phone.page, 'gig-demo-1')).toHaveCount(1);
  await expect(phone.page.locator('.gig-card', { hasText: 'Zalew' }).first()).toBeVisible();
  await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);

  // Later cycles, idle or not, neither upload nor delete what was left in the base.
  await syncNow(phone.page);
  await freshBase.db.query(`update public.gigs set data = data || '{"band": "Kat"}' where id = 'gig-demo-1'`);
  await syncNow(phone.page, 20_000);
  await syncNow(phone.page);
  expect(await storedJson<unknown[]>(phone.page, 'zgrzytnia_outbox_v1')).toEqual([]);
  const after = await rows();
  expect(after.map((row) => [row.id, row.deleted])).toEqual(before.map((row) => [row.id, row.deleted]));
  expect(after.filter((row) => row.id.startsWith('flood-'))).toEqual(
    before.filter((row) => row.id.startsWith('flood-')),
  );
  await expect(cardOf(phone.page, 'gig-demo-1')).toContainText('Kat');
  expect(crashes).toEqual([]);
});
