// The words of the sync status line: one short Polish line saying what the sync does, what
// went wrong and how much waits, and the tone it is shown in.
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
export function statusLine(requested: SyncState, f: StatusFacts): StatusLine {
  let state = requested;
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
