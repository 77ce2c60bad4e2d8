// Two processes of one server (two servers on one SQLite file, or on one
// PostgreSQL database and one Redis) answering the same ride at once, and a
// ride that outlives a restart of the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect } from 'socket.io-client';
import type { SignInAnswer } from '../../protocol';
import { ridesOf } from '../core/rides';
import { startServer, type StartOptions } from '../server';
import { Clock, requests, TestApi } from '../testing/testClient';
import { freshDatabase, sharedServerOptions } from '../testing/testEngines';

const { DATABASE_URL, REDIS_URL } = process.env;
/**
 * Port 0 lets the system choose a free port, which two servers side by side on one machine need.
 */
const quiet: StartOptions = { port: 0, simulate: false, log: false, scryptCost: 1024, smsCooldownMs: 0, webDir: '/nonexistent', devRoutes: true, taxiListMs: 0 };

/**
 * One kind of storage to run the whole suite on; each entry of `engines` gives one full run.
 */
interface Engine {
  name: string;
  /** The options of each process of one server, and what to do once both have closed. */
  open(): Promise<{ options: StartOptions; done(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite, one file',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velora-rides-'));
      // Both processes get the same `dbPath`, which is what makes them one server. The folder goes
      // only in `done`, once neither has the file open.
      return { options: { ...quiet, dbPath: join(dir, 'velora.db') }, done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  ...(DATABASE_URL && REDIS_URL
    ? [
        {
          name: 'PostgreSQL and Redis',
          async open() {
            const db = await freshDatabase(DATABASE_URL);
            // `taxiListMs` comes after the spread so that it wins over a value in the shared
            // options and equals the SQLite run's.
            return { options: { ...sharedServerOptions(db.url, REDIS_URL, {}), taxiListMs: 0 }, done: db.drop };
          },
        },
      ]
    : []),
];
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the ride races run on SQLite only (CI runs them on PostgreSQL too)');

describe.each(engines)('a ride on two processes: $name', (engine) => {
  let a: TestApi;
  let b: TestApi;
  let done: () => Promise<void>;
  let options: StartOptions;
  // One clock for both processes and for those restarted later, so a single `advance` moves the
  // time for all of them together.
  const clock = new Clock();
  let passenger: SignInAnswer;
  let drivers: SignInAnswer[];

  beforeAll(async () => {
    const opened = await engine.open();
    done = opened.done;
    // The limits are opened up because one passenger calls the same drivers round after round.
    // With an hour between ticks the timer stays out of the way, and the test runs `tick()` itself
    // where it needs one.
    options = { ...opened.options, now: clock.now, callLimit: 1000, callRepeatMs: 0, rideTickMs: 3_600_000 };
    a = new TestApi(await startServer(options), clock);
    b = new TestApi(await startServer(options), clock);
    passenger = await a.signInDemo('passenger');
    // The drivers sign in on different processes, and their tokens are then used on both, so
    // sessions have to be shared through the common storage.
    drivers = [await a.signInDemo('driver', 0), await b.signInDemo('driver', 1)];
    for (const [api, d] of [[a, drivers[0]], [b, drivers[1]]] as const) {
      await api.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
      await api.send(requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: d.userID }), d.token);
    }
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. `done` comes last because it
    // removes the database that both servers use.
    await a?.endSql();
    await b?.endSql();
    await a?.server.close();
    await b?.server.close();
    await done?.();
  });

