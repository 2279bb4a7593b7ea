import { describe, expect, it, vi } from 'vitest';
import { emit, notice, on, type Notice } from './events';

describe('events', () => {
  it('every listener hears the payload in the order it subscribed; a throwing one is logged and stops no other', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard: string[] = [];
    const failure = new Error('screen gone');
    on('failedAdded', (entry) => heard.push(`first:${entry.reason}`));
    on('failedAdded', () => {
      throw failure;
    });
    on('failedAdded', (entry) => heard.push(`third:${entry.reason}`));
    expect(() =>
      emit('failedAdded', { op: { kind: 'gig', id: 'g1', data: {}, updatedAt: 't' }, reason: 'HTTP 400', at: 't' }),
    ).not.toThrow();
    expect(heard).toEqual(['first:HTTP 400', 'third:HTTP 400']);
    expect(warn.mock.calls).toEqual([['Could not react to failedAdded:', failure]]);
    warn.mockRestore();
  });

  it('an event without listeners is no error, and another event is not heard', () => {
    const heard: string[] = [];
    on('signedIn', () => heard.push('signedIn'));
    expect(() => emit('loginNeeded')).not.toThrow();
    emit('signedIn');
    expect(heard).toEqual(['signedIn']);
  });

  it.each<[string, Parameters<typeof notice>, Notice]>([
    ['no icon stays without one, for the default', ['Baza jest pusta'], { text: 'Baza jest pusta' }],
    [
      'an icon travels with the text',
      ['Nowe wydarzenie: Mgła', 'bell'],
      { text: 'Nowe wydarzenie: Mgła', icon: 'bell' },
    ],
  ])('notice: %s', (_why, args, expected) => {
    const notices: Notice[] = [];
    on('notice', (n) => notices.push(n));
    notice(...args);
    expect(notices).toStrictEqual([expected]);
  });
});
