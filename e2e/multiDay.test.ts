// Gigs that last several days (`dateEnd`): set in the editor, shown as a range, drawn on
// every day of the month grid, exported as a span, counted once, and kept by an edit.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { call, signIn, UPSERT } from '../base/test/harness';
import { readWithIcalJs, readWithNodeIcal, type ReadEvent } from '../test-support/icsReadBack';
import { MEMBERS, test as baseTest } from './base';
import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { baseGigData, editGigOn, signedInPhone, storedJson, syncAll, syncNow } from './phones';
import { card, GIGS_KEY, openDetail } from './write';

const JUNE = new Date('2027-06-01T10:00:00+02:00');

const MYSTIC = {
  id: 'mystic',
  band: 'Mystic Festival',
  bands: ['Mystic Festival', 'Behemoth', 'Mgła'],
  date: '2027-06-03',
  dateEnd: '2027-06-06',
  time: '',
  location: 'Gdańsk, Stocznia',
  venueType: 'fest',
  genre: 'Black / Death Metal',
  price: '549 zł',
  attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'maybe' },
};
const ONE_DAY = { id: 'kat', band: 'Kat', date: '2027-06-12', time: '20:00', location: 'Bytom, Gotyk' };

interface StoredGig {
  id: string;
  date?: string;
  dateEnd?: string;
  [field: string]: unknown;
}

async function openInJune(page: Page, gigs: unknown[], width = 1280): Promise<void> {
  await page.setViewportSize({ width, height: width < 640 ? 812 : 900 });
  await page.clock.setFixedTime(JUNE);
  await openApp(page, gigsEntry(gigs));
}

const stored = (page: Page) => readStoredJson<StoredGig[]>(page, GIGS_KEY);

