// The fonts, brought in from npm and cut to what the app shows, and the page's first script that
// turns them on.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { announce } from './page.mjs';
import { APP_SOURCES, MODULES, OUT, sourceFiles } from './paths.mjs';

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
export const FONTS_SHEET = 'vendor/fonts/fonts.css';
// The page's first script: it turns the web faces on when they can come from the offline cache.
const FACES_SCRIPT = 'vendor/fonts/faces.js';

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
export function appCharacters(dirs = APP_SOURCES) {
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
export async function buildFonts() {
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
