/* global document */
// `npm run bench`: every performance figure of the app in one run, each against a baseline
// measured in the same run, printed as one table of ratios:
// - Lighthouse (mobile: simulated slow 4G, 4x CPU) scores of the built app served by `npm start`;
// - the gzip bytes a first visit loads for the first screen;
// - a cold start with 20 and with 500 stored gigs at 4x CPU, to the first frame with a card and
//   to the first with every card, against the same screen saved as static HTML;
// - one search keystroke (a full rebuild of the cards grid) against replacing the grid with
//   the same finished markup, the DOM work no implementation can avoid, at 500 and 2,000 gigs;
// - a pull and merge of 10,000 gigs and 30,000 votes against JSON.parse of the same answers,
//   and against supabase-js reading the same pages from the same base;
// - the requests and bytes of a sync cycle with nothing changed, against one after another
//   phone's change, at 30, 300 and 3,000 gigs (bench/idleSync.mjs);
// - the longest main-thread task of a phone through a first pull, an add, a vote and a keystroke
//   with the worst lists the base's budget allows, against an ordinary list (bench/stalls.ts);
//   a step over its mark is said in an OVER line and fails the run.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, OUT } from '../build.mjs';
import { writeCompressedCopies } from '../build/compression.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { coldStart, firstVisitBytes, staticSnapshot } from './firstScreen.mjs';
import { lighthouseRun } from './lighthouse.mjs';
import { idleSyncRows, measureIdleSync } from './idleSync.mjs';
import { bundleForNode, measurePull, PULL_ROUNDS } from './pull.mjs';

const ROUNDS = 12;
const KEYSTROKE_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const BYTES_RUNS = 3;
// Cold starts vary by a fifth from one to the next on a shared machine: enough of them for a steady median.
const COLD_RUNS = 15;
const COLD_GIGS = [20, 500];
const CPU_SLOWDOWN = 4;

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
    const cards = grid.getElementsByClassName('gig-card').length;
    return {
      keystroke: keystroke(),
      baseline: baseline(),
      cards,
      nodes: grid.getElementsByTagName('*').length / cards,
    };
  }, ROUNDS);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `npm start` as the README starts it, on a port of its own; resolves once it serves. */
async function startApp() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = probe.address().port;
  await new Promise((resolve) => probe.close(resolve));
  // A process group of its own, so that stopping it stops npm's child too.
  const child = spawn('npm', ['start'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes(`http://127.0.0.1:${port}/`)) resolve();
    });
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => process.kill(-child.pid, 'SIGTERM') };
}

async function measureFirstScreen(browser, app) {
  const series = {};
  for (const count of COLD_GIGS) {
    const gigs = makeGigs(count);
    // Saved into the build next to the page, with copies as the build writes them, so the same server sends both alike.
    const file = `static-${count}.html`;
    writeFileSync(join(OUT, file), await staticSnapshot(browser, app.url, gigs));
    writeCompressedCopies(OUT);
    series[count] = { gigs, file, app: [], still: [] };
  }
  try {
    const bytes = [];
    for (let i = 0; i < BYTES_RUNS; i++) bytes.push(await firstVisitBytes(browser, app.url));
    // Alternating, so a change in the machine's load touches both sides alike.
    for (let i = 0; i < COLD_RUNS; i++) {
      for (const { gigs, file, app: appRuns, still } of Object.values(series)) {
        appRuns.push(await coldStart(browser, app.url, gigs, CPU_SLOWDOWN));
        still.push(await coldStart(browser, `${app.url}${file}`, gigs, CPU_SLOWDOWN));
      }
    }
    const lighthouse = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) lighthouse.push(await lighthouseRun(app.url));
    return { bytes, series, lighthouse };
  } finally {
    for (const { file } of Object.values(series))
      for (const suffix of ['', '.br', '.gz']) rmSync(join(OUT, file + suffix), { force: true });
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const by = (rows, key) => median(rows.map((r) => r[key]));
const loadAverage = () => loadavg()[0].toFixed(1);

// BENCH_PREBUILT=1 measures the build already in BUILD_OUT (an older build, say) as it is.
if (!process.env.BENCH_PREBUILT) await build();
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
const loadBefore = loadAverage();
const app = await startApp();
let first;
try {
  first = await measureFirstScreen(browser, app);
} finally {
  app.stop();
}

const server = await serveStatic({ root: OUT, port: 0 });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${server.address().port}/`);
const keystrokes = [];
for (const count of [500, 2000]) {
  const runs = [];
  for (let i = 0; i < KEYSTROKE_RUNS; i++) runs.push(await measure(page, count));
  keystrokes.push({ count, keystroke: by(runs, 'keystroke'), baseline: by(runs, 'baseline'), cards: runs[0].cards });
}
server.close();
const pull = await measurePull(browser);
const idleSync = await measureIdleSync(browser, {
  seededBase: (await bundleForNode('pullBase.ts')).seededBase,
  out: OUT,
});
const stallBench = await bundleForNode('stalls.ts');
const stallServer = await serveStatic({ root: OUT, port: 0 });
const stalls = await stallBench.measureStalls(
  browser,
  `http://127.0.0.1:${stallServer.address().port}/`,
  join(import.meta.dirname, '..', 'supabase', 'migrations'),
);
stallServer.close();
await browser.close();
const loadAfter = loadAverage();

const rows = [];
const row = (figure, value, baseline, ratio, runs, mark, met) =>
  rows.push([figure, value, baseline, ratio, runs, mark, met === null ? '-' : met ? 'yes' : 'NO']);
