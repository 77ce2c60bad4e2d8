import type Redis from 'ioredis';

/**
 * Counters with expiry for the limits (wrong sign-ins, wrong codes, SMS per
 * number and per client address), shared by every process of one server
 * when they live in Redis. Each operation is atomic: two processes counting
 * the same key at once never lose a count, and a window's check-and-record
 * (`take`) never lets more through than its limit.
 *
 * Two kinds of count:
 * - a counter (`incr`): a number that runs out `ttlMs` after it was made (a
 *   fixed window), or after its last hit with `slide`;
 * - a window of events (`take`, `add`, `count`): the times of the events
 *   within the last `windowMs`, answering how many there were and when the
 *   oldest of the latest `limit` falls out (the wait before the next one).
 *
 * Times of events are the server's clock (`at`); the counters' lifetimes run
 * on the store's own clock.
 */
export interface Counters {
  /** Adds one; a new counter (or, with `slide`, every hit) runs out `ttlMs` from now. */
  incr(key: string, ttlMs: number, options?: { slide?: boolean }): Promise<{ count: number; ttlMs: number }>;
  /** Takes one back (not below 0), keeping the expiry; 0 when there is no counter. */
  decr(key: string): Promise<number>;
  /** The counter and how long it has left, or undefined. */
  get(key: string): Promise<{ count: number; ttlMs: number } | undefined>;
  /** Forgets counters and windows. */
  del(...keys: string[]): Promise<void>;
  /**
   * Records an event at `at` if fewer than `limit` happened within `windowMs`
   * before it; else records nothing and answers how long until one more fits.
   */
  take(key: string, at: number, windowMs: number, limit: number): Promise<{ ok: true; count: number } | { ok: false; retryInMs: number }>;
  /** Records an event at `at`, whatever the count. */
  add(key: string, at: number, windowMs: number): Promise<void>;
  /**
   * The events within `windowMs` before `at`: how many (at most `limit`), and
   * the time of the oldest of the latest `limit` (null when none).
   */
  count(key: string, at: number, windowMs: number, limit: number): Promise<{ count: number; first: number | null }>;
  close(): Promise<void>;
}

// ---- in one process ----

/** The counters in this process's memory (one process, or tests). */
export class MemoryCounters implements Counters {
  private readonly counters = new Map<string, { count: number; expiresAt: number }>();
  private readonly windows = new Map<string, { times: number[]; expiresAt: number }>();
  private sweepAt = 0;

  /** `clock`: the counters' own clock (milliseconds), like the store's in Redis. */
  constructor(private readonly clock: () => number = Date.now) {}

  private live<V extends { expiresAt: number }>(map: Map<string, V>, key: string): V | undefined {
    const now = this.clock();
    if (now >= this.sweepAt) {
      // now and then, everything that ran out goes
      this.sweepAt = now + 60_000;
      for (const m of [this.counters, this.windows] as Map<string, { expiresAt: number }>[]) {
        for (const [k, v] of m) if (v.expiresAt <= now) m.delete(k);
      }
    }
    const v = map.get(key);
    if (v && v.expiresAt <= now) {
      map.delete(key);
      return undefined;
    }
    return v;
  }

  async incr(key: string, ttlMs: number, options: { slide?: boolean } = {}) {
    let c = this.live(this.counters, key);
    if (!c) {
      c = { count: 0, expiresAt: this.clock() + ttlMs };
      this.counters.set(key, c);
    } else if (options.slide) c.expiresAt = this.clock() + ttlMs;
    c.count++;
    return { count: c.count, ttlMs: c.expiresAt - this.clock() };
  }

  async decr(key: string) {
    const c = this.live(this.counters, key);
    if (!c) return 0;
    c.count = Math.max(0, c.count - 1);
    return c.count;
  }

  async get(key: string) {
    const c = this.live(this.counters, key);
    return c ? { count: c.count, ttlMs: c.expiresAt - this.clock() } : undefined;
  }

  async del(...keys: string[]) {
    for (const k of keys) {
      this.counters.delete(k);
      this.windows.delete(k);
    }
  }

  private window(key: string, at: number, windowMs: number): number[] {
    let w = this.live(this.windows, key);
    if (!w) {
      w = { times: [], expiresAt: 0 };
      this.windows.set(key, w);
    }
    // the events of the window, oldest first
    const from = at - windowMs;
    if (w.times.length && w.times[0] <= from) w.times = w.times.filter((t) => t > from);
    return w.times;
  }

  private touch(key: string, windowMs: number) {
    const w = this.windows.get(key);
    if (w) w.expiresAt = this.clock() + windowMs;
  }

  async take(key: string, at: number, windowMs: number, limit: number) {
    const times = this.window(key, at, windowMs);
    if (times.length >= limit) return { ok: false as const, retryInMs: times[times.length - limit] + windowMs - at };
    insertSorted(times, at);
    this.touch(key, windowMs);
    return { ok: true as const, count: times.length };
  }

