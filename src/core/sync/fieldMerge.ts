// The field-by-field rule of a gig: of two changes of one field the newer stamp wins, a tie
// going to the incoming one. The base's trigger (merge_gig_fields in the field-merge migration)
// runs the same rule; one table of cases holds both to it.

/** Field → ISO 8601 stamp of that field's newest change. */
export type FieldStamps = Record<string, string>;

export interface StampedRecord {
  data: Record<string, unknown>;
  /** Stamps of some fields; a field without one counts as changed at `updatedAt`. */
  stamps?: Readonly<Record<string, unknown>> | null;
  updatedAt: string;
}

/** How far ahead of the base's clock a stamp may be before the base counts it as its own time: not at all. */
export const STAMP_LEAD_MS = 0;

/** The oldest stamp there is: what a change nobody made (a vote left at "none") is stamped with. */
export const OLDEST_STAMP = '1970-01-01T00:00:00.000Z';

function stampMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** A stamp as the base keeps it: no later than a few minutes past its clock, else its clock. */
export function cappedStamp(value: unknown, nowMs: number): number {
  const ms = value === 'infinity' ? Infinity : stampMs(value);
  return ms === null || ms > nowMs + STAMP_LEAD_MS ? nowMs : ms;
}

function stampText(ms: number): string {
  return new Date(ms).toISOString();
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function stampOf(stamps: StampedRecord['stamps'], field: string): unknown {
  return stamps && hasOwn(stamps, field) ? stamps[field] : undefined;
}

/**
 * The incoming record merged into the kept one: each incoming field whose stamp is not older than
 * the kept field's replaces it; fields only one side has are kept. `nowMs` is the base's clock.
 */
export function mergeFields(
  kept: StampedRecord,
  incoming: StampedRecord,
  nowMs: number,
): { data: Record<string, unknown>; stamps: FieldStamps } {
  const data: Record<string, unknown> = { ...kept.data };
  const stamps: FieldStamps = {};
  const keptAt = cappedStamp(kept.updatedAt, nowMs);
  const incomingAt = cappedStamp(incoming.updatedAt, nowMs);
  for (const field of Object.keys(data)) {
    const own = stampOf(kept.stamps, field);
    stamps[field] = stampText(own === undefined || stampMs(own) === null ? keptAt : cappedStamp(own, nowMs));
  }
  for (const field of Object.keys(incoming.data)) {
    const own = stampOf(incoming.stamps, field);
    const theirs =
      own === undefined || (stampMs(own) === null && own !== 'infinity') ? incomingAt : cappedStamp(own, nowMs);
    const ours = hasOwn(stamps, field) ? Date.parse(stamps[field] ?? '') : null;
    if (ours === null || theirs >= ours) {
      data[field] = incoming.data[field];
      stamps[field] = stampText(theirs);
    }
  }
  return { data, stamps };
}

/** Two stamp maps in one: the newer stamp per field. */
export function newerStamps(a: Readonly<FieldStamps>, b: Readonly<FieldStamps>): FieldStamps {
  const out: FieldStamps = { ...a };
  for (const [field, stamp] of Object.entries(b)) {
    const mine = out[field];
    if (mine === undefined || Date.parse(stamp) >= Date.parse(mine)) out[field] = stamp;
  }
  return out;
}

/** Every field of a whole record, stamped with the record's time. */
export function wholeStamps(data: Readonly<Record<string, unknown>>, updatedAt: string): FieldStamps {
  const out: FieldStamps = {};
  for (const field of Object.keys(data)) out[field] = updatedAt;
  return out;
}
