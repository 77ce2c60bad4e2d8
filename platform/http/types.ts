import type { HttpMethod } from '../../protocol';

export type { HttpMethod };

/**
 * What went wrong with a request:
 * - `status`: an answer came with a status outside 200-299 (`status` says which;
 *   `body` is its JSON body, when it had one, for the server's own message);
 * - `noAnswer`: nothing came back (no connection, no answer within the time
 *   limit, the request was broken off, or it could not be sent at all);
 * - `unreadable`: a 2xx answer whose body could not be read as JSON.
 */
export type HttpFailure =
  | { ok: false; failure: 'status'; status: number; body?: unknown }
  | { ok: false; failure: 'noAnswer' }
  | { ok: false; failure: 'unreadable'; status: number };

/**
 * Tagged result of one request: a failure never throws into callers. Callers
 * that only need to know whether it worked test `ok`; a bare `{ ok: false }`
 * (fakes) is a failure that does not say what failed.
 */
export type HttpResult = { ok: true; status: number; body: unknown } | HttpFailure | { ok: false; failure?: undefined };

export interface HttpClient {
  /**
   * Sends one request. `body` undefined sends no body; otherwise it is sent
   * as JSON. A status outside 200-299, no answer, or a body that is not JSON
   * gives `ok: false` with what failed.
   */
  request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult>;
}

/** The answer was a 401: the server holds no session for the token sent. */
export const isUnauthorized = (r: HttpResult): boolean => !r.ok && r.failure === 'status' && r.status === 401;

/** The answer was a 403: the server refuses this account the request. */
export const isForbidden = (r: HttpResult): boolean => !r.ok && r.failure === 'status' && r.status === 403;
