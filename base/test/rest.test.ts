import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt';
import { UPSERT, call, gigRow, signIn, startWithMemberAndOutsider, type TestBase } from './harness';

let base: TestBase;
let member: string;
let outsider: string;

beforeAll(async () => {
  ({ base, member, outsider } = await startWithMemberAndOutsider());
}, 60_000);

afterAll(async () => {
  await base.close();
});

const rlsRefusal = (table: string) => ({
  code: '42501',
  details: null,
  hint: null,
  message: `new row violates row-level security policy for table "${table}"`,
});

describe('the apikey gate', () => {
  it.each([
    [
      'missing',
      null,
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    ],
    [
      'unknown',
      'not-a-key',
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    ],
  ])('refuses a %s key with 401 on data and auth alike', async (_what, apikey, body) => {
    for (const path of ['/rest/v1/gigs?select=id', '/auth/v1/token?grant_type=password']) {
      const read = path.startsWith('/rest');
      const answer = await call(base, read ? 'GET' : 'POST', path, {
        apikey,
        token: member,
        ...(read ? {} : { body: {} }),
      });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual(body);
    }
  });

  it("refuses a member's access token used as the apikey", async () => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { apikey: member, token: member });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ message: 'Invalid API key' });
  });
});

describe('who may read and write', () => {
  it.each(['gigs', 'votes'])('the anon key alone reads nothing from %s', async (table) => {
    for (const token of [undefined, base.anonKey]) {
      const answer = await call(base, 'GET', `/rest/v1/${table}?select=*`, token === undefined ? {} : { token });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        code: '42501',
        details: null,
        hint: null,
        message: `permission denied for table ${table}`,
      });
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  const anonWrites: [string, string, unknown][] = [
    ['a gig', '/rest/v1/gigs?on_conflict=id', gigRow('anon-gig')],
    [
      'a vote',
      '/rest/v1/votes?on_conflict=gig_id,user_name',
      { gig_id: 'anon-gig', user_name: 'Wolmer', status: 'yes' },
    ],
  ];
  it.each(anonWrites)('the anon key alone writes nothing: not %s', async (_case, path, body) => {
    const table = path.includes('gigs') ? 'gigs' : 'votes';
    for (const token of [undefined, base.anonKey]) {
      const answer = await call(base, 'POST', path, {
        body,
        prefer: UPSERT,
        ...(token === undefined ? {} : { token }),
      });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        code: '42501',
        details: null,
        hint: null,
        message: `permission denied for table ${table}`,
      });
    }
    const [row] = await base.db.query<{ n: number }>(
      `select count(*)::int as n from public.${table} where ${table === 'gigs' ? 'id' : 'gig_id'} = 'anon-gig'`,
    );
    expect(row?.n).toBe(0);
  });

  describe('a signed-in account that is not a member', () => {
    const seen = gigRow('seen-by-members', { data: { band: 'Kept as members wrote it' } });
    const vote = {
      gig_id: 'seen-by-members',
      user_name: 'Wolmer',
      status: 'yes',
      updated_at: '2025-01-01T00:00:00.000Z',
    };
    beforeAll(async () => {
      await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: seen, prefer: UPSERT });
      await call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
        token: member,
        body: vote,
        prefer: UPSERT,
      });
    });

    it.each([
      ['a new gig', 'gigs', 'on_conflict=id', gigRow('intruder'), UPSERT],
      [
        'an upsert over a gig the members have',
        'gigs',
        'on_conflict=id',
        { ...seen, data: { band: 'Defaced' } },
        UPSERT,
      ],
      ['a tombstone of a gig the members have', 'gigs', 'on_conflict=id', { ...seen, deleted: true }, UPSERT],
      ['a batch of gigs', 'gigs', 'on_conflict=id', [gigRow('intruder-1'), gigRow('intruder-2')], UPSERT],
      ['a plain insert asking for the rows back', 'gigs', '', gigRow('intruder-3'), 'return=representation'],
      [
        'an insert that ignores duplicates',
        'gigs',
        'on_conflict=id',
        gigRow('intruder-4'),
        'resolution=ignore-duplicates',
      ],
      ['a new vote', 'votes', 'on_conflict=gig_id,user_name', { ...vote, user_name: 'Kacylo' }, UPSERT],
      [
        'an upsert over a vote the members have',
        'votes',
        'on_conflict=gig_id,user_name',
        { ...vote, status: 'no' },
        UPSERT,
      ],
    ])('gets 403 for %s, and the base stays as it was', async (_case, table, query, body, prefer) => {
      const answer = await call(base, 'POST', `/rest/v1/${table}?${query}`, { token: outsider, body, prefer });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual(rlsRefusal(table));
      const gigs = await base.db.query(
        `select id, data, deleted from public.gigs where id like 'intruder%' or id = 'seen-by-members'`,
      );
      expect(gigs).toEqual([{ id: 'seen-by-members', data: seen.data, deleted: false }]);
      const votes = await base.db.query(`select user_name, status from public.votes where gig_id = 'seen-by-members'`);
      expect(votes).toEqual([{ user_name: 'Wolmer', status: 'yes' }]);
    });

    it.each(['gigs', 'votes'])('reads no rows from %s', async (table) => {
      const read = await call(base, 'GET', `/rest/v1/${table}?select=*`, { token: outsider });
      expect(read.status).toBe(200);
      expect(read.json).toEqual([]);
    });
  });

  it('an account listed by e-mail only is a member too', async () => {
    await base.addAccount('wolmer@trio.test', 'listed-by-mail');
    await base.db.query(`insert into public.members (email) values ('wolmer@trio.test')`);
    const token = (await signIn(base, 'Wolmer@Trio.test', 'listed-by-mail')).access_token;
    const answer = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token,
      body: gigRow('by-mail'),
      prefer: UPSERT,
    });
    expect(answer.status).toBe(201);
  });
});

