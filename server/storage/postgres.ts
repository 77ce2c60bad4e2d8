/*
 * Carries out the storage's operations on PostgreSQL. openPostgresStorage builds the pool, brings
 * the schema up to date and only then hands out a PostgresStorage. Methods go through the small
 * helpers rows, row and exec, which send to the pool or, on the object a transaction's callback
 * receives, to that transaction's one connection. Writes that matter to listeners report a Change:
 * at once outside a transaction, after COMMIT inside one. Inside a callback, statements and
 * changes must therefore go through the object it was given; the outer one would use another
 * connection and speak before the commit.
 */
import pg, { type Pool, type PoolClient, type QueryResultRow } from 'pg';
import { newId } from '../core/secrets';
import type { Change } from '../core/shared/changes';
import { migratePostgres } from './pgMigrations';
import * as rides from './rides';
import { type RideMove, type SqlRunner } from './rides';
import { accountValues, callValues, statementsFor } from './statements';
import type {
  Account,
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
  TransactionOptions,
  StoredFix,
  VapidKeyPair,
  WindowCount,
} from './types';

// BIGINT (times, ids, counts) as numbers: every value here is far below 2^53
const INT8 = 20;
/**
 * The driver hands BIGINT over as a string, because a number cannot hold every 64-bit value
 * exactly. Left so, adding to or strictly comparing a time would go wrong: '1000' + 1 is '10001'.
 */
const parseInt8 = (v: string) => Number(v);
/**
 * Given to the pool as its own parser table, so other users of pg in the process keep the driver's
 * defaults. Only BIGINT in text format is changed; everything else is looked up in pg.types.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * These texts go to the driver as they come. Only select, execute and the rides' statements pass
 * through `numbered` first.
 */
const S = statementsFor('postgres');

/**
 * 23505 is the SQLSTATE for a unique violation. The check is by code, not by message, since
 * messages follow the server's language.
 */
const isUnique = (e: unknown) => typeof e === 'object' && e !== null && (e as { code?: string }).code === '23505';

/**
 * Left out, the limits are 10 connections, 3000 ms for a connection and 10 000 ms for a statement
 * (see openPostgresStorage).
 */
export interface PostgresOptions {
  /** Connections at most in this process. */
  poolSize?: number;
  /** Longest wait for a connection, and for a statement's answer, in milliseconds. */
  connectTimeoutMs?: number;
  /**
   * The server stops a statement at this limit; the client gives up one second later.
   */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * On a pool each query may run on a different connection, so statements that belong together need
 * a client.
 */
type Queryable = Pick<Pool | PoolClient, 'query'>;

/** What the storage objects of one pool share. */
class Core {
  /**
   * One set for the pool: a listener added through any storage object hears the changes of all of
   * them. It reaches no other process.
   */
  readonly listeners = new Set<(change: Change) => void>();

  constructor(
    readonly pool: Pool,
    readonly log?: (line: string) => void,
  ) {}

  /**
   * Calls the listeners synchronously, change by change in the order given, so a slow listener
   * holds up the method that made the change.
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

/** A statement written with `?` placeholders, numbered as PostgreSQL takes them ($1, $2, ...). */
export function numbered(text: string): string {
  // Counts from left to right: 'a = ? AND b = ?' becomes 'a = $1 AND b = $2'. Every question mark
  // is replaced, even one in a quoted string or an operator, so the text may use them for values
  // only.
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * The storage on PostgreSQL, for any number of processes on one database:
 * a pool of connections, parameterised statements only, the same answers and
 * orders as SQLite's. A lost connection (the server restarted) fails the
 * statements that were on it with an error, and the next ones get a new
 * connection; nothing waits longer than the time limits.
 */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  /**
   * Shared with the transaction objects made from this one, so their changes reach the same
   * listeners.
   */
  private readonly core: Core;
  /**
   * The pool, or the transaction's client. Every helper below sends through it, which is what
   * keeps a method inside the transaction it was called on.
   */
  private readonly q: Queryable;
  /** Set on the object a transaction's callback gets: its changes, told after the commit. */
  private readonly pending: Change[] | undefined;

  /**
   * The first form is for callers; the second is used by `transaction` alone, which passes the
   * shared core, its client and the list that collects changes.
   */
  constructor(pool: Pool, log?: (line: string) => void);
  constructor(pool: Pool, core: Core, client: PoolClient, pending: Change[]);
  constructor(pool: Pool, coreOrLog?: Core | ((line: string) => void), client?: PoolClient, pending?: Change[]) {
    this.core = coreOrLog instanceof Core ? coreOrLog : new Core(pool, coreOrLog);
    this.q = client ?? pool;
    this.pending = pending;
  }

  /**
   * Column names come back as the statement gives them; the type argument is not checked at run
   * time.
   */
  private async rows<R extends QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.q.query<R>(text, values)).rows;
  }

