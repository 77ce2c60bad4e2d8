// Contract tests: what reaches the server and how it answers: the /dev
// routes' reach, slow and many connections, another connection's lock,
// tokens in headers and logs, refusals' headers, and the web build's files.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressBuild } from '../../scripts/compress';
import { configFromEnv } from '../config';
import { connectionCap } from '../connections';
import { startServer, withoutToken } from '../server';
import { itOnSqlite, requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * Runs `body` against a server with its own settings and closes it even when a check throws, so a
 * failing test leaves no port open.
 */
async function withServer(options: Parameters<typeof startTestServer>[0], body: (api: TestApi) => Promise<void>) {
  const api = await startTestServer(options);
  try {
    await body(api);
  } finally {
    await api.server.close();
  }
}

/**
 * What `rawRequest` gives back. Node writes header names in lower case, so they are looked up that
 * way below.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request with chosen headers and source address; the body comes back as bytes, undecoded. */
function rawRequest(url: string, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}) {
  // Any status resolves, refusals included. A failed connection rejects.
  return new Promise<Raw>((resolve, reject) => {
    // Node's own client is used because `fetch` would decompress the body and cannot choose a
    // source address. Without `from` the system picks one.
    const req = httpRequest(`${url}${path}`, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Without a body this only ends the request.
    req.end(opts.body);
  });
}

/** A connection that starts a POST body and never finishes it; `closed` settles when the server ends it. */
function heldBody(port: number, from = '127.0.0.1') {
  // A bare TCP socket, since an HTTP client would not easily leave a request half sent.
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let answer = '';
  // Resolves with all the server wrote before closing. An empty string means it hung up without a
  // word, which tells a dropped connection from a 408.
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (c) => (answer += c.toString()));
    socket.on('close', () => resolve(answer));
    // An 'error' event nobody listens to would be thrown. 'close' still follows it, so the promise
    // settles.
    socket.on('error', () => {});
  });
  // The header promises 1000 bytes and 5 are sent, so the server keeps waiting for the other 995.
  socket.on('connect', () =>
    socket.write(`POST /login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":`),
  );
  // This tells that the client's side is connected. The server may not have counted the connection
  // yet.
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready };
}