describe('upserts', () => {
  it('answers 201 with no body for a new row and 200 when it merged into an existing one, field by field', async () => {
    const first = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: member,
      body: gigRow('fresh'),
      prefer: UPSERT,
    });
    expect(first.status).toBe(201);
    expect(first.text).toBe('');
    expect(first.headers.get('preference-applied')).toBe('resolution=merge-duplicates, return=minimal');
    const again = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: member,
      body: gigRow('fresh', { data: { band: 'Replaced whole' } }),
      prefer: UPSERT,
    });
    expect(again.status).toBe(200);
    const read = await call(base, 'GET', '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0', {
      token: member,
    });
    // A field the record leaves out is no change of that field: the date stays.
    expect(read.json).toContainEqual({
      id: 'fresh',
      data: { band: 'Replaced whole', date: '2025-05-01' },
      deleted: false,
    });
  });

  // null breaks the column's not-null rule, so that edit is refused; every other edit is taken, but the row stays a tombstone.
  // `taken` is read for the answer's status only: a tombstone keeps no data either way.
  it.each<{
    upsert: string;
    id: string;
    query: string;
    shape: (row: Record<string, unknown>) => unknown;
    prefer: string;
    taken: boolean;
  }>([
    {
      upsert: 'deleted false',
      id: 'tomb-false',
      query: '',
      shape: (row) => ({ ...row, deleted: false }),
      prefer: UPSERT,
      taken: true,
    },
    { upsert: 'no deleted field', id: 'tomb-absent', query: '', shape: (row) => row, prefer: UPSERT, taken: true },
    {
      upsert: 'deleted false in a batch',
      id: 'tomb-batch',
      query: '',
      shape: (row) => [{ ...row, deleted: false }, gigRow('beside-a-tomb')],
      prefer: UPSERT,
      taken: true,
    },
    {
      upsert: 'deleted false and the columns named',
      id: 'tomb-columns',
      query: '&columns=id,data,deleted,updated_at',
      shape: (row) => ({ ...row, deleted: false }),
      prefer: UPSERT,
      taken: true,
    },
    {
      upsert: 'deleted null',
      id: 'tomb-null',
      query: '',
      shape: (row) => ({ ...row, deleted: null }),
      prefer: UPSERT,
      taken: false,
    },
    {
      upsert: 'deleted false, asking for the row back',
      id: 'tomb-returned',
      query: '',
      shape: (row) => ({ ...row, deleted: false }),
      prefer: 'resolution=merge-duplicates,return=representation',
      taken: true,
    },
  ])('a tombstone stays deleted after an upsert with $upsert', async ({ id, query, shape, prefer, taken }) => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: member,
      body: gigRow(id, { deleted: true }),
      prefer: UPSERT,
    });
    const body: Record<string, unknown> = gigRow(id, { data: { band: 'Edited later' } });
    delete body.deleted;
    const edit = await call(base, 'POST', `/rest/v1/gigs?on_conflict=id${query}`, {
      token: member,
      body: shape(body),
      prefer,
    });
    if (taken) expect([200, 201]).toContain(edit.status);
    else expect(edit.status).toBe(400);
    if (prefer.includes('representation')) expect(edit.json).toMatchObject([{ id, deleted: true }]);
    const [row] = await base.db.query<{ deleted: boolean; band: string }>(
      `select deleted, data->>'band' as band from public.gigs where id = $1`,
      [id],
    );
    // A tombstone keeps no data, whatever the edit sent.
    expect(row).toEqual({ deleted: true, band: null });
  });

  it('a vote upsert replaces the status of the same gig and member', async () => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: gigRow('voted'), prefer: UPSERT });
    for (const status of ['maybe', 'yes']) {
      const answer = await call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
        token: member,
        body: { gig_id: 'voted', user_name: 'Kacylo', status, updated_at: '2025-02-02T10:00:00.000Z' },
        prefer: UPSERT,
      });
      expect(answer.status).toBeLessThan(300);
    }
    const read = await call(
      base,
      'GET',
      '/rest/v1/votes?select=gig_id,user_name,status&order=gig_id,user_name&limit=1000&offset=0',
      { token: member },
    );
    expect((read.json as { gig_id: string }[]).filter((v) => v.gig_id === 'voted')).toEqual([
      { gig_id: 'voted', user_name: 'Kacylo', status: 'yes' },
    ]);
  });

  const vote = (over: Record<string, unknown>) => ({
    gig_id: 'voted',
    user_name: 'Zbyrek',
    status: 'no',
    updated_at: '2025-01-01T00:00:00.000Z',
    ...over,
  });
  it.each([
    ['an id with a space', 'gigs', gigRow('two words'), 400, '23514'],
    ['the id __proto__', 'gigs', gigRow('__proto__'), 400, '23514'],
    ['an id of 65 characters', 'gigs', gigRow('x'.repeat(65)), 400, '23514'],
    ['an id with a trailing line break', 'gigs', gigRow('gig-1\n'), 400, '23514'],
    ['data that is a list', 'gigs', gigRow('list-data', { data: [1] }), 400, '23514'],
    ['data null', 'gigs', gigRow('null-data', { data: null }), 400, '23502'],
    ['deleted that is not a boolean', 'gigs', gigRow('odd', { deleted: 'perhaps' }), 400, '22P02'],
    ['a column the table lacks', 'gigs', gigRow('extra', { attendance: {} }), 400, 'PGRST204'],
    ['a member name in lower case', 'votes', vote({ user_name: 'zbyrek' }), 400, '23514'],
    ['a status in capitals', 'votes', vote({ status: 'YES' }), 400, '23514'],
    ['a vote for a gig the base lacks', 'votes', vote({ gig_id: 'no-such-gig' }), 409, '23503'],
  ])('refuses %s with PostgREST status and code', async (_case, table, body, status, code) => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: gigRow('voted'), prefer: UPSERT });
    const conflict = table === 'gigs' ? 'id' : 'gig_id,user_name';
    const answer = await call(base, 'POST', `/rest/v1/${table}?on_conflict=${conflict}`, {
      token: member,
      body,
      prefer: UPSERT,
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
    expect(Object.keys(answer.json as object)).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{"id": '],
    ['a bare number', '42'],
  ])('refuses a body that is %s with PGRST102', async (_case, body) => {
    const answer = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body, prefer: UPSERT });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
  });
});

