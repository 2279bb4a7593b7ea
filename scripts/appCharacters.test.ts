import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appCharacters } from '../build.mjs';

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