test.describe('the end date in the editor', () => {
  test('a new gig keeps the end date it was given', async ({ page }) => {
    await openInJune(page, [ONE_DAY], 375);
    await page.click('#addGigBtn');
    await expect(page.locator('label', { has: page.locator('#formDateEnd') })).toContainText('Data końca');
    await page.fill('#formBand', 'Mystic Festival');
    await page.fill('#formDate', '2027-06-03');
    await page.fill('#formDateEnd', '2027-06-06');
    await page.fill('#formLocation', 'Gdańsk, Stocznia');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    const added = (await stored(page))?.find((g) => g.band === 'Mystic Festival');
    expect(added).toMatchObject({ date: '2027-06-03', dateEnd: '2027-06-06' });
    // A one-day gig carries no end date.
    expect((await stored(page))?.find((g) => g.id === 'kat')).not.toHaveProperty('dateEnd');
  });

  for (const [end, message] of [
    ['2027-06-03', 'Data końca musi być późniejsza niż data początku.'],
    ['2027-06-01', 'Data końca musi być późniejsza niż data początku.'],
    ['2027-06-18', 'Gig może trwać najwyżej 14 dni.'],
  ] as const) {
    test(`an end date of ${end} for a start on 2027-06-03 is refused: "${message}"`, async ({ page }) => {
      await openInJune(page, [ONE_DAY], 375);
      await page.click('#addGigBtn');
      await page.fill('#formBand', 'Mystic Festival');
      await page.fill('#formDate', '2027-06-03');
      await page.fill('#formDateEnd', end);
      await page.fill('#formLocation', 'Gdańsk, Stocznia');
      await page.click('#gigForm button[type="submit"]');
      await expect(page.locator('#addGigModal')).toBeVisible();
      expect(await page.locator('#formDateEnd').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(message);
      expect(await stored(page)).toHaveLength(1);
    });
  }

  test('fourteen days later is the longest end date taken', async ({ page }) => {
    await openInJune(page, [ONE_DAY], 375);
    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Długi Weekend');
    await page.fill('#formDate', '2027-06-03');
    await page.fill('#formDateEnd', '2027-06-17');
    await page.fill('#formLocation', 'Gdańsk, Stocznia');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect((await stored(page))?.find((g) => g.band === 'Długi Weekend')?.dateEnd).toBe('2027-06-17');
  });

  test('an edit shows the end date and keeps it, and a field this phone does not know', async ({ page }) => {
    await openInJune(page, [{ ...MYSTIC, ticketTier: 'karnet VIP' }], 375);
    await card(page, 'mystic').locator('[data-action="openEditModal"]').click();
    await expect(page.locator('#formDateEnd')).toHaveValue('2027-06-06');
    await page.fill('#formPrice', '599 zł');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect((await stored(page))?.[0]).toMatchObject({
      price: '599 zł',
      date: '2027-06-03',
      dateEnd: '2027-06-06',
      ticketTier: 'karnet VIP',
    });
  });
});

test.describe('a multi-day gig on the screens', () => {
  test('the card and the detail dialog show the range', async ({ page }) => {
    await openInJune(page, [MYSTIC], 375);
    await expect(card(page, 'mystic').locator('.date-box')).toContainText('2027-06-03 – 2027-06-06');
    await openDetail(page, 'mystic');
    await expect(page.locator('#gigDetailModal .detail-facts')).toContainText('2027-06-03 – 2027-06-06');
  });

  test('the month grid draws it on every one of its days', async ({ page }) => {
    await openInJune(page, [MYSTIC, ONE_DAY]);
    await page.click('#viewBtnCalendar');
    await expect(page.locator('#calendarMonthTitle')).toHaveText('Czerwiec 2027');
    const entriesOn = (day: string) =>
      page.locator(`.cal-cell[data-date="2027-06-${day}"] [data-action="openGigDetailModal"]`, {
        hasText: 'Mystic Festival',
      });
    for (const day of ['03', '04', '05', '06']) await expect(entriesOn(day), `June ${day}`).toHaveCount(1);
    for (const day of ['02', '07']) await expect(entriesOn(day), `June ${day}`).toHaveCount(0);
    await entriesOn('05').click();
    await expect(page.locator('#gigDetailModal h2')).toHaveText('Mystic Festival');
  });

  test('the phone agenda lists it once, under its first day, with the range', async ({ page }) => {
    await openInJune(page, [MYSTIC, ONE_DAY], 375);
    await page.click('#viewBtnCalendar');
    const entries = page.locator('#calendarGrid [data-action="openGigDetailModal"]', { hasText: 'Mystic Festival' });
    await expect(entries).toHaveCount(1);
    await expect(page.locator('.agenda-day[data-date="2027-06-03"]')).toContainText('Mystic Festival');
    await expect(entries).toContainText('3–6 czerwca');
  });

  test('a gig that runs into the next month shows in both months of the grid', async ({ page }) => {
    await openInJune(page, [{ ...MYSTIC, date: '2027-05-30', dateEnd: '2027-06-02' }]);
    await page.click('#viewBtnCalendar');
    const entries = page.locator('#calendarGrid [data-action="openGigDetailModal"]', { hasText: 'Mystic Festival' });
    await expect(entries).toHaveCount(2);
    await page.click('[data-action="changeCalendarMonth"][data-args="-1"]');
    await expect(page.locator('#calendarMonthTitle')).toHaveText('Maj 2027');
    await expect(entries).toHaveCount(2);
  });

  test('the statistics count it once', async ({ page }) => {
    await openInJune(page, [{ ...MYSTIC, price: '100 zł', date: '2027-06-29', dateEnd: '2027-07-02' }]);
    await page.click('#viewBtnStats');
    await expect(page.locator('#quickTotalCount')).toHaveText('1');
    await expect(page.locator('#statSheetPastGigs')).toHaveText('0');
    await expect(page.locator('#statSheetUpcomingGigs')).toHaveText('1');
    await expect(page.locator('#statSheetTotalSpent')).toHaveText('200');
    await expect(page.locator('#yearlyTableBody tr')).toHaveCount(1);
    await expect(page.locator('#yearlyTableBody tr').first()).toContainText('2027');
  });
});

test.describe('a multi-day gig in the files', () => {
  async function calendarFileOf(page: Page, gig: unknown): Promise<ReadEvent[]> {
    await openInJune(page, [gig]);
    await openDetail(page, 'mystic');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#gigCalendarBtn')]);
    const text = (await readFile(await download.path())).toString('utf8');
    const events = readWithIcalJs(text);
    expect(readWithNodeIcal(text)).toEqual(events);
    return events;
  }

  test('without a start time the calendar file holds one all-day span over its days', async ({ page }) => {
    const [event] = await calendarFileOf(page, MYSTIC);
    // DTEND of an all-day event is the day after the last one.
    expect(event).toMatchObject({ allDay: true, start: '2027-06-03', end: '2027-06-07' });
  });

  test('with a start time it starts then and ends on the last day, as a span or a timed event', async ({ page }) => {
    const [event] = await calendarFileOf(page, { ...MYSTIC, time: '14:00' });
    if (!event) throw new Error('no event in the file');
    if (event.allDay) {
      expect(event).toMatchObject({ start: '2027-06-03', end: '2027-06-07' });
    } else {
      expect(event.start).toBe('2027-06-03T12:00:00.000Z');
      const endDay = new Date(event.end).toLocaleDateString('sv-SE', { timeZone: 'Europe/Warsaw' });
      expect(endDay).toBe('2027-06-06');
    }
  });

  test('the CSV carries the end date as its last column, "Data końca"', async ({ page }) => {
    await openInJune(page, [ONE_DAY, MYSTIC]);
    await page.click('#viewBtnStats');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportCsvBtn')]);
    const text = (await readFile(await download.path())).toString('utf8').slice(1);
    const rows = Papa.parse<string[]>(text, { delimiter: ';', newline: '\n' }).data;
    expect(rows.map((row) => row.length)).toEqual([17, 17, 17]);
    expect(rows.map((row) => row[16])).toEqual(['Data końca', '', '2027-06-06']);
    expect(rows[0]?.[15]).toBe('FB');
  });
});

baseTest.describe('a multi-day gig through the shared base', () => {
  baseTest('set on one phone, it reaches the base and the other phone whole', async ({ browser, base }, testInfo) => {
    const zbyrek = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    const wolmer = await signedInPhone(browser, testInfo, base, MEMBERS.wolmer);
    const page = zbyrek.page;
    await page.click('#addGigBtn');
    await expect(page.locator('#formDateEnd')).toBeVisible();
    await page.fill('#formBand', 'Mystic Festival');
    await page.fill('#formDate', '2027-06-03');
    await page.fill('#formDateEnd', '2027-06-06');
    await page.fill('#formLocation', 'Gdańsk, Stocznia');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    await syncAll(zbyrek, wolmer);
    const id = (await storedJson<StoredGig[]>(page, GIGS_KEY)).find((g) => g.band === 'Mystic Festival')?.id ?? '';
    expect(await baseGigData(base, id)).toMatchObject({ date: '2027-06-03', dateEnd: '2027-06-06' });
    const there = (await storedJson<StoredGig[]>(wolmer.page, GIGS_KEY)).find((g) => g.id === id);
    expect(there).toMatchObject({ date: '2027-06-03', dateEnd: '2027-06-06' });
    await zbyrek.context.close();
    await wolmer.context.close();
  });

  baseTest(
    'a row with an end date and a field this phone does not know keeps both through an edit',
    async ({ browser, base }, testInfo) => {
      const token = (await signIn(base, MEMBERS.kacylo.email, MEMBERS.kacylo.password)).access_token;
      const data = { ...MYSTIC, attendance: undefined, ticketTier: 'karnet VIP', addedBy: 'Kacylo' };
      const written = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
        token,
        body: [{ id: MYSTIC.id, data, deleted: false, updated_at: new Date().toISOString() }],
        prefer: UPSERT,
      });
      expect(written.status).toBe(201);
      const zbyrek = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
      await syncNow(zbyrek.page);
      expect((await storedJson<StoredGig[]>(zbyrek.page, GIGS_KEY)).find((g) => g.id === MYSTIC.id)).toMatchObject({
        dateEnd: '2027-06-06',
        ticketTier: 'karnet VIP',
      });
      await editGigOn(zbyrek.page, MYSTIC.id, (page) => page.fill('#formPrice', '599 zł'));
      await syncNow(zbyrek.page);
      expect(await baseGigData(base, MYSTIC.id)).toMatchObject({
        price: '599 zł',
        dateEnd: '2027-06-06',
        ticketTier: 'karnet VIP',
      });
      await zbyrek.context.close();
    },
  );
});
