// The local shared base: one HTTP server that answers like a Supabase project's gateway,
// with PostgREST under /rest/v1 and Auth under /auth/v1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Database } from './db';
import { handleAuth } from './auth';
import { handleRest } from './rest';
import { bearerToken, isGatewayRefusal, newBudget, sendJson, type BaseLimits, type Budget } from './http';
import { signJwt } from './jwt';

export interface BaseSettings {
  /** The owner's connection: migrations, the CLI and the Auth service's own tables. */
  db: Database;
  /**
   * The connection the Data API's requests run on, as PostgREST's login role (`authenticator`)
   * where the database has one; the owner's connection when unset.
   */
  apiDb?: Database | undefined;
  jwtSecret: string;
  /** The project's publishable key (`sb_publishable_…`); one follows from the secret when unset. */
  publishableKey?: string | undefined;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** Memory and time limits; the defaults suit the trio's base. */
  limits?: Partial<BaseLimits>;
}

/** What the halves of the base get for one request. */
export interface BaseContext extends BaseSettings {
  budget: Budget;
}

export interface RunningBase {
  url: string;
  anonKey: string;
  publishableKey: string;
  server: Server;
  /** What the server holds right now, and the most it held. */
  budget: Budget;
  close(): Promise<void>;
}

/** The anon key follows from the secret alone, so it stays the same across restarts. */
export function anonKeyFor(secret: string): string {
  return signJwt({ iss: 'supabase', ref: 'zgrzytnia-local', role: 'anon', iat: 1735689600, exp: 2051222400 }, secret);
}

export const PUBLISHABLE_KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_-]{16,}$/;

/** Like the anon key, the default publishable key follows from the secret, so restarts keep it. */
export function publishableKeyFor(secret: string): string {
  return `sb_publishable_${createHmac('sha256', secret).update('publishable-key').digest('base64url').slice(0, 31)}`;
}

/** What the hosted gateway forwards for a publishable key: a short-lived JWT of the anon role. */
function gatewayAnonToken(secret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', ref: 'zgrzytnia-local', role: 'anon', iat, exp: iat + 60 }, secret);
}

/**
 * A publishable key is no JWT, so the gateway stands in for it: a request with no bearer token, or
 * with the publishable key itself as the bearer (as supabase-js sends it before anyone signs in),
 * goes on with the gateway's own anon token. A member's token goes on as sent, and so does any
 * other bearer, for the JWT check behind the gateway to refuse.
 */
function forwardPublishable(req: IncomingMessage, publishableKey: string, secret: string): void {
  const bearer = bearerToken(req);
  if (req.headers.authorization === undefined || (bearer !== undefined && sameText(bearer, publishableKey))) {
    req.headers.authorization = `Bearer ${gatewayAnonToken(secret)}`;
  }
}

const PREFLIGHT_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE,OPTIONS,TRACE,CONNECT';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request's path and query; undefined when the request target is no URL at all. */
function requestUrl(target: string): URL | undefined {
  try {
    // A path is read on a fixed origin (so "//" stays a path); an absolute URL, as proxies send, as it is.
    return target.startsWith('/') ? new URL(`http://base.invalid${target}`) : new URL(target);
  } catch {
    return undefined;
  }
}

/** The gateway answers preflights itself, before any key check, echoing the headers asked for. */
function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(200, {
    'Access-Control-Allow-Methods': PREFLIGHT_METHODS,
    ...(asked === undefined ? {} : { 'Access-Control-Allow-Headers': asked }),
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

/** The half of the base a path belongs to; undefined when the gateway has no route for it. */
function halfFor(path: string): 'rest' | 'auth' | undefined {
  if (path.startsWith('/rest/v1/')) return 'rest';
  if (path.startsWith('/auth/v1/')) return 'auth';
  return undefined;
}

interface ProjectKeys {
  anonKey: string;
  publishableKey: string;
}

/** The gateway's answer to a missing or unknown key; undefined for the project's anon or publishable key. */
function apikeyRefusal(
  apikey: string | string[] | undefined,
  keys: ProjectKeys,
): { message: string; hint: string } | undefined {
  if (typeof apikey !== 'string' || apikey === '') {
    return { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
  }
  if (!sameText(apikey, keys.anonKey) && !sameText(apikey, keys.publishableKey)) {
    return { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
  }
  return undefined;
}

async function route(
  context: BaseContext,
  keys: ProjectKeys,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  const url = requestUrl(req.url ?? '/');
  if (url === undefined) {
    sendJson(res, 400, { message: 'Bad request' }, { Connection: 'close' });
    return;
  }
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res);
    return;
  }
  const half = halfFor(url.pathname);
  if (half === undefined) {
    sendJson(res, 404, { message: 'no Route matched with those values' });
    return;
  }
  const refusal = apikeyRefusal(req.headers.apikey, keys);
  if (refusal !== undefined) {
    sendJson(res, 401, refusal);
    return;
  }
  if (req.headers.apikey === keys.publishableKey) forwardPublishable(req, keys.publishableKey, context.jwtSecret);
  if (half === 'rest') await handleRest({ ...context, db: context.apiDb ?? context.db }, req, res, url);
  else await handleAuth(context, req, res, url);
}

/** A client that stops taking its answer in is cut off, so the answer's memory goes back. */
function deliverOrDrop(res: ServerResponse, timeoutMs: number): void {
  if (res.writableFinished || res.destroyed) return;
  const timer = setTimeout(() => res.destroy(), timeoutMs);
  res.once('close', () => clearTimeout(timer));
}

function answerFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (isGatewayRefusal(err)) {
    // The rest of the body stays unread, so the connection cannot carry another request.
    sendJson(
      res,
      err.status,
      { message: err.message },
      {
        ...(err.close ? { Connection: 'close' } : {}),
        ...(err.status === 503 ? { 'Retry-After': '1' } : {}),
      },
    );
    return;
  }
  // Never echo internals (or a request body) back; the operator sees the error on stderr.
  console.error('Base request failed:', err instanceof Error ? err.message : err);
  sendJson(res, 500, { message: 'An unexpected error occurred' });
}

function projectKeys(settings: BaseSettings): ProjectKeys {
  const publishableKey = settings.publishableKey ?? publishableKeyFor(settings.jwtSecret);
  if (!PUBLISHABLE_KEY_PATTERN.test(publishableKey)) {
    throw new Error('A publishable key is sb_publishable_ and at least 16 letters, digits, _ or -');
  }
  return { anonKey: anonKeyFor(settings.jwtSecret), publishableKey };
}

export function createBaseHandler(
  settings: BaseSettings,
  budget: Budget = newBudget(settings.limits),
): (req: IncomingMessage, res: ServerResponse) => void {
  const keys = projectKeys(settings);
  const context: BaseContext = { ...settings, budget };
  return (req, res) => {
    route(context, keys, req, res).then(
      () => deliverOrDrop(res, budget.limits.answerTimeoutMs),
      (err: unknown) => answerFailure(res, err),
    );
  };
}

export async function startBase(settings: BaseSettings, port: number, host = '127.0.0.1'): Promise<RunningBase> {
  const budget = newBudget(settings.limits);
  const server = createServer(
    // Connections are checked against the time-outs below every second instead of every 30 s.
    { connectionsCheckingInterval: 1000 },
    createBaseHandler(settings, budget),
  );
  // Slow clients: headers and the whole request must arrive in time (the body's own deadline is shorter).
  server.headersTimeout = budget.limits.headersTimeoutMs;
  server.requestTimeout = budget.limits.headersTimeoutMs + budget.limits.bodyTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    ...projectKeys(settings),
    server,
    budget,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
