// Engines benchmark (not a test): `npx tsx server/bench/engines.ts`.
//
// What the storage and the shared state cost per operation, on SQLite and
// memory always, and on PostgreSQL and Redis when DATABASE_URL and REDIS_URL
// name them (`eval "$(npx tsx scripts/engines.ts start DIR)"` starts both):
// the reads and writes behind one request of each kind at the load
// benchmark's largest level (5000 drivers reporting every 2 s, 5000
// passengers listing the taxis every 3 s). Each operation runs with
// BENCH_CONCURRENCY (16) at once for BENCH_SECONDS (3); prints operations a
// second, p50 and p99 in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from '../testing/testEngines';
import { openSharedState, type SharedState } from '../scale/open';
import { closeRedis, connectRedis } from '../scale/redis';
import { openStorage } from '../storage/open';
import type { Storage } from '../storage/types';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const DRIVERS = 5000;
const T = Date.now();

async function measure(label: string, op: (i: number) => Promise<unknown>): Promise<void> {
  const latencies: number[] = [];
  let i = 0;
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          await op(i++);
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(2);
  const rate = Math.round(latencies.length / SECONDS);
  console.log(`${label.padEnd(58)} ${String(rate).padStart(8)}/s   p50 ${q(0.5).padStart(7)}   p99 ${q(0.99).padStart(7)}${errors ? `   errors ${errors}` : ''}`);
}

async function seed(s: Storage): Promise<{ drivers: string[]; hashes: string[] }> {
  const drivers: string[] = [];
  const hashes: string[] = [];
  await s.transaction(async (tx) => {
    for (let n = 0; n < DRIVERS; n++) {
      const id = (await tx.createAccount(
        { role: 'driver', name: `Sürücü ${n}`, phone: `551${String(n).padStart(7, '0')}`, passwordHash: 'h', verified: true, active: n % 3 !== 0 },
        T,
      ))!;
      drivers.push(id);
      const hash = `hash-${n}-${id}`;
      await tx.createSession(hash, id, T);
      hashes.push(hash);
    }
  });
  return { drivers, hashes };
}

async function storageCases(name: string, s: Storage): Promise<void> {
  const { drivers, hashes } = await seed(s);
  const fix = (i: number) => ({
    id: drivers[i % DRIVERS],
    latitude: 41 + (i % 100) / 1000,
    longitude: 29 + (i % 77) / 1000,
    located_at: T + i,
    reported_at: T + i,
  });
  await measure(`${name}: session and account by token hash`, (i) => s.sessionByHash(hashes[i % DRIVERS]));
  // one batch of position reports: 5000 drivers every 2 s, flushed every 300 ms
  await measure(`${name}: position batch of 750`, (i) => s.writeFixes(Array.from({ length: 750 }, (_, k) => fix(i * 750 + k))));
  await measure(`${name}: free drivers for the taxi list (${DRIVERS})`, () => s.freeDrivers());
  await measure(`${name}: call recorded`, (i) =>
    s.createCall({
      passengerId: drivers[(i + 1) % DRIVERS],
      driverId: drivers[i % DRIVERS],
      caller: 'passenger',
      callerLatitude: 41,
      callerLongitude: 29,
      passengerLatitude: 41,
      passengerLongitude: 29,
      createdAt: T + i,
    }),
  );
  await measure(`${name}: calls listed`, (i) => s.callsOf('driver', drivers[i % DRIVERS]));
}

async function stateCases(name: string, state: SharedState): Promise<void> {
  const ids = Array.from({ length: DRIVERS }, (_, n) => `driver-${n}`);
  await measure(`${name}: one position`, (i) => state.positions.put(ids[i % DRIVERS], { latitude: 41 + (i % 100) / 1000, longitude: 29, at: T + i }));
  await measure(`${name}: positions in a batch of 750`, (i) =>
    state.positions.putMany(Array.from({ length: 750 }, (_, k) => ({ id: ids[(i * 750 + k) % DRIVERS], latitude: 41, longitude: 29, at: T + i }))),
  );
  await measure(`${name}: all fresh positions (${DRIVERS})`, () => state.positions.fresh(T - 120_000));
  await measure(`${name}: counter hit`, (i) => state.counters.incr(`k${i % 1000}`, 60_000));
  await measure(`${name}: window take (SMS cap)`, (i) => state.counters.take(`w${i % 1000}`, T + i, 3600_000, 1_000_000));
  await measure(`${name}: change published`, (i) => state.changes.publish({ kind: 'session', tokenHash: `h${i}` }));
}

async function main(): Promise<void> {
  console.log(`${SECONDS} s per operation, ${CONCURRENCY} at once`);
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  try {
    const sqlite = await openStorage({ dbPath: join(dir, 'velora.db') });
    await storageCases('sqlite', sqlite);
    await sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.DATABASE_URL) {
    const db = await freshDatabase(process.env.DATABASE_URL);
    const pg = await openStorage({ databaseUrl: db.url, dbPath: '', poolSize: 10 });
    try {
      await storageCases('postgres', pg);
    } finally {
      await pg.close();
      await db.drop();
    }
  } else console.log('(DATABASE_URL not set: no PostgreSQL figures)');

  const memory = await openSharedState();
  await stateCases('memory', memory);
  await memory.close();
  if (process.env.REDIS_URL) {
    const prefix = `velora-bench:${process.pid}:`;
    const redis = await openSharedState({ redisUrl: process.env.REDIS_URL, prefix });
    try {
      await stateCases('redis', redis);
    } finally {
      await redis.close();
      // the keys it made go
      const client = await connectRedis(process.env.REDIS_URL);
      for await (const keys of client.scanStream({ match: `${prefix}*`, count: 1000 })) if ((keys as string[]).length) await client.del(...(keys as string[]));
      await closeRedis(client);
    }
  } else console.log('(REDIS_URL not set: no Redis figures)');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
