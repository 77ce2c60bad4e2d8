/*
 * Runs the SQL for staff, their sessions, codes and push ids, for stands with their drivers and
 * calls, and for suspensions, alerts and the audit log. Each function takes the storage or
 * transaction as its first argument and this module keeps no state, so a caller makes several
 * steps atomic by passing them the same transaction. Times come in from the caller as numbers; no
 * statement reads the database's clock. Where callers may race, the condition sits inside the
 * statement itself and the count that `execute` answers, compared with 1, tells who won. Functions
 * that replace a row delete it and then insert, which is two statements.
 */
import type { Storage } from '../../storage/types';
import { newId } from '../secrets';

/**
 * The stand's statements, each written once for both engines with `?`
 * placeholders (PostgreSQL's storage numbers them). `Sql` is a storage, or
 * one bound to a transaction.
 */
export type Sql = Pick<Storage, 'select' | 'execute'>;

/**
 * The first row, or undefined when nothing matched. It adds no LIMIT, so the statement should
 * match on something unique; `R` is only asserted, the columns are not checked against it.
 */
const one = async <R,>(sql: Sql, text: string, values: readonly unknown[]) => (await sql.select<R>(text, values))[0];

export type StaffRole = 'admin' | 'operator';

export interface StaffRow {
  id: string;
  phone: string;
  name: string;
  role: StaffRole;
  /**
   * `addStaff` does not set this, so until `setStaffPassword` runs it holds the column's default.
   */
  password_hash: string;
  created_at: number;
}

export interface StandRow {
  id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /**
   * JSON text of a list of strings, as `addStand` writes it: ['a', 'b'] is stored as ["a","b"].
   * The queries hand it back unparsed.
   */
  on_call: string;
}

/**
 * Name, plaka and phone are stored in the alert itself, so a later `editDriver`, which writes to
 * `accounts`, does not change what an alert shows.
 */
export interface AlertRow {
  id: string;
  driver_id: string;
  stand_id: string | null;
  name: string;
  plaka: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
  acknowledged_at: number | null;
  acknowledged_by: string | null;
  acknowledged_name: string | null;
  /**
   * Moves only through `advanceAlert`, which names the stage it expects, and `ackAlert`, which
   * sets 2 whatever the stage was.
   */
  stage: number;
  /**
   * When the next step falls due; null means none is pending, and `dueAlerts` passes over the row.
   * Acknowledging clears it.
   */
  due_at: number | null;
  /**
   * A 0 or 1 flag that `markTexted` turns on once; nothing here turns it off again.
   */
  texted: number;
}

export interface StaffCodeRow {
  code: string;
  expires_at: number;
  tries: number;
  sent_at: number;
}

/**
 * Stored in the column `purpose`. A staff member can hold a code of each kind at the same time,
 * since every statement on codes names both the staff id and the kind.
 */
export type CodeKind = 'login' | 'password';

// ---- staff ----

export const staffByPhone = (sql: Sql, phone: string) => one<StaffRow>(sql, 'SELECT * FROM staff WHERE phone = ?', [phone]);
export const staffById = (sql: Sql, id: string) => one<StaffRow>(sql, 'SELECT * FROM staff WHERE id = ?', [id]);

/** A new admin or operator without a password; null when the number is taken. */
export async function addStaff(sql: Sql, s: { phone: string; name: string; role: StaffRole }, now: number): Promise<string | null> {
  const id = newId();
  // The conflict clause turns a taken phone into a count of 0. A unique-key error would instead
  // abort the whole surrounding transaction on PostgreSQL.
  const n = await sql.execute('INSERT INTO staff (id, phone, name, role, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING', [id, s.phone, s.name, s.role, now]);
  return n === 1 ? id : null;
}

/**
 * Touches the hash alone: open sessions go on until `endStaffSessions` is called for the same id.
 */
export const setStaffPassword = (sql: Sql, id: string, hash: string) => sql.execute('UPDATE staff SET password_hash = ? WHERE id = ?', [hash, id]);

