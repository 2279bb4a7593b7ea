// Accessibility in Chromium: axe-core (WCAG 2.1 A/AA and best practice) on every view and
// dialog at phone and desktop widths, the keyboard rules of the dialogs, focus that
// survives the redraws, and the names and states a screen reader is given.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { useSharedMode } from './write';

const yes3 = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };
const GIGS = gigsEntry([
  {
    id: 'a',
    band: 'Behemoth',
    date: '2026-03-05',
    time: '20:00',
    location: 'Kraków, Studio',
    venueType: 'arena',
    price: '189 zł',
    link: 'https://bilety.example/b',
    fb: 'https://fb.example/e/b',
    attendance: { ...yes3 },
  },
  {
    id: 'b',
    band: 'Mgła',
    bands: ['Mgła', 'Kriegsmaschine'],
    date: '2026-03-12',
    time: '19:00',
    location: 'Katowice, Mega Club',
    attendance: { Zbyrek: 'maybe' },
  },
  { id: 'c', band: 'Vader', date: '2026-03-20', location: 'Gdańsk, B90', genre: 'Heavy / Thrash Metal' },
  { id: 'd', band: 'Kat', date: '2026-04-02', location: 'Chorzów, Leśniczówka' },
]);

const WIDTHS = [375, 1280] as const;

async function open(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 640 ? 812 : 900 });
  await openApp(page, GIGS);
}

async function toMarch(page: Page): Promise<void> {
  await page.click('#viewBtnCalendar');
  // The month of the fixture gigs, whatever month the machine is in.
  const steps = await page.evaluate(() => (2026 - new Date().getFullYear()) * 12 + (2 - new Date().getMonth()));
  const arrow = page.locator(steps < 0 ? '#calendarPrevBtn' : '#calendarNextBtn');
  for (let i = 0; i < Math.abs(steps); i++) await arrow.click();
  await expect(page.locator('#calendarMonthTitle')).toHaveText('Marzec 2026');
}

const SCREENS: { name: string; reach: (page: Page) => Promise<void>; dialog?: string }[] = [
  { name: 'cards', reach: () => Promise.resolve() },
  { name: 'calendar', reach: toMarch },
  { name: 'stats', reach: (page) => page.click('#viewBtnStats') },
  { name: 'editor', reach: (page) => page.click('#addGigBtn'), dialog: '#addGigModal' },
  {
    name: 'edit',
    reach: (page) => page.locator('#gig-card-b').getByRole('button', { name: 'Edytuj' }).click(),
    dialog: '#addGigModal',
  },
  {
    name: 'detail',
    reach: async (page) => {
      await toMarch(page);
      await page.locator('#calendarGrid [data-action="openGigDetailModal"]').first().click();
    },
    dialog: '#gigDetailModal',
  },
  { name: 'radar', reach: (page) => page.click('#radarBtn'), dialog: '#radarModal' },
  { name: 'notifications', reach: (page) => page.click('#notifyBtn'), dialog: '#notifyModal' },
];

async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Shared mode while signed out: the login screen is up from the start. */
async function signedOut(page: Page): Promise<void> {
  await useSharedMode(page);
  await page.addInitScript(() => localStorage.removeItem('zgrzytnia_auth_v1'));
}

