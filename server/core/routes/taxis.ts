import type { FastifyInstance } from 'fastify';
import { raiseEmergency } from '../stand/alerts';
import type { Account } from '../accounts';
import { me, ownId } from '../auth';
import type { Ctx } from '../context';
import { TaxiList } from '../taxiList';
import { ridesOf } from '../rides';
import { bodyChecked, badRequest, bool, degrees, forbidden, optional, parseBody, selfId, unauthorized } from '../validation';

/** The refusal of the taxi list to an account whose number is not confirmed. */
export const UNCONFIRMED = 'Telefon numaranız doğrulanmadan taksiler gösterilemez.';

const done = { result: 1 };

/** A driver's position report (made once: every driver sends one every few seconds). */
const LOCATION = { latitude: optional(degrees(90)), longitude: optional(degrees(180)), userID: selfId };

/** The last header read, and what it said (a client sends the same one with every request). */
let lastAccept: { header: string; gzip: boolean } | undefined;

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return readsGzip(header);
  if (lastAccept?.header !== header) lastAccept = { header, gzip: readsGzip(header) };
  return lastAccept.gzip;
}

function readsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== 'x-gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function driverOnly(account: Account): Account {
  if (account.role !== 'driver') throw forbidden('Bu işlem yalnızca sürücü hesapları içindir.');
  return account;
}

/** Driver availability, position reports, and the taxi list that passengers see. */
export function taxiRoutes(app: FastifyInstance, ctx: Ctx): void {
  const taxiList = new TaxiList(ctx);

  app.post('/api/user/updateLocation', bodyChecked(LOCATION), async (request) => {
    const body = parseBody(request.body, LOCATION);
    const account = driverOnly(ownId(request, body.userID));
    if ((body.latitude === undefined) !== (body.longitude === undefined)) {
      throw badRequest("'latitude' ve 'longitude' birlikte gönderilmeli.");
    }
    // a report without a position: the driver's app is alive, nothing moved;
    // written to the database with the other reports of the next batch
    const at = body.latitude === undefined ? undefined : { latitude: body.latitude, longitude: body.longitude! };
    const now = ctx.now();
    ctx.positions.report(account.id, at, now);
    // a ride's passenger follows the taxi
    if (at) ridesOf(ctx).onPosition(account.id, at.latitude, at.longitude, now);
    return done;
  });

  app.post('/api/user/getTaxis', async (request, reply) => {
    // drivers' names, plates and positions only for an account whose number is confirmed
    if (me(request).verified !== 1) throw forbidden(UNCONFIRMED);
    // the free taxis with a recent position, one list shared by every passenger for a short while
    const list = await taxiList.current();
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(await list.gzipped());
    return reply.send(list.body);
  });

  const getActiveBody = { driverId: selfId };
  app.post('/api/user/getActive', bodyChecked(getActiveBody), async (request) => {
    const body = parseBody(request.body, getActiveBody);
    const account = driverOnly(ownId(request, body.driverId));
    return { status: account.active === 1 };
  });

  // `active`, when sent, is the state wanted (a repeated request lands in the same state); without it, a toggle
  const setActiveBody = { driverId: selfId, active: optional(bool) };
  app.post('/api/user/setActive', bodyChecked(setActiveBody), async (request) => {
    const body = parseBody(request.body, setActiveBody);
    const account = driverOnly(ownId(request, body.driverId));
    let active: boolean | undefined = body.active;
    if (active === undefined) active = await ctx.storage.toggleActive(account.id);
    else await ctx.storage.setActive(account.id, active);
    // (the account went away meanwhile: its session with it)
    if (active === undefined) throw unauthorized();
    ctx.positions.report(account.id, undefined, ctx.now());
    return { result: active };
  });

  const emergencyBody = { driverId: selfId };
  app.post('/api/user/emergency', bodyChecked(emergencyBody), async (request) => {
    const body = parseBody(request.body, emergencyBody);
    const account = driverOnly(ownId(request, body.driverId));
    // the latest position, a report not yet written included
    const fix = await ctx.positions.newest(account.id);
    const fresh = fix !== undefined && fix.locatedAt !== null && ctx.now() - fix.locatedAt <= ctx.config.locationTtlMs;
    const latitude = fresh ? fix.latitude : null;
    const longitude = fresh ? fix.longitude : null;
    // written before the answer, then told to the stand's consoles
    await raiseEmergency(ctx, account, latitude, longitude);
    return done;
  });

  app.get('/api/user/getProvider', async (request) => {
    me(request);
    return { provider: ctx.config.provider.provider, location: ctx.config.provider.location };
  });
}
