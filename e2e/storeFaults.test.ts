// The device store refusing writes, key by key and all at once, at points of a sync against a
// real base: memory and store agree afterwards (or memory leads until the next write where
// that is the rule), the member hears of a change that could not be kept, and nothing that
// was queued is lost once the store takes writes again.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, loginModal, MEMBERS, signInAs, test, UNNAMED, type Account } from './base';
import {
  addGigOn,
  baseGigs,
  baseVotes,
  cardOf,
  idle,
  signedInPhone,
  statusLine,
  storedJson,
  syncNow,
  voteOn,
  type Phone,
} from './phones';
import { allowRefusedWrites, expectToast, GIGS_KEY, OUTBOX_KEY, refuseWrites } from './write';

const FAILED_KEY = 'zgrzytnia_failed_v1';
const AUTH_KEY = 'zgrzytnia_auth_v1';
const NOTIFY_KEY = 'zgrzytnia_notifications_v1';
const KNOWN_KEY = 'zgrzytnia_known_gigs_v1';
const ACTIVE_KEY = 'zgrzytnia_active_user';
const ALL_KEYS = [GIGS_KEY, OUTBOX_KEY, FAILED_KEY, AUTH_KEY, NOTIFY_KEY, KNOWN_KEY, ACTIVE_KEY];

const CHANGE_FAILED = 'Nie udało się zapisać zmiany';
const SAVE_FAILED = 'Nie udało się zapisać koncertu. Spróbuj ponownie.';
const DEMO = 'gig-demo-1';

interface StoredGig {
  id: string;
  band?: string;
  attendance?: Record<string, string>;
}

async function allowWrites(page: Page): Promise<void> {
  await page.evaluate(() => window.__refusedKeys.clear());
}

/** A signed-in phone whose store can be told to refuse writes. */
async function faultyPhone(
  browser: Parameters<typeof signedInPhone>[0],
  testInfo: Parameters<typeof signedInPhone>[1],
  base: TestBase,
  account: Account = MEMBERS.zbyrek,
): Promise<Phone> {
  const phone = await signedInPhone(browser, testInfo, base, account);
  await allowRefusedWrites(phone.page);
  await phone.page.reload();
  await phone.page.waitForFunction(() => document.readyState === 'complete');
  await syncNow(phone.page);
  return phone;
}

const shownIds = (page: Page) =>
  page.locator('.gig-card').evaluateAll((els) => els.map((e) => e.id.replace('gig-card-', '')).sort());
const storedIds = async (page: Page) => (await storedJson<StoredGig[]>(page, GIGS_KEY)).map((g) => g.id).sort();
const pressed = (page: Page, gigId: string) =>
  cardOf(page, gigId).locator('.vote-btn[aria-pressed="true"]').getAttribute('title');

/** After a reload the screen shows exactly what the store holds, and it is what the screen showed before. */
async function expectStoreAgrees(page: Page): Promise<void> {
  const before = await shownIds(page);
  expect(await storedIds(page)).toEqual(before);
  await page.reload();
  await page.waitForFunction(() => document.readyState === 'complete');
  await idle(page);
  expect(await shownIds(page)).toEqual(before);
}

async function blockBase(page: Page, base: TestBase): Promise<() => Promise<void>> {
  const pattern = `${base.url.replace(/\/$/, '')}/rest/**`;
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

interface Ctx {
  page: Page;
  other: Phone;
  base: TestBase;
}

interface ChangeCase {
  name: string;
  keys: string[];
  toast: string;
  /** The member's change while the store refuses. */
  change(ctx: Ctx): Promise<void>;
  /** What must stand on screen right after the refusal. */
  refused(ctx: Ctx): Promise<void>;
  /** The same change once the store takes writes again. */
  retry(ctx: Ctx): Promise<void>;
  /** What the base holds after the retry and a sync. */
  inBase(ctx: Ctx): Promise<void>;
}

const voteCase = (keys: string[], name: string): ChangeCase => ({
  name,
  keys,
  toast: CHANGE_FAILED,
  change: ({ page }) => voteOn(page, DEMO, 'Odpada'),
  refused: async ({ page }) => {
    expect(await pressed(page, DEMO)).not.toBe('Zbyrek: Odpada ❌');
    expect((await storedJson<StoredGig[]>(page, GIGS_KEY)).find((g) => g.id === DEMO)?.attendance?.Zbyrek).not.toBe(
      'no',
    );
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);
  },
  retry: ({ page }) => voteOn(page, DEMO, 'Odpada'),
  inBase: async ({ base }) => expect((await baseVotes(base, DEMO)).Zbyrek).toBe('no'),
});

