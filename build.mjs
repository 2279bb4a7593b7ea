// The one build: copy the static page, compile the stylesheet, bundle the script,
// bring the fonts and the icon font in from npm, and bundle the cache worker with
// the list of files the page needs to start, so the app works offline.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = dirname(fileURLToPath(import.meta.url));
// BUILD_OUT lets parallel browser-test runs build into folders of their own.
export const OUT = process.env.BUILD_OUT ? resolvePath(process.env.BUILD_OUT) : join(ROOT, 'dist');
const MODULES = join(ROOT, 'node_modules');

// Families, weights and script subsets the theme uses; every one carries Polish letters.
const FONTS = [
  { pkg: 'metal-mania', weights: [400] },
  { pkg: 'jetbrains-mono', weights: [400, 700] },
  { pkg: 'inter', weights: [400, 600, 800] },
];
const FONT_SUBSETS = ['latin', 'latin-ext'];
// The worker reads this sheet's font files itself when it installs.
const FONTS_SHEET = 'vendor/fonts/fonts.css';

function copyStatic() {
  rmSync(OUT, { recursive: true, force: true });
  cpSync(join(ROOT, 'public'), OUT, { recursive: true });
}

function buildFonts() {
  const dir = join(OUT, 'vendor', 'fonts');
  mkdirSync(dir, { recursive: true });
  const faces = [];
  for (const { pkg, weights } of FONTS) {
    for (const weight of weights) {
      const sheet = readFileSync(join(MODULES, '@fontsource', pkg, `${weight}.css`), 'utf8');
      for (const block of sheet.match(/@font-face\s*{[^}]*}/g) ?? []) {
        const file = /url\(\.\/files\/([^)]+?\.woff2)\)/.exec(block)?.[1];
        const subset = file?.slice(pkg.length + 1, -`-${weight}-normal.woff2`.length);
        if (!file || !subset || !FONT_SUBSETS.includes(subset)) continue;
        cpSync(join(MODULES, '@fontsource', pkg, 'files', file), join(dir, file));
        faces.push(block.replace(/src:[^;]+;/, `src: url(${file}) format('woff2');`));
      }
    }
  }
  writeFileSync(join(dir, 'fonts.css'), faces.join('\n') + '\n');
}

function copyIconFont() {
  const fa = join(MODULES, '@fortawesome', 'fontawesome-free');
  const dir = join(OUT, 'vendor', 'fontawesome');
  cpSync(join(fa, 'css', 'all.min.css'), join(dir, 'css', 'all.min.css'));
  cpSync(join(fa, 'webfonts'), join(dir, 'webfonts'), { recursive: true, filter: (p) => !/\.ttf$/.test(p) });
  cpSync(join(fa, 'LICENSE.txt'), join(dir, 'LICENSE.txt'));
}

function buildStyles() {
  execFileSync(
    process.execPath,
    [join(MODULES, '@tailwindcss', 'cli', 'dist', 'index.mjs'), '-i', join(ROOT, 'src', 'styles.css'), '-o', join(OUT, 'vendor', 'app.css'), '--minify'],
    { stdio: 'pipe' },
  );
}

async function bundleScript() {
  await esbuild.build({
    entryPoints: [join(ROOT, 'src', 'main.ts')],
    outfile: join(OUT, 'app.js'),
    bundle: true,
    format: 'esm',
    target: ['es2020', 'safari15'],
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** The same-origin files a built stylesheet refers to, as paths under dist/. */
function stylesheetRefs(sheet) {
  const css = readFileSync(join(OUT, sheet), 'utf8');
  const refs = [...css.matchAll(/url\(\s*['"]?([^'")\s]+)['"]?\s*\)/g)].map((m) => m[1]);
  return refs.filter((ref) => !/^(?:[a-z]+:|\/\/)/i.test(ref)).map((ref) => new URL(ref, `http://dist/${sheet}`).pathname.slice(1));
}

/** Everything the built page loads to start: its links and scripts, the manifest's icons, the sheets' files. */
export function shellPaths() {
  const page = readFileSync(join(OUT, 'index.html'), 'utf8');
  const linked = [...page.matchAll(/<(?:link|script)\b[^>]*?\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
  const manifest = JSON.parse(readFileSync(join(OUT, 'manifest.webmanifest'), 'utf8'));
  const sheets = linked.filter((path) => path.endsWith('.css') && path !== FONTS_SHEET);
  const paths = [...new Set(['./', 'index.html', ...linked, ...manifest.icons.map((icon) => icon.src), ...sheets.flatMap(stylesheetRefs)])];
  for (const path of paths) if (!existsSync(join(OUT, path))) throw new Error(`The page needs ${path}, which the build did not write`);
  return paths;
}

// The cache name follows the content of every cached file, so any change brings a new cache.
async function bundleWorker() {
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

export async function build() {
  copyStatic();
  buildFonts();
  copyIconFont();
  buildStyles();
  await bundleScript();
  await bundleWorker();
  writeFileSync(join(OUT, '.build-stamp'), new Date().toISOString() + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await build();
  console.log(`Built dist/ in ${Date.now() - started} ms`);
}
