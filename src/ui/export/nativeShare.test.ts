import { afterEach, describe, expect, it, vi } from 'vitest';
import { on, type Notice } from '../../core/events';
import { shareFileNative } from '../../adapters/native';
import { shareCsvNative } from './nativeShare';

const notices: Notice[] = [];
on('notice', (n) => notices.push(n));

const FILE = 'Koncerty_Trio_2026-05-01.csv';
const TEXT = '\uFEFFLp;Data\n1;2026-05-01';
const URI = 'file:///data/user/0/app/cache/Koncerty_Trio_2026-05-01.csv';

type Bridge = Record<string, unknown>;

function bridge({
  native = true,
  write = () => Promise.resolve({ uri: URI }),
  share = (): Promise<unknown> => Promise.resolve({}),
  withShare = true,
} = {}) {
  const writeFile = vi.fn(write);
  const shareFn = vi.fn(share);
  const plugins: Bridge = { Filesystem: { writeFile } };
  if (withShare) plugins.Share = { share: shareFn };
  (globalThis as Bridge).Capacitor = { isNativePlatform: () => native, Plugins: plugins };
  return { writeFile, share: shareFn };
}

afterEach(() => {
  delete (globalThis as Bridge).Capacitor;
  vi.restoreAllMocks();
  notices.length = 0;
});

describe('shareCsvNative', () => {
  it('writes the text to the cache directory as UTF-8, then shares that file, silently', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { writeFile, share } = bridge();
    await shareCsvNative(FILE, TEXT, shareFileNative);
    expect(writeFile.mock.calls).toEqual([[{ path: FILE, data: TEXT, directory: 'CACHE', encoding: 'utf8' }]]);
    expect(share.mock.calls).toEqual([[{ title: FILE, files: [URI], dialogTitle: 'Zapisz CSV' }]]);
    expect(notices).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['the write fails', { write: () => Promise.reject(new Error('disk full')) }, false],
    [
      'the write gives no file address',
      { write: () => Promise.resolve(undefined as unknown as { uri: string }) },
      false,
    ],
    ['the share sheet reports an error', { share: () => Promise.reject(new Error('Share canceled')) }, true],
    ['the shell has no share sheet', { withShare: false }, false],
    ['the page is not inside the native shell', { native: false }, false],
  ])('when %s: a warning and the failure toast with the default icon, and it resolves', async (_, setup, shared) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { share } = bridge(setup);
    await expect(shareCsvNative(FILE, TEXT, shareFileNative)).resolves.toBeUndefined();
    expect(share.mock.calls.length).toBe(shared ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('CSV export failed:');
    expect(notices).toStrictEqual([{ text: 'Nie udało się zapisać pliku .CSV' }]);
  });
});
