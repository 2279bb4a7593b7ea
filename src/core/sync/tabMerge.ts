// Comparing and merging pictures of the gig list between tabs: what one save changed, field by
// field and vote by vote, and how another tab's changes apply, the later one winning per key.
import { isPlainObject } from '../text/values';
import { isGigRecord, type Gig } from '../gigs/model';

/** A change as it travels: the gig's fields (or its removal) and the votes that changed. */
export interface GigChange {
  id: string;
  removed?: true;
  fields?: Record<string, unknown>;
  /**
   * The fields an edit set or took out; `fields` still holds the whole record, which is what a tab
   * of an older version takes. Absent, every field changed (a new gig, or an older tab's change).
   */
  changed?: string[];
  /** Member → stored vote; null when the vote was taken out of the map. */
  votes?: Record<string, unknown>;
}

export interface Stamp {
  at: number;
  from: string;
}

/** What a gig looks like for comparison: its fields as JSON, and each vote as JSON. */
export interface GigShape {
  fields: string;
  votes: Map<string, string>;
}

function isNewer(a: Stamp, b: Stamp | undefined): boolean {
  return !b || a.at > b.at || (a.at === b.at && a.from > b.from);
}

function fieldsOf(gig: Gig): Record<string, unknown> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the votes travel one by one
  const { attendance, ...rest } = gig;
  return rest;
}

/** Each record's shape, kept: records are replaced, never changed in place, so a save diffs only the new ones. */
const shapes = new WeakMap<Gig, GigShape>();

export function shapeOf(gig: Gig): GigShape {
  const kept = shapes.get(gig);
  if (kept) return kept;
  const votes = new Map<string, string>();
  if (isPlainObject(gig.attendance)) {
    for (const [user, status] of Object.entries(gig.attendance)) votes.set(user, JSON.stringify(status));
  }
  const shape = { fields: JSON.stringify(fieldsOf(gig)), votes };
  shapes.set(gig, shape);
  return shape;
}

export function identified(list: readonly unknown[]): Map<string, Gig> {
  const byId = new Map<string, Gig>();
  for (const gig of list) {
    if (isGigRecord(gig) && typeof gig.id === 'string' && !byId.has(gig.id)) byId.set(gig.id, gig);
  }
  return byId;
}

export function shapesOf(list: readonly unknown[]): Map<string, GigShape> {
  const shapes = new Map<string, GigShape>();
  for (const [id, gig] of identified(list)) shapes.set(id, shapeOf(gig));
  return shapes;
}

/** The fields whose values differ between two records, those only one of them has included. */
function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const changed: string[] = [];
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) changed.push(field);
  }
  return changed;
}

/** What changed between two pictures of the list, field by field and vote by vote. */
export function diffGigs(
  before: Map<string, GigShape>,
  list: readonly unknown[],
): { changes: GigChange[]; after: Map<string, GigShape> } {
  const changes: GigChange[] = [];
  const after = new Map<string, GigShape>();
  for (const [id, gig] of identified(list)) {
    const shape = shapeOf(gig);
    after.set(id, shape);
    const old = before.get(id);
    if (old === shape) continue;
    const change: GigChange = { id };
    if (!old || old.fields !== shape.fields) change.fields = fieldsOf(gig);
    // Only a changed gig pays for reading its old fields back.
    if (old && change.fields)
      change.changed = changedFields(JSON.parse(old.fields) as Record<string, unknown>, change.fields);
    const votes: Record<string, unknown> = {};
    let voted = false;
    for (const [user, value] of shape.votes) {
      if (old?.votes.get(user) !== value) {
        votes[user] = JSON.parse(value) as unknown;
        voted = true;
      }
    }
    for (const user of old?.votes.keys() ?? []) {
      if (!shape.votes.has(user)) {
        votes[user] = null;
        voted = true;
      }
    }
    if (voted) change.votes = votes;
    if (change.fields !== undefined || voted) changes.push(change);
  }
  for (const id of before.keys()) if (!after.has(id)) changes.push({ id, removed: true });
  return { changes, after };
}

function withVote(attendance: unknown, user: string, value: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  if (isPlainObject(attendance))
    for (const [name, status] of Object.entries(attendance)) if (name !== user) next[name] = status;
  if (value !== null && value !== undefined) next[user] = value;
  return next;
}

// Stamps, by key: `f|{id}` the gig's latest change of any kind (a removal wins over no later one),
// `w|{id}` its latest removal or whole record, `p|{id}|{field}` a field's latest change.

function newerOf(a: Stamp | undefined, b: Stamp | undefined): Stamp | undefined {
  return a && (!b || isNewer(a, b)) ? a : b;
}

