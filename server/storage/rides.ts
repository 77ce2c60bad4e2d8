import type { Change } from '../core/shared/changes';

/**
 * A call that is a ride, kept in the calls table, and its moves: one
 * statement text per step, written once for both engines (`?` placeholders,
 * numbered for PostgreSQL by postgres.ts's `numbered`), run through the small runner each
 * storage gives. Every move is a conditional update whose row count decides
 * (two accepts of one call, or of two calls of one passenger or one driver,
 * at once: exactly one finds its rows), in one transaction with what depends
 * on it: the accounts' ride, the passenger's other pending calls, the count
 * of cancellations.
 */

export type RideState = 'pending' | 'accepted' | 'pickedUp';
export type CallState = RideState | 'ended' | 'declined' | 'expired' | 'cancelled';
export type RideActor = 'passenger' | 'driver' | 'system';
export type RideMoveKind = 'accept' | 'decline' | 'pickUp' | 'end' | 'cancel' | 'expire';

/** A call with a state, with both sides' accounts as the ride shows them. */
export interface RideRow {
  id: number;
  state: CallState;
  passenger_id: string;
  driver_id: string;
  passenger_latitude: number | null;
  passenger_longitude: number | null;
  created_at: number;
  accept_by: number | null;
  accepted_at: number | null;
  picked_up_at: number | null;
  ended_at: number | null;
  ended_by: RideActor | null;
  end_reason: string | null;
  arrived_at: number | null;
  stale_at: number | null;
  passenger_name: string;
  passenger_phone: string;
  driver_name: string;
  driver_phone: string;
  driver_plaka: string;
  driver_marka: string;
  driver_star_sum: number;
  driver_star_count: number;
}

export interface RideMove {
  callId: number;
  kind: RideMoveKind;
  /** The account that moves it (ignored for an expiry). */
  actorId: string;
  actor: RideActor;
  reason?: string | null;
  at: number;
}

/** A pending call that ended because the move took its passenger or its driver. */
export interface EndedAlong {
  id: number;
  passenger_id: string;
  driver_id: string;
  reason: 'taken' | 'busy';
}

export type RideMoveResult =
  | { ok: true; ride: RideRow; along: EndedAlong[] }
  /** `state`: the call's state now (null: no such call, or not this account's). */
  | { ok: false; state: CallState | null; why: 'notYours' | 'state' | 'driverOnRide' | 'passengerOnRide' };

export interface SqlRunner {
  all<R>(text: string, params: readonly unknown[]): Promise<R[]>;
  /** Answers the number of rows changed. */
  run(text: string, params: readonly unknown[]): Promise<number>;
  changed(...changes: Change[]): void;
  /**
   * Takes the accounts' row locks, in the order given, to the end of the
   * transaction (PostgreSQL; SQLite's transactions take turns anyway).
   */
  lock(accountIds: readonly string[]): Promise<void>;
}


const RIDE_SELECT = `
  SELECT c.id, c.state, c.passenger_id, c.driver_id, c.passenger_latitude, c.passenger_longitude, c.created_at,
         c.accept_by, c.accepted_at, c.picked_up_at, c.ended_at, c.ended_by, c.end_reason, c.arrived_at, c.stale_at,
         p.name AS passenger_name, p.phone AS passenger_phone,
         d.name AS driver_name, d.phone AS driver_phone, d.plaka AS driver_plaka, d.marka AS driver_marka,
         d.star_sum AS driver_star_sum, d.star_count AS driver_star_count
  FROM calls c JOIN accounts p ON p.id = c.passenger_id JOIN accounts d ON d.id = c.driver_id`;

const BY_ID = `${RIDE_SELECT} WHERE c.id = ?`;
/** The account's ride in progress, else its newest call still pending (within its window). */
const CURRENT = (side: 'passenger' | 'driver') => `${RIDE_SELECT}
  WHERE c.${side}_id = ? AND (c.state IN ('accepted', 'pickedUp') OR (c.state = 'pending' AND c.accept_by > ?))
  ORDER BY CASE WHEN c.state = 'pending' THEN 1 ELSE 0 END, c.created_at DESC, c.id DESC LIMIT 1`;
