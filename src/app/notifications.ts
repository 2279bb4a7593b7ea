// Gigs new to this device: which ids it has seen, the notifications made from a pull,
// their read state and the count on the bell. All of it stays on this device.
import { cutText, SHOWN } from '../core/text/cut';
import { emit, notice } from '../core/events';
import { storeReadParsed, storeWriteJson } from '../adapters/store';
import { isPlainObject } from '../core/text/values';
import { isValidId, textField, type Gig } from '../core/gigs/model';
import { appState, type NotificationItem } from './state';

export const NOTIFY_KEY = 'zgrzytnia_notifications_v1';
export const KNOWN_GIGS_KEY = 'zgrzytnia_known_gigs_v1';
const NOTIFY_MAX = 50;
const NOTIFY_SUMMARY_ABOVE = 5;

/** The known ids, or null while this device has never finished a first sync (or lost the list). */
export function loadKnownGigIds(): Set<string> | null {
  const parsed = storeReadParsed(KNOWN_GIGS_KEY, 'Could not read known gigs:');
  if (!Array.isArray(parsed)) return null;
  return new Set(parsed.filter(isValidId));
}

function saveKnownGigIds(known: Set<string>): boolean {
  const write = storeWriteJson(KNOWN_GIGS_KEY, [...known]);
  if (!write.ok) console.warn('Could not save known gigs:', write.error);
  return write.ok;
}

/** The loader hands over only records whose id is text; every other field is forced to its type. */
export function cleanNotification(item: Record<string, unknown>): NotificationItem {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    id: item.id as string,
    gigId: textOrNull(item.gigId),
    band: text(item.band),
    date: text(item.date),
    time: text(item.time),
    location: text(item.location),
    addedBy: textOrNull(item.addedBy),
    at: text(item.at),
    read: item.read === true,
  };
}

const NOTIFY_READ_WARNING = 'Could not read notifications:';

function loadNotifications(): NotificationItem[] {
  const parsed = storeReadParsed(NOTIFY_KEY, NOTIFY_READ_WARNING, {
    onUnreadable: (_raw, parseError) => console.warn(NOTIFY_READ_WARNING, parseError),
  });
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && typeof entry.id === 'string')
    .slice(0, NOTIFY_MAX)
    .map(cleanNotification);
}

/** Start-up: the stored notifications, newest first. */
export function readNotifications(): void {
  appState().notices.items = loadNotifications();
}

export function saveNotifications(): boolean {
  const write = storeWriteJson(NOTIFY_KEY, appState().notices.items);
  if (!write.ok) console.warn('Could not save notifications:', write.error);
  return write.ok;
}

export function newNotificationId(): string {
  appState().notices.seq += 1;
  return `n-${String(Date.now())}-${String(appState().notices.seq)}-${String(Math.floor(Math.random() * 100000))}`;
}

// The number after a colon reads right for any count, so no Polish plural forms are needed.
function newGigsLabel(count: number): string {
  return `Nowe koncerty w bazie: ${String(count)}`;
}

/** A gig made on this device is never news here. Before the first sync there is no list to add to. */
export function rememberKnownGig(gigId: string): void {
  const known = loadKnownGigIds();
  if (!known) return;
  known.add(gigId);
  saveKnownGigIds(known);
}

/** The items of one pull, all with one `at`; many gigs become a single summary. */
function buildGigNotifications(fresh: Gig[]): NotificationItem[] {
  const at = new Date().toISOString();
  if (fresh.length > NOTIFY_SUMMARY_ABOVE) {
    return [
      {
        id: newNotificationId(),
        gigId: null,
        band: newGigsLabel(fresh.length),
        date: '',
        time: '',
        location: '',
        addedBy: null,
        at,
        read: false,
      },
    ];
  }
  return fresh.map((gig) => ({
    id: newNotificationId(),
    gigId: gig.id,
    band: textField(gig, 'band'),
    date: textField(gig, 'date'),
    time: textField(gig, 'time'),
    location: textField(gig, 'location'),
    addedBy: textField(gig, 'addedBy') || null,
    at,
    read: false,
  }));
}

/**
 * After a pull whose merge was saved. The notifications are written before the known ids,
 * so a failure of either leaves memory and store as before and the gigs stay news.
 */
export function recordNewGigs(liveGigs: Gig[], uploadedIds: string[], idsBeforeMerge: string[]): boolean {
  const known = loadKnownGigIds();
  if (!known) {
    // First sync on this device: everything here or in the base counts as seen.
    return saveKnownGigIds(new Set([...liveGigs.map((gig) => gig.id), ...idsBeforeMerge, ...uploadedIds]));
  }
  const fresh = liveGigs.filter((gig) => !known.has(gig.id));
  for (const gig of liveGigs) known.add(gig.id);
  for (const id of uploadedIds) known.add(id);
  if (fresh.length === 0) return saveKnownGigIds(known);
  const items = buildGigNotifications(fresh);
  const previous = appState().notices.items;
  appState().notices.items = [...items, ...previous].slice(0, NOTIFY_MAX);
  if (!saveNotifications()) {
    appState().notices.items = previous;
    return false;
  }
  if (!saveKnownGigIds(known)) {
    appState().notices.items = previous;
    saveNotifications();
    return false;
  }
  announceUnread();
  // A page in the background shows the news in the bell alone.
  const first = items[0];
  notice(
    fresh.length === 1 && first ? `Nowe wydarzenie: ${cutText(first.band, SHOWN.toast)}` : newGigsLabel(fresh.length),
    'bell',
    { onScreenOnly: true },
  );
  return true;
}

/**
 * A gig deleted in the base is no news any more: a pull that meets its tombstone marks its
 * items read. A gig that a pending local change keeps in the list keeps its items as they are.
 */
export function markGoneGigsRead(tombstones: ReadonlySet<string>, listIds: ReadonlySet<string>): void {
  let changed = false;
  for (const item of appState().notices.items) {
    if (item.read || item.gigId === null || !tombstones.has(item.gigId) || listIds.has(item.gigId)) continue;
    item.read = true;
    changed = true;
  }
  if (!changed) return;
  // A failed write is logged there; the items stay read until the page closes.
  saveNotifications();
  announceUnread();
}

/** Tells the count of unread items, for the bell. */
export function announceUnread(): void {
  emit('unreadChanged', appState().notices.items.filter((item) => !item.read).length);
}