describe('paged reads', () => {
  it('reads a table of 2,500 rows back in three pages, in order, capped at 1000 rows per answer', async () => {
    // Written by the owner: more than one member's share and pace allow.
    await base.db.query(
      `insert into public.gigs (id, data, updated_at)
       select 'page-' || lpad(n::text, 4, '0'), jsonb_build_object('band', 'Band page-' || lpad(n::text, 4, '0'),
         'date', '2025-05-01'), '2025-01-01T00:00:00.000Z' from generate_series(0, 2499) n`,
    );
    // The insert held the event loop the server shares: let it close the connections it kept past their time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const ids: string[] = [];
      const sizes: number[] = [];
      for (let offset = 0; ; offset += 1000) {
        const page = await call(
          base,
          'GET',
          `/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=${offset}`,
          { token: member },
        );
        expect(page.status).toBe(200);
        const list = page.json as { id: string }[];
        sizes.push(list.length);
        ids.push(...list.map((r) => r.id));
        if (list.length < 1000) break;
      }
      const pageIds = ids.filter((id) => id.startsWith('page-'));
      expect(pageIds).toEqual(Array.from({ length: 2500 }, (_, i) => `page-${String(i).padStart(4, '0')}`));
      expect(ids).toEqual([...ids].sort());
      expect(sizes).toHaveLength(3);

      const greedy = await call(base, 'GET', '/rest/v1/gigs?select=id&order=id&limit=5000&offset=0', { token: member });
      expect((greedy.json as unknown[]).length).toBe(1000);
      expect(greedy.headers.get('content-range')).toBe('0-999/*');
      const past = await call(base, 'GET', '/rest/v1/gigs?select=id&order=id&limit=1000&offset=100000', {
        token: member,
      });
      expect(past.json).toEqual([]);
      expect(past.headers.get('content-range')).toBe('*/*');
    } finally {
      // They fill the share of gigs without a member, which the other tests write into.
      await base.db.query(`delete from public.gigs where id like 'page-%'`);
    }
  });

  it('orders descending and by several columns', async () => {
    // Written out of order, so that the table's own order of rows cannot pass for the one asked for.
    const rows = [
      gigRow('order-3'),
      gigRow('order-4', { deleted: true }),
      gigRow('order-1'),
      gigRow('order-2', { deleted: true }),
    ];
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: rows, prefer: UPSERT });
    const ids: string[] = [];
    for (let offset = 0; ; offset += 1000) {
      const page = await call(
        base,
        'GET',
        `/rest/v1/gigs?select=id&order=deleted.desc,id.asc&limit=1000&offset=${offset}`,
        { token: member },
      );
      const list = page.json as { id: string }[];
      ids.push(...list.map((r) => r.id));
      if (list.length < 1000) break;
    }
    expect(ids.filter((id) => id.startsWith('order-'))).toEqual(['order-2', 'order-4', 'order-1', 'order-3']);
  });
});

