import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeReadParsed } from './store';

const entries = new Map<string, string>();
const faults = { readFails: false };
vi.stubGlobal('window', {
  localStorage: {
    getItem: (key: string) => {
      if (faults.readFails) throw new Error('read refused');
      return entries.get(key) ?? null;
    },
  },
});
afterAll(() => vi.unstubAllGlobals());

const KEY = 'zgrzytnia_test_v1';

beforeEach(() => {
  entries.clear();
  faults.readFails = false;
});

describe('storeReadParsed', () => {
  it.each<[string, string | null, unknown, [raw: string, parseError: boolean] | null]>([
    ['no entry', null, undefined, null],
    ['an accepted array', '[1,"a"]', [1, 'a'], null],
    ['an empty array', '[]', [], null],
    ['text that is not JSON', '[{"id":', undefined, ['[{"id":', true]],
    ['JSON of another shape', '{"id":"g1"}', undefined, ['{"id":"g1"}', false]],
    ['JSON null', 'null', undefined, ['null', false]],
  ])('%s', (_case, stored, expected, unreadable) => {
    if (stored !== null) entries.set(KEY, stored);
    const onUnreadable = vi.fn();
    expect(storeReadParsed(KEY, 'Could not read:', { accept: Array.isArray, onUnreadable })).toEqual(expected);
    if (unreadable === null) expect(onUnreadable).not.toHaveBeenCalled();
    else {
      const [raw, parseError] = unreadable;
      expect(onUnreadable).toHaveBeenCalledTimes(1);
      expect(onUnreadable.mock.calls[0]?.[0]).toBe(raw);
      expect(onUnreadable.mock.calls[0]?.[1] instanceof SyntaxError).toBe(parseError);
    }
  });

  it('without a shape any JSON value is handed back, and bad text is only told', () => {
    entries.set(KEY, '{"id":"g1"}');
    expect(storeReadParsed(KEY, 'Could not read:')).toEqual({ id: 'g1' });
    entries.set(KEY, 'garbage');
    expect(storeReadParsed(KEY, 'Could not read:')).toBeUndefined();
  });

  it('a store that cannot be read is logged with the caller\u2019s words and is no unreadable text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    entries.set(KEY, '[]');
    faults.readFails = true;
    const onUnreadable = vi.fn();
    expect(storeReadParsed(KEY, 'Could not read outbox:', { accept: Array.isArray, onUnreadable })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Could not read outbox:', expect.any(Error));
    expect(onUnreadable).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
