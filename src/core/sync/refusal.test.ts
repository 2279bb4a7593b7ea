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
    [400, 'ZG001', REFUSAL_REASONS.listFull],
    [400, 'ZG002', REFUSAL_REASONS.shareFull],
  ])('status %s, code %s', (status, code, reason) => {
    expect(refusalReason(status, code)).toBe(reason);
  });

  it.each([
    [
      'the member whose share is full',
      'Kacylo',
      'Kacylo nie ma już miejsca na wspólnej liście — najpierw usuń któryś z jego koncertów',
    ],
    ['a share nobody is named for', undefined, REFUSAL_REASONS.shareFull],
  ])('a full share names %s', (_case, share, reason) => {
    expect(refusalReason(400, 'ZG002', share)).toBe(reason);
    // Only the share's refusal names anyone.
    expect(refusalReason(400, 'ZG001', share)).toBe(REFUSAL_REASONS.listFull);
  });

  it.each([
    ['its own status and code', entry(newGig('g'), { status: 400, code: '23514' }), REFUSAL_REASONS.limits],
    [
      "an earlier version's entry, by the status its reason names",
      entry(newGig('g'), { reason: 'HTTP 413' }),
      REFUSAL_REASONS.tooLarge,
    ],
    ['a reason without a status', entry(vote('g'), { reason: 'gig odrzucony' }), REFUSAL_REASONS.other],
    ['a full list, by its kept code', entry(newGig('g'), { status: 400, code: 'ZG001' }), REFUSAL_REASONS.listFull],
  ])('of an entry: %s', (_case, failed, reason) => {
    expect(entryReason(failed)).toBe(reason);
  });

  it.each<[string, FailedOp, (account: string) => string | undefined, string]>([
    [
      "the account's member, as this phone knows it",
      entry({ ...newGig('g'), account: 'k@trio.test' }, { status: 400, code: 'ZG002' }),
      (account) => (account === 'k@trio.test' ? 'Kacylo' : undefined),
      'Kacylo nie ma',
    ],
    [
      'an account without a member: the gig’s author',
      entry(
        { ...newGig('g'), data: { id: 'g', addedBy: 'Wolmer' }, account: 'trio@trio.test' },
        { status: 400, code: 'ZG002' },
      ),
      () => undefined,
      'Wolmer nie ma',
    ],
    [
      'an author that is no member: nobody named',
      entry({ ...newGig('g'), data: { id: 'g', addedBy: '<b>x</b>' } }, { status: 400, code: 'ZG002' }),
      () => undefined,
      'ten członek nie ma',
    ],
  ])('a full share of an entry names %s', (_case, failed, memberOf, start) => {
    expect(entryReason(failed, memberOf).startsWith(start)).toBe(true);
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
