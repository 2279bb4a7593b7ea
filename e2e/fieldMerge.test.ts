// Every member's change survives: edits merge field by field, on every phone and in the base, and
// the stamps come from the base's clock, so a phone whose clock is wrong decides nothing.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { call, MIGRATIONS_DIR, signIn, UPSERT, type TestBase } from '../base/test/harness';
import { expect, MEMBERS, sharedApp, signInAs, startSharedBase, test, type Member } from './base';
import {
  baseGigData,
  baseVotes,
  cardOf,
  editGigOn,
  idle,
  newPhone,
  signedInPhone,
  skewClock,
  storedJson,
  syncAll,
  syncNow,
  voteOn,
  type Phone,
} from './phones';

const GIG = 'gig-demo-1';
const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;

interface StoredGig {
  id: string;
  price?: string;
  tour?: string;
  time?: string;
  attendance?: Record<string, string>;
}

async function storedGig(page: Page, id: string): Promise<StoredGig | undefined> {
  return (await storedJson<StoredGig[]>(page, 'zgrzytnia_gigs_v3')).find((gig) => gig.id === id);
}

async function skewedPhone(
  browser: Browser,
  testInfo: TestInfo,
  base: TestBase,
  member: Member,
  offsetMs: number,
): Promise<Phone> {
  const phone = await newPhone(browser, testInfo);
  await skewClock(phone.context, offsetMs);
  await sharedApp(phone.page, base);
  await signInAs(phone.page, member);
  await idle(phone.page);
  await phone.page.click(`#btnUser${member.name}`);
  return phone;
}

async function expectEverywhere(
  base: TestBase,
  phones: Phone[],
  id: string,
  fields: Partial<StoredGig>,
): Promise<void> {
  expect(await baseGigData(base, id)).toMatchObject(fields);
  for (const phone of phones) {
    expect(await storedGig(phone.page, id)).toMatchObject(fields);
    for (const value of Object.values(fields))
      if (typeof value === 'string') await expect(cardOf(phone.page, id)).toContainText(value);
  }
}

test.describe('edits merge field by field', () => {
  test('an editor left open over a sync keeps the newer values of the fields the member did not touch', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await cardOf(wolmer.page, GIG).locator('[data-action="openEditModal"]').click();
    const opened = await wolmer.page.inputValue('#formPrice');
    await editGigOn(zbyrek.page, GIG, (page) => page.fill('#formPrice', '199 zł'));
    await syncNow(zbyrek.page);
    expect(await baseGigData(freshBase, GIG)).toMatchObject({ price: '199 zł' });
    // Wolmer's phone syncs with the editor still open, then he changes only the tour.
    await syncNow(wolmer.page);
    await expect(wolmer.page.locator('#addGigModal')).toBeVisible();
    expect(await wolmer.page.inputValue('#formPrice')).toBe(opened);
    await wolmer.page.fill('#formTour', 'Trasa Wolmera');
    await wolmer.page.click('#gigForm button[type="submit"]');
    await expect(wolmer.page.locator('#addGigModal')).toBeHidden();
    expect(await storedGig(wolmer.page, GIG)).toMatchObject({ price: '199 zł', tour: 'Trasa Wolmera' });
    await syncAll(wolmer, zbyrek);
    await expectEverywhere(freshBase, [wolmer, zbyrek], GIG, { price: '199 zł', tour: 'Trasa Wolmera' });
  });

  test('offline edits of different fields both survive; of the same field the later one wins', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const wolmer = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await wolmer.context.setOffline(true);
    await editGigOn(wolmer.page, GIG, async (page) => {
      await page.fill('#formTime', '21:30');
      await page.fill('#formPrice', '150 zł');
    });
    await editGigOn(zbyrek.page, GIG, async (page) => {
      await page.fill('#formPrice', '210 zł');
      await page.fill('#formTour', 'Trasa Zbyrka');
    });
    await syncNow(zbyrek.page);
    await wolmer.context.setOffline(false);
    await syncAll(wolmer, zbyrek);
    await expectEverywhere(freshBase, [wolmer, zbyrek], GIG, { time: '21:30', price: '210 zł', tour: 'Trasa Zbyrka' });
  });
});

