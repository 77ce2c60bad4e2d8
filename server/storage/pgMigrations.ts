/*
 * Holds PostgreSQL's schema steps and applies the ones a database still lacks. A step's place in
 * the joined list is its version: the entry at index n takes a database from version n to n + 1.
 * New steps can therefore only go at the very end; one more entry in PostgreSQL's own list would
 * shift the shared steps behind it. velora_schema keeps the version reached, and migratePostgres
 * reads it, runs the entries from that index on and writes the new number after each. Everything
 * runs on one connection in one transaction, so the tables and the version number change together.
 */
import type { Pool } from 'pg';
import { sharedStepsFor } from './schema';

/**
 * PostgreSQL's own steps, one per version, as they shipped before the steps
 * shared with SQLite (schema.ts), which follow them; never edited. The tables and columns are
 * SQLite's (db.ts), in PostgreSQL's types: times in milliseconds as BIGINT,
 * coordinates as DOUBLE PRECISION, flags as 0/1 INTEGER, so that rows read
 * the same from both.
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
    latitude      DOUBLE PRECISION,
    longitude     DOUBLE PRECISION,
    located_at    BIGINT,
    reported_at   BIGINT,
    player_id     TEXT,
    demo          INTEGER NOT NULL DEFAULT 0,
    star_sum      INTEGER NOT NULL DEFAULT 0,
    star_count    INTEGER NOT NULL DEFAULT 0,
    created_at    BIGINT NOT NULL
  );
  CREATE INDEX accounts_free ON accounts(id) WHERE role = 'driver' AND active = 1;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    last_used  BIGINT NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);

  CREATE TABLE codes (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL CHECK (purpose IN ('verify', 'recovery')),
    code       TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries      INTEGER NOT NULL DEFAULT 0,
    sent_at    BIGINT NOT NULL,
    PRIMARY KEY (account_id, purpose)
  );

  CREATE TABLE recoveries (
    account_id   TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at   BIGINT NOT NULL,
    verified_at  BIGINT,
    renewal_hash TEXT
  );

  CREATE TABLE calls (
    id                  BIGSERIAL PRIMARY KEY,
    passenger_id        TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    driver_id           TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    caller              TEXT NOT NULL CHECK (caller IN ('passenger', 'driver')),
    caller_latitude     DOUBLE PRECISION NOT NULL,
    caller_longitude    DOUBLE PRECISION NOT NULL,
    passenger_latitude  DOUBLE PRECISION,
    passenger_longitude DOUBLE PRECISION,
    created_at          BIGINT NOT NULL
  );
  CREATE INDEX calls_passenger ON calls(passenger_id, created_at);
  CREATE INDEX calls_driver ON calls(driver_id, created_at);

  CREATE TABLE ratings (
    rater_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    rated_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    star       INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
    created_at BIGINT NOT NULL,
    PRIMARY KEY (rater_id, rated_id)
  );
  CREATE INDEX ratings_rated ON ratings(rated_id);

  CREATE TABLE emergencies (
    id         BIGSERIAL PRIMARY KEY,
    driver_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    latitude   DOUBLE PRECISION,
    longitude  DOUBLE PRECISION,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE sms_sent (
    phone   TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX sms_sent_phone ON sms_sent(phone, sent_at);
  CREATE INDEX sms_sent_address ON sms_sent(address, sent_at);
  CREATE INDEX sms_sent_at ON sms_sent(sent_at);

  CREATE TABLE code_failures (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL,
    at         BIGINT NOT NULL
  );
  CREATE INDEX code_failures_account ON code_failures(account_id, purpose, at);
  CREATE INDEX code_failures_at ON code_failures(at);

  CREATE TABLE login_failures (
    key      TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at  BIGINT NOT NULL
  );
  CREATE INDEX login_failures_last ON login_failures(last_at);
  `,
  `
  -- push ids belong to sessions (seq: the order they were bound in, for ties of bound_at)
  CREATE TABLE session_push (
    token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    push_id    TEXT NOT NULL UNIQUE,
    bound_at   BIGINT NOT NULL,
    seq        BIGSERIAL NOT NULL
  );
  CREATE INDEX session_push_account ON session_push(account_id);

  -- an id bound to the account before stays with the account's most recently used session
  INSERT INTO session_push (token_hash, account_id, push_id, bound_at)
    SELECT DISTINCT ON (a.id) s.token_hash, a.id, a.player_id, s.last_used
    FROM accounts a JOIN sessions s ON s.account_id = a.id
    WHERE a.player_id IS NOT NULL AND a.player_id <> ''
    ORDER BY a.id, s.last_used DESC
    ON CONFLICT DO NOTHING;
  UPDATE accounts SET player_id = NULL WHERE player_id IS NOT NULL AND id NOT IN (SELECT account_id FROM session_push);

  -- accounts.player_id goes on naming the account's latest bound id (null when none is bound)
  CREATE FUNCTION velora_session_push_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'DELETE' THEN
      UPDATE accounts SET player_id =
        (SELECT push_id FROM session_push WHERE account_id = OLD.account_id ORDER BY bound_at DESC, seq DESC LIMIT 1)
      WHERE id = OLD.account_id;
      RETURN OLD;
    END IF;
    UPDATE accounts SET player_id = NEW.push_id WHERE id = NEW.account_id;
    RETURN NEW;
  END
  $$;
  CREATE TRIGGER session_push_set AFTER INSERT OR UPDATE ON session_push
    FOR EACH ROW EXECUTE FUNCTION velora_session_push_changed();
  CREATE TRIGGER session_push_removed AFTER DELETE ON session_push
    FOR EACH ROW EXECUTE FUNCTION velora_session_push_changed();

  CREATE TABLE push_tickets (
    ticket_id TEXT PRIMARY KEY,
    push_id   TEXT NOT NULL,
    sent_at   BIGINT NOT NULL,
    check_at  BIGINT NOT NULL
  );
  CREATE INDEX push_tickets_due ON push_tickets(check_at);

  CREATE TABLE vapid_keys (
    id          INTEGER PRIMARY KEY CHECK (id = 1),
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at  BIGINT NOT NULL
  );

  -- a deleted account stays as a row without its person (calls and ratings keep pointing at it)
  ALTER TABLE accounts ADD COLUMN deleted_at BIGINT;
  `,
  `
  -- a code belongs to the number it was sent to (null: void)
  ALTER TABLE codes ADD COLUMN phone TEXT;
  -- an SMS counted ahead of its send can be taken back
  ALTER TABLE sms_sent ADD COLUMN id BIGSERIAL PRIMARY KEY;
  `,
];

/** PostgreSQL's steps: its own, then those shared with SQLite (schema.ts). */
export const pgMigrations: string[] = [...ownMigrations, ...sharedStepsFor('postgres')];

