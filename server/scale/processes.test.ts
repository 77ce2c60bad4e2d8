// Two devservers on one PostgreSQL database and one Redis, acting as one
// server: what one process writes, the other answers with within moments,
// its copies in memory dropped by the changes heard over Redis. (A write is
// answered once its change is out; the other process reads that message in
// its own time, a few milliseconds at most, so its next answer is awaited
// for a short while rather than taken at once.)
import { io as connect } from 'socket.io-client';
import { Clock, TestApi } from '../testing/testClient';
import { startServer } from '../server';
import { requests } from '../testing/testClient';
import { freshDatabase, sharedServerOptions } from '../testing/testEngines';

const { DATABASE_URL, REDIS_URL } = process.env;
const both = DATABASE_URL && REDIS_URL ? describe : describe.skip;
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the two-process cases are skipped (CI runs them)');

both('two processes on one database and one Redis', () => {
  let drop: () => Promise<void>;
  let a: TestApi;
  let b: TestApi;

  beforeAll(async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    const clock = new Clock();
    const options = sharedServerOptions(db.url, REDIS_URL!, { taxiListMs: 0, now: clock.now });
    a = new TestApi(await startServer(options), clock);
    // (the second finds the demo accounts the first made)
    b = new TestApi(await startServer(options), clock);
  });
  afterAll(async () => {
    await a?.server.close();
    await b?.server.close();
    await drop?.();
  });

  const taxisStatus = async (api: TestApi, token: string) => (await api.send(requests.getTaxis(), token)).status;

  /** What `read` answers once it answers `expected`, or its last answer after 2 s. */
  const settles = async <T>(read: () => Promise<T>, expected: T): Promise<T> => {
    const until = performance.now() + 2000;
    for (;;) {
      const got = await read();
      if (JSON.stringify(got) === JSON.stringify(expected) || performance.now() > until) return got;
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('a session made on one works on the other, and a sign-out on either ends it on both', async () => {
    const s = await a.signInDemo('passenger');
    expect(await taxisStatus(b, s.token)).toBe(200);
    expect(await taxisStatus(a, s.token)).toBe(200);
    // both hold it in memory now; the sign-out on b reaches a's copy
    expect((await b.send(requests.logout(), s.token)).body).toEqual({ result: 1 });
    expect(await settles(() => taxisStatus(a, s.token), 401)).toBe(401);
    expect(await taxisStatus(b, s.token)).toBe(401);
  });

  it('a password changed on one signs the other sessions out on both', async () => {
    const d = b.demo('driver', 1);
    const keep = await a.signIn(d.phone, d.password);
    const other = await b.signIn(d.phone, d.password);
    expect(await taxisStatus(a, other.token)).toBe(200);
    const changed = await b.send(requests.changePassword({ oldpassword: d.password, newpassword: 'yenisifre1', userID: keep.userID }), keep.token);
    expect(changed.body).toEqual({ result: 1 });
    expect(await settles(() => taxisStatus(a, other.token), 401)).toBe(401);
    expect(await taxisStatus(a, keep.token)).toBe(200);
  });

  it("an account's change on one is what the other answers with: the number confirmed, the availability", async () => {
    const p = await a.signInDemo('passenger', 0, false);
    // held by b
    expect((await b.send(requests.getVerified({ userID: p.userID }), p.token)).body).toEqual({ verified: false });
    const code = (await a.sms(a.demo('passenger', 0, false).phone))!;
    expect((await a.send(requests.verify({ code, userID: p.userID }), p.token)).body).toEqual({ result: 1 });
    const verified = async () => (await b.send(requests.getVerified({ userID: p.userID }), p.token)).body;
    expect(await settles(verified, { verified: true })).toEqual({ verified: true });

    const d = await a.signInDemo('driver', 0);
    const active = async (api: TestApi) => (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status;
    const before = await active(b);
    await a.send(requests.setActive({ driverId: d.userID, active: !before }), d.token);
    expect(await settles(() => active(b), !before)).toBe(!before);
  });

  it('a call made on one is listed by the other, told to the socket the other holds, and its rating counted once across both', async () => {
    const d = await a.signInDemo('driver', 2);
    await a.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
    await a.send(requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: d.userID }), d.token);
    // the driver's app holds its socket on b
    const socket = connect(b.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: { token: d.token } });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // (the handshake's session looked up and the room joined, on b)
      await new Promise((r) => setTimeout(r, 100));
      const told = new Promise<{ callId: string }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no newCall within 3 s')), 3000);
        socket.once('newCall', (payload: { callId: string }) => {
          clearTimeout(timer);
          resolve(payload);
        });
      });
      const p = await a.signInDemo('passenger');
      const call = await a.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0, longitude: 28.96 }), p.token);
      expect(call.status).toBe(200);
      expect((await told).callId).toBe(call.body.callId);
      await listedAndRated(d, p, call.body.callId);
    } finally {
      socket.close();
    }
  });

  it('a driver reporting to one is listed by the other at once, and can be called there', async () => {
    const d = await a.signInDemo('driver', 3);
    await a.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
    await a.send(requests.updateLocation({ latitude: 41.0333, longitude: 28.9333, userID: d.userID }), d.token);
    const p = await b.signInDemo('passenger');
    const listed = (await b.send(requests.getTaxis(), p.token)).body as { _id: string; latitude: number }[];
    expect(listed.find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.0333 });
    const call = await b.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.03, longitude: 28.93 }), p.token);
    expect(call.status).toBe(200);
    // gone quiet: listed by neither once its position is too old
    a.clock.advance(a.server.config.locationTtlMs + 1000);
    expect(((await b.send(requests.getTaxis(), p.token)).body as { _id: string }[]).find((t) => t._id === d.userID)).toBeUndefined();
  });

  const listedAndRated = async (d: { userID: string | number; token: string }, p: { userID: string | number; token: string }, callId: string) => {
    const listed = (await b.send(requests.getCalls({ userID: d.userID, driver: true }), d.token)).body as { _id: string }[];
    expect(listed.map((c) => c._id)).toContain(callId);
    const rate = (api: TestApi) => api.send(requests.addRating({ userId: p.userID, givenId: d.userID, star: 4 }), p.token);
    const [first, second] = await Promise.all([rate(a), rate(b)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
  };
});

