// Several tabs of the app on one device share the gig list, the outbox and the failed list,
// and each writes its whole copy: left alone, a stale tab's write would wipe another tab's
// change from the store. So every tab tells the others what it changed (per gig its fields
// and each member's vote, per queued operation, per failed entry) over a BroadcastChannel,
// and applies what it hears with the later change winning per key. A tab whose copy holds
// something the store lacks writes it again, so every change ends up stored.
import { emit } from '../core/events';
import { storeGet } from '../adapters/store';
import { isPlainObject } from '../core/text/values';
import { concerts, GIGS_KEY, saveLocalData, setConcerts } from './list';
import {
  applyGigChanges,
  diffGigs,
  identified,
  shapeOf,
  shapesOf,
  stampChanges,
  type GigChange,
  type GigShape,
  type Stamp,
} from '../core/sync/tabMerge';
import { adoptOutboxChanges, loadFailed, outbox, saveFailed } from './outbox';
import type { FailedOp, OutboxOp } from '../core/sync/ops';

// After an update, a tab of the old version runs beside the new ones until it reloads; they must
// still hear each other, so the channel keeps the name it was first given.
export const TAB_CHANNEL = 'zgrzytnia-instances';

export type TabMessage =
  | { type: 'gigs'; from: string; at: number; changes: GigChange[] }
  | { type: 'outbox'; from: string; added: OutboxOp[]; removed: OutboxOp[] }
  | { type: 'failed'; from: string; entry: FailedOp };

export const tabId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

let channel: BroadcastChannel | null = null;
let ready = false;
const early: TabMessage[] = [];
/** The list as the other tabs know it, to find what a save changed. */
let known = new Map<string, GigShape>();
let knownOps = new Set<OutboxOp>();
const stamps = new Map<string, Stamp>();

function post(message: TabMessage): void {
  try {
    channel?.postMessage(message);
  } catch (error) {
    console.warn('Could not tell the other tabs:', error);
  }
}

/** After every save of the list, once sharing is set up. */
export function announceGigs(list: readonly unknown[]): void {
  if (!ready) return;
  const { changes, after } = diffGigs(known, list);
  known = after;
  if (changes.length === 0) return;
  const stamp: Stamp = { at: Date.now(), from: tabId };
  stampChanges(changes, stamp, stamps);
  post({ type: 'gigs', from: tabId, at: stamp.at, changes });
}

/** After every save of the outbox, once sharing is set up. */
export function announceOutbox(list: readonly OutboxOp[]): void {
  if (!ready) return;
  const current = new Set(list);
  const added = list.filter((op) => !knownOps.has(op));
  const removed = [...knownOps].filter((op) => !current.has(op));
  knownOps = current;
  if (added.length > 0 || removed.length > 0) post({ type: 'outbox', from: tabId, added, removed });
}

function receiveGigs(message: Extract<TabMessage, { type: 'gigs' }>): void {
  const merged = applyGigChanges(concerts, message.changes, { at: message.at, from: message.from }, stamps);
  if (merged) {
    setConcerts(merged);
    // What we now hold of these gigs came from the other tab: not news to announce back.
    const now = identified(merged);
    for (const { id } of message.changes) {
      const gig = now.get(id);
      if (gig) known.set(id, shapeOf(gig));
      else known.delete(id);
    }
  }
  // Our copy may hold a change that the other tab's write just wiped from the store.
  if (merged || storeGet(GIGS_KEY) !== JSON.stringify(concerts)) saveLocalData();
  if (merged) {
    emit('listChanged');
    emit('listMerged');
  }
}

function receiveOutbox(message: Extract<TabMessage, { type: 'outbox' }>): void {
  const gone = new Set(message.removed.map((op) => JSON.stringify(op)));
  knownOps = new Set([...knownOps].filter((op) => !gone.has(JSON.stringify(op))));
  // The other tab knows its own operations; whatever else the save reports is ours to tell.
  for (const op of message.added) knownOps.add(op);
  adoptOutboxChanges(message.added, message.removed);
  const current = new Set(outbox);
  knownOps = new Set([...knownOps].filter((op) => current.has(op)));
}

function receiveFailed(entry: FailedOp): void {
  const list = loadFailed();
  const text = JSON.stringify(entry);
  if (!list.some((kept) => JSON.stringify(kept) === text)) saveFailed([...list, entry]);
}

export function receiveTabMessage(message: unknown): void {
  if (!isPlainObject(message) || message.from === tabId) return;
  if (!ready) {
    early.push(message as TabMessage);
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
  if (ready) post({ type: 'failed', from: tabId, entry });
}

/** Start-up, right after the list is loaded: from here on every save is shared. */
export function setupTabSharing(): void {
  known = shapesOf(concerts);
  knownOps = new Set(outbox);
  ready = true;
  for (const message of early.splice(0)) receiveTabMessage(message);
}

// Opened while the script loads, before the stored list is read, so that nothing another
// tab says between our read and our set-up goes unheard.
if (typeof BroadcastChannel !== 'undefined') {
  try {
    channel = new BroadcastChannel(TAB_CHANNEL);
    channel.onmessage = (event: MessageEvent) => receiveTabMessage(event.data);
  } catch (error) {
    console.warn('Could not open the channel to other tabs:', error);
  }
}
