import type { HttpClient, HttpMethod, HttpResult } from './types';

/**
 * HTTP over the platform's fetch (the same on phones and in the browser).
 * Sends a JSON body when one is given; answers `{ok: true, status, body}` for
 * a 2xx status with a JSON body, and `ok: false` with what failed for
 * anything else (see HttpFailure). Never rejects.
 */
/** A refusal, with its JSON body when it has one (the reason it gives). */
async function refused(response: Response, status: number): Promise<HttpResult> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return { ok: false, failure: 'status', status };
  }
  return { ok: false, failure: 'status', status, body };
}

export function createHttpClient(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult> {
      let response: Response;
      try {
        const init: RequestInit = { method, headers: { Accept: 'application/json' } };
        if (body !== undefined) {
          init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
          init.body = JSON.stringify(body);
        }
        response = await fetchFn(url, init);
      } catch {
        return { ok: false, failure: 'noAnswer' };
      }
      const status = response.status;
      if (status < 200 || status > 299) return refused(response, status);
      let text: string;
      try {
        text = await response.text();
      } catch {
        // the answer broke off while its body was coming
        return { ok: false, failure: 'noAnswer' };
      }
      try {
        return { ok: true, status, body: JSON.parse(text) };
      } catch {
        return { ok: false, failure: 'unreadable', status };
      }
    },
  };
}

export const http: HttpClient = createHttpClient();