const addCase = (keys: string[], name: string): ChangeCase => ({
  name,
  keys,
  toast: SAVE_FAILED,
  change: async ({ page }) => {
    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Odmowa Zapisu');
    await page.fill('#formDate', '2027-05-05');
    await page.fill('#formLocation', 'Kraków, Kwadrat');
    await page.click('#gigForm button[type="submit"]');
  },
  refused: async ({ page }) => {
    // The dialog stays open with the form as typed, and the list is as before.
    await expect(page.locator('#addGigModal')).toBeVisible();
    await expect(page.locator('#formBand')).toHaveValue('Odmowa Zapisu');
    expect((await storedJson<StoredGig[]>(page, GIGS_KEY)).some((g) => g.band === 'Odmowa Zapisu')).toBe(false);
    await expect(page.locator('.gig-card', { hasText: 'Odmowa Zapisu' })).toHaveCount(0);
  },
  retry: async ({ page }) => {
    await page.click('#gigForm button[type="submit"]');
    await expect(page.locator('#addGigModal')).toBeHidden();
  },
  inBase: async ({ base }) => expect((await baseGigs(base)).map((g) => g.band)).toContain('Odmowa Zapisu'),
});

const deleteCase = (keys: string[], name: string): ChangeCase => ({
  name,
  keys,
  toast: CHANGE_FAILED,
  change: async ({ page }) => {
    page.once('dialog', (d) => void d.accept());
    await cardOf(page, DEMO).locator('[data-action="deleteGig"]').click();
  },
  refused: async ({ page }) => {
    await expect(cardOf(page, DEMO)).toBeVisible();
    expect(await storedIds(page)).toContain(DEMO);
  },
  retry: async ({ page }) => {
    page.once('dialog', (d) => void d.accept());
    await cardOf(page, DEMO).locator('[data-action="deleteGig"]').click();
    await expect(cardOf(page, DEMO)).toHaveCount(0);
  },
  inBase: async ({ base }) => expect((await baseGigs(base)).find((g) => g.id === DEMO)?.deleted).toBe(true),
});

const CHANGES: ChangeCase[] = [
  voteCase([GIGS_KEY], 'a vote, the gig list refused'),
  voteCase([OUTBOX_KEY], 'a vote, the outbox refused'),
  voteCase(ALL_KEYS, 'a vote, every key refused'),
  addCase([GIGS_KEY], 'a new gig, the gig list refused'),
  addCase([OUTBOX_KEY], 'a new gig, the outbox refused'),
  addCase(ALL_KEYS, 'a new gig, every key refused'),
  deleteCase([GIGS_KEY], 'a deletion, the gig list refused'),
  deleteCase([OUTBOX_KEY], 'a deletion, the outbox refused'),
];

