// The one build: copy the static page, compile the stylesheet with the icons the screens use,
// bundle the script, bring the fonts in from npm, bundle the cache worker with the list of
// files the page needs to start, so the app works offline, and write compressed copies.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import subsetFont from 'subset-font';
import { writeCompressedCopies } from './scripts/encoding.mjs';

const ROOT = dirname(fileURLToPath(import.meta.url));
// BUILD_OUT lets parallel browser-test runs build into folders of their own.
export const OUT = process.env.BUILD_OUT ? resolvePath(process.env.BUILD_OUT) : join(ROOT, 'dist');
const MODULES = join(ROOT, 'node_modules');

// Families and weights the theme uses.
const FONTS = [
  { pkg: 'metal-mania', weights: [400] },
  { pkg: 'jetbrains-mono', weights: [400, 700] },
  { pkg: 'inter', weights: [400, 600, 800] },
];
// The files the first screen draws with (the ribbon's Polish letters included; mono 800 is the
// 700 file), named before the stylesheets by a visit that has them cached (faces.js).
const FIRST_SCREEN_FONTS = [
  'metal-mania-400-latin',
  'jetbrains-mono-400-latin',
  'jetbrains-mono-700-latin',
  'inter-400-latin',
  'inter-400-latin-ext',
];
// The OpenType features a browser applies by itself; the rest (Inter's stylistic sets and
// alternates) the theme never asks for, and their glyphs would ride along with every letter.
const FONT_FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];
// Hinting serves small text; the display face is only ever drawn large, so its instructions
// (a tenth of its file) are dropped.
const UNHINTED = ['metal-mania'];
// Each family's Latin and Latin Extended-A glyphs, from @fontsource's two script subsets (its
// extended file also holds Vietnamese and phonetics, which the app never shows).
const SCRIPTS = [
  { subset: 'latin', range: null },
  { subset: 'latin-ext', range: [[0x100, 0x17f]] },
];
// Polish beyond ASCII; the rest of what the app can show is read from its own sources.
const POLISH = 'ąćęłńóśźżĄĆĘŁŃÓŚŹŻ';
// The worker reads this sheet's font files itself when it installs.
const FONTS_SHEET = 'vendor/fonts/fonts.css';
// The page's first script: it turns the web faces on when they can come from the offline cache.
const FACES_SCRIPT = 'vendor/fonts/faces.js';

function copyStatic() {
  rmSync(OUT, { recursive: true, force: true });
  cpSync(join(ROOT, 'public'), OUT, { recursive: true });
}

/** Code points of a CSS unicode-range ("U+0000-00FF, U+0131") as [first, last] pairs. */
function parseRange(text) {
  return text.split(',').map((part) => {
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(first, 16), parseInt(last, 16)];
  });
}

function formatRange(points) {
  const sorted = [...points].sort((a, b) => a - b);
  const runs = [];
  for (const point of sorted) {
    const run = runs[runs.length - 1];
    if (run && point === run[1] + 1) run[1] = point;
    else runs.push([point, point]);
  }
  const hex = (point) => point.toString(16).toUpperCase().padStart(4, '0');
  return runs.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
}

const pointsIn = (ranges) =>
  ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));

/**
 * Every character the app's own texts use (the screens, the page, the starter gigs) with
 * printable ASCII, the no-break space of amounts and the Polish letters: what a gig's text or
 * a screen shows. Read from the sources, so a new text cannot miss its letters.
 */
export function appCharacters(dirs = [join(ROOT, 'src'), join(ROOT, 'public')]) {
  const points = new Set(Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i));
  for (const ch of `\u00a0${POLISH}`) points.add(ch.codePointAt(0));
  for (const file of dirs.flatMap(sourceFiles))
    for (const ch of readFileSync(file, 'utf8')) if (ch.codePointAt(0) > 0x7f) points.add(ch.codePointAt(0));
  return points;
}

