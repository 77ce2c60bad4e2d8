import { average } from './accounts';
import type { Ctx } from './context';
import { quote } from './logText';
import { notifyAccount } from './push';
import { runOnce } from './shared/leases';
import { tellAccount, tellEveryone } from './socket';
import { dropTaxiList } from './taxiList';
import type { CallState, EndedAlong, RideActor, RideMove, RideMoveResult, RideRow } from '../storage/rides';

/**
 * Rides as both sides see them: the record `currentRide` answers, the
 * `rideUpdate` and `ridePosition` events to both sides' rooms, the push
 * notices of each state, and the timers that outlive a process (a call's
 * accept window, a driver gone silent), run by the one process holding the
 * job's lease. Each process holds the rides in progress (read again every
 * tick, and changed at once by its own moves) so that a position report
 * finds its ride without a query.
 */

export const RIDE_EVENTS = { update: 'rideUpdate', position: 'ridePosition', taxiTaken: 'taxiTaken' } as const;

/** Texts of the refusals the app shows. */
export const RIDE_TEXTS = {
  notFound: 'Çağrı bulunamadı.',
  notPending: 'Bu çağrı artık beklemede değil.',
  moved: (state: CallState) => `Bu işlem yapılamaz: yolculuğun durumu "${STATE_NAMES[state]}".`,
  driverOnRide: 'Devam eden bir yolculuğunuz var.',
  passengerOnRide: 'Yolcu başka bir taksiyle yola çıktı.',
  passengerRiding: 'Devam eden bir yolculuğunuz var. Yeni bir taksi çağırmadan önce onu bitirin ya da iptal edin.',
  reasonNeeded: "'reason' boş olamaz.",
} as const;

const STATE_NAMES: Record<CallState, string> = {
  pending: 'yanıt bekliyor',
  accepted: 'kabul edildi',
  pickedUp: 'yolcu araçta',
  ended: 'tamamlandı',
  declined: 'reddedildi',
  expired: 'süresi doldu',
  cancelled: 'iptal edildi',
};

