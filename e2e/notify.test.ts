import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStoredJson, test, type StoreEntries } from './fixtures';
import { expectToast } from './write';

const NOTIFY_KEY = 'zgrzytnia_notifications_v1';
const KNOWN_KEY = 'zgrzytnia_known_gigs_v1';
const AT = '2026-03-01T18:30:00.000Z';

interface StoredItem {
  id: string;
  gigId: string | null;
  read: boolean;
  [field: string]: unknown;
}

const BEHEMOTH = {
  id: 'gig-behemoth',
  band: 'Behemoth',
  date: '2026-10-17',
  time: '19:00',
  location: 'Katowice, Spodek',
  addedBy: 'Wolmer',
};
const GIGS = [BEHEMOTH, { id: 'gig-other', band: 'Mgła', date: '2026-02-01', location: 'Kraków, Kwadrat' }];

const EVIL = '<img src=x onerror=alert(1)>';
// The first id holds a comma and an apostrophe, so it must survive the trip through the action arguments.
const ITEMS: StoredItem[] = [
  {
    id: "n-1,o'k",
    gigId: BEHEMOTH.id,
    band: 'Behemoth',
    date: '2026-10-17',
    time: '19:00',
    location: 'Katowice, Spodek',
    addedBy: 'Wolmer',
    at: AT,
    read: false,
  },
  {
    id: 'n-2',
    gigId: 'gig-gone',
    band: EVIL,
    date: '2026-11-01',
    time: '',
    location: 'Gdańsk, B90 <b>',
    addedBy: null,
    at: AT,
    read: false,
  },
  {
    id: 'n-3',
    gigId: null,
    band: 'Nowe koncerty w bazie: 7',
    date: '',
    time: '',
    location: '',
    addedBy: null,
    at: AT,
    read: false,
  },
  {
    id: 'n-4',
    gigId: 'gig-other',
    band: 'Mgła',
    date: '2026-02-01',
    time: '20:00',
    location: 'Kraków, Kwadrat',
    addedBy: 'Kacylo',
    at: AT,
    read: true,
  },
];

function seeded(items: unknown[] = ITEMS, extra: StoreEntries = {}): StoreEntries {
  return { ...gigsEntry(GIGS), [NOTIFY_KEY]: JSON.stringify(items), ...extra };
}

const modal = '#notifyModal';
const entries = (page: Page) => page.locator('#notifyList .notify-item');

async function openList(page: Page): Promise<void> {
  await page.click('#notifyBtn');
  await expect(page.locator(modal)).toBeVisible();
}

async function storedItems(page: Page): Promise<StoredItem[]> {
  return (await readStoredJson<StoredItem[]>(page, NOTIFY_KEY)) ?? [];
}

