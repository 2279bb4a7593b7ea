// Starts a throw-away base for one test file: PGlite in memory, or a fresh database on the
// PostgreSQL server named by DATABASE_URL, so runs never see each other's rows. With
// DATABASE_API_URL too (PostgREST's login role on that server), the Data API runs as that role.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { addMember, upsertAccount, type MemberName } from '../accounts';
import { openPglite, openPostgres, prepareDatabase, type Database } from '../db';
import type { BaseLimits, Budget } from '../http';
import { startBase } from '../server';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations', import.meta.url));

export interface TestBase {
  url: string;
  anonKey: string;
  publishableKey: string;
  jwtSecret: string;
  /** The owner's connection. */
  db: Database;
  /** The Data API's connection: PostgREST's login role when DATABASE_API_URL names it, else `db`. */
  apiDb: Database;
  /** What the server holds right now, and the most it held. */
  budget: Budget;
  server: Server;
  /** Lists the account as a member; with a name, as that member. */
  addMember(email: string, password: string, name?: MemberName): Promise<string>;
  addAccount(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** The same server and database as `owner`, with the user and password of `apiUrl` (PostgREST's login role). */
function sameDatabaseAs(owner: string, apiUrl: string): string {
  const url = new URL(apiUrl);
  url.pathname = new URL(owner).pathname;
  return url.toString();
}

async function freshPostgres(
  adminUrl: string,
  apiUrl: string | undefined,
): Promise<{ db: Database; apiDb: Database | undefined; drop: () => Promise<void> }> {
  const name = `zgrzytnia_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString());
  const apiDb = apiUrl === undefined ? undefined : openPostgres(sameDatabaseAs(url.toString(), apiUrl));
  return {
    db,
    apiDb,
    drop: async () => {
      await apiDb?.close();
      await db.close();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

export interface TestBaseOptions {
  jwtExpiry?: number;
  limits?: Partial<BaseLimits>;
  /** Another folder of migrations (a base as an older version of them left it). */
  migrationsDir?: string;
}

export async function startTestBase(options: TestBaseOptions = {}): Promise<TestBase> {
  const databaseUrl = process.env.DATABASE_URL;
  const apiUrl = process.env.DATABASE_API_URL || undefined;
  const { db, apiDb, drop } =
    databaseUrl === undefined || databaseUrl === ''
      ? await openPglite().then((d) => ({ db: d, apiDb: undefined, drop: () => d.close() }))
      : await freshPostgres(databaseUrl, apiUrl);
  await prepareDatabase(db, options.migrationsDir ?? MIGRATIONS_DIR);
  const jwtSecret = randomBytes(32).toString('base64url');
  const base = await startBase(
    {
      db,
      apiDb,
      jwtSecret,
      jwtExpiry: options.jwtExpiry ?? 3600,
      ...(options.limits ? { limits: options.limits } : {}),
    },
    0,
  );
  return {
    url: base.url,
    anonKey: base.anonKey,
    publishableKey: base.publishableKey,
    jwtSecret,
    db,
    apiDb: apiDb ?? db,
    budget: base.budget,
    server: base.server,
    addMember: (email, password, name) => addMember(db, email, password, name),
    addAccount: (email, password) => upsertAccount(db, email, password),
    close: async () => {
      await base.close();
      await drop();
    },
  };
}

/** A fresh base with one member (unnamed by default), signed in. */
export async function startWithMember(
  email = 'zbyrek@trio.test',
  password = 'riff-raff-1',
  options: TestBaseOptions = {},
): Promise<{ base: TestBase; member: string }> {
  const base = await startTestBase(options);
  await base.addMember(email, password);
  const member = (await signIn(base, email, password)).access_token;
  return { base, member };
}

/** A fresh base with one member (unnamed) and one signed-up account that is no member, both signed in. */
export async function startWithMemberAndOutsider(
  options: TestBaseOptions = {},
): Promise<{ base: TestBase; member: string; outsider: string }> {
  const { base, member } = await startWithMember(undefined, undefined, options);
  await base.addAccount('stranger@elsewhere.test', 'not-a-member');
  const outsider = (await signIn(base, 'stranger@elsewhere.test', 'not-a-member')).access_token;
  return { base, member, outsider };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is empty. */
  json: unknown;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  prefer?: string;
  headers?: Record<string, string>;
  apikey?: string | null;
}

/** Sends one request the way the app does: apikey always, bearer token for data, JSON bodies. */
export async function call(
  base: TestBase,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  const apikey = options.apikey === undefined ? base.anonKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.prefer !== undefined) headers.Prefer = options.prefer;
  const res = await fetch(base.url + path, {
    method,
    headers,
    ...(options.body === undefined
      ? {}
      : { body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    text,
    json: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: { id: string; email: string };
}

export async function signIn(base: TestBase, email: string, password: string): Promise<Tokens> {
  const answer = await call(base, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}: ${answer.text}`);
  return answer.json as Tokens;
}

export const UPSERT = 'resolution=merge-duplicates,return=minimal';

export function gigRow(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    data: { band: `Band ${id}`, date: '2025-05-01' },
    deleted: false,
    updated_at: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}
