// The slice of Supabase Auth the app uses: password sign-in, refresh-token rotation and logout.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from './db';
import { bearerToken, readBody, sendJson, utf8Text, type Budget } from './http';
import { isRecord, signJwt, verifyJwt } from './jwt';
import { normaliseEmail } from './accounts';
import { verifyPassword } from './passwords';

export interface AuthSettings {
  db: Database;
  jwtSecret: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  budget: Budget;
}

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';

/** Clients that announce API version 2024-01-01 or later get the newer error body. */
function apiVersion(req: IncomingMessage): string | undefined {
  const value = req.headers[API_VERSION_HEADER];
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  return value >= API_VERSION_2024 ? API_VERSION_2024 : undefined;
}

function sendAuthError(req: IncomingMessage, res: ServerResponse, err: AuthError): void {
  const version = apiVersion(req);
  const headers: Record<string, string> = { 'x-sb-error-code': err.errorCode };
  if (version !== undefined) {
    headers['X-Supabase-Api-Version'] = version;
    sendJson(res, err.status, { code: err.errorCode, message: err.message }, headers);
  } else {
    sendJson(res, err.status, { code: err.status, error_code: err.errorCode, msg: err.message }, headers);
  }
}

/** Supabase Auth's default refresh-token reuse interval, in seconds. */
export const REFRESH_REUSE_INTERVAL_S = 10;

let reuseRefusals = 0;
let reuseForgiven = 0;

/** Refresh-token reuses refused (and their sessions ended) since this process started. */
export function refreshReuseRefusals(): number {
  return reuseRefusals;
}

/** Spent refresh tokens answered again inside the reuse interval since this process started. */
export function refreshReuseForgiven(): number {
  return reuseForgiven;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: unknown;
  user_metadata: unknown;
  created_at: string;
  updated_at: string;
}

const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;
const USER_COLUMNS = `id::text, aud, role, email, encrypted_password, ${iso('email_confirmed_at')} as email_confirmed_at,
  ${iso('last_sign_in_at')} as last_sign_in_at, raw_app_meta_data::text as app_metadata,
  raw_user_meta_data::text as user_metadata, ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at`;

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: JSON.parse(String(u.app_metadata)) as unknown,
    user_metadata: JSON.parse(String(u.user_metadata)) as unknown,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * The token that replaces a spent one. It follows from the spent token and the secret, so the
 * base can answer a second exchange of the spent token with the same successor while keeping
 * only digests; a holder of the spent token alone cannot work it out.
 */
function successorOf(s: AuthSettings, token: string): string {
  return createHmac('sha256', s.jwtSecret).update(`refresh-token-successor:${token}`).digest('base64url');
}

async function storeRefreshToken(
  tx: Queryable,
  token: string,
  userId: string,
  sessionId: string,
  parentId: number | null,
): Promise<void> {
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2::uuid, $3::uuid, $4)`,
    [sha256(token), userId, sessionId, parentId],
  );
}

async function issueTokens(
  s: AuthSettings,
  tx: Queryable,
  req: IncomingMessage,
  userId: string,
  sessionId: string,
  refreshToken: string,
) {
  const [user] = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [userId]);
  if (user === undefined) throw new AuthError(500, 'unexpected_failure', 'User vanished while signing in');
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + s.jwtExpiry;
  const u = userJson(user);
  const accessToken = signJwt(
    {
      aud: 'authenticated',
      exp,
      iat,
      iss: `http://${req.headers.host ?? '127.0.0.1'}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    s.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: s.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: u,
  };
}

async function readParams(
  s: AuthSettings,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Record<string, unknown>> {
  const text = utf8Text(await readBody(req, res, s.budget));
  if (text === undefined) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: invalid UTF-8');
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text);
  } catch (err) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(err as Error).message}`);
  }
  if (!isRecord(value)) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: not an object');
  return value;
}

async function passwordGrant(s: AuthSettings, req: IncomingMessage, res: ServerResponse) {
  const params = await readParams(s, req, res);
  const email = typeof params.email === 'string' ? params.email : '';
  const password = typeof params.password === 'string' ? params.password : '';
  if (email === '') throw new AuthError(400, 'validation_failed', 'missing email or phone');
  const [user] = await s.db.query<{ id: string; encrypted_password: string; email_confirmed_at: string | null }>(
    `select id::text, encrypted_password, email_confirmed_at::text from auth.users where email = $1`,
    [normaliseEmail(email)],
  );
  if (!(await verifyPassword(password, user?.encrypted_password)) || user === undefined) {
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  if (user.email_confirmed_at === null) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return s.db.transaction(async (tx) => {
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [user.id]);
    const [session] = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id) values ($1::uuid) returning id::text`,
      [user.id],
    );
    if (session === undefined) throw new AuthError(500, 'unexpected_failure', 'Session not stored');
    const refreshToken = randomBytes(24).toString('base64url');
    await storeRefreshToken(tx, refreshToken, user.id, session.id, null);
    return issueTokens(s, tx, req, user.id, session.id, refreshToken);
  });
}

