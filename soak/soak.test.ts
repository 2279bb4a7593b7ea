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
      for (const line of [...result.divergences, ...result.lostChanges, ...result.olderWon, ...result.misattributed])
        console.log(`  ${line}`);
      if (resultsDir) {
        mkdirSync(resultsDir, { recursive: true });
        // A repeated seed (--repeat-each) keeps each run's result.
        const run = testInfo.repeatEachIndex > 0 ? `-${testInfo.repeatEachIndex}` : '';
        writeFileSync(join(resultsDir, `seed-${seed}${run}.json`), JSON.stringify(result, null, 2));
      }
      expect(Object.values(result.operations).reduce((a, b) => a + b, 0)).toBeGreaterThan(operations / 2);
      // The phones' clocks were off as meant (and where the jumps moved them).
      expect(result.clockOffsetsMs).toEqual(result.clockTargetsMs);
      // The events ran: restarts offline, another account's sign-in, clock jumps; a backup restored on odd seeds.
      expect(result.events.restartOffline).toBeGreaterThan(0);
      expect(result.events.otherAccount).toBe(1);
      expect(result.events.clockJump).toBeGreaterThan(0);
      expect(result.events.restore).toBe(seed % 2);
      // The hostile member wrote at the budget: its share filled and its pace ran out.
      if (result.hostile) {
        expect(result.hostile.refusedShare).toBeGreaterThan(0);
        expect(result.hostile.refusedPace).toBeGreaterThan(0);
      }
      expect(mustBeZero(result)).toEqual({
        divergences: 0,
        lostChanges: 0,
        leftInOutbox: 0,
        failedEntries: 0,
        reuseRefusals: 0,
        signedOut: 0,
        misattributed: 0,
      });
    });
  }
});
