export type HttpMethod = 'GET' | 'POST';

/** Tagged result of one request: a failure never throws into callers. */
export type HttpResult = { ok: true; status: number; body: unknown } | { ok: false };

export interface HttpClient {
  /**
   * Sends one request. `body` undefined sends no body; otherwise it is sent
   * as JSON. A status outside 200-299, a network failure or a body that is
   * not JSON gives `{ ok: false }`.
   */
  request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult>;
}
