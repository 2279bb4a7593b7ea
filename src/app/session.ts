// The member's sign-in session: kept in the device store, renewed shortly before the
// access token runs out, followed across the app's tabs on this device, and used for
// every authenticated data request. The screens hear of it through the app's events.
import { emit } from '../core/events';
import { storeReadParsed, storeRemove, storeWriteJson } from '../adapters/store';
import { errorMessage, isPlainObject } from '../core/text/values';
import { isRequestError, requestError, type RequestError } from '../core/requestError';
import { isUserName, type UserName } from '../core/gigs/model';
import { appState, isSyncEnabled, type AuthSession } from './state';

export const AUTH_KEY = 'zgrzytnia_auth_v1';
const AUTH_REFRESH_MARGIN_MS = 60000;
const AUTH_REFRESH_LOCK = 'zgrzytnia-auth-refresh';
const AUTH_LOCK_WAIT_MS = 3000;
/** How long a tab keeps the lock after storing a renewed session, so the others' copies of the store catch up. */
const AUTH_LOCK_SETTLE_MS = 250;

const UNEXPECTED_ANSWER = 'Unexpected answer from the sign-in service';
const REFUSED = new Set([400, 401, 403]);

/** Skipped: local mode, or another sign-in still running. Failed: the error for the login screen to word. */
export type SignInResult = { state: 'signedIn' } | { state: 'skipped' } | { state: 'failed'; error: unknown };

export function loadAuthSession(): AuthSession | null {
  const parsed = storeReadParsed(AUTH_KEY, 'Could not read the session:');
  if (!isPlainObject(parsed)) return null;
  const { accessToken, refreshToken, expiresAt, email, member } = parsed;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (typeof expiresAt !== 'number' || typeof email !== 'string') return null;
  const session: AuthSession = { accessToken, refreshToken, expiresAt, email };
  // A session stored before the member was kept, or with anything else there, is "not known yet".
  if (member === null || isUserName(member)) session.member = member;
  return session;
}

/** Writes or removes the stored session; false when the store refused. */
function writeSession(next: AuthSession | null): boolean {
  if (next === null) {
    const removed = storeRemove(AUTH_KEY);
    if (!removed) console.warn('Could not save the session:', new Error('the device store refused the removal'));
    return removed;
  }
  const record: AuthSession = {
    accessToken: next.accessToken,
    refreshToken: next.refreshToken,
    expiresAt: next.expiresAt,
    email: next.email,
  };
  if (next.member !== undefined) record.member = next.member;
  const write = storeWriteJson(AUTH_KEY, record);
  if (!write.ok) console.warn('Could not save the session:', write.error);
  return write.ok;
}

export function saveAuthSession(next: AuthSession | null): void {
  writeSession(next);
}

/** Start-up: the stored session, if there is one the app can use, and the member kept with it. */
export function readSession(): void {
  const session = loadAuthSession();
  appState().session.current = session;
  appState().member.name = session?.member ?? null;
}

/** Keeps the account's member with the session, for the next start; a refused write is logged. */
export function keepSessionMember(session: AuthSession, member: UserName | null): void {
  if (session.member === member) return;
  session.member = member;
  if (appState().session.current === session) writeSession(session);
}

/** The signed-in member's session, read afresh: a sign-out may land while a request waits. */
export function currentSession(): AuthSession | null {
  return appState().session.current;
}

function lifetimeSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function sessionFromAnswer(answer: unknown, fallbackEmail: string): AuthSession | null {
  if (!isPlainObject(answer)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, user } = answer;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  const seconds = lifetimeSeconds(answer.expires_in);
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  const email = isPlainObject(user) && typeof user.email === 'string' ? user.email : fallbackEmail;
  return { accessToken, refreshToken, expiresAt: Date.now() + seconds * 1000, email };
}

function loginRequiredError(): RequestError {
  const err = requestError('Sign-in required', { status: 401 });
  err.loginRequired = true;
  return err;
}

export async function signIn(email: unknown, password: unknown): Promise<SignInResult> {
  if (!isSyncEnabled() || appState().session.signingIn) return { state: 'skipped' };
  const address = (typeof email === 'string' ? email : '').trim().toLowerCase();
  appState().session.signingIn = true;
  try {
    let next: AuthSession | null;
    try {
      const answer = await appState().transport.authRequest('password', {
        email: address,
        password: typeof password === 'string' ? password : '',
      });
      next = sessionFromAnswer(answer, address);
      if (next === null) throw requestError(UNEXPECTED_ANSWER);
    } catch (err) {
      console.warn('Sign-in failed:', errorMessage(err));
      return { state: 'failed', error: err };
    }
    appState().session.current = next;
    saveAuthSession(next);
    emit('signedIn');
    return { state: 'signedIn' };
  } finally {
    appState().session.signingIn = false;
  }
}

