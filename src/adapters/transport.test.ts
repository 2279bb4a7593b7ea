// The transport against a real HTTP server on 127.0.0.1: what goes out, and how every
// kind of answer (or its absence) comes back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isNetworkError, isRequestError } from '../core/requestError';

import { createTransport, type Transport } from './transport';
import { syncSettingsOf } from './config';

/**
 * One request as the server received it. Node lower-cases header names, so the tests look up
 * `apikey` or `prefer` whatever case the transport sent. A request without a body is recorded with
 * `body` as ''.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Runs once the whole request has arrived and has to end the response itself; a reply that does
 * not leaves the client waiting, which the time-out test relies on.
 */
type Reply = (res: ServerResponse, seen: Seen) => void;

const KEY = 'anon.key.value';
const TOKEN = 'access-token-secret';
let server: Server;
let baseUrl = '';
/**
 * Looked up by the server at the moment it answers, so a test sets it before sending. Nothing
 * resets it between tests: a test that forgets gets the previous test's answer.
 */
let reply: Reply = (res) => res.end();
const seen: Seen[] = [];
/** Resolves when the server has started answering the current request. */
let answered: () => void = () => undefined;

function json(status: number, value: unknown): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

/**
 * Sends the text untouched under a non-JSON type, for bodies that `json` could not produce, such
 * as an empty one or HTML.
 */
function raw(status: number, text: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(text);
  };
}

let t: Transport;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the end of the body, and the chunks are joined before decoding, so a
    // character split across two chunks is still read whole.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the reply goes out, so the entry is there by the time the client's promise
      // settles.
      seen.push(entry);
      reply(res, entry);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address and the transport therefore have to be made after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The trailing slash is given on purpose. The transport joins address and path as they are, so
  // if the settings kept the slash the server would see `//rest/v1/gigs` and the URL checks below
  // would fail.
  t = createTransport(syncSettingsOf({ url: baseUrl + '/', anonKey: KEY }));
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // `close` calls back only when the open connections have ended, so those still held open are cut
  // first; otherwise the shutdown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Emptying the array in place keeps it the one the server pushes to, and makes `seen[0]` the
// current test's request. Real timers are restored here so that a time-out test failing halfway
// does not leave fake ones to the next test.
afterEach(() => {
  seen.length = 0;
  vi.useRealTimers();
});

/**
 * Turns the expected rejection into a value. A promise that resolves yields undefined and fails
 * the check below, so a request that wrongly succeeds cannot pass. The rejection handler is
 * attached at once, which lets the time-out test hold the result while it moves the clock.
 */
async function failure(promise: Promise<unknown>): Promise<import('../core/requestError').RequestError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isRequestError(err)).toBe(true);
  return err as import('../core/requestError').RequestError;
}

