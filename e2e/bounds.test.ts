// One member writing straight to the base with their own token, as a hostile client would,
// while the other phones are the real app syncing with it: the base bounds what it takes,
// the phones show long texts cut, say a full store once and can still delete, and a
// refresh token spent by someone else a moment earlier signs nobody out.
import type { Page } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { UPSERT, call, signIn } from '../base/test/harness';
import { cutText, SHOWN } from '../src/core/text/cut';
import { GIG_TEXT_LIMITS, LINEUP_MAX } from '../src/core/gigs/model';
import { AUTH_KEY, expect, loginModal, MEMBERS, test, type Member } from './base';
import {
  baseGigs,
  baseVotes,
  cardOf,
  idle,
  signedInPhone,
  statusLine,
  storedJson,
  syncAll,
  syncNow,
  voteOn,
  type Phone,
} from './phones';
import { GIGS_KEY, OUTBOX_KEY } from './write';

const FULL_STATUS = '● Pamięć telefonu pełna';
const FULL_TOAST = 'Pamięć telefonu jest pełna. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';
const QUOTA_CHARS = 5 * 1024 * 1024;

interface StoredGig {
  id: string;
  band?: string;
  attendance?: Record<string, string>;
}

interface StoredSession {
  refreshToken: string;
}

/** A client of the base that holds a member's own token and writes whatever it likes. */
async function hostile(base: TestBase, member: Member) {
  const token = (await signIn(base, member.email, member.password)).access_token;
  return (rows: unknown) => call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token, body: rows, prefer: UPSERT });
}

/** Rows written by the owner's SQL, past the API's limits, as a base filled before them holds them. */
async function seedAsOwner(base: TestBase, rows: { id: string; data: Record<string, unknown>; deleted: boolean }[]) {
  await base.db.query(
    `insert into public.gigs (id, data, deleted)
     select r.id, r.data, r.deleted from jsonb_to_recordset($1::jsonb) as r(id text, data jsonb, deleted boolean)`,
    [JSON.stringify(rows)],
  );
}

const REFUSED_AT_THE_MOST = 'the shared list is full';

const now = () => new Date().toISOString();
const row = (id: string, data: Record<string, unknown>, deleted = false) => ({ id, data, deleted, updated_at: now() });

/** Polish text of exactly `n` characters. */
const polish = (n: number, seed = 0) =>
  'Zażółć gęślą jaźń, riff i blast beat. '.repeat(Math.ceil(n / 38) + 1).slice(seed % 7, (seed % 7) + n);

function atLimits(i: number): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [field, most] of Object.entries(GIG_TEXT_LIMITS)) data[field] = polish(most, i);
  return {
    ...data,
    id: `gig-long-${i}`,
    band: `${i} ${polish(GIG_TEXT_LIMITS.band - String(i).length - 1, i)}`,
    date: '2027-06-13',
    venueType: 'club',
    addedBy: 'Wolmer',
    link: `https://bilety.example/${'x'.repeat(GIG_TEXT_LIMITS.link - 30)}`,
    fb: '',
    bands: Array.from({ length: LINEUP_MAX }, (_, n) => polish(GIG_TEXT_LIMITS.band, i + n)),
  };
}

/** Every toast the page shows, in order, kept in the page. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const message = document.getElementById('toastMessage');
      if (!message) return;
      new MutationObserver(() => seen.push(message.textContent)).observe(message, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

const toastsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t !== ''));

/** Takes the store up to its quota with an entry of another page of the site, leaving `room` characters. */
async function fillStore(page: Page, room: number): Promise<void> {
  await page.evaluate(
    ({ quota, room }) => {
      let used = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        used += key.length + (localStorage.getItem(key) ?? '').length;
      }
      localStorage.setItem(
        'other-page-cache',
        'x'.repeat(Math.max(0, quota - used - room - 'other-page-cache'.length)),
      );
    },
    { quota: QUOTA_CHARS, room },
  );
}

const freeStore = (page: Page) => page.evaluate(() => localStorage.removeItem('other-page-cache'));

async function deleteOn(page: Page, gigId: string): Promise<void> {
  page.once('dialog', (dialog) => void dialog.accept());
  await cardOf(page, gigId).locator('.tool-btn.is-danger').click();
}