describe('hostile query strings', () => {
  it.each([
    ['a statement in select', '/rest/v1/gigs?select=id;drop%20table%20gigs', 400, '42703'],
    ['a quoted identifier escape in select', '/rest/v1/gigs?select=id%22,(select%201)%22', 400, '42703'],
    ['a statement in order', '/rest/v1/gigs?select=id&order=id;delete%20from%20gigs', 400, '42703'],
    ['an unknown order modifier', '/rest/v1/gigs?select=id&order=id.random()', 400, 'PGRST100'],
    ['a limit that is not a number', '/rest/v1/gigs?select=id&limit=1;select%201', 400, 'PGRST100'],
    ['a table outside the list', '/rest/v1/members?select=*', 404, 'PGRST205'],
    ['a table name with a statement', '/rest/v1/gigs;drop%20table%20votes?select=*', 404, 'PGRST205'],
    ['a column selected twice', '/rest/v1/gigs?select=id,data,deleted,data', 400, 'PGRST100'],
    ['a column selected 1600 times', `/rest/v1/gigs?select=${Array(1600).fill('data').join(',')}`, 400, 'PGRST100'],
    ['a quoted copy of a column', '/rest/v1/gigs?select=id,%22id%22', 400, 'PGRST100'],
  ])('refuses %s without running it', async (_case, path, status, code) => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: member,
      body: gigRow('witness'),
      prefer: UPSERT,
    });
    const vote = { gig_id: 'witness', user_name: 'Zbyrek', status: 'yes', updated_at: '2025-01-01T00:00:00.000Z' };
    await call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
      token: member,
      body: vote,
      prefer: UPSERT,
    });
    const answer = await call(base, 'GET', path, { token: member });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
    // Both tables still there, the witness rows in them.
    const [left] = await base.db.query<{ gigs: number; votes: number }>(
      `select (select count(*) from public.gigs where id = 'witness')::int as gigs,
              (select count(*) from public.votes where gig_id = 'witness')::int as votes`,
    );
    expect(left).toEqual({ gigs: 1, votes: 1 });
  });

  it('refuses an on_conflict column outside the table', async () => {
    const answer = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id)%20do%20nothing;--', {
      token: member,
      body: gigRow('x1'),
      prefer: UPSERT,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: '42703' });
  });
});