describe('data requests', () => {
  it('a GET carries the key, the bearer token and the JSON type, but no body and no Prefer', async () => {
    reply = json(200, []);
    await expect(
      t.sendRemoteRequest(
        'GET',
        '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0',
        undefined,
        undefined,
        TOKEN,
      ),
    ).resolves.toEqual([]);
    const [req] = seen;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0');
    expect(req?.headers.apikey).toBe(KEY);
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.prefer).toBeUndefined();
    expect(req?.body).toBe('');
    expect(req?.headers['content-length']).toBeUndefined();
  });

  it.each([
    ['given', 'resolution=merge-duplicates,return=minimal', 'resolution=merge-duplicates,return=minimal'],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('Prefer %s → header %j', async (_case, prefer, header) => {
    // A 201 with an empty body: the transport returns null for empty text before it tries to
    // parse, hence `resolves.toBeNull()`.
    reply = (res) => {
      res.writeHead(201);
      res.end();
    };
    const row = { id: 'g1', data: { band: 'Kat' }, deleted: false };
    await expect(t.sendRemoteRequest('POST', '/rest/v1/gigs?on_conflict=id', row, prefer, TOKEN)).resolves.toBeNull();
    expect(seen[0]?.headers.prefer).toBe(header);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(row);
  });

  it.each([
    [403, 'POST', '/rest/v1/gigs?on_conflict=id', 'HTTP 403 (POST /rest/v1/gigs)'],
    [409, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', 'HTTP 409 (POST /rest/v1/votes)'],
    [401, 'GET', '/rest/v1/votes?select=gig_id,user_name,status', 'HTTP 401 (GET /rest/v1/votes)'],
    [503, 'GET', '/rest/v1/gigs', 'HTTP 503 (GET /rest/v1/gigs)'],
  ] as const)('%s on %s %s → status and a message without the query', async (status, method, path, message) => {
    // The answer carries the token in its own message; the exact match on `message` below shows
    // that none of the body's words are copied into the error.
    reply = json(status, { message: `secret-${TOKEN}` });
    const err = await failure(t.sendRemoteRequest(method, path, method === 'POST' ? {} : undefined, undefined, TOKEN));
    expect(err).toMatchObject({ name: 'RequestError', status, network: false, message });
    expect(isNetworkError(err)).toBe(false);
    // The transport passes `badApiKey: false` for data requests, the 401 row included, and the
    // error is expected to leave the field unset rather than hold false.
    expect(err.badApiKey).toBeUndefined();
  });

  // A code is kept when it is 1 to 10 digits or capitals, so '23514' passes while `x${TOKEN}`,
  // with its small letters and hyphens, is dropped. The body is read for 4xx other than 401; the
  // 503 row has a well-formed code that still comes back undefined.
  it.each([
    ['a check violation', json(400, { code: '23514', message: 'the base keeps at most 20000 live gigs' }), '23514'],
    ['a raised exception', json(400, { code: 'P0001', message: 'signed in as Wolmer' }), 'P0001'],
    ['a body that is not JSON', raw(400, 'Bad Request'), undefined],
    ['a code that is no short code', json(400, { code: `x${TOKEN}` }), undefined],
    ['a 409: kept, its code is read too', json(409, { code: '23505' }), '23505'],
    ['a 503: no code is read', json(503, { code: '57014' }), undefined],
  ])("a refusal with %s keeps the base's code alone", async (_case, answer, code) => {
    reply = answer;
    const err = await failure(t.sendRemoteRequest('POST', '/rest/v1/gigs?on_conflict=id', {}, undefined, TOKEN));
    expect(err.code).toBe(code);
    expect(err.message).not.toMatch(/live gigs|signed in|Bad Request/);
  });

  // The same body goes out with every status, so differences in `code` between the rows come from
  // the status alone.
  const withWait =
    (status: number, retryAfter: string): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Retry-After': retryAfter });
      res.end(JSON.stringify({ code: 'PT429', message: 'too many writes: at most 600 a minute' }));
    };
  // '7' becomes 7 * 1000 = 7000. A past date gives a negative difference, raised to 0, meaning no
  // wait left, while 'soon' parses to no date and gives undefined. The header counts for a 429
  // alone: the 400 row keeps its code but has no wait.
  it.each([
    ['a 429 with seconds', withWait(429, '7'), 7000, 'PT429'],
    ['a 503 is no refusal for pace', withWait(503, '1'), undefined, undefined],
    ['a 429 with a date in the past', withWait(429, 'Wed, 21 Oct 2015 07:28:00 GMT'), 0, 'PT429'],
    ['a 429 with a header that means nothing', withWait(429, 'soon'), undefined, 'PT429'],
    ['a 429 without the header', json(429, { code: 'PT429' }), undefined, 'PT429'],
    ['a 400 ignores it', withWait(400, '5'), undefined, 'PT429'],
  ])('%s: the wait a refusal for pace names is kept, in milliseconds', async (_case, answer, wait, code) => {
    reply = answer;
    const err = await failure(t.sendRemoteRequest('POST', '/rest/v1/gigs?on_conflict=id', {}, undefined, TOKEN));
    expect(err.retryAfterMs).toBe(wait);
    expect(err.code).toBe(code);
  });

  // The body decides, not its declared type: '[1,2]' sent as plain text is still parsed.
  it.each([
    ['a JSON object', json(200, { a: 1 }), { a: 1 }],
    ['an empty array', json(200, []), []],
    ['an empty body', raw(200, ''), null],
    ['JSON with a text type', raw(200, '[1,2]'), [1, 2]],
  ])('a 2xx answer with %s gives %j', async (_case, answer, value) => {
    reply = answer;
    await expect(t.sendRemoteRequest('GET', '/rest/v1/gigs', undefined, undefined, TOKEN)).resolves.toEqual(value);
  });

  // The server did answer, so this must not pass for being offline; the error has neither a status
  // nor the network flag.
  it('a 2xx body that is not JSON fails without status and is no network error', async () => {
    reply = raw(200, '<html>proxy</html>');
    const err = await failure(t.sendRemoteRequest('GET', '/rest/v1/gigs', undefined, undefined, TOKEN));
    expect(err.status).toBeUndefined();
    expect(err.network).toBe(false);
    expect(isNetworkError(err)).toBe(false);
  });
});

describe('token requests', () => {
  it('send POST with the key and JSON, never an Authorization header', async () => {
    reply = json(200, { access_token: 'a', refresh_token: 'r', expires_in: 3600 });
    // The spaces around the password are part of it; the comparison at the end fails if the
    // transport trims them.
    const body = { email: 'zbyrek@zgrzytnia.local', password: ' tajne ' };
    await expect(t.authRequest('password', body)).resolves.toMatchObject({ access_token: 'a' });
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/auth/v1/token?grant_type=password');
    expect(req?.headers.apikey).toBe(KEY);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBeUndefined();
    expect(JSON.parse(req?.body ?? '')).toEqual(body);
  });

  // The key counts as refused when a 401 has a JSON object whose `message`, trimmed and in lower
  // case, is exactly 'invalid api key'. The other rows each miss one condition: another status,
  // another message or a body that does not parse.
  it.each([
    [
      'refresh_token',
      400,
      { code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' },
      false,
    ],
    ['password', 400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, false],
    [
      'password',
      401,
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      true,
    ],
    ['password', 401, { message: 'No API key found in request' }, false],
    ['password', 401, 'not json', false],
    ['password', 403, { message: 'Invalid API key' }, false],
    ['password', 429, { message: 'Too many requests' }, false],
  ] as const)('%s answered %s (%j) → status, message and key refusal %s', async (grant, status, body, badKey) => {
    reply = typeof body === 'string' ? raw(status, body) : json(status, body);
    const err = await failure(t.authRequest(grant, { refresh_token: 'spent-refresh-token' }));
    expect(err.status).toBe(status);
    expect(err.message).toBe(`HTTP ${status} (auth ${grant})`);
    // Comparing with true treats an unset flag and a false one alike.
    expect(err.badApiKey === true).toBe(badKey);
    expect(isNetworkError(err)).toBe(false);
  });
});

describe('no answer', () => {
  it('a refused connection is a network error that names no token or key', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const offline = createTransport({ url: `http://127.0.0.1:${port}`, key: KEY });
    const err = await failure(offline.sendRemoteRequest('GET', '/rest/v1/gigs?select=id', undefined, undefined, TOKEN));
    expect(err.network).toBe(true);
    expect(err.status).toBeUndefined();
    expect(isNetworkError(err)).toBe(true);
    expect(err.message).not.toContain(TOKEN);
    expect(err.message).not.toContain(KEY);
    expect(err.message).not.toContain('select=');
  });

  it.each([
    ['headers never come', false],
    ['body is still arriving', true],
  ])('the time-out cancels a request whose %s after 15000 ms', async (_case, partBody) => {
    // Only these two timers are faked, so sockets and `setImmediate` keep running for real. It has
    // to come before the request is sent, or the transport would start its time-out on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // The response is never ended. Without the first part the client is still waiting in `fetch`;
    // with it, `fetch` has resolved and reading the body is what hangs. One time-out has to end
    // both.
    reply = (res) => {
      if (partBody) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[{"id":"g1"},');
      }
      answered();
    };
    const pending = failure(t.sendRemoteRequest('GET', '/rest/v1/gigs', undefined, undefined, TOKEN));
    await started;
    // Give the client time to take in what has arrived before the clock jumps.
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit: the request must still be pending here, and the single
    // step to 14999 + 1 = 15000 below must end it.
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void pending.then(() => (settled = true));
    // A turn of the real event loop lets a rejection that came too early reach `settled` before it
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err.network).toBe(true);
    expect(err.status).toBeUndefined();
    expect(isNetworkError(err)).toBe(true);
  });
});

describe('isNetworkError and isRequestError', () => {
  // The last row has the name and the flag of a request error but is a plain object: looking like
  // one is not enough.
  it.each([[undefined], [null], [new Error('plain')], [{ name: 'RequestError', network: true }]])(
    '%j is neither a request error nor a network error',
    (value) => {
      expect(isNetworkError(value)).toBe(false);
      expect(isRequestError(value)).toBe(false);
    },
  );
});
