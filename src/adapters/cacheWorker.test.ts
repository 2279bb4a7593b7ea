import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCacheWorker } from './cacheWorker';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function page({ workers = true, protocol = 'https:', native = false, fails = false } = {}) {
  const register = vi.fn(() => (fails ? Promise.reject(new Error('blocked')) : Promise.resolve({})));
  vi.stubGlobal('navigator', workers ? { serviceWorker: { register } } : {});
  vi.stubGlobal('location', { protocol });
  vi.stubGlobal('Capacitor', { isNativePlatform: () => native });
  return register;
}

describe('registerCacheWorker', () => {
  it.each([
    ['a browser without cache workers', { workers: false }, false],
    ['a page opened from a local file', { protocol: 'file:' }, false],
    ['the native shell', { native: true }, false],
    ['a page served over http', { protocol: 'http:' }, true],
    ['a page served over https', {}, true],
  ])('%s', (_, setup, registers) => {
    const register = page(setup);
    registerCacheWorker();
    expect(register.mock.calls).toEqual(registers ? [['sw.js']] : []);
  });

  it('logs one warning when the registration fails, and nothing escapes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page({ fails: true });
    expect(() => registerCacheWorker()).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0]?.[1]).toEqual(new Error('blocked'));
  });
});
