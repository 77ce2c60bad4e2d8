// Server processes as an operator runs them (server/main.ts in child
// processes): WORKERS=N on one port, and two processes on one PostgreSQL
// database and one Redis of which one is killed with SIGKILL while clients
// write to both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { io as socketClient, type Socket } from 'socket.io-client';
import { freshDatabase } from '../testing/testEngines';

const root = join(__dirname, '..', '..');
const { DATABASE_URL, REDIS_URL } = process.env;
const engines = DATABASE_URL && REDIS_URL ? describe : describe.skip;
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the cases with several processes are skipped (CI runs them)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** What `p` answers, or `late` after `ms` (the timer stopped either way). */
async function within<T, L>(p: Promise<T>, ms: number, late: L): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<L>((r) => (timer = setTimeout(() => r(late), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

interface Devserver {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything it printed so far. */
  out(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Quick settings for a test server (the caps that a test's one client address would hit, lifted). */
const quick = {
  NODE_ENV: 'test' as const,
  PORT: '0',
  LOG: '1',
  SIMULATE: '0',
  SCRYPT_COST: '1024',
  WEB_DIR: '/nonexistent',
  DEV_ROUTES: '1',
  PUSH_DELIVERY: '0',
  SMS_COOLDOWN_MS: '0',
  SMS_PER_ADDRESS_HOUR: '100000',
  CALL_REPEAT_MS: '0',
  CALL_LIMIT: '100000',
  DRIVER_CALL_LIMIT: '100000',
  REFUSED_CALL_LIMIT: '100000',
  SOCKETS_PER_ADDRESS: '1000',
};

/** server/main.ts as `npm run server` runs it; resolves once the banner names the address. */
function devserver(env: Record<string, string>): Promise<Devserver> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...quick, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner:\n${text}`)), 60_000);
    const look = () => {
      const m = /Velora devserver: (http:\/\/127\.0\.0\.1:(\d+))/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve({ child, url: m[1], port: Number(m[2]), out: () => text, exited });
    };
    child.stdout!.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`it ended:\n${text}`));
    });
  });
}

const stop = async (s: Devserver | undefined) => {
  if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return;
  s.child.kill('SIGTERM');
  await within(s.exited, 8000, undefined);
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
};

/** One JSON request; a refused or cut connection is an answer of status 0. */
async function post(url: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  try {
    const r = await fetch(`${url}${path}${token ? `?token=${encodeURIComponent(token)}` : ''}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: r.status, body: await r.json() };
  } catch (e) {
    return { status: 0, body: String(e) };
  }
}

const signIn = async (url: string, phone: string, password: string) => {
  const r = await post(url, '/login', { username: phone, password });
  if (r.status !== 200 || !r.body.token) throw new Error(`sign-in of ${phone}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { token: string; userID: string; verified: boolean };
};

const DRIVERS = Array.from({ length: 8 }, (_, i) => `555100000${i + 1}`);

/** Every demo driver free and on the map (reported through `url`). */
async function driversOnTheMap(url: string): Promise<{ token: string; userID: string }[]> {
  const drivers = [];
  for (const [i, phone] of DRIVERS.entries()) {
    const d = await signIn(url, phone, 'surucu1234');
    expect((await post(url, '/api/user/setActive', { driverId: d.userID, active: true }, d.token)).status).toBe(200);
    expect((await post(url, '/api/user/updateLocation', { latitude: 41.0 + i / 1000, longitude: 28.97, userID: d.userID }, d.token)).status).toBe(200);
    drivers.push(d);
  }
  return drivers;
}

/** A socket as the app opens one (polling first, then the upgrade; or polling alone), connected. */
async function openSocket(url: string, token: string, transports?: ('polling' | 'websocket')[]): Promise<Socket> {
  const socket = socketClient(url, { forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500, auth: { token }, ...(transports ? { transports } : {}) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The call ids a socket has been told of (`newCall`), from now on. */
function heard(socket: Socket): Set<string> {
  const ids = new Set<string>();
  socket.on('newCall', (p: { callId: string }) => ids.add(p.callId));
  return ids;
}

/** Whether `id` is among `ids` within `ms`. */
async function toldWithin(ids: Set<string>, id: string, ms = 5000): Promise<boolean> {
  for (const until = Date.now() + ms; !ids.has(id) && Date.now() < until; ) await sleep(20);
  return ids.has(id);
}

/** The status of a request sent on a connection of its own; a cut connection is status 0. */
const onNewConnection = (port: number, method: string, path: string, body?: string) =>
  new Promise<number>((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(0));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.once('error', () => resolve(0));
    req.end(body);
  });

/** The status of GET /health naming `host` in the Host header. */
const statusWithHost = (port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });

/** The process's direct children (a cluster's workers). */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

describe('WORKERS refused where the processes would not share their data', () => {
  it.each([
    ['SQLite and no Redis', {}, ['DATABASE_URL=postgres://…', 'REDIS_URL=redis://…']],
    ['PostgreSQL but no Redis', { DATABASE_URL: 'postgres://velora:x@127.0.0.1:1/velora' }, ['REDIS_URL=redis://…']],
    ['Redis but SQLite', { REDIS_URL: 'redis://127.0.0.1:1' }, ['DATABASE_URL=postgres://…']],
  ] as const)('%s: a message, exit status 1, nothing started', async (_name, env, missing) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...quick, DB_PATH: ':memory:', WORKERS: '3', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('WORKERS=3 başlatılmadı: birden çok süreç ortak bir PostgreSQL veritabanı ve Redis ister');
    for (const m of missing) expect(out).toContain(m);
    expect(out).not.toContain('Velora devserver:');
  }, 30_000);

  it.each(['0', 'iki', '-2', '1.5'])('WORKERS=%s is not a number of processes', async (workers) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', ...quick, DB_PATH: ':memory:', WORKERS: workers },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(err).toContain('WORKERS: süreç sayısı olarak 1 ile 256 arasında bir tam sayı verin');
  }, 30_000);
});

engines('WORKERS=2 on one port', () => {
  let s: Devserver | undefined;
  let drop: (() => Promise<void>) | undefined;
  const sockets: Socket[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await stop(s);
    await drop?.();
  });

  it('serves as one server: sessions and sign-outs across the workers, socket events to either, a killed worker started again, a stop that ends them all', async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    s = await devserver({
      WORKERS: '2',
      DATABASE_URL: db.url,
      REDIS_URL: REDIS_URL!,
      REDIS_PREFIX: `velora-test-${randomBytes(4).toString('hex')}:`,
      ACCESS_LOG: '1',
      // far fewer than the requests below: a connection handed over counts while it is open, no longer
      CONNECTIONS_PER_ADDRESS: '12',
    });
    // the banner once, from the primary
    expect(s.out().match(/Velora devserver:/g)).toHaveLength(1);
    expect(s.out()).toContain('Süreçler: 2 (WORKERS)');
    const url = s.url;

    // a session made on one worker is good on both, and a sign-out on either ends it on both
    const p = await signIn(url, '5550000001', 'yolcu1234');
    for (let i = 0; i < 6; i++) expect((await post(url, '/api/user/getTaxis', {}, p.token)).status).toBe(200);
    const answered = (worker: number) => new RegExp(`^\\[süreç ${worker}\\] \\[istek\\] POST "/api/user/getTaxis\\?token=…" 200 `, 'm');
    for (let i = 0; i < 100 && !(answered(1).test(s.out()) && answered(2).test(s.out())); i++) await sleep(20);
    expect(s.out()).toMatch(answered(1));
    expect(s.out()).toMatch(answered(2));
    expect((await post(url, '/api/user/logout', {}, p.token)).body).toEqual({ result: 1 });
    // (the other worker reads the sign-out from Redis within moments of the answer)
    const status = async () => (await post(url, '/api/user/getTaxis', {}, p.token)).status;
    for (let i = 0; i < 100 && (await status()) !== 401; i++) await sleep(20);
    for (let i = 0; i < 4; i++) expect(await status()).toBe(401);

    // the workers see the client's own address and Host: the loopback-only routes open, a strange name refused
    expect((await fetch(`${url}/dev/notices`)).status).toBe(200);
    expect(await statusWithHost(s.port, 'velora.example')).toBe(421);
    expect(await statusWithHost(s.port, `localhost:${s.port}`)).toBe(200);

    // a driver's two sockets, opened one after the other (the workers take new connections in
    // turn: one socket on each), one upgraded to WebSocket as the app's is, one on long-polling alone
    const drivers = await driversOnTheMap(url);
    const d = drivers[0];
    const upgraded = await openSocket(url, d.token);
    const polling = await openSocket(url, d.token, ['polling']);
    sockets.push(upgraded, polling);
    for (let i = 0; i < 50 && upgraded.io.engine.transport.name !== 'websocket'; i++) await sleep(20);
    expect(upgraded.io.engine.transport.name).toBe('websocket');
    expect(polling.io.engine.transport.name).toBe('polling');
    await sleep(200);

    const passenger = await signIn(url, '5550000001', 'yolcu1234');
    const heardUpgraded = heard(upgraded);
    const heardPolling = heard(polling);
    const call = async () => {
      const r = await post(url, '/api/user/call', { userID: passenger.userID, driverId: d.userID, latitude: 41.0, longitude: 28.96 }, passenger.token);
      expect(r.status).toBe(200);
      return r.body.callId as string;
    };
    // two calls in a row go to the two workers in turn: each socket hears a call made on the other worker
    const bothHearTwoCalls = async () => {
      const ids = [await call(), await call()];
      for (const id of ids) {
        expect(await toldWithin(heardUpgraded, id)).toBe(true);
        expect(await toldWithin(heardPolling, id)).toBe(true);
      }
    };
    await bothHearTwoCalls();
    const callAnswered = (worker: number) => new RegExp(`^\\[süreç ${worker}\\] \\[istek\\] POST "/api/user/call\\?token=…" 200 `, 'm');
    // (a worker's access line is written once its answer has gone, and comes through the primary's pipe)
    for (let i = 0; i < 100 && !(callAnswered(1).test(s.out()) && callAnswered(2).test(s.out())); i++) await sleep(20);
    expect(s.out()).toMatch(callAnswered(1));
    expect(s.out()).toMatch(callAnswered(2));

    // a worker killed (hung first, with a request waiting on it): the primary starts it again;
    // meanwhile the other answers, and the sockets
    // that were on it connect again at once (not when their heartbeat runs out, some 45 s later)
    // and hear the next call. The two first workers are killed in turn: each socket is on a
    // killed worker at least once, the upgraded one and the one on long-polling.
    const workers = childrenOf(s.child.pid!);
    expect(workers).toHaveLength(2);
    const count = (re: RegExp) => s!.out().match(re)?.length ?? 0;
    const dropped = new Set<Socket>();
    for (const [round, pid] of workers.entries()) {
      const away: { socket: Socket; back?: number }[] = [];
      const watch = new Map<Socket, () => void>();
      for (const socket of [upgraded, polling]) {
        const f = () => {
          const a: { socket: Socket; back?: number } = { socket };
          away.push(a);
          socket.io.once('reconnect', () => (a.back = Date.now()));
        };
        socket.once('disconnect', f);
        watch.set(socket, f);
      }
      // requests, each on a connection of its own (plain ones and ones with a body), one every
      // 100 ms: the primary passes a worker the next connection only once it took the last one,
      // so the hung one holds one of them and the other answers the rest
      process.kill(pid, 'SIGSTOP');
      const plain = () => onNewConnection(s!.port, 'GET', '/health');
      const withBody = () => onNewConnection(s!.port, 'POST', `/api/user/getTaxis?token=${encodeURIComponent(passenger.token)}`, '{}');
      const requests: { kind: string; status?: number; done: Promise<number> }[] = [];
      for (const [kind, send] of [['plain', plain], ['body', withBody], ['plain', plain], ['body', withBody], ['plain', plain], ['body', withBody]] as const) {
        const r: (typeof requests)[number] = { kind, done: send() };
        void r.done.then((v) => (r.status = v));
        requests.push(r);
        await sleep(100);
      }
      await sleep(300);
      const waiting = requests.filter((r) => r.status === undefined);
      expect(waiting).toHaveLength(1);
      expect(requests.filter((r) => r.status !== undefined).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      // The connection the hung worker was passed but never took outlives the kill: Node's
      // round-robin keeps the primary's copy until the worker says it took it, and forgets
      // it when the worker dies (its client gives up on its own timeout). When this fails,
      // Node closes it: then it ends at once with the worker, as the worker's own connections do.
      expect(await within(waiting[0].done, 3000, 'still waiting')).toBe('still waiting');
      for (let i = 0; i < 100 && count(/\[süreç\] \d\. süreç kapandı/g) <= round; i++) await sleep(20);
      expect(s.out()).toMatch(/\[süreç\] \d\. süreç kapandı \(SIGKILL\); (\d+ s sonra )?yeniden başlatılıyor\./);
      for (let i = 0; i < 10; i++) expect((await post(url, '/api/user/getTaxis', {}, passenger.token)).status).toBe(200);
      for (let i = 0; i < 250 && !(away.length > 0 && away.every((a) => a.back !== undefined)); i++) await sleep(20);
      const seconds = away.map((a) => (a.back === undefined ? 'not yet' : Math.round((a.back - killedAt) / 100) / 10));
      console.log(`worker ${round + 1} killed: ${away.length} socket(s) on it connected again after ${seconds.join(', ')} s`);
      expect(away.length).toBeGreaterThan(0);
      for (const a of away) expect(a.back! - killedAt).toBeLessThan(5000);
      for (const [socket, f] of watch) socket.off('disconnect', f);
      for (const a of away) dropped.add(a.socket);
      for (let i = 0; i < 250 && !(upgraded.connected && polling.connected); i++) await sleep(20);
      await bothHearTwoCalls();
      for (let i = 0; i < 300 && count(/süreç yeniden çalışıyor/g) <= round; i++) await sleep(50);
      expect(count(/\[süreç\] \d\. süreç yeniden çalışıyor/g)).toBe(round + 1);
      expect(childrenOf(s.child.pid!)).toHaveLength(2);
    }
    expect(dropped).toEqual(new Set([upgraded, polling]));

    // a stop of the primary drains and ends every worker, none started again
    const left = childrenOf(s.child.pid!);
    s.child.kill('SIGTERM');
    expect(await within(s.exited, 8000, 'still running')).toEqual({ code: 0, signal: null });
    for (const pid of left) expect(() => process.kill(pid, 0)).toThrow();
    expect(s.out().split('süreç kapandı')).toHaveLength(3);
  }, 120_000);
});

/**
 * A balancer's stand-in: each connection goes to the first of the ports that
 * takes it (a process killed refuses, and its clients land on the next).
 */
async function balancer(ports: number[]): Promise<{ url: string; host: string; close(): void }> {
  const open = new Set<NetSocket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.pause();
    const tryPort = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const up = connect({ host: '127.0.0.1', port: ports[i] });
      up.once('error', () => tryPort(i + 1));
      up.once('connect', () => {
        open.add(up);
        up.on('error', () => client.destroy());
        client.on('error', () => up.destroy());
        up.once('close', () => client.destroy());
        client.once('close', () => up.destroy());
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    tryPort(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${host}`,
    host,
    close() {
      for (const s of open) s.destroy();
      server.close();
    },
  };
}

interface Acked {
  phone: string;
  verified?: boolean;
  call?: { id: string; driverId: string };
  rated?: string;
}

/**
 * A client that makes passengers on one process, one after another: signs
 * up, signs in, confirms the number, calls a driver, rates the driver.
 * Records each write the process acknowledged; stops at the first failure.
 */
async function writer(url: string, tag: string, drivers: { userID: string }[], acked: Acked[], until: () => boolean): Promise<{ failed?: string }> {
  for (let n = 0; !until(); n++) {
    const phone = `55${tag}${String(n).padStart(7, '0')}`;
    const password = 'parola1234';
    const reg = await post(url, '/register', { name: `Yolcu ${tag}-${n}`, password, email: `y${tag}-${n}@example.com`, phone });
    if (reg.status !== 200 || reg.body.result !== 1) return { failed: `register ${reg.status} ${JSON.stringify(reg.body)}` };
    const a: Acked = { phone };
    acked.push(a);
    const login = await post(url, '/login', { username: phone, password });
    if (login.status !== 200) return { failed: `login ${login.status}` };
    const sms = await fetch(`${url}/dev/sms?phone=${phone}`).then((r) => r.json(), (e: unknown) => ({ error: String(e) }));
    if (!sms?.code) return { failed: `sms ${JSON.stringify(sms)}` };
    const verified = await post(url, '/api/user/verify', { code: sms.code, userID: login.body.userID }, login.body.token);
    if (verified.status !== 200 || verified.body.result !== 1) return { failed: `verify ${verified.status} ${JSON.stringify(verified.body)}` };
    a.verified = true;
    const driver = drivers[n % drivers.length];
    const call = await post(url, '/api/user/call', { userID: login.body.userID, driverId: driver.userID, latitude: 41.0, longitude: 28.96 }, login.body.token);
    if (call.status !== 200) return { failed: `call ${call.status} ${JSON.stringify(call.body)}` };
    a.call = { id: call.body.callId, driverId: driver.userID };
    const rate = await post(url, '/api/user/addRating', { userId: login.body.userID, givenId: driver.userID, star: 4 }, login.body.token);
    if (rate.status !== 200) return { failed: `rating ${rate.status} ${JSON.stringify(rate.body)}` };
    a.rated = driver.userID;
  }
  return {};
}

engines('two processes, one killed with SIGKILL', () => {
  let a: Devserver | undefined;
  let b: Devserver | undefined;
  let lb: { url: string; host: string; close(): void } | undefined;
  let socket: Socket | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    socket?.close();
    lb?.close();
    if (a?.child.exitCode === null && a.child.signalCode === null) a.child.kill('SIGKILL');
    await stop(b);
    await drop?.();
  });

  it('loses no acknowledged account, confirmation, call or rating; the other answers throughout; a socket on the killed one hears the next call from the other', async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    const env = { DATABASE_URL: db.url, REDIS_URL: REDIS_URL!, REDIS_PREFIX: `velora-test-${randomBytes(4).toString('hex')}:` };
    // the driver's app holds its socket through the balancer (the name the processes are told to answer to), on a for now
    const ports: number[] = [];
    lb = await balancer(ports);
    a = await devserver({ ...env, ALLOWED_HOSTS: lb.host });
    b = await devserver({ ...env, ALLOWED_HOSTS: lb.host });
    ports.push(a.port, b.port);
    const drivers = await driversOnTheMap(b.url);
    socket = await openSocket(lb.url, drivers[0].token);
    const calls = heard(socket);
    const reconnected = new Promise((r) => socket!.io.once('reconnect', r));

    const onA: Acked[] = [];
    const onB: Acked[] = [];
    let killedAt: number | undefined;
    let done = false;
    const writingA = writer(a.url, '1', drivers, onA, () => done);
    const writingB = writer(b.url, '2', drivers, onB, () => done || (killedAt !== undefined && Date.now() - killedAt > 1500));
    // killed in the middle of its writes, at a moment of its own
    let endedEarly: { failed?: string } | undefined;
    void writingA.then((r) => (endedEarly = r));
    while (onA.filter((x) => x.rated).length < 12 && !endedEarly) await sleep(5);
    expect(endedEarly).toBeUndefined();
    a.child.kill('SIGKILL');
    killedAt = Date.now();
    const resultA = await writingA;
    const resultB = await writingB;
    done = true;
    expect((await a.exited).signal).toBe('SIGKILL');
    expect(resultA.failed).toBeDefined();
    // b answered every request, before the kill and after it
    expect(resultB).toEqual({});
    expect(onB.filter((x) => x.rated).length).toBeGreaterThan(0);

    // every write a acknowledged (and b), read through b
    for (const x of [...onA, ...onB]) {
      const s = await signIn(b.url, x.phone, 'parola1234');
      if (x.verified) expect(s.verified).toBe(true);
      if (x.call) {
        const calls = (await post(b.url, '/api/user/getCalls', { userID: s.userID, driver: false }, s.token)).body as { _id: string }[];
        expect(calls.map((c) => c._id)).toContain(x.call.id);
      }
      if (x.rated) {
        const ratings = (await post(b.url, '/api/user/getRating', { userID: s.userID }, s.token)).body as { givenId: string; star: number }[];
        expect(ratings).toEqual([expect.objectContaining({ givenId: x.rated, star: 4 })]);
      }
    }

    // the socket connected again (to b, through the balancer) and hears the next call
    await reconnected;
    const p = await signIn(b.url, '5550000001', 'yolcu1234');
    const call = await post(b.url, '/api/user/call', { userID: p.userID, driverId: drivers[0].userID, latitude: 41.0, longitude: 28.96 }, p.token);
    expect(call.status).toBe(200);
    expect(await toldWithin(calls, call.body.callId)).toBe(true);
  }, 120_000);
});

