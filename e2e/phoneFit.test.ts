// What a small phone shows: every dialog inside the screen's width, the toast across most
// of it, and a header that gives room back once the page scrolls.
import type { Page } from '@playwright/test';
import { gigsEntry, openApp } from './fixtures';
import { expect, loginModal, sharedApp, test } from './base';
import { openDetail } from './write';
import { cutText, SHOWN } from '../src/core/text/cut';

const LONG = 'Kapela o bardzo długiej nazwie, która nie mieści się w żadnym rozsądnym okienku, i jeszcze dalej';
const GIG = {
  id: 'long',
  band: LONG,
  bands: [LONG, 'Drugi zespół z równie długą nazwą bez końca i bez spacji: Niedźwiedźniedźwiedźniedźwiedź'],
  tour: 'Trasa przez wszystkie miasta Polski, Czech i Słowacji, a potem jeszcze raz od początku',
  date: '2027-05-14',
  time: '19:00-23:00',
  location: 'Sosnowiec, Klub Muzyczny Komin przy ulicy Bardzo Długiej Nazwy Ulicy 123',
  price: '189,99 zł przedsprzedaż / 219,99 zł w dniu koncertu',
  link: 'https://bilety.example/behemoth',
  fb: 'https://fb.example/e/1',
  addedBy: 'Wolmer',
  attendance: { Zbyrek: 'yes', Wolmer: 'maybe' },
};
const NOTIFICATIONS = [
  {
    id: 'n-1',
    gigId: 'long',
    band: LONG,
    date: '2027-05-14',
    time: '19:00-23:00',
    location: GIG.location,
    addedBy: 'Wolmer',
    at: '2027-01-01T10:00:00.000Z',
    read: false,
  },
  {
    id: 'n-2',
    gigId: null,
    band: 'Nowe koncerty w bazie: 12',
    date: '',
    time: '',
    location: '',
    addedBy: null,
    at: '2027-01-01T10:00:00.000Z',
    read: true,
  },
];
const STORE = { ...gigsEntry([GIG]), zgrzytnia_notifications_v1: JSON.stringify(NOTIFICATIONS) };

/** Everything in the dialog's panel that sticks out of it sideways, and how far the panel scrolls sideways. */
async function overflowOf(
  page: Page,
  dialogId: string,
): Promise<{ sideways: number; outside: string[]; page: number }> {
  return page.evaluate((id) => {
    const panel = document.querySelector<HTMLElement>(`#${id} .modal-panel`);
    if (!panel) return { sideways: -1, outside: ['no panel'], page: 0 };
    const box = panel.getBoundingClientRect();
    const textSpills = (el: HTMLElement): boolean => {
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible') return false;
      const own = el.getBoundingClientRect();
      const left = own.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      const right = own.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      return [...el.childNodes].some((node) => {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) return false;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        return text.left < left - 0.5 || text.right > right + 0.5;
      });
    };
    const outside = [...panel.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      // Out of the panel, or text that runs into its box's padding (a line that may not wrap).
      .filter(({ el, r }) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || textSpills(el))
      .map(({ el, r }) => `${el.tagName.toLowerCase()}.${el.className}: ${Math.round(r.left)}..${Math.round(r.right)}`);
    return {
      sideways: panel.scrollWidth - panel.clientWidth,
      outside,
      page: document.documentElement.scrollWidth - window.innerWidth,
    };
  }, dialogId);
}

/** What the page's fonts script does on a visit the cache worker serves (the tests block the worker). */
async function useWebFaces(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.documentElement.classList.add('web-fonts');
    await document.fonts.ready;
  });
  expect(
    await page.evaluate(() =>
      [...document.fonts].some((face) => face.family.includes('Metal Mania') && face.status === 'loaded'),
    ),
  ).toBe(true);
}

