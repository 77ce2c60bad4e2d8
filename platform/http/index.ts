import type { HttpClient, HttpMethod, HttpResult } from './types';

const FAILED: HttpResult = { ok: false };

/**
 * HTTP over the platform's fetch (the same on phones and in the browser).
 * Sends a JSON body when one is given; answers `{ok: true, status, body}` for
 * a 2xx status with a JSON body, `{ok: false}` for anything else. Never rejects.
 */
export function createHttpClient(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult> {
      try {
        const init: RequestInit = { method, headers: { Accept: 'application/json' } };
        if (body !== undefined) {
          init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
          init.body = JSON.stringify(body);
        }
        const response = await fetchFn(url, init);
        if (response.status < 200 || response.status > 299) return FAILED;
        const text = await response.text();
        return { ok: true, status: response.status, body: JSON.parse(text) };
      } catch {
        return FAILED;
      }
    },
  };
}

export const http: HttpClient = createHttpClient();
