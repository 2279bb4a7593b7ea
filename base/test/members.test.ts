// Each account is a member: the base holds an account with a name to that name in its votes and
// in the gigs it adds, ignores votes on tombstones, and tells a member their own name.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../accounts';
import { parseCommand, runAccountCommand } from '../cli';
import { call, signIn, startTestBase, UPSERT, type TestBase } from './harness';

let base: TestBase;
const tokens: Record<'wolmer' | 'zbyrek' | 'unnamed' | 'outsider', string> = {
  wolmer: '',
  zbyrek: '',
  unnamed: '',
  outsider: '',
};
type Who = keyof typeof tokens;

beforeAll(async () => {
  base = await startTestBase();
  await base.addMember('wolmer@trio.test', 'riff-raff-1', 'Wolmer');
  await base.addMember('zbyrek@trio.test', 'riff-raff-2', 'Zbyrek');
  await base.addMember('spare@trio.test', 'riff-raff-3');
  await base.addAccount('stranger@elsewhere.test', 'not-a-member');
  tokens.wolmer = (await signIn(base, 'wolmer@trio.test', 'riff-raff-1')).access_token;
  tokens.zbyrek = (await signIn(base, 'zbyrek@trio.test', 'riff-raff-2')).access_token;
  tokens.unnamed = (await signIn(base, 'spare@trio.test', 'riff-raff-3')).access_token;
  tokens.outsider = (await signIn(base, 'stranger@elsewhere.test', 'not-a-member')).access_token;
}, 60_000);

afterAll(async () => {
  await base.close();
});

let serial = 0;
function freshId(prefix: string): string {
  serial += 1;
  return `${prefix}-${serial}`;
}

const AT = '2026-12-01T10:00:00.000Z';
const LATER = '2026-12-01T11:00:00.000Z';

function upsertGig(who: Who, id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
    token: tokens[who],
    body: { id, data: { band: 'Kat', date: '2027-01-01', ...data }, deleted: false, updated_at: LATER, ...extra },
    prefer: UPSERT,
  });
}

function upsertVote(who: Who, gigId: string, user: string, status: string, at = LATER) {
  return call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
    token: tokens[who],
    body: { gig_id: gigId, user_name: user, status, updated_at: at },
    prefer: UPSERT,
  });
}

async function seedGig(data: Record<string, unknown> = {}, deleted = false): Promise<string> {
  const id = freshId('gig');
  await base.db.query(`insert into public.gigs (id, data, deleted, updated_at) values ($1, $2::jsonb, $3, $4)`, [
    id,
    JSON.stringify({ band: 'Kat', ...data }),
    deleted,
    AT,
  ]);
  return id;
}

async function voteRow(gigId: string, user: string): Promise<{ status: string; updated_at: string } | undefined> {
  const [row] = await base.db.query<{ status: string; updated_at: string }>(
    `select status, to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at
     from public.votes where gig_id = $1 and user_name = $2`,
    [gigId, user],
  );
  return row;
}

async function addedByOf(id: string): Promise<string | null | undefined> {
  const [row] = await base.db.query<{ added_by: string | null }>(
    `select data->>'addedBy' as added_by from public.gigs where id = $1`,
    [id],
  );
  return row === undefined ? undefined : row.added_by;
}

describe('a member reads their own name', () => {
  it.each<[string, Who | null, number, unknown]>([
    ['a named account', 'wolmer', 200, 'Wolmer'],
    ['a member without a name', 'unnamed', 200, null],
    ['an account that is not a member', 'outsider', 200, null],
    ['the anon key alone', null, 401, undefined],
  ])('%s', async (_case, who, status, name) => {
    const answer = await call(
      base,
      'POST',
      '/rest/v1/rpc/my_member_name',
      who === null ? { body: {} } : { token: tokens[who], body: {} },
    );
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json).toBe(name);
  });

  it('names an account listed by an e-mail typed with capitals, and takes its votes', async () => {
    await base.db.query(`insert into public.members (email, member_name) values ('Listed@Trio.TEST', 'Kacylo')`);
    try {
      await base.addAccount('listed@trio.test', 'riff-raff-6');
      const token = (await signIn(base, 'Listed@trio.test', 'riff-raff-6')).access_token;
      const answer = await call(base, 'POST', '/rest/v1/rpc/my_member_name', { token, body: {} });
      expect(answer.json).toBe('Kacylo');
      const vote = await call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
        token,
        body: { gig_id: await seedGig(), user_name: 'Kacylo', status: 'yes', updated_at: LATER },
        prefer: UPSERT,
      });
      expect(vote.status).toBe(201);
    } finally {
      // Kacylo's name is another test's to give.
      await base.db.query(`delete from public.members where email = 'listed@trio.test'`);
    }
  });

  it('answers a missing function as PostgREST does', async () => {
    const answer = await call(base, 'POST', '/rest/v1/rpc/no_such_function', { token: tokens.wolmer, body: {} });
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ code: 'PGRST202' });
  });
});

