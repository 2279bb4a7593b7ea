// `npm run demo`: a throw-away base with the trio's three accounts, and the built app pointed at it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { addMember, type MemberName } from './accounts';
import { openPglite, prepareDatabase } from './db';
import { startBase } from './server';
import { readSettings } from './settings';

const DEMO_MEMBERS: readonly MemberName[] = ['Zbyrek', 'Wolmer', 'Kacylo'];
const DEFAULT_APP_PORT = 8000;

interface ServeModule {
  serveStatic: (options: {
    root: string;
    port: number;
    host: string;
    files: Record<string, string>;
  }) => Promise<Server>;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? 'a signal'}`)),
    );
  });
}

export function syncConfigScript(url: string, anonKey: string): string {
  return `window.ZGRZYTNIA_SYNC = ${JSON.stringify({ url, anonKey })};\n`;
}

export async function runDemo(root: string): Promise<void> {
  const settings = readSettings(root);
  const appPort = Number(process.env.DEMO_PORT ?? DEFAULT_APP_PORT);
  const buildScript = path.join(root, 'build.mjs');
  const serveScript = path.join(root, 'scripts', 'serve.mjs');
  try {
    await Promise.all([access(buildScript), access(serveScript)]);
  } catch {
    throw new Error('The demo needs the app build (build.mjs) and scripts/serve.mjs, which are not in this checkout.');
  }
  await run(process.execPath, [buildScript], root);

  // In memory on purpose: the printed passwords are the only copy, so nothing should outlive the demo.
  const db = await openPglite();
  await prepareDatabase(db, path.join(root, 'supabase', 'migrations'));
  const jwtSecret = randomBytes(32).toString('base64url');
  const base = await startBase({ db, jwtSecret, jwtExpiry: settings.jwtExpiry }, settings.port);
  const accounts: [string, string][] = [];
  for (const name of DEMO_MEMBERS) {
    const email = `${name.toLowerCase()}@zgrzytnia.local`;
    const password = randomBytes(9).toString('base64url');
    await addMember(db, email, password, name);
    accounts.push([email, password]);
  }

  const { serveStatic } = (await import(pathToFileURL(serveScript).href)) as ServeModule;
  const app = await serveStatic({
    root: path.join(root, 'dist'),
    port: appPort,
    host: '127.0.0.1',
    files: { '/sync-config.js': syncConfigScript(base.url, base.anonKey) },
  });

  console.log(`\nShared base: ${base.url} (in memory, gone when the demo stops)`);
  console.log(`App:         http://127.0.0.1:${appPort}/\n`);
  console.log('Demo accounts (shown only now):');
  for (const [email, password] of accounts) console.log(`  ${email.padEnd(26)} ${password}`);
  console.log('\nOpen the app once per member in separate browser profiles or private windows:');
  console.log('windows of one profile share the device store, and so one sign-in.');
  console.log('Stop with Ctrl+C.');

  const stop = async () => {
    await new Promise<void>((resolve) => {
      app.close(() => resolve());
      app.closeAllConnections();
    });
    await base.close();
    await db.close();
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(0)));
  process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
}
