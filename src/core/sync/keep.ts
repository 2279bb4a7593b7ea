// What a phone keeps of a base that holds more than its device store can (one filled before the
// base had a budget): the pull reads page by page, and never holds more gig rows than the room
// the list may take, plus one page. Rows beyond it are skipped: known to be in the base (never
// uploaded, never deleted), not kept on the phone, and counted for the member.
import { isPlainObject } from '../text/values';
import { isValidId } from '../gigs/model';

/**
 * The room of the list on the phone, in characters of its JSON (UTF-16 code units, as the
 * device store counts them): 4 MiB of the 5 MiB the browsers give an origin, leaving 1 MiB for
 * the outbox (thousands of whole records), the failed list and the rest. A base within its
 * budget (2 MiB in UTF-8 bytes, and 200 more per gig) takes half of it, so only a base filled
 * past the budget ever meets the bound; a list of 10,000 ordinary gigs still fits.
 */
export const KEEP_CHARS = 4 * 1024 * 1024;

/** What one page of gig rows may cost, in characters of its answer. */
export const PAGE_CHARS = 4 * 1024 * 1024;

/**
 * The first page of gigs: rows are at most 64 KiB each, so 64 of them stay within a page's cost
 * whatever the base holds; the next pages are sized by the heaviest row seen so far.
 */
export const FIRST_GIG_PAGE = 64;

/** About what a value costs as JSON: exact for texts and lists of texts, the common fields. */
function valueChars(value: unknown): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return 8;
  if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) {
    let chars = 2;
    for (const entry of value) chars += entry.length + 3;
    return chars;
  }
  try {
    // A parsed answer holds nothing JSON cannot write back.
    return JSON.stringify(value).length;
  } catch {
    return 0;
  }
}

/** About what a gig record costs as JSON, with what the list keeps beside it (votes, keys). */
export function recordChars(record: Record<string, unknown>): number {
  let chars = 64;
  for (const key of Object.keys(record)) chars += key.length + 4 + valueChars(record[key]);
  return chars;
}

function rowChars(row: Record<string, unknown>): number {
  return (typeof row.id === 'string' ? row.id.length : 0) + (isPlainObject(row.data) ? recordChars(row.data) : 16);
}

/**
 * The size of the next page of gigs: as many rows as the heaviest of the last page allows, within
 * `most`. Rows of one page are alike as a rule (a list of ordinary gigs, or a flood of heavy
 * ones); a page that still turns out too big for the base to build is asked for again in halves.
 */
export function nextGigPage(heaviestChars: number, most: number): number {
  if (heaviestChars <= 0) return FIRST_GIG_PAGE;
  return Math.max(FIRST_GIG_PAGE, Math.min(most, Math.floor(PAGE_CHARS / heaviestChars)));
}

export interface KeepRules {
  /** The room for the list, in characters. */
  roomChars: number;
  /** The gigs the list holds now (or whose changes wait), with what each costs there. */
  held: ReadonlyMap<string, number>;
  /** The member this phone is used as; null when it may act as any. */
  member: string | null;
  /** Today, as the gigs' dates are written (YYYY-MM-DD). */
  today: string;
}

interface Entry {
  index: number;
  id: string;
  chars: number;
  /** Lower first: see `rankOf`. */
  rank: number;
  row: Record<string, unknown> | null;
}

/**
 * The order gigs are kept in when not all fit. What the phone holds already comes first: it fit
 * in its store before, and may carry changes that wait. Then the member's own gigs, then those
 * still to come, since the calendar is for them. Within each, lighter rows first: that keeps
 * the most gigs, and a flood of heavy rows is what overfills a base.
 */
function rankOf(row: Record<string, unknown>, rules: KeepRules): number {
  const data = isPlainObject(row.data) ? row.data : {};
  const own = rules.member !== null && data.addedBy === rules.member;
  const date = typeof data.dateEnd === 'string' && data.dateEnd !== '' ? data.dateEnd : data.date;
  const upcoming = typeof date === 'string' && date >= rules.today;
  return (own ? 0 : 2) + (upcoming ? 0 : 1);
}

function before(a: Entry, b: Entry): number {
  return a.rank - b.rank || a.chars - b.chars || a.index - b.index;
}

/**
 * The gig rows of one read, page by page, within the room. Tombstones and rows that fail their
 * checks pass through (they cost next to nothing and are counted); live rows are kept by rank.
 */
export class GigPool {
  private readonly entries: Entry[] = [];
  /** Rows that are not live gigs: tombstones, rows without a valid id or record. */
  private readonly others: { index: number; row: unknown }[] = [];
  private readonly skippedIds = new Set<string>();
  private chars = 0;
  private count = 0;
  /** The heaviest row of the last page, for the size of the next one. */
  pageHeaviest = 0;

  constructor(private readonly rules: KeepRules) {
    for (const [id, chars] of rules.held) {
      this.entries.push({ index: -1, id, chars, rank: -1, row: null });
      this.chars += chars;
    }
  }

  add(rows: readonly unknown[]): void {
    const heldAt = new Map<string, Entry>();
    if (this.rules.held.size > 0) for (const entry of this.entries) if (entry.row === null) heldAt.set(entry.id, entry);
    this.pageHeaviest = 0;
    for (const row of rows) {
      const index = this.count++;
      const chars = isPlainObject(row) ? rowChars(row) : 16;
      if (chars > this.pageHeaviest) this.pageHeaviest = chars;
      if (!isPlainObject(row) || !isValidId(row.id) || row.deleted === true) {
        this.others.push({ index, row });
        continue;
      }
      const held = heldAt.get(row.id);
      if (held) {
        // The base's version of a gig the phone holds takes its place, whatever it weighs.
        this.chars += chars - held.chars;
        held.chars = chars;
        held.index = index;
        held.row = row;
        heldAt.delete(row.id);
        continue;
      }
      this.entries.push({ index, id: row.id, chars, rank: rankOf(row, this.rules), row });
      this.chars += chars;
      this.skippedIds.delete(row.id);
    }
    if (this.chars > this.rules.roomChars) this.trim();
  }

  /** Keeps the best-ranked rows that fit; what the phone holds always stays. */
  private trim(): void {
    this.entries.sort(before);
    const kept: Entry[] = [];
    let chars = 0;
    for (const entry of this.entries) {
      if (entry.rank < 0 || chars + entry.chars <= this.rules.roomChars) {
        kept.push(entry);
        chars += entry.chars;
      } else {
        this.skippedIds.add(entry.id);
      }
    }
    this.entries.length = 0;
    this.entries.push(...kept);
    this.chars = chars;
  }

  /** The rows kept, in the order they came. */
  rows(): unknown[] {
    const all: { index: number; row: unknown }[] = [...this.others];
    for (const entry of this.entries) if (entry.row !== null) all.push({ index: entry.index, row: entry.row });
    all.sort((a, b) => a.index - b.index);
    return all.map((item) => item.row);
  }

  /** Ids of the live gigs the base holds that the phone does not keep. */
  skipped(): Set<string> {
    return new Set(this.skippedIds);
  }
}

/** "Nie zmieszczono na telefonie 1 koncertu z bazy", "… 12 koncertów z bazy". */
export function skippedText(count: number): string {
  return `Nie zmieszczono na telefonie ${count} ${count === 1 ? 'koncertu' : 'koncertów'} z bazy`;
}
