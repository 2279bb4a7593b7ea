// The member behind the signed-in account. A base that names its accounts holds each one to
// its member: the app then acts as that member alone. Read once per signed-in account and kept
// with the session, so a restart without the network still knows it; a base without names (or
// without the function) leaves every member free, as before. Until the name was read once, the
// account may act as nobody: a guess would go up under another member's name.
import { currentSession, keepSessionMember, remoteRequest } from './session';
import { emit } from '../core/events';
import { isUserName, USERS, type UserName } from '../core/gigs/model';
import { isRequestError } from '../core/requestError';
import { isPlainObject } from '../core/text/values';
import { storeReadParsed, storeWriteJson } from '../adapters/store';
import { appState, isSyncEnabled } from './state';

const MEMBER_NAME_PATH = '/rest/v1/rpc/my_member_name';
/** Each account's member as last read, so that changes waiting for an account can name who they wait for. */
const ACCOUNT_MEMBERS_KEY = 'zgrzytnia_account_members_v1';

/** Start-up: the members of the accounts this phone has known. */
export function readAccountMembers(): void {
  const parsed = storeReadParsed(ACCOUNT_MEMBERS_KEY, "Could not read the accounts' members:");
  const names = new Map<string, UserName>();
  if (isPlainObject(parsed))
    for (const [account, name] of Object.entries(parsed)) if (isUserName(name)) names.set(account, name);
  appState().member.accounts = names;
}

function rememberAccountMember(account: string, name: UserName): void {
  const { accounts } = appState().member;
  if (accounts.get(account) === name) return;
  accounts.set(account, name);
  const write = storeWriteJson(ACCOUNT_MEMBERS_KEY, Object.fromEntries(accounts));
  if (!write.ok) console.warn("Could not save the accounts' members:", write.error);
}

/** Who an account is to the member: its member's name, else its address. */
export function accountLabel(account: string): string {
  return appState().member.accounts.get(account) ?? account;
}

/** The name in the base's answer; anything but one of the three counts as none. */
export function memberNameOf(answer: unknown): UserName | null {
  return isUserName(answer) ? answer : null;
}

export function signedInAsText(member: string): string {
  return `Zalogowano jako ${member}`;
}

export const MEMBER_UNKNOWN_TEXT = 'Nie wiem jeszcze, kim jesteś — połącz się z bazą';

/** Signed in, but the account's member was never read: nobody may act until it is. */
export function memberPending(): boolean {
  const session = currentSession();
  return isSyncEnabled() && session !== null && session.member === undefined;
}

/** The members among `users` whose votes this account may send. */
export function actingMembers(users: readonly string[] = USERS): string[] {
  return users.filter((user) => mayActAs(user));
}

/** Whether a change of `user`'s vote may be sent: every member's, unless the account is held to one. */
export function mayActAs(user: string): boolean {
  if (memberPending()) return false;
  return appState().member.name === null || user === appState().member.name;
}

function settle(account: string, name: UserName | null): void {
  const session = currentSession();
  const wasPending = memberPending();
  appState().member.settledFor = account;
  if (session) keepSessionMember(session, name);
  if (name !== null) rememberAccountMember(account, name);
  if (name === appState().member.name && !wasPending) return;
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
    else {
      console.warn('Could not read the member name:', err);
      appState().member.lastError = err;
    }
  }
}

/**
 * Before anything goes up: the account's member, or the reason it is still not known (the
 * cycle then fails with it, so nothing is sent or uploaded under a guessed member).
 */
export async function requireAccountMember(): Promise<void> {
  appState().member.lastError = undefined;
  await readAccountMember();
  if (!memberPending()) return;
  const reason = appState().member.lastError;
  throw reason instanceof Error ? reason : new Error('The account has no member yet', { cause: reason });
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
