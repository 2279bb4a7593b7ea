import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_REUSE_INTERVAL_S } from '../auth';
import { signJwt } from '../jwt';
import { UPSERT, call, gigRow, signIn, startTestBase, type TestBase, type Tokens } from './harness';

let base: TestBase;
// Tokens that outlive the requests of a test, unlike the one-second ones of `base`.
let steady: TestBase;
const EMAIL = 'kacylo@trio.test';
const PASSWORD = 'blast-beat-99';

beforeAll(async () => {
  base = await startTestBase({ jwtExpiry: 1 });
  await base.addMember(EMAIL, PASSWORD);
  steady = await startTestBase();
  await steady.addMember(EMAIL, PASSWORD);
}, 60_000);

afterAll(async () => {
  await base.close();
  await steady.close();
});

const refreshOn = (on: TestBase, token: string) =>
  call(on, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
const refresh = (token: string) => refreshOn(base, token);
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;

describe('password sign-in', () => {
  it("answers with Supabase's token shape and a token the data side accepts", async () => {
    const before = Math.floor(Date.now() / 1000);
    const answer = await call(base, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: EMAIL, password: PASSWORD },
    });
    expect(answer.status).toBe(200);
    const tokens = answer.json as Tokens & Record<string, unknown>;
    expect(Object.keys(tokens)).toEqual([
      'access_token',
      'token_type',
      'expires_in',
      'expires_at',
      'refresh_token',
      'user',
    ]);
    expect(tokens).toMatchObject({
      token_type: 'bearer',
      expires_in: 1,
      user: { email: EMAIL, aud: 'authenticated', role: 'authenticated' },
    });
    expect(tokens.expires_at - before).toBeGreaterThanOrEqual(1);
    expect(tokens.expires_at - before).toBeLessThanOrEqual(2);
    expect(claimsOf(tokens.access_token)).toMatchObject({
      role: 'authenticated',
      sub: tokens.user.id,
      email: EMAIL,
      aud: 'authenticated',
    });
  });

  const legacy = (code: string, msg: string) => ({ code: 400, error_code: code, msg });
  it.each([
    [
      'a wrong password',
      { email: EMAIL, password: 'nope' },
      legacy('invalid_credentials', 'Invalid login credentials'),
    ],
    [
      'an unknown address',
      { email: 'nobody@trio.test', password: PASSWORD },
      legacy('invalid_credentials', 'Invalid login credentials'),
    ],
    ['an empty password', { email: EMAIL, password: '' }, legacy('invalid_credentials', 'Invalid login credentials')],
    ['no address', { password: PASSWORD }, legacy('validation_failed', 'missing email or phone')],
  ])('refuses %s with 400', async (_case, body, expected) => {
    const answer = await call(base, 'POST', '/auth/v1/token?grant_type=password', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual(expected);
    expect(answer.headers.get('x-sb-error-code')).toBe(expected.error_code);
  });

  it('gives the newer error body to clients that announce API version 2024-01-01', async () => {
    const answer = await call(base, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: EMAIL, password: 'nope' },
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it.each([
    ['an unknown grant', '/auth/v1/token?grant_type=magic', '{}', 'invalid_credentials'],
    ['a body that is not JSON', '/auth/v1/token?grant_type=password', '{"email":', 'bad_json'],
    [
      'a body that is not UTF-8',
      '/auth/v1/token?grant_type=password',
      Buffer.from(`{"email":"${EMAIL}","password":"blast-beat-99\xff"}`, 'latin1'),
      'bad_json',
    ],
  ])('refuses %s with 400', async (_case, path, body, code) => {
    const res = await fetch(base.url + path, {
      method: 'POST',
      headers: { apikey: base.anonKey, 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    const answer = { status: res.status, json: await res.json() };
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 400, error_code: code });
  });

  it('keeps neither the password nor refresh tokens in clear', async () => {
    const tokens = await signIn(base, EMAIL, PASSWORD);
    const stored = JSON.stringify(await base.db.query('select * from auth.users'));
    const kept = JSON.stringify(await base.db.query('select * from auth.refresh_tokens'));
    expect(stored).not.toContain(PASSWORD);
    expect(kept).not.toContain(tokens.refresh_token);
  });
});

describe('refresh tokens', () => {
  /** Moves every spent token of the base's sessions back in time, past the reuse interval or not. */
  const spentAgo = (seconds: number) =>
    base.db.query(`update auth.refresh_tokens set updated_at = now() - make_interval(secs => $1) where revoked`, [
      seconds,
    ]);

  it('rotate: each refresh gives a new pair, and a token spent longer ago than the reuse interval ends its whole session', async () => {
    const first = await signIn(base, EMAIL, PASSWORD);
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    const next = second.json as Tokens;
    expect(next.refresh_token).not.toBe(first.refresh_token);

    await spentAgo(REFRESH_REUSE_INTERVAL_S + 1);
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.json).toEqual({
      code: 400,
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    });
    // The holder of the newer token is out too: nobody can tell which of the two leaked it.
    expect((await refresh(next.refresh_token)).json).toMatchObject({ error_code: 'refresh_token_not_found' });
    expect((await refresh(first.refresh_token)).status).toBe(400);
  });

  it('answer a token spent inside the reuse interval with the same new refresh token and a working access token', async () => {
    // On the steady base: a one-second token can expire before the read that checks it.
    const first = await signIn(steady, EMAIL, PASSWORD);
    const winner = (await refreshOn(steady, first.refresh_token)).json as Tokens;
    const late = await refreshOn(steady, first.refresh_token);
    expect(late.status).toBe(200);
    const again = late.json as Tokens;
    expect(again.refresh_token).toBe(winner.refresh_token);
    expect((await call(steady, 'GET', '/rest/v1/gigs?select=id', { token: again.access_token })).status).toBe(200);
    expect(claimsOf(again.access_token).session_id).toBe(claimsOf(winner.access_token).session_id);
    // The session goes on from there, for whoever renews next.
    expect((await refreshOn(steady, again.refresh_token)).status).toBe(200);
  });

  it('swap a spent token for a new one inside the interval when the session has moved on, and refuse it after', async () => {
    const first = await signIn(base, EMAIL, PASSWORD);
    const second = (await refresh(first.refresh_token)).json as Tokens;
    const third = (await refresh(second.refresh_token)).json as Tokens;
    const swapped = await refresh(first.refresh_token);
    expect(swapped.status).toBe(200);
    expect([first, second, third].map((t) => t.refresh_token)).not.toContain((swapped.json as Tokens).refresh_token);
    expect((await refresh(third.refresh_token)).status).toBe(200);

    await spentAgo(REFRESH_REUSE_INTERVAL_S + 1);
    expect((await refresh(second.refresh_token)).json).toMatchObject({ error_code: 'refresh_token_already_used' });
    expect((await refresh((swapped.json as Tokens).refresh_token)).status).toBe(400);
  });

  it('let two steady refreshes with the same token both go through, with one refresh token between them', async () => {
    for (let round = 0; round < 10; round++) {
      const tokens = await signIn(base, EMAIL, PASSWORD);
      const answers = await Promise.all([refresh(tokens.refresh_token), refresh(tokens.refresh_token)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const [a, b] = answers.map((answer) => answer.json as Tokens);
      expect(a?.refresh_token).toBe(b?.refresh_token);
      expect((await refresh(a?.refresh_token ?? '')).status).toBe(200);
    }
  });

  it.each([
    [
      'an unknown token',
      { refresh_token: 'never-issued' },
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    ],
    ['no token', {}, 'validation_failed', 'refresh_token required'],
  ])('refuse %s with 400', async (_case, body, code, msg) => {
    const answer = await call(base, 'POST', '/auth/v1/token?grant_type=refresh_token', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 400, error_code: code, msg });
  });
});

describe('access-token lifetime', () => {
  // Signed at the start of a second, a token has its whole second to live (exp counts whole seconds).
  const atStartOfSecond = () => new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));

  it('follows BASE_JWT_EXPIRY: after it the data side answers 401 JWT expired, and a refresh brings access back', async () => {
    await atStartOfSecond();
    const tokens = await signIn(base, EMAIL, PASSWORD);
    expect((await call(base, 'GET', '/rest/v1/gigs?select=id', { token: tokens.access_token })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const late = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: tokens.access_token,
      body: gigRow('late'),
      prefer: UPSERT,
    });
    expect(late.status).toBe(401);
    expect(late.json).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    await atStartOfSecond();
    const renewed = (await refresh(tokens.refresh_token)).json as Tokens;
    const retry = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: renewed.access_token,
      body: gigRow('late'),
      prefer: UPSERT,
    });
    expect(retry.status).toBe(201);
  });
});

