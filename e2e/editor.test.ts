import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, readStore, readStoredJson, test } from './fixtures';
import {
  allowRefusedWrites,
  card,
  expectToast,
  GIGS_KEY,
  OUTBOX_KEY,
  recordAudio,
  refuseWrites,
  useSharedMode,
} from './write';

interface StoredGig {
  id: string;
  [field: string]: unknown;
}
interface StoredOp {
  kind: string;
  id?: string;
  gigId?: string;
  user?: string;
  status?: string;
  data?: Record<string, unknown>;
  deleted?: boolean;
  updatedAt: string;
  fields?: Record<string, string>;
}

const KAT: StoredGig = {
  id: 'gig-kat',
  band: 'Kat',
  bands: ['Kat', 'Turbo'],
  tour: 'Metal i Piekło',
  date: '2026-05-09',
  time: '19:00',
  location: 'Katowice, Spodek',
  venueType: 'arena',
  genre: 'Heavy / Thrash Metal',
  price: '149 zł',
  link: 'https://bilety.example/kat',
  fb: '',
  notes: 'Pod sceną',
  addedBy: 'Kacylo',
  attendance: { Zbyrek: 'maybe', Wolmer: 'yes', Kacylo: 'none' },
};
const MGLA: StoredGig = { id: 'gig-mgla', band: 'Mgła', date: '2026-02-01', location: 'Kraków, Kwadrat' };
const LIST = [KAT, MGLA];

async function openAddForm(page: Page): Promise<void> {
  await page.click('#addGigBtn');
  await expect(page.locator('#addGigModal')).toBeVisible();
}

async function fillNewGig(page: Page): Promise<void> {
  await openAddForm(page);
  await page.fill('#formBand', '  Batushka ');
  await page.fill('#formBands', 'Kriegsmaschine, , Furia');
  await page.fill('#formDate', '2026-11-20');
  await page.fill('#formTime', '20:00');
  await page.fill('#formLocation', 'Wrocław, A2');
  await page.fill('#formPrice', '120 zł');
  await page.selectOption('#formGenre', 'Doom / Stoner / Sludge');
  await page.selectOption('#formVenueType', 'fest');
  await page.fill('#formTour', 'Litourgiya');
  await page.fill('#formLink', 'bilety.example:8443/batushka');
  await page.selectOption('#formAttWolmer', 'maybe');
}

function withoutVotes(gig: StoredGig): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...gig };
  delete copy.attendance;
  return copy;
}

async function storedGigs(page: Page): Promise<StoredGig[]> {
  return (await readStoredJson<StoredGig[]>(page, GIGS_KEY)) ?? [];
}

async function outboxOps(page: Page): Promise<StoredOp[]> {
  return (await readStoredJson<StoredOp[]>(page, OUTBOX_KEY)) ?? [];
}

test.describe('adding a gig', () => {
  test('Enter saves a new gig with its id, lineup, links, votes and the active member, without reloading', async ({
    page,
    log,
  }) => {
    await openApp(page, gigsEntry(LIST));
    await page.click('#btnUserKacylo');
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await fillNewGig(page);
    await page.press('#formTour', 'Enter');

    await expect(page.locator('#addGigModal')).toBeHidden();
    await expectToast(page, 'Dodano koncert: Batushka 🤘');
    const gigs = await storedGigs(page);
    expect(gigs).toHaveLength(3);
    const added = gigs[2] ?? { id: '' };
    expect(added.id).toMatch(/^gig-\d{13}-(0|[1-9]\d{0,2})$/);
    expect(Object.keys(added)).toEqual([
      'id',
      'band',
      'bands',
      'tour',
      'date',
      'time',
      'location',
      'venueType',
      'genre',
      'price',
      'link',
      'fb',
      'attendance',
      'addedBy',
    ]);
    expect(added).toMatchObject({
      band: 'Batushka',
      bands: ['Batushka', 'Kriegsmaschine', 'Furia'],
      date: '2026-11-20',
      venueType: 'fest',
      genre: 'Doom / Stoner / Sludge',
      link: 'https://bilety.example:8443/batushka',
      fb: '',
      attendance: { Zbyrek: 'none', Wolmer: 'maybe', Kacylo: 'none' },
      addedBy: 'Kacylo',
    });
    await expect(card(page, added.id)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await readStore(page, OUTBOX_KEY)).toBeNull();
    expect(log.errors).toEqual([]);
  });

  test('opening for a new gig after an edit starts from the reset form', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await expect(page.locator('#addModalTitle')).toHaveText('Edytuj Koncert');
    await page.click('#addGigModal >> text=Anuluj');
    await openAddForm(page);
    await expect(page.locator('#addModalTitle')).toHaveText('Dodaj Nowy Gig');
    for (const id of [
      '#formBand',
      '#formBands',
      '#formDate',
      '#formTime',
      '#formLocation',
      '#formPrice',
      '#formTour',
      '#formLink',
      '#formFb',
      '#formGigId',
    ]) {
      await expect(page.locator(id)).toHaveValue('');
    }
    await expect(page.locator('#formGenre')).toHaveValue('Black / Death Metal');
    await expect(page.locator('#formVenueType')).toHaveValue('club');
    for (const user of ['Zbyrek', 'Wolmer', 'Kacylo'])
      await expect(page.locator(`#formAtt${user}`)).toHaveValue('none');
  });

  test('the browser refuses a form with a missing required field or a link that is no URL', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    const before = await readStore(page, GIGS_KEY);
    const cases: [field: string, value: string][] = [
      ['#formBand', ''],
      ['#formDate', ''],
      ['#formLocation', ''],
      ['#formFb', 'facebook events'],
    ];
    for (const [field, value] of cases) {
      await fillNewGig(page);
      await page.fill(field, value);
      await page.click('#addGigModal button[type=submit]');
      await expect(page.locator('#addGigModal')).toBeVisible();
      expect(await page.locator(field).evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
      expect(await readStore(page, GIGS_KEY)).toBe(before);
      await page.click('#addGigModal >> text=Anuluj');
    }
  });
});

