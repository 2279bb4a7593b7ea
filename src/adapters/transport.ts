// One HTTP exchange with the shared base: a parsed answer or a RequestError, never
// anything else. The time-out covers the whole exchange, the body still arriving
// included. Nothing is logged or retried here; the callers decide.
import { requestError } from '../core/requestError';
import { errorMessage, isPlainObject } from '../core/text/values';
import { SYNC_TIMEOUT_MS, type SyncSettings } from './config';

const JSON_TYPE = 'application/json';
const NOT_JSON = 'Answer is not JSON';
// The gateway's own refusal of the API key, before Auth sees the request.
const INVALID_KEY_MESSAGE = 'invalid api key';

interface Exchange {
  url: string;
  init: RequestInit;
  /** The log message of an answer outside 2xx. */
  statusMessage: (status: number) => string;
  /** Header values that must never reach a message (a client may echo a header it refuses). */
  secrets: string[];
  /** Token requests read the error body, only to tell the gateway's key check from Auth. */
  readErrorBody: boolean;
  /** Data requests read a refusal's body for its error code alone, so the member can be told why. */
  readErrorCode?: boolean;
}

/** The HTTP client's own description, with anything secret it might echo cut out. */
function clientMessage(err: unknown, secrets: readonly string[], url: string): string {
  let text = errorMessage(err);
  text = text.split(url).join(url.split('?')[0] ?? '');
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('…');
  return text;
}

/** The `code` of a PostgREST error body: short text only, nothing else of the base's words. */
function errorCodeOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const code = isPlainObject(parsed) ? parsed.code : undefined;
    return typeof code === 'string' && /^[0-9A-Z]{1,10}$/.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/** `Retry-After` as seconds or as a date, in milliseconds from now; undefined when absent or unreadable. */
function retryAfterMs(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d{1,6}$/.test(text)) return Number(text) * 1000;
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function isInvalidKeyAnswer(status: number, body: string): boolean {
  if (status !== 401) return false;
  try {
    const parsed: unknown = JSON.parse(body);
    return (
      isPlainObject(parsed) &&
      typeof parsed.message === 'string' &&
      parsed.message.trim().toLowerCase() === INVALID_KEY_MESSAGE
    );
  } catch {
    return false;
  }
}

async function exchange(x: Exchange): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`Request timed out after ${SYNC_TIMEOUT_MS} ms`, 'TimeoutError'));
  }, SYNC_TIMEOUT_MS);
  const network = (err: unknown) => requestError(clientMessage(err, x.secrets, x.url), { network: true });
  try {
    let res: Response;
    try {
      res = await fetch(x.url, { ...x.init, signal: controller.signal });
    } catch (err) {
      throw network(err);
    }
    if (res.status < 200 || res.status > 299) {
      let badApiKey = false;
      let code: string | undefined;
      if (x.readErrorCode === true && res.status >= 400 && res.status < 500 && res.status !== 401) {
        try {
          code = errorCodeOf(await res.text());
        } catch {
          // A body that does not arrive: the status alone tells the refusal.
        }
      } else if (x.readErrorBody) {
        try {
          badApiKey = isInvalidKeyAnswer(res.status, await res.text());
        } catch {
          // An error body that does not arrive changes nothing: the status decides.
        }
      } else {
        res.body?.cancel().catch(() => undefined);
      }
      // A refusal for pace may name how long to wait; the pace of the push keeps to it.
      const wait = res.status === 429 ? retryAfterMs(res.headers.get('Retry-After')) : undefined;
      throw requestError(x.statusMessage(res.status), { status: res.status, badApiKey, code, retryAfterMs: wait });
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw network(err);
    }
    if (text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw requestError(NOT_JSON);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** An authenticated data request; the query is sent but never named in a message. */
function sendRemoteRequest(
  { url: SYNC_URL, key: SYNC_KEY }: SyncSettings,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  prefer?: string,
  accessToken?: string,
): Promise<unknown> {
  const token = accessToken ?? '';
  const headers: Record<string, string> = {
    apikey: SYNC_KEY,
    Authorization: `Bearer ${token}`,
    'Content-Type': JSON_TYPE,
  };
  if (prefer !== undefined && prefer !== '') headers.Prefer = prefer;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const shownPath = path.split('?')[0] ?? '';
  return exchange({
    url: SYNC_URL + path,
    init,
    statusMessage: (status) => `HTTP ${status} (${method} ${shownPath})`,
    secrets: [token, SYNC_KEY],
    readErrorBody: false,
    readErrorCode: true,
  });
}

/** A request to the token endpoint: the key alone, never a bearer token. */
function authRequest(
  { url: SYNC_URL, key: SYNC_KEY }: SyncSettings,
  grantType: 'password' | 'refresh_token',
  body: Record<string, unknown>,
): Promise<unknown> {
  return exchange({
    url: `${SYNC_URL}/auth/v1/token?grant_type=${grantType}`,
    init: { method: 'POST', headers: { apikey: SYNC_KEY, 'Content-Type': JSON_TYPE }, body: JSON.stringify(body) },
    statusMessage: (status) => `HTTP ${status} (auth ${grantType})`,
    secrets: [SYNC_KEY],
    readErrorBody: true,
  });
}

/** Ends this session on the base's side: the key and the bearer token, no body, the same time-out. */
function logoutRequest({ url: SYNC_URL, key: SYNC_KEY }: SyncSettings, accessToken: string): Promise<unknown> {
  return exchange({
    url: `${SYNC_URL}/auth/v1/logout?scope=local`,
    init: { method: 'POST', headers: { apikey: SYNC_KEY, Authorization: `Bearer ${accessToken}` } },
    statusMessage: (status) => `HTTP ${status} (auth logout)`,
    secrets: [accessToken, SYNC_KEY],
    readErrorBody: false,
  });
}

export interface Transport {
  sendRemoteRequest(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    prefer?: string,
    accessToken?: string,
  ): Promise<unknown>;
  authRequest(grantType: 'password' | 'refresh_token', body: Record<string, unknown>): Promise<unknown>;
  logoutRequest(accessToken: string): Promise<unknown>;
}

/** The exchanges with the base at these settings. */
export function createTransport(settings: SyncSettings): Transport {
  return {
    sendRemoteRequest: (...args) => sendRemoteRequest(settings, ...args),
    authRequest: (...args) => authRequest(settings, ...args),
    logoutRequest: (...args) => logoutRequest(settings, ...args),
  };
}
