// The page's content policy: in force on every view and dialog, strict for scripts and for
// styles alike, and never tripped by the app itself (the log fixture turns each violation
// into a console error).
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, MEMBERS, sharedApp, signInAs, test } from './base';
import { openApp, type PageLog } from './fixtures';
import { openDetail } from './write';

const POLICY = 'meta[http-equiv="Content-Security-Policy"]';

async function policy(page: Page): Promise<Map<string, string>> {
  const content = (await page.locator(POLICY).getAttribute('content')) ?? '';
  return new Map(
    content
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [name = '', ...values] = part.split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
  );
}

/** The script sources the page may name: itself, and by hash its one inline script (the first screen's), as the page holds it. */
async function ownScripts(page: Page): Promise<string> {
  const inline = await page.locator('script:not([src])').evaluateAll((els) => els.map((el) => el.textContent));
  expect(inline).toHaveLength(1);
  return ["'self'", ...inline.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`)].join(
    ' ',
  );
}

const violations = (log: PageLog) => log.errors.filter((e) => e.includes('CSP violation'));

/** What an attacker's markup would try: an inline script, an eval, an inline handler, an inline style. */
async function probe(page: Page): Promise<{ inline: unknown; evaluated: unknown; handler: unknown; width: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = 1';
    document.body.append(script);
    // A timer with a text body is eval run from the page's own task, where the policy applies
    // (code evaluated by the test driver itself is exempt).
    (setTimeout as unknown as (code: string, ms: number) => void)('window.__evalRan = 1', 0);
    const holder = document.createElement('div');
    holder.innerHTML =
      '<img src="data:," onerror="window.__handlerRan = 1"><div id="styleProbe" style="width: 7px; display: block"></div>';
    document.body.append(holder);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const width = document.getElementById('styleProbe')?.getBoundingClientRect().width ?? -1;
    holder.remove();
    script.remove();
    return { inline: w.__inlineRan, evaluated: w.__evalRan, handler: w.__handlerRan, width };
  });
}

test("the policy allows only the app's own scripts and styles, no other inline code, no eval", async ({
  page,
  log,
}) => {
  await openApp(page);
  const rules = await policy(page);
  expect(rules.get('script-src')).toBe(await ownScripts(page));
  expect(rules.get('style-src')).toBe("'self'");
  expect(rules.get('object-src')).toBe("'none'");
  expect(rules.get('default-src')).toBe("'self'");
  expect(rules.has('style-src-attr')).toBe(false);
  expect(rules.has('script-src-attr')).toBe(false);
  for (const value of rules.values()) {
    expect(value).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes|wasm-unsafe-eval/);
  }
  expect(violations(log)).toEqual([]);
  const outcome = await probe(page);
  expect(outcome.inline).toBeUndefined();
  expect(outcome.handler).toBeUndefined();
  expect(outcome.evaluated).toBeUndefined();
  // The refused style attribute leaves the block at the page's width.
  expect(outcome.width).toBeGreaterThan(7);
  expect(violations(log).length).toBeGreaterThanOrEqual(3);
});

test('every view and dialog draws without a single violation, and the statistics bars keep their sizes', async ({
  page,
  log,
}) => {
  await openApp(page);
  await expect(page.locator('.gig-card').first()).toBeVisible();

  await page.click('#viewBtnCalendar');
  await expect(page.locator('#viewBtnCalendar')).toHaveClass(/is-active/);
  await page.click('#viewBtnStats');
  await expect(page.locator('#trioLeaderboardCards .leader-card')).toHaveCount(3);
  const bars = await page.locator('#trioLeaderboardCards .meter-fill').evaluateAll((els) =>
    els.map((e) => ({
      set: (e as HTMLElement).style.width,
      drawn: e.getBoundingClientRect().width,
      track: e.parentElement?.getBoundingClientRect().width ?? 0,
    })),
  );
  const percents = await page.locator('#trioLeaderboardCards .leader-percent').allTextContents();
  bars.forEach((bar, i) => {
    const percent = Number(/\((\d+)%\)/.exec(percents[i] ?? '')?.[1]);
    expect(bar.set).toBe(`${percent}%`);
    expect(bar.drawn).toBeCloseTo((bar.track * percent) / 100, 0);
  });
  const months = await page
    .locator('#monthlySeasonalityChart .month-bar')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
  expect(months).toHaveLength(12);
  for (const height of months) expect(height).toMatch(/^\d+(\.\d+)?%$/);

  await page.click('#viewBtnCards');
  await page.click('#radarBtn');
  await expect(page.locator('#radarModal')).toBeVisible();
  await page.click('#radarModal [data-action="closeRadarModal"]');

  await page.click('#addGigBtn');
  await expect(page.locator('#addGigModal')).toBeVisible();
  await page.click('#addGigModal [data-action="closeAddModal"]');

  await page.locator('.gig-card [data-action="openEditModal"]').first().click();
  await expect(page.locator('#addGigModal')).toBeVisible();
  await page.click('#addGigModal [data-action="closeAddModal"]');

  const firstId = ((await page.locator('.gig-card').first().getAttribute('id')) ?? '').replace('gig-card-', '');
  await openDetail(page, firstId);
  await expect(page.locator('#gigDetailModal')).toBeVisible();
  await page.click('#gigDetailModal [data-action="closeGigDetailModal"]');

  await page.click('#notifyBtn');
  await expect(page.locator('#notifyModal')).toBeVisible();
  await page.click('#notifyModal [data-action="closeNotifyModal"]');

  expect(violations(log)).toEqual([]);
  expect(log.errors).toEqual([]);
});

test('in shared mode the login screen and the signed-in views keep to the policy', async ({ page, log, base }) => {
  await sharedApp(page, base);
  await expect(page.locator('#loginModal')).toBeVisible();
  expect((await policy(page)).get('script-src')).toBe(await ownScripts(page));
  await signInAs(page, MEMBERS.wolmer);
  await expect(page.locator('#syncStatus')).toHaveText(/^● Wspólna baza/);
  for (const view of ['#viewBtnCalendar', '#viewBtnStats', '#viewBtnCards']) await page.click(view);
  expect(violations(log)).toEqual([]);
  const outcome = await probe(page);
  expect(outcome.inline).toBeUndefined();
  expect(outcome.handler).toBeUndefined();
  expect(outcome.evaluated).toBeUndefined();
});
