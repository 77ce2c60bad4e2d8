// Contract tests on the commands as an operator runs them: `npm run
// devserver` and `npm start` in child processes, stopped by a signal to npm.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { io as socketClient } from 'socket.io-client';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The npm scripts are looked up two levels above this folder, so the tests do not depend on the
 * directory the runner was started in.
 */
const root = join(__dirname, '..', '..');

/**
 * `exited` is a promise rather than an event to subscribe to, so a test can await it late and
 * still get the code. The code is null when npm itself was ended by a signal.
 */
interface Started {
  npm: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
}

/** `npm run <script>` with the environment given; resolves once the banner names the address. */
function npmRun(script: string, env: Record<string, string>): Promise<Started> {
  // The order of the spreads decides who wins: the caller's settings over the defaults here, and
  // those over the surrounding environment. PORT 0 lets the system pick a free port, which is why
  // the address has to be read from the output.
  const npm = spawn('npm', ['run', '--silent', script], {
    cwd: root,
    // (the SQLite file it names, whatever database the environment names)
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '0', SIMULATE: '0', SCRYPT_COST: '1024', WEB_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Subscribed right after the spawn, with nothing awaited in between, so that even a process that
  // ends at once is noticed.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no banner from npm run ${script}:\n${out}`)), 60_000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /Velora devserver: (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ npm, url: m[1], port: Number(m[2]), exited });
      }
    };
    // These listeners stay on after the banner, which keeps both pipes flowing; a child that logs
    // into a pipe nobody reads can block once it is full.
    npm.stdout!.on('data', read);
    npm.stderr!.on('data', read);
    // Before the banner an exit fails the start with the output collected so far. After it the
    // promise is settled, so the ordinary stop at the end of a test changes nothing here.
    npm.once('exit', () => reject(new Error(`npm run ${script} ended:\n${out}`)));
  });
}

/** Whether something still listens on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    // The probe hangs up at once, or its own open connection could hold back the draining it is
    // meant to observe.
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

const post = async (url: string, path: string, body: unknown) => {
  // The body is parsed as JSON whatever the status, so an answer that is not JSON rejects here
  // instead of reaching the caller's status check.
  const r = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};

describe('npm run server stops on a signal to npm', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velora-stop-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s: the server is gone within 5 s and every acknowledged position report is in the database',
    async (signal) => {
      const dbPath = join(dir, 'v.db');
      // reports stay in memory until the stop writes them
      const s = await npmRun('server', { DB_PATH: dbPath, POSITION_FLUSH_MS: '600000' });
      try {
        const d = await post(s.url, '/login', { username: '5551000001', password: 'surucu1234' });
        // Both reports come from the same driver, so a single row is expected in the end, holding
        // the second pair: 41.0202, 28.9802.
        const reports = [
          [41.0101, 28.9701],
          [41.0202, 28.9802],
        ];
        for (const [latitude, longitude] of reports) {
          expect((await post(s.url, `/api/user/updateLocation?token=${d.body.token}`, { latitude, longitude, userID: d.body.userID })).status).toBe(200);
        }
        const sentAt = Date.now();
        // The signal goes to the npm process alone. The server stops only if it is passed down the
        // chain of child processes, and that chain is what is being tested.
        s.npm.kill(signal);
        let gone = false;
        while (Date.now() - sentAt < 5000 && !gone) {
          // The port is probed rather than npm's exit awaited, since npm could end while the
          // server it started lives on.
          gone = !(await listening(s.port));
          if (!gone) await new Promise((r) => setTimeout(r, 100));
        }
        expect(gone).toBe(true);
        // The port closes before the process has ended, so the exit is awaited before the file is
        // read. The race keeps a process that hangs from holding the test for more than 5 s.
        await Promise.race([s.exited, new Promise((r) => setTimeout(r, 5000))]);
        // (the file is closed: another connection reads what the stop wrote)
        const db = new Database(dbPath, { readonly: true });
        try {
          const row = db.prepare('SELECT latitude, longitude FROM accounts WHERE id = ?').get(d.body.userID);
          expect(row).toEqual({ latitude: 41.0202, longitude: 28.9802 });
        } finally {
          db.close();
        }
      } finally {
        if (s.npm.exitCode === null) s.npm.kill('SIGKILL');
      }
    },
    30_000,
  );
});

/** The answers' status lines and bodies read from a raw connection until the server closes it. */
const answersUntilClosed = (raw: Socket) =>
  new Promise<string>((resolve) => {
    // Resolves on the close of the connection only, so a server that answers but keeps the
    // connection open leaves the caller waiting until the test times out.
    let text = '';
    raw.on('data', (d: Buffer) => (text += d.toString()));
    raw.once('close', () => resolve(text));
  });

