// The official client, which nobody here wrote, against the local base.
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBase, type TestBase } from './harness';

let base: TestBase;
const EMAIL = 'wolmer@trio.test';
const PASSWORD = 'double-kick-7';

// Node 20 has no WebSocket; the app uses no realtime, so a transport that is never opened will do.
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
function NoSocket(): never {
  throw new Error('realtime is not part of the local base');
}

function client(key = base.anonKey) {
  return createClient(base.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoSocket as unknown as Transport },
  });
}

beforeAll(async () => {
  base = await startTestBase();
  await base.addMember(EMAIL, PASSWORD);
  await base.addAccount('outsider@elsewhere.test', 'just-visiting');
}, 60_000);

afterAll(async () => {
  await base.close();
});

describe('supabase-js against the local base', () => {
  it('signs in, upserts with onConflict, reads with order and range, refreshes and signs out', async () => {
    const supabase = client();
    const signIn = await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.email).toBe(EMAIL);

    const gigs = ['b-gig', 'a-gig', 'c-gig'].map((id) => ({
      id,
      data: { band: id },
      deleted: false,
      updated_at: new Date().toISOString(),
    }));
    for (const gig of gigs) {
      const { error, status } = await supabase.from('gigs').upsert(gig, { onConflict: 'id' });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    const vote = await supabase
      .from('votes')
      .upsert(
        { gig_id: 'a-gig', user_name: 'Wolmer', status: 'maybe', updated_at: new Date().toISOString() },
        { onConflict: 'gig_id,user_name' },
      );
    expect(vote.error).toBeNull();

    const firstTwo = await supabase.from('gigs').select('id,data,deleted').order('id').range(0, 1);
    expect(firstTwo.error).toBeNull();
    expect(firstTwo.data).toEqual([
      { id: 'a-gig', data: { band: 'a-gig' }, deleted: false },
      { id: 'b-gig', data: { band: 'b-gig' }, deleted: false },
    ]);
    const rest = await supabase.from('gigs').select('id').order('id').range(2, 999);
    expect(rest.data).toEqual([{ id: 'c-gig' }]);
    const votes = await supabase
      .from('votes')
      .select('gig_id,user_name,status')
      .order('gig_id')
      .order('user_name')
      .range(0, 999);
    expect(votes.data).toEqual([{ gig_id: 'a-gig', user_name: 'Wolmer', status: 'maybe' }]);

    const spent = signIn.data.session?.refresh_token ?? '';
    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(spent);
    const afterRefresh = await supabase.from('gigs').select('id').order('id').range(0, 0);
    expect(afterRefresh.data).toEqual([{ id: 'a-gig' }]);

    const out = await supabase.auth.signOut({ scope: 'local' });
    expect(out.error).toBeNull();
    const stale = await client().auth.refreshSession({ refresh_token: refreshed.data.session?.refresh_token ?? '' });
    expect(stale.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it("gets Supabase's errors for the failure cases", async () => {
    const supabase = client();
    const wrong = await supabase.auth.signInWithPassword({ email: EMAIL, password: 'wrong-one' });
    expect(wrong.error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const first = await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const spent = first.data.session?.refresh_token ?? '';
    await supabase.auth.refreshSession();
    // Spent longer ago than the reuse interval.
    await base.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    const reused = await client().auth.refreshSession({ refresh_token: spent });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });

    const anonymous = await client().from('gigs').select('id');
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject({ code: '42501', message: 'permission denied for table gigs' });

    const outsider = client();
    await outsider.auth.signInWithPassword({ email: 'outsider@elsewhere.test', password: 'just-visiting' });
    const refused = await outsider
      .from('gigs')
      .upsert({ id: 'sneaky', data: {}, updated_at: new Date().toISOString() }, { onConflict: 'id' });
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "gigs"',
    });
    const nothing = await outsider.from('gigs').select('id').order('id').range(0, 999);
    expect(nothing).toMatchObject({ status: 200, data: [] });

    const orphan = await supabase
      .from('votes')
      .upsert(
        { gig_id: 'no-such-gig', user_name: 'Zbyrek', status: 'yes', updated_at: new Date().toISOString() },
        { onConflict: 'gig_id,user_name' },
      );
    expect(orphan.status).toBe(409);
    expect(orphan.error).toMatchObject({ code: '23503' });
  });
});

