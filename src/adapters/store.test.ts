import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../core/events';
import { keepRoomFor, recordsJson, storeIsFull, storeRemove, storeWrite, storeReadParsed } from './store';

const entries = new Map<string, string>();
const faults: { readFails: boolean; writeError: Error | null; room: number | null } = {
  readFails: false,
  writeError: null,
  room: null,
};
vi.stubGlobal('window', {
  localStorage: {
    getItem: (key: string) => {
      if (faults.readFails) throw new Error('read refused');
      return entries.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (faults.writeError !== null) throw faults.writeError;
      if (
        faults.room !== null &&
        [...entries].reduce((n, [k, v]) => n + (k === key ? 0 : k.length + v.length), key.length + value.length) >
          faults.room
      ) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      entries.set(key, value);
    },
    removeItem: (key: string) => entries.delete(key),
  },
});
afterAll(() => vi.unstubAllGlobals());

const KEY = 'zgrzytnia_test_v1';

beforeEach(() => {
  entries.clear();
  faults.readFails = false;
  faults.writeError = null;
  faults.room = null;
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

  it.each<[string, string, { raw: string; value: unknown }, 'earlier' | 'parsed' | 'unreadable']>([
    ['the text parsed earlier is still stored: its parse is used', '[1]', { raw: '[1]', value: [1] }, 'earlier'],
    ['the store changed since: its text is parsed', '[2]', { raw: '[1]', value: [1] }, 'parsed'],
    ['a parse earlier of a shape not accepted is still refused', '{}', { raw: '{}', value: {} }, 'unreadable'],
  ])('a parse made earlier in the page: %s', (_case, stored, parsedEarlier, outcome) => {
    entries.set(KEY, stored);
    const onUnreadable = vi.fn();
    const read = storeReadParsed(KEY, 'Could not read:', { accept: Array.isArray, onUnreadable, parsedEarlier });
    if (outcome === 'earlier') expect(read).toBe(parsedEarlier.value);
    if (outcome === 'parsed') {
      expect(read).toEqual(JSON.parse(stored));
      expect(read).not.toBe(parsedEarlier.value);
    }
    if (outcome === 'unreadable') expect(read).toBeUndefined();
    expect(onUnreadable).toHaveBeenCalledTimes(outcome === 'unreadable' ? 1 : 0);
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

describe('a store without room', () => {
  const told: boolean[] = [];
  on('storeFull', (full) => told.push(full));
  beforeEach(() => keepRoomFor(['zgrzytnia_list_v1', 'zgrzytnia_queue_v1'], []));
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  type Step = [key: string, error: Error | null] | ['remove', string];
  it.each<[string, Step[], boolean, boolean[]]>([
    [
      'is told once when a kept entry first finds no room',
      [
        ['zgrzytnia_list_v1', quota],
        ['zgrzytnia_list_v1', quota],
        ['zgrzytnia_queue_v1', quota],
      ],
      true,
      [true],
    ],
    [
      'is told again once every kept entry has been written',
      [
        ['zgrzytnia_list_v1', quota],
        ['zgrzytnia_queue_v1', quota],
        ['zgrzytnia_list_v1', null],
        ['zgrzytnia_queue_v1', null],
      ],
      false,
      [true, false],
    ],
    [
      'stays full while one kept entry still has no room',
      [
        ['zgrzytnia_list_v1', quota],
        ['zgrzytnia_queue_v1', quota],
        ['zgrzytnia_queue_v1', null],
      ],
      true,
      [true],
    ],
    [
      'counts a removed entry as one that has room',
      [
        ['zgrzytnia_list_v1', quota],
        ['remove', 'zgrzytnia_list_v1'],
      ],
      false,
      [true, false],
    ],
    [
      'takes Firefox\u2019s name for the quota error',
      [['zgrzytnia_list_v1', Object.assign(new Error('full'), { name: 'NS_ERROR_DOM_QUOTA_REACHED' })]],
      true,
      [true],
    ],
    ['is not told of other refusals', [['zgrzytnia_list_v1', new Error('The operation is insecure.')]], false, []],
    ['is not told of entries nobody watches', [['zgrzytnia_other_v1', quota]], false, []],
  ])('%s', (_case, steps, full, events) => {
    told.length = 0;
    for (const step of steps) {
      if (step[0] === 'remove') {
        storeRemove(step[1] as string);
        continue;
      }
      const [key, value] = step as [string, Error | null];
      faults.writeError = value;
      const write = storeWrite(key, 'x');
      expect(write.ok).toBe(value === null);
      expect(write.full ?? false).toBe(
        value === quota || (value instanceof Error && value.name === 'NS_ERROR_DOM_QUOTA_REACHED'),
      );
    }
    expect(storeIsFull()).toBe(full);
    expect(told).toEqual(events);
    // Every case starts from a store with room.
    faults.writeError = null;
    for (const key of ['zgrzytnia_list_v1', 'zgrzytnia_queue_v1']) storeWrite(key, 'x');
  });
});

describe('entries that can be rebuilt', () => {
  beforeEach(() => keepRoomFor(['zgrzytnia_list_v1'], ['zgrzytnia_seen_v1']));

  it('give way to a kept entry that finds no room, which is then written', () => {
    entries.set('zgrzytnia_seen_v1', 'x'.repeat(500));
    entries.set('zgrzytnia_other_v1', 'y'.repeat(100));
    faults.room = 700;
    expect(storeWrite('zgrzytnia_list_v1', 'z'.repeat(400)).ok).toBe(true);
    expect(entries.has('zgrzytnia_seen_v1')).toBe(false);
    expect(entries.get('zgrzytnia_other_v1')).toBe('y'.repeat(100));
    expect(storeIsFull()).toBe(false);
  });

  it('are given up only once, and a write that still finds no room is refused as full', () => {
    entries.set('zgrzytnia_seen_v1', 'x'.repeat(100));
    faults.room = 300;
    const write = storeWrite('zgrzytnia_list_v1', 'z'.repeat(400));
    expect(write).toMatchObject({ ok: false, full: true });
    expect(entries.has('zgrzytnia_seen_v1')).toBe(false);
    expect(storeIsFull()).toBe(true);
    faults.room = null;
    storeWrite('zgrzytnia_list_v1', '[]');
  });

  it('are not dropped for a write of their own', () => {
    entries.set('zgrzytnia_seen_v1', 'x');
    faults.room = 50;
    expect(storeWrite('zgrzytnia_seen_v1', 'x'.repeat(100)).ok).toBe(false);
    expect(entries.get('zgrzytnia_seen_v1')).toBe('x');
  });
});

describe('recordsJson', () => {
  const gig = { id: 'g1', band: 'Furia', bands: ['Furia', 'Mgła'], attendance: { Zbyrek: 'yes' } };
  it.each<[string, unknown[]]>([
    ['records', [gig, { id: 'g2', notes: 'a "quote" \u2028 and \\ ' }]],
    ['an empty list', []],
    ['entries that are not records', [null, 3, 'text', true, undefined, () => 1, Symbol('s'), [1, [2]]]],
    ['a record with values JSON leaves out or turns to null', [{ id: 'g3', gone: undefined, at: new Date(0), n: NaN }]],
  ])('writes %s as JSON.stringify does', (_case, list) => {
    expect(recordsJson(list)).toBe(JSON.stringify(list));
  });

  it('writes a record again as it is in each list it is in, and a replaced one as the new one', () => {
    const first = recordsJson([gig]);
    const voted = { ...gig, attendance: { Zbyrek: 'no' } };
    expect(recordsJson([gig, voted])).toBe(JSON.stringify([gig, voted]));
    expect(recordsJson([voted])).not.toBe(first);
  });

  it('throws for a value JSON cannot hold, as the list is then not written', () => {
    expect(() => recordsJson([{ id: 'g4', big: 1n }])).toThrow(TypeError);
  });
});