// PGlite runs no timers inside a query, so only a server cancels one.
describe.skipIf(!process.env.DATABASE_URL)('a query that runs too long', () => {
  it('is cancelled at the statement time-out, and the base answers the next one', async () => {
    const slow = await startWithMemberAndOutsider({ limits: { statementTimeoutMs: 50 } });
    try {
      // The owner's rows; a page ordered by the records themselves sorts them all.
      await slow.base.db.query(
        `insert into public.gigs (id, data) select 'slow-' || n, jsonb_build_object('band', md5(n::text), 'notes', repeat(md5(n::text), 90))
         from generate_series(1, 60000) n`,
      );
      const answer = await call(slow.base, 'GET', '/rest/v1/gigs?select=id,data&order=data&limit=1000', {
        token: slow.member,
      });
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ code: '57014' });
      const count = await call(slow.base, 'GET', '/rest/v1/change_counter?select=changes', { token: slow.member });
      expect(count.status).toBe(200);
    } finally {
      await slow.base.close();
    }
  }, 120_000);
});

describe('the column whitelist', () => {
  // Each name would run if it reached SQL: every table has system columns, and a quote inside a name
  // ends the quoted identifier early. Only the list of the table's columns stands in the way.
  const q = encodeURIComponent;
  it.each([
    ['a system column in select', `select=${q('ctid')}`, 'ctid'],
    [
      'a quote that ends the name early in select',
      `select=${q('id"||current_user as "role')}`,
      'id"||current_user as "role',
    ],
    ['a system column in order', `select=id&order=${q('xmin')}`, 'xmin'],
    ['a quote that ends the name early in order', `select=id&order=${q('id" collate "C')}`, 'id" collate "C'],
  ])('refuses %s', async (_case, query, name) => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: gigRow('listed'), prefer: UPSERT });
    const answer = await call(base, 'GET', `/rest/v1/gigs?${query}`, { token: member });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      code: '42703',
      details: null,
      hint: null,
      message: `column gigs.${name} does not exist`,
    });
  });

  it.each([
    ['a system column in columns', `on_conflict=id&columns=${q('id,data,tableoid')}`, 'tableoid'],
    [
      'a quote that ends the name early in on_conflict',
      `on_conflict=${q('id") where ("deleted" or not "deleted')}`,
      'id") where ("deleted" or not "deleted',
    ],
  ])('refuses %s, and the row stays as it was', async (_case, query, name) => {
    await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: gigRow('listed'), prefer: UPSERT });
    const answer = await call(base, 'POST', `/rest/v1/gigs?${query}`, {
      token: member,
      body: gigRow('listed', { data: { band: 'Overwritten' } }),
      prefer: UPSERT,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      code: '42703',
      details: null,
      hint: null,
      message: `column gigs.${name} does not exist`,
    });
    const [row] = await base.db.query<{ band: string }>(
      `select data->>'band' as band from public.gigs where id = 'listed'`,
    );
    expect(row?.band).toBe('Band listed');
  });
});

