/* global document, window, MutationObserver */
// What one sync cycle costs the phone when nothing changed anywhere, and a cycle after a change
// on another phone (which reads only the rows changed since the checkpoint), against the first
// cycle that reads the list whole, at three sizes of the list: the built app in the browser
// against the local base, every request to the base and every byte that came back (headers
// included) counted by the browser itself.
import { join } from 'node:path';
import { serveStatic } from '../scripts/serve.mjs';

export const IDLE_SIZES = [30, 300, 3000];
const ROUNDS = 5;
const MIGRATIONS = join(import.meta.dirname, '..', 'supabase', 'migrations');

/** Runs one cycle through a real trigger (the network coming back); its time as the page saw it. */
async function oneCycle(page) {
  await page.waitForFunction(() => document.getElementById('syncStatus')?.dataset.state !== 'syncing');
  await page.evaluate(() => {
    const line = document.getElementById('syncStatus');
    line.dataset.state = 'asked';
    // The end is taken where it happens, not when a poll from outside next looks.
    window.benchCycle = new Promise((resolve) => {
      const t0 = performance.now();
      const watch = new MutationObserver(() => {
        if (['asked', 'syncing'].includes(line.dataset.state)) return;
        watch.disconnect();
        resolve({ ms: performance.now() - t0, state: line.dataset.state });
      });
      watch.observe(line, { attributes: true, attributeFilter: ['data-state'] });
    });
    window.dispatchEvent(new Event('online'));
  });
  const { ms, state } = await page.evaluate(() => window.benchCycle);
  if (state !== 'ok') throw new Error(`a benchmark cycle ended in "${state}"`);
  return Math.round(ms);
}

