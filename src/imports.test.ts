// The layers of src are its folders, and the arrows between them run one way: core uses core;
// adapters use core; the app uses core and adapters; the UI uses core and the app. The page's
// two scripts (main.ts, firstScreen.ts) may use all of them, and no module imports itself back
// through any chain of imports.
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
          .join('/')
          .replace(/\.ts$/, ''),
      });
    }
  }
  return found;
}

const LAYERS = ['core', 'adapters', 'app', 'ui', 'worker'] as const;
type Layer = (typeof LAYERS)[number] | 'entry' | 'unknown';

function layerOf(path: string): Layer {
  const top = path.split('/')[0] ?? '';
  if (!path.includes('/')) return ['main', 'firstScreen'].includes(top.replace(/\.ts$/, '')) ? 'entry' : 'unknown';
  return (LAYERS as readonly string[]).includes(top) ? (top as Layer) : 'unknown';
}

const MAY_USE: Record<Layer, readonly Layer[]> = {
  core: ['core'],
  adapters: ['core', 'adapters'],
  app: ['core', 'adapters', 'app'],
  ui: ['core', 'app', 'ui'],
  worker: ['worker'],
  entry: ['core', 'adapters', 'app', 'ui'],
  unknown: [],
};

const show = ({ from, to }: Arrow): string => `${from} → ${to}`;

/** The import circles: each set of modules that reach one another (Tarjan's components of more than one, or a self-import). */
function circles(all: readonly Arrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of all) {
    const node = from.replace(/\.ts$/, '');
    next.set(node, [...(next.get(node) ?? []), to]);
    if (!next.has(to)) next.set(to, []);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (next.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the import rules of src', () => {
  it.each([
    ['a named import over several lines', "import {\n  a,\n  b,\n} from '../ui/chrome/shell';", ['../ui/chrome/shell']],
    ['a type-only import', "import type { ToastIcon } from '../ui/kit/toast';", ['../ui/kit/toast']],
    ['a re-export', "export { html } from '../core/text/html';", ['../core/text/html']],
    ['a dynamic import', "const { buildCalendar } = await import('./ics');", ['./ics']],
    ['nothing in a comment', "// import { showToast } from '../ui/kit/toast';\nexport const A = 1;", []],
  ])('the scan finds %s', (_case, source, expected) => {
    expect(importTargets(source)).toEqual(expected);
  });

  it.each([
    ['a circle of three', ['a.ts>b', 'b.ts>c', 'c.ts>a'], [['a', 'b', 'c']]],
    ['a module importing itself', ['a.ts>a'], [['a']]],
    ['a chain without a way back', ['a.ts>b', 'b.ts>c', 'a.ts>c'], []],
  ])('the circle search finds %s', (_case, edges, expected) => {
    const all = edges.map((edge) => {
      const [from = '', to = ''] = edge.split('>');
      return { from, to };
    });
    expect(circles(all)).toEqual(expected);
  });

  const all = arrows();

  it('sees the arrows that are allowed, so an empty scan cannot pass for a clean one', () => {
    const seen = all.map(show);
    expect(seen).toContain('main.ts → ui/chrome/shell');
    expect(seen).toContain('app/sync/push.ts → app/session');
    expect(seen).toContain('app/state.ts → adapters/transport');
    expect(seen).toContain('adapters/store.ts → core/events');
  });

  it('puts every module in a layer', () => {
    expect(all.filter((a) => layerOf(a.from) === 'unknown' || layerOf(a.to) === 'unknown').map(show)).toEqual([]);
  });

  it.each(LAYERS.map((layer) => [layer, MAY_USE[layer].join(', ')] as const))('%s imports only from %s', (layer) => {
    const wrong = all.filter((a) => layerOf(a.from) === layer && !MAY_USE[layer].includes(layerOf(a.to)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(all)).toEqual([]);
  });
});
