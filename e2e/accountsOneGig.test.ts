// Two accounts' changes of one gig, both waiting on one phone: a pull keeps each one's fields on
// the card, not only the later account's.
import { expect, MEMBERS, signInAs, test } from './base';
import { cardOf, editGigOn, idle, signedInPhone, syncNow } from './phones';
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
