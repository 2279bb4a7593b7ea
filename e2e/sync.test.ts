// The trio's three phones against one local base: what one phone changes, the others get.
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import { openDetail } from './write';
import {
  addGigOn,
  baseGigs,
  baseVotes,
  cardOf,
  signedInPhone,
  statusLine,
  storedJson,
  syncAll,
  syncNow,
  voteOn,
} from './phones';

interface StoredGig {
  id: string;
  band?: string;
  attendance?: Record<string, string>;
}

const STARTER_COUNT = 9;

test.describe('three phones, one calendar', () => {
  test('two phones with the same starter pack leave nine gigs in the base, not eighteen', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await expect.poll(async () => (await baseGigs(freshBase)).length).toBe(STARTER_COUNT);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await syncAll(a, b);
    expect(await baseGigs(freshBase)).toHaveLength(STARTER_COUNT);
    expect((await storedJson<StoredGig[]>(b.page, 'zgrzytnia_gigs_v3')).map((g) => g.id).sort()).toEqual(
      (await baseGigs(freshBase)).map((g) => g.id),
    );
    // The first sync of a device announces nothing.
    await expect(b.page.locator('#notifyBadge')).toBeHidden();
    await expect(statusLine(a.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
  });

  test('a gig added on one phone reaches the others as one notification, never on its own phone', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const c = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
    await addGigOn(a.page, 'Odraza');
    await expect.poll(async () => (await baseGigs(freshBase)).some((g) => g.band === 'Odraza')).toBe(true);
    for (const phone of [b, c]) {
      await syncNow(phone.page);
      await expect(phone.page.locator('.gig-card', { hasText: 'Odraza' })).toHaveCount(1);
      await expect(phone.page.locator('#notifyBadge')).toHaveText('1');
      await expect(phone.page.locator('#toastMessage')).toHaveText('Nowe wydarzenie: Odraza');
    }
    await syncAll(a, b, c);
    await expect(a.page.locator('#notifyBadge')).toBeHidden();
    await expect(b.page.locator('#notifyBadge')).toHaveText('1');
  });

  test('votes of different members on one gig merge per member', async ({ browser, freshBase }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await voteOn(a.page, 'gig-demo-1', 'Odpada');
    await voteOn(b.page, 'gig-demo-1', 'Może');
    await syncAll(a, b);
    expect(await baseVotes(freshBase, 'gig-demo-1')).toMatchObject({ Zbyrek: 'no', Wolmer: 'maybe' });
    for (const phone of [a, b]) {
      const gig = (await storedJson<StoredGig[]>(phone.page, 'zgrzytnia_gigs_v3')).find((g) => g.id === 'gig-demo-1');
      expect(gig?.attendance).toMatchObject({ Zbyrek: 'no', Wolmer: 'maybe' });
    }
  });

  test('a deletion reaches the other phone, and its tombstone wins over a stale edit made offline', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await b.context.setOffline(true);
    a.page.once('dialog', (dialog) => void dialog.accept());
    await cardOf(a.page, 'gig-demo-2').locator('[data-action="deleteGig"]').click();
    await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.id === 'gig-demo-2')?.deleted).toBe(true);
    // Phone B still shows the gig and edits it without knowing of the deletion.
    await cardOf(b.page, 'gig-demo-2').locator('[data-action="openEditModal"]').click();
    await b.page.fill('#formBand', 'Stara edycja');
    await b.page.click('#gigForm button[type="submit"]');
    await b.context.setOffline(false);
    await syncAll(b, a);
    await expect(cardOf(b.page, 'gig-demo-2')).toHaveCount(0);
    await expect(cardOf(a.page, 'gig-demo-2')).toHaveCount(0);
    expect((await baseGigs(freshBase)).find((g) => g.id === 'gig-demo-2')).toMatchObject({ deleted: true });
    expect(await storedJson<unknown[]>(b.page, 'zgrzytnia_outbox_v1')).toEqual([]);
  });

  test('the bell forgets gigs deleted elsewhere: their items turn read at the pull that meets the tombstone', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await addGigOn(a.page, 'Furia');
    await addGigOn(a.page, 'Wij', '2027-03-15');
    await syncAll(a, b);
    const badge = b.page.locator('#notifyBadge');
    await expect(badge).toHaveText('2');
    const ids = async () =>
      (await storedJson<StoredGig[]>(a.page, 'zgrzytnia_gigs_v3')).filter(
        (g) => g.band === 'Furia' || g.band === 'Wij',
      );
    const [furia, wij] = await ids();
    const remove = async (id: string) => {
      a.page.once('dialog', (dialog) => void dialog.accept());
      await cardOf(a.page, id).locator('[data-action="deleteGig"]').click();
      await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.id === id)?.deleted).toBe(true);
    };
    const items = b.page.locator('#notifyList .notify-item');
    const markAll = b.page.getByRole('button', { name: 'Oznacz wszystkie jako przeczytane' });

    await remove(furia?.id ?? '');
    await syncNow(b.page);
    await expect(badge).toHaveText('1');
    await b.page.click('#notifyBtn');
    await expect(items.filter({ hasText: 'Furia' })).toHaveClass(/is-read/);
    await expect(items.filter({ hasText: 'Wij' })).toHaveClass(/is-unread/);
    await expect(markAll).toBeVisible();

    // The list stays open through the next pull, which redraws it.
    await remove(wij?.id ?? '');
    await syncNow(b.page);
    await expect(badge).toBeHidden();
    await expect(items).toHaveClass([/is-read/, /is-read/]);
    await expect(markAll).toBeHidden();
    expect(
      (await storedJson<{ read: boolean }[]>(b.page, 'zgrzytnia_notifications_v1')).map((item) => item.read),
    ).toEqual([true, true]);
  });

  test('changes made offline on two phones converge once both are back', async ({ browser, freshBase }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await addGigOn(a.page, 'Furia');
    await voteOn(b.page, 'gig-demo-3', 'Idę');
    await addGigOn(b.page, 'Wij');
    await syncNow(a.page);
    // The new gig and its author's own vote.
    await expect(statusLine(a.page)).toHaveText(/^● Brak połączenia · zmiany czekają: 2$/);
    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await syncAll(a, b);
    for (const phone of [a, b]) {
      await expect(phone.page.locator('.gig-card', { hasText: 'Furia' })).toHaveCount(1);
      await expect(phone.page.locator('.gig-card', { hasText: 'Wij' })).toHaveCount(1);
      await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza/);
    }
    expect(await baseVotes(freshBase, 'gig-demo-3')).toMatchObject({ Kacylo: 'yes' });
    expect(await baseGigs(freshBase)).toHaveLength(STARTER_COUNT + 2);
  });

  test('an open detail dialog follows the pull, and closes when the gig is deleted elsewhere', async ({
    browser,
    freshBase,
  }, testInfo) => {
    // Wolmer's two phones: the detail dialog shows the active member's vote.
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await openDetail(a.page, 'gig-demo-4');
    await expect(a.page.locator('#gigDetailModal')).toBeVisible();
    await voteOn(b.page, 'gig-demo-4', 'Idę');
    await syncNow(b.page);
    await syncNow(a.page);
    await expect(a.page.locator('#gigDetailModal .detail-vote.vote-yes')).toHaveAttribute('aria-pressed', 'true');
    b.page.once('dialog', (dialog) => void dialog.accept());
    await cardOf(b.page, 'gig-demo-4').locator('[data-action="deleteGig"]').click();
    await syncNow(b.page);
    await syncNow(a.page);
    await expect(a.page.locator('#gigDetailModal')).toBeHidden();
    await expect(a.page.locator('#toastMessage')).toHaveText('Koncert został usunięty w bazie');
  });

  test('an editor open on a gig deleted elsewhere closes; a new gig being typed stays', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const a = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await cardOf(a.page, 'gig-demo-5').locator('[data-action="openEditModal"]').click();
    b.page.once('dialog', (dialog) => void dialog.accept());
    await cardOf(b.page, 'gig-demo-5').locator('[data-action="deleteGig"]').click();
    await syncNow(b.page);
    await syncNow(a.page);
    await expect(a.page.locator('#addGigModal')).toBeHidden();
    await expect(a.page.locator('#toastMessage')).toHaveText('Koncert został usunięty w bazie');
    await a.page.click('#addGigBtn');
    await a.page.fill('#formBand', 'W trakcie pisania');
    await syncNow(a.page);
    await expect(a.page.locator('#addGigModal')).toBeVisible();
    await expect(a.page.locator('#formBand')).toHaveValue('W trakcie pisania');
  });

  test('two tabs of one phone making interleaved changes lose nothing on the way to the base', async ({
    context,
    freshBase,
    page,
  }) => {
    await sharedApp(page, freshBase);
    const other = await context.newPage();
    await sharedApp(other, freshBase);
    await signInAs(page, MEMBERS.zbyrek);
    // Signing in on one tab signs the other in as well.
    await expect(other.locator('#loginModal')).toBeHidden();
    await Promise.all([addGigOn(page, 'Blaze of Perdition'), voteOn(other, 'gig-demo-1', 'Idę')]);
    await Promise.all([voteOn(page, 'gig-demo-2', 'Może'), addGigOn(other, 'Thaw')]);
    await Promise.all([syncNow(page), syncNow(other)]);
    await syncNow(page);
    await syncNow(other);
    const bands = (await baseGigs(freshBase)).map((g) => g.band);
    expect(bands).toEqual(expect.arrayContaining(['Blaze of Perdition', 'Thaw']));
    expect(await baseVotes(freshBase, 'gig-demo-1')).toMatchObject({ Zbyrek: 'yes' });
    expect(await baseVotes(freshBase, 'gig-demo-2')).toMatchObject({ Zbyrek: 'maybe' });
    await expect.poll(() => storedJson<unknown[]>(page, 'zgrzytnia_outbox_v1')).toEqual([]);
  });
});