/**
 * Each face in two files per script: what the app shows (preloaded when the first screen draws
 * with it) and the rest of the script, which a browser fetches only for a text that needs it
 * (a band's foreign letter). The unicode ranges do not overlap, so a screen of Polish and
 * ASCII never asks for the rest.
 */
async function buildFonts() {
  const dir = join(OUT, 'vendor', 'fonts');
  mkdirSync(dir, { recursive: true });
  const shown = appCharacters();
  const faces = [];
  const preloads = [];
  for (const { pkg, weights } of FONTS) {
    for (const weight of weights) {
      const sheet = readFileSync(join(MODULES, '@fontsource', pkg, `${weight}.css`), 'utf8');
      for (const { subset, range } of SCRIPTS) {
        const block = sheet
          .match(/@font-face\s*{[^}]*}/g)
          ?.find((b) => b.includes(`/${pkg}-${subset}-${weight}-normal.woff2`));
        if (!block) throw new Error(`@fontsource/${pkg} has no ${subset} ${weight} face`);
        const covered = pointsIn(range ?? parseRange(/unicode-range:([^;]+);/.exec(block)?.[1] ?? ''));
        const whole = readFileSync(
          join(MODULES, '@fontsource', pkg, 'files', `${pkg}-${subset}-${weight}-normal.woff2`),
        );
        const parts = [
          { name: 'shown', points: covered.filter((p) => shown.has(p)) },
          { name: 'more', points: covered.filter((p) => !shown.has(p)) },
        ];
        for (const { name, points } of parts) {
          if (points.length === 0) continue;
          const face = `${pkg}-${weight}-${subset}`;
          const file = `${face}-${name}.woff2`;
          const options = { targetFormat: 'woff2', keepFeatures: FONT_FEATURES, noHinting: UNHINTED.includes(pkg) };
          writeFileSync(join(dir, file), await subsetFont(whole, String.fromCodePoint(...points), options));
          faces.push(
            block
              .replace(/src:[^;]+;/, `src: url(${file}) format('woff2');`)
              .replace(/unicode-range:[^;]+;/, `unicode-range: ${formatRange(points)};`),
          );
          if (name === 'shown' && FIRST_SCREEN_FONTS.includes(face)) preloads.push(file);
        }
      }
    }
  }
  if (preloads.length !== FIRST_SCREEN_FONTS.length)
    throw new Error(`Not every first-screen font was written: ${preloads.join(', ')}`);
  writeFileSync(join(dir, 'fonts.css'), faces.join('\n') + '\n');
  writeFileSync(join(OUT, FACES_SCRIPT), facesScript(preloads.map((file) => `vendor/fonts/${file}`)));
  announce([`<script src="${FACES_SCRIPT}"></script>`]);
}

/**
 * The page's first script. On slow 4G the first screen's fonts would hold a first visit's paint
 * back by half a second, so a browser with the cache worker keeps the fallback faces until the
 * worker serves the page (no swap later: it would move the page). Then the faces come from its
 * cache: the class the theme's font stacks follow, and the first screen's files as preloads.
 * Where no worker keeps them (native shell, no workers, a file) they are on from the start.
 */
export function facesScript(preloads) {
  return `"use strict";
(function () {
  var workers = navigator.serviceWorker, bridge = window.Capacitor, native = false;
  try { native = !!(bridge && bridge.isNativePlatform && bridge.isNativePlatform()); } catch (error) { native = false; }
  if (workers && !workers.controller && !native && /^https?:$/.test(location.protocol)) return;
  document.documentElement.classList.add("web-fonts");
  ${JSON.stringify(preloads)}.forEach(function (href) {
    var link = document.createElement("link");
    link.rel = "preload"; link.as = "font"; link.type = "font/woff2"; link.crossOrigin = "anonymous"; link.href = href;
    document.head.appendChild(link);
  });
})();
`;
}

const FIRST_STYLESHEET = '<link rel="stylesheet" href="vendor/fonts/fonts.css">';

