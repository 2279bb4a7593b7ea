// The session over an in-memory device store, against a real local base where the flow
// crosses the network; stubbed answers only for faults the base does not give.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signIn as baseSignIn, startTestBase, type TestBase, type Tokens } from '../../base/test/harness';
import { signJwt } from '../../base/jwt';
import type { SignInResult } from './session';
import type { AuthSession } from './state';
import { syncSettingsOf } from '../adapters/config';
import { on } from '../core/events';
import { loginErrorText } from '../ui/login/login';
import * as sessionModule from './session';
import { startApp } from './startup';
import { appState } from './state';

type Session = typeof sessionModule;

const AUTH_KEY = 'zgrzytnia_auth_v1';
const EMAIL = 'zbyrek@zgrzytnia.local';
const PASSWORD = '  Pięść 666 ';
const READ = '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0';

// ---- the device store ----
const store = new Map<string, string>();
const storeOps: string[] = [];
const faults = { refuseWrites: false, readFails: false };
const fakeStorage = {
  getItem: (key: string) => {
    if (faults.readFails) throw new Error('read refused');
    return store.get(key) ?? null;
  },
  setItem: (key: string, value: string) => {
    if (faults.refuseWrites) throw new Error('quota exceeded');
    storeOps.push(`set ${key}`);
    store.set(key, value);
  },
  removeItem: (key: string) => {
    if (faults.refuseWrites) throw new Error('removal refused');
    storeOps.push(`remove ${key}`);
    store.delete(key);
  },
};

// ---- the network: every request is recorded; a fault may answer instead of the base ----
interface Sent {
  path: string;
  grant: string | null;
  authorization: string | null;
  body: unknown;
}
type Fault = (
  sent: Sent,
  pass: () => Promise<Response>,
  signal: AbortSignal | undefined,
) => Promise<Response> | Response | undefined;
const realFetch = globalThis.fetch;
const sent: Sent[] = [];
let fault: Fault | undefined;
function recordingFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input);
  const entry: Sent = {
    path: url.pathname,
    grant: url.searchParams.get('grant_type'),
    authorization: new Headers(init.headers).get('authorization'),
    body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
  };
  sent.push(entry);
  const pass = () => realFetch(input, init);
  return Promise.resolve(fault?.(entry, pass, init.signal ?? undefined) ?? pass());
}
const refreshes = () => sent.filter((s) => s.grant === 'refresh_token');
const dataRequests = () => sent.filter((s) => s.path.startsWith('/rest/v1/'));

const jsonAnswer = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/** A fault for one grant type only; everything else goes to the base. */
function onGrant(grant: string, answer: () => Response | Promise<Response>): Fault {
  return (s) => (s.grant === grant ? answer() : undefined);
}

// ---- the screens, as the events reach them ----
const calls: string[] = [];
on('signedIn', () => calls.push('signedIn'));
on('loginNeeded', () => calls.push('loginNeeded'));
let base: TestBase;
let warn: MockInstance<typeof console.warn>;

/** A fresh page load: the app reads the stored session as the page's start-up does. */
function page(
  entries: Record<string, string> = {},
  cfg: { url: string; anonKey: string } = { url: base.url, anonKey: base.anonKey },
): Session {
  store.clear();
  for (const [k, v] of Object.entries(entries)) store.set(k, v);
  startApp(syncSettingsOf(cfg));
  const session = sessionModule;
  storeOps.length = 0;
  sent.length = 0;
  calls.length = 0;
  return session;
}

/** The login screen's words for a failed sign-in. */
function loginText(result: SignInResult): string {
  if (result.state !== 'failed') throw new Error(`the sign-in did not fail: ${result.state}`);
  return loginErrorText(result.error);
}

function record(tokens: Tokens, expiresAt: number, email = EMAIL): AuthSession {
  return { accessToken: tokens.access_token, refreshToken: tokens.refresh_token, expiresAt, email };
}
const entry = (value: unknown) => ({ [AUTH_KEY]: JSON.stringify(value) });
const storedSession = (): unknown => JSON.parse(store.get(AUTH_KEY) ?? 'null');
const freshTokens = () => baseSignIn(base, EMAIL, PASSWORD);
const HOUR = 3600_000;