// supabase-js sends a publishable key as the bearer too until someone signs in; the gateway makes
// that anon, as the hosted one does.
describe('supabase-js with a publishable key', () => {
  it('is anon before sign-in, and the member after it', async () => {
    const supabase = client(base.publishableKey);
    const anonymous = await supabase.from('gigs').select('id');
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject({ code: '42501', message: 'permission denied for table gigs' });

    const signIn = await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const written = await supabase
      .from('gigs')
      .upsert({ id: 'pk-gig', data: { band: 'pk' }, updated_at: new Date().toISOString() }, { onConflict: 'id' });
    expect(written.error).toBeNull();
    const read = await supabase.from('gigs').select('id').order('id').range(0, 999);
    expect(read.error).toBeNull();
    expect(read.data).toContainEqual({ id: 'pk-gig' });
    expect((await supabase.auth.signOut({ scope: 'local' })).error).toBeNull();
  });
});

// The requests exactly as the app's transport, push, pull and sign-in build them: no client library.
describe("the app's own requests", () => {
  const send = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(base.url + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, text, json: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  const auth = (grant: string, body: unknown) =>
    send(
      'POST',
      `/auth/v1/token?grant_type=${grant}`,
      { apikey: base.anonKey, 'Content-Type': 'application/json' },
      body,
    );
  const data = (method: string, path: string, token: string, body?: unknown, prefer?: string) =>
    send(
      method,
      path,
      {
        apikey: base.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        ...(prefer === undefined ? {} : { Prefer: prefer }),
      },
      body,
    );
  const PREFER = 'resolution=merge-duplicates,return=minimal';
  const GIGS = '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0';
  const VOTES = '/rest/v1/votes?select=gig_id,user_name,status&order=gig_id,user_name&limit=1000&offset=0';

  it('sign-in, upserts, paged reads, refresh and sign-out answer as the app expects', async () => {
    const signIn = await auth('password', { email: EMAIL, password: PASSWORD });
    expect(signIn.status).toBe(200);
    const session = signIn.json as {
      access_token: string;
      refresh_token: string;
      expires_in: number;
      user: { email: string };
    };
    expect([typeof session.access_token, typeof session.refresh_token, session.expires_in, session.user.email]).toEqual(
      ['string', 'string', 3600, EMAIL],
    );

    const at = '2026-05-01T18:00:00.000Z';
    const writes: [string, unknown][] = [
      [
        '/rest/v1/gigs?on_conflict=id',
        { id: 'app-1', data: { id: 'app-1', band: 'Vader' }, updated_at: at, deleted: false },
      ],
      [
        '/rest/v1/gigs?on_conflict=id',
        { id: 'app-2', data: { id: 'app-2', band: 'Behemoth' }, updated_at: at, deleted: true },
      ],
      // An edit of a gig known deleted leaves "deleted" out.
      ['/rest/v1/gigs?on_conflict=id', { id: 'app-2', data: { id: 'app-2', band: 'Behemoth 2' }, updated_at: at }],
      [
        '/rest/v1/votes?on_conflict=gig_id,user_name',
        { gig_id: 'app-1', user_name: 'Wolmer', status: 'yes', updated_at: at },
      ],
    ];
    for (const [path, body] of writes) {
      const answer = await data('POST', path, session.access_token, body, PREFER);
      expect(answer.status, path).toBeGreaterThanOrEqual(200);
      expect(answer.status, path).toBeLessThan(300);
      expect(answer.text, path).toBe('');
    }
    const gigs = await data('GET', GIGS, session.access_token);
    const votes = await data('GET', VOTES, session.access_token);
    expect(gigs.status).toBe(200);
    expect(gigs.json).toEqual(
      expect.arrayContaining([
        { id: 'app-1', data: { id: 'app-1', band: 'Vader' }, deleted: false },
        // A tombstone keeps nothing of the gig.
        { id: 'app-2', data: {}, deleted: true },
      ]),
    );
    expect(votes.status).toBe(200);
    expect(votes.json).toContainEqual({ gig_id: 'app-1', user_name: 'Wolmer', status: 'yes' });

    const renewed = await auth('refresh_token', { refresh_token: session.refresh_token });
    expect(renewed.status).toBe(200);
    const next = renewed.json as { access_token: string };
    // The sign-out carries the key and the token alone: no body, no content type.
    const logout = await send('POST', '/auth/v1/logout?scope=local', {
      apikey: base.anonKey,
      Authorization: `Bearer ${next.access_token}`,
    });
    expect([logout.status, logout.text]).toEqual([204, '']);
  });
});
