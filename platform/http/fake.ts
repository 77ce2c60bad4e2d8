import type { HttpClient, HttpMethod, HttpResult } from './types';

export interface SentRequest {
  method: HttpMethod;
  url: string;
  body?: unknown;
}

/**
 * HTTP for tests: records requests and answers each with `reply` (by default
 * a failure). Set `reply` to a function of the request or push answers onto
 * `answers`, which are used first, oldest first.
 */
export class FakeHttp implements HttpClient {
  sent: SentRequest[] = [];
  answers: HttpResult[] = [];
  reply: (req: SentRequest) => HttpResult = () => ({ ok: false });

  request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult> {
    const req: SentRequest = body === undefined ? { method, url } : { method, url, body };
    this.sent.push(req);
    return Promise.resolve(this.answers.shift() ?? this.reply(req));
  }
}
