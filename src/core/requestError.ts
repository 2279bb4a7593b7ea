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
}

export interface RequestErrorFields {
  status?: number;
  network?: boolean;
  badApiKey?: boolean;
}

export function requestError(message: string, fields: RequestErrorFields = {}): RequestError {
  const err = new Error(message) as RequestError;
  err.name = 'RequestError';
  err.network = fields.network === true;
  if (fields.status !== undefined) err.status = fields.status;
  if (fields.badApiKey === true) err.badApiKey = true;
  return err;
}

export function isRequestError(err: unknown): err is RequestError {
  return err instanceof Error && err.name === 'RequestError';
}

export function isNetworkError(err: unknown): boolean {
  return isRequestError(err) && err.network;
}
