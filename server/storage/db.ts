import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { sharedStepsFor } from './schema';

/**
 * Lets other modules name the connection type without importing the driver themselves, as
 * checkpoint.ts does.
 */
export type Db = Database.Database;

/**
 * SQLite's own steps, one per version, as they shipped before the steps
 * shared with PostgreSQL (schema.ts), which follow them. Never edited: a
 * change is a new step in schema.ts.
 */
const ownMigrations: string[] = [
  `
  CREATE TABLE accounts (
    id            TEXT PRIMARY KEY,
    role          TEXT NOT NULL CHECK (role IN ('passenger', 'driver')),
    name          TEXT NOT NULL,
    phone         TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    verified      INTEGER NOT NULL DEFAULT 0,
    active        INTEGER NOT NULL DEFAULT 0,
    plaka         TEXT NOT NULL DEFAULT '',
    marka         TEXT NOT NULL DEFAULT '',
    latitude      REAL,
    longitude     REAL,
    located_at    INTEGER,
    -- last time the account's own app reported (position or availability)
    reported_at   INTEGER,
    player_id     TEXT,
    demo          INTEGER NOT NULL DEFAULT 0,
    -- running totals of the stars received, kept with every rating
    star_sum      INTEGER NOT NULL DEFAULT 0,
    star_count    INTEGER NOT NULL DEFAULT 0,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used  INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);

  -- one live code per account and purpose; a new code replaces the old one
  CREATE TABLE codes (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL CHECK (purpose IN ('verify', 'recovery')),
    code       TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    sent_at    INTEGER NOT NULL,
    PRIMARY KEY (account_id, purpose)
  );

  -- a password recovery in progress: opened by the number, passed by the code
  CREATE TABLE recoveries (
    account_id  TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at  INTEGER NOT NULL,
    verified_at INTEGER
  );

  CREATE TABLE calls (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    passenger_id    TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    driver_id       TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    caller          TEXT NOT NULL CHECK (caller IN ('passenger', 'driver')),
    caller_latitude  REAL NOT NULL,
    caller_longitude REAL NOT NULL,
    -- where the passenger was: the caller's position when the passenger called
    passenger_latitude  REAL,
    passenger_longitude REAL,
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX accounts_located ON accounts(role, located_at);
  CREATE INDEX calls_passenger ON calls(passenger_id, created_at);
  CREATE INDEX calls_driver ON calls(driver_id, created_at);

  CREATE TABLE ratings (
    rater_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    rated_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    star       INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (rater_id, rated_id)
  );
  CREATE INDEX ratings_rated ON ratings(rated_id);

  CREATE TABLE emergencies (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    latitude   REAL,
    longitude  REAL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- the single-use secret a right recovery code earns (its hash); good until verified_at + the renew window
  ALTER TABLE recoveries ADD COLUMN renewal_hash TEXT;

  -- every SMS sent, for the caps per number and per client address
  CREATE TABLE sms_sent (
    phone   TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sent_phone ON sms_sent(phone, sent_at);
  CREATE INDEX sms_sent_address ON sms_sent(address, sent_at);

  -- wrong codes, counted per account and purpose across resends
  CREATE TABLE code_failures (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL,
    at         INTEGER NOT NULL
  );
  CREATE INDEX code_failures_account ON code_failures(account_id, purpose, at);

  -- sign-in tries that went wrong, per number ('phone:...') and per client address ('address:...')
  CREATE TABLE login_failures (
    key      TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at  INTEGER NOT NULL
  );
  `,
  `
  -- the taxi list is built from the positions held in memory; the index only slowed every position write
  DROP INDEX IF EXISTS accounts_located;
  `,
  `
  -- push ids belong to sessions: a second phone on the same account has its own; whatever ends a
  -- session (sign-out, a password change or renewal, expiry, the account's removal) lets go of its id
  CREATE TABLE session_push (
    token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    push_id    TEXT NOT NULL UNIQUE,
    bound_at   INTEGER NOT NULL
  );
  CREATE INDEX session_push_account ON session_push(account_id);

  -- an id bound to the account before stays with the account's most recently used session
  INSERT OR IGNORE INTO session_push (token_hash, account_id, push_id, bound_at)
    SELECT s.token_hash, a.id, a.player_id, s.last_used FROM accounts a
    JOIN sessions s ON s.token_hash = (SELECT token_hash FROM sessions WHERE account_id = a.id ORDER BY last_used DESC LIMIT 1)
    WHERE a.player_id IS NOT NULL AND a.player_id <> '';
  UPDATE accounts SET player_id = NULL
    WHERE player_id IS NOT NULL AND id NOT IN (SELECT account_id FROM session_push);

  -- accounts.player_id goes on naming the account's latest bound id (null when none is bound)
  CREATE TRIGGER session_push_added AFTER INSERT ON session_push
    BEGIN UPDATE accounts SET player_id = NEW.push_id WHERE id = NEW.account_id; END;
  CREATE TRIGGER session_push_changed AFTER UPDATE ON session_push
    BEGIN UPDATE accounts SET player_id = NEW.push_id WHERE id = NEW.account_id; END;
  CREATE TRIGGER session_push_removed AFTER DELETE ON session_push
    BEGIN
      UPDATE accounts SET player_id =
        (SELECT push_id FROM session_push WHERE account_id = OLD.account_id ORDER BY bound_at DESC, rowid DESC LIMIT 1)
      WHERE id = OLD.account_id;
    END;

  -- Expo tickets whose receipts are still to be read
  CREATE TABLE push_tickets (
    ticket_id TEXT PRIMARY KEY,
    push_id   TEXT NOT NULL,
    sent_at   INTEGER NOT NULL,
    check_at  INTEGER NOT NULL
  );
  CREATE INDEX push_tickets_due ON push_tickets(check_at);

  -- the server's VAPID key pair for Web Push, made at the first start
  CREATE TABLE vapid_keys (
    id          INTEGER PRIMARY KEY CHECK (id = 1),
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  `,
  `
  -- a deleted account stays as a row without its person (calls and ratings keep pointing at it)
  ALTER TABLE accounts ADD COLUMN deleted_at INTEGER;
  `,
  `
  -- the number a code was sent to: a code confirms that number only
  ALTER TABLE codes ADD COLUMN phone TEXT;
  `,
];

