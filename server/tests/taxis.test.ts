/*
 * Follows a driver's position from the report to the list that passengers fetch, and on to the
 * accounts table. Servers are started inside the test process, so a test can use the HTTP routes
 * and also look at the server's config, pending positions and database. Ages and list windows are
 * driven by a test clock moved by hand, while the batch writes run on real timers and are
 * therefore polled for. Tests in a block whose server starts in `beforeAll` share its drivers, so
 * they pick different driver numbers or set the state they need first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { SignInAnswer, TaxiRecord } from '../../protocol';
import { acceptsGzip } from '../core/routes/taxis';
import { describeOnSqlite, requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * The status is checked here, so a refused request fails as such and not later as a taxi missing
 * from the list.
 */
const taxis = async (api: TestApi, token: string): Promise<TaxiRecord[]> => {
  const a = await api.send(requests.getTaxis(), token);
  expect(a.status).toBe(200);
  return a.body;
};

const report = async (api: TestApi, d: SignInAnswer, latitude: number, longitude: number) =>
  expect((await api.send(requests.updateLocation({ latitude, longitude, userID: d.userID }), d.token)).status).toBe(200);

/** Signs in demo driver `n` and makes sure the driver is free (or busy). */
async function driver(api: TestApi, n: number, free = true): Promise<SignInAnswer> {
  const d = await api.signInDemo('driver', n);
  // Without an `active` value `setActive` flips the current state, so the state is read first. A
  // driver already free and wanted free must get no call, or the driver would end up busy.
  const status = (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status;
  if (status !== free) await api.send(requests.setActive({ driverId: d.userID }), d.token);
  return d;
}

describe('the taxi list', () => {
  let api: TestApi;
  let passenger: SignInAnswer;
  beforeAll(async () => {
    api = await startTestServer();
    passenger = await api.signInDemo('passenger');
  });
  afterAll(() => api.server.close());

  it('holds free drivers only: a driver who turns busy leaves it, and comes back when free', async () => {
    const d = await driver(api, 0);
    await report(api, d, 41.011, 28.971);
    expect((await taxis(api, passenger.token)).find((t) => t._id === d.userID)).toMatchObject({ active: true, latitude: 41.011 });

    // The answer carries the state after the flip: the driver was free, so `false` means busy now.
    expect((await api.send(requests.setActive({ driverId: d.userID }), d.token)).body).toEqual({ result: false });
    const list = await taxis(api, passenger.token);
    expect(list.find((t) => t._id === d.userID)).toBeUndefined();
    // Looks at the other entries too, so a busy driver of any number would be noticed, not just
    // this one.
    expect(list.every((t) => t.active === true)).toBe(true);

    await api.send(requests.setActive({ driverId: d.userID }), d.token);
    await report(api, d, 41.012, 28.972);
    expect((await taxis(api, passenger.token)).find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.012, longitude: 28.972 });
  });

  it('drops a driver who signs out at once; a report from another session brings the taxi back', async () => {
    const d = await driver(api, 2);
    // A second session of the same driver, opened before the first signs out. Its token has to
    // outlive that sign-out for the last report to be accepted.
    const other = await api.signInDemo('driver', 2);
    await report(api, d, 41.03, 28.99);
    const has = async () => (await taxis(api, passenger.token)).some((t) => t._id === d.userID);
    expect(await has()).toBe(true);
    expect((await api.send(requests.logout(), d.token)).status).toBe(200);
    expect(await has()).toBe(false);
    await report(api, other, 41.031, 28.991);
    expect(await has()).toBe(true);
  });

  it('drops a driver whose last position is older than the time limit, and takes it back on a new report', async () => {
    const d = await driver(api, 1);
    await report(api, d, 41.02, 28.98);
    const ttl = api.server.config.locationTtlMs;
    const has = async () => (await taxis(api, passenger.token)).some((t) => t._id === d.userID);

    // The limit itself still counts as recent: at an age of exactly `ttl` the taxi is listed, and
    // one millisecond later it is gone.
    api.clock.advance(ttl);
    expect(await has()).toBe(true);
    api.clock.advance(1);
    expect(await has()).toBe(false);
    // a report without a position keeps the app alive but does not make the old position recent
    await api.send(requests.updateLocation({ userID: d.userID }), d.token);
    expect(await has()).toBe(false);
    // Only a report with coordinates renews the position's age, so the taxi returns with this one
    // and not with the one before.
    await report(api, d, 41.021, 28.981);
    expect(await has()).toBe(true);
  });
});

