import type { Change } from '../core/shared/changes';
import type { RideMove, RideMoveResult, RideRow } from './rides';

/**
 * Everything the devserver keeps on disk, as the routes and background jobs
 * use it, behind one interface with two implementations: SQLite (the
 * embedded default, `storage/sqlite.ts`) and PostgreSQL (`storage/postgres.ts`,
 * for several processes on one database). Every method is async (PostgreSQL
 * answers over the network); SQLite's answer at once.
 *
 * Rows come back in the shapes the routes read today (`Account` as its
 * table's row: snake_case, 0/1 for flags, milliseconds since the epoch for
 * times), and every list in the same order on both.
 *
 * Several writes that must happen together go through `transaction`: the
 * callback gets a Storage bound to that transaction, and uses only that one
 * (on SQLite, a call on the outer object waits for the transaction's end);
 * it commits when the callback resolves and rolls back when it throws. With `lock`, it first
 * takes the account's row lock, so that two processes acting on one
 * account (a code checked twice at once, two password renewals) take turns.
 *
 * Writes that change what a process may hold in memory (a session, an
 * account's row but its position columns) are told to `onChange` listeners
 * after they are committed, so that a cache can drop them and a change bus
 * can carry them to other processes.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** On a storage whose reads answer at once (SQLite on this process's connection): the hot reads without a promise. */
  readonly atOnce?: AtOnce;

  transaction<T>(fn: (tx: Storage) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Listeners of committed changes (see above); answers the function that removes the listener. */
  onChange(listener: (change: Change) => void): () => void;
  /** Resolves when the database answers (a health check); rejects within the time limits when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;

  // ---- accounts ----
  /** A live account (a deleted one is found neither by id nor by number). */
  accountById(id: string): Promise<Account | undefined>;
  accountByPhone(phone: string): Promise<Account | undefined>;
  /** A new account with a new id; null when the number is taken. */
  createAccount(account: NewAccount, now: number): Promise<string | null>;
  /** With `ifHash`, only while the stored hash is still that one (a rehash at sign-in); answers whether it was set. */
  setPasswordHash(id: string, hash: string, ifHash?: string): Promise<boolean>;
  setName(id: string, name: string): Promise<void>;
  setEmail(id: string, email: string): Promise<void>;
  /** The new number, unconfirmed, its waiting confirmation code dropped; false when the number is taken. */
  setPhone(id: string, phone: string): Promise<boolean>;
  setVerified(id: string): Promise<void>;
  setPlayerId(id: string, playerId: string | null): Promise<void>;
  /** Turns a driver's availability over; answers the new value (undefined: no such account). */
  toggleActive(id: string): Promise<boolean | undefined>;
  setActive(id: string, active: boolean): Promise<void>;
  /**
   * Deletes the account: everything of it goes (sessions and their push ids, codes, recoveries,
   * failure counts, emergencies) but the row its calls and ratings point at, which keeps no
   * person (the name becomes `deletedName`, the number a placeholder) and is found no more.
   * False when there is no such live account.
   */
  /** `keptAs`: what takes the place of its number (by default a text of its id; never a number one can sign up with). */
  deleteAccount(id: string, at: number, deletedName: string, keptAs?: string): Promise<boolean>;
  /** Whether a deleted account whose kept number starts with `keptPrefix` rated `ratedId`. */
  ratedByDeleted(ratedId: string, keptPrefix: string): Promise<boolean>;
  /** The free drivers (`active` on) for the taxi list, in the order of their ids. */
  freeDrivers(): Promise<FreeDriver[]>;
  /** The demo drivers and their availability, in the order of their ids. */
  demoDrivers(): Promise<{ id: string; active: number }[]>;

  // ---- drivers' positions (held in memory, written in batches) ----
  /** Every driver's stored position, read at start. */
  driverFixes(): Promise<StoredFix[]>;
  /**
   * Writes a batch of positions in one transaction. On SQLite the batch waits
   * `waitMs` at most for another connection's write lock (a short wait by
   * default: a batch that finds the database locked is tried again at the
   * next turn rather than holding up the thread that answers requests).
   */
  writeFixes(fixes: readonly StoredFix[], options?: { waitMs?: number }): Promise<void>;

  // ---- sessions and their push ids ----
  /** A new session; `keep`: the account's sessions at most, the oldest others ending (with their push ids). */
  createSession(tokenHash: string, accountId: string, now: number, keep?: number): Promise<void>;
  /** A session's sign-in and stored last use (no account), or undefined. */
  sessionTimes(tokenHash: string): Promise<{ createdAt: number; lastUsed: number } | undefined>;
  /** The session and its account's row, or undefined. */
  sessionByHash(tokenHash: string): Promise<SessionWithAccount | undefined>;
  /** Ends one session; answers whether there was one. */
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Ends every session of the account but the one whose hash is `exceptHash`. */
  deleteSessions(accountId: string, exceptHash?: string): Promise<void>;
  /** Deletes the sessions last used before `usedBefore` or signed in before `createdBefore`; answers how many. */
  sweepSessions(usedBefore: number, createdBefore: number): Promise<number>;
  /** Writes last uses (never moving one back) in one transaction. */
  touchSessions(touches: ReadonlyArray<readonly [tokenHash: string, at: number]>): Promise<void>;
  /**
   * Binds a push id to the session (null lets the session's id go). An id belongs to one session
   * at a time: another session of the account holding it lets it go; one held by a session of
   * another account is not bound (answers false). `keep`: the account's push ids at most, the
   * ones bound longest ago let go. The account's `player_id` names its latest bound id.
   */
  bindPushId(tokenHash: string, accountId: string, pushId: string | null, at: number, keep?: number): Promise<boolean>;
  /** The push ids of the account's sessions used at `usedSince` or later and signed in at `createdSince` or later, in the order bound. */
  pushIdsOf(accountId: string, usedSince: number, createdSince: number): Promise<string[]>;
  /** Lets a dead push id go, from whichever session held it; answers whether one did. */
  unbindPushId(pushId: string): Promise<boolean>;

  // ---- push tickets whose receipts are to be read, and the Web Push keys ----
  /** Keeps tickets (a ticket kept again is replaced). */
  keepTickets(tickets: readonly PushTicket[]): Promise<void>;
  /** The tickets due at `now`, the earliest first (ties: by id), at most `limit`. */
  dueTickets(now: number, limit: number): Promise<Omit<PushTicket, 'checkAt'>[]>;
  postponeTickets(ticketIds: readonly string[], checkAt: number): Promise<void>;
  forgetTicket(ticketId: string): Promise<void>;
  vapidKeys(): Promise<VapidKeyPair | undefined>;
  /** Stores the pair unless one is stored already; answers the stored pair (the first one made stays). */
  keepVapidKeys(keys: VapidKeyPair, at: number): Promise<VapidKeyPair>;

  // ---- SMS codes and password recoveries ----
  code(accountId: string, purpose: CodePurpose): Promise<CodeRow | undefined>;
  /** A new code replaces the account's code for the purpose (tries back to 0); `phone`: the number it goes to. */
  putCode(accountId: string, purpose: CodePurpose, code: string, expiresAt: number, sentAt: number, phone?: string | null): Promise<void>;
  addCodeTry(accountId: string, purpose: CodePurpose): Promise<void>;
  deleteCode(accountId: string, purpose: CodePurpose): Promise<void>;
  recovery(accountId: string): Promise<RecoveryRow | undefined>;
  /** Opens (or opens anew, not yet verified) the account's recovery. */
  openRecovery(accountId: string, expiresAt: number): Promise<void>;
  markRecoveryVerified(accountId: string, at: number, renewalHash: string): Promise<void>;
  /** Ends the recovery and drops its code. */
  endRecovery(accountId: string): Promise<void>;

  // ---- limits (the embedded default; several processes may keep them in Redis instead) ----
  /** SMS sent to a number (or set off from a client address) after `since`: how many of the latest `limit`, and the oldest of those. */
  smsSent(by: 'phone' | 'address', value: string, since: number, limit: number): Promise<WindowCount>;
  /** Records an SMS, forgetting those sent at or before `forgetBefore`; answers the record's id (for `forgetSms`). */
  recordSms(phone: string, address: string, at: number, forgetBefore: number): Promise<number>;
  /** Takes back a recorded SMS that was not sent after all. */
  forgetSms(id: number): Promise<void>;
  codeFailures(accountId: string, purpose: string, since: number, limit: number): Promise<WindowCount>;
  recordCodeFailure(accountId: string, purpose: string, at: number, forgetBefore: number): Promise<void>;
  clearCodeFailures(accountId: string, purpose: string): Promise<void>;
  loginFailures(key: string): Promise<{ failures: number; last_at: number } | undefined>;
  /** One more wrong sign-in for the key (counting from 1 again after `forgetMs` without one); forgets keys idle that long. */
  countLoginFailure(key: string, at: number, forgetMs: number): Promise<void>;
  clearLoginFailures(key: string): Promise<void>;
  /** Forgets the number's wrong sign-ins: from every address together, and from each address. */
  clearLoginFailuresOfPhone(phone: string): Promise<void>;
  /**
   * Takes back the wrong sign-in counted at `countedAt` (the password was
   * right): one fewer, and the last time back to `lastAt` when no other came
   * since; with `lastAt` null (there was none before), the key goes when this
   * was its only one.
   */
  undoLoginFailure(key: string, countedAt: number, lastAt: number | null): Promise<void>;

  // ---- calls, ratings, emergencies ----
  /** Whether the two accounts had a call, whoever called whom. */
  haveCalled(a: string, b: string): Promise<boolean>;
  /** Where the passenger last called this driver from (for a call back). */
  lastPassengerPosition(passengerId: string, driverId: string): Promise<{ latitude: number; longitude: number } | undefined>;
  /** The latest call the caller made to the other party after `since` (its time), or null. */
  lastCallTo(caller: 'passenger' | 'driver', callerId: string, otherId: string, since: number): Promise<number | null>;
  /** The times of the caller's latest calls after `since`, newest first, at most `limit`. */
  recentCallTimes(caller: 'passenger' | 'driver', callerId: string, since: number, limit: number): Promise<number[]>;
  /** When the latest `limit` passengers' calls to the driver after `since` were made, newest first. */
  callsToDriver(driverId: string, since: number, limit: number): Promise<number[]>;
  /** Records a call; answers its id. */
  createCall(call: NewCall): Promise<number>;
  /** The account's latest 50 calls on one side, newest first (ties: the later id first). */
  callsOf(side: 'driver' | 'passenger', accountId: string): Promise<CallRow[]>;
  /** A rating, and the rated account's running totals with it; false when the rater has rated that account already. */
  addRating(raterId: string, ratedId: string, star: number, at: number): Promise<boolean>;
  /** The ratings the account gave, newest first (ties: by the rated id). */
  ratingsBy(raterId: string): Promise<{ rated_id: string; star: number; created_at: number }[]>;
  recordEmergency(driverId: string, latitude: number | null, longitude: number | null, at: number): Promise<void>;

  // ---- rides (storage/rides.ts: the statements, the same on both engines) ----
  rideById(callId: number): Promise<RideRow | undefined>;
  /** The account's ride in progress (accepted or picked up), else its newest call pending at `now`. */
  currentRideOf(side: 'passenger' | 'driver', accountId: string, now: number): Promise<RideRow | undefined>;
  /** One move of a ride, in a transaction of its own (or in the open one): made, or refused with the state found. */
  moveRide(move: RideMove): Promise<RideMoveResult>;
  /** Every ride accepted or picked up, in the order of their ids. */
  ridesInProgress(): Promise<RideRow[]>;
  /** The pending calls whose window has passed at `now`, the earliest first, at most `limit`. */
  dueCalls(now: number, limit: number): Promise<number[]>;
  /** Marks the taxi's arrival (once), or the driver's silence on or off; answers whether it changed. */
  markRide(callId: number, mark: 'arrived' | 'stale' | 'fresh', at: number): Promise<boolean>;

  // ---- statements kept by a part of their own (the stand's: core/stand/store.ts) ----
  /** The rows of a statement written for both engines, with `?` placeholders. */
  select<R>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** Runs such a statement; answers the rows it changed. */
  execute(text: string, values?: readonly unknown[]): Promise<number>;
}

