// The session cache of several processes: two caches on one database, each
// with its own storage handle, hearing each other's changes (SQLite with
// the in-process bus always; PostgreSQL with Redis when both are set).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from '../testing/testEngines';
import { openStorage } from '../storage/open';
import type { Storage } from '../storage/types';
import { LocalChangeBus, type ChangeBus } from './shared/changes';
import { openSharedState } from '../scale/open';
import { publishChanges, SharedSessionCache } from './sessionCache';

/**
 * Either variable left unset or empty leaves the SQLite backend alone in `backends`, so the same
 * tests then run once instead of twice.
 */
const { DATABASE_URL, REDIS_URL } = process.env;
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the session cache runs on SQLite in one process only');

interface Process {
  storage: Storage;
  bus: ChangeBus;
}

interface Backend {
  name: string;
  two(): Promise<[Process, Process]>;
}

const cleanups: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // Last in, first out: for SQLite the publishers stop first, then both storages close, and the
  // directory holding the open database file goes last.
  for (const c of cleanups.reverse()) await c();
});

/**
 * Without this wiring a write to the storage would not reach the bus, and the caches would go on
 * answering from their old entries.
 */
function link(p: Process): Process {
  const stop = publishChanges(p.storage, p.bus);
  cleanups.push(async () => stop());
  return p;
}

const backends: Backend[] = [
  {
    name: 'sqlite, one process',
    async two() {
      const dir = mkdtempSync(join(tmpdir(), 'velora-sessions-'));
      const dbPath = join(dir, 'velora.db');
      // One bus serves both handles. Its `publish` calls the listeners directly, so a change made
      // through either storage reaches both caches without a network in between.
      const bus = new LocalChangeBus();
      const [a, b] = [await openStorage({ dbPath }), await openStorage({ dbPath })];
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }), () => a.close(), () => b.close());
      return [link({ storage: a, bus }), link({ storage: b, bus })];
    },
  },
];
if (DATABASE_URL && REDIS_URL) {
  backends.push({
    name: 'postgres and redis, two processes',
    async two() {
      const db = await freshDatabase(DATABASE_URL);
      // Made once, outside the loop, so that both shared states get the same prefix, while each
      // call of `two` gets a new one.
      const prefix = `velora-test:${randomBytes(6).toString('hex')}:`;
      const out: Process[] = [];
      for (let i = 0; i < 2; i++) {
        const storage = await openStorage({ databaseUrl: db.url, dbPath: 'unused' });
        const state = await openSharedState({ redisUrl: REDIS_URL, prefix });
        cleanups.push(() => state.close(), () => storage.close());
        out.push(link({ storage, bus: state.changes }));
      }
      cleanups.push(() => db.drop());
      return out as [Process, Process];
    },
  });
}

/**
 * Months count from 0 here, so 4 is May. Session times are passed in as `now`, which lets the
 * tests jump by days without waiting.
 */
const T = Date.UTC(2025, 4, 1, 9);
const DAY = 24 * 3600_000;
/**
 * Uses at T + 1 to T + 4 are milliseconds apart and queue no write, being within `touchEveryMs`.
 * `maxAgeMs` keeps its default of 60 s on the cache's real clock, so entries stay trusted for 45
 * to 60 s of actual running time.
 */
const options = { ttlMs: 30 * DAY, maxMs: 90 * DAY, touchEveryMs: 60_000 };

/** Waits for `check` to hold, up to 3 s (the time another process may take to hear of a change). */
async function soon(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('not within 3 s');
}

/**
 * Answers the new account's id, which the tests compare with the `id` of the account a cache
 * returns.
 */
async function account(storage: Storage, phone = '5550000001') {
  return (await storage.createAccount({ role: 'passenger', name: 'Ayşe', phone, passwordHash: 'h', verified: true }, T))!;
}

