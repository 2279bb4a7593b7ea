// `npm run soak -- --seeds 50`: the convergence soak over many seeds (soak/soak.test.ts, run by
// Playwright so that each seed gets its own phones and base), then one table of every seed.
// Exits non-zero when any count that must be zero is not, or when a seed did not finish.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '50' },
    first: { type: 'string', default: '1' },
    operations: { type: 'string', default: '40' },
    workers: { type: 'string' },
  },
});
const seeds = Number(values.seeds);
const first = Number(values.first);
if (!Number.isInteger(seeds) || seeds < 1 || !Number.isInteger(first)) {
  console.error('Usage: npm run soak -- [--seeds N] [--first SEED] [--operations N] [--workers N]');
  process.exit(2);
}

const out = mkdtempSync(join(tmpdir(), 'zgrzytnia-soak-'));
const args = ['test', 'soak/soak.test.ts', '--reporter=line'];
if (values.workers) args.push(`--workers=${values.workers}`);
const env = {
  ...process.env,
  SOAK_SEEDS: String(seeds),
  SOAK_FIRST_SEED: String(first),
  SOAK_OPERATIONS: values.operations,
  SOAK_OUT: out,
};
const run = spawnSync('node_modules/.bin/playwright', args, { stdio: 'inherit', env });

const MUST_BE_ZERO = ['divergences', 'lost', 'waiting', 'failed', 'reuse', 'signedOut', 'misattributed'];
const rows = [];
const missing = [];
for (let seed = first; seed < first + seeds; seed++) {
  const file = join(out, `seed-${seed}.json`);
  if (!existsSync(file)) {
    missing.push(seed);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const sum = (record) => Object.values(record).reduce((a, b) => a + b, 0);
  rows.push({
    seed: r.seed,
    operations: sum(r.operations),
    faults: sum(r.faults),
    divergences: r.divergences.length,
    lost: r.lostChanges.length + r.olderWon.length,
    olderWon: r.olderWon.length,
    waiting: r.leftInOutbox,
    failed: r.failedEntries,
    reuse: r.reuseRefusals,
    signedOut: r.signedOut,
    misattributed: r.misattributed.length,
    restarts: r.events.restartOffline,
    accounts: r.events.otherAccount,
    jumps: r.events.clockJump,
    restores: r.events.restore,
    hostileRows: r.hostile ? r.hostile.rowsTaken : '-',
    hostileRefused: r.hostile ? `${r.hostile.refusedShare}/${r.hostile.refusedPace}` : '-',
    fieldUpserts: r.fieldUpserts ?? 0,
    fieldsChecked: r.fieldsChecked ?? 0,
    seconds: Number((r.ms / 1000).toFixed(1)),
    byKind: r.faults,
    opsByKind: r.operations,
  });
}
const kept = rows.some((r) => MUST_BE_ZERO.some((key) => r[key] !== 0));
// A seed that lost or diverged keeps its result (each lost change with the upserts of its key).
if (!kept) rmSync(out, { recursive: true, force: true });

const columns = [
  'seed',
  'operations',
  'faults',
  'divergences',
  'lost',
  'olderWon',
  'waiting',
  'failed',
  'reuse',
  'signedOut',
  'misattributed',
  'restarts',
  'accounts',
  'jumps',
  'restores',
  'hostileRows',
  'hostileRefused',
  'fieldUpserts',
  'fieldsChecked',
  'seconds',
];
const width = (c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length));
const line = (cells) => cells.map((cell, i) => String(cell).padStart(width(columns[i]))).join('  ');
console.log(`\nConvergence soak: ${rows.length} of ${seeds} seeds finished, ${values.operations} changes each\n`);
console.log(line(columns));
for (const r of rows) console.log(line(columns.map((c) => r[c])));
const total = (key) => rows.reduce((sum, r) => sum + (typeof r[key] === 'number' ? r[key] : 0), 0);
const hostileRuns = rows.filter((r) => r.hostileRows !== '-');
const refusedTotal = hostileRuns.reduce(
  (sum, r) => sum.map((n, i) => n + Number(r.hostileRefused.split('/')[i])),
  [0, 0],
);
console.log(
  line(
    columns.map((c) =>
      c === 'seed'
        ? 'all'
        : c === 'seconds'
          ? total(c).toFixed(0)
          : c === 'hostileRefused'
            ? refusedTotal.join('/')
            : total(c),
    ),
  ),
);

const kinds = {};
const ops = {};
for (const r of rows) {
  for (const [k, n] of Object.entries(r.byKind)) kinds[k] = (kinds[k] ?? 0) + n;
  for (const [k, n] of Object.entries(r.opsByKind)) ops[k] = (ops[k] ?? 0) + n;
}
console.log(`\nSeeds run: ${rows.length}`);
console.log(
  `Operations: ${total('operations')} (${Object.entries(ops)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ')})`,
);
console.log(
  `Faults injected: ${total('faults')} (${Object.entries(kinds)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ')})`,
);
console.log(`Divergences: ${total('divergences')}`);
console.log(`Lost changes (votes and fields): ${total('lost')}`);
console.log(
  `Field changes: ${total('fieldUpserts')} upserts of some fields, ${total('fieldsChecked')} field changes checked against the base`,
);
console.log(`Of these, overwritten by an older change sent later: ${total('olderWon')}`);
console.log(
  `Left in an outbox: ${total('waiting')}, failed entries: ${total('failed')}, phones signed out: ${total('signedOut')}`,
);
console.log(`Refresh-token reuse refusals: ${total('reuse')}`);
console.log(`Changes sent under another account's name: ${total('misattributed')}`);
console.log(
  `Events: ${total('restarts')} restarts offline, ${total('accounts')} sign-outs with waiting changes and another account's sign-in, ${total('jumps')} clock jumps, ${total('restores')} restores of an older backup`,
);
console.log(
  `Hostile member: ${hostileRuns.length} runs, ${total('hostileRows')} rows taken, ${refusedTotal[0]} requests refused for the share or budget, ${refusedTotal[1]} for pace (its own writes; 0 divergences and 0 lost are of the other two)`,
);
if (missing.length > 0) console.log(`Seeds without a result (did not finish): ${missing.join(', ')}`);

const bad = MUST_BE_ZERO.filter((key) => total(key) !== 0);
if (bad.length > 0 || missing.length > 0 || run.status !== 0) {
  console.log(`\nSOAK FAILED${bad.length > 0 ? `: ${bad.join(', ')} not zero` : ''}`);
  if (kept) console.log(`Each seed's result: ${out}`);
  process.exit(1);
}
console.log('\nSoak passed.');