test.describe('editing a gig', () => {
  test('fills every field, keeps what the form does not show, and keeps the lineup as typed', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await expect(page.locator('#formBand')).toHaveValue('Kat');
    await expect(page.locator('#formBands')).toHaveValue('Kat, Turbo');
    await expect(page.locator('#formDate')).toHaveValue('2026-05-09');
    await expect(page.locator('#formVenueType')).toHaveValue('arena');
    await expect(page.locator('#formGenre')).toHaveValue('Heavy / Thrash Metal');
    await expect(page.locator('#formAttZbyrek')).toHaveValue('maybe');
    await expect(page.locator('#formAttKacylo')).toHaveValue('none');
    await expect(page.locator('#formGigId')).toHaveValue(KAT.id);

    await page.fill('#formBands', 'Turbo, Wilczy Pająk');
    await page.fill('#formTour', ' 45 lat ');
    await page.click('#addGigModal button[type=submit]');
    await expectToast(page, 'Zaktualizowano: Kat 🤘');
    await expect(page.locator('#addGigModal')).toBeHidden();
    const [kat, mgla] = await storedGigs(page);
    expect(mgla).toEqual(MGLA);
    expect(kat).toEqual({ ...KAT, bands: ['Turbo', 'Wilczy Pająk'], tour: '45 lat' });
    expect(Object.keys(kat ?? {})).toEqual(Object.keys(KAT));
  });

  test('a cleared lineup becomes the main band alone; a genre from elsewhere and an untouched empty format survive the edit', async ({
    page,
  }) => {
    await openApp(page, gigsEntry([{ ...KAT, genre: 'Grindcore', venueType: '' }]));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await expect(page.locator('#formGenre')).toHaveValue('Grindcore');
    await expect(page.locator('#formVenueType')).toHaveValue('club');
    await page.fill('#formBands', '');
    await page.click('#addGigModal button[type=submit]');
    const [kat] = await storedGigs(page);
    // The choice shows "club" for the empty format, but the member left it: the gig keeps its own value.
    expect(kat).toMatchObject({ bands: ['Kat'], genre: 'Grindcore', venueType: '' });
  });

  test('saving an edit of a gig that is gone meanwhile inserts nothing and says so', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    page.once('dialog', (dialog) => void dialog.accept());
    // The card behind the open editor stands for a change that arrives while typing.
    await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).dispatchEvent('click');
    const afterDelete = await readStore(page, GIGS_KEY);
    await page.click('#addGigModal button[type=submit]');
    await expectToast(page, 'Ten koncert został już usunięty w bazie', 'error');
    await expect(page.locator('#addGigModal')).toBeHidden();
    expect(await readStore(page, GIGS_KEY)).toBe(afterDelete);
    await expect(card(page, KAT.id)).toHaveCount(0);
  });
});

