// The device store: every read falls back to null, every write reports success
// instead of throwing, so a full or refused store never breaks an action.

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export interface StoreRead {
  value: string | null;
  error?: unknown;
}

/** Reads a key; `error` is set when the store itself could not be read. */
export function storeRead(key: string): StoreRead {
  try {
    const s = storage();
    if (!s) return { value: null, error: new Error('device store unavailable') };
    return { value: s.getItem(key) };
  } catch (error) {
    return { value: null, error };
  }
}

export function storeGet(key: string): string | null {
  return storeRead(key).value;
}

export interface StoreWrite {
  ok: boolean;
  error?: unknown;
}

export function storeWrite(key: string, value: string): StoreWrite {
  try {
    const s = storage();
    if (!s) return { ok: false, error: new Error('device store unavailable') };
    s.setItem(key, value);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

export function storeSet(key: string, value: string): boolean {
  return storeWrite(key, value).ok;
}

export function storeRemove(key: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Writes a value as JSON; a value that cannot be serialised fails like a refused write. */
export function storeWriteJson(key: string, value: unknown): StoreWrite {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return { ok: false, error };
  }
  return storeWrite(key, text);
}

export interface ParsedReadOptions {
  /** The shape the caller can use; a stored value of any other shape counts as unreadable. */
  accept?: (value: unknown) => boolean;
  /** Told of stored text that is not JSON (with the parser's error) or not of the accepted shape. */
  onUnreadable?: (raw: string, parseError?: unknown) => void;
}

/**
 * The parsed JSON under a key, or undefined when there is no entry, it is not JSON or not of the
 * accepted shape. A store that cannot be read at all is logged with `readWarning`, as every
 * reader's failure is; what to do with unreadable text is the caller's (`onUnreadable`).
 */
export function storeReadParsed(key: string, readWarning: string, options: ParsedReadOptions = {}): unknown {
  const read = storeRead(key);
  if (read.error !== undefined) {
    console.warn(readWarning, read.error);
    return undefined;
  }
  if (read.value === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.value) as unknown;
  } catch (error) {
    options.onUnreadable?.(read.value, error);
    return undefined;
  }
  if (options.accept && !options.accept(parsed)) {
    options.onUnreadable?.(read.value);
    return undefined;
  }
  return parsed;
}
