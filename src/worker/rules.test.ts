import { describe, expect, it } from 'vitest';
import { isNetworkFirst, stylesheetUrls } from './rules';

const SHEET = 'https://app.example/zg/vendor/fonts/fonts.css';

describe('stylesheetUrls', () => {
  it.each([
    ['a bare relative address', 'src: url(a.woff2)', ['https://app.example/zg/vendor/fonts/a.woff2']],
    ['single quotes and spaces', "src: url( 'b.woff2' )", ['https://app.example/zg/vendor/fonts/b.woff2']],
    ['double quotes', 'src: url("c.woff2")', ['https://app.example/zg/vendor/fonts/c.woff2']],
    ['a parent folder', 'url(../webfonts/d.woff2)', ['https://app.example/zg/vendor/webfonts/d.woff2']],
    ['an absolute path', 'url(/e.woff2)', ['https://app.example/e.woff2']],
    [
      'order and duplicates kept',
      'url(x.woff2) url(y.woff2) url(x.woff2)',
      ['x', 'y', 'x'].map((n) => `https://app.example/zg/vendor/fonts/${n}.woff2`),
    ],
    ['a sheet without references', 'body { color: red }', []],
    ['an error page read as text', 'Not found', []],
  ])('%s', (_, css, expected) => {
    expect(stylesheetUrls(css, SHEET)).toEqual(expected);
  });
});

describe('isNetworkFirst', () => {
  it.each([
    ['a navigation to any address', 'navigate', 'https://app.example/zg/logo.png', true],
    ['the root', 'cors', 'https://app.example/zg/', true],
    ['the page by name', 'cors', 'https://app.example/zg/index.html', true],
    ['the page with a query', 'cors', 'https://app.example/zg/index.html?v=2', true],
    ['the sync configuration', 'no-cors', 'https://app.example/zg/sync-config.js', true],
    ['the app script', 'cors', 'https://app.example/zg/app.js', false],
    ['a stylesheet', 'no-cors', 'https://app.example/zg/vendor/app.css', false],
    ['the manifest', 'cors', 'https://app.example/zg/manifest.webmanifest', false],
    ['a file that only ends like the page', 'cors', 'https://app.example/zg/oldindex.html', false],
  ] as const)('%s', (_, mode, url, expected) => {
    expect(isNetworkFirst({ mode, url })).toBe(expected);
  });
});
