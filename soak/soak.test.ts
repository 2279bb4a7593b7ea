// The convergence soak as browser tests: three seeds of about forty changes each in the
// everyday run; `npm run soak` runs many more seeds through this same file and prints the table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../e2e/base';
import { mustBeZero, resultLine, runSoak } from './soak';

const seedCount = Number(process.env.SOAK_SEEDS ?? 3);
const firstSeed = Number(process.env.SOAK_FIRST_SEED ?? 1);
const operations = Number(process.env.SOAK_OPERATIONS ?? 40);
const resultsDir = process.env.SOAK_OUT;

test.describe('convergence soak', () => {
  for (let seed = firstSeed; seed < firstSeed + seedCount; seed++) {
    test(`seed ${seed}: every phone and the base agree after faults, nothing lost`, async ({ browser }, testInfo) => {
      // A seed's run is bounded: its operations, the heal rounds and every wait are.
      test.setTimeout(240_000);
      const result = await runSoak(browser, testInfo, { seed, operations });
      console.log(resultLine(result));
      for (const line of [...result.divergences, ...result.lostChanges, ...result.olderWon]) console.log(`  ${line}`);
      if (resultsDir) {
        mkdirSync(resultsDir, { recursive: true });
        // A repeated seed (--repeat-each) keeps each run's result.
        const run = testInfo.repeatEachIndex > 0 ? `-${testInfo.repeatEachIndex}` : '';
        writeFileSync(join(resultsDir, `seed-${seed}${run}.json`), JSON.stringify(result, null, 2));
      }
      expect(Object.values(result.operations).reduce((a, b) => a + b, 0)).toBeGreaterThan(operations / 2);
      // The phones' clocks were off as meant, and the base merged what they sent field by field.
      expect(result.clockOffsetsMs).toEqual([0, -86_400_000, 31_536_000_000]);
      expect(mustBeZero(result)).toEqual({
        divergences: 0,
        lostChanges: 0,
        leftInOutbox: 0,
        failedEntries: 0,
        reuseRefusals: 0,
        signedOut: 0,
      });
    });
  }
});
