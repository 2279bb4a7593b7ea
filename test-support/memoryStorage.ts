// An in-memory stand-in for the browser's storage, for the unit tests of modules that use the
// device store: reads can fail, and writes can be refused per key or after a number of writes,
// or per key for want of room, as a browser's full store refuses them.

export interface MemoryStorage {
  store: Map<string, string>;
  refused: Set<string>;
  /** Keys whose writes fail with the browser's quota error. */
  noRoom: Set<string>;
  /** Writes a key still accepts before it refuses every further one. */
  allowance: Map<string, number>;
  faults: { readFails: boolean };
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export function memoryStorage(): MemoryStorage {
  const store = new Map<string, string>();
  const refused = new Set<string>();
  const noRoom = new Set<string>();
  const allowance = new Map<string, number>();
  const faults = { readFails: false };
  const storage = {
    getItem: (key: string) => {
      if (faults.readFails) throw new Error('read refused');
      return store.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      const left = allowance.get(key);
      if (left !== undefined) {
        if (left <= 0) throw new Error('quota');
        allowance.set(key, left - 1);
      }
      if (refused.has(key)) throw new Error('quota');
      if (noRoom.has(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.set(key, value);
    },
    removeItem: (key: string) => {
      store.delete(key);
    },
  };
  return { store, refused, noRoom, allowance, faults, storage };
}
