// The arrows between the folders of src run one way: the screens sit on top and only they and
// main.ts reach into them; sync sits on auth, and both sit on net. Lower modules tell the
// screens what happened through common/events instead.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname);

/** The module paths a source text imports or re-exports, type-only and dynamic ones included. */
function importTargets(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
}

interface Arrow {
  from: string;
  to: string;
}

/** Every product module of src (tests left out) and each src module it imports, as paths below src. */
function arrows(): Arrow[] {
  const found: Arrow[] = [];
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
  );
  for (const file of files) {
    for (const target of importTargets(readFileSync(join(SRC, file), 'utf8'))) {
      if (!target.startsWith('.')) continue;
      found.push({
        from: file.split('\\').join('/'),
        to: relative(SRC, resolve(SRC, dirname(file), target))
          .split('\\')
          .join('/'),
      });
    }
  }
  return found;
}

const folderOf = (path: string): string =>
  path.includes('/') ? (path.split('/')[0] ?? '') : path.replace(/\.ts$/, '');
const show = ({ from, to }: Arrow): string => `${from} → ${to}`;

describe('the import rules of src', () => {
  it.each([
    ['a named import over several lines', "import {\n  a,\n  b,\n} from '../screens/shell';", ['../screens/shell']],
    ['a type-only import', "import type { ToastIcon } from '../screens/toast';", ['../screens/toast']],
    ['a re-export', "export { activeUser } from '../screens/viewState';", ['../screens/viewState']],
    ['a dynamic import', "const { buildCalendar } = await import('./ics');", ['./ics']],
    ['nothing in a comment', "// import { showToast } from '../screens/toast';\nexport const A = 1;", []],
  ])('the scan finds %s', (_case, source, expected) => {
    expect(importTargets(source)).toEqual(expected);
  });

  const all = arrows();

  it('sees the arrows that are allowed, so an empty scan cannot pass for a clean one', () => {
    const seen = all.map(show);
    expect(seen).toContain('main.ts → screens/shell');
    expect(seen).toContain('sync/push.ts → auth/session');
    expect(seen).toContain('auth/session.ts → net/transport');
  });

  it("only the screens and the page's two scripts (main.ts, firstScreen.ts) import from the screens", () => {
    const wrong = all.filter(
      (a) =>
        folderOf(a.to) === 'screens' &&
        folderOf(a.from) !== 'screens' &&
        !['main.ts', 'firstScreen.ts'].includes(a.from),
    );
    expect(wrong.map(show)).toEqual([]);
  });

  it('auth imports nothing of sync, so the two never import each other', () => {
    expect(all.filter((a) => folderOf(a.from) === 'auth' && folderOf(a.to) === 'sync').map(show)).toEqual([]);
  });

  it('net, below auth and sync, imports neither of them', () => {
    expect(
      all.filter((a) => folderOf(a.from) === 'net' && ['auth', 'sync', 'screens'].includes(folderOf(a.to))).map(show),
    ).toEqual([]);
  });
});