export interface RideUpdate {
  callId: string;
  state: CallState;
  by: RideActor;
  reason: string | null;
  at: string;
  arrived?: boolean;
  stale?: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();

const EARTH_M = 6371008.8;

/** Great-circle distance in metres between two points in degrees. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The estimated seconds to cover a straight line of `metres` in the city: the line times the road factor, at the city's speed. */
export function etaSeconds(metres: number, roadFactor: number, speedKmh: number): number {
  if (!(speedKmh > 0)) return 0;
  return Math.max(0, Math.round((metres * roadFactor) / ((speedKmh * 1000) / 3600)));
}

/** Each state's push notice, to the side that did not make the move (null: none). */
export function rideNotice(
  update: Pick<RideUpdate, 'state' | 'by' | 'reason' | 'arrived' | 'stale'>,
  to: 'passenger' | 'driver',
  ride: Pick<RideRow, 'driver_name' | 'driver_plaka' | 'passenger_name'>,
): { title: string; body: string } | null {
  const taxi = ride.driver_plaka ? `${ride.driver_name} (${ride.driver_plaka})` : ride.driver_name;
  const why = update.reason && update.by !== 'system' ? ` Neden: ${update.reason}` : '';
  if (update.stale) return { title: 'Sürücüden konum gelmiyor', body: 'Sürücüden 2 dakikadır konum bilgisi alınamadı.' };
  if (to === 'passenger') {
    switch (update.state) {
      case 'accepted':
        return update.arrived
          ? { title: 'Taksiniz geldi', body: `${taxi} bulunduğunuz yerde.` }
          : { title: 'Çağrınız kabul edildi', body: `${taxi} size doğru yola çıktı.` };
      case 'declined':
        return { title: 'Taksi çağrıyı kabul etmedi', body: 'Yakındaki diğer boş taksilerden birini çağırabilirsiniz.' };
      case 'expired':
        return { title: 'Taksi çağrıya yanıt vermedi', body: 'Yakındaki diğer boş taksilerden birini çağırabilirsiniz.' };
      case 'cancelled':
        if (update.by === 'driver') return { title: 'Sürücü yolculuğu iptal etti', body: `${taxi} yolculuğu iptal etti.${why}` };
        if (update.reason === 'busy') return { title: 'Taksi artık müsait değil', body: 'Taksi başka bir çağrıyı kabul etti. Yakındaki diğer taksilerden birini çağırabilirsiniz.' };
        return null;
      case 'pickedUp':
        return { title: 'Yolculuk başladı', body: `${taxi} ile iyi yolculuklar.` };
      case 'ended':
        return { title: 'Yolculuk tamamlandı', body: 'Sürücünüzü değerlendirmeyi unutmayın.' };
      default:
        return null;
    }
  }
  switch (update.state) {
    case 'expired':
      return { title: 'Çağrının süresi doldu', body: `${ride.passenger_name} adlı yolcunun çağrısı yanıtlanmadı.` };
    case 'cancelled':
      if (update.by === 'passenger') return { title: 'Yolcu çağrıyı iptal etti', body: `${ride.passenger_name} çağrıyı iptal etti.${why}` };
      if (update.reason === 'taken') return { title: 'Çağrı başka bir taksiye geçti', body: `${ride.passenger_name} başka bir taksiyle yola çıktı.` };
      return null;
    default:
      return null;
  }
}

/** The `currentRide` record of a ride for one of its sides; the numbers go only to the other side of a ride under way. */
export function rideRecord(ctx: Ctx, ride: RideRow, side: 'passenger' | 'driver') {
  const fix = ctx.positions.get(ride.driver_id);
  const under = ride.state === 'accepted' || ride.state === 'pickedUp';
  const position =
    under && fix && fix.latitude !== null && fix.longitude !== null && fix.locatedAt !== null
      ? { latitude: fix.latitude, longitude: fix.longitude, at: iso(fix.locatedAt) }
      : null;
  const rating = average({ star_sum: ride.driver_star_sum, star_count: ride.driver_star_count });
  return {
    callId: String(ride.id),
    state: ride.state,
    acceptBy: ride.accept_by === null ? null : iso(ride.accept_by),
    driver: {
      id: ride.driver_id,
      name: ride.driver_name,
      plaka: ride.driver_plaka,
      marka: ride.driver_marka,
      rating: rating > 0 ? rating : null,
      ...(under && side === 'passenger' ? { phone: ride.driver_phone } : {}),
    },
    passenger: { id: ride.passenger_id, name: ride.passenger_name, ...(under && side === 'driver' ? { phone: ride.passenger_phone } : {}) },
    position,
    etaSeconds: position && ride.state === 'accepted' ? etaTo(ctx, ride, position.latitude, position.longitude) : null,
    arrived: ride.arrived_at !== null,
    stale: ride.stale_at !== null,
  };
}

function etaTo(ctx: Ctx, ride: RideRow, latitude: number, longitude: number): number | null {
  if (ride.arrived_at !== null) return 0;
  if (ride.passenger_latitude === null || ride.passenger_longitude === null) return null;
  const m = distanceM(latitude, longitude, ride.passenger_latitude, ride.passenger_longitude);
  return etaSeconds(m, ctx.config.rideRoadFactor, ctx.config.rideCitySpeedKmh);
}

/** The rides of one server process. */
export class Rides {
  /** The rides in progress, by driver. */
  private byDriver = new Map<string, RideRow>();
  private stopTimers: (() => Promise<void>) | undefined;
  private refresher: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every move of this process: a read of the rides begun before it is not taken. */
  private generation = 0;
  /** Arrivals being marked (one mark per ride at a time). */
  private marking = new Set<number>();

  constructor(private readonly ctx: Ctx) {}

