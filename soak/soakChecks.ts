// The soak's checks, apart from the browser: what the base must hold given the upserts the
// phones sent, and how a phone's picture of the list differs from the base.

export const USERS = ['Zbyrek', 'Wolmer', 'Kacylo'] as const;

/** mulberry32: small, fast, and the seed decides every draw. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** JSON with the keys of every record sorted, so jsonb's key order does not count. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** One upsert as the base saw it: the key it writes, the value, its stamp, and when the base took it. */
export interface SentOp {
  key: string;
  kind: 'gig' | 'vote';
  /** Canonical data of a gig upsert, or the vote's status. */
  value: string;
  deleted: boolean;
  /** The stamp as the base counts it (see `effectiveStamp`). */
  updatedAt: string;
  seq: number;
  phone: string;
  /** The fields a gig upsert changed, each with its canonical value and the stamp the base counts. */
  fields?: Record<string, { value: string; stamp: string }>;
  /** A gig upsert that sent field stamps: a change of some fields, not a whole record. */
  partial?: boolean;
  /** The member whose account's token sent it ('' for an account without a member name). */
  account?: string;
  /** A vote upsert's member. */
  user?: string;
}

export interface BaseRow {
  value: string;
  deleted: boolean;
  /** A gig row's fields, each canonical. */
  fields?: Record<string, string>;
}

/** The oldest stamp: a field or vote stamped so changed nothing, it only fills a row that lacks it. */
export const OLDEST_STAMP = '1970-01-01T00:00:00.000Z';
const STAMP_LEAD_MS = 0;

/** A stamp as the base counts it on arrival: one later than the base's now is the arrival time. */
export function effectiveStamp(stamp: unknown, arrivedMs: number): string {
  const ms = stamp === 'infinity' || stamp === '-infinity' ? NaN : typeof stamp === 'string' ? Date.parse(stamp) : NaN;
  return Number.isNaN(ms) || ms > arrivedMs + STAMP_LEAD_MS ? new Date(arrivedMs).toISOString() : (stamp as string);
}

/**
 * The fields a gig upsert changed: those its field stamps name with a real stamp, or every field of
 * a whole record (no field stamps) at its own stamp.
 */
export function changedFieldsOf(
  data: unknown,
  fieldStamps: unknown,
  updatedAt: string,
  arrivedMs: number,
): Record<string, { value: string; stamp: string }> {
  const out: Record<string, { value: string; stamp: string }> = {};
  if (data === null || typeof data !== 'object') return out;
  const record = data as Record<string, unknown>;
  const stamps =
    fieldStamps !== null && typeof fieldStamps === 'object' ? (fieldStamps as Record<string, unknown>) : null;
  for (const field of Object.keys(record)) {
    const raw = stamps ? stamps[field] : updatedAt;
    if (stamps && (raw === undefined || raw === OLDEST_STAMP)) continue;
    out[field] = { value: canonical(record[field]), stamp: effectiveStamp(raw ?? updatedAt, arrivedMs) };
  }
  return out;
}

/** A later change of the same field (a tie goes to the one the base took later). */
function replacedBy(other: SentOp, op: SentOp, field: string, value: string | undefined): boolean {
  const mine = op.fields?.[field];
  const theirs = other.fields?.[field];
  if (!mine || !theirs || other.key !== op.key || theirs.value !== value) return false;
  return theirs.stamp > mine.stamp || (theirs.stamp === mine.stamp && other.seq > op.seq);
}

/** Field by field: each field a live gig's upsert changed must be in the base, unless a later change of that field replaced it. */
function lostFields(op: SentOp, row: BaseRow, applied: readonly SentOp[], out: LostChanges): void {
  for (const [field, sent] of Object.entries(op.fields ?? {})) {
    const held = row.fields?.[field];
    if (held === sent.value) continue;
    if (applied.some((other) => replacedBy(other, op, field, held))) continue;
    const where = `${op.key} ${field} (${op.phone} ${sent.stamp} #${op.seq})`;
    const older = applied.filter(
      (other) => other.key === op.key && other.fields?.[field]?.value === held && other.seq > op.seq,
    );
    if (older.length > 0)
      out.olderWon.push(
        `${where}: overwritten by the older ${older.map((o) => `${o.phone} ${o.fields?.[field]?.stamp ?? ''} #${o.seq}`).join(', ')} sent later`,
      );
    else out.lost.push(`${where}: the base holds ${held ?? 'nothing'}, which no later change of that field sent`);
  }
}

