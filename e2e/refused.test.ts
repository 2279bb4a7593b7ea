// A change the base refuses for good is said at once, is never shown as shared, can be looked at
// and either sent again or dropped; what hangs on a refused new gig is set aside with it, and an
// outbox that cannot drain never makes the idle cycle read the tables.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, MEMBERS, test } from './base';
import {
  addGigOn,
  baseGigData,
  baseGigs,
  baseVotes,
  cardOf,
  editGigOn,
  signedInPhone,
  syncNow,
  voteOn,
} from './phones';
import { cycleRequests, newGigNamed, refuseGigUpserts, refusal, type GigBody } from './memberFaults';

const NEW_BAND = 'Hańba';
const CAP = refusal('the base keeps at most 20000 live gigs', 'Delete old gigs first.');
const TOO_LARGE = refusal('gig gig-demo-3 is too large: its data takes 20000 bytes, at most 16384');

const toast = (page: Page) => page.locator('#toastMessage');
const refusedButton = (page: Page) => page.locator('#refusedBtn');
const refusedItem = (page: Page, band: string) => page.locator('#refusedModal .refused-item', { hasText: band });

async function newGigId(page: Page): Promise<string> {
  const id = await page.locator('.gig-card', { hasText: NEW_BAND }).getAttribute('id');
  return (id ?? '').replace(/^gig-card-/, '');
}

/** The toast for a refusal, in Polish; gives the reason it names. */
async function expectRefusalToast(page: Page, band: string, baseMessage: string): Promise<string> {
  await expect(toast(page)).toHaveText(new RegExp(`^Baza odrzuciła: ${band} — \\S`));
  await expect(page.locator('#toastIcon')).toHaveAttribute('data-icon', 'error');
  const text = (await toast(page).textContent()) ?? '';
  expect(text).not.toContain(baseMessage);
  expect(text).not.toMatch(/HTTP|PGRST|23514/);
  return text.slice(text.indexOf(' — ') + ' — '.length);
}

async function expectNotShared(page: Page, gigId: string): Promise<void> {
  await expect(cardOf(page, gigId)).toHaveAttribute('data-refused', 'true');
  await expect(cardOf(page, gigId)).toContainText('Odrzucone przez bazę');
}

interface Refused {
  name: string;
  band: string;
  /** Makes the change that the base refuses; gives the gig's id. */
  make: (page: Page) => Promise<string>;
  match: (body: GigBody) => boolean;
  answer: Parameters<typeof refuseGigUpserts>[3];
  baseMessage: string;
  what: RegExp;
  /** A vote cast on the gig once refused, which waits with it. */
  voteAfter: boolean;
  /** The base and the card once the change went up after all. */
  sent: (page: Page, base: TestBase, gigId: string) => Promise<void>;
  /** The base and the card once the member dropped the change. */
  dropped: (page: Page, base: TestBase, gigId: string) => Promise<void>;
}

const CHANGES: Refused[] = [
  {
    name: 'a new gig refused at the cap',
    band: NEW_BAND,
    make: async (page) => {
      await addGigOn(page, NEW_BAND);
      return newGigId(page);
    },
    match: newGigNamed(NEW_BAND),
    answer: CAP,
    baseMessage: 'the base keeps at most',
    what: /nowy koncert/i,
    voteAfter: true,
    sent: async (page, base, gigId) => {
      expect((await baseGigs(base)).find((g) => g.id === gigId)).toMatchObject({ band: NEW_BAND, deleted: false });
      expect((await baseVotes(base, gigId)).Zbyrek).toBe('maybe');
      await expect(cardOf(page, gigId)).toHaveCount(1);
    },
    dropped: async (page, base, gigId) => {
      expect((await baseGigs(base)).map((g) => g.id)).not.toContain(gigId);
      await expect(cardOf(page, gigId)).toHaveCount(0);
    },
  },
  {
    name: 'a price edit refused as too large',
    band: 'Kat',
    make: async (page) => {
      await editGigOn(page, 'gig-demo-3', (p) => p.fill('#formPrice', '150 zł'));
      return 'gig-demo-3';
    },
    match: (body) => body.id === 'gig-demo-3',
    answer: TOO_LARGE,
    baseMessage: 'is too large',
    what: /cena/i,
    voteAfter: false,
    sent: async (page, base, gigId) => {
      expect((await baseGigData(base, gigId)).price).toBe('150 zł');
      await expect(cardOf(page, gigId).locator('.tag-price')).toHaveText('150 zł');
    },
    dropped: async (page, base, gigId) => {
      expect((await baseGigData(base, gigId)).price).toBe('89 zł');
      await expect(cardOf(page, gigId).locator('.tag-price')).toHaveText('89 zł');
    },
  },
];

const ACTIONS = [
  { button: 'Wyślij ponownie', outcome: 'sent' },
  { button: 'Odrzuć', outcome: 'dropped' },
] as const;

test.describe('a refused change can be seen and dealt with', () => {
  for (const change of CHANGES)
    for (const action of ACTIONS) {
      test(`${change.name}: said at once, not shown as shared, listed, and "${action.button}"`, async ({
        browser,
        freshBase,
      }, testInfo) => {
        test.setTimeout(60_000);
        const { page } = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
        const allow = await refuseGigUpserts(page, freshBase, change.match, change.answer);
        const gigId = await change.make(page);
        const reason = await expectRefusalToast(page, change.band, change.baseMessage);
        await expectNotShared(page, gigId);
        if (change.voteAfter) await voteOn(page, gigId, 'Może');
        await syncNow(page);
        await expectNotShared(page, gigId);

        await expect(refusedButton(page)).toContainText('1');
        await refusedButton(page).click();
        await expect(page.getByRole('dialog').and(page.locator('#refusedModal'))).toBeVisible();
        const item = refusedItem(page, change.band);
        await expect(item).toHaveCount(1);
        await expect(item).toContainText(change.what);
        await expect(item).toContainText(reason);
        await expect(item).toContainText(/\d\d:\d\d/);

        // Room again, or the member fixed what the base refused.
        await allow();
        await item.getByRole('button', { name: action.button, exact: true }).click();
        await expect(refusedItem(page, change.band)).toHaveCount(0);
        await syncNow(page);
        await syncNow(page);
        await change[action.outcome](page, freshBase, gigId);
        await expect(refusedButton(page)).toBeHidden();
        if (action.outcome === 'sent') await expect(cardOf(page, gigId)).not.toHaveAttribute('data-refused', 'true');
        expect(await page.evaluate(() => localStorage.getItem('zgrzytnia_outbox_v1'))).toBe('[]');
      });
    }

  test('a vote on a refused new gig waits with it: the idle cycle stays one request', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const { page } = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await refuseGigUpserts(page, freshBase, newGigNamed(NEW_BAND), CAP);
    const gigId = await (CHANGES[0] as Refused).make(page);
    await expectRefusalToast(page, NEW_BAND, 'the base keeps at most');
    await voteOn(page, gigId, 'Może');
    await syncNow(page);
    for (let cycle = 0; cycle < 2; cycle++)
      expect(await cycleRequests(page, freshBase)).toEqual(['GET change_counter']);
  });
});
