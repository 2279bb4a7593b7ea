// The phone's bucket of writes over a clock that runs, stands still and jumps.
import { describe, expect, it } from 'vitest';
import { afterPaceRefusal, fullBucket, paceWaitMs, takeWrite, WRITE_PACE, type PaceBucket } from './pace';

const T = 1_000_000_000;
/** Takes writes at `now` until none may go; how many went. */
function drain(bucket: PaceBucket, now: number): { bucket: PaceBucket; taken: number } {
  let taken = 0;
  for (;;) {
    const next = takeWrite(bucket, now);
    bucket = next.bucket;
    if (!next.took) return { bucket, taken };
    taken += 1;
  }
}

describe('the bucket of writes', () => {
  it.each<[string, number, number]>([
    ['nothing has passed', 0, 0],
    ['a second: eight more', 1000, 8],
    ['an hour: no more than a full bucket', 3_600_000, WRITE_PACE.burst],
    // Set back a day: the refill counts on from the new time instead of waiting for the old one.
    ['the clock set back a day, then a second', -86_400_000, 8],
  ])('after it is drained, %s', (_case, shift, expected) => {
    const { bucket, taken } = drain(fullBucket(T), T);
    expect(taken).toBe(WRITE_PACE.burst);
    const later = shift < 0 ? T + shift + 1000 : T + shift;
    // The set-back clock is seen once (a push finds nothing to take) before its second passes.
    const seen = shift < 0 ? drain(bucket, T + shift).bucket : bucket;
    expect(drain(seen, later).taken).toBe(expected);
  });

  it.each<[string, number | undefined, number, boolean]>([
    ['no wait named: the refill alone decides', undefined, 200, true],
    ['a wait named: nothing before it', 5000, 4999, false],
    ['a wait named: a write after it', 5000, 5000, true],
    ['a wait of an hour is kept to a minute', 3_600_000, 60_000, true],
    ['a wait the clock, set back, put an hour off is over', 5000, -3_600_000, true],
  ])('after a refusal for pace, %s', (_case, retryAfterMs, after, may) => {
    const refused = afterPaceRefusal(T, retryAfterMs);
    // A set-back clock has refilled nothing: give the check one second's refill to take.
    const bucket = after < 0 ? { ...refused, tokens: 1 } : refused;
    expect(takeWrite(bucket, T + after).took).toBe(may);
  });

  it.each<[string, PaceBucket, number, number]>([
    ['a full bucket: the shortest wait', fullBucket(T), 500, WRITE_PACE.minWaitMs],
    ['empty, 40 waiting: their refill', afterPaceRefusal(T), 40, 5000],
    ['empty, 700 waiting: one part of 80', afterPaceRefusal(T), 700, 10_000],
    ['the base named 30 s', afterPaceRefusal(T, 30_000), 1, 30_000],
  ])('the wait before the next part: %s', (_case, bucket, waitingOps, wait) => {
    expect(paceWaitMs(bucket, T, waitingOps)).toBe(wait);
  });
});
