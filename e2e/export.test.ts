import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { expect, gigsEntry, openApp, test } from './fixtures';

const HEADER = [
  'Lp',
  'Data',
  'Godzina',
  'Główny Wykonawca',
  'Skład',
  'Trasa',
  'Miasto i Klub',
  'Format',
  'Gatunek',
  'Cena',
  'Zbyrek',
  'Wolmer',
  'Kacylo',
  'Pakt Krwi (3/3)',
  'Bilety',
  'FB',
  'Data końca',
];

// Values that try to break a row or run as a formula.
const NASTY = [
  {
    id: 'g-late',
    band: 'Kat; "Turbo"',
    bands: ['Kat; "Turbo"', 'Wilczy\nPająk'],
    tour: '=HYPERLINK("http://zly.example/?x","Klik")',
    date: '2027-03-01',
    time: '19:00',
    location: 'Chorzów, Leśniczówka',
    venueType: 'arena',
    genre: '@SUM(1+1)',
    price: '-50',
    link: 'https://bilety.example/kat',
    fb: '+48 123 456',
    attendance: { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'no' },
  },
  {
    id: 'g-early',
    band: 'Vader',
    bands: 'Vader, Hate',
    date: '2020-01-01',
    price: '99,50 zł\r\n',
    tour: '\tTab',
    location: '',
    venueType: 'fest',
    attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
  },
  { id: 'g-bare', band: 'Mgła', bands: [] },
];

const EXPECTED_ROWS = [
  [
    '1',
    '2027-03-01',
    '19:00',
    'Kat; "Turbo"',
    'Kat; "Turbo", Wilczy\nPająk',
    `'=HYPERLINK("http://zly.example/?x","Klik")`,
    'Chorzów, Leśniczówka',
    'Hala / Arena',
    `'@SUM(1+1)`,
    `'-50`,
    'Idzie',
    'Może',
    'Odpada',
    'NIE',
    'https://bilety.example/kat',
    `'+48 123 456`,
    '',
  ],
  [
    '2',
    '2020-01-01',
    '',
    'Vader',
    'Vader',
    `'\tTab`,
    '',
    'Festiwal',
    '',
    '99,50 zł\r\n',
    'Idzie',
    'Idzie',
    'Idzie',
    'TAK',
    '',
    '',
    '',
  ],
  ['3', '', '', 'Mgła', '', '', '', 'Klub', '', '', 'brak', 'brak', 'brak', 'NIE', '', '', ''],
];

function parse(text: string): string[][] {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const result = Papa.parse<string[]>(text.slice(1), { delimiter: ';', newline: '\n' });
  expect(result.errors).toEqual([]);
  return result.data;
}

async function toast(page: Page): Promise<{ text: string; icon: string | undefined }> {
  return page.evaluate(() => ({
    text: document.getElementById('toastMessage')?.textContent ?? '',
    icon: document.getElementById('toastIcon')?.dataset.icon,
  }));
}

async function openStats(page: Page, gigs: unknown[]): Promise<void> {
  await openApp(page, gigsEntry(gigs));
  await page.click('#viewBtnStats');
}

test.describe('CSV export as a download', () => {
  test('the file byte for byte: BOM, header, seventeen cells a row whatever they hold, no CR, no final LF', async ({
    page,
    log,
  }) => {
    await openStats(page, NASTY);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportCsvBtn')]);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.startsWith(`\ufeff${HEADER.join(';')}\n`)).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // The only CR is the one inside the quoted price.
    expect(text.split('\r')).toHaveLength(2);
    const rows = parse(text);
    expect(rows[0]).toEqual(HEADER);
    expect(rows.slice(1)).toEqual(EXPECTED_ROWS);
    for (const row of rows) expect(row).toHaveLength(17);
    expect(await toast(page)).toEqual({ text: 'Pobrano plik .CSV kompatybilny z Excel 📊', icon: 'bolt' });
    expect(log.errors).toEqual([]);
  });

  test('one gig makes two lines, named with the UTC date, and the link is released after 1000 ms', async ({ page }) => {
    // 00:30 on 15 July in Warsaw is still 14 July in UTC.
    await page.clock.install({ time: new Date('2026-07-14T22:30:00Z') });
    await page.addInitScript(() => {
      const w = window as unknown as { revoked: string[] };
      w.revoked = [];
      const original = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        w.revoked.push(url);
        original(url);
      };
    });
    await openStats(page, [{ id: 'g1', band: 'Kat' }]);
    await page.clock.pauseAt(new Date('2026-07-14T22:31:00Z'));
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportCsvBtn')]);
    expect(download.suggestedFilename()).toBe('Koncerty_Trio_2026-07-14.csv');
    const text = (await readFile(await download.path())).toString('utf8');
    expect(text.split('\n')).toHaveLength(2);
    expect(parse(text)[1]).toEqual([
      '1',
      '',
      '',
      'Kat',
      'Kat',
      '',
      '',
      'Klub',
      '',
      '',
      'brak',
      'brak',
      'brak',
      'NIE',
      '',
      '',
      '',
    ]);
    const revoked = () => page.evaluate(() => (window as unknown as { revoked: string[] }).revoked);
    await page.clock.runFor(999);
    expect(await revoked()).toEqual([]);
    await page.clock.runFor(1);
    expect(await revoked()).toHaveLength(1);
    expect((await revoked())[0]).toMatch(/^blob:/);
  });

  test('an empty list gives "Baza jest pusta" and no file', async ({ page }) => {
    await page.addInitScript(() => {
      URL.createObjectURL = () => {
        throw new Error('no file may be made');
      };
    });
    await openStats(page, []);
    await page.click('#exportCsvBtn');
    await expect(page.locator('#toastMessage')).toHaveText('Baza jest pusta');
    expect((await toast(page)).icon).toBe('bolt');
  });
});