test.describe('a change the store refuses', () => {
  for (const c of CHANGES) {
    test(`${c.name}: "${c.toast}", memory and store agree, and the retry reaches the base`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const phone = await faultyPhone(browser, testInfo, freshBase);
      const ctx: Ctx = { page: phone.page, other: phone, base: freshBase };
      await refuseWrites(ctx.page, ...c.keys);
      await c.change(ctx);
      await expectToast(ctx.page, c.toast, 'error');
      await c.refused(ctx);
      await allowWrites(ctx.page);
      if (c.toast === SAVE_FAILED) {
        await c.retry(ctx);
      } else {
        await expectStoreAgrees(ctx.page);
        await c.retry(ctx);
      }
      await syncNow(ctx.page);
      await c.inBase(ctx);
      await expect(statusLine(ctx.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
      expect(await storedJson<unknown[]>(ctx.page, OUTBOX_KEY)).toEqual([]);
      await expectStoreAgrees(ctx.page);
      await phone.context.close();
    });
  }
});

/** Another member adds a gig and it reaches the base. */
async function gigFromOther(
  browser: Parameters<typeof signedInPhone>[0],
  testInfo: Parameters<typeof signedInPhone>[1],
  base: TestBase,
  band: string,
): Promise<Phone> {
  const other = await signedInPhone(browser, testInfo, base, MEMBERS.wolmer);
  await addGigOn(other.page, band);
  await syncNow(other.page);
  return other;
}

const newGigId = async (base: TestBase, band: string) => (await baseGigs(base)).find((g) => g.band === band)?.id ?? '';

test.describe('a sync whose writes the store refuses', () => {
  test('the merged list stays in memory while the store keeps the old one, until the next write saves both', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    const other = await gigFromOther(browser, testInfo, freshBase, 'Pamięć Wygrywa');
    const id = await newGigId(freshBase, 'Pamięć Wygrywa');
    await refuseWrites(page, GIGS_KEY);
    await syncNow(page);
    await expect(cardOf(page, id)).toBeVisible();
    expect(await storedIds(page)).not.toContain(id);
    // No news of a gig whose list could not be saved: it stays news for the next pull.
    expect((await storedJson<unknown[] | null>(page, NOTIFY_KEY)) ?? []).toEqual([]);
    await allowWrites(page);
    await voteOn(page, DEMO, 'Może');
    await expect(cardOf(page, DEMO).locator('.vote-btn[aria-pressed="true"]')).toHaveAttribute(
      'title',
      'Zbyrek: Może 🤔',
    );
    expect(await storedIds(page)).toContain(id);
    await syncNow(page);
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('maybe');
    await expectStoreAgrees(page);
    await expect(page.locator('#notifyBadge')).toHaveText('1');
    await other.context.close();
    await phone.context.close();
  });

  for (const key of [NOTIFY_KEY, KNOWN_KEY]) {
    test(`news of a new gig with ${key} refused is taken back and comes at the next pull`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const phone = await faultyPhone(browser, testInfo, freshBase);
      const page = phone.page;
      const knownBefore = await storedJson<string[]>(page, KNOWN_KEY);
      const other = await gigFromOther(browser, testInfo, freshBase, 'Wieść Odłożona');
      const id = await newGigId(freshBase, 'Wieść Odłożona');
      await refuseWrites(page, key);
      await syncNow(page);
      await expect(cardOf(page, id)).toBeVisible();
      await expect(page.locator('#notifyBadge')).toBeHidden();
      expect((await storedJson<unknown[] | null>(page, NOTIFY_KEY)) ?? []).toEqual([]);
      expect(await storedJson<string[]>(page, KNOWN_KEY)).toEqual(knownBefore);
      await allowWrites(page);
      await syncNow(page);
      await expect(page.locator('#notifyBadge')).toHaveText('1');
      expect((await storedJson<{ gigId: string }[]>(page, NOTIFY_KEY)).map((n) => n.gigId)).toEqual([id]);
      expect(await storedJson<string[]>(page, KNOWN_KEY)).toContain(id);
      await page.reload();
      await expect(page.locator('#notifyBadge')).toHaveText('1');
      await other.context.close();
      await phone.context.close();
    });
  }

  test('a sent change whose removal from the outbox cannot be written is not lost, and goes quiet once written', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    const unblock = await blockBase(page, freshBase);
    await voteOn(page, DEMO, 'Odpada');
    await expect.poll(async () => (await storedJson<unknown[]>(page, OUTBOX_KEY)).length).toBe(1);
    await refuseWrites(page, OUTBOX_KEY);
    await unblock();
    await syncNow(page);
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('no');
    // The store still holds the operation; sending it again changes nothing in the base.
    expect((await storedJson<unknown[]>(page, OUTBOX_KEY)).length).toBe(1);
    await allowWrites(page);
    await voteOn(page, 'gig-demo-2', 'Może');
    await syncNow(page);
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);
    expect((await baseVotes(freshBase, 'gig-demo-2')).Zbyrek).toBe('maybe');
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('no');
    await expectStoreAgrees(page);
    await phone.context.close();
  });

  test('a refused change whose move to the failed list cannot be written stays queued, then lands in the failed list', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    const upserts = `${freshBase.url.replace(/\/$/, '')}/rest/v1/votes**`;
    await page.route(upserts, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"message":"bad"}',
            headers: { 'Access-Control-Allow-Origin': '*' },
          })
        : route.continue(),
    );
    await refuseWrites(page, FAILED_KEY);
    await voteOn(page, DEMO, 'Odpada');
    await syncNow(page);
    expect(await storedJson<unknown[] | null>(page, FAILED_KEY)).toBeNull();
    expect((await storedJson<{ gigId?: string }[]>(page, OUTBOX_KEY)).map((op) => op.gigId)).toEqual([DEMO]);
    await allowWrites(page);
    await syncNow(page);
    expect((await storedJson<{ op: { gigId: string } }[]>(page, FAILED_KEY)).map((f) => f.op.gigId)).toEqual([DEMO]);
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);
    await expect(statusLine(page)).toHaveText(/odrzuconych zmian: 1/);
    await phone.context.close();
  });

  test('every key refused through a whole sync: nothing breaks, and what was queued reaches the base afterwards', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    const unblock = await blockBase(page, freshBase);
    await voteOn(page, DEMO, 'Odpada');
    await addGigOn(page, 'Kolejka Przetrwa');
    // The vote, then the new gig with Zbyrek's own vote.
    await expect.poll(async () => (await storedJson<unknown[]>(page, OUTBOX_KEY)).length).toBeGreaterThanOrEqual(3);
    const other = await gigFromOther(browser, testInfo, freshBase, 'Z Drugiego Telefonu');
    await refuseWrites(page, ...ALL_KEYS);
    await unblock();
    await syncNow(page);
    await expect(statusLine(page)).not.toHaveText(/Błąd/);
    await allowWrites(page);
    await syncNow(page);
    const bands = (await baseGigs(freshBase)).map((g) => g.band);
    expect(bands).toEqual(expect.arrayContaining(['Kolejka Przetrwa', 'Z Drugiego Telefonu']));
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('no');
    // Operations sent while the outbox could not be written stay in the store and go again
    // after a restart; they change nothing more in the base.
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    await syncNow(page);
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);
    expect((await baseGigs(freshBase)).map((g) => g.band).sort()).toEqual(bands.sort());
    await expectStoreAgrees(page);
    await expect(page.locator('.gig-card', { hasText: 'Z Drugiego Telefonu' })).toHaveCount(1);
    await other.context.close();
    await phone.context.close();
  });
});

