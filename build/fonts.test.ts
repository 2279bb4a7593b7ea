import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { appCharacters, facesScript } from './fonts.mjs';

const missing = (points: Set<number>, text: string) =>
  Array.from(text).filter((ch) => !points.has(ch.codePointAt(0) ?? -1));

describe('characters the fonts are cut to', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chars-'));
  mkdirSync(join(dir, 'screens'));
  writeFileSync(join(dir, 'screens', 'view.ts'), "export const TITLE = 'Řeřicha — „cytat”';\n");
  writeFileSync(join(dir, 'screens', 'view.test.ts'), "it('ignores tests', () => 'Ǆ');\n");
  writeFileSync(join(dir, 'page.html'), '<p>Œuvre</p>\n');
  const points = appCharacters([dir]);

  it('hold printable ASCII, the no-break space and every Polish letter without any source', () => {
    expect(missing(points, ' !"#09:@AZ[`az{~\u00a0ąćęłńóśźżĄĆĘŁŃÓŚŹŻ')).toEqual([]);
    expect(points.has(0x7f)).toBe(false);
  });

  it('add what the screens and the page write, but not what only a test writes', () => {
    expect(missing(points, 'Řř—„”Œ')).toEqual([]);
    expect(points.has('Ǆ'.codePointAt(0) ?? 0)).toBe(false);
  });

  it('cover every text of the real sources', () => {
    expect(
      missing(appCharacters(), 'Średnia: 0 PLN • Wydatki Trio · Cisza przed burzą... Brak koncertów! Zaloguj się'),
    ).toEqual([]);
  });
});

const FILES = ['vendor/fonts/a.woff2', 'vendor/fonts/b.woff2'];

interface Visit {
  workers: 'none' | 'uncontrolled' | 'controlled';
  protocol: string;
  capacitor?: unknown;
}

/** Runs the page's first script against a stand-in page; returns the html classes and the links it added. */
function run({ workers, protocol, capacitor }: Visit): { classes: string[]; links: Record<string, string>[] } {
  const classes: string[] = [];
  const links: Record<string, string>[] = [];
  const navigator = workers === 'none' ? {} : { serviceWorker: { controller: workers === 'controlled' ? {} : null } };
  const window: Record<string, unknown> = capacitor === undefined ? {} : { Capacitor: capacitor };
  const document = {
    documentElement: { classList: { add: (name: string) => classes.push(name) } },
    createElement: () => ({}),
    head: { appendChild: (link: Record<string, string>) => links.push({ ...link }) },
  };
  runInNewContext(facesScript(FILES), { navigator, window, document, location: { protocol } });
  return { classes, links };
}

const native = { isNativePlatform: () => true };
const nativeBroken = {
  isNativePlatform: () => {
    throw new Error('bridge not ready');
  },
};

describe('the page’s first script', () => {
  it.each<[string, Visit, boolean]>([
    [
      'a first visit in a browser with workers keeps the fallback',
      { workers: 'uncontrolled', protocol: 'https:' },
      false,
    ],
    ['a first visit over plain http keeps the fallback', { workers: 'uncontrolled', protocol: 'http:' }, false],
    ['a visit the worker serves draws with the web faces', { workers: 'controlled', protocol: 'https:' }, true],
    [
      'the native shell, which carries the files, draws with them',
      { workers: 'uncontrolled', protocol: 'https:', capacitor: native },
      true,
    ],
    ['a browser without workers draws with them as before', { workers: 'none', protocol: 'https:' }, true],
    [
      'a page opened from a file, which no worker keeps, draws with them',
      { workers: 'uncontrolled', protocol: 'file:' },
      true,
    ],
    [
      'a bridge that says it is no native shell is a browser',
      { workers: 'uncontrolled', protocol: 'https:', capacitor: { isNativePlatform: () => false } },
      false,
    ],
    [
      'a bridge that throws is no native shell',
      { workers: 'uncontrolled', protocol: 'https:', capacitor: nativeBroken },
      false,
    ],
  ])('%s', (_, visit, faces) => {
    const { classes, links } = run(visit);
    expect(classes).toEqual(faces ? ['web-fonts'] : []);
    expect(links.map((link) => link.href)).toEqual(faces ? FILES : []);
  });

  it('names each file as a font preload the stylesheet’s faces can use', () => {
    const { links } = run({ workers: 'controlled', protocol: 'https:' });
    expect(links[0]).toEqual({
      rel: 'preload',
      as: 'font',
      type: 'font/woff2',
      crossOrigin: 'anonymous',
      href: FILES[0],
    });
  });
});
