// Reads the number out of a free-text ticket price; never negative.

export function parsePrice(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any stored value is shown as its text
  const compact = String(value).replace(/\s/g, '');
  // A dot followed by exactly three digits and then a non-digit is a thousands separator.
  const withoutThousands = compact.replace(/\.(?=\d{3}(?!\d))/g, '');
  const decimal = withoutThousands.replace(',', '.');
  const match = /\d+(?:\.\d+)?/.exec(decimal);
  return match ? Number(match[0]) : 0;
}
