// Accounts of the local base and the members list, managed from the command line and the tests.
import type { Queryable } from './db';
import { hashPassword } from './passwords';

export const MIN_PASSWORD_LENGTH = 6;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates the account, or sets a new password on an existing one; returns its user id. */
export async function upsertAccount(db: Queryable, email: string, password: string): Promise<string> {
  const address = normaliseEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`Not an e-mail address: ${address}`);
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

export async function addMember(db: Queryable, email: string, password: string): Promise<string> {
  const id = await upsertAccount(db, email, password);
  await db.query(
    `insert into public.members (user_id) values ($1::uuid) on conflict (user_id) do nothing`,
    [id],
  );
  return id;
}
