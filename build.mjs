// The one build: copy the static page, compile the stylesheet with the icons the screens use,
// bundle the script, bring the fonts in from npm, bundle the cache worker with the list of
// files the page needs to start, so the app works offline, and write compressed copies.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import subsetFont from 'subset-font';
import { writeCompressedCopies } from './scripts/encoding.mjs';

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
// Of the extended subset only Latin Extended-A ships: the Polish letters and their neighbours'
// (Czech, Hungarian, ...). The rest (Vietnamese, phonetics) was two thirds of the font bytes.
const LATIN_EXT_KEPT_RANGE = 'U+0100-017F';
const LATIN_EXT_KEPT_TEXT = String.fromCodePoint(...Array.from({ length: 0x80 }, (_, i) => 0x100 + i));
// The files the first screen draws with (the cards view, Polish letters included): the page
// preloads them, after its script and at low priority, so that on a slow network they do not
// hold back the script that draws the cards; the rest load only when a view needs them.
const FIRST_SCREEN_FONTS = [
  'metal-mania-latin-400-normal.woff2',
  'jetbrains-mono-latin-400-normal.woff2',
  'jetbrains-mono-latin-ext-400-normal.woff2',
  'jetbrains-mono-latin-700-normal.woff2',
  'jetbrains-mono-latin-ext-700-normal.woff2',
  'inter-latin-400-normal.woff2',
  'inter-latin-ext-400-normal.woff2',
  'inter-latin-800-normal.woff2',
];
// The worker reads this sheet's font files itself when it installs.
const FONTS_SHEET = 'vendor/fonts/fonts.css';

function copyStatic() {
  rmSync(OUT, { recursive: true, force: true });
  cpSync(join(ROOT, 'public'), OUT, { recursive: true });
}

async function buildFonts() {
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
        let face = block.replace(/src:[^;]+;/, `src: url(${file}) format('woff2');`);
        if (subset === 'latin-ext') {
          const whole = readFileSync(join(MODULES, '@fontsource', pkg, 'files', file));
          writeFileSync(join(dir, file), await subsetFont(whole, LATIN_EXT_KEPT_TEXT, { targetFormat: 'woff2' }));
          face = face.replace(/unicode-range:[^;]+;/, `unicode-range: ${LATIN_EXT_KEPT_RANGE};`);
        } else {
          cpSync(join(MODULES, '@fontsource', pkg, 'files', file), join(dir, file));
        }
        faces.push(face);
      }
    }
  }
  writeFileSync(join(dir, 'fonts.css'), faces.join('\n') + '\n');
  const pagePath = join(OUT, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const script = '<script type="module" src="app.js"></script>';
  if (!page.includes(script)) throw new Error('index.html does not load app.js as a module');
  const preloads = FIRST_SCREEN_FONTS.map((file) => {
    if (!existsSync(join(dir, file))) throw new Error(`No font file ${file} to preload`);
    return `\n  <link rel="preload" href="vendor/fonts/${file}" as="font" type="font/woff2" crossorigin fetchpriority="low">`;
  });
  writeFileSync(pagePath, page.replace(script, script + preloads.join('')));
}

// Font Awesome's class names, read as a whole word: "fa-solid fa-bell", also inside template strings.
const ICON_FAMILIES = ['solid', 'regular', 'brands'];
const ICON_TOKEN = /(?<![\w-])fa-([a-z0-9]+(?:-[a-z0-9]+)*)(?![\w-])/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Only the icons the screens name, each drawn from Font Awesome Free's own SVG as a CSS mask in
 * the text colour: a few kilobytes instead of the icon font's sheet and fonts. The box copies the
 * font icons' (1.25em wide, 1em high, the glyph's bottom 0.125em below the baseline), and the
 * rules stay unlayered at one class, as the font's sheet was, so the app's own rules win alike.
 */
export function iconSheet(dirs = [join(ROOT, 'src'), join(ROOT, 'public')]) {
  const files = dirs.flatMap(sourceFiles);
  const svgs = join(MODULES, '@fortawesome', 'fontawesome-free', 'svgs');
  const tokens = new Set(files.flatMap((file) => Array.from(readFileSync(file, 'utf8').matchAll(ICON_TOKEN), (m) => m[1])));
  const families = ICON_FAMILIES.filter((family) => tokens.has(family));
  const rules = [];
  for (const name of [...tokens].sort()) {
    for (const family of families) {
      const file = join(svgs, family, `${name}.svg`);
      if (!existsSync(file)) continue;
      const svg = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '').replace(/ fill="currentColor"/g, '').trim();
      const data = svg.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c));
      rules.push(`.fa-${family}.fa-${name}{--fa-icon:url("data:image/svg+xml,${data}")}`);
    }
  }
  const base = families.map((family) => `.fa-${family}`).join(',');
  return (
    `/* Icons: Font Awesome Free by @fontawesome, https://fontawesome.com, CC BY 4.0 */\n` +
    `${base}{display:inline-block;width:1.25em;height:1em;line-height:1;vertical-align:-0.125em;font-style:normal;` +
    `background-color:currentColor;-webkit-mask:var(--fa-icon) center/contain no-repeat;mask:var(--fa-icon) center/contain no-repeat}\n` +
    rules.join('\n') +
    '\n'
  );
}

function buildStyles() {
  execFileSync(
    process.execPath,
    [join(MODULES, '@tailwindcss', 'cli', 'dist', 'index.mjs'), '-i', join(ROOT, 'src', 'styles.css'), '-o', join(OUT, 'vendor', 'app.css'), '--minify'],
    { stdio: 'pipe' },
  );
  // Before the app's rules, where the icon font's sheet used to be.
  const sheet = join(OUT, 'vendor', 'app.css');
  writeFileSync(sheet, iconSheet() + readFileSync(sheet, 'utf8'));
}

// Code loaded on demand (the calendar file's library) goes to chunks/, out of app.js.
const CHUNKS_DIR = 'chunks';

async function bundleScript() {
  await esbuild.build({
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
  // The chunks are fetched only when used, so the worker keeps them from the start for offline use.
  const chunksDir = join(OUT, CHUNKS_DIR);
  const chunks = existsSync(chunksDir) ? readdirSync(chunksDir).filter((name) => name.endsWith('.js')).sort().map((name) => `${CHUNKS_DIR}/${name}`) : [];
  const paths = [...new Set(['./', 'index.html', ...linked, ...chunks, ...manifest.icons.map((icon) => icon.src), ...sheets.flatMap(stylesheetRefs)])];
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
  await buildFonts();
  buildStyles();
  await bundleScript();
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
