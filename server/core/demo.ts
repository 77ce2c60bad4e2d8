import type { Role } from './accounts';
import type { Ctx } from './context';
import { DemoHashes } from './demoHashes';
import type { Fix } from './positions';
import { hashPassword, verifyPassword, weakerThan } from './secrets';
import { runOnce } from './shared/leases';
import { ridesOf } from './rides';
import type { RideRow } from '../storage/rides';

/** Demo accounts: two passengers (one confirmed, one not) and taxis around the centre. */

interface DemoDef {
  role: Role;
  name: string;
  phone: string;
  email?: string;
  verified: boolean;
  plaka?: string;
  marka?: string;
  active?: boolean;
  /** Stars received so far: [sum, count]. */
  stars: [number, number];
}

const DEFS: DemoDef[] = [
  { role: 'passenger', name: 'Ayşe Yılmaz', phone: '5550000001', email: 'ayse@example.com', verified: true, stars: [47, 10] },
  { role: 'passenger', name: 'Zeynep Koç', phone: '5550000002', email: 'zeynep@example.com', verified: false, stars: [0, 0] },
  { role: 'driver', name: 'Ahmet Kaya', phone: '5551000001', plaka: '34 TK 1001', marka: 'Fiat Egea', active: true, verified: true, stars: [48, 10] },
  { role: 'driver', name: 'Mustafa Çelik', phone: '5551000002', plaka: '34 TK 1002', marka: 'Hyundai i20', active: true, verified: true, stars: [45, 10] },
  { role: 'driver', name: 'Emre Şahin', phone: '5551000003', plaka: '34 TK 1003', marka: 'Renault Clio', active: false, verified: true, stars: [42, 10] },
  { role: 'driver', name: 'Hasan Yıldız', phone: '5551000004', plaka: '34 TK 1004', marka: 'Toyota Corolla', active: true, verified: true, stars: [49, 10] },
  { role: 'driver', name: 'Murat Aydın', phone: '5551000005', plaka: '34 TK 1005', marka: 'Dacia Logan', active: false, verified: true, stars: [39, 10] },
  { role: 'driver', name: 'Burak Öztürk', phone: '5551000006', plaka: '34 TK 1006', marka: 'Volkswagen Passat', active: true, verified: true, stars: [46, 10] },
  { role: 'driver', name: 'Kemal Arslan', phone: '5551000007', plaka: '34 TK 1007', marka: 'Skoda Octavia', active: true, verified: true, stars: [0, 0] },
  { role: 'driver', name: 'Serkan Doğan', phone: '5551000008', plaka: '34 TK 1008', marka: 'Honda Civic', active: false, verified: true, stars: [40, 10] },
];

export interface DemoAccount {
  id: string;
  role: Role;
  name: string;
  phone: string;
  password: string;
  verified: boolean;
  plaka?: string;
}

/**
 * Makes the demo accounts that are missing and gives every demo account the
 * configured password, so that the printed credentials always work. A number
 * that a real sign-up has taken is left alone.
 */
export async function seedDemo(ctx: Ctx): Promise<DemoAccount[]> {
  const cost = ctx.config.scryptCost;
  // what an earlier start already checked needs no slow check again
  const known = DemoHashes.open(ctx.config.dbPath);
  // password hashing is slow on purpose: the hashes are checked and made side by side, then written in order
  const prepared = await Promise.all(
    DEFS.map(async (def) => {
      const password = def.role === 'driver' ? ctx.config.demoPasswords.driver : ctx.config.demoPasswords.passenger;
      const existing = await ctx.storage.accountByPhone(def.phone);
      if (existing && !existing.demo) return { def, password, existing, taken: true };
      const stale =
        !existing ||
        weakerThan(existing.password_hash, cost) ||
        (!known.known(def.phone, cost, password, existing.password_hash) && !(await verifyPassword(password, existing.password_hash)));
      return { def, password, existing, taken: false, hash: stale ? await hashPassword(password, cost) : undefined };
    }),
  );
  const out: DemoAccount[] = [];
  for (const { def, password, existing, taken, hash } of prepared) {
    let id: string;
    if (taken) {
      ctx.log(`[demo] ${def.phone} kullanımda, demo hesabı atlandı`);
      continue;
    }
    if (existing) {
      id = existing.id;
      if (hash) await ctx.storage.setPasswordHash(id, hash);
    } else {
      const made = await ctx.storage.createAccount(
        {
        role: def.role,
        name: def.name,
        phone: def.phone,
        email: def.email,
        passwordHash: hash!,
        verified: def.verified,
        active: def.active,
        plaka: def.plaka,
        marka: def.marka,
        demo: true,
        starSum: def.stars[0],
        starCount: def.stars[1],
        },
        ctx.now(),
      );
      // (taken meanwhile by a sign-up, or by another process seeding the same database)
      if (made === null) continue;
      id = made;
    }
    const row = await ctx.storage.accountByPhone(def.phone);
    if (!row || !row.demo) continue;
    known.remember(def.phone, cost, password, row.password_hash);
    out.push({ id, role: def.role, name: row.name, phone: def.phone, password, verified: row.verified === 1, plaka: row.plaka || undefined });
  }
  known.save();
  return out;
}

