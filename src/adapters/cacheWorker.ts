// The page's side of the cache worker (the worker itself is src/worker/sw.ts).
import { isNativeApp } from './native';

/** Registers sw.js next to the page, so its scope is the page's folder; the native shell carries its own files. */
export function registerCacheWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  if (isNativeApp()) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
    console.warn('Cache worker registration failed:', error);
  });
}
