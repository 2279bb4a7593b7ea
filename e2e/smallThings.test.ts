// Small things a member notices: a header that flips by itself on a short page, a toast
// cut before its advice, locked choices that look editable, an error border too early.
import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { MEMBERS, test as baseTest } from './base';
import { signedInPhone } from './phones';

const GIGS = [
  { id: 'a', band: 'Kat', date: '2027-03-14', location: 'Bytom, Gotyk', attendance: { Zbyrek: 'yes' } },
  { id: 'b', band: 'Vader', date: '2027-04-14', location: 'Kraków, Kwadrat', attendance: { Zbyrek: 'yes' } },
];

test.describe('the header on a short desktop page', () => {
  test('scrolled to the bottom of a page a little taller than the window, it stays as it is', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openApp(page, gigsEntry(GIGS));
    // Where the content ends; the page itself is at least as tall as the window.
    const full = await page.evaluate(() =>
      Math.ceil((document.getElementById('cardsViewContainer')?.getBoundingClientRect().bottom ?? 0) + window.scrollY),
    );
    // From just more to scroll than the compact header saves, to a little more again.
    for (const extra of [40, 60, 90]) {
      await page.setViewportSize({ width: 1280, height: full - extra });
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(200);
      const { scrolledTo, samples } = await page.evaluate(async () => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const scrolledTo = Math.round(window.scrollY);
        const header = document.getElementById('appHeader');
        const seen: { compact: boolean; y: number }[] = [];
        for (let i = 0; i < 40; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          seen.push({ compact: header?.classList.contains('is-compact') ?? false, y: Math.round(window.scrollY) });
        }
        return { scrolledTo, samples: seen };
      });
      const seen = `${extra}: scrolled to ${scrolledTo}, then ${JSON.stringify(samples)}`;
      // The header settles at once and stays; the page stays where the member scrolled it.
      expect(new Set(samples.map((s) => s.compact)).size, seen).toBe(1);
      expect(
        samples.every((s) => s.y === scrolledTo),
        seen,
      ).toBe(true);
    }
  });
});

test.describe('the full-store toast', () => {
  const QUOTA_CHARS = 5 * 1024 * 1024;
  const SAVE_FULL =
    'Pamięć telefonu jest pełna: nie zapisano koncertu. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';

  for (const width of [320, 375]) {
    test(`shows its advice whole at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: width < 360 ? 640 : 812 });
      await openApp(page, gigsEntry(GIGS));
      await page.evaluate((quota) => {
        let used = 0;
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) ?? '';
          used += key.length + (localStorage.getItem(key) ?? '').length;
        }
        localStorage.setItem('other-page-cache', 'x'.repeat(Math.max(0, quota - used - 16 - 50)));
      }, QUOTA_CHARS);
      await page.click('#addGigBtn');
      await page.fill('#formBand', 'Behemoth');
      await page.fill('#formDate', '2027-05-20');
      await page.fill('#formLocation', 'Katowice, Spodek');
      await page.click('#gigForm button[type="submit"]');
      const message = page.locator('#toastMessage');
      await expect(message).toHaveText(SAVE_FULL);
      const fit = await message.evaluate((el) => ({
        height: el.scrollHeight <= el.clientHeight + 1,
        width: el.scrollWidth <= el.clientWidth + 1,
      }));
      expect(fit).toEqual({ height: true, width: true });
      const box = await page.locator('#toast').boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
    });
  }
});

/** The border colour of a field, to compare with one that was never touched. */
const borderOf = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).borderTopColor);

test.describe('the editor’s error border', () => {
  test('a new form shows no red border before a touch or a save attempt', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    await openApp(page, gigsEntry(GIGS));
    await page.click('#addGigBtn');
    const plain = await borderOf(page, 'formTour');
    expect(await borderOf(page, 'formLocation')).toBe(plain);

    // A save attempt marks the empty required field...
    await page.fill('#formBand', 'Kat');
    await page.click('#gigForm button[type="submit"]');
    await page.locator('#formTour').focus();
    expect(await borderOf(page, 'formLocation')).not.toBe(plain);

    // ...and a new form starts clean again.
    await page.click('#addGigModal button:has-text("Anuluj")');
    await page.click('#addGigBtn');
    await page.locator('#formTour').focus();
    expect(await borderOf(page, 'formLocation')).toBe(plain);
    expect(await borderOf(page, 'formBand')).toBe(plain);
  });

  test('a field typed in and emptied again is marked once it loses focus', async ({ page }) => {
    await openApp(page, gigsEntry(GIGS));
    await page.click('#addGigBtn');
    const plain = await borderOf(page, 'formTour');
    await page.fill('#formLocation', 'Bytom');
    await page.fill('#formLocation', '');
    await page.locator('#formTour').focus();
    expect(await borderOf(page, 'formLocation')).not.toBe(plain);
  });
});

baseTest.describe('the other members’ choices in the editor', () => {
  baseTest(
    'look locked: disabled, a not-allowed pointer and a style of their own',
    async ({ browser, base }, testInfo) => {
      const phone = await signedInPhone(browser, testInfo, base, MEMBERS.wolmer);
      const page = phone.page;
      await page.click('#addGigBtn');
      const look = (id: string) =>
        page.locator(`#${id}`).evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            cursor: style.cursor,
            paint: [style.opacity, style.color, style.backgroundColor, style.borderTopStyle, style.borderTopColor].join(
              ' | ',
            ),
          };
        });
      const own = await look('formAttWolmer');
      await expect(page.locator('#formAttWolmer')).toBeEnabled();
      for (const other of ['Zbyrek', 'Kacylo']) {
        await expect(page.locator(`#formAtt${other}`)).toBeDisabled();
        const held = await look(`formAtt${other}`);
        expect(held.cursor).toBe('not-allowed');
        expect(held.paint).not.toBe(own.paint);
      }
      await phone.context.close();
    },
  );
});