/** Another spelling of the member's token with the same bytes, or with other claims under its signature. */
function respell(token: string, change: 'pad' | 'bang' | 'bits' | 'claims' | 'none'): string {
  const [head = '', body = '', sig = ''] = token.split('.');
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  if (change === 'pad') return `${head}.${body}.${sig}=`;
  if (change === 'bang') return `${head}.${body}.${sig}!!`;
  // 32 bytes take 43 characters, the last with two bits to spare: flipping one spells the same signature.
  if (change === 'bits')
    return `${head}.${body}.${sig.slice(0, -1)}${alphabet[alphabet.indexOf(sig.slice(-1)) ^ 1] ?? ''}`;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (change === 'claims') return `${head}.${b64({ ...claims, sub: '00000000-0000-0000-0000-000000000001' })}.${sig}`;
  return `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`;
}

describe('access tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);
  it.each([
    [
      'signed with another secret',
      () => signJwt({ role: 'authenticated', sub: '00000000-0000-0000-0000-000000000000' }, 'x'.repeat(40)),
      'PGRST301',
      'No suitable key or wrong key type',
    ],
    ['not a JWT at all', () => 'garbage', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    ['expired', () => signJwt({ role: 'authenticated', exp: now() - 5 }, base.jwtSecret), 'PGRST303', 'JWT expired'],
    [
      'not valid before a time still to come',
      () => signJwt({ role: 'authenticated', nbf: now() + 60, exp: now() + 120 }, base.jwtSecret),
      'PGRST303',
      'JWT not yet valid',
    ],
    [
      "with other claims under a member's signature",
      () => respell(member, 'claims'),
      'PGRST301',
      'No suitable key or wrong key type',
    ],
    ['of algorithm none', () => respell(member, 'none'), 'PGRST301', "JWT couldn't be decoded"],
    [
      "of a member's, with padding after the signature",
      () => respell(member, 'pad'),
      'PGRST301',
      "JWT couldn't be decoded",
    ],
    [
      "of a member's, with characters after the signature",
      () => respell(member, 'bang'),
      'PGRST301',
      "JWT couldn't be decoded",
    ],
    [
      "of a member's, with the signature's spare bits set",
      () => respell(member, 'bits'),
      'PGRST301',
      "JWT couldn't be decoded",
    ],
  ])('answers 401 to a token %s', async (_case, token, code, message) => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { token: token() });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code, details: null, hint: null, message });
    expect(answer.headers.get('www-authenticate')).toBe(`Bearer error="invalid_token", error_description="${message}"`);
  });

  it('cannot lift itself to a role other than anon and authenticated', async () => {
    const token = signJwt({ role: 'postgres', sub: '00000000-0000-0000-0000-000000000000' }, base.jwtSecret);
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id', { token });
    expect(answer.status).toBe(401);
  });
});

describe('malformed requests', () => {
  const deep = (levels: number) =>
    `{"id":"deep","data":{"x":${'['.repeat(levels)}${']'.repeat(levels)}},"updated_at":"2025-01-01T00:00:00.000Z"}`;
  it.each([
    ['a broken percent-escape as the table', 'GET', '/rest/v1/%', undefined, 'PGRST100'],
    ['a percent-escape of half a character', 'GET', '/rest/v1/gigs%E0%A4', undefined, 'PGRST100'],
    ['JSON nested 5,000 levels deep', 'POST', '/rest/v1/gigs?on_conflict=id', deep(5000), 'PGRST102'],
  ])('answer 400 to %s', async (_case, method, path, body, code) => {
    const answer = await call(base, method, path, {
      token: member,
      prefer: UPSERT,
      ...(body === undefined ? {} : { body }),
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code });
    expect(Object.keys(answer.json as object)).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('take nesting as deep as a gig could ever want', async () => {
    const answer = await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
      token: member,
      prefer: UPSERT,
      body: deep(500),
    });
    expect(answer.status).toBe(201);
  });

  it.each([
    ['a path of two slashes', '//', 404, { message: 'no Route matched with those values' }],
    ['a target that is no URL at all', 'http://[', 400, { message: 'Bad request' }],
  ])('answer the gateway’s error to %s', async (_case, target, status, body) => {
    const { port } = new URL(base.url);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: target, headers: { apikey: base.anonKey } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual(body);
  });
});