const IN_PROGRESS = `${RIDE_SELECT} WHERE c.state IN ('accepted', 'pickedUp') ORDER BY c.id`;
const DUE = `SELECT id FROM calls WHERE state = 'pending' AND accept_by <= ? ORDER BY accept_by, id LIMIT ?`;

/** Each move: its statement (the call's own row, only from the states it may leave) and its parameters. */
const MOVES: Record<RideMoveKind, { text: string; params: (m: RideMove) => unknown[] }> = {
  accept: {
    text: `UPDATE calls SET state = 'accepted', accepted_at = ? WHERE id = ? AND driver_id = ? AND state = 'pending' AND accept_by > ?`,
    params: (m) => [m.at, m.callId, m.actorId, m.at],
  },
  decline: {
    text: `UPDATE calls SET state = 'declined', ended_at = ?, ended_by = 'driver' WHERE id = ? AND driver_id = ? AND state = 'pending'`,
    params: (m) => [m.at, m.callId, m.actorId],
  },
  pickUp: {
    text: `UPDATE calls SET state = 'pickedUp', picked_up_at = ? WHERE id = ? AND driver_id = ? AND state = 'accepted'`,
    params: (m) => [m.at, m.callId, m.actorId],
  },
  end: {
    text: `UPDATE calls SET state = 'ended', ended_at = ?, ended_by = 'driver' WHERE id = ? AND driver_id = ? AND state = 'pickedUp'`,
    params: (m) => [m.at, m.callId, m.actorId],
  },
  cancel: {
    // the passenger may cancel a pending call too; the driver answers a pending one with a decline
    text: `UPDATE calls SET state = 'cancelled', ended_at = ?, ended_by = ?, end_reason = ?
           WHERE id = ? AND ((passenger_id = ? AND ? = 'passenger' AND state IN ('pending', 'accepted', 'pickedUp'))
                          OR (driver_id = ? AND ? = 'driver' AND state IN ('accepted', 'pickedUp')))`,
    params: (m) => [m.at, m.actor, m.reason ?? null, m.callId, m.actorId, m.actor, m.actorId, m.actor],
  },
  expire: {
    text: `UPDATE calls SET state = 'expired', ended_at = ?, ended_by = 'system', end_reason = 'expired' WHERE id = ? AND state = 'pending' AND accept_by <= ?`,
    params: (m) => [m.at, m.callId, m.at],
  },
};

const TAKE_RIDE = 'UPDATE accounts SET ride_call_id = ? WHERE id = ? AND ride_call_id IS NULL';
const LEAVE_RIDE = 'UPDATE accounts SET ride_call_id = NULL WHERE id = ? AND ride_call_id = ?';
const COUNT_CANCEL = 'UPDATE accounts SET cancellations = cancellations + 1 WHERE id = ?';
/** The other pending calls of the accepted call's passenger (another taxi took them) and of its driver (now busy). */
const END_ALONG = `UPDATE calls SET state = 'cancelled', ended_at = ?, ended_by = 'system', end_reason = CASE WHEN passenger_id = ? THEN 'taken' ELSE 'busy' END
  WHERE state = 'pending' AND id <> ? AND (passenger_id = ? OR driver_id = ?)
  RETURNING id, passenger_id, driver_id, end_reason AS reason`;

/** Thrown inside a move's transaction to roll it back with the refusal it answers. */
class Refused extends Error {
  constructor(readonly result: Extract<RideMoveResult, { ok: false }>) {
    super(result.why);
  }
}

export const rideById = async (q: SqlRunner, callId: number): Promise<RideRow | undefined> => (await q.all<RideRow>(BY_ID, [callId]))[0];

export const currentRideOf = async (q: SqlRunner, side: 'passenger' | 'driver', accountId: string, now: number): Promise<RideRow | undefined> =>
  (await q.all<RideRow>(CURRENT(side), [accountId, now]))[0];