  /**
   * Answers the first row, or undefined when there is none, which many callers use as their "not
   * found".
   */
  private async row<R extends QueryResultRow>(text: string, values: unknown[] = []): Promise<R | undefined> {
    return (await this.q.query<R>(text, values)).rows[0];
  }

  /**
   * Answers how many rows the statement touched; the driver gives null for commands without a
   * count, read here as 0.
   */
  private async exec(text: string, values: unknown[] = []): Promise<number> {
    return (await this.q.query(text, values)).rowCount ?? 0;
  }

  /**
   * For statements written with `?`, so one text can serve both databases. The values are copied
   * because the caller's array is readonly and the driver's type is not.
   */
  async select<R>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    return (await this.q.query(numbered(text), [...values])).rows as R[];
  }

  async execute(text: string, values: readonly unknown[] = []): Promise<number> {
    return this.exec(numbered(text), [...values]);
  }

  /**
   * Inside a transaction the changes wait in `pending`, since a rollback must leave nothing told
   * and a listener reading too early would still see the old rows.
   */
  private changed(...changes: Change[]) {
    if (this.pending) this.pending.push(...changes);
    else this.core.tell(changes);
  }

  /** The advisory locks of `keys`, in one order (two transactions naming the same keys cannot wait for each other). */
  private async lockKeys(q: Queryable, keys: readonly string[] | undefined) {
    // Each key is hashed to the 64-bit number PostgreSQL locks on. ['b', 'a', 'b'] locks a, then
    // b. Two keys with the same hash merely wait for each other, and the locks end with the
    // transaction.
    for (const key of [...new Set(keys ?? [])].sort()) await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }

  /**
   * Runs `fn` in one transaction and commits when it resolves; any throw rolls everything back and
   * reaches the caller. Called on a transaction's own object it opens nothing new: there is no
   * savepoint, so a statement that fails in the inner call leaves the outer transaction unusable
   * too.
   */
  async transaction<T>(fn: (tx: Storage) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.pending) {
      // joins the open transaction (and takes the locks in it)
      await this.lockKeys(this.q, options.keys);
      // Holds the account's row until the transaction ends, so others that lock or change it wait.
      // An id without a row locks nothing.
      if (options.lock !== undefined) await this.exec('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [options.lock]);
      return fn(this);
    }
    const client = await this.core.pool.connect();
    const pending: Change[] = [];
    let broken: unknown;
    // the connection may break while the callback awaits something else (no statement of its own
    // running): the client then tells it as an event, which must not go unheard
    const onError = (e: Error) => {
      broken = e;
      this.core.log?.(`[veritabanı] işlem sırasında bağlantı koptu: ${e.message}`);
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      // The fresh storage shares the core but has its own client and list; having `pending` set is
      // what marks it as a transaction.
      const tx = new PostgresStorage(this.core.pool, this.core, client, pending);
      await this.lockKeys(client, options.keys);
      // The keys are locked before the row, the same order as in the joined case above.
      if (options.lock !== undefined) await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [options.lock]);
      const result = await fn(tx);
      await client.query('COMMIT');
      // Only after COMMIT has succeeded. If it fails, control goes to the catch and the collected
      // changes are dropped.
      this.core.tell(pending);
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        // the connection itself is gone: it does not go back to the pool
        broken = rollback;
      });
      throw e;
    } finally {
      client.off('error', onError);
      // Releasing with an error makes the pool close the connection instead of reusing it. When
      // only the callback threw and ROLLBACK worked, `broken` is undefined and the connection goes
      // back for the next user.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /** Runs `fn` in a transaction of its own, or in the open one. */
  private atomically<T>(fn: (tx: PostgresStorage) => Promise<T>): Promise<T> {
    // The cast holds because `transaction` always passes a PostgresStorage; callers need it for
    // the private helpers.
    return this.pending ? fn(this) : this.transaction((tx) => fn(tx as PostgresStorage));
  }

  /**
   * Answers the function that removes the listener again. The same function added twice is kept,
   * and called, once.
   */
  onChange(listener: (change: Change) => void) {
    this.core.listeners.add(listener);
    return () => void this.core.listeners.delete(listener);
  }

  async ping() {
    await this.exec('SELECT 1');
  }

  async close() {
    // Ends the pool for every storage object that shares it.
    await this.core.pool.end();
  }

  // ---- accounts ----

  accountById(id: string) {
    return this.row<Account>(S.accountById, [id]);
  }

  accountByPhone(phone: string) {
    return this.row<Account>(S.accountByPhone, [phone]);
  }

  /**
   * The id is made here, before the insert. Null means the statement added no row; a statement
   * that fails outright rejects instead.
   */
  async createAccount(a: NewAccount, now: number) {
    const id = newId();
    const n = await this.exec(S.insertAccount, accountValues(id, a, now));
    return n === 1 ? id : null;
  }

  /**
   * With `ifHash` the conditional statement runs, and false says that no row was written. Test and
   * write are one statement, so no other sign-in or change can slip in between.
   */
  async setPasswordHash(id: string, hash: string, ifHash?: string) {
    const n =
      ifHash === undefined
        ? await this.exec(S.setPasswordHash, [hash, id])
        : await this.exec(S.setPasswordHashIf, [hash, id, ifHash]);
    if (n) this.changed({ kind: 'account', accountId: id });
    return n > 0;
  }

  /**
   * The id is sent last, so each statement used here must take it as its final placeholder:
   * setName(id, name) sends [name, id], and setVerified sends [id]. An id that matches no row
   * changes nothing and tells nobody.
   */
  private async update(sql: string, id: string, ...values: unknown[]) {
    const n = await this.exec(sql, [...values, id]);
    if (n) this.changed({ kind: 'account', accountId: id });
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
    return this.update(S.setActive, id, active ? 1 : 0);
  }

  async setPhone(id: string, phone: string) {
    // a taken number fails its statement: within a savepoint, so an open transaction carries on
    const ok = await this.atomically(async (tx) => {
      await tx.exec('SAVEPOINT set_phone');
      try {
        await tx.exec(S.setPhone, [phone, id]);
      } catch (e) {
        // After a failed statement PostgreSQL refuses everything until a rollback, so this must
        // come before any other statement, even when the error is thrown on.
        await tx.exec('ROLLBACK TO SAVEPOINT set_phone');
        if (isUnique(e)) return false;
        throw e;
      }
      await tx.exec('RELEASE SAVEPOINT set_phone');
      // The waiting verify code goes in the same transaction as the new number, so neither change
      // can stand without the other.
      await tx.exec(S.deleteCode, [id, 'verify']);
      // Through `tx`, not `this`: outside an open transaction `this` would tell the listeners
      // before the commit.
      tx.changed({ kind: 'account', accountId: id });
      return true;
    });
    return ok;
  }

  /**
   * The new state is read from the row the UPDATE returns, so two toggles at once each answer
   * their own result. Undefined means no row matched.
   */
  async toggleActive(id: string) {
    const row = await this.row<{ active: number }>(S.toggleActive, [id]);
    if (!row) return undefined;
    this.changed({ kind: 'account', accountId: id });
    return row.active === 1;
  }

  async ratedByDeleted(ratedId: string, keptPrefix: string) {
    return (await this.row(S.ratedByDeleted, [ratedId, keptPrefix.length, keptPrefix])) !== undefined;
  }

  /**
   * The account's row stays, so ON DELETE CASCADE does not clear what hangs on it; the deletes are
   * spelled out instead. All of them stand or fall together, and false comes back before any write
   * when no live account is found.
   */
  async deleteAccount(id: string, at: number, deletedName: string, keptAs?: string) {
    return this.atomically(async (tx) => {
      // Read first because the number is needed further down, to build the key of its sign-in
      // failures.
      const row = await tx.row<{ phone: string }>(S.livePhone, [id]);
      if (!row) return false;
      await tx.exec(S.deletePushIdsOf, [id]);
      const sessions = await tx.rows<{ token_hash: string }>(S.deleteSessionsOf, [id]);
      await tx.exec(S.deleteCodesOf, [id]);
      await tx.exec(S.deleteRecoveryOf, [id]);
      await tx.exec(S.deleteCodeFailuresOf, [id]);
      await tx.exec(S.deleteEmergenciesOf, [id]);
      // the number's wrong sign-ins do not follow it to a new account
      await tx.exec(S.clearLoginFailures, [`phone:${row.phone}`]);
      // Without `keptAs` the account 'a1' is kept as 'silindi:a1', which differs for each account
      // because the id does.
      await tx.exec(S.eraseAccount, [deletedName, keptAs ?? `silindi:${id}`, at, id]);
      tx.changed(...sessions.map((s): Change => ({ kind: 'session', tokenHash: s.token_hash })), { kind: 'account', accountId: id });
      return true;
    });
  }

  freeDrivers() {
    return this.rows<FreeDriver>(S.freeDrivers);
  }

  demoDrivers() {
    return this.rows<{ id: string; active: number }>(S.demoDrivers);
  }

  // ---- positions ----

  driverFixes() {
    return this.rows<StoredFix>(S.driverFixes);
  }

  /**
   * With a stored located_at of 2000, a fix from 1500 leaves the position and the 2000 alone,
   * while reported_at still moves if the fix's is later. GREATEST skips nulls, so a first fix
   * simply fills the row. An id should come once per batch: UPDATE ... FROM uses just one of
   * several matching rows. No change is told for positions.
   */
  async writeFixes(fixes: readonly StoredFix[]) {
    if (fixes.length === 0) return;
    // one statement for the batch; every process writes its own batches, so a
    // batch that comes late (a driver who moved on to another process) never
    // takes a driver's position or report time back, nor gives a deleted account one
    await this.exec(
      `UPDATE accounts a SET
         latitude = CASE WHEN a.located_at IS NULL OR f.located_at >= a.located_at THEN f.latitude ELSE a.latitude END,
         longitude = CASE WHEN a.located_at IS NULL OR f.located_at >= a.located_at THEN f.longitude ELSE a.longitude END,
         located_at = GREATEST(a.located_at, f.located_at),
         reported_at = GREATEST(a.reported_at, f.reported_at)
       FROM UNNEST($1::text[], $2::float8[], $3::float8[], $4::int8[], $5::int8[]) AS f(id, latitude, longitude, located_at, reported_at)
       WHERE a.id = f.id AND a.deleted_at IS NULL`,
      [
        fixes.map((f) => f.id),
        fixes.map((f) => f.latitude),
        fixes.map((f) => f.longitude),
        fixes.map((f) => f.located_at),
        fixes.map((f) => f.reported_at),
      ],
    );
  }

  // ---- sessions ----

  async createSession(tokenHash: string, accountId: string, now: number, keep?: number) {
    if (keep === undefined) {
      await this.exec(S.createSession, [tokenHash, accountId, now, now]);
      return;
    }
    const ended = await this.atomically(async (tx) => {
      await tx.exec(S.createSession, [tokenHash, accountId, now, now]);
      // `keep` counts the session just created: 3 passes 2 for the others, while 1 or 0 passes 0.
      // Creating and trimming share a transaction, so a failure in either leaves the sessions as
      // they were.
      return tx.rows<{ token_hash: string }>(S.trimSessions, [accountId, tokenHash, accountId, tokenHash, Math.max(0, keep - 1)]);
    });
    // Told once the work above is done, and only if sessions were ended; creating one is not a
    // change in itself.
    if (ended.length) this.changed(...ended.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })), { kind: 'account', accountId });
  }

  async sessionTimes(tokenHash: string) {
    const row = await this.row<{ created_at: number; last_used: number }>(S.sessionTimes, [tokenHash]);
    return row && { createdAt: row.created_at, lastUsed: row.last_used };
  }

  async sessionByHash(tokenHash: string) {
    const row = await this.row<Account & { session_last_used: number; session_created_at: number }>(
      S.sessionByHash,
      [tokenHash],
    );
    if (!row) return undefined;
    // The session's times carry names of their own in the joined row, because accounts has a
    // created_at too. They are taken out here so that `account` holds account columns only.
    const { session_last_used: lastUsed, session_created_at: createdAt, ...account } = row;
    return { account, createdAt, lastUsed } satisfies SessionWithAccount;
  }

  async deleteSession(tokenHash: string) {
    const row = await this.row<{ account_id: string }>(S.deleteSession, [tokenHash]);
    // (its push id went with it, and the account's latest one may be another now)
    if (row) this.changed({ kind: 'session', tokenHash }, { kind: 'account', accountId: row.account_id });
    return row !== undefined;
  }

  async deleteSessions(accountId: string, exceptHash?: string) {
    const rows = await this.rows<{ token_hash: string }>(S.deleteSessionsBut, [
      accountId,
      exceptHash ?? '',
    ]);
    // The hashes come from the deleted rows themselves, so exactly the sessions that ended are
    // told.
    if (rows.length) this.changed(...rows.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })), { kind: 'account', accountId });
  }

  async sweepSessions(usedBefore: number, createdBefore: number) {
    const rows = await this.rows<{ token_hash: string; account_id: string }>(
      S.sweepSessions,
      [usedBefore, createdBefore],
    );
    // (the accounts too: a session's push id may have gone with it)
    const accounts = [...new Set(rows.map((r) => r.account_id))];
    // Three ended sessions of two accounts give three session changes and two account changes.
    // With none, both lists are empty and nothing is told.
    this.changed(
      ...rows.map((r): Change => ({ kind: 'session', tokenHash: r.token_hash })),
      ...accounts.map((id): Change => ({ kind: 'account', accountId: id })),
    );
    return rows.length;
  }

  /**
   * Never moves last_used back, so batches from several processes may arrive in any order. Hashes
   * of sessions already gone match nothing.
   */
  async touchSessions(touches: ReadonlyArray<readonly [string, number]>) {
    if (touches.length === 0) return;
    await this.exec(
      `UPDATE sessions s SET last_used = GREATEST(s.last_used, t.at)
       FROM UNNEST($1::text[], $2::int8[]) AS t(token_hash, at) WHERE s.token_hash = t.token_hash`,
      [touches.map((t) => t[0]), touches.map((t) => t[1])],
    );
  }

  /**
   * Answers false only when the id is refused as held elsewhere; nothing is written then. Null as
   * `pushId` unbinds the session and answers true, even if nothing was bound.
   */
  async bindPushId(tokenHash: string, accountId: string, pushId: string | null, at: number, keep?: number) {
    const touched = await this.atomically(async (tx) => {
      if (pushId === null) return tx.rows<{ account_id: string }>(S.unbindSession, [tokenHash]);
      if (await tx.row(S.pushIdHeldElsewhere, [pushId, accountId])) return undefined;
      if (keep !== undefined) await tx.exec(S.trimPushIds, [accountId, tokenHash, accountId, tokenHash, Math.max(0, keep - 1)]);
      // push_id is UNIQUE, so the id has to leave its other sessions before it is bound here. The
      // accounts they belonged to are collected, since their latest id may have changed too.
      const others = await tx.rows<{ account_id: string }>(S.unbindOthers, [
        pushId,
        tokenHash,
      ]);
      await tx.exec(
        S.bindPushId,
        [tokenHash, accountId, pushId, at],
      );
      return [...others, { account_id: accountId }];
    });
    // Undefined is the refusal. An empty list from unbinding is truthy and goes on.
    if (!touched) return false;
    this.changed(...[...new Set(touched.map((r) => r.account_id))].map((id): Change => ({ kind: 'account', accountId: id })));
    return true;
  }

  /**
   * Oldest binding first, with seq deciding between equal times. A session exactly at either limit
   * still counts.
   */
  async pushIdsOf(accountId: string, usedSince: number, createdSince: number) {
    const rows = await this.rows<{ push_id: string }>(
      `SELECT p.push_id FROM session_push p JOIN sessions s ON s.token_hash = p.token_hash
       WHERE p.account_id = $1 AND s.last_used >= $2 AND s.created_at >= $3 ORDER BY p.bound_at, p.seq`,
      [accountId, usedSince, createdSince],
    );
    return rows.map((r) => r.push_id);
  }

  async unbindPushId(pushId: string) {
    const row = await this.row<{ account_id: string }>(S.unbindPushId, [pushId]);
    if (row) this.changed({ kind: 'account', accountId: row.account_id });
    return row !== undefined;
  }

  // ---- push tickets and Web Push keys ----

  async keepTickets(tickets: readonly PushTicket[]) {
    if (tickets.length === 0) return;
    // one statement for the batch (a ticket twice in it: the last one stays, as one by one)
    const last = new Map(tickets.map((t) => [t.ticketId, t]));
    // PostgreSQL rejects an ON CONFLICT DO UPDATE that meets the same row twice in one statement,
    // hence the Map: tickets A, B, A become the later A, then B.
    const list = [...last.values()];
    await this.exec(
      `INSERT INTO push_tickets (ticket_id, push_id, sent_at, check_at)
       SELECT * FROM UNNEST($1::text[], $2::text[], $3::int8[], $4::int8[])
       ON CONFLICT (ticket_id) DO UPDATE SET push_id = excluded.push_id, sent_at = excluded.sent_at, check_at = excluded.check_at`,
      [list.map((t) => t.ticketId), list.map((t) => t.pushId), list.map((t) => t.sentAt), list.map((t) => t.checkAt)],
    );
  }

  async dueTickets(now: number, limit: number) {
    const rows = await this.rows<{ ticket_id: string; push_id: string; sent_at: number }>(
      S.dueTickets,
      [now, limit],
    );
    return rows.map((r) => ({ ticketId: r.ticket_id, pushId: r.push_id, sentAt: r.sent_at }));
  }

  async postponeTickets(ticketIds: readonly string[], checkAt: number) {
    if (ticketIds.length === 0) return;
    await this.exec('UPDATE push_tickets SET check_at = $1 WHERE ticket_id = ANY($2::text[])', [checkAt, [...ticketIds]]);
  }

  async forgetTicket(ticketId: string) {
    await this.exec(S.forgetTicket, [ticketId]);
  }

  vapidKeys() {
    return this.row<VapidKeyPair>(S.vapidKeys);
  }

  async keepVapidKeys(keys: VapidKeyPair, at: number) {
    await this.exec(S.keepVapidKeys, [
      keys.publicKey,
      keys.privateKey,
      at,
    ]);
    // Answers the stored pair, not the one passed in: the table has room for one row, and another
    // process may have written it first. Callers must go on with what is returned.
    return (await this.vapidKeys())!;
  }

  // ---- codes and recoveries ----

  code(accountId: string, purpose: CodePurpose) {
    return this.row<CodeRow>(S.code, [accountId, purpose]);
  }

  /**
   * There is one code per account and purpose, by the primary key. `phone` is the last parameter
   * but the fourth value.
   */
  async putCode(accountId: string, purpose: CodePurpose, code: string, expiresAt: number, sentAt: number, phone: string | null = null) {
    await this.exec(
      S.putCode,
      [accountId, purpose, code, phone, expiresAt, sentAt],
    );
  }

  async addCodeTry(accountId: string, purpose: CodePurpose) {
    await this.exec(S.addCodeTry, [accountId, purpose]);
  }

  async deleteCode(accountId: string, purpose: CodePurpose) {
    await this.exec(S.deleteCode, [accountId, purpose]);
  }

  recovery(accountId: string) {
    return this.row<RecoveryRow>(S.recovery, [accountId]);
  }

  async openRecovery(accountId: string, expiresAt: number) {
    await this.exec(
      S.openRecovery,
      [accountId, expiresAt],
    );
  }

  async markRecoveryVerified(accountId: string, at: number, renewalHash: string) {
    await this.exec(S.markRecoveryVerified, [at, renewalHash, accountId]);
  }

  async endRecovery(accountId: string) {
    // The recovery and its code end together; a failure between the two deletes keeps both.
    await this.atomically(async (tx) => {
      await tx.exec(S.deleteRecoveryOf, [accountId]);
      await tx.exec(S.deleteCode, [accountId, 'recovery']);
    });
  }

  // ---- limits ----

  async smsSent(by: 'phone' | 'address', value: string, since: number, limit: number) {
    // The `!` relies on the statement answering a row even when it counts nothing.
    return (await this.row<WindowCount>(by === 'phone' ? S.smsSentToPhone : S.smsSentFromAddress, [value, since, limit]))!;
  }

  /**
   * Answers the row's id, with which forgetSms can take the message out of the count again. Rows
   * before `forgetBefore` are dropped on the way, so it must not be later than the start of any
   * window still counted.
   */
  async recordSms(phone: string, address: string, at: number, forgetBefore: number) {
    return this.atomically(async (tx) => {
      const row = await tx.row<{ id: number }>('INSERT INTO sms_sent (phone, address, sent_at) VALUES ($1, $2, $3) RETURNING id', [phone, address, at]);
      await tx.exec(S.forgetSmsBefore, [forgetBefore]);
      return row!.id;
    });
  }

  async forgetSms(id: number) {
    await this.exec('DELETE FROM sms_sent WHERE id = $1', [id]);
  }

  async codeFailures(accountId: string, purpose: string, since: number, limit: number) {
    return (await this.row<WindowCount>(
      S.codeFailures,
      [accountId, purpose, since, limit],
    ))!;
  }

  async recordCodeFailure(accountId: string, purpose: string, at: number, forgetBefore: number) {
    await this.atomically(async (tx) => {
      await tx.exec(S.recordCodeFailure, [accountId, purpose, at]);
      await tx.exec(S.forgetCodeFailuresBefore, [forgetBefore]);
    });
  }

  async clearCodeFailures(accountId: string, purpose: string) {
    await this.exec(S.clearCodeFailures, [accountId, purpose]);
  }

  loginFailures(key: string) {
    return this.row<{ failures: number; last_at: number }>(S.loginFailures, [key]);
  }

  /**
   * Counting and sweeping share one transaction. With `at` 100 000 and `forgetMs` 60 000 the
   * sweep's limit is 40 000.
   */
  async countLoginFailure(key: string, at: number, forgetMs: number) {
    await this.atomically(async (tx) => {
      await tx.exec(S.countLoginFailure, [key, at, at, forgetMs]);
      await tx.exec(S.forgetLoginFailuresBefore, [at - forgetMs]);
    });
  }

  async clearLoginFailures(key: string) {
    await this.exec(S.clearLoginFailures, [key]);
  }

  /**
   * The '|' closes the number in the prefix: for 12 it matches 'pair:12|…' but not 'pair:123|…'.
   */
  async clearLoginFailuresOfPhone(phone: string) {
    // (a prefix by starts_with: the database's collation need not order '|' before '}')
    await this.exec('DELETE FROM login_failures WHERE key = $1 OR starts_with(key, $2)', [`phone:${phone}`, `pair:${phone}|`]);
  }

  async undoLoginFailure(key: string, countedAt: number, lastAt: number | null) {
    // The test is against null, so a time of 0 still counts as an earlier failure. Without an
    // earlier one, two statements are needed and run as a unit.
    if (lastAt !== null) {
      await this.exec(
        S.undoLoginFailureAt,
        [countedAt, lastAt, key],
      );
      return;
    }
    await this.atomically(async (tx) => {
      await tx.exec(S.dropLastLoginFailure, [key, countedAt]);
      await tx.exec(S.undoLoginFailure, [key]);
    });
  }

  // ---- calls, ratings, emergencies ----

  async haveCalled(a: string, b: string) {
    // The pair is passed both ways round, so it does not matter which of the two was the
    // passenger.
    return !!(await this.row(S.haveCalled, [a, b, b, a]));
  }

  lastPassengerPosition(passengerId: string, driverId: string) {
    return this.row<{ latitude: number; longitude: number }>(
      S.lastPassengerPosition,
      [passengerId, driverId],
    );
  }

  async lastCallTo(caller: 'passenger' | 'driver', callerId: string, otherId: string, since: number) {
    // `caller` picks the statement and is passed as a value too, because a call's row names both
    // accounts and only that column says who called. Null stands for no call, whether the row is
    // absent or its time is null.
    const row = await this.row<{ at: number | null }>(caller === 'passenger' ? S.lastCallByPassenger : S.lastCallByDriver, [callerId, otherId, caller, since]);
    return row?.at ?? null;
  }

  async recentCallTimes(caller: 'passenger' | 'driver', callerId: string, since: number, limit: number) {
    const rows = await this.rows<{ created_at: number }>(caller === 'passenger' ? S.recentCallsByPassenger : S.recentCallsByDriver, [callerId, caller, since, limit]);
    return rows.map((r) => r.created_at);
  }

  async callsToDriver(driverId: string, since: number, limit: number) {
    // The driver's statement with 'passenger' as the caller: calls that name this driver but were
    // made by passengers.
    const rows = await this.rows<{ created_at: number }>(S.recentCallsByDriver, [driverId, 'passenger', since, limit]);
    return rows.map((r) => r.created_at);
  }

  async createCall(c: NewCall) {
    const row = await this.row<{ id: number }>(
      S.createCall, callValues(c),
    );
    return row!.id;
  }

  // ---- rides ----

  /** The rides' statements on this pool (or on the transaction's connection), `?` numbered as `$n`. */
  private rides(): SqlRunner {
    // Lets the functions of rides.ts run on this object's connection and report through its
    // `changed`, so they follow the same rules on the pool and in a transaction.
    return {
      all: <R>(text: string, params: readonly unknown[]) => this.rows<R & QueryResultRow>(numbered(text), [...params]) as Promise<R[]>,
      run: (text, params) => this.exec(numbered(text), [...params]),
      changed: (...changes) => this.changed(...changes),
      lock: async (ids) => {
        // Locked one by one in the order given, so callers must name the accounts in a consistent
        // order or two transactions could block each other. On the pool a row lock would end with
        // its own statement, so this is of use only in a transaction.
        for (const id of ids) await this.exec('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
      },
    };
  }

  rideById(callId: number) {
    return rides.rideById(this.rides(), callId);
  }

  currentRideOf(side: 'passenger' | 'driver', accountId: string, now: number) {
    return rides.currentRideOf(this.rides(), side, accountId, now);
  }

  moveRide(move: RideMove) {
    // The runner is made from `tx`, which puts the move's reads, locks, writes and changes into
    // one transaction.
    return rides.moveRide((fn) => this.atomically((tx) => fn(tx.rides())), move);
  }

  ridesInProgress() {
    return rides.ridesInProgress(this.rides());
  }

  dueCalls(now: number, limit: number) {
    return rides.dueCalls(this.rides(), now, limit);
  }

  async markRide(callId: number, mark: 'arrived' | 'stale' | 'fresh', at: number) {
    return (await rides.markRide(this.rides(), callId, mark, at)) > 0;
  }

  callsOf(side: 'driver' | 'passenger', accountId: string) {
    return this.rows<CallRow>(side === 'driver' ? S.callsOfDriver : S.callsOfPassenger, [accountId]);
  }

  /**
   * With totals of 9 stars from 2 ratings, a new 4 makes them 13 and 3. A repeat leaves `added`
   * empty, so nothing is updated and the answer is false; a star outside 1 to 5 fails the table's
   * CHECK and rejects.
   */
  async addRating(raterId: string, ratedId: string, star: number, at: number) {
    // the rating and the totals in one statement: a second rating of the same account adds nothing
    const row = await this.row(
      `WITH added AS (
         INSERT INTO ratings (rater_id, rated_id, star, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING rated_id, star
       )
       UPDATE accounts a SET star_sum = a.star_sum + added.star, star_count = a.star_count + 1 FROM added WHERE a.id = added.rated_id
       RETURNING a.id`,
      [raterId, ratedId, star, at],
    );
    if (row) this.changed({ kind: 'account', accountId: ratedId });
    return !!row;
  }

  ratingsBy(raterId: string) {
    return this.rows<{ rated_id: string; star: number; created_at: number }>(
      S.ratingsBy,
      [raterId],
    );
  }

  async recordEmergency(driverId: string, latitude: number | null, longitude: number | null, at: number) {
    await this.exec(S.recordEmergency, [driverId, latitude, longitude, at]);
  }
}

