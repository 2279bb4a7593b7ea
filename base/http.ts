// Request and answer plumbing shared by the REST and Auth halves of the base, with the limits
// that keep one client, or many at once, from holding the process's memory.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface BaseLimits {
  /** One request body; more is refused with 413. */
  maxBodyBytes: number;
  /** Request bodies of all requests together while they are read and handled; more waits for a 503. */
  bodyBudgetBytes: number;
  /** One read's answer; a page that would be larger is refused with 503. */
  maxAnswerBytes: number;
  /** Answers of all requests together until each is delivered or its client gone. */
  answerBudgetBytes: number;
  /** Time to receive a whole body once its headers are in. */
  bodyTimeoutMs: number;
  /** Time for a client to take an answer in; a client that stops reading is cut off. */
  answerTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time one Data API query may run, as the role's statement_timeout does on the platform (authenticated's 8 s; anon's is 3 s). */
  statementTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<BaseLimits> = {
  maxBodyBytes: 10 * 1024 * 1024,
  bodyBudgetBytes: 128 * 1024 * 1024,
  maxAnswerBytes: 64 * 1024 * 1024,
  answerBudgetBytes: 256 * 1024 * 1024,
  bodyTimeoutMs: 30_000,
  answerTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  statementTimeoutMs: 8_000,
};

/** What one server holds at the moment, and the most it ever held, for the limits above and for tests. */
export interface Budget {
  limits: BaseLimits;
  bodyHeld: number;
  answerHeld: number;
  peakBodyHeld: number;
  peakAnswerHeld: number;
  /** Body bytes taken in by readBody since the server started. */
  bodyBytesRead: number;
}

export function newBudget(limits: Partial<BaseLimits> = {}): Budget {
  return {
    limits: { ...DEFAULT_LIMITS, ...limits },
    bodyHeld: 0,
    answerHeld: 0,
    peakBodyHeld: 0,
    peakAnswerHeld: 0,
    bodyBytesRead: 0,
  };
}

/**
 * A refusal the gateway gives before a request reaches its handler: Kong's `{ message }` body.
 * `close` ends the connection afterwards, since the rest of the body is never read.
 */
export interface GatewayRefusal extends Error {
  name: 'GatewayRefusal';
  status: number;
  close: boolean;
}

export function gatewayRefusal(status: number, message: string, close = true): GatewayRefusal {
  return Object.assign(new Error(message), { name: 'GatewayRefusal' as const, status, close });
}

export function isGatewayRefusal(err: unknown): err is GatewayRefusal {
  return err instanceof Error && err.name === 'GatewayRefusal';
}

export const TOO_LARGE = 'Request size limit exceeded';
export const BUSY = 'The base is busy; try again shortly';

/** Runs `release` once, when the answer is delivered or the connection is gone. */
function onDone(res: ServerResponse, release: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    release();
  };
  res.once('finish', once);
  res.once('close', once);
}

/**
 * Reads the body within the budget: at most `maxBodyBytes`, only while all bodies held stay within
 * `bodyBudgetBytes`, and within `bodyTimeoutMs`. The bytes count as held until the answer is done.
 */
export async function readBody(req: IncomingMessage, res: ServerResponse, budget: Budget): Promise<Buffer> {
  const { maxBodyBytes, bodyBudgetBytes, bodyTimeoutMs } = budget.limits;
  const declared = Number(req.headers['content-length'] ?? NaN);
  // Refused on its word, before a byte of it is read.
  if (declared > maxBodyBytes) throw gatewayRefusal(413, TOO_LARGE);
  if (declared > bodyBudgetBytes - budget.bodyHeld) throw gatewayRefusal(503, BUSY);
  let held = 0;
  onDone(res, () => {
    budget.bodyHeld -= held;
    held = 0;
  });
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    const stop = (err?: Error) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err === undefined) {
        resolve();
      } else {
        // The rest stays unread; the connection closes after the answer.
        req.pause();
        reject(err);
      }
    };
    const onData = (chunk: Buffer) => {
      budget.bodyBytesRead += chunk.length;
      if (held + chunk.length > maxBodyBytes) return stop(gatewayRefusal(413, TOO_LARGE));
      if (budget.bodyHeld + chunk.length > bodyBudgetBytes) return stop(gatewayRefusal(503, BUSY));
      held += chunk.length;
      budget.bodyHeld += chunk.length;
      budget.peakBodyHeld = Math.max(budget.peakBodyHeld, budget.bodyHeld);
      chunks.push(chunk);
    };
    const onEnd = () => stop();
    const onError = (err: Error) => stop(err);
    const onAborted = () => stop(new Error('request aborted'));
    const timer = setTimeout(() => stop(gatewayRefusal(408, 'Request timeout')), bodyTimeoutMs);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('aborted', onAborted);
  });
  return Buffer.concat(chunks);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or undefined when it is not valid UTF-8 (never replaced by U+FFFD). */
export function utf8Text(bytes: Buffer): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Reserves room for an answer of `bytes` until it is delivered; false when the answers in flight leave none. */
export function holdAnswer(res: ServerResponse, budget: Budget, bytes: number): boolean {
  if (budget.answerHeld + bytes > budget.limits.answerBudgetBytes) return false;
  budget.answerHeld += bytes;
  budget.peakAnswerHeld = Math.max(budget.peakAnswerHeld, budget.answerHeld);
  onDone(res, () => {
    budget.answerHeld -= bytes;
  });
  return true;
}

function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | undefined,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...headers };
  // A body still on its way (refused unread) is not taken in: the connection ends with this answer.
  if (bodyPending(res.req)) all.Connection = 'close';
  if (body !== undefined) {
    all['Content-Type'] ??= JSON_TYPE;
    all['Content-Length'] = String(Buffer.byteLength(body));
  } else if (status !== 204) {
    all['Content-Length'] = '0';
  }
  res.writeHead(status, all);
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(.*)$/i.exec(req.headers.authorization ?? '');
  return match ? (match[1] ?? '').trim() : undefined;
}

/** Deepest nesting of arrays and objects in a JSON text, strings skipped; stops counting past `limit`. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
