/* global window */
// The pull benchmark, shared by `npm run bench` and `node bench/sync-only.mjs`: the app's pull in
// the page against a base of 10,000 gigs and 30,000 votes, and the bundling of the Node-side helpers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { OUT } from '../build.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const PULL_GIGS = 10000;
export const PULL_ROUNDS = 5;
const CACHE = join(import.meta.dirname, '..', 'node_modules', '.cache', 'zgrzytnia-bench');

// Pull and merge of a base with 10,000 gigs and 30,000 votes, in the page, against reading the
// same pages by hand and against JSON.parse of the same answers, all in the same run.
export async function bundleForNode(entry) {
  const outfile = join(CACHE, entry.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

export async function measurePull(browser) {
  mkdirSync(CACHE, { recursive: true });
  const { seededBase } = await bundleForNode('pullBase.ts');
  const { supabaseRead } = await bundleForNode('supabaseRead.ts');
  const page = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'pullPage.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    logLevel: 'warning',
  });
  const { base, session } = await seededBase(PULL_GIGS, join(import.meta.dirname, '..', 'supabase', 'migrations'));
  const server = await serveStatic({
    root: OUT,
    port: 0,
    files: {
      '/pull.html':
        '<!doctype html><script src="sync-config.js"></script><script type="module" src="pull-bench.js"></script>',
      '/sync-config.js': `window.ZGRZYTNIA_SYNC = ${JSON.stringify({ url: base.url, anonKey: base.anonKey })};`,
      '/pull-bench.js': page.outputFiles[0].text,
    },
  });
  try {
    const tab = await browser.newPage();
    const url = `http://127.0.0.1:${server.address().port}/pull.html`;
    await tab.goto(url);
    await tab.evaluate((s) => localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(s)), session);
    await tab.reload();
    await tab.waitForFunction(() => typeof window.benchPull === 'function');
    const inPage = await tab.evaluate((rounds) => window.benchPull(rounds), PULL_ROUNDS);
    await tab.close();
    // A list of ordinary gigs fits the phone's room whole: a pull that kept less measured less.
    if (inPage.gigs < PULL_GIGS) throw new Error(`the pull kept ${inPage.gigs} gigs, expected ${PULL_GIGS}`);
    const supabase = [];
    await supabaseRead(base.url, base.anonKey, session.accessToken); // warm-up, as the page's first pull
    for (let i = 0; i < PULL_ROUNDS; i++) {
      const { ms, rows } = await supabaseRead(base.url, base.anonKey, session.accessToken);
      if (rows !== PULL_GIGS * 4) throw new Error(`supabase-js read ${rows} rows, expected ${PULL_GIGS * 4}`);
      supabase.push(ms);
    }
    return { ...inPage, supabase };
  } finally {
    server.close();
    await base.close();
  }
}
