// The cycle's order of steps and its guards, with the push, the pull and the screens stood in
// for: what each of them does is tested beside them and, end to end, in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const state = { shared: true, signedIn: true };
const push = vi.fn<() => Promise<void>>();
const pull = vi.fn<(sent: boolean) => Promise<boolean>>();
const status = vi.fn<(s: string) => void>();

vi.mock('../state', async (original) => ({
  ...(await original<typeof import('../state')>()),
  isSyncEnabled: () => state.shared,
}));
vi.mock('../session', () => ({
  currentSession: () => (state.signedIn ? { accessToken: 'a', refreshToken: 'r', expiresAt: 0, email: '' } : null),
}));
/** Where in the cycle's steps the account's member was read. */
const memberReadAt: number[] = [];
vi.mock('../member', () => ({ requireAccountMember: () => (memberReadAt.push(calls.length), Promise.resolve()) }));
vi.mock('./push', () => ({ pushOutbox: () => (calls.push('push'), push()) }));
vi.mock('./changeCount', () => ({
  pullIfChanged: (sent: boolean) => (calls.push('pull'), pull(sent)),
  keepSentGigIds: () => undefined,
}));
vi.mock('./status', () => ({
  setSyncStatus: (s: string) => (calls.push(`status:${s}`), status(s)),
  markSynced: () => calls.push('synced'),
}));
vi.stubGlobal('navigator', { onLine: true });

const { requestError } = await import('../../core/requestError');
const cycle = await import('./cycle');
const { appState, createAppState, useAppState } = await import('../state');
// The screens as main.ts wires them, and the debounce handing its sync back to the cycle.
const { on } = await import('../../core/events');
on('listChanged', () => calls.push('render'));
on('listMerged', () => calls.push('refresh'));
on('loginNeeded', () => calls.push('login-screen'));
on('syncRequested', () => void cycle.syncNow());

function failure(fields: { status?: number; network?: boolean; refreshFailed?: boolean; loginRequired?: boolean }) {
  const err = requestError('x', { status: fields.status, network: fields.network ?? false });
  if (fields.refreshFailed) err.refreshFailed = true;
  if (fields.loginRequired) err.loginRequired = true;
  return err;
}

beforeEach(() => {
  calls.length = 0;
  memberReadAt.length = 0;
  state.shared = true;
  state.signedIn = true;
  useAppState(createAppState());
  push.mockReset().mockResolvedValue(undefined);
  pull.mockReset().mockResolvedValue(false);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('syncErrorState', () => {
  it.each<[string, unknown, boolean, string]>([
    ['sign-in required', failure({ status: 401, loginRequired: true }), true, 'login'],
    ['a 401 that outlived a renewal', failure({ status: 401 }), false, 'login'],
    ['403', failure({ status: 403 }), true, 'forbidden'],
    ['offline device, whatever the error', failure({ status: 500 }), false, 'offline'],
    ['no answer while online', failure({ network: true }), true, 'connection'],
    ['a 500', failure({ status: 500 }), true, 'error'],
    ['not a request error at all', new Error('boom'), true, 'error'],
  ])('%s gives %s', (_why, err, online, expected) => {
    expect(cycle.syncErrorState(err, online)).toBe(expected);
  });
});

describe('syncNow', () => {
  it('pushes, pulls, refreshes the dialogs, pushes again and ends in ok', async () => {
    await cycle.syncNow();
    expect(calls).toEqual(['status:syncing', 'push', 'pull', 'refresh', 'push', 'synced', 'status:ok']);
    // Once, before anything goes up: whose votes the account may send depends on it.
    expect(memberReadAt).toEqual([1]);
  });

  it.each<[string, ReturnType<typeof failure>, string[]]>([
    [
      'no network in the first push ends the cycle before the pull',
      failure({ network: true }),
      ['status:syncing', 'push', 'status:connection'],
    ],
    [
      'a failed renewal ends the cycle before the pull',
      failure({ status: 503, refreshFailed: true }),
      ['status:syncing', 'push', 'status:error'],
    ],
    [
      'a 403 still pulls and pushes, then reports',
      failure({ status: 403 }),
      ['status:syncing', 'push', 'pull', 'refresh', 'push', 'status:forbidden'],
    ],
    [
      'sign-in required still pulls, then reports',
      failure({ status: 401, loginRequired: true }),
      ['status:syncing', 'push', 'pull', 'refresh', 'push', 'status:login'],
    ],
  ])('%s', async (_why, err, expected) => {
    push.mockRejectedValueOnce(err);
    await cycle.syncNow();
    expect(calls).toEqual(expected);
    expect(console.warn).toHaveBeenCalledWith('Sync failed:', err);
  });

  it.each([
    ['sent an operation', 1, true],
    ['sent nothing', 0, false],
  ])('the pull hears whether the first push %s', async (_case, sends, sent) => {
    push.mockImplementationOnce(() => ((appState().sync.sentOps += sends), Promise.resolve()));
    await cycle.syncNow();
    expect(pull).toHaveBeenCalledWith(sent);
  });

  it('a pull that changed the list redraws the view even when the second push fails', async () => {
    pull.mockResolvedValueOnce(true);
    push.mockResolvedValueOnce(undefined).mockRejectedValueOnce(failure({ status: 500 }));
    await cycle.syncNow();
    expect(calls).toEqual(['status:syncing', 'push', 'pull', 'refresh', 'push', 'status:error', 'render']);
  });

  it.each<[string, () => void, string[]]>([
    ['signed out: only the login state, nothing sent', () => (state.signedIn = false), ['status:login']],
    ['local mode: nothing at all', () => (state.shared = false), []],
  ])('%s', async (_why, arrange, expected) => {
    arrange();
    await cycle.syncNow();
    expect(calls).toEqual(expected);
  });

  it('calls during a cycle give exactly one more cycle, 800 ms after it ends', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    push.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    cycle.startSyncing(); // starts the first cycle, which waits in its push
    await cycle.syncNow();
    await cycle.syncNow();
    expect(appState().sync.again).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(799);
    expect(appState().sync.busy).toBe(false);
    expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(2);
  });

  describe('held back by the pace of writes', () => {
    /** A push that finds the bucket empty: it sends nothing more and says so. */
    const heldBack = () => {
      appState().sync.pace.bucket = { tokens: 0, at: Date.now(), notBefore: 0 };
      appState().sync.pace.heldBack = true;
      return Promise.resolve();
    };
    /** A push that sent all that waited. */
    const sendsAll = () => {
      appState().sync.pace.heldBack = false;
      return Promise.resolve();
    };

    it('ends calmly as paced, not as an error, and resumes by itself once the bucket holds a write', async () => {
      vi.useFakeTimers();
      push.mockImplementation(heldBack);
      await cycle.syncNow();
      expect(calls).toEqual(['status:syncing', 'push', 'pull', 'refresh', 'push', 'synced', 'status:paced']);
      // A write refills in an eighth of a second; the wait is never shorter than a second.
      await vi.advanceTimersByTimeAsync(999);
      expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(1);
      push.mockReset().mockImplementation(sendsAll);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(2);
      expect(calls.at(-1)).toBe('status:ok');
      // Nothing held back any more: no further cycle of its own.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(2);
    });

    it('a first push held back whose second push sends the rest ends in ok', async () => {
      vi.useFakeTimers();
      push.mockImplementationOnce(heldBack).mockImplementationOnce(sendsAll);
      await cycle.syncNow();
      expect(calls.at(-1)).toBe('status:ok');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(calls.filter((c) => c === 'status:syncing')).toHaveLength(1);
    });
  });
});