beforeAll(async () => {
  // The embedded database loads before the page's globals exist: it takes them for a browser's.
  base = await startTestBase();
  await base.addMember(EMAIL, PASSWORD);
  vi.stubGlobal('window', { localStorage: fakeStorage });
  vi.stubGlobal('fetch', recordingFetch);
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await base.close();
});

beforeEach(() => {
  faults.refuseWrites = false;
  faults.readFails = false;
  fault = undefined;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.stubGlobal('navigator', undefined);
  warn.mockRestore();
});

describe('the stored session', () => {
  const good = { accessToken: 'a', refreshToken: 'r', expiresAt: 1000, email: 'x@y.z' };
  it.each([
    ['a valid record', good, good],
    ['an empty e-mail', { ...good, email: '' }, { ...good, email: '' }],
    [
      'an extra field, dropped',
      { email: 'x@y.z', extra: 1, expiresAt: 1000, refreshToken: 'r', accessToken: 'a' },
      good,
    ],
    ['an empty refreshToken', { ...good, refreshToken: '' }, null],
    ['an empty accessToken', { ...good, accessToken: '' }, null],
    ['expiresAt as text', { ...good, expiresAt: '1000' }, null],
    ['no e-mail', { accessToken: 'a', refreshToken: 'r', expiresAt: 1000 }, null],
    ['a number for a token', { ...good, accessToken: 7 }, null],
    ['an array', [good], null],
    ['null', null, null],
    // The member kept with it: a name, or null for an account the base names no member for.
    ['with its member', { ...good, member: 'Wolmer' }, { ...good, member: 'Wolmer' }],
    ['with no member', { ...good, member: null }, { ...good, member: null }],
    ['with a member that is no member: not known yet', { ...good, member: 'wolmer' }, good],
  ])('%s → %j, at script load too, and the entry stays untouched', (_case, value, expected) => {
    const raw = JSON.stringify(value);
    const s = page({ [AUTH_KEY]: raw });
    expect(appState().session.current).toEqual(expected);
    if (expected)
      expect(Object.keys(appState().session.current ?? {})).toEqual([
        'accessToken',
        'refreshToken',
        'expiresAt',
        'email',
        ...('member' in expected ? ['member'] : []),
      ]);
    expect(appState().member.name).toBe(expected && 'member' in expected ? expected.member : null);
    expect(s.loadAuthSession()).toEqual(expected);
    expect(store.get(AUTH_KEY)).toBe(raw);
    expect(warn).not.toHaveBeenCalled();
  });

  it('text that is not JSON is no session and no log entry; an unreadable store is logged', () => {
    const s = page({ [AUTH_KEY]: '{"accessToken":' });
    expect(appState().session.current).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    faults.readFails = true;
    expect(s.loadAuthSession()).toBeNull();
    expect(warn).toHaveBeenCalledWith('Could not read the session:', expect.any(Error));
  });

  it('the next write after loading a record with an extra field stores the four fields alone, in order', () => {
    const s = page(entry({ extra: true, email: 'x@y.z', expiresAt: 1, refreshToken: 'r', accessToken: 'a' }));
    s.saveAuthSession(appState().session.current);
    expect(store.get(AUTH_KEY)).toBe('{"accessToken":"a","refreshToken":"r","expiresAt":1,"email":"x@y.z"}');
  });

  it('a refused write or removal is logged and changes nothing else', () => {
    const s = page(entry(good));
    faults.refuseWrites = true;
    s.saveAuthSession({ ...good, refreshToken: 'r2' });
    s.saveAuthSession(null);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls.every(([message]) => message === 'Could not save the session:')).toBe(true);
    expect(storedSession()).toEqual(good);
  });
});