test.describe('votes and deletion', () => {
  test('a vote from a card is saved for the active member and shown', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await page.click('#btnUserWolmer');
    await card(page, MGLA.id).getByRole('button', { name: 'Wolmer: Może' }).click();
    await expectToast(page, 'Wolmer: Może 🤔');
    expect((await storedGigs(page))[1]?.attendance).toEqual({ Wolmer: 'maybe' });
    await expect(card(page, MGLA.id).getByRole('button', { name: 'Wolmer: Może' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await card(page, MGLA.id).getByRole('button', { name: 'Wolmer: Odpada' }).click();
    await expectToast(page, 'Wolmer: Odpada ❌');
    await card(page, MGLA.id).getByRole('button', { name: 'Wolmer: Idę' }).click();
    await expectToast(page, 'Wolmer: Idzie 🤘');
    expect((await storedGigs(page))[1]?.attendance).toEqual({ Wolmer: 'yes' });
  });

  test('a vote from a card drawn before its gig went away changes nothing', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    const before = await readStore(page, GIGS_KEY);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = 'setGigAttendance';
      button.dataset.args = 'gig-gone,Zbyrek,yes';
      document.body.append(button);
      button.click();
    });
    await expectToast(page, 'Koncert nie istnieje już w bazie', 'error');
    expect(await readStore(page, GIGS_KEY)).toBe(before);
  });

  test('deletion asks first; declining keeps the gig, accepting removes it', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    const before = await readStore(page, GIGS_KEY);
    const messages: string[] = [];
    page.once('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).click();
    await expect(card(page, KAT.id)).toBeVisible();
    expect(await readStore(page, GIGS_KEY)).toBe(before);

    page.once('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).click();
    await expectToast(page, 'Usunięto: Kat');
    await expect(card(page, KAT.id)).toHaveCount(0);
    expect(await storedGigs(page)).toEqual([MGLA]);
    expect(messages).toEqual(['Usunąć koncert: Kat?', 'Usunąć koncert: Kat?']);
    expect(await readStore(page, OUTBOX_KEY)).toBeNull();
  });
});

test.describe('shared mode queues every change', () => {
  test.beforeEach(async ({ page }) => {
    await useSharedMode(page);
  });

  test('a new gig queues the gig and all three votes with one time, "none" with the oldest stamp', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await fillNewGig(page);
    await page.click('#addGigModal button[type=submit]');
    await expectToast(page, 'Dodano koncert: Batushka 🤘');
    const added = (await storedGigs(page))[2] ?? { id: '' };
    const ops = await outboxOps(page);
    expect(ops.map((op) => [op.kind, op.id ?? op.gigId, op.user ?? null, op.status ?? null])).toEqual([
      ['gig', added.id, null, null],
      ['vote', added.id, 'Zbyrek', 'none'],
      ['vote', added.id, 'Wolmer', 'maybe'],
      ['vote', added.id, 'Kacylo', 'none'],
    ]);
    expect(ops[0]?.data).toEqual(withoutVotes(added));
    expect(ops[0]).not.toHaveProperty('deleted');
    // A member left at "none" chose nothing, so that row never outranks their own later vote.
    expect(ops.map((op) => (op.status === 'none' ? op.updatedAt : 'now'))).toEqual([
      'now',
      '1970-01-01T00:00:00.000Z',
      'now',
      '1970-01-01T00:00:00.000Z',
    ]);
    expect(ops[2]?.updatedAt).toBe(ops[0]?.updatedAt);
    expect(ops[0]?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('an edit queues the fields and only the votes the form changed', async ({ page }) => {
    await openApp(page, gigsEntry(LIST));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await page.click('#addGigModal button[type=submit]');
    // Nothing changed, so nothing goes to the base.
    expect(await outboxOps(page)).toEqual([]);

    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await page.fill('#formPrice', '99 zł');
    await page.selectOption('#formAttKacylo', 'no');
    await page.click('#addGigModal button[type=submit]');
    const ops = await outboxOps(page);
    expect(ops.map((op) => [op.kind, op.user ?? null, op.status ?? null])).toEqual([
      ['gig', null, null],
      ['vote', 'Kacylo', 'no'],
    ]);
    // The record travels whole; only the price is named as changed.
    expect(ops[0]?.data).toMatchObject({ notes: 'Pod sceną', addedBy: 'Kacylo', price: '99 zł' });
    expect(ops[0]?.data).not.toHaveProperty('attendance');
    expect(ops[0]?.fields).toEqual({ price: ops[0]?.updatedAt });
  });

  test('a second vote replaces the first at the end; a deletion replaces the gig operation and keeps the votes', async ({
    page,
  }) => {
    await openApp(page, gigsEntry(LIST));
    await card(page, MGLA.id).getByRole('button', { name: 'Zbyrek: Idę' }).click();
    await card(page, KAT.id).getByRole('button', { name: 'Zbyrek: Idę' }).click();
    await card(page, MGLA.id).getByRole('button', { name: 'Zbyrek: Odpada' }).click();
    let ops = await outboxOps(page);
    expect(ops.map((op) => `${op.gigId ?? ''}:${op.status ?? ''}`)).toEqual(['gig-kat:yes', 'gig-mgla:no']);
    expect(ops[1]).toMatchObject({ kind: 'vote', gigId: 'gig-mgla', user: 'Zbyrek', status: 'no' });

    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await page.click('#addGigModal button[type=submit]');
    page.once('dialog', (dialog) => void dialog.accept());
    await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).click();
    await expectToast(page, 'Usunięto: Kat');
    ops = await outboxOps(page);
    expect(ops.map((op) => `${op.kind}|${op.id ?? op.gigId ?? ''}`)).toEqual([
      'vote|gig-kat',
      'vote|gig-mgla',
      'gig|gig-kat',
    ]);
    // A deletion carries the id alone: the base keeps nothing of a tombstone.
    expect(ops[2]).toEqual({
      kind: 'gig',
      id: 'gig-kat',
      data: { id: 'gig-kat' },
      deleted: true,
      updatedAt: expect.any(String) as unknown,
      account: 'zbyrek@zgrzytnia.local',
    });
    expect(Object.keys(ops[2] ?? {})).toEqual(['kind', 'id', 'data', 'deleted', 'updatedAt', 'account']);
  });

  test('an outbox stored by an earlier run is loaded and kept; an unreadable one is copied aside', async ({ page }) => {
    await openApp(page, { ...gigsEntry(LIST), [OUTBOX_KEY]: '[{"kind":"vote",' });
    expect(await readStore(page, 'zgrzytnia_outbox_corrupt')).toBe('[{"kind":"vote",');
    await card(page, MGLA.id).getByRole('button', { name: 'Zbyrek: Idę' }).click();
    expect((await outboxOps(page)).map((op) => op.kind)).toEqual(['vote']);
  });
});

// Each change with a refused write: memory, store and outbox as before, and the red cross.
const ACTIONS = [
  {
    name: 'a new gig',
    toast: 'Nie udało się zapisać koncertu. Spróbuj ponownie.',
    run: async (page: Page) => {
      await fillNewGig(page);
      await page.click('#addGigModal button[type=submit]');
    },
    dialogStays: true,
  },
  {
    name: 'an edit',
    toast: 'Nie udało się zapisać koncertu. Spróbuj ponownie.',
    run: async (page: Page) => {
      await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
      await page.fill('#formBand', 'Kat & Roman Kostrzewski');
      await page.selectOption('#formAttKacylo', 'yes');
      await page.click('#addGigModal button[type=submit]');
    },
    dialogStays: true,
  },
  {
    name: 'a vote on a gig without votes',
    toast: 'Nie udało się zapisać zmiany',
    run: async (page: Page) => {
      await card(page, MGLA.id).getByRole('button', { name: 'Zbyrek: Idę' }).click();
    },
    dialogStays: false,
  },
  {
    name: 'a vote',
    toast: 'Nie udało się zapisać zmiany',
    run: async (page: Page) => {
      await card(page, KAT.id).getByRole('button', { name: 'Zbyrek: Odpada' }).click();
    },
    dialogStays: false,
  },
  {
    name: 'a deletion',
    toast: 'Nie udało się zapisać zmiany',
    run: async (page: Page) => {
      page.once('dialog', (dialog) => void dialog.accept());
      await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).click();
    },
    dialogStays: false,
  },
];
const FAILURES = [
  { mode: 'local', refused: GIGS_KEY },
  { mode: 'shared', refused: GIGS_KEY },
  { mode: 'shared', refused: OUTBOX_KEY },
];
const EARLIER_OP = JSON.stringify([
  { kind: 'vote', gigId: 'gig-mgla', user: 'Kacylo', status: 'no', updatedAt: '2026-01-01T00:00:00.000Z' },
]);

