// `npm run base` and its commands.
import path from 'node:path';
import { addMember } from './accounts';
import { prepareDatabase } from './db';
import { runDemo } from './demo';
import { readPassword } from './prompt';
import { startBase } from './server';
import { loadJwtSecret, openConfiguredDatabase, readSettings } from './settings';

const USAGE = `Usage:
  npm run base                       start the local shared base
  npm run base -- add-member EMAIL   create (or reset) an account and list it as a member
  npm run demo                       the base with three demo members, plus the app

Settings (environment): BASE_PORT (54321), BASE_JWT_EXPIRY (3600 s), BASE_JWT_SECRET,
BASE_DATA_DIR (.base-data), DATABASE_URL (PostgreSQL instead of the embedded database),
BASE_PASSWORD (the password for add-member instead of a prompt).`;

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

async function addMemberCommand(root: string, email: string | undefined): Promise<void> {
  if (email === undefined || email.trim() === '') throw new Error('add-member needs an e-mail address\n\n' + USAGE);
  const settings = readSettings(root);
  const password = process.env.BASE_PASSWORD ?? (await readPassword(`Password for ${email}: `));
  const db = await openConfiguredDatabase(settings);
  try {
    await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
    await addMember(db, email, password);
    console.log(`${email.trim().toLowerCase()} can now sign in and is listed as a member.`);
  } finally {
    await db.close();
  }
}

export async function main(argv: string[], root: string): Promise<void> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === 'serve') await serve(root);
    else if (command === 'add-member') await addMemberCommand(root, rest[0]);
    else if (command === 'demo') await runDemo(root);
    else if (command === 'help' || command === '--help' || command === '-h') console.log(USAGE);
    else throw new Error(`Unknown command "${command}"\n\n${USAGE}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
