import { expect, gigsEntry, openApp, readStore, test } from './fixtures';

const NB = '\u00a0';

test.describe('ribbon', () => {
  for (const [user, going] of [
    ['Zbyrek', '9'],
    ['Wolmer', '7'],
    ['Kacylo', '6'],
  ] as const) {
    test(`starter pack with ${user} active`, async ({ page }) => {
      await openApp(page);
      await page.click(`#btnUser${user}`);
      await expect(page.locator('#quickTotalCount')).toHaveText('9');
      await expect(page.locator('#quickPactCount')).toHaveText('5');
      await expect(page.locator('#quickUserCount')).toHaveText(going);
      await expect(page.locator('#quickUserAttendanceLabel')).toHaveText(`${user} Idzie`);
      await expect(page.locator('#quickTotalSpent')).toHaveText('2784');
      await expect(page.locator('#quickAvgTicket')).toHaveText('Średnia: 120 PLN');
    });
  }

  const all = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };
  for (const [label, gigs, spent, avg] of [
    ['no price at all', [{ id: 'a', attendance: all }], '0', 'Średnia: 0 PLN'],
    [
      '99,50 zł with two going',
      [{ id: 'a', price: '99,50 zł', attendance: { Zbyrek: 'yes', Wolmer: 'yes' } }],
      '199',
      'Średnia: 100 PLN',
    ],
    ['99,50 zł with three going', [{ id: 'a', price: '99,50 zł', attendance: all }], '298,5', 'Średnia: 100 PLN'],
    [
      'a five-digit sum is grouped',
      [{ id: 'a', price: '4115 zł', attendance: all }],
      `12${NB}345`,
      'Średnia: 4115 PLN',
    ],
  ] as const) {
    test(`spending and average: ${label}`, async ({ page }) => {
      await openApp(page, gigsEntry([...gigs]));
      await expect(page.locator('#quickTotalSpent')).toHaveText(spent);
      await expect(page.locator('#quickAvgTicket')).toHaveText(avg);
    });
  }
});

test.describe('active member', () => {
  for (const stored of ['kacylo', '', 'Kacylo ', 'Nikt']) {
    test(`a stored ${JSON.stringify(stored)} is ignored and kept`, async ({ page }) => {
      await openApp(page, { zgrzytnia_active_user: stored });
      await expect(page.locator('#btnUserZbyrek')).toHaveClass(/is-active/);
      await expect(page.locator('#quickUserAttendanceLabel')).toHaveText('Zbyrek Idzie');
      expect(await readStore(page, 'zgrzytnia_active_user')).toBe(stored);
    });
  }

  test('a stored "Kacylo" is restored silently', async ({ page }) => {
    await openApp(page, { zgrzytnia_active_user: 'Kacylo' });
    await expect(page.locator('#btnUserKacylo')).toHaveClass(/is-active/);
    await expect(page.locator('#btnUserZbyrek')).not.toHaveClass(/is-active/);
    await expect(page.locator('#quickUserAttendanceLabel')).toHaveText('Kacylo Idzie');
    await expect(page.locator('#toast')).not.toHaveClass(/is-shown/);
  });

  test('switching stores the member, toasts, and survives a reload; a failed write still switches', async ({
    page,
  }) => {
    await openApp(page);
    await page.click('#btnUserWolmer');
    await expect(page.locator('#toastMessage')).toHaveText('Przełączono profil: Wolmer');
    expect(await readStore(page, 'zgrzytnia_active_user')).toBe('Wolmer');
    await page.reload();
    await expect(page.locator('#btnUserWolmer')).toHaveClass(/is-active/);

    await page.evaluate(() => {
      const original = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
        k: string,
        v: string,
      ) => void;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === 'zgrzytnia_active_user') throw new DOMException('full', 'QuotaExceededError');
        original.call(this, key, value);
      };
    });
    await page.click('#btnUserKacylo');
    await expect(page.locator('#btnUserKacylo')).toHaveClass(/is-active/);
    await expect(page.locator('#quickUserCount')).toHaveText('6');
    expect(await readStore(page, 'zgrzytnia_active_user')).toBe('Wolmer');
  });
});

test.describe('toast', () => {
  test('shows for 3000 ms; a newer toast replaces it and gets its full time', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    const toast = page.locator('#toast');
    await page.click('#btnUserWolmer');
    await expect(toast).toHaveClass(/is-shown/);
    await page.clock.runFor(2000);
    await page.click('#btnUserKacylo');
    await expect(page.locator('#toastMessage')).toHaveText('Przełączono profil: Kacylo');
    await page.clock.runFor(2500);
    await expect(toast).toHaveClass(/is-shown/);
    await page.clock.runFor(600);
    await expect(toast).not.toHaveClass(/is-shown/);
  });

  test('shows markup as plain text', async ({ page }) => {
    await openApp(page, gigsEntry([{ id: 'x', band: '<b>Kat</b>' }]));
    await page.click('#concertsGrid .gig-band');
    await expect(page.locator('#toastMessage')).toHaveText('Filtrowanie: <b>Kat</b>');
    await expect(page.locator('#toastMessage b')).toHaveCount(0);
  });
});

