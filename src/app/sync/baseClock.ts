// Time from the base: changes are stamped with the base's clock, as this phone's clock corrected
// by an offset learned from the base's server_now(). The same function tells whether the base
// merges gigs field by field (its migration adds both); a base without it keeps whole records,
// and then the phone sends whole records stamped by its own clock, as before.
import { storeReadParsed, storeWriteJson } from '../../adapters/store';
import { currentSession, remoteRequest } from '../session';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { isPlainObject } from '../../core/text/values';
import { appState, type ClockAnchor } from '../state';

const SERVER_NOW_PATH = '/rest/v1/rpc/server_now';
/** The last offset learnt from the base at this address, kept across restarts. */
export const BASE_CLOCK_KEY = 'zgrzytnia_clock_v1';
/** How long a learned offset serves before a cycle asks again; clocks drift slowly. */
const CLOCK_RELEARN_MS = 10 * 60 * 1000;
/** A difference between this phone's clock and its monotonic clock beyond drift: the clock was set. */
export const CLOCK_JUMP_MS = 2000;

export interface ClockFollow {
  offsetMs: number;
  anchor: ClockAnchor;
  jumped: boolean;
}

/**
 * The offset after the phone's clock moved by itself (`wallMs`) further or less far than the
 * monotonic clock (`monoMs`) since `anchor`. Set back, the clock is followed: the offset grows by
 * the jump, so the base's time runs on unbroken. Run ahead, it may as well be a sleep, which the
 * monotonic clock of a phone does not count, so the clock is believed (the base takes a stamp far
 * ahead as its own time). Either way the jump is told, for the offset to be learnt again.
 */
export function followClock(anchor: ClockAnchor | null, offsetMs: number, wallMs: number, monoMs: number): ClockFollow {
  const now = { wallMs, monoMs };
  if (anchor === null) return { offsetMs, anchor: now, jumped: false };
  const drift = wallMs - (anchor.wallMs + (monoMs - anchor.monoMs));
  if (Math.abs(drift) <= CLOCK_JUMP_MS) return { offsetMs, anchor, jumped: false };
  return { offsetMs: drift < 0 ? offsetMs - drift : offsetMs, anchor: now, jumped: true };
}

/** Checks the phone's clock against the monotonic one before it is read for the base's time. */
function checkClock(): void {
  const clock = appState().clock;
  const followed = followClock(clock.anchor, clock.offsetMs, Date.now(), performance.now());
  clock.anchor = followed.anchor;
  const moved = followed.offsetMs !== clock.offsetMs;
  clock.offsetMs = followed.offsetMs;
  if (followed.jumped) clock.jumped = true;
  // A restart before the next cycle starts from the offset that took the jump, not the one before.
  if (moved && clock.fieldMerge !== null) keepBaseClock();
}

/** Keeps the offset for the next start; a store without room keeps it for this page only. */
function keepBaseClock(): void {
  storeWriteJson(BASE_CLOCK_KEY, {
    url: appState().config.url,
    offsetMs: appState().clock.offsetMs,
    fieldMerge: appState().clock.fieldMerge,
    keptAtMs: Date.now(),
  });
}

export function baseNowMs(): number {
  checkClock();
  return Date.now() + appState().clock.offsetMs;
}

/** The current instant by the base's clock, as the stamps are written. */
export function baseNow(): string {
  return new Date(baseNowMs()).toISOString();
}

export function baseMergesFields(): boolean {
  return appState().clock.fieldMerge === true;
}

/**
 * The offset last learnt from this base, read at start-up: a restart without the network still
 * stamps by the base's clock, not by a wrong clock of the phone. It is not taken as learnt now,
 * so the first cycle that reaches the base learns it again.
 */
export function readBaseClock(): void {
  const kept = storeReadParsed(BASE_CLOCK_KEY, 'Could not read the base clock:');
  if (!isPlainObject(kept) || kept.url !== appState().config.url) return;
  if (typeof kept.offsetMs !== 'number' || !Number.isFinite(kept.offsetMs) || typeof kept.fieldMerge !== 'boolean')
    return;
  appState().clock.fieldMerge = kept.fieldMerge;
  // A clock set back since the offset was kept (it reads earlier than then): the offset no longer fits it.
  if (typeof kept.keptAtMs === 'number' && Date.now() < kept.keptAtMs) return;
  appState().clock.offsetMs = kept.offsetMs;
}

/** The offset from one timed round trip: the base's answer against the middle of the trip. */
export function offsetFrom(sentMs: number, answeredMs: number, serverText: unknown): number | null {
  if (typeof serverText !== 'string') return null;
  const serverMs = Date.parse(serverText);
  if (Number.isNaN(serverMs) || answeredMs < sentMs) return null;
  return serverMs - (sentMs + answeredMs) / 2;
}

function due(): boolean {
  checkClock();
  const account = currentSession()?.email ?? null;
  const { learnedAtMs, learnedFor, jumped } = appState().clock;
  return (
    jumped ||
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
  const sentMono = performance.now();
  try {
    const answer = await remoteRequest('POST', SERVER_NOW_PATH, {});
    const answeredMs = Date.now();
    // A clock set during the trip would bend the offset by its jump: ask again next cycle.
    if (Math.abs(answeredMs - sentMs - (performance.now() - sentMono)) > CLOCK_JUMP_MS) return;
    const offset = offsetFrom(sentMs, answeredMs, answer);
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
  appState().clock.anchor = { wallMs: Date.now(), monoMs: performance.now() };
  appState().clock.jumped = false;
  keepBaseClock();
}