/**
 * Connects to the database at `url` (postgres://…), brings its schema up to
 * date and answers the storage. Each connection's statements are limited to
 * `statementTimeoutMs`, and a connection is waited for `connectTimeoutMs` at
 * most: with the server away, calls fail within those limits.
 */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
  const { poolSize = 10, connectTimeoutMs = 3000, statementTimeoutMs = 10_000, log } = options;
  // Two limits guard a statement: at 10 000 ms the server cancels it, and at 11 000 ms the client
  // stops waiting. The extra second lets the server's own answer arrive first; the client's limit
  // is for a server that no longer answers.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 1000,
    keepAlive: true,
    application_name: 'velora',
    types,
  });
  // a connection that breaks while idle in the pool (the server restarted): the pool lets it go
  let told = false;
  // An 'error' event without a listener would end the process. Several idle connections usually
  // break at once, so only the first is logged, until a new connection shows the server is back.
  pool.on('error', (e) => {
    if (!told) log?.(`[veritabanı] PostgreSQL bağlantısı koptu: ${e.message}`);
    told = true;
  });
  pool.on('connect', () => {
    told = false;
  });
  try {
    // Awaited before the storage exists, so no caller can meet a schema that is half way.
    await migratePostgres(pool);
  } catch (e) {
    // Nobody else holds this pool yet, so it is closed here; an error in closing gives way to the
    // migration's own.
    await pool.end().catch(() => undefined);
    throw e;
  }
  return new PostgresStorage(pool, log);
}