/** Any number to tell this lock from others: the migrations of processes starting together take turns. */
const MIGRATION_LOCK = 0x76656c6f;

/** Brings the database up to the last step, in one transaction (a failed step leaves it as it was). */
export async function migratePostgres(pool: Pool): Promise<void> {
  // A transaction lives on one connection, so a client is taken out for the whole run; pool.query
  // could send BEGIN and the steps to different connections. This stands before the try because a
  // failed connect leaves nothing to roll back or release.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // The lock comes before the version is read and is held until COMMIT or ROLLBACK. A second
    // process starting at the same time waits here, then reads the version the first one committed
    // and finds nothing left to run. It also covers the CREATE TABLE below, since IF NOT EXISTS
    // alone can still fail when two sessions create the same table at once. The pool made in
    // openPostgresStorage has a statement timeout, which limits this wait and each step too.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS velora_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM velora_schema');
    // The version is the count of steps already applied, and so also the index of the next one to
    // run. A database without a row starts at 0.
    let current = rows.length ? rows[0].version : 0;
    // The UPDATE in the loop has no WHERE and needs a row to write to, so a new database gets one
    // first.
    if (rows.length === 0) await client.query('INSERT INTO velora_schema (version) VALUES (0)');
    // A version above the list's length means steps that this list does not hold. The loop would
    // simply do nothing and the storage would start on a schema it does not know, so the start
    // fails instead. A version equal to the length is up to date and passes.
    if (current > pgMigrations.length) {
      throw new Error(`The database is newer (version ${current}) than this devserver knows`);
    }
    // With 2 stored and a list of 5, indexes 2, 3 and 4 run and the versions 3, 4 and 5 are
    // written in turn.
    for (; current < pgMigrations.length; current++) {
      // Sent without a values array on purpose: only then does PostgreSQL accept several
      // statements in one query, and the steps hold many. A step also runs inside the open
      // transaction, so it cannot contain a command that refuses one, such as CREATE INDEX
      // CONCURRENTLY, nor a COMMIT of its own.
      await client.query(pgMigrations[current]);
      await client.query('UPDATE velora_schema SET version = $1', [current + 1]);
    }
    // Only now do other connections see the new tables and the new version, and only now is the
    // advisory lock free.
    await client.query('COMMIT');
  } catch (e) {
    // A rollback on a dead connection fails as well; that second error is dropped so that the
    // caller gets the one that stopped the migration.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    // Reached after success and failure alike. A client that is not released keeps its place in
    // the pool, and ending the pool would wait for it.
    client.release();
  }
}