describe('sessionFromAnswer', () => {
  const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
  const tokens = { access_token: 'acc', refresh_token: 'ref' };
  it.each([
    ['a number', 3600, NOW + 3600_000],
    ['a text of digits', '3600', NOW + 3600_000],
    ['a decimal text', '1.5', NOW + 1500],
    ['0', 0, null],
    ['below 0', -5, null],
    ['absent', undefined, null],
    ['an empty text', '', null],
    ['a text that is no number', 'soon', null],
    ['true', true, null],
  ])('expires_in %s → expiresAt %s', (_case, expiresIn, expiresAt) => {
    const s = page();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const result = s.sessionFromAnswer({ ...tokens, expires_in: expiresIn }, 'typed@x.pl');
    expect(result?.expiresAt ?? null).toBe(expiresAt);
  });

  it.each([
    [{ ...tokens, expires_in: 60, user: { email: 'base@x.pl' } }, 'base@x.pl'],
    [{ ...tokens, expires_in: 60 }, 'typed@x.pl'],
    [{ ...tokens, expires_in: 60, user: { email: 5 } }, 'typed@x.pl'],
    [{ ...tokens, expires_in: 60, user: 'base@x.pl' }, 'typed@x.pl'],
  ])('%j → e-mail %s', (answer, email) => {
    const s = page();
    expect(s.sessionFromAnswer(answer, 'typed@x.pl')?.email).toBe(email);
  });

  it.each([
    [null],
    [[tokens]],
    [{ refresh_token: 'ref', expires_in: 60 }],
    [{ access_token: '', refresh_token: 'ref', expires_in: 60 }],
    [{ access_token: 'acc', refresh_token: 7, expires_in: 60 }],
  ])('%j has no usable tokens', (answer) => {
    const s = page();
    expect(s.sessionFromAnswer(answer, 'x')).toBeNull();
  });
});

describe('signIn', () => {
  it('sends the trimmed, lower-cased address and the password as typed, then stores, closes and syncs', async () => {
    const s = page();
    await expect(s.signIn('  ZBYREK@Zgrzytnia.Local ', PASSWORD)).resolves.toEqual({ state: 'signedIn' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      grant: 'password',
      authorization: null,
      body: { email: EMAIL, password: PASSWORD },
    });
    expect(appState().session.current?.email).toBe(EMAIL);
    expect(appState().session.current?.expiresAt).toBeGreaterThan(Date.now() + HOUR - 60_000);
    expect(Object.keys(storedSession() as object)).toEqual(['accessToken', 'refreshToken', 'expiresAt', 'email']);
    expect(storedSession()).toEqual(appState().session.current);
    expect(calls).toEqual(['signedIn']);
    // The token works for a data request.
    await expect(s.remoteRequest('GET', READ)).resolves.toEqual([]);
  });

  it('an answer without user keeps the typed address as the e-mail', async () => {
    const s = page();
    fault = onGrant('password', () => jsonAnswer(200, { access_token: 'a', refresh_token: 'r', expires_in: '60' }));
    await expect(s.signIn(' Kacylo@Zgrzytnia.LOCAL', 'x')).resolves.toEqual({ state: 'signedIn' });
    expect(appState().session.current?.email).toBe('kacylo@zgrzytnia.local');
  });

  it('a wrong password shows its text, logs the message only and leaves the session in force alone', async () => {
    const earlier = { accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + HOUR, email: EMAIL };
    const s = page(entry(earlier));
    const before = appState().session.current;
    expect(loginText(await s.signIn(EMAIL, 'wrong-password-123'))).toBe('Nieprawidłowy e-mail lub hasło');
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Sign-in failed:', 'HTTP 400 (auth password)');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('wrong-password-123');
    expect(appState().session.current).toBe(before);
    expect(storedSession()).toEqual(earlier);
  });

  it('a wrong anon key is refused by the gateway and sends the member to the key', async () => {
    const s = page({}, { url: base.url, anonKey: `${base.anonKey}x` });
    expect(loginText(await s.signIn(EMAIL, PASSWORD))).toBe('Sprawdź klucz w sync-config');
    expect(calls).toEqual([]);
    expect(appState().session.current).toBeNull();
  });

  it.each([
    ['403', () => jsonAnswer(403, { message: 'forbidden' }), 'Sprawdź klucz w sync-config'],
    ['401 from Auth', () => jsonAnswer(401, { msg: 'no' }), 'Nieprawidłowy e-mail lub hasło'],
    ['500', () => jsonAnswer(500, {}), 'Nie udało się zalogować. Spróbuj ponownie.'],
    ['429', () => jsonAnswer(429, {}), 'Nie udało się zalogować. Spróbuj ponownie.'],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      'Nie udało się zalogować. Spróbuj ponownie.',
    ],
    [
      'no usable tokens',
      () => jsonAnswer(200, { access_token: 'a', expires_in: 60 }),
      'Nie udało się zalogować. Spróbuj ponownie.',
    ],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'Brak połączenia z serwerem'],
  ])('an answer of %s → %j', async (_case, answer, text) => {
    const s = page();
    fault = onGrant('password', answer);
    expect(loginText(await s.signIn(EMAIL, PASSWORD))).toBe(text);
    expect(calls).toEqual([]);
    expect(appState().session.current).toBeNull();
    expect(store.has(AUTH_KEY)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Sign-in failed:');
    expect(typeof warn.mock.calls[0]?.[1]).toBe('string');
  });

  it('a second sign-in while one runs gives false at once without a request', async () => {
    const s = page();
    const first = s.signIn(EMAIL, PASSWORD);
    await expect(s.signIn(EMAIL, PASSWORD)).resolves.toEqual({ state: 'skipped' });
    await expect(first).resolves.toEqual({ state: 'signedIn' });
    expect(sent).toHaveLength(1);
    await expect(s.signIn(EMAIL, PASSWORD)).resolves.toEqual({ state: 'signedIn' });
    expect(sent).toHaveLength(2);
  });

  it('in local mode sends nothing and changes nothing on the screen', async () => {
    const s = page({}, { url: '', anonKey: '' });
    await expect(s.signIn(EMAIL, PASSWORD)).resolves.toEqual({ state: 'skipped' });
    expect(sent).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('a store that refuses every write still signs in for the life of the page; the next start is signed out', async () => {
    const s = page();
    faults.refuseWrites = true;
    await expect(s.signIn(EMAIL, PASSWORD)).resolves.toEqual({ state: 'signedIn' });
    expect(appState().session.current).not.toBeNull();
    expect(warn).toHaveBeenCalledWith('Could not save the session:', expect.any(Error));
    await expect(s.remoteRequest('GET', READ)).resolves.toEqual([]);
    page();
    expect(appState().session.current).toBeNull();
  });
});

describe('getAccessToken and the renewal margin', () => {
  it.each([
    [60_000, false],
    [59_999, true],
    [-1000, true],
  ])('with %s ms left the token is renewed: %s', async (left, renewed) => {
    const tokens = await freshTokens();
    const NOW = Date.now();
    const s = page(entry(record(tokens, NOW + left)));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const token = await s.getAccessToken();
    expect(refreshes()).toHaveLength(renewed ? 1 : 0);
    // Two tokens issued within one second may be equal; the refresh token never is.
    expect(appState().session.current?.refreshToken === tokens.refresh_token).toBe(!renewed);
    expect(token).toBe(appState().session.current?.accessToken);
    if (renewed) expect(storedSession()).toEqual(appState().session.current);
  });

  it('signed out: null, nothing sent', async () => {
    const s = page();
    await expect(s.getAccessToken()).resolves.toBeNull();
    await expect(s.refreshSession()).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('two data requests that find the token due send one refresh and both carry the new token', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, Date.now() + 1000)));
    await Promise.all([
      s.remoteRequest('GET', READ),
      s.remoteRequest(
        'GET',
        '/rest/v1/votes?select=gig_id,user_name,status&order=gig_id,user_name&limit=1000&offset=0',
      ),
    ]);
    expect(refreshes()).toHaveLength(1);
    const renewed = appState().session.current?.accessToken;
    expect(appState().session.current?.refreshToken).not.toBe(tokens.refresh_token);
    expect(dataRequests().map((r) => r.authorization)).toEqual([`Bearer ${renewed}`, `Bearer ${renewed}`]);
    // The refresh has ended: the next one is a new request.
    await s.refreshSession();
    expect(refreshes()).toHaveLength(2);
  });
});

