import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';

const YES3 = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };
const WIDE = { width: 1280, height: 900 };
const PHONE = { width: 375, height: 812 };

const GIGS = [
  { id: 'gig-a', band: 'Alpha <b>', location: 'Kraków, Kwadrat', date: '2026-10-05', time: '19:00' },
  { id: 'gig-sep', band: 'Wrześniowy', location: 'Gdańsk', date: '2026-09-30', time: '20:00' },
  { id: 'gig-undated', band: 'Bez daty', location: 'Łódź', date: '' },
  { id: "gig-b'x", band: 'Bravo', location: 'Katowice, Spodek', date: '2026-10-05', time: '', attendance: YES3 },
  { id: 'gig-c', band: 'Charlie', location: 'Wrocław, A2', date: '2026-10-17', time: '21:30' },
];

async function openCalendar(page: Page, now: string, gigs: unknown[] = GIGS): Promise<void> {
  await page.clock.setFixedTime(new Date(now));
  await openApp(page, gigsEntry(gigs));
  await page.click('#viewBtnCalendar');
}

const title = '#calendarMonthTitle';
const dayCells = '#calendarGrid .cal-cell:not(.is-leading)';
const leadingCells = '#calendarGrid .cal-cell.is-leading';

test.describe('calendar month grid', () => {
  test.use({ viewport: WIDE });

  for (const [now, clicks, expected] of [
    ['2026-12-15T12:00:00', ['#calendarNextBtn'], 'Styczeń 2027'],
    ['2026-01-10T12:00:00', ['#calendarPrevBtn'], 'Grudzień 2025'],
    ['2026-12-15T12:00:00', ['#calendarNextBtn', '#calendarPrevBtn', '#calendarPrevBtn'], 'Listopad 2026'],
    ['2026-05-15T12:00:00', ['#calendarNextBtn', '#calendarNextBtn', '#calendarTodayBtn'], 'Maj 2026'],
  ] as const) {
    test(`from ${now.slice(0, 7)} ${clicks.map((c) => c.replace('#calendar', '')).join(', ')} shows ${expected}`, async ({
      page,
      log,
    }) => {
      await openCalendar(page, now);
      for (const click of clicks) await page.click(click);
      await expect(page.locator(title)).toHaveText(expected);
      expect(log.errors).toEqual([]);
    });
  }

  for (const { now, name, leading, days, rows, lastRow } of [
    { now: '2027-02-10T12:00:00', name: 'Luty 2027', leading: [], days: 28, rows: 4, lastRow: 7 },
    {
      now: '2026-03-10T12:00:00',
      name: 'Marzec 2026',
      leading: ['23', '24', '25', '26', '27', '28'],
      days: 31,
      rows: 6,
      lastRow: 2,
    },
    {
      now: '2026-10-10T12:00:00',
      name: 'Październik 2026',
      leading: ['28', '29', '30'],
      days: 31,
      rows: 5,
      lastRow: 6,
    },
  ]) {
    test(`${name}: leading cells ${leading.join(',') || 'none'}, ${rows} rows`, async ({ page }) => {
      await openCalendar(page, now);
      await expect(page.locator(title)).toHaveText(name);
      await expect(page.locator(leadingCells)).toHaveText(leading);
      await expect(page.locator(dayCells)).toHaveCount(days);
      const tops = await page
        .locator('#calendarGrid .cal-cell')
        .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
      const rowTops = [...new Set(tops)];
      expect(rowTops).toHaveLength(rows);
      expect(tops.filter((t) => t === rowTops.at(-1))).toHaveLength(lastRow);
      const leadingOpacity = await page
        .locator(leadingCells)
        .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).opacity));
      expect(leadingOpacity.every((o) => o === '0.3')).toBe(true);
    });
  }

  test('weekday header Monday first, Saturday flame and Sunday blood', async ({ page }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    const names = page.locator('.cal-weekdays span');
    await expect(names).toHaveText(['Pon', 'Wt', 'Śr', 'Czw', 'Pt', 'Sob', 'Nie']);
    await expect(names.first()).toHaveCSS('text-transform', 'uppercase');
    await expect(names.nth(5)).toHaveCSS('color', 'rgb(255, 138, 61)');
    await expect(names.nth(6)).toHaveCSS('color', 'rgb(255, 59, 78)');
  });

  test('two gigs on a day: badge 2, both entries in list order, each opening its detail', async ({ page, log }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    const fifth = page.locator('#calendarGrid .cal-cell[data-date="2026-10-05"]');
    await expect(fifth.locator('.cal-count')).toHaveText('2');
    const entries = fifth.locator('.cal-entry');
    await expect(entries).toHaveText(['Alpha <b>', '🔥 Bravo']);
    await expect(entries.nth(0)).toHaveAttribute('title', 'Alpha <b> (Kraków, Kwadrat)');
    await expect(entries.nth(0)).not.toHaveClass(/is-pact/);
    await expect(entries.nth(1)).toHaveClass(/is-pact/);
    for (const [i, args] of [
      [0, 'gig-a'],
      [1, 'gig-b%27x'],
    ] as const) {
      await expect(entries.nth(i)).toHaveAttribute('data-action', 'openGigDetailModal');
      await expect(entries.nth(i)).toHaveAttribute('data-args', args);
    }
    for (const [i, band] of [
      [0, 'Alpha <b>'],
      [1, 'Bravo'],
    ] as const) {
      await entries.nth(i).click();
      await expect(page.locator('#gigDetailModal')).toBeVisible();
      await expect(page.locator('#gigDetailTitle')).toHaveText(band);
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('#gigDetailModal [data-action="closeGigDetailModal"]')?.click(),
      );
      await expect(page.locator('#gigDetailModal')).toBeHidden();
    }
    // Only October's own gigs: not the one of 30 September under the leading "30", not the undated one.
    await expect(page.locator('#calendarGrid .cal-entry')).toHaveText(['Alpha <b>', '🔥 Bravo', 'Charlie']);
    await expect(page.locator(`${leadingCells} .cal-entry, ${leadingCells} .cal-count`)).toHaveCount(0);
    await page.click('#calendarPrevBtn');
    await expect(page.locator('#calendarGrid .cal-cell[data-date="2026-09-30"] .cal-entry')).toHaveText(['Wrześniowy']);
    await expect(page.locator('#calendarGrid')).not.toContainText('Bez daty');
    expect(log.errors).toEqual([]);
  });

  test('a cell is at least 90 px high and scrolls its entries past 60 px', async ({ page }) => {
    const many = Array.from({ length: 6 }, (_, i) => ({ id: `gig-m${i}`, band: `Band ${i}`, date: '2026-10-14' }));
    await openCalendar(page, '2026-10-10T12:00:00', many);
    const cell = page.locator('#calendarGrid .cal-cell[data-date="2026-10-14"]');
    await expect(cell.locator('.cal-count')).toHaveText('6');
    const box = await page.locator('#calendarGrid .cal-cell[data-date="2026-10-01"]').boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(90);
    const entries = await cell
      .locator('.cal-entries')
      .evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    expect(entries.client).toBeLessThanOrEqual(60);
    expect(entries.scroll).toBeGreaterThan(entries.client);
    // Each entry keeps its own height inside the scrolling list instead of being squashed.
    const clipped = await cell
      .locator('.cal-entry')
      .evaluateAll((els) => els.filter((e) => e.scrollHeight > e.clientHeight).length);
    expect(clipped).toBe(0);
  });

  test('today is framed only while the current month is shown', async ({ page }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    const framed = page.locator('#calendarGrid .cal-cell.is-today');
    await expect(framed).toHaveCount(1);
    await expect(framed.locator('.cal-day')).toHaveText('10');
    await expect(framed).toHaveCSS('border-top-color', 'rgb(255, 95, 31)');
    await page.click('#calendarNextBtn');
    await expect(page.locator(title)).toHaveText('Listopad 2026');
    await expect(framed).toHaveCount(0);
    await page.click('#calendarPrevBtn');
    await page.click('#calendarPrevBtn');
    await page.click('#calendarPrevBtn');
    await expect(page.locator(title)).toHaveText('Sierpień 2026');
    await expect(framed).toHaveCount(0);
    await page.click('#calendarTodayBtn');
    await expect(page.locator(title)).toHaveText('Październik 2026');
    await expect(framed.locator('.cal-day')).toHaveText('10');
  });

  test('the cards search and filters hide nothing in the calendar, and the filter row is hidden', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-10-10T12:00:00'));
    await openApp(page, gigsEntry(GIGS));
    await page.fill('#searchInput', 'Charlie');
    await page.selectOption('#filterAttendance', 'pact');
    await page.click('#viewBtnCalendar');
    await expect(page.locator('#cardFilters')).toBeHidden();
    await expect(page.locator('#calendarGrid .cal-entry')).toHaveCount(3);
  });
});

