// Engines that go away and come back: while Redis or PostgreSQL is down the
// shared state and the storage answer errors at once (no hang), and they
// work again once it is back, on the same objects (nothing reconnected by
// hand). Each case restarts an instance of its own, not the one the other
// tests use.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import type { Change } from '../core/shared/changes';
import { RedisChangeBus } from './redisChanges';
import { RedisCounters } from './redisCounters';
import { RedisPositionIndex } from './redisGeo';
import { closeRedis, connectRedis, subscriberOf } from './redis';
import { attachRedisAdapter } from './socketAdapter';
import { openPostgresStorage } from '../storage/postgres';
import { startServer, STORAGE_DOWN } from '../server';
import { enginesInstalled, startPostgres, startRedis, type EngineInstance } from '../testing/testEngines';

/**
 * Both URLs only switch these cases on: each case connects to the url of the instance it starts
 * itself. With one URL unset, or the engines not installed, the whole group is skipped.
 */
const here = !!(process.env.DATABASE_URL && process.env.REDIS_URL) && enginesInstalled();
if (!here) console.log('DATABASE_URL and REDIS_URL are not set (or the engines are not installed): the restart cases are skipped (CI runs them)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long `p` took to settle, and whether it failed. */
async function timed(p: Promise<unknown>): Promise<{ ms: number; failed: boolean }> {
  // A rejection becomes `failed: true` instead of being thrown on, so a case can go on to check
  // both that the call failed and how soon. The error itself is dropped.
  const t0 = performance.now();
  try {
    await p;
    return { ms: performance.now() - t0, failed: false };
  } catch {
    return { ms: performance.now() - t0, failed: true };
  }
}

/** Tries `fn` until it works; answers how long that took. */
async function untilItWorks(fn: () => Promise<unknown>, limitMs: number): Promise<number> {
  // Also used to wait for a condition, with an `fn` that throws "not yet". The limit is looked at
  // only after a failed try, so it does not cut off an `fn` that never settles. Past the limit the
  // last error is thrown, which names the real cause in the test report.
  const t0 = performance.now();
  for (;;) {
    try {
      await fn();
      return performance.now() - t0;
    } catch (e) {
      if (performance.now() - t0 > limitMs) throw e;
      await sleep(50);
    }
  }
}

// errors must come well before anything a client would call a hang (bound generous: a loaded machine)
const PROMPT_MS = 5000;

(here ? describe : describe.skip)('engines restarted', () => {
  // Each case adds its instance right after starting it, so it is stopped even when an expectation
  // fails halfway.
  const instances: EngineInstance[] = [];
  afterAll(async () => {
    // A failed stop is ignored, or one instance that is already gone would leave the later ones
    // running.
    for (const i of instances) await i.stop().catch(() => undefined);
  });

  test('Redis: counters, positions and changes fail at once while it is down, and work again after', async () => {
    const redis = await startRedis(mkdtempSync(join(tmpdir(), 'velora-redis-')));
    instances.push(redis);
    const lines: string[] = [];
    const a = await connectRedis(redis.url, { name: 'fault-a', log: (l) => lines.push(l) });
    const b = await connectRedis(redis.url, { name: 'fault-b' });
    const subB = await subscriberOf(b);
    const subA = await subscriberOf(a);
    try {
      const counters = new RedisCounters(a, 'fault:');
      const positions = new RedisPositionIndex(a, 'fault:');
      // Two buses on the same channel, each with its own connections, play two server processes:
      // `busA` publishes, `busB` listens.
      const busA = await new RedisChangeBus(a, subA, 'fault:changes').start();
      const busB = await new RedisChangeBus(b, subB, 'fault:changes').start();
      const heard: Change[] = [];
      busB.subscribe((c) => heard.push(c));
      // A first count of 1 shows the counter works before the outage, so the failures below come
      // from the outage.
      expect((await counters.incr('k', 60_000)).count).toBe(1);

      await redis.down();
      const incr = await timed(counters.incr('k', 60_000));
      const put = await timed(positions.put('d1', { latitude: 41, longitude: 29, at: Date.now() }));
      console.log(`Redis down: counter error after ${Math.round(incr.ms)} ms, position error after ${Math.round(put.ms)} ms`);
      expect(incr).toEqual({ ms: expect.any(Number), failed: true });
      expect(put.failed).toBe(true);
      expect(Math.max(incr.ms, put.ms)).toBeLessThan(PROMPT_MS);
      // a change published meanwhile is kept for later
      expect(await busA.publish({ kind: 'session', tokenHash: 'ended-while-down' })).toBe(false);
      expect(lines.some((l) => l.startsWith('[redis] fault-a:'))).toBe(true);

      await redis.up();
      // The same `counters` object is tried until its connection is back. Calls made before that
      // may still fail, which is why one plain call would not do here.
      const back = await untilItWorks(() => counters.incr('k', 60_000), 15_000);
      console.log(`Redis back: counters work again ${Math.round(back)} ms after it started`);
      // nothing was saved: the counter starts again (limits are forgiving, not lost for good)
      expect((await counters.get('k'))!.count).toBeGreaterThanOrEqual(1);
      await positions.put('d1', { latitude: 41, longitude: 29, at: Date.now() });
      expect(await positions.get('d1')).toMatchObject({ latitude: 41, longitude: 29 });
      // the other process drops everything (it may have missed changes), the kept change is sent
      // (whether it comes before the other's subscription is back is a race: "everything" covers it)
      await untilItWorks(async () => {
        // Both halves matter: `busB` has dropped everything, and `busA` has nothing left to send.
        // If the kept change were still waiting when `heard` is emptied below, it could arrive
        // later and spoil the exact comparison with the `after` change.
        if (!heard.some((c) => c.kind === 'all') || busA.unsentCount > 0) throw new Error(`not yet: ${JSON.stringify(heard)}`);
      }, 10_000);
      heard.length = 0;
      // The result is true now, where the same call gave false during the outage.
      expect(await busA.publish({ kind: 'account', accountId: 'after' })).toBe(true);
      await untilItWorks(async () => {
        if (heard.length === 0) throw new Error('not yet');
      }, 5000);
      expect(heard).toEqual([{ kind: 'account', accountId: 'after' }]);

      // a server that stops answering (frozen, the connection still open): the command times out
      const pid = Number(readFileSync(join(redis.dir, 'redis.pid'), 'utf8'));
      // A stopped process keeps its sockets open but answers nothing, so the client gets no
      // connection error. Only a time limit on the command can end the wait.
      process.kill(pid, 'SIGSTOP');
      let frozen: { ms: number; failed: boolean };
      try {
        frozen = await timed(counters.incr('k', 60_000));
      } finally {
        // In `finally`, because a process left stopped would not act on an ordinary termination
        // signal when the instance is shut down afterwards.
        process.kill(pid, 'SIGCONT');
      }
      console.log(`Redis frozen: counter error after ${Math.round(frozen.ms)} ms`);
      expect(frozen.failed).toBe(true);
      expect(frozen.ms).toBeLessThan(PROMPT_MS);
      await untilItWorks(() => counters.incr('k', 60_000), 5000);
      await busA.close();
      await busB.close();
    } finally {
      // The subscribers are closed before the connections they were made from, and the buses that
      // use both have been closed above when the case got that far.
      for (const c of [subA, subB, a, b]) await closeRedis(c);
    }
  });

  test('socket.io over Redis: while Redis is down the process keeps running and its own sockets still get events', async () => {
    const redis = await startRedis(mkdtempSync(join(tmpdir(), 'velora-redis-')));
    instances.push(redis);
    const http = createServer();
    const io = new Server(http);
    const lines: string[] = [];
    const adapter = await attachRedisAdapter(io, redis.url, { key: 'fault:socket', log: (l) => lines.push(l) });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    // WebSocket only, so the events travel over one lasting connection, with no polling before it.
    // `forceNew` keeps the client from reusing a cached connection.
    const client = connectClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'], forceNew: true });
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A failed publish to Redis that nobody awaits would surface here, as an unhandled rejection.
    // They are collected so that the case can demand none at its end.
    process.on('unhandledRejection', onRejection);
    try {
      await new Promise<void>((resolve, reject) => {
        client.on('connect', () => resolve());
        client.on('connect_error', reject);
      });
      const got: unknown[] = [];
      client.on('notice', (m: unknown) => got.push(m));
      await redis.down();
      // The client is connected to this very process, so the event has to reach it without a round
      // trip through Redis.
      io.emit('notice', 1);
      await untilItWorks(async () => {
        if (got.length < 1) throw new Error('not yet');
      }, 5000);
      // Gives the adapter's log lines and any late rejection time to show up before they are
      // checked.
      await sleep(200);
      expect(lines.some((l) => l.startsWith('[socket]'))).toBe(true);
      await redis.up();
      await sleep(1500);
      io.emit('notice', 2);
      await untilItWorks(async () => {
        if (got.length < 2) throw new Error('not yet');
      }, 5000);
      // The exact list also rules out doubles: an event delivered locally and once more through
      // Redis would give [1, 2, 2].
      expect(got).toEqual([1, 2]);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      // `io.close()` also closes the HTTP server it is attached to. The adapter goes last, once no
      // socket uses it.
      client.close();
      io.close();
      await adapter.close();
    }
  });

  test('PostgreSQL down: the server answers 503 with Retry-After (not a server error), and serves again once it is back', async () => {
    const pg = await startPostgres(mkdtempSync(join(tmpdir(), 'velora-pg-')));
    instances.push(pg);
    const server = await startServer({ port: 0, databaseUrl: pg.url, log: false, simulate: false, scryptCost: 1024, webDir: '/nonexistent' });
    try {
      const post = async (path: string, body: unknown) => {
        const r = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        // A missing header gives null here, which fails the digits pattern below.
        return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as Record<string, unknown> };
      };
      const demo = server.demo.find((d) => d.role === 'passenger')!;
      const signIn = () => post('/login', { username: demo.phone, password: demo.password });
      // Signing in before the outage gives a token of a real session, so the third request below
      // fails for want of the storage and not for a bad token.
      const { token } = (await signIn()).body as { token: string };
      await pg.down();
      // The three requests run one after another while the array is built, all before the first
      // comparison. They cover a sign-in, a registration and a call that carries a token.
      for (const answer of [await signIn(), await post('/register', { name: 'Ece', password: 'gizli12', email: 'e@example.com', phone: '5329990001' }), await post(`/api/user/getCalls?token=${token}`, { userID: null, driver: false })]) {
        // `Retry-After` may by the HTTP standard be a date as well; the pattern accepts only a
        // whole number of seconds. `toEqual` also refuses any further key in the body.
        expect(answer).toEqual({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { error: STORAGE_DOWN } });
      }
      await pg.up();
      // `fetch` does not reject on a 503, so the status has to be turned into an error for the
      // retry loop to go on.
      await untilItWorks(async () => {
        if ((await signIn()).status !== 200) throw new Error('not yet');
      }, 15_000);
    } finally {
      await server.close();
    }
  }, 60_000);

  test('PostgreSQL: calls fail at once while it is down, and the same pool works again after, the data kept', async () => {
    const pg = await startPostgres(mkdtempSync(join(tmpdir(), 'velora-pg-')));
    instances.push(pg);
    const lines: string[] = [];
    // The connection limit of 2000 ms lies below `PROMPT_MS` (5000), so even an attempt that runs
    // into it fails within the bound checked below.
    const storage = await openPostgresStorage(pg.url, { connectTimeoutMs: 2000, log: (l) => lines.push(l) });
    try {
      const id = (await storage.createAccount({ role: 'passenger', name: 'Ayşe', phone: '5550000001', passwordHash: 'h', verified: true }, 1))!;
      await storage.createSession('h1', id, 1);

      // a transaction open when the server goes: it fails, and nothing else does
      let held!: () => void;
      // Not awaited on purpose: the callback writes once, then waits on a promise that only
      // `held()` resolves, which keeps the transaction open while the server goes down.
      const open = storage.transaction(async (t) => {
        await t.setName(id, 'yarım kalan');
        await new Promise<void>((r) => (held = r));
        await t.setName(id, 'yarım kalan 2');
      });
      // `held` is set only after the first `setName` has finished, so once this passes the
      // transaction has truly begun and has an uncommitted write.
      await untilItWorks(async () => {
        if (!held) throw new Error('not yet');
      }, 5000);
      await pg.down();
      // Lets the callback go on to its second `setName`, now against a server that is gone.
      held();
      expect((await timed(open)).failed).toBe(true);
      const read = await timed(storage.accountById(id));
      // A transaction with a lock, started during the outage, in contrast to `open`, which began
      // before it.
      const tx = await timed(storage.transaction(async (t) => t.setName(id, 'x'), { lock: id }));
      console.log(`PostgreSQL down: read error after ${Math.round(read.ms)} ms, transaction error after ${Math.round(tx.ms)} ms`);
      expect(read.failed).toBe(true);
      expect(tx.failed).toBe(true);
      expect(Math.max(read.ms, tx.ms)).toBeLessThan(PROMPT_MS);

      await pg.up();
      const back = await untilItWorks(() => storage.accountById(id), 15_000);
      console.log(`PostgreSQL back: the pool answers again ${Math.round(back)} ms after it started`);
      // The old name shows that the first write of the broken transaction, "yarım kalan", was not
      // kept.
      expect((await storage.accountById(id))!.name).toBe('Ayşe');
      expect(await storage.sessionByHash('h1')).toBeDefined();
      // Reads alone would not prove recovery: this takes the lock on the same account again and
      // commits, so nothing of the broken transactions still blocks it.
      await storage.transaction(async (t) => t.setName(id, 'Ayşe Yılmaz'), { lock: id });
      expect((await storage.accountById(id))!.name).toBe('Ayşe Yılmaz');
      expect(lines.some((l) => l.startsWith('[veritabanı]'))).toBe(true);
    } finally {
      await storage.close();
    }
  });
});
