// Test helper: a devserver started in-process, driven through the app's own
// request builders and backend over Node's fetch.
import {
  createBackend,
  requests,
  type HttpClient,
  type HttpMethod,
  type HttpResult,
  type RequestSpec,
  type SignInAnswer,
} from '../store/protocol';
import type { DemoAccount } from './demo';
import { startServer, type RunningServer, type StartOptions } from './server';

export { requests };

/** What came back: the status and the parsed body (or the text when it is not JSON). */
export interface Answer {
  status: number;
  // answers are checked member by member in the tests
  body: any;
}

/** An HttpClient over fetch that also hands the raw answer to `seen`. */
function fetchClient(seen: (a: Answer) => void): HttpClient {
  return {
    async request(method: HttpMethod, url: string, body?: unknown): Promise<HttpResult> {
      const init: RequestInit = { method, headers: { Accept: 'application/json' } };
      if (body !== undefined) {
        init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      const res = await fetch(url, init);
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      seen({ status: res.status, body: parsed });
      return res.status >= 200 && res.status <= 299 && parsed !== text ? { ok: true, status: res.status, body: parsed } : { ok: false };
    },
  };
}

/** A clock the tests move by hand. */
export class Clock {
  t = Date.UTC(2025, 4, 1, 9, 0, 0);
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export class TestApi {
  constructor(
    readonly server: RunningServer,
    readonly clock: Clock,
  ) {}

  get url() {
    return this.server.url;
  }

  /** Sends one built request through the app's backend module and returns what came back. */
  async send(outgoing: RequestSpec, token?: string | null): Promise<Answer> {
    let answer: Answer | undefined;
    const backend = createBackend(
      fetchClient((a) => (answer = a)),
      this.server.url,
    );
    await backend.send(outgoing, token);
    return answer!;
  }

  /** A request the app would never send: any method, path and raw body. */
  async raw(method: string, path: string, body?: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<Answer> {
    const res = await fetch(this.server.url + path, { method, body, headers: body === undefined ? {} : headers });
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return { status: res.status, body: text };
    }
  }

  async signIn(phone: string, password: string): Promise<SignInAnswer> {
    const a = await this.send(requests.login({ username: phone, password }));
    if (a.status !== 200 || !a.body.token) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(a.body)}`);
    return a.body as SignInAnswer;
  }

  /** The latest SMS code sent to a number, read from the development outbox. */
  async sms(phone: string): Promise<string | undefined> {
    const a = await this.raw('GET', `/dev/sms?phone=${phone}`);
    return a.status === 200 ? a.body.code : undefined;
  }

  demo(role: 'passenger' | 'driver', n = 0, verified = true): DemoAccount {
    const list = this.server.demo.filter((d) => d.role === role && (role === 'driver' || d.verified === verified));
    return list[n];
  }

  /** Signs in as a demo account. */
  async signInDemo(role: 'passenger' | 'driver', n = 0, verified = true): Promise<SignInAnswer> {
    const d = this.demo(role, n, verified);
    return this.signIn(d.phone, d.password);
  }
}

/** A throwaway devserver on a free port: in-memory database, demo accounts, no demo timer, quiet. */
export async function startTestServer(options: StartOptions = {}): Promise<TestApi> {
  const clock = new Clock();
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    simulate: false,
    log: false,
    scryptCost: 1024,
    smsCooldownMs: 0,
    // every taxi list is built anew, unless a test sets the sharing window
    taxiListMs: 0,
    webDir: '/nonexistent',
    // the tests read the SMS codes at /dev/sms
    devRoutes: true,
    now: clock.now,
    ...options,
  });
  return new TestApi(server, clock);
}