const lh = first.lighthouse;
const scores = ['performance', 'accessibility', 'bestPractices'].map((key) => by(lh, key));
row(
  'Lighthouse performance / accessibility / best practices, through npm start',
  scores.join(' / '),
  `FCP ${ms(by(lh, 'fcp'))}, LCP ${ms(by(lh, 'lcp'))}, TBT ${ms(by(lh, 'tbt'))}, CLS ${by(lh, 'cls').toFixed(3)}`,
  '-',
  lh.length,
  '>= 95 each',
  scores.every((s) => s >= 95),
);
row(
  'Lighthouse LCP, through npm start',
  ms(by(lh, 'lcp')),
  `FCP ${ms(by(lh, 'fcp'))}`,
  '-',
  lh.length,
  '<= 2000 ms',
  by(lh, 'lcp') <= 2000,
);
const bytes = first.bytes;
row(
  'first visit, gzip, all the first screen loads',
  kb(by(bytes, 'total')),
  `script ${kb(by(bytes, 'script'))}, styles ${kb(by(bytes, 'styles'))}, fonts ${kb(by(bytes, 'fonts'))}, ${bytes[0].files} files; as npm start sends it (Brotli) ${kb(by(bytes, 'sent'))}`,
  '-',
  bytes.length,
  '<= 200 KB',
  by(bytes, 'total') <= 200 * 1024,
);
for (const [count, { app: appRuns, still }] of Object.entries(first.series)) {
  const [appMs, stillMs] = [median(appRuns.map((r) => r.first)), median(still.map((r) => r.first))];
  row(
    `first visible card, ${count} gigs, ${CPU_SLOWDOWN}x CPU, fresh profile: app / same screen as static HTML`,
    ms(appMs),
    ms(stillMs),
    (appMs / stillMs).toFixed(2),
    appRuns.length,
    '<= 1.3',
    appMs / stillMs <= 1.3,
  );
}
for (const [count, { app: appRuns, still }] of Object.entries(first.series)) {
  const [appMs, stillMs] = [median(appRuns.map((r) => r.all)), median(still.map((r) => r.all))];
  row(
    `every card shown, ${count} gigs, ${CPU_SLOWDOWN}x CPU: app / same screen as static HTML`,
    ms(appMs),
    ms(stillMs),
    (appMs / stillMs).toFixed(2),
    appRuns.length,
    '-',
    null,
  );
}
for (const k of keystrokes) {
  row(
    `search keystroke, ${k.count} gigs (${k.cards} cards): rebuild / replacing the grid's markup`,
    ms(k.keystroke),
    ms(k.baseline),
    (k.keystroke / k.baseline).toFixed(2),
    `${KEYSTROKE_RUNS} x ${ROUNDS}`,
    '<= 1.5',
    k.keystroke / k.baseline <= 1.5,
  );
}
const [small, large] = keystrokes;
const growth = large.count / small.count;
const keyGrowth = large.keystroke / small.keystroke;
row(
  `keystroke growth ${small.count} -> ${large.count} gigs: keystroke / baseline growth`,
  `${keyGrowth.toFixed(2)}x`,
  `${(large.baseline / small.baseline).toFixed(2)}x`,
  (keyGrowth / (large.baseline / small.baseline)).toFixed(2),
  KEYSTROKE_RUNS,
  `linear (${growth}x)`,
  keyGrowth <= growth * 1.25,
);
const [pullMs, readMs, parseMs, mergeMs, supabaseMs] = [
  median(pull.pull),
  median(pull.read),
  median(pull.parse),
  median(pull.merge),
  median(pull.supabase),
];
row(
  `pull, ${pull.gigs} gigs + ${pull.gigs * 3} votes: row checks and merge / JSON.parse of the same answers`,
  ms(mergeMs),
  ms(parseMs),
  (mergeMs / parseMs).toFixed(2),
  PULL_ROUNDS,
  '<= 3',
  mergeMs / parseMs <= 3,
);
row(
  'pull: app in the page (read, parse, check, merge) / supabase-js in Node (read and parse only)',
  ms(pullMs),
  ms(supabaseMs),
  (pullMs / supabaseMs).toFixed(2),
  PULL_ROUNDS,
  '< 1',
  pullMs < supabaseMs,
);
row(
  'pull: app in the page / the same pages read by hand with fetch in the page (read and parse only)',
  ms(pullMs),
  ms(readMs),
  (pullMs / readMs).toFixed(2),
  PULL_ROUNDS,
  '-',
  null,
);
row(
  "pull: the app's work besides reading: checks and merge, one JSON.stringify of the list (done twice), the device-store write",
  `${ms(mergeMs)} + 2 x ${ms(median(pull.stringify))} + ${ms(median(pull.save))}`,
  `whole pull less the reading ${ms(pullMs - readMs)}`,
  '-',
  PULL_ROUNDS,
  '-',
  null,
);
for (const cells of idleSyncRows(idleSync)) row(...cells);
const stallsOver = stallBench.stallRows(stalls, row);

const header = ['figure', 'measured', 'baseline / detail', 'ratio', 'runs', 'mark', 'met'];
const table = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
console.log(
  `\n${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, load average ${loadBefore} before and ${loadAfter} after; medians.`,
);
console.log(table);
for (const run of lh)
  if (run.failing.length)
    console.log(`Lighthouse accessibility / best-practices findings: ${[...new Set(run.failing)].join(', ')}`);
// The stall mark is a hard one: a step over it fails the run.
for (const line of stallsOver) console.log(line);
if (stallsOver.length > 0) process.exitCode = 1;