// ---- moving taxis ----

/** How a demo taxi drives a ride: its speed to the passenger (m/s), the wait there, the ride's length. */
const DEMO_RIDE = { speedMs: 15, waitMs: 5000, rideMs: 30_000 };

const M_PER_DEG_LAT = 111_320;
const RADIUS_M = 2500;
/** The street grid's tilt against north, radians. */
const GRID = 0.35;
const QUARTER = Math.PI / 2;

interface Car {
  lat: number;
  lng: number;
  heading: number;
  speed: number;
  toTurn: number;
}

interface DriverRow {
  id: string;
  latitude: number | null;
  longitude: number | null;
  active: number;
}

/**
 * Moves the demo taxis along a tilted street grid around the centre: straight
 * runs of a few hundred metres at town speeds, turns at corners, back towards
 * the centre when too far out; now and then a taxi turns busy or free. A demo
 * account whose own app has reported lately is driven by that app instead.
 */
export class DemoTraffic {
  private stopRunning: (() => Promise<void>) | undefined;
  private cars = new Map<string, Car>();
  /**
   * When this process last moved each taxi (several processes: a newer
   * position in the shared index came from the driver's own app, reporting
   * to another process).
   */
  private placed = new Map<string, number>();
  /** When this process last advanced the taxis (performance.now()). */
  private lastTick = -Infinity;

