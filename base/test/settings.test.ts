import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareDatabase } from '../db';
import { loadJwtSecret, openConfiguredDatabase, readSettings } from '../settings';
import { MIGRATIONS_DIR } from './harness';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** `npm run base -- …` as a user types it, on the embedded database in `dataDir`. */
function runBase(args: string[], dataDir: string, password: string): Promise<{ code: number; out: string }> {
  const env = {
    ...process.env,
    BASE_DATA_DIR: dataDir,
    BASE_PASSWORD: password,
    DATABASE_URL: '',
    DATABASE_API_URL: '',
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'base', 'run.mjs'), ...args],
      { cwd: ROOT, env },
      (err, stdout, stderr) => {
        resolve({ code: err === null ? 0 : Number(err.code ?? 1), out: stdout + stderr });
      },
    );
  });
}

const NO_SERVER = { databaseUrl: undefined, databaseApiUrl: undefined, publishableKey: undefined };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zgrzytnia-base-'));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe('settings of the local base', () => {
  it('generates the JWT secret once, keeps it private in the data folder and reuses it', async () => {
    vi.stubEnv('BASE_JWT_SECRET', '');
    const first = await loadJwtSecret(dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(await loadJwtSecret(dir)).toBe(first);
    expect((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(first);
    expect((await stat(path.join(dir, 'jwt-secret'))).mode & 0o077).toBe(0);
  });

  it('takes BASE_JWT_SECRET over the kept one, and refuses a short one', async () => {
    vi.stubEnv('BASE_JWT_SECRET', 's'.repeat(32));
    expect(await loadJwtSecret(dir)).toBe('s'.repeat(32));
    vi.stubEnv('BASE_JWT_SECRET', 'short');
    await expect(loadJwtSecret(dir)).rejects.toThrow('at least 32 characters');
  });

  it.each([
    ['BASE_PORT', '99999'],
    ['BASE_PORT', 'eighty'],
    ['BASE_JWT_EXPIRY', '0'],
    ['BASE_JWT_EXPIRY', '1.5'],
    ['BASE_PUBLISHABLE_KEY', 'sb_secret_0123456789abcdef'],
    ['BASE_PUBLISHABLE_KEY', 'sb_publishable_short'],
  ])('refuses %s=%s', (name, value) => {
    vi.stubEnv(name, value);
    expect(() => readSettings(dir)).toThrow(name);
  });

  it('reads the defaults when nothing is set', () => {
    vi.stubEnv('BASE_PORT', '');
    vi.stubEnv('BASE_JWT_EXPIRY', '');
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('DATABASE_API_URL', '');
    vi.stubEnv('BASE_PUBLISHABLE_KEY', '');
    vi.stubEnv('BASE_DATA_DIR', '');
    expect(readSettings(dir)).toEqual({
      dataDir: path.join(dir, '.base-data'),
      port: 54321,
      jwtExpiry: 3600,
      databaseUrl: undefined,
      databaseApiUrl: undefined,
      publishableKey: undefined,
    });
  });

  it('refuses a Data API connection without the owner connection it goes with', () => {
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('DATABASE_API_URL', 'postgresql://authenticator:pw@127.0.0.1/postgres');
    expect(() => readSettings(dir)).toThrow('DATABASE_API_URL needs DATABASE_URL');
  });

  it('makes a data folder that already exists with wider rights private, with the database files in it', async () => {
    await chmod(dir, 0o755);
    await mkdir(path.join(dir, 'pgdata'), { mode: 0o755 });
    await writeFile(path.join(dir, 'jwt-secret'), `${'k'.repeat(40)}\n`, { mode: 0o644 });
    await writeFile(path.join(dir, 'notes.txt'), "not the base's", { mode: 0o644 });
    vi.stubEnv('BASE_JWT_SECRET', '');
    await loadJwtSecret(dir);
    const db = await openConfiguredDatabase({ dataDir: dir, port: 0, jwtExpiry: 3600, ...NO_SERVER });
    await db.close();
    const open: string[] = [];
    const check = async (target: string) => {
      if (((await stat(target)).mode & 0o077) !== 0) open.push(path.relative(dir, target) || '.');
    };
    await check(dir);
    await check(path.join(dir, 'jwt-secret'));
    for (const name of await readdir(path.join(dir, 'pgdata'), { recursive: true }))
      await check(path.join(dir, 'pgdata', name));
    expect(open).toEqual([]);
    expect((await readdir(path.join(dir, 'pgdata'))).length).toBeGreaterThan(0);
    // Files that are not the base's keep their rights.
    expect((await stat(path.join(dir, 'notes.txt'))).mode & 0o777).toBe(0o644);
  }, 30_000);

  it('lets only one process at a time open the embedded data folder', async () => {
    const settings = { dataDir: dir, port: 0, jwtExpiry: 3600, ...NO_SERVER };
    const db = await openConfiguredDatabase(settings);
    // Our own pid in the lock stands for any live process holding the folder.
    await expect(openConfiguredDatabase(settings)).rejects.toThrow(`in use by process ${process.pid}`);
    await db.close();
    const again = await openConfiguredDatabase(settings);
    await again.close();
  }, 30_000);
});

describe('npm run base -- add-user', () => {
  it('makes an account that can sign in but is not a member, and never prints the password', async () => {
    const password = 'outsider-pass-42';
    const made = await runBase(['add-user', 'Stranger@Elsewhere.test'], dir, password);
    expect(made.code).toBe(0);
    expect(made.out).toContain('stranger@elsewhere.test has a new account; it is not a member');
    expect(made.out).not.toContain(password);
    const member = await runBase(['add-member', 'zbyrek@trio.test'], dir, 'riff-raff-1');
    expect(member.code).toBe(0);

    const db = await openConfiguredDatabase({ dataDir: dir, port: 0, jwtExpiry: 3600, ...NO_SERVER });
    try {
      await prepareDatabase(db, MIGRATIONS_DIR);
      const accounts = await db.query(
        `select u.email, exists (select 1 from public.members m where m.user_id = u.id or m.email = u.email) as member
         from auth.users u order by u.email`,
      );
      expect(accounts).toEqual([
        { email: 'stranger@elsewhere.test', member: false },
        { email: 'zbyrek@trio.test', member: true },
      ]);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('needs an address', async () => {
    const answer = await runBase(['add-user'], dir, 'whatever-1');
    expect(answer.code).toBe(1);
    expect(answer.out).toContain('add-user needs an e-mail address');
  }, 30_000);
});
