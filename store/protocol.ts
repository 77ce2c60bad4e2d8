import type { HttpClient, HttpResult } from '../platform/http/types';
import type { RequestSpec } from '../protocol';
import { requestUrl } from '../protocol';

// The app's side of the wire: the shared module, and the backend that sends
// its built requests through the platform's HTTP client.
export * from '../protocol';

/** Sends built requests to one backend. */
export interface Backend {
  send(outgoing: RequestSpec, token?: string | null): Promise<HttpResult>;
}

export function createBackend(http: HttpClient, apiBase: string): Backend {
  return {
    send: (outgoing, token) =>
      outgoing.body === undefined
        ? http.request(outgoing.method, requestUrl(apiBase, outgoing, token))
        : http.request(outgoing.method, requestUrl(apiBase, outgoing, token), outgoing.body),
  };
}
