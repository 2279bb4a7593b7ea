import { describe, expect, it } from 'vitest';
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