  const call = async (d: SignInAnswer) => {
    // a fresh position, reported to either process
    for (const x of drivers) await a.send(requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: x.userID }), x.token);
    const made = await a.send(requests.call({ userID: passenger.userID, driverId: d.userID, latitude: 41.0, longitude: 28.97 }), passenger.token);
    // Comparing the error along with the status makes a failed call print its reason.
    expect([made.status, made.body.error]).toEqual([200, undefined]);
    return made;
  };

  it('two accepts of one call at once, one on each process: exactly one wins', async () => {
    // Whether the requests really overlap depends on timing, so several rounds give a faulty order
    // more chances to show.
    for (let round = 0; round < 5; round++) {
      clock.advance(60_000);
      const callId = (await call(drivers[0])).body.callId;
      // The same driver sends the same accept four times, twice to each process, so no lock held
      // inside one process could settle it.
      const answers = await Promise.all([a, b, a, b].map((api) => api.send(requests.acceptCall({ callId }), drivers[0].token)));
      // Sorting takes away which of the four won; only the split of one success and three
      // conflicts counts.
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409, 409, 409]);
      // Frees both sides again, as the next round's call would be refused during a ride.
      await a.send(requests.cancelRide({ callId, reason: 'deneme' }), passenger.token);
    }
  });

  it("two drivers accepting two of one passenger's calls at once, on two processes: one ride, the other call ended", async () => {
    for (let round = 0; round < 5; round++) {
      clock.advance(60_000);
      const first = (await call(drivers[0])).body.callId;
      const second = (await call(drivers[1])).body.callId;
      const answers = await Promise.all([
        a.send(requests.acceptCall({ callId: first }), drivers[0].token),
        b.send(requests.acceptCall({ callId: second }), drivers[1].token),
      ]);
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      // Either driver may win, so the checks below follow the status and not a fixed call.
      const won = answers[0].status === 200 ? first : second;
      // Asked on the second process whichever of the two took the winning accept.
      const ride = (await b.send(requests.currentRide(), passenger.token)).body.ride;
      expect([ride.callId, ride.state]).toEqual([won, 'accepted']);
      // Ordered by state, so 'accepted' comes before 'cancelled' whichever call won. The ids
      // travel as text and are turned into numbers for the query.
      const rows = await a.sql<{ state: string }>('SELECT state FROM calls WHERE id IN (?, ?) ORDER BY state', Number(first), Number(second));
      expect(rows.map((r) => r.state)).toEqual(['accepted', 'cancelled']);
      await a.send(requests.cancelRide({ callId: won, reason: 'deneme' }), passenger.token);
    }
  });

  it('a ride goes on over a restart: asked for again, taken up again, its accept window kept', async () => {
    clock.advance(60_000);
    const callId = (await call(drivers[0])).body.callId;
    await b.send(requests.acceptCall({ callId }), drivers[0].token);
    // the process that took the accept stops and starts again; the passenger's app connects to it again
    await b.endSql();
    await b.server.close();
    // The same options mean the same database, but port 0 may give another port, so a new
    // `TestApi` is made and its `url` is read only after this.
    b = new TestApi(await startServer(options), clock);
    const socket = connect(b.url, { auth: { token: passenger.token }, transports: ['websocket'], forceNew: true });
    const heard: string[] = [];
    // Registered before the connection is up, so no update can slip by in between.
    socket.on('rideUpdate', (u: { state: string }) => heard.push(u.state));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    try {
      expect((await b.send(requests.currentRide(), passenger.token)).body.ride).toMatchObject({ callId, state: 'accepted' });
      expect((await b.send(requests.pickUp({ callId }), drivers[0].token)).status).toBe(200);
      // The event travels apart from the HTTP answer, so the test polls for it: at most 100 waits
      // of 20 ms, about two seconds.
      for (let i = 0; i < 100 && !heard.includes('pickedUp'); i++) await new Promise((r) => setTimeout(r, 20));
      expect(heard).toContain('pickedUp');
      // Picked up on one process and ended on the other: the ride's state lives in the storage,
      // not in the process that last changed it.
      expect((await a.send(requests.endRide({ callId }), drivers[0].token)).status).toBe(200);
      // a pending call's window outlives the process too: the restarted timers end it
      clock.advance(60_000);
      const pending = (await call(drivers[1])).body.callId;
      await a.endSql();
      await a.server.close();
      // The time passes while the process that took the call is down, so only a deadline kept in
      // the database can tell the new one that the window is over.
      clock.advance(30_000);
      a = new TestApi(await startServer(options), clock);
      await ridesOf(a.server.ctx).tick();
      expect((await a.row('SELECT state FROM calls WHERE id = ?', Number(pending)))?.state).toBe('expired');
    } finally {
      socket.close();
    }
  });
});