test.describe('the session and the member refused', () => {
  test('a sign-in whose session cannot be stored holds for this page only; queued changes wait for the next sign-in', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    page.once('dialog', (d) => void d.accept());
    await page.click('#syncStatus');
    await expect(loginModal(page)).toBeVisible();
    await refuseWrites(page, AUTH_KEY);
    await signInAs(page, MEMBERS.zbyrek);
    await idle(page);
    await expect(statusLine(page)).toHaveText(/^● Wspólna baza/);
    await voteOn(page, DEMO, 'Odpada');
    await syncNow(page);
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('no');
    await page.reload();
    await expect(loginModal(page)).toBeVisible();
    await allowWrites(page);
    await signInAs(page, MEMBERS.zbyrek);
    await idle(page);
    expect(await storedJson<{ email: string } | null>(page, AUTH_KEY)).toMatchObject({ email: MEMBERS.zbyrek.email });
    await phone.context.close();
  });

  test('a member switch that cannot be stored holds for this page only', async ({ browser, freshBase }, testInfo) => {
    // An account without a name may still switch.
    const phone = await faultyPhone(browser, testInfo, freshBase, UNNAMED);
    const page = phone.page;
    await refuseWrites(page, ACTIVE_KEY);
    await page.click('#btnUserWolmer');
    await expect(page.locator('#btnUserWolmer')).toHaveClass(/is-active/);
    await voteOn(page, DEMO, 'Odpada');
    await syncNow(page);
    expect((await baseVotes(freshBase, DEMO)).Wolmer).toBe('no');
    await page.reload();
    await expect(page.locator('#btnUserZbyrek')).toHaveClass(/is-active/);
    await phone.context.close();
  });
});

test.describe('a renewed session the store refuses', () => {
  // Tokens that fall inside the renewal margin ten seconds after sign-in.
  test.use({ jwtExpiry: 70 });

  test('holds for this page; after a reload the stale entry ends in the login screen and the queued change goes up after sign-in', async ({
    browser,
    freshBase,
    reuseRefusals,
  }, testInfo) => {
    test.setTimeout(60_000);
    const phone = await faultyPhone(browser, testInfo, freshBase);
    const page = phone.page;
    const before = await storedJson<{ refreshToken: string }>(page, AUTH_KEY);
    await page.waitForTimeout(10_500);
    await refuseWrites(page, AUTH_KEY);
    await voteOn(page, DEMO, 'Odpada');
    await syncNow(page);
    // The renewal went through: the change is in the base, the store keeps the old entry.
    await expect(statusLine(page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    expect((await baseVotes(freshBase, DEMO)).Zbyrek).toBe('no');
    expect((await storedJson<{ refreshToken: string }>(page, AUTH_KEY)).refreshToken).toBe(before.refreshToken);

    const unblock = await blockBase(page, freshBase);
    await voteOn(page, 'gig-demo-2', 'Może');
    await expect.poll(async () => (await storedJson<unknown[]>(page, OUTBOX_KEY)).length).toBe(1);
    await unblock();
    await allowWrites(page);
    // Long enough ago that the base takes the stale token for a leaked one (inside its reuse
    // interval it would hand out the renewed session again: bounds.test.ts).
    await freshBase.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    await page.reload();
    await expect(loginModal(page)).toBeVisible();
    expect(reuseRefusals()).toBeGreaterThanOrEqual(1);
    expect((await storedJson<unknown[]>(page, OUTBOX_KEY)).length).toBe(1);
    await signInAs(page, MEMBERS.zbyrek);
    await idle(page);
    await syncNow(page);
    expect((await baseVotes(freshBase, 'gig-demo-2')).Zbyrek).toBe('maybe');
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);
    await phone.context.close();
  });
});
