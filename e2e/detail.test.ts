import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { allowRefusedWrites, card, expectToast, GIGS_KEY, openDetail, refuseWrites } from './write';

const FULL = {
  id: 'gig-full',
  band: 'Behemoth <b>live</b>',
  bands: ['Behemoth <b>live</b>', 'Mgła'],
  tour: 'Ecclesia Diabolica',
  date: '2026-10-17',
  time: '19:00',
  location: 'Katowice, Spodek',
  venueType: 'arena',
  genre: 'Black / Death Metal',
  price: '239 zł',
  link: 'https://bilety.example/behemoth',
  fb: 'https://facebook.example/events/1',
  notes: 'Tajna notatka',
  addedBy: 'Wolmer',
  attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
};
const BARE = {
  id: 'gig-bare',
  band: 'Thaw',
  bands: ['Thaw'],
  venueType: 'fest',
  genre: '',
  link: 'ftp://bilety.example',
  attendance: { Wolmer: 'no' },
};
const LIST = [FULL, BARE];

const modal = '#gigDetailModal';

test.describe('the detail dialog', () => {
  test('shows the gig in full with the texts of the dialog, not the card', async ({ page, log }) => {
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, FULL.id);
    const dialog = page.locator(modal);
    await expect(dialog).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/modal-lock/);
    await expect(dialog.locator('.tag')).toHaveText([
      'Black / Death Metal',
      'Hala',
      '🔥 Pakt Krwi 3/3',
      'Behemoth <b>live</b>',
      'Mgła',
    ]);
    await expect(dialog.locator('h2')).toHaveText('Behemoth <b>live</b>');
    await expect(dialog.locator('em')).toHaveText('Ecclesia Diabolica');
    await expect(dialog.locator('.detail-facts')).toHaveText(
      /2026-10-17\s*• 19:00\s*Katowice, Spodek\s*Dodał\(a\): Wolmer\s*Bilet: 239 zł/,
    );
    await expect(dialog.getByText('SKŁAD NA SCENIE:')).toBeVisible();
    await expect(dialog).not.toContainText('Tajna notatka');
    await expect(dialog).not.toContainText('+ Mgła');
    const fb = dialog.getByRole('link', { name: 'Wydarzenie na FB' });
    await expect(fb).toHaveAttribute('href', FULL.fb);
    await expect(fb).toHaveAttribute('target', '_blank');
    await expect(fb).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(dialog.getByRole('link', { name: 'Kup bilet' })).toHaveAttribute('href', FULL.link);
    await expect(dialog.getByRole('button', { name: 'Pokaż w kartach →' })).toBeVisible();
    await expect(dialog.getByText('TWÓJ GŁOS (Zbyrek):')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Idę', exact: true })).toHaveAttribute('aria-pressed', 'true');
    expect(log.errors).toEqual([]);
  });

  test('a bare gig: empty date and place, no lineup, no pact, no ticket button for another scheme', async ({
    page,
  }) => {
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, BARE.id);
    const dialog = page.locator(modal);
    await expect(dialog.locator('.tag')).toHaveText(['Metal', 'Festiwal']);
    await expect(dialog.locator('.detail-facts')).toHaveText('');
    await expect(dialog).not.toContainText('Brak daty');
    await expect(dialog).not.toContainText('Polska');
    await expect(dialog).not.toContainText('SKŁAD NA SCENIE:');
    await expect(dialog).not.toContainText('Dodał(a)');
    await expect(dialog.getByRole('link')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Pokaż w kartach →' })).toBeVisible();
    await expect(dialog.locator('[aria-pressed=true]')).toHaveCount(0);
  });

  test('the format tag reads Hala, Festiwal or Klub', async ({ page }) => {
    const formats: [venueType: string | undefined, tag: string][] = [
      ['arena', 'Hala'],
      ['fest', 'Festiwal'],
      ['club', 'Klub'],
      ['', 'Klub'],
      ['stadion', 'Klub'],
      [undefined, 'Klub'],
    ];
    await openApp(
      page,
      gigsEntry(formats.map(([venueType], i) => ({ id: `g${String(i)}`, band: 'X', genre: 'Inne', venueType }))),
    );
    for (const [i, [, tag]] of formats.entries()) {
      await openDetail(page, `g${String(i)}`);
      await expect(page.locator(`${modal} .tag`).nth(1)).toHaveText(tag);
    }
  });

  test('a vote in the dialog is saved and redraws it: the pact tag goes', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, FULL.id);
    await page.locator(modal).getByRole('button', { name: 'Może', exact: true }).click();
    await expectToast(page, 'Zbyrek: Może 🤔');
    await expect(page.locator(modal)).toBeVisible();
    await expect(page.locator(modal)).not.toContainText('Pakt Krwi');
    await expect(page.locator(modal).getByRole('button', { name: 'Może', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const stored = await readStoredJson<(typeof FULL)[]>(page, GIGS_KEY);
    expect(stored?.[0]?.attendance).toEqual({ Zbyrek: 'maybe', Wolmer: 'yes', Kacylo: 'yes' });
  });

  test('with Wolmer active the heading, the highlighted vote and the new vote are Wolmer’s', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await page.click('#btnUserWolmer');
    await openDetail(page, BARE.id);
    const dialog = page.locator(modal);
    await expect(dialog.getByText('TWÓJ GŁOS (Wolmer):')).toBeVisible();
    await expect(dialog.locator('[aria-pressed=true]')).toHaveText('Odpada ❌');
    await dialog.getByRole('button', { name: 'Idę', exact: true }).click();
    await expectToast(page, 'Wolmer: Idzie 🤘');
    await expect(dialog.locator('[aria-pressed=true]')).toHaveText('Idę 🤘');
    const stored = await readStoredJson<(typeof BARE)[]>(page, GIGS_KEY);
    expect(stored?.[1]?.attendance).toEqual({ Wolmer: 'yes' });
  });

  test('a vote that cannot be saved leaves the dialog drawn from the old vote', async ({ page }) => {
    await allowRefusedWrites(page);
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, FULL.id);
    await refuseWrites(page, GIGS_KEY);
    await page.locator(modal).getByRole('button', { name: 'Odpada', exact: true }).click();
    await expectToast(page, 'Nie udało się zapisać zmiany', 'error');
    await expect(page.locator(`${modal} [aria-pressed=true]`)).toHaveText('Idę 🤘');
    await expect(page.locator(modal)).toContainText('🔥 Pakt Krwi 3/3');
  });

  test.describe('"KTO IDZIE" lists every member with their vote word', () => {
    for (const [votes, expected] of [
      [{ Zbyrek: 'yes', Wolmer: 'maybe' }, ['Zbyrek: Idzie', 'Wolmer: Może', 'Kacylo: brak']],
      [{ Zbyrek: 'no', Wolmer: 'none', Kacylo: 'yes' }, ['Zbyrek: Odpada', 'Wolmer: brak', 'Kacylo: Idzie']],
      [{ Zbyrek: 'bogus', Kacylo: 'maybe' }, ['Zbyrek: brak', 'Wolmer: brak', 'Kacylo: Może']],
      [undefined, ['Zbyrek: brak', 'Wolmer: brak', 'Kacylo: brak']],
    ] as const) {
      test(`votes ${JSON.stringify(votes ?? null)}`, async ({ page }) => {
        await openApp(page, gigsEntry([{ id: 'g', band: 'Kat', ...(votes ? { attendance: votes } : {}) }]));
        await openDetail(page, 'g');
        const section = page.locator(modal).getByRole('region', { name: 'KTO IDZIE' });
        await expect(section.getByRole('listitem')).toHaveText([...expected]);
      });
    }

    test('follows a vote cast in the dialog and marks the active member', async ({ page }) => {
      await openApp(page, {
        ...gigsEntry([{ id: 'g', band: 'Kat', attendance: { Zbyrek: 'yes' } }]),
        zgrzytnia_active_user: 'Kacylo',
      });
      await openDetail(page, 'g');
      const items = page.locator(modal).getByRole('region', { name: 'KTO IDZIE' }).getByRole('listitem');
      await expect(items.nth(2)).toHaveClass(/is-me/);
      await page.locator(modal).getByRole('button', { name: 'Odpada' }).click();
      await expect(items).toHaveText(['Zbyrek: Idzie', 'Wolmer: brak', 'Kacylo: Odpada']);
    });
  });

  test('an unknown id shows nothing and leaves an open dialog as it was; the cross closes it', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, 'gig-none');
    await expect(page.locator(modal)).toBeHidden();
    await openDetail(page, BARE.id);
    await openDetail(page, 'gig-none');
    await expect(page.locator(`${modal} h2`)).toHaveText('Thaw');
    await page.locator(modal).getByRole('button', { name: 'Zamknij' }).click();
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
  });
});