export interface LostChanges {
  /** Accepted changes the base lost with nothing to explain it. */
  lost: string[];
  /**
   * Accepted changes overwritten by a change with an older stamp that reached the base later
   * (a phone that was offline or kept getting refusals sends its older change last). The base's
   * rule is that the last upsert wins, so this is its conflict rule at work, counted apart.
   */
  olderWon: string[];
}

/**
 * A change of a gig that a phone deleted, or a vote on it: the base ignores votes on a tombstone
 * and a pull drops the changes still waiting for one, so the deletion (sent before the change or
 * after it) replaced the change, whatever the base holds of it.
 */
function supersededByDeletion(
  change: { key: string },
  applied: readonly SentOp[],
  rows: ReadonlyMap<string, BaseRow>,
): boolean {
  const gigKey = `gig|${change.key.split('|')[1] ?? ''}`;
  return rows.get(gigKey)?.deleted === true && applied.some((other) => other.key === gigKey && other.deleted);
}

/**
 * An upsert that a phone saw accepted must still be what the base holds, unless a later change
 * (a later stamp for the same gig or member vote) replaced it. A tombstone replaces every edit of
 * its gig and every vote on it, as the base never brings a deleted gig back.
 */
export function findLostChanges(
  acked: readonly SentOp[],
  applied: readonly SentOp[],
  rows: ReadonlyMap<string, BaseRow>,
): LostChanges {
  const out: LostChanges = { lost: [], olderWon: [] };
  for (const op of acked) {
    const row = rows.get(op.key);
    const where = `${op.key} (${op.phone} ${op.updatedAt})`;
    if (op.kind === 'gig') {
      if (row?.deleted === true) {
        if (!op.deleted && !applied.some((other) => other.key === op.key && other.deleted))
          out.lost.push(`${where}: the base holds a tombstone nobody sent`);
        continue;
      }
      if (op.deleted) {
        out.lost.push(`${where}: a deletion the base accepted is live again`);
        continue;
      }
      if (op.fields && row) {
        lostFields(op, row, applied, out);
        continue;
      }
    }
    if (op.kind === 'vote' && supersededByDeletion(op, applied, rows)) continue;
    if (row?.value === op.value) continue;
    if (applied.some((other) => other.key === op.key && other.updatedAt > op.updatedAt && other.value === row?.value))
      continue;
    const holders = applied.filter((other) => other.key === op.key && other.value === row?.value && other.seq > op.seq);
    if (holders.length > 0) {
      // An older change accepted before this one and sent once more after it was already delivered.
      const resent = holders.filter((h) =>
        acked.some((a) => a.key === h.key && a.updatedAt === h.updatedAt && a.value === h.value && a.seq < op.seq),
      );
      const told = holders.map((h) => `${h.phone} ${h.updatedAt} #${h.seq}`).join(', ');
      if (resent.length > 0)
        out.lost.push(`${where} #${op.seq}: overwritten by ${told}, sent again after the base had accepted it`);
      else out.olderWon.push(`${where} #${op.seq}: overwritten by the older ${told} sent later`);
    } else out.lost.push(`${where}: the base holds ${row ? row.value : 'nothing'}, which no later change sent`);
  }
  // Two tabs may send one operation twice; each change is told once.
  return { lost: [...new Set(out.lost)], olderWon: [...new Set(out.olderWon)] };
}

/**
 * What the base took of each key a lost line names, and of its gig (a deletion explains a vote),
 * in the order their answers came: enough to follow a lost change without a rerun.
 */
