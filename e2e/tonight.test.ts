// Tonight's gig on the cards: the day marks by the Warsaw date, the past cards dimmed, and
// the opening page starting at the first gig ahead.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { card } from './write';

// 19:00 in Warsaw on Christmas Day.
const NOW = new Date('2026-12-25T18:00:00Z');

const past = (n: number) => ({
  id: `past-${n}`,
  band: `Dawno ${n}`,
  date: `2025-0${1 + (n % 9)}-1${n % 10}`,
  location: 'Katowice, Spodek',
});
const GIGS = [
  { id: 'later', band: 'Później', date: '2027-02-01' },
  { id: 'tomorrow', band: 'Jutrzejszy', date: '2026-12-26', time: '20:00' },
  ...Array.from({ length: 8 }, (_, n) => past(n)),
  { id: 'yesterday', band: 'Wczorajszy', date: '2026-12-24' },
  { id: 'today', band: 'Dzisiejszy', date: '2026-12-25', time: '20:00' },
  ...Array.from({ length: 4 }, (_, n) => ({ id: `next-${n}`, band: `Wkrótce ${n}`, date: `2027-0${n + 3}-01` })),
];

async function open(page: Page, gigs: unknown[], extra: Record<string, string> = {}): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page, { ...gigsEntry(gigs), ...extra });
}

test.describe('day marks and past cards', () => {
  for (const [id, mark, past] of [
    ['today', 'Dziś', false],
    ['tomorrow', 'Jutro', false],
    ['yesterday', null, true],
    ['past-3', null, true],
    ['later', null, false],
    ['undated', null, false],
  ] as const) {
    test(`the card "${id}": ${mark ?? 'no mark'}, ${past ? 'dimmed' : 'full strength'}`, async ({ page }) => {
      await open(page, [...GIGS, { id: 'undated', band: 'Bez daty' }]);
      const marks = card(page, id).locator('.day-mark');
      if (mark) await expect(marks).toHaveText(mark);
      else await expect(marks).toHaveCount(0);
      if (past) await expect(card(page, id)).not.toHaveCSS('filter', 'none');
      else await expect(card(page, id)).toHaveCSS('filter', 'none');
    });
  }

  test('the cards keep their date order', async ({ page }) => {
    await open(page, GIGS);
    const ids = await page
      .locator('#concertsGrid article')
      .evaluateAll((els) => els.map((el) => el.id.replace('gig-card-', '')));
    expect(ids.slice(-8)).toEqual(['yesterday', 'today', 'tomorrow', 'later', 'next-0', 'next-1', 'next-2', 'next-3']);
  });

  test('a past card is at full strength under the pointer and while it holds focus', async ({ page }) => {
    await open(page, GIGS);
    const old = card(page, 'yesterday');
    await expect(old).not.toHaveCSS('filter', 'none');
    await old.hover();
    await expect(old).toHaveCSS('filter', 'none');
    await page.mouse.move(0, 0);
    await expect(old).not.toHaveCSS('filter', 'none');
    await old.locator('.gig-band').focus();
    await expect(old).toHaveCSS('filter', 'none');
  });
});

test.describe('the Warsaw date on a phone set to another zone', () => {
  test.use({ timezoneId: 'America/New_York' });

  for (const [season, instant, today] of [
    // 18:30 on the 25th in New York, 00:30 on the 26th in Warsaw.
    ['winter', '2026-12-25T23:30:00Z', '2026-12-26'],
    // 18:30 in New York, 00:30 the next day in Warsaw's summer time, and only then.
    ['summer', '2026-07-14T22:30:00Z', '2026-07-15'],
    ['summer, an hour earlier', '2026-07-14T21:30:00Z', '2026-07-14'],
  ] as const) {
    test(`${season}: the day marks follow the date in Warsaw`, async ({ page }) => {
      await page.clock.setFixedTime(new Date(instant));
      const at = (days: number) =>
        new Date(Date.parse(`${today}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
      await openApp(
        page,
        gigsEntry([
          { id: 'a', band: 'A', date: at(-1) },
          { id: 'b', band: 'B', date: at(0) },
          { id: 'c', band: 'C', date: at(1) },
        ]),
      );
      await expect(card(page, 'a').locator('.day-mark')).toHaveCount(0);
      await expect(card(page, 'a')).not.toHaveCSS('filter', 'none');
      await expect(card(page, 'b').locator('.day-mark')).toHaveText('Dziś');
      await expect(card(page, 'c').locator('.day-mark')).toHaveText('Jutro');
    });
  }
});

test.describe('the opening page', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  /** Where the card stands from the top of the screen, and how far the page is scrolled. */
  const where = (page: Page, id: string) =>
    page.evaluate(
      (cardId) => ({
        top: document.getElementById(`gig-card-${cardId}`)?.getBoundingClientRect().top ?? -1,
        scrolled: window.scrollY,
      }),
      id,
    );

  test("starts at tonight's gig, clear of the header, with the past ones above it", async ({ page }) => {
    await open(page, GIGS);
    await expect.poll(async () => (await where(page, 'today')).scrolled).toBeGreaterThan(0);
    // Once the opening has settled.
    await page.waitForTimeout(1600);
    const { top } = await where(page, 'today');
    const header = (await page.locator('#appHeader').boundingBox())?.height ?? 0;
    expect(top).toBeGreaterThanOrEqual(header);
    expect(top).toBeLessThanOrEqual(200);
    expect((await where(page, 'yesterday')).top).toBeLessThan(top);
  });

  for (const [name, gigs] of [
    ['no past gigs', GIGS.filter((gig) => !gig.id.startsWith('past') && gig.id !== 'yesterday')],
    ['only past gigs', GIGS.filter((gig) => gig.id.startsWith('past'))],
  ] as const) {
    test(`with ${name} it starts at the top`, async ({ page }) => {
      await open(page, gigs);
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });
  }

  test('with a stored member it starts at the first gig ahead too', async ({ page }) => {
    await open(page, GIGS, { zgrzytnia_active_user: 'Kacylo' });
    await expect(page.locator('#btnUserKacylo')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await where(page, 'today')).top).toBeLessThanOrEqual(200);
    expect((await where(page, 'today')).top).toBeGreaterThan(0);
  });

  test('later drawings leave the page where the member put it', async ({ page }) => {
    await open(page, GIGS);
    await expect.poll(async () => (await where(page, 'today')).scrolled).toBeGreaterThan(0);
    // The member scrolls back up at once, before the opening has settled.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -20000);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await page.click('#btnUserWolmer');
    await page.fill('#searchInput', '');
    // On a phone the three choices are folded behind one control.
    await page.click('#filtersToggle');
    await page.selectOption('#filterAttendance', 'all');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
