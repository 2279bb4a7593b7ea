// A whole session against a real base with two-second tokens: sign-in, several renewals,
// sign-out. The password never reaches the device store, and no password, token or token
// answer shows in the console or the page's markup at any point.
import type { Page } from '@playwright/test';
import { expect, loginModal, MEMBERS, sharedApp, signInAs, test } from './base';
import { statusLine } from './phones';

test.use({ jwtExpiry: 2 });

// Two-second tokens are renewed before every request, so a cycle takes a few seconds.
const CYCLE = { timeout: 30_000 };

async function settle(page: Page): Promise<void> {
  await expect(statusLine(page)).not.toHaveAttribute('data-state', /^(asked|syncing)$/, CYCLE);
}

async function syncNow(page: Page): Promise<void> {
  await settle(page);
  await page.evaluate(() => {
    const line = document.getElementById('syncStatus');
    if (line) line.dataset.state = 'asked';
    window.dispatchEvent(new Event('online'));
  });
  await settle(page);
}

interface Secrets {
  tokens: Set<string>;
  answers: string[];
}

test('sign-in, token renewals and sign-out leave no password or token in the store, the console or the markup', async ({
  page,
  freshBase,
}) => {
  test.setTimeout(180_000);
  const member = MEMBERS.kacylo;
  const consoleTexts: string[] = [];
  page.on('console', (msg) => consoleTexts.push(msg.text()));
  page.on('pageerror', (error) => consoleTexts.push(String(error)));
  const secrets: Secrets = { tokens: new Set(), answers: [] };
  page.on('response', async (response) => {
    if (!response.url().includes('/auth/v1/token')) return;
    const text = await response.text().catch(() => '');
    secrets.answers.push(text);
    try {
      const answer = JSON.parse(text) as { access_token?: string; refresh_token?: string };
      if (answer.access_token) secrets.tokens.add(answer.access_token);
      if (answer.refresh_token) secrets.tokens.add(answer.refresh_token);
    } catch {
      // not JSON: nothing to collect
    }
  });
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = writes;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the storage as this
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      writes.push(`${key}=${value}`);
      original.call(this, key, value);
    };
  });

  const markups: string[] = [];
  const snapshot = async (p: Page) => markups.push(await p.evaluate(() => document.documentElement.outerHTML));

  await sharedApp(page, freshBase);
  await expect(loginModal(page)).toBeVisible();
  await page.fill('#loginEmail', member.email);
  await page.fill('#loginPassword', `${member.password}-zle`);
  await page.click('#loginSubmit');
  await expect(page.locator('#loginError')).toHaveText('Nieprawidłowy e-mail lub hasło');
  await snapshot(page);
  await signInAs(page, member);
  // The password does not stay in the page once the screen closes.
  await expect(page.locator('#loginPassword')).toHaveValue('');
  await settle(page);
  await snapshot(page);

  const refreshTokens = new Set<string>();
  const stored = () =>
    page.evaluate(
      () => JSON.parse(localStorage.getItem('zgrzytnia_auth_v1') ?? 'null') as { refreshToken: string } | null,
    );
  refreshTokens.add((await stored())?.refreshToken ?? '');
  for (let round = 0; round < 4; round++) {
    await page.waitForTimeout(2100);
    await syncNow(page);
    await expect(page.locator('#syncStatus')).toHaveText(/^● Wspólna baza/);
    refreshTokens.add((await stored())?.refreshToken ?? '');
    await snapshot(page);
  }
  // Every round ran on a renewed token.
  expect(refreshTokens.size).toBeGreaterThanOrEqual(4);

  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#syncStatus');
  await expect(loginModal(page)).toBeVisible();
  await expect(page.locator('#loginPassword')).toHaveValue('');
  await snapshot(page);
  expect(await stored()).toBeNull();

  const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
  expect(writes.length).toBeGreaterThan(0);
  for (const write of writes) expect(write).not.toContain(member.password);

  expect(secrets.tokens.size).toBeGreaterThanOrEqual(8);
  const forbidden = [
    member.password,
    `${member.password}-zle`,
    ...secrets.tokens,
    ...secrets.answers.filter((a) => a.length > 20),
  ];
  for (const text of [...consoleTexts, ...markups]) {
    for (const secret of forbidden) expect(text.includes(secret), `a secret in: ${text.slice(0, 120)}`).toBe(false);
  }
  expect(markups).toHaveLength(7);
});
