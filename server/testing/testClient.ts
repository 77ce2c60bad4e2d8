// Test helper: a server started in-process, driven through the app's own
// request builders over Node's fetch.
import { requests, requestUrl, type RequestSpec, type SignInAnswer } from '../../protocol';
import pg from 'pg';
import type { DemoAccount } from '../core/demo';
import { freshDatabase } from './testEngines';
import { startServer, type RunningServer, type StartOptions } from '../server';

export { requests };

/** What came back: the status and the parsed body (or the text when it is not JSON). */
export interface Answer {
  status: number;
  // answers are checked member by member in the tests
  body: any;
}

/** One built request over fetch as the app sends it: a body only when the request has one, as JSON. */
async function sendOver(base: string, outgoing: RequestSpec, token: string | null | undefined): Promise<Answer> {
  const init: RequestInit = { method: outgoing.method, headers: { Accept: 'application/json' } };
  if (outgoing.body !== undefined) {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    init.body = JSON.stringify(outgoing.body);
  }
  const res = await fetch(requestUrl(base, outgoing, token), init);
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed };
}

/** A clock the tests move by hand. */
export class Clock {
  t = Date.UTC(2025, 4, 1, 9, 0, 0);
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

/**
 * The storages the contract tests run on, one table for all of them. The
 * `devserver` Jest project runs the suites on SQLite; its PostgreSQL twin
 * (jest.config.js, when DATABASE_URL names a server) runs the same suites
 * again with TEST_STORAGE=postgres, each test server in a database of its
 * own, dropped when the server closes.
 */
export interface TestBackend {
  name: 'sqlite' | 'postgres';
  /** What startServer needs for it, and what to do once the server has closed. */
  open(): Promise<{ options: StartOptions; done(): Promise<void> }>;
}

export const BACKENDS: Record<TestBackend['name'], TestBackend> = {
  sqlite: {
    name: 'sqlite',
    async open() {
      return { options: { dbPath: ':memory:' }, async done() {} };
    },
  },
  postgres: {
    name: 'postgres',
    async open() {
      const url = process.env.DATABASE_URL;
      if (!url) throw new Error('TEST_STORAGE=postgres needs DATABASE_URL (a server whose user may create databases)');
      const db = await freshDatabase(url);
      return { options: { databaseUrl: db.url }, done: () => db.drop() };
    },
  },
};

/** The storage of this run's test servers (TEST_STORAGE, SQLite when unset). */
export function testBackend(): TestBackend {
  const name: string = process.env.TEST_STORAGE ?? 'sqlite';
  if (name !== 'sqlite' && name !== 'postgres') throw new Error(`TEST_STORAGE: sqlite or postgres, not ${name}`);
  return BACKENDS[name as TestBackend['name']];
}

/**
 * `describe` and `it`, but only where the test servers keep their data in
 * SQLite: what they check is SQLite's own (its file, another connection's
 * writes to it seen at once).
 */
export const describeOnSqlite = testBackend().name === 'sqlite' ? describe : describe.skip;
export const itOnSqlite = testBackend().name === 'sqlite' ? it : it.skip;

// BIGINT (counts, times) as numbers, as the storage reads them
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export class TestApi {
  private pool: pg.Pool | undefined;

  constructor(
    readonly server: RunningServer,
    readonly clock: Clock,
  ) {}

  /**
   * Rows of a statement on the server's own database, whichever storage it
   * is (`?` for the parameters; portable SQL only): for tests that look at,
   * or set up, what the routes cannot show.
   */
  async sql<R = Record<string, any>>(text: string, ...params: unknown[]): Promise<R[]> {
    const url = this.server.config.databaseUrl;
    if (!url) {
      const stmt = this.server.ctx.db.prepare(text);
      if (stmt.reader) return stmt.all(...params) as R[];
      stmt.run(...params);
      return [];
    }
    this.pool ??= new pg.Pool({ connectionString: url, max: 2, types: pgTypes });
    let n = 0;
    const r = await this.pool.query(
      text.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return r.rows as R[];
  }

  /** The first row of `sql`. */
  async row<R = Record<string, any>>(text: string, ...params: unknown[]): Promise<R | undefined> {
    return (await this.sql<R>(text, ...params))[0];
  }

  /** Lets go of the connections `sql` opened (when the server closes). */
  async endSql(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.end();
  }

  get url() {
    return this.server.url;
  }

  /** Sends one built request and returns what came back. */
  send(outgoing: RequestSpec, token?: string | null): Promise<Answer> {
    return sendOver(this.server.url, outgoing, token);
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

/**
 * A throwaway devserver on a free port: a database of its own (SQLite in
 * memory, or a new PostgreSQL database: see testBackend), demo accounts, no
 * demo timer, quiet.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestApi> {
  const clock = new Clock();
  const backend = await testBackend().open();
  const server = await startServer({
    port: 0,
    ...backend.options,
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
  }).catch(async (e: unknown) => {
    await backend.done();
    throw e;
  });
  const api = new TestApi(server, clock);
  const close = server.close.bind(server);
  let closing: Promise<void> | undefined;
  // the test's own connections, the server, then its database
  server.close = () => (closing ??= api.endSql().then(close).finally(() => backend.done()));
  return api;
}