describe('values stored exactly as sent', () => {
  const raw = (body: Buffer | string) =>
    fetch(`${base.url}/rest/v1/gigs?on_conflict=id`, {
      method: 'POST',
      headers: {
        apikey: base.anonKey,
        Authorization: `Bearer ${member}`,
        'Content-Type': 'application/json',
        Prefer: UPSERT,
      },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    }).then(async (res) => ({ status: res.status, text: await res.text() }));

  it('keeps numbers beyond double precision as jsonb keeps them', async () => {
    const data =
      '{"huge": 1e400, "tiny": -1E-400, "long": 123456789012345678901234567890, "fine": 0.10000000000000000000000000001, "band": "Kat"}';
    const answer = await raw(`{"id":"precise","data":${data},"deleted":false,"updated_at":"2025-01-01T00:00:00.000Z"}`);
    expect(answer.status).toBe(201);
    const [stored] = await base.db.query<{ kept: string; jsonb: string }>(
      `select data::text as kept, $1::jsonb::text as jsonb from public.gigs where id = 'precise'`,
      [data],
    );
    expect(stored?.kept).toBe(stored?.jsonb);
    const read = await call(base, 'GET', '/rest/v1/gigs?select=data&order=id.desc&limit=50', { token: member });
    expect(read.text).toContain('"long": 123456789012345678901234567890');
    expect(read.text).toContain(`"huge": 1${'0'.repeat(400)}`);
  });

  it('keeps Polish letters and emoji, and refuses bytes that are not UTF-8 instead of storing U+FFFD', async () => {
    const good = await raw(
      Buffer.from('{"id":"utf8","data":{"band":"Zgrzyt żółć 🤘"},"updated_at":"2025-01-01T00:00:00.000Z"}', 'utf8'),
    );
    expect(good.status).toBe(201);
    const [kept] = await base.db.query<{ band: string }>(
      `select data->>'band' as band from public.gigs where id = 'utf8'`,
    );
    expect(kept?.band).toBe('Zgrzyt żółć 🤘');

    const bytes = Buffer.concat([
      Buffer.from('{"id":"not-utf8","data":{"band":"Kat'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('"},"updated_at":"2025-01-01T00:00:00.000Z"}'),
    ]);
    const bad = await raw(bytes);
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.text)).toMatchObject({ code: '22021' });
    expect(await base.db.query(`select 1 from public.gigs where id = 'not-utf8'`)).toEqual([]);
  });
});

describe('CORS', () => {
  it('answers the preflight of every request the app sends, without an apikey', async () => {
    const asked = 'apikey,authorization,content-type,prefer,x-client-info,x-supabase-api-version';
    for (const [method, path] of [
      ['GET', '/rest/v1/gigs'],
      ['POST', '/rest/v1/votes'],
      ['POST', '/auth/v1/token'],
      ['POST', '/auth/v1/logout'],
    ] as const) {
      const res = await fetch(`${base.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8000',
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': asked,
        },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')?.split(',')).toContain(method);
      expect(res.headers.get('access-control-allow-headers')?.split(',')).toEqual(asked.split(','));
    }
  });

  it('lets the page read answers and errors from another origin', async () => {
    const ok = await call(base, 'GET', '/rest/v1/gigs?select=id&limit=1', {
      token: member,
      headers: { Origin: 'http://127.0.0.1:8000' },
    });
    const refused = await call(base, 'GET', '/rest/v1/gigs?select=id', {
      apikey: null,
      headers: { Origin: 'http://127.0.0.1:8000' },
    });
    expect([ok.status, refused.status]).toEqual([200, 401]);
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});
