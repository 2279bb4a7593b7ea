// Two accounts' changes of one gig on one phone: a pull keeps each one's waiting fields on the
// card, not only the later account's, and an edit of a gig whose creation waits for another
// account waits with it.
import { expect, MEMBERS, signInAs, test } from './base';
import { addGigOn, baseGigData, cardOf, editGigOn, idle, signedInPhone, storedJson, syncNow } from './phones';
import { cutOff, reconnect, refuseGigUpserts, signOut } from './memberFaults';

test("Kacylo's waiting price and Zbyrek's waiting tour of one gig both stay on the card through a pull", async ({
  browser,
  freshBase,
}, testInfo) => {
  test.setTimeout(90_000);
  const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.kacylo);
  const { page } = phone;
  await cutOff(phone, freshBase);
  await editGigOn(page, 'gig-demo-2', (p) => p.fill('#formPrice', '123 zł'));
  await signOut(page);
  await reconnect(phone, freshBase);
  await signInAs(page, MEMBERS.zbyrek);
  await idle(page);

  // Zbyrek's edit cannot go up yet either (the base is busy for gig writes); the pulls still run.
  const busy = { status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'busy' }) };
  await refuseGigUpserts(page, freshBase, (body) => body.id === 'gig-demo-2', busy);
  await editGigOn(page, 'gig-demo-2', (p) => p.fill('#formTour', 'Trasa Zbyrka'));
  await syncNow(page);

  const gig = cardOf(page, 'gig-demo-2');
  await expect(gig.locator('.tag-price')).toHaveText('123 zł');
  await expect(gig).toContainText('Trasa Zbyrka');
});

test("Zbyrek's edit of a gig that waits for Wolmer's account to go up waits with it, and is not refused", async ({
  browser,
  freshBase,
}, testInfo) => {
  test.setTimeout(90_000);
  const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.wolmer);
  const { page } = phone;
  await cutOff(phone, freshBase);
  await addGigOn(page, 'Wilczy Pająk');
  const [id] = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('zgrzytnia_gigs_v3') ?? '[]') as { id: string; band: string }[])
      .filter((gig) => gig.band === 'Wilczy Pająk')
      .map((gig) => gig.id),
  );
  await signOut(page);
  await reconnect(phone, freshBase);
  await signInAs(page, MEMBERS.zbyrek);
  await idle(page);
  await editGigOn(page, id ?? '', (p) => p.fill('#formPrice', '77 zł'));
  await syncNow(page);
  expect((await storedJson<unknown[] | null>(page, 'zgrzytnia_failed_v1')) ?? []).toEqual([]);

  // Wolmer's gig goes up with his sign-in, then Zbyrek's edit with his.
  await signOut(page);
  await signInAs(page, MEMBERS.wolmer);
  await idle(page);
  await syncNow(page);
  await signOut(page);
  await signInAs(page, MEMBERS.zbyrek);
  await idle(page);
  await syncNow(page);
  expect(await baseGigData(freshBase, id ?? '')).toMatchObject({
    band: 'Wilczy Pająk',
    addedBy: 'Wolmer',
    price: '77 zł',
  });
  expect((await storedJson<unknown[] | null>(page, 'zgrzytnia_failed_v1')) ?? []).toEqual([]);
  expect(await storedJson<unknown[]>(page, 'zgrzytnia_outbox_v1')).toEqual([]);
});
