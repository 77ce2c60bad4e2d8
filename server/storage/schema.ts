/**
 * The schema's steps from here on, written once for both engines. Each
 * engine keeps the steps it shipped before them (`db.ts` for SQLite,
 * `pgMigrations.ts` for PostgreSQL, never edited) and then takes these, in
 * order, as steps of its own: a database of either kind ends with the same
 * tables, columns and indexes.
 *
 * A step is one text in which the column types that the engines spell
 * differently are written as words in braces:
 *
 * - `{time}`: milliseconds since the epoch, a count or a number of that size
 *   (SQLite INTEGER, PostgreSQL BIGINT);
 * - `{real}`: a coordinate or another fraction (REAL, DOUBLE PRECISION);
 * - `{serial}`: a row id made by the database, the table's primary key
 *   (INTEGER PRIMARY KEY AUTOINCREMENT, BIGSERIAL PRIMARY KEY).
 *
 * Flags are `INTEGER` 0/1 and texts `TEXT` on both, so that rows read the
 * same. Where the engines cannot say a thing alike (a trigger's body), a
 * step gives each engine's text.
 */
import { standSchema } from '../core/stand/schema';

export type Engine = 'sqlite' | 'postgres';

export type SharedStep = string | Record<Engine, string>;

const WORDS: Record<Engine, Record<string, string>> = {
  sqlite: { time: 'INTEGER', real: 'REAL', serial: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  postgres: { time: 'BIGINT', real: 'DOUBLE PRECISION', serial: 'BIGSERIAL PRIMARY KEY' },
};

export const sharedSteps: SharedStep[] = [
  // the stand's tables
  { sqlite: standSchema('INTEGER', 'REAL'), postgres: standSchema('BIGINT', 'DOUBLE PRECISION') },
  `
  -- the same indexes on both engines: the free drivers (the taxi list's read), and the times the
  -- limits' tables are cleared by
  CREATE INDEX IF NOT EXISTS accounts_free ON accounts(id) WHERE role = 'driver' AND active = 1;
  CREATE INDEX IF NOT EXISTS sms_sent_at ON sms_sent(sent_at);
  CREATE INDEX IF NOT EXISTS code_failures_at ON code_failures(at);
  CREATE INDEX IF NOT EXISTS login_failures_last ON login_failures(last_at);
  `,
  `
  -- a passenger's call is a ride: pending until the driver answers (or accept_by passes), then
  -- accepted, picked up and ended, or declined, expired or cancelled; state is null for a driver's
  -- call back and for the calls made before rides
  ALTER TABLE calls ADD COLUMN state TEXT CHECK (state IN ('pending', 'accepted', 'pickedUp', 'ended', 'declined', 'expired', 'cancelled'));
  ALTER TABLE calls ADD COLUMN accept_by {time};
  ALTER TABLE calls ADD COLUMN accepted_at {time};
  ALTER TABLE calls ADD COLUMN picked_up_at {time};
  ALTER TABLE calls ADD COLUMN ended_at {time};
  ALTER TABLE calls ADD COLUMN ended_by TEXT CHECK (ended_by IN ('passenger', 'driver', 'system'));
  ALTER TABLE calls ADD COLUMN end_reason TEXT;
  ALTER TABLE calls ADD COLUMN arrived_at {time};
  ALTER TABLE calls ADD COLUMN stale_at {time};
  CREATE INDEX calls_due ON calls(accept_by) WHERE state = 'pending';
  CREATE INDEX calls_riding ON calls(state) WHERE state IN ('accepted', 'pickedUp');
  -- the ride an account is on (accepted or picked up): one at a time, and a driver on one is not free
  ALTER TABLE accounts ADD COLUMN ride_call_id {time};
  -- the calls and rides the account cancelled
  ALTER TABLE accounts ADD COLUMN cancellations INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- the rides in progress found by a plain index on the state (PostgreSQL spells a partial index's IN differently)
  DROP INDEX IF EXISTS calls_riding;
  CREATE INDEX calls_state ON calls(state);
  `,
];

/** A shared step in one engine's words. */
export function stepFor(step: SharedStep, engine: Engine): string {
  const text = typeof step === 'string' ? step : step[engine];
  return text.replace(/\{(\w+)\}/g, (whole, word: string) => {
    const said = WORDS[engine][word];
    if (said === undefined) throw new Error(`unknown word ${whole} in a schema step`);
    return said;
  });
}

/** The shared steps in one engine's words, in order. */
export const sharedStepsFor = (engine: Engine): string[] => sharedSteps.map((s) => stepFor(s, engine));
