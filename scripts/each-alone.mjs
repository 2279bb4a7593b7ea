// Runs every test case under a folder on its own (`vitest run <folder> -t <case>`), a few at a time,
// and names each case that fails alone or whose name does not select exactly one case.
// `node scripts/each-alone.mjs base 4`
import { execFileSync, spawn } from 'node:child_process';

const folder = process.argv[2] ?? 'base';
const jobs = Number(process.argv[3] ?? 4);
const vitest = 'node_modules/.bin/vitest';
const cases = JSON.parse(execFileSync(vitest, ['list', folder, '--json'], { encoding: 'utf8', maxBuffer: 1 << 26 }));
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function runAlone({ name, file }) {
  // vitest matches -t against the suite names and the case's, joined by spaces.
  const pattern = `${escape(name.split(' > ').join(' '))}$`;
  return new Promise((resolve) => {
    const child = spawn(vitest, ['run', folder, '-t', pattern, '--reporter=json']);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('close', (code) => {
      let passed = -1;
      let failed = -1;
      try {
        const report = JSON.parse(out.slice(out.indexOf('{')));
        passed = report.numPassedTests;
        failed = report.numFailedTests;
      } catch {
        // No report: the run itself broke, which the output below shows.
      }
      const ok = code === 0 && passed === 1 && failed === 0;
      resolve({ name, file, ok, passed, failed, output: ok ? '' : `${err}${out}`.slice(-3000) });
    });
  });
}

const queue = [...cases];
const results = [];
await Promise.all(
  Array.from({ length: jobs }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const result = await runAlone(next);
      results.push(result);
      console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name} (passed ${result.passed}, failed ${result.failed})`);
    }
  }),
);
const bad = results.filter((result) => !result.ok);
console.log(`\n${results.length} cases run alone: ${results.length - bad.length} passed, ${bad.length} did not`);
for (const result of bad) console.log(`\n--- ${result.file}: ${result.name}\n${result.output}`);
process.exit(bad.length === 0 ? 0 : 1);
