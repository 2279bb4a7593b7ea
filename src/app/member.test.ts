// The account's member: read once per signed-in account, a base without names or without the
// function leaving every member free, and what that member may send.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gigUpsertOps } from '../core/sync/ops';
import { requestError } from '../core/requestError';
import { on } from '../core/events';
import { SHARED } from '../../test-support/freshApp';
import * as member from './member';
import { appState, createAppState, useAppState } from './state';

interface Net {
  email: string | null;
  answers: (() => Promise<unknown>)[];
  paths: string[];
}
const net = vi.hoisted((): Net => ({
  email: 'wolmer@trio.test',
  answers: [],
  paths: [],
}));
vi.mock('./session', () => ({
  currentSession: () =>
    net.email === null ? null : { accessToken: 'a', refreshToken: 'r', expiresAt: 0, email: net.email },
  remoteRequest: (_method: string, path: string) => {
    net.paths.push(path);
    const next = net.answers.shift();
    return next ? next() : Promise.reject(new Error('no answer queued'));
  },
}));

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

  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a base without the function (404) counts as no name, for good',
      () => Promise.reject(requestError('x', { status: 404 })),
      1,
    ],
    ['a network failure is tried again', () => Promise.reject(requestError('x', { network: true })), 2],
    ['a 500 is tried again', () => Promise.reject(requestError('x', { status: 500 })), 2],
  ])('%s', async (_case, answer, asks) => {
    const { member, heard } = fresh();
    net.answers.push(answer, answer);
    await member.readAccountMember();
    await member.readAccountMember();
    expect(net.paths).toHaveLength(asks);
    expect(appState().member.name).toBeNull();
    expect(member.mayActAs('Kacylo')).toBe(true);
    expect(heard).toEqual([]);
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