describe('votes under the account’s own name', () => {
  it.each<[string, Who, string, number]>([
    ['a named member votes as themself', 'wolmer', 'Wolmer', 201],
    ['a named member votes as another', 'wolmer', 'Zbyrek', 400],
    ['a named member votes "none" as another', 'wolmer', 'Kacylo', 400],
    ['a member without a name votes as anyone', 'unnamed', 'Kacylo', 201],
  ])('%s: %i', async (_case, who, user, status) => {
    const gigId = await seedGig();
    const answer = await upsertVote(who, gigId, user, status === 201 ? 'yes' : 'none');
    expect(answer.status).toBe(status);
    expect(await voteRow(gigId, user)).toEqual(status === 201 ? { status: 'yes', updated_at: LATER } : undefined);
  });

  it.each<[string, Who, number, string]>([
    ['another named member cannot overwrite it', 'wolmer', 400, 'maybe'],
    // An upsert that updates a row answers 200.
    ['its own member changes it', 'zbyrek', 200, 'no'],
    ['a member without a name changes it', 'unnamed', 200, 'no'],
  ])('an existing vote of Zbyrek: %s', async (_case, who, status, kept) => {
    const gigId = await seedGig();
    await base.db.query(
      `insert into public.votes (gig_id, user_name, status, updated_at) values ($1, 'Zbyrek', 'maybe', $2)`,
      [gigId, AT],
    );
    expect((await upsertVote(who, gigId, 'Zbyrek', 'no')).status).toBe(status);
    expect((await voteRow(gigId, 'Zbyrek'))?.status).toBe(kept);
  });

  it('a refusal names the member and is no policy refusal, so a phone’s push goes on', async () => {
    const answer = await upsertVote('wolmer', await seedGig(), 'Zbyrek', 'yes');
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({
      code: 'P0001',
      message: 'signed in as Wolmer, so votes of Zbyrek are not accepted',
    });
  });
});

describe('a new gig under the account’s own name', () => {
  it.each<[string, Who, Record<string, unknown>, number, string | null | undefined]>([
    ['added by the member', 'wolmer', { addedBy: 'Wolmer' }, 201, 'Wolmer'],
    ['claimed for another member', 'wolmer', { addedBy: 'Zbyrek' }, 400, undefined],
    ['claimed for a name that is no member', 'wolmer', { addedBy: 'Ktoś' }, 400, undefined],
    ['without an author, as the starter pack', 'wolmer', {}, 201, null],
    ['from a member without a name, for anyone', 'unnamed', { addedBy: 'Kacylo' }, 201, 'Kacylo'],
  ])('%s', async (_case, who, data, status, stored) => {
    const id = freshId('new');
    expect((await upsertGig(who, id, data)).status).toBe(status);
    expect(await addedByOf(id)).toBe(stored);
  });

  it.each<[string, Who, Record<string, unknown>, Record<string, unknown>, string | null]>([
    // What the app sends: the stored gig with the form laid over it, its author included.
    [
      'an edit by another member sending the author back',
      'wolmer',
      { addedBy: 'Zbyrek' },
      { addedBy: 'Zbyrek', price: '99 zł' },
      'Zbyrek',
    ],
    ['an edit by another member naming itself', 'wolmer', { addedBy: 'Zbyrek' }, { addedBy: 'Wolmer' }, 'Zbyrek'],
    ['an edit by another member leaving the author out', 'wolmer', { addedBy: 'Zbyrek' }, {}, 'Zbyrek'],
    ['an edit of a gig without an author naming a third member', 'wolmer', {}, { addedBy: 'Kacylo' }, null],
    ['an edit of a gig without an author naming itself', 'wolmer', {}, { addedBy: 'Wolmer' }, 'Wolmer'],
    ['an edit by a member without a name', 'unnamed', { addedBy: 'Zbyrek' }, { addedBy: 'Kacylo' }, 'Kacylo'],
  ])('%s keeps the right author', async (_case, who, before, edit, stored) => {
    const id = await seedGig(before);
    const answer = await upsertGig(who, id, edit);
    expect([200, 201]).toContain(answer.status);
    expect(await addedByOf(id)).toBe(stored);
    if ('price' in edit) {
      const [row] = await base.db.query<{ price: string }>(
        `select data->>'price' as price from public.gigs where id = $1`,
        [id],
      );
      expect(row?.price).toBe('99 zł');
    }
  });
});

