/*
 * Checks the simulated taxis and the demo accounts behind them. The movement tests drive a traffic
 * object by hand: they advance the test clock, run a tick of the same length and compare position
 * snapshots read from the database. The later groups start servers with other hosts, or twice on
 * one database file, to see when demo accounts are offered and what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoTraffic } from '../core/demo';
import { msg } from '../core/messages';
import { describeOnSqlite, requests, startTestServer, type TestApi } from '../testing/testClient';

/** A small deterministic generator, so that a run of the traffic can be repeated. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A linear congruential step. The multiplier is below 2^21 and the state below 2^32, so the
    // product stays under 2^53 and is exact in a double. Seed 7 gives 7 * 1664525 + 1013904223 =
    // 1025555898, returned as about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result at 0 or above and below 1, the range of Math.random.
    return s / 2 ** 32;
  };
}

/**
 * Flat-earth distance, good enough over a few kilometres. A degree of longitude shrinks with the
 * cosine of the latitude: at 39.92, 0.01 degrees is about 1113 m northwards but 854 m eastwards.
 */
const metres = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot((a.lat - b.lat) * 111_320, (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180));

describe('demo traffic', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startTestServer({ center: { latitude: 39.92, longitude: 32.85 } });
  });
  afterAll(() => api.server.close());

  // A snapshot keyed by account id, so that two of them can be compared taxi by taxi.
  const positions = async () =>
    new Map(
      (
        await api.sql<{ id: string; lat: number; lng: number; active: number }>(
          `SELECT id, latitude AS lat, longitude AS lng, active FROM accounts WHERE demo = 1 AND role = 'driver'`,
        )
      ).map((r) => [r.id, r]),
    );

  it('starts with the taxis around the configured centre, some of them busy', async () => {
    const all = [...(await positions()).values()];
    expect(all.length).toBeGreaterThanOrEqual(6);
    for (const p of all) expect(metres(p, { lat: 39.92, lng: 32.85 })).toBeLessThan(3000);
    expect(all.filter((p) => !p.active).length).toBeGreaterThan(0);
    expect(all.filter((p) => p.active).length).toBeGreaterThan(0);
  });

  it('moves them at town speeds for half an hour without leaving the area', async () => {
    const traffic = new DemoTraffic(api.server.ctx, seeded(7));
    let prev = await positions();
    const travelled = new Map<string, number>();
    let busySeen = 0;
    // 900 ticks of 2 seconds make the half hour. Clock and tick must advance by the same amount,
    // or the simulated time and the server's time drift apart.
    for (let i = 0; i < 900; i++) {
      api.clock.advance(2000);
      await traffic.tick(2000);
      const now = await positions();
      for (const [id, p] of now) {
        const step = metres(prev.get(id)!, p);
        // 14 m/s, about 50 km/h, allows 28 m in a 2-second tick; the extra centimetre absorbs
        // rounding.
        expect(step).toBeLessThanOrEqual(14 * 2 + 0.01);
        travelled.set(id, (travelled.get(id) ?? 0) + step);
        // The bound is wider than the 3000 m at the start, leaving some room for driving around.
        expect(metres(p, { lat: 39.92, lng: 32.85 })).toBeLessThan(3500);
        if (!p.active) busySeen++;
      }
      // Each step is measured from the previous tick; without this the distance from the start
      // would be compared with the speed limit.
      prev = now;
    }
    // every taxi covered kilometres, and busy taxis were there all along
    for (const d of travelled.values()) expect(d).toBeGreaterThan(3000);
    expect(busySeen).toBeGreaterThan(0);
  });

  it("leaves a demo taxi to its own app while that app reports", async () => {
    const d = await api.signInDemo('driver', 2);
    await api.send(requests.updateLocation({ latitude: 39.93, longitude: 32.86, userID: d.userID }), d.token);
    const traffic = new DemoTraffic(api.server.ctx, seeded(3));
    for (let i = 0; i < 10; i++) {
      api.clock.advance(2000);
      await traffic.tick(2000);
    }
    // Twenty simulated seconds have passed, yet the position is exactly the reported one.
    expect((await positions()).get(String(d.userID))).toMatchObject({ lat: 39.93, lng: 32.86 });
    // once the app has gone quiet, the simulation carries on from there
    api.clock.advance(api.server.config.locationTtlMs);
    await traffic.tick(2000);
    const p = (await positions()).get(String(d.userID))!;
    // One tick covers at most 28 m, so under 30 m means the taxi went on from the reported place
    // and did not jump back to its simulated one.
    expect(metres(p, { lat: 39.93, lng: 32.86 })).toBeLessThan(30);
  });
});

describe('the demo on a host beyond loopback', () => {
  it.each([
    ['off unless asked for, and says so', {}, false, /demo hesaplar kapalı/],
    ['on when asked for by name, with a warning', { demo: true }, true, /demo hesaplar açık \(DEMO=1\)/],
  ])('%s', async (_name, options, on, line) => {
    const lines: string[] = [];
    // The options are spread last, so each case decides whether demo is set at all; leaving it out
    // differs from asking for it.
    const api = await startTestServer({ host: '0.0.0.0', log: true, logLine: (l) => lines.push(l), ...options });
    try {
      expect(api.server.demo.length > 0).toBe(on);
      expect(lines.join('\n')).toMatch(line);
    } finally {
      await api.server.close();
    }
  });
});

describeOnSqlite('demo accounts across restarts', () => {
  it('refuses the demo accounts left in the database once the server listens beyond loopback', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-db-'));
    const dbPath = join(dir, 'velora.db');
    try {
      const first = await startTestServer({ dbPath });
      const d = first.demo('driver');
      // The first server has written the demo accounts and must let go of the file before the next
      // one opens it.
      await first.server.close();
      const open = await startTestServer({ dbPath, host: '0.0.0.0' });
      try {
        // The password is right; the refusal comes from the host, and its message stands under
        // username.
        expect((await open.send(requests.login({ username: d.phone, password: d.password }))).body).toEqual({ errors: { username: msg.demoOff } });
      } finally {
        // The inner finally closes the server before the outer one deletes the directory its
        // database lives in.
        await open.server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the accounts and their ids, and applies a changed demo password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-db-'));
    const dbPath = join(dir, 'velora.db');
    try {
      const first = await startTestServer({ dbPath });
      const ids = first.server.demo.map((a) => a.id);
      await first.server.close();

      const second = await startTestServer({ dbPath, demoPasswords: { passenger: 'baska-yolcu', driver: 'baska-surucu' } });
      try {
        // Compared as ordered lists, so the accounts must also come back in the same order.
        expect(second.server.demo.map((a) => a.id)).toEqual(ids);
        const p = second.demo('passenger');
        expect(p.password).toBe('baska-yolcu');
        await second.signIn(p.phone, 'baska-yolcu');
        // Accepting the new password is half of it; the earlier one must be refused too.
        expect((await second.send(requests.login({ username: p.phone, password: 'yolcu1234' }))).body).toHaveProperty('errors');
      } finally {
        await second.server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
