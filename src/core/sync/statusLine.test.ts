import { describe, expect, it } from 'vitest';
import { clockText, statusLine, type StatusFacts, type SyncState } from './statusLine';

const facts: StatusFacts = {
  pending: 0,
  rejected: 0,
  invalid: 0,
  corrupt: false,
  signedIn: true,
  full: false,
  time: '21:07',
};

describe('statusLine', () => {
  it.each<[SyncState, Partial<typeof facts>, string, string]>([
    ['local', { signedIn: false }, '○ Lokalnie', 'grey'],
    ['syncing', {}, '↻ Synchronizacja…', 'light'],
    ['ok', {}, '● Wspólna baza · 21:07', 'green'],
    ['ok', { pending: 3 }, '● Czeka na wysłanie: 3', 'green'],
    ['offline', {}, '● Brak połączenia', 'amber'],
    ['offline', { pending: 2 }, '● Brak połączenia · zmiany czekają: 2', 'amber'],
    ['connection', {}, '● Błąd połączenia z bazą', 'amber'],
    ['connection', { pending: 2 }, '● Błąd połączenia z bazą · zmiany czekają: 2', 'amber'],
    ['error', {}, '● Błąd synchronizacji', 'red'],
    ['error', { pending: 1 }, '● Błąd synchronizacji · zmiany czekają: 1', 'red'],
    ['login', {}, '● Zaloguj się, aby synchronizować', 'red'],
    ['login', { pending: 4 }, '● Zaloguj się · zmiany czekają: 4', 'red'],
    ['forbidden', {}, '● Brak dostępu do bazy dla tego konta', 'red'],
    ['forbidden', { pending: 1 }, '● Brak dostępu do bazy dla tego konta · zmiany czekają: 1', 'red'],
    ['full', {}, '● Pamięć telefonu pełna', 'red'],
    // Held back by the pace of writes: calm, and counting what waits.
    ['paced', { pending: 220 }, '● Wysyłanie partiami · zmiany czekają: 220', 'green'],
  ])('%s with %j reads %j in %s', (state, extra, text, tone) => {
    expect(statusLine(state, { ...facts, ...extra })).toMatchObject({ text, tone });
  });

  it.each<[SyncState, Partial<typeof facts>, string, string]>([
    [
      'ok',
      { corrupt: true },
      '● Błąd synchronizacji · kolejka uszkodzona, kopia zapisana',
      'an unreadable outbox turns success into an error',
    ],
    [
      'ok',
      { rejected: 2, invalid: 1 },
      '● Wspólna baza · 21:07 · odrzuconych zmian: 2 · pominięto błędnych wierszy: 1',
      'extras in their order',
    ],
    ['ok', { signedIn: false, pending: 1 }, '● Zaloguj się · zmiany czekają: 1', 'no session overrides success'],
    [
      'paced',
      { corrupt: true, pending: 3 },
      '● Błąd synchronizacji · zmiany czekają: 3 · kolejka uszkodzona, kopia zapisana',
      'an unreadable outbox is no calm wait either',
    ],
    ['syncing', { rejected: 2, corrupt: true }, '↻ Synchronizacja…', 'no extras while syncing'],
    ['local', { rejected: 5, signedIn: false }, '○ Lokalnie', 'no extras and no login in local mode'],
    ['ok', { full: true, pending: 2 }, '● Pamięć telefonu pełna', 'a full store overrides success'],
    ['login', { full: true, signedIn: false }, '● Pamięć telefonu pełna', 'and a sign-in the store could not keep'],
    ['local', { full: true, signedIn: false }, '● Pamięć telefonu pełna', 'and local mode'],
    ['error', { full: true, rejected: 1 }, '● Pamięć telefonu pełna · odrzuconych zmian: 1', 'with the extras'],
    ['syncing', { full: true }, '↻ Synchronizacja…', 'but not a cycle in progress'],
    [
      'connection',
      { pending: 1, corrupt: true, invalid: 3 },
      '● Błąd połączenia z bazą · zmiany czekają: 1 · kolejka uszkodzona, kopia zapisana · pominięto błędnych wierszy: 3',
      'extras on a failure state',
    ],
  ])('%s with %j reads %j (%s)', (state, extra, text) => {
    expect(statusLine(state, { ...facts, ...extra }).text).toBe(text);
  });

  const kacylo2 = { waitingFor: [{ who: 'Kacylo', count: 2 }] };
  it.each<[SyncState, Partial<StatusFacts>, string, string]>([
    ['ok', kacylo2, '● Czeka na Kacylo: 2', 'nothing of this account waits: the line names who the rest wait for'],
    ['ok', { ...kacylo2, pending: 1 }, '● Czeka na wysłanie: 1 · czeka na Kacylo: 2', 'this account’s own first'],
    [
      'ok',
      { waitingFor: [...kacylo2.waitingFor, { who: 'wolmer@trio.test', count: 1 }] },
      '● Czeka na Kacylo: 2 · czeka na wolmer@trio.test: 1',
      'several accounts',
    ],
    ['offline', kacylo2, '● Brak połączenia · czeka na Kacylo: 2', 'on a failure state'],
    ['paced', { ...kacylo2, pending: 5 }, '● Wysyłanie partiami · zmiany czekają: 5 · czeka na Kacylo: 2', 'paced'],
    ['paced', { pending: 0 }, '● Wspólna baza · 21:07', 'paced with nothing left is plain success'],
  ])('%s with %j reads %j (%s)', (state, extra, text) => {
    expect(statusLine(state, { ...facts, ...extra }).text).toBe(text);
  });

  // The narrow header: the state and every count stay, the rest is shortened.
  it.each<[SyncState, Partial<StatusFacts>, string]>([
    ['ok', {}, '● Wspólna baza'],
    ['ok', { rejected: 2, invalid: 1 }, '● Wspólna baza · odrzucone: 2 · błędne: 1'],
    ['offline', { pending: 1 }, '● Brak połączenia · czeka: 1'],
    ['forbidden', { pending: 3 }, '● Brak dostępu · czeka: 3'],
    ['ok', { corrupt: true }, '● Błąd synchronizacji · kolejka uszkodzona'],
    ['ok', kacylo2, '● Czeka na Kacylo: 2'],
    ['paced', { pending: 220, rejected: 1 }, '● Wysyłanie partiami · czeka: 220 · odrzucone: 1'],
  ])('short: %s with %j reads %j', (state, extra, text) => {
    expect(statusLine(state, { ...facts, ...extra }, true).text).toBe(text);
  });

  it('writes the time of the last good sync as two-digit hour and minute', () => {
    expect(clockText(new Date(2026, 0, 5, 7, 3))).toBe('07:03');
    expect(clockText(null)).toBe('');
  });
});
