// What a read of changes must bring back of this phone's own writes, or the base went back.
import { describe, expect, it } from 'vitest';
import { sentRowsKept } from './checkpoint';

const gigRow = (id: string) => ({ id, data: { id }, deleted: false, synced_at: '2027-01-04T10:00:00Z' });
const voteRow = (gigId: string) => ({ gig_id: gigId, user_name: 'Wolmer', status: 'yes', synced_at: 'x' });

describe('sentRowsKept', () => {
  it.each<[string, string[], unknown[], unknown[], boolean]>([
    ['nothing sent: any read will do', [], [], [], true],
    ['a sent gig comes back as its row', ['a'], [gigRow('a')], [], true],
    ['a sent vote comes back as its vote row', ['a'], [], [voteRow('a')], true],
    ['a gig sent after the backup that a restore took is missing', ['a', 'b'], [gigRow('a')], [], false],
    ['a malformed row names nothing', ['a'], [null, 'a', { gig: 'a' }], [], false],
  ])('%s', (_case, sent, gigs, votes, kept) => {
    expect(sentRowsKept(new Set(sent), gigs, votes)).toBe(kept);
  });
});
