// The Node side of the pull benchmark: a throw-away base holding 10,000 gigs and 30,000 votes.
import { randomBytes } from 'node:crypto';
import { addMember } from '../base/accounts';
import { openPglite, prepareDatabase } from '../base/db';
import { startBase } from '../base/server';
import { signIn, type TestBase } from '../base/test/harness';

/**
 * Makes a seeded base a day old: rows stamped just before the measurement would all fall in the
 * overlap a read from the checkpoint reads again.
 */
export async function ageSeed(db: { exec: (sql: string) => Promise<unknown> }): Promise<void> {
  await db.exec(`
    begin;
    alter table public.gigs disable trigger zz_stamp_synced_at;
    alter table public.votes disable trigger zz_stamp_synced_at;
    update public.gigs set synced_at = synced_at - interval '1 day' where true;
    update public.votes set synced_at = synced_at - interval '1 day' where true;
    alter table public.gigs enable trigger zz_stamp_synced_at;
    alter table public.votes enable trigger zz_stamp_synced_at;
    commit;
  `);
}

export async function seededBase(
  gigs: number,
  migrationsDir: string,
): Promise<{ base: Pick<TestBase, 'url' | 'anonKey' | 'close'>; session: Record<string, unknown> }> {
  const db = await openPglite();
  await prepareDatabase(db, migrationsDir);
  const running = await startBase({ db, jwtSecret: randomBytes(32).toString('base64url'), jwtExpiry: 3600 }, 0);
  const base = {
    url: running.url,
    anonKey: running.anonKey,
    close: async () => (await running.close(), await db.close()),
  };
  await addMember(db, 'zbyrek@zgrzytnia.local', 'bench-password');
  // Each member's share of the budget holds a third: 3,000 of these fit, as on a real base.
  await db.query(
    `insert into public.gigs (id, data, deleted, updated_at)
     select 'gig-bench-' || i,
            jsonb_build_object('band', 'Kapela ' || i, 'bands', jsonb_build_array('Kapela ' || i, 'Support ' || (i % 97)),
              'date', '2026-' || lpad(((i % 12) + 1)::text, 2, '0') || '-' || lpad(((i % 28) + 1)::text, 2, '0'),
              'time', '19:00', 'location', 'Miasto ' || (i % 40) || ', Klub ' || (i % 120), 'venueType', 'club',
              'genre', 'Inne', 'price', (60 + i % 180) || ' zł', 'tour', 'Trasa ' || (i % 50), 'link', 'https://bilety.example/' || i,
              'fb', '', 'notes', 'Notatka', 'addedBy', (array['Zbyrek', 'Wolmer', 'Kacylo'])[1 + i % 3]),
            false, now()
     from generate_series(1, $1::int) as i`,
    [gigs],
  );
  await db.query(
    `insert into public.votes (gig_id, user_name, status, updated_at)
     select g.id, u.name, (array['yes','maybe','no','none'])[1 + (abs(hashtext(g.id || u.name)) % 4)], now()
     from public.gigs g cross join (values ('Zbyrek'), ('Wolmer'), ('Kacylo')) as u(name)`,
  );
  // Done as the owner, before the phone's first read.
  await ageSeed(db);
  const tokens = await signIn(base as TestBase, 'zbyrek@zgrzytnia.local', 'bench-password');
  const session = {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresAt: Date.now() + tokens.expires_in * 1000,
    email: 'zbyrek@zgrzytnia.local',
  };
  return { base, session };
}