for (const action of ACTIONS) {
  for (const failure of FAILURES) {
    test(`${action.name}, ${failure.mode} mode, ${failure.refused} refused: everything as before`, async ({ page }) => {
      await allowRefusedWrites(page);
      await recordAudio(page);
      if (failure.mode === 'shared') await useSharedMode(page);
      await openApp(page, { ...gigsEntry(LIST), ...(failure.mode === 'shared' ? { [OUTBOX_KEY]: EARLIER_OP } : {}) });
      const grid = await page.locator('#concertsGrid').innerHTML();
      const gigsBefore = await readStore(page, GIGS_KEY);
      const outboxBefore = await readStore(page, OUTBOX_KEY);
      await refuseWrites(page, failure.refused);

      await action.run(page);
      await expectToast(page, action.toast, 'error');
      if (action.dialogStays) {
        await expect(page.locator('#addGigModal')).toBeVisible();
        expect(await page.locator('#formBand').inputValue()).not.toBe('');
        await page.click('#addGigModal >> text=Anuluj');
      }
      // Redraw from memory: the cards must be exactly the ones drawn before.
      await page.click('#viewBtnCards');
      expect(await page.locator('#concertsGrid').innerHTML()).toBe(grid);
      expect(await readStore(page, GIGS_KEY)).toBe(gigsBefore);
      expect(await readStore(page, OUTBOX_KEY)).toBe(outboxBefore);
      expect(await page.evaluate(() => window.__audio.chords.length)).toBe(0);
    });
  }
}
