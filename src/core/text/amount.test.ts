import { describe, expect, it } from 'vitest';
import { formatAmount, roundWhole } from './amount';

const NB = '\u00a0';

describe('formatAmount', () => {
  it.each([
    [0, '0'],
    [199, '199'],
    [298.5, '298,5'],
    [2784, '2784'],
    [9999.99, '9999,99'],
    [10000, `10${NB}000`],
    [12345.678, `12${NB}345,678`],
    [1234567, `1${NB}234${NB}567`],
    [0.1 + 0.2, '0,3'],
    [1.0005, '1,001'],
    [2.0004, '2'],
    [1.25, '1,25'],
  ])('%s → %j', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });
});

describe('roundWhole', () => {
  it.each([
    [100.5, 101],
    [99.5, 100],
    [100.49, 100],
    [0, 0],
  ])('%s → %s', (value, expected) => {
    expect(roundWhole(value)).toBe(expected);
  });
});