test.describe('CSV export through the browser share sheet', () => {
  // A stand-in share sheet: accepts one file, then behaves as window.shareOutcome says.
  async function fakeShare(page: Page, outcome: 'ok' | 'abort' | 'fail' | 'refuse'): Promise<void> {
    await page.addInitScript((mode) => {
      const w = window as unknown as {
        shared?: { title?: string; name: string; type: string; text: string };
        madeUrls: number;
      };
      w.madeUrls = 0;
      const makeUrl = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        w.madeUrls++;
        return makeUrl(blob);
      };
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => mode !== 'refuse' && data?.files?.length === 1,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files?.[0];
          if (!file) throw new TypeError('no file');
          // Decoded with the BOM kept, so the test sees the file's own first bytes.
          const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
          w.shared = { title: data.title, name: file.name, type: file.type, text };
          if (mode === 'abort') throw new DOMException('Share canceled', 'AbortError');
          if (mode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
        },
      });
    }, outcome);
  }

  const shared = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { shared?: { title?: string; name: string; type: string; text: string } }).shared,
    );

  test('a completed share gets the file and its toast; nothing is downloaded', async ({ page, log }) => {
    await page.clock.setFixedTime(new Date('2026-03-02T10:00:00Z'));
    await fakeShare(page, 'ok');
    await openStats(page, NASTY);
    await page.click('#exportCsvBtn');
    await expect(page.locator('#toastMessage')).toHaveText('Udostępniono plik .CSV kompatybilny z Excel 📊');
    const got = await shared(page);
    expect(got).toMatchObject({
      title: 'Koncerty_Trio_2026-03-02.csv',
      name: 'Koncerty_Trio_2026-03-02.csv',
      type: 'text/csv',
    });
    const rows = parse(got?.text ?? '');
    expect(rows.slice(1)).toEqual(EXPECTED_ROWS);
    expect(await page.evaluate(() => (window as unknown as { madeUrls: number }).madeUrls)).toBe(0);
    expect(log.warnings).toEqual([]);
  });

  test('closing the share sheet is silent', async ({ page, log }) => {
    await fakeShare(page, 'abort');
    await openStats(page, NASTY);
    await page.click('#exportCsvBtn');
    await expect.poll(() => shared(page)).toBeTruthy();
    await expect(page.locator('#toast')).not.toHaveClass(/is-shown/);
    expect(log.warnings).toEqual([]);
  });

  test('a failed share is logged and reported with the default icon', async ({ page, log }) => {
    await fakeShare(page, 'fail');
    await openStats(page, NASTY);
    await page.click('#exportCsvBtn');
    await expect(page.locator('#toastMessage')).toHaveText('Nie udało się zapisać pliku .CSV');
    expect((await toast(page)).icon).toBe('bolt');
    expect(log.warnings.some((w) => w.startsWith('CSV share failed:'))).toBe(true);
  });

  test('a file the platform will not share falls back to the download', async ({ page }) => {
    await fakeShare(page, 'refuse');
    await openStats(page, NASTY);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportCsvBtn')]);
    expect(parse((await readFile(await download.path())).toString('utf8'))).toHaveLength(4);
    expect(await shared(page)).toBeUndefined();
    await expect(page.locator('#toastMessage')).toHaveText('Pobrano plik .CSV kompatybilny z Excel 📊');
  });
});
