import type { FastifyInstance } from 'fastify';
import { me } from '../auth';
import type { Ctx } from '../context';
import { RIDE_TEXTS, rideRecord, ridesOf } from '../rides';
import type { RideMoveKind, RideMoveResult } from '../../storage/rides';
import { bodyChecked, badRequest, forbidden, HttpError, notFound, parseBody, text, type Check } from '../validation';

/** A call id as the app sends it back: the text (or number) the server handed out. */
const callId: Check<number> = (v, name) => {
  const s = typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !/^[1-9]\d{0,15}$/.test(s)) throw badRequest(`'${name}' bir çağrı kimliği olmalı.`);
  return Number(s);
};

/** A refused move: 404 for a call that is not the account's, else 409 with the state it is in. */
function refusal(r: Extract<RideMoveResult, { ok: false }>, kind: RideMoveKind): HttpError {
  if (r.why === 'notYours' || r.state === null) return notFound(RIDE_TEXTS.notFound);
  if (r.why === 'driverOnRide') return new HttpError(409, RIDE_TEXTS.driverOnRide, { state: r.state });
  if (r.why === 'passengerOnRide') return new HttpError(409, RIDE_TEXTS.passengerOnRide, { state: r.state });
  // (an accept after the window finds the call still pending until the timers end it)
  const message = kind === 'accept' || kind === 'decline' ? RIDE_TEXTS.notPending : RIDE_TEXTS.moved(r.state);
  return new HttpError(409, message, { state: r.state });
}

/** The driver's answer to a call, the ride's steps, a cancel by either side, and the ride in progress. */
export function rideRoutes(app: FastifyInstance, ctx: Ctx): void {
  const rides = ridesOf(ctx);

  const moveBody = { callId };
  const driverMove = (path: string, kind: Extract<RideMoveKind, 'accept' | 'decline' | 'pickUp' | 'end'>) =>
    app.post(path, bodyChecked(moveBody), async (request) => {
      const body = parseBody(request.body, moveBody);
      const account = me(request);
      if (account.role !== 'driver') throw forbidden('Bu işlem yalnızca sürücü hesapları içindir.');
      const r = await rides.move({ callId: body.callId, kind, actor: 'driver', actorId: account.id, at: ctx.now() });
      if (!r.ok) throw refusal(r, kind);
      return { result: 1 };
    });

  driverMove('/api/user/acceptCall', 'accept');
  driverMove('/api/user/declineCall', 'decline');
  driverMove('/api/user/pickUp', 'pickUp');
  driverMove('/api/user/endRide', 'end');

  const cancelRideBody = { callId, reason: text(200) };
  app.post('/api/user/cancelRide', bodyChecked(cancelRideBody), async (request) => {
    const body = parseBody(request.body, cancelRideBody);
    const reason = body.reason.replace(/\s+/g, ' ').trim();
    if (reason === '') throw badRequest(RIDE_TEXTS.reasonNeeded);
    const account = me(request);
    const r = await rides.move({ callId: body.callId, kind: 'cancel', actor: account.role, actorId: account.id, reason, at: ctx.now() });
    if (!r.ok) throw refusal(r, 'cancel');
    return { result: 1 };
  });

  app.get('/api/user/currentRide', async (request) => {
    const account = me(request);
    const ride = await ctx.storage.currentRideOf(account.role, account.id, ctx.now());
    return { ride: ride ? rideRecord(ctx, ride, account.role) : null };
  });
}
