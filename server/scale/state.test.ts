// The shared hot state: the same cases for the in-process twin and for Redis
// (when REDIS_URL names one; CI starts its own).
import { randomBytes } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { taxiRecords, type FreeDriverRow } from '../core/taxiRecords';
import { LocalChangeBus, type Change, type ChangeBus } from '../core/shared/changes';
import { MemoryCounters, type Counters } from '../core/shared/counters';
import { MemoryPositionIndex, type PositionIndex } from '../core/shared/geo';
import { MemoryLeases, runOnce, type Leases } from '../core/shared/leases';
import { openSharedState } from './open';
import { MemoryListStore, SharedTaxiList, type ListStore } from '../core/shared/taxiLists';
import { attachRedisAdapter } from './socketAdapter';

const REDIS_URL = process.env.REDIS_URL;
if (!REDIS_URL) console.log('REDIS_URL is not set: the shared state is tested in memory only (CI runs it on Redis too)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two handles on one store, as two processes would hold (for Redis: two connections). */
interface Backend {
  name: string;
  /**
   * Each call of these methods starts on an empty store, so no case sees the keys of another; the
   * two handles returned see each other's writes.
   */
  counters(): Promise<[Counters, Counters]>;
  positions(): Promise<[PositionIndex, PositionIndex]>;
  changes(): Promise<[ChangeBus, ChangeBus]>;
  leases(): Promise<[Leases, Leases]>;
  lists(): Promise<[ListStore, ListStore]>;
}

/**
 * Filled as connections are opened and run once after the last test, the latest opened closed
 * first, one after the other.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

const memory: Backend = {
  name: 'memory',
  // One object returned twice is enough here: what one handle writes the other reads.
  async counters() {
    const c = new MemoryCounters();
    return [c, c];
  },
  async positions() {
    const p = new MemoryPositionIndex();
    return [p, p];
  },
  async changes() {
    const b = new LocalChangeBus();
    return [b, b];
  },
  // The lease cases need two different holders, so this makes two objects on one table instead of
  // returning one object twice.
  async leases() {
    const table = new Map();
    return [new MemoryLeases(table), new MemoryLeases(table)];
  },
  async lists() {
    const table = {};
    return [new MemoryListStore(table), new MemoryListStore(table)];
  },
};

function redisBackend(url: string): Backend {
  // as two processes of one server would open it; every case its own keys (test files run side by side on one Redis)
  const two = async () => {
    // Both handles must get the same prefix, or they would not see each other's keys; six random
    // bytes keep it apart from other cases and runs.
    const prefix = `velora-test:${randomBytes(6).toString('hex')}:`;
    const a = await openSharedState({ redisUrl: url, prefix });
    const b = await openSharedState({ redisUrl: url, prefix });
    // Registered before the checks below, so the connections are closed even when one of those
    // fails.
    cleanups.push(() => a.close(), () => b.close());
    // Were a handle not on Redis, the cases would say nothing about Redis, so the kind is checked
    // first.
    expect([a.kind, b.kind]).toEqual(['redis', 'redis']);
    await a.ping();
    return [a, b] as const;
  };
  return {
    name: 'redis',
    async counters() {
      const [a, b] = await two();
      return [a.counters, b.counters];
    },
    async positions() {
      const [a, b] = await two();
      return [a.positions, b.positions];
    },
    async changes() {
      const [a, b] = await two();
      return [a.changes, b.changes];
    },
    async leases() {
      const [a, b] = await two();
      return [a.leases, b.leases];
    },
    async lists() {
      const [a, b] = await two();
      return [a.lists!, b.lists!];
    },
  };
}

/**
 * The suite below runs once for each entry: in memory in any case, and a second time on Redis when
 * an address is given.
 */
const backends: Backend[] = [memory, ...(REDIS_URL ? [redisBackend(REDIS_URL)] : [])];

describe.each(backends)('shared state: $name', (backend) => {
  describe('counters', () => {
    test('counts from two clients at once lose nothing; a window lets exactly its limit through', async () => {
      const [a, b] = await backend.counters();
      // 200 hits from each handle, sent without waiting for one another. A store that read the
      // count and then wrote it back could lose some. The 60 s keep the counter from running out
      // meanwhile.
      await Promise.all(Array.from({ length: 400 }, (_, i) => (i % 2 ? a : b).incr('hits', 60_000)));
      expect((await a.get('hits'))?.count).toBe(400);
      const at = Date.UTC(2025, 4, 1);
      // The 60 tries carry the times `at` to `at + 59`, all inside one hour, so exactly the limit
      // of 10 passes whatever order they arrive in.
      const tries = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).take('sms', at + i, 3600_000, 10)));
      expect(tries.filter((t) => t.ok)).toHaveLength(10);
      // Asked with a limit of 50, so the answer is not capped at 10 by the question itself: the 50
      // refused tries left no trace.
      expect((await b.count('sms', at + 100, 3600_000, 50)).count).toBe(10);
    });

    // These counters run on real time, hence the sleeps; the windows in the other cases take their
    // time as an argument.
    test('a counter runs out; with slide every hit pushes its end; decr stops at 0', async () => {
      const [c] = await backend.counters();
      expect(await c.incr('fixed', 150)).toEqual({ count: 1, ttlMs: expect.any(Number) });
      // Without `slide` a second hit leaves the end where the first one set it: 150 ms after that
      // hit, so the counter is gone at 200 ms.
      await c.incr('fixed', 150);
      await c.incr('slid', 300, { slide: true });
      await sleep(200);
      // This hit comes at about 200 ms and moves the end from 300 to 500 ms, so the counter is
      // still there when it is read at about 400 ms.
      await c.incr('slid', 300, { slide: true });
      expect((await c.get('fixed'))).toBeUndefined();
      expect((await c.incr('fixed', 150)).count).toBe(1);
      await sleep(200);
      // 400 ms after its first hit, 200 ms after its last
      expect((await c.get('slid'))?.count).toBe(2);
      expect(await c.decr('slid')).toBe(1);
      expect(await c.decr('slid')).toBe(0);
      expect(await c.decr('slid')).toBe(0);
      // A key that was never counted answers 0 as well, and not an error or a negative number.
      expect(await c.decr('none')).toBe(0);
      // At 0 the counter still exists with time left: counting down has neither removed it nor
      // pushed its end beyond the 300 ms of its last hit.
      const left = (await c.get('slid'))!.ttlMs;
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThanOrEqual(300);
      await c.del('slid', 'fixed');
      expect(await c.get('slid')).toBeUndefined();
    });

    test('takeAll: every window or none, the first full one names the wait, untake gives the places back', async () => {
      const [a, b] = await backend.counters();
      const t = Date.UTC(2025, 4, 1, 9);
      // The phone's limit of 3 is reached before the address's 5, so in the first round it is the
      // phone that refuses.
      const windows = [
        { key: 'phone', windowMs: 3600_000, limit: 3 },
        { key: 'address', windowMs: 60_000, limit: 5 },
      ];
      // Eight takes at t to t + 7, four from each handle; three find room in both windows and five
      // are refused.
      const got = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).takeAll(windows, t + i)));
      expect(got.filter((g) => g.ok)).toHaveLength(3);
      expect(got.find((g) => !g.ok)).toEqual({ ok: false, retryInMs: expect.any(Number) });
      // the refused ones were recorded in no window
      expect((await a.count('address', t + 10, 60_000, 10)).count).toBe(3);
      // The id stands for one take in both windows. The other handle may give it back, so the
      // places do not belong to the connection that took them.
      const first = got.find((g) => g.ok) as { ok: true; id: string };
      await b.untake(['phone', 'address'], first.id);
      expect((await a.count('phone', t + 10, 3600_000, 10)).count).toBe(2);
      // the address is full now: nothing goes into the number's window either
      await a.add('address', t + 20, 60_000);
      // Two takes are left after the untake, and these three adds bring the address to 5 of 5
      // while the phone stands at 2 of 3. So now the address refuses.
      await a.add('address', t + 20, 60_000);
      await a.add('address', t + 20, 60_000);
      // (which of the parallel takes won is up to the race: the wait runs from the oldest one kept)
      const kept = got.flatMap((g, i) => (g.ok && g !== first ? [i] : []));
      // Take i was recorded at t + i. If 2 and 4 are the ones kept, the oldest leaves the address
      // window at t + 60,002, and asked at t + 30 the wait is 59,972 ms.
      expect(await a.takeAll(windows, t + 30)).toEqual({ ok: false, retryInMs: Math.min(...kept) + 60_000 - 30 });
      expect((await a.count('phone', t + 30, 3600_000, 10)).count).toBe(2);
    });

    test('runs of wrong tries: tries in flight within the free tries wait, outcomes count, a group is forgotten together', async () => {
      const [a, b] = await backend.counters();
      const t = Date.UTC(2025, 4, 1, 9);
      const forget = 3600_000;
      // Two runs judged together: the pair has 2 free tries and belongs to a group, the phone has
      // 10 and is in none.
      const runs = [
        { key: 'pair:1|x', free: 2, group: 'pairs:1', clearOnRight: true },
        { key: 'phone:1', free: 10, clearOnRight: true },
      ];
      // All three begin at the same moment with nothing counted yet, so only the tries in flight
      // can hold one back.
      const begun = await Promise.all([a.beginTry(runs, t, forget, 60_000), b.beginTry(runs, t, forget, 60_000), a.beginTry(runs, t, forget, 60_000)]);
      // two in flight could use up the pair's two free tries: the third waits
      expect(begun.map((x) => x.ok).sort()).toEqual([false, true, true]);
      // The refusal points at index 0, the pair; the phone still had free tries to spare.
      expect(begun.find((x) => !x.ok)).toEqual({ ok: false, busy: 0 });
      // A wrong outcome raises the count and sets `last`. An unchecked one, as on the next line,
      // only takes the try out of flight.
      await a.endTry(runs, 'wrong', t + 1, forget);
      await b.endTry(runs, 'unchecked', t + 2, forget);
      // Count 1 with `last` at t + 1 shows that the unchecked try at t + 2 was not counted. This
      // call puts a new try in flight, which ends wrong at t + 4.
      expect(await a.beginTry(runs, t + 3, forget, 60_000)).toEqual({ ok: true, runs: [{ count: 1, last: t + 1 }, { count: 1, last: t + 1 }] });
      await b.endTry(runs, 'wrong', t + 4, forget);
      // past the free tries a try is let through (its wait is the caller's to read)
      expect(await b.beginTry(runs, t + 5, forget, 60_000)).toEqual({ ok: true, runs: [{ count: 2, last: t + 4 }, { count: 2, last: t + 4 }] });
      // Ended so that no try stays in flight and takes up room in the steps that follow.
      await a.endTry(runs, 'unchecked', t + 5, forget);
      // a run gone quiet for `forget` starts again
      expect(await a.beginTry(runs, t + 4 + forget + 1, forget, 60_000)).toEqual({ ok: true, runs: [undefined, undefined] });
      await a.endTry(runs, 'unchecked', t + 4 + forget + 1, forget);
      // Sets a wrong try on two pairs of the same group, so that forgetting by group has more than
      // one run to clear.
      await a.endTry([runs[0], { key: 'pair:1|y', free: 2, group: 'pairs:1' }], 'wrong', t + 10, forget);
      // The group's name clears both pairs; the phone is in no group and has to be named by its
      // own key.
      await a.clearTries('pairs:1', ['phone:1']);
      const after = await b.beginTry([...runs, { key: 'pair:1|y', free: 2 }], t + 11, forget, 60_000);
      expect(after).toEqual({ ok: true, runs: [undefined, undefined, undefined] });
      // a right try forgets the runs marked so
      await b.endTry([...runs, { key: 'pair:1|y', free: 2 }], 'wrong', t + 12, forget);
      await b.beginTry(runs, t + 13, forget, 60_000);
      // The same right try, with the mark left on the pair and taken off the phone.
      await b.endTry([runs[0], { ...runs[1], clearOnRight: false }], 'right', t + 14, forget);
      // The pair is forgotten. The phone keeps count 1 and `last` at t + 12: a right try without
      // the mark neither clears, counts nor moves the time.
      expect(await a.beginTry(runs, t + 15, forget, 60_000)).toEqual({ ok: true, runs: [undefined, { count: 1, last: t + 12 }] });
    });

    test('a window: the wait until the oldest of the latest events falls out, its edge, and add past the limit', async () => {
      const [c] = await backend.counters();
      const t = Date.UTC(2025, 4, 1, 9);
      const day = 24 * 3600_000;
      expect(await c.take('n', t, day, 2)).toEqual({ ok: true, count: 1 });
      expect(await c.take('n', t + 1000, day, 2)).toEqual({ ok: true, count: 2 });
      // The place taken at t comes free at t + day, so 5 s after t the wait is a day less 5,000
      // ms.
      expect(await c.take('n', t + 5000, day, 2)).toEqual({ ok: false, retryInMs: day - 5000 });
      // Still two events: the refused try was not recorded, so asking again does not lengthen the
      // wait.
      expect(await c.count('n', t + 5000, day, 10)).toEqual({ count: 2, first: t });
      // an event exactly a window old is out of it
      expect(await c.count('n', t + day, day, 10)).toEqual({ count: 1, first: t + 1000 });
      // The event at t has just left, the one at t + 1000 remains, and this one makes two again.
      expect(await c.take('n', t + day, day, 2)).toEqual({ ok: true, count: 2 });
      // add counts whatever the limit; count answers the oldest of the latest `limit`
      await c.add('w', t, day);
      await c.add('w', t + 10, day);
      await c.add('w', t + 20, day);
      // Three events are inside the window, but only the latest two are looked at, t + 10 and t +
      // 20, so `first` is t + 10 and not t.
      expect(await c.count('w', t + 30, day, 2)).toEqual({ count: 2, first: t + 10 });
      expect(await c.count('none', t, day, 2)).toEqual({ count: 0, first: null });
    });
  });

  describe('positions', () => {
    const centre = { latitude: 41.0082, longitude: 28.9784 };
    // about `m` metres north of the centre
    const north = (m: number) => centre.latitude + m / 111_195;

    test('only the fresh ones read back, as they were written; a late older fix does not move a driver back', async () => {
      const [a, b] = await backend.positions();
      const t = Date.UTC(2025, 4, 1, 9);
      await a.putMany([
        { id: 'far', latitude: north(3000), longitude: centre.longitude, at: t },
        { id: 'mid', latitude: north(1500), longitude: centre.longitude, at: t },
        { id: 'stale', latitude: north(100), longitude: centre.longitude, at: t - 300_000 },
      ]);
      // The limit lies two minutes back: 'stale' was located five minutes back and is left out,
      // though it was written in the same call.
      const found = await b.fresh(t - 120_000);
      expect([...found.keys()].sort()).toEqual(['far', 'mid']);
      expect(found.get('mid')).toEqual({ latitude: north(1500), longitude: centre.longitude, at: t });
      // Read from 0 it is there again: reading by time hides an old position but does not remove
      // it.
      expect([...(await b.fresh(0)).keys()].sort()).toEqual(['far', 'mid', 'stale']);

      await a.put('near', { latitude: north(500), longitude: centre.longitude, at: t });
      // One millisecond older than what is stored, so it is ignored although it arrives later and
      // from the other process. The fix at t + 1 below replaces it.
      await b.put('near', { latitude: 1, longitude: 2, at: t - 1 });
      expect(await a.get('near')).toEqual({ latitude: north(500), longitude: centre.longitude, at: t });
      await b.put('near', { latitude: 41.01, longitude: 28.99, at: t + 1 });
      expect(await a.get('near')).toEqual({ latitude: 41.01, longitude: 28.99, at: t + 1 });
    });

    test('exact positions kept (the polar ones too), fresh and prune by time, drop', async () => {
      const [a, b] = await backend.positions();
      const t = Date.UTC(2025, 4, 1, 9);
      // Redis's own GEO commands refuse latitudes beyond about 85.05 degrees and round what they
      // store, so neither this position nor the nine-decimal one below would come back exactly
      // from them.
      await a.put('polar', { latitude: 89.5, longitude: -179.9, at: t });
      await a.put('old', { latitude: 41.123456789, longitude: 29.987654321, at: t - 10_000 });
      expect(await b.get('polar')).toEqual({ latitude: 89.5, longitude: -179.9, at: t });
      expect([...(await b.fresh(t - 20_000)).keys()].sort()).toEqual(['old', 'polar']);
      expect((await b.fresh(t - 20_000)).get('old')).toEqual({ latitude: 41.123456789, longitude: 29.987654321, at: t - 10_000 });
      // The limit itself is included: a position located exactly at `since` counts as fresh.
      expect([...(await b.fresh(t)).keys()]).toEqual(['polar']);
      // The answer is the number removed: 'old', at t - 10,000, lies before the limit, and
      // 'polar', at t, stays.
      expect(await b.prune(t - 5_000)).toBe(1);
      expect(await a.get('old')).toBeUndefined();
      expect([...(await a.fresh(0)).keys()]).toEqual(['polar']);
      await b.drop('polar');
      expect((await a.fresh(0)).size).toBe(0);
    });

    test('thousands of positions read back whole; reports put in one turn go together, the newest per driver kept, and are read by the same process at once', async () => {
      const [a, b] = await backend.positions();
      const t = Date.UTC(2025, 4, 1, 9);
      // Written in one call and read back in one, to show that a large set is neither cut short
      // nor mixed up; the last entry is checked by value.
      await a.putMany(Array.from({ length: 9000 }, (_, i) => ({ id: `m${i}`, latitude: 41 + i / 1e5, longitude: 29, at: t })));
      const all = await b.fresh(t);
      expect(all.size).toBe(9000);
      expect(all.get('m8999')).toEqual({ latitude: 41 + 8999 / 1e5, longitude: 29, at: t });
      // put without waiting, as the reports do: an older one in the same turn does not win, a read right after sees them
      const puts = [a.put('m1', { latitude: 40, longitude: 28, at: t + 2 }), a.put('m1', { latitude: 39, longitude: 27, at: t + 1 }), a.put('m2', { latitude: 38, longitude: 26, at: t + 1 })];
      // The puts have not been waited for yet, so the handle has to answer from what it was just
      // given, and with the t + 2 report although the t + 1 one was put after it.
      expect(await a.get('m1')).toEqual({ latitude: 40, longitude: 28, at: t + 2 });
      await Promise.all(puts);
      // Only m1 (t + 2) and m2 (t + 1) are this recent; the other positions are still at t. Read
      // through b, so the puts had to be finished first.
      expect((await b.fresh(t + 1)).size).toBe(2);
    });

    test('the taxi list built from the index: free drivers with a fresh position, as TaxiList builds it', async () => {
      const [a, b] = await backend.positions();
      let now = Date.UTC(2025, 4, 1, 9);
      const config = { center: centre, taxiListMax: 200, taxiListMs: 1000, locationTtlMs: 120_000 };
      const driver = (id: string, stars: [number, number] = [0, 0]): FreeDriverRow => ({
        id,
        name: `Sürücü ${id}`,
        plaka: `34 TK ${id}`,
        marka: 'Fiat',
        star_sum: stars[0],
        star_count: stars[1],
      });
      let free = [driver('d3', [9, 2]), driver('d1'), driver('d2')];
      // The list reads through b what a wrote. Both `free` and `now` are looked up at each use, so
      // the test changes the list by assigning to them.
      const list = new SharedTaxiList(b, async () => free, config, () => now);
      // d2 is free, but its position is 200 s old and the limit is 120 s, so it is missing from
      // the result.
      await a.putMany([
        { id: 'd1', latitude: 41.01, longitude: 28.97, at: now - 1000 },
        { id: 'd2', latitude: 41.02, longitude: 28.98, at: now - 200_000 },
        { id: 'd3', latitude: 41.03, longitude: 28.99, at: now },
        // busy: not in the free list
        { id: 'd4', latitude: 41.04, longitude: 29.0, at: now },
      ]);
      const first = JSON.parse((await list.current()).body.toString());
      // The average is the star sum over the count: 9 / 2 = 4.5 for d3, and 0 for d1, which has no
      // stars to divide by.
      expect(first).toEqual([
        { _id: 'd1', active: true, latitude: 41.01, longitude: 28.97, name: 'Sürücü d1', plaka: '34 TK d1', marka: 'Fiat', avarage: 0 },
        { _id: 'd3', active: true, latitude: 41.03, longitude: 28.99, name: 'Sürücü d3', plaka: '34 TK d3', marka: 'Fiat', avarage: 4.5 },
      ]);
      // The same rows and positions given straight to `taxiRecords` must yield the same records,
      // so the index changes where positions come from and not what the list says.
      const fixes = await a.fresh(0);
      const same = taxiRecords(free, (id) => fixes.get(id) && { ...fixes.get(id)!, locatedAt: fixes.get(id)!.at }, now - 120_000, config);
      expect(first).toEqual(same);
      // within the window the same list, then a new one
      free = [driver('d1')];
      // Two drivers although only d1 is free by now: no time has passed on the test's clock, so
      // the built list is handed out again.
      expect(JSON.parse((await list.current()).body.toString())).toHaveLength(2);
      now += 1000;
      expect(JSON.parse((await list.current()).body.toString()).map((t: { _id: string }) => t._id)).toEqual(['d1']);
    });

    test('with a list store one process builds the list for all: the others take its text, and build their own when it does not come', async () => {
      const [a, b] = await backend.positions();
      const [storeA, storeB] = await backend.lists();
      let now = Date.UTC(2025, 4, 1, 9);
      const config = { center: centre, taxiListMax: 200, taxiListMs: 1000, locationTtlMs: 120_000 };
      const free = ['d1', 'd2'].map((id): FreeDriverRow => ({ id, name: id, plaka: `34 TK ${id}`, marka: 'Fiat', star_sum: 0, star_count: 0 }));
      // every read of the whole index, per process
      const reads = { A: 0, B: 0 };
      // Inherits everything from the real index and replaces only `fresh`, which counts the call
      // and passes it on. This is how the test knows which process built a list.
      const counted = (index: PositionIndex, who: 'A' | 'B'): PositionIndex =>
        Object.assign(Object.create(index) as PositionIndex, {
          fresh: (since: number) => {
            reads[who]++;
            return index.fresh(since);
          },
        });
      const listA = new SharedTaxiList(counted(a, 'A'), async () => free, config, () => now, storeA);
      const listB = new SharedTaxiList(counted(b, 'B'), async () => free, config, () => now, storeB);
      const ids = async (list: SharedTaxiList) => (JSON.parse((await list.current()).body.toString()) as { _id: string }[]).map((t) => t._id);
      /** The list's ids once they are `expected` (a copy is handed out while the next is fetched), or the last ones after a second. */
      const settles = async (list: SharedTaxiList, expected: string[]) => {
        // Real time and not `now`: the test's clock stands still while the builds and fetches go
        // on in the background.
        const until = performance.now() + 1000;
        for (;;) {
          const got = await ids(list);
          if (JSON.stringify(got) === JSON.stringify(expected) || performance.now() > until) return got;
          await sleep(25);
        }
      };

      await a.put('d1', { latitude: 41.01, longitude: 28.97, at: now });
      // d2 is free too but has no position yet, so it is not listed. A asks first and so becomes
      // the builder.
      expect(await ids(listA)).toEqual(['d1']);
      // B takes A's text without reading the index; the same bytes, compressed ones too
      const [builtA, builtB] = [await listA.current(), await listB.current()];
      expect(builtB.body.equals(builtA.body)).toBe(true);
      expect((await builtB.gzipped()).equals(await builtA.gzipped())).toBe(true);
      expect(reads).toEqual({ A: 1, B: 0 });

      // a window later the first to ask builds (B here), handing out its copy until its build is done;
      // A hands out its copy until B's comes, then B's
      await b.put('d2', { latitude: 41.02, longitude: 28.98, at: now });
      now += 1000;
      // B claims the new window's build but answers at once with its old copy, so d2 is still
      // missing here.
      expect(await ids(listB)).toEqual(['d1']);
      expect(await settles(listB, ['d1', 'd2'])).toEqual(['d1', 'd2']);
      expect(await settles(listA, ['d1', 'd2'])).toEqual(['d1', 'd2']);
      // One read more, by B: A renewed its list from B's text and never went back to the index.
      expect(reads).toEqual({ A: 1, B: 1 });

      // the builder gone with the build held: past half a window more, each process builds its own
      expect(await storeB.claim(now + 1000, now, 1000, 60_000)).toEqual({ kind: 'build' });
      await a.drop('d1');
      // The window is 1000 ms and the wait for the builder half of that again, 1500 ms in all;
      // 1600 is just past it.
      now += 1600;
      expect(await ids(listA)).toEqual(['d2']);
      expect(await ids(listB)).toEqual(['d2']);
      // One read more each: with no text coming from the claimed build, neither process could use
      // the other's.
      expect(reads).toEqual({ A: 2, B: 2 });
      // Gives up the build claimed above, which no list was going to finish.
      await storeB.release();

      // a window too short to share: each builds its own at every list
      const quick = { ...config, taxiListMs: 0 };
      // Positions and store are the same as before; only the window of 0 differs.
      const ownA = new SharedTaxiList(counted(a, 'A'), async () => free, quick, () => now, storeA);
      await a.put('d1', { latitude: 41.01, longitude: 28.97, at: now });
      expect(await ids(ownA)).toEqual(['d1', 'd2']);
      expect(await ids(ownA)).toEqual(['d1', 'd2']);
      // A stood at 2, and two lists asked for at the same moment of the clock cost two more reads:
      // nothing is reused.
      expect(reads.A).toBe(4);
    });
  });

  test('leases: one holder at a time, renewed by it, taken over when it runs out or is let go; a job runs in one process', async () => {
    // long enough that a loaded machine's stalls do not pass for a holder gone
    const LEASE_MS = 1000;
    const TICK_MS = 200;
    const [a, b] = await backend.leases();
    // Both ask at once, so either may win; the next lines name the winner `holder` and hold for
    // both outcomes.
    const both = await Promise.all([a.hold('job', LEASE_MS), b.hold('job', LEASE_MS)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    const [holder, other] = both[0] ? [a, b] : [b, a];
    // Asking again while holding is the renewal and succeeds; for the other handle the same call
    // fails.
    expect(await holder.hold('job', LEASE_MS)).toBe(true);
    expect(await other.hold('job', LEASE_MS)).toBe(false);
    // the holder stops renewing: the other takes over once it has run out
    await sleep(LEASE_MS * 1.5);
    expect(await other.hold('job', LEASE_MS)).toBe(true);
    // The first holder gets no priority after its lease ran out: it is refused like anyone else
    // while the other holds it.
    expect(await holder.hold('job', LEASE_MS)).toBe(false);
    // Letting go of a lease held by someone else must do nothing. Were it to free the lease, the
    // next line would answer true and two processes could run the job.
    await holder.release('job');
    expect(await holder.hold('job', LEASE_MS)).toBe(false);
    // Released by its real holder it is free at once, with no wait for the second to run out.
    await other.release('job');
    expect(await holder.hold('job', LEASE_MS)).toBe(true);
    await holder.release('job');

    // the same job started in two processes runs in one of them
    const ran: string[] = [];
    const stopA = runOnce(a, 'tick', TICK_MS, () => ran.push('a'));
    const stopB = runOnce(b, 'tick', TICK_MS, () => ran.push('b'));
    await sleep(TICK_MS * 8);
    await stopA();
    await stopB();
    // Eight ticks' time allows about eight runs; asking for more than three leaves room for a slow
    // machine.
    expect(ran.length).toBeGreaterThan(3);
    expect(new Set(ran).size).toBe(1);
  }, 15_000);

  test('runOnce: a rare job is taken over within its lease when the holder goes silent, and run at once by the new holder', async () => {
    // Far shorter than the job's period of a minute: a takeover within the test can come only from
    // the lease and not from the next run.
    const LEASE_MS = 900;
    const [a, b] = await backend.leases();
    // the holder's store stops answering (a process cut off, or killed): it stops running the job too
    let silent = false;
    // Once `silent` is set, asking for the lease fails as if the store were away, while the lease
    // a already holds stays in the store until it runs out.
    const cut: Leases = { hold: (n, ms) => (silent ? Promise.reject(new Error('away')) : a.hold(n, ms)), release: (n) => a.release(n) };
    const ran: string[] = [];
    // a sweep every minute
    const stopA = runOnce(cut, 'rare', 60_000, () => ran.push('a'), { leaseMs: LEASE_MS });
    // Gives the first process time to take the lease, so that it is certain which one runs first.
    await sleep(50);
    const stopB = runOnce(b, 'rare', 60_000, () => ran.push('b'), { leaseMs: LEASE_MS });
    await sleep(LEASE_MS);
    // A whole lease has passed and b has not run, so a renewed in between. It also ran just once,
    // the next run being a minute away.
    expect(ran).toEqual(['a']);
    silent = true;
    // Waits up to about 2 s, more than twice the lease, and stops as soon as the second run is
    // seen.
    for (let i = 0; i < 40 && ran.length < 2; i++) await sleep(50);
    expect(ran).toEqual(['a', 'b']);
    await stopA();
    await stopB();
  }, 15_000);

  test('changes: a change published by one reaches the other, and its own listeners once', async () => {
    const [a, b] = await backend.changes();
    const seenA: Change[] = [];
    const seenB: Change[] = [];
    // A listens to its own bus, so the checks below also show that a publisher hears its change
    // once and not a second time by way of the store.
    a.subscribe((c) => seenA.push(c));
    const stop = b.subscribe((c) => seenB.push(c));
    expect(await a.publish({ kind: 'session', tokenHash: 'h1' })).toBe(true);
    await a.publish({ kind: 'account', accountId: 'acc' });
    for (let i = 0; i < 100 && seenB.length < 2; i++) await sleep(10);
    // The loop ends as soon as two changes are in; this extra wait lets a duplicate that comes
    // late show up.
    await sleep(50);
    expect(seenA).toEqual([{ kind: 'session', tokenHash: 'h1' }, { kind: 'account', accountId: 'acc' }]);
    expect(seenB).toEqual(seenA);
    // Ends b's subscription only: the next change makes three for a, while b stays at two.
    stop();
    await a.publish({ kind: 'all' });
    await sleep(50);
    expect(seenA).toHaveLength(3);
    expect(seenB).toHaveLength(2);
  });
});

