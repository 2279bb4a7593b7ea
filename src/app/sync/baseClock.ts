// Time from the base: changes are stamped with the base's clock, as this phone's clock corrected
// by an offset learned from the base's server_now(). The same function tells whether the base
// merges gigs field by field (its migration adds both); a base without it keeps whole records,
// and then the phone sends whole records stamped by its own clock, as before.
import { currentSession, remoteRequest } from '../session';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState } from '../state';

const SERVER_NOW_PATH = '/rest/v1/rpc/server_now';
/** How long a learned offset serves before a cycle asks again; clocks drift slowly. */
const CLOCK_RELEARN_MS = 10 * 60 * 1000;

export function baseNowMs(): number {
  return Date.now() + appState().clock.offsetMs;
}

/** The current instant by the base's clock, as the stamps are written. */
export function baseNow(): string {
  return new Date(baseNowMs()).toISOString();
}

export function baseMergesFields(): boolean {
  return appState().clock.fieldMerge === true;
}

/** The offset from one timed round trip: the base's answer against the middle of the trip. */
export function offsetFrom(sentMs: number, answeredMs: number, serverText: unknown): number | null {
  if (typeof serverText !== 'string') return null;
  const serverMs = Date.parse(serverText);
  if (Number.isNaN(serverMs) || answeredMs < sentMs) return null;
  return serverMs - (sentMs + answeredMs) / 2;
}

function due(): boolean {
  const account = currentSession()?.email ?? null;
  const { learnedAtMs, learnedFor } = appState().clock;
  return (
    learnedAtMs === null ||
    learnedFor !== account ||
    Date.now() - learnedAtMs > CLOCK_RELEARN_MS ||
    Date.now() < learnedAtMs
  );
}

/**
 * Asks the base for its time when the last answer is old or from another session. A base without
 * the function (404) keeps whole records; any other refusal leaves things as they were, to ask
 * again next cycle. A lost connection or session fails like the push would.
 */
export async function learnBaseClock(): Promise<void> {
  if (!due()) return;
  const account = currentSession()?.email ?? null;
  const sentMs = Date.now();
  try {
    const answer = await remoteRequest('POST', SERVER_NOW_PATH, {});
    const offset = offsetFrom(sentMs, Date.now(), answer);
    if (offset === null) return;
    appState().clock.offsetMs = offset;
    appState().clock.fieldMerge = true;
  } catch (err) {
    if (isNetworkError(err) || (isRequestError(err) && (err.refreshFailed === true || err.loginRequired === true)))
      throw err;
    if (!(isRequestError(err) && err.status === 404)) return;
    appState().clock.offsetMs = 0;
    appState().clock.fieldMerge = false;
  }
  appState().clock.learnedAtMs = Date.now();
  appState().clock.learnedFor = account;
}
