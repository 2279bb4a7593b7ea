// One table of gig upserts, each run in order against a fresh row, and the data the row must end
// with. The base's trigger (through real upserts) and the phone's mergeFields are both held to it.

/** A stamp: an ISO text, a raw text a hostile request may send, or milliseconds from the base's clock. */
export type CaseStamp = string | { fromNowMs: number };

export interface CaseUpsert {
  data: Record<string, unknown>;
  updatedAt: CaseStamp;
  /** Stamps of the fields this upsert changed; absent for a whole record. */
  fieldStamps?: Record<string, CaseStamp>;
}

export interface FieldMergeCase {
  name: string;
  upserts: CaseUpsert[];
  data: Record<string, unknown>;
}

export function stampText(stamp: CaseStamp, nowMs: number): string {
  return typeof stamp === 'string' ? stamp : new Date(nowMs + stamp.fromNowMs).toISOString();
}

const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T11:00:00.000Z';
const T2 = '2026-03-01T12:00:00.000Z';
const EPOCH = '1970-01-01T00:00:00.000Z';
const gig = { band: 'Kat', price: '189 zł', time: '19:00', tour: 'Bastard' };

export const FIELD_MERGE_CASES: FieldMergeCase[] = [
  {
    name: 'a whole record older than the row loses whole',
    upserts: [
      { data: gig, updatedAt: T1 },
      { data: { ...gig, price: '150 zł', tour: 'Stara' }, updatedAt: T0 },
    ],
    data: gig,
  },
  {
    name: 'a whole record newer than the row wins whole',
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { ...gig, price: '150 zł', tour: 'Nowa' }, updatedAt: T1 },
    ],
    data: { ...gig, price: '150 zł', tour: 'Nowa' },
  },
  {
    name: 'changes of different fields both survive, the older arriving last',
    upserts: [
      { data: gig, updatedAt: T0 },
      {
        data: { ...gig, price: '199 zł' },
        updatedAt: T2,
        fieldStamps: { band: EPOCH, price: T2, time: EPOCH, tour: EPOCH },
      },
      {
        data: { ...gig, time: '20:00' },
        updatedAt: T1,
        fieldStamps: { band: EPOCH, price: EPOCH, time: T1, tour: EPOCH },
      },
    ],
    data: { ...gig, price: '199 zł', time: '20:00' },
  },
  {
    name: 'of two changes of one field the newer stays, whatever arrives last',
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { price: '199 zł' }, updatedAt: T2, fieldStamps: { price: T2 } },
      { data: { price: '175 zł' }, updatedAt: T1, fieldStamps: { price: T1 } },
    ],
    data: { ...gig, price: '199 zł' },
  },
  {
    name: 'a tie goes to the change that arrives last',
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { price: '199 zł' }, updatedAt: T1, fieldStamps: { price: T1 } },
      { data: { price: '175 zł' }, updatedAt: T1, fieldStamps: { price: T1 } },
    ],
    data: { ...gig, price: '175 zł' },
  },
  {
    name: 'an older whole record keeps a newer field change and replaces the older fields',
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { price: '199 zł' }, updatedAt: T2, fieldStamps: { price: T2 } },
      { data: { ...gig, band: 'Kat & Roman Kostrzewski', price: '150 zł' }, updatedAt: T1 },
    ],
    data: { ...gig, band: 'Kat & Roman Kostrzewski', price: '199 zł' },
  },
  {
    name: 'an untouched field, stamped the oldest, never overwrites but fills a field the row lacks',
    upserts: [
      { data: { band: 'Kat', price: '189 zł' }, updatedAt: T0 },
      {
        data: { band: 'Kat (stary)', price: '189 zł', notes: 'z kolejki' },
        updatedAt: T1,
        fieldStamps: { band: EPOCH, price: T1, notes: EPOCH },
      },
    ],
    data: { band: 'Kat', price: '189 zł', notes: 'z kolejki' },
  },
  {
    name: "a field stamped infinity counts as the base's time: a change made after it wins",
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { price: '999 zł' }, updatedAt: T1, fieldStamps: { price: 'infinity' } },
      { data: { price: '199 zł' }, updatedAt: { fromNowMs: 60_000 }, fieldStamps: { price: { fromNowMs: 60_000 } } },
    ],
    data: { ...gig, price: '199 zł' },
  },
  {
    name: "a whole record stamped in the year 9999 counts as the base's time",
    upserts: [
      { data: gig, updatedAt: '9999-12-31T23:59:59.999Z' },
      { data: { ...gig, tour: 'Po roku' }, updatedAt: { fromNowMs: 60_000 } },
    ],
    data: { ...gig, tour: 'Po roku' },
  },
  {
    name: 'a whole record stamped infinity cannot lock the gig either',
    upserts: [
      { data: gig, updatedAt: 'infinity' },
      { data: { time: '21:00' }, updatedAt: { fromNowMs: 60_000 }, fieldStamps: { time: { fromNowMs: 60_000 } } },
    ],
    data: { ...gig, time: '21:00' },
  },
  {
    name: "a stamp even a little ahead of the base's clock counts as its time: a later change wins",
    upserts: [
      { data: gig, updatedAt: T0 },
      { data: { price: '210 zł' }, updatedAt: { fromNowMs: 120_000 }, fieldStamps: { price: { fromNowMs: 120_000 } } },
      { data: { price: '199 zł' }, updatedAt: { fromNowMs: 60_000 }, fieldStamps: { price: { fromNowMs: 60_000 } } },
    ],
    data: { ...gig, price: '199 zł' },
  },
  {
    name: "a field stamp that is no time counts as the upsert's own stamp",
    upserts: [
      { data: gig, updatedAt: T1 },
      { data: { price: '150 zł' }, updatedAt: T0, fieldStamps: { price: 'jutro' } },
      { data: { tour: 'Nowa' }, updatedAt: T2, fieldStamps: { tour: 'jutro' } },
    ],
    data: { ...gig, tour: 'Nowa' },
  },
];
