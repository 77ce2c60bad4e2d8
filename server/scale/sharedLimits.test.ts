// The limits of two devservers on one PostgreSQL database and one Redis:
// wrong sign-ins and SMS are counted in Redis, once for both processes, and
// while Redis is away a request that must be counted is refused with a 503,
// neither held up nor let through uncounted.
import { mkdtempSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COUNTERS_DOWN } from '../core/limits';
import { msg, waitMsg } from '../core/messages';
import { startServer } from '../server';
import { Clock, requests, TestApi } from '../testing/testClient';
import { freshDatabase, sharedServerOptions, startRedis, type EngineInstance } from '../testing/testEngines';

const { DATABASE_URL, REDIS_URL } = process.env;
const both = DATABASE_URL && REDIS_URL ? describe : describe.skip;
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the shared limits cases are skipped (CI runs them)');

/**
 * Compares only the first word of the message, so the wait named in the answer need not be known.
 */
const paused = (answer: { body: any }) => String(answer.body.errors?.password).startsWith(waitMsg.loginPaused('').split(' ')[0]);

both('limits counted across two processes', () => {
  const drops: (() => Promise<void>)[] = [];
  const apis: TestApi[] = [];
  let a: TestApi;
  let b: TestApi;

  // Starts two servers on one new database, one Redis and one clock, so advancing the clock of
  // either moves the time for both. What it opens is noted in drops and apis for the cleanup.
  const pair = async (redisUrl: string, clock = new Clock()) => {
    const db = await freshDatabase(DATABASE_URL!);
    drops.push(db.drop);
    const options = sharedServerOptions(db.url, redisUrl, { smsPerNumberDay: 4, now: clock.now });
    const first = new TestApi(await startServer(options), clock);
    const second = new TestApi(await startServer(options), clock);
    apis.push(first, second);
    return [first, second] as const;
  };

  beforeAll(async () => {
    [a, b] = await pair(REDIS_URL!);
  });
  afterAll(async () => {
    // The servers and SQL connections close first, then the databases they were using are dropped.
    for (const api of apis) {
      await api.endSql();
      await api.server.close();
    }
    for (const drop of drops) await drop();
  });

  const login = (api: TestApi, phone: string, password: string) => api.send(requests.login({ username: phone, password }));

  it('counts wrong sign-ins made one after the other on either process', async () => {
    // Each test signs in as a different demo driver, so the wrong tries counted in one do not use
    // up the free tries of another.
    const d = a.demo('driver', 0);
    const free = a.server.config.loginFreeTries;
    // Even tries go to a and odd ones to b. Each process sees only about half of them, so the
    // pause that follows can come only from a count they share.
    for (let i = 0; i < free; i++) expect((await login(i % 2 ? b : a, d.phone, 'yanlis1234')).body.errors?.password).toBe(msg.passwordWrong);
    // the next one, on either, waits (the right password too)
    expect(paused(await login(b, d.phone, 'yanlis1234'))).toBe(true);
    expect(paused(await login(a, d.phone, d.password))).toBe(true);
    // once the wait is over the right one goes through and the count starts again
    a.clock.advance(1500);
    expect(typeof (await login(b, d.phone, d.password)).body.token).toBe('string');
    expect((await login(a, d.phone, 'yanlis1234')).body.errors?.password).toBe(msg.passwordWrong);
    // (counted in Redis, not in the database's table)
    expect(await a.sql('SELECT key FROM login_failures')).toEqual([]);
  });

  it('checks no more wrong sign-ins sent at once to both than the free tries', async () => {
    const d = a.demo('driver', 1);
    const free = a.server.config.loginFreeTries;
    // With 3 free tries this would send 9 at once, of which 3 must be checked and 6 paused. A
    // count that was read first and raised later would let more through.
    const answers = await Promise.all(Array.from({ length: free + 6 }, (_, i) => login(i % 2 ? b : a, d.phone, 'yanlis1234')));
    expect(answers.filter((x) => x.body.errors?.password === msg.passwordWrong)).toHaveLength(free);
    expect(answers.filter(paused)).toHaveLength(6);
  });

  it('holds an SMS cap across both: sends at once to both get no more than the cap', async () => {
    const p = a.demo('passenger');
    const cap = a.server.config.smsPerNumberDay;
    // pair sets the cap to 4, so 8 requests go out, alternating between the processes: 4 get a
    // userID and 4 the cap message.
    const answers = await Promise.all(Array.from({ length: cap + 4 }, (_, i) => (i % 2 ? b : a).send(requests.resetPassword({ username: p.phone }))));
    expect(answers.filter((x) => typeof x.body.userID === 'string').length).toBe(cap);
    const capped = answers.filter((x) => String(x.body.errors?.username).startsWith(waitMsg.smsCapped('').split(' ')[0]));
    expect(capped).toHaveLength(4);
    expect(await a.sql('SELECT id FROM sms_sent')).toEqual([]);
    // a day later the number's window has room again
    a.clock.advance(24 * 3600_000 + 1000);
    expect(typeof (await b.send(requests.resetPassword({ username: p.phone }))).body.userID).toBe('string');
  });

  it('needs the SMS code once wrong tries sent at once to both from many addresses reach the threshold; the owner gets in with it', async () => {
    const d = a.demo('driver', 3);
    const hashes = { n: 0 };
    // Wraps the hash queue of both servers to count the work handed to it, then passes each job on
    // unchanged. The bind is needed because run is called apart from its queue. The total shows
    // how many passwords were really checked, which the answers alone do not prove.
    for (const api of [a, b]) {
      const queue = api.server.ctx.hashes;
      const run = queue.run.bind(queue);
      queue.run = (work, opts) => {
        hashes.n++;
        return run(work, opts);
      };
    }
    // Uses Node's own HTTP client because localAddress lets each request leave from a chosen
    // loopback address.
    const from = (api: TestApi, address: string, body: Record<string, string>) =>
      new Promise<any>((resolve, reject) => {
        const req = httpRequest(`${api.url}/login`, { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json' } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    // The 30 tries, each with another password, are spread over 14 addresses, so none sends more
    // than 3. What reaches the threshold is the count for the account, not for one address.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => from(i % 2 ? b : a, `127.0.6.${1 + (i % 14)}`, { username: d.phone, password: `tahmin${i}` })),
    );
    const { loginCodeAfter } = a.server.config;
    // Tries past the threshold are asked for the code before any hashing, so the number of hashes
    // stops exactly there.
    expect(hashes.n).toBe(loginCodeAfter);
    expect(answers.filter((x) => x.errors?.password === msg.passwordWrong)).toHaveLength(loginCodeAfter);
    expect(answers.filter((x) => x.errors?.code !== undefined)).toHaveLength(30 - loginCodeAfter);
    // (whichever process sent it: the live one is the one stored)
    const { code } = (await a.row<{ code: string }>("SELECT code FROM codes WHERE purpose = 'verify' AND account_id = (SELECT id FROM accounts WHERE phone = ?)", d.phone))!;
    const owner = await from(b, '127.0.0.1', { username: d.phone, password: d.password, code });
    expect(typeof owner.token).toBe('string');
    // The owner's sign-in adds the one hash that checks the right password.
    expect(hashes.n).toBe(loginCodeAfter + 1);
  });

  describe('while Redis is away', () => {
    let redis: EngineInstance;
    let x: TestApi;

    beforeAll(async () => {
      redis = await startRedis(mkdtempSync(join(tmpdir(), 'velora-redis-')));
      [x] = await pair(redis.url);
    });
    afterAll(async () => {
      // The first two entries are a and b, which the outer afterAll closes. The rest use this
      // block's Redis, so they are taken out of the list and closed before it stops.
      for (const api of apis.splice(2)) await api.server.close();
      await redis?.stop().catch(() => undefined);
    });

    it('answers a wrong try in flight when Redis goes away with a 503, not as a wrong password it could not count', async () => {
      const db = await freshDatabase(DATABASE_URL!);
      drops.push(db.drop);
      let reached!: () => void;
      // Two promises settled by hand: atHold tells the test that the server has begun its delay,
      // and held keeps the server in it until release is called. The executors run at once, so
      // both functions are set before use.
      const atHold = new Promise<void>((r) => (reached = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // every try held back (the number's free tries none), so Redis can go while one is in flight
      const options = sharedServerOptions(db.url, redis.url, {
        loginNumberFreeTries: 0,
        delay: async () => {
          reached();
          await held;
        },
      });
      const y = new TestApi(await startServer(options), new Clock());
      apis.push(y);
      const d = y.demo('driver', 4);
      // (the first wrong try puts the number past its free tries: the next is held)
      expect((await login(y, d.phone, 'yanlis1234')).body.errors?.password).toBe(msg.passwordWrong);
      // Left without await on purpose, as the answer cannot come before release. Redis must go
      // down after atHold and before release; any earlier, and the try would be refused at its
      // start instead of while in flight.
      const answer = login(y, d.phone, 'yanlis1234');
      await atHold;
      await redis.down();
      release();
      expect(await answer).toMatchObject({ status: 503, body: { error: COUNTERS_DOWN } });
      // The next test works on the same Redis and expects to find it running.
      await redis.up();
    }, 30_000);

    it('refuses what it cannot count with a 503 at once, and counts again once Redis is back', async () => {
      const d = x.demo('driver', 2);
      await redis.down();
      // Measures the whole request, so the limit below covers any waiting the server does on Redis
      // before it refuses.
      const timed = async (send: () => Promise<{ status: number; body: any }>) => {
        const t = performance.now();
        const answer = await send();
        return { ms: performance.now() - t, status: answer.status, error: answer.body.error };
      };
      // One request for each kind of limit: a sign-in with the right password, which is refused as
      // well, and an SMS send.
      const tries = [
        await timed(() => login(x, d.phone, d.password)),
        await timed(() => x.send(requests.resetPassword({ username: x.demo('passenger').phone }))),
      ];
      console.log(`Redis down: the limits refused after ${tries.map((t) => Math.round(t.ms)).join(' and ')} ms`);
      for (const t of tries) {
        expect(t).toMatchObject({ status: 503, error: COUNTERS_DOWN });
        // (the Redis client's own command limit is 2 s)
        expect(t.ms).toBeLessThan(5000);
      }
      await redis.up();
      let answer = await login(x, d.phone, d.password);
      // The server's client reconnects in its own time, so a 503 is retried up to 150 times, 100
      // ms apart: about 15 s of pauses, within the test's 30 s. Any other status ends the loop,
      // and the token check then decides.
      for (let i = 0; i < 150 && answer.status === 503; i++) {
        await new Promise((r) => setTimeout(r, 100));
        answer = await login(x, d.phone, d.password);
      }
      expect(typeof answer.body.token).toBe('string');
    }, 30_000);
  });
});