test.describe('axe finds nothing', () => {
  for (const width of WIDTHS) {
    for (const screen of SCREENS) {
      test(`${screen.name} at ${width} px`, async ({ page }) => {
        await open(page, width);
        await screen.reach(page);
        if (screen.dialog) await expect(page.locator(screen.dialog)).toBeVisible();
        expect(await axeViolations(page)).toEqual([]);
      });
    }
    test(`login in shared mode at ${width} px`, async ({ page }) => {
      await signedOut(page);
      await open(page, width);
      await expect(page.locator('#loginModal')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

const activeKey = (page: Page) =>
  page.evaluate(
    () => (document.activeElement as HTMLElement | null)?.dataset.focusKey ?? document.activeElement?.id ?? '',
  );
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test.describe('dialogs from the keyboard', () => {
  const DIALOGS = [
    { name: 'radar', opener: '#radarBtn', dialog: '#radarModal', first: 'radarTitle' },
    { name: 'editor', opener: '#addGigBtn', dialog: '#addGigModal', first: 'formBand' },
    { name: 'notifications', opener: '#notifyBtn', dialog: '#notifyModal', first: 'notifyModalTitle' },
    { name: 'edit', opener: '#gig-card-c [title="Edytuj"]', dialog: '#addGigModal', first: 'formBand' },
  ];
  for (const d of DIALOGS) {
    test(`${d.name}: focus goes in, Tab stays inside, Escape closes and focus returns`, async ({ page }) => {
      await open(page, 375);
      await page.locator(d.opener).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(d.dialog)).toBeVisible();
      expect(await activeId(page)).toBe(d.first);
      await expect(page.locator('body')).toHaveClass(/modal-lock/);
      await expect(page.locator('#appMain')).toHaveAttribute('inert', '');
      await expect(page.locator('#appHeader')).toHaveAttribute('inert', '');
      const stops = await page
        .locator(`${d.dialog} button:visible, ${d.dialog} input:visible, ${d.dialog} select:visible`)
        .count();
      for (let i = 0; i < stops + 3; i++) {
        await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
        expect(
          await page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement), d.dialog),
        ).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(page.locator(d.dialog)).toBeHidden();
      await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
      await expect(page.locator('#appMain')).not.toHaveAttribute('inert', '');
      await expect(page.locator(d.opener)).toBeFocused();
    });
  }

  test('Tab wraps from the last control to the first and back', async ({ page }) => {
    await open(page, 1280);
    await page.click('#radarBtn');
    const buttons = page.locator('#radarModal button');
    await buttons.last().focus();
    await page.keyboard.press('Tab');
    await expect(buttons.first()).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(buttons.last()).toBeFocused();
  });

  test('the detail dialog: its title takes focus, a vote keeps it, closing returns to the calendar entry', async ({
    page,
  }) => {
    await open(page, 1280);
    await toMarch(page);
    const entry = page.locator('#calendarGrid .cal-entry', { hasText: 'Mgła' });
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#gigDetailModal')).toBeVisible();
    expect(await activeId(page)).toBe('gigDetailTitle');
    const maybe = page.locator('#gigDetailModal').getByRole('button', { name: 'Odpada', exact: true });
    await maybe.focus();
    await page.keyboard.press('Enter');
    await expect(maybe).toHaveAttribute('aria-pressed', 'true');
    expect(await activeKey(page)).toBe('detail:no');
    await page.keyboard.press('Escape');
    await expect(page.locator('#gigDetailModal')).toBeHidden();
    // The calendar was drawn again behind the dialog; the entry's stand-in takes focus.
    expect(await activeKey(page)).toBe('b:cal');
  });

  test('from a notification to the detail dialog and back to the bell', async ({ page }) => {
    const note = {
      id: 'n1',
      gigId: 'b',
      band: 'Mgła',
      date: '2026-03-12',
      time: '19:00',
      location: 'Katowice',
      addedBy: 'Wolmer',
      at: '2026-03-01T10:00:00Z',
      read: false,
    };
    await page.setViewportSize({ width: 375, height: 812 });
    await openApp(page, { ...GIGS, zgrzytnia_notifications_v1: JSON.stringify([note]) });
    await page.locator('#notifyBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#notifyList button').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#gigDetailModal')).toBeVisible();
    expect(await activeId(page)).toBe('gigDetailTitle');
    await page.keyboard.press('Escape');
    await expect(page.locator('#notifyBtn')).toBeFocused();
  });

  test('the login screen takes focus, keeps it, ignores Escape and stays above an open editor', async ({ page }) => {
    await signedOut(page);
    await open(page, 375);
    await expect(page.locator('#loginModal')).toBeVisible();
    await expect(page.locator('#loginEmail')).toBeFocused();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('loginModal')?.contains(document.activeElement))).toBe(
        true,
      );
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#loginModal')).toBeVisible();
    // The editor opened under the login screen (as a pull or another tab can do) stays inert under it.
    await page.evaluate(() => document.getElementById('addGigBtn')?.click());
    await expect(page.locator('#addGigModal')).toBeVisible();
    await expect(page.locator('#addGigModal')).toHaveAttribute('inert', '');
    await expect(page.locator('#loginModal')).not.toHaveAttribute('inert', '');
    expect(await page.evaluate(() => document.getElementById('loginModal')?.contains(document.activeElement))).toBe(
      true,
    );
    const onTop = await page.evaluate(
      () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.modal')?.id,
    );
    expect(onTop).toBe('loginModal');
    await page.keyboard.press('Escape');
    await expect(page.locator('#loginModal')).toBeVisible();
    await expect(page.locator('#addGigModal')).toBeVisible();
  });
});

test.describe('focus survives the redraws', () => {
  test('a vote on a card keeps focus on the pressed vote', async ({ page }) => {
    await open(page, 375);
    const vote = page.locator('#gig-card-c').getByRole('button', { name: 'Zbyrek: Idę' });
    await vote.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#gig-card-c').getByRole('button', { name: 'Zbyrek: Idę' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await activeKey(page)).toBe('c:vote-yes');
  });

  test('a deletion hands focus to the next card, the last card to the one before', async ({ page }) => {
    await open(page, 1280);
    page.on('dialog', (dialog) => void dialog.accept());
    const order = await page.locator('#concertsGrid article').evaluateAll((els) => els.map((el) => el.id));
    expect(order.length).toBe(4);
    await page.locator(`#${order[1]} [title="Usuń gig"]`).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`#${order[1]}`)).toHaveCount(0);
    await expect(page.locator(`#${order[2]}`)).toBeFocused();
    await page.locator(`#${order[3]} [title="Usuń gig"]`).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(`#${order[3]}`)).toHaveCount(0);
    await expect(page.locator(`#${order[2]}`)).toBeFocused();
  });

  test('a band filter keeps focus on the band; clearing it hands focus to the first card', async ({ page }) => {
    await open(page, 375);
    await page.locator('#gig-card-b .gig-band').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#activeFilterPill')).toBeVisible();
    await expect(page.locator('#concertsGrid article')).toHaveCount(1);
    expect(await activeKey(page)).toBe('b:band');
    await page.locator('#activeFilterPill button').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    await expect(page.locator('#concertsGrid article').first()).toBeFocused();
  });

  test('saving the editor returns focus to the redrawn card’s edit button', async ({ page }) => {
    await open(page, 375);
    await page.locator('#gig-card-c [title="Edytuj"]').focus();
    await page.keyboard.press('Enter');
    await page.fill('#formTime', '21:00');
    await page.keyboard.press('Enter');
    await expect(page.locator('#addGigModal')).toBeHidden();
    await expect(page.locator('#gig-card-c .date-box')).toContainText('21:00');
    expect(await activeKey(page)).toBe('c:edit');
  });

  test('a search result or venue from the radar: focus back on the radar button', async ({ page }) => {
    await open(page, 375);
    await page.locator('#radarBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#radarModal .radar-btn', { hasText: 'Leśniczówka' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#radarModal')).toBeHidden();
    await expect(page.locator('#radarBtn')).toBeFocused();
  });
});

test.describe('focus is never hidden', () => {
  test('walking the page back up with Shift+Tab at 375 px: no stop under the sticky header', async ({ page }) => {
    await open(page, 375);
    // Going up, each control scrolls in at the top edge, where the header is.
    await page.locator('#concertsGrid article').last().locator('[title="Usuń gig"]').focus();
    const hidden: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Shift+Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const header = document.getElementById('appHeader');
        if (!header || el === document.body || header.contains(el)) return null;
        const top = el.getBoundingClientRect().top;
        return top < header.getBoundingClientRect().bottom - 1
          ? `${el.dataset.focusKey ?? el.id}@${Math.round(top)}`
          : null;
      });
      if (where) hidden.push(where);
    }
    expect(hidden).toEqual([]);
  });

  test('the ring of a calendar entry is not clipped by its scrolling list at 1280 px', async ({ page }) => {
    await open(page, 1280);
    await toMarch(page);
    const entry = page.locator('#calendarGrid .cal-entry').first();
    // Reached with the keyboard, so the ring is the one a keyboard user sees.
    await entry.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(entry).toBeFocused();
    const fits = await entry.evaluate((el) => {
      const cs = getComputedStyle(el);
      const grow = parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth);
      const r = el.getBoundingClientRect();
      const box = el.closest('.cal-entries')?.getBoundingClientRect();
      return (
        !!box &&
        cs.outlineStyle !== 'none' &&
        r.left - grow >= box.left &&
        r.right + grow <= box.right &&
        r.top - grow >= box.top &&
        r.bottom + grow <= box.bottom
      );
    });
    expect(fits).toBe(true);
  });
});

