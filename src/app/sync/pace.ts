// The pace of this page's writes to the base. Each write of the push takes one from the bucket;
// an empty bucket, or the base's own refusal for pace (429), holds the rest of the push back,
// queued in order, and the cycle comes again once the bucket holds the next part.
import { emit } from '../../core/events';
import { afterPaceRefusal, fullBucket, paceWaitMs, takeWrite, type PaceBucket } from '../../core/sync/pace';
import { appState } from '../state';

function bucketNow(now: number): PaceBucket {
  return appState().sync.pace.bucket ?? fullBucket(now);
}

/** A push begins: it is held back only if it meets the pace itself. */
export function beginPacedPush(): void {
  appState().sync.pace.heldBack = false;
}

/** Takes one write for the next request; false, and the push held back, when none may go now. */
export function takeWriteTurn(now: number = Date.now()): boolean {
  const pace = appState().sync.pace;
  const { bucket, took } = takeWrite(bucketNow(now), now);
  pace.bucket = bucket;
  if (!took) pace.heldBack = true;
  return took;
}

/** The base refused a write for pace: nothing more goes until its bucket (and ours) has refilled. */
export function refusedForPace(retryAfterMs?: number, now: number = Date.now()): void {
  appState().sync.pace.bucket = afterPaceRefusal(now, retryAfterMs);
  appState().sync.pace.heldBack = true;
}

export function heldBackByPace(): boolean {
  return appState().sync.pace.heldBack;
}

/** After a cycle the pace held back: one more once the next part of what waits may go. */
export function resumeAfterPace(waiting: number, now: number = Date.now()): void {
  const pace = appState().sync.pace;
  if (pace.timer !== undefined) clearTimeout(pace.timer);
  pace.timer = setTimeout(
    () => {
      pace.timer = undefined;
      emit('syncRequested');
    },
    paceWaitMs(bucketNow(now), now, waiting),
  );
}