describe('the shared list', () => {
  let api: TestApi;
  beforeAll(async () => {
    // A window of 1000 ms on the test clock: a list built at time t is handed out until t + 999
    // and rebuilt from t + 1000 on.
    api = await startTestServer({ taxiListMs: 1000 });
  });
  afterAll(() => api.server.close());

  it('is the same text for every passenger within its window, and built anew after it', async () => {
    const first = await api.signInDemo('passenger');
    const d = await driver(api, 2);
    await report(api, d, 41.0301, 28.9901);
    // Lets any window opened during the setup run out, so the next request builds a list that
    // holds the report just made.
    api.clock.advance(1000);
    const before = await api.raw('POST', `/api/user/getTaxis?token=${first.token}`);
    expect(before.body.find((t: TaxiRecord) => t._id === d.userID)).toMatchObject({ latitude: 41.0301 });

    // the driver moves and turns busy: within the window nobody sees it yet
    await report(api, d, 41.0402, 28.9902);
    // Another taxi appears within the same window, so the test covers an entry added as well as
    // one that moved.
    const other = await driver(api, 3);
    await report(api, other, 41.0403, 28.9903);
    api.clock.advance(999);
    const again = await api.raw('POST', `/api/user/getTaxis?token=${first.token}`);
    const second = await api.signInDemo('passenger');
    const forSecond = await api.raw('POST', `/api/user/getTaxis?token=${second.token}`);
    // The complete raw answers are compared, not just the taxis, and the second passenger signed
    // in only after the list was built.
    expect(again).toEqual(before);
    expect(forSecond).toEqual(before);

    // Completes the 1000 ms since the list was built, and both held-back changes show up together.
    api.clock.advance(1);
    const after: TaxiRecord[] = await taxis(api, second.token);
    expect(after.find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.0402, longitude: 28.9902 });
    expect(after.find((t) => t._id === other.userID)).toMatchObject({ latitude: 41.0403 });
  });
});

