/*
 * Lets several processes share one built list, so that one builds it while the others take the
 * stored copy or wait. A claim answers build, newer or wait, and an answer of build means the
 * caller now has the lock. The lock goes when that caller's put stores the list, when it calls
 * release, or when lockMs runs out.
 */
import { randomBytes } from 'node:crypto';
import type Redis from 'ioredis';
import { KEEP_MS, type Claim, type ListCopy, type ListStore } from '../core/shared/taxiLists';

// KEYS list, lock; ARGV now, haveAt, freshMs, holder, lockMs
const CLAIM = `
local at = tonumber(redis.call('HGET', KEYS[1], 'at') or '-1')
local now = tonumber(ARGV[1])
local fresh = at >= 0 and now >= at and now - at < tonumber(ARGV[3])
if not fresh and redis.call('SET', KEYS[2], ARGV[4], 'NX', 'PX', ARGV[5]) then return {'build'} end
if at >= 0 and at > tonumber(ARGV[2]) then
  local v = redis.call('HMGET', KEYS[1], 'body', 'gz')
  if v[1] and v[2] then return {'newer', tostring(at), v[1], v[2]} end
end
return {'wait'}
`;

// KEYS list, lock; ARGV at, body, gz, holder, keepMs
const PUT = `
local old = tonumber(redis.call('HGET', KEYS[1], 'at') or '-1')
if tonumber(ARGV[1]) > old then
  redis.call('HSET', KEYS[1], 'at', ARGV[1], 'body', ARGV[2], 'gz', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[5])
end
if redis.call('GET', KEYS[2]) == ARGV[4] then redis.call('DEL', KEYS[2]) end
return 1
`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

type Scripted = Redis & {
  /**
   * The client adds a Buffer form of each defined command, which returns the reply as raw bytes;
   * decoded as text, the compressed body would be damaged.
   */
  veloraListClaimBuffer(list: string, lock: string, now: number, haveAt: number, freshMs: number, holder: string, lockMs: number): Promise<Buffer[]>;
  veloraListPut(list: string, lock: string, at: number, body: Buffer, gz: Buffer, holder: string, keepMs: number): Promise<number>;
  veloraListRelease(lock: string, holder: string): Promise<number>;
};

/** The shared list in Redis: a hash (its time, text and compressed text) and a key holding the build's holder, with the build's end as its expiry. */
export class RedisListStore implements ListStore {
  private readonly redis: Scripted;
  /**
   * The random part keeps holders apart where two machines give their processes the same pid.
   */
  private readonly holder = `${process.pid}:${randomBytes(8).toString('hex')}`;
  private readonly keys: [string, string];

  constructor(redis: Redis, prefix = 'velora:taxis:') {
    const defined = redis as Scripted;
    if (typeof defined.veloraListClaimBuffer !== 'function') {
      redis.defineCommand('veloraListClaim', { numberOfKeys: 2, lua: CLAIM });
      redis.defineCommand('veloraListPut', { numberOfKeys: 2, lua: PUT });
      redis.defineCommand('veloraListRelease', { numberOfKeys: 1, lua: RELEASE });
    }
    this.redis = defined;
    this.keys = [`${prefix}list`, `${prefix}build`];
  }

  /**
   * With a list stored at 1000 and freshMs 500, a claim at 1200 gets newer if the caller has 900
   * and wait if it has 1000. At 1600 the list is stale: the first caller gets build, and the
   * others, while the lock stands, are answered as before.
   */
  async claim(now: number, haveAt: number, freshMs: number, lockMs: number): Promise<Claim> {
    // (-1: no copy at all; every shared one is newer)
    const have = Number.isFinite(haveAt) ? haveAt : -1;
    const r = await this.redis.veloraListClaimBuffer(...this.keys, now, have, freshMs, this.holder, Math.max(1, Math.round(lockMs)));
    const kind = r[0].toString();
    if (kind === 'build') return { kind: 'build' };
    if (kind === 'newer') return { kind: 'newer', list: { at: Number(r[1].toString()), body: r[2], gzipped: r[3] } };
    return { kind: 'wait' };
  }

  async put(list: ListCopy) {
    // A list no newer than the stored one changes nothing there, but the lock is still freed if
    // this holder has it.
    await this.redis.veloraListPut(...this.keys, list.at, list.body, list.gzipped, this.holder, KEEP_MS);
  }

  async release() {
    await this.redis.veloraListRelease(this.keys[1], this.holder);
  }
}
