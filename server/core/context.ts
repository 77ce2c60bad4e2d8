import type { ServerConfig } from '../config';
import type { Db } from '../storage/db';
import type { Outbox } from './outbox';
import { HashQueue } from './hashQueue';
import { Positions } from './positions';
import type { Storage } from '../storage/types';
import { LocalChangeBus, type ChangeBus } from './shared/changes';
import type { Counters } from './shared/counters';
import type { PositionIndex } from './shared/geo';
import { MemoryLeases, type Leases } from './shared/leases';
import type { ListStore } from './shared/taxiLists';

/** What every part of the server shares: settings, storage, outbox, clock. */
export interface Ctx {
  config: ServerConfig;
  /**
   * What the server keeps, behind the storage interface (the routes moved to
   * it so far use this; SQLite by default, on the same connection as `db`).
   */
  storage: Storage;
  /**
   * What changed in the storage (sessions, accounts), for what is held in
   * memory: on a storage other than this connection's SQLite, every commit of
   * this process, and with Redis those of the other processes too.
   */
  changes: ChangeBus;
  /** Resolves when what the server stands on (the storage, and Redis when shared) answers; rejects when it does not. */
  ping: () => Promise<void>;
  /**
   * Set once the process is stopping: it takes no new connections, its
   * readiness check answers 503 at once, and what is in flight is finished.
   */
  draining: boolean;
  /** With Redis: the drivers' recent positions that every process shares (each report goes there too). */
  geo?: PositionIndex;
  /** With Redis: the taxi list that one process builds for all (the others take its text). */
  lists?: ListStore;
  /**
   * With Redis: the limits' counts that are windows of their own (wrong
   * sign-ins, SMS caps), shared by every process; without it they are kept
   * in the storage's tables.
   */
  counters?: Counters;
  /** The leases of the background jobs that run in one process of the server at a time (runOnce). */
  leases: Leases;
  /**
   * The SQLite database itself, for the parts that read it directly (its
   * caches kept by triggers, the checkpoints). A server on PostgreSQL has
   * none: reading it throws.
   */
  db: Db;
  outbox: Outbox;
  /** Milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  log: (line: string) => void;
  /** The drivers' latest positions (reports are written to the database in batches). */
  positions: Positions;
  /** Turns for password hashes (bounded, with a bounded queue). */
  hashes: HashQueue;
  /** Holds an answer back for `ms` (sign-in slowing); replaceable in tests. */
  delay: (ms: number) => Promise<void>;
}

export function createCtx(
  config: ServerConfig,
  db: Db | undefined,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void,
  storage: Storage,
  changes: ChangeBus = new LocalChangeBus(),
): Ctx {
  const sqlite = (): Db => {
    if (!db) throw new Error(`this server keeps its data in ${storage.kind}, not in a SQLite database`);
    return db;
  };
  const ctx: Ctx = {
    config,
    storage,
    changes,
    ping: () => storage.ping(),
    draining: false,
    get db() {
      return sqlite();
    },
    outbox,
    now,
    log,
    leases: new MemoryLeases(),
    positions: undefined as unknown as Positions,
    hashes: new HashQueue(config.hashConcurrency, config.hashQueue),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  ctx.positions = new Positions(ctx);
  return ctx;
}