test.describe('calendar agenda at phone width', () => {
  test.use({ viewport: PHONE });

  test('lists only the days with gigs, ascending, with day number and weekday', async ({ page, log }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    await expect(page.locator('.cal-weekdays')).toBeHidden();
    await expect(page.locator(`${dayCells}, ${leadingCells}`)).toHaveCount(0);
    const days = page.locator('#calendarGrid .agenda-day');
    await expect(days.locator('.agenda-day-number')).toHaveText(['5', '17']);
    await expect(days.locator('.agenda-weekday')).toHaveText(['Pon', 'Sob']);
    await expect(days.first().locator('.agenda-weekday')).toHaveCSS('text-transform', 'uppercase');
    const entries = days.first().locator('.agenda-entry');
    await expect(entries.locator('.agenda-band')).toHaveText(['Alpha <b>', '🔥 Bravo']);
    await expect(entries.locator('.agenda-time')).toHaveText(['19:00', '']);
    await expect(entries.nth(1)).toHaveClass(/is-pact/);
    await expect(entries.nth(1)).toHaveAttribute('data-action', 'openGigDetailModal');
    await expect(entries.nth(1)).toHaveAttribute('data-args', 'gig-b%27x');
    for (const box of await entries.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
      expect(box).toBeGreaterThanOrEqual(40);
    }
    await expect(page.locator('#calendarGrid .is-today')).toHaveCount(0);
    // The weekday stands beside the day number, the gigs under both.
    const [number, weekday, entry] = await Promise.all(
      ['.agenda-day-number', '.agenda-weekday', '.agenda-entry'].map((sel) =>
        days.first().locator(sel).first().boundingBox(),
      ),
    );
    expect(weekday && number && weekday.x).toBeGreaterThan((number?.x ?? 0) + (number?.width ?? 0) - 1);
    expect(entry && number && entry.y).toBeGreaterThanOrEqual((number?.y ?? 0) + (number?.height ?? 0));
    expect(log.errors).toEqual([]);
  });

  test('the header buttons are at least 40 px tall, "Dziś" beside the title', async ({ page }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    for (const id of ['#calendarTodayBtn', '#calendarPrevBtn', '#calendarNextBtn']) {
      expect((await page.locator(id).boundingBox())?.height, id).toBeGreaterThanOrEqual(40);
    }
    const [titleBox, todayBox] = await Promise.all([
      page.locator(title).boundingBox(),
      page.locator('#calendarTodayBtn').boundingBox(),
    ]);
    expect(todayBox && titleBox && todayBox.x).toBeGreaterThan((titleBox?.x ?? 0) + (titleBox?.width ?? 0));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  });

  test('a month without gigs says so', async ({ page }) => {
    await openCalendar(page, '2026-11-10T12:00:00');
    await expect(page.locator(title)).toHaveText('Listopad 2026');
    await expect(page.locator('#calendarGrid')).toHaveText('Brak koncertów w tym miesiącu');
  });

  test('crossing the breakpoint redraws the open calendar at once, and only the open one', async ({ page }) => {
    await openCalendar(page, '2026-10-10T12:00:00');
    await expect(page.locator('#calendarGrid .agenda-day')).toHaveCount(2);
    await page.setViewportSize({ width: 640, height: 800 });
    await expect(page.locator(dayCells)).toHaveCount(31);
    await expect(page.locator('#calendarGrid .agenda-day')).toHaveCount(0);
    await page.setViewportSize(PHONE);
    await expect(page.locator('#calendarGrid .agenda-day')).toHaveCount(2);

    await page.click('#viewBtnCards');
    await page.setViewportSize(WIDE);
    await page.waitForFunction(() => !matchMedia('(max-width: 639px)').matches);
    await expect(page.locator('#calendarGrid .agenda-day')).toHaveCount(2);
    await page.click('#viewBtnCalendar');
    await expect(page.locator(dayCells)).toHaveCount(31);
  });
});
