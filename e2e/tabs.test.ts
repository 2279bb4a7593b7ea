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
  {
    id: 'gig-kat',
    band: 'Kat',
    date: '2026-05-09',
    location: 'Katowice, Spodek',
    attendance: { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' },
  },
  {
    id: 'gig-mgla',
    band: 'Mgła',
    date: '2026-02-01',
    location: 'Kraków, Kwadrat',
    attendance: { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' },
  },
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
    await expect
      .poll(
        async () =>
          (await readStoredJson<StoredGig[]>(a, GIGS_KEY))?.find((g) => g.id === 'gig-kat')?.attendance?.Zbyrek,
      )
      .toBe('yes');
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
      Object.fromEntries(
        ((await readStoredJson<StoredGig[]>(page, GIGS_KEY)) ?? []).map((g) => [g.band ?? '', g.attendance]),
      );
    await expect.poll(async () => (await votes(a)).Kat).toEqual({ Zbyrek: 'no', Wolmer: 'yes', Kacylo: 'none' });
    // Zbyrek voted "maybe" on Mgła in tab B and "yes" in tab A later: the later vote wins.
    await expect.poll(async () => (await votes(a))['Mgła']?.Zbyrek).toBe('yes');
    await expect(a.locator('.gig-card')).toHaveCount(4);
    await expect(b.locator('.gig-card')).toHaveCount(4);
  });

  test('two tabs that save edits of different fields of one gig before hearing each other both keep both', async ({
    context,
  }) => {
    const a = await context.newPage();
    await openApp(a, gigsEntry(START));
    const b = await context.newPage();
    // Tab B hears the other tab only when let through, so that both saves happen before either is heard.
    await b.addInitScript(() => {
      const Real = window.BroadcastChannel;
      const held: (() => void)[] = [];
      const w = window as unknown as { holdTabs: boolean; releaseTabs: () => void };
      w.holdTabs = false;
      w.releaseTabs = () => {
        w.holdTabs = false;
        for (const deliver of held.splice(0)) deliver();
      };
      window.BroadcastChannel = class extends Real {
        override set onmessage(listener: ((event: MessageEvent) => void) | null) {
          super.onmessage =
            listener && ((event: MessageEvent) => (w.holdTabs ? held.push(() => listener(event)) : listener(event)));
        }
      };
    });
    await b.goto('/');
    await b.waitForFunction(() => document.readyState === 'complete');
    await b.evaluate(() => ((window as unknown as { holdTabs: boolean }).holdTabs = true));
    const save = async (page: Page, field: string, value: string) => {
      await card(page, 'gig-kat').locator('[data-action="openEditModal"]').click();
      await page.fill(field, value);
      await page.click('#gigForm button[type="submit"]');
      await expect(page.locator('#addGigModal')).toBeHidden();
    };
    await save(a, '#formPrice', '120 zł');
    await save(b, '#formTime', '20:00');
    await b.evaluate(() => (window as unknown as { releaseTabs: () => void }).releaseTabs());
    const kat = async (page: Page) => {
      const gig = (await readStoredJson<(StoredGig & { price?: string; time?: string })[]>(page, GIGS_KEY))?.find(
        (g) => g.id === 'gig-kat',
      );
      return { price: gig?.price, time: gig?.time };
    };
    await expect.poll(() => kat(a)).toEqual({ price: '120 zł', time: '20:00' });
    // Each tab's own copy holds both as well: its next write keeps them.
    for (const page of [a, b]) {
      await voteOn(page, 'gig-mgla', page === a ? 'Idę' : 'Może');
      await expect.poll(() => kat(page)).toEqual({ price: '120 zł', time: '20:00' });
    }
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
