import { expect, gigsEntry, openApp, type StoreEntries, test } from './fixtures';
import type { Page } from '@playwright/test';

const card = (page: Page, id: string) => page.locator(`#gig-card-${id}`);
const cardIds = async (page: Page) =>
  page.locator('#concertsGrid article').evaluateAll((els) => els.map((el) => el.id.replace('gig-card-', '')));

/** Today as the page sees it: its time zone may differ from this process's. */
async function pageToday(page: Page): Promise<string> {
  await page.goto('/');
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

const yes3 = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };

test.describe('card facts', () => {
  const gigs: StoreEntries = gigsEntry([
    { id: 'bare', band: 'Kat' },
    {
      id: 'full',
      band: 'Mgła',
      bands: ['Mgła', 'Kriegsmaschine'],
      tour: 'Age of Excuse',
      date: '2026-11-11',
      time: '20:00',
      location: 'Kraków, Kwadrat',
      venueType: 'fest',
      genre: 'Black / Death Metal',
      price: '149 zł',
      link: 'HTTPS://bilety.example/mgla',
      fb: 'https://fb.example/e/1',
      attendance: { ...yes3 },
    },
    { id: 'solo', band: 'Vader', bands: ['Vader'], venueType: 'arena', link: 'bilety.example', fb: 'ftp://x' },
  ]);

  test('an empty gig shows its fallbacks and no optional parts', async ({ page }) => {
    await openApp(page, gigs);
    const bare = card(page, 'bare');
    await expect(bare.locator('.date-box')).toContainText('Brak daty');
    await expect(bare.locator('.date-box')).toContainText('Polska');
    await expect(bare.locator('.date-box')).not.toContainText('•');
    await expect(bare.locator('.tag-row')).toContainText('Metal');
    await expect(bare.locator('.tag-row')).toContainText('Klub');
    await expect(bare.locator('.tag-price')).toHaveCount(0);
    await expect(bare.locator('.gig-tour')).toHaveCount(0);
    await expect(bare.locator('.lineup-chip')).toHaveCount(0);
    await expect(bare.locator('a')).toHaveCount(0);
    await expect(bare.locator('.pact-ribbon')).toHaveCount(0);
    await expect(bare.locator('.badge .st-none')).toHaveCount(3);
  });

  test('a full pact gig shows every part', async ({ page }) => {
    await openApp(page, gigs);
    const full = card(page, 'full');
    await expect(full).toHaveClass(/is-pact/);
    await expect(full.locator('.pact-ribbon')).toHaveText(/Pakt Krwi 3\/3/i);
    await expect(full.locator('.tag-row')).toContainText('Festiwal');
    await expect(full.locator('.tag-price')).toHaveText('149 zł');
    await expect(full.locator('.gig-tour')).toHaveText('Age of Excuse');
    await expect(full.locator('.lineup-chip')).toHaveText(['+ Mgła', '+ Kriegsmaschine']);
    await expect(full.locator('.date-box')).toContainText('2026-11-11 • 20:00');
    await expect(full.locator('a[title="Bileteria"]')).toHaveAttribute('href', 'HTTPS://bilety.example/mgla');
    await expect(full.locator('a[title="Wydarzenie na FB"]')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(full.locator('a[title="Wydarzenie na FB"]')).toHaveAttribute('target', '_blank');
    await expect(full.locator('.badge .st-yes')).toHaveCount(3);
    await expect(full.locator('.badge.is-me')).toContainText('Zbyrek');
    await expect(full.locator('.vote-btn.is-pressed')).toHaveText('🤘');
    await expect(full.locator('.vote-btn').first()).toHaveAttribute('title', 'Zbyrek: Idę 🤘');
  });

  test('one lineup entry gives no chips; links that are not http(s) give no buttons', async ({ page }) => {
    await openApp(page, gigs);
    const solo = card(page, 'solo');
    await expect(solo.locator('.lineup-chip')).toHaveCount(0);
    await expect(solo.locator('a')).toHaveCount(0);
    await expect(solo.locator('.tag-row')).toContainText('Hala / Arena');
  });

  test('vote buttons follow the active member', async ({ page }) => {
    await openApp(page, gigsEntry([{ id: 'g', band: 'Kat', attendance: { Zbyrek: 'no', Wolmer: 'maybe' } }]));
    await expect(card(page, 'g').locator('.vote-btn.is-pressed')).toHaveText('❌');
    await page.click('#btnUserWolmer');
    await expect(card(page, 'g').locator('.vote-btn.is-pressed')).toHaveText('🤔');
    await expect(card(page, 'g').locator('.vote-btn').nth(1)).toHaveAttribute('title', 'Wolmer: Może 🤔');
    await expect(card(page, 'g').locator('.badge.is-me')).toContainText('Wolmer');
    await page.click('#btnUserKacylo');
    await expect(card(page, 'g').locator('.vote-btn.is-pressed')).toHaveCount(0);
  });
});

test.describe('vote button names', () => {
  const gigs = [
    { id: 'kat1', band: 'Kat', date: '2026-10-17' },
    { id: 'kat2', band: 'Kat', date: '2027-03-01' },
    { id: 'undated', band: 'Vader' },
    { id: 'noband', date: '2026-11-11' },
    { id: 'nothing' },
  ];
  for (const [id, gig] of [
    ['kat1', ' — Kat (2026-10-17)'],
    ['kat2', ' — Kat (2027-03-01)'],
    ['undated', ' — Vader'],
    ['noband', ' — 2026-11-11'],
    ['nothing', ''],
  ] as const) {
    test(`name the gig on its card "${id}", tooltips unchanged`, async ({ page }) => {
      await openApp(page, { ...gigsEntry(gigs), zgrzytnia_active_user: 'Wolmer' });
      const votes = card(page, id).locator('.vote-btn');
      await expect(votes).toHaveCount(3);
      for (const [i, word, emoji] of [
        [0, 'Idę', '🤘'],
        [1, 'Może', '🤔'],
        [2, 'Odpada', '❌'],
      ] as const) {
        await expect(votes.nth(i)).toHaveAccessibleName(`Wolmer: ${word}${gig}`);
        await expect(votes.nth(i)).toHaveAttribute('title', `Wolmer: ${word} ${emoji}`);
      }
    });
  }

  test('no two vote buttons of the view share a name', async ({ page }) => {
    await openApp(page);
    const names = await page
      .locator('#concertsGrid .vote-btn')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(names.length).toBeGreaterThan(9);
    expect(new Set(names).size).toBe(names.length);
  });
});

test.describe('filters', () => {
  const filterGigs = (today: string) =>
    gigsEntry([
      { id: 'late', band: 'Behemoth', date: '2999-01-01' },
      { id: 'old', band: 'Abcd', date: '2000-01-01' },
      { id: 'today', band: 'Kat', date: today, attendance: { ...yes3 } },
      { id: 'nodate', band: 'Vader', bands: ['Vader', 'Hate'] },
    ]);
  const gigs = filterGigs('2026-12-23');

  test('cards are in date order, undated first, and the list is left as it was', async ({ page }) => {
    await openApp(page, gigs);
    expect(await cardIds(page)).toEqual(['nodate', 'old', 'today', 'late']);
  });

  for (const [choice, expected] of [
    ['upcoming', ['nodate', 'today', 'late']],
    ['past', ['nodate', 'old']],
    ['pact', ['today']],
    ['me', ['today']],
  ] as const) {
    test(`attendance "${choice}"`, async ({ page }) => {
      await openApp(page, filterGigs(await pageToday(page)));
      await page.selectOption('#filterAttendance', choice);
      expect(await cardIds(page)).toEqual(expected);
    });
  }

  test('search ignores case and surrounding spaces and spans joined fields', async ({ page }) => {
    await openApp(page, gigs);
    await page.fill('#searchInput', '  VADER vader ha ');
    expect(await cardIds(page)).toEqual(['nodate']);
  });

  test.describe('without Polish letters or case', () => {
    const polish = gigsEntry([
      { id: 'lodz', band: 'Łzy', date: '2026-01-01', location: 'Łódź, Atlas Arena' },
      { id: 'krakow', band: 'Mgła', bands: ['Mgła', 'Źdźbło'], date: '2026-01-02', location: 'Kraków, Klub Kwadrat' },
      { id: 'plain', band: 'Mgla', date: '2026-01-03', location: 'Lodz, Atlas Arena' },
    ]);
    for (const [typed, expected] of [
      ['lodz', ['lodz', 'plain']],
      ['ŁÓDŹ', ['lodz', 'plain']],
      ['lódz', ['lodz', 'plain']],
      ['krakow', ['krakow']],
      ['mgla', ['krakow', 'plain']],
      ['zdzblo', ['krakow']],
      ['lzy', ['lodz']],
    ] as const) {
      test(`the search "${typed}"`, async ({ page }) => {
        await openApp(page, polish);
        await page.fill('#searchInput', typed);
        expect(await cardIds(page)).toEqual(expected);
      });
    }

    test('a radar shortcut finds the venue written without Polish letters', async ({ page }) => {
      await openApp(page, polish);
      await page.click('#radarBtn');
      await page.click('#radarModal >> text=Atlas Arena (Łódź)');
      await expect(page.locator('#searchInput')).toHaveValue('Łódź, Atlas Arena');
      expect(await cardIds(page)).toEqual(['lodz', 'plain']);
    });
  });

  test('the band pill narrows two ways and clears', async ({ page }) => {
    await openApp(page, gigs);
    await card(page, 'old').locator('.gig-band').click();
    await expect(page.locator('#toastMessage')).toHaveText('Filtrowanie: Abcd');
    expect(await cardIds(page)).toEqual(['old']);
    await page.click('#activeFilterPill button');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    expect(await cardIds(page)).toHaveLength(4);
    await card(page, 'nodate').locator('.lineup-chip', { hasText: 'Hate' }).click();
    await expect(page.locator('#activeFilterPillName')).toHaveText('Hate');
    expect(await cardIds(page)).toEqual(['nodate']);
  });

  test('a heading without a band removes the band filter', async ({ page }) => {
    await openApp(page, gigsEntry([{ id: 'x' }, { id: 'y', band: 'Kat' }]));
    await card(page, 'y').locator('.gig-band').click();
    expect(await cardIds(page)).toEqual(['x', 'y']);
    await card(page, 'x').locator('.gig-band').click();
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    await expect(page.locator('#toastMessage')).toHaveText('Filtrowanie: ');
  });

  test('no match shows the empty state; resetting brings every card back', async ({ page }) => {
    await openApp(page, gigs);
    await card(page, 'late').locator('.gig-band').click();
    await page.fill('#searchInput', 'nothing like this');
    await page.selectOption('#filterGenre', 'Inne');
    await expect(page.locator('#emptyCardsState')).toBeVisible();
    await expect(page.locator('#concertsGrid article')).toHaveCount(0);
    await page.click('#emptyCardsState >> text=Resetuj filtry');
    await expect(page.locator('#emptyCardsState')).toBeHidden();
    await expect(page.locator('#searchInput')).toHaveValue('');
    await expect(page.locator('#filterGenre')).toHaveValue('all');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    expect(await cardIds(page)).toHaveLength(4);
  });
});

test.describe('venue radar', () => {
  test('a shortcut clears the other filters, fills the search and shows the cards', async ({ page }) => {
    await openApp(page);
    await page.selectOption('#filterAttendance', 'me');
    await page.click('#gig-card-gig-demo-2 .gig-band');
    await page.click('#viewBtnStats');
    await page.click('#radarBtn');
    await expect(page.locator('#radarModal')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/modal-lock/);
    await expect(page.locator('#radarModal .radar-btn')).toHaveCount(16);
    await page.click('#radarModal >> text=🏟️ Spodek');
    await expect(page.locator('#radarModal')).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
    await expect(page.locator('#searchInput')).toHaveValue('Katowice, Spodek');
    await expect(page.locator('#filterAttendance')).toHaveValue('all');
    await expect(page.locator('#activeFilterPill')).toBeHidden();
    await expect(page.locator('#cardsViewContainer')).toBeVisible();
    await expect(page.locator('#toastMessage')).toHaveText('Skanuję: Katowice, Spodek');
    expect(await cardIds(page)).toEqual(['gig-demo-1']);
  });

  test('both close buttons close it', async ({ page }) => {
    await openApp(page);
    for (const close of ['#radarModal .modal-close', '#radarModal >> text=Zamknij']) {
      await page.click('#radarBtn');
      await page.click(close);
      await expect(page.locator('#radarModal')).toBeHidden();
    }
  });
});

test.describe('hostile gig texts', () => {
  test('markup, quotes and script links are shown as text and nothing runs', async ({ page, log }) => {
    const evil = `"><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'`;
    await openApp(
      page,
      gigsEntry([
        {
          id: `x"><b id="inj">`,
          band: evil,
          bands: [evil, `'); window.__pwned=3; ('`],
          tour: evil,
          location: evil,
          genre: evil,
          price: evil,
          time: evil,
          link: 'javascript:window.__pwned=4',
          fb: ' javascript:alert(1)',
        },
      ]),
    );
    const article = page.locator('#concertsGrid article');
    await expect(article).toHaveCount(1);
    await expect(article.locator('.gig-band')).toHaveText(evil);
    await expect(page.locator('#concertsGrid img, #concertsGrid script, #inj')).toHaveCount(0);
    await expect(article.locator('a')).toHaveCount(0);
    await article.locator('.lineup-chip').nth(1).click();
    await expect(page.locator('#activeFilterPillName')).toHaveText(`'); window.__pwned=3; ('`);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(log.errors).toEqual([]);
  });
});

test.describe('first drawing of a long list', () => {
  // Forty gigs whose dates run against their list order, some sharing a date, two undated.
  const longList = Array.from({ length: 40 }, (_, i) => ({
    id: `long-${i}`,
    band: i % 10 === 3 ? `Vader ${i}` : `Kapela ${i}`,
    ...(i % 17 === 5
      ? {}
      : { date: `2026-${String(12 - (i % 12)).padStart(2, '0')}-${String(1 + (i % 5)).padStart(2, '0')}` }),
  }));
  const sortedIds = (gigs: typeof longList) =>
    [...gigs].sort((a, b) => (a.date ?? '').localeCompare(b.date ?? '')).map((g) => g.id);

  /** Opens the app with the long list, watching each frame's grid; `typeAt` types a search at that moment of the first drawing. */
  async function openWatched(page: Page, typeAt: 'none' | 'before first paint' | 'in the first frame'): Promise<void> {
    await page.goto('/');
    await page.evaluate((gigs) => localStorage.setItem('zgrzytnia_gigs_v3', gigs), JSON.stringify(longList));
    await page.addInitScript((moment) => {
      const w = window as unknown as { firstFrame?: { cards: number; screenFull: boolean } };
      const search = () => {
        const input = document.getElementById('searchInput') as HTMLInputElement;
        input.value = 'vader';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const frame = () => {
        const grid = document.getElementById('concertsGrid');
        const last = grid?.lastElementChild;
        if (!grid || !last) {
          requestAnimationFrame(frame);
          return;
        }
        w.firstFrame = { cards: grid.childElementCount, screenFull: last.getBoundingClientRect().bottom > innerHeight };
        if (moment === 'in the first frame') search();
      };
      requestAnimationFrame(frame);
      if (moment !== 'before first paint') return;
      new MutationObserver((_, observer) => {
        const grid = document.getElementById('concertsGrid');
        if (!grid?.firstElementChild) return;
        observer.disconnect();
        search();
      }).observe(document, { childList: true, subtree: true });
    }, typeAt);
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    // Two more painted frames: nothing still waiting may land after this.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }

  test('the first frame holds a full screen of cards, not all; then the grid holds the whole list in date order', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openWatched(page, 'none');
    const first = await page.evaluate(
      () => (window as unknown as { firstFrame: { cards: number; screenFull: boolean } }).firstFrame,
    );
    expect(first.cards).toBeLessThan(longList.length);
    expect(first.screenFull).toBe(true);
    expect(await cardIds(page)).toEqual(sortedIds(longList));
    await expect(page.locator('#cardsResultCount')).toHaveText('Wyniki: 40 gigów');
  });

  for (const moment of ['before first paint', 'in the first frame'] as const) {
    test(`a search typed ${moment} gives exactly its cards, and the rest of the first drawing never lands`, async ({
      page,
    }) => {
      await openWatched(page, moment);
      expect(await cardIds(page)).toEqual(sortedIds(longList.filter((g) => g.band.startsWith('Vader'))));
      await page.fill('#searchInput', '');
      expect(await cardIds(page)).toEqual(sortedIds(longList));
    });
  }
});

test.describe('later drawings of a long list', () => {
  // More cards than a drawing builds in one frame, in an order their list order does not give.
  const many = Array.from({ length: 700 }, (_, i) => ({
    id: `many-${i}`,
    band: i % 7 === 3 ? `Vader ${i}` : `Kapela ${i}`,
    date: `2027-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    attendance: { Zbyrek: 'maybe', Wolmer: 'maybe', Kacylo: 'maybe' },
  }));
  const sortedIds = (gigs: typeof many) => [...gigs].sort((a, b) => a.date.localeCompare(b.date)).map((g) => g.id);
  const vaderIds = sortedIds(many.filter((g) => g.band.startsWith('Vader')));

  async function openMany(page: Page): Promise<void> {
    await openApp(page, gigsEntry(many));
    await drawn(page);
  }

  /** Once the grid holds every card of its latest drawing: a few frames, more on a busy machine. */
  const drawn = (page: Page) =>
    expect(page.locator('#concertsGrid')).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });

  /** Another tab's vote of Wolmer on every gig: every card is drawn anew, over several frames. */
  function everyGigVotedElsewhere(page: Page, status: string): Promise<void> {
    return page.evaluate(
      ({ ids, vote }) => {
        new BroadcastChannel('zgrzytnia-instances').postMessage({
          type: 'gigs',
          from: 'other-tab',
          at: Date.now(),
          changes: ids.map((id) => ({ id, votes: { Wolmer: vote } })),
        });
        // Heard in a task of its own; resolves once that drawing has begun and left its rest for later.
        return new Promise<void>((resolve) => {
          const check = () =>
            document.getElementById('concertsGrid')?.getAttribute('aria-busy') === 'true'
              ? resolve()
              : setTimeout(check, 0);
          check();
        });
      },
      { ids: many.map((g) => g.id), vote: status },
    );
  }

  /** Wolmer's vote word on every card, by card. */
  const wolmerWords = (page: Page) =>
    page
      .locator('#concertsGrid article')
      .evaluateAll((els) => els.map((el) => el.querySelector('.badge[title^="Wolmer: "]')?.getAttribute('title')));

  test('a change of every gig is drawn in several frames and ends with every card, once, in date order', async ({
    page,
  }) => {
    await openMany(page);
    await everyGigVotedElsewhere(page, 'yes');
    expect((await cardIds(page)).length).toBeLessThan(many.length * 2);
    await drawn(page);
    expect(await cardIds(page)).toEqual(sortedIds(many));
    expect(new Set(await wolmerWords(page))).toEqual(new Set(['Wolmer: Idzie']));
  });

  const second = [
    {
      name: 'a search',
      act: async (page: Page) => {
        await page.fill('#searchInput', 'vader');
      },
      ids: vaderIds,
      word: 'Wolmer: Idzie',
    },
    {
      name: 'another change of every gig',
      act: (page: Page) => everyGigVotedElsewhere(page, 'no'),
      ids: sortedIds(many),
      word: 'Wolmer: Odpada',
    },
  ];
  for (const { name, act, ids, word } of second) {
    test(`${name} while the rest of a drawing waits: exactly its cards, in order, none left from before`, async ({
      page,
    }) => {
      await openMany(page);
      await everyGigVotedElsewhere(page, 'yes');
      await act(page);
      await drawn(page);
      expect(await cardIds(page)).toEqual(ids);
      expect(new Set(await wolmerWords(page))).toEqual(new Set([word]));
      await page.fill('#searchInput', '');
      await drawn(page);
      expect(await cardIds(page)).toEqual(sortedIds(many));
    });
  }

  test('the focused control of a card far down, its place on screen and the scroll stay through such a drawing', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openMany(page);
    const id = sortedIds(many)[600] ?? '';
    const edit = page.locator(`#gig-card-${id} [title="Edytuj"]`);
    await edit.focus();
    await edit.scrollIntoViewIfNeeded();
    const place = () =>
      page.evaluate(
        (cardId) => ({
          top: Math.round(document.getElementById(`gig-card-${cardId}`)?.getBoundingClientRect().top ?? -1),
          scrolled: Math.round(window.scrollY),
        }),
        id,
      );
    const before = await place();
    await everyGigVotedElsewhere(page, 'yes');
    await drawn(page);
    await expect(page.locator(`#gig-card-${id} .badge[title="Wolmer: Idzie"]`)).toHaveCount(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey)).toBe(
      `${id}:edit`,
    );
    expect(await place()).toEqual(before);
  });

  test('a search that takes a far-down focused card away hands focus to the next card that stays', async ({ page }) => {
    await openMany(page);
    const order = sortedIds(many);
    // A card that is not Vader's, just before one that is.
    const at = order.findIndex(
      (cardId, i) => i > 400 && !vaderIds.includes(cardId) && vaderIds.includes(order[i + 1] ?? ''),
    );
    await page.locator(`#gig-card-${order[at] ?? ''} [title="Edytuj"]`).focus();
    await page.evaluate(() => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      input.value = 'vader';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await drawn(page);
    expect(await cardIds(page)).toEqual(vaderIds);
    await expect(page.locator(`#gig-card-${order[at + 1] ?? ''}`)).toBeFocused();
  });
});

test.describe('drawings of a list long enough to be drawn in tasks of their own', () => {
  // Past the length from which a drawing leaves the change's own task at once.
  const longList = Array.from({ length: 1200 }, (_, i) => ({
    id: `split-${i}`,
    band: i % 100 === 7 ? `Vader ${i}` : `Kapela ${i}`,
    date: `2027-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    location: 'Łódź, Atlas Arena',
    attendance: { Zbyrek: 'maybe', Wolmer: 'maybe', Kacylo: 'maybe' },
  }));
  const drawn = (page: Page) =>
    expect(page.locator('#concertsGrid')).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });

  test('a vote shows its toast and its pressed card, and keeps the focus on its control', async ({ page }) => {
    await openApp(page, gigsEntry(longList));
    await drawn(page);
    const first = page.locator('#concertsGrid article').first();
    const id = ((await first.getAttribute('id')) ?? '').replace('gig-card-', '');
    await card(page, id).locator('.vote-btn').first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toastMessage')).toHaveText('Zbyrek: Idzie 🤘');
    await drawn(page);
    await expect(card(page, id).locator('.vote-btn').first()).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, id).locator('.vote-btn').first()).toBeFocused();
  });

  test('a search and its clearing give exactly their cards, counted', async ({ page }) => {
    await openApp(page, gigsEntry(longList));
    await drawn(page);
    await page.fill('#searchInput', 'vader');
    await drawn(page);
    const vader = longList.filter((g) => g.band.startsWith('Vader'));
    expect((await cardIds(page)).sort()).toEqual(vader.map((g) => g.id).sort());
    await expect(page.locator('#cardsResultCount')).toHaveText(`Wyniki: ${vader.length} gigów`);
    await page.fill('#searchInput', '');
    await drawn(page);
    expect(await cardIds(page)).toHaveLength(longList.length);
  });
});
