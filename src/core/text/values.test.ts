import { describe, expect, it } from 'vitest';
import { escapeHtml, html, trusted } from './html';
import { emptyMap, isPlainObject, jsArg, localDateStr, ownValue, safeHttpUrl } from './values';
import { decodeArgs } from '../../ui/kit/actions';

describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['<b class="x">Tom & Jerry\'s</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;'],
    [42, '42'],
    ['zażółć', 'zażółć'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('html tag', () => {
  it('escapes interpolations, keeps built markup and joins lists', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const out = html`<p title="${'"q"'}">${evil}${trusted('<br>')}${[html`<i>${'a&b'}</i>`, '<u>']}</p>`;
    expect(out.markup).toBe(
      '<p title="&quot;q&quot;">&lt;img src=x onerror=alert(1)&gt;<br><i>a&amp;b</i>&lt;u&gt;</p>',
    );
  });

  it("drops the template's own line breaks between tags and folds them elsewhere, never touching values", () => {
    const out = html`<div>
      <b>${'a\n  b'}</b>
      <i
        class="x">t</i> ${'v'}
    </div>`;
    expect(out.markup).toBe('<div><b>a\n  b</b><i class="x">t</i> v </div>');
  });

  it('writes false and 0 as text rather than dropping them', () => {
    expect(html`${false}|${0}`.markup).toBe('false|0');
  });
});

describe('jsArg', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ["Guns N' Roses", 'Guns%20N%27%20Roses'],
    ['a,b', 'a%2Cb'],
    ['Mgła ąę', 'Mg%C5%82a%20%C4%85%C4%99'],
    ["-_.!~*'()", '-_.!~*%27()'],
  ])('%j → %j', (input, expected) => {
    expect(jsArg(input)).toBe(expected);
  });

  it('round-trips through the action arguments, commas and apostrophes included', () => {
    const values = ["O'Brien, Jr.", 'gig-1', '', '%41', '🤘 <script>'];
    expect(decodeArgs(values.map(jsArg).join(','))).toEqual(values);
  });

  it.each([
    [undefined, []],
    ['', ['']],
    [',', ['', '']],
  ])('decodeArgs(%j) → %j', (encoded, expected) => {
    expect(decodeArgs(encoded)).toEqual(expected);
  });
});

describe('safeHttpUrl', () => {
  it.each([
    ['https://bilety.pl/x', 'https://bilety.pl/x'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['javascript:alert(1)', ''],
    ['http:/one-slash', ''],
    [' https://leading-space', ''],
    ['bilety.pl', ''],
    ['ftp://x', ''],
    [123, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(safeHttpUrl(input)).toBe(expected);
  });
});

describe('isPlainObject and ownValue', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['x', false],
    [3, false],
  ])('isPlainObject(%j) is %s', (input, expected) => {
    expect(isPlainObject(input)).toBe(expected);
  });

  it('treats "__proto__" and inherited names as ordinary keys', () => {
    const map = emptyMap<number>();
    map.__proto__ = 1;
    expect(ownValue(map, '__proto__')).toBe(1);
    expect(ownValue(map, 'constructor')).toBeUndefined();
    expect(ownValue({ a: 2 }, 'toString')).toBeUndefined();
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});

describe('localDateStr', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
    [new Date(999, 2, 9), '0999-03-09'],
  ])('%s → %s', (date, expected) => {
    expect(localDateStr(date)).toBe(expected);
  });
});
