/*
 * Keeps each driver's availability and last reported position on the account row and serves them
 * to the app. Position reports write the coordinates with their time; the taxi list and the
 * emergency alert then trust them only while they are younger than or as old as locationTtlMs.
 * Routes that act for a driver first resolve the session's own account and then require the driver
 * role. The list and the provider settings need only a signed-in account.
 */
import type { FastifyInstance } from 'fastify';
import { average, type Account } from '../accounts';
import { me, ownId } from '../auth';
import type { Ctx } from '../context';
import { badRequest, degrees, forbidden, id, nullable, optional, parseBody } from '../validation';

const done = { result: 1 };

/**
 * Hands the account back so that it can wrap ownId in one expression.
 */
function driverOnly(account: Account): Account {
  if (account.role !== 'driver') throw forbidden('Bu işlem yalnızca sürücü hesapları içindir.');
  return account;
}

/**
 * Coordinates are not nullable here because the list query filters out rows without them.
 */
interface TaxiRow {
  id: string;
  active: number;
  latitude: number;
  longitude: number;
  name: string;
  plaka: string;
  marka: string;
  star_sum: number;
  star_count: number;
}

/** Driver availability, position reports, and the taxi list that passengers see. */
export function taxiRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/user/updateLocation', async (request) => {
    const body = parseBody(request.body, {
      latitude: optional(degrees(90)),
      longitude: optional(degrees(180)),
      userID: nullable(id),
    });
    const account = driverOnly(ownId(request, body.userID));
    // True when exactly one of the two was sent; half a position would otherwise be stored. Past
    // this check, testing latitude alone covers both.
    if ((body.latitude === undefined) !== (body.longitude === undefined)) {
      throw badRequest("'latitude' ve 'longitude' birlikte gönderilmeli.");
    }
    const now = ctx.now();
    // Only reported_at moves here. located_at keeps its age, so a driver who sends no coordinates
    // drops out of the taxi list once locationTtlMs has passed.
    if (body.latitude === undefined) {
      // a report without a position: the driver's app is alive, nothing moved
      ctx.sql('UPDATE accounts SET reported_at = ? WHERE id = ?').run(now, account.id);
    } else {
      ctx
        .sql('UPDATE accounts SET latitude = ?, longitude = ?, located_at = ?, reported_at = ? WHERE id = ?')
        .run(body.latitude, body.longitude, now, now, account.id);
    }
    return done;
  });

  app.post('/api/user/getTaxis', async (request) => {
    // Called for its session check only; the list is the same whoever asks.
    me(request);
    // every driver with a recent position; the app draws only the free ones
    const rows = ctx
      .sql(
        `SELECT id, active, latitude, longitude, name, plaka, marka, star_sum, star_count FROM accounts
         WHERE role = 'driver' AND located_at >= ? AND latitude IS NOT NULL AND longitude IS NOT NULL
         ORDER BY located_at DESC LIMIT 500`,
      )
      .all(ctx.now() - ctx.config.locationTtlMs) as TaxiRow[];
    // The cut-off is inclusive: with a TTL of 60000 ms and a clock at 100000, a position from
    // 40000 is still listed. Beyond 500 drivers, those with the oldest positions are left out.
    return rows.map((r) => ({
      _id: r.id,
      active: r.active === 1,
      latitude: r.latitude,
      longitude: r.longitude,
      name: r.name,
      plaka: r.plaka,
      marka: r.marka,
      avarage: average(r),
    }));
  });

  app.post('/api/user/getActive', async (request) => {
    const body = parseBody(request.body, { driverId: nullable(id) });
    const account = driverOnly(ownId(request, body.driverId));
    return { status: account.active === 1 };
  });

  app.post('/api/user/setActive', async (request) => {
    const body = parseBody(request.body, { driverId: nullable(id) });
    const account = driverOnly(ownId(request, body.driverId));
    // Flips the state inside the statement (1 - 0 = 1, 1 - 1 = 0), so no stale value read earlier
    // is written back. The request names no target state: sending it twice returns the driver to
    // where they were.
    const row = ctx
      .sql('UPDATE accounts SET active = 1 - active, reported_at = ? WHERE id = ? RETURNING active')
      .get(ctx.now(), account.id) as { active: number };
    // The new availability, not a success flag: false means the driver is now off.
    return { result: row.active === 1 };
  });

  app.post('/api/user/emergency', async (request) => {
    const body = parseBody(request.body, { driverId: nullable(id) });
    const account = driverOnly(ownId(request, body.driverId));
    // A position that is too old is sent as null instead of pointing helpers to the wrong place;
    // the alert goes out either way.
    const fresh = account.located_at !== null && ctx.now() - account.located_at <= ctx.config.locationTtlMs;
    const latitude = fresh ? account.latitude : null;
    const longitude = fresh ? account.longitude : null;
    // Stored before the notice, so an alert that is announced also has its row.
    ctx
      .sql('INSERT INTO emergencies (driver_id, latitude, longitude, created_at) VALUES (?, ?, ?, ?)')
      .run(account.id, latitude, longitude, ctx.now());
    ctx.outbox.notice('emergency', { name: account.name, plaka: account.plaka, phone: account.phone, latitude, longitude }, account.id);
    return done;
  });

  app.get('/api/user/getProvider', async (request) => {
    me(request);
    return { provider: ctx.config.provider.provider, location: ctx.config.provider.location };
  });
}