engines('WORKERS=2 behind a proxy (TRUST_PROXY as a number of hops)', () => {
  let s: Devserver | undefined;
  let drop: (() => Promise<void>) | undefined;
  const sockets: Socket[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await stop(s);
    await drop?.();
  });

  /** A sign-in that came through the proxy from `client`. */
  const loginFrom = async (client: string, phone: string, password: string) => {
    const r = await fetch(`${s!.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ username: phone, password }),
    });
    return (await r.json()) as { token?: string; errors?: Record<string, string> };
  };

  it("counts each forwarded client on its own: one client's wrong sign-ins and sockets leave another's alone", async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    s = await devserver({
      WORKERS: '2',
      DATABASE_URL: db.url,
      REDIS_URL: REDIS_URL!,
      REDIS_PREFIX: `velora-test-${randomBytes(4).toString('hex')}:`,
      TRUST_PROXY: '1',
      SOCKETS_PER_ADDRESS: '2',
    });
    // a guesser behind the proxy pauses, on whichever worker it asks
    const guesses = [];
    for (let i = 0; i < 12; i++) guesses.push(await loginFrom('203.0.113.1', '5550000001', `tahmin${i}`));
    expect(guesses[11].errors?.password).toMatch(/^Çok fazla hatalı giriş/);
    // the owner, another client behind the same proxy, gets in
    const owner = await loginFrom('203.0.113.2', '5550000001', 'yolcu1234');
    expect(owner.token).toEqual(expect.any(String));

    // sockets: the cap holds per forwarded client across both workers' turns, and others find room
    const open = (client: string) => {
      const socket = socketClient(s!.url, { forceNew: true, reconnection: false, transports: ['websocket'], auth: { token: owner.token }, extraHeaders: { 'x-forwarded-for': client } });
      sockets.push(socket);
      // (refused at the handshake, or cut right after it)
      const answer = new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
        socket.once('disconnect', () => resolve(false));
      });
      return within(answer, 10_000, false);
    };
    // (each worker holds its own sockets: one client's third socket is refused by the worker that already has two)
    const one: boolean[] = [];
    for (let i = 0; i < 5; i++) one.push(await open('198.51.100.1'));
    expect(one.filter(Boolean).length).toBeLessThanOrEqual(4);
    expect(one.filter((ok) => !ok).length).toBeGreaterThan(0);
    const others = await Promise.all(Array.from({ length: 6 }, (_, i) => open(`198.51.100.${10 + i}`)));
    expect(others).toEqual(Array(6).fill(true));
  }, 150_000);
});
