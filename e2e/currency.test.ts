// Totals in their own currency: złoty sums, averages and records take only prices in złoty
// or without a currency; euro, dollar and Czech crown are summed apart and shown beside.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';

const gig = (id: string, band: string, price: string, goers: string[]) => ({
  id,
  band,
  date: '2027-03-14',
  location: 'Katowice, Spodek',
  price,
  attendance: Object.fromEntries(goers.map((member) => [member, 'yes'])),
});

const GIGS = [
  gig('pln', 'Behemoth', '120 zł', ['Zbyrek', 'Wolmer']),
  gig('bare', 'Kat', '80', []),
  gig('eur-after', 'Batushka', '38 €', ['Zbyrek']),
  gig('eur-before', 'Mgła', '€45', ['Wolmer']),
  gig('eur-code', 'Hate', '45 EUR', []),
  gig('usd', 'Slayer', '$30', ['Kacylo']),
  gig('czk', 'Arakain', '500 Kč', ['Zbyrek']),
  gig('czk-code', 'Master’s Hammer', '250 CZK', ['Zbyrek']),
  gig('free', 'Dezerter', 'za darmo', ['Zbyrek', 'Wolmer', 'Kacylo']),
];

async function open(page: Page, gigs: unknown[] = GIGS): Promise<void> {
  await page.clock.setFixedTime(new Date('2027-01-10T12:00:00+01:00'));
  await openApp(page, gigsEntry(gigs));
}

test.describe('the ribbon', () => {
  test('sums the złoty alone and shows the other currencies beside it', async ({ page }) => {
    await open(page);
    await expect(page.locator('#quickTotalSpent')).toHaveText('240');
    await expect(page.locator('#quickTotalSpentOther')).toHaveText('+ 83 € + 30 $ + 750 Kč');
    await expect(page.locator('#quickAvgTicket')).toHaveText('Średnia: 100 PLN');
  });

  test('with złoty prices only, nothing stands beside the sum', async ({ page }) => {
    await open(page, GIGS.slice(0, 2));
    await expect(page.locator('#quickTotalSpent')).toHaveText('240');
    await expect(page.locator('#quickTotalSpentOther')).toHaveText('');
    await expect(page.locator('#quickTotalSpentOther')).toBeHidden();
  });
});

test.describe('the statistics', () => {
  test('spending, average and records in złoty; the rest apart', async ({ page }) => {
    await open(page);
    await page.click('#viewBtnStats');
    await expect(page.locator('#statSheetTotalSpent')).toHaveText('240');
    await expect(page.locator('#statSheetTotalSpentOther')).toHaveText('+ 83 € + 30 $ + 750 Kč');
    await expect(page.locator('#statSheetAvgTicket')).toHaveText('Średnia: 100 PLN / bilet');
    await expect(page.locator('#statSheetMaxTicket')).toHaveText('Behemoth (120 zł)');
    await expect(page.locator('#statSheetMinTicket')).toHaveText('Kat (80 zł)');
    await expect(page.locator('#yearlyTableBody tr').first()).toContainText('240 PLN');
    await expect(page.locator('#yearlyTableBody tr').first()).toContainText('100 PLN');
  });

  test('a member’s spending counts złoty only', async ({ page }) => {
    await open(page);
    await page.click('#viewBtnStats');
    // Zbyrek: 120 zł; his 38 €, 500 Kč and 250 CZK are no złoty.
    await expect(page.locator('#trioLeaderboardCards > *').first()).toContainText(/Wydane\s*120\s*PLN/);
  });

  test('only foreign prices: no złoty record, "--"', async ({ page }) => {
    await open(page, [GIGS[2], GIGS[5]]);
    await page.click('#viewBtnStats');
    await expect(page.locator('#statSheetTotalSpent')).toHaveText('0');
    await expect(page.locator('#statSheetTotalSpentOther')).toHaveText('+ 38 € + 30 $');
    await expect(page.locator('#statSheetMaxTicket')).toHaveText('--');
    await expect(page.locator('#statSheetMinTicket')).toHaveText('--');
  });
});