export const staffStandIds = async (sql: Sql, staffId: string) =>
  (await sql.select<{ stand_id: string }>('SELECT stand_id FROM staff_stands WHERE staff_id = ? ORDER BY stand_id', [staffId])).map((r) => r.stand_id);

/**
 * Only adds: a pair that exists already is skipped, so repeated ids do no harm, stands missing
 * from `standIds` are kept, and an empty list changes nothing.
 */
export async function giveStands(sql: Sql, staffId: string, standIds: readonly string[]) {
  for (const standId of standIds) {
    await sql.execute('INSERT INTO staff_stands (staff_id, stand_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [staffId, standId]);
  }
}

// ---- sessions (12 hours from the sign-in) ----

export const createStaffSession = (sql: Sql, hash: string, staffId: string, now: number) =>
  sql.execute('INSERT INTO staff_sessions (token_hash, staff_id, created_at) VALUES (?, ?, ?)', [hash, staffId, now]);

/**
 * An unknown hash and a session that is too old both give undefined. The bound is inclusive and
 * matches `sweepStaffSessions`: with 1000 for both, a session created at 1000 is still found and
 * not swept, while one created at 999 is neither found nor kept. `created_at` needs its table name
 * because `staff` has a column of that name too.
 */
export const staffBySession = (sql: Sql, hash: string, createdSince: number) =>
  one<StaffRow>(sql, 'SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE token_hash = ? AND staff_sessions.created_at >= ?', [hash, createdSince]);

/** When the session was opened (its end is STAFF_SESSION_MS later), or undefined once it is gone. */
export const staffSessionStart = async (sql: Sql, hash: string) => {
  // PostgreSQL drivers commonly hand 64-bit integers over as text, hence the two types and the
  // conversion to a number.
  const r = await one<{ created_at: number | string }>(sql, 'SELECT created_at FROM staff_sessions WHERE token_hash = ?', [hash]);
  return r === undefined ? undefined : Number(r.created_at);
};

export const endStaffSession = (sql: Sql, hash: string) => sql.execute('DELETE FROM staff_sessions WHERE token_hash = ?', [hash]);
/**
 * Ends all sessions of one staff member, on every browser, where `endStaffSession` ends just the
 * one behind a token hash.
 */
export const endStaffSessions = (sql: Sql, staffId: string) => sql.execute('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
export const sweepStaffSessions = (sql: Sql, createdBefore: number) => sql.execute('DELETE FROM staff_sessions WHERE created_at < ?', [createdBefore]);

/** Whether anyone who hears the stand (its operators, any admin; null: anyone at all) is signed in. */
export async function anyoneSignedIn(sql: Sql, standId: string | null, createdSince: number): Promise<boolean> {
  // The second value is a switch: 1 for a null `standId`, which makes the bracket true for every
  // row so that the third value no longer matters, and 0 for a real stand, which leaves admins and
  // the operators listed for it. `staffPushIds` uses the same three values in the same order. The
  // count may arrive as text, hence `Number` below.
  const r = await sql.select<{ n: number }>(
    `SELECT COUNT(*) AS n FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
      WHERE staff_sessions.created_at >= ? AND (? = 1 OR staff.role = 'admin' OR staff.id IN (SELECT staff_id FROM staff_stands WHERE stand_id = ?))`,
    [createdSince, standId === null ? 1 : 0, standId ?? ''],
  );
  return Number(r[0]?.n ?? 0) > 0;
}

// ---- codes ----

export const staffCode = (sql: Sql, staffId: string, kind: CodeKind) =>
  one<StaffCodeRow>(sql, 'SELECT code, expires_at, tries, sent_at FROM staff_codes WHERE staff_id = ? AND purpose = ?', [staffId, kind]);

export async function putStaffCode(sql: Sql, staffId: string, kind: CodeKind, code: string, expiresAt: number, sentAt: number) {
  // Deleting first keeps one row per staff member and kind, and it also resets the tries: the
  // insert leaves `tries` out, so a new code starts from the column's default. Without a
  // transaction a reader can find no code between the two statements.
  await sql.execute('DELETE FROM staff_codes WHERE staff_id = ? AND purpose = ?', [staffId, kind]);
  await sql.execute('INSERT INTO staff_codes (staff_id, purpose, code, expires_at, sent_at) VALUES (?, ?, ?, ?, ?)', [staffId, kind, code, expiresAt, sentAt]);
}

/**
 * The addition happens in the database, so two wrong codes entered at the same moment count as
 * two; reading the number and writing it back could lose one.
 */
export const addStaffCodeTry = (sql: Sql, staffId: string, kind: CodeKind) =>
  sql.execute('UPDATE staff_codes SET tries = tries + 1 WHERE staff_id = ? AND purpose = ?', [staffId, kind]);
export const dropStaffCode = (sql: Sql, staffId: string, kind: CodeKind) => sql.execute('DELETE FROM staff_codes WHERE staff_id = ? AND purpose = ?', [staffId, kind]);

// ---- push ids of the staff's browsers ----

export async function bindStaffPush(sql: Sql, pushId: string, staffId: string, hash: string) {
  // Clears both sides of the binding: the push id may still belong to an earlier session of this
  // browser, and the session may have had another push id. After the insert each of them appears
  // in one row, so nobody is notified twice or under a former sign-in.
  await sql.execute('DELETE FROM staff_push WHERE push_id = ? OR token_hash = ?', [pushId, hash]);
  await sql.execute('INSERT INTO staff_push (push_id, staff_id, token_hash) VALUES (?, ?, ?)', [pushId, staffId, hash]);
}

/** The push ids of everyone who hears the stand (null: every operator and admin), of live sessions. */
export async function staffPushIds(sql: Sql, standId: string | null, createdSince: number): Promise<{ push_id: string; staff_id: string }[]> {
  // The join on the token hash is what silences a browser after sign-out: once the session row is
  // gone, its push id is no longer selected, even while the `staff_push` row remains.
  return sql.select(
    `SELECT staff_push.push_id, staff_push.staff_id FROM staff_push
      JOIN staff_sessions ON staff_sessions.token_hash = staff_push.token_hash
      JOIN staff ON staff.id = staff_push.staff_id
      WHERE staff_sessions.created_at >= ?
        AND (? = 1 OR staff.role = 'admin' OR staff.id IN (SELECT staff_id FROM staff_stands WHERE stand_id = ?))
      ORDER BY staff_push.push_id`,
    [createdSince, standId === null ? 1 : 0, standId ?? ''],
  );
}

// ---- stands ----

export async function addStand(sql: Sql, s: Omit<StandRow, 'id' | 'on_call'> & { onCall: string[] }, now: number): Promise<string> {
  const id = newId();
  await sql.execute('INSERT INTO stands (id, name, address, latitude, longitude, on_call, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    s.name,
    s.address,
    s.latitude,
    s.longitude,
    JSON.stringify(s.onCall),
    now,
  ]);
  return id;
}

/**
 * The id after the name gives stands of the same name a fixed order from one call to the next.
 */
export const allStands = (sql: Sql) => sql.select<StandRow>('SELECT id, name, address, latitude, longitude, on_call FROM stands ORDER BY name, id');
export const standById = (sql: Sql, id: string) => one<StandRow>(sql, 'SELECT id, name, address, latitude, longitude, on_call FROM stands WHERE id = ?', [id]);
export const standsOf = (sql: Sql, staffId: string) =>
  sql.select<StandRow>(
    'SELECT id, name, address, latitude, longitude, on_call FROM stands WHERE id IN (SELECT stand_id FROM staff_stands WHERE staff_id = ?) ORDER BY name, id',
    [staffId],
  );

// ---- drivers of stands ----

export interface StandDriverRow {
  id: string;
  name: string;
  phone: string;
  plaka: string;
  marka: string;
  stand_id: string;
  active: number;
  latitude: number | null;
  longitude: number | null;
  reported_at: number | null;
  star_sum: number;
  star_count: number;
  /**
   * This and the next two are 0 or 1, worked out by `DRIVER_COLUMNS` at the time of the query and
   * not stored on the account.
   */
  suspended: number;
  signed_in: number;
  on_call: number;
}

/**
 * Relies on the aliases `a`, `d` and `s` of the statement it is put into, and holds one
 * placeholder of its own, which comes before those of the WHERE; so `callsSince` must be the first
 * value. For `on_call`, a passenger's call at 100 answered by the driver's call at 150 gives 0,
 * and another call from that passenger at 200 gives 1 again. Each passenger is weighed separately,
 * so one left waiting is enough.
 */
const DRIVER_COLUMNS = `a.id, a.name, a.phone, a.plaka, a.marka, d.stand_id, a.active, a.latitude, a.longitude, a.reported_at, a.star_sum, a.star_count,
  CASE WHEN s.account_id IS NULL THEN 0 ELSE 1 END AS suspended,
  CASE WHEN EXISTS (SELECT 1 FROM sessions se WHERE se.account_id = a.id) THEN 1 ELSE 0 END AS signed_in,
  CASE WHEN EXISTS (SELECT 1 FROM calls w WHERE w.driver_id = a.id AND w.caller = 'passenger' AND w.created_at >= ?
    AND NOT EXISTS (SELECT 1 FROM calls b WHERE b.caller = 'driver' AND b.driver_id = a.id AND b.passenger_id = w.passenger_id AND b.created_at >= w.created_at)) THEN 1 ELSE 0 END AS on_call`;

/** The stand's drivers; `on_call`: a passenger's call since `callsSince` not yet called back. */
export const standDrivers = (sql: Sql, standId: string, callsSince: number) =>
  sql.select<StandDriverRow>(
    `SELECT ${DRIVER_COLUMNS} FROM stand_drivers d JOIN accounts a ON a.id = d.account_id LEFT JOIN suspensions s ON s.account_id = a.id
      WHERE d.stand_id = ? AND a.deleted_at IS NULL ORDER BY a.plaka, a.id`,
    [callsSince, standId],
  );

/**
 * Answers null, not undefined, for a driver who belongs to no stand.
 */
export const standOfDriver = async (sql: Sql, accountId: string) =>
  (await one<{ stand_id: string }>(sql, 'SELECT stand_id FROM stand_drivers WHERE account_id = ?', [accountId]))?.stand_id ?? null;

export const putStandDriver = (sql: Sql, accountId: string, standId: string) =>
  sql.execute('INSERT INTO stand_drivers (account_id, stand_id) VALUES (?, ?)', [accountId, standId]);

/**
 * `exceptId` is for editing: the driver's own row does not count as taking the plate. A deleted
 * account gives its plate free. The texts are compared as they are, so the caller must pass the
 * plate in the form in which it is stored.
 */
export const plateTaken = async (sql: Sql, plaka: string, exceptId = '') =>
  (await sql.select<{ id: string }>("SELECT id FROM accounts WHERE role = 'driver' AND deleted_at IS NULL AND plaka = ? AND id <> ?", [plaka, exceptId])).length > 0;

/**
 * Overwrites all four columns, so a caller changing one must pass the present values of the
 * others.
 */
export const editDriver = (sql: Sql, id: string, d: { name: string; phone: string; plaka: string; marka: string }) =>
  sql.execute('UPDATE accounts SET name = ?, phone = ?, plaka = ?, marka = ? WHERE id = ?', [d.name, d.phone, d.plaka, d.marka, id]);

/** Today's calls (from `since`) per driver of the stand. */
export const callsSince = (sql: Sql, standId: string, since: number) =>
  sql.select<{ driver_id: string; n: number }>(
    'SELECT c.driver_id, COUNT(*) AS n FROM calls c JOIN stand_drivers d ON d.account_id = c.driver_id WHERE d.stand_id = ? AND c.created_at >= ? GROUP BY c.driver_id',
    [standId, since],
  );

// ---- suspensions ----

export async function suspend(sql: Sql, accountId: string, reason: string, now: number) {
  // Suspending again replaces the reason and the time. It also keeps one row per account, which
  // `standDrivers` and `passengersByPhone` need: their LEFT JOIN would list an account once for
  // each suspension row.
  await sql.execute('DELETE FROM suspensions WHERE account_id = ?', [accountId]);
  await sql.execute('INSERT INTO suspensions (account_id, reason, at) VALUES (?, ?, ?)', [accountId, reason, now]);
}
export const reactivate = (sql: Sql, accountId: string) => sql.execute('DELETE FROM suspensions WHERE account_id = ?', [accountId]);
export const suspensionOf = async (sql: Sql, accountId: string) => one<{ reason: string }>(sql, 'SELECT reason FROM suspensions WHERE account_id = ?', [accountId]);
export const isSuspended = async (sql: Sql, accountId: string) =>
  (await sql.select<{ account_id: string }>('SELECT account_id FROM suspensions WHERE account_id = ?', [accountId])).length > 0;

/**
 * Answers a list, empty when no passenger matches; a driver's account with the same number is left
 * out.
 */
export const passengersByPhone = (sql: Sql, phone: string) =>
  sql.select<{ id: string; name: string; phone: string; suspended: number }>(
    `SELECT a.id, a.name, a.phone, CASE WHEN s.account_id IS NULL THEN 0 ELSE 1 END AS suspended
      FROM accounts a LEFT JOIN suspensions s ON s.account_id = a.id WHERE a.role = 'passenger' AND a.deleted_at IS NULL AND a.phone = ?`,
    [phone],
  );

// ---- calls of a stand ----

export interface StandCallRow {
  id: number;
  created_at: number;
  passenger_id: string;
  passenger_name: string;
  passenger_phone: string;
  driver_id: string;
  driver_name: string;
  plaka: string;
  caller: 'passenger' | 'driver';
  called_back: number;
}

/**
 * Carries the FROM and its joins as well as the columns, and has no placeholder, so a user adds
 * only WHERE and its values. A call is counted to the stand its driver belongs to now, not at the
 * time of the call, and disappears when the driver leaves `stand_drivers`. One callback settles
 * all earlier calls of that passenger to that driver: calls at 100 and 120 followed by a callback
 * at 130 both get `called_back` 1.
 */
const STAND_CALL_COLUMNS = `c.id, c.created_at, c.passenger_id, p.name AS passenger_name, p.phone AS passenger_phone, c.driver_id, dr.name AS driver_name, dr.plaka, c.caller,
        CASE WHEN EXISTS (SELECT 1 FROM calls b WHERE b.caller = 'driver' AND b.driver_id = c.driver_id AND b.passenger_id = c.passenger_id AND b.created_at >= c.created_at) THEN 1 ELSE 0 END AS called_back
      FROM calls c JOIN stand_drivers d ON d.account_id = c.driver_id JOIN accounts p ON p.id = c.passenger_id JOIN accounts dr ON dr.id = c.driver_id`;

/** The stand's calls in [from, to], newest first; `called_back`: the driver called that passenger back after it. */
export const standCalls = (sql: Sql, standId: string, from: number, to: number) =>
  sql.select<StandCallRow>(
    `SELECT ${STAND_CALL_COLUMNS}
      WHERE d.stand_id = ? AND c.caller = 'passenger' AND c.created_at >= ? AND c.created_at <= ?
      ORDER BY c.created_at DESC, c.id DESC LIMIT 5000`,
    [standId, from, to],
  );

/** One passenger's latest calls to the stand's drivers, newest first. */
export const passengerCalls = (sql: Sql, standId: string, passengerId: string, limit: number) =>
  sql.select<StandCallRow>(
    `SELECT ${STAND_CALL_COLUMNS}
      WHERE d.stand_id = ? AND c.caller = 'passenger' AND c.passenger_id = ?
      ORDER BY c.created_at DESC, c.id DESC LIMIT ${Math.max(1, Math.floor(limit))}`,
    [standId, passengerId],
  );

// ---- alerts ----

export async function addAlert(sql: Sql, a: Omit<AlertRow, 'id' | 'acknowledged_at' | 'acknowledged_by' | 'acknowledged_name' | 'stage' | 'texted'>): Promise<string> {
  const id = newId();
  // The acknowledgement columns, `stage` and `texted` are left to their defaults. `ackAlert` and
  // `dueAlerts` match only while `acknowledged_at` is null, and `markTexted` only while `texted`
  // is 0.
  await sql.execute(
    'INSERT INTO alerts (id, driver_id, stand_id, name, plaka, phone, latitude, longitude, at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, a.driver_id, a.stand_id, a.name, a.plaka, a.phone, a.latitude, a.longitude, a.at, a.due_at],
  );
  return id;
}

export const alertById = (sql: Sql, id: string) => one<AlertRow>(sql, 'SELECT * FROM alerts WHERE id = ?', [id]);
export const standAlerts = (sql: Sql, standId: string) =>
  sql.select<AlertRow>('SELECT * FROM alerts WHERE stand_id = ? ORDER BY at DESC, id DESC LIMIT 200', [standId]);

/** Acknowledges it unless it was already: answers whether this one did (one acknowledgement wins). */
export const ackAlert = async (sql: Sql, id: string, by: { id: string; name: string }, now: number) =>
  (await sql.execute('UPDATE alerts SET acknowledged_at = ?, acknowledged_by = ?, acknowledged_name = ?, stage = 2, due_at = NULL WHERE id = ? AND acknowledged_at IS NULL', [
    now,
    by.id,
    by.name,
    id,
  ])) === 1;

/**
 * Reading claims nothing: two runners can get the same alert, and `advanceAlert` decides between
 * them. If both move it from 0 to 1, the first changes a row and gets true, while the second finds
 * stage 1 and gets false. An alert whose `due_at` is not moved on comes back at the next call. The
 * earliest come first, so anything beyond 100 waits until those have been advanced or
 * acknowledged.
 */
export const dueAlerts = (sql: Sql, now: number) =>
  sql.select<AlertRow>('SELECT * FROM alerts WHERE due_at IS NOT NULL AND due_at <= ? AND acknowledged_at IS NULL ORDER BY due_at, id LIMIT 100', [now]);

/** Moves an alert from one stage to the next; answers whether this caller did (one runner wins). */
export const advanceAlert = async (sql: Sql, id: string, from: number, to: number, dueAt: number | null) =>
  (await sql.execute('UPDATE alerts SET stage = ?, due_at = ? WHERE id = ? AND stage = ? AND acknowledged_at IS NULL', [to, dueAt, id, from])) === 1;

/** Marks the alert as sent to the on-call numbers; answers whether this caller did. */
export const markTexted = async (sql: Sql, id: string) => (await sql.execute('UPDATE alerts SET texted = 1 WHERE id = ? AND texted = 0', [id])) === 1;

/**
 * Removes acknowledged alerts as well as open ones.
 */
export const dropDriverAlerts = (sql: Sql, driverId: string) => sql.execute('DELETE FROM alerts WHERE driver_id = ?', [driverId]);

// ---- audit ----

export type AuditAction =
  | 'stand.add'
  | 'operator.add'
  | 'driver.add'
  | 'driver.edit'
  | 'driver.suspend'
  | 'driver.reactivate'
  | 'driver.remove'
  | 'passenger.suspend'
  | 'passenger.reactivate'
  | 'emergency.ack';

/**
 * The name is stored next to the id, so an entry still shows who acted as they were called then.
 */
export const audit = (sql: Sql, by: { id: string; name: string }, action: AuditAction, target: string, now: number) =>
  sql.execute('INSERT INTO audit_log (id, at, by_id, by_name, action, target) VALUES (?, ?, ?, ?, ?, ?)', [newId(), now, by.id, by.name, action, target]);

/**
 * The newest 1000 entries; the id only gives entries of the same time a fixed order.
 */
export const auditEntries = (sql: Sql) =>
  sql.select<{ at: number; by_id: string; by_name: string; action: string; target: string }>(
    'SELECT at, by_id, by_name, action, target FROM audit_log ORDER BY at DESC, id DESC LIMIT 1000',
  );
