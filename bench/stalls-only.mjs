// `node bench/stalls-only.mjs`: the stall rows of `npm run bench` alone, for work on them.
// STALL_CASE=limits or STALL_CASE=most runs one worst list (with the ordinary one); BENCH_PREBUILT=1 keeps the build in BUILD_OUT.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import * as esbuild from 'esbuild';
import { build, OUT } from '../build.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';

/**
 * The bundle sits below the project's node_modules because packages stay external: Node looks for
 * their bare imports upwards from the bundle's own folder.
 */
const CACHE = join(import.meta.dirname, '..', 'node_modules', '.cache', 'zgrzytnia-bench-stalls');
mkdirSync(CACHE, { recursive: true });
const outfile = join(CACHE, 'stalls.mjs');
await esbuild.build({
  entryPoints: [join(import.meta.dirname, 'stalls.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
/**
 * An absolute path has to become a file URL here, since import() would read a Windows drive letter
 * as a URL scheme.
 */
const stallBench = await import(pathToFileURL(outfile).href);

if (!process.env.BENCH_PREBUILT) await build();
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
const server = await serveStatic({ root: OUT, port: 0 });
try {
  // With STALL_CASE unset the last argument is undefined and all three lists run. The ordinary
  // list comes first either way, and stallRows takes the first figure as its baseline.
  const figures = await stallBench.measureStalls(
    browser,
    `http://127.0.0.1:${server.address().port}/`,
    join(import.meta.dirname, '..', 'supabase', 'migrations'),
    process.env.STALL_CASE,
  );
  const rows = [];
  const over = stallBench.stallRows(figures, (...cells) => rows.push(cells));
  // The rows carry medians, so each run's raw figures are printed too.
  for (const f of figures) for (const r of f.runs) console.log(f.label, JSON.stringify(r));
  for (const cells of rows)
    console.log(`| ${cells.map((c) => (c === true ? 'yes' : c === false ? 'NO' : c)).join(' | ')} |`);
  for (const line of over) console.log(line);
  // Setting exitCode instead of calling process.exit() lets the finally block still close the
  // server and browser.
  if (over.length > 0) process.exitCode = 1;
} finally {
  server.close();
  await browser.close();
}
