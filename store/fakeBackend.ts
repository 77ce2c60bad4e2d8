import type { HttpResult } from '../platform/http/types';
import type { Backend, RequestSpec } from './protocol';

export interface SentRequest {
  method: string;
  path: string;
  token: string | null | undefined;
  body: Record<string, unknown> | undefined;
  /** The body exactly as it goes on the wire (undefined for none). */
  json: string | undefined;
}

type Answer = HttpResult | ((req: SentRequest) => HttpResult | Promise<HttpResult>);

/**
 * A recording backend for tests. Answers are scripted per path; a path with
 * no script answers `{ok: true, body: {}}`. `hold` keeps answers back until
 * `release` so tests can order them.
 */
export class FakeBackend implements Backend {
  sent: SentRequest[] = [];
  private answers = new Map<string, Answer[]>();
  private defaults = new Map<string, Answer>();

  /** Every request to `path` gets this answer. */
  on(path: string, answer: Answer): this {
    this.defaults.set(path, answer);
    return this;
  }
  /** The next request to `path` gets this answer (queued, once). */
  once(path: string, answer: Answer): this {
    const list = this.answers.get(path) ?? [];
    list.push(answer);
    this.answers.set(path, list);
    return this;
  }

  send(outgoing: RequestSpec, token?: string | null): Promise<HttpResult> {
    const req: SentRequest = {
      method: outgoing.method,
      path: outgoing.path,
      token: outgoing.auth ? token : undefined,
      body: outgoing.body,
      json: outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body),
    };
    this.sent.push(req);
    const queued = this.answers.get(outgoing.path);
    const answer = queued && queued.length > 0 ? queued.shift()! : this.defaults.get(outgoing.path);
    if (answer === undefined) return Promise.resolve({ ok: true, status: 200, body: {} });
    return Promise.resolve(typeof answer === 'function' ? answer(req) : answer);
  }

  /** Requests sent to one path. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }
  paths(): string[] {
    return this.sent.map((r) => r.path);
  }
}

export const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body });
export const failed: HttpResult = { ok: false };
