// The first screen of a phone: the next gig's card without scrolling, the filters folded
// behind one control that says when one is on, the search at hand; the desktop as it was.
import type { Locator, Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { card } from './write';

const NOW = new Date('2027-05-10T10:00:00+02:00');

// A gig already seen, older than the next one: the opening scrolls past it to the next gig.
const PAST = {
  id: 'past',
  band: 'Dezerter',
  bands: ['Dezerter', 'Włochaty'],
  tour: 'Punk Nie Umarł',
  date: '2027-04-02',
  time: '19:00',
  location: 'Sosnowiec, Komin',
  genre: 'Punk / Rock / Alternatywa',
  price: '60 zł',
  attendance: { Zbyrek: 'yes', Wolmer: 'no', Kacylo: 'yes' },
};

// A fresh phone: the next gig is the first card, under the header, the ribbon and the filter bar.
const UPCOMING = [
  {
    id: 'next',
    band: 'Behemoth',
    bands: ['Behemoth', 'Mgła', 'Batushka'],
    tour: 'Ecclesia Diabolica Europa',
    date: '2027-05-20',
    time: '19:00',
    location: 'Katowice, Spodek',
    venueType: 'arena',
    genre: 'Black / Death Metal',
    price: '239 zł',
    link: 'https://bilety.example/behemoth',
    fb: 'https://facebook.example/events/1',
    attendance: { Zbyrek: 'maybe', Wolmer: 'yes', Kacylo: 'yes' },
  },
  {
    id: 'later',
    band: 'Vader',
    date: '2027-06-12',
    time: '20:00',
    location: 'Kraków, Klub Kwadrat',
    price: '99 zł',
    attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  },
];

async function openOn(page: Page, width: number, height: number, gigs: unknown[] = UPCOMING): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.clock.setFixedTime(NOW);
  await openApp(page, gigsEntry(gigs));
}

/** The whole box lies inside the viewport as the page opens. */
async function expectOnFirstScreen(page: Page, target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  const viewport = page.viewportSize();
  const box = await target.boundingBox();
  expect(box, `${what} is laid out`).not.toBeNull();
  if (!box || !viewport) return;
  expect(
    { top: box.y >= 0, bottom: box.y + box.height <= viewport.height, right: box.x + box.width <= viewport.width },
    `${what} at y=${Math.round(box.y)}..${Math.round(box.y + box.height)} of ${viewport.height}`,
  ).toEqual({ top: true, bottom: true, right: true });
}

test.describe('the first screen of a phone at 375 × 812', () => {
  for (const [name, gigs] of [
    ['upcoming gigs only', UPCOMING],
    ['an older gig before them', [PAST, ...UPCOMING]],
  ] as const) {
    test(`shows the next gig, ${name}: band, date, place and the member’s own vote buttons`, async ({ page }) => {
      await openOn(page, 375, 812, [...gigs]);
      const next = card(page, 'next');
      await expectOnFirstScreen(page, next.locator('#gig-band-next'), 'the band');
      await expect(next.locator('.date-box')).toContainText('2027-05-20');
      await expect(next.locator('.date-box')).toContainText('Katowice, Spodek');
      await expectOnFirstScreen(page, next.locator('.date-box'), 'the date and the place');
      const votes = next.locator('.vote-btn');
      await expect(votes).toHaveCount(3);
      for (let i = 0; i < 3; i++) await expectOnFirstScreen(page, votes.nth(i), `vote button ${i + 1}`);
    });
  }

  test('keeps the search at hand and the three filters behind one control', async ({ page }) => {
    await openOn(page, 375, 812);
    await expectOnFirstScreen(page, page.locator('#searchInput'), 'the search field');
    const toggle = page.locator('#filtersToggle');
    await expectOnFirstScreen(page, toggle, 'the filters control');
    await expect(toggle).toHaveText('Filtry');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(toggle).toHaveAttribute('aria-controls', 'filterPanel');
    for (const id of ['filterAttendance', 'filterGenre', 'filterFormat'])
      await expect(page.locator(`#${id}`)).toBeHidden();

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    for (const id of ['filterAttendance', 'filterGenre', 'filterFormat'])
      await expect(page.locator(`#filterPanel #${id}`)).toBeVisible();
    await page.selectOption('#filterAttendance', 'pact');
    await expect(toggle).toHaveText('Filtry (1)');
    await page.selectOption('#filterFormat', 'club');
    await expect(toggle).toHaveText('Filtry (2)');
    await expect(card(page, 'later')).toBeVisible();
    await expect(card(page, 'next')).toHaveCount(0);

    // Folded again, it still says that filters hide gigs.
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#filterAttendance')).toBeHidden();
    await expect(toggle).toHaveText('Filtry (2)');

    await toggle.click();
    await page.selectOption('#filterAttendance', 'all');
    await page.selectOption('#filterFormat', 'all');
    await expect(toggle).toHaveText('Filtry');
    await expect(card(page, 'next')).toBeVisible();
  });
});

test.describe('the desktop at 1280 × 900', () => {
  test('keeps its layout: search and the three filters in view, no folding control', async ({ page }) => {
    await openOn(page, 1280, 900);
    for (const id of ['searchInput', 'filterAttendance', 'filterGenre', 'filterFormat']) {
      await expect(page.locator(`#${id}`)).toBeVisible();
      await expectOnFirstScreen(page, page.locator(`#${id}`), id);
    }
    await expect(page.locator('#filtersToggle')).toBeHidden();
    // The four ribbon tiles in one row.
    const tops = await page
      .locator('#quickTotalCount, #quickPactCount, #quickUserCount, #quickTotalSpent')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
  });
});
