// The best-effort logout request against a real HTTP server: what it sends, and that no
// outcome (an error status, a server that never answers) reaches the log or the caller.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import * as session from './session';
import { startApp } from './startup';

const KEY = 'anon.key';
let server: Server;
let onRequest: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => onRequest(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const store = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
    removeItem: (k: string) => store.delete(k),
  };
  vi.stubGlobal('window', { localStorage });
  startApp({ url, key: KEY });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Received {
  method: string;
  url: string;
  apikey: string | undefined;
  authorization: string | undefined;
  body: string;
}

function received(req: IncomingMessage): Promise<Received> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () =>
      resolve({
        method: req.method ?? '',
        url: req.url ?? '',
        apikey: req.headers.apikey as string | undefined,
        authorization: req.headers.authorization,
        body,
      }),
    );
  });
}

describe('sendLogout', () => {
  it('posts to the local-scope logout with the key and the bearer token, no body; an error status is ignored', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen = new Promise<Received>((resolve) => {
      onRequest = (req, res) => {
        void received(req).then(resolve);
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"message":"boom"}');
      };
    });
    expect(session.sendLogout('the-access-token')).toBeUndefined();
    expect(await seen).toEqual({
      method: 'POST',
      url: '/auth/v1/logout?scope=local',
      apikey: KEY,
      authorization: 'Bearer the-access-token',
      body: '',
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('a server that never answers is cancelled after 15000 ms, silently', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let closed = false;
    const arrived = new Promise<void>((resolve) => {
      onRequest = (req) => {
        req.socket.on('close', () => (closed = true));
        resolve();
      };
    });
    session.sendLogout('t');
    await arrived;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });
});