/**
 * A step's place in this list is its version: the step at index i takes a database from version i
 * to i + 1. The six own steps fill indexes 0 to 5, so the first shared one sits at index 6 and
 * leaves version 7. Steps can therefore only be added at the end; one inserted, removed or moved
 * would shift the numbers that existing databases already store.
 */
const migrations = [...ownMigrations, ...sharedStepsFor('sqlite')];

/**
 * Opens (and migrates) the database. `busyMs`: how long a statement waits
 * for another connection's write lock before it fails with SQLITE_BUSY; kept
 * short, since every statement runs on the thread that answers requests.
 */
export function openDb(path: string, busyMs = 2000): Db {
  // An in-memory database has no file behind it, so there is no directory to make and no mode to
  // set.
  if (path !== ':memory:') {
    // The driver does not create missing directories and would throw on opening; with recursive, a
    // directory that already exists is no error.
    mkdirSync(dirname(path), { recursive: true });
    // readable by the owner only; SQLite gives its -wal and -shm files the same mode
    closeSync(openSync(path, 'a', 0o600));
    // The mode given to openSync counts only when that call creates the file; this narrows one
    // that was already there with wider permissions.
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  // An in-memory database cannot use WAL and keeps its own journal mode, one of the cases in which
  // Checkpointer.start returns without a worker. WAL mode is stored in the file, while synchronous
  // belongs to the connection, which is why the checkpoint worker sets it again on its own.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // with WAL, NORMAL keeps the file sound on a crash and skips an fsync per write
    db.pragma('synchronous = NORMAL');
  }
  // The REFERENCES clauses and their ON DELETE CASCADE act only while this is on. It is a setting
  // of the connection, not of the file, and SQLite ignores a change to it inside a transaction, so
  // it has to come before migrate.
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  // every session and account in memory (64 MiB at most): a request's lookups do not go to the file
  db.pragma('cache_size = -65536');
  // Comes last so that the steps run under the settings above. If a step throws, the error leaves
  // openDb and the caller gets no connection.
  migrate(db);
  return db;
}

/**
 * Runs `work` with a busy timeout of `ms` on the connection (the batch
 * writers use a very short one: a batch that finds the database locked by
 * another connection is kept and tried again at the next turn, instead of
 * holding up the thread that answers requests).
 */
export function withBusyTimeout<T>(db: Db, ms: number, work: () => T): T {
  // Read from the connection rather than assumed to be openDb's default, so nested calls each
  // restore the value they found.
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  try {
    // `work` has to be synchronous: if it returned a promise, the finally block would restore the
    // old timeout before the awaited part ran.
    return work();
  } finally {
    if (db.open) db.pragma(`busy_timeout = ${before}`);
  }
}

/** The busy timeout of a batch write (position reports, sessions' last uses), in milliseconds. */
export const BATCH_BUSY_MS = 10;

/**
 * Applies the steps this database has not had yet, using SQLite's user_version as the count of
 * steps done. A new database reads 0 and gets them all; one at version 4 starts with
 * migrations[4], which adds accounts.deleted_at, and stands at 5 after it. When the count equals
 * the list's length, the loop does nothing.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A larger count means steps unknown to this code have changed the schema, so it stops before
  // touching anything.
  if (current > migrations.length) {
    throw new Error(`Database ${db.name} is newer (version ${current}) than this devserver knows`);
  }
  for (let v = current; v < migrations.length; v++) {
    // Each step has its own transaction, started by the trailing call. A failing step is undone
    // whole while the earlier ones stay committed, so the next opening resumes at the one that
    // failed.
    db.transaction(() => {
      // exec accepts several statements in one string, which the steps rely on. Since a
      // transaction is already open, a step must not contain its own BEGIN TRANSACTION or COMMIT,
      // and switching foreign_keys within it has no effect.
      db.exec(migrations[v]);
      // user_version is written under the same transaction, so the schema change and its number
      // are committed or rolled back together; otherwise a crash in between could make a CREATE
      // TABLE run twice and fail.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