describe('a stop drains', () => {
  it('SIGTERM: nothing new is taken, a request in flight is answered and written, the next on its connection is told the process is not ready, sockets are cut for a reconnect', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-drain-'));
    const dbPath = join(dir, 'v.db');
    const s = await npmRun('server', { DB_PATH: dbPath, POSITION_FLUSH_MS: '600000' });
    const socket = socketClient(s.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: {} });
    // Both outcomes are subscribed to before the login is awaited; the socket may connect in the
    // meantime and the event would be missed.
    const connected = new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    try {
      const d = await post(s.url, '/login', { username: '5551000002', password: 'surucu1234' });
      await connected;
      // The reason tells two endings apart. Socket.IO reports `io server disconnect` when the
      // server dismisses a client, which then does not reconnect by itself, and `transport close`
      // when the connection just drops.
      const cut = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
      // a report whose body is still on its way when the signal comes
      const body = JSON.stringify({ latitude: 41.0303, longitude: 28.9903, userID: d.body.userID });
      const raw = connect({ host: '127.0.0.1', port: s.port });
      await new Promise((r) => raw.once('connect', r));
      const answers = answersUntilClosed(raw);
      // Content-Length announces the full body, but only its first 12 characters, `{"latitude":`,
      // are sent. The server has to keep the request open until the rest arrives.
      raw.write(
        `POST /api/user/updateLocation?token=${d.body.token} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 12)}`,
      );
      // Leaves the headers time to reach the server, so that the request is under way when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 200));
      const sentAt = Date.now();
      s.npm.kill('SIGTERM');
      // no new connections
      while ((await listening(s.port)) && Date.now() - sentAt < 3000) await new Promise((r) => setTimeout(r, 25));
      expect(await listening(s.port)).toBe(false);
      // the socket is cut, not sent away: a client connects again (elsewhere, behind a balancer)
      expect(await cut).toBe('transport close');
      // the rest of the body, and a readiness check behind it on the same connection
      raw.write(`${body.slice(12)}GET /health/ready HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
      const text = await answers;
      // Both answers come back on one connection in the order asked: 200 for the report completed
      // after the signal, then 503 for the readiness check.
      expect([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1])).toEqual(['200', '503']);
      expect(text).toContain('"error":"Sunucu kapanıyor."');
      // The string stands for a timeout and equals no exit code, so a process that hangs fails
      // here with a readable message.
      expect(await Promise.race([s.exited, new Promise((r) => setTimeout(() => r('still running'), 5000))])).toBe(0);
      expect(Date.now() - sentAt).toBeLessThan(5000);
      const db = new Database(dbPath, { readonly: true });
      try {
        expect(db.prepare('SELECT latitude, longitude FROM accounts WHERE id = ?').get(d.body.userID)).toEqual({ latitude: 41.0303, longitude: 28.9903 });
      } finally {
        db.close();
      }
    } finally {
      socket.close();
      if (s.npm.exitCode === null) s.npm.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a start on a port already taken', () => {
  it.each(['server', 'start'])('npm run %s says so and ends with a failure', async (script) => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-busy-'));
    const taken = createServer();
    // The test process itself holds the port while the command runs, on the same loopback address
    // the error message must name.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      // a database file, as an operator's start has: its checkpoint worker is stopped on the way out
      const npm = spawn('npm', ['run', '--silent', script], {
        cwd: root,
        // (npm start finds the port taken before it builds: nothing is written into the build folder)
        env: { ...process.env, PORT: String(port), DB_PATH: join(dir, 'v.db'), LOG: '0', SIMULATE: '0', WEB_DIR: join(dir, 'web'), MAP_TILE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((resolve) => npm.once('exit', (c) => resolve(c)));
      // A code of null would pass this check too; the message looked for next shows that the start
      // ended for the expected reason.
      expect(code).not.toBe(0);
      expect(out).toContain(`127.0.0.1:${port} adresi kullanımda`);
      expect(out).not.toContain('Velora devserver:');
      expect(out).not.toContain('Web derlemesi');
      // With the missing build output above, this shows that the port is checked before any work
      // on the web app.
      expect(existsSync(join(dir, 'web'))).toBe(false);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('npm start', () => {
  it('keeps the /dev routes off (the codes are on its console)', async () => {
    // DEV_ROUTES is set on purpose: the 404 below has to hold even when the environment asks for
    // the routes.
    const s = await npmRun('start', { DB_PATH: ':memory:', SKIP_WEB_BUILD: '1', DEV_ROUTES: '1', MAP_TILE_URL: '' });
    try {
      const r = await fetch(`${s.url}/dev/sms`);
      expect(r.status).toBe(404);
    } finally {
      s.npm.kill('SIGTERM');
      await Promise.race([s.exited, new Promise((r) => setTimeout(r, 5000))]);
      if (s.npm.exitCode === null) s.npm.kill('SIGKILL');
    }
  }, 60_000);
});

describe('npm start stopped while it builds the web app', () => {
  it('ends the build with it: nothing goes on writing the build folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-build-stop-'));
    const webDir = join(dir, 'web');
    const npm = spawn('npm', ['run', '--silent', 'start'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DB_PATH: ':memory:', LOG: '0', SIMULATE: '0', WEB_DIR: webDir, MAP_TILE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    let out = '';
    npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    npm.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    /** Processes whose command line names the build folder. */
    const building = () =>
      readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          // A process can end between the listing of /proc and the read of its command line; it
          // then counts as not building.
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(webDir);
          } catch {
            return false;
          }
        });
    try {
      // stopped once the bundler is at work
      for (let i = 0; i < 900 && !out.includes('Starting Metro'); i++) await new Promise((r) => setTimeout(r, 100));
      // Without this check the empty list expected after the stop would prove nothing, as it would
      // also be empty if no build process could be recognised by its command line.
      expect(building().length).toBeGreaterThan(0);
      npm.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      let left = building();
      // Processes further down may take a moment longer than npm to end, so they get up to 50
      // rounds of 100 ms, about 5 s.
      for (let i = 0; i < 50 && left.length > 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        left = building();
      }
      expect(left).toEqual([]);
      expect(out).not.toContain('Velora devserver:');
    } finally {
      // Leftover builders are killed before the folder is removed, or they could write it again.
      for (const p of building()) process.kill(Number(p), 'SIGKILL');
      if (npm.exitCode === null) npm.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
