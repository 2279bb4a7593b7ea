import { describe, expect, it } from 'vitest';
import { isImpossibleClock } from './clock';

describe('isImpossibleClock', () => {
  it.each(['25:99', '24:00', '19:60', '19.75', '19:00-25:00', '18:30 – 19:61', ' 24:00 '])(
    '"%s" reads as a clock but names no time: refused',
    (text) => {
      expect(isImpossibleClock(text)).toBe(true);
    },
  );

  it.each([
    '19:00',
    '9:05',
    '19.30',
    '00:00',
    '23:59',
    '19:00-23:00',
    '22:00 — 02:00',
    'ok. 20',
    'wieczorem',
    '',
    '19',
    '19:0',
    'ok. 25:00',
  ])('"%s" is taken', (text) => {
    expect(isImpossibleClock(text)).toBe(false);
  });
});