(REDIS_URL ? describe : describe.skip)('socket.io over Redis', () => {
  test('an event sent by one server reaches a socket held by another', async () => {
    // Both servers must use the same key to hear each other, and a random one keeps out other
    // tests on the same Redis.
    const key = `velora-test:${randomBytes(6).toString('hex')}`;
    const servers: { http: HttpServer; io: Server; close: () => Promise<void> }[] = [];
    for (let i = 0; i < 2; i++) {
      const http = createServer();
      const io = new Server(http);
      // Attached before the server listens, so no socket can join before the adapter is in place.
      const adapter = await attachRedisAdapter(io, REDIS_URL!, { key });
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
      servers.push({ http, io, close: adapter.close });
    }
    // The client goes to the second server, while the calls below are made on the first.
    const port = (servers[1].http.address() as AddressInfo).port;
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    try {
      await new Promise<void>((resolve, reject) => {
        client.on('connect', () => resolve());
        client.on('connect_error', reject);
      });
      // Listening before the event is sent: one that arrived earlier would be missed and the test
      // would hang until its timeout.
      const got = new Promise<unknown>((resolve) => client.on('notice', resolve));
      // the first server holds no socket: the event goes through Redis
      expect((await servers[0].io.fetchSockets()).map((s) => s.id)).toEqual([client.id]);
      servers[0].io.emit('notice', { text: 'merhaba' });
      await expect(got).resolves.toEqual({ text: 'merhaba' });
    } finally {
      // The client goes first, then each server, and only then the Redis connections its adapter
      // was using.
      client.close();
      for (const s of servers) {
        s.io.close();
        await s.close();
      }
    }
  });
});