test.describe('the notification list', () => {
  test('opens from the bell with the entries in order, their lines, and every text escaped', async ({ page, log }) => {
    await openApp(page, seeded());
    await expect(page.locator('#notifyBadge')).toHaveText('3');
    await openList(page);
    const dialog = page.locator(modal);
    await expect(dialog).toHaveAttribute('role', 'dialog');
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByRole('heading', { name: 'Powiadomienia' })).toBeVisible();
    await expect(dialog.getByText('Koncerty dodane do wspólnej bazy przez resztę trio')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/modal-lock/);

    await expect(entries(page).locator('strong')).toHaveText(['Behemoth', EVIL, 'Nowe koncerty w bazie: 7', 'Mgła']);
    const lines = (i: number) => entries(page).nth(i).locator('.notify-line');
    await expect(lines(0)).toHaveText(['2026-10-17 • 19:00', 'Katowice, Spodek', 'Dodał(a): Wolmer']);
    await expect(lines(1)).toHaveText(['2026-11-01', 'Gdańsk, B90 <b>']);
    await expect(lines(2)).toHaveCount(0);
    await expect(lines(3)).toHaveText(['2026-02-01 • 20:00', 'Kraków, Kwadrat', 'Dodał(a): Kacylo']);
    await expect(page.locator('#notifyList img, #notifyList b')).toHaveCount(0);

    await expect(entries(page)).toHaveClass([/is-unread/, /is-unread/, /is-unread/, /is-read/]);
    const dots = entries(page).locator('.notify-dot');
    await expect(dots).toHaveCount(3);
    await expect(dots.first()).toHaveAttribute('title', 'Nieprzeczytane');
    await expect(entries(page).nth(3).locator('.notify-dot')).toHaveCount(0);

    // Opening the list marks nothing read.
    await expect(page.locator('#notifyBadge')).toHaveText('3');
    expect((await storedItems(page)).map((i) => i.read)).toEqual([false, false, false, true]);
    expect(log.errors).toEqual([]);
  });

  test('an empty list shows its one line and the bell no badge', async ({ page }) => {
    await openApp(page, gigsEntry(GIGS));
    await expect(page.locator('#notifyBadge')).toBeHidden();
    await openList(page);
    await expect(page.locator('#notifyList')).toHaveText('Brak powiadomień');
    await expect(entries(page)).toHaveCount(0);
  });

  test('the cross closes the list and frees the page', async ({ page }) => {
    await openApp(page, seeded());
    await openList(page);
    await page.locator(modal).getByRole('button', { name: 'Zamknij' }).click();
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
    await expect(page.locator('#notifyBadge')).toHaveText('3');
  });

  test("a gig item becomes read, closes the list and opens that gig's detail dialog", async ({ page }) => {
    await openApp(page, seeded());
    await openList(page);
    await entries(page).first().click();
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator('#gigDetailModal')).toBeVisible();
    await expect(page.locator('#gigDetailTitle')).toHaveText('Behemoth');
    await expect(page.locator('body')).toHaveClass(/modal-lock/);
    await expect(page.locator('#notifyBadge')).toHaveText('2');
    expect((await storedItems(page)).map((i) => i.read)).toEqual([true, false, false, true]);
  });

  test('a gig item whose gig is gone: the list closes, the item is read, and the toast says so', async ({ page }) => {
    await openApp(page, seeded());
    await openList(page);
    await entries(page).nth(1).click();
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator('#gigDetailModal')).toBeHidden();
    await expectToast(page, 'Koncert nie istnieje już w bazie', 'error');
    await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
    expect((await storedItems(page)).map((i) => i.read)).toEqual([false, true, false, true]);
  });

  test('a summary item becomes read and the list stays open', async ({ page }) => {
    await openApp(page, seeded());
    await openList(page);
    await entries(page).nth(2).click();
    await expect(page.locator(modal)).toBeVisible();
    await expect(entries(page).nth(2)).toHaveClass(/is-read/);
    await expect(entries(page).nth(2).locator('.notify-dot')).toHaveCount(0);
    await expect(page.locator('#notifyBadge')).toHaveText('2');
    expect((await storedItems(page)).map((i) => i.read)).toEqual([false, false, true, true]);
  });

  test('"Oznacz wszystkie jako przeczytane" hides the badge and keeps the list open', async ({ page }) => {
    await openApp(page, seeded());
    await openList(page);
    await page.getByRole('button', { name: 'Oznacz wszystkie jako przeczytane' }).click();
    await expect(page.locator('#notifyBadge')).toBeHidden();
    await expect(page.locator(modal)).toBeVisible();
    await expect(entries(page)).toHaveClass([/is-read/, /is-read/, /is-read/, /is-read/]);
    await expect(page.locator('#notifyList .notify-dot')).toHaveCount(0);
    expect((await storedItems(page)).every((i) => i.read)).toBe(true);
    // With nothing unread the button has nothing to do and goes; focus stays in the dialog.
    await expect(page.getByRole('button', { name: 'Oznacz wszystkie jako przeczytane' })).toBeHidden();
    await expect(page.locator(`${modal} .modal-close`)).toBeFocused();
    await page.reload();
    await expect(page.locator('#notifyBadge')).toBeHidden();
  });

  for (const [name, items, shown] of [
    ['all unread', ITEMS.map((item) => ({ ...item, read: false })), true],
    ['one unread among read ones', ITEMS.map((item, i) => ({ ...item, read: i !== 1 })), true],
    ['all read', ITEMS.map((item) => ({ ...item, read: true })), false],
    ['no items', [], false],
  ] as const) {
    test(`"Oznacz wszystkie jako przeczytane" with ${name}: ${shown ? 'shown' : 'hidden'}`, async ({ page }) => {
      await openApp(page, seeded([...items]));
      await openList(page);
      await expect(page.getByRole('button', { name: 'Oznacz wszystkie jako przeczytane' })).toBeVisible({
        visible: shown,
      });
    });
  }

  test('at start-up the badge counts the stored unread items, above nine as "9+"', async ({ page }) => {
    const many = Array.from({ length: 12 }, (_, i) => ({ ...ITEMS[0], id: `n-many-${String(i)}`, read: i >= 10 }));
    await openApp(page, seeded(many));
    await expect(page.locator('#notifyBadge')).toHaveText('9+');
    await expect(page.locator('#notifyBadge')).toBeVisible();
  });

  test('at phone width every control of the list is at least 40 px each way', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 740 });
    await openApp(page, seeded());
    await openList(page);
    const controls = page.locator(`${modal} button`);
    await expect(controls).toHaveCount(ITEMS.length + 2);
    for (const box of await Promise.all((await controls.all()).map((c) => c.boundingBox()))) {
      expect(box?.width).toBeGreaterThanOrEqual(40);
      expect(box?.height).toBeGreaterThanOrEqual(40);
    }
    const panel = await page.locator(`${modal} .modal-panel`).boundingBox();
    expect((panel?.x ?? -1) >= 0 && (panel?.width ?? 999) <= 375).toBe(true);
  });
});

test.describe('gigs made on this device', () => {
  async function addGig(page: Page): Promise<void> {
    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Batushka');
    await page.fill('#formDate', '2026-11-20');
    await page.fill('#formLocation', 'Wrocław, A2');
    await page.getByRole('button', { name: 'Zapisz koncert' }).click();
    await expect(page.locator('#addGigModal')).toBeHidden();
  }

  test('a new gig joins an existing known list at once', async ({ page }) => {
    await openApp(page, seeded([], { [KNOWN_KEY]: JSON.stringify(['gig-behemoth']) }));
    await addGig(page);
    const known = await readStoredJson<string[]>(page, KNOWN_KEY);
    const newId = ((await readStoredJson<{ id: string; band: string }[]>(page, 'zgrzytnia_gigs_v3')) ?? []).find(
      (g) => g.band === 'Batushka',
    )?.id;
    expect(newId).toBeTruthy();
    expect(known).toEqual(['gig-behemoth', newId]);
  });

  test('before any first sync there is no known list, and adding a gig makes none', async ({ page }) => {
    await openApp(page, seeded([]));
    await addGig(page);
    expect(await readStoredJson(page, KNOWN_KEY)).toBeNull();
  });
});
