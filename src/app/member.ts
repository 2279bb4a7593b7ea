// The member behind the signed-in account. A base that names its accounts holds each one to
// its member: the app then acts as that member alone. Read once per signed-in account; a base
// without names (or without the function) leaves every member free, as before.
import { authSession, remoteRequest } from './session';
import { emit } from '../core/events';
import { isUserName, USERS, type UserName } from '../core/gigs/model';
import { isRequestError } from '../core/requestError';

export const MEMBER_NAME_PATH = '/rest/v1/rpc/my_member_name';

/** The account's member, or null: no name, not known yet, or local mode. */
export let accountMember: UserName | null = null;
/** The account whose name has been read; null until then. */
let settledFor: string | null = null;
let reading: Promise<void> | null = null;

/** The name in the base's answer; anything but one of the three counts as none. */
export function memberNameOf(answer: unknown): UserName | null {
  return isUserName(answer) ? answer : null;
}

export function signedInAsText(member: string): string {
  return `Zalogowano jako ${member}`;
}

/** The members among `users` whose votes this account may send. */
export function actingMembers(users: readonly string[] = USERS): string[] {
  return users.filter((user) => mayActAs(user));
}

/** Whether a change of `user`'s vote may be sent: every member's, unless the account is held to one. */
export function mayActAs(user: string): boolean {
  return accountMember === null || user === accountMember;
}

function settle(account: string, name: UserName | null): void {
  settledFor = account;
  if (name === accountMember) return;
  accountMember = name;
  emit('memberKnown', name);
}

/** Signed out: nobody is held to a member until the next account's name is read. */
export function forgetAccountMember(): void {
  settledFor = null;
  if (accountMember !== null) {
    accountMember = null;
    emit('memberKnown', null);
  }
}

/** A new sign-in: its account's name is read again, the old one holding until the answer. */
export function rereadAccountMember(): void {
  settledFor = null;
}

async function readOnce(account: string): Promise<void> {
  try {
    const answer = await remoteRequest('POST', MEMBER_NAME_PATH, {});
    // Signed out, or another account took over, while the request ran.
    if (authSession?.email !== account) return;
    settle(account, memberNameOf(answer));
  } catch (err) {
    // 404: a base without names; keep today's behaviour. Anything else: try at the next sync.
    if (isRequestError(err) && err.status === 404 && authSession?.email === account) settle(account, null);
    else console.warn('Could not read the member name:', err);
  }
}

/** Reads the account's member unless it is known for this account; never fails. */
export function readAccountMember(): Promise<void> {
  const account = authSession?.email;
  if (account === undefined || settledFor === account) return Promise.resolve();
  reading ??= readOnce(account).finally(() => {
    reading = null;
  });
  return reading;
}
