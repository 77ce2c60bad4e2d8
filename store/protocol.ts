import type { HttpClient, HttpResult } from '../platform/http/types';
import type { RequestSpec } from '../protocol';
import { members, requestUrl } from '../protocol';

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

// The wire's names stay here: the rest of the app reads them through these.

/** A taxi's or a past call's average rating (the wire spells it `avarage`). */
export const averageRating = (record: { avarage?: unknown } | null | undefined): unknown => record?.avarage;

/**
 * The getProvider answer as the app names it: `provider`, the background
 * provider to use, and `watchesPosition` (the wire's `location`): true for a
 * continuous position watch while reporting, false for one read per pass.
 * A member the answer lacks is left out.
 */
export function readingSettings(answer: unknown): { provider?: number; watchesPosition?: boolean } {
  const a = members(answer);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(a, key);
  return {
    ...(has('provider') ? { provider: a.provider as number } : {}),
    ...(has('location') ? { watchesPosition: a.location as boolean } : {}),
  };
}

/** The name the backend gives, in calls and ratings, to the side whose account was deleted. */
export const DELETED_ACCOUNT_NAME = 'Silinmiş hesap';

/** Whether a name from a call record (a text, or a list whose first element is one) is that of a deleted account. */
export function isDeletedName(name: unknown): boolean {
  const first = Array.isArray(name) ? name[0] : name;
  return typeof first === 'string' && first.trim() === DELETED_ACCOUNT_NAME;
}