test.describe('long texts from a member writing straight to the base', () => {
  test('the base refuses what is over a limit, the other phones skip an old long row, cut the rest for display and stay usable', async ({
    browser,
    freshBase: base,
  }, testInfo) => {
    test.setTimeout(120_000);
    const zbyrek = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    const kacylo = await signedInPhone(browser, testInfo, base, MEMBERS.kacylo);
    await recordToasts(kacylo.page);
    await kacylo.page.reload();
    await idle(kacylo.page);
    await syncAll(zbyrek, kacylo);
    const write = await hostile(base, MEMBERS.wolmer);

    for (const [field, length] of [
      ['band', 1_000_000],
      ['notes', 1_000_000],
      ['location', 200_000],
      ['time', GIG_TEXT_LIMITS.time + 1],
    ] as const) {
      const answer = await write(
        row(`too-long-${field}`, { band: 'Kat', date: '2027-06-13', [field]: 'ż'.repeat(length) }),
      );
      expect(answer.status, field).toBe(400);
      expect((answer.json as { message: string }).message).toContain(`${field} is longer than`);
    }
    const long = atLimits(1);
    expect((await write([row('gig-long-1', long)])).status).toBe(201);
    // Seventy deletions carrying a megabyte each: the base keeps none of it.
    for (let i = 0; i < 70; i++)
      expect((await write(row(`tomb-${i}`, { band: 'x'.repeat(1_000_000) }, true))).status).toBe(201);
    const [tombs] = await base.db.query<{ bytes: number }>(
      `select sum(octet_length(data::text))::int as bytes from public.gigs where deleted`,
    );
    expect(tombs?.bytes).toBe(70 * 2);
    // A row from before the limits, still in the base.
    await base.db.query('alter table public.gigs disable trigger gigs_within_limits');
    await base.db.query(`insert into public.gigs (id, data) values ('gig-old-long', $1::jsonb)`, [
      JSON.stringify({ band: 'y'.repeat(1_000_000), date: '2027-06-14' }),
    ]);
    await base.db.query('alter table public.gigs enable trigger gigs_within_limits');

    await voteOn(zbyrek.page, 'gig-demo-2', 'Może');
    for (const phone of [zbyrek, kacylo]) {
      await syncNow(phone.page);
      await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d · pominięto błędnych wierszy: 1$/);
      await expect(cardOf(phone.page, 'gig-old-long')).toHaveCount(0);
      const band = cardOf(phone.page, 'gig-long-1').locator('.gig-band');
      await expect(band).toHaveText(cutText(long.band, SHOWN.card));
      // Stored whole.
      expect((await storedJson<StoredGig[]>(phone.page, GIGS_KEY)).find((g) => g.id === 'gig-long-1')?.band).toBe(
        long.band,
      );
    }
    expect(await toastsOf(kacylo.page)).toContain(`Nowe wydarzenie: ${cutText(long.band, SHOWN.toast)}`);
    await kacylo.page.click('#notifyBtn');
    await expect(kacylo.page.locator('#notifyModal .notify-band').first()).toHaveText(cutText(long.band, SHOWN.bell));
    await kacylo.page.click('#notifyModal .notify-item');
    await expect(kacylo.page.locator('#gigDetailModal')).toBeVisible();
    await kacylo.page.keyboard.press('Escape');

    // Still usable: Kacylo's vote on the long gig goes up, and so did the change made meanwhile.
    await voteOn(kacylo.page, 'gig-long-1', 'Idę');
    await syncNow(kacylo.page);
    await expect(statusLine(kacylo.page)).toHaveText(/^● Wspólna baza · /);
    expect((await baseVotes(base, 'gig-long-1')).Kacylo).toBe('yes');
    expect((await baseVotes(base, 'gig-demo-2')).Zbyrek).toBe('maybe');
    await syncNow(zbyrek.page);
    await expect(cardOf(zbyrek.page, 'gig-long-1').locator('.badge[title^="Kacylo"]')).toHaveAttribute(
      'title',
      'Kacylo: Idzie',
    );
    for (const phone of [zbyrek, kacylo]) await phone.context.close();
  });
});