  async add(key: string, at: number, windowMs: number) {
    insertSorted(this.window(key, at, windowMs), at);
    this.touch(key, windowMs);
  }

  async count(key: string, at: number, windowMs: number, limit: number) {
    const w = this.live(this.windows, key);
    const from = at - windowMs;
    const times = w ? w.times.filter((t) => t > from && t <= at) : [];
    const n = Math.min(times.length, limit);
    return { count: n, first: n > 0 ? times[times.length - n] : null };
  }

  async close() {}
}

function insertSorted(list: number[], t: number): void {
  let i = list.length;
  while (i > 0 && list[i - 1] > t) i--;
  list.splice(i, 0, t);
}

// ---- in Redis ----

// KEYS[1] counter; ARGV ttl, slide
const INCR = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or ARGV[2] == '1' or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}
`;

const DECR = `
local v = redis.call('GET', KEYS[1])
if not v then return 0 end
local n = tonumber(v) - 1
if n < 0 then n = 0 end
redis.call('SET', KEYS[1], n, 'KEEPTTL')
return n
`;

// a window is a sorted set of events scored by their time; KEYS[1]; ARGV at, window, limit, member
const TAKE = `
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', at - window)
local n = redis.call('ZCARD', KEYS[1])
if n >= limit then
  local first = redis.call('ZRANGE', KEYS[1], -limit, -limit, 'WITHSCORES')
  return {0, tonumber(first[2]) + window - at}
end
redis.call('ZADD', KEYS[1], at, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return {1, n + 1}
`;

const ADD = `
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', at - window)
redis.call('ZADD', KEYS[1], at, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

const COUNT = `
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local latest = redis.call('ZREVRANGEBYSCORE', KEYS[1], at, '(' .. (at - window), 'WITHSCORES', 'LIMIT', 0, limit)
local n = #latest / 2
if n == 0 then return {0, false} end
return {n, latest[n * 2]}
`;

type Scripted = Redis & {
  veloraIncr(key: string, ttl: number, slide: string): Promise<[number, number]>;
  veloraDecr(key: string): Promise<number>;
  veloraTake(key: string, at: number, window: number, limit: number, member: string): Promise<[number, number]>;
  veloraAdd(key: string, at: number, window: number, member: string): Promise<number>;
  veloraCount(key: string, at: number, window: number, limit: number): Promise<[number, string | null]>;
};

let members = 0;
/** A member name of its own for every event (two events at one millisecond are two). */
const member = (at: number) => `${at}:${process.pid}:${(members = (members + 1) % 1e9)}:${Math.random().toString(36).slice(2, 8)}`;

/**
 * The counters in Redis, under `prefix`. Every operation is one script, so
 * it is atomic; while Redis is away each fails at once with an error.
 */
export class RedisCounters implements Counters {
  private readonly redis: Scripted;

  constructor(
    redis: Redis,
    private readonly prefix = 'velora:limit:',
  ) {
    const defined = redis as Scripted;
    if (typeof defined.veloraIncr !== 'function') {
      redis.defineCommand('veloraIncr', { numberOfKeys: 1, lua: INCR });
      redis.defineCommand('veloraDecr', { numberOfKeys: 1, lua: DECR });
      redis.defineCommand('veloraTake', { numberOfKeys: 1, lua: TAKE });
      redis.defineCommand('veloraAdd', { numberOfKeys: 1, lua: ADD });
      redis.defineCommand('veloraCount', { numberOfKeys: 1, lua: COUNT });
    }
    this.redis = defined;
  }

  async incr(key: string, ttlMs: number, options: { slide?: boolean } = {}) {
    const [count, ttl] = await this.redis.veloraIncr(this.prefix + key, Math.max(1, Math.round(ttlMs)), options.slide ? '1' : '0');
    return { count, ttlMs: ttl };
  }

  decr(key: string) {
    return this.redis.veloraDecr(this.prefix + key);
  }

  async get(key: string) {
    const [[, value], [, ttl]] = (await this.redis.multi().get(this.prefix + key).pttl(this.prefix + key).exec()) as [[null, string | null], [null, number]];
    return value === null ? undefined : { count: Number(value), ttlMs: ttl };
  }

  async del(...keys: string[]) {
    if (keys.length) await this.redis.del(...keys.map((k) => this.prefix + k));
  }

  async take(key: string, at: number, windowMs: number, limit: number) {
    const [ok, n] = await this.redis.veloraTake(this.prefix + key, at, Math.round(windowMs), limit, member(at));
    return ok === 1 ? { ok: true as const, count: n } : { ok: false as const, retryInMs: n };
  }

  async add(key: string, at: number, windowMs: number) {
    await this.redis.veloraAdd(this.prefix + key, at, Math.round(windowMs), member(at));
  }

  async count(key: string, at: number, windowMs: number, limit: number) {
    const [n, first] = await this.redis.veloraCount(this.prefix + key, at, Math.round(windowMs), limit);
    return { count: n, first: first === null ? null : Number(first) };
  }

  async close() {}
}
