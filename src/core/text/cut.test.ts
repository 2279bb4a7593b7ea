import { describe, expect, it } from 'vitest';
import { cutText, ELLIPSIS, longerThan } from './cut';

describe('cutText', () => {
  it.each([
    ['a short text', 'Vader', 10, 'Vader'],
    ['exactly the most characters', 'abcde', 5, 'abcde'],
    ['one character too many', 'abcdef', 5, `abcd${ELLIPSIS}`],
    ['emoji counted as one character each', '🤘🤘🤘🤘🤘', 5, '🤘🤘🤘🤘🤘'],
    ['more emoji than fit', '🤘🤘🤘🤘🤘🤘', 5, `🤘🤘🤘🤘${ELLIPSIS}`],
    ['a cut that would split a pair keeps it whole', 'abc🤘def', 5, `abc🤘${ELLIPSIS}`],
    ['a lone high surrogate counts as one', 'ab\ud800cdef', 4, `ab\ud800${ELLIPSIS}`],
    ['not a text', 42, 5, ''],
    ['absent', undefined, 5, ''],
    [
      'a pile of combining marks shown as a few, the words after it kept',
      `Kat${'\u0301'.repeat(300)} live`,
      90,
      `Kat${'\u0301'.repeat(4)} live`,
    ],
    ['a pile of marks cut with its text', `Kat${'\u0301'.repeat(300)} live`, 6, `Kat${'\u0301'.repeat(2)}${ELLIPSIS}`],
    ['spaces only, drawn as what they look like', '   ', 5, ''],
    ['zero-width spaces only, cut or not', '\u200b'.repeat(120), 90, ''],
    ['a short text with too many marks', `a${'\u0316'.repeat(6)}b`, 10, `a${'\u0316'.repeat(4)}b`],
  ])('%s', (_case, value, max, expected) => {
    expect(cutText(value, max)).toBe(expected);
  });

  it('reads a text of a million characters only as far as the cut', () => {
    const long = 'x'.repeat(1_000_000);
    const cut = cutText(long, 80);
    expect(cut).toBe(`${'x'.repeat(79)}${ELLIPSIS}`);
    expect(Array.from(cut)).toHaveLength(80);
  });

  it('never ends in half a pair, whatever the cut', () => {
    const text = '🤘a🤘🤘b🤘🤘🤘';
    for (let max = 1; max <= 10; max++) {
      const cut = cutText(text, max);
      expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
      expect(Array.from(cut).length).toBeLessThanOrEqual(max);
    }
  });
});

describe('longerThan', () => {
  it.each([
    ['a text of exactly the most characters', 'abcde', 5, false],
    ['one more', 'abcdef', 5, true],
    ['five emoji against five', '🤘🤘🤘🤘🤘', 5, false],
    ['six emoji against five', '🤘🤘🤘🤘🤘🤘', 5, true],
    ['a lone surrogate counted as one', 'abcd\udc00', 5, false],
    ['the empty text', '', 0, false],
  ])('%s', (_case, text, max, expected) => {
    expect(longerThan(text, max)).toBe(expected);
  });
});
