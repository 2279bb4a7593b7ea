// Where the base keeps its state and which environment variables change it.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, readdir, writeFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { openPglite, openPostgres, type Database } from './db';
import { PUBLISHABLE_KEY_PATTERN } from './server';

export const DEFAULT_PORT = 54321;
export const DEFAULT_JWT_EXPIRY = 3600;
/** Supabase refuses JWT secrets shorter than this. */
const MIN_SECRET_LENGTH = 32;

export interface Settings {
  dataDir: string;
  port: number;
  jwtExpiry: number;
  databaseUrl: string | undefined;
  /** The Data API's own connection (PostgREST's login role); the owner's when unset. */
  databaseApiUrl: string | undefined;
  publishableKey: string | undefined;
}

function textSetting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

export function readSettings(root: string): Settings {
  const databaseUrl = textSetting('DATABASE_URL');
  const databaseApiUrl = textSetting('DATABASE_API_URL');
  if (databaseApiUrl !== undefined && databaseUrl === undefined) {
    throw new Error('DATABASE_API_URL needs DATABASE_URL: the owner connects for the migrations and Auth');
  }
  const publishableKey = textSetting('BASE_PUBLISHABLE_KEY');
  if (publishableKey !== undefined && !PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error('BASE_PUBLISHABLE_KEY must be sb_publishable_ and at least 16 letters, digits, _ or -');
  }
  return {
    dataDir: path.resolve(root, textSetting('BASE_DATA_DIR') ?? '.base-data'),
    port: integerSetting('BASE_PORT', DEFAULT_PORT, 0, 65535),
    jwtExpiry: integerSetting('BASE_JWT_EXPIRY', DEFAULT_JWT_EXPIRY, 1, 7 * 24 * 3600),
    databaseUrl,
    databaseApiUrl,
    publishableKey,
  };
}

/** What the base itself keeps in the data folder; nothing else there is touched. */
const OWN_ENTRIES = ['pgdata', 'pgdata.lock', 'jwt-secret'];

async function chmodTree(target: string): Promise<void> {
  const info = await lstat(target).catch(() => undefined);
  if (info === undefined || info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    await chmod(target, 0o600);
    return;
  }
  await chmod(target, 0o700);
  for (const name of await readdir(target)) await chmodTree(path.join(target, name));
}

/**
 * The data folder exists and only its owner can enter it, even when it was made earlier (or by hand)
 * with wider rights; the base's own files in it are made private too, since PGlite creates its files
 * readable by all.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const name of OWN_ENTRIES) await chmodTree(path.join(dir, name));
}

/** BASE_JWT_SECRET, else the secret kept in the data folder, made on first start. */
export async function loadJwtSecret(dataDir: string): Promise<string> {
  const fromEnv = process.env.BASE_JWT_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < MIN_SECRET_LENGTH) {
      throw new Error(`BASE_JWT_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
    }
    return fromEnv;
  }
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept.length >= MIN_SECRET_LENGTH) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await makePrivateFolder(dataDir);
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite's folder must only ever be opened by one process, so a lock file guards it
 * (add-member while the base runs would otherwise corrupt it).
 */
async function lockFolder(dir: string): Promise<() => Promise<void>> {
  const lock = `${dir}.lock`;
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
      return () => unlink(lock).catch(() => undefined);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
        throw new Error(`The base's data folder is in use by process ${owner}; stop that base first.`);
      }
      await unlink(lock).catch(() => undefined);
    }
  }
}

/** The Data API's connection when DATABASE_API_URL names one; undefined runs the API on the owner's. */
export function openApiDatabase(settings: Settings): Database | undefined {
  return settings.databaseApiUrl === undefined ? undefined : openPostgres(settings.databaseApiUrl);
}

/** The database of `npm run base`: DATABASE_URL, else PGlite in the data folder. */
export async function openConfiguredDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl !== undefined) return openPostgres(settings.databaseUrl);
  await makePrivateFolder(settings.dataDir);
  const dir = path.join(settings.dataDir, 'pgdata');
  const unlock = await lockFolder(dir);
  try {
    const db = await openPglite(dir);
    // Once more now that PGlite has made its files.
    await makePrivateFolder(settings.dataDir);
    return {
      ...db,
      close: async () => {
        await db.close();
        await unlock();
      },
    };
  } catch (err) {
    await unlock();
    throw err;
  }
}