describe.each(backends)('session cache: $name', (backend) => {
  test('a session made on one works on the other; sign-out and an account change there reach this one', async () => {
    const [a, b] = await backend.two();
    const cacheA = new SharedSessionCache(a.storage, a.bus, options);
    const cacheB = new SharedSessionCache(b.storage, b.bus, options);
    const id = await account(a.storage);
    await a.storage.createSession('h1', id, T);
    await a.storage.createSession('h2', id, T);
    expect((await cacheB.account('h1', T + 1))?.id).toBe(id);
    // Loading h2 as well puts two sessions of one account in B, so the rename below has to drop
    // both through the account's set of hashes.
    expect((await cacheB.account('h2', T + 1))?.name).toBe('Ayşe');
    expect((await cacheA.account('h1', T + 1))?.id).toBe(id);

    await a.storage.setName(id, 'Ayşe Yılmaz');
    // Polling is needed because B may hear later. Until then each lookup answers the old name from
    // the held entry.
    await soon(async () => (await cacheB.account('h2', T + 2))?.name === 'Ayşe Yılmaz');
    // No wait here: A's own listeners are told within `publish`, so its entry must be gone
    // already.
    expect((await cacheA.account('h1', T + 2))?.name).toBe('Ayşe Yılmaz');

    await a.storage.deleteSession('h1');
    expect(await cacheA.account('h1', T + 3)).toBeUndefined();
    await soon(async () => (await cacheB.account('h1', T + 3)) === undefined);
    // A session change drops one hash only; the account's other session still works.
    expect((await cacheB.account('h2', T + 3))?.id).toBe(id);
    // every session but one ended on the other side (a password change)
    await b.storage.createSession('h3', id, T);
    expect((await cacheA.account('h3', T + 4))?.id).toBe(id);
    // The second argument is the session to spare, so h1 (already gone) and h3 end while h2 lives
    // on.
    await b.storage.deleteSessions(id, 'h2');
    await soon(async () => (await cacheA.account('h3', T + 4)) === undefined);
    expect((await cacheA.account('h2', T + 4))?.id).toBe(id);
    await cacheA.close();
    await cacheB.close();
  });

  test('lookups of one session that come together share one read; a change heard meanwhile is not answered from it', async () => {
    const [a] = await backend.two();
    const cache = new SharedSessionCache(a.storage, a.bus, options);
    const id = await account(a.storage, '5550000009');
    await a.storage.createSession('burst', id, T);
    const reads = jest.spyOn(a.storage, 'sessionByHash');
    // Each call runs up to its first await before the next one starts. The first finds no entry
    // and registers its read in `loading`; the other 19 find that promise and wait for it.
    const found = await Promise.all(Array.from({ length: 20 }, () => cache.account('burst', T + 1)));
    expect(found.every((f) => f?.id === id)).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    // a read under way when the session ends: the lookups after the end read anew
    reads.mockClear();
    // Empties the cache, since an entry still held would answer the next lookup without any read.
    await a.bus.publish({ kind: 'all' });
    // Deliberately not awaited: the read has to be under way when the session is deleted.
    const before = cache.account('burst', T + 2);
    await a.storage.deleteSession('burst');
    // Hearing the deletion clears `loading`, so this lookup starts its own read. Joining the
    // earlier one could bring back the ended session.
    expect(await cache.account('burst', T + 3)).toBeUndefined();
    // Its answer depends on whether the read or the deletion came first, so it is awaited but not
    // checked.
    await before;
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(2);
    reads.mockRestore();
    await cache.close();
  });

  test('ends: unused too long (unless used on the other meanwhile), or too long after sign-in; last uses written in batches', async () => {
    const [a, b] = await backend.two();
    const cacheA = new SharedSessionCache(a.storage, a.bus, options);
    const cacheB = new SharedSessionCache(b.storage, b.bus, options);
    const id = await account(a.storage);
    await a.storage.createSession('used', id, T);
    await a.storage.createSession('idle', id, T);
    await a.storage.createSession('old', id, T);
    // B now holds all three with a last use of T, the stale view that the checks at 31 days depend
    // on.
    for (const h of ['used', 'idle', 'old']) expect(await cacheB.account(h, T)).toBeDefined();

    // A uses one of them 20 days later and writes that down
    expect(await cacheA.account('used', T + 20 * DAY)).toBeDefined();
    // 20 days exceed `touchEveryMs`, so the use is queued, but the storage still says T until
    // `flush`.
    expect(cacheA.pendingTouches).toBe(1);
    await cacheA.flush();
    expect(cacheA.pendingTouches).toBe(0);
    expect((await b.storage.sessionByHash('used'))!.lastUsed).toBe(T + 20 * DAY);

    // to B (which last saw them at T) both look unused at 31 days: the stored last use decides
    expect(await cacheB.account('used', T + 31 * DAY)).toBeDefined();
    expect(await cacheB.account('idle', T + 31 * DAY)).toBeUndefined();
    // Ending a session deletes its row, so the other handle no longer finds it either.
    expect(await a.storage.sessionByHash('idle')).toBeUndefined();
    // used every ten days, and still over the limit after sign-in
    for (let d = 25; d <= 85; d += 10) expect(await cacheB.account('old', T + d * DAY)).toBeDefined();
    // Only 6 days since the last use, but 91 since sign-in, over `maxMs` of 90.
    expect(await cacheB.account('old', T + 91 * DAY)).toBeUndefined();
    await cacheA.close();
    await cacheB.close();
    // Closing B wrote the use it had queued at day 31, over the day 20 that A had stored.
    expect((await a.storage.sessionByHash('used'))!.lastUsed).toBe(T + 31 * DAY);
  });

  test('a change heard while a session is being read: what was read is not kept', async () => {
    const [a, b] = await backend.two();
    const id = await account(a.storage);
    await a.storage.createSession('h1', id, T);
    // B's reads of sessions wait at a gate the test opens
    let reads = 0;
    let open: () => void = () => undefined;
    const gated = new Proxy(b.storage, {
      get(target, prop, receiver) {
        if (prop !== 'sessionByHash') return Reflect.get(target, prop, receiver);
        return async (hash: string) => {
          // The row is fetched before the wait, so the read holds the old name however late the
          // gate opens.
          const found = await target.sessionByHash(hash);
          reads++;
          // Each read replaces `open` with its own resolver, in the same step that raised `reads`;
          // once the count is seen, `open` belongs to that read.
          await new Promise<void>((r) => (open = r));
          return found;
        };
      },
    });
    const cacheB = new SharedSessionCache(gated, b.bus, options);
    const reading = cacheB.account('h1', T + 1);
    await soon(async () => reads === 1);
    // read, not yet answered: the account changes meanwhile, and B hears of it
    let heard = false;
    // Subscribed after the cache, and the in-process bus tells listeners in order, so the cache
    // has handled the change by the time `heard` is true.
    const stop = b.bus.subscribe((c) => {
      if (c.kind === 'account' && c.accountId === id) heard = true;
    });
    await a.storage.setName(id, 'Yeni ad');
    await soon(async () => heard);
    stop();
    open();
    // The request that was already waiting still gets what it read; the changed generation only
    // prevents that entry from being kept.
    expect((await reading)?.name).toBe('Ayşe');
    // the next request reads it anew
    const next = cacheB.account('h1', T + 2);
    // A second read shows that nothing was kept. Had the old entry stayed, `reads` would remain 1
    // and this would time out.
    await soon(async () => reads === 2);
    open();
    expect((await next)?.name).toBe('Yeni ad');
    await cacheB.close();
  });
});