test.describe('names and states for screen readers', () => {
  test('pressed states are there from the start and follow each change', async ({ page }) => {
    await open(page, 1280);
    const tabs: [string, string][] = [
      ['viewBtnCards', 'true'],
      ['viewBtnCalendar', 'false'],
      ['viewBtnStats', 'false'],
    ];
    for (const [id, pressed] of tabs) {
      await expect(page.locator(`#${id}`)).toHaveAttribute('aria-pressed', pressed);
    }
    await expect(page.locator('#btnUserZbyrek')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#btnUserWolmer')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#muteBtn')).toHaveAttribute('aria-pressed', 'true');
    await page.click('#muteBtn');
    await expect(page.locator('#muteBtn')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#muteBtn')).toHaveAttribute('title', 'Dźwięki power chordów');
  });

  test('the status line is a polite live region whose symbol is not read', async ({ page }) => {
    await open(page, 375);
    const line = page.locator('#syncStatus');
    await expect(line).toHaveText('○ Lokalnie');
    await expect(line).toHaveAttribute('aria-live', 'polite');
    await expect(page.getByRole('button', { name: 'Lokalnie', exact: true })).toHaveId('syncStatus');
  });

  test('icon controls say which gig, tooltips keep their words', async ({ page }) => {
    await open(page, 1280);
    const behemoth = page.getByRole('article', { name: 'Behemoth' });
    await expect(behemoth.getByRole('heading', { name: 'Behemoth' })).toBeVisible();
    const tools: [string, string][] = [
      ['Edytuj: Behemoth', 'Edytuj'],
      ['Usuń gig: Behemoth', 'Usuń gig'],
    ];
    for (const [name, title] of tools)
      await expect(behemoth.getByRole('button', { name, exact: true })).toHaveAttribute('title', title);
    await expect(behemoth.getByRole('link', { name: 'Bileteria: Behemoth', exact: true })).toHaveAttribute(
      'title',
      'Bileteria',
    );
    await expect(behemoth.getByRole('link', { name: 'Wydarzenie na FB: Behemoth', exact: true })).toHaveAttribute(
      'title',
      'Wydarzenie na FB',
    );
  });

  test('emoji are shown but left out of names', async ({ page }) => {
    await open(page, 1280);
    await expect(page.getByRole('button', { name: 'Statystyki', exact: true })).toHaveText('Statystyki 📊');
    await page.click('#radarBtn');
    await expect(page.getByRole('button', { name: 'Piąty Dom', exact: true })).toHaveText('🍺 Piąty Dom');
    await page.keyboard.press('Escape');
    await toMarch(page);
    await page.locator('#calendarGrid .cal-entry', { hasText: 'Behemoth' }).click();
    await expect(page.getByRole('button', { name: 'Idę', exact: true })).toHaveText('Idę 🤘');
  });

  test('calendar entries are named with their date, on the grid and in the agenda', async ({ page }) => {
    await open(page, 1280);
    await toMarch(page);
    await expect(page.getByRole('button', { name: 'Mgła, 12 marca 2026', exact: true })).toHaveAttribute(
      'title',
      'Mgła (Katowice, Mega Club)',
    );
    await expect(page.getByRole('button', { name: 'Behemoth, 5 marca 2026, Pakt Krwi 3/3', exact: true })).toHaveText(
      '🔥 Behemoth',
    );
    await page.setViewportSize({ width: 375, height: 812 });
    await expect(page.locator('#calendarGrid')).toHaveClass('cal-agenda');
    await expect(page.getByRole('button', { name: 'Mgła, 19:00, 12 marca 2026', exact: true })).toBeVisible();
  });

  test('the result count and the month title are announced politely', async ({ page }) => {
    await open(page, 375);
    const count = page.locator('#cardsResultCount');
    await expect(count).toHaveAttribute('role', 'status');
    await expect(count).toHaveText('Wyniki: 4 gigi');
    await page.fill('#searchInput', 'Mgła');
    await expect(count).toHaveText('Wyniki: 1 gig');
    await page.fill('#searchInput', 'nic takiego');
    await expect(count).toHaveText('Wyniki: 0 gigów');
    await expect(page.locator('#calendarMonthTitle')).toHaveAttribute('aria-live', 'polite');
  });
});
