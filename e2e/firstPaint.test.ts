// The first paint: the page's first script draws the opening cards, the ribbon and the member
// before the app's module runs, writes nothing, and the module takes those very cards over.
// The module is held back by holding app.js, so what the page shows without it can be seen.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStore, test, type StoreEntries } from './fixtures';
import { card, GIGS_KEY } from './write';

// 19:00 in Warsaw on Christmas Day.
const NOW = new Date('2026-12-25T18:00:00Z');

const past = (n: number) => ({
  id: `past-${n}`,
  band: `Dawno ${n}`,
  date: `2025-0${1 + n}-10`,
  location: 'Katowice, Spodek',
});
const GIGS = [
  ...Array.from({ length: 8 }, (_, n) => past(n)),
  { id: 'yesterday', band: 'Wczorajszy', date: '2026-12-24' },
  {
    id: 'today',
    band: 'Dzisiejszy',
    date: '2026-12-25',
    time: '20:00',
    attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'no' },
  },
  { id: 'tomorrow', band: 'Jutrzejszy', date: '2026-12-26' },
  ...Array.from({ length: 4 }, (_, n) => ({ id: `next-${n}`, band: `Wkrótce ${n}`, date: `2027-0${n + 3}-01` })),
];

declare global {
  interface Window {
    earlyCards?: Element[];
  }
}

const storeEntries = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

/** Opens the page with exactly `entries` in the device store and app.js held back; resolves the release. */
async function reloadWithAppHeld(
  page: Page,
  entries: StoreEntries,
): Promise<{ release: () => void; before: Record<string, string> }> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
  const before = await storeEntries(page);
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/app.js', async (route) => {
    await held;
    await route.continue();
  });
  // The module holds DOMContentLoaded back as well: only the commit can be waited for.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#concertsGrid .gig-card').first()).toBeAttached();
  // Kept in the page, to tell the first script's cards from any the module builds.
  await page.locator('#concertsGrid .gig-card').evaluateAll((els) => {
    window.earlyCards = els;
  });
  return { release, before };
}

async function appRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => document.readyState === 'complete');
  await expect(page.locator('#concertsGrid')).not.toHaveAttribute('aria-busy', 'true');
}

test.describe('the first paint before the app runs', () => {
  test('shows the opening cards for the stored member, the ribbon and the scroll to tonight; the app keeps those cards', async ({
    page,
    log,
  }) => {
    const { release, before } = await reloadWithAppHeld(page, { ...gigsEntry(GIGS), zgrzytnia_active_user: 'Wolmer' });
    const tonight = card(page, 'today');
    await expect(tonight).toBeInViewport();
    // The header (compact once scrolled) does not cover it, and the card above peeks in.
    const headerBottom = await page.locator('#appHeader').evaluate((el) => el.getBoundingClientRect().bottom);
    expect((await tonight.boundingBox())?.y).toBeGreaterThan(headerBottom);
    await expect(card(page, 'yesterday')).toBeInViewport();
    await expect(page.locator('#appHeader')).toHaveClass(/is-compact/);
    await expect(page.locator('#quickTotalCount')).toHaveText(String(GIGS.length));
    await expect(page.locator('#quickUserAttendanceLabel')).toHaveText('Wolmer Idzie');
    await expect(page.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#btnUserZbyrek')).toHaveAttribute('aria-pressed', 'false');
    await expect(tonight.getByRole('button', { name: /^Wolmer: Idę/ })).toHaveCount(1);
    expect(await storeEntries(page)).toEqual(before);
    // Only the first screen: the rest is the app's.
    const early = await page.locator('#concertsGrid .gig-card').count();
    expect(early).toBeLessThan(GIGS.length);

    release();
    await appRunning(page);
    await expect(page.locator('#concertsGrid .gig-card')).toHaveCount(GIGS.length);
    expect(
      await page.evaluate(
        () => window.earlyCards?.filter((el) => el.isConnected && el.closest('#concertsGrid')).length,
      ),
    ).toBe(early);
    expect(await page.evaluate(() => 'zgrzytniaEarlyScreen' in window)).toBe(false);
    await expect(tonight).toBeInViewport();
    expect(log.errors).toEqual([]);
    expect(log.warnings).toEqual([]);
  });

  test('a list changed before the app runs is drawn as the store holds it then', async ({ page }) => {
    const { release } = await reloadWithAppHeld(page, gigsEntry(GIGS));
    await expect(card(page, 'today').locator('.gig-band')).toHaveText('Dzisiejszy');
    await page.evaluate(([key, list]) => localStorage.setItem(key, list), [
      GIGS_KEY,
      JSON.stringify(GIGS.map((gig) => (gig.id === 'today' ? { ...gig, band: 'Zmieniony' } : gig))),
    ] as const);
    release();
    await appRunning(page);
    await expect(card(page, 'today').locator('.gig-band')).toHaveText('Zmieniony');
    expect(await page.evaluate(() => window.earlyCards?.some((el) => el.isConnected))).toBe(false);
  });

  test('an unreadable stored list: the starter pack is drawn and nothing is written until the app keeps the text aside', async ({
    page,
  }) => {
    const raw = '[{"id":';
    const { release } = await reloadWithAppHeld(page, { [GIGS_KEY]: raw });
    await expect(page.locator('#quickTotalCount')).not.toHaveText('0');
    expect(await readStore(page, GIGS_KEY)).toBe(raw);
    expect(await readStore(page, 'zgrzytnia_gigs_corrupt')).toBeNull();
    release();
    await appRunning(page);
    expect(await readStore(page, 'zgrzytnia_gigs_corrupt')).toBe(raw);
    expect(await page.evaluate(() => window.earlyCards?.every((el) => el.isConnected))).toBe(true);
  });

  for (const [what, tap, check] of [
    [
      'a vote on a card',
      (page: Page) =>
        card(page, 'today')
          .getByRole('button', { name: /^Zbyrek: Może/ })
          .click(),
      async (page: Page) => {
        await expect(card(page, 'today').getByRole('button', { name: /^Zbyrek: Może/ })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        const list = JSON.parse((await readStore(page, GIGS_KEY)) ?? '[]') as {
          id: string;
          attendance?: Record<string, string>;
        }[];
        expect(list.find((gig) => gig.id === 'today')?.attendance?.Zbyrek).toBe('maybe');
      },
    ],
    [
      'another member',
      (page: Page) => page.locator('#btnUserKacylo').click(),
      async (page: Page) => {
        await expect(page.locator('#btnUserKacylo')).toHaveAttribute('aria-pressed', 'true');
        expect(await readStore(page, 'zgrzytnia_active_user')).toBe('Kacylo');
      },
    ],
  ] as const) {
    test(`a tap before the app runs is acted on once it runs: ${what}`, async ({ page }) => {
      const { release } = await reloadWithAppHeld(page, gigsEntry(GIGS));
      await tap(page);
      release();
      await appRunning(page);
      await check(page);
    });
  }
});
