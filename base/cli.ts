// `npm run base` and its commands.
import path from 'node:path';
import { addMember, normaliseEmail, upsertAccount } from './accounts';
import { prepareDatabase } from './db';
import { runDemo } from './demo';
import { readPassword } from './prompt';
import { startBase } from './server';
import { loadJwtSecret, openConfiguredDatabase, readSettings } from './settings';

const USAGE = `Usage:
  npm run base                       start the local shared base
  npm run base -- add-member EMAIL   create (or reset) an account and list it as a member
  npm run base -- add-user EMAIL     create (or reset) an account that is not a member
  npm run demo                       the base with three demo members, plus the app

Settings (environment): BASE_PORT (54321), BASE_JWT_EXPIRY (3600 s), BASE_JWT_SECRET,
BASE_DATA_DIR (.base-data), DATABASE_URL (PostgreSQL instead of the embedded database),
BASE_PASSWORD (the password for add-member and add-user instead of a prompt).`;

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

async function serve(root: string): Promise<void> {
  const settings = readSettings(root);
  const jwtSecret = await loadJwtSecret(settings.dataDir);
  const db = await openConfiguredDatabase(settings);
  try {
    await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
    const base = await startBase({ db, jwtSecret, jwtExpiry: settings.jwtExpiry }, settings.port);
    console.log(`Shared base listening on ${base.url}`);
    console.log(`Storage: ${settings.databaseUrl === undefined ? path.join(settings.dataDir, 'pgdata') : 'DATABASE_URL'}`);
    console.log(`Anon key: ${base.anonKey}`);
    console.log('Stop with Ctrl+C.');
    onStop(async () => {
      await base.close();
      await db.close();
    });
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** add-member, or add-user for an account left off the members list (to check what outsiders get). */
async function addAccountCommand(root: string, command: 'add-member' | 'add-user', email: string | undefined): Promise<void> {
  if (email === undefined || email.trim() === '') throw new Error(`${command} needs an e-mail address\n\n${USAGE}`);
  const settings = readSettings(root);
  const password = process.env.BASE_PASSWORD ?? (await readPassword(`Password for ${email}: `));
  const db = await openConfiguredDatabase(settings);
  try {
    await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
    if (command === 'add-member') {
      await addMember(db, email, password);
      console.log(`${normaliseEmail(email)} can now sign in and is listed as a member.`);
    } else {
      await upsertAccount(db, email, password);
      console.log(`${normaliseEmail(email)} can now sign in; it is not a member, so it reads and writes nothing.`);
    }
  } finally {
    await db.close();
  }
}

export async function main(argv: string[], root: string): Promise<void> {
  const [command, ...rest] = argv;
  // Whatever the base writes (the database, the secret, the lock) is its owner's alone.
  process.umask(0o077);
  try {
    if (command === undefined || command === 'serve') await serve(root);
    else if (command === 'add-member' || command === 'add-user') await addAccountCommand(root, command, rest[0]);
    else if (command === 'demo') await runDemo(root);
    else if (command === 'help' || command === '--help' || command === '-h') console.log(USAGE);
    else throw new Error(`Unknown command "${command}"\n\n${USAGE}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
