// A test-only front for the e2e server, on a port of its own so each test gets a fresh
// origin for its cache worker. It passes requests on to the built app, and a test can
// make it unreachable (offline) or answer chosen paths itself (an error page, a changed sw.js).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  body: string;
  type?: string;
}

export interface ShellServer {
  url: string;
  /** While true, every request's connection is dropped, as with no network. */
  offline: boolean;
  answers: Map<string, Answer>;
  close(): Promise<void>;
}

export async function startShellServer(upstream: string): Promise<ShellServer> {
  const shell: ShellServer = { url: '', offline: false, answers: new Map(), close: () => Promise.resolve() };
  const server = createServer((req, res) => {
    if (shell.offline) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const own = shell.answers.get(path);
    if (own) {
      res
        .writeHead(own.status, { 'Content-Type': own.type ?? 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' })
        .end(own.body);
      return;
    }
    fetch(new URL(req.url ?? '/', upstream), { method: req.method ?? 'GET' })
      .then(async (answer) => {
        const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
        const type = answer.headers.get('content-type');
        if (type) headers['Content-Type'] = type;
        res.writeHead(answer.status, headers).end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shell.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  shell.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return shell;
}
