// The official client, which nobody here wrote, against the local base.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBase, type TestBase } from './harness';

let base: TestBase;
const EMAIL = 'wolmer@trio.test';
const PASSWORD = 'double-kick-7';

// Node 20 has no WebSocket; the app uses no realtime, so a transport that is never opened will do.
function NoSocket(): never {
  throw new Error('realtime is not part of the local base');
}

function client() {
  return createClient(base.url, base.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoSocket as unknown as typeof WebSocket },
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

    const gigs = ['b-gig', 'a-gig', 'c-gig'].map((id) => ({ id, data: { band: id }, deleted: false, updated_at: new Date().toISOString() }));
    for (const gig of gigs) {
      const { error, status } = await supabase.from('gigs').upsert(gig, { onConflict: 'id' });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    const vote = await supabase
      .from('votes')
      .upsert({ gig_id: 'a-gig', user_name: 'Wolmer', status: 'maybe', updated_at: new Date().toISOString() }, { onConflict: 'gig_id,user_name' });
    expect(vote.error).toBeNull();

    const firstTwo = await supabase.from('gigs').select('id,data,deleted').order('id').range(0, 1);
    expect(firstTwo.error).toBeNull();
    expect(firstTwo.data).toEqual([
      { id: 'a-gig', data: { band: 'a-gig' }, deleted: false },
      { id: 'b-gig', data: { band: 'b-gig' }, deleted: false },
    ]);
    const rest = await supabase.from('gigs').select('id').order('id').range(2, 999);
    expect(rest.data).toEqual([{ id: 'c-gig' }]);
    const votes = await supabase.from('votes').select('gig_id,user_name,status').order('gig_id').order('user_name').range(0, 999);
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
    expect(wrong.error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });

    const first = await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const spent = first.data.session?.refresh_token ?? '';
    await supabase.auth.refreshSession();
    const reused = await client().auth.refreshSession({ refresh_token: spent });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });

    const anonymous = await client().from('gigs').select('id');
    expect(anonymous.status).toBe(401);
    expect(anonymous.error).toMatchObject({ code: '42501', message: 'permission denied for table gigs' });

    const outsider = client();
    await outsider.auth.signInWithPassword({ email: 'outsider@elsewhere.test', password: 'just-visiting' });
    const refused = await outsider.from('gigs').upsert({ id: 'sneaky', data: {}, updated_at: new Date().toISOString() }, { onConflict: 'id' });
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "gigs"' });
    const nothing = await outsider.from('gigs').select('id').order('id').range(0, 999);
    expect(nothing).toMatchObject({ status: 200, data: [] });

    const orphan = await supabase
      .from('votes')
      .upsert({ gig_id: 'no-such-gig', user_name: 'Zbyrek', status: 'yes', updated_at: new Date().toISOString() }, { onConflict: 'gig_id,user_name' });
    expect(orphan.status).toBe(409);
    expect(orphan.error).toMatchObject({ code: '23503' });
  });
});