/** Puts links into the built page's head before its stylesheets, so the browser asks for them at once. */
function announce(links) {
  const pagePath = join(OUT, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  if (!page.includes(FIRST_STYLESHEET))
    throw new Error('index.html does not start its stylesheets with the fonts sheet');
  writeFileSync(
    pagePath,
    page.replace(FIRST_STYLESHEET, links.map((link) => `${link}\n  `).join('') + FIRST_STYLESHEET),
  );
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
  const tokens = new Set(
    files.flatMap((file) => Array.from(readFileSync(file, 'utf8').matchAll(ICON_TOKEN), (m) => m[1])),
  );
  const families = ICON_FAMILIES.filter((family) => tokens.has(family));
  const rules = [];
  for (const name of [...tokens].sort()) {
    for (const family of families) {
      const file = join(svgs, family, `${name}.svg`);
      if (!existsSync(file)) continue;
      const svg = readFileSync(file, 'utf8')
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/ fill="currentColor"/g, '')
        .trim();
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
    [
      join(MODULES, '@tailwindcss', 'cli', 'dist', 'index.mjs'),
      '-i',
      join(ROOT, 'src', 'styles.css'),
      '-o',
      join(OUT, 'vendor', 'app.css'),
      '--minify',
    ],
    { stdio: 'pipe' },
  );
  // Before the app's rules, where the icon font's sheet used to be.
  const sheet = join(OUT, 'vendor', 'app.css');
  writeFileSync(sheet, iconSheet() + readFileSync(sheet, 'utf8'));
}

// Code loaded on demand (the calendar file's library) goes to chunks/, out of app.js.
const CHUNKS_DIR = 'chunks';

async function bundleScript() {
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
  await bundleFirstScreen();
}

// The page's first script, run by the page right after the grid, before the first paint.
const FIRST_SCREEN_SCRIPT = 'first-screen.js';
const SCRIPT_POLICY = "script-src 'self';";

/**
 * A classic script (a module would wait for the whole document), built from the cards view's own
 * modules and written into the page itself: a script the parser has to fetch lets Chromium paint
 * the page without cards while it waits. The policy allows it by its hash, so no other inline
 * script runs.
 */
async function bundleFirstScreen() {
  const { outputFiles } = await esbuild.build({
    entryPoints: [join(ROOT, 'src', 'firstScreen.ts')],
    outfile: join(OUT, FIRST_SCREEN_SCRIPT),
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15'],
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    write: false,
  });
  const code = outputFiles.find((file) => file.path.endsWith('.js'));
  const map = outputFiles.find((file) => file.path.endsWith('.js.map'));
  if (!code || !map) throw new Error(`esbuild wrote no ${FIRST_SCREEN_SCRIPT}`);
  writeFileSync(map.path, map.text);
  const pagePath = join(OUT, 'index.html');
  writeFileSync(pagePath, inlineScript(readFileSync(pagePath, 'utf8'), FIRST_SCREEN_SCRIPT, code.text.trimEnd()));
}

/** The page with `<script src="name">` replaced by `body` inline, and the policy's script sources allowing exactly that body. */
export function inlineScript(page, name, body) {
  const tag = `<script src="${name}"></script>`;
  if (page.split(tag).length !== 2) throw new Error(`index.html does not run ${name} once`);
  if (page.split(SCRIPT_POLICY).length !== 2) throw new Error(`index.html's policy does not say ${SCRIPT_POLICY}`);
  // Texts that would end the element early or change how the parser reads it.
  if (/<\/script|<!--/i.test(body)) throw new Error(`${name} holds text that would not parse inside a script element`);
  const hash = createHash('sha256').update(body).digest('base64');
  return page
    .replace(tag, () => `<script>${body}</script>`)
    .replace(SCRIPT_POLICY, () => `script-src 'self' 'sha256-${hash}';`);
}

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
