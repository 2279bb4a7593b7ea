// How a refusal reads to the member, and how the failed list falls into items.
import { describe, expect, it } from 'vitest';
import type { FailedOp, GigOp, OutboxOp } from './ops';
import { changeText, entryReason, REFUSAL_REASONS, refusedGigIds, refusedItems, refusalReason } from './refusal';

const newGig = (id: string): GigOp => ({ kind: 'gig', id, data: { id, band: 'Hańba' }, updatedAt: 'T' });
const edit = (id: string, fields: string[]): GigOp => ({
  kind: 'gig',
  id,
  data: { id },
  updatedAt: 'T',
  fields: Object.fromEntries(fields.map((f) => [f, 'T'])),
});
const vote = (gigId: string, user = 'Zbyrek'): OutboxOp => ({
  kind: 'vote',
  gigId,
  user,
  status: 'yes',
  updatedAt: 'T',
});
const entry = (op: OutboxOp, extra: Partial<FailedOp> = {}): FailedOp => ({
  op,
  reason: 'HTTP 400',
  at: 'A',
  ...extra,
});

describe('the reason, in plain Polish', () => {
  it.each([
    [400, '23514', REFUSAL_REASONS.limits],
    [400, 'P0001', REFUSAL_REASONS.rules],
    [403, '42501', REFUSAL_REASONS.rules],
    [413, undefined, REFUSAL_REASONS.tooLarge],
    [400, undefined, REFUSAL_REASONS.other],
    [422, 'PGRST204', REFUSAL_REASONS.other],
    [undefined, undefined, REFUSAL_REASONS.other],
  ])('status %s, code %s', (status, code, reason) => {
    expect(refusalReason(status, code)).toBe(reason);
  });

  it.each([
    ['its own status and code', entry(newGig('g'), { status: 400, code: '23514' }), REFUSAL_REASONS.limits],
    [
      "an earlier version's entry, by the status its reason names",
      entry(newGig('g'), { reason: 'HTTP 413' }),
      REFUSAL_REASONS.tooLarge,
    ],
    ['a reason without a status', entry(vote('g'), { reason: 'gig odrzucony' }), REFUSAL_REASONS.other],
  ])('of an entry: %s', (_case, failed, reason) => {
    expect(entryReason(failed)).toBe(reason);
  });
});

describe('what the change was', () => {
  it.each([
    ['a new gig', newGig('g'), 'nowy koncert'],
    ['a price edit', edit('g', ['price']), 'cena'],
    ['an edit of two fields, one unnamed', edit('g', ['date', 'custom']), 'data, custom'],
    ['a deletion', { ...newGig('g'), deleted: true }, 'usunięcie'],
    ['a vote', vote('g', 'Kacylo'), 'głos: Kacylo'],
  ] as const)('%s', (_case, op, text) => {
    expect(changeText(op)).toBe(text);
  });
});

describe('the failed list as items', () => {
  const summary = (failed: unknown[]) => refusedItems(failed).map((item) => item.entries.map((e) => changeText(e.op)));

  it('a refused new gig gathers the votes on it; other entries stand alone', () => {
    const failed = [
      entry(vote('a')),
      entry(newGig('a')),
      entry(vote('a', 'Wolmer'), { withGig: 'a' }),
      entry(edit('b', ['price'])),
      entry(vote('b')),
      entry(vote('a', 'Kacylo')),
    ];
    // The vote refused before the gig's own record stays on its own.
    expect(summary(failed)).toEqual([
      ['głos: Zbyrek'],
      ['nowy koncert', 'głos: Wolmer', 'głos: Kacylo'],
      ['cena'],
      ['głos: Zbyrek'],
    ]);
  });

  it('leaves out what is not an operation and gives each item its own key', () => {
    const failed = [null, { op: { kind: 'other' } }, entry(vote('a')), entry(vote('a'), { at: 'B' })];
    const items = refusedItems(failed);
    expect(items).toHaveLength(2);
    expect(new Set(items.map((item) => item.key)).size).toBe(2);
    expect([...refusedGigIds(failed)]).toEqual(['a']);
  });
});
