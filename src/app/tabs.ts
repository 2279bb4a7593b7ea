// Several tabs of the app on one device share the gig list, the outbox and the failed list,
// and each writes its whole copy: left alone, a stale tab's write would wipe another tab's
// change from the store. So every tab tells the others what it changed (per gig its fields
// and each member's vote, per queued operation, per failed entry) over a BroadcastChannel,
// and applies what it hears with the later change winning per key. A tab whose copy holds
// something the store lacks writes it again, so every change ends up stored.
import { emit } from '../core/events';
import { storeGet } from '../adapters/store';
import { isPlainObject } from '../core/text/values';
import { GIGS_KEY, saveLocalData, setGigs } from './list';
import {
  applyGigChanges,
  diffGigs,
  identified,
  shapeOf,
  shapesOf,
  stampChanges,
  type GigChange,
  type Stamp,
} from '../core/sync/tabMerge';
import { adoptOutboxChanges, loadFailed, saveFailed } from './outbox';
import type { FailedOp, OutboxOp } from '../core/sync/ops';
import { appState } from './state';

// After an update, a tab of the old version runs beside the new ones until it reloads; they must
// still hear each other, so the channel keeps the name it was first given.
const TAB_CHANNEL = 'zgrzytnia-instances';

export type TabMessage =
  | { type: 'gigs'; from: string; at: number; changes: GigChange[] }
  | { type: 'outbox'; from: string; added: OutboxOp[]; removed: OutboxOp[] }
  | { type: 'failed'; from: string; entry: FailedOp };

function post(message: TabMessage): void {
  try {
    appState().tabs.channel?.postMessage(message);
  } catch (error) {
    console.warn('Could not tell the other tabs:', error);
  }
}

/** After every save of the list, once sharing is set up. */
export function announceGigs(list: readonly unknown[]): void {
  if (!appState().tabs.ready) return;
  const { changes, after } = diffGigs(appState().tabs.known, list);
  appState().tabs.known = after;
  if (changes.length === 0) return;
  const stamp: Stamp = { at: Date.now(), from: appState().tabs.id };
  stampChanges(changes, stamp, appState().tabs.stamps);
  post({ type: 'gigs', from: appState().tabs.id, at: stamp.at, changes });
}

/** After every save of the outbox, once sharing is set up. */
export function announceOutbox(list: readonly OutboxOp[]): void {
  if (!appState().tabs.ready) return;
  const current = new Set(list);
  const added = list.filter((op) => !appState().tabs.knownOps.has(op));
  const removed = [...appState().tabs.knownOps].filter((op) => !current.has(op));
  appState().tabs.knownOps = current;
  if (added.length > 0 || removed.length > 0) post({ type: 'outbox', from: appState().tabs.id, added, removed });
}

function receiveGigs(message: Extract<TabMessage, { type: 'gigs' }>): void {
  const merged = applyGigChanges(
    appState().gigs,
    message.changes,
    { at: message.at, from: message.from },
    appState().tabs.stamps,
  );
  if (merged) {
    setGigs(merged);
    // What we now hold of these gigs came from the other tab: not news to announce back.
    const now = identified(merged);
    for (const { id } of message.changes) {
      const gig = now.get(id);
      if (gig) appState().tabs.known.set(id, shapeOf(gig));
      else appState().tabs.known.delete(id);
    }
  }
  // Our copy may hold a change that the other tab's write just wiped from the store.
  if (merged || storeGet(GIGS_KEY) !== JSON.stringify(appState().gigs)) saveLocalData();
  if (merged) {
    emit('listChanged');
    emit('listMerged');
  }
}

function receiveOutbox(message: Extract<TabMessage, { type: 'outbox' }>): void {
  const gone = new Set(message.removed.map((op) => JSON.stringify(op)));
  appState().tabs.knownOps = new Set([...appState().tabs.knownOps].filter((op) => !gone.has(JSON.stringify(op))));
  // The other tab knows its own operations; whatever else the save reports is ours to tell.
  for (const op of message.added) appState().tabs.knownOps.add(op);
  adoptOutboxChanges(message.added, message.removed);
  const current = new Set(appState().outbox);
  appState().tabs.knownOps = new Set([...appState().tabs.knownOps].filter((op) => current.has(op)));
}

function receiveFailed(entry: FailedOp): void {
  const list = loadFailed();
  const text = JSON.stringify(entry);
  if (!list.some((kept) => JSON.stringify(kept) === text)) saveFailed([...list, entry]);
}

function receiveTabMessage(message: unknown): void {
  if (!isPlainObject(message) || message.from === appState().tabs.id) return;
  if (!appState().tabs.ready) {
    appState().tabs.early.push(message);
    return;
  }
  try {
    const m = message as TabMessage;
    if (m.type === 'gigs' && Array.isArray(m.changes)) receiveGigs(m);
    else if (m.type === 'outbox' && Array.isArray(m.added) && Array.isArray(m.removed)) receiveOutbox(m);
    else if (m.type === 'failed' && isPlainObject(m.entry)) receiveFailed(m.entry);
  } catch (error) {
    console.warn('Could not take in another tab\u2019s change:', error);
  }
}

/** After every new entry of the failed list, once sharing is set up. */
export function announceFailed(entry: FailedOp): void {
  if (appState().tabs.ready) post({ type: 'failed', from: appState().tabs.id, entry });
}

/** Start-up, right after the list is loaded: from here on every save is shared. */
export function setupTabSharing(): void {
  appState().tabs.known = shapesOf(appState().gigs);
  appState().tabs.knownOps = new Set(appState().outbox);
  appState().tabs.ready = true;
  for (const message of appState().tabs.early.splice(0)) receiveTabMessage(message);
}

/**
 * Start-up, before the stored list is read, so that nothing another tab says between our read
 * and our set-up goes unheard.
 */
export function openTabChannel(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  try {
    const channel = new BroadcastChannel(TAB_CHANNEL);
    channel.onmessage = (event: MessageEvent) => receiveTabMessage(event.data);
    appState().tabs.channel = channel;
  } catch (error) {
    console.warn('Could not open the channel to other tabs:', error);
  }
}
