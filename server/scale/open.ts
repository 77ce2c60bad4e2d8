import type Redis from 'ioredis';
import { LocalChangeBus, type ChangeBus } from '../core/shared/changes';
import { RedisChangeBus } from './redisChanges';
import { MemoryCounters, type Counters } from '../core/shared/counters';
import { RedisCounters } from './redisCounters';
import { MemoryPositionIndex, type PositionIndex } from '../core/shared/geo';
import { RedisPositionIndex } from './redisGeo';
import { MemoryLeases, type Leases } from '../core/shared/leases';
import { RedisLeases } from './redisLeases';
import { closeRedis, connectRedis, subscriberOf } from './redis';
import type { ListStore } from '../core/shared/taxiLists';
import { RedisListStore } from './redisTaxiLists';

/** The hot state one process shares with the others (or keeps to itself). */
export interface SharedState {
  kind: 'memory' | 'redis';
  counters: Counters;
  positions: PositionIndex;
  /** The taxi list built once for every process (with Redis only: one process alone builds its own). */
  lists?: ListStore;
  changes: ChangeBus;
  /** For the jobs that run in one process of the server at a time. */
  leases: Leases;
  /** Resolves when Redis answers (a health check); at once in memory. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * In Redis when `redisUrl` is set (every process on the same address shares
 * it), else in this process's memory. `prefix` keeps the keys of one server
 * apart from others' on the same Redis.
 */
export async function openSharedState(
  options: { redisUrl?: string; prefix?: string; log?: (line: string) => void; ephemeralOk?: boolean } = {},
): Promise<SharedState> {
  const { redisUrl, prefix = 'velora:', log, ephemeralOk = false } = options;
  if (!redisUrl) {
    return {
      kind: 'memory',
      counters: new MemoryCounters(),
      positions: new MemoryPositionIndex(),
      changes: new LocalChangeBus(),
      leases: new MemoryLeases(),
      async ping() {},
      async close() {},
    };
  }
  const client: Redis = await connectRedis(redisUrl, { name: 'velora', log });
  let sub: Redis | undefined;
  try {
    await checkPersistence(client, ephemeralOk, log);
    sub = await subscriberOf(client, { name: 'velora-changes', log });
    const changes = await new RedisChangeBus(client, sub, `${prefix}changes`).start();
    const theSub = sub;
    return {
      kind: 'redis',
      counters: new RedisCounters(client, `${prefix}limit:`),
      positions: new RedisPositionIndex(client, `${prefix}pos:`),
      lists: new RedisListStore(client, `${prefix}taxis:`),
      changes,
      leases: new RedisLeases(client, `${prefix}lease:`),
      async ping() {
        await client.ping();
      },
      async close() {
        await changes.close();
        await Promise.all([closeRedis(theSub), closeRedis(client)]);
      },
    };
  } catch (e) {
    if (sub) await closeRedis(sub);
    await closeRedis(client);
    throw e;
  }
}

/** Thrown when the Redis keeps nothing across a restart and that risk was not accepted. */
export class EphemeralRedisError extends Error {}

/**
 * The sign-in pauses and SMS counts live in Redis: one that keeps nothing
 * across its own restart would forget them all. Refuses such a Redis unless
 * `ephemeralOk`; a Redis that refuses CONFIG (managed services) gets one
 * warning and is taken.
 */
async function checkPersistence(client: Redis, ephemeralOk: boolean, log?: (line: string) => void): Promise<void> {
  let appendonly: string;
  let save: string;
  try {
    appendonly = String(((await client.config('GET', 'appendonly')) as string[])[1] ?? '');
    save = String(((await client.config('GET', 'save')) as string[])[1] ?? '');
  } catch (e) {
    if ((e as Error).name !== 'ReplyError') throw e;
    log?.(
      `[uyarı] Redis CONFIG komutunu reddetti (${(e as Error).message.split('\n')[0]}): verilerini yeniden başlayınca koruyup korumadığı denetlenemedi. ` +
        'Giriş duraklatmaları ve SMS sayıları Redis\'tedir: kalıcılığını (appendonly yes ya da save) Redis\'in kendi ayarlarından doğrulayın.',
    );
    return;
  }
  if (appendonly.toLowerCase() === 'yes' || save.trim() !== '') return;
  const what =
    'Redis yeniden başlayınca verilerini unutur (appendonly no, save ""): giriş duraklatmaları ve SMS sayıları kaybolur.';
  if (ephemeralOk) {
    log?.(`[uyarı] ${what} REDIS_EPHEMERAL_OK ile bu risk kabul edildi.`);
    return;
  }
  throw new EphemeralRedisError(
    `${what} Redis'te "appendonly yes" ya da bir "save" takvimi açın (CONFIG SET appendonly yes ve redis.conf), ` +
      'ya da bu riski kabul etmek için sunucuya REDIS_EPHEMERAL_OK=1 verin.',
  );
}
