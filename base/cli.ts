// `npm run base` and its commands.
import path from 'node:path';
import {
  accountState,
  addMember,
  emailProblem,
  isMemberName,
  MEMBER_NAMES,
  normaliseEmail,
  upsertAccount,
  type MemberName,
} from './accounts';
import { prepareDatabase, type Queryable } from './db';
import { runDemo } from './demo';
import { readPassword } from './prompt';
import { startBase } from './server';
import { loadJwtSecret, openApiDatabase, openConfiguredDatabase, readSettings } from './settings';

const USAGE = `Usage:
  npm run base                       start the local shared base
  npm run base -- add-member EMAIL [NAME]
                                     create (or reset) an account and list it as a member;
                                     NAME (Zbyrek, Wolmer or Kacylo) makes it that member
  npm run base -- add-user EMAIL     create (or reset) an account that is not a member;
                                     an address already on the members list is refused
  npm run demo                       the base with three demo members, plus the app

Settings (environment): BASE_PORT (54321), BASE_JWT_EXPIRY (3600 s), BASE_JWT_SECRET,
BASE_PUBLISHABLE_KEY (sb_publishable_…), BASE_DATA_DIR (.base-data), DATABASE_URL (PostgreSQL
instead of the embedded database), DATABASE_API_URL (the Data API's login role on that server),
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
  const apiDb = openApiDatabase(settings);
  const closeAll = async () => {
    await apiDb?.close();
    await db.close();
  };
  try {
    await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
    const base = await startBase(
      { db, apiDb, jwtSecret, jwtExpiry: settings.jwtExpiry, publishableKey: settings.publishableKey },
      settings.port,
    );
    console.log(`Shared base listening on ${base.url}`);
    console.log(
      `Storage: ${settings.databaseUrl === undefined ? path.join(settings.dataDir, 'pgdata') : 'DATABASE_URL'}`,
    );
    if (apiDb !== undefined) console.log('Data API: DATABASE_API_URL');
    console.log(`Publishable key: ${base.publishableKey}`);
    console.log(`Anon key (legacy JWT): ${base.anonKey}`);
    console.log('Stop with Ctrl+C.');
    onStop(async () => {
      await base.close();
      await closeAll();
    });
  } catch (err) {
    await closeAll();
    throw err;
  }
}

export type Command =
  | { command: 'serve' }
  | { command: 'demo' }
  | { command: 'help' }
  | { command: 'add-member'; email: string; name?: MemberName }
  | { command: 'add-user'; email: string };

function refuse(message: string): never {
  throw new Error(`${message}\n\n${USAGE}`);
}

/** The command line as the base understands it; anything else is refused, never dropped. */
export function parseCommand(argv: readonly string[]): Command {
  const [command, ...rest] = argv;
  const noMore = (allowed: number) => {
    if (rest.length > allowed) refuse(`Unexpected argument "${rest[allowed] ?? ''}" for ${command ?? 'serve'}`);
  };
  if (command === undefined || command === 'serve') {
    noMore(0);
    return { command: 'serve' };
  }
  if (command === 'demo') {
    noMore(0);
    return { command: 'demo' };
  }
  if (command === 'help' || command === '--help' || command === '-h') return { command: 'help' };
  if (command === 'add-member' || command === 'add-user') {
    const [email, name] = rest;
    if (email === undefined || email.trim() === '' || email.startsWith('-'))
      refuse(`${command} needs an e-mail address`);
    const problem = emailProblem(email);
    if (problem !== null) refuse(problem);
    if (command === 'add-user') {
      noMore(1);
      return { command, email };
    }
    noMore(2);
    if (name === undefined) return { command, email };
    if (!isMemberName(name)) refuse(`Unknown member name "${name}": use ${MEMBER_NAMES.join(', ')}`);
    return { command, email, name };
  }
  return refuse(`Unknown command "${command}"`);
}

/**
 * What add-member or add-user does to the database, and the one line that tells what it did.
 * add-user never touches a member: resetting a member's password under a command that says
 * "not a member" would mislead.
 */
export async function runAccountCommand(
  db: Queryable,
  command: Extract<Command, { email: string }>,
  password: string,
): Promise<string> {
  const address = normaliseEmail(command.email);
  const before = await accountState(db, command.email);
  if (command.command === 'add-user') {
    if (before === 'member') {
      throw new Error(
        `${address} is on the members list; add-user changes nothing there. Use add-member to set its password.`,
      );
    }
    await upsertAccount(db, command.email, password);
    const done = before === 'none' ? 'has a new account' : 'has a new password';
    return `${address} ${done}; it is not a member, so it reads and writes nothing.`;
  }
  await addMember(db, command.email, password, command.name);
  const [row] = await db.query<{ member_name: string | null }>(
    `select m.member_name from public.members m join auth.users u on u.id = m.user_id where u.email = $1`,
    [address],
  );
  const as = row?.member_name ? `the member ${row.member_name}` : 'a member without a name';
  const done = before === 'none' ? 'has a new account' : 'has a new password';
  return `${address} ${done} and is listed as ${as}.`;
}

/** add-member, or add-user for an account left off the members list (to check what outsiders get). */
async function addAccountCommand(root: string, command: Extract<Command, { email: string }>): Promise<void> {
  const { email } = command;
  const settings = readSettings(root);
  const password = process.env.BASE_PASSWORD ?? (await readPassword(`Password for ${email}: `));
  const db = await openConfiguredDatabase(settings);
  try {
    await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
    console.log(await runAccountCommand(db, command, password));
  } finally {
    await db.close();
  }
}

export async function main(argv: string[], root: string): Promise<void> {
  // Whatever the base writes (the database, the secret, the lock) is its owner's alone.
  process.umask(0o077);
  try {
    const parsed = parseCommand(argv);
    if (parsed.command === 'serve') await serve(root);
    else if (parsed.command === 'demo') await runDemo(root);
    else if (parsed.command === 'help') console.log(USAGE);
    else await addAccountCommand(root, parsed);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