/** A due session whose refresh token another holder has just spent, and what that holder got. */
async function spentJustNow(): Promise<{ mine: AuthSession; theirs: AuthSession }> {
  const tokens = await freshTokens();
  const mine = record(tokens, Date.now() - 1000);
  const answer = await fetch(`${base.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: base.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: tokens.refresh_token }),
  });
  const renewed = (await answer.json()) as Tokens;
  return { mine, theirs: record(renewed, Date.now() + HOUR) };
}

describe('a refused refresh', () => {
  /** A due session whose refresh token another instance spent longer ago than the reuse interval, and that instance's record. */
  async function spentElsewhere(): Promise<{ mine: AuthSession; theirs: AuthSession }> {
    const { mine, theirs } = await spentJustNow();
    await base.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    return { mine, theirs };
  }

  it.each([
    ['400 from the base (token already used)', undefined],
    ['401', () => jsonAnswer(401, {})],
    ['403', () => jsonAnswer(403, {})],
  ])('refused with %s while the store holds another refresh token: that record is adopted', async (_case, answer) => {
    const { mine, theirs } = await spentElsewhere();
    const s = page(entry(mine));
    store.set(AUTH_KEY, JSON.stringify(theirs));
    if (answer) fault = onGrant('refresh_token', answer);
    await expect(s.remoteRequest('GET', READ)).resolves.toEqual([]);
    expect(refreshes()).toHaveLength(1);
    expect(appState().session.current).toEqual(theirs);
    expect(dataRequests().map((r) => r.authorization)).toEqual([`Bearer ${theirs.accessToken}`]);
    expect(calls).toEqual([]);
    expect(storeOps).toEqual([]);
  });

  it('refused with 400 while the store holds the same refresh token: signed out, entry removed, login shown', async () => {
    const { mine } = await spentElsewhere();
    const s = page(entry(mine));
    await expect(s.getAccessToken()).resolves.toBeNull();
    expect(appState().session.current).toBeNull();
    expect(store.has(AUTH_KEY)).toBe(false);
    expect(calls).toEqual(['loginNeeded']);
    await expect(s.remoteRequest('GET', READ)).rejects.toMatchObject({
      message: 'Sign-in required',
      status: 401,
      loginRequired: true,
    });
    expect(dataRequests()).toHaveLength(0);
  });
});

describe('a refresh token spent elsewhere inside the reuse interval', () => {
  it('with the same token still stored (a restart, a lost write): the base hands out what the other holder got, and the phone stays signed in', async () => {
    const { mine, theirs } = await spentJustNow();
    const s = page(entry(mine));
    await expect(s.remoteRequest('GET', READ)).resolves.toEqual([]);
    expect(appState().session.current?.refreshToken).toBe(theirs.refreshToken);
    expect(storedSession()).toEqual(appState().session.current);
    expect(calls).toEqual([]);
  });

  it('with the other tab\u2019s session stored meanwhile: the answer is that session, stored once more', async () => {
    const { mine, theirs } = await spentJustNow();
    const s = page(entry(mine));
    fault = (r, pass) => {
      if (r.grant !== 'refresh_token') return undefined;
      store.set(AUTH_KEY, JSON.stringify(theirs));
      return pass();
    };
    // The session in force after the refresh, not before it: a token signed a second later differs.
    const token = await s.refreshSession();
    expect(token).toBe(appState().session.current?.accessToken);
    expect(appState().session.current?.refreshToken).toBe(theirs.refreshToken);
    expect((storedSession() as AuthSession).refreshToken).toBe(theirs.refreshToken);
  });

  it('with a newer session stored meanwhile: that one is adopted and not written over', async () => {
    const { mine } = await spentJustNow();
    const s = page(entry(mine));
    const newer = {
      accessToken: 'newer-access',
      refreshToken: 'newer-refresh',
      expiresAt: Date.now() + HOUR,
      email: EMAIL,
    };
    fault = (r, pass) => {
      if (r.grant !== 'refresh_token') return undefined;
      return pass().then((answer) => {
        store.set(AUTH_KEY, JSON.stringify(newer));
        return answer;
      });
    };
    await expect(s.refreshSession()).resolves.toBe('newer-access');
    expect(appState().session.current).toEqual(newer);
    expect(storedSession()).toEqual(newer);
    expect(calls).toEqual([]);
  });
});

describe('a refresh that fails otherwise', () => {
  it.each([
    ['503', () => jsonAnswer(503, {})],
    ['429', () => jsonAnswer(429, {})],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', () => new Response('oops', { status: 200 })],
    ['no usable tokens', () => jsonAnswer(200, { access_token: 'a', refresh_token: 'r', expires_in: 0 })],
  ])('%s: still signed in, record unchanged, error marked refreshFailed', async (_case, answer) => {
    const due = { accessToken: 'acc', refreshToken: 'ref', expiresAt: Date.now() - 1, email: EMAIL };
    const s = page(entry(due));
    const before = appState().session.current;
    fault = onGrant('refresh_token', answer);
    const err: unknown = await s.remoteRequest('GET', READ).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'RequestError', refreshFailed: true });
    expect(appState().session.current).toBe(before);
    expect(storedSession()).toEqual(due);
    expect(dataRequests()).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('the time-out: a network error marked refreshFailed after 15000 ms', async () => {
    const s = page(entry({ accessToken: 'acc', refreshToken: 'ref', expiresAt: 0, email: EMAIL }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault = (_s, _pass, signal) =>
      new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)));
    const pending = s.refreshSession().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toMatchObject({ network: true, refreshFailed: true });
    expect(appState().session.current).not.toBeNull();
  });

  it('the member signs out while the refresh runs: the new tokens are dropped and not stored', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, 0)));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fault = (r, pass) => (r.grant === 'refresh_token' ? gate.then(pass) : undefined);
    const pending = s.refreshSession();
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    s.endAuthSession();
    release();
    await expect(pending).resolves.toBeNull();
    expect(appState().session.current).toBeNull();
    expect(store.has(AUTH_KEY)).toBe(false);
    expect(storeOps).toEqual([`remove ${AUTH_KEY}`]);
  });
});

describe('remoteRequest after a 401', () => {
  const expiredToken = (sub: string) =>
    signJwt({ role: 'authenticated', aud: 'authenticated', sub, exp: 1 }, base.jwtSecret);

  it('another request renewed the token meanwhile: the retry uses it without a second refresh', async () => {
    const tokens = await freshTokens();
    // The access token in force is refused (expired) although the clock says it is fresh.
    const s = page(entry({ ...record(tokens, Date.now() + HOUR), accessToken: expiredToken(tokens.user.id) }));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    fault = (r, pass) => {
      if (!held && r.path === '/rest/v1/votes') {
        held = true;
        return gate.then(pass);
      }
      return undefined;
    };
    const late = s.remoteRequest(
      'GET',
      '/rest/v1/votes?select=gig_id,user_name,status&order=gig_id,user_name&limit=1000&offset=0',
    );
    await expect(s.remoteRequest('GET', READ)).resolves.toEqual([]);
    const renewed = appState().session.current?.accessToken;
    release();
    await expect(late).resolves.toEqual([]);
    expect(refreshes()).toHaveLength(1);
    const votes = dataRequests().filter((r) => r.path === '/rest/v1/votes');
    expect(votes.map((r) => r.authorization)).toEqual([`Bearer ${expiredToken(tokens.user.id)}`, `Bearer ${renewed}`]);
  });

  it('refused, renewed and refused again: signed out, "Sign-in required", no third attempt', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, Date.now() + HOUR)));
    fault = (r) =>
      r.path.startsWith('/rest/v1/') ? jsonAnswer(401, { code: 'PGRST301', message: 'JWT expired' }) : undefined;
    await expect(
      s.remoteRequest(
        'POST',
        '/rest/v1/gigs?on_conflict=id',
        { id: 'g1' },
        'resolution=merge-duplicates,return=minimal',
      ),
    ).rejects.toMatchObject({
      message: 'Sign-in required',
      status: 401,
      loginRequired: true,
    });
    expect(dataRequests()).toHaveLength(2);
    expect(refreshes()).toHaveLength(1);
    expect(appState().session.current).toBeNull();
    expect(store.has(AUTH_KEY)).toBe(false);
    expect(calls).toEqual(['loginNeeded']);
  });

  it.each([
    [403, 'HTTP 403 (POST /rest/v1/gigs)'],
    [500, 'HTTP 500 (POST /rest/v1/gigs)'],
  ])('a %s is passed on unchanged, without a retry', async (status, message) => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, Date.now() + HOUR)));
    fault = (r) => (r.path.startsWith('/rest/v1/') ? jsonAnswer(status, {}) : undefined);
    await expect(s.remoteRequest('POST', '/rest/v1/gigs?on_conflict=id', {})).rejects.toMatchObject({
      status,
      message,
    });
    expect(dataRequests()).toHaveLength(1);
    expect(appState().session.current).not.toBeNull();
  });
});

describe('endAuthSession', () => {
  const mine = { accessToken: 'a1', refreshToken: 'r1', expiresAt: 1, email: EMAIL };
  it.each([
    ['the same refresh token', JSON.stringify(mine), false],
    ["another instance's newer record", JSON.stringify({ ...mine, refreshToken: 'r2' }), true],
    ['nothing readable', 'garbage', false],
  ])('with %s stored: the entry is kept %s', (_case, stored, kept) => {
    const s = page(entry(mine));
    store.set(AUTH_KEY, stored);
    s.endAuthSession();
    expect(appState().session.current).toBeNull();
    expect(store.get(AUTH_KEY)).toBe(kept ? stored : undefined);
    expect(calls).toEqual(['loginNeeded']);
  });
});

describe('onAuthStorage', () => {
  const mine = { accessToken: 'a1', refreshToken: 'r1', expiresAt: 1, email: EMAIL };
  const theirs = { accessToken: 'a2', refreshToken: 'r2', expiresAt: 2, email: EMAIL };
  it.each([
    ['signed in, the record removed', mine, null, AUTH_KEY, null, ['loginNeeded']],
    ['signed in, the store cleared', mine, null, null, null, ['loginNeeded']],
    ['signed out, the record removed', null, null, AUTH_KEY, null, []],
    ['signed in, another key changed', mine, null, 'zgrzytnia_outbox_v1', mine, []],
    ['signed out, another instance signed in', null, theirs, AUTH_KEY, theirs, ['signedIn']],
    ['signed in, another refresh token stored', mine, theirs, AUTH_KEY, theirs, []],
    ['signed in, the same refresh token stored', mine, { ...mine, accessToken: 'other' }, AUTH_KEY, mine, []],
  ])('%s', (_case, before, after, key, expected, screen) => {
    const s = page(before ? entry(before) : {});
    const held = appState().session.current;
    if (after) store.set(AUTH_KEY, JSON.stringify(after));
    else store.delete(AUTH_KEY);
    s.onAuthStorage({ key });
    expect(appState().session.current).toEqual(expected);
    if (expected === before) expect(appState().session.current).toBe(held);
    expect(calls).toEqual(screen);
    expect(storeOps).toEqual([]);
  });
});

describe('the refresh lock shared by the tabs', () => {
  interface Waiter {
    grant: () => void;
  }
  /** A tiny in-memory lock manager; `ignoreSignal` mimics one that never withdraws a request. */
  function installLocks(options: { ignoreSignal?: boolean; throws?: boolean } = {}) {
    let held = false;
    const queue: Waiter[] = [];
    const log: string[] = [];
    const next = () => {
      if (!held) queue.shift()?.grant();
    };
    const request = (name: string, opts: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<unknown>) => {
      if (options.throws) throw new DOMException('locks are not allowed here', 'SecurityError');
      log.push(`request ${name}`);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          grant: () => {
            held = true;
            log.push('granted');
            void Promise.resolve()
              .then(() => callback({ name }))
              .then(resolve, reject)
              .finally(() => {
                held = false;
                log.push('released');
                next();
              });
          },
        };
        if (!options.ignoreSignal) {
          opts.signal?.addEventListener('abort', () => {
            const at = queue.indexOf(waiter);
            if (at < 0) return;
            queue.splice(at, 1);
            log.push('withdrawn');
            reject(new DOMException('aborted', 'AbortError'));
          });
        }
        queue.push(waiter);
        next();
      });
    };
    vi.stubGlobal('navigator', { locks: { request } });
    /** Another tab takes the lock and keeps it until released. */
    const holdElsewhere = () => {
      let release: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (release = resolve));
      void request('zgrzytnia-auth-refresh', {}, () => done);
      log.length = 0;
      return release;
    };
    return { log, isHeld: () => held, holdElsewhere };
  }

  it('a refresh is sent holding the lock, kept 250 ms after storing the new session; the caller does not wait', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, 0)));
    const locks = installLocks();
    let heldDuringRequest = false;
    fault = (r) => {
      if (r.grant === 'refresh_token') heldDuringRequest = locks.isHeld();
      return undefined;
    };
    const token = await s.refreshSession();
    const answered = Date.now();
    expect(token).toBe(appState().session.current?.accessToken);
    expect(appState().session.current?.refreshToken).not.toBe(tokens.refresh_token);
    expect(storedSession()).toEqual(appState().session.current);
    expect(heldDuringRequest).toBe(true);
    expect(locks.log).toEqual(['request zgrzytnia-auth-refresh', 'granted']);
    await vi.waitFor(() => expect(locks.isHeld()).toBe(false), { timeout: 2000 });
    expect(Date.now() - answered).toBeGreaterThanOrEqual(200);
    expect(locks.log).toEqual(['request zgrzytnia-auth-refresh', 'granted', 'released']);
  });

  it.each([
    ['the store refuses the write', true, undefined],
    ['the refresh fails', false, () => jsonAnswer(503, {})],
  ])('nothing stored (%s): the lock is released at once', async (_case, refuse, answer) => {
    const s = page(entry({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 0, email: EMAIL }));
    const locks = installLocks();
    faults.refuseWrites = refuse;
    fault = onGrant(
      'refresh_token',
      answer ?? (() => jsonAnswer(200, { access_token: 'a2', refresh_token: 'r2', expires_in: 60 })),
    );
    await s.refreshSession().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(locks.isHeld()).toBe(false);
    expect(locks.log).toEqual(['request zgrzytnia-auth-refresh', 'granted', 'released']);
  });

  it.each([
    ['newer', HOUR, true],
    ['older (a stale record left by a refused write)', -HOUR, false],
  ])('under the lock a %s record stored by another tab is adopted: %s', async (_case, offset, adopted) => {
    const tokens = await freshTokens();
    const mine = record(tokens, Date.now() - 1000);
    const s = page(entry(mine));
    const theirs = {
      ...mine,
      accessToken: 'their-access',
      refreshToken: 'their-refresh',
      expiresAt: mine.expiresAt + offset,
    };
    store.set(AUTH_KEY, JSON.stringify(theirs));
    installLocks();
    const token = await s.refreshSession();
    expect(refreshes()).toHaveLength(adopted ? 0 : 1);
    expect(token === 'their-access').toBe(adopted);
    expect(storeOps).toEqual(adopted ? [] : [`set ${AUTH_KEY}`]);
  });

  it('waiting for another tab that renews the session: its record is adopted and no refresh token is spent', async () => {
    const s = page(entry({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 0, email: EMAIL }));
    const locks = installLocks();
    const release = locks.holdElsewhere();
    const pending = s.refreshSession();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(0);
    store.set(
      AUTH_KEY,
      JSON.stringify({ accessToken: 'a2', refreshToken: 'r2', expiresAt: Date.now() + HOUR, email: EMAIL }),
    );
    release();
    await expect(pending).resolves.toBe('a2');
    expect(sent).toHaveLength(0);
    expect(storeOps).toEqual([]);
  });

  it('the change event arrives while waiting: the refresh completes with the adopted token', async () => {
    const s = page(entry({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 0, email: EMAIL }));
    const locks = installLocks();
    const release = locks.holdElsewhere();
    const pending = s.refreshSession();
    store.set(AUTH_KEY, JSON.stringify({ accessToken: 'a2', refreshToken: 'r2', expiresAt: 5, email: EMAIL }));
    s.onAuthStorage({ key: AUTH_KEY });
    release();
    await expect(pending).resolves.toBe('a2');
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['withdraws its request', false],
    ['hands a late grant back at once', true],
  ])('a lock never granted within 3000 ms: the refresh goes on without it and %s', async (_case, ignoreSignal) => {
    const s = page(entry({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 0, email: EMAIL }));
    const locks = installLocks({ ignoreSignal });
    const release = locks.holdElsewhere();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault = onGrant('refresh_token', () =>
      jsonAnswer(200, { access_token: 'a2', refresh_token: 'r2', expires_in: 3600 }),
    );
    const pending = s.refreshSession();
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe('a2');
    expect(refreshes()).toHaveLength(1);
    const asked = 'request zgrzytnia-auth-refresh';
    expect(locks.log).toEqual(ignoreSignal ? [asked] : [asked, 'withdrawn']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The orphan lets go; a late grant is released at once and nothing more is sent.
    expect(locks.isHeld()).toBe(false);
    expect(locks.log).toEqual(
      ignoreSignal ? [asked, 'released', 'granted', 'released'] : [asked, 'withdrawn', 'released'],
    );
    expect(refreshes()).toHaveLength(1);
  });

  it('a lock manager that refuses to work: the refresh goes on without it', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, 0)));
    installLocks({ throws: true });
    // The session in force after the refresh, not before it: a token signed a second later differs.
    const token = await s.refreshSession();
    expect(token).toBe(appState().session.current?.accessToken);
    expect(refreshes()).toHaveLength(1);
  });

  it('two calls in one tab still share one refresh under the lock', async () => {
    const tokens = await freshTokens();
    const s = page(entry(record(tokens, 0)));
    const locks = installLocks();
    const [a, b] = await Promise.all([s.refreshSession(), s.getAccessToken()]);
    expect(a).toBe(b);
    expect(refreshes()).toHaveLength(1);
    expect(locks.log.filter((l) => l.startsWith('request'))).toHaveLength(1);
  });
});