test.describe('every dialog at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  const dialogs: { name: string; id: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'the radar', id: 'radarModal', open: (page) => page.click('#radarBtn') },
    { name: 'the new-gig editor', id: 'addGigModal', open: (page) => page.click('#addGigBtn') },
    {
      name: 'the editor on a long gig',
      id: 'addGigModal',
      open: (page) => page.click('#gig-card-long [title="Edytuj"]'),
    },
    { name: 'the detail of a long gig', id: 'gigDetailModal', open: (page) => openDetail(page, 'long') },
    { name: 'the notifications', id: 'notifyModal', open: (page) => page.click('#notifyBtn') },
  ];
  // A first visit draws with the fallback faces, every visit the worker serves with the web faces.
  for (const faces of ['fallback faces', 'web faces'] as const) {
    for (const { name, id, open } of dialogs) {
      test(`${name} stays inside the screen, with the ${faces}`, async ({ page }) => {
        await openApp(page, STORE);
        if (faces === 'web faces') await useWebFaces(page);
        await open(page);
        await expect(page.locator(`#${id}`)).toBeVisible();
        expect(await overflowOf(page, id)).toEqual({ sideways: 0, outside: [], page: 0 });
      });
    }
  }

  test('the login, before and after an error, keeps its fields and padding inside', async ({ page, base }) => {
    await sharedApp(page, base);
    await expect(loginModal(page)).toBeVisible();
    expect(await overflowOf(page, 'loginModal')).toEqual({ sideways: 0, outside: [], page: 0 });
    await page.fill('#loginEmail', 'zbyrek@zgrzytnia.local');
    await page.fill('#loginPassword', 'zle-haslo');
    await page.click('#loginSubmit');
    await expect(page.locator('#loginError')).toHaveText('Nieprawidłowy e-mail lub hasło');
    expect(await overflowOf(page, 'loginModal')).toEqual({ sideways: 0, outside: [], page: 0 });
    const padding = await page.evaluate(() => {
      const panel = document.querySelector('#loginModal .modal-panel')?.getBoundingClientRect();
      const field = document.querySelector('#loginEmail')?.closest('label')?.getBoundingClientRect();
      return panel && field ? [Math.round(field.left - panel.left), Math.round(panel.right - field.right)] : [];
    });
    expect(padding[0]).toBeGreaterThanOrEqual(16);
    expect(padding[1]).toBe(padding[0]);
  });
});

test.describe('a phone screen', () => {
  for (const [width, height] of [
    [375, 812],
    [320, 640],
  ] as const) {
    test.describe(`${width} × ${height}`, () => {
      test.use({ viewport: { width, height } });

      test('a toast with a long band name takes most of the width and at most three lines', async ({ page }) => {
        await openApp(page, STORE);
        await page.click('#gig-card-long .gig-band');
        // The band is cut for a toast; the three-line clamp holds whatever the cut leaves.
        await expect(page.locator('#toastMessage')).toHaveText(`Filtrowanie: ${cutText(LONG, SHOWN.toast)}`);
        const { toast, lines } = await page.evaluate(() => {
          const box = document.getElementById('toast')?.getBoundingClientRect();
          const message = document.getElementById('toastMessage');
          if (!box || !message) return { toast: 0, lines: 0 };
          return {
            toast: box.width,
            lines: Math.round(
              message.getBoundingClientRect().height / parseFloat(getComputedStyle(message).lineHeight),
            ),
          };
        });
        expect(toast).toBeGreaterThanOrEqual(width * 0.9);
        expect(toast).toBeLessThanOrEqual(width);
        expect(lines).toBeLessThanOrEqual(3);
      });

      test('scrolled down, the header is at most 120 px and keeps the switcher, the status line and the bell', async ({
        page,
      }) => {
        // Only gigs ahead, so the opening page starts at its top.
        await openApp(
          page,
          gigsEntry(Array.from({ length: 6 }, (_, i) => ({ ...GIG, id: `g${i}`, date: `2999-0${i + 1}-01` }))),
        );
        const header = page.locator('#appHeader');
        expect((await header.boundingBox())?.height).toBeGreaterThan(120);
        await page.mouse.wheel(0, 700);
        await expect.poll(async () => (await header.boundingBox())?.height ?? 999).toBeLessThanOrEqual(120);
        const reach = await page.evaluate(() =>
          ['userSwitcher', 'syncStatus', 'notifyBtn', 'muteBtn'].map((id) => {
            const r = document.getElementById(id)?.getBoundingClientRect();
            return r ? r.top >= 0 && r.bottom <= 120 && r.height >= 40 && r.right <= window.innerWidth : false;
          }),
        );
        expect(reach).toEqual([true, true, true, true]);
        await page.click('#btnUserWolmer');
        await expect(page.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'true');
        await page.click('#notifyBtn');
        await expect(page.locator('#notifyModal')).toBeVisible();
        await page.click('#notifyModal .modal-close');
        // Back at the top, the full header returns.
        await page.evaluate(() => window.scrollTo(0, 0));
        await expect.poll(async () => (await header.boundingBox())?.height ?? 0).toBeGreaterThan(120);
        await expect(page.locator('.member-line')).toBeVisible();
      });
    });
  }
});
