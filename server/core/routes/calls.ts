import type { FastifyInstance, FastifyRequest } from 'fastify';
import { average, type Account } from '../accounts';
import { me, ownId } from '../auth';
import type { Ctx } from '../context';
import { deletedNumberPrefix } from './deletion';
import { countRefusedCall, refusedCallsWait, waitText } from '../limits';
import { quote } from '../logText';
import { notifyAccount } from '../push';
import type { Storage } from '../../storage/types';
import { tellAccount } from '../socket';
import { tellStandOfCall } from '../stand/live';
import { RIDE_TEXTS } from '../rides';
import { bodyChecked, badRequest, bool, conflict, degrees, forbidden, HttpError, id, integer, notFound, nullable, parseBody, selfId } from '../validation';

/** A refusal of a call whose text the app shows: under `error` and as `errors.message`. */
const callRefusal = (status: number, message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, message, { ...extra, errors: { message } });

export const NOT_AVAILABLE = 'Bu taksi şu an müsait değil.';

const tooSoon = (message: string, waitMs: number) => callRefusal(429, message, { retryIn: Math.ceil(waitMs / 1000) });

/**
 * Calls too close together: one caller to one party within callRepeatMs, and
 * more than `limit` calls of the caller within callWindowMs (counted from the
 * calls recorded, so a restart forgets nothing). Answers the refusal, or
 * undefined when the call may be made.
 */
async function callLimitRefusal(
  storage: Storage,
  ctx: Ctx,
  caller: 'passenger' | 'driver',
  callerId: string,
  otherId: string,
  now: number,
): Promise<HttpError | undefined> {
  const { callRepeatMs, callWindowMs } = ctx.config;
  const limit = caller === 'passenger' ? ctx.config.callLimit : ctx.config.callBackLimit;
  const last = await storage.lastCallTo(caller, callerId, otherId, now - callRepeatMs);
  if (last !== null) {
    const wait = last + callRepeatMs - now;
    return tooSoon(
      caller === 'passenger'
        ? `Bu taksiyi az önce çağırdınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`
        : `Bu yolcuyu az önce aradınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`,
      wait,
    );
  }
  const recent = await storage.recentCallTimes(caller, callerId, now - callWindowMs, limit);
  if (recent.length >= limit) {
    // the oldest of the last `limit` calls has to leave the window first
    const wait = recent[recent.length - 1] + callWindowMs - now;
    return tooSoon(`Kısa sürede çok fazla çağrı yaptınız. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`, wait);
  }
  // a driver's incoming calls, from all passengers together: many accounts cannot swamp one phone
  if (caller === 'passenger') {
    const cap = ctx.config.driverCallLimit;
    const incoming = await storage.callsToDriver(otherId, now - callWindowMs, cap);
    if (incoming.length >= cap) {
      const wait = incoming[incoming.length - 1] + callWindowMs - now;
      return tooSoon(`Bu taksi kısa sürede çok fazla çağrı aldı. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`, wait);
    }
  }
  return undefined;
}