export const ridesInProgress = (q: SqlRunner): Promise<RideRow[]> => q.all<RideRow>(IN_PROGRESS, []);

export const dueCalls = async (q: SqlRunner, now: number, limit: number): Promise<number[]> =>
  (await q.all<{ id: number }>(DUE, [now, limit])).map((r) => r.id);

/** Marks the taxi's arrival (once), or the driver's silence (`stale` on, or off again); answers whether it changed. */
export function markRide(q: SqlRunner, callId: number, mark: 'arrived' | 'stale' | 'fresh', at: number): Promise<number> {
  if (mark === 'arrived') return q.run(`UPDATE calls SET arrived_at = ? WHERE id = ? AND state = 'accepted' AND arrived_at IS NULL`, [at, callId]);
  if (mark === 'stale') return q.run(`UPDATE calls SET stale_at = ? WHERE id = ? AND state IN ('accepted', 'pickedUp') AND stale_at IS NULL`, [at, callId]);
  return q.run(`UPDATE calls SET stale_at = NULL WHERE id = ? AND stale_at IS NOT NULL`, [callId]);
}

/**
 * One move, inside the transaction `q` belongs to (the caller opens it):
 * throws nothing for a refusal but answers it, after `rollback` has undone
 * what the move wrote so far.
 */
export async function moveRideIn(q: SqlRunner, m: RideMove): Promise<RideMoveResult> {
  // both sides' accounts first, in one order: the moves that touch a passenger's or a driver's
  // other calls (an accept ends them) then never wait for each other in a circle
  const sides = (await q.all<{ passenger_id: string; driver_id: string }>('SELECT passenger_id, driver_id FROM calls WHERE id = ?', [m.callId]))[0];
  if (sides) await q.lock([...new Set([sides.passenger_id, sides.driver_id])].sort());
  const step = MOVES[m.kind];
  const moved = await q.run(step.text, step.params(m));
  if (moved === 0) {
    const row = await rideById(q, m.callId);
    const mine = row !== undefined && row.state !== null && (m.actor === 'system' || row.passenger_id === m.actorId || row.driver_id === m.actorId);
    throw new Refused({ ok: false, state: mine ? row.state : null, why: mine ? 'state' : 'notYours' });
  }
  const ride = (await rideById(q, m.callId))!;
  let along: EndedAlong[] = [];
  if (m.kind === 'accept') {
    // one ride at a time, for the driver and for the passenger
    if ((await q.run(TAKE_RIDE, [m.callId, ride.driver_id])) === 0) throw new Refused({ ok: false, state: 'pending', why: 'driverOnRide' });
    if ((await q.run(TAKE_RIDE, [m.callId, ride.passenger_id])) === 0) throw new Refused({ ok: false, state: 'pending', why: 'passengerOnRide' });
    along = await q.all<EndedAlong>(END_ALONG, [m.at, ride.passenger_id, m.callId, ride.passenger_id, ride.driver_id]);
  } else if (m.kind === 'end' || m.kind === 'cancel') {
    await q.run(LEAVE_RIDE, [ride.driver_id, m.callId]);
    await q.run(LEAVE_RIDE, [ride.passenger_id, m.callId]);
  }
  if (m.kind === 'cancel') await q.run(COUNT_CANCEL, [m.actorId]);
  // the driver's row tells whether it is free: the taxi list reads it again
  if (m.kind === 'accept' || m.kind === 'end' || m.kind === 'cancel') q.changed({ kind: 'account', accountId: ride.driver_id }, { kind: 'account', accountId: ride.passenger_id });
  return { ok: true, ride, along };
}

/** Runs a move in a transaction of its own, through `transaction` (which rolls back on a throw). */
export async function moveRide(transaction: <T>(fn: (q: SqlRunner) => Promise<T>) => Promise<T>, m: RideMove): Promise<RideMoveResult> {
  try {
    return await transaction((q) => moveRideIn(q, m));
  } catch (e) {
    if (e instanceof Refused) return e.result;
    throw e;
  }
}
