// Accounts of the local base and the members list, managed from the command line and the tests.
import type { Queryable } from './db';
import { hashPassword } from './passwords';

export const MIN_PASSWORD_LENGTH = 6;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Characters that show nothing, or change how others show: an address with one looks like
// another member's (U+200B in "kacylo@…") while it is a different account.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\p{M}\u115f\u1160\u2800\u3164\uffa0]|\p{Default_Ignorable_Code_Point}/u;

/** Why `email` is no address to store, or null when it is one. */
export function emailProblem(email: string): string | null {
  const address = normaliseEmail(email);
  // Before trim(), which would take a U+FEFF off silently.
  const hidden = INVISIBLE.exec(email.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ''));
  if (hidden) {
    const code = hidden[0].codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0') ?? '';
    return `Not an e-mail address: ${JSON.stringify(address)} holds an invisible or format character (U+${code})`;
  }
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) return `Not an e-mail address: ${address}`;
  return null;
}

/** Whether the address already has an account, and whether that account is on the members list. */
export async function accountState(db: Queryable, email: string): Promise<'none' | 'account' | 'member'> {
  const address = normaliseEmail(email);
  const [row] = await db.query<{ account: boolean; member: boolean }>(
    `select exists (select 1 from auth.users u where u.email = $1) as account,
            exists (select 1 from public.members m left join auth.users u on u.id = m.user_id
                     where m.email = $1 or u.email = $1) as member`,
    [address],
  );
  if (row?.member === true) return 'member';
  return row?.account === true ? 'account' : 'none';
}

/** Creates the account, or sets a new password on an existing one; returns its user id. */
export async function upsertAccount(db: Queryable, email: string, password: string): Promise<string> {
  const address = normaliseEmail(email);
  const problem = emailProblem(email);
  if (problem !== null) throw new Error(problem);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const digest = await hashPassword(password);
  const rows = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, $2, now())
     on conflict (email) do update set encrypted_password = excluded.encrypted_password, updated_at = now()
     returning id::text`,
    [address, digest],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('The account was not stored');
  return id;
}

export const MEMBER_NAMES = ['Zbyrek', 'Wolmer', 'Kacylo'] as const;
export type MemberName = (typeof MEMBER_NAMES)[number];

export function isMemberName(value: unknown): value is MemberName {
  return (MEMBER_NAMES as readonly unknown[]).includes(value);
}

/**
 * Lists the account as a member; with a name, as that member. Without one an account listed
 * before keeps its name. A name another account holds is refused, before anything is written.
 */
export async function addMember(db: Queryable, email: string, password: string, name?: MemberName): Promise<string> {
  const problem = emailProblem(email);
  if (problem !== null) throw new Error(problem);
  if (name !== undefined) {
    const [holder] = await db.query<{ email: string }>(
      `select coalesce(u.email, m.email) as email from public.members m left join auth.users u on u.id = m.user_id
       where m.member_name = $1 and coalesce(u.email, m.email) is distinct from $2`,
      [name, normaliseEmail(email)],
    );
    if (holder !== undefined) throw new Error(`${name} is already the member of ${holder.email}`);
  }
  const id = await upsertAccount(db, email, password);
  await db.query(
    `insert into public.members (user_id, member_name) values ($1::uuid, $2)
     on conflict (user_id) do update set member_name = coalesce(excluded.member_name, public.members.member_name)`,
    [id, name ?? null],
  );
  return id;
}
