// `npm start`: build when dist/ is missing or older than its sources, then serve it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, OUT } from '../build.mjs';
import { serveStatic } from './serve.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'public', 'build.mjs', 'build', 'package-lock.json'];

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function isStale() {
  const stamp = join(OUT, '.build-stamp');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.some((source) => existsSync(join(ROOT, source)) && newestMtime(join(ROOT, source)) > built);
}

if (isStale()) {
  console.log('Building dist/ ...');
  await build();
}
const port = Number(process.env.PORT ?? 8080);
await serveStatic({ root: OUT, port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`ZGRZYTNIA (local mode) on http://127.0.0.1:${port}/`);
