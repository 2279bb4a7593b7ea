// Whose sample votes a phone adds to the starter gigs the base already holds.
import { describe, expect, it } from 'vitest';
import { starterGigs } from '../gigs/starter';
import type { Gig } from '../gigs/model';
import { checkRemoteRows } from './rows';
import { starterVoteOps } from './starterVotes';

const pack = () => structuredClone(starterGigs) as Gig[];
const gigRow = (id: string) => ({ id, data: { id, band: id }, deleted: false });
const voteRow = (gigId: string, user: string, status: string) => ({ gig_id: gigId, user_name: user, status });
// gig-demo-5 holds Zbyrek "yes", Wolmer "maybe", Kacylo "no".
const SAMPLE = 'gig-demo-5';

function votedOn(
  options: {
    list?: Gig[];
    rows?: { id: string; data: Record<string, unknown>; deleted: boolean }[];
    votes?: ReturnType<typeof voteRow>[];
    waiting?: Map<unknown, Set<unknown>>;
    actingAs?: string[];
  } = {},
) {
  const remote = checkRemoteRows(options.rows ?? [gigRow(SAMPLE)], options.votes ?? []);
  return starterVoteOps({
    list: options.list ?? pack(),
    remote,
    waiting: options.waiting ?? new Map(),
    actingAs: options.actingAs ?? ['Wolmer'],
  }).map((op) => `${op.gigId} ${op.user} ${op.status} ${op.updatedAt}`);
}

describe('starter votes', () => {
  it("adds the member's own sample vote, at the oldest stamp, where the base has none from them", () => {
    expect(votedOn({ votes: [voteRow(SAMPLE, 'Zbyrek', 'yes')] })).toEqual([
      `${SAMPLE} Wolmer maybe 1970-01-01T00:00:00.000Z`,
    ]);
  });

  it.each([
    ['the base has a vote from them', { votes: [voteRow(SAMPLE, 'Wolmer', 'no')] }],
    ['their vote on it waits or was refused', { waiting: new Map([[SAMPLE, new Set(['Wolmer'])]]) }],
    ['the base lacks the gig (it goes up whole instead)', { rows: [] }],
    ['the base holds a tombstone', { rows: [{ id: SAMPLE, data: { id: SAMPLE }, deleted: true }] }],
    ['the account is not held to one member', { actingAs: ['Zbyrek', 'Wolmer', 'Kacylo'] }],
    [
      'the phone no longer holds the sample vote',
      { list: pack().map((g) => (g.id === SAMPLE ? { ...g, attendance: { ...g.attendance, Wolmer: 'none' } } : g)) },
    ],
    [
      'the phone holds another vote than the sample',
      { list: pack().map((g) => (g.id === SAMPLE ? { ...g, attendance: { ...g.attendance, Wolmer: 'yes' } } : g)) },
    ],
    ['a gig outside the pack', { rows: [gigRow('gig-own')], list: [{ id: 'gig-own', attendance: { Wolmer: 'yes' } }] }],
  ] as const)('adds nothing when %s', (_case, options) => {
    expect(votedOn(options as Parameters<typeof votedOn>[0])).toEqual([]);
  });

  it('gives each starter gig once, for the acting member alone', () => {
    const rows = starterGigs.map((g) => gigRow(g.id));
    const ops = votedOn({ rows, actingAs: ['Kacylo'], list: [...pack(), ...pack()] });
    // Kacylo has a sample vote on all nine, "no" and "maybe" among them.
    expect(ops).toHaveLength(starterGigs.length);
    expect(ops.every((op) => op.includes(' Kacylo '))).toBe(true);
  });
});
