// Changes queued on a phone belong to the account that made them: another account signed in on
// the same phone never sends them, the phone says who they wait for, and they go up when their
// own account signs in again. An outbox stored before operations carried an account still goes
// up with the next sign-in.
import type { Page, Request } from '@playwright/test';
import { expect, expectActingAs, MEMBERS, signInAs, test } from './base';
import {
  baseGigData,
  baseVotes,
  editGigOn,
  idle,
  signedInPhone,
  statusLine,
  storedJson,
  syncNow,
  voteOn,
} from './phones';
import { cutOff, reconnect, signOut } from './memberFaults';

interface SentBody {
  gig_id?: unknown;
  user_name?: unknown;
  status?: unknown;
  id?: unknown;
  data?: { price?: unknown };
}

/** Every body the phone posts to the base's tables, from now on. */
function recordSent(page: Page): SentBody[] {
  const sent: SentBody[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/rest\/v1\/(gigs|votes)\?/.test(request.url()))
      sent.push(request.postDataJSON() as SentBody);
  });
  return sent;
}

const kacylosVote = (body: SentBody) => body.gig_id === 'gig-demo-2' && body.user_name === 'Kacylo';
const kacylosPrice = (body: SentBody) => body.id === 'gig-demo-2' && body.data?.price === '123 zł';

test.describe('waiting changes belong to their account', () => {
  test('Kacylo signs out with an offline vote and price edit; Zbyrek signs in: they wait for Kacylo', async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(60_000);
    const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
    const { page } = phone;
    await cutOff(phone, freshBase);
    await voteOn(page, 'gig-demo-2', 'Odpada');
    await editGigOn(page, 'gig-demo-2', (p) => p.fill('#formPrice', '123 zł'));

    const kacylosQuestion = await signOut(page);
    expect(kacylosQuestion).toMatch(/^Wylogować się\?/);
    expect(kacylosQuestion).toContain('Czeka na Kacylo: 2');

    await reconnect(phone, freshBase);
    const sent = recordSent(page);
    await signInAs(page, MEMBERS.zbyrek);
    await idle(page);
    await expectActingAs(page, MEMBERS.zbyrek);
    await syncNow(page);
    expect(sent.filter(kacylosVote)).toEqual([]);
    expect(sent.filter(kacylosPrice)).toEqual([]);
    expect((await baseVotes(freshBase, 'gig-demo-2')).Kacylo).toBe('yes');
    expect((await baseGigData(freshBase, 'gig-demo-2')).price).toBe('99 zł');
    await expect(statusLine(page)).toHaveText('● Czeka na Kacylo: 2');
    expect((await storedJson<unknown[] | null>(page, 'zgrzytnia_failed_v1')) ?? []).toEqual([]);

    // Zbyrek's own change goes up meanwhile; Kacylo's still wait.
    await voteOn(page, 'gig-demo-3', 'Odpada');
    await syncNow(page);
    expect((await baseVotes(freshBase, 'gig-demo-3')).Zbyrek).toBe('no');
    await expect(statusLine(page)).toHaveText('● Czeka na Kacylo: 2');

    const zbyreksQuestion = await signOut(page);
    expect(zbyreksQuestion).toMatch(/^Wylogować się\?/);
    expect(zbyreksQuestion).toContain('Czeka na Kacylo: 2');

    await signInAs(page, MEMBERS.kacylo);
    await idle(page);
    await expectActingAs(page, MEMBERS.kacylo);
    await syncNow(page);
    expect(sent.filter(kacylosVote)).not.toEqual([]);
    expect((await baseVotes(freshBase, 'gig-demo-2')).Kacylo).toBe('no');
    expect((await baseGigData(freshBase, 'gig-demo-2')).price).toBe('123 zł');
    expect(await storedJson<unknown[]>(page, 'zgrzytnia_outbox_v1')).toEqual([]);
    await expect(statusLine(page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
  });

  test('an outbox stored without accounts goes up with the next sign-in, as before', async ({
    browser,
    freshBase,
  }, testInfo) => {
    // Another phone fills the base first, so that the vote below is the newest change of it.
    await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const stored = [
      { kind: 'vote', gigId: 'gig-demo-1', user: 'Zbyrek', status: 'no', updatedAt: new Date().toISOString() },
    ];
    const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek, {
      zgrzytnia_outbox_v1: JSON.stringify(stored),
    });
    await syncNow(phone.page);
    expect((await baseVotes(freshBase, 'gig-demo-1')).Zbyrek).toBe('no');
    expect(await storedJson<unknown[]>(phone.page, 'zgrzytnia_outbox_v1')).toEqual([]);
    expect((await storedJson<unknown[] | null>(phone.page, 'zgrzytnia_failed_v1')) ?? []).toEqual([]);
  });
});
