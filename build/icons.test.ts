import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconSheet } from './icons.mjs';

const ROOT = join(import.meta.dirname, '..');
const SVGS = join(ROOT, 'node_modules', '@fortawesome', 'fontawesome-free', 'svgs');

/** The SVG a rule draws, decoded from its data address, or null when the sheet has no such rule. */
function drawn(sheet: string, selector: string): string | null {
  const rule = sheet.split('\n').find((line) => line.startsWith(`${selector}{`));
  const data = rule ? /url\("data:image\/svg\+xml,([^"]*)"\)/.exec(rule)?.[1] : undefined;
  return data === undefined ? null : decodeURIComponent(data);
}

describe('icon sheet', () => {
  const dir = mkdtempSync(join(tmpdir(), 'icons-'));
  mkdirSync(join(dir, 'screens'));
  writeFileSync(
    join(dir, 'screens', 'card.ts'),
    'const ICONS = { yes: \'fa-solid fa-check\' };\nhtml`<i class="fa-brands fa-facebook"></i><i class="fa-solid ${icon}"></i>`;\n',
  );
  writeFileSync(
    join(dir, 'page.html'),
    '<i class="fa-regular fa-calendar"></i><i class="fa-solid fa-no-such-icon"></i><p class="no-fa-here">',
  );
  writeFileSync(join(dir, 'card.test.ts'), "expect('fa-solid fa-skull').toBeTruthy();");
  writeFileSync(join(dir, 'notes.md'), 'fa-solid fa-guitar');
  const sheet = iconSheet([dir]);

  it.each([
    ['.fa-solid.fa-check', 'solid/check.svg'],
    ['.fa-brands.fa-facebook', 'brands/facebook.svg'],
    ['.fa-regular.fa-calendar', 'regular/calendar.svg'],
  ])('%s draws Font Awesome’s own %s', (selector, file) => {
    const source = readFileSync(join(SVGS, file), 'utf8');
    const svg = drawn(sheet, selector);
    expect(svg).not.toBeNull();
    expect(svg).toContain(`viewBox='${/viewBox="([^"]+)"/.exec(source)?.[1] ?? ''}'`);
    expect(svg).toContain(`d='${/ d="([^"]+)"/.exec(source)?.[1] ?? ''}'`);
    expect(svg).not.toContain('<!--');
  });

  it.each([
    ['a name Font Awesome lacks', '.fa-solid.fa-no-such-icon'],
    ['a brand icon asked in another family', '.fa-solid.fa-facebook'],
    ['an icon named only in a test', '.fa-solid.fa-skull'],
    ['an icon named only outside the scripts and pages', '.fa-solid.fa-guitar'],
  ])('has no rule for %s', (_label, selector) => {
    expect(drawn(sheet, selector)).toBeNull();
  });

  it('gives every icon the font icons’ box and draws it in the text colour', () => {
    const base = sheet.split('\n').find((line) => line.startsWith('.fa-solid,'));
    expect(base).toMatch(/^\.fa-solid,\.fa-regular,\.fa-brands\{/);
    expect(base).toContain('width:1.25em;height:1em;');
    expect(base).toContain('vertical-align:-0.125em');
    expect(base).toContain('background-color:currentColor');
  });

  it('has a rule for every icon the page and the screens name', () => {
    const app = iconSheet();
    const sources = [
      readFileSync(join(ROOT, 'public', 'index.html'), 'utf8'),
      readFileSync(join(ROOT, 'src', 'ui', 'cards', 'cards.ts'), 'utf8'),
    ].join('\n');
    const named = [...sources.matchAll(/fa-(solid|regular|brands) fa-([a-z0-9-]+)/g)].map(
      (m) => `.fa-${m[1]}.fa-${m[2]}`,
    );
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((selector) => drawn(app, selector) === null)).toEqual([]);
  });
});
