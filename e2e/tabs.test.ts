// Two tabs of one browser share one device store: a change made in either must survive
// the other's writes, in the store and on both screens.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { addGigOn, voteOn } from './phones';
import { card, GIGS_KEY } from './write';

interface StoredGig {
  id: string;
  band?: string;
  attendance?: Record<string, string>;
}

const START = [
  { id: 'gig-kat', band: 'Kat', date: '2026-05-09', location: 'Katowice, Spodek', attendance: { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' } },
  { id: 'gig-mgla', band: 'Mgła', date: '2026-02-01', location: 'Kraków, Kwadrat', attendance: { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' } },
];

async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  const a = await context.newPage();
  await openApp(a, gigsEntry(START));
  const b = await context.newPage();
  await b.goto('/');
  await b.waitForFunction(() => document.readyState === 'complete');
  return [a, b];
}

async function storedBands(page: Page): Promise<string[]> {
  const list = (await readStoredJson<StoredGig[]>(page, GIGS_KEY)) ?? [];
  return list.map((gig) => gig.band ?? '').sort();
}

test.describe('two tabs on one device', () => {
  test('a gig added in one tab survives a vote cast in the other, which opened before it', async ({ context }) => {
    const [a, b] = await twoTabs(context);
    await addGigOn(a, 'Batushka');
    await voteOn(b, 'gig-kat', 'Idę');
    await expect.poll(() => storedBands(a)).toEqual(['Batushka', 'Kat', 'Mgła']);
    await expect.poll(async () => (await readStoredJson<StoredGig[]>(a, GIGS_KEY))?.find((g) => g.id === 'gig-kat')?.attendance?.Zbyrek).toBe('yes');
    // Both screens show both changes.
    await expect(b.locator('.gig-card', { hasText: 'Batushka' })).toHaveCount(1);
    await expect(card(a, 'gig-kat').locator('.vote-btn.is-pressed')).toHaveText('🤘');
  });

  test('interleaved changes in both tabs all end up stored, and both tabs agree', async ({ context }) => {
    const [a, b] = await twoTabs(context);
    // Without waiting in between: each tab acts on whatever it holds at that moment.
    await Promise.all([addGigOn(a, 'Behemoth'), voteOn(b, 'gig-mgla', 'Może')]);
    await Promise.all([voteOn(a, 'gig-kat', 'Odpada'), addGigOn(b, 'Furia')]);
    await b.click('#btnUserWolmer');
    await Promise.all([voteOn(b, 'gig-kat', 'Idę'), voteOn(a, 'gig-mgla', 'Idę')]);
    const expected = ['Behemoth', 'Furia', 'Kat', 'Mgła'];
    await expect.poll(() => storedBands(a)).toEqual(expected);
    const votes = async (page: Page): Promise<Record<string, Record<string, string> | undefined>> =>
      Object.fromEntries(((await readStoredJson<StoredGig[]>(page, GIGS_KEY)) ?? []).map((g) => [g.band ?? '', g.attendance]));
    await expect.poll(async () => (await votes(a)).Kat).toEqual({ Zbyrek: 'no', Wolmer: 'yes', Kacylo: 'none' });
    // Zbyrek voted "maybe" on Mgła in tab B and "yes" in tab A later: the later vote wins.
    await expect.poll(async () => (await votes(a))['Mgła']?.Zbyrek).toBe('yes');
    await expect(a.locator('.gig-card')).toHaveCount(4);
    await expect(b.locator('.gig-card')).toHaveCount(4);
  });

  test('a gig deleted in one tab disappears from the other and stays deleted', async ({ context }) => {
    const [a, b] = await twoTabs(context);
    a.once('dialog', (dialog) => void dialog.accept());
    await card(a, 'gig-mgla').locator('[data-action="deleteGig"]').click();
    await expect(card(b, 'gig-mgla')).toHaveCount(0);
    await voteOn(b, 'gig-kat', 'Może');
    await expect.poll(() => storedBands(a)).toEqual(['Kat']);
    await a.reload();
    await expect(card(a, 'gig-mgla')).toHaveCount(0);
    await expect(card(a, 'gig-kat').locator('.vote-btn.is-pressed')).toHaveText('🤔');
  });
});
