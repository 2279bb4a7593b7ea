// A second tab of a phone takes the member its first tab read for the account: it does not stay
// "not known yet" (and refuse the member's votes) until it can reach the base itself.
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import { cardOf, newPhone, storedJson, voteOn } from './phones';

test('a tab that cannot reach the base takes the member the other tab read after the sign-in', async ({
  browser,
  freshBase,
}, testInfo) => {
  const phone = await newPhone(browser, testInfo);
  await sharedApp(phone.page, freshBase);
  const second = await phone.context.newPage();
  await sharedApp(second, freshBase);
  // The second tab alone loses the base: whatever it learns of the member comes from the first.
  await second.route(`${freshBase.url}/**`, (route) => route.abort('internetdisconnected'));
  await signInAs(phone.page, MEMBERS.wolmer);
  await expect(phone.page.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'true');

  await expect(second.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'true');
  await voteOn(second, 'gig-demo-3', 'Odpada');
  await expect(second.locator('#toastMessage')).toHaveText(/^Wolmer: Odpada/);
  const queued = (await storedJson<{ gigId?: string; user?: string }[] | null>(second, 'zgrzytnia_outbox_v1')) ?? [];
  expect(queued.some((op) => op.gigId === 'gig-demo-3' && op.user === 'Wolmer')).toBe(true);
  await expect(cardOf(second, 'gig-demo-3')).toHaveCount(1);
});
