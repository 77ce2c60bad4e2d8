import type { ServerConfig } from '../config';
import type { Storage } from '../storage/types';
import type { PositionIndex } from './shared/geo';
import { runOnce, type Leases } from './shared/leases';

/** What the positions need of the server's context. */
export interface PositionsDeps {
  config: Pick<ServerConfig, 'locationTtlMs'>;
  storage: Storage;
  geo?: PositionIndex;
  leases: Leases;
  now: () => number;
  log: (line: string) => void;
}

/** How long the last batch at a stop waits for another connection's lock. */
const CLOSE_BUSY_MS = 2000;
/**
 * Reports written per transaction by the timer: a larger batch is written in
 * parts one after the other, requests answered in between, so that no write
 * holds the server up for long (7,500 drivers give ~1,100 reports a batch).
 * Every request that comes during a part waits for it: at that load a part
 * of 250 took 2-3 ms and the devserver's p99 was three times a bare
 * server's; one of 16 takes about 0.2 ms, and the transactions' own cost
 * stays small beside the rows'.
 */
const PART = 16;
/**
 * On a storage over the network a part is one statement whose wait holds
 * up no request (the thread is free meanwhile): there the round trips are
 * the cost, and parts are larger.
 */
const NETWORK_PART = 250;
/** How often the shared index lets go of positions long gone quiet (in one process of the server). */
const PRUNE_EVERY_MS = 60_000;
/** A position is kept in the shared index this long at least (a list shows positions of locationTtlMs). */
const PRUNE_AFTER_MS = 3600_000;

/** Where a driver was last seen, and when the driver's own app last reported. */
export interface Fix {
  latitude: number | null;
  longitude: number | null;
  /** When the position was taken (a report with coordinates, or a demo move). */
  locatedAt: number | null;
  /** When the driver's own app last reported (with or without a position). */
  reportedAt: number | null;
}

/**
 * The drivers' latest positions, held in memory and written to the database
 * in batches: a report is taken into memory at once (every read of a
 * position comes from here, so it sees reports not yet written) and all the
 * reports of a short window go to the database in one transaction. `close`
 * writes what is still pending, so nothing that was answered is lost.
 *
 * Every write of a driver's position or report time goes through here; the
 * `latitude`, `longitude`, `located_at` and `reported_at` columns are its copy
 * on disk, read back once at start.
 */
export class Positions {
  private latest: Map<string, Fix> | undefined;
  private pending = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private stopPruning: (() => Promise<void>) | undefined;
  /** Whether the last batch failed (one log line per run of failures). */
  private failing = false;
  /**
   * Bumped when a driver's fix is made or dropped (or all are read): each
   * report changes its driver's one fix object, so a holder of the objects
   * looks them up again only when this moves.
   */
  version = 0;

  constructor(private readonly ctx: PositionsDeps) {}

  /** Whether the storage is SQLite's, written at once in small parts (a storage over the network: in turn, in larger ones). */
  private get onSqlite(): boolean {
    return this.ctx.storage.kind === 'sqlite';
  }

  /** Reads the stored positions (before the first request). */
  async load(): Promise<void> {
    if (this.latest) return;
    const rows = await this.ctx.storage.driverFixes();
    this.version++;
    this.latest ??= new Map(
      rows.map((r) => [r.id, { latitude: r.latitude, longitude: r.longitude, locatedAt: r.located_at, reportedAt: r.reported_at }]),
    );
  }

  private all(): Map<string, Fix> {
    if (!this.latest) throw new Error('the drivers’ positions were not read at start (Positions.load)');
    return this.latest;
  }

  /** The driver's latest fix, pending ones included. */
  get(id: string): Fix | undefined {
    return this.all().get(id);
  }

  /** Every driver's latest fix. */
  entries(): IterableIterator<[string, Fix]> {
    return this.all().entries();
  }

  /**
   * The driver's latest fix, a newer position reported to another process
   * included (with Redis: the shared index); else as `get`.
   */
  async newest(id: string): Promise<Fix | undefined> {
    const own = this.get(id);
    const shared = await this.ctx.geo?.get(id);
    if (!shared || (own && own.locatedAt !== null && own.locatedAt >= shared.at)) return own;
    return { latitude: shared.latitude, longitude: shared.longitude, locatedAt: shared.at, reportedAt: own?.reportedAt ?? null };
  }

  /** A report from the driver's own app: a position, or (without one) a sign of life. */
  report(id: string, at: { latitude: number; longitude: number } | undefined, now: number): void {
    const fix = this.entry(id);
    if (at) {
      fix.latitude = at.latitude;
      fix.longitude = at.longitude;
      fix.locatedAt = now;
      this.share(id, at.latitude, at.longitude, now);
    }
    fix.reportedAt = now;
    this.pending.add(id);
  }

  /** A position that did not come from the driver's app (the demo traffic). */
  place(id: string, latitude: number, longitude: number, now: number): void {
    const fix = this.entry(id);
    fix.latitude = latitude;
    fix.longitude = longitude;
    fix.locatedAt = now;
    this.share(id, latitude, longitude, now);
    this.pending.add(id);
  }

  /** Puts a position into the shared index (with Redis), for the other processes' lists and calls. */
  private share(id: string, latitude: number, longitude: number, at: number): void {
    this.ctx.geo?.put(id, { latitude, longitude, at }).catch((e: unknown) => this.shareFailed(e));
  }