  start(): void {
    if (this.stopTimers) return;
    const every = this.ctx.config.rideTickMs;
    this.stopTimers = runOnce(this.ctx.leases, 'ride-timers', every, () => this.tick(), { log: this.ctx.log });
    this.refresher = setInterval(() => void this.refresh().catch(() => undefined), Math.max(every, 500));
    this.refresher.unref?.();
    void this.refresh().catch(() => undefined);
  }

  async stop(): Promise<void> {
    if (this.refresher) clearInterval(this.refresher);
    this.refresher = undefined;
    const stopping = this.stopTimers?.() ?? Promise.resolve();
    this.stopTimers = undefined;
    await stopping;
  }

  /** The ride a driver is on, as this process knows it. */
  rideOf(driverId: string): RideRow | undefined {
    return this.byDriver.get(driverId);
  }

  /** Reads the rides in progress again (other processes' moves). */
  async refresh(): Promise<void> {
    const generation = this.generation;
    const rows = await this.ctx.storage.ridesInProgress();
    if (generation !== this.generation) return;
    this.byDriver = new Map(rows.map((r) => [r.driver_id, r]));
  }

  private keep(ride: RideRow) {
    this.generation++;
    if (ride.state === 'accepted' || ride.state === 'pickedUp') this.byDriver.set(ride.driver_id, ride);
    else if (this.byDriver.get(ride.driver_id)?.id === ride.id) this.byDriver.delete(ride.driver_id);
  }

  /** Makes a move and tells both sides (and the sides of the pending calls it ended); answers the move's result. */
  async move(m: RideMove): Promise<RideMoveResult> {
    const result = await this.ctx.storage.moveRide(m);
    if (!result.ok) return result;
    this.keep(result.ride);
    // every open map drops the taken taxi at once, before its next taxi list
    if (m.kind === 'accept') {
      dropTaxiList(this.ctx);
      tellEveryone(this.ctx, RIDE_EVENTS.taxiTaken, { driverId: result.ride.driver_id });
    }
    this.tell(result.ride, { state: result.ride.state, by: m.actor, reason: m.kind === 'cancel' ? (m.reason ?? null) : m.kind === 'expire' ? 'expired' : null });
    for (const a of result.along) await this.endedAlong(a);
    if (m.kind === 'accept') this.ctx.log(`[yolculuk] ${quote(result.ride.driver_name)} çağrıyı kabul etti (${result.ride.id})`);
    return result;
  }

  private async endedAlong(a: EndedAlong) {
    const ride = await this.ctx.storage.rideById(a.id);
    if (ride) this.tell(ride, { state: 'cancelled', by: 'system', reason: a.reason });
  }

  /** `rideUpdate` to both sides' rooms, and the push notice of the state to the side that did not move. */
  tell(ride: RideRow, u: Omit<RideUpdate, 'callId' | 'at'>): void {
    const update: RideUpdate = { callId: String(ride.id), at: iso(this.ctx.now()), ...u };
    tellAccount(this.ctx, ride.passenger_id, RIDE_EVENTS.update, update);
    tellAccount(this.ctx, ride.driver_id, RIDE_EVENTS.update, update);
    for (const side of ['passenger', 'driver'] as const) {
      if (update.by === side) continue;
      const notice = rideNotice(update, side, ride);
      if (!notice) continue;
      const to = side === 'passenger' ? ride.passenger_id : ride.driver_id;
      void notifyAccount(this.ctx, to, {
        ...notice,
        data: { kind: 'ride', callId: update.callId, state: update.state, userID: ride.passenger_id, driverId: ride.driver_id, url: side === 'driver' ? '/driver' : '/' },
      });
    }
  }

