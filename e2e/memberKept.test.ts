// A phone keeps its member across a restart without the network, and while it cannot know the
// member yet (a stored session whose name was never read) it lets nobody act as anyone.
import type { Page } from '@playwright/test';
import { signIn } from '../base/test/harness';
import { AUTH_KEY, expect, MEMBERS, test, useBase } from './base';
import { addGigOn, baseVotes, cardOf, newPhone, signedInPhone, storedJson, syncNow } from './phones';
import { blockBase, reconnect, restartOffline } from './memberFaults';

interface QueuedOp {
  kind: string;
  user?: string;
}

async function expectHeldTo(page: Page, member: string): Promise<void> {
  await expect(page.locator(`#btnUser${member}`)).toHaveAttribute('aria-pressed', 'true');
  for (const other of ['Zbyrek', 'Wolmer', 'Kacylo'].filter((name) => name !== member)) {
    await expect(page.locator(`#btnUser${other}`)).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator(`#btnUser${other}`)).toHaveAttribute('title', `Zalogowano jako ${member}`);
  }
}

async function failedOf(page: Page): Promise<unknown[]> {
  return (await storedJson<unknown[] | null>(page, 'zgrzytnia_failed_v1')) ?? [];
}

test.describe('the phone remembers its member', () => {
  test('Wolmer restarts offline: still held to Wolmer, and a gig added then goes up as his with his vote', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await restartOffline(wolmer, freshBase);
    await expectHeldTo(wolmer.page, 'Wolmer');

    await wolmer.page.click('#btnUserKacylo', { force: true });
    await expect(wolmer.page.locator('#toastMessage')).toHaveText('Zalogowano jako Wolmer');
    await addGigOn(wolmer.page, 'Wilczy Pająk');
    await reconnect(wolmer, freshBase);
    await syncNow(wolmer.page);

    const [added] = await freshBase.db.query<{ id: string; added_by: string; voters: string[] | null }>(
      `select g.id, g.data->>'addedBy' as added_by,
        (select array_agg(v.user_name order by v.user_name) from public.votes v where v.gig_id = g.id) as voters
       from public.gigs g where g.data->>'band' = 'Wilczy Pająk'`,
    );
    expect(added).toMatchObject({ added_by: 'Wolmer', voters: ['Wolmer'] });
    expect(await storedJson<unknown[]>(wolmer.page, 'zgrzytnia_outbox_v1')).toEqual([]);
    expect(await failedOf(wolmer.page)).toEqual([]);
    await syncNow(zbyrek.page);
    await expect(cardOf(zbyrek.page, added?.id ?? '')).toHaveCount(1);
  });

  test('a first start offline with a session whose member is not known yet: nobody can vote until it is', async ({
    browser,
    freshBase,
  }, testInfo) => {
    // A session as the current version stores it, of Wolmer's account, on a phone last used as Kacylo.
    const tokens = await signIn(freshBase, MEMBERS.wolmer.email, MEMBERS.wolmer.password);
    const session = {
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      expiresAt: Date.now() + tokens.expires_in * 1000,
      email: MEMBERS.wolmer.email,
    };
    const phone = await newPhone(browser, testInfo);
    await useBase(phone.context, freshBase);
    await blockBase(phone.context, freshBase);
    await phone.page.goto('/');
    await phone.page.evaluate(
      ([key, value]) => {
        localStorage.clear();
        localStorage.setItem(key, value);
        localStorage.setItem('zgrzytnia_active_user', 'Kacylo');
      },
      [AUTH_KEY, JSON.stringify(session)] as const,
    );
    await phone.page.reload();
    await phone.page.waitForFunction(() => document.readyState === 'complete');
    await phone.context.setOffline(true);

    for (const member of ['Zbyrek', 'Wolmer', 'Kacylo'])
      await expect(phone.page.locator(`#btnUser${member}`)).toHaveAttribute('aria-disabled', 'true');
    // Forced: a held vote button may be marked disabled; the tap must still change nothing.
    await cardOf(phone.page, 'gig-demo-2').locator('.vote-btn[title*=": Odpada "]').click({ force: true });
    await expect(phone.page.locator('#toastMessage')).toHaveText('Nie wiem jeszcze, kim jesteś — połącz się z bazą');
    await expect(phone.page.locator('#toastIcon')).toHaveAttribute('data-icon', 'error');
    const queued = (await storedJson<QueuedOp[] | null>(phone.page, 'zgrzytnia_outbox_v1')) ?? [];
    expect(queued.filter((op) => op.kind === 'vote')).toEqual([]);

    await reconnect(phone, freshBase);
    await syncNow(phone.page);
    await expectHeldTo(phone.page, 'Wolmer');
    expect(await failedOf(phone.page)).toEqual([]);
    expect((await baseVotes(freshBase, 'gig-demo-2')).Kacylo).toBeUndefined();
  });
});
