import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { facesScript } from '../build.mjs';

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
