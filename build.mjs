// The one build, a step per concern (each in build/): copy the static page, cut the fonts and
// the icons to what the app shows, compile the stylesheet, bundle the script and write the
// first screen's script into the page, bundle the cache worker with the list of files the page
// needs to start, so the app works offline, and write compressed copies.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleScript } from './build/bundles.mjs';
import { writeCompressedCopies } from './build/compression.mjs';
import { buildFonts } from './build/fonts.mjs';
import { bundleFirstScreen, copyStatic } from './build/page.mjs';
import { OUT } from './build/paths.mjs';
import { buildStyles } from './build/styles.mjs';
import { bundleWorker } from './build/worker.mjs';

export { OUT };

export async function build() {
  copyStatic();
  await buildFonts();
  buildStyles();
  await bundleScript();
  await bundleFirstScreen();
  await bundleWorker();
  // Last, so the worker and every rewritten file get copies of their final content.
  writeCompressedCopies(OUT);
  writeFileSync(join(OUT, '.build-stamp'), new Date().toISOString() + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await build();
  console.log(`Built dist/ in ${Date.now() - started} ms`);
}
