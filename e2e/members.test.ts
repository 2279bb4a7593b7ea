// Each account is a member: a phone acts as the member it signed in as, the base refuses a
// vote under another member's name, a gig deleted elsewhere is said when it takes this phone's
// changes with it, and the browser is asked to keep the device store.
import type { Page } from '@playwright/test';
import { call, UPSERT } from '../base/test/harness';
import { AUTH_KEY, expect, MEMBERS, sharedApp, signInAs, test, UNNAMED } from './base';
import { openApp } from './fixtures';
import {
  addGigOn,
  baseGigs,
  baseVotes,
  cardOf,
  idle,
  newPhone,
  signedInPhone,
  storedJson,
  syncNow,
  voteOn,
} from './phones';

const OTHERS_OF_WOLMER = ['Zbyrek', 'Kacylo'] as const;

async function expectHeldTo(page: Page, member: string, others: readonly string[]): Promise<void> {
  await expect(page.locator(`#btnUser${member}`)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator(`#btnUser${member}`)).not.toHaveAttribute('aria-disabled', 'true');
  for (const other of others) {
    const button = page.locator(`#btnUser${other}`);
    await expect(button).toBeVisible();
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    await expect(button).toHaveAttribute('title', `Zalogowano jako ${member}`);
    await expect(button).toHaveAccessibleDescription(`Zalogowano jako ${member}`);
  }
}

test.describe('each account is a member', () => {
  test('Wolmer signs in on a phone that had Zbyrek active: he is active, votes and adds as himself', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await voteOn(zbyrek.page, 'gig-demo-2', 'Idę');
    await syncNow(zbyrek.page);

    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer, {
      zgrzytnia_active_user: 'Zbyrek',
    });
    await expectHeldTo(wolmer.page, 'Wolmer', OTHERS_OF_WOLMER);
    await expect(wolmer.page.locator('#quickUserAttendanceLabel')).toHaveText('Wolmer Idzie');
    expect(await wolmer.page.evaluate(() => localStorage.getItem('zgrzytnia_active_user'))).toBe('Wolmer');

    // A tap on a held member changes nothing, and says why (Playwright skips aria-disabled buttons unless forced).
    await wolmer.page.click('#btnUserZbyrek', { force: true });
    await expect(wolmer.page.locator('#toastMessage')).toHaveText('Zalogowano jako Wolmer');
    await expect(wolmer.page.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'true');

    await voteOn(wolmer.page, 'gig-demo-2', 'Odpada');
    await addGigOn(wolmer.page, 'Kły');
    await syncNow(wolmer.page);
    expect(await baseVotes(freshBase, 'gig-demo-2')).toMatchObject({ Zbyrek: 'yes', Wolmer: 'no' });
    const [added] = await freshBase.db.query<{ id: string; added_by: string; voters: string[] | null }>(
      `select g.id, g.data->>'addedBy' as added_by, (select array_agg(v.user_name order by v.user_name) from public.votes v where v.gig_id = g.id) as voters
       from public.gigs g where g.data->>'band' = 'Kły'`,
    );
    // His new gig carries his own vote alone: the others' are theirs to cast.
    expect(added).toMatchObject({ added_by: 'Wolmer', voters: ['Wolmer'] });
    expect(await storedJson<unknown[]>(wolmer.page, 'zgrzytnia_outbox_v1')).toEqual([]);
    expect(await storedJson<unknown[] | null>(wolmer.page, 'zgrzytnia_failed_v1')).toBeNull();

    // The editor offers him his own attendance alone.
    await wolmer.page.click('#addGigBtn');
    await expect(wolmer.page.locator('#formAttWolmer')).toBeEnabled();
    for (const other of OTHERS_OF_WOLMER) {
      await expect(wolmer.page.locator(`#formAtt${other}`)).toBeDisabled();
      await expect(wolmer.page.locator(`#formAtt${other}`)).toHaveAttribute('title', 'Zalogowano jako Wolmer');
    }
    await wolmer.page.click('#addGigModal [data-action="closeAddModal"] >> nth=-1');

    await syncNow(zbyrek.page);
    await zbyrek.page.click('#notifyBtn');
    await expect(zbyrek.page.locator('#notifyList .notify-item', { hasText: 'Kły' })).toContainText('Dodał(a): Wolmer');
    await expect(cardOf(zbyrek.page, added?.id ?? '')).toHaveCount(1);
  });

  test('a restart with a stored session holds the phone to its member again', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
    await phone.page.evaluate(() => localStorage.setItem('zgrzytnia_active_user', 'Zbyrek'));
    await phone.page.reload();
    await expectHeldTo(phone.page, 'Kacylo', ['Zbyrek', 'Wolmer']);
  });

  test('the base refuses a plain request voting as another member, and a new gig claimed for another', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await voteOn(zbyrek.page, 'gig-demo-3', 'Może');
    await syncNow(zbyrek.page);
    const token = (await storedJson<{ accessToken: string }>(wolmer.page, AUTH_KEY)).accessToken;

    const vote = await call(freshBase, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
      token,
      body: { gig_id: 'gig-demo-3', user_name: 'Zbyrek', status: 'no', updated_at: '2030-01-01T00:00:00.000Z' },
      prefer: UPSERT,
    });
    expect(vote.status).toBe(400);
    const gig = await call(freshBase, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token,
      body: {
        id: 'gig-forged',
        data: { band: 'Podróbka', date: '2027-01-01', addedBy: 'Zbyrek' },
        deleted: false,
        updated_at: '2030-01-01T00:00:00.000Z',
      },
      prefer: UPSERT,
    });
    expect(gig.status).toBe(400);

    expect((await baseVotes(freshBase, 'gig-demo-3')).Zbyrek).toBe('maybe');
    expect((await baseGigs(freshBase)).map((g) => g.id)).not.toContain('gig-forged');
    await syncNow(zbyrek.page);
    await expect(cardOf(zbyrek.page, 'gig-demo-3').locator('.vote-btn[aria-pressed="true"]')).toHaveAttribute(
      'title',
      /^Zbyrek: Może /,
    );
  });

  test('an account without a name may act as any member, as before', async ({ browser, freshBase }, testInfo) => {
    const phone = await signedInPhone(browser, testInfo, freshBase, UNNAMED);
    await phone.page.click('#btnUserKacylo');
    await expect(phone.page.locator('#btnUserKacylo')).toHaveAttribute('aria-pressed', 'true');
    await expect(phone.page.locator('#userSwitcher [aria-disabled]')).toHaveCount(0);
    await voteOn(phone.page, 'gig-demo-1', 'Może');
    await syncNow(phone.page);
    expect((await baseVotes(freshBase, 'gig-demo-1')).Kacylo).toBe('maybe');
  });

  test('a base without member names leaves every member free, with nothing on screen', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await newPhone(browser, testInfo);
    const asked: string[] = [];
    // What PostgREST answers for a function the base does not have.
    await phone.context.route('**/rest/v1/rpc/my_member_name', (route) => {
      asked.push(route.request().method());
      return route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'PGRST202',
          details: null,
          hint: null,
          message: 'Could not find the function public.my_member_name without parameters in the schema cache',
        }),
      });
    });
    await sharedApp(phone.page, freshBase);
    await signInAs(phone.page, MEMBERS.wolmer);
    await idle(phone.page);
    await phone.page.click('#btnUserKacylo');
    await expect(phone.page.locator('#btnUserKacylo')).toHaveAttribute('aria-pressed', 'true');
    await expect(phone.page.locator('#userSwitcher [aria-disabled]')).toHaveCount(0);
    await expect(phone.page.locator('#syncStatus')).toHaveText(/^● Wspólna baza/);
    await syncNow(phone.page);
    // Asked once for the session, not at every sync.
    expect(asked).toEqual(['POST']);
  });
});

