import { describe, expect, it } from 'vitest';
import { FIELD_MERGE_CASES, stampText } from '../../../test-support/fieldMergeCases';
import { cappedStamp, mergeFields, newerStamps, OLDEST_STAMP, type StampedRecord } from './fieldMerge';

const NOW = Date.parse('2026-12-26T12:00:00.000Z');

describe('mergeFields against the table the base runs too', () => {
  it.each(FIELD_MERGE_CASES.map((c) => [c.name, c] as const))('%s', (_name, testCase) => {
    let kept: StampedRecord = { data: {}, stamps: {}, updatedAt: OLDEST_STAMP };
    for (const upsert of testCase.upserts) {
      const stamps = upsert.fieldStamps
        ? Object.fromEntries(Object.entries(upsert.fieldStamps).map(([f, s]) => [f, stampText(s, NOW)]))
        : null;
      const merged = mergeFields(kept, { data: upsert.data, stamps, updatedAt: stampText(upsert.updatedAt, NOW) }, NOW);
      kept = { ...merged, updatedAt: OLDEST_STAMP };
    }
    expect(kept.data).toEqual(testCase.data);
  });
});

describe('cappedStamp', () => {
  it.each([
    ['infinity', NOW],
    ['9999-12-31T23:59:59.999Z', NOW],
    ['2026-12-26T12:04:00.000Z', NOW],
    ['2026-12-26T12:06:00.000Z', NOW],
    ['2025-01-01T00:00:00.000Z', Date.parse('2025-01-01T00:00:00.000Z')],
    ['no time', NOW],
  ])('%s', (stamp, ms) => {
    expect(cappedStamp(stamp, NOW)).toBe(ms);
  });
});

describe('newerStamps', () => {
  it('keeps the newer stamp of each field and every field of both', () => {
    expect(
      newerStamps(
        { price: '2026-01-02T00:00:00.000Z', time: '2026-01-01T00:00:00.000Z' },
        { price: '2026-01-01T00:00:00.000Z', tour: '2026-01-03T00:00:00.000Z' },
      ),
    ).toEqual({
      price: '2026-01-02T00:00:00.000Z',
      time: '2026-01-01T00:00:00.000Z',
      tour: '2026-01-03T00:00:00.000Z',
    });
  });
});
