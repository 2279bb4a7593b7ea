// A card opens its gig's detail dialog: a tap anywhere but its own controls, the
// "i N więcej" of a long lineup, and Enter or Space on the focused card.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { card, GIGS_KEY } from './write';

const LINEUP = [
  'Mystic',
  'Behemoth',
  'Mgła',
  'Batushka',
  'Kat',
  'Vader',
  'Hate',
  'Thaw',
  'Furia',
  'Blaze',
  'Trollfest',
];
const GIG = {
  id: 'fest',
  band: 'Mystic',
  bands: LINEUP,
  tour: 'Edycja 2027',
  date: '2027-06-03',
  time: '14:00',
  location: 'Gdańsk, Stocznia',
  venueType: 'fest',
  genre: 'Black / Death Metal',
  price: '549 zł',
  link: 'https://bilety.example/mystic',
  attendance: { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'none' },
};

const detail = (page: Page) => page.locator('#gigDetailModal');

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 375, height: 812 });
  await openApp(page, gigsEntry([GIG]));
  await expect(card(page, 'fest')).toBeVisible();
}

async function expectDetailOfFest(page: Page): Promise<void> {
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).locator('h2')).toHaveText('Mystic');
  // The whole lineup, which the card cuts after eight chips.
  await expect(detail(page)).toContainText('Trollfest');
}

test.describe('a tap on a card', () => {
  for (const [where, selector] of [
    ['the date box', '.date-box'],
    ['the attendance badges', '.badges'],
    ['the tags', '.tag-row'],
    ['the tour', '.gig-tour'],
  ] as const) {
    test(`on ${where} opens the detail dialog`, async ({ page }) => {
      await open(page);
      await card(page, 'fest').locator(selector).first().click();
      await expectDetailOfFest(page);
    });
  }

  test('on "i 3 więcej" opens the detail dialog, as a button', async ({ page }) => {
    await open(page);
    const more = card(page, 'fest').getByRole('button', { name: 'i 3 więcej' });
    await expect(more).toBeVisible();
    await more.click();
    await expectDetailOfFest(page);
  });

  test('on its own controls does what they do, without the dialog', async ({ page }) => {
    await open(page);
    const fest = card(page, 'fest');
    await fest.locator('.vote-btn[title^="Zbyrek: Może"]').click();
    await expect(page.locator('#toastMessage')).toHaveText('Zbyrek: Może 🤔');
    await expect(detail(page)).toBeHidden();
    const stored = await readStoredJson<{ attendance: Record<string, string> }[]>(page, GIGS_KEY);
    expect(stored?.[0]?.attendance.Zbyrek).toBe('maybe');

    await fest.locator('#gig-band-fest button').click();
    await expect(page.locator('#activeFilterPill')).toBeVisible();
    await expect(detail(page)).toBeHidden();

    await card(page, 'fest').locator('.lineup-chip', { hasText: '+ Mgła' }).click();
    await expect(page.locator('#activeFilterPillName')).toHaveText('Mgła');
    await expect(detail(page)).toBeHidden();

    await card(page, 'fest').locator('[data-action="openEditModal"]').click();
    await expect(page.locator('#addGigModal')).toBeVisible();
    await expect(detail(page)).toBeHidden();
  });

  test('on a ticket link opens the link, not the dialog', async ({ page }) => {
    await open(page);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      card(page, 'fest').locator('a[title="Bileteria"]').click(),
    ]);
    await popup.close();
    await expect(detail(page)).toBeHidden();
  });
});

test.describe('a card by keyboard', () => {
  for (const key of ['Enter', ' '] as const) {
    test(`"${key === ' ' ? 'Space' : key}" on the focused card opens the detail dialog`, async ({ page }) => {
      await open(page);
      const fest = card(page, 'fest');
      await expect(fest).toHaveAttribute('tabindex', '0');
      await fest.focus();
      await page.keyboard.press(key);
      await expectDetailOfFest(page);
    });
  }

  test('Enter on a vote button inside the card votes and opens nothing', async ({ page }) => {
    await open(page);
    await card(page, 'fest').locator('.vote-btn[title^="Zbyrek: Odpada"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toastMessage')).toHaveText('Zbyrek: Odpada ❌');
    await expect(detail(page)).toBeHidden();
  });
});