test.describe('nothing dropped without a word', () => {
  // The pull that drops the changes may bring the other phone's new gig too, with a toast of its own.
  for (const [what, added] of [
    ['', null],
    [', which also added a gig', 'Furia'],
  ] as const) {
    test(`edits and a vote made offline on a gig deleted elsewhere${what}: the phone says so`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const kacylo = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
      const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
      await wolmer.context.setOffline(true);
      kacylo.page.once('dialog', (dialog) => void dialog.accept());
      await cardOf(kacylo.page, 'gig-demo-1').locator('[data-action="deleteGig"]').click();
      await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.id === 'gig-demo-1')?.deleted).toBe(true);
      if (added !== null) {
        await addGigOn(kacylo.page, added);
        await expect.poll(async () => (await baseGigs(freshBase)).some((g) => g.band === added)).toBe(true);
      }

      await cardOf(wolmer.page, 'gig-demo-1').locator('[data-action="openEditModal"]').click();
      await wolmer.page.fill('#formPrice', '199 zł');
      await wolmer.page.click('#gigForm button[type="submit"]');
      // Not his sample vote ("yes"), which his phone's first sync already sent.
      await voteOn(wolmer.page, 'gig-demo-1', 'Może');
      await wolmer.context.setOffline(false);
      await syncNow(wolmer.page);

      await expect(wolmer.page.locator('#toastMessage')).toHaveText('Usunięto na innym telefonie: Behemoth');
      await expect(cardOf(wolmer.page, 'gig-demo-1')).toHaveCount(0);
      expect(await storedJson<unknown[]>(wolmer.page, 'zgrzytnia_outbox_v1')).toEqual([]);
      // The base kept the tombstone and ignored the vote on it.
      expect((await baseGigs(freshBase)).find((g) => g.id === 'gig-demo-1')).toMatchObject({ deleted: true });
      expect((await baseVotes(freshBase, 'gig-demo-1')).Wolmer).not.toBe('maybe');
      if (added !== null)
        await expect(
          cardOf(wolmer.page, (await baseGigs(freshBase)).find((g) => g.band === added)?.id ?? ''),
        ).toHaveCount(1);
    });
  }
});

test.describe('the device store is kept', () => {
  const SETUPS = {
    granted: () => {
      const calls: number[] = [];
      (window as unknown as { persistCalls: number[] }).persistCalls = calls;
      Object.defineProperty(navigator.storage, 'persist', {
        value: () => (calls.push(Date.now()), Promise.resolve(true)),
      });
    },
    refused: () => {
      const calls: number[] = [];
      (window as unknown as { persistCalls: number[] }).persistCalls = calls;
      Object.defineProperty(navigator.storage, 'persist', {
        value: () => (calls.push(Date.now()), Promise.reject(new Error('refused'))),
      });
    },
    absent: () => {
      (window as unknown as { persistCalls: number[] }).persistCalls = [];
      Object.defineProperty(navigator, 'storage', { value: undefined });
    },
  } as const;

  for (const [name, setup] of Object.entries(SETUPS)) {
    test(`the browser is asked once at start-up; ${name}: nothing shown`, async ({ page, log }) => {
      await page.addInitScript(setup);
      await openApp(page);
      await expect(page.locator('.gig-card')).toHaveCount(9);
      await page.click('#btnUserWolmer');
      const calls = await page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);
      expect(calls).toBe(name === 'absent' ? 0 : 1);
      await expect(page.locator('#toastMessage')).toHaveText('Przełączono profil: Wolmer');
      expect(log.errors).toEqual([]);
      expect(log.warnings).toEqual([]);
    });
  }
});
