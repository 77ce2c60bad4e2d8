import type Redis from 'ioredis';
import type { GeoFix, PositionIndex } from '../core/shared/geo';

// ---- in Redis ----

// KEYS at, fix; ARGV three per position: id, at, value
const PUT = `
local n = 0
for i = 1, #ARGV, 3 do
  local id, at = ARGV[i], ARGV[i + 1]
  local old = redis.call('ZSCORE', KEYS[1], id)
  if not (old and tonumber(old) > tonumber(at)) then
    redis.call('ZADD', KEYS[1], at, id)
    redis.call('HSET', KEYS[2], id, ARGV[i + 2])
    n = n + 1
  end
end
return n
`;

/** Positions read by one step of a scan of the index (about). */
const SCAN_COUNT = 4000;

/** Positions written by one script at most (a longer batch is cut into several, sent together). */
const PUT_AT_ONCE = 500;

// KEYS at, fix; ARGV before
const PRUNE = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, 5000)
for _, id in ipairs(ids) do
  redis.call('ZREM', KEYS[1], id)
  redis.call('HDEL', KEYS[2], id)
end
return #ids
`;

type Scripted = Redis & {
  veloraPut(at: string, fix: string, ...positions: (string | number)[]): Promise<number>;
  veloraPrune(at: string, fix: string, before: number): Promise<number>;
};

const encode = (f: GeoFix) => `${f.latitude},${f.longitude},${f.at}`;
const decode = (v: string): GeoFix => {
  const [latitude, longitude, at] = v.split(',').map(Number);
  return { latitude, longitude, at };
};

/**
 * The index in Redis: a sorted set of the times (for pruning) and a hash of
 * the exact positions, under `prefix`. A write of one position
 * is one step of a script, so readers see all of it or none.
 *
 * The reports that come within one turn of the event loop go to Redis
 * together, in one script (a report sent on its own cost more of the
 * process's time in the write to the socket than the rest of its request);
 * a read by this process sends what is queued first, so it sees its own
 * writes.
 */
export class RedisPositionIndex implements PositionIndex {
  private readonly redis: Scripted;
  private readonly keys: [string, string];
  /** The positions waiting for the turn's write (the newest per driver), and who waits for it. */
  private queued = new Map<string, GeoFix>();
  private waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private sendScheduled = false;

  constructor(redis: Redis, prefix = 'velora:pos:') {
    const defined = redis as Scripted;
    if (typeof defined.veloraPut !== 'function') {
      redis.defineCommand('veloraPut', { numberOfKeys: 2, lua: PUT });
      redis.defineCommand('veloraPrune', { numberOfKeys: 2, lua: PRUNE });
    }
    this.redis = defined;
    this.keys = [`${prefix}at`, `${prefix}fix`];
  }

  private static args(id: string, f: GeoFix): (string | number)[] {
    return [id, f.at, encode(f)];
  }

  /** Writes the positions, PUT_AT_ONCE to a script (one round trip for all). */
  private write(fixes: ReadonlyArray<readonly [string, GeoFix]>): Promise<unknown> {
    if (fixes.length === 1) return this.redis.veloraPut(...this.keys, ...RedisPositionIndex.args(fixes[0][0], fixes[0][1]));
    const pipeline = this.redis.pipeline() as unknown as { veloraPut: (...a: unknown[]) => void; exec: Redis['exec'] };
    for (let i = 0; i < fixes.length; i += PUT_AT_ONCE) {
      pipeline.veloraPut(...this.keys, ...fixes.slice(i, i + PUT_AT_ONCE).flatMap(([id, f]) => RedisPositionIndex.args(id, f)));
    }
    return pipeline.exec().then((results) => {
      const failed = (results ?? []).find(([e]) => e);
      if (failed) throw failed[0];
    });
  }

  /** Sends what is queued now (before a read, so that it sees this process's own writes). */
  private send(): void {
    if (this.queued.size === 0) return;
    const fixes = [...this.queued];
    const waiting = this.waiting;
    this.queued = new Map();
    this.waiting = [];
    this.write(fixes).then(
      () => waiting.forEach((w) => w.resolve()),
      (e: unknown) => waiting.forEach((w) => w.reject(e)),
    );
  }

  put(id: string, fix: GeoFix): Promise<void> {
    const old = this.queued.get(id);
    if (!old || old.at <= fix.at) this.queued.set(id, { latitude: fix.latitude, longitude: fix.longitude, at: fix.at });
    const written = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => {
        this.sendScheduled = false;
        this.send();
      });
    }
    return written;
  }

  async putMany(fixes: ReadonlyArray<{ id: string } & GeoFix>) {
    this.send();
    if (fixes.length === 0) return;
    // one round trip for the batch
    await this.write(fixes.map((f) => [f.id, f] as const));
  }

  async get(id: string) {
    this.send();
    const v = await this.redis.hget(this.keys[1], id);
    return v === null ? undefined : decode(v);
  }

  async drop(id: string) {
    this.send();
    await this.redis.multi().zrem(this.keys[0], id).hdel(this.keys[1], id).exec();
  }

  async fresh(since: number) {
    this.send();
    // read in parts (the old ones are pruned, so the hash stays small): each part is parsed on a
    // turn of its own, so that reading thousands of positions does not hold up this process's
    // requests (nor Redis's other clients) for the whole read. A position written meanwhile
    // comes as it was or as it is, either of them a recent one.
    const out = new Map<string, GeoFix>();
    let cursor = '0';
    do {
      const [next, flat] = await this.redis.hscan(this.keys[1], cursor, 'COUNT', SCAN_COUNT);
      for (let i = 0; i < flat.length; i += 2) {
        const f = decode(flat[i + 1]);
        if (f.at >= since) out.set(flat[i], f);
      }
      cursor = next;
    } while (cursor !== '0');
    return out;
  }

  async prune(before: number) {
    this.send();
    let total = 0;
    for (;;) {
      const n = await this.redis.veloraPrune(...this.keys, before);
      total += n;
      if (n < 5000) return total;
    }
  }

  async close() {}
}
