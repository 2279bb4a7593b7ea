// Texts from a gig stay in their box: a pile of combining marks is drawn within its card, the
// detail, the calendar, the statistics and the toast; a right-to-left override in a band turns
// nothing around it; a band of invisible characters is no band. Measured on the real layout.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStoredJson, test } from './fixtures';
import { GIGS_KEY, openDetail } from './write';
import { MEMBERS, test as baseTest } from './base';
import { newGigNamed, refusal, refuseGigUpserts } from './memberFaults';
import { addGigOn, signedInPhone } from './phones';

const BLANK_MESSAGE = 'Wypełnij to pole: same spacje się nie liczą.';
// Thirty different marks above, ten times over: 300 on one letter.
const MARKS =
  '\u030d\u030e\u0304\u0305\u033f\u0311\u0306\u0310\u0352\u0357\u0351\u0307\u0308\u030a\u0342\u0343\u0344\u034a\u034b\u034c\u0303\u0302\u030c\u0350\u0300\u0301\u030b\u030f\u0312\u0313';
const ZALGO = `Kat${MARKS.repeat(10)} live`;
const RLO = 'Mgła\u202e';

const PILED = {
  id: 'gig-piled',
  band: ZALGO,
  bands: [ZALGO, 'Thaw'],
  tour: ZALGO,
  date: '2026-10-17',
  time: '19:00',
  location: ZALGO,
  genre: ZALGO,
  price: '99 zł',
  addedBy: 'Wolmer',
};
const TURNED = {
  id: 'gig-turned',
  band: RLO,
  bands: [RLO, 'Batushka'],
  date: '2026-10-18',
  time: '20:00',
  location: 'Kraków, Kwadrat',
  price: '239 zł',
};
const NOW = new Date('2026-10-10T12:00:00');
const WIDTHS = [320, 375, 1280] as const;

/** The texts within `holders` whose drawn extent leaves the box of `container`. */
async function spills(page: Page, container: string, holders: string): Promise<string[]> {
  return page.evaluate(
    ([boxSel, textSel]) => {
      const box = document.querySelector(boxSel);
      if (!box) return [`no ${boxSel}`];
      const outer = box.getBoundingClientRect();
      const found = box.querySelectorAll(textSel);
      if (found.length === 0) return [`no ${textSel} in ${boxSel}`];
      const out: string[] = [];
      for (const el of found) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        if (
          r.left < outer.left - 1 ||
          r.right > outer.right + 1 ||
          r.top < outer.top - 1 ||
          r.bottom > outer.bottom + 1
        )
          out.push(
            `${el.className || el.id}: ${Math.round(r.left)}–${Math.round(r.right)} in ${Math.round(outer.left)}–${Math.round(outer.right)}`,
          );
      }
      return out;
    },
    [container, holders] as const,
  );
}

/** Where each of the characters of `text` inside `selector` is drawn, from left to right of the text. */
async function drawnOrder(page: Page, selector: string, text: string): Promise<number[]> {
  return page.evaluate(
    ([sel, wanted]) => {
      const el = document.querySelector(sel);
      if (!el) return [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node.textContent ?? '').indexOf(wanted);
        if (at < 0) continue;
        return Array.from(wanted, (_, i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
      }
      return [];
    },
    [selector, text] as const,
  );
}

const ascending = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > (xs[i - 1] ?? 0));

async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, animations: 'disabled' });
}

test.describe('a pile of combining marks', () => {
  for (const width of WIDTHS) {
    test(`stays within the card, the detail and the calendar at ${width} px`, async ({ page, log }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.clock.setFixedTime(NOW);
      await openApp(page, gigsEntry([PILED, TURNED]));
      const card = '#gig-card-gig-piled';
      await page.locator(card).scrollIntoViewIfNeeded();
      expect(await spills(page, card, '.gig-band, .gig-tour, .lineup-chip, .tag, .date-box > div')).toEqual([]);
      await shoot(page, `card-${width}`);

      await openDetail(page, PILED.id);
      await expect(page.locator('#gigDetailModal')).toBeVisible();
      expect(
        await spills(page, '#gigDetailModal .modal-panel', '#gigDetailTitle, .detail-tour, .detail-facts > div, .tag'),
      ).toEqual([]);
      await shoot(page, `detail-${width}`);
      await page.click('#gigDetailModal [data-action="closeGigDetailModal"]');

      await page.click('#viewBtnCalendar');
      if (width < 640) {
        expect(await spills(page, '.agenda-day[data-date="2026-10-17"]', '.agenda-band, .agenda-time')).toEqual([]);
      } else {
        expect(await spills(page, '.cal-cell[data-date="2026-10-17"]', '.cal-entry')).toEqual([]);
      }
      await shoot(page, `calendar-${width}`);

      await page.click('#viewBtnStats');
      await page.locator('#topBandsRanking').scrollIntoViewIfNeeded();
      expect(await spills(page, '#topBandsRanking', '.rank-band')).toEqual([]);
      expect(await spills(page, '#genreBreakdownList', '.count-name')).toEqual([]);
      expect(await spills(page, '#topCitiesList', '.count-name')).toEqual([]);
      expect(log.errors).toEqual([]);
    });
  }

  test('stays within the toast', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 800 });
    await openApp(page, gigsEntry([PILED]));
    await page.click('#gig-card-gig-piled .gig-band');
    await expect(page.locator('#toastMessage')).toContainText('Filtrowanie: Kat');
    await expect(page.locator('#toast')).toHaveClass(/is-shown/);
    // The toast slides in: measured once it stands still.
    await page.waitForTimeout(400);
    expect(await spills(page, '#toast', '#toastMessage')).toEqual([]);
  });
});

