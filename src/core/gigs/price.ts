// Reads the number out of a free-text ticket price (never negative) and the currency it names.
import { formatAmount } from '../text/amount';

export function parsePrice(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  let text: string;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any stored value is shown as its text
    text = String(value);
  } catch {
    // Stored records are not checked: an object such as {"toString": ""} has no text at all.
    return 0;
  }
  const compact = text.replace(/\s/g, '');
  // A dot followed by exactly three digits and then a non-digit is a thousands separator.
  const withoutThousands = compact.replace(/\.(?=\d{3}(?!\d))/g, '');
  const decimal = withoutThousands.replace(',', '.');
  const match = /\d+(?:\.\d+)?/.exec(decimal);
  if (!match) return 0;
  // A run of digits too long for a number (over about 308) is no price: it would sum to Infinity.
  const price = Number(match[0]);
  return Number.isFinite(price) ? price : 0;
}

export const FOREIGN_CURRENCIES = ['EUR', 'USD', 'CZK'] as const;
export type ForeignCurrency = (typeof FOREIGN_CURRENCIES)[number];
export type Currency = 'PLN' | ForeignCurrency;

/** How the totals write each currency other than the złoty, in the order they stand. */
export const CURRENCY_SYMBOLS: Record<ForeignCurrency, string> = { EUR: '€', USD: '$', CZK: 'Kč' };

// A code counts only as a word of its own: "45 EUR", "eur45", not a word that holds it.
const CURRENCY_MARKS: readonly [ForeignCurrency, RegExp][] = [
  ['EUR', /€|(?<!\p{L})eur(?!\p{L})/iu],
  ['USD', /\$|(?<!\p{L})usd(?!\p{L})/iu],
  ['CZK', /(?<!\p{L})(?:kč|czk)(?!\p{L})/iu],
];

/** The currency a price text names; złoty when it names "zł", "PLN" or none. */
export function priceCurrency(value: unknown): Currency {
  if (typeof value !== 'string') return 'PLN';
  for (const [currency, mark] of CURRENCY_MARKS) if (mark.test(value)) return currency;
  return 'PLN';
}

/** Spending per currency other than the złoty. */
export type ForeignSums = Record<ForeignCurrency, number>;

export function noForeignSums(): ForeignSums {
  return { EUR: 0, USD: 0, CZK: 0 };
}

/** ["+ 83 €", "+ 30 $", "+ 750 Kč"]: each currency with spending, in that order; none when there is none. */
export function foreignSumsParts(sums: ForeignSums): string[] {
  return FOREIGN_CURRENCIES.filter((currency) => sums[currency] > 0).map(
    (currency) => `+ ${formatAmount(sums[currency])} ${CURRENCY_SYMBOLS[currency]}`,
  );
}
