import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '../../../test-support/hostileText';
import { foreignSumsParts, noForeignSums, parsePrice, priceCurrency } from './price';

describe('priceCurrency', () => {
  it.each([
    ['38 €', 'EUR'],
    ['€45', 'EUR'],
    ['45 EUR', 'EUR'],
    ['45eur', 'EUR'],
    ['$30', 'USD'],
    ['30 usd', 'USD'],
    ['500 Kč', 'CZK'],
    ['500 KČ', 'CZK'],
    ['250 CZK', 'CZK'],
    ['129 zł', 'PLN'],
    ['129 PLN', 'PLN'],
    ['80', 'PLN'],
    ['za darmo', 'PLN'],
    // A code inside a word is no code.
    ['Neuro 40', 'PLN'],
    ['', 'PLN'],
  ])('"%s" is in %s', (price, currency) => {
    expect(priceCurrency(price)).toBe(currency);
  });

  it('leaves the number as parsePrice reads it', () => {
    expect(['38 €', '€45', '1.250 Kč', '$30,50'].map(parsePrice)).toEqual([38, 45, 1250, 30.5]);
  });
});

describe('foreignSumsParts', () => {
  it.each<[string, Partial<Record<'EUR' | 'USD' | 'CZK', number>>, string]>([
    ['none', {}, ''],
    ['all three, in the order €, $, Kč', { CZK: 750, EUR: 83, USD: 30 }, '+ 83 € + 30 $ + 750 Kč'],
    ['a currency at 0 is left out', { EUR: 38, USD: 0, CZK: 0 }, '+ 38 €'],
    ['Polish amounts', { EUR: 12345.5 }, '+ 12\u00a0345,5 €'],
  ])('%s', (_name, sums, text) => {
    expect(foreignSumsParts({ ...noForeignSums(), ...sums }).join(' ')).toBe(text);
  });
});

describe('parsePrice', () => {
  it.each([
    ['129 zł', 129],
    ['1.200 zł', 1200],
    ['1 200 zł', 1200],
    ['3.50', 3.5],
    ['99,50 zł', 99.5],
    ['ok. 80-100 zł', 80],
    ['-50', 50],
    ['za darmo', 0],
    ['0 zł', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [false, 0],
    [0, 0],
    [150, 150],
    ['1.2345', 1.2345], // four digits after the dot: a decimal point
    ['1.234,56 zł', 1234.56], // thousands dot with a decimal comma
    ['1,5.25', 1.5], // the comma becomes the point, the number ends at the dot
    ['1.000.000 zł', 1000000],
    ['1\u00a0200,00', 1200],
    ['9'.repeat(400) + ' zł', 0], // too long to be a number: no price, never Infinity
  ])('%j → %s', (input, expected) => {
    expect(parsePrice(input)).toBe(expected);
  });

  it('is a non-negative number for any value, and 0 without a digit', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything()), (value) => {
        const price = parsePrice(value);
        expect(typeof price).toBe('number');
        expect(Number.isNaN(price)).toBe(false);
        expect(price).toBeGreaterThanOrEqual(0);
        if (typeof value === 'string' && !/\d/.test(value)) expect(price).toBe(0);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a whole price written with any spacing, sign, thousands dots or currency', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9_999_999 }),
        fc.constantFrom('', '-', '+', 'ok. ', '~'),
        fc.constantFrom('', ' zł', 'zł', ' PLN', ',-'),
        fc.boolean(),
        (amount, before, after, dotted) => {
          const digits = String(amount);
          const grouped = dotted ? digits.replace(/\B(?=(\d{3})+$)/g, '.') : digits.replace(/\B(?=(\d{3})+$)/g, ' ');
          expect(parsePrice(`${before}${grouped}${after}`)).toBe(amount);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('reads a decimal comma or point, with thousands dots in front of a comma', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1000, max: 999_999 }), fc.integer({ min: 0, max: 99 }), (whole, cents) => {
        const fraction = String(cents).padStart(2, '0');
        const dotted = String(whole).replace(/\B(?=(\d{3})+$)/g, '.');
        const expected = Number(`${whole}.${fraction}`);
        expect(parsePrice(`${dotted},${fraction} zł`)).toBe(expected);
        expect(parsePrice(`${whole}.${fraction}`)).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });
});
