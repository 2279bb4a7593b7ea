import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, writeCompressedCopies } from './compression.mjs';
import { serveStatic } from '../scripts/serve.mjs';

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', 'br', 'both at q=1: Brotli first'],
    ['br', 'br', ''],
    ['gzip', 'gzip', ''],
    ['x-gzip', 'gzip', 'the old alias'],
    ['GZIP, BR', 'br', 'codings ignore case'],
    ['deflate', null, 'no copy for that coding'],
    ['', null, 'no header: identity'],
    [undefined, null, ''],
    ['gzip;q=1, br;q=0.5', 'gzip', 'q-values outweigh the preference for br'],
    ['br;q=0.8, gzip;q=0.9', 'gzip', ''],
    ['br;q=0, gzip', 'gzip', 'q=0 refuses br'],
    ['br;q=0, gzip;q=0', null, 'both refused: identity'],
    ['*', 'br', 'any coding'],
    ['*;q=0.5, br;q=0', 'gzip', 'the wildcard covers gzip, br is refused'],
    ['gzip;q=0.5, identity', null, 'identity named with a higher q'],
    ['gzip, identity;q=0.5', 'gzip', ''],
    ['identity', null, ''],
    ['br ; q=0.9 , gzip ; q = 0.8', 'br', 'spaces around parameters'],
    ['br;q=0.000, gzip;q=0.001', 'gzip', 'the smallest positive q still accepts'],
  ] as [string | undefined, string | null, string][])('%j gives %j %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

function makeSite(): string {
  const root = mkdtempSync(join(tmpdir(), 'encoding-'));
  mkdirSync(join(root, 'vendor'));
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><title>ZGRZYTNIA</title>${'<p>Pakt Krwi — ąćęłńóśźż</p>'.repeat(200)}`,
  );
  writeFileSync(join(root, 'vendor', 'app.css'), '.gig-card{color:red}\n'.repeat(300));
  writeFileSync(join(root, 'sync-config.js'), 'window.ZGRZYTNIA_SYNC = { url: "", anonKey: "" };\n');
  writeFileSync(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeCompressedCopies(root);
  return root;
}

describe('compressed copies of the build', () => {
  const root = makeSite();

  it.each(['index.html', 'vendor/app.css'])('%s gets Brotli and gzip copies that decode to the file', (file) => {
    const original = readFileSync(join(root, file));
    const br = readFileSync(join(root, `${file}.br`));
    const gz = readFileSync(join(root, `${file}.gz`));
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length / 4);
  });

  it.each([
    ['icon.png', 'already compressed'],
    ['sync-config.js', 'edited on the server after the build'],
  ])('%s gets no copies (%s)', (file) => {
    expect(() => readFileSync(join(root, `${file}.br`))).toThrow();
    expect(() => readFileSync(join(root, `${file}.gz`))).toThrow();
  });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe('the static server', () => {
  const root = makeSite();
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = await serveStatic({ root, port: 0 });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  /** The raw answer, undecoded, as it crosses the network. */
  function fetchRaw(path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const req = get(`${base}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
    });
  }

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each([
    ['/', 'gzip, deflate, br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/vendor/app.css', 'br;q=0.4, gzip;q=0.6', 'gzip'],
    ['/vendor/app.css', 'identity', 'identity'],
    ['/vendor/app.css', undefined, 'identity'],
  ])('%s with %j is sent as %s, with Vary and the length of what is sent', async (path, accept, coding) => {
    const answer = await fetchRaw(path, accept);
    const file = readFileSync(join(root, path === '/' ? 'index.html' : path.slice(1)));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[coding]?.(answer.body).equals(file)).toBe(true);
  });

  it.each(['/icon.png', '/sync-config.js'])('%s, which has no copies, is sent as it is without Vary', async (path) => {
    const answer = await fetchRaw(path, 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(readFileSync(join(root, path.slice(1))))).toBe(true);
  });

  it('a HEAD answer carries the headers of the copy and no body', async () => {
    const answer = await fetchRaw('/index.html', 'br', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(Number(answer.headers['content-length'])).toBe(readFileSync(join(root, 'index.html.br')).length);
    expect(answer.body.length).toBe(0);
  });

  it('a file edited after the build is sent as edited, never as its older copy', async () => {
    const page = join(root, 'vendor', 'app.css');
    writeFileSync(page, '.gig-card{color:blue}\n');
    const later = new Date(Date.now() + 60_000);
    utimesSync(page, later, later);
    const answer = await fetchRaw('/vendor/app.css', 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('.gig-card{color:blue}\n');
  });
});
