// What the base holds in memory, and for how long, when clients send too much, too many or too slowly.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSERT, call, gigRow, signIn, startTestBase, startWithMember, type TestBase } from './harness';

const MiB = 1024 * 1024;

/** A gig row whose JSON text takes about `bytes`. */
function bigGig(id: string, bytes: number) {
  return gigRow(id, { data: { band: id, notes: 'x'.repeat(bytes) } });
}

/** POSTs `body` whole (with its length), or as a stream of 64 KiB chunks with no length given. */
function post(base: TestBase, path: string, body: Buffer, headers: Record<string, string>, chunked = false) {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < body.length; at += 65536) controller.enqueue(body.subarray(at, at + 65536));
      controller.close();
    },
  });
  const init = chunked ? { body: stream, duplex: 'half' } : { body };
  return fetch(base.url + path, {
    method: 'POST',
    headers: { apikey: base.anonKey, 'Content-Type': 'application/json', ...headers },
    ...init,
  } as RequestInit)
    .then(async (res) => ({ status: res.status, headers: res.headers, text: await res.text() }))
    .catch((err: unknown) => ({ status: 0, headers: new Headers(), text: String(err) }));
}

/** A raw connection that sends `head` and then nothing: the client of a slow upload or a stalled read. */
function rawClient(base: TestBase, head: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(base.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      let received = '';
      const closed = new Promise<string>((done) => {
        socket.on('data', (chunk: Buffer) => {
          if (received.length < 4096) received += chunk.toString('latin1');
        });
        socket.on('close', () => done(received));
        socket.on('error', () => undefined);
      });
      socket.write(head);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const waitFor = async (check: () => boolean, ms: number) => {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
};

describe('bodies from requests that may not write', () => {
  let base: TestBase;
  let outsider: string;

  beforeAll(async () => {
    base = await startTestBase();
    await base.addAccount('stranger@elsewhere.test', 'not-a-member');
    outsider = (await signIn(base, 'stranger@elsewhere.test', 'not-a-member')).access_token;
  }, 60_000);

  afterAll(async () => {
    await base.close();
  });

  it('are refused before they are read: 150 parallel 1 MiB bodies with the anon key alone', async () => {
    const body = Buffer.from(JSON.stringify([bigGig('flood', MiB)]));
    const before = base.budget.bodyBytesRead;
    const sockets: Socket[] = [];
    const onConnection = (socket: Socket) => sockets.push(socket);
    base.server.on('connection', onConnection);
    const answers = await Promise.all(
      Array.from({ length: 150 }, () => post(base, '/rest/v1/gigs?on_conflict=id', body, { Prefer: UPSERT })),
    );
    base.server.off('connection', onConnection);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([401]));
    expect(JSON.parse(answers[0]?.text ?? '')).toEqual({
      code: '42501',
      details: null,
      hint: null,
      message: 'permission denied for table gigs',
    });
    // 150 MiB were sent: none of it was parsed, and the connections ended instead of taking the rest in
    // (what the kernel had buffered before the refusal is all that was read off them).
    expect(base.budget.bodyBytesRead).toBe(before);
    expect(sockets.reduce((sum, socket) => sum + socket.bytesRead, 0)).toBeLessThan((150 * body.length) / 3);
  }, 60_000);

  it.each([
    ['no apikey', { apikey: '' }],
    ['a wrong apikey', { apikey: 'not-the-key' }],
    ['a forged bearer token', { Authorization: 'Bearer a.b.c' }],
    ['an empty bearer token', { Authorization: 'Bearer ' }],
  ])('with %s are refused with 401 unread', async (_case, headers) => {
    const before = base.budget.bodyBytesRead;
    const answer = await post(
      base,
      '/rest/v1/votes?on_conflict=gig_id,user_name',
      Buffer.alloc(2 * MiB, 0x20),
      headers,
    );
    expect(answer.status).toBe(401);
    expect(base.budget.bodyBytesRead).toBe(before);
  });

  it('from a signed-in account still go through the budget, and are refused by the policies', async () => {
    const answer = await post(base, '/rest/v1/gigs?on_conflict=id', Buffer.from(JSON.stringify(gigRow('sneaky'))), {
      Authorization: `Bearer ${outsider}`,
      Prefer: UPSERT,
    });
    expect(answer.status).toBe(403);
    expect(base.budget.bodyHeld).toBe(0);
  });
});

describe('bodies within the budget', () => {
  let base: TestBase;
  let member: string;
  const limits = { maxBodyBytes: MiB, bodyBudgetBytes: 4 * MiB, bodyTimeoutMs: 600, headersTimeoutMs: 600 };

  beforeAll(async () => {
    ({ base, member } = await startWithMember('zbyrek@trio.test', 'riff-raff-1', { limits }));
  }, 60_000);

  afterAll(async () => {
    await base.close();
  });

  const upsert = (body: Buffer, headers: Record<string, string> = {}) =>
    post(base, '/rest/v1/gigs?on_conflict=id', body, { Authorization: `Bearer ${member}`, Prefer: UPSERT, ...headers });

  it('hold at most the budget at once: of 10 uploads stalled half-way, those past the budget get a 503 at once', async () => {
    const head = (length: number) =>
      `POST /rest/v1/gigs?on_conflict=id HTTP/1.1\r\nHost: x\r\napikey: ${base.anonKey}\r\nAuthorization: Bearer ${member}\r\n` +
      `Prefer: ${UPSERT}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    const part = `[{"id":"half","data":{"notes":"${'x'.repeat(600 * 1024)}`;
    const clients = await Promise.all(Array.from({ length: 10 }, () => rawClient(base, head(800 * 1024) + part)));
    const answers = await Promise.all(clients.map((c) => c.closed));
    const statuses = answers.map((text) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
    expect(statuses.filter((s) => s === '503').length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === '408').length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === '503' || s === '408')).toBe(true);
    const busy = answers.find((text) => text.startsWith('HTTP/1.1 503 ')) ?? '';
    expect(busy).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(JSON.parse(busy.slice(busy.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'The base is busy; try again shortly',
    });
    expect(base.budget.peakBodyHeld).toBeLessThanOrEqual(limits.bodyBudgetBytes);
    expect(await waitFor(() => base.budget.bodyHeld === 0, 2000)).toBe(true);
    // Once they are gone, the room is there again (for a deletion: a live gig that large is refused).
    const later = await upsert(Buffer.from(JSON.stringify({ ...bigGig('after-the-rush', 600 * 1024), deleted: true })));
    expect(later.status).toBe(201);
  }, 30_000);

  it.each([
    ['with its length declared', false],
    ['sent in chunks without a length', true],
  ])('refuse one body over the limit with 413, %s', async (_case, chunked) => {
    const body = Buffer.from(JSON.stringify(bigGig('huge', 2 * MiB)));
    const answer = await post(
      base,
      '/rest/v1/gigs?on_conflict=id',
      body,
      { Authorization: `Bearer ${member}`, Prefer: UPSERT },
      chunked,
    );
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ message: 'Request size limit exceeded' });
    const [row] = await base.db.query(`select 1 from public.gigs where id = 'huge'`);
    expect(row).toBeUndefined();
  });

  it.each([
    [
      'an upload that stalls after its headers',
      'POST /rest/v1/gigs?on_conflict=id HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n',
      '{"id":',
    ],
    ['headers that never end', 'GET /rest/v1/gigs?select=id HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
  ])(
    'cut off %s, and give its memory back',
    async (_case, head, trickle) => {
      const full = head.startsWith('POST')
        ? `${head}apikey: ${base.anonKey}\r\nAuthorization: Bearer ${member}\r\n\r\n${trickle}`
        : head + trickle;
      const started = Date.now();
      const { closed } = await rawClient(base, full);
      const answer = await closed;
      expect(Date.now() - started).toBeLessThan(4000);
      if (head.startsWith('POST')) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(base.budget.bodyHeld).toBe(0);
    },
    10_000,
  );
});

describe('answers', () => {
  let base: TestBase;
  let member: string;
  const limits = { maxAnswerBytes: 12 * MiB, answerBudgetBytes: 20 * MiB, answerTimeoutMs: 800 };

  beforeAll(async () => {
    ({ base, member } = await startWithMember('zbyrek@trio.test', 'riff-raff-1', { limits }));
    // Rows this large can no longer be written, but a base may hold them from before the row limits.
    await base.db.query('alter table public.gigs disable trigger gigs_within_limits');
    for (const id of ['big-a', 'big-b']) {
      await base.db.query(`insert into public.gigs (id, data) values ($1, $2::jsonb)`, [
        id,
        JSON.stringify(bigGig(id, 7 * MiB).data),
      ]);
    }
    await base.db.query('alter table public.gigs enable trigger gigs_within_limits');
  }, 60_000);

  afterAll(async () => {
    await base.close();
  });

  it('refuses a page bigger than one answer may be with 503, and serves it in smaller pages', async () => {
    const whole = await call(base, 'GET', '/rest/v1/gigs?select=id,data&order=id&limit=30', { token: member });
    expect(whole.status).toBe(503);
    expect(whole.json).toMatchObject({
      code: '53200',
      message: 'out of memory',
      hint: 'Ask for fewer rows with limit',
    });
    expect(Object.keys(whole.json as object)).toEqual(['code', 'details', 'hint', 'message']);
    const first = await call(base, 'GET', '/rest/v1/gigs?select=id,data&order=id&limit=1', { token: member });
    expect(first.status).toBe(200);
    expect((first.json as { id: string }[]).map((r) => r.id)).toEqual(['big-a']);
  }, 30_000);

  it('holds answers to clients that never read them within the budget, and cuts those clients off', async () => {
    const request = `GET /rest/v1/gigs?select=id,data&order=id&limit=1 HTTP/1.1\r\nHost: x\r\napikey: ${base.anonKey}\r\nAuthorization: Bearer ${member}\r\n\r\n`;
    const stalled = await Promise.all(Array.from({ length: 6 }, () => rawClient(base, request)));
    for (const { socket } of stalled) socket.pause();
    // Past the answer deadline the clients look at what they were sent.
    await new Promise((resolve) => setTimeout(resolve, limits.answerTimeoutMs + 1500));
    for (const { socket } of stalled) socket.resume();
    const rest = await Promise.all(stalled.map((c) => c.closed));
    expect(base.budget.peakAnswerHeld).toBeLessThanOrEqual(limits.answerBudgetBytes);
    // The ones that found the budget full were told to come back.
    expect(rest.some((text) => text.startsWith('HTTP/1.1 503 '))).toBe(true);
    expect(await waitFor(() => base.budget.answerHeld === 0, 3000)).toBe(true);
    const after = await call(base, 'GET', '/rest/v1/gigs?select=id&order=id', { token: member });
    expect(after.status).toBe(200);
  }, 30_000);
});
