// Starts a throw-away base for one test file: PGlite in memory, or a fresh database on the
// PostgreSQL server named by DATABASE_URL, so runs never see each other's rows.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { addMember, upsertAccount } from '../accounts';
import { openPglite, openPostgres, prepareDatabase, type Database } from '../db';
import { startBase } from '../server';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations', import.meta.url));

export interface TestBase {
  url: string;
  anonKey: string;
  jwtSecret: string;
  db: Database;
  addMember(email: string, password: string): Promise<string>;
  addAccount(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

async function freshPostgres(adminUrl: string): Promise<{ db: Database; drop: () => Promise<void> }> {
  const name = `zgrzytnia_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString());
  return {
    db,
    drop: async () => {
      await db.close();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

export async function startTestBase(options: { jwtExpiry?: number } = {}): Promise<TestBase> {
  const databaseUrl = process.env.DATABASE_URL;
  const { db, drop } =
    databaseUrl === undefined || databaseUrl === ''
      ? await openPglite().then((d) => ({ db: d, drop: () => d.close() }))
      : await freshPostgres(databaseUrl);
  await prepareDatabase(db, MIGRATIONS_DIR);
  const jwtSecret = randomBytes(32).toString('base64url');
  const base = await startBase({ db, jwtSecret, jwtExpiry: options.jwtExpiry ?? 3600 }, 0);
  return {
    url: base.url,
    anonKey: base.anonKey,
    jwtSecret,
    db,
    addMember: (email, password) => addMember(db, email, password),
    addAccount: (email, password) => upsertAccount(db, email, password),
    close: async () => {
      await base.close();
      await drop();
    },
  };
}