describe('the compressed list', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startTestServer({ taxiListMs: 1000 });
  });
  afterAll(() => api.server.close());

  // Uses Node's plain `request` because `fetch` sends an Accept-Encoding of its own and unpacks
  // the answer. Here the header goes out as given, or not at all, and the body stays as the bytes
  // received.
  const fetchRaw = (token: string, encoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(`${api.url}/api/user/getTaxis?token=${token}`, { method: 'POST', headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it('goes out gzipped to a client that asks for it, and holds the same list', async () => {
    const p = await api.signInDemo('passenger');
    const plain = await fetchRaw(p.token);
    const packed = await fetchRaw(p.token, 'br, gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Vary tells caches between server and client that the answer depends on this header, so a
    // gzipped copy is not handed to a client that cannot read it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    const list = JSON.parse(gunzipSync(packed.body).toString('utf8'));
    // Two empty lists would also be equal, so the comparison below needs at least one taxi to mean
    // something.
    expect(list.length).toBeGreaterThan(0);
    expect(list).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  // The names are matched without regard to case, and a weight of 0 is a refusal: `gzip;q=0`
  // mentions gzip yet must give false. A missing header counts as not taking it.
  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('reads Accept-Encoding %p as taking gzip: %p', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('a list with more free taxis than fit', () => {
  let api: TestApi;
  beforeAll(async () => {
    // Room for four taxis against the eight drivers made free below, so the server has to choose.
    api = await startTestServer({ taxiListMax: 4 });
  });
  afterAll(() => api.server.close());

  it('keeps to the limit and gives every part of the city some taxis, the same ones from one list to the next', async () => {
    const { latitude, longitude } = api.server.config.center;
    const drivers: SignInAnswer[] = [];
    for (let n = 0; n < 8; n++) drivers.push(await driver(api, n));
    // six taxis within a few hundred metres of the centre, two across town 5 km to the north
    for (let n = 0; n < 6; n++) await report(api, drivers[n], latitude + 0.0005 * (n + 1), longitude + 0.0005 * (n + 1));
    // A degree of latitude is about 111 km, so 0.045 lies some 5 km north, while the six near the
    // centre reach 0.003, about 330 m.
    await report(api, drivers[6], latitude + 0.045, longitude + 0.001);
    await report(api, drivers[7], latitude + 0.0455, longitude + 0.0015);
    const p = await api.signInDemo('passenger');

    const list = await taxis(api, p.token);
    expect(list).toHaveLength(4);
    expect(new Set(list.map((t) => t._id)).size).toBe(4);
    // Sorted, because the test is about which taxis are chosen and not about their order.
    const ids = list.map((t) => t._id).sort();
    // The six central taxis could fill the four places by themselves; both distant ones must still
    // be among them.
    expect(ids).toEqual(expect.arrayContaining([drivers[6].userID, drivers[7].userID]));

    // small moves within their blocks keep the same taxis on the map
    for (let n = 0; n < 6; n++) await report(api, drivers[n], latitude + 0.0005 * (n + 1) + 0.0001, longitude + 0.0005 * (n + 1));
    // The shift of 0.0001 degrees is about 11 m, and the choice must not change with it, or taxis
    // would flicker on the passenger's map.
    expect((await taxis(api, p.token)).map((t) => t._id).sort()).toEqual(ids);
  });
});

// (read back from the SQLite file by another connection, after the stop too)
describeOnSqlite('position reports written in batches', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velora-positions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const stored = (dbPath: string, id: string) => {
    // A fresh read-only connection for each look sees only what has been committed to the file,
    // not what the server still holds in memory.
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT latitude, longitude, located_at, reported_at FROM accounts WHERE id = ?').get(id) as Record<string, number>;
    } finally {
      db.close();
    }
  };

  it('answers from memory before the write, and writes what is pending when the server closes', async () => {
    const dbPath = join(dir, 'velora.db');
    // no batch falls due during the test: only the shutdown writes
    const api = await startTestServer({ dbPath, positionFlushMs: 3_600_000 });
    let d: SignInAnswer;
    try {
      d = await driver(api, 4);
      await report(api, d, 41.0505, 28.9505);
      const p = await api.signInDemo('passenger');
      expect((await taxis(api, p.token)).find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.0505, longitude: 28.9505 });
      // an emergency takes the latest position, not yet written
      await api.send(requests.emergency({ driverId: d.userID }), d.token);
      expect(api.server.ctx.outbox.emergencies.at(-1)).toMatchObject({ kind: 'emergency', detail: { latitude: 41.0505, longitude: 28.9505 } });
      // Shows that the position was still unwritten when the list and the emergency were answered,
      // so neither can have taken it from the database.
      expect(api.server.ctx.positions.pendingCount).toBeGreaterThan(0);
    } finally {
      await api.server.close();
    }
    // The test clock has not moved since the report, so both times equal its present value.
    expect(stored(dbPath, String(d.userID))).toEqual({ latitude: 41.0505, longitude: 28.9505, located_at: api.clock.t, reported_at: api.clock.t });

    // and a restart hands it out again
    const again = await startTestServer({ dbPath });
    try {
      const p = await again.signInDemo('passenger');
      expect((await taxis(again, p.token)).find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.0505, longitude: 28.9505 });
    } finally {
      await again.server.close();
    }
  });

  it('writes a batch once its window has passed, while the server keeps running', async () => {
    const dbPath = join(dir, 'velora.db');
    const api = await startTestServer({ dbPath, positionFlushMs: 20 });
    try {
      // Two drivers and three reports: the first driver reports twice, and the row must end with
      // the later position, 41.0608, not 41.0606.
      const drivers = [await driver(api, 5), await driver(api, 6)];
      await report(api, drivers[0], 41.0606, 28.9606);
      await report(api, drivers[1], 41.0707, 28.9707);
      await report(api, drivers[0], 41.0608, 28.9608);
      const expected = [
        { latitude: 41.0608, longitude: 28.9608 },
        { latitude: 41.0707, longitude: 28.9707 },
      ];
      let seen: unknown[] = [];
      // The flush runs on a real timer, so the file is polled, up to 200 times with 20 ms between,
      // about 4 s at the least before giving up.
      for (let i = 0; i < 200; i++) {
        seen = drivers.map((d) => {
          const row = stored(dbPath, String(d.userID));
          return { latitude: row.latitude, longitude: row.longitude };
        });
        if (JSON.stringify(seen) === JSON.stringify(expected)) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(seen).toEqual(expected);
      expect(api.server.ctx.positions.pendingCount).toBe(0);
    } finally {
      await api.server.close();
    }
  });
});

describe('a large batch of position reports', () => {
  it('is written in parts, requests answered between them, and none is lost', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-parts-'));
    const api = await startTestServer({ dbPath: join(dir, 'parts.db'), positionFlushMs: 20 });
    try {
      const ctx = api.server.ctx;
      // The accounts are made directly in storage in one transaction, which spares 700 sign-ups.
      // The shared prefix 5382, as in 5382000007 for number 7, lets the count at the end pick out
      // exactly these.
      const ids = await ctx.storage.transaction(async (tx) => {
        const made: string[] = [];
        for (let i = 0; i < 700; i++) {
          const driver = { role: 'driver' as const, name: `d${i}`, phone: `5382${String(i).padStart(6, '0')}`, passwordHash: 'x', verified: true, active: true };
          made.push((await tx.createAccount(driver, api.clock.t))!);
        }
        return made;
      });
      // The loop awaits nothing, so no timer can fire between two reports and the batch builds up
      // before its window ends.
      for (const [i, id] of ids.entries()) ctx.positions.report(id, { latitude: 41 + i / 1e5, longitude: 29 }, api.clock.t);
      // the first part goes at the end of the window, the others each on a turn of their own:
      // a watcher on every turn of the loop sees the batch shrink part by part
      const seen = new Set<number>();
      await new Promise<void>((done) => {
        const watch = (turns: number) => {
          seen.add(ctx.positions.pendingCount);
          // The cap on turns ends the watch even if the batch never empties; the check for zero
          // pending below then fails instead of the test hanging.
          if (ctx.positions.pendingCount === 0 || turns > 100_000) done();
          else setImmediate(() => watch(turns + 1));
        };
        watch(0);
      });
      // Written in one go, the batch would show only 700 and 0. A count strictly between them
      // proves that the event loop got a turn while part of it was still waiting.
      const between = [...seen].filter((n) => n > 0 && n < ids.length);
      expect(between.length).toBeGreaterThan(0);
      expect(ctx.positions.pendingCount).toBe(0);
      // Counting the rows with the report's time, and not just the accounts, proves that each of
      // the 700 positions reached the table.
      const written = await api.row("SELECT COUNT(*) AS n FROM accounts WHERE located_at = ? AND phone LIKE '5382%'", api.clock.t);
      expect(written).toEqual({ n: ids.length });
    } finally {
      await api.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeOnSqlite('the free drivers held between lists', () => {
  let dir: string;
  let api: TestApi;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-free-'));
    api = await startTestServer({ dbPath: join(dir, 'free.db') });
  });
  afterAll(async () => {
    // The server goes first, since closing it may still write to the database file in this folder.
    await api.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows every change to the drivers: the app, this server, and another connection to the file', async () => {
    const passenger = await api.signInDemo('passenger');
    const d = await driver(api, 0);
    await report(api, d, 41.0, 29.0);
    const mine = async () => (await taxis(api, passenger.token)).find((t) => t._id === d.userID);
    // This first list gives the server the chance to hold on to its free drivers; each later check
    // would fail if an outdated copy were handed out.
    expect((await mine())?.name).toBeDefined();

    // the app's own switch
    await api.send(requests.setActive({ driverId: d.userID, active: false }), d.token);
    expect(await mine()).toBeUndefined();
    await api.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
    expect(await mine()).toBeDefined();

    // a write on the server's own connection
    api.server.ctx.db.prepare('UPDATE accounts SET plaka = ? WHERE id = ?').run('34 YENİ 1', d.userID);
    // This change went around the routes, so a held list that is refreshed only by `setActive` or
    // a report would still show the old plate.
    expect((await mine())?.plaka).toBe('34 YENİ 1');

    // another connection to the same file (an operator's tool)
    const other = new Database(join(dir, 'free.db'));
    try {
      other.prepare('UPDATE accounts SET name = ? WHERE id = ?').run('Başka Ad', d.userID);
    } finally {
      other.close();
    }
    // The server ran no statement for this change, so it has to notice the commit of a foreign
    // connection before it reuses what it holds.
    expect((await mine())?.name).toBe('Başka Ad');
  });
});