export function trailOf(lines: readonly string[], applied: readonly SentOp[]): Record<string, SentOp[]> {
  const trail: Record<string, SentOp[]> = {};
  for (const line of lines) {
    const key = /\b((?:gig|vote)\|[^\s|),:]+(?:\|[^\s|),:]+)?)/.exec(line)?.[1];
    if (key === undefined || key in trail) continue;
    const gigKey = `gig|${key.split('|')[1] ?? ''}`;
    trail[key] = applied
      .filter((op) => op.key === key || op.key === gigKey)
      .map((op) => ({ ...op, fields: undefined }));
  }
  return trail;
}

/** A change the member made on a screen: which upsert key it writes, from when. */
export interface Intent {
  key: string;
  /** Wall-clock time just before the tap; the change's stamp is not older. */
  at: string;
  what: string;
  phone: string;
  /** Whether the change was seen waiting in the outbox (or sent) right after the tap. */
  queued?: boolean;
  /** The member of the account signed in on the phone at the tap. */
  account?: string;
  /** The fields the change typed, each canonical (a new gig: its band). */
  fields?: Record<string, string>;
}

/**
 * The phones whose deletion of the change's gig the base took, and a restore of an older backup
 * undid, after the change was made: the gig is live again, but a pull had dropped the waiting
 * change for that deletion, as it drops any (told by `findSilentDrops`), and the restore does not
 * bring it back.
 */
function undoneDeleters(change: Intent, applied: readonly SentOp[], restored: readonly RestoredSpan[]): string[] {
  const gigKey = `gig|${change.key.split('|')[1] ?? ''}`;
  const madeMs = Date.parse(change.at);
  return applied
    .filter(
      (op) =>
        op.key === gigKey &&
        op.deleted &&
        restored.some((span) => op.seq >= span.fromSeq && op.seq < span.toSeq && madeMs < span.atMs),
    )
    .map((op) => op.phone);
}

/**
 * Changes lost before they left a phone: a change the member made that no upsert of its key,
 * stamped at or after the tap, ever brought to the base, and that no deletion of its gig replaced.
 */
export function findUnsentIntents(
  intents: readonly Intent[],
  applied: readonly SentOp[],
  rows: ReadonlyMap<string, BaseRow>,
  toleranceMs = 0,
  restored: readonly RestoredSpan[] = [],
): string[] {
  // A phone stamps by the base's clock as it learned it from one round trip, which may be off by
  // up to half of that trip; `toleranceMs` allows for it.
  const since = (intent: Intent) => new Date(Date.parse(intent.at) - toleranceMs).toISOString();
  return intents
    .filter(
      (intent) =>
        !applied.some((op) => op.key === intent.key && op.updatedAt >= since(intent)) &&
        !supersededByDeletion(intent, applied, rows) &&
        undoneDeleters(intent, applied, restored).length === 0,
    )
    .map(
      (intent) =>
        `${intent.phone} ${intent.at} ${intent.what}${intent.queued === false ? ' (never queued)' : ''}: no upsert of ${intent.key} reached the base`,
    );
}

/** A toast text a tab set; `shown` is false when another text replaced it before the page drew it. */
export interface SeenToast {
  atMs: number;
  text: string;
  shown: boolean;
}

export const DELETED_ELSEWHERE = 'Usunięto na innym telefonie:';

/**
 * Changes a pull dropped because another phone deleted their gig, that their phone never told:
 * a change no upsert of its key brought to the base, on a gig a deletion of another phone
 * tombstoned, with no "deleted elsewhere" toast shown on its phone from the change on.
 */