export interface TransactionOptions {
  /** An account id: its row lock is taken first. */
  lock?: string;
  /**
   * Names of things that are no rows (a number's SMS count, a client
   * address's): transactions naming one of them take turns (on PostgreSQL an
   * advisory lock per name, held to the end of the transaction; SQLite's
   * transactions take turns anyway).
   */
  keys?: readonly string[];
}

export type CodePurpose = 'verify' | 'recovery';

export interface FreeDriver {
  id: string;
  name: string;
  plaka: string;
  marka: string;
  star_sum: number;
  star_count: number;
}

export interface StoredFix {
  id: string;
  latitude: number | null;
  longitude: number | null;
  located_at: number | null;
  reported_at: number | null;
}

export interface PushTicket {
  ticketId: string;
  pushId: string;
  sentAt: number;
  checkAt: number;
}

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface SessionWithAccount {
  account: Account;
  createdAt: number;
  lastUsed: number;
}

export interface CodeRow {
  code: string;
  /** The number the code was sent to (null: a code from before numbers were kept; void). */
  phone: string | null;
  expires_at: number;
  tries: number;
  sent_at: number;
}

export interface RecoveryRow {
  expires_at: number;
  verified_at: number | null;
  renewal_hash: string | null;
}

export interface WindowCount {
  n: number;
  first: number | null;
}

