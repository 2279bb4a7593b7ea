// The cache worker: keeps the app's own files so the app opens without a network.
// The build fills in the shell list and a cache name that changes with their content.
import { isNetworkFirst, PAGE_FILE, stylesheetUrls } from './rules';

declare const self: ServiceWorkerGlobalScope;
declare const __CACHE_NAME__: string;
declare const __SHELL_PATHS__: string[];
declare const __FONTS_SHEET__: string;

const CACHE_PREFIX = 'zgrzytnia-';
const CACHE_NAME = __CACHE_NAME__;
const SHELL_PATHS = __SHELL_PATHS__;

const scopeUrl = (): string => self.registration.scope;

/** The font files the fonts sheet names; the sheet is read whatever its status, a failed one names none. */
async function fontUrls(scope: string): Promise<string[]> {
  const sheetUrl = new URL(__FONTS_SHEET__, scope).href;
  const response = await fetch(sheetUrl, { cache: 'reload' });
  return stylesheetUrls(await response.text(), sheetUrl);
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const urls = [...SHELL_PATHS.map((path) => new URL(path, scopeUrl()).href), ...(await fontUrls(scopeUrl()))];
  // addAll stores all or nothing; it refuses duplicates, so each address goes once.
  // The reload mode keeps a stale HTTP-cached file out of a new cache version.
  await cache.addAll([...new Set(urls)].map((url) => new Request(url, { cache: 'reload' })));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)),
  );
  await self.clients.claim();
}

async function storeCopy(request: Request, response: Response): Promise<void> {
  // A "basic" answer is a same-origin one; opaque, CORS and error answers are never kept.
  if (!response.ok || response.type !== 'basic') return;
  try {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(request, response.clone());
  } catch (error) {
    console.warn('Could not store a copy in the cache:', error);
  }
}

async function cachedCopy(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(request);
}

async function networkFirst(request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached =
      (await cachedCopy(request)) ??
      (request.mode === 'navigate' ? await cachedCopy(new URL(PAGE_FILE, scopeUrl()).href) : undefined);
    if (cached) return cached;
    throw error;
  }
  await storeCopy(request, response);
  return response;
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await cachedCopy(request);
  if (cached) return cached;
  const response = await fetch(request);
  await storeCopy(request, response);
  return response;
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(isNetworkFirst(request) ? networkFirst(request) : cacheFirst(request));
});
