// Reads the number out of a free-text ticket price; never negative.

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