export interface NewCall {
  passengerId: string;
  driverId: string;
  caller: 'passenger' | 'driver';
  callerLatitude: number;
  callerLongitude: number;
  passengerLatitude: number | null;
  passengerLongitude: number | null;
  createdAt: number;
  /** A passenger's call that the driver answers: pending until then (a call back has none). */
  acceptBy?: number | null;
}

export interface CallRow {
  id: number;
  passenger_id: string;
  driver_id: string;
  caller: 'passenger' | 'driver';
  passenger_latitude: number | null;
  passenger_longitude: number | null;
  created_at: number;
  passenger_name: string;
  driver_name: string;
  passenger_star_sum: number;
  passenger_star_count: number;
  /** The ride's state (null: a call back, or a call from before rides) and how it ended. */
  state: string | null;
  ended_by: string | null;
  end_reason: string | null;
}

export type Role = 'passenger' | 'driver';

export interface Account {
  id: string;
  role: Role;
  name: string;
  phone: string;
  email: string;
  password_hash: string;
  verified: number;
  active: number;
  plaka: string;
  marka: string;
  latitude: number | null;
  longitude: number | null;
  located_at: number | null;
  reported_at: number | null;
  player_id: string | null;
  demo: number;
  star_sum: number;
  star_count: number;
  created_at: number;
  /** Set once the account was deleted: the row keeps only what its calls and ratings point at. */
  deleted_at: number | null;
  /** The ride the account is on (accepted or picked up); a driver on one is not free. */
  ride_call_id?: number | null;
  /** The calls and rides the account cancelled. */
  cancellations?: number;
}

