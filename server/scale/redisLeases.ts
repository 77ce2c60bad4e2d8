/*
 * Gives a named job to one holder at a time among the processes that share a Redis. Taking and
 * giving up a lease are each one script, so no other client's command comes between reading the
 * stored holder and changing the key. Calling hold again before the expiry renews the lease; once
 * the key expires, the next caller gets it.
 */
import { randomBytes } from 'node:crypto';
import type Redis from 'ioredis';
import type { Leases } from '../core/shared/leases';

// KEYS[1] lease; ARGV holder, ttl
const HOLD = `
local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if v then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`;

/**
 * A holder whose lease ran out and passed to another finds the other's id here and deletes
 * nothing.
 */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

type Scripted = Redis & {
  veloraHold(key: string, holder: string, ttl: number): Promise<number>;
  veloraRelease(key: string, holder: string): Promise<number>;
};

/** Leases in Redis: a key per job holding the holder's id, with the lease's end as its expiry. */
export class RedisLeases implements Leases {
  private readonly redis: Scripted;
  /** This holder (one per process). */
  readonly holder = `${process.pid}:${randomBytes(8).toString('hex')}`;

  constructor(
    redis: Redis,
    private readonly prefix = 'velora:lease:',
  ) {
    const defined = redis as Scripted;
    if (typeof defined.veloraHold !== 'function') {
      redis.defineCommand('veloraHold', { numberOfKeys: 1, lua: HOLD });
      redis.defineCommand('veloraRelease', { numberOfKeys: 1, lua: RELEASE });
    }
    this.redis = defined;
  }

  async hold(name: string, ttlMs: number) {
    // PX takes only whole numbers above zero: a ttl of 0.4 rounds to 0 and is sent as 1.
    return (await this.redis.veloraHold(this.prefix + name, this.holder, Math.max(1, Math.round(ttlMs)))) === 1;
  }

  async release(name: string) {
    await this.redis.veloraRelease(this.prefix + name, this.holder);
  }
}
