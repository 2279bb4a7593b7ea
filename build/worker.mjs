// The cache worker, bundled with the list of files the page needs to start, so the app works offline.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { CHUNKS_DIR } from './bundles.mjs';
import { FONTS_SHEET } from './fonts.mjs';
import { OUT, ROOT } from './paths.mjs';

/** The same-origin files a built stylesheet refers to, as paths under dist/. */
function stylesheetRefs(sheet) {
  const css = readFileSync(join(OUT, sheet), 'utf8');
  const refs = [...css.matchAll(/url\(\s*['"]?([^'")\s]+)['"]?\s*\)/g)].map((m) => m[1]);
  return refs
    .filter((ref) => !/^(?:[a-z]+:|\/\/)/i.test(ref))
    .map((ref) => new URL(ref, `http://dist/${sheet}`).pathname.slice(1));
}

/** Everything the built page loads to start: its links and scripts, the manifest's icons, the sheets' files. */
export function shellPaths() {
  // An inline script's text is code, not markup.
  const page = readFileSync(join(OUT, 'index.html'), 'utf8').replace(/<script>[\s\S]*?<\/script>/g, '');
  const linked = [...page.matchAll(/<(?:link|script)\b[^>]*?\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
  const manifest = JSON.parse(readFileSync(join(OUT, 'manifest.webmanifest'), 'utf8'));
  const sheets = linked.filter((path) => path.endsWith('.css') && path !== FONTS_SHEET);
  // The chunks are fetched only when used, so the worker keeps them from the start for offline use.
  const chunksDir = join(OUT, CHUNKS_DIR);
  const chunks = existsSync(chunksDir)
    ? readdirSync(chunksDir)
        .filter((name) => name.endsWith('.js'))
        .sort()
        .map((name) => `${CHUNKS_DIR}/${name}`)
    : [];
  const paths = [
    ...new Set([
      './',
      'index.html',
      ...linked,
      ...chunks,
      ...manifest.icons.map((icon) => icon.src),
      ...sheets.flatMap(stylesheetRefs),
    ]),
  ];
  for (const path of paths)
    if (!existsSync(join(OUT, path))) throw new Error(`The page needs ${path}, which the build did not write`);
  return paths;
}

// The cache name follows the content of every cached file, so any change brings a new cache.
export async function bundleWorker() {
  const paths = shellPaths();
  const hash = createHash('sha256');
  for (const path of [...paths.filter((p) => p !== './'), ...stylesheetRefs(FONTS_SHEET)]) {
    hash.update(`${path}\0`).update(readFileSync(join(OUT, path)));
  }
  await esbuild.build({
    entryPoints: [join(ROOT, 'src', 'worker', 'sw.ts')],
    outfile: join(OUT, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15'],
    define: {
      __CACHE_NAME__: JSON.stringify(`zgrzytnia-${hash.digest('hex').slice(0, 12)}`),
      __SHELL_PATHS__: JSON.stringify(paths),
      __FONTS_SHEET__: JSON.stringify(FONTS_SHEET),
    },
    logLevel: 'warning',
  });
}