describe('a vote on a deleted gig', () => {
  it.each<[string, string | null]>([
    ['is not stored when the gig has no vote of the member', null],
    ['leaves the member’s earlier vote as it was', 'maybe'],
  ])('%s, and the request still succeeds', async (_case, earlier) => {
    const gigId = await seedGig();
    if (earlier !== null) {
      await base.db.query(
        `insert into public.votes (gig_id, user_name, status, updated_at) values ($1, 'Wolmer', $2, $3)`,
        [gigId, earlier, AT],
      );
    }
    await base.db.query(`update public.gigs set deleted = true where id = $1`, [gigId]);
    const answer = await upsertVote('wolmer', gigId, 'Wolmer', 'yes');
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
    expect(await voteRow(gigId, 'Wolmer')).toEqual(earlier === null ? undefined : { status: earlier, updated_at: AT });
  });

  it('still takes votes on a live gig', async () => {
    const gigId = await seedGig();
    expect((await upsertVote('wolmer', gigId, 'Wolmer', 'yes')).status).toBe(201);
  });
});

describe('the members list', () => {
  it('holds each name for one account at most', async () => {
    await expect(addMember(base.db, 'other@trio.test', 'riff-raff-9', 'Wolmer')).rejects.toThrow(
      'Wolmer is already the member of wolmer@trio.test',
    );
    await expect(
      base.db.query(`insert into public.members (email, member_name) values ('x@trio.test', 'Zbyrek')`),
    ).rejects.toMatchObject({ code: '23505' });
  });

  it.each(['wolmer', 'Ktoś', ''])('refuses the name %j', async (name) => {
    await expect(
      base.db.query(`insert into public.members (email, member_name) values ('y@trio.test', $1)`, [name]),
    ).rejects.toMatchObject({
      code: '23514',
    });
  });

  it('keeps a name when the account is listed again without one, and takes a new name for it', async () => {
    await addMember(base.db, 'kacylo@trio.test', 'riff-raff-4', 'Kacylo');
    await addMember(base.db, 'kacylo@trio.test', 'riff-raff-5');
    const names = () =>
      base.db.query<{ member_name: string | null }>(
        `select m.member_name from public.members m join auth.users u on u.id = m.user_id where u.email = 'kacylo@trio.test'`,
      );
    expect(await names()).toEqual([{ member_name: 'Kacylo' }]);
    await base.db.query(`update public.members set member_name = null where member_name = 'Kacylo'`);
    await addMember(base.db, 'kacylo@trio.test', 'riff-raff-5', 'Kacylo');
    expect(await names()).toEqual([{ member_name: 'Kacylo' }]);
  });
});

