// supabase-js reading the same pages the app's pull reads, in Node, against the same base:
// both tables side by side, each page by page with `.range()`, rows parsed, nothing checked or merged.
import { createClient } from '@supabase/supabase-js';

const PAGE = 1000;

// Node 20 has no WebSocket, which the client's realtime part wants at creation; this read never
// opens a channel, so a stand-in that refuses to connect is enough.
function noWebSocket(): never {
  throw new Error('The pull benchmark opens no realtime channel');
}

export async function supabaseRead(
  url: string,
  anonKey: string,
  accessToken: string,
): Promise<{ ms: number; rows: number }> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: {
      transport: noWebSocket as unknown as NonNullable<
        NonNullable<Parameters<typeof createClient>[2]>['realtime']
      >['transport'],
    },
  });
  const readTable = async (table: string, select: string, order: string[]): Promise<unknown[]> => {
    const rows: unknown[] = [];
    for (let from = 0; ; from += PAGE) {
      let query = client.from(table).select(select);
      for (const column of order) query = query.order(column);
      const { data, error } = await query.range(from, from + PAGE - 1);
      if (error) throw new Error(`supabase-js read of ${table} failed: ${error.message}`);
      rows.push(...data);
      if (data.length < PAGE) return rows;
    }
  };
  const t0 = performance.now();
  const [gigs, votes] = await Promise.all([
    readTable('gigs', 'id,data,deleted', ['id']),
    readTable('votes', 'gig_id,user_name,status', ['gig_id', 'user_name']),
  ]);
  return { ms: performance.now() - t0, rows: gigs.length + votes.length };
}
