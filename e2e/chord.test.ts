import type { Page } from '@playwright/test';
import { expect, gigsEntry, openApp, test } from './fixtures';
import { card, chordCount, expectToast, recordAudio, type RecordedChord } from './write';

const KAT = { id: 'gig-kat', band: 'Kat', date: '2026-05-09', location: 'Katowice', attendance: { Zbyrek: 'yes' } };

async function vote(page: Page, word = 'Idę'): Promise<void> {
  await card(page, KAT.id)
    .getByRole('button', { name: `Zbyrek: ${word}` })
    .click();
}

async function contexts(page: Page): Promise<number> {
  return page.evaluate(() => window.__audio.contexts);
}

test.beforeEach(async ({ page }) => {
  await recordAudio(page);
});

test.describe('the power chord', () => {
  test('a vote builds the E chord on one reused synthesiser, also for the vote already stored', async ({ page }) => {
    await openApp(page, gigsEntry([KAT]));
    await vote(page);
    await expectToast(page, 'Zbyrek: Idzie 🤘');
    const [chord] = await page.evaluate(() => window.__audio.chords);
    const expected: RecordedChord = {
      oscillators: [82.41, 123.47, 164.81].map((frequency) => ({
        type: 'sawtooth',
        frequency,
        start: 12.5,
        stop: 13.35,
        target: 'shaper',
      })),
      gain: { set: [0.2, 12.5], ramp: [0.001, 13.35], target: 'destination' },
      shaper: {
        points: 44100,
        first: expect.closeTo(-0.348, 3) as unknown as number,
        last: expect.closeTo(0.348, 3) as unknown as number,
        oversample: '4x',
        target: 'gain',
      },
    };
    expect(chord).toEqual(expected);
    await vote(page, 'Może');
    await vote(page, 'Może');
    expect(await chordCount(page)).toBe(3);
    expect(await contexts(page)).toBe(1);
  });

  test('a new gig plays one; an edit and a deletion play none', async ({ page }) => {
    await openApp(page, gigsEntry([KAT]));
    await card(page, KAT.id).getByRole('button', { name: 'Edytuj' }).click();
    await page.click('#addGigModal button[type=submit]');
    await expectToast(page, 'Zaktualizowano: Kat 🤘');
    page.once('dialog', (dialog) => void dialog.accept());
    await card(page, KAT.id).getByRole('button', { name: 'Usuń gig' }).click();
    await expectToast(page, 'Usunięto: Kat');
    expect(await chordCount(page)).toBe(0);
    expect(await contexts(page)).toBe(0);

    await page.click('#addGigBtn');
    await page.fill('#formBand', 'Vader');
    await page.fill('#formDate', '2026-04-04');
    await page.fill('#formLocation', 'Gdańsk, B90');
    await page.press('#formLocation', 'Enter');
    await expectToast(page, 'Dodano koncert: Vader 🤘');
    expect(await chordCount(page)).toBe(1);
  });

  test('muted: no chord and no synthesiser; two toggles unmute with the flame speaker; a reload is unmuted', async ({
    page,
  }) => {
    await openApp(page, gigsEntry([KAT]));
    const icon = page.locator('#muteIcon');
    await expect(icon).toHaveClass('fa-solid fa-volume-high');
    await page.click('#muteBtn');
    await expectToast(page, 'Wyciszono efekty rockowe');
    await expect(icon).toHaveClass(/fa-volume-xmark/);
    await expect(icon).toHaveCSS('color', 'rgb(107, 107, 120)');
    await vote(page);
    await expectToast(page, 'Zbyrek: Idzie 🤘');
    expect(await chordCount(page)).toBe(0);
    expect(await contexts(page)).toBe(0);

    await page.click('#muteBtn');
    await expectToast(page, 'Włączono przesterowane akordy 🤘');
    await expect(icon).toHaveClass(/fa-volume-high/);
    await expect(icon).toHaveCSS('color', 'rgb(255, 95, 31)');
    await vote(page);
    expect(await chordCount(page)).toBe(1);

    await page.click('#muteBtn');
    await page.reload();
    await expect(icon).toHaveClass('fa-solid fa-volume-high');
    await vote(page);
    await expectToast(page, 'Zbyrek: Idzie 🤘');
    expect(await chordCount(page)).toBe(1);
  });

  test('a synthesiser that cannot be created changes nothing, and the next vote tries again', async ({ page, log }) => {
    await openApp(page, gigsEntry([KAT]));
    await page.evaluate(() => (window.__audio.failCreate = true));
    await vote(page, 'Odpada');
    await expectToast(page, 'Zbyrek: Odpada ❌');
    await expect(card(page, KAT.id).getByRole('button', { name: 'Zbyrek: Odpada' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await contexts(page)).toBe(0);
    await page.evaluate(() => (window.__audio.failCreate = false));
    await vote(page);
    expect(await contexts(page)).toBe(1);
    expect(await chordCount(page)).toBe(1);
    expect(log.errors).toEqual([]);
    expect(log.warnings).toEqual([]);
  });

  test('a suspended synthesiser is asked to resume and the chord is built although the resume is refused', async ({
    page,
    log,
  }) => {
    await openApp(page, gigsEntry([KAT]));
    await page.evaluate(() => (window.__audio.suspended = true));
    await vote(page);
    await expectToast(page, 'Zbyrek: Idzie 🤘');
    expect(await page.evaluate(() => window.__audio.resumes)).toBe(1);
    expect(await chordCount(page)).toBe(1);
    expect(log.errors).toEqual([]);
  });
});
