// Inputs that make sense: a band of spaces is no band, a clock that is none is refused,
// a range ends at its end in the calendar file, a second copy of a gig is asked about,
// and the search takes its words in any order.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { readWithIcalJs } from '../test-support/icsReadBack';
import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { card, GIGS_KEY, openDetail } from './write';

const VADER = {
  id: 'vader',
  band: 'Vader',
  bands: ['Vader', 'Hate'],
  date: '2027-06-12',
  time: '20:00',
  location: 'Katowice, Mega Club',
  tour: 'Litany 25',
  attendance: { Zbyrek: 'yes' },
};
const MGLA = {
  id: 'mgla',
  band: 'Mgła',
  bands: ['Mgła', 'Kriegsmaschine'],
  date: '2027-07-01',
  location: 'Kraków, Klub Kwadrat',
};

const TIME_MESSAGE = 'Nieprawidłowa godzina: wpisz od 00:00 do 23:59 (np. 19:30) albo opis, np. „ok. 20”.';

const stored = (page: Page) => readStoredJson<{ id: string; band?: string; time?: string }[]>(page, GIGS_KEY);

async function fillNewGig(page: Page, fields: { band?: string; date?: string; location?: string; time?: string }) {
  await page.click('#addGigBtn');
  await page.fill('#formBand', fields.band ?? 'Kat');
  await page.fill('#formDate', fields.date ?? '2027-08-01');
  await page.fill('#formLocation', fields.location ?? 'Bytom, Gotyk');
  if (fields.time !== undefined) await page.fill('#formTime', fields.time);
  await page.click('#gigForm button[type="submit"]');
}

test.describe('required texts of spaces only', () => {
  for (const [field, id] of [
    ['band', '#formBand'],
    ['location', '#formLocation'],
  ] as const) {
    test(`a ${field} of three spaces is refused like an empty one`, async ({ page, log }) => {
      await openApp(page, gigsEntry([VADER]));
      await fillNewGig(page, { [field]: '   ' });
      await expect(page.locator('#addGigModal')).toBeVisible();
      expect(await page.locator(id).evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
      expect(await page.locator(id).evaluate((el: HTMLInputElement) => el.validationMessage)).not.toBe('');
      await expect(page.locator('#toastMessage')).not.toHaveText(/^Dodano koncert/);
      expect(await stored(page)).toHaveLength(1);
      expect(log.errors).toEqual([]);
    });
  }
});

test.describe('the start time', () => {
  for (const time of ['25:99', '24:00', '19:60', '19.75', '19:00-25:00']) {
    test(`"${time}" looks like a clock but is none: refused with a Polish message`, async ({ page }) => {
      await openApp(page, gigsEntry([VADER]));
      await fillNewGig(page, { time });
      await expect(page.locator('#addGigModal')).toBeVisible();
      expect(await page.locator('#formTime').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(
        TIME_MESSAGE,
      );
      expect(await stored(page)).toHaveLength(1);
    });
  }

  for (const time of ['19:00', '9:05', '19.30', '00:00', '23:59', '19:00-23:00', 'ok. 20', 'wieczorem', '']) {
    test(`"${time}" is taken as typed`, async ({ page }) => {
      await openApp(page, gigsEntry([VADER]));
      await fillNewGig(page, { time });
      await expect(page.locator('#addGigModal')).toBeHidden();
      expect((await stored(page))?.find((g) => g.band === 'Kat')?.time).toBe(time);
    });
  }

  test('a refused time, corrected, saves', async ({ page }) => {
    await openApp(page, gigsEntry([VADER]));
    await fillNewGig(page, { time: '24:00' });
    await expect(page.locator('#addGigModal')).toBeVisible();
    await page.fill('#formTime', '23:00');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect((await stored(page))?.find((g) => g.band === 'Kat')?.time).toBe('23:00');
  });
});

test.describe('a range of hours in the calendar file', () => {
  for (const [time, start, end] of [
    ['19:00-23:00', '2027-09-10T17:00:00.000Z', '2027-09-10T21:00:00.000Z'],
    ['18:30 – 22:15', '2027-09-10T16:30:00.000Z', '2027-09-10T20:15:00.000Z'],
    // Past midnight: it ends on the next day.
    ['22:00-02:00', '2027-09-10T20:00:00.000Z', '2027-09-11T00:00:00.000Z'],
    // A plain start keeps its three hours.
    ['19:00', '2027-09-10T17:00:00.000Z', '2027-09-10T20:00:00.000Z'],
  ] as const) {
    test(`"${time}" runs from its start to its end`, async ({ page }) => {
      await openApp(page, gigsEntry([{ id: 'range', band: 'Kat', date: '2027-09-10', time }]));
      await openDetail(page, 'range');
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#gigCalendarBtn')]);
      const events = readWithIcalJs((await readFile(await download.path())).toString('utf8'));
      expect(events).toEqual([expect.objectContaining({ allDay: false, start, end })]);
    });
  }
});

test.describe('a gig already in the list', () => {
  const DUPLICATE = 'Ten gig już jest na liście: Vader, 2027-06-12. Dodać go drugi raz?';

  test('the same band on the same date asks first; declined, nothing is added and the form stays', async ({ page }) => {
    await openApp(page, gigsEntry([VADER]));
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await fillNewGig(page, { band: '  vader ', date: '2027-06-12' });
    await expect.poll(() => asked).toEqual([DUPLICATE]);
    await expect(page.locator('#addGigModal')).toBeVisible();
    await expect(page.locator('#formBand')).toHaveValue('  vader ');
    expect(await stored(page)).toHaveLength(1);
  });

  test('accepted, the second copy is added', async ({ page }) => {
    await openApp(page, gigsEntry([VADER]));
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await fillNewGig(page, { band: 'Vader', date: '2027-06-12' });
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect(asked).toEqual([DUPLICATE]);
    expect(await stored(page)).toHaveLength(2);
  });

  test('another date, or an edit of the gig itself, asks nothing', async ({ page }) => {
    await openApp(page, gigsEntry([VADER]));
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await fillNewGig(page, { band: 'Vader', date: '2027-06-13' });
    await expect(page.locator('#addGigModal')).toBeHidden();
    await card(page, 'vader').locator('[data-action="openEditModal"]').click();
    await page.fill('#formPrice', '99 zł');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect(asked).toEqual([]);
    expect(await stored(page)).toHaveLength(2);
  });
});

test.describe('the search', () => {
  for (const [query, found] of [
    ['katowice mega', ['vader']],
    ['mega katowice', ['vader']],
    ['  KATOWICE   mega ', ['vader']],
    ['hate katowice', ['vader']],
    ['litany vader', ['vader']],
    ['katowice kraków', []],
    // What the search found before it still finds: a phrase, and text across two fields.
    ['katowice, mega', ['vader']],
    ['vader hate', ['vader']],
    ['klub kwadrat', ['mgla']],
    ['k', ['vader', 'mgla']],
  ] as const) {
    test(`"${query}" finds ${found.length ? found.join(', ') : 'nothing'}`, async ({ page }) => {
      await openApp(page, gigsEntry([VADER, MGLA]));
      await page.fill('#searchInput', query);
      for (const id of ['vader', 'mgla']) await expect(card(page, id)).toHaveCount(found.includes(id as never) ? 1 : 0);
      if (found.length === 0) await expect(page.locator('#emptyCardsState')).toBeVisible();
    });
  }
});
