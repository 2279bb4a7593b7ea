// The starter pack's sample votes are each member's own: the first phone uploads the gigs with
// its member's votes alone, every later member's phone adds that member's votes where the base
// has none from them, and no phone counts a vote that its member never had.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, MEMBERS, test } from './base';
import { cardOf, signedInPhone, syncNow, voteOn } from './phones';

type Member = 'Zbyrek' | 'Wolmer' | 'Kacylo';

// The sample votes every fresh phone starts with.
const STARTER: Record<string, Record<Member, string>> = {
  'gig-demo-1': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  'gig-demo-2': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  'gig-demo-3': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'maybe' },
  'gig-demo-4': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  'gig-demo-5': { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'no' },
  'gig-demo-6': { Zbyrek: 'yes', Wolmer: 'no', Kacylo: 'yes' },
  'gig-demo-7': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  'gig-demo-8': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'no' },
  'gig-demo-9': { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
};

/** One member's votes on the starter gigs as the base holds them; a missing row reads "none". */
async function baseVotesOf(base: TestBase, member: Member): Promise<Record<string, string>> {
  const rows = await base.db.query<{ gig_id: string; status: string }>(
    `select gig_id, status from public.votes where user_name = $1 and gig_id like 'gig-demo-%'`,
    [member],
  );
  const held = Object.fromEntries(rows.map((r) => [r.gig_id, r.status]));
  return Object.fromEntries(Object.keys(STARTER).map((id) => [id, held[id] ?? 'none']));
}

function starterOf(member: Member): Record<string, string> {
  return Object.fromEntries(Object.entries(STARTER).map(([id, votes]) => [id, votes[member]]));
}

const NONE = Object.fromEntries(Object.keys(STARTER).map((id) => [id, 'none']));

async function leaderCounts(page: Page): Promise<Record<string, string>> {
  await page.click('#viewBtnStats');
  const cards = page.locator('#trioLeaderboardCards .leader-card');
  await expect(cards).toHaveCount(3);
  const counts: Record<string, string> = {};
  for (const card of await cards.all())
    counts[(await card.getAttribute('data-member')) ?? ''] = (await card.locator('.leader-count').textContent()) ?? '';
  return counts;
}

test.describe('each member brings their own starter votes', () => {
  test('Wolmer uploads the pack with his votes alone; Zbyrek signing in later adds his own', async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(60_000);
    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await syncNow(wolmer.page);
    expect(await baseVotesOf(freshBase, 'Wolmer')).toEqual(starterOf('Wolmer'));
    expect(await baseVotesOf(freshBase, 'Zbyrek')).toEqual(NONE);
    expect(await baseVotesOf(freshBase, 'Kacylo')).toEqual(NONE);
    // Yes on seven of the nine; the others never voted.
    expect(await leaderCounts(wolmer.page)).toEqual({ Zbyrek: '0', Wolmer: '7', Kacylo: '0' });

    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await syncNow(zbyrek.page);
    expect(await baseVotesOf(freshBase, 'Zbyrek')).toEqual(starterOf('Zbyrek'));
    expect(await baseVotesOf(freshBase, 'Wolmer')).toEqual(starterOf('Wolmer'));
    expect(await baseVotesOf(freshBase, 'Kacylo')).toEqual(NONE);
    expect(await leaderCounts(zbyrek.page)).toEqual({ Zbyrek: '9', Wolmer: '7', Kacylo: '0' });

    await wolmer.page.click('#viewBtnCards');
    await syncNow(wolmer.page);
    expect(await leaderCounts(wolmer.page)).toEqual({ Zbyrek: '9', Wolmer: '7', Kacylo: '0' });
    await expect(wolmer.page.locator('#trioLeaderboardCards .leader-card.is-leader')).toHaveAttribute(
      'data-member',
      'Zbyrek',
    );
  });

  test("a member's second phone leaves the votes the base already has from them as they are", async ({
    browser,
    freshBase,
  }, testInfo) => {
    test.setTimeout(60_000);
    await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const first = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await voteOn(first.page, 'gig-demo-1', 'Odpada');
    await syncNow(first.page);
    expect((await baseVotesOf(freshBase, 'Zbyrek'))['gig-demo-1']).toBe('no');

    const second = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await syncNow(second.page);
    expect((await baseVotesOf(freshBase, 'Zbyrek'))['gig-demo-1']).toBe('no');
    await expect(cardOf(second.page, 'gig-demo-1').locator('.vote-btn[aria-pressed="true"]')).toHaveAttribute(
      'title',
      /^Zbyrek: Odpada /,
    );
  });
});