export interface NewAccount {
  role: Role;
  name: string;
  phone: string;
  email?: string;
  passwordHash: string;
  verified: boolean;
  active?: boolean;
  plaka?: string;
  marka?: string;
  demo?: boolean;
  starSum?: number;
  starCount?: number;
}

/**
 * What a storage whose reads answer at once (SQLite, on this process's own
 * connection) also answers without a promise, from copies in memory that the
 * database's triggers keep current.
 */
export interface AtOnce {
  /** The connection's session cache (made at the first call; later calls answer the same one). */
  sessions(limits: SessionCacheLimits): SessionsAtOnce;
  /** The free drivers, as `freeDrivers` answers them, from a copy kept until a write changes them. */
  freeDrivers(): FreeDriver[];
}

export interface SessionCacheLimits {
  /** A session's last use is written at most this often. */
  touchEveryMs: number;
  /** Sessions and accounts held at most (the oldest go first). */
  capacity: number;
}

/** The live sessions and their accounts in memory; last uses written in batches. */
export interface SessionsAtOnce {
  /** The account whose live session has this token hash (an ended one is deleted), or undefined; counts as a use. */
  account(tokenHash: string, now: number, limits: { ttlMs: number; maxMs: number }): Account | undefined;
  /** The latest use of this session this process knows (kept or queued), without counting one. */
  lastUse(tokenHash: string): number | undefined;
  /** Writes the queued last uses now. */
  flush(): void;
  /** Writes them every `everyMs` until `close`. */
  start(everyMs: number, log: (line: string) => void): void;
  close(): void;
}