  /**
   * A driver's position: to the passenger of the driver's ride, with the
   * estimate; within reach of the passenger the arrival is marked and told
   * once; a driver who was silent is no longer flagged.
   */
  onPosition(driverId: string, latitude: number, longitude: number, now: number): void {
    const ride = this.byDriver.get(driverId);
    if (!ride) return;
    const eta = ride.state === 'accepted' ? etaTo(this.ctx, ride, latitude, longitude) : null;
    tellAccount(this.ctx, ride.passenger_id, RIDE_EVENTS.position, { callId: String(ride.id), latitude, longitude, at: iso(now), etaSeconds: eta });
    if (ride.stale_at !== null) void this.mark(ride, 'fresh', now);
    if (ride.state !== 'accepted' || ride.arrived_at !== null || ride.passenger_latitude === null || ride.passenger_longitude === null) return;
    if (distanceM(latitude, longitude, ride.passenger_latitude, ride.passenger_longitude) <= this.ctx.config.rideArrivedM) void this.mark(ride, 'arrived', now);
  }

  private async mark(ride: RideRow, mark: 'arrived' | 'stale' | 'fresh', now: number): Promise<void> {
    const key = ride.id * 4 + (mark === 'arrived' ? 1 : mark === 'stale' ? 2 : 3);
    if (this.marking.has(key)) return;
    this.marking.add(key);
    try {
      // (the conditional update decides: one process tells of an arrival once)
      const changed = await this.ctx.storage.markRide(ride.id, mark, now);
      const held = this.byDriver.get(ride.driver_id);
      if (held?.id === ride.id) {
        if (mark === 'arrived') held.arrived_at = now;
        else held.stale_at = mark === 'stale' ? now : null;
      }
      if (!changed) return;
      if (mark === 'arrived') this.tell(ride, { state: 'accepted', by: 'system', reason: null, arrived: true });
      else this.tell(ride, { state: ride.state, by: 'system', reason: null, stale: mark === 'stale' });
    } catch (e) {
      this.ctx.log(`[yolculuk] işaretlenemedi: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.marking.delete(key);
    }
  }

  /**
   * The demo's taxis that no person drives (no report of their own app
   * lately) answer their calls as a driver would, a few seconds after.
   */
  private async demoAnswers(now: number): Promise<void> {
    const due = await this.ctx.storage.select<{ id: number; driver_id: string }>(
      `SELECT c.id, c.driver_id FROM calls c JOIN accounts d ON d.id = c.driver_id
       WHERE c.state = 'pending' AND d.demo = 1 AND c.created_at <= ? AND c.accept_by > ? ORDER BY c.id LIMIT 20`,
      [now - this.ctx.config.rideDemoAnswerMs, now],
    );
    for (const call of due) {
      const fix = await this.ctx.positions.newest(call.driver_id);
      const ownApp = fix?.reportedAt != null && now - fix.reportedAt < this.ctx.config.locationTtlMs;
      if (ownApp) continue;
      await this.move({ callId: call.id, kind: 'accept', actor: 'driver', actorId: call.driver_id, at: now });
    }
  }

  /** The timers' turn (one process at a time): accept windows that passed, drivers gone silent, the demo's answers. */
  async tick(): Promise<void> {
    const now = this.ctx.now();
    for (const callId of await this.ctx.storage.dueCalls(now, 100)) {
      await this.move({ callId, kind: 'expire', actor: 'system', actorId: '', at: now });
    }
    if (this.ctx.config.demo && this.ctx.config.simulate) await this.demoAnswers(now);
    const rides = await this.ctx.storage.ridesInProgress();
    for (const ride of rides) {
      if (ride.stale_at !== null) continue;
      const fix = await this.ctx.positions.newest(ride.driver_id);
      const last = Math.max(fix?.locatedAt ?? 0, ride.accepted_at ?? 0);
      if (now - last >= this.ctx.config.rideStaleMs) await this.mark(ride, 'stale', now);
    }
  }
}

const services = new WeakMap<Ctx, Rides>();

/** The context's rides (made at the first use). */
export function ridesOf(ctx: Ctx): Rides {
  let r = services.get(ctx);
  if (!r) services.set(ctx, (r = new Rides(ctx)));
  return r;
}
