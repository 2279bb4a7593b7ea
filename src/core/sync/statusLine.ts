// The words of the sync status line: one short Polish line saying what the sync does, what
// went wrong and how much waits, and the tone it is shown in.
export const SYNC_STATES = [
  'local',
  'syncing',
  'ok',
  'paced',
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
  /** Changes queued under other accounts than the signed-in one, each named by its member. */
  waitingFor?: readonly { who: string; count: number }[];
}

export interface StatusLine {
  state: SyncState;
  text: string;
  tone: StatusTone;
}

/** The count of queued changes, for the states in which they cannot go out. */
function waiting(f: StatusFacts, short: boolean): string {
  if (f.pending <= 0) return '';
  return short ? ` · czeka: ${f.pending}` : ` · zmiany czekają: ${f.pending}`;
}

function waitingForText({ who, count }: { who: string; count: number }, first = true): string {
  return `${first ? 'Czeka' : 'czeka'} na ${who}: ${count}`;
}

function stateText(state: SyncState, f: StatusFacts, short: boolean): [string, StatusTone] {
  const others = f.waitingFor ?? [];
  switch (state) {
    case 'syncing':
      return ['↻ Synchronizacja…', 'light'];
    case 'ok':
      if (f.pending > 0) return [`● Czeka na wysłanie: ${f.pending}`, 'green'];
      if (others.length > 0) return [`● ${waitingForText(others[0] as { who: string; count: number })}`, 'green'];
      return [short || f.time === '' ? '● Wspólna baza' : `● Wspólna baza · ${f.time}`, 'green'];
    case 'paced':
      // The base takes writes at its pace; the rest goes up in parts by itself.
      if (f.pending <= 0) return stateText('ok', f, short);
      return [`● Wysyłanie partiami${waiting(f, short)}`, 'green'];
    case 'offline':
      return [`● Brak połączenia${waiting(f, short)}`, 'amber'];
    case 'connection':
      return [`● Błąd połączenia z bazą${waiting(f, short)}`, 'amber'];
    case 'error':
      return [`● Błąd synchronizacji${waiting(f, short)}`, 'red'];
    case 'login':
      return [`● Zaloguj się${waiting(f, short) || ', aby synchronizować'}`, 'red'];
    case 'forbidden':
      return [`● ${short ? 'Brak dostępu' : 'Brak dostępu do bazy dla tego konta'}${waiting(f, short)}`, 'red'];
    case 'full':
      return ['● Pamięć telefonu pełna', 'red'];
    default:
      return ['○ Lokalnie', 'grey'];
  }
}

/**
 * The line for a state and the facts around it: overrides first, then the extra items. The
 * short form, for a narrow header, keeps the state and every count and drops the rest.
 */
export function statusLine(requested: SyncState, f: StatusFacts, short = false): StatusLine {
  let state = requested;
  if (f.corrupt && (state === 'ok' || state === 'paced')) state = 'error';
  if (!f.signedIn && state !== 'local') state = 'login';
  // Whatever the sync did, a phone that cannot keep what it holds says so until it can again.
  if (f.full && state !== 'syncing') state = 'full';
  const [text, tone] = stateText(state, f, short);
  const extras: string[] = [];
  if (state !== 'local' && state !== 'syncing') {
    // The first account waited for is the line itself when nothing else is to say.
    const named = (state === 'ok' || state === 'paced') && f.pending === 0 ? 1 : 0;
    for (const other of (f.waitingFor ?? []).slice(named)) extras.push(waitingForText(other, false));
    if (f.corrupt) extras.push(short ? 'kolejka uszkodzona' : 'kolejka uszkodzona, kopia zapisana');
    if (f.rejected > 0) extras.push(short ? `odrzucone: ${f.rejected}` : `odrzuconych zmian: ${f.rejected}`);
    if (f.invalid > 0) extras.push(short ? `błędne: ${f.invalid}` : `pominięto błędnych wierszy: ${f.invalid}`);
  }
  return { state, text: extras.length > 0 ? `${text} · ${extras.join(' · ')}` : text, tone };
}

export function clockText(at: Date | null): string {
  if (!at) return '';
  return at.toLocaleTimeString('pl-PL', { hour: '2-digit', minute: '2-digit', hour12: false });
}
