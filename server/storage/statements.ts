import type { Engine } from './schema';
import type { NewAccount, NewCall } from './types';

/**
 * The statements both storages run, each written once, with `?` for its
 * values (in the order they are passed); PostgreSQL gets them numbered
 * ($1, $2, ...). Where the engines spell a thing differently the text says
 * it with a word in braces:
 *
 * - `{C}`: an order by the bytes of a text, as this process compares ids
 *   (SQLite's default; PostgreSQL's `COLLATE "C"`, whatever the database's collation);
 * - `{greatest}`: the larger of two values (SQLite's MAX(a, b), PostgreSQL's GREATEST);
 * - `{forUpdate}`: the rows read are locked until the transaction ends
 *   (PostgreSQL; SQLite's write transaction holds the whole database).
 *
 * What only one engine does stays in its storage: the position and session
 * batches (one statement over arrays on PostgreSQL, prepared rows in a
 * transaction on SQLite), and the statements that read a row id SQLite keeps
 * as `rowid` and PostgreSQL as a column of its own.
 */
const STATEMENTS = {
  // ---- accounts ----
  accountById: 'SELECT * FROM accounts WHERE id = ? AND deleted_at IS NULL',
  accountByPhone: 'SELECT * FROM accounts WHERE phone = ? AND deleted_at IS NULL',
  /** A number already taken inserts nothing. */
  insertAccount: `INSERT INTO accounts (id, role, name, phone, email, password_hash, verified, active, plaka, marka, demo, star_sum, star_count, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (phone) DO NOTHING`,
  setPasswordHash: 'UPDATE accounts SET password_hash = ? WHERE id = ?',
  setPasswordHashIf: 'UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?',
  setName: 'UPDATE accounts SET name = ? WHERE id = ?',
  setEmail: 'UPDATE accounts SET email = ? WHERE id = ?',
  setVerified: 'UPDATE accounts SET verified = 1 WHERE id = ?',
  setPlayerId: 'UPDATE accounts SET player_id = ? WHERE id = ?',
  setActive: 'UPDATE accounts SET active = ? WHERE id = ?',
  setPhone: 'UPDATE accounts SET phone = ?, verified = 0 WHERE id = ?',
  toggleActive: 'UPDATE accounts SET active = 1 - active WHERE id = ? RETURNING active',
  livePhone: 'SELECT phone FROM accounts WHERE id = ? AND deleted_at IS NULL{forUpdate}',
  deletePushIdsOf: 'DELETE FROM session_push WHERE account_id = ?',
  deleteSessionsOf: 'DELETE FROM sessions WHERE account_id = ? RETURNING token_hash',
  deleteCodesOf: 'DELETE FROM codes WHERE account_id = ?',
  deleteRecoveryOf: 'DELETE FROM recoveries WHERE account_id = ?',
  deleteCodeFailuresOf: 'DELETE FROM code_failures WHERE account_id = ?',
  deleteEmergenciesOf: 'DELETE FROM emergencies WHERE driver_id = ?',
  ratedByDeleted: `SELECT 1 AS found FROM ratings r JOIN accounts a ON a.id = r.rater_id
    WHERE r.rated_id = ? AND a.deleted_at IS NOT NULL AND substr(a.phone, 1, ?) = ? LIMIT 1`,
  /** The row stays without its person: what its calls and ratings point at. */
  eraseAccount: `UPDATE accounts SET name = ?, phone = ?, email = '', password_hash = '', verified = 0, active = 0, plaka = '', marka = '',
      latitude = NULL, longitude = NULL, located_at = NULL, reported_at = NULL, player_id = NULL, demo = 0, deleted_at = ?
    WHERE id = ?`,
  freeDrivers: `SELECT id, name, plaka, marka, star_sum, star_count FROM accounts WHERE role = 'driver' AND active = 1 AND ride_call_id IS NULL ORDER BY id{C}`,
  demoDrivers: `SELECT id, active FROM accounts WHERE demo = 1 AND role = 'driver' ORDER BY id{C}`,

  // ---- positions ----
  driverFixes: `SELECT id, latitude, longitude, located_at, reported_at FROM accounts WHERE role = 'driver' ORDER BY id{C}`,

  // ---- sessions ----
  createSession: 'INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES (?, ?, ?, ?)',
  sessionTimes: 'SELECT created_at, last_used FROM sessions WHERE token_hash = ?',
  sessionByHash: `SELECT s.last_used AS session_last_used, s.created_at AS session_created_at, a.*
    FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ? RETURNING account_id',
  deleteSessionsBut: 'DELETE FROM sessions WHERE account_id = ? AND token_hash <> ? RETURNING token_hash',
  sweepSessions: 'DELETE FROM sessions WHERE last_used < ? OR created_at < ? RETURNING token_hash, account_id',
  // the account's sessions beyond its newest `keep` (the one just made kept whatever the clock says)
  trimSessions: `DELETE FROM sessions WHERE account_id = ? AND token_hash <> ? AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE account_id = ? AND token_hash <> ? ORDER BY created_at DESC, last_used DESC LIMIT ?)
    RETURNING token_hash`,
  unbindSession: 'DELETE FROM session_push WHERE token_hash = ? RETURNING account_id',
  pushIdHeldElsewhere: 'SELECT account_id FROM session_push WHERE push_id = ? AND account_id <> ? LIMIT 1',
  // the account's push ids beyond its latest `keep` bound (the session binding now aside)
  trimPushIds: `DELETE FROM session_push WHERE account_id = ? AND token_hash <> ? AND token_hash NOT IN
    (SELECT token_hash FROM session_push WHERE account_id = ? AND token_hash <> ? ORDER BY bound_at DESC LIMIT ?)
    RETURNING account_id`,
  unbindOthers: 'DELETE FROM session_push WHERE push_id = ? AND token_hash <> ? RETURNING account_id',
  bindPushId: `INSERT INTO session_push (token_hash, account_id, push_id, bound_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (token_hash) DO UPDATE SET push_id = excluded.push_id, bound_at = excluded.bound_at
    WHERE session_push.push_id <> excluded.push_id`,
  unbindPushId: 'DELETE FROM session_push WHERE push_id = ? RETURNING account_id',

  // ---- push tickets and Web Push keys ----
  dueTickets: 'SELECT ticket_id, push_id, sent_at FROM push_tickets WHERE check_at <= ? ORDER BY check_at, ticket_id{C} LIMIT ?',
  forgetTicket: 'DELETE FROM push_tickets WHERE ticket_id = ?',
  vapidKeys: 'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM vapid_keys WHERE id = 1',
  keepVapidKeys: 'INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',

  // ---- codes and recoveries ----
  code: 'SELECT code, phone, expires_at, tries, sent_at FROM codes WHERE account_id = ? AND purpose = ?',
  putCode: `INSERT INTO codes (account_id, purpose, code, phone, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?, 0, ?)
    ON CONFLICT (account_id, purpose) DO UPDATE SET code = excluded.code, phone = excluded.phone,
      expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
  addCodeTry: 'UPDATE codes SET tries = tries + 1 WHERE account_id = ? AND purpose = ?',
  deleteCode: 'DELETE FROM codes WHERE account_id = ? AND purpose = ?',
  recovery: 'SELECT expires_at, verified_at, renewal_hash FROM recoveries WHERE account_id = ?',
  openRecovery: `INSERT INTO recoveries (account_id, expires_at, verified_at, renewal_hash) VALUES (?, ?, NULL, NULL)
    ON CONFLICT (account_id) DO UPDATE SET expires_at = excluded.expires_at, verified_at = NULL, renewal_hash = NULL`,
  markRecoveryVerified: 'UPDATE recoveries SET verified_at = ?, renewal_hash = ? WHERE account_id = ?',

  // ---- limits ----
  smsSentToPhone: `SELECT COUNT(*) AS n, MIN(sent_at) AS first
    FROM (SELECT sent_at FROM sms_sent WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?) latest`,
  smsSentFromAddress: `SELECT COUNT(*) AS n, MIN(sent_at) AS first
    FROM (SELECT sent_at FROM sms_sent WHERE address = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?) latest`,
  forgetSmsBefore: 'DELETE FROM sms_sent WHERE sent_at <= ?',
  codeFailures: `SELECT COUNT(*) AS n, MIN(at) AS first
    FROM (SELECT at FROM code_failures WHERE account_id = ? AND purpose = ? AND at > ? ORDER BY at DESC LIMIT ?) latest`,
  recordCodeFailure: 'INSERT INTO code_failures (account_id, purpose, at) VALUES (?, ?, ?)',
  forgetCodeFailuresBefore: 'DELETE FROM code_failures WHERE at <= ?',
  clearCodeFailures: 'DELETE FROM code_failures WHERE account_id = ? AND purpose = ?',
  loginFailures: 'SELECT failures, last_at FROM login_failures WHERE key = ?',
  /** Values: key, at, at, forgetMs. */
  countLoginFailure: `INSERT INTO login_failures (key, failures, last_at) VALUES (?, 1, ?)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ? - login_failures.last_at > ? THEN 1 ELSE login_failures.failures + 1 END,
      last_at = excluded.last_at`,
  forgetLoginFailuresBefore: 'DELETE FROM login_failures WHERE last_at < ?',
  clearLoginFailures: 'DELETE FROM login_failures WHERE key = ?',
  undoLoginFailureAt: 'UPDATE login_failures SET failures = {greatest}(0, failures - 1), last_at = CASE WHEN last_at = ? THEN ? ELSE last_at END WHERE key = ?',
  dropLastLoginFailure: 'DELETE FROM login_failures WHERE key = ? AND failures <= 1 AND last_at = ?',
  undoLoginFailure: 'UPDATE login_failures SET failures = {greatest}(0, failures - 1) WHERE key = ?',

  // ---- calls, ratings, emergencies ----
  /** Values: a, b, b, a. */
  haveCalled: 'SELECT 1 AS found FROM calls WHERE (passenger_id = ? AND driver_id = ?) OR (passenger_id = ? AND driver_id = ?) LIMIT 1',
  lastPassengerPosition: `SELECT passenger_latitude AS latitude, passenger_longitude AS longitude FROM calls
    WHERE passenger_id = ? AND driver_id = ? AND passenger_latitude IS NOT NULL ORDER BY id DESC LIMIT 1`,
  // the caller's own side, and the other party's
  lastCallByPassenger: 'SELECT MAX(created_at) AS at FROM calls WHERE passenger_id = ? AND driver_id = ? AND caller = ? AND created_at > ?',
  lastCallByDriver: 'SELECT MAX(created_at) AS at FROM calls WHERE driver_id = ? AND passenger_id = ? AND caller = ? AND created_at > ?',
  recentCallsByPassenger: 'SELECT created_at FROM calls WHERE passenger_id = ? AND caller = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?',
  recentCallsByDriver: 'SELECT created_at FROM calls WHERE driver_id = ? AND caller = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?',
  createCall: `INSERT INTO calls (passenger_id, driver_id, caller, caller_latitude, caller_longitude, passenger_latitude, passenger_longitude, created_at, state, accept_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  callsOfDriver: callList('driver_id'),
  callsOfPassenger: callList('passenger_id'),
  ratingsBy: 'SELECT rated_id, star, created_at FROM ratings WHERE rater_id = ? ORDER BY created_at DESC, rated_id{C}',
  recordEmergency: 'INSERT INTO emergencies (driver_id, latitude, longitude, created_at) VALUES (?, ?, ?, ?)',
} as const;

function callList(side: 'driver_id' | 'passenger_id') {
  return `SELECT c.id, c.passenger_id, c.driver_id, c.caller, c.passenger_latitude, c.passenger_longitude, c.created_at, c.state, c.ended_by, c.end_reason,
      p.name AS passenger_name, d.name AS driver_name,
      p.star_sum AS passenger_star_sum, p.star_count AS passenger_star_count
    FROM calls c JOIN accounts p ON p.id = c.passenger_id JOIN accounts d ON d.id = c.driver_id
    WHERE c.${side} = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 50`;
}

export type StatementName = keyof typeof STATEMENTS;

const WORDS: Record<Engine, Record<string, string>> = {
  sqlite: { C: '', greatest: 'MAX', forUpdate: '' },
  postgres: { C: ' COLLATE "C"', greatest: 'GREATEST', forUpdate: ' FOR UPDATE' },
};

/**
 * A statement written with `?` placeholders (and the words above) as one
 * engine takes it. The texts hold no `?` but placeholders (none in a quoted
 * text or a name).
 */
export function inEngine(text: string, engine: Engine): string {
  const worded = text.replace(/\{(\w+)\}/g, (whole, word: string) => {
    const said = WORDS[engine][word];
    if (said === undefined) throw new Error(`unknown word ${whole} in a statement`);
    return said;
  });
  if (engine === 'sqlite') return worded;
  let n = 0;
  return worded.replace(/\?/g, () => `$${++n}`);
}

const cache: Partial<Record<Engine, Record<StatementName, string>>> = {};

/** Every statement as one engine takes it (made once). */
export function statementsFor(engine: Engine): Record<StatementName, string> {
  return (cache[engine] ??= Object.fromEntries(Object.entries(STATEMENTS).map(([name, text]) => [name, inEngine(text, engine)])) as Record<
    StatementName,
    string
  >);
}

/** The values of `insertAccount`, in its order. */
export const accountValues = (id: string, a: NewAccount, now: number): unknown[] => [
  id,
  a.role,
  a.name,
  a.phone,
  a.email ?? '',
  a.passwordHash,
  a.verified ? 1 : 0,
  a.active ? 1 : 0,
  a.plaka ?? '',
  a.marka ?? '',
  a.demo ? 1 : 0,
  a.starSum ?? 0,
  a.starCount ?? 0,
  now,
];

/** The values of `createCall`, in its order: a passenger's call that the driver answers is pending until then. */
export const callValues = (c: NewCall): unknown[] => {
  const pending = c.acceptBy !== undefined && c.acceptBy !== null;
  return [
    c.passengerId,
    c.driverId,
    c.caller,
    c.callerLatitude,
    c.callerLongitude,
    c.passengerLatitude,
    c.passengerLongitude,
    c.createdAt,
    pending ? 'pending' : null,
    pending ? c.acceptBy : null,
  ];
};
