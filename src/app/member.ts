// The member behind the signed-in account. A base that names its accounts holds each one to
// its member: the app then acts as that member alone. Read once per signed-in account; a base
// without names (or without the function) leaves every member free, as before.
import { currentSession, remoteRequest } from './session';
import { emit } from '../core/events';
import { isUserName, USERS, type UserName } from '../core/gigs/model';
import { isRequestError } from '../core/requestError';
import { appState } from './state';

const MEMBER_NAME_PATH = '/rest/v1/rpc/my_member_name';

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
  return appState().member.name === null || user === appState().member.name;
}

function settle(account: string, name: UserName | null): void {
  appState().member.settledFor = account;
  if (name === appState().member.name) return;
  appState().member.name = name;
  emit('memberKnown', name);
}

/** Signed out: nobody is held to a member until the next account's name is read. */
export function forgetAccountMember(): void {
  appState().member.settledFor = null;
  if (appState().member.name !== null) {
    appState().member.name = null;
    emit('memberKnown', null);
  }
}

/** A new sign-in: its account's name is read again, the old one holding until the answer. */
export function rereadAccountMember(): void {
  appState().member.settledFor = null;
}

async function readOnce(account: string): Promise<void> {
  try {
    const answer = await remoteRequest('POST', MEMBER_NAME_PATH, {});
    // Signed out, or another account took over, while the request ran.
    if (currentSession()?.email !== account) return;
    settle(account, memberNameOf(answer));
  } catch (err) {
    // 404: a base without names; keep today's behaviour. Anything else: try at the next sync.
    if (isRequestError(err) && err.status === 404 && currentSession()?.email === account) settle(account, null);
    else console.warn('Could not read the member name:', err);
  }
}

/** Reads the account's member unless it is known for this account; never fails. */
export function readAccountMember(): Promise<void> {
  const account = currentSession()?.email;
  if (account === undefined || appState().member.settledFor === account) return Promise.resolve();
  const member = appState().member;
  member.reading ??= readOnce(account).finally(() => {
    member.reading = null;
  });
  return member.reading;
}