export async function getAccessToken(): Promise<string | null> {
  const session = appState().session.current;
  if (!session) return null;
  if (session.expiresAt - Date.now() < AUTH_REFRESH_MARGIN_MS) return refreshSession();
  return session.accessToken;
}

// Refresh tokens are single-use: tabs take turns under a Web Lock. A tab that gets it first adopts what another
// stored meanwhile; a tab that stored a session keeps the lock briefly, as each tab's copy of the store lags.
// The wait is bounded (orphaned locks happen); past it, the adoption after a refusal covers the race.

interface LockManagerLike {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  try {
    const locks = (globalThis as { navigator?: { locks?: Partial<LockManagerLike> } }).navigator?.locks;
    return typeof locks?.request === 'function' ? (locks as LockManagerLike) : null;
  } catch {
    return null;
  }
}

/** Runs `locked` holding the refresh lock, or `unlocked` when no lock is granted within the bound. */
function withRefreshLock<T>(
  locked: (keepFor: (ms: number) => void) => Promise<T>,
  unlocked: () => Promise<T>,
): Promise<T> {
  const locks = lockManager();
  if (!locks) return unlocked();
  return new Promise<T>((resolve, reject) => {
    let state: 'waiting' | 'granted' | 'gaveUp' = 'waiting';
    const controller = new AbortController();
    const giveUp = () => {
      if (state !== 'waiting') return;
      state = 'gaveUp';
      clearTimeout(timer);
      controller.abort();
      unlocked().then(resolve, reject);
    };
    // The signal withdraws the request; the state also covers a manager that ignores it.
    const timer = setTimeout(giveUp, AUTH_LOCK_WAIT_MS);
    const onGrant = () => {
      // A grant after giving up is handed back at once.
      if (state !== 'waiting') return Promise.resolve();
      state = 'granted';
      clearTimeout(timer);
      let keepMs = 0;
      const run = locked((ms) => (keepMs = ms));
      run.then(resolve, reject);
      // The caller has its answer at once; the lock alone is held a little longer.
      return run.then(
        () => (keepMs > 0 ? new Promise<void>((done) => setTimeout(done, keepMs)) : undefined),
        () => undefined,
      );
    };
    try {
      locks.request(AUTH_REFRESH_LOCK, { signal: controller.signal }, onGrant).catch(giveUp);
    } catch {
      giveUp();
    }
  });
}

function currentToken(): string | null {
  return appState().session.current?.accessToken ?? null;
}

/** The stored record when another tab stored a newer session than `used`. */
function renewedElsewhere(used: AuthSession, requireNewer: boolean): AuthSession | null {
  const stored = loadAuthSession();
  if (!stored || stored.refreshToken === used.refreshToken) return null;
  // Before sending, a stale record left by a refused write must not replace a newer session.
  if (requireNewer && stored.expiresAt < used.expiresAt) return null;
  return keepKnownMember(stored, used);
}

/** A renewed session of the same account keeps the member this tab already knows. */
function keepKnownMember(next: AuthSession, used: AuthSession): AuthSession {
  if (next.member === undefined && used.member !== undefined && next.email === used.email) next.member = used.member;
  return next;
}

async function sendRefresh(used: AuthSession, keepLockFor?: (ms: number) => void): Promise<string | null> {
  // While this refresh waited, the session may have ended or been replaced.
  if (appState().session.current !== used) return currentToken();
  const storedBefore = loadAuthSession()?.refreshToken;
  try {
    const answer = await appState().transport.authRequest('refresh_token', { refresh_token: used.refreshToken });
    const next = sessionFromAnswer(answer, used.email);
    if (next === null) throw requestError(UNEXPECTED_ANSWER);
    if (used.member !== undefined) next.member = used.member;
    if (appState().session.current !== used) return currentToken();
    // Inside its reuse interval the base answers a token another tab (or a page before a
    // restart) spent a moment earlier with the session that tab got. A tab that has stored a
    // newer session since stands: it is adopted, and ours is not written over it.
    const stored = loadAuthSession();
    if (
      stored &&
      stored.refreshToken !== storedBefore &&
      stored.refreshToken !== next.refreshToken &&
      stored.refreshToken !== used.refreshToken
    ) {
      appState().session.current = keepKnownMember(stored, used);
      return stored.accessToken;
    }
    appState().session.current = next;
    if (writeSession(next)) keepLockFor?.(AUTH_LOCK_SETTLE_MS);
    return next.accessToken;
  } catch (err) {
    if (appState().session.current !== used) return currentToken();
    if (isRequestError(err) && err.status !== undefined && REFUSED.has(err.status)) {
      const stored = renewedElsewhere(used, false);
      if (stored) {
        appState().session.current = stored;
        return stored.accessToken;
      }
      endAuthSession();
      return null;
    }
    const failed = isRequestError(err) ? err : requestError(errorMessage(err));
    failed.refreshFailed = true;
    throw failed;
  }
}

