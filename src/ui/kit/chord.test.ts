import { describe, expect, it } from 'vitest';
import { distortionCurve } from './chord';

describe('the shaper curve', () => {
  const curve = distortionCurve();
  const n = curve.length;

  it('has 44100 points, 0 in the middle and mirrors point i at n − i', () => {
    expect(n).toBe(44100);
    expect(curve[n / 2]).toBe(0);
    let worst = 0;
    for (let i = 1; i < n; i++) worst = Math.max(worst, Math.abs((curve[i] ?? NaN) + (curve[n - i] ?? NaN)));
    expect(worst).toBeLessThan(1e-7);
  });

  it.each([
    [n / 4, -0.33, 'x = −0.5'],
    [(3 * n) / 4, 0.33, 'x = +0.5'],
    [0, -0.35, 'x = −1, the first point'],
    [n - 1, 0.35, 'x = 1 − 2/n, the last point'],
  ])('point %d is about %d (%s)', (index, value) => {
    expect(curve[index]).toBeCloseTo(value, 2);
  });
});
