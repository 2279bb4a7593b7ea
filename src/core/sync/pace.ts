// The phone's own pace of writes: a bucket like the base's (600 rows a minute per account,
// refilled 10 a second), kept a little smaller and slower, so that a burst of queued changes
// goes up without meeting the base's limit, and a refusal for pace empties it.

export const WRITE_PACE = {
  /** Writes sent at once from a full bucket: a small push never waits. */
  burst: 480,
  /** The refill, below the base's 10 a second. */
  perSecond: 8,
  /** The shortest and the longest wait before the next try; after a minute the base's bucket is full. */
  minWaitMs: 1000,
  maxWaitMs: 60_000,
  /** A long queue goes up in parts this far apart, so the line's count moves and the pulls go on. */
  partMs: 10_000,
} as const;

export interface PaceBucket {
  tokens: number;
  /** When `tokens` was counted, in milliseconds. */
  at: number;
  /** No write before this time (the base asked to wait); 0 for none. */
  notBefore: number;
}

export function fullBucket(now: number): PaceBucket {
  return { tokens: WRITE_PACE.burst, at: now, notBefore: 0 };
}

function refilled(bucket: PaceBucket, now: number): PaceBucket {
  // A clock set back gives nothing, and the refill counts on from the new time.
  const elapsed = Math.max(0, now - bucket.at);
  const tokens = Math.min(WRITE_PACE.burst, bucket.tokens + (elapsed / 1000) * WRITE_PACE.perSecond);
  return { ...bucket, tokens, at: now };
}

/** A wait still to keep: one further off than the longest (the clock was set back) is over. */
function mustWait(bucket: PaceBucket, now: number): boolean {
  return now < bucket.notBefore && bucket.notBefore - now <= WRITE_PACE.maxWaitMs;
}

/** The bucket as of `now`, one write taken from it when one may go (`took`). */
export function takeWrite(bucket: PaceBucket, now: number): { bucket: PaceBucket; took: boolean } {
  const next = refilled(bucket, now);
  if (mustWait(bucket, now) || next.tokens < 1) return { bucket: next, took: false };
  return { bucket: { ...next, tokens: next.tokens - 1 }, took: true };
}

const clampWait = (ms: number) => Math.min(WRITE_PACE.maxWaitMs, Math.max(WRITE_PACE.minWaitMs, ms));

/**
 * The base refused for pace: its bucket is empty, so this one is too. A wait the base names
 * (`Retry-After`) is kept to, within the bounds.
 */
export function afterPaceRefusal(now: number, retryAfterMs?: number): PaceBucket {
  const wait = retryAfterMs !== undefined && Number.isFinite(retryAfterMs) ? clampWait(retryAfterMs) : 0;
  return { tokens: 0, at: now, notBefore: wait > 0 ? now + wait : 0 };
}

/** How long until the next part of `waiting` writes may go: at least the shortest wait, at most the longest. */
export function paceWaitMs(bucket: PaceBucket, now: number, waiting: number): number {
  const part = Math.min(Math.max(1, waiting), WRITE_PACE.burst, (WRITE_PACE.partMs / 1000) * WRITE_PACE.perSecond);
  const have = refilled(bucket, now).tokens;
  const refill = have >= part ? 0 : ((part - have) / WRITE_PACE.perSecond) * 1000;
  return clampWait(Math.max(refill, mustWait(bucket, now) ? bucket.notBefore - now : 0));
}