test.describe('on the narrowest phones', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the three vote words fit inside their buttons and stay tappable', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await openDetail(page, BARE.id);
    const votes = page.locator(`${modal} .detail-vote`);
    await expect(votes).toHaveText(['Idę 🤘', 'Może 🤔', 'Odpada ❌']);
    // The words' own box against the button's box less its border and padding.
    const boxes = await votes.evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const css = getComputedStyle(el);
        const inset = (side: 'left' | 'right') =>
          parseFloat(css.getPropertyValue(`border-${side}-width`)) +
          parseFloat(css.getPropertyValue(`padding-${side}`));
        return {
          left: text.left - box.left - inset('left'),
          right: box.right - text.right - inset('right'),
          height: box.height,
        };
      }),
    );
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(-0.5);
      expect(box.right).toBeGreaterThanOrEqual(-0.5);
      expect(box.height).toBeGreaterThanOrEqual(40);
    }
  });
});

test.describe('Pokaż w kartach', () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test('clears every filter, opens the cards, scrolls to the card clear of the header and rings it for 2500 ms', async ({
    page,
  }) => {
    await page.clock.install();
    const many = Array.from({ length: 8 }, (_, i) => ({
      id: `gig-${String(i)}`,
      band: `Band ${String(i)}`,
      date: `2026-0${String(i + 1)}-10`,
      genre: 'Inne',
    }));
    const target = {
      id: 'gig-last',
      band: 'Furia',
      bands: ['Furia', 'Odraza'],
      date: '2026-12-31',
      genre: 'Black / Death Metal',
      venueType: 'club',
    };
    await openApp(page, gigsEntry([...many, target]));
    await card(page, target.id).getByRole('button', { name: '+ Odraza' }).click();
    await page.fill('#searchInput', 'odraza');
    // On a phone the three choices are folded behind one control.
    await page.click('#filtersToggle');
    await page.selectOption('#filterAttendance', 'me');
    await page.selectOption('#filterFormat', 'arena');
    await expect(page.locator('#activeFilterPill')).toBeVisible();
    await expect(card(page, target.id)).toHaveCount(0);
    await page.click('#viewBtnStats');

    await openDetail(page, target.id);
    // From here on only the test moves the page's timers.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator(modal).getByRole('button', { name: 'Pokaż w kartach →' }).click();
    await expect(page.locator(modal)).toBeHidden();
    await expect(page.locator('#cardsViewContainer')).toBeVisible();
    await expect(page.locator('#searchInput')).toHaveValue('');
    for (const id of ['#filterAttendance', '#filterGenre', '#filterFormat'])
      await expect(page.locator(id)).toHaveValue('all');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    await expect(page.locator('#concertsGrid article')).toHaveCount(9);

    const target$ = card(page, target.id);
    await page.clock.runFor(99);
    await expect(target$).not.toHaveClass(/is-highlighted/);
    await page.clock.runFor(1);
    await expect(target$).toHaveClass(/is-highlighted/);
    await expect(target$).toHaveCSS('scroll-margin-top', '160px');
    await expect(target$).toBeInViewport();
    const headerBottom = await page.locator('#appHeader').evaluate((el) => el.getBoundingClientRect().bottom);
    await expect.poll(() => target$.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(headerBottom);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

    await page.clock.runFor(2499);
    await expect(target$).toHaveClass(/is-highlighted/);
    await page.clock.runFor(1);
    await expect(target$).not.toHaveClass(/is-highlighted/);
  });
});

test.describe('Pokaż w kartach in a long list', () => {
  test('finds a card far down that the drawing puts in frames after the dialog closes', async ({ page }) => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: `gig-${String(i)}`,
      band: `Band ${String(i)}`,
      date: `2027-${String(1 + (i % 12)).padStart(2, '0')}-10`,
    }));
    const target = { id: 'gig-far', band: 'Furia', date: '2027-12-31' };
    await openApp(page, gigsEntry([...many, target]));
    // Only the target's card is drawn; the dialog's button brings every other card back.
    await page.fill('#searchInput', 'furia');
    await expect(page.locator('#concertsGrid article')).toHaveCount(1);
    await page.click('#viewBtnStats');
    await openDetail(page, target.id);
    await page.locator(modal).getByRole('button', { name: 'Pokaż w kartach →' }).click();
    await expect(card(page, target.id)).toBeFocused({ timeout: 20_000 });
    await expect(card(page, target.id)).toBeInViewport();
    await expect(page.locator('#concertsGrid article')).toHaveCount(2001);
  });
});
