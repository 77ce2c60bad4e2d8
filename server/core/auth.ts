import type { FastifyRequest } from 'fastify';
import type { Account } from './accounts';
import type { Ctx } from './context';
import { BATCH_BUSY_MS, withBusyTimeout, type Db } from '../storage/db';
import { newToken, tokenHash } from './secrets';
import { runOnce } from './shared/leases';
import { SharedSessionCache } from './sessionCache';
import { forbidden, unauthorized } from './validation';

/**
 * Sessions: a random token handed out at sign-in, kept only as its hash. A
 * session ends when unused for sessionTtlMs, sessionMaxMs after sign-in
 * whatever its use, at sign-out, and when the password changes.
 */

/** A session's last use is written at most this often (the idle lifetime is counted in days). */
const TOUCH_EVERY_MS = 60_000;
/** Sessions and accounts held in memory at most (the oldest go first). */
const CACHE_MAX = 50_000;
/**
 * How soon a write by another connection (an operator's tool on the file) is
 * noticed, in milliseconds. The server's own writes are noticed at once.
 */
const OTHER_WRITES_MS = 100;
/** Columns of accounts that only the position reports write (their copy in memory is Positions). */
const POSITION_COLUMNS = new Set(['latitude', 'longitude', 'located_at', 'reported_at']);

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
class SessionCache {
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

  constructor(private readonly db: Db) {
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

  /** The account whose live session has this token hash, or undefined; counts as a use. */
  account(ctx: Ctx, hash: string): Account | undefined {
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
      const row = ctx
        .sql(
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
        remember(this.sessions, hash, session);
        remember(this.accounts, rest.id, account);
      }
    }
    const now = ctx.now();
    if (now - session.lastUsed > ctx.config.sessionTtlMs || now - session.createdAt > ctx.config.sessionMaxMs) {
      ctx.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      // (the trigger has dropped it already, unless the row was gone)
      this.sessions.delete(hash);
      this.touches.delete(hash);
      return undefined;
    }
    if (!account) {
      account = this.accounts.get(session.accountId);
      if (!account) {
        const row = ctx.sql('SELECT * FROM accounts WHERE id = ?').get(session.accountId) as Account | undefined;
        if (!row) {
          this.sessions.delete(hash);
          return undefined;
        }
        account = Object.freeze(row);
        if (keep) remember(this.accounts, row.id, account);
      }
    }
    if (now > session.lastUsed) session.lastUsed = now;
    if (now - session.storedLastUsed > TOUCH_EVERY_MS) {
      session.storedLastUsed = now;
      this.touches.set(hash, now);
      if (!this.timer) this.flush();
    }
    return account;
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
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= CACHE_MAX && !map.has(key)) map.delete(map.keys().next().value!);
  map.set(key, value);
}

const caches = new WeakMap<Db, SessionCache>();

function cacheOf(db: Db): SessionCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/**
 * The sessions of a server whose storage is not this connection's SQLite
 * (PostgreSQL): the shared cache in front of the storage, told of the
 * storage's committed changes.
 */
interface SharedSessions {
  cache: SharedSessionCache;
  writes?: NodeJS.Timeout;
}

const shared = new WeakMap<Ctx, SharedSessions>();

/** Whether the sessions are SQLite's on this connection (the cache kept by its triggers). */
const onSqlite = (ctx: Ctx) => ctx.storage.kind === 'sqlite';

function sharedOf(ctx: Ctx): SharedSessions {
  let s = shared.get(ctx);
  if (!s) {
    const cache = new SharedSessionCache(ctx.storage, ctx.changes, {
      ttlMs: ctx.config.sessionTtlMs,
      maxMs: ctx.config.sessionMaxMs,
      touchEveryMs: TOUCH_EVERY_MS,
      capacity: CACHE_MAX,
    });
    s = { cache };
    shared.set(ctx, s);
  }
  return s;
}

/** The running session sweeps: the function that stops each. */
const sweeps = new WeakMap<Ctx, () => Promise<void>>();

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Writes sessions' last uses in batches every `everyMs` (until
 * `stopSessionWrites`). Every process of a server writes its own batch (the
 * uses it saw, never lowering a stored one), so this runs in each.
 */
