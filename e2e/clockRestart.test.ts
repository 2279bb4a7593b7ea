// A phone whose clock is wrong keeps stamping by the base's clock after a restart without the
// network: the offset it learnt is kept with the session, so a change made offline after the
// restart is still the newer one when it goes up.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import { baseGigData, baseVotes, editGigOn, idle, newPhone, skewClock, syncNow, voteOn } from './phones';
import { reconnect, restartOffline } from './memberFaults';

const DAY_MS = 24 * 3600 * 1000;

const CHANGES: {
  name: string;
  make: (page: Page, nth: 0 | 1) => Promise<void>;
  inBase: (base: TestBase) => Promise<unknown>;
  second: unknown;
}[] = [
  {
    name: 'a vote',
    make: (page, nth) => voteOn(page, 'gig-demo-3', nth === 0 ? 'Może' : 'Odpada'),
    inBase: async (base) => (await baseVotes(base, 'gig-demo-3')).Zbyrek,
    second: 'no',
  },
  {
    name: 'a price edit',
    make: (page, nth) => editGigOn(page, 'gig-demo-3', (p) => p.fill('#formPrice', nth === 0 ? '111 zł' : '222 zł')),
    inBase: async (base) => (await baseGigData(base, 'gig-demo-3')).price,
    second: '222 zł',
  },
];

test.describe('the base clock across a restart offline', () => {
  for (const change of CHANGES) {
    test(`${change.name} made offline after a restart, on a phone a day behind, wins over the one before`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const phone = await newPhone(browser, testInfo);
      await skewClock(phone.context, -DAY_MS);
      await sharedApp(phone.page, freshBase);
      await signInAs(phone.page, MEMBERS.zbyrek);
      await idle(phone.page);
      await change.make(phone.page, 0);
      await syncNow(phone.page);
      await expect.poll(() => change.inBase(freshBase)).not.toBe(change.second);

      await restartOffline(phone, freshBase);
      await change.make(phone.page, 1);
      await reconnect(phone, freshBase);
      await syncNow(phone.page);

      expect(await change.inBase(freshBase)).toBe(change.second);
    });
  }
});
