import type { HttpClient, HttpMethod, HttpResult } from './types';

/** How long a request may take, answer body included, before it counts as no answer. */
export const REQUEST_TIME_LIMIT_MS = 15000;

const NO_ANSWER: HttpResult = { ok: false, failure: 'noAnswer' };

const readJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};

/**
 * HTTP over the platform's fetch (the same on phones and in the browser).
 * Sends a JSON body when one is given; answers `{ok: true, status, body}` for
 * a 2xx status with a JSON body, and `ok: false` with what failed for
 * anything else (see HttpFailure). A request that has not been answered in
 * full within `timeLimitMs` is broken off and answers no answer. Never rejects.
 */
export function createHttpClient(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): HttpClient {
  const exchange = async (method: HttpMethod, url: string, body: unknown, signal?: AbortSignal): Promise<HttpResult> => {
    let response: Response;
    try {
      const init: RequestInit = { method, headers: { Accept: 'application/json' }, signal };
      if (body !== undefined) {
        init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      response = await fetchFn(url, init);
    } catch {
      return NO_ANSWER;
    }
    const status = response.status;
    let text: string;
    try {
      text = await response.text();
    } catch {
      // the answer broke off while its body was coming
      return status < 200 || status > 299 ? { ok: false, failure: 'status', status } : NO_ANSWER;
    }
    const parsed = readJson(text);
    if (status < 200 || status > 299) {
      // a refusal's body may carry the server's own message
      return parsed.ok ? { ok: false, failure: 'status', status, body: parsed.value } : { ok: false, failure: 'status', status };
    }
    return parsed.ok ? { ok: true, status, body: parsed.value } : { ok: false, failure: 'unreadable', status };
  };

  return {
    request(method, url, body) {
      const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<HttpResult>((resolve) => {
        timer = setTimeout(() => {
          controller?.abort();
          resolve(NO_ANSWER);
        }, timeLimitMs);
      });
      return Promise.race([exchange(method, url, body, controller?.signal), expired]).finally(() => clearTimeout(timer));
    },
  };
}

export const http: HttpClient = createHttpClient();
