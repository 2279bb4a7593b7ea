// The device store: every read falls back to null, every write reports success
// instead of throwing, so a full or refused store never breaks an action. A store without
// room for one of the entries the app keeps is told once, and again once it has room.
import { emit } from '../core/events';

function storage(): Storage | null {
  try {
    const page = (globalThis as { window?: { localStorage: Storage } }).window;
    return page === undefined ? null : page.localStorage;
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
  /** The store refused the write for want of room. */
  full?: boolean;
}

/** The error a browser throws when a write would take the store over its quota. */
function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

/** Entries whose loss the member would notice: the list, the outbox, the refused changes, the session, the notifications. */
const watched = new Set<string>();
/** Watched entries whose last write the store refused for want of room. */
const withoutRoom = new Set<string>();

/** Entries the app can rebuild, given up when another write finds no room. */
const rebuildable = new Set<string>();

/**
 * Start-up: the entries whose lack of room is told (`kept`) and those that give way to them
 * (`rebuildable`). Whatever an earlier start noted is forgotten.
 */
export function keepRoomFor(kept: readonly string[], rebuild: readonly string[]): void {
  watched.clear();
  withoutRoom.clear();
  rebuildable.clear();
  for (const key of kept) watched.add(key);
  for (const key of rebuild) rebuildable.add(key);
}

/** Removes the rebuildable entries other than `key`; true when one was there to free room. */
function dropRebuildable(s: Storage, key: string): boolean {
  let freed = false;
  for (const other of rebuildable) {
    if (other === key || s.getItem(other) === null) continue;
    s.removeItem(other);
    noteRoom(other, false);
    freed = true;
  }
  return freed;
}

/** True while an entry the app keeps could not be written for want of room. */
export function storeIsFull(): boolean {
  return withoutRoom.size > 0;
}

function noteRoom(key: string, refused: boolean): void {
  if (!watched.has(key)) return;
  const wasFull = withoutRoom.size > 0;
  if (refused) withoutRoom.add(key);
  else withoutRoom.delete(key);
  if (wasFull !== withoutRoom.size > 0) emit('storeFull', !wasFull);
}

function trySet(s: Storage, key: string, value: string): StoreWrite {
  try {
    s.setItem(key, value);
    noteRoom(key, false);
    return { ok: true };
  } catch (error) {
    return { ok: false, error, full: isQuotaError(error) };
  }
}

export function storeWrite(key: string, value: string): StoreWrite {
  const s = storage();
  if (!s) return { ok: false, error: new Error('device store unavailable') };
  let write = trySet(s, key, value);
  try {
    // What can be rebuilt gives way to what the member made, once.
    if (write.full === true && dropRebuildable(s, key)) write = trySet(s, key, value);
  } catch {
    // A store that refuses the removal too: the first refusal stands.
  }
  if (write.full === true) noteRoom(key, true);
  return write;
}

export function storeRemove(key: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.removeItem(key);
    noteRoom(key, false);
    return true;
  } catch {
    return false;
  }
}

/** A value's text as an element of a JSON array: what has none there (undefined, a function) is null. */
function elementText(value: unknown): string {
  return JSON.stringify([value]).slice(1, -1);
}

/** Each record's JSON text, kept: the app replaces records, never changes one in place. */
const recordTexts = new WeakMap<object, string>();

/**
 * `JSON.stringify(list)` of a list of records, each record's text kept from the last time, so a
 * save after a change serialises the records that changed and not the whole list. Throws as
 * `JSON.stringify` does.
 */
export function recordsJson(list: readonly unknown[]): string {
  const parts: string[] = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (typeof entry !== 'object' || entry === null) {
      parts[i] = elementText(entry);
      continue;
    }
    let text = recordTexts.get(entry);
    if (text === undefined) {
      text = elementText(entry);
      recordTexts.set(entry, text);
    }
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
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
  /** A parse of this key's text made earlier in the page, used while the store still holds just that text. */
  parsedEarlier?: { raw: string; value: unknown } | null;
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
  const earlier = options.parsedEarlier;
  if (earlier && earlier.raw === read.value) {
    parsed = earlier.value;
  } else {
    try {
      parsed = JSON.parse(read.value) as unknown;
    } catch (error) {
      options.onUnreadable?.(read.value, error);
      return undefined;
    }
  }
  if (options.accept && !options.accept(parsed)) {
    options.onUnreadable?.(read.value);
    return undefined;
  }
  return parsed;
}
