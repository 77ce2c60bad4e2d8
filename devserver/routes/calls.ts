import type { FastifyInstance } from 'fastify';
import { average, byId, type Account } from '../accounts';
import { me, ownId } from '../auth';
import type { Ctx } from '../context';
import { waitText } from '../limits';
import { quote } from '../logText';
import { pushService } from '../push';
import { tellAccount } from '../socket';
import { badRequest, bool, conflict, degrees, forbidden, HttpError, id, integer, notFound, nullable, parseBody, selfId } from '../validation';

const callList = (side: 'driver_id' | 'passenger_id') =>
  `SELECT c.id, c.passenger_id, c.driver_id, c.caller, c.passenger_latitude, c.passenger_longitude, c.created_at,
          p.name AS passenger_name, d.name AS driver_name,
          p.star_sum AS passenger_star_sum, p.star_count AS passenger_star_count
   FROM calls c JOIN accounts p ON p.id = c.passenger_id JOIN accounts d ON d.id = c.driver_id
   WHERE c.${side} = ? ORDER BY c.created_at DESC, c.id DESC LIMIT 50`;
const CALLS_AS_DRIVER = callList('driver_id');
const CALLS_AS_PASSENGER = callList('passenger_id');

interface CallRow {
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
}

const haveCalled = (ctx: Ctx, a: string, b: string): boolean =>
  !!ctx
    .sql(
      `SELECT 1 FROM calls WHERE (passenger_id = ? AND driver_id = ?) OR (passenger_id = ? AND driver_id = ?) LIMIT 1`,
    )
    .get(a, b, b, a);

/** A refusal of a call whose text the app shows: under `error` and as `errors.message`. */
const callRefusal = (status: number, message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, message, { ...extra, errors: { message } });

export const NOT_AVAILABLE = 'Bu taksi şu an müsait değil.';

const tooSoon = (message: string, waitMs: number) => callRefusal(429, message, { retryIn: Math.ceil(waitMs / 1000) });

/**
 * Calls too close together: one caller to one party within callRepeatMs, and
 * more than `limit` calls of the caller within callWindowMs (counted from the
 * calls recorded, so a restart forgets nothing).
 */
function checkCallLimits(ctx: Ctx, caller: 'passenger' | 'driver', callerId: string, otherId: string, now: number): void {
  const { callRepeatMs, callWindowMs } = ctx.config;
  const limit = caller === 'passenger' ? ctx.config.callLimit : ctx.config.callBackLimit;
  const side = caller === 'passenger' ? 'passenger_id' : 'driver_id';
  const otherSide = caller === 'passenger' ? 'driver_id' : 'passenger_id';
  const last = ctx
    .sql(`SELECT MAX(created_at) FROM calls WHERE ${side} = ? AND ${otherSide} = ? AND caller = ? AND created_at > ?`)
    .pluck()
    .get(callerId, otherId, caller, now - callRepeatMs) as number | null;
  if (last !== null) {
    const wait = last + callRepeatMs - now;
    throw tooSoon(
      caller === 'passenger'
        ? `Bu taksiyi az önce çağırdınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`
        : `Bu yolcuyu az önce aradınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`,
      wait,
    );
  }
  const recent = ctx
    .sql(`SELECT created_at FROM calls WHERE ${side} = ? AND caller = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?`)
    .pluck()
    .all(callerId, caller, now - callWindowMs, limit) as number[];
  if (recent.length >= limit) {
    // the oldest of the last `limit` calls has to leave the window first
    const wait = recent[recent.length - 1] + callWindowMs - now;
    throw tooSoon(`Kısa sürede çok fazla çağrı yaptınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`, wait);
  }
}

