// The checkpoint of a pull: the base's own stamp (`synced_at`) of the newest row a complete read
// saw, and which row carried it. The next read asks only for rows stamped since a little before it.
import { isPlainObject } from '../text/values';

export type CheckpointKey = string | { gig_id: string; user_name: string };

export interface Checkpoint {
  /** The stamp as the base sent it; compared as a time, never as text. */
  at: string;
  table: 'gigs' | 'votes';
  key: CheckpointKey;
}

/** What a read of the changes starts from: the last complete read's checkpoint and the base's gig ids then. */
export interface DeltaStart {
  checkpoint: Checkpoint;
  /** Every gig id the base held, tombstones among them: rows are never removed but by a purge. */
  baseIds: readonly string[];
  tombstones: readonly string[];
}

/**
 * How far before the checkpoint a read starts. A row is stamped when it is written and seen when
 * its transaction commits, which the base's statement time-out bounds to seconds; the pages of one
 * read are seconds apart too. Ten minutes covers both many times over, and a row read twice merges
 * to the same result, so the cost is a handful of rows.
 */
export const OVERLAP_MS = 10 * 60 * 1000;

function stampMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function isKey(table: unknown, key: unknown): key is CheckpointKey {
  if (table === 'gigs') return typeof key === 'string';
  return table === 'votes' && isPlainObject(key) && typeof key.gig_id === 'string' && typeof key.user_name === 'string';
}

/** A stored checkpoint, or null when it cannot be trusted. */
export function checkpointOf(value: unknown): Checkpoint | null {
  if (!isPlainObject(value)) return null;
  const { at, table, key } = value;
  if (stampMs(at) === null || (table !== 'gigs' && table !== 'votes') || !isKey(table, key)) return null;
  return {
    at: at as string,
    table,
    key: typeof key === 'string' ? key : { gig_id: key.gig_id, user_name: key.user_name },
  };
}

/** The row's checkpoint when it carries a readable stamp and key. */
function rowCheckpoint(table: 'gigs' | 'votes', row: unknown): Checkpoint | null {
  if (!isPlainObject(row)) return null;
  const key = table === 'gigs' ? row.id : { gig_id: row.gig_id, user_name: row.user_name };
  return checkpointOf({ at: row.synced_at, table, key });
}

function later(a: Checkpoint | null, b: Checkpoint | null): Checkpoint | null {
  if (!a || !b) return a ?? b;
  return (stampMs(b.at) ?? 0) > (stampMs(a.at) ?? 0) ? b : a;
}

/** The newest stamped row among the rows of both tables, kept when no row is later. */
export function newestCheckpoint(
  gigRows: readonly unknown[],
  voteRows: readonly unknown[],
  kept: Checkpoint | null = null,
): Checkpoint | null {
  let newest = kept;
  for (const row of gigRows) newest = later(newest, rowCheckpoint('gigs', row));
  for (const row of voteRows) newest = later(newest, rowCheckpoint('votes', row));
  return newest;
}

/**
 * The start is rounded down to a whole step: a read's address stays the same for that long, so
 * the browser reuses its preflight for the reads of a burst of changes, at the cost of at most
 * one more step of rows read again.
 */
export const SINCE_STEP_MS = 10 * 60 * 1000;

/** The stamp a read from this checkpoint starts at, in UTC as the base reads it. */
export function readSince(checkpoint: Checkpoint): string {
  const start = (stampMs(checkpoint.at) ?? 0) - OVERLAP_MS;
  return new Date(Math.floor(start / SINCE_STEP_MS) * SINCE_STEP_MS).toISOString();
}

function sameKey(a: CheckpointKey, b: CheckpointKey): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.gig_id === b.gig_id && a.user_name === b.user_name;
}

/**
 * Whether the base's history still holds the checkpoint: its row is stamped inside every read
 * from it, so it comes back, no earlier than before. A base restored from an older backup lacks
 * it or holds it older, and then only a whole read is safe.
 */
export function historyKept(
  checkpoint: Checkpoint,
  gigRows: readonly unknown[],
  voteRows: readonly unknown[],
): boolean {
  const at = stampMs(checkpoint.at) ?? Infinity;
  for (const row of checkpoint.table === 'gigs' ? gigRows : voteRows) {
    const seen = rowCheckpoint(checkpoint.table, row);
    // A row may come twice (a page boundary moved); any copy as new as the checkpoint will do.
    if (seen && sameKey(seen.key, checkpoint.key) && (stampMs(seen.at) ?? -Infinity) >= at) return true;
  }
  return false;
}

/**
 * Whether every gig this phone sent since its last read comes back in a read of changes: a write
 * the base took is stamped after the checkpoint, so a base restored from a backup taken before it
 * lacks the row, even when the checkpoint's own row survived. A sent write that changed nothing
 * may be missing too; that costs one whole read, never a wrong list.
 */
export function sentRowsKept(
  sentGigIds: ReadonlySet<string>,
  gigRows: readonly unknown[],
  voteRows: readonly unknown[],
): boolean {
  if (sentGigIds.size === 0) return true;
  const seen = new Set<unknown>();
  for (const row of gigRows) if (isPlainObject(row)) seen.add(row.id);
  for (const row of voteRows) if (isPlainObject(row)) seen.add(row.gig_id);
  for (const id of sentGigIds) if (!seen.has(id)) return false;
  return true;
}

/**
 * Whether the base purged tombstones that a read from this checkpoint would have to show: it tells
 * the time before which it removed them, and a change of it since the last complete read is news.
 */
export function purgedSince(checkpoint: Checkpoint, purgedBefore: string | null, seenBefore: string | null): boolean {
  if (purgedBefore === null) return false;
  const purged = stampMs(purgedBefore);
  if (purged === null || purgedBefore !== seenBefore) return true;
  return purged > (stampMs(readSince(checkpoint)) ?? 0);
}