function stampAt(stamps: Map<string, Stamp>, key: string, stamp: Stamp): void {
  if (isNewer(stamp, stamps.get(key))) stamps.set(key, stamp);
}

/** The other tab's fields over the gig, each where its change is later than this tab's of that field. */
function withChangedFields(
  gig: Gig,
  change: GigChange & { fields: Record<string, unknown> },
  stamp: Stamp,
  stamps: Map<string, Stamp>,
): Gig {
  const whole = stamps.get(`w|${change.id}`);
  const fields = change.changed ?? [...new Set([...Object.keys(fieldsOf(gig)), ...Object.keys(change.fields)])];
  const taken = new Map<string, unknown>();
  const takenOut = new Set<string>();
  for (const field of fields) {
    if (field === 'id' || field === 'attendance') continue;
    const key = `p|${change.id}|${field}`;
    if (!isNewer(stamp, newerOf(stamps.get(key), whole))) continue;
    stamps.set(key, stamp);
    if (Object.prototype.hasOwnProperty.call(change.fields, field)) taken.set(field, change.fields[field]);
    else takenOut.add(field);
  }
  if (change.changed === undefined) stampAt(stamps, `w|${change.id}`, stamp);
  if (taken.size === 0 && takenOut.size === 0) return gig;
  const next: Record<string, unknown> = {};
  for (const field of Object.keys(gig)) if (!takenOut.has(field)) next[field] = (gig as Record<string, unknown>)[field];
  for (const [field, value] of taken) next[field] = value;
  return next as Gig;
}

/** Applies another tab's changes, the later change winning per field and per vote. */
export function applyGigChanges(
  list: readonly Gig[],
  changes: readonly GigChange[],
  stamp: Stamp,
  stamps: Map<string, Stamp>,
): Gig[] | null {
  let next: Gig[] | null = null;
  const position = new Map<string, number>();
  list.forEach((gig, index) => {
    if (isGigRecord(gig) && typeof gig.id === 'string' && !position.has(gig.id)) position.set(gig.id, index);
  });
  const removed = new Set<string>();
  for (const change of changes) {
    const fieldsKey = `f|${change.id}`;
    const fieldsWin = isNewer(stamp, stamps.get(fieldsKey));
    const at = position.get(change.id);
    const current = at === undefined || removed.has(change.id) ? undefined : (next ?? list)[at];
    if (change.removed) {
      if (fieldsWin) {
        stamps.set(fieldsKey, stamp);
        stamps.set(`w|${change.id}`, stamp);
      }
      if (fieldsWin && current) {
        removed.add(change.id);
        next ??= list.slice();
      }
      continue;
    }
    let gig: Gig | undefined = current;
    if (change.fields && current) {
      gig = withChangedFields(current, { ...change, fields: change.fields }, stamp, stamps);
      stampAt(stamps, fieldsKey, stamp);
    } else if (change.fields && fieldsWin) {
      // A gig this tab lacks (and did not remove later) comes whole.
      stamps.set(fieldsKey, stamp);
      stamps.set(`w|${change.id}`, stamp);
      gig = { ...change.fields, id: change.id };
    }
    if (!gig) continue;
    let updated: Gig = gig;
    for (const [user, value] of Object.entries(change.votes ?? {})) {
      const voteKey = `v|${change.id}|${user}`;
      if (!isNewer(stamp, stamps.get(voteKey))) continue;
      stamps.set(voteKey, stamp);
      updated = { ...updated, attendance: withVote(updated.attendance, user, value) as Gig['attendance'] };
    }
    if (updated === current) continue;
    next ??= list.slice();
    if (current === undefined) {
      removed.delete(change.id);
      position.set(change.id, next.length);
      next.push(updated);
    } else if (at !== undefined) next[at] = updated;
  }
  if (!next) return null;
  return removed.size === 0 ? next : next.filter((gig) => !(isGigRecord(gig) && removed.has(gig.id)));
}

/** Notes this tab's own change of these gigs, so a stale change from elsewhere loses to it. */
export function stampChanges(changes: readonly GigChange[], stamp: Stamp, stamps: Map<string, Stamp>): void {
  for (const change of changes) {
    if (change.removed || change.fields) stamps.set(`f|${change.id}`, stamp);
    if (change.removed || (change.fields && change.changed === undefined)) stamps.set(`w|${change.id}`, stamp);
    else for (const field of change.changed ?? []) stamps.set(`p|${change.id}|${field}`, stamp);
    for (const user of Object.keys(change.votes ?? {})) stamps.set(`v|${change.id}|${user}`, stamp);
  }
}