/** Calls between passengers and drivers, and the ratings they give each other. */
export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  const callBody = {
    userID: selfId,
    driverId: selfId,
    latitude: degrees(90),
    longitude: degrees(180),
  };
  app.post('/api/user/call', bodyChecked(callBody), async (request) => {
    // an address whose calls keep being refused waits (a busy taxi called over and over)
    const wait = await refusedCallsWait(ctx, request.ip);
    if (wait > 0) throw tooSoon(`Çok fazla çağrı geri çevrildi. Lütfen ${waitText(wait)} sonra tekrar deneyiniz.`, wait);
    try {
      return await placeCall(request);
    } catch (e) {
      if (e instanceof HttpError && e.status >= 400 && e.status < 500 && e.status !== 401) await countRefusedCall(ctx, request.ip);
      throw e;
    }
  });

  const placeCall = async (request: FastifyRequest) => {
    const body = parseBody(request.body, callBody);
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
      other = await ctx.storage.accountById(driverId);
      if (!other || other.role !== 'driver') throw notFound('Sürücü bulunamadı.');
      // only a free taxi on the map can be called: free, with a position as fresh as the taxi list wants
      const fix = await ctx.positions.newest(other.id);
      const fresh = fix !== undefined && fix.locatedAt !== null && fix.latitude !== null && ctx.now() - fix.locatedAt <= ctx.config.locationTtlMs;
      // a taxi on a ride is not free, whatever its driver pressed
      if (other.active !== 1 || !fresh || (other.ride_call_id ?? null) !== null) throw callRefusal(409, NOT_AVAILABLE);
      // one ride at a time: a passenger on one calls no other taxi
      const own = await ctx.storage.accountById(account.id);
      if ((own?.ride_call_id ?? null) !== null) throw callRefusal(409, RIDE_TEXTS.passengerRiding);
    } else if (account.id === driverId && account.role === 'driver') {
      caller = 'driver';
      other = await ctx.storage.accountById(userID);
      if (!other || other.role !== 'passenger') throw notFound('Yolcu bulunamadı.');
      // a driver calls back passengers who called, nobody else
      if (!(await ctx.storage.haveCalled(account.id, other.id))) throw forbidden('Bu yolcu ile önceki bir çağrı yok.');
    } else {
      throw forbidden();
    }
    const passenger = caller === 'passenger' ? account : other;
    const driver = caller === 'driver' ? account : other;

    let passengerAt: { latitude: number; longitude: number } | undefined;
    if (caller === 'passenger') passengerAt = { latitude: body.latitude, longitude: body.longitude };
    else {
      // a call back leads the driver to where the passenger last called from
      passengerAt = await ctx.storage.lastPassengerPosition(passenger.id, driver.id);
    }
    const now = ctx.now();
    const otherId = other.id;
    // the limits read and the call written in one turn of the caller's row lock: calls sent at
    // once (from several processes too) cannot all pass the limits (the refusal is thrown after
    // the transaction, which it leaves without a write)
    const made = await ctx.storage.transaction(
      async (tx) => {
        const refusal = await callLimitRefusal(tx, ctx, caller, account.id, otherId, now);
        if (refusal) return refusal;
        return tx.createCall({
          passengerId: passenger.id,
          driverId: driver.id,
          caller,
          callerLatitude: body.latitude,
          callerLongitude: body.longitude,
          passengerLatitude: passengerAt?.latitude ?? null,
          passengerLongitude: passengerAt?.longitude ?? null,
          createdAt: now,
          // a passenger's call waits for the driver's answer; a call back is no ride
          acceptBy: caller === 'passenger' ? now + ctx.config.rideAcceptMs : null,
        });
      },
      // (the called driver's count too: passengers calling one driver at once take turns)
      { lock: account.id, keys: caller === 'passenger' ? [`incoming-calls:${otherId}`] : [] },
    );
    if (made instanceof HttpError) throw made;

    // the called party hears of it on its open sockets at once, and on its
    // phones and browsers through the push services (queued: the answer does not wait for the delivery)
    const callId = String(made);
    const date = new Date(now).toISOString();
    const acceptBy = new Date(now + ctx.config.rideAcceptMs).toISOString();
    if (caller === 'passenger') {
      tellAccount(ctx, driver.id, 'newCall', { callId, userID: passenger.id, userName: passenger.name, driverId: driver.id, date, acceptBy });
      await notifyAccount(ctx, driver.id, {
        title: 'Yeni çağrı',
        body: `${passenger.name} taksi çağırdı.`,
        data: { kind: 'newCall', callId, userID: passenger.id, driverId: driver.id, url: '/driver/calls' },
      });
    } else {
      tellAccount(ctx, passenger.id, 'callBack', { callId, userID: passenger.id, driverId: driver.id, driverName: driver.name, plaka: driver.plaka, date });
      await notifyAccount(ctx, passenger.id, {
        title: 'Taksiniz sizi arıyor',
        body: `${driver.name} (${driver.plaka}) size dönüş yaptı.`,
        data: { kind: 'callBack', callId, userID: passenger.id, driverId: driver.id, url: '/calls' },
      });
    }
    // the driver's stand's consoles follow the calls as they come
    void tellStandOfCall(ctx, { id: callId, at: now, caller, passenger, driver });
    ctx.log(`[call] ${caller === 'passenger' ? `${quote(passenger.name)} -> ${quote(driver.name)}` : `${quote(driver.name)} -> ${quote(passenger.name)}`}`);
    return caller === 'passenger' ? { result: 1, callId, acceptBy } : { result: 1, callId };
  };

  const getCallsBody = { userID: selfId, driver: nullable(bool) };
  app.post('/api/user/getCalls', bodyChecked(getCallsBody), async (request) => {
    const body = parseBody(request.body, getCallsBody);
    const account = ownId(request, body.userID);
    // the side that the flag names (null: the account's own); an account has no calls on the other side
    const asDriver = body.driver ?? account.role === 'driver';
    const rows = await ctx.storage.callsOf(asDriver ? 'driver' : 'passenger', account.id);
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
      // how the call went, when it was a ride: its state, and who ended it why
      ...(r.state ? { state: r.state, endedBy: r.ended_by, endReason: r.end_reason } : {}),
    }));
  });

  const addRatingBody = { userId: selfId, givenId: id, star: integer(1, 5) };
  app.post('/api/user/addRating', bodyChecked(addRatingBody), async (request) => {
    const body = parseBody(request.body, addRatingBody);
    const rater = ownId(request, body.userId);
    if (body.givenId === rater.id) throw forbidden('Kendinizi değerlendiremezsiniz.');
    // only the other party of one of the rater's calls can be rated
    if (!(await ctx.storage.haveCalled(rater.id, body.givenId))) throw forbidden('Bu hesap ile bir çağrınız yok.');
    // one rating per rater, across a deletion and a new sign-up on the same number
    if (await ctx.storage.ratedByDeleted(body.givenId, await deletedNumberPrefix(ctx, rater.phone))) throw conflict('Bu hesabı zaten değerlendirdiniz.');
    const added = await ctx.storage.addRating(rater.id, body.givenId, body.star, ctx.now());
    if (!added) throw conflict('Bu hesabı zaten değerlendirdiniz.');
    return { result: 1 };
  });

  const getRatingBody = { userID: selfId };
  app.post('/api/user/getRating', bodyChecked(getRatingBody), async (request) => {
    const body = parseBody(request.body, getRatingBody);
    const account = ownId(request, body.userID);
    const rows = await ctx.storage.ratingsBy(account.id);
    return rows.map((r) => ({ userId: account.id, givenId: r.rated_id, star: r.star, date: new Date(r.created_at).toISOString() }));
  });
}
