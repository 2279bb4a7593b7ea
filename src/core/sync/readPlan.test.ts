// The rules of a cycle's read: none, from the checkpoint or whole, and when a whole read takes a
// gig the base lacks as purged; then the stored record and the count's answer they start from.
import { describe, expect, it } from 'vitest';
import type { Checkpoint } from './checkpoint';
import {
  changesOf,
  pulledAtOf,
  purgedBeforeOf,
  readPlan,
  storedPull,
  WHOLE_READ_EVERY_MS,
  type PulledAt,
  type ReadPlan,
  type ReadQuestion,
} from './readPlan';

const URL = 'https://base.example';
const NOW_MS = Date.parse('2027-01-04T15:00:00Z');
const checkpoint: Checkpoint = { at: '2027-01-04T14:02:31.4+00:00', table: 'gigs', key: 'g1' };
const PURGE = '2027-01-04T14:30:00+00:00';
const EARLIER_PURGE = '2027-01-01T10:00:00+00:00';

const from = { checkpoint, baseIds: ['g1', 'g2'], tombstones: [] };
/** A complete read from a checkpoint an hour ago, that knew g1 and g2 in the base. */
const last: PulledAt = {
  url: URL,
  account: 'z@example.com',
  changes: 7,
  invalid: 0,
  knownIds: ['g1', 'g2'],
  delta: from,
  failed: 0,
  purgedBefore: null,
  wholeAtMs: NOW_MS - 3600_000,
};
const now = (fields: Partial<ReadQuestion> = {}): ReadQuestion => ({
  url: URL,
  account: 'z@example.com',
  changes: 8,
  sent: false,
  pending: false,
  purgedBefore: null,
  failed: 0,
  nowMs: NOW_MS,
  ...fields,
});
const NONE: ReadPlan = { read: 'none' };
const DELTA: ReadPlan = { read: 'delta', from };
const WHOLE: ReadPlan = { read: 'whole', knownIds: null };
const WHOLE_PURGED: ReadPlan = { read: 'whole', knownIds: ['g1', 'g2'] };

describe('the read a cycle makes', () => {
  it.each<[string, ReadQuestion, PulledAt | null, ReadPlan]>([
    ['the same count, nothing sent or waiting: none', now({ changes: 7 }), last, NONE],
    ['the same count, but the first push sent something: a delta', now({ changes: 7, sent: true }), last, DELTA],
    ['the same count, but operations wait: a delta', now({ changes: 7, pending: true }), last, DELTA],
    ['a new count: a delta', now(), last, DELTA],
    ['the first sync on the phone', now(), null, WHOLE],
    ['a record without a checkpoint (a base that cannot filter)', now(), { ...last, delta: undefined }, WHOLE],
    ['another account, the same count', now({ changes: 7, account: 'w@example.com' }), last, WHOLE],
    ['another address', now({ url: 'https://other.example' }), last, WHOLE],
    ['a count the base did not answer', now({ changes: null }), last, WHOLE],
    ['the count went back (a restored base)', now({ changes: 5 }), last, WHOLE],
    ['a change refused since', now({ failed: 1 }), last, WHOLE],
    ['the last read skipped invalid rows', now(), { ...last, invalid: 2 }, WHOLE],
    ['the last read had no room for some gigs', now(), { ...last, skipped: 3 }, WHOLE],
    ['the last whole read is a day old', now({ nowMs: NOW_MS + WHOLE_READ_EVERY_MS }), last, WHOLE],
    ["the phone's clock went back past the last whole read", now({ nowMs: NOW_MS - 7200_000 }), last, WHOLE],
    ['a purge already seen, before the read would start', now({ purgedBefore: EARLIER_PURGE }), seen(), DELTA],
    ['a purge since the last read: whole, knowing the gigs', now({ purgedBefore: PURGE }), last, WHOLE_PURGED],
    ['a later purge than the one seen', now({ purgedBefore: PURGE }), seen(), WHOLE_PURGED],
    [
      'a purge since, with another account on the same address',
      now({ purgedBefore: PURGE, account: 'w@example.com' }),
      last,
      WHOLE_PURGED,
    ],
    [
      'a purge since, on another address: nothing known there',
      now({ purgedBefore: PURGE, url: 'https://other.example' }),
      last,
      WHOLE,
    ],
    ['a purge since, but no ids were kept', now({ purgedBefore: PURGE }), { ...last, knownIds: undefined }, WHOLE],
    ['a purge since, and the count went back (a restore)', now({ purgedBefore: PURGE, changes: 5 }), last, WHOLE],
    [
      'a purge older than the one seen (a base restored from an older backup)',
      now({ purgedBefore: EARLIER_PURGE }),
      { ...last, purgedBefore: PURGE },
      WHOLE,
    ],
    ['a purge time that does not parse', now({ purgedBefore: 'soon' }), last, WHOLE],
  ])('%s', (_case, question, record, expected) => {
    expect(readPlan(question, record)).toEqual(expected);
  });

  function seen(): PulledAt {
    return { ...last, purgedBefore: EARLIER_PURGE };
  }
});

describe('the stored record', () => {
  it.each<[string, unknown, PulledAt | null]>([
    ['a whole record', storedPull(last), last],
    [
      'a record from before the invalid count was kept',
      { url: URL, account: 'a', changes: 3 },
      { url: URL, account: 'a', changes: 3, invalid: 0 },
    ],
    [
      'known ids and the purge seen, without a checkpoint',
      { url: URL, account: 'a', changes: 3, invalid: 0, baseIds: ['g1'], purgedBefore: PURGE },
      { url: URL, account: 'a', changes: 3, invalid: 0, knownIds: ['g1'], purgedBefore: PURGE },
    ],
    [
      'known ids that are not a list of ids',
      { url: URL, account: 'a', changes: 3, baseIds: ['g1', 7] },
      { url: URL, account: 'a', changes: 3, invalid: 0 },
    ],
    [
      'an unreadable checkpoint keeps the known ids, not the delta',
      { ...storedPull(last), checkpoint: { at: 'soon', table: 'gigs', key: 'g1' } },
      { url: URL, account: 'z@example.com', changes: 7, invalid: 0, knownIds: ['g1', 'g2'], purgedBefore: null },
    ],
    [
      'a count of gigs without room',
      { url: URL, account: 'a', changes: 3, skipped: 4 },
      { url: URL, account: 'a', changes: 3, invalid: 0, skipped: 4 },
    ],
    ['no entry', undefined, null],
    ['not a record', [7], null],
    ['a count written as text', { ...last, changes: '7' }, null],
    ['a count that is not whole', { ...last, changes: 7.5 }, null],
    ['a count beyond exact numbers', { ...last, changes: 2 ** 60 }, null],
    ['no account', { url: URL, changes: 7 }, null],
  ])('%s', (_case, stored, expected) => {
    expect(pulledAtOf(stored)).toEqual(expected);
  });
});

describe("the count's answer", () => {
  it.each<[string, unknown, number | null, string | null]>([
    ['one row', [{ changes: 12 }], 12, null],
    ['one row with a purge', [{ changes: 12, purged_before: PURGE }], 12, PURGE],
    ['no row (an account that is not a member)', [], null, null],
    ['two rows', [{ changes: 1 }, { changes: 2 }], null, null],
    ['a count as text', [{ changes: '12' }], null, null],
    ['an object instead of rows', { changes: 12, purged_before: PURGE }, null, null],
  ])('%s', (_case, answer, changes, purged) => {
    expect(changesOf(answer)).toEqual(changes);
    expect(purgedBeforeOf(answer)).toEqual(purged);
  });
});