export function startSessionWrites(ctx: Ctx, everyMs: number): void {
  if (onSqlite(ctx)) return cacheOf(ctx.db).start(everyMs, ctx.log);
  const s = sharedOf(ctx);
  if (s.writes) return;
  let failing = false;
  s.writes = setInterval(() => {
    s.cache.flush().then(
      () => (failing = false),
      (e: unknown) => {
        if (!failing) ctx.log(`[oturum] yazılamadı, yeniden denenecek: ${errorText(e)}`);
        failing = true;
      },
    );
  }, everyMs);
  s.writes.unref();
}

/** Stops the batches and writes what is queued. */
export async function stopSessionWrites(ctx: Ctx): Promise<void> {
  const stopSweep = sweeps.get(ctx);
  sweeps.delete(ctx);
  await stopSweep?.();
  if (onSqlite(ctx)) {
    caches.get(ctx.db)?.close();
    return;
  }
  const s = shared.get(ctx);
  if (!s) return;
  shared.delete(ctx);
  clearInterval(s.writes);
  await s.cache.close();
}

export async function createSession(ctx: Ctx, accountId: string): Promise<string> {
  const token = newToken();
  // (the account's oldest sessions beyond its cap end: one account cannot pile up sessions, nor push ids with them)
  await ctx.storage.createSession(tokenHash(token), accountId, ctx.now(), ctx.config.sessionsPerAccount);
  return token;
}

/**
 * The account whose live session the token opens, or undefined. The object
 * is shared by the requests of that account (frozen: read it, never change it).
 */
export function accountForToken(ctx: Ctx, token: unknown): Account | undefined | Promise<Account | undefined> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined;
  if (onSqlite(ctx)) return cacheOf(ctx.db).account(ctx, tokenHash(token));
  return sharedOf(ctx).cache.account(tokenHash(token), ctx.now());
}

/** Ends the session that holds `token` (sign-out). */
export async function endSession(ctx: Ctx, token: string): Promise<void> {
  await ctx.storage.deleteSession(tokenHash(token));
}

/**
 * The session token of a request: the `token` query parameter (as the app
 * sends it), or else `Authorization: Bearer <token>`. When both come and
 * differ, neither counts.
 */
export const requestToken = (request: FastifyRequest): string | undefined => {
  const q = request.query as Record<string, unknown> | undefined;
  const query = typeof q?.token === 'string' ? q.token : undefined;
  const header = bearer(request.headers.authorization);
  if (query !== undefined && header !== undefined && query !== header) return undefined;
  return query ?? header;
};

/** The token of an `Authorization: Bearer <token>` header. */
function bearer(value: string | undefined): string | undefined {
  const m = value === undefined ? null : /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)[ ]*$/i.exec(value);
  return m ? m[1] : undefined;
}

/**
 * Deletes the sessions that have ended (unused for sessionTtlMs, or older
 * than sessionMaxMs), so that the table holds live ones only. A last use
 * still in memory is at most TOUCH_EVERY_MS newer than the stored one.
 */
export async function sweepSessions(ctx: Ctx): Promise<number> {
  if (onSqlite(ctx)) cacheOf(ctx.db).flush();
  else await sharedOf(ctx).cache.flush();
  const now = ctx.now();
  return ctx.storage.sweepSessions(now - ctx.config.sessionTtlMs - TOUCH_EVERY_MS, now - ctx.config.sessionMaxMs);
}

/**
 * Sweeps ended sessions now and every sessionSweepMs (until
 * stopSessionWrites), in one process of the server at a time: the one that
 * holds the sweep's lease (another takes it over within seconds when that
 * one stops). The others' last uses not yet written are at most a batch
 * behind, well within the sweep's TOUCH_EVERY_MS of slack.
 */
export function startSessionSweep(ctx: Ctx): void {
  if (ctx.config.sessionSweepMs <= 0 || sweeps.has(ctx)) return;
  const sweep = () => sweepSessions(ctx).catch((e: unknown) => ctx.log(`[oturum] eski oturumlar silinemedi: ${errorText(e)}`));
  sweeps.set(ctx, runOnce(ctx.leases, 'session-sweep', ctx.config.sessionSweepMs, sweep, { log: ctx.log }));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of an /api/user/ request (null where none is needed). */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session too, and checks for itself (password recovery). */
    sessionOptional?: boolean;
  }
}

/** The signed-in account, for handlers of routes that require one. */
export function me(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/**
 * The account that a body's own-id member names: it must be the signed-in
 * one. A null there is the app's "not known yet" and names no one else, so
 * it stands for the signed-in account too.
 */
export function ownId(request: FastifyRequest, id: string | null): Account {
  const account = me(request);
  if (id !== null && id !== account.id) throw forbidden();
  return account;
}
