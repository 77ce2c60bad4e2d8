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
export async function openSharedState(options: { redisUrl?: string; prefix?: string; log?: (line: string) => void } = {}): Promise<SharedState> {
  const { redisUrl, prefix = 'velora:', log } = options;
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
