// Comparing and merging pictures of the gig list between tabs: what one save changed, gig
// by gig and vote by vote, and how another tab's changes apply, the later one winning per key.
import { isPlainObject } from '../common/values';
import { isGigRecord, type Gig } from '../gigs/model';

/** A change as it travels: the gig's fields (or its removal) and the votes that changed. */
export interface GigChange {
  id: string;
  removed?: true;
  fields?: Record<string, unknown>;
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

export function isNewer(a: Stamp, b: Stamp | undefined): boolean {
  return !b || a.at > b.at || (a.at === b.at && a.from > b.from);
}

function fieldsOf(gig: Gig): Record<string, unknown> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the votes travel one by one
  const { attendance, ...rest } = gig;
  return rest;
}

export function shapeOf(gig: Gig): GigShape {
  const votes = new Map<string, string>();
  if (isPlainObject(gig.attendance)) {
    for (const [user, status] of Object.entries(gig.attendance)) votes.set(user, JSON.stringify(status));
  }
  return { fields: JSON.stringify(fieldsOf(gig)), votes };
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

/** What changed between two pictures of the list, gig by gig and vote by vote. */
export function diffGigs(before: Map<string, GigShape>, list: readonly unknown[]): { changes: GigChange[]; after: Map<string, GigShape> } {
  const changes: GigChange[] = [];
  const after = new Map<string, GigShape>();
  for (const [id, gig] of identified(list)) {
    const shape = shapeOf(gig);
    after.set(id, shape);
    const old = before.get(id);
    const change: GigChange = { id };
    if (!old || old.fields !== shape.fields) change.fields = fieldsOf(gig);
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

export function withVote(attendance: unknown, user: string, value: unknown): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  if (isPlainObject(attendance)) for (const [name, status] of Object.entries(attendance)) if (name !== user) next[name] = status;
  if (value !== null && value !== undefined) next[user] = value;
  return next;
}

/** Applies another tab's changes, the later change winning per gig and per vote. */
export function applyGigChanges(list: readonly Gig[], changes: readonly GigChange[], stamp: Stamp, stamps: Map<string, Stamp>): Gig[] | null {
  let next: Gig[] | null = null;
  const position = new Map<string, number>();
  list.forEach((gig, index) => {
    if (isGigRecord(gig) && typeof gig.id === 'string' && !position.has(gig.id)) position.set(gig.id, index);
  });
  const removed = new Set<string>();
  for (const change of changes) {
    const fieldsKey = `f|${change.id}`;
    const fieldsWin = isNewer(stamp, stamps.get(fieldsKey));
    if (fieldsWin && (change.removed || change.fields)) stamps.set(fieldsKey, stamp);
    const at = position.get(change.id);
    const current = at === undefined || removed.has(change.id) ? undefined : (next ?? list)[at];
    if (change.removed) {
      if (fieldsWin && current) {
        removed.add(change.id);
        next ??= list.slice();
      }
      continue;
    }
    let gig: Gig | undefined = current;
    if (change.fields && fieldsWin) {
      const attendance = current?.attendance;
      gig = { ...change.fields, id: change.id };
      if (attendance !== undefined) gig.attendance = attendance;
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
    for (const user of Object.keys(change.votes ?? {})) stamps.set(`v|${change.id}|${user}`, stamp);
  }
}