  constructor(
    private readonly ctx: Ctx,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * Moves the taxis every simulateTickMs, in one process of the server at a
   * time (the holder of the traffic's lease; with one process, that one):
   * two processes moving the same taxis would make each jump back and forth.
   * A process that takes over carries on from the positions the last one
   * shared.
   */
  start(): void {
    if (this.stopRunning) return;
    const every = this.ctx.config.simulateTickMs;
    const run = async () => {
      // the first tick of a run of ticks only places the taxis
      const at = performance.now();
      const dt = at - this.lastTick < every * 3 ? every : 0;
      if (dt === 0) {
        this.cars.clear();
        this.placed.clear();
      }
      this.lastTick = at;
      try {
        await this.tick(dt);
      } catch (e) {
        this.failed(e);
      }
    };
    this.stopRunning = runOnce(this.ctx.leases, 'demo-traffic', every, run, { log: this.ctx.log });
  }

  private failed(e: unknown): void {
    this.ctx.log(`[demo] taksiler yürütülemedi: ${e instanceof Error ? e.message : String(e)}`);
  }

  /** Stops moving the taxis (and lets another process take over). */
  stop(): Promise<void> {
    const stopping = this.stopRunning?.() ?? Promise.resolve();
    this.stopRunning = undefined;
    return stopping;
  }

  /** Advances every demo taxi by `dtMs` and writes the moves through the storage, the positions after them. */
  tick(dtMs: number): Promise<void> {
    return this.tickOnStorage(dtMs, this.ctx.now());
  }

  private async tickOnStorage(dtMs: number, now: number): Promise<void> {
    const { ctx } = this;
    const drivers = await ctx.storage.demoDrivers();
    // (with several processes, the newest position any of them was told)
    const fixes = new Map<string, Fix | undefined>();
    await Promise.all(drivers.map(async (d) => fixes.set(d.id, await ctx.positions.newest(d.id))));
    const turned = this.advance(drivers, dtMs, now, (id) => fixes.get(id));
    if (turned.length) {
      await ctx.storage.transaction(async (tx) => {
        for (const [id, active] of turned) await tx.setActive(id, active === 1);
      });
    }
    await ctx.positions.flush();
  }

  /** Moves the taxis (into Positions) and answers the availabilities that turned over. */
  private advance(
    drivers: { id: string; active: number }[],
    dtMs: number,
    now: number,
    fixOf: (id: string) => Fix | undefined = (id) => this.ctx.positions.get(id),
  ): [id: string, active: number][] {
    const { ctx } = this;
    const turned: [string, number][] = [];
    for (const r of drivers) {
      const fix = fixOf(r.id);
      const row: DriverRow & { reportedAt: number | null } = {
        ...r,
        latitude: fix?.latitude ?? null,
        longitude: fix?.longitude ?? null,
        reportedAt: fix?.reportedAt ?? null,
      };
      const mine = this.placed.get(r.id);
      // a position newer than this process's last move came from the app (reporting to another process)
      const elsewhere = mine !== undefined && fix?.locatedAt != null && fix.locatedAt > mine && now - fix.locatedAt < ctx.config.locationTtlMs;
      const ownApp = elsewhere || (row.reportedAt !== null && now - row.reportedAt < ctx.config.locationTtlMs);
      if (ownApp) {
        this.placed.delete(r.id);
        // follow the real reports, so that the taxi carries on from there later
        if (row.latitude !== null && row.longitude !== null) this.cars.set(row.id, this.place(row.latitude, row.longitude));
        continue;
      }
      const car = this.carFor(row);
      const ride = ridesOf(ctx).rideOf(row.id);
      let active = row.active;
      if (ride) this.drive(car, ride, dtMs / 1000, now);
      else {
        this.move(car, dtMs / 1000);
        if (dtMs > 0 && this.random() < dtMs / 240_000) active = 1 - active;
      }
      ctx.positions.place(row.id, car.lat, car.lng, now);
      this.placed.set(row.id, now);
      // the ride's passenger follows the taxi as it follows a driver's own reports
      if (ride) ridesOf(ctx).onPosition(row.id, car.lat, car.lng, now);
      if (active !== row.active) turned.push([row.id, active]);
    }
    return turned;
  }

  private carFor(row: DriverRow): Car {
    let car = this.cars.get(row.id);
    if (car) return car;
    const { latitude, longitude } = this.ctx.config.center;
    const near = row.latitude !== null && row.longitude !== null && this.metresFromCentre(row.latitude, row.longitude) < RADIUS_M * 1.2;
    if (near) car = this.place(row.latitude!, row.longitude!);
    else {
      const r = 1500 * Math.sqrt(this.random());
      const a = this.random() * 2 * Math.PI;
      car = this.place(latitude + (r * Math.cos(a)) / M_PER_DEG_LAT, longitude + (r * Math.sin(a)) / this.mPerDegLng(latitude));
    }
    this.cars.set(row.id, car);
    return car;
  }

  private place(lat: number, lng: number): Car {
    return {
      lat,
      lng,
      heading: GRID + QUARTER * Math.floor(this.random() * 4),
      speed: 6 + this.random() * 7,
      toTurn: 150 + this.random() * 300,
    };
  }

  /**
   * A demo taxi on a ride, driven as a person would: straight to the
   * passenger, a short wait there, the pick-up, a drive along its way, the
   * end. Each step is a move of the ride as the driver's own request makes it.
   */
  private drive(car: Car, ride: RideRow, seconds: number, now: number): void {
    const demo = DEMO_RIDE;
    // (once the tick's own writes are done: on SQLite they are one transaction, which a move's cannot join)
    const step = (kind: 'pickUp' | 'end') => {
      void Promise.resolve()
        .then(() => ridesOf(this.ctx).move({ callId: ride.id, kind, actor: 'driver', actorId: ride.driver_id, at: now }))
        .catch((e: unknown) => this.failed(e));
    };
    if (ride.state === 'accepted') {
      if (ride.passenger_latitude === null || ride.passenger_longitude === null) return step('pickUp');
      if (ride.arrived_at !== null) {
        if (now - ride.arrived_at >= demo.waitMs) step('pickUp');
        return;
      }
      const mLng = this.mPerDegLng(car.lat);
      const dy = (ride.passenger_latitude - car.lat) * M_PER_DEG_LAT;
      const dx = (ride.passenger_longitude - car.lng) * mLng;
      const left = Math.hypot(dx, dy);
      const go = Math.min(left, demo.speedMs * seconds);
      if (left > 0) {
        car.lat += ((dy / left) * go) / M_PER_DEG_LAT;
        car.lng += ((dx / left) * go) / mLng;
      }
      return;
    }
    this.move(car, seconds);
    if (ride.picked_up_at !== null && now - ride.picked_up_at >= demo.rideMs) step('end');
  }

  private move(car: Car, seconds: number): void {
    if (seconds <= 0) return;
    // traffic: speed drifts, and now and then the taxi waits at a light
    car.speed = Math.min(14, Math.max(4, car.speed * (0.85 + this.random() * 0.3)));
    const stopped = this.random() < 0.08;
    let left = stopped ? 0 : car.speed * seconds;
    while (left > 0) {
      const step = Math.min(left, car.toTurn);
      const mLng = this.mPerDegLng(car.lat);
      car.lat += (step * Math.cos(car.heading)) / M_PER_DEG_LAT;
      car.lng += (step * Math.sin(car.heading)) / mLng;
      car.toTurn -= step;
      left -= step;
      if (car.toTurn <= 0) this.turn(car);
    }
  }

  /** At a corner: back towards the centre when out too far, else left, right or on. */
  private turn(car: Car): void {
    car.toTurn = 150 + this.random() * 300;
    const { latitude, longitude } = this.ctx.config.center;
    if (this.metresFromCentre(car.lat, car.lng) > RADIUS_M) {
      const toCentre = Math.atan2((longitude - car.lng) * this.mPerDegLng(car.lat), (latitude - car.lat) * M_PER_DEG_LAT);
      car.heading = GRID + QUARTER * Math.round((toCentre - GRID) / QUARTER);
      return;
    }
    const r = this.random();
    if (r < 0.35) car.heading -= QUARTER;
    else if (r < 0.7) car.heading += QUARTER;
  }

  private metresFromCentre(lat: number, lng: number): number {
    const { latitude, longitude } = this.ctx.config.center;
    const dy = (lat - latitude) * M_PER_DEG_LAT;
    const dx = (lng - longitude) * this.mPerDegLng(latitude);
    return Math.hypot(dx, dy);
  }

  private mPerDegLng(lat: number): number {
    return M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
  }
}
