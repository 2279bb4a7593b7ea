// Sync mode: read once at start-up from window.ZGRZYTNIA_SYNC (set by sync-config.js before
// the app's script) and fixed for the life of the page.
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

/** The page's sync configuration; empty settings (local mode) when there is none. */
export function readSyncConfig(): SyncSettings {
  const page = (globalThis as { window?: { ZGRZYTNIA_SYNC?: unknown } }).window;
  return syncSettingsOf(page?.ZGRZYTNIA_SYNC);
}

/** Shared mode: an address and a key to reach the base with. */
export function syncOn(settings: SyncSettings): boolean {
  return settings.url !== '' && settings.key !== '';
}
