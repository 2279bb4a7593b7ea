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
  return match ? Number(match[0]) : 0;
}