export function findSilentDrops(
  intents: readonly Intent[],
  applied: readonly SentOp[],
  rows: ReadonlyMap<string, BaseRow>,
  toasts: Readonly<Record<string, readonly SeenToast[]>>,
  toleranceMs = 0,
  restored: readonly RestoredSpan[] = [],
): string[] {
  const after = (intent: Intent) => (toasts[intent.phone] ?? []).filter((toast) => toast.atMs >= Date.parse(intent.at));
  return intents
    .filter((intent) => {
      const since = new Date(Date.parse(intent.at) - toleranceMs).toISOString();
      if (applied.some((op) => op.key === intent.key && op.updatedAt >= since)) return false;
      const gigKey = `gig|${intent.key.split('|')[1] ?? ''}`;
      const undone = undoneDeleters(intent, applied, restored);
      if (rows.get(gigKey)?.deleted !== true && undone.length === 0) return false;
      const deleters =
        undone.length > 0 ? undone : applied.filter((op) => op.key === gigKey && op.deleted).map((op) => op.phone);
      // A gig its own phone deleted too left the list by the member's hand: nothing to tell.
      if (deleters.length === 0 || deleters.includes(intent.phone)) return false;
      return !after(intent).some((toast) => toast.shown && toast.text.startsWith(DELETED_ELSEWHERE));
    })
    .map((intent) => {
      const seen = after(intent)
        .slice(0, 8)
        .map((toast) => `"${toast.text}"${toast.shown ? '' : ' (replaced at once)'}`);
      return `${intent.phone} ${intent.at} ${intent.what} (${intent.key}${intent.queued === false ? ', never queued' : ''}): dropped for a gig deleted elsewhere without a word; toasts after it: ${seen.join(', ') || 'none'}`;
    });
}

export interface SeenGig {
  id: string;
  band: string;
  fields?: string;
  votes: Record<string, string>;
}

export function storedPicture(gigs: readonly unknown[]): SeenGig[] {
  return gigs.map((item) => {
    const gig = (item ?? {}) as Record<string, unknown>;
    const { attendance, ...fields } = gig;
    const votes: Record<string, string> = {};
    const att = (attendance ?? {}) as Record<string, unknown>;
    for (const user of USERS) votes[user] = typeof att[user] === 'string' && att[user] !== '' ? att[user] : 'none';
    return { id: String(gig.id), band: typeof gig.band === 'string' ? gig.band : '', fields: canonical(fields), votes };
  });
}

/** Every way a picture differs from the base: missing, extra or doubled gigs, fields, votes. */
export function compareWithBase(where: string, seen: readonly SeenGig[], live: ReadonlyMap<string, SeenGig>): string[] {
  const out: string[] = [];
  const byId = new Map<string, SeenGig>();
  for (const gig of seen) {
    if (byId.has(gig.id)) out.push(`${where}: gig ${gig.id} twice`);
    byId.set(gig.id, gig);
  }
  for (const id of live.keys()) if (!byId.has(id)) out.push(`${where}: gig ${id} missing`);
  for (const gig of byId.values()) {
    const want = live.get(gig.id);
    if (!want) {
      out.push(`${where}: gig ${gig.id} (${gig.band}) not live in the base`);
      continue;
    }
    if (gig.fields !== undefined && gig.fields !== want.fields)
      out.push(`${where}: gig ${gig.id} fields ${gig.fields} vs base ${String(want.fields)}`);
    else if (gig.band !== want.band) out.push(`${where}: gig ${gig.id} band "${gig.band}" vs base "${want.band}"`);
    for (const user of USERS) {
      if (gig.votes[user] !== want.votes[user])
        out.push(`${where}: gig ${gig.id} ${user} ${String(gig.votes[user])} vs base ${String(want.votes[user])}`);
    }
  }
  return out;
}

/**
 * Changes sent under another name: a vote upsert for a member other than the sending account's,
 * and a field change that a member typed under one account, which its phone sent with another
 * account's token (and which that other account never typed itself). `sent` holds every upsert
 * the phones sent, whatever the answer: sending it is the fault, even when the base refuses it.
 */
export function findMisattributed(intents: readonly Intent[], sent: readonly SentOp[]): string[] {
  const out: string[] = [];
  for (const op of sent) {
    if (op.account === undefined || op.account === '') continue;
    if (op.kind === 'vote') {
      if (op.user !== undefined && op.user !== op.account)
        out.push(`${op.key} (${op.phone} ${op.updatedAt}): ${op.user}'s vote sent with ${op.account}'s account`);
      continue;
    }
    for (const [field, change] of Object.entries(op.fields ?? {})) {
      const typedBy = (intent: Intent) => intent.key === op.key && intent.fields?.[field] === change.value;
      if (intents.some((intent) => typedBy(intent) && intent.account === op.account)) continue;
      const owner = intents.find(
        (intent) =>
          typedBy(intent) && intent.phone === op.phone && intent.account !== undefined && intent.account !== op.account,
      );
      if (owner)
        out.push(
          `${op.key} ${field} (${op.phone} ${change.stamp}): ${owner.account ?? ''}'s "${owner.what}" sent with ${op.account}'s account`,
        );
    }
  }
  return [...new Set(out)];
}

