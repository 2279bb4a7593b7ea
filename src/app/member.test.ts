// The account's member: read once per signed-in account, a base without names or without the
// function leaving every member free, and what that member may send.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gigUpsertOps } from '../core/sync/ops';
import { requestError } from '../core/requestError';
import { on } from '../core/events';
import { SHARED } from '../../test-support/freshApp';
import { memoryStorage } from '../../test-support/memoryStorage';
import * as member from './member';
import { appState, createAppState, useAppState } from './state';

interface Net {
  email: string | null;
  /** The signed-in session, one object per account as the session module keeps it. */
  session: { email: string; member?: string | null } | null;
  answers: (() => Promise<unknown>)[];
  paths: string[];
}
const net = vi.hoisted((): Net => ({
  email: 'wolmer@trio.test',
  session: null,
  answers: [],
  paths: [],
}));
vi.mock('./session', () => ({
  currentSession: () => {
    if (net.email === null) return null;
    if (net.session?.email !== net.email) net.session = { email: net.email };
    return { accessToken: 'a', refreshToken: 'r', expiresAt: 0, ...net.session };
  },
  keepSessionMember: (session: { email: string }, name: string | null) => {
    if (net.session?.email === session.email) net.session.member = name;
  },
  remoteRequest: (_method: string, path: string) => {
    net.paths.push(path);
    const next = net.answers.shift();
    return next ? next() : Promise.reject(new Error('no answer queued'));
  },
}));

const { storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

const heard: unknown[] = [];
on('memberKnown', (name) => heard.push(name));

/** A fresh app: no member known yet, nothing heard. */
function fresh() {
  useAppState(createAppState(SHARED));
  heard.length = 0;
  return { member, heard };
}

beforeEach(() => {
  net.email = 'wolmer@trio.test';
  net.session = null;
  net.answers = [];
  net.paths = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the answer', () => {
  it.each<[unknown, string | null]>([
    ['Wolmer', 'Wolmer'],
    [null, null],
    ['wolmer', null],
    [['Wolmer'], null],
    [{ member_name: 'Wolmer' }, null],
  ])('%j gives %j', (answer, name) => {
    const { member } = fresh();
    expect(member.memberNameOf(answer)).toBe(name);
  });
});

describe('reading the member', () => {
  it('asks once per account and holds the app to the name', async () => {
    const { member, heard } = fresh();
    net.answers.push(() => Promise.resolve('Wolmer'));
    await member.readAccountMember();
    await member.readAccountMember();
    expect(net.paths).toEqual(['/rest/v1/rpc/my_member_name']);
    expect(appState().member.name).toBe('Wolmer');
    expect(heard).toEqual(['Wolmer']);
    expect([member.mayActAs('Wolmer'), member.mayActAs('Zbyrek')]).toEqual([true, false]);
  });

  // Until the name was read once, nobody may be acted as: a guess would go up under another name.
  it.each<[string, () => Promise<unknown>, number, boolean, unknown[]]>([
    [
      'a base without the function (404) counts as no name, for good',
      () => Promise.reject(requestError('x', { status: 404 })),
      1,
      true,
      [null],
    ],
    ['a network failure is tried again', () => Promise.reject(requestError('x', { network: true })), 2, false, []],
    ['a 500 is tried again', () => Promise.reject(requestError('x', { status: 500 })), 2, false, []],
  ])('%s', async (_case, answer, asks, free, told) => {
    const { member, heard } = fresh();
    net.answers.push(answer, answer);
    await member.readAccountMember();
    await member.readAccountMember();
    expect(net.paths).toHaveLength(asks);
    expect(appState().member.name).toBeNull();
    expect(member.memberPending()).toBe(!free);
    expect(member.mayActAs('Kacylo')).toBe(free);
    expect(heard).toEqual(told);
  });

  it('a cycle cannot go on while the name is not known, and fails with the reason', async () => {
    const { member } = fresh();
    const offline = requestError('x', { network: true });
    net.answers.push(() => Promise.reject(offline));
    await expect(member.requireAccountMember()).rejects.toBe(offline);
    net.answers.push(() => Promise.resolve('Wolmer'));
    await expect(member.requireAccountMember()).resolves.toBeUndefined();
  });

  it('keeps the name with the session and the account, so a restart offline knows it', async () => {
    const { member } = fresh();
    net.answers.push(() => Promise.resolve('Wolmer'));
    await member.readAccountMember();
    expect(net.session).toEqual({ email: 'wolmer@trio.test', member: 'Wolmer' });
    expect(member.accountLabel('wolmer@trio.test')).toBe('Wolmer');
    useAppState(createAppState(SHARED));
    member.readAccountMembers();
    expect(member.accountLabel('wolmer@trio.test')).toBe('Wolmer');
    expect(member.accountLabel('nowy@trio.test')).toBe('nowy@trio.test');
  });

  it('drops an answer that arrives after the member signed out', async () => {
    const { member, heard } = fresh();
    net.answers.push(() => {
      net.email = null;
      return Promise.resolve('Wolmer');
    });
    await member.readAccountMember();
    expect(appState().member.name).toBeNull();
    expect(heard).toEqual([]);
  });

  it('reads again after a sign-out and a sign-in with another account', async () => {
    const { member, heard } = fresh();
    net.answers.push(
      () => Promise.resolve('Wolmer'),
      () => Promise.resolve('Kacylo'),
    );
    await member.readAccountMember();
    member.forgetAccountMember();
    net.email = 'kacylo@trio.test';
    await member.readAccountMember();
    expect(heard).toEqual(['Wolmer', null, 'Kacylo']);
  });

  it('sends nothing while signed out', async () => {
    const { member } = fresh();
    net.email = null;
    await member.readAccountMember();
    expect(net.paths).toEqual([]);
  });
});

describe('what an account held to a member queues', () => {
  const gig = { id: 'g1', band: 'Kat', attendance: { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'no' } };
  const votesOf = (ops: { kind: string; user?: string }[]) =>
    ops.filter((op) => op.kind === 'vote').map((op) => op.user);

  it.each<[string, unknown, string[]]>([
    ['held to Wolmer: the gig and his vote alone', 'Wolmer', ['Wolmer']],
    ['without a name: every member’s vote', null, ['Zbyrek', 'Wolmer', 'Kacylo']],
  ])('%s', async (_case, answer, voters) => {
    const { member } = fresh();
    net.answers.push(() => Promise.resolve(answer));
    await member.readAccountMember();
    const ops = gigUpsertOps(gig, '2026-12-01T10:00:00.000Z', member.actingMembers());
    expect(ops[0]).toMatchObject({ kind: 'gig', id: 'g1' });
    expect(votesOf(ops)).toEqual(voters);
  });
});
