// A small static file server for the built app. `files` can stand in for single
// paths (the demo serves its own sync configuration this way). Text files go out as the
// build's Brotli or gzip copies when the client accepts one, as a production host serves them.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ENCODINGS, pickEncoding, TEXT_FILE } from '../build/compression.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

function contentType(path) {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Maps a request path into root, or null when it would leave root. */
export function resolveInRoot(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** The copy of a file the build wrote for a coding, when it exists and is not older than the file. */
function copyFor(path, stat, coding) {
  const suffix = ENCODINGS.find((e) => e.name === coding)?.suffix;
  if (!suffix) return null;
  try {
    const copy = statSync(path + suffix);
    return copy.isFile() && copy.mtimeMs >= stat.mtimeMs ? { path: path + suffix, size: copy.size } : null;
  } catch {
    return null;
  }
}

/** What to send for a file: itself or one of its copies, with the headers that say which. */
export function chooseBody(path, stat, acceptEncoding) {
  if (!TEXT_FILE.test(path) || !ENCODINGS.some(({ name }) => copyFor(path, stat, name)))
    return { path, size: stat.size, headers: {} };
  // Vary on every answer of a file that has copies, identity ones included, so no cache mixes them up.
  const coding = pickEncoding(acceptEncoding);
  const copy = coding ? copyFor(path, stat, coding) : null;
  if (!copy) return { path, size: stat.size, headers: { Vary: 'Accept-Encoding' } };
  return { path: copy.path, size: copy.size, headers: { Vary: 'Accept-Encoding', 'Content-Encoding': coding } };
}

/**
 * @param {{ root: string, port?: number, host?: string, files?: Record<string, string> }} options
 * @returns {Promise<import('node:http').Server>}
 */
export function serveStatic({ root, port = 8080, host = '127.0.0.1', files = {} }) {
  const server = createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (Object.prototype.hasOwnProperty.call(files, urlPath)) {
      res.writeHead(200, { ...headers, 'Content-Type': contentType(urlPath) });
      res.end(req.method === 'HEAD' ? undefined : files[urlPath]);
      return;
    }
    let path = resolveInRoot(root, urlPath);
    let stat;
    try {
      if (path && statSync(path).isDirectory()) path = join(path, 'index.html');
      stat = path ? statSync(path) : null;
      if (!path || !stat?.isFile()) throw new Error('not found');
    } catch {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const body = chooseBody(path, stat, req.headers['accept-encoding']);
    res.writeHead(200, { ...headers, ...body.headers, 'Content-Type': contentType(path), 'Content-Length': body.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(body.path).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