async function refreshGrant(s: AuthSettings, req: IncomingMessage, res: ServerResponse) {
  const params = await readParams(s, req, res);
  const token = typeof params.refresh_token === 'string' ? params.refresh_token : '';
  if (token === '') throw new AuthError(400, 'validation_failed', 'refresh_token required');
  const hash = sha256(token);
  const outcome = await s.db.transaction(async (tx) => {
    // The session row is locked first, as logout locks it first: with one order, a logout racing this
    // refresh waits for it (and then ends the new token too) instead of deadlocking.
    const [owner] = await tx.query<{ session_id: string }>(
      `select session_id::text from auth.refresh_tokens where token_hash = $1`,
      [hash],
    );
    if (owner === undefined) return 'not_found' as const;
    const [live] = await tx.query(`select 1 from auth.sessions where id = $1::uuid for update`, [owner.session_id]);
    if (live === undefined) return 'not_found' as const;
    // Spending the token and checking it is one statement, so two racing refreshes cannot both spend it.
    const [spent] = await tx.query<{ id: number; user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
       where token_hash = $1 and not revoked returning id::int, user_id::text, session_id::text`,
      [hash],
    );
    if (spent !== undefined) {
      await tx.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [spent.session_id]);
      const successor = successorOf(s, token);
      await storeRefreshToken(tx, successor, spent.user_id, spent.session_id, spent.id);
      return issueTokens(s, tx, req, spent.user_id, spent.session_id, successor);
    }
    const [reused] = await tx.query<{ id: number; user_id: string; session_id: string; recent: boolean }>(
      `select id::int, user_id::text, session_id::text, updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token_hash = $1`,
      [hash, REFRESH_REUSE_INTERVAL_S],
    );
    if (reused === undefined) return 'not_found' as const;
    if (!reused.recent) {
      // A spent token coming back later means it leaked: the whole session goes.
      await tx.query(`delete from auth.sessions where id = $1::uuid`, [reused.session_id]);
      return 'reused' as const;
    }
    // Inside the reuse interval, as Supabase Auth does: two tabs, or a tab and a restart, renewing
    // with one token at once all stay signed in. The token's successor, while it is the session's
    // live token, is handed out again; once the session has moved on, the spent token is swapped
    // for a new one.
    reuseForgiven += 1;
    const successor = successorOf(s, token);
    const [current] = await tx.query(
      `select 1 from auth.refresh_tokens where token_hash = $1 and parent_id = $2 and not revoked`,
      [sha256(successor), reused.id],
    );
    await tx.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [reused.session_id]);
    if (current !== undefined) return issueTokens(s, tx, req, reused.user_id, reused.session_id, successor);
    const swapped = randomBytes(24).toString('base64url');
    await storeRefreshToken(tx, swapped, reused.user_id, reused.session_id, reused.id);
    return issueTokens(s, tx, req, reused.user_id, reused.session_id, swapped);
  });
  if (outcome === 'not_found') {
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome === 'reused') {
    reuseRefusals += 1;
    console.error('Refresh token reuse refused');
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function logout(s: AuthSettings, req: IncomingMessage, url: URL): Promise<void> {
  const token = bearerToken(req);
  if (token === undefined || token === '') {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const check = await verifyJwt(token, s.jwtSecret);
  if (!check.ok) {
    const why = {
      malformed: 'token is malformed: could not JSON decode the token',
      signature: 'token signature is invalid: signature is invalid',
      expired: 'token has invalid claims: token is expired',
      not_yet_valid: 'token has invalid claims: token is not valid yet',
    }[check.reason];
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  const { sub, session_id: sessionId } = check.claims;
  if (typeof sub !== 'string' || sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID.test(sub)) throw new AuthError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  const [user] = await s.db.query(`select 1 from auth.users where id = $1::uuid`, [sub]);
  if (user === undefined) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  let session: string | undefined;
  if (typeof sessionId === 'string' && sessionId !== '') {
    if (!UUID.test(sessionId)) throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
    const [row] = await s.db.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [
      sessionId,
      sub,
    ]);
    if (row === undefined) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    session = sessionId;
  }
  const scope = url.searchParams.get('scope') ?? '';
  if (!['', 'global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
  }
  await s.db.transaction(async (tx) => {
    // Sessions are locked before their refresh tokens, in id order, as a refresh locks its session first.
    const locked = await tx.query<{ id: string }>(
      `select id::text from auth.sessions where user_id = $1::uuid order by id for update`,
      [sub],
    );
    if (session !== undefined && !locked.some((row) => row.id === session)) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (scope === 'local' && session !== undefined) {
      await tx.query(`delete from auth.sessions where id = $1::uuid`, [session]);
    } else if (scope === 'others' && session !== undefined) {
      await tx.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [sub, session]);
    } else {
      await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [sub]);
    }
  });
}

export async function handleAuth(s: AuthSettings, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const route = url.pathname.slice('/auth/v1'.length);
  try {
    if (route === '/token' && req.method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') sendJson(res, 200, await passwordGrant(s, req, res));
      else if (grant === 'refresh_token') sendJson(res, 200, await refreshGrant(s, req, res));
      else throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    } else if (route === '/logout' && req.method === 'POST') {
      await logout(s, req, url);
      res.writeHead(204);
      res.end();
    } else {
      throw new AuthError(404, 'not_found', 'Not Found');
    }
  } catch (err) {
    if (err instanceof AuthError) sendAuthError(req, res, err);
    else throw err;
  }
}
