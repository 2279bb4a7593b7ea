import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';

const NB = '\u00a0';
const YES3 = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };

async function openStats(page: Page, gigs: unknown[], now = '2026-05-10T12:00:00'): Promise<void> {
  await page.clock.setFixedTime(new Date(now));
  await openApp(page, gigsEntry(gigs));
  await page.click('#viewBtnStats');
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test.describe('statistics view', () => {
  test('an empty list: zeros, no records, no leader and every empty text', async ({ page, log }) => {
    await openStats(page, []);
    for (const [id, text] of [
      ['statSheetTotalSpent', '0'],
      ['statSheetAvgTicket', 'Średnia: 0 PLN / bilet'],
      ['statSheetPastGigs', '0'],
      ['statSheetUpcomingGigs', '0'],
      ['statSheetPactCount', '0'],
      ['statSheetPactPercent', '0%'],
      ['statSheetMaxTicket', '--'],
      ['statSheetMinTicket', '--'],
      ['yearlyTableBody', 'Brak danych w bazie'],
      ['yearlyTableFoot', ''],
      ['topBandsRanking', 'Brak zespołów'],
      ['topCitiesList', 'Brak miast'],
      ['topVenuesList', 'Brak miejscówek'],
      ['genreBreakdownList', 'Brak gatunków'],
    ] as const) {
      await expect(page.locator(`#${id}`), id).toHaveText(text);
    }
    await expect(page.locator('#yearlyTableBody td')).toHaveAttribute('colspan', '6');
    const cards = page.locator('#trioLeaderboardCards .leader-card');
    await expect(cards.locator('.leader-count')).toHaveText(['0', '0', '0']);
    await expect(cards.locator('.leader-percent')).toHaveText(['(0%)', '(0%)', '(0%)']);
    await expect(page.locator('#trioLeaderboardCards')).not.toContainText('Lider Trio');
    const bars = page.locator('#monthlySeasonalityChart .month-col');
    await expect(bars.locator('.month-label')).toHaveText([
      'Sty',
      'Lut',
      'Mar',
      'Kwi',
      'Maj',
      'Cze',
      'Lip',
      'Sie',
      'Wrz',
      'Paź',
      'Lis',
      'Gru',
    ]);
    expect(
      await bars.locator('.month-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height)),
    ).toEqual(Array(12).fill('6%'));
    await expect(page.locator('#monthlySeasonalityChart .month-col.has-gigs')).toHaveCount(0);
    await expect(page.locator('#exportCsvBtn')).toHaveText('Pobierz .CSV');
    expect(log.errors).toEqual([]);
  });

  test('draws the figures, the leaderboard, the year table, the months and the rankings', async ({ page, log }) => {
    const gigs = [
      {
        id: 'g1',
        band: 'Vader',
        bands: ['Vader', 'Hate'],
        date: '2026-05-10',
        price: '99,50 zł',
        location: 'Kraków, Kwadrat',
        genre: 'Death',
        attendance: YES3,
      },
      {
        id: 'g2',
        band: 'Kat',
        date: '2026-05-09',
        price: '12000 zł',
        location: 'Katowice, Spodek',
        genre: 'Thrash',
        attendance: { Zbyrek: 'yes', Wolmer: 'yes' },
      },
      {
        id: 'g3',
        band: '<i>Mgła</i>',
        date: '2025-02-01',
        price: '50',
        location: 'Kraków',
        genre: 'Death',
        attendance: { Wolmer: 'yes', Kacylo: 'yes' },
      },
      { id: 'g4', band: 'Hate', date: '', price: '', location: '', attendance: { Zbyrek: 'yes', Wolmer: 'maybe' } },
    ];
    await openStats(page, gigs);
    // 99.5 × 3 + 12000 × 2 + 50 × 2 = 24398.5
    await expect(page.locator('#statSheetTotalSpent')).toHaveText(`24${NB}398,5`);
    await expect(page.locator('#statSheetAvgTicket')).toHaveText('Średnia: 4050 PLN / bilet');
    await expect(page.locator('#statSheetPastGigs')).toHaveText('2');
    await expect(page.locator('#statSheetUpcomingGigs')).toHaveText('2');
    await expect(page.locator('#statSheetPactCount')).toHaveText('1');
    await expect(page.locator('#statSheetPactPercent')).toHaveText('25% wszystkich gigów');
    await expect(page.locator('#statSheetMaxTicket')).toHaveText('Kat (12000 zł)');
    await expect(page.locator('#statSheetMinTicket')).toHaveText('<i>Mgła</i> (50 zł)');

    const cards = page.locator('#trioLeaderboardCards .leader-card');
    await expect(cards.locator('.leader-name')).toHaveText(['ZbyrekTy', 'Wolmer', 'Kacylo']);
    await expect(cards.locator('.leader-count')).toHaveText(['3', '3', '2']);
    await expect(cards.locator('.leader-percent')).toHaveText(['(75%)', '(75%)', '(50%)']);
    await expect(cards.locator('.leader-spent')).toHaveText([`12${NB}099,5`, `12${NB}149,5`, '149,5']);
    await expect(page.locator('#trioLeaderboardCards .leader-card.is-leader')).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Lider Trio');
    await expect(cards.nth(1)).toContainText('Lider Trio');
    expect(
      await cards
        .nth(0)
        .locator('.meter-fill')
        .evaluate((e) => (e as HTMLElement).style.width),
    ).toBe('75%');

    const rows = page.locator('#yearlyTableBody tr');
    expect(await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent.trim())))).toEqual(
      [
        ['Inne', '1', '0 PLN', '0 PLN', '0 (0%)', '25%'],
        ['2026', '2', `24${NB}298,5 PLN`, '6050 PLN', '1 (50%)', '50%'],
        ['2025', '1', '100 PLN', '50 PLN', '0 (0%)', '25%'],
      ],
    );
    expect(
      await page.locator('#yearlyTableFoot tr').evaluate((tr) => [...tr.children].map((c) => c.textContent.trim())),
    ).toEqual(['ŁĄCZNIE / PODSUMOWANIE', '4', `24${NB}398,5 PLN`, '4050 PLN', '1', '100%']);

    const months = page.locator('#monthlySeasonalityChart .month-col');
    expect(await months.locator('.month-count').allTextContents()).toEqual([
      '0',
      '1',
      '0',
      '0',
      '2',
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
    ]);
    expect(
      await months.locator('.month-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height)),
    ).toEqual(['6%', '50%', '6%', '6%', '100%', '6%', '6%', '6%', '6%', '6%', '6%', '6%']);
    await expect(page.locator('#monthlySeasonalityChart .month-col.has-gigs')).toHaveCount(2);

    const ranking = page.locator('#topBandsRanking .rank-row');
    await expect(ranking.locator('.rank-band')).toHaveText(['Hate', 'Vader', 'Kat', '<i>Mgła</i>']);
    await expect(ranking.locator('.rank-count')).toHaveText(['2 gigi', '1 gig', '1 gig', '1 gig']);
    await expect(ranking.locator('.rank-badge')).toHaveText(['1', '2', '3', '4']);
    expect(await ranking.locator('.rank-badge').evaluateAll((els) => els.map((e) => e.getAttribute('class')))).toEqual([
      'rank-badge is-gold',
      'rank-badge is-silver',
      'rank-badge is-bronze',
      'rank-badge ',
    ]);
    expect(await texts(page, '#topCitiesList .count-row')).toEqual(['Kraków2', 'Katowice1', 'Inne1']);
    expect(await texts(page, '#topVenuesList .count-row')).toEqual(['Kwadrat1', 'Spodek1', 'Kraków1', 'Klub1']);
    expect(await texts(page, '#genreBreakdownList .genre-line')).toEqual([
      'Death2 (50%)',
      'Thrash1 (25%)',
      'Inne1 (25%)',
    ]);
    expect(log.errors).toEqual([]);
  });

  test('"Ty" follows the active member and a four-digit sum stays ungrouped', async ({ page }) => {
    await openStats(page, [{ id: 'g1', band: 'Kat', price: '1500', attendance: { Kacylo: 'yes' } }]);
    await expect(page.locator('#statSheetTotalSpent')).toHaveText('1500');
    await page.click('#btnUserKacylo');
    const names = page.locator('#trioLeaderboardCards .leader-name');
    await expect(names).toHaveText(['Zbyrek', 'Wolmer', 'KacyloTy']);
    await expect(names.nth(2)).toHaveClass(/is-me/);
    await expect(page.locator('#trioLeaderboardCards .is-leader .leader-name')).toHaveText(['KacyloTy']);
  });

  test('tapping a top band opens the cards filtered to it', async ({ page }) => {
    await openStats(page, [
      { id: 'g1', band: "Guns N' Roses", date: '2026-06-01' },
      { id: 'g2', band: 'Kat', date: '2026-06-02' },
    ]);
    await page.locator('#topBandsRanking .rank-band', { hasText: "Guns N' Roses" }).click();
    await expect(page.locator('#cardsViewContainer')).toBeVisible();
    await expect(page.locator('#statsViewContainer')).toBeHidden();
    await expect(page.locator('#activeFilterPillName')).toHaveText("Guns N' Roses");
    await expect(page.locator('#concertsGrid article')).toHaveCount(1);
  });

  test('seven bands tied: the five first met are shown', async ({ page }) => {
    const names = ['Gamma', 'Zeta', 'Alfa', 'Eta', 'Beta', 'Delta', 'Epsilon'];
    await openStats(
      page,
      [0, 1, 2].flatMap((round) => names.map((band, i) => ({ id: `g${round}-${i}`, band }))),
    );
    await expect(page.locator('#topBandsRanking .rank-band')).toHaveText(names.slice(0, 5));
    await expect(page.locator('#topBandsRanking .rank-count')).toHaveText(Array(5).fill('3 gigi'));
  });

  for (const width of [375, 1280]) {
    test(`reads without sideways scrolling at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.clock.setFixedTime(new Date('2026-10-10T12:00:00'));
      await openApp(page);
      await page.click('#viewBtnStats');
      await expect(page.locator('#yearlyTableBody tr')).toHaveCount(2);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      const small = await page
        .locator('#statsViewContainer button')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.height < 40).length);
      expect(small).toBe(0);
    });
  }
});
