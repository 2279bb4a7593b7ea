/* global document, window */
// `npm run bench`: cost of one search keystroke (a full rebuild of the cards grid)
// in Chromium, against a baseline measured in the same run: replacing the grid with
// the same finished markup, the DOM work no implementation can avoid.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import * as esbuild from 'esbuild';
import { build, OUT } from '../build.mjs';
import { chromiumPath } from './chromium.mjs';
import { serveStatic } from './serve.mjs';

const ROUNDS = 12;
const PULL_GIGS = 10000;
const PULL_ROUNDS = 5;
const CACHE = join(import.meta.dirname, '..', 'node_modules', '.cache', 'zgrzytnia-bench');

function makeGigs(count) {
  const genres = ['Black / Death Metal', 'Heavy / Thrash Metal', 'Doom / Stoner / Sludge', 'Inne'];
  return Array.from({ length: count }, (_, i) => ({
    id: `gig-bench-${i}`,
    band: `Kapela ${i}`,
    bands: [`Kapela ${i}`, `Support ${i % 97}`, `Otwieracz ${i % 13}`],
    tour: `Trasa ${i % 50}`,
    date: `20${20 + (i % 10)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    time: '19:00',
    location: `Miasto ${i % 40}, Klub ${i % 120}`,
    venueType: ['club', 'arena', 'fest'][i % 3],
    genre: genres[i % 4],
    price: `${60 + (i % 180)} zł`,
    link: `https://bilety.example/${i}`,
    fb: `https://fb.example/${i}`,
    notes: 'Notatka',
    attendance: { Zbyrek: 'yes', Wolmer: i % 2 ? 'yes' : 'maybe', Kacylo: i % 3 ? 'yes' : 'no' },
  }));
}

async function measure(page, count) {
  await page.evaluate((gigs) => localStorage.setItem('zgrzytnia_gigs_v3', JSON.stringify(gigs)), makeGigs(count));
  await page.reload();
  await page.waitForFunction(() => document.readyState === 'complete');
  return page.evaluate((rounds) => {
    const input = document.getElementById('searchInput');
    const grid = document.getElementById('concertsGrid');
    // "a" matches every gig, so each keystroke redraws the whole grid.
    const texts = ['a', 'ka', 'a'];
    const keystroke = () => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        input.value = texts[i % texts.length];
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void grid.offsetHeight; // the layout the next frame needs
      }
      return (performance.now() - t0) / rounds;
    };
    const markup = grid.innerHTML;
    const baseline = () => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        grid.innerHTML = markup;
        void grid.offsetHeight;
      }
      return (performance.now() - t0) / rounds;
    };
    keystroke();
    baseline();
    return { keystroke: keystroke(), baseline: baseline(), cards: grid.children.length, nodes: grid.getElementsByTagName('*').length / grid.children.length };
  }, ROUNDS);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Pull and merge of a base with 10,000 gigs and 30,000 votes, in the page, against reading the
// same pages by hand and against JSON.parse of the same answers, all in the same run.
async function measurePull(browser) {
  mkdirSync(CACHE, { recursive: true });
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'bench', 'pullBase.ts')],
    outfile: join(CACHE, 'pullBase.mjs'),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  const page = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'bench', 'pullPage.ts')],
    bundle: true, format: 'esm', target: 'es2020', write: false, logLevel: 'warning',
  });
  const { seededBase } = await import(pathToFileURL(join(CACHE, 'pullBase.mjs')).href);
  const { base, session } = await seededBase(PULL_GIGS, join(import.meta.dirname, '..', 'supabase', 'migrations'));
  const server = await serveStatic({
    root: OUT,
    port: 0,
    files: {
      '/pull.html': '<!doctype html><script src="sync-config.js"></script><script type="module" src="pull-bench.js"></script>',
      '/sync-config.js': `window.ZGRZYTNIA_SYNC = ${JSON.stringify({ url: base.url, anonKey: base.anonKey })};`,
      '/pull-bench.js': page.outputFiles[0].text,
    },
  });
  try {
    const tab = await browser.newPage();
    const url = `http://127.0.0.1:${server.address().port}/pull.html`;
    await tab.goto(url);
    await tab.evaluate((s) => localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(s)), session);
    await tab.reload();
    await tab.waitForFunction(() => typeof window.benchPull === 'function');
    return await tab.evaluate((rounds) => window.benchPull(rounds), PULL_ROUNDS);
  } finally {
    server.close();
    await base.close();
  }
}

await build();
const server = await serveStatic({ root: OUT, port: 0 });
const { port } = server.address();
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);
const results = [];
for (const count of [2000, 4000]) results.push({ count, ...(await measure(page, count)) });
server.close();
const pull = await measurePull(browser);
await browser.close();

for (const r of results) {
  console.log(
    `${r.count} gigs (${r.cards} cards, ${r.nodes.toFixed(0)} elements each): keystroke ${r.keystroke.toFixed(1)} ms, grid replacement baseline ${r.baseline.toFixed(1)} ms, ratio ${(r.keystroke / r.baseline).toFixed(2)}`,
  );
}
const [small, large] = results;
console.log(`scaling 4000/2000 gigs: keystroke ${(large.keystroke / small.keystroke).toFixed(2)}x, baseline ${(large.baseline / small.baseline).toFixed(2)}x`);
const [pullMs, readMs, parseMs, mergeMs] = [median(pull.pull), median(pull.read), median(pull.parse), median(pull.merge)];
console.log(`pull and merge, ${pull.gigs} gigs and ${pull.gigs * 3} votes from the local base, median of ${PULL_ROUNDS} (first pull into an empty list ${pull.first.toFixed(0)} ms):`);
console.log(`  whole pull ${pullMs.toFixed(0)} ms against reading the same pages by hand ${readMs.toFixed(0)} ms: ratio ${(pullMs / readMs).toFixed(2)}`);
console.log(`  row checks and merge ${mergeMs.toFixed(1)} ms against JSON.parse of the same answers ${parseMs.toFixed(1)} ms: ratio ${(mergeMs / parseMs).toFixed(2)}`);
console.log(`  whole pull less the reading, against JSON.parse: ratio ${((pullMs - readMs) / parseMs).toFixed(2)}`);