test.describe('a full device store', () => {
  test('is said once on the status line and in one toast, refused changes say so, deletions still work, and nothing is lost', async ({
    browser,
    freshBase: base,
  }, testInfo) => {
    test.setTimeout(180_000);
    const zbyrek = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    const kacylo = await signedInPhone(browser, testInfo, base, MEMBERS.kacylo);
    const page = kacylo.page;
    await recordToasts(page);
    await page.reload();
    await idle(page);
    await voteOn(page, 'gig-demo-3', 'Odpada');
    await syncAll(kacylo, zbyrek);
    await fillStore(page, 200_000);

    // Sixty gigs at every limit: more than the phone has room for, and more than the base's budget
    // now takes through the API, so they are a base filled before it, written by the owner.
    await seedAsOwner(
      base,
      Array.from({ length: 60 }, (_, i) => row(`gig-long-${i}`, atLimits(i))),
    );
    await syncNow(page);
    await expect(statusLine(page)).toHaveText(FULL_STATUS);
    await expect(statusLine(page)).toHaveAttribute('data-state', 'full');
    expect((await toastsOf(page)).filter((t) => t === FULL_TOAST)).toHaveLength(1);
    // The screen shows the merged list.
    await expect(cardOf(page, 'gig-long-59')).toHaveCount(1);

    // A vote cannot be kept, and the member is told why.
    await voteOn(page, 'gig-demo-4', 'Idę');
    await expect(page.locator('#toastMessage')).toHaveText(/^Pamięć telefonu jest pełna/);
    await expect(page.locator('#toastMessage')).not.toHaveText(/Spróbuj ponownie/);
    expect(await storedJson<unknown[]>(page, OUTBOX_KEY)).toEqual([]);

    // A deletion works on the full store, and goes up.
    await deleteOn(page, 'gig-long-7');
    await expect(page.locator('#toastMessage')).toHaveText(/^Usunięto: /);
    await expect(cardOf(page, 'gig-long-7')).toHaveCount(0);
    await deleteOn(page, 'gig-demo-5');
    await expect(cardOf(page, 'gig-demo-5')).toHaveCount(0);
    await syncNow(page);
    expect(
      (await baseGigs(base))
        .filter((g) => g.deleted)
        .map((g) => g.id)
        .sort(),
    ).toEqual(['gig-demo-5', 'gig-long-7']);
    await expect(statusLine(page)).toHaveText(FULL_STATUS);
    expect((await toastsOf(page)).filter((t) => t === FULL_TOAST)).toHaveLength(1);

    // A restart on the full store keeps the deletions.
    await page.reload();
    await idle(page);
    await expect(cardOf(page, 'gig-demo-5')).toHaveCount(0);
    await expect(statusLine(page)).toHaveText(FULL_STATUS);

    // Once the browser has room again, the next sync stores the list and the line is green.
    await freeStore(page);
    await syncNow(page);
    await expect(statusLine(page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    const stored = (await storedJson<StoredGig[]>(page, GIGS_KEY)).map((g) => g.id);
    expect(stored).toContain('gig-long-59');
    expect(stored).not.toContain('gig-long-7');
    expect(stored).not.toContain('gig-demo-5');

    // The other phone: everything, the deletions too, and the vote made before the store filled.
    await syncNow(zbyrek.page);
    await expect(statusLine(zbyrek.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    await expect(cardOf(zbyrek.page, 'gig-long-59')).toHaveCount(1);
    await expect(cardOf(zbyrek.page, 'gig-long-7')).toHaveCount(0);
    expect((await baseVotes(base, 'gig-demo-3')).Kacylo).toBe('no');
    for (const phone of [zbyrek, kacylo]) await phone.context.close();
  });

  test('a sign-in the store cannot keep is said at once, not only after a restart', async ({
    browser,
    freshBase: base,
  }, testInfo) => {
    const phone = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    const page = phone.page;
    await recordToasts(page);
    await page.evaluate((key) => localStorage.removeItem(key), AUTH_KEY);
    await page.reload();
    await expect(loginModal(page)).toBeVisible();
    await fillStore(page, 0);
    await page.fill('#loginEmail', MEMBERS.zbyrek.email);
    await page.fill('#loginPassword', MEMBERS.zbyrek.password);
    await page.click('#loginSubmit');
    await expect(loginModal(page)).toBeHidden();
    await expect(statusLine(page)).toHaveText(FULL_STATUS);
    expect(await toastsOf(page)).toContain(FULL_TOAST);
    await phone.context.close();
  });

  test('the most live gigs the base keeps: the next is refused, and a phone that keeps what fits stays usable', async ({
    browser,
    freshBase: base,
  }, testInfo) => {
    test.setTimeout(240_000);
    const phone = await signedInPhone(browser, testInfo, base, MEMBERS.kacylo);
    const write = await hostile(base, MEMBERS.wolmer);
    const live = (await baseGigs(base)).length;
    // More than the budget lets the API write, so the owner fills it, as a base from before the budget.
    for (let at = live; at < 20_000; at += 1000) {
      await seedAsOwner(
        base,
        Array.from({ length: Math.min(1000, 20_000 - at) }, (_, i) =>
          row(`flood-${at + i}`, { band: `Zalew ${at + i}`, date: '2027-01-01', notes: polish(200, i) }),
        ),
      );
    }
    const refused = await write(row('flood-one-more', { band: 'Jeszcze jeden', date: '2027-01-01' }));
    expect(refused.status).toBe(400);
    expect((refused.json as { message: string }).message).toBe(REFUSED_AT_THE_MOST);

    // A pull of 20 pages of 1000 gigs, more than the phone's room: it keeps what fits and says so;
    // the cards are drawn afterwards, a chunk a frame.
    await syncNow(phone.page, 20_000);
    await expect(phone.page.locator('#toastMessage')).toHaveText(/^Nie zmieszczono na telefonie \d+ koncertów z bazy$/);
    await expect(statusLine(phone.page)).not.toHaveText(FULL_STATUS);
    const kept = (await storedJson<{ id: string; band: string }[]>(phone.page, GIGS_KEY))
      .filter((gig) => gig.id.startsWith('flood-'))
      .at(-1);
    // The screen answers: a search, a deletion.
    await phone.page.fill('#searchInput', kept?.band ?? '');
    await expect(phone.page.locator('.gig-card')).toHaveCount(1);
    await deleteOn(phone.page, kept?.id ?? '');
    await expect(cardOf(phone.page, kept?.id ?? '')).toHaveCount(0);
    await syncNow(phone.page, 20_000);
    expect((await baseGigs(base)).find((g) => g.id === kept?.id)?.deleted).toBe(true);
    await phone.context.close();
  });
});

test.describe('a refresh token someone else spent a moment earlier', () => {
  // Tokens inside the renewal margin a second after sign-in.
  test.use({ jwtExpiry: 61 });

  const spend = (base: TestBase, refreshToken: string) =>
    call(base, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });

  async function renewingPhone(
    browser: Parameters<typeof signedInPhone>[0],
    testInfo: Parameters<typeof signedInPhone>[1],
    base: TestBase,
  ): Promise<Phone> {
    const phone = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    await phone.page.waitForTimeout(1500);
    return phone;
  }

  test('inside the reuse interval: the phone stays signed in, with the same session as the other holder', async ({
    browser,
    freshBase: base,
    reuseRefusals,
  }, testInfo) => {
    const phone = await renewingPhone(browser, testInfo, base);
    const stored = await storedJson<StoredSession>(phone.page, AUTH_KEY);
    const other = await spend(base, stored.refreshToken);
    expect(other.status).toBe(200);
    await voteOn(phone.page, 'gig-demo-1', 'Może');
    await syncNow(phone.page);
    await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    await expect(loginModal(phone.page)).toBeHidden();
    expect((await storedJson<StoredSession>(phone.page, AUTH_KEY)).refreshToken).toBe(
      (other.json as { refresh_token: string }).refresh_token,
    );
    expect((await baseVotes(base, 'gig-demo-1')).Zbyrek).toBe('maybe');
    expect(reuseRefusals()).toBe(0);
    await phone.context.close();
  });

  test('after the interval: the reuse ends the whole session, for the phone and the other holder alike', async ({
    browser,
    freshBase: base,
    reuseRefusals,
  }, testInfo) => {
    const phone = await renewingPhone(browser, testInfo, base);
    const stored = await storedJson<StoredSession>(phone.page, AUTH_KEY);
    const other = (await spend(base, stored.refreshToken)).json as { refresh_token: string };
    await base.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    await voteOn(phone.page, 'gig-demo-1', 'Może');
    await syncNow(phone.page);
    await expect(loginModal(phone.page)).toBeVisible();
    expect(reuseRefusals()).toBe(1);
    expect((await spend(base, other.refresh_token)).status).toBe(400);
    // The vote waits for the next sign-in, and goes up then.
    await expect.poll(async () => (await storedJson<unknown[]>(phone.page, OUTBOX_KEY)).length).toBe(1);
    await phone.page.fill('#loginEmail', MEMBERS.zbyrek.email);
    await phone.page.fill('#loginPassword', MEMBERS.zbyrek.password);
    await phone.page.click('#loginSubmit');
    await idle(phone.page);
    await syncNow(phone.page);
    await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    expect((await baseVotes(base, 'gig-demo-1')).Zbyrek).toBe('maybe');
    await phone.context.close();
  });

  test('a tab renewing while another restarts: both stay signed in', async ({
    browser,
    freshBase: base,
    reuseRefusals,
  }, testInfo) => {
    const phone = await renewingPhone(browser, testInfo, base);
    const first = phone.page;
    const second = await phone.context.newPage();
    // The first tab's renewal is held on its way back, past the time the second tab waits for it.
    let held = true;
    await first.route('**/auth/v1/token?grant_type=refresh_token', async (route) => {
      const answer = await route.fetch();
      if (held) await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.fulfill({ response: answer });
    });
    await first.evaluate(() => window.dispatchEvent(new Event('online')));
    await second.goto('/');
    await second.waitForFunction(() => document.readyState === 'complete');
    await idle(second);
    held = false;
    await idle(first);
    for (const tab of [first, second]) {
      await syncNow(tab);
      await expect(loginModal(tab)).toBeHidden();
      await expect(statusLine(tab)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    }
    expect(reuseRefusals()).toBe(0);
    await phone.context.close();
  });
});
