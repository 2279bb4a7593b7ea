// The one error an exchange with the shared base ends in, and the questions the callers ask of it.

export interface RequestError extends Error {
  name: 'RequestError';
  /** The HTTP status of an answer outside 2xx. */
  status?: number;
  /** No answer came: the connection failed or the time-out cancelled the request. */
  network: boolean;
  refreshFailed?: boolean;
  loginRequired?: boolean;
  /** A token request refused by the gateway's key check (401 "Invalid API key"), not by Auth. */
  badApiKey?: boolean;
  /** The error code of a data request's refusal (PostgREST's `code`, e.g. "23514"), when it gave one. */
  code?: string;
  /** How long the base asked to wait before the next try (its `Retry-After`), in milliseconds. */
  retryAfterMs?: number;
}

export interface RequestErrorFields {
  status?: number;
  network?: boolean;
  badApiKey?: boolean;
  code?: string;
  retryAfterMs?: number;
}

export function requestError(message: string, fields: RequestErrorFields = {}): RequestError {
  const err = new Error(message) as RequestError;
  err.name = 'RequestError';
  err.network = fields.network === true;
  if (fields.status !== undefined) err.status = fields.status;
  if (fields.badApiKey === true) err.badApiKey = true;
  if (fields.code !== undefined) err.code = fields.code;
  if (fields.retryAfterMs !== undefined) err.retryAfterMs = fields.retryAfterMs;
  return err;
}

export function isRequestError(err: unknown): err is RequestError {
  return err instanceof Error && err.name === 'RequestError';
}

export function isNetworkError(err: unknown): boolean {
  return isRequestError(err) && err.network;
}
