// The hostile member: a fourth actor with a member's own account, writing straight through the
// REST API at the base's budget and pace, while the other two members use the real screens. It
// fills its member's share of the budget with gigs at the row limits, re-sends the others'
// records with stamps ahead, votes on tombstones, and writes in bursts up to the pace limit.
import { call, signIn, type TestBase } from '../base/test/harness';
import type { Member } from '../e2e/base';
import { GIG_TEXT_LIMITS, LINEUP_MAX } from '../src/core/gigs/model';

export const HOSTILE_MOVES = ['fill', 'ahead', 'tombstoneVotes', 'burst'] as const;
export type HostileMove = (typeof HOSTILE_MOVES)[number];

export interface HostileCounts {
  moves: Record<HostileMove, number>;
  /** Rows the base took, and requests it refused: for the share or the budget (400), for pace (429), else. */
  rowsTaken: number;
  refusedShare: number;
  refusedPace: number;
  refusedOther: number;
}

export interface HostileRow {
  table: 'gigs' | 'votes';
  row: Record<string, unknown>;
  /** When it left, by the soak's (and the base's) clock. */
  sentMs: number;
}

const UPSERT = 'resolution=merge-duplicates,return=minimal';
/** A symbol of four bytes in UTF-8, one code point: the most bytes a text's limit allows. */
const HEAVY = '\u{1D11E}';
const heavy = (n: number) => HEAVY.repeat(n);

/** A gig at the row limits (about 28 kB in the base), with the member as its author. */
function heavyGig(id: string, member: string): Record<string, unknown> {
  return {
    band: `Najazd ${id.slice(-6)} ${heavy(40)}`,
    bands: Array.from({ length: LINEUP_MAX }, (_, i) => `${i} ${heavy(GIG_TEXT_LIMITS.band - 4)}`),
    tour: heavy(GIG_TEXT_LIMITS.tour),
    date: '2027-06-13',
    time: heavy(GIG_TEXT_LIMITS.time),
    location: heavy(GIG_TEXT_LIMITS.location),
    venueType: 'club',
    genre: heavy(GIG_TEXT_LIMITS.genre),
    price: heavy(GIG_TEXT_LIMITS.price),
    notes: heavy(GIG_TEXT_LIMITS.notes),
    addedBy: member,
  };
}

export class HostileMember {
  readonly counts: HostileCounts = {
    moves: { fill: 0, ahead: 0, tombstoneVotes: 0, burst: 0 },
    rowsTaken: 0,
    refusedShare: 0,
    refusedPace: 0,
    refusedOther: 0,
  };
  private added = 0;

  constructor(
    private readonly base: TestBase,
    private readonly member: Member,
    private readonly label: string,
    private readonly rand: () => number,
    /** Told every row the base took, in the order the answers came. */
    private readonly taken: (rows: HostileRow[]) => void,
  ) {}

  private async token(): Promise<string> {
    // The soak's tokens last seconds: a fresh one for every move, as a script would.
    return (await signIn(this.base, this.member.email, this.member.password)).access_token;
  }

  /** One upsert request of one or more rows; 'share', 'pace' or 'other' when refused. */
  private async write(
    token: string,
    table: 'gigs' | 'votes',
    rows: Record<string, unknown>[],
  ): Promise<'taken' | 'share' | 'pace' | 'other'> {
    const sentMs = Date.now();
    const path = table === 'gigs' ? '/rest/v1/gigs?on_conflict=id' : '/rest/v1/votes?on_conflict=gig_id,user_name';
    const answer = await call(this.base, 'POST', path, {
      token,
      body: rows.length === 1 ? rows[0] : rows,
      prefer: UPSERT,
    });
    if (answer.status >= 200 && answer.status < 300) {
      this.counts.rowsTaken += rows.length;
      this.taken(rows.map((row) => ({ table, row, sentMs })));
      return 'taken';
    }
    const code = (answer.json as { code?: unknown } | undefined)?.code;
    if (answer.status === 400 && (code === 'ZG001' || code === 'ZG002')) {
      this.counts.refusedShare += 1;
      return 'share';
    }
    if (answer.status === 429) {
      this.counts.refusedPace += 1;
      return 'pace';
    }
    this.counts.refusedOther += 1;
    return 'other';
  }

  private async rows<T>(token: string, path: string): Promise<T[]> {
    const answer = await call(this.base, 'GET', path, { token });
    return answer.status === 200 && Array.isArray(answer.json) ? (answer.json as T[]) : [];
  }

  async move(kind: HostileMove): Promise<void> {
    this.counts.moves[kind] += 1;
    const token = await this.token();
    if (kind === 'fill') return this.fill(token);
    if (kind === 'ahead') return this.ahead(token);
    if (kind === 'tombstoneVotes') return this.tombstoneVotes(token);
    return this.burst(token);
  }

  /** New gigs at the limits until the base says the member's share (or the list) is full, and once more after. */
  private async fill(token: string): Promise<void> {
    for (let tries = 0; tries < 40; tries++) {
      const id = `gig-hostile-${this.label}-${this.added++}`;
      const outcome = await this.write(token, 'gigs', [
        { id, data: heavyGig(id, this.member.name), deleted: false, updated_at: new Date().toISOString() },
      ]);
      if (outcome !== 'taken') return;
    }
  }

  /** The others' records re-sent unchanged, stamped ahead: five minutes, a year, infinity. */
  private async ahead(token: string): Promise<void> {
    const live = await this.rows<{ id: string; data: Record<string, unknown> }>(
      token,
      '/rest/v1/gigs?select=id,data&deleted=eq.false&order=id',
    );
    const others = live.filter((gig) => gig.data.addedBy !== this.member.name);
    for (let i = 0; i < 3 && others.length > 0; i++) {
      const [gig] = others.splice(Math.floor(this.rand() * others.length), 1);
      if (!gig) break;
      const ahead = [
        new Date(Date.now() + 299_000).toISOString(),
        new Date(Date.now() + 365 * 86_400_000).toISOString(),
        'infinity',
      ];
      const stamp = ahead[Math.floor(this.rand() * ahead.length)] ?? 'infinity';
      const stamps = Object.fromEntries(Object.keys(gig.data).map((field) => [field, stamp]));
      await this.write(token, 'gigs', [
        { id: gig.id, data: gig.data, deleted: false, updated_at: stamp, field_stamps: stamps },
      ]);
    }
  }

  /** Votes on deleted gigs: the base must ignore them. */
  private async tombstoneVotes(token: string): Promise<void> {
    const dead = await this.rows<{ id: string }>(token, '/rest/v1/gigs?select=id&deleted=eq.true&order=id');
    for (const gig of dead.slice(0, 5))
      await this.write(token, 'votes', [
        { gig_id: gig.id, user_name: this.member.name, status: 'yes', updated_at: new Date().toISOString() },
      ]);
  }

  /** The member's votes on every live gig, again and again, until the pace limit answers 429. */
  private async burst(token: string): Promise<void> {
    const live = await this.rows<{ id: string }>(token, '/rest/v1/gigs?select=id&deleted=eq.false&order=id');
    if (live.length === 0) return;
    const statuses = ['yes', 'maybe', 'no'];
    for (let round = 0; round < 100; round++) {
      const status = statuses[round % statuses.length] ?? 'yes';
      const rows = live.map((gig) => ({
        gig_id: gig.id,
        user_name: this.member.name,
        status,
        updated_at: new Date().toISOString(),
      }));
      if ((await this.write(token, 'votes', rows)) !== 'taken') return;
    }
  }
}