/**
 * Resolves to 'late' instead of rejecting, so a test can expect either outcome. The promise itself
 * goes on, and the unreferenced timer does not keep the process alive.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms).unref())]);

describe('the /dev routes', () => {
  it('are off unless turned on', () => {
    expect(configFromEnv({}).devRoutes).toBe(false);
    expect(configFromEnv({ DEV_ROUTES: '1' }).devRoutes).toBe(true);
  });

  it.each(['/dev/sms?phone=5550000001', '/dev/sms', '/dev/push', '/dev/notices'])(
    '%s is refused when the server listens beyond loopback, even to this machine',
    async (path) => {
      // The routes are turned on here, so the refusal comes from the listening address. Port 0
      // lets the system pick a free one, read back from `server.port`.
      const server = await startServer({ host: '0.0.0.0', port: 0, dbPath: ':memory:', devRoutes: true, log: false, simulate: false, scryptCost: 1024, webDir: '/nonexistent' });
      try {
        // Both the address and the Host are loopback, so neither of them can be the reason for the
        // refusal.
        const a = await rawRequest(`http://127.0.0.1:${server.port}`, path, { headers: { host: `127.0.0.1:${server.port}` } });
        expect(a.status).toBe(403);
        expect(a.body.toString()).not.toMatch(/"code"/);
      } finally {
        await server.close();
      }
    },
  );

  it('answer on loopback, where the tests read the codes', async () => {
    await withServer({}, async (api) => {
      expect((await api.raw('GET', '/dev/sms')).status).toBe(200);
    });
  });

  // Every request still comes over loopback, and each row adds one sign that it may not be local.
  // The public name is also put in `allowedHosts`, because a foreign Host is answered 421 and the
  // row would then not reach the 403 it is about.
  it.each([
    ['forwarded by a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, {}],
    ['with the standard Forwarded header', { forwarded: 'for=203.0.113.9' }, {}],
    ['under a public host name', { host: 'taksi.example:443' }, { allowedHosts: ['taksi.example:443'] }],
    ['with a trusted proxy configured', {}, { trustProxy: '127.0.0.1' }],
  ])('are refused to a request %s', async (_name, headers, options) => {
    await withServer(options, async (api) => {
      // The row's headers are spread last so that its `host` replaces the loopback one.
      const a = await rawRequest(api.url, '/dev/sms', { headers: { host: `127.0.0.1:${api.server.port}`, ...headers } });
      expect(a.status).toBe(403);
    });
  });
});

describe('slow and many connections', () => {
  it('closes a request body that never finishes once the request time is up', async () => {
    // The headers arrive whole, so it is the 400 ms for the full request that runs out, not the
    // 300 ms for the headers.
    await withServer({ requestTimeoutMs: 400, headersTimeoutMs: 300 }, async (api) => {
      const held = heldBody(api.server.port);
      await held.ready;
      // Node looks for overdue requests at intervals and not at the exact moment, so the wait is
      // far longer than 400 ms.
      const answer = await within(held.closed, 5000);
      expect(answer).not.toBe('late');
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    });
  });

  it('takes at most connectionsPerAddress from one address, and others still get in', async () => {
    await withServer({ connectionsPerAddress: 3 }, async (api) => {
      // Unfinished bodies keep all three connections open and the address at its limit.
      const held = [0, 1, 2].map(() => heldBody(api.server.port));
      await Promise.all(held.map((h) => h.ready));
      // Gives the server time to take in the three before the fourth arrives.
      await new Promise((r) => setTimeout(r, 100));
      const fourth = heldBody(api.server.port);
      // Closed without a single byte in answer, unlike the slow request above with its 408.
      expect(await within(fourth.closed, 3000)).toBe('');
      // the three are still being read
      expect(await within(held[0].closed, 200)).toBe('late');
      // another client address is not held up
      expect((await rawRequest(api.url, '/app-version.json', { from: '127.0.0.2' })).status).toBe(200);
      held.forEach((h) => h.socket.destroy());
      // the places are given back when the connections close
      await Promise.all(held.map((h) => h.closed));
      // The clients have seen their connections close. The pause lets the server notice too.
      await new Promise((r) => setTimeout(r, 50));
      expect((await rawRequest(api.url, '/app-version.json')).status).toBe(200);
    });
  });

  it('caps all connections below the open-file limit, keeping a reserve', async () => {
    // 0 leaves the number to the open-file limit, less a reserve: 1024 - 64 = 960. A smaller
    // setting, as in the next line, is taken as it is.
    expect(connectionCap({ maxConnections: 0 }, 1024)).toBe(960);
    expect(connectionCap({ maxConnections: 300 }, 1024)).toBe(300);
    await withServer({ maxConnections: 77 }, async (api) => {
      expect(api.server.io.httpServer.maxConnections).toBe(77);
    });
  });

  it('sets the request, header and idle limits from the settings', async () => {
    // Four different values, so that two settings swapped on the way to the server would show.
    await withServer({ requestTimeoutMs: 7000, headersTimeoutMs: 3000, connectionTimeoutMs: 45000, keepAliveTimeoutMs: 4000 }, async (api) => {
      // The cast opens up the timeout fields of Node's HTTP server.
      const http = api.server.io.httpServer as import('node:http').Server;
      expect([http.requestTimeout, http.headersTimeout, http.timeout, http.keepAliveTimeout]).toEqual([7000, 3000, 45000, 4000]);
    });
  });
});

describe("another connection's write lock", () => {
  itOnSqlite('does not hold up requests: reads answer, reports are taken and written once the lock is let go', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-lock-'));
    // A file, because a second connection could not share an in-memory database.
    const dbPath = join(dir, 'v.db');
    // Reports are accepted first and written in batches. The short interval makes the writer run
    // into the lock during the test.
    const api = await startTestServer({ dbPath, positionFlushMs: 50 });
    const other = new Database(dbPath);
    try {
      const d = await api.signInDemo('driver', 0);
      const p = await api.signInDemo('passenger');
      // Takes the write lock at once, where a plain BEGIN would wait for the first write. It is
      // held until the COMMIT below.
      other.exec('BEGIN IMMEDIATE');
      // Writes rows without changing any value, so the open transaction is a real one.
      other.prepare("UPDATE accounts SET email = email WHERE role = 'passenger'").run();
      // the batch writer finds the lock now and then while the requests come
      const times: Record<string, number> = {};
      const timed = async (name: string, run: () => Promise<{ status: number }>) => {
        // Real time, since the test's own clock would not show a request being held up.
        const t = performance.now();
        const a = await run();
        times[name] = performance.now() - t;
        return a.status;
      };
      for (let round = 0; round < 3; round++) {
        // Accepted although nothing can be written now: the position waits for a later batch.
        expect(await timed('updateLocation', () => api.send(requests.updateLocation({ latitude: 41.1, longitude: 29.1, userID: d.userID }), d.token))).toBe(200);
        // Reads go on under the lock because in write-ahead-log mode a writer does not block
        // readers.
        expect(await timed('getTaxis', () => api.send(requests.getTaxis(), p.token))).toBe(200);
        expect(await timed('getCalls', () => api.send(requests.getCalls({ userID: p.userID, driver: false }), p.token))).toBe(200);
        // a write on the request path is refused at once rather than waited for
        expect(await timed('updateName', () => api.send(requests.updateName({ name: 'Ayşe Y', userID: p.userID }), p.token))).toBe(503);
        // Longer than the 50 ms between batches, so the writer gets a try between rounds.
        await new Promise((r) => setTimeout(r, 120));
      }
      // (each wait is the busy timeout of a statement or a batch, not the 6 s the lock is held)
      for (const ms of Object.values(times)) expect(ms).toBeLessThan(1000);
      other.exec('COMMIT');
      // Read through the second connection, which sees only what has reached the file and not what
      // the server still holds in memory.
      const written = () => other.prepare('SELECT latitude FROM accounts WHERE id = ?').get(d.userID) as { latitude: number };
      // Looks up to 40 times, 50 ms apart, so about 2 s at most, and stops as soon as the position
      // is there.
      for (let i = 0; i < 40 && written().latitude !== 41.1; i++) await new Promise((r) => setTimeout(r, 50));
      expect(written().latitude).toBe(41.1);
    } finally {
      // When a check fails before the COMMIT the lock is still held, and it has to go before the
      // server shuts down.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await api.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  itOnSqlite('keeps the request path busy timeout short, and the file in write-ahead-log mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-lock-'));
    const api = await startTestServer({ dbPath: join(dir, 'v.db') });
    try {
      // The busy timeout belongs to a connection and not to the file, so it is asked of the
      // server's own.
      expect(api.server.ctx.db.pragma('busy_timeout', { simple: true })).toBe(api.server.config.dbBusyMs);
      // better-sqlite3 is synchronous: a statement waiting for a lock stops every other request
      // too, so the wait has to stay short.
      expect(api.server.config.dbBusyMs).toBeLessThanOrEqual(200);
      expect(api.server.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await api.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens', () => {
  it('never go into the access log, from the query or from the header', async () => {
    // Collects every line the server logs, so the last check covers more than the access log.
    const lines: string[] = [];
    await withServer({ log: true, accessLog: true, logLine: (l) => lines.push(l) }, async (api) => {
      const p = await api.signInDemo('passenger');
      await api.send(requests.getTaxis(), p.token);
      // `%74` is an encoded `t`, so the server reads this name as `token`. The log has to hide it
      // in this spelling too.
      await fetch(`${api.url}/api/user/getTaxis?x=1&%74oken=${p.token}`, { method: 'POST' });
      await fetch(`${api.url}/api/user/getTaxis`, { method: 'POST', headers: { authorization: `Bearer ${p.token}` } });
      const access = lines.filter((l) => l.startsWith('[istek]'));
      // The three getTaxis requests and at least one for signing in.
      expect(access.length).toBeGreaterThanOrEqual(4);
      // Shows that the request was logged with its token blanked out. Without this, a log that
      // left such lines out would pass as well.
      expect(access.some((l) => l.includes('/api/user/getTaxis?token=…') && l.includes(' 200 '))).toBe(true);
      for (const line of lines) expect(line).not.toContain(p.token);
    });
    // Only the token's value is replaced. The rest of the query stays readable.
    expect(withoutToken('/a?token=abc&b=2')).toBe('/a?token=…&b=2');
  });
});

describe('refusals and files', () => {
  // The tests of this group only read these files, so one build and one server serve them all.
  let dir: string;
  let outside: string;
  let api: TestApi;
  // 23 characters 200 times over make 4600, repetitive enough to shrink below a tenth.
  const js = 'console.log("velora");\n'.repeat(200);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-web-'));
    // Stands beside the build and not in it: the links below point here, and nothing from it may
    // be served.
    outside = mkdtempSync(join(tmpdir(), 'velora-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    writeFileSync(join(outside, 'secret.js'), 'not for the web');
    // The bundle's long hexadecimal name matters: the caching test expects such a file to be kept
    // for good.
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html lang="tr"><body>${'<div></div>'.repeat(100)}<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"></script></body></html>`);
    writeFileSync(join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), js);
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'link.txt'));
    // A link to a whole directory, so that the path through it ends in an ordinary file.
    symlinkSync(outside, join(dir, 'linked'));
    writeFileSync(join(dir, 'plain.js'), js);
    // Poses as the brotli copy of plain.js, the file a server would pick for a client that accepts
    // brotli.
    symlinkSync(join(outside, 'secret.js'), join(dir, 'plain.js.br'));
    compressBuild(dir);
    // (the compression run made its own plain.js.br, replacing the link: put the link back)
    rmSync(join(dir, 'plain.js.br'));
    symlinkSync(join(outside, 'secret.js'), join(dir, 'plain.js.br'));
    api = await startTestServer({ webDir: dir });
  });
  afterAll(async () => {
    await api.server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Reduced to four values, so one comparison shows which header is missing. The policy is long,
  // so only its framing rule is looked for.
  const securityHeaders = (h: Raw['headers']) => ({
    csp: typeof h['content-security-policy'] === 'string' && (h['content-security-policy'] as string).includes("frame-ancestors 'none'"),
    nosniff: h['x-content-type-options'],
    referrer: h['referrer-policy'],
    frame: h['x-frame-options'],
  });
  const expected = { csp: true, nosniff: 'nosniff', referrer: 'no-referrer', frame: 'DENY' };

  // Browsers send the text `null` as the Origin from places such as sandboxed frames, so it has to
  // count as foreign and not as absent.
  it.each([
    ['a foreign Host', 421, { host: 'evil.example:80' }],
    ['a foreign Origin', 403, { origin: 'http://evil.example' }],
    ['a null Origin', 403, { origin: 'null' }],
  ])('a refusal for %s carries the security headers', async (_name, status, headers) => {
    const a = await rawRequest(api.url, '/api/user/getTaxis', { method: 'POST', headers });
    expect(a.status).toBe(status);
    expect(securityHeaders(a.headers)).toEqual(expected);
  });

  it('answers a text/plain body with 415', async () => {
    const p = await api.signInDemo('passenger');
    // Token and JSON are both valid and only the type is wrong. Browsers send text/plain across
    // sites without asking the server first, so it must not pass for JSON.
    const a = await api.raw('POST', `/api/user/getCalls?token=${p.token}`, JSON.stringify({ userID: p.userID, driver: false }), { 'content-type': 'text/plain' });
    expect(a.status).toBe(415);
  });

  it.each(['/link.txt', '/linked/secret.txt', '/plain.js'])('does not follow a symbolic link out of the build: %s', async (path) => {
    // Asking for brotli is what leads /plain.js to its linked copy. The script itself is an
    // ordinary file, yet the answer is 404.
    const a = await rawRequest(api.url, path, { headers: { 'accept-encoding': 'br' } });
    expect(a.body.toString()).not.toContain('not for the web');
    expect(a.status).toBe(404);
  });

  // An `undefined` encoding means the header is absent, and the body then has to match as it is.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['nothing', 'identity', undefined, (b: Buffer) => b],
  ] as const)('sends the file compressed with %s to a client that takes it', async (_name, accept, encoding, decode) => {
    const a = await rawRequest(api.url, '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', { headers: { 'accept-encoding': accept } });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answer too, or a cache could hand one client's encoding to
    // another that cannot read it.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(a.body).toString()).toBe(js);
    // Ten times smaller is asked only of the compressed answers, as the plain one has its full
    // 4600 bytes.
    if (encoding) expect(a.body.length).toBeLessThan(js.length / 10);
  });

  // A hashed name changes with its contents, so the bundle may be kept for a year (365 days of
  // 86400 s). The page must be checked each time, as it names the current bundle. /driver/calls is
  // no file in the build, yet it answers 200 and is cached like the page.
  it.each([
    ['a hashed bundle', '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['an address of the app', '/driver/calls', 'no-cache'],
  ])('caches %s as it should', async (_name, path, cacheControl) => {
    const a = await rawRequest(api.url, path, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
  });
});
