// The sync status line in the header: one short Polish line saying what the sync does,
// what went wrong and how much waits, in the colour of its state.
import { byId } from '../common/dom';
import { storeIsFull } from '../common/store';
import { authSession } from '../auth/session';
import { loadFailed, outbox, outboxCorrupt } from './outbox';
import { remoteInvalidCount } from './pull';

export const SYNC_STATES = [
  'local',
  'syncing',
  'ok',
  'offline',
  'connection',
  'error',
  'login',
  'forbidden',
  'full',
] as const;
export type SyncState = (typeof SYNC_STATES)[number];
export type StatusTone = 'grey' | 'light' | 'green' | 'amber' | 'red';

/** When the last cycle ended without error; null until then. */
export let lastSyncAt: Date | null = null;

export function markSynced(at: Date = new Date()): void {
  lastSyncAt = at;
}

export interface StatusFacts {
  pending: number;
  rejected: number;
  invalid: number;
  corrupt: boolean;
  signedIn: boolean;
  /** The device store has no room for an entry the app keeps. */
  full: boolean;
  /** HH:MM of the last good sync, empty when there was none. */
  time: string;
}

export interface StatusLine {
  state: SyncState;
  text: string;
  tone: StatusTone;
}

function asState(state: string): SyncState {
  return (SYNC_STATES as readonly string[]).includes(state) ? (state as SyncState) : 'local';
}

/** The count of queued changes, for the states in which they cannot go out. */
function waiting(f: StatusFacts): string {
  return f.pending > 0 ? ` · zmiany czekają: ${f.pending}` : '';
}

function stateText(state: SyncState, f: StatusFacts): [string, StatusTone] {
  switch (state) {
    case 'syncing':
      return ['↻ Synchronizacja…', 'light'];
    case 'ok':
      return [f.pending > 0 ? `● Czeka na wysłanie: ${f.pending}` : `● Wspólna baza · ${f.time}`, 'green'];
    case 'offline':
      return [`● Brak połączenia${waiting(f)}`, 'amber'];
    case 'connection':
      return [`● Błąd połączenia z bazą${waiting(f)}`, 'amber'];
    case 'error':
      return ['● Błąd synchronizacji', 'red'];
    case 'login':
      return [`● Zaloguj się${waiting(f) || ', aby synchronizować'}`, 'red'];
    case 'forbidden':
      return ['● Brak dostępu do bazy dla tego konta', 'red'];
    case 'full':
      return ['● Pamięć telefonu pełna', 'red'];
    default:
      return ['○ Lokalnie', 'grey'];
  }
}

/** The line for a state and the facts around it: overrides first, then the extra items. */
export function statusLine(requested: string, f: StatusFacts): StatusLine {
  let state = asState(requested);
  if (f.corrupt && state === 'ok') state = 'error';
  if (!f.signedIn && state !== 'local') state = 'login';
  // Whatever the sync did, a phone that cannot keep what it holds says so until it can again.
  if (f.full && state !== 'syncing') state = 'full';
  const [text, tone] = stateText(state, f);
  const extras: string[] = [];
  if (state !== 'local' && state !== 'syncing') {
    if (f.corrupt) extras.push('kolejka uszkodzona, kopia zapisana');
    if (f.rejected > 0) extras.push(`odrzuconych zmian: ${f.rejected}`);
    if (f.invalid > 0) extras.push(`pominięto błędnych wierszy: ${f.invalid}`);
  }
  return { state, text: extras.length > 0 ? `${text} · ${extras.join(' · ')}` : text, tone };
}

export function clockText(at: Date | null): string {
  if (!at) return '';
  return at.toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit', hour12: false });
}

const TONE_CLASSES: Record<StatusTone, string> = {
  grey: 'is-local',
  light: 'is-busy',
  green: 'is-ok',
  amber: 'is-warn',
  red: 'is-bad',
};

/** The state last asked for, so that the line can be drawn again when the facts change. */
let requestedState = 'local';

export function setSyncStatus(state: string): void {
  requestedState = state;
  const el = byId('syncStatus');
  if (!el) return;
  const line = statusLine(state, {
    pending: outbox.length,
    rejected: loadFailed().length,
    invalid: remoteInvalidCount,
    corrupt: outboxCorrupt,
    signedIn: authSession !== null,
    full: storeIsFull(),
    time: clockText(lastSyncAt),
  });
  // The leading symbol only pictures the state; the words after it are what is read out.
  const gap = line.text.indexOf(' ');
  const symbol = document.createElement('span');
  symbol.setAttribute('aria-hidden', 'true');
  symbol.textContent = line.text.slice(0, gap + 1);
  el.replaceChildren(symbol, line.text.slice(gap + 1));
  for (const cls of Object.values(TONE_CLASSES)) el.classList.toggle(cls, cls === TONE_CLASSES[line.tone]);
  el.dataset.state = line.state;
  el.title = authSession?.email ?? '';
}

/** Draws the line again for the state last asked for, with the facts as they are now. */
export function redrawSyncStatus(): void {
  setSyncStatus(requestedState);
}
