// The app's script: one module for the page, with the code loaded on demand split off.
import { join, relative, sep } from 'node:path';
import * as esbuild from 'esbuild';
import { announce } from './page.mjs';
import { OUT, ROOT } from './paths.mjs';

// Code loaded on demand (the calendar file's library) goes to chunks/, out of app.js.
export const CHUNKS_DIR = 'chunks';

export async function bundleScript() {
  const { metafile } = await esbuild.build({
    entryPoints: { app: join(ROOT, 'src', 'main.ts') },
    outdir: OUT,
    entryNames: '[name]',
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    splitting: true,
    bundle: true,
    format: 'esm',
    target: ['es2020', 'safari15'],
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: ROOT,
  });
  // app.js and the chunks it imports up front are announced with the page, so that they load
  // beside the stylesheets and no chunk waits for app.js to be parsed first.
  const outDir = relative(ROOT, OUT).split(sep).join('/');
  const app = metafile.outputs[`${outDir}/app.js`];
  if (!app) throw new Error('esbuild wrote no app.js');
  const shared = app.imports.filter((i) => i.kind === 'import-statement').map((i) => i.path.slice(outDir.length + 1));
  announce(['app.js', ...shared].map((path) => `<link rel="modulepreload" href="${path}">`));
}
