import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { BATCH_BUSY_MS, withBusyTimeout } from './db';
import type { Account, FreeDriver, SessionCacheLimits, SessionsAtOnce } from './types';

// What SQLite answers at once, from copies in memory that the database's own
// triggers keep current: a request's session and account, and the taxi
// list's free drivers. No promise and no turn of the event loop on these
// paths; a write by another connection (an operator's tool on the file)
// empties a copy soon after.

/** Columns of accounts that only the position reports write (their copy in memory is Positions). */
const POSITION_COLUMNS = new Set(['latitude', 'longitude', 'located_at', 'reported_at']);

/**
 * How soon a write by another connection (an operator's tool on the file) is
 * noticed, in milliseconds. The server's own writes are noticed at once.
 */
const OTHER_WRITES_MS = 100;

interface LiveSession {
  accountId: string;
  createdAt: number;
  /** Last use, in memory: the idle lifetime is counted from here. */
  lastUsed: number;
  /** Last use as written (or queued to be written) to the database. */
  storedLastUsed: number;
}

type SessionRow = Account & { session_last_used: number; session_created_at: number };

/**
 * The live sessions and their accounts, held in memory in front of the
 * database so that a request's session costs no query. The database stays
 * the truth: triggers on this connection drop an entry the moment its row is
 * deleted or changed (sign-out, a password change or renewal, an expiry, an
 * account removed with its sessions, any SQL on this connection), and a write
 * by another connection empties the whole cache within OTHER_WRITES_MS. The
 * drivers' position columns are left out of that: Positions holds them.
 *
 * Last uses are kept in memory and written in batches (`flush`).
 */
