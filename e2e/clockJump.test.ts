// A phone's clock that jumps during a session never decides an edit: the change made after the
// jump is the newer one, in the base and on the card, as the toast said.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import { baseGigData, baseVotes, cardOf, editGigOn, idle, newPhone, syncNow, voteOn } from './phones';
import { movableClock, shiftClock } from './memberFaults';

const DAY_MS = 24 * 3600 * 1000;
const YEAR_MS = 365 * DAY_MS;

interface Change {
  name: string;
  make: (page: Page, nth: 0 | 1) => Promise<void>;
  /** What the base holds after the first change, and after the second. */
  inBase: (base: TestBase) => Promise<unknown>;
  first: unknown;
  second: unknown;
  toast: string;
  /** The card shows the second change. */
  onCard: (page: Page) => Promise<void>;
}

const PRICES = ['111 zł', '222 zł'] as const;

const CHANGES: Change[] = [
  {
    name: 'a price edit',
    make: (page, nth) => editGigOn(page, 'gig-demo-3', (p) => p.fill('#formPrice', PRICES[nth])),
    inBase: async (base) => (await baseGigData(base, 'gig-demo-3')).price,
    first: '111 zł',
    second: '222 zł',
    toast: 'Zaktualizowano: Kat 🤘',
    onCard: (page) => expect(cardOf(page, 'gig-demo-3').locator('.tag-price')).toHaveText('222 zł'),
  },
  {
    name: 'a vote',
    make: (page, nth) => voteOn(page, 'gig-demo-3', nth === 0 ? 'Może' : 'Odpada'),
    inBase: async (base) => (await baseVotes(base, 'gig-demo-3')).Zbyrek,
    first: 'maybe',
    second: 'no',
    toast: 'Zbyrek: Odpada ❌',
    onCard: (page) =>
      expect(cardOf(page, 'gig-demo-3').locator('.vote-btn[aria-pressed="true"]')).toHaveAttribute(
        'title',
        /^Zbyrek: Odpada /,
      ),
  },
];

test.describe('a clock jump inside a session', () => {
  for (const change of CHANGES) {
    test(`${change.name} made after the clock went from a year ahead to a day behind wins`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const phone = await newPhone(browser, testInfo);
      await movableClock(phone.context, YEAR_MS);
      await sharedApp(phone.page, freshBase);
      await signInAs(phone.page, MEMBERS.zbyrek);
      await idle(phone.page);
      await syncNow(phone.page);

      // The cycle the change scheduled itself, run to its end: none is due when the clock jumps, so
      // no cycle can learn the new offset between the jump and the second change.
      await change.make(phone.page, 0);
      await expect.poll(() => change.inBase(freshBase)).toBe(change.first);
      await idle(phone.page);
      await shiftClock(phone.page, -DAY_MS);
      await change.make(phone.page, 1);
      await expect(phone.page.locator('#toastMessage')).toHaveText(change.toast);
      await syncNow(phone.page);
      await syncNow(phone.page);

      expect(await change.inBase(freshBase)).toBe(change.second);
      await change.onCard(phone.page);
    });
  }
});
