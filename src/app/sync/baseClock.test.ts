import { beforeEach, describe, expect, it, vi } from 'vitest';
import { followClock, offsetFrom } from './baseClock';
import { requestError } from '../../core/requestError';

const net = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve(null), calls: 0 }));
vi.mock('../session', () => ({
  currentSession: () => ({ accessToken: 'token', refreshToken: 'refresh', expiresAt: 0, email: 'z@example.com' }),
  remoteRequest: () => {
    net.calls += 1;
    return net.answer();
  },
}));

const clock = await import('./baseClock');
const { createAppState, useAppState } = await import('../state');

/** A fresh app: nothing learnt of the base's clock yet. */
function fresh(): Promise<typeof clock> {
  useAppState(createAppState());
  return Promise.resolve(clock);
}

beforeEach(() => {
  net.calls = 0;
});

describe('offsetFrom', () => {
  it.each<[string, number, number, unknown, number | null]>([
    ['a phone a day behind', 1000, 1200, new Date(1100 + 86_400_000).toISOString(), 86_400_000],
    ['a phone a year ahead', 1000, 1400, new Date(1200 - 31_536_000_000).toISOString(), -31_536_000_000],
    [
      'the base answers with microseconds',
      Date.parse('2026-12-26T10:00:00.000Z'),
      Date.parse('2026-12-26T10:00:00.200Z'),
      '2026-12-26T10:00:05.100123+00:00',
      5000,
    ],
    ['an answer that is no time', 1000, 1200, 'jutro', null],
    ['an answer that is no text', 1000, 1200, 12, null],
    ['a clock that stepped back during the trip', 1200, 1000, new Date(1100).toISOString(), null],
  ])('%s', (_name, sent, answered, server, offset) => {
    const got = offsetFrom(sent, answered, server);
    if (offset === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(offset, 0);
  });
});

describe('learnBaseClock', () => {
  const DAY = 86_400_000;
  it.each<[string, () => Promise<unknown>, boolean, boolean, number]>([
    [
      'the base answers its time: fields merge, stamps follow its clock',
      () => Promise.resolve(new Date(Date.now() + DAY).toISOString()),
      true,
      false,
      DAY,
    ],
    [
      "no such function (404): whole records and the phone's clock",
      () => Promise.reject(requestError('HTTP 404', { status: 404 })),
      false,
      false,
      0,
    ],
    [
      'another refusal (503): nothing learned, asked again next cycle',
      () => Promise.reject(requestError('HTTP 503', { status: 503 })),
      false,
      true,
      0,
    ],
    ['an answer that is no time: nothing learned', () => Promise.resolve('jutro'), false, true, 0],
  ])('%s', async (_name, answer, merges, asksAgain, offset) => {
    const clock = await fresh();
    net.answer = answer;
    await clock.learnBaseClock();
    expect(clock.baseMergesFields()).toBe(merges);
    expect(clock.baseNowMs() - Date.now()).toBeGreaterThan(offset - 60_000);
    expect(clock.baseNowMs() - Date.now()).toBeLessThan(offset + 60_000);
    await clock.learnBaseClock();
    expect(net.calls).toBe(asksAgain ? 2 : 1);
  });

  it('passes a lost connection on, as the push would fail with it', async () => {
    const clock = await fresh();
    net.answer = () => Promise.reject(requestError('offline', { network: true }));
    await expect(clock.learnBaseClock()).rejects.toMatchObject({ network: true });
    expect(clock.baseMergesFields()).toBe(false);
  });
});

describe('followClock', () => {
  const YEAR = 365 * 86_400_000;
  const anchor = { wallMs: 1_000_000, monoMs: 500 };
  // Ten seconds pass on the monotonic clock; the phone's clock moves by `wallMoved`.
  it.each<[string, number, number, boolean]>([
    ['the clocks run together: nothing changes', 10_000, -YEAR, false],
    ['a little drift is no jump', 11_500, -YEAR, false],
    [
      'set back a year and a day: the offset takes the jump, the base time runs on',
      10_000 - YEAR - 86_400_000,
      86_400_000,
      true,
    ],
    [
      'run ahead (a set clock, or a sleep the monotonic clock missed): the phone is believed',
      10_000 + 3_600_000,
      -YEAR,
      true,
    ],
  ])('%s', (_name, wallMoved, offsetAfter, jumped) => {
    const followed = followClock(anchor, -YEAR, anchor.wallMs + wallMoved, anchor.monoMs + 10_000);
    expect(followed.jumped).toBe(jumped);
    expect(followed.offsetMs).toBe(offsetAfter);
    if (jumped) expect(followed.anchor).toEqual({ wallMs: anchor.wallMs + wallMoved, monoMs: anchor.monoMs + 10_000 });
  });

  it('a first reading only anchors', () => {
    expect(followClock(null, 5, 100, 7)).toEqual({ offsetMs: 5, anchor: { wallMs: 100, monoMs: 7 }, jumped: false });
  });

  it('a jump after the offset was learnt has the next cycle learn it again', async () => {
    const clock = await fresh();
    net.answer = () => Promise.resolve(new Date(Date.now()).toISOString());
    await clock.learnBaseClock();
    const realNow = Date.now;
    try {
      const stepped = realNow() - 86_400_000;
      Date.now = () => stepped;
      const stamped = clock.baseNowMs();
      // The stamp still reads the base's time, not the phone's new one.
      expect(Math.abs(stamped - realNow())).toBeLessThan(5_000);
      await clock.learnBaseClock();
      expect(net.calls).toBe(2);
    } finally {
      Date.now = realNow;
    }
  });
});
