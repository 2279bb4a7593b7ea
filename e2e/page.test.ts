import { expect, openApp, test } from './fixtures';

test.describe('page', () => {
  test('identity, strict script policy, and a clean start', async ({ page, log }) => {
    await openApp(page);
    await expect(page).toHaveTitle('ZGRZYTNIA - Rock & Metal Gig Calendar');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0a0a0c');
    const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const scriptSrc = /script-src ([^;]*)/.exec(csp ?? '')?.[1] ?? '';
    // The first screen's inline script is allowed by its hash and nothing else inline.
    expect(scriptSrc).toMatch(/^'self' 'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(await page.locator('[onclick], [oninput], [onchange], [onsubmit]').count()).toBe(0);
    await expect(page.locator('#syncStatus')).toHaveText('○ Lokalnie');
    await expect(page.locator('#notifyBadge')).toBeHidden();
    await expect(page.locator('#activeFilterPillName')).toHaveText('--');
    expect(log.errors).toEqual([]);
  });

  test('an inline script is refused by the policy', async ({ page, log }) => {
    await openApp(page);
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
    });
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    expect(log.errors.some((e) => e.includes('CSP violation'))).toBe(true);
  });

  test('every face in every weight used has the Polish letters, served from the app itself', async ({ page }) => {
    const fontRequests: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(r.url());
    });
    await openApp(page);
    const faces = await page.evaluate(async () => {
      const wanted = [
        ['Metal Mania', 400],
        ['JetBrains Mono', 400],
        ['JetBrains Mono', 700],
        ['Inter', 400],
        ['Inter', 600],
        ['Inter', 800],
      ] as const;
      const out: string[] = [];
      for (const [family, weight] of wanted) {
        // A letter no face of the family covers loads nothing.
        let covered = true;
        for (const letter of 'ąćęłńóśźżĄĆĘŁŃÓŚŹŻ') {
          const loaded = await document.fonts.load(`${weight} 20px "${family}"`, letter);
          if (loaded.length === 0 || loaded.some((f) => f.family.replace(/"/g, '') !== family)) covered = false;
        }
        out.push(`${family} ${weight}: ${covered}`);
      }
      return out;
    });
    expect(faces).toEqual([
      'Metal Mania 400: true',
      'JetBrains Mono 400: true',
      'JetBrains Mono 700: true',
      'Inter 400: true',
      'Inter 600: true',
      'Inter 800: true',
    ]);
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((u) => u.startsWith('http://127.0.0.1:'))).toBe(true);
  });
});