/** Requests to the base and the bytes received for them while `run` goes, preflights included. */
async function counted(cdp, baseUrl, run) {
  const requests = new Set();
  const bytes = new Map();
  let preflights = 0;
  const sent = (e) => {
    if (!e.request.url.startsWith(baseUrl)) return;
    requests.add(e.requestId);
    if (e.request.method === 'OPTIONS') preflights += 1;
  };
  const done = (e) => {
    if (requests.has(e.requestId)) bytes.set(e.requestId, e.encodedDataLength);
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.loadingFinished', done);
  try {
    const ms = await run();
    // The last answer's accounting can trail the page's own end of the cycle by a moment.
    for (let i = 0; i < 50 && bytes.size < requests.size; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    return { ms, requests: requests.size, preflights, bytes: [...bytes.values()].reduce((a, b) => a + b, 0) };
  } finally {
    cdp.off('Network.requestWillBeSent', sent);
    cdp.off('Network.loadingFinished', done);
  }
}

/** Another phone renames the first gig, as a member's edit goes up. */
async function renameElsewhere(base, session, band) {
  const res = await fetch(`${base.url}/rest/v1/gigs?on_conflict=id`, {
    method: 'POST',
    headers: {
      apikey: base.anonKey,
      Authorization: `Bearer ${session.accessToken}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=minimal',
    },
    body: JSON.stringify({
      id: 'gig-bench-1',
      data: { band, date: '2026-02-02', location: 'Miasto 1, Klub 1' },
      updated_at: new Date().toISOString(),
    }),
  });
  if (!res.ok) throw new Error(`the other phone's change failed with ${res.status}: ${await res.text()}`);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureSize(browser, { seededBase, out }, gigs) {
  const { base, session } = await seededBase(gigs, MIGRATIONS);
  const server = await serveStatic({
    root: out,
    port: 0,
    files: {
      '/sync-config.js': `window.ZGRZYTNIA_SYNC = ${JSON.stringify({ url: base.url, anonKey: base.anonKey })};`,
    },
  });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    // An empty list, so that the phone uploads nothing and holds exactly the base's gigs.
    await page.evaluate((s) => {
      localStorage.setItem('zgrzytnia_auth_v1', JSON.stringify(s));
      localStorage.setItem('zgrzytnia_gigs_v3', '[]');
    }, session);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The first cycle reads the list whole; one more warms the preflight cache for the count.
    const whole = await counted(cdp, base.url, async () => {
      await page.reload();
      await page.waitForFunction(() => document.getElementById('syncStatus')?.dataset.state === 'ok', null, {
        timeout: 60_000,
      });
      return 0;
    });
    await oneCycle(page);
    // One change and its cycle before the rounds: the first read from a checkpoint reads again
    // every row stamped in the ten minutes before it, here the whole seed, written at once.
    await renameElsewhere(base, session, `Rozgrzewka ${gigs}`);
    await oneCycle(page);
    const idle = [];
    const full = [];
    let shown = 0;
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await counted(cdp, base.url, () => oneCycle(page)));
      // Another phone renames a gig; this phone's next cycle must bring the new name.
      const band = `Zmiana ${gigs}-${round}`;
      await renameElsewhere(base, session, band);
      full.push(await counted(cdp, base.url, () => oneCycle(page)));
      const stored = await page.evaluate(() => localStorage.getItem('zgrzytnia_gigs_v3') ?? '');
      if (stored.includes(JSON.stringify(band))) shown += 1;
    }
    const pick = (runs) => ({
      ms: median(runs.map((r) => r.ms)),
      requests: Math.max(...runs.map((r) => r.requests)),
      preflights: Math.max(...runs.map((r) => r.preflights)),
      bytes: Math.max(...runs.map((r) => r.bytes)),
    });
    return { gigs, idle: pick(idle), full: pick(full), whole, rounds: ROUNDS, shown };
  } finally {
    await context.close();
    server.close();
    await base.close();
  }
}

/** One result per size; `seededBase` is the pull benchmark's throw-away base, `out` the built app. */
export async function measureIdleSync(browser, setup) {
  const results = [];
  for (const gigs of IDLE_SIZES) results.push(await measureSize(browser, setup, gigs));
  return results;
}

const requests = (n, preflights = 0) =>
  `${n} request${n === 1 ? '' : 's'}${preflights > 0 ? ` (${preflights} preflight${preflights === 1 ? '' : 's'})` : ''}`;
const size = (bytes) => (bytes < 10 * 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} KB`);

/** The benchmark table's rows: [figure, measured, baseline, ratio, runs, mark, met]. */
export function idleSyncRows(results) {
  const rows = results.map((r) => [
    `idle sync cycle, ${r.gigs} gigs + ${r.gigs * 3} votes: bytes received / a cycle after another phone's change`,
    `${size(r.idle.bytes)}, ${requests(r.idle.requests)}, ${r.idle.ms} ms`,
    `${size(r.full.bytes)}, ${requests(r.full.requests)}, ${r.full.ms} ms`,
    (r.idle.bytes / r.full.bytes).toFixed(4),
    r.rounds,
    '<= 1 request, <= 1 KB',
    r.idle.requests <= 1 && r.idle.bytes <= 1024,
  ]);
  const largest = results[results.length - 1];
  for (const r of results) {
    // The marks are set at the largest list; the smaller ones are shown for the shape.
    const marked = r === largest;
    rows.push([
      `sync cycle after another phone's change, ${r.gigs} gigs + ${r.gigs * 3} votes: read from the checkpoint / the first (whole) read, sign-in included`,
      `${size(r.full.bytes)}, ${requests(r.full.requests, r.full.preflights)}`,
      `${size(r.whole.bytes)}, ${requests(r.whole.requests, r.whole.preflights)}`,
      (r.full.bytes / r.whole.bytes).toFixed(4),
      r.rounds,
      // Preflights count in the bytes; the requests mark is for the reads themselves, as a cycle
      // whose addresses the browser already checked sends them.
      marked ? '<= 3 requests besides preflights, <= 5 KB' : '-',
      marked ? r.full.requests - r.full.preflights <= 3 && r.full.bytes <= 5 * 1024 : null,
    ]);
  }
  const mid = results.find((r) => r.gigs === 300);
  if (mid && largest) {
    const growth = largest.full.bytes / mid.full.bytes;
    rows.push([
      `sync cycle after another phone's change, growth ${mid.gigs} -> ${largest.gigs} gigs: bytes / list growth`,
      `${growth.toFixed(2)}x`,
      `${(largest.gigs / mid.gigs).toFixed(0)}x`,
      (growth / (largest.gigs / mid.gigs)).toFixed(2),
      largest.rounds,
      'flat (<= 1.2x)',
      growth <= 1.2 && largest.full.requests <= mid.full.requests,
    ]);
  }
  const shown = results.reduce((n, r) => n + r.shown, 0);
  const rounds = results.reduce((n, r) => n + r.rounds, 0);
  rows.push([
    "sync: another phone's change is on this phone after its next cycle",
    `${shown} of ${rounds} changes`,
    '-',
    '-',
    rounds,
    'all',
    shown === rounds,
  ]);
  return rows;
}
