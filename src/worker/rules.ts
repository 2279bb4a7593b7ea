// The worker's pure rules, apart from its events so they can be tested without a worker.

export const PAGE_FILE = 'index.html';
export const SYNC_CONFIG_FILE = 'sync-config.js';

// After "url(": optional space and quote, the address up to a quote, ")" or space, optional quote and space, ")".
const URL_REFERENCE = /url\(\s*['"]?([^'")\s]+)['"]?\s*\)/g;

/** The addresses a stylesheet refers to, resolved against the sheet's own address, in order, duplicates kept. */
export function stylesheetUrls(css: string, sheetUrl: string): string[] {
  return Array.from(css.matchAll(URL_REFERENCE), (match) => new URL(match[1] ?? '', sheetUrl).href);
}

/** The page, the sync configuration and directory addresses always try the network first. */
export function isNetworkFirst(request: Pick<Request, 'mode' | 'url'>): boolean {
  if (request.mode === 'navigate') return true;
  const path = new URL(request.url).pathname;
  return path.endsWith('/') || path.endsWith(`/${PAGE_FILE}`) || path.endsWith(`/${SYNC_CONFIG_FILE}`);
}