  private sharingFailed = false;

  private shareFailed(e: unknown): void {
    if (this.sharingFailed) return;
    this.sharingFailed = true;
    this.ctx.log(`[konum] ortak dizine yazılamadı: ${e instanceof Error ? e.message : String(e)}`);
    setTimeout(() => (this.sharingFailed = false), 60_000).unref();
  }

  /** Drops a driver's position from memory and from the writes still to come (a deleted account). */
  forget(id: string): void {
    if (this.all().delete(id)) this.version++;
    this.pending.delete(id);
    this.ctx.geo?.drop(id).catch((e: unknown) => this.shareFailed(e));
  }

  private entry(id: string): Fix {
    const all = this.all();
    let fix = all.get(id);
    if (!fix) {
      fix = { latitude: null, longitude: null, locatedAt: null, reportedAt: null };
      all.set(id, fix);
      this.version++;
    }
    return fix;
  }

  /** Number of drivers whose latest fix is not written yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Writes every pending fix in one transaction (on SQLite at once; elsewhere once the promise resolves). */
  flush(): void | Promise<void> {
    // (nothing pending: still after the writes under way)
    if (this.pending.size === 0 && !this.onSqlite) return this.writes;
    return this.write(Infinity);
  }

  /** Takes up to `max` pending ids (the oldest first) off the pending set. */
  private take(max: number): string[] {
    const ids: string[] = [];
    for (const id of this.pending) {
      if (ids.length >= max) break;
      ids.push(id);
    }
    for (const id of ids) this.pending.delete(id);
    return ids;
  }

  /**
   * Writes up to `max` pending fixes (the oldest first) in one transaction,
   * through the storage: on SQLite at once (its call does the writing before
   * it returns, unless a transaction is open), elsewhere in turn after the
   * writes under way.
   */
  private write(max: number, waitMs?: number): void | Promise<void> {
    if (this.pending.size === 0) return;
    const ids = this.take(max);
    return this.onSqlite ? this.writeNow(ids, waitMs) : this.writeToStorage(ids);
  }

  /** The storage writes one after the other: a later one never lands before an earlier (nor a flush before the parts under way). */
  private writes: Promise<void> = Promise.resolve();

  private writeToStorage(ids: string[]): Promise<void> {
    const run = () => this.writeNow(ids);
    const written = this.writes.then(run, run);
    this.writes = written.catch(() => undefined);
    return written;
  }

  private async writeNow(ids: string[], waitMs?: number): Promise<void> {
    const all = this.all();
    // (the fixes as they are when their turn comes: the newest)
    const fixes = ids.filter((id) => all.has(id)).map((id) => {
      const f = all.get(id)!;
      return { id, latitude: f.latitude, longitude: f.longitude, located_at: f.locatedAt, reported_at: f.reportedAt };
    });
    try {
      await this.ctx.storage.writeFixes(fixes, waitMs === undefined ? undefined : { waitMs });
    } catch (e) {
      // kept for the next try (unless forgotten meanwhile); what came in meanwhile is newer and already in memory
      for (const id of ids) if (all.has(id)) this.pending.add(id);
      throw e;
    }
  }

  /**
   * Writes the pending fixes every `everyMs`. Each process of a server
   * writes the reports it took itself (and the storage keeps the newest of
   * two), so this runs in every process; the pruning of the shared index
   * runs in one.
   */
  start(everyMs: number): void {
    if (this.timer) return;
    const geo = this.ctx.geo;
    if (geo && !this.stopPruning) {
      const keep = Math.max(PRUNE_AFTER_MS, 10 * this.ctx.config.locationTtlMs);
      this.stopPruning = runOnce(this.ctx.leases, 'positions-prune', PRUNE_EVERY_MS, () => geo.prune(this.ctx.now() - keep), { log: this.ctx.log });
    }
    // the parts of one batch (what is pending when its window ends) go one
    // after the other, each on a turn of its own
    let left = 0;
    const written = (n: number) => {
      if (this.failing) this.ctx.log('[konum] bekleyen konumlar yazıldı.');
      this.failing = false;
      left -= n;
      if (left > 0 && this.timer) setImmediate(part);
    };
    const failed = (e: unknown) => {
      if (!this.failing) this.ctx.log(`[konum] yazılamadı, yeniden denenecek: ${e instanceof Error ? e.message : String(e)}`);
      this.failing = true;
      left = 0;
    };
    const part = () => {
      const n = Math.min(this.onSqlite ? PART : NETWORK_PART, left);
      let writing: void | Promise<void>;
      try {
        writing = this.write(n);
      } catch (e) {
        return failed(e);
      }
      if (writing) writing.then(() => written(n), failed);
      else written(n);
    };
    this.timer = setInterval(() => {
      if (left > 0) return;
      left = this.pending.size;
      if (left > 0) part();
    }, everyMs);
    this.timer.unref();
  }

  /**
   * Stops the timer and writes what is pending; at a stop the lock of
   * another connection is waited for (up to a few seconds) rather than a
   * report lost.
   */
  close(): void | Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const stopPruning = this.stopPruning?.();
    this.stopPruning = undefined;
    // at a stop the lock of another connection is waited for (up to a few seconds) rather than a report lost
    const written = this.pending.size === 0 ? this.flush() : this.write(Infinity, CLOSE_BUSY_MS);
    return Promise.all([written, stopPruning]).then(() => undefined);
  }
}
