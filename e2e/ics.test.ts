import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { formatProblems, readWithIcalJs, readWithNodeIcal, type ReadEvent } from '../test-support/icsReadBack';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { startShellServer } from './shellServer';
import { expectToast, openDetail } from './write';

const NOW = new Date('2027-01-10T11:00:00Z');
const LONG_BAND = `Łzy; Żalu, i\nnowa linia ${'ś'.repeat(150)}`.padEnd(200, 'x');

const GIGS = [
  { id: 'past', band: 'Wczoraj', date: '2027-01-09', time: '20:00', attendance: { Zbyrek: 'yes' } },
  { id: 'today', band: 'Dziś', date: '2027-01-10', time: '20:00', attendance: { Zbyrek: 'maybe' } },
  {
    id: 'spring',
    band: 'Behemoth',
    bands: ['Behemoth', 'Mgła', 'Batushka'],
    date: '2027-03-28',
    time: '19.30',
    location: 'Kraków, Tauron Arena',
    tour: 'Ecclesia',
    price: '199 zł',
    link: 'https://bilety.example/b',
    attendance: { Zbyrek: 'yes', Wolmer: 'maybe' },
  },
  { id: 'autumn', band: 'Vader', date: '2027-10-31', time: '19:00-23:00', attendance: { Zbyrek: 'yes', Kacylo: 'no' } },
  { id: 'allday', band: 'Festiwal', date: '2027-05-01', time: 'cały dzień', attendance: { Zbyrek: 'maybe' } },
  { id: 'late', band: 'Kat', date: '2027-07-09', time: '23:30', attendance: { Zbyrek: 'yes' } },
  {
    id: 'nasty',
    band: LONG_BAND,
    date: '2027-08-15',
    time: '18:00',
    location: '<script>alert(1)</script>\r\nBEGIN:VEVENT\r\nUID:evil',
    link: 'javascript:alert(1)',
    attendance: { Zbyrek: 'yes' },
  },
  { id: 'no', band: 'Odpada', date: '2027-02-01', attendance: { Zbyrek: 'no' } },
  { id: 'other', band: 'Cudzy', date: '2027-02-02', attendance: { Wolmer: 'yes' } },
  { id: 'nodate', band: 'Bez daty', attendance: { Zbyrek: 'yes' } },
];

const STAMP = NOW.toISOString();

/** Checks the bytes as calendar programs need them and reads them with both parsers, which must agree. */
function readCalendar(bytes: Uint8Array): ReadEvent[] {
  expect(formatProblems(bytes)).toEqual([]);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const events = readWithIcalJs(text);
  expect(readWithNodeIcal(text)).toEqual(events);
  return events;
}

async function openStats(page: Page, gigs: unknown[], member = 'Zbyrek'): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page, { ...gigsEntry(gigs), zgrzytnia_active_user: member });
  await page.click('#viewBtnStats');
}

async function downloadFrom(page: Page, selector: string): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  return { name: download.suggestedFilename(), bytes: new Uint8Array(await readFile(await download.path())) };
}

