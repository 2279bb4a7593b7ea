// The app's state: everything the page holds between one event and the next, in one object
// made by one function. main.ts makes it at start-up and fills it in its numbered steps; a
// test makes a fresh one the same way. Modules only define things: none reads the device store
// or listens to anything because it was imported.
import type { Gig, UserName } from '../core/gigs/model';
import type { OutboxOp } from '../core/sync/ops';
import type { SyncState } from '../core/sync/statusLine';
import type { GigShape, Stamp } from '../core/sync/tabMerge';
import type { DeltaStart } from '../core/sync/checkpoint';
import type { PulledAt } from '../core/sync/readPlan';
import type { PaceBucket } from '../core/sync/pace';
import { syncOn, type SyncSettings } from '../adapters/config';
import { createTransport, type Transport } from '../adapters/transport';

export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  email: string;
  /**
   * The account's member as the base named it, kept with the session so that a restart without
   * the network still knows it: null when the base names none; absent while it was never read.
   */
  member?: UserName | null;
}

/** The same instant by this phone's clock and by its monotonic clock. */
export interface ClockAnchor {
  wallMs: number;
  monoMs: number;
}

export interface NotificationItem {
  id: string;
  /** null marks a summary of many new gigs. */
  gigId: string | null;
  band: string;
  date: string;
  time: string;
  location: string;
  addedBy: string | null;
  at: string;
  read: boolean;
}

/** What the last complete pull saw: the base's count read before its first page. */
export type { PulledAt } from '../core/sync/readPlan';

export const VIEWS = ['cards', 'calendar', 'stats'] as const;
export type View = (typeof VIEWS)[number];

export interface AppState {
  /** The shared base's address and key; both empty in local mode. */
  config: SyncSettings;
  /** The exchanges with the base at that address. */
  transport: Transport;
  /** The one list of gigs, replaced whole at every change, never changed in place. */
  gigs: Gig[];
  /** This device's changes the base has not confirmed yet. */
  outbox: OutboxOp[];
  /** The stored outbox could not be read at start-up (a copy was kept). */
  outboxCorrupt: boolean;
  session: {
    current: AuthSession | null;
    refreshing: Promise<string | null> | null;
    signingIn: boolean;
  };
  member: {
    /** The account's member, or null: no name, not known yet, or local mode. */
    name: UserName | null;
    /** The account whose name has been read; null until then. */
    settledFor: string | null;
    reading: Promise<void> | null;
    /** Each account's member as last read on this phone. */
    accounts: Map<string, UserName>;
    /** Why the last reading failed, for the cycle that cannot go on without the name. */
    lastError?: unknown;
  };
  notices: {
    /** Newest first; written whole at each change. */
    items: NotificationItem[];
    seq: number;
  };
  sync: {
    busy: boolean;
    again: boolean;
    timer: ReturnType<typeof setTimeout> | undefined;
    /** The pace of this page's writes, and the cycle that resumes a push held back by it. */
    pace: { bucket: PaceBucket | null; heldBack: boolean; timer: ReturnType<typeof setTimeout> | undefined };
    /** The state last asked for, so that the line can be reported again when the facts change. */
    requestedState: SyncState;
    /** When the last cycle ended without error; null until then. */
    lastSyncAt: Date | null;
    /** Rows the last complete pull skipped as invalid, gig and vote rows together. */
    invalid: number;
    /** The last pull read, merged, saved and queued its uploads; false while one runs. */
    pullComplete: boolean;
    /** The count of the last complete pull; a pull under way clears it. */
    lastPull: PulledAt | null;
    /** Set by the last complete pull that took a checkpoint: what the next delta starts from. */
    nextDelta: DeltaStart | null;
    /** The last pull read the tables whole (a delta may fall back to that). */
    pulledWhole: boolean;
    /** Live gigs of the base the last complete pull had no room for. */
    skipped: number;
    /** The number of them last told to the member in this page. */
    skippedTold: number;
    /** The base refused a read by its stamps (400): whole reads until the app starts again. */
    cannotFilter: boolean;
    /** Gig ids the base is known to hold, deleted ones among them. */
    cloudGigIds: Set<string>;
    /** Gig ids the base holds as deleted; an upsert never brings them back to life. */
    cloudTombstones: Set<string>;
    /** A pull of this page has read both sets: a gig missing from them is not in the base. */
    cloudRead: boolean;
    /** Gigs whose edits or votes went up since the last pull. */
    sentGigIds: Set<string>;
    /** Operations this page has sent; a cycle compares it around its first push. */
    sentOps: number;
  };
  clock: {
    /** The base's clock minus this phone's, in milliseconds. */
    offsetMs: number;
    /** Whether the base merges gigs field by field; null until it has been asked. */
    fieldMerge: boolean | null;
    learnedAtMs: number | null;
    learnedFor: string | null;
    /** This phone's clock against its monotonic clock when last checked, to see it jump. */
    anchor: ClockAnchor | null;
    /** The phone's clock jumped since the offset was learnt: the next cycle learns it again. */
    jumped: boolean;
  };
  tabs: {
    id: string;
    channel: BroadcastChannel | null;
    ready: boolean;
    early: unknown[];
    /** The list as the other tabs know it, to find what a save changed. */
    known: Map<string, GigShape>;
    knownOps: Set<OutboxOp>;
    stamps: Map<string, Stamp>;
  };
  view: {
    /** The member the phone is used as. */
    member: UserName;
    open: View;
    bandFilter: string;
    /** The gig the detail dialog shows; null while it is closed. */
    detailGigId: string | null;
    /** The month the calendar shows. */
    calendar: { year: number; month: number };
  };
}

export const DEFAULT_USER: UserName = 'Zbyrek';

export function createAppState(
  config: SyncSettings = { url: '', key: '' },
  transport: Transport = createTransport(config),
  now: Date = new Date(),
): AppState {
  return {
    config,
    transport,
    gigs: [],
    outbox: [],
    outboxCorrupt: false,
    session: { current: null, refreshing: null, signingIn: false },
    member: { name: null, settledFor: null, reading: null, accounts: new Map() },
    notices: { items: [], seq: 0 },
    sync: {
      busy: false,
      again: false,
      timer: undefined,
      pace: { bucket: null, heldBack: false, timer: undefined },
      requestedState: 'local',
      lastSyncAt: null,
      invalid: 0,
      pullComplete: false,
      lastPull: null,
      nextDelta: null,
      cannotFilter: false,
      pulledWhole: false,
      skipped: 0,
      skippedTold: 0,
      cloudGigIds: new Set(),
      cloudTombstones: new Set(),
      cloudRead: false,
      sentGigIds: new Set(),
      sentOps: 0,
    },
    clock: { offsetMs: 0, fieldMerge: null, learnedAtMs: null, learnedFor: null, anchor: null, jumped: false },
    tabs: {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      channel: null,
      ready: false,
      early: [],
      known: new Map(),
      knownOps: new Set(),
      stamps: new Map(),
    },
    view: {
      member: DEFAULT_USER,
      open: 'cards',
      bandFilter: '',
      detailGigId: null,
      calendar: { year: now.getFullYear(), month: now.getMonth() },
    },
  };
}

let current: AppState | null = null;

/** The state the page runs on; made by `startApp` (main.ts) or by a test. */
export function appState(): AppState {
  current ??= createAppState();
  return current;
}

/** Puts a state in place: main.ts once at start-up, a test for each fresh app. */
export function useAppState(state: AppState): AppState {
  current = state;
  return state;
}

/** Shared mode: the page was given a base to sync with. */
export function isSyncEnabled(): boolean {
  return syncOn(appState().config);
}
