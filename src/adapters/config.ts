// Sync mode: decided once from window.ZGRZYTNIA_SYNC (set by sync-config.js before the
// app's script) and fixed for the life of the page.
import { isPlainObject, type JsonObject } from '../core/text/values';

export const SYNC_TIMEOUT_MS = 15000;
export const SYNC_DEBOUNCE_MS = 800;
export const SYNC_INTERVAL_MS = 60000;
export const SYNC_PAGE_SIZE = 1000;

export interface SyncSettings {
  url: string;
  key: string;
}

/** The address and key a configuration object yields; anything that is not text counts as empty. */
export function syncSettingsOf(cfg: unknown): SyncSettings {
  const obj: JsonObject = isPlainObject(cfg) ? cfg : {};
  const url = typeof obj.url === 'string' ? obj.url.trim().replace(/\/+$/, '') : '';
  const key = typeof obj.anonKey === 'string' ? obj.anonKey.trim() : '';
  return { url, key };
}

function readConfig(): JsonObject {
  const page = (globalThis as { window?: { ZGRZYTNIA_SYNC?: unknown } }).window;
  if (page === undefined) return {};
  const cfg = page.ZGRZYTNIA_SYNC;
  return isPlainObject(cfg) ? cfg : {};
}

export const SYNC_CFG: JsonObject = readConfig();
const settings = syncSettingsOf(SYNC_CFG);
export const SYNC_URL: string = settings.url;
export const SYNC_KEY: string = settings.key;

export function isSyncEnabled(): boolean {
  return SYNC_URL !== '' && SYNC_KEY !== '';
}