test.describe('time from the base', () => {
  test('a phone a year ahead cannot lock a gig nor the votes on a gig it adds', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const ahead = await skewedPhone(browser, testInfo, freshBase, MEMBERS.kacylo, YEAR_MS);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    await editGigOn(ahead.page, GIG, (page) => page.fill('#formPrice', '999 zł'));
    await ahead.page.click('#addGigBtn');
    await ahead.page.fill('#formBand', 'Przyszłość');
    await ahead.page.fill('#formDate', '2027-05-01');
    await ahead.page.fill('#formLocation', 'Kraków, Kwadrat');
    await ahead.page.click('#gigForm button[type="submit"]');
    await syncNow(ahead.page);
    const [added] = await freshBase.db.query<{ id: string }>(
      `select id from public.gigs where data->>'band' = 'Przyszłość'`,
    );
    const addedId = added?.id ?? '';
    // Every stamp the base keeps is about now, not a year on.
    const [latest] = await freshBase.db.query<{ ahead: boolean }>(
      `select bool_or(updated_at > now() + interval '1 hour') as ahead from (select updated_at from public.gigs union all select updated_at from public.votes) t`,
    );
    expect(latest?.ahead).toBe(false);
    await syncNow(zbyrek.page);
    await editGigOn(zbyrek.page, GIG, (page) => page.fill('#formPrice', '199 zł'));
    await voteOn(zbyrek.page, addedId, 'Idę');
    await syncAll(zbyrek, ahead);
    await expectEverywhere(freshBase, [zbyrek, ahead], GIG, { price: '199 zł' });
    expect(await baseVotes(freshBase, addedId)).toMatchObject({ Zbyrek: 'yes' });
    expect((await storedGig(ahead.page, addedId))?.attendance).toMatchObject({ Zbyrek: 'yes' });
  });

  test('a phone a day behind still wins with an edit and a vote made after the others', async ({
    browser,
    freshBase,
  }, testInfo) => {
    const behind = await skewedPhone(browser, testInfo, freshBase, MEMBERS.wolmer, -DAY_MS);
    const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
    const other = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
    await other.page.click('#btnUserWolmer');
    await editGigOn(zbyrek.page, GIG, (page) => page.fill('#formPrice', '199 zł'));
    await voteOn(other.page, GIG, 'Odpada');
    await syncAll(zbyrek, other, behind);
    await editGigOn(behind.page, GIG, (page) => page.fill('#formPrice', '175 zł'));
    await voteOn(behind.page, GIG, 'Może');
    await syncAll(behind, zbyrek, other);
    await expectEverywhere(freshBase, [behind, zbyrek, other], GIG, { price: '175 zł' });
    expect(await baseVotes(freshBase, GIG)).toMatchObject({ Wolmer: 'maybe' });
  });

  for (const stamp of ['infinity', '9999-12-31T23:59:59.999Z']) {
    test(`a hostile request stamped ${stamp} locks neither a gig nor a vote`, async ({
      browser,
      freshBase,
    }, testInfo) => {
      const zbyrek = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
      const wolmer = await signIn(freshBase, MEMBERS.wolmer.email, MEMBERS.wolmer.password);
      // A vote only goes in under the account's own name: Zbyrek's own account sends the stamped one.
      const zbyrekOwn = await signIn(freshBase, MEMBERS.zbyrek.email, MEMBERS.zbyrek.password);
      const hostile = [
        [
          wolmer,
          '/rest/v1/gigs?on_conflict=id',
          { id: GIG, data: { ...(await baseGigData(freshBase, GIG)), price: '1 zł' }, updated_at: stamp },
        ],
        [
          wolmer,
          '/rest/v1/gigs?on_conflict=id',
          { id: GIG, data: { tour: 'Na zawsze' }, updated_at: stamp, field_stamps: { tour: stamp } },
        ],
        [
          zbyrekOwn,
          '/rest/v1/votes?on_conflict=gig_id,user_name',
          { gig_id: GIG, user_name: 'Zbyrek', status: 'no', updated_at: stamp },
        ],
      ] as const;
      for (const [who, path, body] of hostile)
        expect(
          (await call(freshBase, 'POST', path, { token: who.access_token, body, prefer: UPSERT })).status,
        ).toBeLessThan(300);
      await syncNow(zbyrek.page);
      await editGigOn(zbyrek.page, GIG, async (page) => {
        await page.fill('#formPrice', '199 zł');
        await page.fill('#formTour', 'Trasa Zbyrka');
      });
      await voteOn(zbyrek.page, GIG, 'Idę');
      await syncAll(zbyrek);
      await expectEverywhere(freshBase, [zbyrek], GIG, { price: '199 zł', tour: 'Trasa Zbyrka' });
      expect(await baseVotes(freshBase, GIG)).toMatchObject({ Zbyrek: 'yes' });
    });
  }
});

test.describe('a base without the field merge', () => {
  test('gets whole records stamped by the phone, as before, and refuses none of them', async ({
    browser,
  }, testInfo) => {
    // The migrations as they stood before the field merge came.
    const dir = mkdtempSync(join(tmpdir(), 'zgrzytnia-old-base-'));
    for (const file of readdirSync(MIGRATIONS_DIR))
      if (file < '20261226300000') copyFileSync(join(MIGRATIONS_DIR, file), join(dir, file));
    const oldBase = await startSharedBase(3600, dir);
    try {
      const phone = await signedInPhone(browser, testInfo, oldBase, MEMBERS.zbyrek);
      const sent: Record<string, unknown>[] = [];
      phone.page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes('/rest/v1/gigs'))
          sent.push(request.postDataJSON() as Record<string, unknown>);
      });
      await editGigOn(phone.page, GIG, (page) => page.fill('#formPrice', '199 zł'));
      await syncNow(phone.page);
      expect(sent.length).toBeGreaterThan(0);
      for (const body of sent) {
        expect(body).not.toHaveProperty('field_stamps');
        expect(body.data).toMatchObject({ band: expect.any(String), location: expect.any(String), price: '199 zł' });
      }
      expect(await baseGigData(oldBase, GIG)).toMatchObject({ price: '199 zł' });
      expect(await storedJson<unknown[] | null>(phone.page, 'zgrzytnia_failed_v1')).toBeNull();
      await expect(phone.page.locator('#syncStatus')).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
    } finally {
      await oldBase.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