test.describe('"Pobierz .ics" in the statistics header', () => {
  test('downloads the upcoming gigs the member attends or may attend, loading the calendar code only then', async ({
    page,
    log,
  }) => {
    const chunkRequests: string[] = [];
    page.on('request', (request) => {
      if (/\/chunks\/ics-[^/]+\.js$/.test(request.url())) chunkRequests.push(request.url());
    });
    await openStats(page, GIGS);
    await expect(page.locator('#exportIcsBtn')).toHaveText('Pobierz .ics');
    await expect(page.locator('#exportIcsBtn')).toHaveAttribute(
      'title',
      'Twoje nadchodzące gigi (Idę i Może) do kalendarza',
    );
    expect(chunkRequests).toEqual([]);

    const { name, bytes } = await downloadFrom(page, '#exportIcsBtn');
    expect(name).toBe('Koncerty_Zbyrek_2027-01-10.ics');
    expect(chunkRequests).toHaveLength(1);
    const events = readCalendar(bytes);
    expect(events.map((e) => e.uid)).toEqual(
      ['today', 'spring', 'autumn', 'allday', 'late', 'nasty'].map((id) => `${id}@zgrzytnia.app`),
    );
    const byId = new Map(events.map((e) => [e.uid.split('@')[0], e]));
    expect(byId.get('today')).toMatchObject({
      status: 'TENTATIVE',
      start: '2027-01-10T19:00:00.000Z',
      end: '2027-01-10T22:00:00.000Z',
    });
    expect(byId.get('spring')).toEqual({
      uid: 'spring@zgrzytnia.app',
      summary: 'Behemoth + Mgła, Batushka',
      location: 'Kraków, Tauron Arena',
      description: 'Trasa: Ecclesia\nBilet: 199 zł\nZbyrek: Idzie\nWolmer: Może\nKacylo: brak',
      url: 'https://bilety.example/b',
      status: 'CONFIRMED',
      allDay: false,
      // Summer time began at 02:00 that morning.
      start: '2027-03-28T17:30:00.000Z',
      end: '2027-03-28T20:30:00.000Z',
      stamp: STAMP,
      alarms: [
        { action: 'DISPLAY', trigger: '-P1D', description: 'Behemoth' },
        { action: 'DISPLAY', trigger: '-PT3H', description: 'Behemoth' },
      ],
    });
    // Every timed event a day and three hours ahead; the all-day one at 09:00 the day before.
    for (const event of events) {
      const expected = event.allDay ? ['-PT15H'] : ['-P1D', '-PT3H'];
      expect(event.alarms).toEqual(
        expected.map((trigger) => ({ action: 'DISPLAY', trigger, description: event.summary.split(' + ')[0] })),
      );
    }
    // Winter time is back by the evening of the last Sunday of October; the range ends at its end.
    expect(byId.get('autumn')).toMatchObject({
      start: '2027-10-31T18:00:00.000Z',
      end: '2027-10-31T22:00:00.000Z',
      description: 'Zbyrek: Idzie\nWolmer: brak\nKacylo: Odpada',
    });
    expect(byId.get('allday')).toMatchObject({
      allDay: true,
      start: '2027-05-01',
      end: '2027-05-02',
      status: 'TENTATIVE',
    });
    expect(byId.get('late')).toMatchObject({ start: '2027-07-09T21:30:00.000Z', end: '2027-07-10T00:30:00.000Z' });
    expect(byId.get('nasty')).toMatchObject({
      summary: LONG_BAND,
      location: '<script>alert(1)</script>\nBEGIN:VEVENT\nUID:evil',
      url: '',
    });
    await expectToast(page, 'Pobrano plik kalendarza 📅');
    expect(log.errors).toEqual([]);
    expect(log.warnings).toEqual([]);
  });

  test('follows the active member: Wolmer gets his own gigs and file name', async ({ page }) => {
    await openStats(page, GIGS, 'Wolmer');
    const { name, bytes } = await downloadFrom(page, '#exportIcsBtn');
    expect(name).toBe('Koncerty_Wolmer_2027-01-10.ics');
    expect(readCalendar(bytes).map((e) => [e.uid, e.status])).toEqual([
      ['spring@zgrzytnia.app', 'TENTATIVE'],
      ['other@zgrzytnia.app', 'CONFIRMED'],
    ]);
  });

  test('with nothing upcoming it says so and makes no file', async ({ page, log }) => {
    await page.addInitScript(() => {
      URL.createObjectURL = () => {
        throw new Error('no file may be made');
      };
    });
    await openStats(
      page,
      GIGS.filter((gig) => ['past', 'no', 'other', 'nodate'].includes(gig.id)),
    );
    await page.click('#exportIcsBtn');
    await expectToast(page, 'Brak nadchodzących gigów do kalendarza');
    expect(log.warnings).toEqual([]);
  });

  test('a calendar code that cannot be loaded gives the failure toast and a warning', async ({ page, log }) => {
    await page.route(/\/chunks\/ics-[^/]+\.js$/, (route) => route.abort());
    await openStats(page, GIGS);
    await page.click('#exportIcsBtn');
    await expectToast(page, 'Nie udało się przygotować pliku kalendarza', 'error');
    expect(log.warnings.some((w) => w.startsWith('Calendar export failed:'))).toBe(true);
    expect(log.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

test.describe('"Do kalendarza" in the detail dialog', () => {
  test('downloads that one gig, named after the band and its date', async ({ page, log }) => {
    await page.clock.setFixedTime(NOW);
    await openApp(
      page,
      gigsEntry([
        ...GIGS,
        { id: 'slash', band: 'AC/DC: "Live"', date: '2026-06-01', time: '21:00', attendance: { Zbyrek: 'no' } },
      ]),
    );
    await openDetail(page, 'slash');
    const button = page.locator('#gigCalendarBtn');
    await expect(button).toHaveText('Do kalendarza');
    const { name, bytes } = await downloadFrom(page, '#gigCalendarBtn');
    expect(name).toBe('AC_DC_Live_2026-06-01.ics');
    // A past gig and a "no" vote still go out when asked for by name; only STATUS stays away.
    expect(readCalendar(bytes)).toEqual([
      expect.objectContaining({
        uid: 'slash@zgrzytnia.app',
        summary: 'AC/DC: "Live"',
        status: '',
        start: '2026-06-01T19:00:00.000Z',
        end: '2026-06-01T22:00:00.000Z',
        alarms: [
          { action: 'DISPLAY', trigger: '-P1D', description: 'AC/DC: "Live"' },
          { action: 'DISPLAY', trigger: '-PT3H', description: 'AC/DC: "Live"' },
        ],
      }),
    ]);
    await expectToast(page, 'Pobrano plik kalendarza 📅');
    expect(log.warnings).toEqual([]);
  });

  test('a gig without a real date gets "Ten gig nie ma daty" and no file', async ({ page }) => {
    await openApp(page, gigsEntry([...GIGS, { id: 'feb30', band: 'Luty', date: '2027-02-30' }]));
    for (const id of ['nodate', 'feb30']) {
      await openDetail(page, id);
      await page.click('#gigCalendarBtn');
      await expectToast(page, 'Ten gig nie ma daty', 'error');
      await page.evaluate(() => document.getElementById('toast')?.classList.remove('is-shown'));
    }
  });
});

test.describe('calendar file through the browser share sheet', () => {
  async function fakeShare(page: Page, outcome: 'ok' | 'abort' | 'fail'): Promise<void> {
    await page.addInitScript((mode) => {
      const w = window as unknown as { shared?: { title?: string; name: string; type: string; bytes: number[] } };
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => data?.files?.length === 1,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files?.[0];
          if (!file) throw new TypeError('no file');
          w.shared = {
            title: data.title,
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          };
          if (mode === 'abort') throw new DOMException('Share canceled', 'AbortError');
          if (mode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
        },
      });
    }, outcome);
  }

  const shared = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { shared?: { title?: string; name: string; type: string; bytes: number[] } }).shared,
    );

  test('a completed share gets the file and its toast', async ({ page, log }) => {
    await fakeShare(page, 'ok');
    await openStats(page, GIGS);
    await page.click('#exportIcsBtn');
    await expectToast(page, 'Udostępniono plik kalendarza 📅');
    const got = await shared(page);
    expect(got).toMatchObject({
      title: 'Koncerty_Zbyrek_2027-01-10.ics',
      name: 'Koncerty_Zbyrek_2027-01-10.ics',
      type: 'text/calendar',
    });
    expect(readCalendar(new Uint8Array(got?.bytes ?? []))).toHaveLength(6);
    expect(log.warnings).toEqual([]);
  });

  test('closing the share sheet is silent', async ({ page, log }) => {
    await fakeShare(page, 'abort');
    await openStats(page, GIGS);
    await openDetail(page, 'spring');
    await page.click('#gigCalendarBtn');
    await expect.poll(async () => (await shared(page))?.name).toBe('Behemoth_2027-03-28.ics');
    await expect(page.locator('#toast')).not.toHaveClass(/is-shown/);
    expect(log.warnings).toEqual([]);
  });

  test('a failed share is logged and reported with the error icon', async ({ page, log }) => {
    await fakeShare(page, 'fail');
    await openStats(page, GIGS);
    await page.click('#exportIcsBtn');
    await expectToast(page, 'Nie udało się przygotować pliku kalendarza', 'error');
    expect(log.warnings.some((w) => w.startsWith('Calendar export failed:'))).toBe(true);
  });
});

test.describe('calendar file inside the native shell', () => {
  interface ShellCalls {
    writes: { path: string; data: string; directory: string; encoding: string }[];
    shares: { title?: string; files?: string[]; dialogTitle?: string }[];
  }

  // A stand-in for the shell's bridge that records the file writes and the share sheets.
  async function injectShell(page: Page, failWrite: boolean): Promise<void> {
    await page.addInitScript((fail) => {
      const calls: ShellCalls = { writes: [], shares: [] };
      Object.assign(window, {
        shellCalls: calls,
        Capacitor: {
          isNativePlatform: () => true,
          Plugins: {
            App: {
              addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
              exitApp: () => Promise.resolve(),
            },
            Filesystem: {
              writeFile(options: ShellCalls['writes'][number]) {
                calls.writes.push(options);
                return fail
                  ? Promise.reject(new Error('disk full'))
                  : Promise.resolve({ uri: `file:///cache/${options.path}` });
              },
            },
            Share: {
              share(options: ShellCalls['shares'][number]) {
                calls.shares.push(options);
                return Promise.resolve({});
              },
            },
          },
        },
      });
    }, failWrite);
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { shellCalls: ShellCalls }).shellCalls);

  test('writes the file to the cache directory and opens the share sheet, with no toast', async ({ page, log }) => {
    await injectShell(page, false);
    await openStats(page, GIGS);
    await page.click('#exportIcsBtn');
    await expect.poll(async () => (await calls(page)).shares.length).toBe(1);
    const { writes, shares } = await calls(page);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ path: 'Koncerty_Zbyrek_2027-01-10.ics', directory: 'CACHE', encoding: 'utf8' });
    expect(readCalendar(new TextEncoder().encode(writes[0]?.data))).toHaveLength(6);
    expect(shares).toEqual([
      {
        title: 'Koncerty_Zbyrek_2027-01-10.ics',
        files: ['file:///cache/Koncerty_Zbyrek_2027-01-10.ics'],
        dialogTitle: 'Zapisz w kalendarzu',
      },
    ]);
    await expect(page.locator('#toast')).not.toHaveClass(/is-shown/);
    expect(log.warnings).toEqual([]);
  });

  test('a failed write gives the failure toast and a warning, and no share sheet', async ({ page, log }) => {
    await injectShell(page, true);
    await openStats(page, GIGS);
    await openDetail(page, 'late');
    await page.click('#gigCalendarBtn');
    await expectToast(page, 'Nie udało się przygotować pliku kalendarza', 'error');
    expect((await calls(page)).shares).toEqual([]);
    expect(log.warnings.some((w) => w.startsWith('Calendar export failed:') && w.includes('disk full'))).toBe(true);
  });
});

test.describe('calendar file offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one online visit the calendar code comes from the cache worker', async ({ page, baseURL }) => {
    const shell = await startShellServer(baseURL ?? '');
    try {
      await page.goto(shell.url);
      await page.evaluate(async (gigs) => {
        localStorage.setItem('zgrzytnia_gigs_v3', JSON.stringify(gigs));
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      }, GIGS);
      await page.context().setOffline(true);
      shell.offline = true;
      await page.clock.setFixedTime(NOW);
      await page.reload();
      await page.click('#viewBtnStats');
      const { bytes } = await downloadFrom(page, '#exportIcsBtn');
      expect(readCalendar(bytes)).toHaveLength(6);
    } finally {
      await page.context().setOffline(false);
      await shell.close();
    }
  });
});
