// Small value helpers shared by every subsystem.

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own entry of a map built from outside data; inherited names never count. */
export function ownValue<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A map that takes every text as a plain key, "__proto__" included. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** How a control hands a value back to its action: a URI component with apostrophes encoded too. */
export function jsArg(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any stored value is shown as its text
  const text = String(value);
  // A lone surrogate has no UTF-8 form and would make encodeURIComponent throw, failing the
  // whole view that draws the control; it travels as U+FFFD instead.
  return encodeURIComponent(text.replace(LONE_SURROGATE_RE, '\ufffd')).replace(/'/g, '%27');
}

export function safeHttpUrl(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : '';
}

export function localDateStr(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
