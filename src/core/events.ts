// What happened, told upwards: the lower modules emit, main.ts subscribes the screens and the
// other listeners once, so no lower module calls into the screens or into a module above it.
import type { Gig, UserName } from './gigs/model';
import type { FailedOp, OutboxOp } from './sync/ops';
import type { StatusFacts, SyncState } from './sync/statusLine';

export type NoticeIcon = 'bolt' | 'error' | 'bell';

/** A short message for the member; no icon means the default bolt. */
export interface Notice {
  text: string;
  icon?: NoticeIcon;
  /** Shown only while the page is on screen; a page in the background lets it pass. */
  onScreenOnly?: boolean;
}

/** What the sync status line shows: the state last asked for and the facts around it. */
export interface SyncReport {
  state: SyncState;
  facts: StatusFacts;
  /** The signed-in account's address, empty when none. */
  account: string;
}

export interface AppEvents {
  /** What the open view shows has changed (a filter, the member, a change of the list): draw it again. */
  viewStale: undefined;
  /** A pull or another tab changed the list in memory. */
  listChanged: undefined;
  /** A pull or another tab's change was merged into the list, whether it changed anything or not. */
  listMerged: undefined;
  /** The list was written to the device store. */
  listSaved: readonly Gig[];
  /** The outbox was written to the device store. */
  outboxSaved: readonly OutboxOp[];
  /** An operation the base refused for good went to the failed list. */
  failedAdded: FailedOp;
  /** The failed list was written: what shows the refused changes is drawn again. */
  failedChanged: undefined;
  /** The debounce after a change ran out: time for a sync cycle. */
  syncRequested: undefined;
  /** A session began on this page: this tab signed in or took over another tab's session. */
  signedIn: undefined;
  /** No member is signed in any more (or was not at start-up): the login screen is needed. */
  loginNeeded: undefined;
  /** The signed-in account's member became known (or none holds it any more): the app acts as them. */
  memberKnown: UserName | null;
  notice: Notice;
  /** The sync's state or the facts around it changed: the status line is drawn again. */
  syncStatus: SyncReport;
  /** The count of unread notifications changed (or is told at start-up). */
  unreadChanged: number;
  /** True when the device store first had no room for an entry the app keeps, false once it has again. */
  storeFull: boolean;
}

export type EventName = keyof AppEvents;
type Listener<K extends EventName> = (payload: AppEvents[K]) => void;
type Payload<K extends EventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]];

const listeners: { [K in EventName]?: Listener<K>[] } = {};

export function on<K extends EventName>(name: K, listener: Listener<K>): void {
  const list: Listener<K>[] = listeners[name] ?? [];
  list.push(listener);
  (listeners as Record<K, Listener<K>[]>)[name] = list;
}

/** Calls every listener in the order they subscribed; one that throws is logged and stops no other. */
export function emit<K extends EventName>(name: K, ...payload: Payload<K>): void {
  const list: Listener<K>[] | undefined = listeners[name];
  if (!list) return;
  for (const listener of list.slice()) {
    try {
      listener(payload[0] as AppEvents[K]);
    } catch (error) {
      // What already happened below (a session stored, a list saved) must not be undone by a listener.
      console.warn(`Could not react to ${name}:`, error);
    }
  }
}

export function notice(text: string, icon?: NoticeIcon, options: { onScreenOnly?: boolean } = {}): void {
  const told: Notice = icon === undefined ? { text } : { text, icon };
  if (options.onScreenOnly === true) told.onScreenOnly = true;
  emit('notice', told);
}