/**
 * The upserts the base took between a backup and its restore (by the order their answers came):
 * the restore undid them, as a deployer who restores an older backup means it to.
 */
export interface RestoredSpan {
  /** The first upsert after the backup. */
  fromSeq: number;
  /** The first upsert after the restore. */
  toSeq: number;
  /** When the restore happened. */
  atMs: number;
}

/** The upserts whose effect the base may still hold: all of them, less those a restore undid. */
export function notUndone(ops: readonly SentOp[], spans: readonly RestoredSpan[]): SentOp[] {
  return ops.filter((op) => !spans.some((span) => op.seq >= span.fromSeq && op.seq < span.toSeq));
}

/**
 * Events beside the members' actions: a phone restarted offline, another account signed in on a
 * phone after a sign-out with waiting changes, a phone's clock moved inside a session, a backup
 * of the base and its restore, and the hostile member's moves.
 */
export const SOAK_EVENT_KINDS = [
  'restartOffline',
  'otherAccount',
  'clockJump',
  'backup',
  'restore',
  'hostile',
] as const;
export type SoakEventKind = (typeof SOAK_EVENT_KINDS)[number];

export interface SoakEvent {
  /** Run before the action of this step. */
  step: number;
  kind: SoakEventKind;
  /** The phone's index (unused for the base's events). */
  phone: number;
  /** otherAccount: the member index of the other account; clockJump: the index of the new offset; hostile: the move's. */
  arg: number;
  /** otherAccount: the steps after which the phone's own account signs in again. */
  steps?: number;
}

export interface EventPlan {
  /** A run with the hostile member, who takes the third member's account; two phones then. */
  hostile: boolean;
  phones: number;
  events: SoakEvent[];
}

/** Every third seed has the hostile member; every odd seed restores a backup. */
export function planEvents(seed: number, operations: number, clockChoices: number, moveKinds: number): EventPlan {
  const rand = prng(seed * 104_729 + 17);
  const hostile = seed % 3 === 0;
  const phones = hostile ? 2 : 3;
  const events: SoakEvent[] = [];
  const stepIn = (from: number, to: number) => from + Math.floor(rand() * Math.max(1, to - from));
  const phone = () => Math.floor(rand() * phones);
  const times = () => 1 + (rand() < 0.5 ? 1 : 0);
  for (let i = times(); i > 0; i--)
    events.push({ step: stepIn(1, operations - 4), kind: 'restartOffline', phone: phone(), arg: 0 });
  const away = phone();
  const others = Array.from({ length: phones }, (_, i) => i).filter((i) => i !== away);
  // With the hostile member, the other account is the other phone's member: the third's share is full.
  events.push({
    step: stepIn(2, Math.floor(operations * 0.6)),
    kind: 'otherAccount',
    phone: away,
    arg: others[Math.floor(rand() * others.length)] ?? 0,
    steps: 3 + Math.floor(rand() * 6),
  });
  for (let i = times(); i > 0; i--)
    events.push({
      step: stepIn(1, operations - 2),
      kind: 'clockJump',
      phone: phone(),
      arg: Math.floor(rand() * clockChoices),
    });
  if (seed % 2 === 1) {
    const at = stepIn(2, Math.floor(operations / 2));
    events.push({ step: at, kind: 'backup', phone: 0, arg: 0 });
    events.push({
      step: Math.min(operations - 2, at + 4 + Math.floor(rand() * (operations / 3))),
      kind: 'restore',
      phone: 0,
      arg: 0,
    });
  }
  if (hostile) {
    events.push({ step: 0, kind: 'hostile', phone: 0, arg: 0 });
    for (let step = 1; step < operations; step++)
      if (rand() < 0.25) events.push({ step, kind: 'hostile', phone: 0, arg: Math.floor(rand() * moveKinds) });
  }
  // Stable: events of one step keep the order they were drawn in.
  return { hostile, phones, events: events.sort((a, b) => a.step - b.step) };
}
