// `node bench/sync-only.mjs`: the pull and sync-cycle rows of `npm run bench` alone, for work on
// the pull. BENCH_PREBUILT=1 keeps the build in BUILD_OUT.
import { chromium } from '@playwright/test';
import { build, OUT } from '../build.mjs';
import { chromiumPath } from '../scripts/chromium.mjs';
import { idleSyncRows, measureIdleSync } from './idleSync.mjs';
import { bundleForNode, measurePull } from './pull.mjs';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!process.env.BENCH_PREBUILT) await build();
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
try {
  const pull = await measurePull(browser);
  console.log(
    `pull, whole, 10000 gigs + 30000 votes: app in the page ${median(pull.pull)} ms, pages by hand ${median(pull.read)} ms, supabase-js ${median(pull.supabase)} ms`,
  );
  const idle = await measureIdleSync(browser, {
    seededBase: (await bundleForNode('pullBase.ts')).seededBase,
    out: OUT,
  });
  for (const cells of idleSyncRows(idle))
    console.log(
      `| ${cells.map((c) => (c === null ? '-' : c === true ? 'yes' : c === false ? 'NO' : c)).join(' | ')} |`,
    );
} finally {
  await browser.close();
}