test.describe('views', () => {
  test('switching views keeps the search and the filters', async ({ page }) => {
    await openApp(page);
    await page.fill('#searchInput', 'kraków');
    await page.selectOption('#filterFormat', 'club');
    await expect(page.locator('#concertsGrid article')).toHaveCount(1);

    await page.click('#viewBtnCalendar');
    await expect(page.locator('#cardFilters')).toBeHidden();
    await expect(page.locator('#cardsViewContainer')).toBeHidden();
    await expect(page.locator('#calendarViewContainer')).not.toHaveClass(/hidden/);
    await expect(page.locator('#viewBtnCalendar')).toHaveClass(/is-active/);
    await page.click('#viewBtnStats');
    await expect(page.locator('#statsViewContainer')).not.toHaveClass(/hidden/);
    await expect(page.locator('#calendarViewContainer')).toBeHidden();

    await page.click('#viewBtnCards');
    await expect(page.locator('#cardFilters')).toBeVisible();
    await expect(page.locator('#searchInput')).toHaveValue('kraków');
    await expect(page.locator('#filterFormat')).toHaveValue('club');
    await expect(page.locator('#concertsGrid article')).toHaveCount(1);
  });

  test('the band pill shows only in the cards view', async ({ page }) => {
    await openApp(page);
    await page.click('#gig-card-gig-demo-2 .gig-band');
    await expect(page.locator('#activeFilterPill')).toBeVisible();
    await page.click('#viewBtnStats');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    await page.click('#viewBtnCards');
    await expect(page.locator('#activeFilterPillName')).toHaveText('Vader');
    await expect(page.locator('#activeFilterPill')).toBeVisible();
  });

  test('a drawing failure shows the render toast and keeps the app working', async ({ page, log }) => {
    await openApp(page);
    await page.evaluate(() => {
      // Cards are built in a template before they go into the grid.
      Object.defineProperty(HTMLTemplateElement.prototype, 'innerHTML', {
        set: () => {
          throw new Error('boom');
        },
      });
    });
    // Another member: every card is drawn anew for them (a search would keep the cards it shows).
    await page.click('#btnUserWolmer');
    await expect(page.locator('#toastMessage')).toHaveText('Nie udało się wyświetlić widoku. Spróbuj ponownie.');
    await expect(page.locator('#toastIcon')).toHaveAttribute('data-icon', 'error');
    expect(log.errors.some((e) => e.startsWith('Render error:'))).toBe(true);
    await expect(page.locator('#concertsGrid article')).toHaveCount(9);
    await page.click('#viewBtnStats');
    await expect(page.locator('#statsViewContainer')).not.toHaveClass(/hidden/);
  });
});

test.describe('phone layout', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('switcher, mute and bell share one row, and every control is at least 40 px', async ({ page }) => {
    await openApp(page);
    const boxes = await Promise.all(
      ['#userSwitcher', '#muteBtn', '#notifyBtn'].map(async (sel) => page.locator(sel).boundingBox()),
    );
    const tops = boxes.map((b) => Math.round((b?.y ?? 0) + (b?.height ?? 0) / 2));
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(4);
    const right = Math.max(...boxes.map((b) => (b?.x ?? 0) + (b?.width ?? 0)));
    expect(right).toBeLessThanOrEqual(375);
    const small = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          'header button, #filterBar button, #concertsGrid button, #concertsGrid a',
        ),
      ]
        .filter((el) => el.offsetParent !== null)
        .map((el) => {
          const rect = el.getBoundingClientRect();
          return { el: el.id || el.className, width: rect.width, height: rect.height };
        })
        .filter((r) => r.height < 40 || (r.width < 40 && !r.el.includes('view-tab')))
        .map((r) => `${r.el}: ${Math.round(r.width)}x${Math.round(r.height)}`),
    );
    expect(small).toEqual([]);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(375);
  });

  test('a five-digit spending keeps its unit inside the tile', async ({ page }) => {
    const all = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };
    await openApp(page, gigsEntry([{ id: 'a', price: '13459,17 zł', attendance: all }]));
    await expect(page.locator('#quickTotalSpent')).toHaveText(`40${NB}377,51`);
    const fits = await page.evaluate(() => {
      const tile = document.getElementById('quickTotalSpent')?.closest('.stat-tile');
      const unit = tile?.querySelector('.stat-unit');
      if (!tile || !unit) return false;
      const inner = tile.getBoundingClientRect();
      const u = unit.getBoundingClientRect();
      return u.right <= inner.right - 8 && u.left >= inner.left;
    });
    expect(fits).toBe(true);
  });
});