describe('logout', () => {
  it('scope=local ends this session only', async () => {
    const phone = await signIn(steady, EMAIL, PASSWORD);
    const laptop = await signIn(steady, EMAIL, PASSWORD);
    const answer = await call(steady, 'POST', '/auth/v1/logout?scope=local', { token: phone.access_token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect((await refreshOn(steady, phone.refresh_token)).json).toMatchObject({
      error_code: 'refresh_token_not_found',
    });
    expect((await refreshOn(steady, laptop.refresh_token)).status).toBe(200);
    const again = await call(steady, 'POST', '/auth/v1/logout?scope=local', { token: phone.access_token });
    expect(again.status).toBe(403);
    expect(again.json).toEqual({
      code: 403,
      error_code: 'session_not_found',
      msg: 'Session from session_id claim in JWT does not exist',
    });
  });

  const now = () => Math.floor(Date.now() / 1000);
  /** A live session's token, changed so that it must no longer count. */
  const spoiled = (change: (token: string, claims: Record<string, unknown>) => string) => async () => {
    const tokens = await signIn(steady, EMAIL, PASSWORD);
    return change(tokens.access_token, claimsOf(tokens.access_token));
  };
  const mine = (claims: Record<string, unknown>) => signJwt(claims, steady.jwtSecret);
  it.each([
    ['no token', () => Promise.resolve(undefined), 401, 'no_authorization', ''],
    [
      'a token signed with another secret',
      spoiled((_t, c) => signJwt(c, 'y'.repeat(40))),
      403,
      'bad_jwt',
      'signature is invalid',
    ],
    ['an expired token', spoiled((_t, c) => mine({ ...c, exp: now() - 5 })), 403, 'bad_jwt', 'token is expired'],
    [
      'a token not valid yet',
      spoiled((_t, c) => mine({ ...c, nbf: now() + 60, exp: now() + 120 })),
      403,
      'bad_jwt',
      'not valid yet',
    ],
    ['a token with padding after its signature', spoiled((t) => `${t}==`), 403, 'bad_jwt', 'malformed'],
    ['a token with characters after its signature', spoiled((t) => `${t}!!`), 403, 'bad_jwt', 'malformed'],
  ])('refuses %s, and the session lives on', async (_case, token, status, code, why) => {
    const given = await token();
    const answer = await call(
      steady,
      'POST',
      '/auth/v1/logout?scope=local',
      given === undefined ? {} : { token: given },
    );
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code: status, error_code: code });
    expect((answer.json as { msg: string }).msg).toContain(why);
    if (given !== undefined) {
      const [session] = await steady.db.query(`select 1 from auth.sessions where id = $1::uuid`, [
        claimsOf(given).session_id,
      ]);
      expect(session).toBeDefined();
    }
  });
});

