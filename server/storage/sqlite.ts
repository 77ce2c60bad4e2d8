/*
 * Carries out the Storage interface on one better-sqlite3 connection. A method typically hands
 * `run` a synchronous function, which waits until no other caller's transaction is open and then
 * does its statements without yielding. Writes that touch accounts or sessions report changes,
 * told to the listeners at once, or gathered and told after the COMMIT inside a transaction. A
 * transaction's callback gets a second storage object on the same Core and must work through that
 * one: awaiting the outer object there would wait for the transaction's own end. Ride moves take
 * their SQL from rides.ts and run it through a small adapter.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { BATCH_BUSY_MS, openDb, withBusyTimeout } from './db';
import { newId } from '../core/secrets';
import type { Change } from '../core/shared/changes';
import * as rides from './rides';
import { type RideMove, type SqlRunner } from './rides';
import { accountValues, callValues, statementsFor } from './statements';
import { SqliteFreeDrivers, SqliteSessions } from './sqliteAtOnce';
import type {
  Account,
  AtOnce,
  NewAccount,
  CallRow,
  CodePurpose,
  CodeRow,
  FreeDriver,
  NewCall,
  PushTicket,
  RecoveryRow,
  SessionWithAccount,
  Storage,
  StoredFix,
  VapidKeyPair,
  WindowCount,
} from './types';

/**
 * One set of texts serves every connection; the statements prepared from them belong to a
 * connection and are cached there.
 */
const S = statementsFor('sqlite');

/**
 * Keyed by the connection, so a transaction's storage object finds the same session cache as the
 * outer one; the entry goes when the connection is no longer referenced.
 */
const atOnces = new WeakMap<Db, AtOnce>();

/** One connection's reads at once: its session cache and free drivers, made when first asked for. */
function atOnceOf(db: Db): AtOnce {
  let a = atOnces.get(db);
  if (!a) {
    let sessions: SqliteSessions | undefined;
    let free: SqliteFreeDrivers | undefined;
    a = {
      // The first call's limits build the cache; later calls get that same object whatever limits
      // they pass.
      sessions: (limits) => (sessions ??= new SqliteSessions(db, limits)),
      freeDrivers: () => (free ??= new SqliteFreeDrivers(db)).get(),
    };
    atOnces.set(db, a);
  }
  return a;
}

/**
 * better-sqlite3 puts SQLite's extended result code in `code`. A clash on a primary key has a
 * different code and is not matched here.
 */
const isUnique = (e: unknown) => typeof e === 'object' && e !== null && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** What the storage objects of one connection share: the statements, the listeners, the open transaction. */
class Core {
  /**
   * Keyed by the SQL text and never emptied, so values belong in `?` placeholders: a value written
   * into the text would add an entry for each new value.
   */
  private readonly statements = new Map<string, Statement>();
  readonly listeners = new Set<(change: Change) => void>();
  /** The transaction in progress (callers outside it wait for its end). */
  active: Promise<void> | undefined;

  constructor(readonly db: Db) {}

  /**
   * Callers of one text share one statement object, its modes included: after `pluck()` it goes on
   * answering bare values to whoever asks for that text next.
   */
  sql(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /**
   * Runs the listeners synchronously, one change at a time in the order given, so a caller
   * continues only after they have all been called.
   */
  tell(changes: readonly Change[]) {
    for (const c of changes) {
      for (const l of this.listeners) {
        try {
          l(c);
        } catch {
          // one listener's fault is not the others'
        }
      }
    }
  }
}

/**
 * Separate from Core's cache: a `pluck()` set on a statement there does not reach the object that
 * `select` uses for the same text, which still answers whole rows.
 */
const statements = new WeakMap<Db, Map<string, Statement>>();

/** A statement of this connection, prepared once. */
function prepared(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let st = cache.get(text);
  if (!st) cache.set(text, (st = db.prepare(text)));
  return st;
}

/**
 * The storage on the devserver's SQLite database (db.ts's schema, unchanged).
 * better-sqlite3 answers at once, so each method does its work when called;
 * a transaction is BEGIN IMMEDIATE … COMMIT around an async callback, and
 * while it is open every call that does not belong to it waits for its end,
 * so that nothing else's statement lands inside it.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  /**
   * Shared with the objects made for transactions, so that they all see one `active` and one set
   * of listeners.
   */
  private readonly core: Core;
  /** Set on the object a transaction's callback gets: its changes, told after the commit. */
  private readonly pending: Change[] | undefined;

