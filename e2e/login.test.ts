// The login screen and the sign-out in Chromium against a real local base; faults the base
// does not give (403, 5xx, a silent server) are put in front of it with page.route.
import type { Page, Request, Route } from '@playwright/test';
import { openApp, readStore, readStoredJson } from './fixtures';
import { AUTH_KEY, expect, loginModal, MEMBERS, sharedApp, signInAs, test, useBase } from './base';

const ZBYREK = MEMBERS.zbyrek;
const TOKEN_URL = '**/auth/v1/token?grant_type=password';

const BAD = 'Nieprawidłowy e-mail lub hasło';
const KEY = 'Sprawdź klucz w sync-config';
const NETWORK = 'Brak połączenia z serwerem';
const OTHER = 'Nie udało się zalogować. Spróbuj ponownie.';

interface StoredSession {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  email: string;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function answer(status: number, body: unknown = {}) {
  return (route: Route) =>
    route.fulfill({ status, headers: CORS, contentType: 'application/json', body: JSON.stringify(body) });
}

async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', password);
}

/** The requests of one kind that the page sends from now on. */
function watchRequests(page: Page, match: (request: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.context().on('request', (request) => {
    if (match(request)) seen.push(request);
  });
  return seen;
}
const isPasswordGrant = (r: Request) => r.method() === 'POST' && r.url().endsWith('/auth/v1/token?grant_type=password');
const isLogout = (r: Request) => r.method() === 'POST' && r.url().includes('/auth/v1/logout');

test.describe('the login screen', () => {
  test('shows in shared mode while signed out, blocks the page and has no way out', async ({ page, base, log }) => {
    await sharedApp(page, base);
    const modal = loginModal(page);
    await expect(modal).toBeVisible();
    await expect(modal).toHaveAttribute('role', 'dialog');
    await expect(modal.getByRole('heading', { name: 'Zaloguj się' })).toBeVisible();
    await expect(
      modal.getByText('Konto tria. Dane na telefonie zostają, a lista wspólna wymaga logowania.'),
    ).toBeVisible();
    const email = page.locator('#loginEmail');
    await expect(email).toHaveAttribute('type', 'email');
    await expect(email).toHaveAttribute('autocomplete', 'email');
    await expect(email).toHaveAttribute('placeholder', 'E-mail');
    await expect(email).toHaveAttribute('required', '');
    const password = page.locator('#loginPassword');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveAttribute('autocomplete', 'current-password');
    await expect(password).toHaveAttribute('placeholder', 'Hasło');
    await expect(password).toHaveAttribute('required', '');
    await expect(page.locator('#loginError')).toHaveText('');
    await expect(page.locator('#loginSubmit')).toHaveText('Zaloguj');
    await expect(modal.locator('button')).toHaveCount(1);
    await expect(page.locator('body')).toHaveClass(/modal-lock/);
    // A tap outside the panel does nothing.
    await page.mouse.click(5, 5);
    await expect(modal).toBeVisible();
    // The host's own form check stops an empty or malformed address before any request.
    const sent = watchRequests(page, isPasswordGrant);
    await page.click('#loginSubmit');
    await typeLogin(page, 'nie-adres', 'x');
    await page.click('#loginSubmit');
    await expect(modal).toBeVisible();
    expect(sent).toHaveLength(0);
    expect(log.errors).toEqual([]);
  });

  test('stays hidden in local mode, where a tap on the status line does nothing', async ({ page }) => {
    await openApp(page);
    await expect(loginModal(page)).toBeAttached();
    await expect(loginModal(page)).toBeHidden();
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.click('#syncStatus');
    expect(dialogs).toBe(0);
  });

  test('a wrong password: the error line, the screen stays, both fields keep their text', async ({
    page,
    base,
    log,
  }) => {
    await sharedApp(page, base);
    await typeLogin(page, ZBYREK.email, 'zle-haslo-123');
    await page.press('#loginPassword', 'Enter');
    await expect(page.locator('#loginError')).toHaveText(BAD);
    await expect(loginModal(page)).toBeVisible();
    await expect(page.locator('#loginEmail')).toHaveValue(ZBYREK.email);
    await expect(page.locator('#loginPassword')).toHaveValue('zle-haslo-123');
    expect(log.warnings).toContain('Sign-in failed: HTTP 400 (auth password)');
    expect(log.warnings.join('\n')).not.toContain('zle-haslo-123');
    expect(await readStore(page, AUTH_KEY)).toBeNull();

    // The next attempt clears the line the moment it is sent.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(TOKEN_URL, async (route) => {
      await held;
      await route.fallback();
    });
    await page.fill('#loginPassword', ZBYREK.password);
    await page.click('#loginSubmit');
    await expect(page.locator('#loginError')).toHaveText('');
    release();
    await expect(loginModal(page)).toBeHidden();
  });

  test.describe('while a sign-in is on its way the button reads "Logowanie…" and takes no tap', () => {
    for (const outcome of ['refused', 'accepted'] as const) {
      test(`then, ${outcome}, it is back to "Zaloguj"`, async ({ page, base }) => {
        await sharedApp(page, base);
        const sent = watchRequests(page, isPasswordGrant);
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(TOKEN_URL, async (route) => {
          await held;
          await route.fallback();
        });
        await typeLogin(page, ZBYREK.email, outcome === 'accepted' ? ZBYREK.password : 'zle-haslo-123');
        const button = page.locator('#loginSubmit');
        await button.click();
        await expect(button).toHaveText('Logowanie…');
        await expect(button).toBeDisabled();
        await expect(button).toHaveAttribute('aria-busy', 'true');
        await button.click({ force: true });
        release();
        if (outcome === 'refused') {
          await expect(page.locator('#loginError')).toHaveText(BAD);
          await expect(button).toBeFocused();
        } else {
          await expect(loginModal(page)).toBeHidden();
        }
        await expect(button).toHaveText('Zaloguj');
        await expect(button).toBeEnabled();
        await expect(button).toHaveAttribute('aria-busy', 'false');
        expect(sent).toHaveLength(1);
      });
    }
  });

  test('a 403 from the token endpoint sends the member to the key', async ({ page, base }) => {
    await sharedApp(page, base);
    await page.route(TOKEN_URL, answer(403, { message: 'forbidden' }));
    await typeLogin(page, ZBYREK.email, ZBYREK.password);
    await page.click('#loginSubmit');
    await expect(page.locator('#loginError')).toHaveText(KEY);
  });

  test('a wrong anon key, refused by the gateway with 401, sends the member to the key', async ({ page, base }) => {
    await sharedApp(page, { url: base.url, anonKey: `${base.anonKey.slice(0, -4)}AAAA` });
    await typeLogin(page, ZBYREK.email, ZBYREK.password);
    await page.click('#loginSubmit');
    await expect(page.locator('#loginError')).toHaveText(KEY);
    await expect(loginModal(page)).toBeVisible();
  });

  test.describe('an answer of the base that is no refusal', () => {
    for (const status of [500, 429]) {
      test(`${status}: the retry text`, async ({ page, base }) => {
        await sharedApp(page, base);
        await page.route(TOKEN_URL, answer(status));
        await typeLogin(page, ZBYREK.email, ZBYREK.password);
        await page.click('#loginSubmit');
        await expect(page.locator('#loginError')).toHaveText(OTHER);
      });
    }
  });

  test('offline: the connection text at once', async ({ page, base, context }) => {
    await sharedApp(page, base);
    await context.setOffline(true);
    await typeLogin(page, ZBYREK.email, ZBYREK.password);
    await page.click('#loginSubmit');
    await expect(page.locator('#loginError')).toHaveText(NETWORK);
    await context.setOffline(false);
    await page.click('#loginSubmit');
    await expect(loginModal(page)).toBeHidden();
  });

  test('a base that never answers: the connection text after 15000 ms, not before', async ({ page, base }) => {
    await page.clock.install();
    await sharedApp(page, base);
    const stalled: Route[] = [];
    await page.route(TOKEN_URL, (route) => {
      stalled.push(route);
    });
    await typeLogin(page, ZBYREK.email, ZBYREK.password);
    // A paused clock: only runFor moves it, so a slow machine cannot eat the 100 ms either side.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await page.click('#loginSubmit');
    await expect.poll(() => stalled.length).toBe(1);
    await page.clock.runFor(14_900);
    await expect(page.locator('#loginError')).toHaveText('');
    await page.clock.runFor(200);
    await expect(page.locator('#loginError')).toHaveText(NETWORK);
    await Promise.all(stalled.map((route) => route.abort().catch(() => undefined)));
  });

  test('Enter pressed twice quickly sends one sign-in request', async ({ page, base }) => {
    await sharedApp(page, base);
    const sent = watchRequests(page, isPasswordGrant);
    await page.route(TOKEN_URL, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.fallback();
    });
    await typeLogin(page, ZBYREK.email, ZBYREK.password);
    await page.press('#loginPassword', 'Enter');
    await page.press('#loginPassword', 'Enter');
    await expect(loginModal(page)).toBeHidden();
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);
  });

  test('a sign-in survives a reload; no token reaches the page or the log', async ({ page, base, log }) => {
    await sharedApp(page, base);
    await typeLogin(page, `  ${ZBYREK.email.toUpperCase()} `, ZBYREK.password);
    await page.click('#loginSubmit');
    await expect(loginModal(page)).toBeHidden();
    await expect(page.locator('#loginPassword')).toHaveValue('');
    const stored = await readStoredJson<StoredSession>(page, AUTH_KEY);
    // The account's member joins the session once the base has named it.
    expect(Object.keys(stored ?? {}).filter((key) => key !== 'member')).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'email',
    ]);
    expect(stored?.email).toBe(ZBYREK.email);
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    await expect(loginModal(page)).toBeHidden();
    const dom = await page.content();
    for (const secret of [stored?.accessToken ?? '', stored?.refreshToken ?? '', ZBYREK.password]) {
      expect(dom).not.toContain(secret);
      expect([...log.warnings, ...log.errors].join('\n')).not.toContain(secret);
    }
  });
});