export class SqliteSessions implements SessionsAtOnce {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly accounts = new Map<string, Readonly<Account>>();
  /** Token hash → last use still to be written. */
  private readonly touches = new Map<string, number>();
  private readonly dataVersion;
  private version: number;
  private versionAt = -Infinity;
  /** Set while this cache writes last uses itself (its own updates drop nothing). */
  private writing = false;
  private timer: NodeJS.Timeout | undefined;

  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    private readonly options: SessionCacheLimits,
  ) {
    db.function('velora_session_changed', { deterministic: false }, (hash) => {
      if (!this.writing && typeof hash === 'string') {
        this.sessions.delete(hash);
        this.touches.delete(hash);
      }
      return null;
    });
    db.function('velora_account_changed', { deterministic: false }, (id) => {
      if (typeof id === 'string') this.accounts.delete(id);
      return null;
    });
    const columns = (db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name).filter((c) => !POSITION_COLUMNS.has(c));
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velora_session_deleted AFTER DELETE ON main.sessions
        BEGIN SELECT velora_session_changed(OLD.token_hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_session_updated AFTER UPDATE ON main.sessions
        BEGIN SELECT velora_session_changed(OLD.token_hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_account_deleted AFTER DELETE ON main.accounts
        BEGIN SELECT velora_account_changed(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_account_updated AFTER UPDATE OF ${columns.map((c) => `"${c}"`).join(', ')} ON main.accounts
        BEGIN SELECT velora_account_changed(OLD.id); END;
    `);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get() as number;
  }

  private prepared(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) this.statements.set(text, (s = this.db.prepare(text)));
    return s;
  }

  /** The account whose live session has this token hash, or undefined; counts as a use. */
  account(hash: string, now: number, limits: { ttlMs: number; maxMs: number }): Account | undefined {
    // another connection wrote to the file: nothing held here can be trusted
    // (asked at most every OTHER_WRITES_MS: the question costs as much as a query)
    const at = performance.now();
    if (at - this.versionAt >= OTHER_WRITES_MS) {
      this.versionAt = at;
      const version = this.dataVersion.get() as number;
      if (version !== this.version) {
        this.version = version;
        this.sessions.clear();
        this.accounts.clear();
      }
    }
    // rows read inside a transaction may yet be rolled back: they are not kept
    const keep = !this.db.inTransaction;
    let session = this.sessions.get(hash);
    let account: Readonly<Account> | undefined;
    if (!session) {
      const row = this.prepared(
          `SELECT s.last_used AS session_last_used, s.created_at AS session_created_at, a.*
           FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
        )
        .get(hash) as SessionRow | undefined;
      if (!row) return undefined;
      const { session_last_used: lastUsed, session_created_at: createdAt, ...rest } = row;
      const queued = this.touches.get(hash);
      const used = queued !== undefined && queued > lastUsed ? queued : lastUsed;
      session = { accountId: rest.id, createdAt, lastUsed: used, storedLastUsed: used };
      account = Object.freeze(rest);
      if (keep) {
        remember(this.sessions, hash, session, this.options.capacity);
        remember(this.accounts, rest.id, account, this.options.capacity);
      }
    }
    if (now - session.lastUsed > limits.ttlMs || now - session.createdAt > limits.maxMs) {
      this.prepared('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      // (the trigger has dropped it already, unless the row was gone)
      this.sessions.delete(hash);
      this.touches.delete(hash);
      return undefined;
    }
    if (!account) {
      account = this.accounts.get(session.accountId);
      if (!account) {
        const row = this.prepared('SELECT * FROM accounts WHERE id = ?').get(session.accountId) as Account | undefined;
        if (!row) {
          this.sessions.delete(hash);
          return undefined;
        }
        account = Object.freeze(row);
        if (keep) remember(this.accounts, row.id, account, this.options.capacity);
      }
    }
    if (now > session.lastUsed) session.lastUsed = now;
    if (now - session.storedLastUsed > this.options.touchEveryMs) {
      session.storedLastUsed = now;
      this.touches.set(hash, now);
      if (!this.timer) this.flush();
    }
    return account;
  }

  lastUse(hash: string): number | undefined {
    const known = [this.sessions.get(hash)?.lastUsed, this.touches.get(hash)].filter((t) => t !== undefined);
    return known.length > 0 ? Math.max(...known) : undefined;
  }

  /** Writes the queued last uses in one transaction. */
  flush(): void {
    if (this.touches.size === 0 || !this.db.open) return;
    const touches = [...this.touches];
    this.touches.clear();
    const update = this.db.prepare('UPDATE sessions SET last_used = MAX(last_used, ?) WHERE token_hash = ?');
    this.writing = true;
    try {
      // another connection holding the lock: not waited for, kept for the next batch
      withBusyTimeout(this.db, BATCH_BUSY_MS, () =>
        this.db.transaction(() => {
          for (const [hash, at] of touches) update.run(at, hash);
        })(),
      );
    } catch (e) {
      // kept for the next try, unless a newer use came meanwhile
      for (const [hash, at] of touches) if (!this.touches.has(hash)) this.touches.set(hash, at);
      throw e;
    } finally {
      this.writing = false;
    }
  }

  start(everyMs: number, log: (line: string) => void): void {
    if (this.timer) return;
    let failing = false;
    this.timer = setInterval(() => {
      try {
        this.flush();
        failing = false;
      } catch (e) {
        if (!failing) log(`[oturum] yazılamadı, yeniden denenecek: ${e instanceof Error ? e.message : String(e)}`);
        failing = true;
      }
    }, everyMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.flush();
  }
}

/** Adds to a bounded map, letting the oldest entry go when it is full. */
function remember<V>(map: Map<string, V>, key: string, value: V, capacity: number): void {
  if (map.size >= capacity && !map.has(key)) map.delete(map.keys().next().value!);
  map.set(key, value);
}


/**
 * The free drivers (the columns the list shows), in id order, held in memory
 * between changes: reading them all again for every list took the better
 * part of the list's time. Triggers on this connection drop the copy at any
 * change to the accounts but their positions, and a write by another
 * connection (an operator's tool on the file) drops it at the next list.
 */
export class SqliteFreeDrivers {
  private rows: FreeDriver[] | undefined;
  private version: number;
  private readonly dataVersion;

  constructor(private readonly db: Db) {
    db.function('velora_free_drivers_changed', { deterministic: false }, () => {
      this.rows = undefined;
      return null;
    });
    const columns = (db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name).filter((c) => !POSITION_COLUMNS.has(c));
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_inserted AFTER INSERT ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_deleted AFTER DELETE ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_updated AFTER UPDATE OF ${columns.map((c) => `"${c}"`).join(', ')} ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
    `);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get() as number;
  }

  get(): FreeDriver[] {
    const version = this.dataVersion.get() as number;
    if (version !== this.version) {
      this.version = version;
      this.rows = undefined;
    }
    if (this.rows) return this.rows;
    const rows = this.db
      .prepare(`SELECT id, name, plaka, marka, star_sum, star_count FROM accounts WHERE role = 'driver' AND active = 1 AND ride_call_id IS NULL ORDER BY id`)
      .all() as FreeDriver[];
    // rows read inside a transaction may yet be rolled back: they are not kept
    if (!this.db.inTransaction) this.rows = rows;
    return rows;
  }
}