test.describe('a right-to-left override in a band', () => {
  test('does not turn the price after it in the statistics', async ({ page, log }) => {
    await page.clock.setFixedTime(NOW);
    await openApp(page, gigsEntry([TURNED]));
    await page.click('#viewBtnStats');
    await expect(page.locator('#statSheetMaxTicket')).toContainText('239 zł');
    expect(ascending(await drawnOrder(page, '#statSheetMaxTicket', '(239 zł)'))).toBe(true);
    expect(log.errors).toEqual([]);
  });

  test('is drawn in an isolate of its own on the card, in the detail and in the calendar', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.clock.setFixedTime(NOW);
    await openApp(page, gigsEntry([TURNED]));
    const isolated = (selector: string) =>
      page.evaluate((sel) => {
        const holders = [...document.querySelectorAll(sel)];
        return (
          holders.length > 0 &&
          holders.every((el) => {
            // The nearest element around the text, up to the holder, that sets the text apart.
            for (let at: Element | null = el.querySelector('bdi') ?? el; at; at = at === el ? null : at.parentElement)
              if (getComputedStyle(at).unicodeBidi === 'isolate') return true;
            return false;
          })
        );
      }, selector);
    expect(await isolated('#gig-card-gig-turned .gig-band, #gig-card-gig-turned .lineup-chip')).toBe(true);
    await openDetail(page, TURNED.id);
    expect(await isolated('#gigDetailTitle, #gigDetailModal .detail-band-badge')).toBe(true);
    await page.click('#gigDetailModal [data-action="closeGigDetailModal"]');
    await page.click('#viewBtnCalendar');
    expect(await isolated('#calendarGrid .cal-entry')).toBe(true);
  });
});

baseTest.describe('a right-to-left override in a refused band', () => {
  baseTest('does not turn the reason after it in the toast', async ({ browser, freshBase }, testInfo) => {
    const { page } = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await refuseGigUpserts(page, freshBase, newGigNamed(RLO), refusal('the shared list is full'));
    await addGigOn(page, RLO);
    await expect(page.locator('#toastMessage')).toContainText(/^Baza odrzuciła: .*Mgła.* — baza/);
    expect(ascending(await drawnOrder(page, '#toastMessage', ' — baza'))).toBe(true);
    expect(ascending(await drawnOrder(page, '#toastMessage', 'Baza odrzuciła: '))).toBe(true);
  });
});

test.describe('a band of invisible characters', () => {
  for (const [field, id] of [
    ['band', '#formBand'],
    ['location', '#formLocation'],
  ] as const) {
    test(`a ${field} of 120 zero-width spaces is refused like an empty one`, async ({ page }) => {
      await openApp(page, gigsEntry([TURNED]));
      await page.click('#addGigBtn');
      await page.fill('#formBand', 'Kat');
      await page.fill('#formDate', '2027-08-01');
      await page.fill('#formLocation', 'Bytom, Gotyk');
      await page.fill(id, '\u200b'.repeat(120));
      await page.click('#gigForm button[type="submit"]');
      await expect(page.locator('#addGigModal')).toBeVisible();
      expect(await page.locator(id).evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(BLANK_MESSAGE);
      expect(await readStoredJson<unknown[]>(page, GIGS_KEY)).toHaveLength(1);
    });
  }

  test('in the lineup is dropped like an empty piece', async ({ page }) => {
    await openApp(page, gigsEntry([]));
    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Kat');
    await page.fill('#formBands', 'Mgła, \u200b\u200b, \ufeff\u2060');
    await page.fill('#formDate', '2027-08-01');
    await page.fill('#formLocation', 'Bytom, Gotyk');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
    const [gig] = (await readStoredJson<{ bands: string[] }[]>(page, GIGS_KEY)) ?? [];
    expect(gig?.bands).toEqual(['Kat', 'Mgła']);
  });

  test('from the device store shows as an empty band, and its edit asks for one', async ({ page }) => {
    await openApp(page, gigsEntry([{ ...TURNED, band: '\u200b'.repeat(120) }]));
    await expect(page.locator('#gig-card-gig-turned .gig-band')).toBeEmpty();
    await page.click('#gig-card-gig-turned [data-action="openEditModal"]');
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeVisible();
    expect(await page.locator('#formBand').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(
      BLANK_MESSAGE,
    );
  });
});
