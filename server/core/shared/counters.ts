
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
  /**
   * `take` on several windows at once: an event at `at` in every one of them
   * if each has room, else in none (answering the wait of the first that is
   * full). `id` names the events, for `untake`.
   */
  takeAll(windows: readonly Window[], at: number): Promise<{ ok: true; id: string } | { ok: false; retryInMs: number }>;
  /** Takes back the events `takeAll` recorded under `id`. */
  untake(keys: readonly string[], id: string): Promise<void>;
  /**
   * Puts a try in flight on each of `runs` (runs of wrong tries; see
   * TryRun), unless one of them is still within its free tries and the
   * tries in flight could use those up: then nothing changes, and the
   * answer names that run. Answers the runs' wrong tries as they were (none
   * when the last came more than `forgetMs` before `at`). A try stays in
   * flight `flightMs` at most (a process that died with it).
   */
  beginTry(runs: readonly TryRun[], at: number, forgetMs: number, flightMs: number): Promise<{ ok: true; runs: (RunCount | undefined)[] } | { ok: false; busy: number }>;
  /**
   * Takes a try of `beginTry` out of flight: 'wrong' counts one more on every
   * run (one that had gone quiet for `forgetMs` starts again at 1), 'right'
   * forgets the runs marked `clearOnRight`, 'unchecked' leaves them.
   */
  endTry(runs: readonly TryRun[], outcome: 'wrong' | 'right' | 'unchecked', at: number, forgetMs: number): Promise<void>;
  /** Forgets the runs of `group`, and the runs `keys`. */
  clearTries(group: string, keys?: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** A window of events for `takeAll`: at most `limit` within `windowMs`. */
export interface Window {
  key: string;
  windowMs: number;
  limit: number;
}

/** A run of wrong tries: a count and when the last came (server clock). */
export interface RunCount {
  count: number;
  last: number;
}

export interface TryRun {
  key: string;
  /** Wrong tries that cost nothing: tries in flight wait for each other's outcome while they could use them up. */
  free: number;
  /** The group the run belongs to (`clearTries` forgets them all). */
  group?: string;
  /** A right try forgets this run. */
  clearOnRight?: boolean;
  /** A second count of wrong tries that tries in flight are not to overrun either (the sign-in code's). */
  gate?: number;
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

  private taken = new Map<string, { key: string; at: number }[]>();
  private ids = 0;

  async takeAll(windows: readonly Window[], at: number) {
    for (const w of windows) {
      const times = this.window(w.key, at, w.windowMs);
      if (times.length >= w.limit) return { ok: false as const, retryInMs: times[times.length - w.limit] + w.windowMs - at };
    }
    for (const w of windows) await this.add(w.key, at, w.windowMs);
    const id = String(++this.ids);
    this.taken.set(id, windows.map((w) => ({ key: w.key, at })));
    return { ok: true as const, id };
  }

  async untake(keys: readonly string[], id: string) {
    for (const { key, at } of this.taken.get(id) ?? []) {
      if (!keys.includes(key)) continue;
      const times = this.windows.get(key)?.times;
      const i = times?.indexOf(at) ?? -1;
      if (i >= 0) times!.splice(i, 1);
    }
    this.taken.delete(id);
  }

  private readonly runs = new Map<string, RunCount & { expiresAt: number }>();
  private readonly flights = new Map<string, number>();
  private readonly groups = new Map<string, Set<string>>();

  private run(key: string, at: number, forgetMs: number): RunCount | undefined {
    const r = this.runs.get(key);
    if (!r || r.expiresAt <= this.clock()) return undefined;
    return at - r.last > forgetMs || r.count === 0 ? undefined : { count: r.count, last: r.last };
  }

  async beginTry(runs: readonly TryRun[], at: number, forgetMs: number) {
    const counts = runs.map((r) => this.run(r.key, at, forgetMs));
    const busy = runs.findIndex((r, i) => {
      const wrong = counts[i]?.count ?? 0;
      const flight = this.flights.get(r.key) ?? 0;
      return [r.free, r.gate ?? r.free].some((limit) => wrong < limit && wrong + flight >= limit);
    });
    if (busy >= 0) return { ok: false as const, busy };
    for (const r of runs) this.flights.set(r.key, (this.flights.get(r.key) ?? 0) + 1);
    return { ok: true as const, runs: counts };
  }

  async endTry(runs: readonly TryRun[], outcome: 'wrong' | 'right' | 'unchecked', at: number, forgetMs: number) {
    for (const r of runs) {
      const f = (this.flights.get(r.key) ?? 1) - 1;
      if (f > 0) this.flights.set(r.key, f);
      else this.flights.delete(r.key);
      if (outcome === 'wrong') {
        const count = (this.run(r.key, at, forgetMs)?.count ?? 0) + 1;
        this.runs.set(r.key, { count, last: at, expiresAt: this.clock() + forgetMs });
        if (r.group) {
          const g = this.groups.get(r.group) ?? new Set();
          g.add(r.key);
          this.groups.set(r.group, g);
        }
      } else if (outcome === 'right' && r.clearOnRight) this.runs.delete(r.key);
    }
  }

  async clearTries(group: string, keys: readonly string[] = []) {
    for (const k of [...(this.groups.get(group) ?? []), ...keys]) this.runs.delete(k);
    this.groups.delete(group);
  }

  async close() {}
}

function insertSorted(list: number[], t: number): void {
  let i = list.length;
  while (i > 0 && list[i - 1] > t) i--;
  list.splice(i, 0, t);
}