/** Calls between passengers and drivers, and the ratings they give each other. */
export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/user/call', async (request) => {
    const body = parseBody(request.body, {
      userID: selfId,
      driverId: selfId,
      latitude: degrees(90),
      longitude: degrees(180),
    });
    const account = me(request);
    // the body always names the passenger in userID and the driver in driverId;
    // the caller is whichever of the two the session belongs to (a null in the
    // caller's own place stands for the caller)
    const userID = body.userID ?? (account.role === 'passenger' ? account.id : null);
    const driverId = body.driverId ?? (account.role === 'driver' ? account.id : null);
    if (userID === null || driverId === null) throw badRequest('Çağrının diğer tarafı eksik.');
    let caller: 'passenger' | 'driver';
    let other: Account | undefined;
    if (account.id === userID && account.role === 'passenger') {
      caller = 'passenger';
      if (!account.verified) throw forbidden('Telefon numaranız doğrulanmamış.');
      other = byId(ctx, driverId);
      if (!other || other.role !== 'driver') throw notFound('Sürücü bulunamadı.');
      // only a free taxi on the map can be called: free, with a position as fresh as the taxi list wants
      const fix = ctx.positions.get(other.id);
      const fresh = fix !== undefined && fix.locatedAt !== null && fix.latitude !== null && ctx.now() - fix.locatedAt <= ctx.config.locationTtlMs;
      if (other.active !== 1 || !fresh) throw callRefusal(409, NOT_AVAILABLE);
    } else if (account.id === driverId && account.role === 'driver') {
      caller = 'driver';
      other = byId(ctx, userID);
      if (!other || other.role !== 'passenger') throw notFound('Yolcu bulunamadı.');
      // a driver calls back passengers who called, nobody else
      if (!haveCalled(ctx, account.id, other.id)) throw forbidden('Bu yolcu ile önceki bir çağrı yok.');
    } else {
      throw forbidden();
    }
    const passenger = caller === 'passenger' ? account : other;
    const driver = caller === 'driver' ? account : other;

    let passengerAt: { latitude: number; longitude: number } | undefined;
    if (caller === 'passenger') passengerAt = { latitude: body.latitude, longitude: body.longitude };
    else {
      // a call back leads the driver to where the passenger last called from
      passengerAt = ctx
        .sql(
          `SELECT passenger_latitude AS latitude, passenger_longitude AS longitude FROM calls
           WHERE passenger_id = ? AND driver_id = ? AND passenger_latitude IS NOT NULL ORDER BY id DESC LIMIT 1`,
        )
        .get(passenger.id, driver.id) as typeof passengerAt;
    }
    const now = ctx.now();
    checkCallLimits(ctx, caller, account.id, other.id, now);
    const call = ctx
      .sql(
        `INSERT INTO calls (passenger_id, driver_id, caller, caller_latitude, caller_longitude, passenger_latitude, passenger_longitude, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(passenger.id, driver.id, caller, body.latitude, body.longitude, passengerAt?.latitude ?? null, passengerAt?.longitude ?? null, now) as {
      id: number;
    };

    // the called party hears of it on its open sockets at once, and on its
    // phones and browsers through the push services (queued: the answer does not wait)
    const callId = String(call.id);
    const date = new Date(now).toISOString();
    if (caller === 'passenger') {
      tellAccount(ctx, driver.id, 'newCall', { callId, userID: passenger.id, userName: passenger.name, driverId: driver.id, date });
      pushService(ctx)?.notify(driver.id, {
        title: 'Yeni çağrı',
        body: `${passenger.name} taksi çağırdı.`,
        data: { kind: 'newCall', callId, userID: passenger.id, driverId: driver.id, url: '/driver/calls' },
      });
    } else {
      tellAccount(ctx, passenger.id, 'callBack', { callId, userID: passenger.id, driverId: driver.id, driverName: driver.name, plaka: driver.plaka, date });
      pushService(ctx)?.notify(passenger.id, {
        title: 'Taksiniz sizi arıyor',
        body: `${driver.name} (${driver.plaka}) size dönüş yaptı.`,
        data: { kind: 'callBack', callId, userID: passenger.id, driverId: driver.id, url: '/calls' },
      });
    }
    ctx.log(`[call] ${caller === 'passenger' ? `${quote(passenger.name)} -> ${quote(driver.name)}` : `${quote(driver.name)} -> ${quote(passenger.name)}`}`);
    return { result: 1, callId };
  });

  app.post('/api/user/getCalls', async (request) => {
    const body = parseBody(request.body, { userID: selfId, driver: nullable(bool) });
    const account = ownId(request, body.userID);
    // the side that the flag names (null: the account's own); an account has no calls on the other side
    const asDriver = body.driver ?? account.role === 'driver';
    const rows = ctx.sql(asDriver ? CALLS_AS_DRIVER : CALLS_AS_PASSENGER).all(account.id) as CallRow[];
    return rows.map((r) => ({
      _id: String(r.id),
      date: new Date(r.created_at).toISOString(),
      userID: r.passenger_id,
      driverId: r.driver_id,
      // one-element lists: the app shows element 0, the whole name
      userName: [r.passenger_name],
      driverName: [r.driver_name],
      avarage: average({ star_sum: r.passenger_star_sum, star_count: r.passenger_star_count }),
      userLatitude: r.passenger_latitude ?? 0,
      userLongitude: r.passenger_longitude ?? 0,
      caller: r.caller,
    }));
  });

  app.post('/api/user/addRating', async (request) => {
    const body = parseBody(request.body, { userId: selfId, givenId: id, star: integer(1, 5) });
    const rater = ownId(request, body.userId);
    if (body.givenId === rater.id) throw forbidden('Kendinizi değerlendiremezsiniz.');
    // only the other party of one of the rater's calls can be rated
    if (!haveCalled(ctx, rater.id, body.givenId)) throw forbidden('Bu hesap ile bir çağrınız yok.');
    const added = ctx.db.transaction(() => {
      const inserted = ctx
        .sql('INSERT INTO ratings (rater_id, rated_id, star, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(rater.id, body.givenId, body.star, ctx.now());
      if (inserted.changes === 0) return false;
      ctx.sql('UPDATE accounts SET star_sum = star_sum + ?, star_count = star_count + 1 WHERE id = ?').run(body.star, body.givenId);
      return true;
    })();
    if (!added) throw conflict('Bu hesabı zaten değerlendirdiniz.');
    return { result: 1 };
  });

  app.post('/api/user/getRating', async (request) => {
    const body = parseBody(request.body, { userID: selfId });
    const account = ownId(request, body.userID);
    const rows = ctx
      .sql('SELECT rated_id, star, created_at FROM ratings WHERE rater_id = ? ORDER BY created_at DESC')
      .all(account.id) as { rated_id: string; star: number; created_at: number }[];
    return rows.map((r) => ({ userId: account.id, givenId: r.rated_id, star: r.star, date: new Date(r.created_at).toISOString() }));
  });
}
