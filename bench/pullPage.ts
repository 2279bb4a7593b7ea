// The page side of the pull benchmark: the app's own pull against the base, and the same
// answers read and parsed by hand, measured in the same page.
import { saveLocalData } from '../src/app/list';
import { pullRemote } from '../src/app/sync/pull';
import { checkRemoteRows } from '../src/core/sync/rows';
import { mergePull } from '../src/core/sync/merge';
import { readSyncConfig } from '../src/adapters/config';
import { startApp } from '../src/app/startup';
import { appState } from '../src/app/state';

const PAGES: [table: string, select: string, order: string][] = [
  ['gigs', 'id,data,deleted', 'id'],
  ['votes', 'gig_id,user_name,status', 'gig_id,user_name'],
];

/** Both tables side by side, each page after the other, as the pull reads them. */
async function readTexts(): Promise<string[][]> {
  return Promise.all(PAGES.map((page) => readTable(...page)));
}

async function readTable(table: string, select: string, order: string): Promise<string[]> {
  const texts: string[] = [];
  {
    for (let offset = 0; ; offset += 1000) {
      const res = await fetch(
        `${appState().config.url}/rest/v1/${table}?select=${select}&order=${order}&limit=1000&offset=${offset}`,
        {
          headers: {
            apikey: appState().config.key,
            Authorization: `Bearer ${appState().session.current?.accessToken ?? ''}`,
            'Content-Type': 'application/json',
          },
        },
      );
      const text = await res.text();
      texts.push(text);
      if ((JSON.parse(text) as unknown[]).length < 1000) break;
    }
  }
  return texts;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

declare global {
  interface Window {
    benchPull: (rounds: number) => Promise<{
      first: number;
      pull: number[];
      read: number[];
      parse: number[];
      merge: number[];
      stringify: number[];
      save: number[];
      gigs: number;
    }>;
  }
}

// The app's state over the bench page's configuration and store, as the page's start-up makes it.
startApp(readSyncConfig());

window.benchPull = async (rounds) => {
  const first = await timed(pullRemote);
  const pull: number[] = [];
  const read: number[] = [];
  const parse: number[] = [];
  const merge: number[] = [];
  // The rest of the pull's own work: it serialises the list to tell a change, and writes it.
  const stringify: number[] = [];
  const save: number[] = [];
  for (let i = 0; i < rounds; i++) {
    pull.push(await timed(pullRemote));
    let texts: string[][] = [];
    read.push(await timed(async () => (texts = await readTexts())));
    let rows: unknown[][] = [];
    parse.push(
      await timed(() =>
        Promise.resolve((rows = texts.map((pages) => pages.flatMap((t) => JSON.parse(t) as unknown[])))),
      ),
    );
    // The merge alone, from parsed answers to the merged list, with nothing to upload.
    merge.push(
      await timed(() =>
        Promise.resolve(
          mergePull({
            list: appState().gigs,
            remote: checkRemoteRows(rows[0] ?? [], rows[1] ?? []),
            outbox: [],
            failed: [],
            updatedAt: new Date().toISOString(),
            queue: () => true,
          }),
        ),
      ),
    );
    stringify.push(await timed(() => Promise.resolve(JSON.stringify(appState().gigs))));
    save.push(await timed(() => Promise.resolve(saveLocalData())));
  }
  return { first, pull, read, parse, merge, stringify, save, gigs: appState().gigs.length };
};