test.describe('signing out', () => {
  test('confirmed: the base is asked to end the session, the screen returns with the address kept', async ({
    page,
    base,
  }) => {
    await sharedApp(page, base);
    await signInAs(page, ZBYREK);
    // The first cycle over: the starter pack has gone up and the member is kept with the session.
    await expect(page.locator('#syncStatus')).toHaveAttribute('data-state', 'ok');
    const stored = await readStoredJson<StoredSession>(page, AUTH_KEY);
    const logouts = watchRequests(page, isLogout);
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#syncStatus');
    await expect(loginModal(page)).toBeVisible();
    expect(questions).toEqual(['Wylogować się? Zmiany czekające na wysłanie zostaną na tym telefonie.']);
    await expect(page.locator('#loginEmail')).toHaveValue(ZBYREK.email);
    await expect(page.locator('#loginPassword')).toHaveValue('');
    await expect(page.locator('#loginError')).toHaveText('');
    expect(await readStore(page, AUTH_KEY)).toBeNull();
    await expect.poll(() => logouts.length).toBe(1);
    const logout = logouts[0];
    expect(logout?.url()).toBe(`${base.url}/auth/v1/logout?scope=local`);
    expect(await logout?.headerValue('authorization')).toBe(`Bearer ${stored?.accessToken ?? ''}`);
    expect(await logout?.headerValue('apikey')).toBe(base.anonKey);
    expect(logout?.postData()).toBeNull();
    // The base ended that session: its refresh token no longer buys anything.
    const refused = await fetch(`${base.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: base.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: stored?.refreshToken }),
    });
    expect(refused.status).toBe(400);
    // And a sign-in right after works.
    await signInAs(page, ZBYREK);
  });

  test('while offline: signed out at once, the logout request fails silently', async ({ page, base, context, log }) => {
    await sharedApp(page, base);
    await signInAs(page, ZBYREK);
    page.on('dialog', (dialog) => void dialog.accept());
    await context.setOffline(true);
    await page.click('#syncStatus');
    await expect(loginModal(page)).toBeVisible();
    expect(await readStore(page, AUTH_KEY)).toBeNull();
    await page.waitForTimeout(200);
    expect(log.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  test('declined: nothing changes and nothing is sent', async ({ page, base }) => {
    await sharedApp(page, base);
    await signInAs(page, ZBYREK);
    await expect(page.locator('#syncStatus')).toHaveAttribute('data-state', 'ok');
    const before = await readStore(page, AUTH_KEY);
    const logouts = watchRequests(page, isLogout);
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.click('#syncStatus');
    await page.waitForTimeout(300);
    await expect(loginModal(page)).toBeHidden();
    expect(await readStore(page, AUTH_KEY)).toBe(before);
    expect(logouts).toHaveLength(0);
  });
});

test.describe('two tabs of one browser', () => {
  test("a sign-in in one closes the other's login screen; a sign-out in one signs the other out above its open editor", async ({
    context,
    base,
  }) => {
    await useBase(context, base);
    const a = await context.newPage();
    const b = await context.newPage();
    await sharedApp(a, base);
    await sharedApp(b, base);
    await expect(loginModal(b)).toBeVisible();
    await signInAs(a, ZBYREK);
    await expect(loginModal(b)).toBeHidden();

    await b.click('#addGigBtn');
    await expect(b.locator('#addGigModal')).toBeVisible();
    a.on('dialog', (dialog) => void dialog.accept());
    await a.click('#syncStatus');
    await expect(loginModal(a)).toBeVisible();
    await expect(loginModal(b)).toBeVisible();
    // The login screen covers the editor, by its stacking and not only by coming later in the page.
    const stacking = await b.evaluate(() => {
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      const z = (id: string) => Number(getComputedStyle(document.getElementById(id) ?? document.body).zIndex);
      return { onTop: el?.closest('#loginModal') !== null, login: z('loginModal'), editor: z('addGigModal') };
    });
    expect(stacking.onTop).toBe(true);
    expect(stacking.login).toBeGreaterThan(stacking.editor);
    expect(await readStore(b, AUTH_KEY)).toBeNull();
  });
});

test.describe('three tabs renewing short-lived tokens', () => {
  test.use({ jwtExpiry: 3 });

  test('never spend one refresh token twice and all stay signed in', async ({
    context,
    freshBase: base,
    reuseRefusals,
  }) => {
    test.setTimeout(90_000);
    await useBase(context, base);
    const tabs = [await context.newPage(), await context.newPage(), await context.newPage()];
    for (const tab of tabs) await sharedApp(tab, base);
    const [first] = tabs;
    if (!first) throw new Error('no tab');
    await signInAs(first, ZBYREK);
    for (const tab of tabs) await expect(loginModal(tab)).toBeHidden();
    const refreshes = watchRequests(first, (r) => r.url().endsWith('/auth/v1/token?grant_type=refresh_token'));

    // The network coming back starts a sync in each tab: real data requests, each needing a fresh token.
    for (let round = 0; round < 10; round++) {
      await Promise.all(tabs.map((tab) => tab.evaluate(() => window.dispatchEvent(new Event('online')))));
      await first.waitForTimeout(300 + (round % 3) * 400);
    }
    for (const tab of tabs) {
      await expect(tab.locator('#syncStatus')).toHaveAttribute('data-state', 'ok', { timeout: 20_000 });
      await expect(loginModal(tab)).toBeHidden();
    }
    expect(refreshes.length).toBeGreaterThanOrEqual(3);
    expect(reuseRefusals()).toBe(0);
    const stored = await readStoredJson<StoredSession>(first, AUTH_KEY);
    expect(stored?.email).toBe(ZBYREK.email);
  });
});
