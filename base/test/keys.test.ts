// The two kinds of project key the gateway takes: the legacy anon JWT and a publishable key.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishableKeyFor, startBase } from '../server';
import { UPSERT, call, gigRow, startWithMember, type TestBase } from './harness';

let base: TestBase;
let member: string;

beforeAll(async () => {
  ({ base, member } = await startWithMember());
}, 60_000);

afterAll(async () => {
  await base.close();
});

const anonRefusal = { code: '42501', details: null, hint: null, message: 'permission denied for table gigs' };
const notAJwt = { code: 'PGRST301', details: null, hint: null, message: 'Expected 3 parts in JWT; got 1' };

describe.each([
  ['the legacy anon JWT', () => base.anonKey],
  ['the publishable key', () => base.publishableKey],
])('with %s as the apikey', (_kind, key) => {
  it('a request without a token is anon, and anon reads nothing', async () => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: key() });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(anonRefusal);
  });

  it("a member's token decides: the member signs in, writes and reads", async () => {
    const tokens = await call(base, 'POST', '/auth/v1/token?grant_type=password', {
      apikey: key(),
      body: { email: 'zbyrek@trio.test', password: 'riff-raff-1' },
    });
    expect(tokens.status).toBe(200);
    const token = (tokens.json as { access_token: string }).access_token;
    const id = `key-${key().slice(0, 3)}`;
    const write = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      apikey: key(),
      token,
      body: gigRow(id),
      prefer: UPSERT,
    });
    expect(write.status).toBe(201);
    const read = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: key(), token });
    expect(read.status).toBe(200);
    expect(read.json).toContainEqual({ id });
  });
});

describe('a publishable key as the bearer token', () => {
  it('is anon when it is the apikey too, as supabase-js sends it before anyone signs in', async () => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', {
      apikey: base.publishableKey,
      token: base.publishableKey,
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(anonRefusal);
  });

  it.each([
    ['another publishable key', () => base.publishableKey, () => `sb_publishable_${'x'.repeat(31)}`],
    ['beside the anon JWT', () => base.anonKey, () => base.publishableKey],
  ])('is refused as no JWT when it is not the apikey: %s', async (_case, apikey, token) => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: apikey(), token: token() });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual(notAJwt);
  });

  it('does not stand in for the apikey', async () => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: null, token: base.publishableKey });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ message: 'No API key found in request' });
  });

  it('signs nobody out', async () => {
    const answer = await call(base, 'POST', '/auth/v1/logout', {
      apikey: base.publishableKey,
      token: base.publishableKey,
    });
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({ error_code: 'bad_jwt' });
    // The member's session is untouched: their token still reads.
    const read = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: base.publishableKey, token: member });
    expect(read.status).toBe(200);
  });
});

describe('the publishable key of a base', () => {
  it('follows from the secret, differs between secrets and looks like the hosted kind', () => {
    const secret = randomBytes(32).toString('base64url');
    expect(publishableKeyFor(secret)).toBe(publishableKeyFor(secret));
    expect(publishableKeyFor(secret)).not.toBe(publishableKeyFor(randomBytes(32).toString('base64url')));
    expect(publishableKeyFor(secret)).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
  });

  it('may be set, and then the one derived from the secret is refused', async () => {
    // A second gateway on the same database: nothing below gets past the gateway and Auth's token check.
    const jwtSecret = randomBytes(32).toString('base64url');
    const publishableKey = `sb_publishable_${randomBytes(16).toString('base64url')}`;
    const own = await startBase({ db: base.db, jwtSecret, jwtExpiry: 3600, publishableKey }, 0);
    try {
      const ask = (apikey: string) => fetch(`${own.url}/auth/v1/logout`, { method: 'POST', headers: { apikey } });
      expect(own.publishableKey).toBe(publishableKey);
      // Past the gateway, Auth gets the gateway's anon token, which names nobody to sign out.
      expect(await (await ask(publishableKey)).json()).toMatchObject({ error_code: 'bad_jwt' });
      expect(await (await ask(publishableKeyFor(jwtSecret))).json()).toEqual({
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    } finally {
      await own.close();
    }
  });

  it('refuses a key of another shape', async () => {
    await expect(
      startBase(
        { db: base.db, jwtSecret: 'k'.repeat(32), jwtExpiry: 3600, publishableKey: 'sb_secret_abcdefghijklmnopq' },
        0,
      ),
    ).rejects.toThrow('sb_publishable_');
  });
});
