// Entry of `npm run base` and `npm run demo`: Node 20 cannot run TypeScript, so bundle the
// base's sources with esbuild (dependencies stay external) and run the result.
import path from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = path.join(root, 'node_modules', '.cache', 'zgrzytnia-base', 'cli.mjs');

await build({
  entryPoints: [path.join(root, 'base', 'cli.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const { main } = await import(pathToFileURL(outfile).href);
await main(process.argv.slice(2), root);
