// A base restored from an older backup, as a deployer does it: the gig and vote rows and the
// change count copied out at one moment, and later put back in place of what the base holds,
// with the triggers off (as `pg_restore --disable-triggers` loads data), so the restored rows
// keep their stamps. The budget's running totals are rebuilt from the restored rows.
import type { Database, Queryable } from '../base/db';

export interface Backup {
  gigs: string;
  votes: string;
  counter: string;
}

async function rowsOf(db: Queryable, table: 'gigs' | 'votes' | 'change_counter'): Promise<string> {
  const [row] = await db.query<{ rows: string }>(
    `select coalesce(json_agg(t), '[]')::text as rows from public.${table} t`,
  );
  return row?.rows ?? '[]';
}

export async function takeBackup(db: Database): Promise<Backup> {
  return db.transaction(async (tx) => {
    // One snapshot for the three tables.
    await tx.exec('set transaction isolation level repeatable read');
    return {
      gigs: await rowsOf(tx, 'gigs'),
      votes: await rowsOf(tx, 'votes'),
      counter: await rowsOf(tx, 'change_counter'),
    };
  });
}

export async function restoreBackup(db: Database, backup: Backup): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec('set local session_replication_role = replica');
    await tx.exec(
      'delete from public.votes where true; delete from public.gigs where true; delete from public.change_counter where true',
    );
    await tx.query(`insert into public.gigs select * from json_populate_recordset(null::public.gigs, $1::json)`, [
      backup.gigs,
    ]);
    await tx.query(`insert into public.votes select * from json_populate_recordset(null::public.votes, $1::json)`, [
      backup.votes,
    ]);
    await tx.query(
      `insert into public.change_counter select * from json_populate_recordset(null::public.change_counter, $1::json)`,
      [backup.counter],
    );
    await tx.exec(`delete from private.gig_usage where true;
      insert into private.gig_usage (share, gigs, bytes)
      select coalesce(charged_to, '#deleted'), count(*), coalesce(sum(charged_bytes), 0) from public.gigs group by 1`);
  });
}
