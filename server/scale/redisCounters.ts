/*
 * Keeps counters, sliding windows and runs of wrong tries in Redis, so that processes using the
 * same Redis and prefix count together. The Lua scripts do the deciding, and the class prefixes
 * the keys, lays out the arguments and turns the replies into plain objects. Event times come from
 * the caller as `at`, while keys expire by Redis's own clock. Two pairs of calls belong together:
 * the id from `takeAll` is what `untake` removes, and a `beginTry` that was let in is ended by
 * `endTry` with the same runs.
 */
import type Redis from 'ioredis';
import type { Counters, TryRun, Window } from '../core/shared/counters';

// ---- in Redis ----

// KEYS[1] counter; ARGV ttl, slide
const INCR = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or ARGV[2] == '1' or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}
`;

/**
 * A missing counter stays missing, and the count stops at 0. KEEPTTL is needed because a plain SET
 * would drop the expiry and leave the key for good. A counter brought down to 0 still exists, and
 * the next INCR, answering 1, starts its time to live afresh.
 */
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

/**
 * Records an event without looking at a limit, so a window can hold more events than a later TAKE
 * allows. An event exactly one window old is already dropped.
 */
const ADD = `
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', at - window)
redis.call('ZADD', KEYS[1], at, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/**
 * Reads without trimming, so the lower bound is exclusive to match what the other scripts drop.
 * The reply alternates member and score, newest first, which makes the last score the oldest event
 * counted. With events at 500, 700 and 900, at 1000, window 600 and limit 2, it answers 2 and 700.
 */
const COUNT = `
local at = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local latest = redis.call('ZREVRANGEBYSCORE', KEYS[1], at, '(' .. (at - window), 'WITHSCORES', 'LIMIT', 0, limit)
local n = #latest / 2
if n == 0 then return {0, false} end
return {n, latest[n * 2]}
`;

// KEYS the windows; ARGV at, member, then window and limit of each
const TAKE_ALL = `
local at = tonumber(ARGV[1])
for i = 1, #KEYS do
  local window = tonumber(ARGV[1 + 2 * i])
  local limit = tonumber(ARGV[2 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', at - window)
  if redis.call('ZCARD', KEYS[i]) >= limit then
    local first = redis.call('ZRANGE', KEYS[i], -limit, -limit, 'WITHSCORES')
    return {0, tonumber(first[2]) + window - at}
  end
end
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[i], ARGV[1 + 2 * i])
end
return {1, 0}
`;

/**
 * One member name serves all the windows, as TAKE_ALL added it under the same name in each. A
 * window where it has already expired is left as it is.
 */
const UNTAKE = `
for i = 1, #KEYS do redis.call('ZREM', KEYS[i], ARGV[1]) end
return 1
`;

// a run of wrong tries is a hash (n, last); its tries in flight a counter beside it.
// KEYS the runs, then their flight counters; ARGV at, forget, flight, then each run's free tries, then each run's gate
const BEGIN_TRY = `
local n = #KEYS / 2
local at = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
local out = {1}
for i = 1, n do
  local v = redis.call('HMGET', KEYS[i], 'n', 'last')
  local count = 0
  local last = -1
  if v[1] and at - tonumber(v[2]) <= forget then
    count = tonumber(v[1])
    last = v[2]
  end
  local flight = tonumber(redis.call('GET', KEYS[n + i]) or '0')
  local free = tonumber(ARGV[3 + i])
  if count < free and count + flight >= free then return {0, i - 1} end
  local gate = tonumber(ARGV[3 + n + i])
  if count < gate and count + flight >= gate then return {0, i - 1} end
  out[2 * i] = count
  out[2 * i + 1] = last
end
for i = 1, n do
  redis.call('INCR', KEYS[n + i])
  redis.call('PEXPIRE', KEYS[n + i], ARGV[3])
end
return out
`;

// KEYS the runs, their flight counters, their groups; ARGV outcome, at, forget, then each run's flags (g: grouped, c: cleared by a right try)
const END_TRY = `
local n = #KEYS / 3
local how = ARGV[1]
local at = tonumber(ARGV[2])
local forget = tonumber(ARGV[3])
for i = 1, n do
  local run = KEYS[i]
  local flight = KEYS[n + i]
  local flags = ARGV[3 + i]
  local f = tonumber(redis.call('GET', flight) or '0')
  if f > 1 then redis.call('DECR', flight) else redis.call('DEL', flight) end
  if how == 'wrong' then
    local v = redis.call('HMGET', run, 'n', 'last')
    local count = 1
    if v[1] and at - tonumber(v[2]) <= forget then count = tonumber(v[1]) + 1 end
    redis.call('HSET', run, 'n', count, 'last', ARGV[2])
    redis.call('PEXPIRE', run, ARGV[3])
    if string.find(flags, 'g', 1, true) then
      redis.call('SADD', KEYS[2 * n + i], run)
      redis.call('PEXPIRE', KEYS[2 * n + i], ARGV[3])
    end
  elseif how == 'right' and string.find(flags, 'c', 1, true) then
    redis.call('DEL', run)
  end
end
return 1
`;

// KEYS the group, then runs of its own
const CLEAR_TRIES = `
local members = redis.call('SMEMBERS', KEYS[1])
for _, k in ipairs(members) do redis.call('DEL', k) end
redis.call('DEL', unpack(KEYS))
return #members
`;

/**
 * The commands that `defineCommand` adds to the client at run time. Those with rest arguments need
 * the number of keys first, then the keys, then the values.
 */
type Scripted = Redis & {
  veloraTakeAll(...args: (string | number)[]): Promise<[number, number]>;
  veloraUntake(...args: (string | number)[]): Promise<number>;
  veloraBeginTry(...args: (string | number)[]): Promise<(number | string)[]>;
  veloraEndTry(...args: (string | number)[]): Promise<number>;
  veloraClearTries(...args: (string | number)[]): Promise<number>;
  veloraIncr(key: string, ttl: number, slide: string): Promise<[number, number]>;
  veloraDecr(key: string): Promise<number>;
  veloraTake(key: string, at: number, window: number, limit: number, member: string): Promise<[number, number]>;
  veloraAdd(key: string, at: number, window: number, member: string): Promise<number>;
  /**
   * Redis sends a score as a string, and Lua's false arrives as null.
   */
  veloraCount(key: string, at: number, window: number, limit: number): Promise<[number, string | null]>;
};

/**
 * Wraps at 1e9. Process ids can repeat across machines, so the random tail also helps to keep
 * names apart.
 */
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
    // The commands live on the client, so a second instance on the same client finds them defined.
    // It can still have another prefix, since that travels in the keys and not in the scripts.
    if (typeof defined.veloraIncr !== 'function') {
      redis.defineCommand('veloraIncr', { numberOfKeys: 1, lua: INCR });
      redis.defineCommand('veloraDecr', { numberOfKeys: 1, lua: DECR });
      redis.defineCommand('veloraTake', { numberOfKeys: 1, lua: TAKE });
      redis.defineCommand('veloraAdd', { numberOfKeys: 1, lua: ADD });
      redis.defineCommand('veloraCount', { numberOfKeys: 1, lua: COUNT });
      // (these take their number of keys as their first argument)
      redis.defineCommand('veloraTakeAll', { lua: TAKE_ALL });
      redis.defineCommand('veloraUntake', { lua: UNTAKE });
      redis.defineCommand('veloraBeginTry', { lua: BEGIN_TRY });
      redis.defineCommand('veloraEndTry', { lua: END_TRY });
      redis.defineCommand('veloraClearTries', { lua: CLEAR_TRIES });
    }
    this.redis = defined;
  }

  /**
   * Without `slide` the time runs from the first increment: with 60000 ms, a second one 20 s later
   * leaves about 40000, with `slide` 60000 again. At least 1 ms is sent because PEXPIRE with 0
   * would delete the counter just raised.
   */
  async incr(key: string, ttlMs: number, options: { slide?: boolean } = {}) {
    const [count, ttl] = await this.redis.veloraIncr(this.prefix + key, Math.max(1, Math.round(ttlMs)), options.slide ? '1' : '0');
    return { count, ttlMs: ttl };
  }

  decr(key: string) {
    return this.redis.veloraDecr(this.prefix + key);
  }

  /**
   * MULTI reads the value and its remaining time at one moment. Each reply is a pair of error and
   * result.
   */
  async get(key: string) {
    const [[, value], [, ttl]] = (await this.redis.multi().get(this.prefix + key).pttl(this.prefix + key).exec()) as [[null, string | null], [null, number]];
    return value === null ? undefined : { count: Number(value), ttlMs: ttl };
  }

  async del(...keys: string[]) {
    // DEL without keys is an error in Redis, so an empty list sends nothing.
    if (keys.length) await this.redis.del(...keys.map((k) => this.prefix + k));
  }

  /**
   * A refused event is not recorded, so asking again does not lengthen the wait. The wait runs
   * until the limit-th newest event leaves: with limit 3, window 60000, at 100000 and events at
   * 50000, 70000 and 90000, it is 10000 ms. Counting from the newest end keeps this right when
   * `add` has gone past the limit.
   */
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

  /**
   * All or nothing: every window is checked before the event is written to any. A refusal gives
   * the wait of the first full window in the order passed, and a later one may need longer.
   */
  async takeAll(windows: readonly Window[], at: number) {
    const id = member(at);
    const [ok, wait] = await this.redis.veloraTakeAll(
      windows.length,
      ...windows.map((w) => this.prefix + w.key),
      at,
      id,
      ...windows.flatMap((w) => [Math.round(w.windowMs), w.limit]),
    );
    return ok === 1 ? { ok: true as const, id } : { ok: false as const, retryInMs: wait };
  }

  async untake(keys: readonly string[], id: string) {
    if (keys.length) await this.redis.veloraUntake(keys.length, ...keys.map((k) => this.prefix + k), id);
  }

  /**
   * Kept apart from the run, so deleting a run leaves its tries in flight counted.
   */
  private flightKey = (key: string) => `${this.prefix}flight:${key}`;

  /**
   * Tries in flight count as if they were wrong, so parallel tries cannot pass a threshold
   * together. With free 5, 3 wrong and 2 in flight, the next is refused and `busy` is that run's
   * index. A threshold the count has already reached no longer refuses here. Nothing is raised
   * unless all runs agree, and the flight counters expire after `flightMs`, so a try that never
   * ends does not block for good.
   */
  async beginTry(runs: readonly TryRun[], at: number, forgetMs: number, flightMs: number) {
    const answer = await this.redis.veloraBeginTry(
      runs.length * 2,
      ...runs.map((r) => this.prefix + r.key),
      ...runs.map((r) => this.flightKey(r.key)),
      at,
      Math.round(forgetMs),
      Math.max(1, Math.round(flightMs)),
      ...runs.map((r) => r.free),
      ...runs.map((r) => r.gate ?? r.free),
    );
    if (Number(answer[0]) !== 1) return { ok: false as const, busy: Number(answer[1]) };
    return {
      ok: true as const,
      runs: runs.map((_, i) => {
        // The reply is a 1 followed by count and last for each run, so run 0 is at 1 and 2, run 1
        // at 3 and 4. A run forgotten or never begun has count 0 and becomes undefined.
        const count = Number(answer[1 + 2 * i]);
        return count > 0 ? { count, last: Number(answer[2 + 2 * i]) } : undefined;
      }),
    };
  }

  /**
   * Each outcome releases the flight counters, and 'unchecked' does nothing more. 'wrong' adds
   * one, or starts again at 1 when the last wrong try is older than `forgetMs`; 'right' deletes
   * only the runs marked `clearOnRight`.
   */
  async endTry(runs: readonly TryRun[], outcome: 'wrong' | 'right' | 'unchecked', at: number, forgetMs: number) {
    // The script splits its keys into equal thirds, so a run without a group fills that place with
    // its own key, which is not touched without the g flag.
    await this.redis.veloraEndTry(
      runs.length * 3,
      ...runs.map((r) => this.prefix + r.key),
      ...runs.map((r) => this.flightKey(r.key)),
      ...runs.map((r) => this.prefix + (r.group ?? r.key)),
      outcome,
      at,
      Math.round(forgetMs),
      ...runs.map((r) => `-${r.group ? 'g' : ''}${r.clearOnRight ? 'c' : ''}`),
    );
  }

  /**
   * The group holds full keys with their prefix, put there by wrong tries, so the script deletes
   * them as they stand. `keys` adds runs to delete whether or not the group lists them.
   */
  async clearTries(group: string, keys: readonly string[] = []) {
    await this.redis.veloraClearTries(1 + keys.length, this.prefix + group, ...keys.map((k) => this.prefix + k));
  }

  /**
   * The client was passed in and may serve other users, so closing it is left to its owner.
   */
  async close() {}
}
