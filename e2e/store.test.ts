import { expect, gigsEntry, openApp, readStore, readStoredJson, test } from './fixtures';

const STARTER_IDS = Array.from({ length: 9 }, (_, i) => `gig-demo-${i + 1}`);
const cards = '#concertsGrid article';

test.describe('stored gig list', () => {
  test('a fresh device gets the nine starter gigs, stored in order', async ({ page, log }) => {
    await openApp(page);
    const stored = await readStoredJson<{ id: string }[]>(page, 'zgrzytnia_gigs_v3');
    expect(stored?.map((g) => g.id)).toEqual(STARTER_IDS);
    await expect(page.locator(cards)).toHaveCount(9);
    expect(log.errors).toEqual([]);
  });

  test('a stored empty list stays empty and is not reseeded', async ({ page }) => {
    await openApp(page, gigsEntry([]));
    await expect(page.locator('#emptyCardsState')).toBeVisible();
    await expect(page.locator(cards)).toHaveCount(0);
    expect(await readStore(page, 'zgrzytnia_gigs_v3')).toBe('[]');
    await expect(page.locator('#quickTotalCount')).toHaveText('0');
  });

  for (const [label, raw] of [
    ['null', 'null'],
    ['an object', '{"id":"gig-1"}'],
    ['text that is not JSON', '[{"id":"gig-1",'],
  ] as const) {
    test(`${label} is replaced by the starter pack and kept aside verbatim`, async ({ page }) => {
      await openApp(page, { zgrzytnia_gigs_v3: raw });
      const stored = await readStoredJson<{ id: string }[]>(page, 'zgrzytnia_gigs_v3');
      expect(stored?.map((g) => g.id)).toEqual(STARTER_IDS);
      expect(await readStore(page, 'zgrzytnia_gigs_corrupt')).toBe(raw);
      await expect(page.locator(cards)).toHaveCount(9);
    });
  }

  test('a readable list is taken as it is, odd elements included, without crashing', async ({ page, log }) => {
    await openApp(page, gigsEntry([{ id: 'gig-a', band: 'Mgła' }, null, 7, 'text', { id: 'gig-b', band: 'Kat' }]));
    await expect(page.locator(cards)).toHaveCount(2);
    await expect(page.locator('#quickTotalCount')).toHaveText('5');
    expect(await readStore(page, 'zgrzytnia_gigs_corrupt')).toBeNull();
    expect(log.errors).toEqual([]);
  });
});