async function refreshUnderLock(used: AuthSession, keepLockFor: (ms: number) => void): Promise<string | null> {
  if (appState().session.current !== used) return currentToken();
  const stored = renewedElsewhere(used, true);
  if (stored) {
    appState().session.current = stored;
    return stored.accessToken;
  }
  return sendRefresh(used, keepLockFor);
}

export function refreshSession(): Promise<string | null> {
  const used = appState().session.current;
  if (!used) return Promise.resolve(null);
  const { refreshing } = appState().session;
  if (refreshing) return refreshing;
  const pending = withRefreshLock(
    (keepLockFor) => refreshUnderLock(used, keepLockFor),
    () => sendRefresh(used),
  ).finally(() => {
    if (appState().session.refreshing === pending) appState().session.refreshing = null;
  });
  appState().session.refreshing = pending;
  return pending;
}

export function endAuthSession(): void {
  const mine = appState().session.current;
  appState().session.current = null;
  const stored = loadAuthSession();
  if (!stored || (mine && stored.refreshToken === mine.refreshToken)) saveAuthSession(null);
  emit('loginNeeded');
}

/** Best effort: the base ends this one session on its side; every outcome is ignored. */
export function sendLogout(accessToken: string): void {
  // Nothing to report: the local sign-out never depends on this request.
  appState()
    .transport.logoutRequest(accessToken)
    .catch(() => undefined);
}

/** Whether there is a session to sign out of: shared mode, signed in. */
export function canSignOut(): boolean {
  return isSyncEnabled() && appState().session.current !== null;
}

/** The member's sign-out: the base is told (best effort), and the session ends here at once. */
export function signOut(): void {
  const session = appState().session.current;
  if (!session) return;
  sendLogout(session.accessToken);
  endAuthSession();
}

/** Another tab changed the device store. Never writes, so tabs never answer each other. */
export function onAuthStorage(event: { key: string | null }): void {
  if (event.key !== null && event.key !== AUTH_KEY) return;
  const stored = loadAuthSession();
  if (!stored) {
    if (!appState().session.current) return;
    appState().session.current = null;
    emit('loginNeeded');
    return;
  }
  const mine = appState().session.current;
  if (mine?.refreshToken === stored.refreshToken) {
    // The other tab read the account's member: it holds here too, without a read of this tab's own.
    if (mine.member === undefined && stored.member !== undefined) {
      mine.member = stored.member;
      appState().member.settledFor = mine.email;
      appState().member.name = stored.member;
      emit('memberKnown', stored.member);
    }
    return;
  }
  appState().session.current = mine ? keepKnownMember(stored, mine) : stored;
  if (mine) return;
  // Another tab signed in: the member it read (if it did) holds here too, before anything is changed.
  appState().member.name = stored.member ?? null;
  emit('signedIn');
}

export async function remoteRequest(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  prefer?: string,
): Promise<unknown> {
  const token = await getAccessToken();
  if (token === null) throw loginRequiredError();
  try {
    return await appState().transport.sendRemoteRequest(method, path, body, prefer, token);
  } catch (err) {
    if (!isRequestError(err) || err.status !== 401) throw err;
  }
  const current = currentToken();
  const retryToken = current !== null && current !== token ? current : await refreshSession();
  if (retryToken === null) throw loginRequiredError();
  try {
    return await appState().transport.sendRemoteRequest(method, path, body, prefer, retryToken);
  } catch (err) {
    if (isRequestError(err) && err.status === 401) {
      endAuthSession();
      throw loginRequiredError();
    }
    throw err;
  }
}