  constructor(db: Db);
  constructor(db: Db, core: Core, pending: Change[]);
  constructor(db: Db, core?: Core, pending?: Change[]) {
    // Without a core given, the object starts its own `active` and listeners. Two storages made
    // that way on one connection would not wait for each other's transactions, so a connection
    // should have just one.
    this.core = core ?? new Core(db);
    this.pending = pending;
  }

  /** The database under it (for the checkpointer and the tests). */
  get db(): Db {
    return this.core.db;
  }

  get atOnce(): AtOnce {
    // Handed out directly, without the wait in `run`, which is why it can answer without a
    // promise.
    return atOnceOf(this.core.db);
  }

  async select<R>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    // better-sqlite3's `all` takes only statements that return rows: a SELECT, or a write with
    // RETURNING.
    return this.run(() => prepared(this.core.db, text).all(...values) as R[]);
  }

  async execute(text: string, values: readonly unknown[] = []): Promise<number> {
    // The counterpart of `select`, for statements that return no rows. It reports no change to the
    // listeners, whatever the text writes.
    return this.run(() => prepared(this.core.db, text).run(...values).changes);
  }

  /** Runs `fn` now, or once the transaction of another caller has ended. */
  private async run<T>(fn: () => T): Promise<T> {
    // A loop, because another waiter may have opened a new transaction by the time this one wakes.
    // Nothing is awaited between the last check and `fn()`, so no transaction can begin in
    // between. A transaction's own object skips the wait, as it would be waiting for itself.
    if (!this.pending) while (this.core.active) await this.core.active;
    return fn();
  }

  private changed(...changes: Change[]) {
    // Held back until the commit: after a rollback the list is simply dropped, and no listener
    // hears of a write that did not last.
    if (this.pending) this.pending.push(...changes);
    else this.core.tell(changes);
  }

  async transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T> {
    // one transaction of SQLite's at a time: a nested one joins the open one
    if (this.pending) return fn(this);
    // The check and the claim of `active` below have no await between them, so of several waiters
    // exactly one gets through and the others go round the loop again.
    while (this.core.active) await this.core.active;
    let end!: () => void;
    // This promise is only ever resolved, also when the transaction fails, so waiters need not
    // handle another caller's error.
    this.core.active = new Promise<void>((r) => (end = r));
    const pending: Change[] = [];
    try {
      // IMMEDIATE takes the write lock at the start, so a callback that reads first and writes
      // later cannot find another connection writing in between. If it throws, the outer `finally`
      // still releases the waiters.
      this.core.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        // The new object carries the `pending` list, and that list is what marks it as belonging
        // to the transaction.
        result = await fn(new SqliteStorage(this.core.db, this.core, pending));
      } catch (e) {
        // SQLite ends a transaction by itself on some errors. A ROLLBACK would then throw and hide
        // the error that matters.
        if (this.core.db.inTransaction) this.core.db.exec('ROLLBACK');
        throw e;
      }
      this.core.db.exec('COMMIT');
      // `active` is still set here, so a listener that calls the outer storage has its work done
      // after this method has finished.
      this.core.tell(pending);
      return result;
    } finally {
      // Waiters need both steps: `end()` wakes them, and their loop lets them go on only when it
      // finds `active` cleared.
      this.core.active = undefined;
      end();
    }
  }

  onChange(listener: (change: Change) => void) {
    // A Set holds a function once: a listener added twice is called once per change, and either of
    // the returned functions removes it.
    this.core.listeners.add(listener);
    return () => void this.core.listeners.delete(listener);
  }

  ping() {
    // Waits its turn like other statements, so a long transaction delays the answer; a closed
    // database makes it reject.
    return this.run(() => {
      this.sql('SELECT 1').get();
    });
  }

  async close() {
    // Lets an open transaction commit or roll back first. The `open` check makes a second close do
    // nothing.
    while (this.core.active) await this.core.active;
    if (this.core.db.open) this.core.db.close();
  }

  private sql(text: string) {
    return this.core.sql(text);
  }

  // ---- accounts ----

  accountById(id: string) {
    return this.run(() => this.sql(S.accountById).get(id) as Account | undefined);
  }

  accountByPhone(phone: string) {
    return this.run(() => this.sql(S.accountByPhone).get(phone) as Account | undefined);
  }

  createAccount(a: NewAccount, now: number) {
    return this.run(() => {
      const id = newId();
      const r = this.sql(S.insertAccount).run(...accountValues(id, a, now));
      // An insert that adds no row answers null, so the new id is never handed out without an
      // account behind it.
      return r.changes === 1 ? id : null;
    });
  }

  setPasswordHash(id: string, hash: string, ifHash?: string) {
    return this.run(() => {
      const r =
        ifHash === undefined
          ? this.sql(S.setPasswordHash).run(hash, id)
          : this.sql(S.setPasswordHashIf).run(hash, id, ifHash);
      // False means that the statement changed no row; the listeners are then told nothing.
      if (r.changes) this.changed({ kind: 'account', accountId: id });
      return r.changes > 0;
    });
  }

  /**
   * Binds `id` after the values, so a statement passed here needs the id as its last placeholder.
   * SQLite counts a matched row as changed even when the value is the same, so setting an equal
   * name still reports a change.
   */
  private update(sql: string, id: string, ...values: unknown[]) {
    return this.run(() => {
      const r = this.sql(sql).run(...values, id);
      if (r.changes) this.changed({ kind: 'account', accountId: id });
    });
  }

  setName(id: string, name: string) {
    return this.update(S.setName, id, name);
  }

  setEmail(id: string, email: string) {
    return this.update(S.setEmail, id, email);
  }

  setVerified(id: string) {
    return this.update(S.setVerified, id);
  }

  setPlayerId(id: string, playerId: string | null) {
    return this.update(S.setPlayerId, id, playerId);
  }

  setActive(id: string, active: boolean) {
    // better-sqlite3 refuses to bind a JavaScript boolean, hence 1 or 0.
    return this.update(S.setActive, id, active ? 1 : 0);
  }

  setPhone(id: string, phone: string) {
    return this.run(() => {
      try {
        // better-sqlite3's own `transaction` uses a savepoint when one is already open, so this
        // also works inside `transaction` above. If the number clashes, the error leaves the
        // function before the code is deleted, and the pending verification stays.
        this.core.db.transaction(() => {
          this.sql(S.setPhone).run(phone, id);
          this.sql(S.deleteCode).run(id, 'verify');
        })();
      } catch (e) {
        // Only a unique clash becomes an answer; other errors go on to the caller.
        if (isUnique(e)) return false;
        throw e;
      }
      this.changed({ kind: 'account', accountId: id });
      return true;
    });
  }

  toggleActive(id: string) {
    return this.run(() => {
      const row = this.sql(S.toggleActive).get(id) as { active: number } | undefined;
      // No such row gives undefined, which a caller must keep apart from false, the answer for an
      // account whose `active` is not 1.
      if (!row) return undefined;
      this.changed({ kind: 'account', accountId: id });
      return row.active === 1;
    });
  }

  ratedByDeleted(ratedId: string, keptPrefix: string) {
    return this.run(() => this.sql(S.ratedByDeleted).get(ratedId, keptPrefix.length, keptPrefix) !== undefined);
  }

  deleteAccount(id: string, at: number, deletedName: string, keptAs?: string) {
    return this.run(() => {
      const gone = this.core.db.transaction(() => {
        // The number is read before the account is erased, because the sign-in failure key cleared
        // further down is built from it.
        const row = this.sql(S.livePhone).get(id) as { phone: string } | undefined;
        if (!row) return undefined;
        this.sql(S.deletePushIdsOf).run(id);
        // Read with `all` because the removed sessions' hashes are needed for the changes told
        // after the transaction.
        const sessions = this.sql(S.deleteSessionsOf).all(id) as { token_hash: string }[];
        this.sql(S.deleteCodesOf).run(id);
        this.sql(S.deleteRecoveryOf).run(id);
        this.sql(S.deleteCodeFailuresOf).run(id);
        this.sql(S.deleteEmergenciesOf).run(id);
        // the number's wrong sign-ins do not follow it to a new account
        this.sql(S.clearLoginFailures).run(`phone:${row.phone}`);
        // Without `keptAs` the text is made from the id and so differs between accounts: id `k7`
        // gives `silindi:k7`.
        this.sql(S.eraseAccount).run(deletedName, keptAs ?? `silindi:${id}`, at, id);
        return sessions;
      })();
      // An account without sessions gives an empty array, which is truthy, so only the undefined
      // of a missing account ends here.
      if (!gone) return false;
      this.changed(...gone.map((s): Change => ({ kind: 'session', tokenHash: s.token_hash })), { kind: 'account', accountId: id });
      return true;
    });
  }

  freeDrivers() {
    return this.run(
      () =>
        this.sql(S.freeDrivers).all() as FreeDriver[],
    );
  }

  demoDrivers() {
    return this.run(() => this.sql(S.demoDrivers).all() as { id: string; active: number }[]);
  }

  // ---- positions ----

  driverFixes() {
    return this.run(
      () => this.sql(S.driverFixes).all() as StoredFix[],
    );
  }

  // (a batch taken before an account's deletion, written after it, leaves it without a position)
  // (at once when no transaction is open: the batch is written before this call returns)
  writeFixes(fixes: readonly StoredFix[], options: { waitMs?: number } = {}) {
    return this.run(() => {
      // An empty batch returns before it would open a transaction.
      if (fixes.length === 0) return;
      const update = this.sql('UPDATE accounts SET latitude = ?, longitude = ?, located_at = ?, reported_at = ? WHERE id = ? AND deleted_at IS NULL');
      // `??` replaces only a missing wait, so a caller's 0 is passed on as 0.
      withBusyTimeout(this.core.db, options.waitMs ?? BATCH_BUSY_MS, () =>
        this.core.db.transaction(() => {
          // One transaction for the batch means one commit instead of one per driver, and either
          // all positions are written or none. No change is reported for them.
          for (const f of fixes) update.run(f.latitude, f.longitude, f.located_at, f.reported_at, f.id);
        })(),
      );
    });
  }

  // ---- sessions ----

  createSession(tokenHash: string, accountId: string, now: number, keep?: number) {
    return this.run(() => {
      const ended = this.core.db.transaction(() => {
        this.sql(S.createSession).run(tokenHash, accountId, now, now);
        if (keep === undefined) return [];
        // The new session takes one of the `keep` places and is named to the statement by its
        // hash: with keep 5 the number passed is 4, with keep 1 or 0 it is 0.
        return this.sql(S.trimSessions).all(accountId, tokenHash, accountId, tokenHash, Math.max(0, keep - 1)) as { token_hash: string }[];
      })();
      // The new session itself is no change to report; listeners hear only of those that were
      // trimmed, and then of the account once.
      if (ended.length) this.changed(...ended.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })), { kind: 'account', accountId });
    });
  }

  sessionTimes(tokenHash: string) {
    return this.run(() => {
      const row = this.sql(S.sessionTimes).get(tokenHash) as
        | { created_at: number; last_used: number }
        | undefined;
      return row && { createdAt: row.created_at, lastUsed: row.last_used };
    });
  }

  sessionByHash(tokenHash: string) {
    return this.run(() => {
      const row = this.sql(S.sessionByHash).get(tokenHash) as (Account & { session_last_used: number; session_created_at: number }) | undefined;
      if (!row) return undefined;
      // The row mixes the account's columns with two of the session's. Taking those two out leaves
      // `account` with no session fields.
      const { session_last_used: lastUsed, session_created_at: createdAt, ...account } = row;
      return { account, createdAt, lastUsed } satisfies SessionWithAccount;
    });
  }

  deleteSession(tokenHash: string) {
    return this.run(() => {
      const row = this.sql(S.deleteSession).get(tokenHash) as { account_id: string } | undefined;
      // (its push id went with it, and the account's latest one may be another now)
      if (row) this.changed({ kind: 'session', tokenHash }, { kind: 'account', accountId: row.account_id });
      return row !== undefined;
    });
  }

  deleteSessions(accountId: string, exceptHash?: string) {
    return this.run(() => {
      const rows = this.sql(S.deleteSessionsBut).all(accountId, exceptHash ?? '') as {
        token_hash: string;
      }[];
      if (rows.length) this.changed(...rows.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })), { kind: 'account', accountId });
    });
  }

  sweepSessions(usedBefore: number, createdBefore: number) {
    return this.run(() => {
      const rows = this.sql(S.sweepSessions).all(usedBefore, createdBefore) as {
        token_hash: string;
        account_id: string;
      }[];
      // (the accounts too: a session's push id may have gone with it)
      const accounts = [...new Set(rows.map((r) => r.account_id))];
      // Three swept sessions of two accounts give five changes. With no rows both lists are empty
      // and nothing is told, so no check is needed.
      this.changed(
        ...rows.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })),
        ...accounts.map((id): Change => ({ kind: 'account', accountId: id })),
      );
      return rows.length;
    });
  }

  touchSessions(touches: ReadonlyArray<readonly [string, number]>) {
    return this.run(() => {
      if (touches.length === 0) return;
      // MAX keeps the time from going back when touches arrive out of order: with 2000 stored, a
      // touch of 1500 leaves 2000. A hash whose session is gone matches no row and creates
      // nothing.
      const update = this.sql('UPDATE sessions SET last_used = MAX(last_used, ?) WHERE token_hash = ?');
      this.core.db.transaction(() => {
        for (const [hash, at] of touches) update.run(at, hash);
      })();
    });
  }

  bindPushId(tokenHash: string, accountId: string, pushId: string | null, at: number, keep?: number) {
    return this.run(() => {
      const touched = this.core.db.transaction(() => {
        if (pushId === null) {
          return this.sql(S.unbindSession).all(tokenHash) as { account_id: string }[];
        }
        // Comes before any write, so a refused binding leaves the account's existing push ids
        // untouched.
        if (this.sql(S.pushIdHeldElsewhere).get(pushId, accountId)) return undefined;
        // Makes room for the id about to be bound: keep 3 passes 2. The rows it returns are not
        // needed, as this account is reported below anyway.
        if (keep !== undefined) this.sql(S.trimPushIds).all(accountId, tokenHash, accountId, tokenHash, Math.max(0, keep - 1));
        const others = this.sql(S.unbindOthers).all(pushId, tokenHash) as {
          account_id: string;
        }[];
        this.sql(S.bindPushId).run(tokenHash, accountId, pushId, at);
        // Accounts that lost the id are reported along with the one that gained it; duplicates are
        // dropped before the changes are told.
        return [...others, { account_id: accountId }];
      })();
      // Only the refusal gives undefined. Unbinding a session that had no push id gives an empty
      // array, so it answers true and reports nothing.
      if (!touched) return false;
      this.changed(...[...new Set(touched.map((r) => r.account_id))].map((id): Change => ({ kind: 'account', accountId: id })));
      return true;
    });
  }

  pushIdsOf(accountId: string, usedSince: number, createdSince: number) {
    // Ids of sessions unused since `usedSince` or created before `createdSince` are left out
    // though their rows remain. The order is by binding time, oldest first, with the rowid
    // deciding between equal times.
    return this.run(
      () =>
        this.sql(
          `SELECT p.push_id FROM session_push p JOIN sessions s ON s.token_hash = p.token_hash
           WHERE p.account_id = ? AND s.last_used >= ? AND s.created_at >= ? ORDER BY p.bound_at, p.rowid`,
        )
          .pluck()
          .all(accountId, usedSince, createdSince) as string[],
    );
  }

  unbindPushId(pushId: string) {
    return this.run(() => {
      const row = this.sql(S.unbindPushId).get(pushId) as { account_id: string } | undefined;
      if (row) this.changed({ kind: 'account', accountId: row.account_id });
      return row !== undefined;
    });
  }

  // ---- push tickets and Web Push keys ----

  keepTickets(tickets: readonly PushTicket[]) {
    return this.run(() => {
      if (tickets.length === 0) return;
      // OR REPLACE lets a ticket that meets a unique conflict overwrite the old row, where a plain
      // INSERT would fail the whole batch.
      const keep = this.sql('INSERT OR REPLACE INTO push_tickets (ticket_id, push_id, sent_at, check_at) VALUES (?, ?, ?, ?)');
      this.core.db.transaction(() => {
        for (const t of tickets) keep.run(t.ticketId, t.pushId, t.sentAt, t.checkAt);
      })();
    });
  }

  dueTickets(now: number, limit: number) {
    // Reading does not take a ticket off the list: it is answered again until `postponeTickets`
    // moves its time or `forgetTicket` removes it.
    return this.run(() =>
      (
        this.sql(S.dueTickets).all(now, limit) as {
          ticket_id: string;
          push_id: string;
          sent_at: number;
        }[]
      ).map((r) => ({ ticketId: r.ticket_id, pushId: r.push_id, sentAt: r.sent_at })),
    );
  }

  postponeTickets(ticketIds: readonly string[], checkAt: number) {
    return this.run(() => {
      const postpone = this.sql('UPDATE push_tickets SET check_at = ? WHERE ticket_id = ?');
      this.core.db.transaction(() => {
        for (const id of ticketIds) postpone.run(checkAt, id);
      })();
    });
  }

  forgetTicket(ticketId: string) {
    return this.run(() => {
      this.sql(S.forgetTicket).run(ticketId);
    });
  }

  vapidKeys() {
    return this.run(
      () => this.sql(S.vapidKeys).get() as VapidKeyPair | undefined,
    );
  }

  keepVapidKeys(keys: VapidKeyPair, at: number) {
    return this.run(() => {
      this.sql(S.keepVapidKeys).run(keys.publicKey, keys.privateKey, at);
      // Answers what the table holds after the write rather than the argument, so a caller should
      // go on with the returned pair.
      return this.sql(S.vapidKeys).get() as VapidKeyPair;
    });
  }

  // ---- codes and recoveries ----

  code(accountId: string, purpose: CodePurpose) {
    return this.run(
      () =>
        this.sql(S.code).get(accountId, purpose) as
          | CodeRow
          | undefined,
    );
  }

  putCode(accountId: string, purpose: CodePurpose, code: string, expiresAt: number, sentAt: number, phone: string | null = null) {
    return this.run(() => {
      // The statement takes the phone before the two times, unlike this method's parameters. Both
      // times are numbers, so swapping them would raise no error.
      this.sql(S.putCode).run(accountId, purpose, code, phone, expiresAt, sentAt);
    });
  }

  addCodeTry(accountId: string, purpose: CodePurpose) {
    return this.run(() => {
      this.sql(S.addCodeTry).run(accountId, purpose);
    });
  }

  deleteCode(accountId: string, purpose: CodePurpose) {
    return this.run(() => {
      this.sql(S.deleteCode).run(accountId, purpose);
    });
  }

  recovery(accountId: string) {
    return this.run(
      () => this.sql(S.recovery).get(accountId) as RecoveryRow | undefined,
    );
  }

  openRecovery(accountId: string, expiresAt: number) {
    return this.run(() => {
      this.sql(S.openRecovery).run(accountId, expiresAt);
    });
  }

  markRecoveryVerified(accountId: string, at: number, renewalHash: string) {
    return this.run(() => {
      this.sql(S.markRecoveryVerified).run(at, renewalHash, accountId);
    });
  }

  endRecovery(accountId: string) {
    return this.run(() => {
      // One transaction, so that a failure cannot leave the recovery's code behind without its
      // recovery, or the other way round.
      this.core.db.transaction(() => {
        this.sql(S.deleteRecoveryOf).run(accountId);
        this.sql(S.deleteCode).run(accountId, 'recovery');
      })();
    });
  }

  // ---- limits ----

  smsSent(by: 'phone' | 'address', value: string, since: number, limit: number) {
    return this.run(() => this.sql(by === 'phone' ? S.smsSentToPhone : S.smsSentFromAddress).get(value, since, limit) as WindowCount);
  }

  recordSms(phone: string, address: string, at: number, forgetBefore: number) {
    return this.run(() =>
      this.core.db.transaction(() => {
        const r = this.sql('INSERT INTO sms_sent (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, at);
        this.sql(S.forgetSmsBefore).run(forgetBefore);
        // `lastInsertRowid` may be a number or a bigint by its type. The id lets the caller take
        // this record back with `forgetSms`.
        return Number(r.lastInsertRowid);
      })(),
    );
  }

  forgetSms(id: number) {
    return this.run(() => {
      this.sql('DELETE FROM sms_sent WHERE rowid = ?').run(id);
    });
  }

  codeFailures(accountId: string, purpose: string, since: number, limit: number) {
    return this.run(
      () =>
        this.sql(S.codeFailures).get(accountId, purpose, since, limit) as WindowCount,
    );
  }

  recordCodeFailure(accountId: string, purpose: string, at: number, forgetBefore: number) {
    return this.run(() => {
      this.core.db.transaction(() => {
        this.sql(S.recordCodeFailure).run(accountId, purpose, at);
        // Old failures are cleared as part of recording a new one, in the same transaction, so
        // this needs no separate sweep.
        this.sql(S.forgetCodeFailuresBefore).run(forgetBefore);
      })();
    });
  }

  clearCodeFailures(accountId: string, purpose: string) {
    return this.run(() => {
      this.sql(S.clearCodeFailures).run(accountId, purpose);
    });
  }

  loginFailures(key: string) {
    return this.run(() => this.sql(S.loginFailures).get(key) as { failures: number; last_at: number } | undefined);
  }

  countLoginFailure(key: string, at: number, forgetMs: number) {
    return this.run(() => {
      this.core.db.transaction(() => {
        this.sql(S.countLoginFailure).run(key, at, at, forgetMs);
        // The limit is counted back from this failure: at 10000 with `forgetMs` 3000, it is 7000.
        this.sql(S.forgetLoginFailuresBefore).run(at - forgetMs);
      })();
    });
  }

  clearLoginFailures(key: string) {
    return this.run(() => {
      this.sql(S.clearLoginFailures).run(key);
    });
  }

  clearLoginFailuresOfPhone(phone: string) {
    return this.run(() => {
      // The range finds every key that starts with `pair:`, the number and `|`, because `}` is the
      // character right after `|`. For 555, `pair:555|x` lies inside it, while `pair:5551|x` sorts
      // before its start and is left alone.
      this.sql('DELETE FROM login_failures WHERE key = ? OR (key >= ? AND key < ?)').run(`phone:${phone}`, `pair:${phone}|`, `pair:${phone}}`);
    });
  }

  undoLoginFailure(key: string, countedAt: number, lastAt: number | null) {
    return this.run(() => {
      this.core.db.transaction(() => {
        if (lastAt !== null) {
          this.sql(S.undoLoginFailureAt).run(
            countedAt,
            lastAt,
            key,
          );
        } else {
          // With no earlier time to put back, two statements run in this order. The transaction
          // keeps other connections from seeing the state between them.
          this.sql(S.dropLastLoginFailure).run(key, countedAt);
          this.sql(S.undoLoginFailure).run(key);
        }
      })();
    });
  }

  // ---- calls, ratings, emergencies ----

  haveCalled(a: string, b: string) {
    // The pair is bound in both orders, so the answer is the same whichever of the two made the
    // call.
    return this.run(
      () => !!this.sql(S.haveCalled).get(a, b, b, a),
    );
  }

  lastPassengerPosition(passengerId: string, driverId: string) {
    return this.run(
      () =>
        this.sql(S.lastPassengerPosition).get(passengerId, driverId) as { latitude: number; longitude: number } | undefined,
    );
  }

  lastCallTo(caller: 'passenger' | 'driver', callerId: string, otherId: string, since: number) {
    return this.run(() => {
      const row = this.sql(caller === 'passenger' ? S.lastCallByPassenger : S.lastCallByDriver).get(callerId, otherId, caller, since) as { at: number | null };
      // Read without a check, so the statement has to answer a row even when no call matches, with
      // `at` null then.
      return row.at;
    });
  }

  recentCallTimes(caller: 'passenger' | 'driver', callerId: string, since: number, limit: number) {
    // `pluck` stays set on the cached statement, so each user of these texts has to expect bare
    // times, as `callsToDriver` does.
    return this.run(() => this.sql(caller === 'passenger' ? S.recentCallsByPassenger : S.recentCallsByDriver).pluck().all(callerId, caller, since, limit) as number[]);
  }

  callsToDriver(driverId: string, since: number, limit: number) {
    // The same statement as for a driver's own calls, with `passenger` as the caller: it finds the
    // calls passengers made to this driver.
    return this.run(() => this.sql(S.recentCallsByDriver).pluck().all(driverId, 'passenger', since, limit) as number[]);
  }

  createCall(c: NewCall) {
    return this.run(() => {
      const row = this.sql(S.createCall).get(...callValues(c)) as {
        id: number;
      };
      return row.id;
    });
  }

  // ---- rides ----

  /** The rides' statements run on this connection (inside the transaction, when this object is one's). */
  private rides(): SqlRunner {
    // Each statement waits separately in `run`, so on the outer object another caller's
    // transaction may fall between two of them. Steps that belong together need the adapter of a
    // transaction's object.
    return {
      all: <R>(text: string, params: readonly unknown[]) => this.run(() => this.sql(text).all(...params) as R[]),
      run: (text, params) => this.run(() => this.sql(text).run(...params).changes),
      changed: (...changes) => this.changed(...changes),
      // Nothing to take: BEGIN IMMEDIATE already holds the database's only write lock.
      lock: async () => {},
    };
  }

  rideById(callId: number) {
    return rides.rideById(this.rides(), callId);
  }

  currentRideOf(side: 'passenger' | 'driver', accountId: string, now: number) {
    return rides.currentRideOf(this.rides(), side, accountId, now);
  }

  moveRide(move: RideMove) {
    // The adapter comes from `tx`, as this object's own would wait for the transaction it is in.
    // If a driver already on a ride accepts, the call's update succeeds, taking the ride changes
    // no row, and the `Refused` thrown then rolls back: the call is pending again and the answer
    // is `driverOnRide`.
    return rides.moveRide((fn) => this.transaction((tx) => fn((tx as SqliteStorage).rides())), move);
  }

  ridesInProgress() {
    return rides.ridesInProgress(this.rides());
  }

  dueCalls(now: number, limit: number) {
    return rides.dueCalls(this.rides(), now, limit);
  }

  async markRide(callId: number, mark: 'arrived' | 'stale' | 'fresh', at: number) {
    // The conditional update's row count becomes the answer: marking `arrived` a second time
    // changes no row and gives false.
    return (await rides.markRide(this.rides(), callId, mark, at)) > 0;
  }

  callsOf(side: 'driver' | 'passenger', accountId: string) {
    return this.run(() => this.sql(side === 'driver' ? S.callsOfDriver : S.callsOfPassenger).all(accountId) as CallRow[]);
  }

  addRating(raterId: string, ratedId: string, star: number, at: number) {
    return this.run(() => {
      const added = this.core.db.transaction(() => {
        const inserted = this.sql('INSERT INTO ratings (rater_id, rated_id, star, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
          raterId,
          ratedId,
          star,
          at,
        );
        // A rating that meets a unique conflict inserts nothing, and leaving here keeps its stars
        // from being added to the totals twice.
        if (inserted.changes === 0) return false;
        // Sum and count move together with the rating row, so an average can be had without
        // reading the ratings: stars 4 and 5 give 9 and 2.
        this.sql('UPDATE accounts SET star_sum = star_sum + ?, star_count = star_count + 1 WHERE id = ?').run(star, ratedId);
        return true;
      })();
      if (added) this.changed({ kind: 'account', accountId: ratedId });
      return added;
    });
  }

  ratingsBy(raterId: string) {
    return this.run(
      () =>
        this.sql(S.ratingsBy).all(raterId) as {
          rated_id: string;
          star: number;
          created_at: number;
        }[],
    );
  }

  recordEmergency(driverId: string, latitude: number | null, longitude: number | null, at: number) {
    return this.run(() => {
      this.sql(S.recordEmergency).run(driverId, latitude, longitude, at);
    });
  }
}

/** Opens (and migrates) the SQLite file at `path` (`:memory:` for a throwaway one). */
export function openSqliteStorage(path: string): SqliteStorage {
  // Each call opens a connection of its own, which the storage's `close` closes again.
  return new SqliteStorage(openDb(path));
}