both('two processes sharing one taxi list (built by one of them at a time, on the real clock)', () => {
  const WINDOW_MS = 300;
  let drop: () => Promise<void>;
  let a: TestApi;
  let b: TestApi;

  beforeAll(async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    const options = sharedServerOptions(db.url, REDIS_URL!, { taxiListMs: WINDOW_MS });
    a = new TestApi(await startServer(options), new Clock());
    b = new TestApi(await startServer(options), new Clock());
  });
  afterAll(async () => {
    await a?.server.close();
    await b?.server.close();
    await drop?.();
  });

  type Taxi = { _id: string; latitude: number; longitude: number; name: string; plaka: string; marka: string; active: boolean; avarage: number };

  /** How long until `api`'s list answers `test` true (polled as a phone would, faster), and the list then; fails after 5 s. */
  const until = async (api: TestApi, token: string, test: (list: Taxi[]) => boolean) => {
    const start = performance.now();
    for (;;) {
      const r = await api.send(requests.getTaxis(), token);
      expect(r.status).toBe(200);
      const list = r.body as Taxi[];
      if (test(list)) return { ms: performance.now() - start, list };
      if (performance.now() - start > 5000) throw new Error(`the list did not change within 5 s: ${JSON.stringify(list)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('a report to one is listed by the other within a window and a build, busy leaves it as soon, and both hand out the same list', async () => {
    const d = await a.signInDemo('driver', 2);
    const p = await b.signInDemo('passenger');
    await a.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
    await a.send(requests.updateLocation({ latitude: 41.0444, longitude: 28.9444, userID: d.userID }), d.token);
    const seen = await until(b, p.token, (list) => list.some((t) => t._id === String(d.userID)));
    // (a window, half a window of a copy handed out while the next is fetched, and the build; generous for a loaded machine)
    expect(seen.ms).toBeLessThan(3000);
    const taxi = seen.list.find((t) => t._id === String(d.userID))!;
    expect(taxi).toEqual({
      _id: String(d.userID),
      active: true,
      latitude: 41.0444,
      longitude: 28.9444,
      name: expect.any(String),
      plaka: expect.any(String),
      marka: expect.any(String),
      avarage: expect.any(Number),
    });
    // the same text from both processes once both have the newest list
    const onA = await until(a, p.token, (list) => list.some((t) => t._id === String(d.userID)));
    expect(onA.list).toEqual(seen.list);

    // busy on the other process: gone from both lists as soon
    await b.send(requests.setActive({ driverId: d.userID, active: false }), d.token);
    for (const [api, token] of [[a, p.token], [b, p.token]] as const) {
      const gone = await until(api, token, (list) => !list.some((t) => t._id === String(d.userID)));
      expect(gone.ms).toBeLessThan(3000);
    }
  });
});
