// Polish amounts: decimal comma, up to three decimals, and a no-break space
// between groups only from five digits of the whole part (CLDR's minimum grouping).

const NBSP = '\u00a0';

function roundHalfAwayFromZero(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  // Nudge by the representation error so 1.0005 rounds the way it reads.
  const rounded = Math.round(scaled + scaled * Number.EPSILON) / factor;
  return value < 0 ? -rounded : rounded;
}

export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = roundHalfAwayFromZero(value, 3);
  const negative = rounded < 0;
  const [whole = '0', fraction = ''] = Math.abs(rounded).toFixed(3).split('.');
  const trimmed = fraction.replace(/0+$/, '');
  const grouped = whole.length >= 5 ? whole.replace(/\B(?=(\d{3})+$)/g, NBSP) : whole;
  const sign = negative && (whole !== '0' || trimmed !== '') ? '-' : '';
  return sign + grouped + (trimmed ? ',' + trimmed : '');
}

/** Averages and percentages: whole numbers, halves rounded upward. */
export function roundWhole(value: number): number {
  return Math.floor(value + 0.5);
}
