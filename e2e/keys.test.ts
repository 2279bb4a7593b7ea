// The app with either kind of project key: the legacy anon JWT, or a publishable key as new
// projects have. The app treats the key as an opaque string; the base's gateway tells them apart.
import { expect, KEY_KINDS, MEMBERS, test, withKey } from './base';
import { addGigOn, baseGigs, baseVotes, signedInPhone, storedJson, syncNow, voteOn } from './phones';

interface StoredGig {
  id: string;
  band?: string;
  attendance?: Record<string, string>;
}

for (const kind of KEY_KINDS) {
  test(`with the ${kind}, two members sign in and sync a new gig and a vote`, async ({
    browser,
    freshBase,
  }, testInfo) => {
    const base = withKey(freshBase, kind);
    const a = await signedInPhone(browser, testInfo, base, MEMBERS.zbyrek);
    const b = await signedInPhone(browser, testInfo, base, MEMBERS.wolmer);
    await addGigOn(a.page, 'Furia');
    await expect.poll(async () => (await baseGigs(freshBase)).find((g) => g.band === 'Furia')?.id).toBeTruthy();
    const id = (await baseGigs(freshBase)).find((g) => g.band === 'Furia')?.id ?? '';
    await syncNow(b.page);
    await expect(b.page.locator('.gig-card', { hasText: 'Furia' })).toHaveCount(1);
    await voteOn(b.page, id, 'Idę');
    await expect.poll(async () => (await baseVotes(freshBase, id)).Wolmer).toBe('yes');
    await syncNow(a.page);
    const onA = (await storedJson<StoredGig[]>(a.page, 'zgrzytnia_gigs_v3')).find((g) => g.id === id);
    expect(onA?.attendance?.Wolmer).toBe('yes');
    // Nothing was set aside on either phone.
    for (const phone of [a, b])
      expect(await storedJson<unknown[] | null>(phone.page, 'zgrzytnia_failed_v1')).toBeNull();
  });
}