describe('a logout racing a refresh of the same session', () => {
  it('always ends the session, 50 times out of 50, whichever request the base takes first', async () => {
    const sessions: unknown[] = [];
    for (let round = 0; round < 50; round++) {
      const tokens = await signIn(steady, EMAIL, PASSWORD);
      sessions.push(claimsOf(tokens.access_token).session_id);
      const [renewed, out] = await Promise.all([
        refreshOn(steady, tokens.refresh_token),
        call(steady, 'POST', '/auth/v1/logout?scope=local', { token: tokens.access_token }),
      ]);
      expect(out.status, `round ${round}: ${out.text}`).toBe(204);
      // The refresh either came first (and its new token died with the session) or found the session gone.
      expect([200, 400]).toContain(renewed.status);
      if (renewed.status === 200) {
        const again = await refreshOn(steady, (renewed.json as Tokens).refresh_token);
        expect(again.json).toMatchObject({ error_code: 'refresh_token_not_found' });
      } else {
        expect(renewed.json).toMatchObject({ error_code: 'refresh_token_not_found' });
      }
    }
    const [live] = await steady.db.query<{ n: number }>(
      'select count(*)::int as n from auth.sessions where id::text = any($1)',
      [sessions],
    );
    expect(live?.n).toBe(0);
  }, 120_000);
});