describe('add-user and add-member say what they did', () => {
  const passwordOf = async (email: string) =>
    (await base.db.query<{ p: string }>(`select encrypted_password as p from auth.users where email = $1`, [email]))[0]
      ?.p;

  it('add-user refuses a member and leaves its password', async () => {
    const before = await passwordOf('zbyrek@trio.test');
    await expect(
      runAccountCommand(base.db, { command: 'add-user', email: 'Zbyrek@trio.test' }, 'new-pass-1'),
    ).rejects.toThrow('zbyrek@trio.test is on the members list; add-user changes nothing there.');
    expect(await passwordOf('zbyrek@trio.test')).toBe(before);
    expect((await signIn(base, 'zbyrek@trio.test', 'riff-raff-2')).access_token).toBeTruthy();
  });

  it('add-user on a member listed by e-mail alone, before its account exists, is refused too', async () => {
    await base.db.query(`insert into public.members (email) values ('by-address@trio.test')`);
    await expect(
      runAccountCommand(base.db, { command: 'add-user', email: 'by-address@trio.test' }, 'new-pass-1'),
    ).rejects.toThrow('is on the members list');
    expect(await passwordOf('by-address@trio.test')).toBeUndefined();
  });

  it.each<[Parameters<typeof runAccountCommand>[1], string[]]>([
    [
      { command: 'add-user', email: 'outsider@trio.test' },
      [
        'outsider@trio.test has a new account; it is not a member, so it reads and writes nothing.',
        'outsider@trio.test has a new password; it is not a member, so it reads and writes nothing.',
      ],
    ],
    [
      { command: 'add-member', email: 'named@trio.test', name: 'Kacylo' },
      [
        'named@trio.test has a new account and is listed as the member Kacylo.',
        'named@trio.test has a new password and is listed as the member Kacylo.',
      ],
    ],
  ])('%j: first a new account, then a new password', async (command, lines) => {
    await base.db.query(`update public.members set member_name = null where member_name = 'Kacylo'`);
    expect(await runAccountCommand(base.db, command, 'first-pass-1')).toBe(lines[0]);
    expect(await runAccountCommand(base.db, command, 'second-pass-2')).toBe(lines[1]);
  });

  it.each([
    ['a zero-width space', 'kacylo\u200b@trio.test', 'U+200B'],
    ['a left-to-right mark', '\u200ekacylo@trio.test', 'U+200E'],
    ['a byte order mark', 'kacylo@trio.test\ufeff', 'U+FEFF'],
    ['a soft hyphen', 'ka\u00adcylo@trio.test', 'U+00AD'],
    ['a right-to-left override', 'kacylo@\u202etrio.test', 'U+202E'],
    ['a Hangul filler', 'kacylo\u3164@trio.test', 'U+3164'],
    ['a combining mark', 'kacylo\u0301@trio.test', 'U+0301'],
  ])('refuses an address with %s, on the command line and when stored', async (_case, escaped, code) => {
    const email = JSON.parse(`"${escaped}"`) as string;
    for (const command of ['add-member', 'add-user']) {
      expect(() => parseCommand([command, email])).toThrow(`invisible or format character (${code})`);
    }
    await expect(addMember(base.db, email, 'riff-raff-7', 'Kacylo')).rejects.toThrow(code);
    expect(await passwordOf(email.toLowerCase())).toBeUndefined();
  });
});

describe('npm run base arguments', () => {
  it.each<[string[], ReturnType<typeof parseCommand>]>([
    [[], { command: 'serve' }],
    [['serve'], { command: 'serve' }],
    [['demo'], { command: 'demo' }],
    [['help'], { command: 'help' }],
    [['add-member', 'a@trio.test'], { command: 'add-member', email: 'a@trio.test' }],
    [['add-member', 'a@trio.test', 'Wolmer'], { command: 'add-member', email: 'a@trio.test', name: 'Wolmer' }],
    [['add-user', 'a@trio.test'], { command: 'add-user', email: 'a@trio.test' }],
  ])('%j is understood', (argv, parsed) => {
    expect(parseCommand(argv)).toEqual(parsed);
  });

  it.each<[string[], string]>([
    [['add-member'], 'add-member needs an e-mail address'],
    [['add-member', '  '], 'add-member needs an e-mail address'],
    [['add-member', '--name', 'Wolmer'], 'add-member needs an e-mail address'],
    [['add-member', 'a@trio.test', 'wolmer'], 'Unknown member name "wolmer": use Zbyrek, Wolmer, Kacylo'],
    [['add-member', 'a@trio.test', 'Wolmer', 'extra'], 'Unexpected argument "extra" for add-member'],
    [['add-user', 'a@trio.test', 'Wolmer'], 'Unexpected argument "Wolmer" for add-user'],
    [['serve', '--port', '1'], 'Unexpected argument "--port" for serve'],
    [['demo', 'now'], 'Unexpected argument "now" for demo'],
    [['add-members', 'a@trio.test'], 'Unknown command "add-members"'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
    expect(() => parseCommand(argv)).toThrow('Usage:');
  });
});

describe('npm run base', () => {
  it('exits non-zero with the reason when it does not understand its arguments', () => {
    const run = spawnSync(
      process.execPath,
      [fileURLToPath(new URL('../run.mjs', import.meta.url)), 'add-member', 'a@trio.test', 'wolmer'],
      {
        encoding: 'utf8',
        env: { ...process.env, BASE_PASSWORD: 'never-used-1' },
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Unknown member name "wolmer"');
  }, 40_000);
});
