
/** A driver's position and when it was taken (server clock, milliseconds). */
export interface GeoFix {
  latitude: number;
  longitude: number;
  at: number;
}

export interface NearFix extends GeoFix {
  id: string;
  /** From the point asked about, in metres. */
  distanceM: number;
}

/**
 * The drivers' recent positions, shared by every process of one server when
 * they live in Redis: a report to one process is seen by all. A position is
 * kept as it was reported (exact coordinates) beside a geo index for
 * searches around a point. A position older than the one held is ignored,
 * so a late write (a batch from a slow process) never moves a driver back.
 */
export interface PositionIndex {
  put(id: string, fix: GeoFix): Promise<void>;
  putMany(fixes: ReadonlyArray<{ id: string } & GeoFix>): Promise<void>;
  get(id: string): Promise<GeoFix | undefined>;
  drop(id: string): Promise<void>;
  /** Every position taken at `since` or later. */
  fresh(since: number): Promise<Map<string, GeoFix>>;
  /** The positions taken at `since` or later within `radiusM` of the point, nearest first. */
  near(latitude: number, longitude: number, radiusM: number, since: number): Promise<NearFix[]>;
  /** Forgets the positions taken before `before`; answers how many went. */
  prune(before: number): Promise<number>;
  close(): Promise<void>;
}

const EARTH_M = 6372797.560856; // the radius Redis's own distances use

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// ---- in one process ----

export class MemoryPositionIndex implements PositionIndex {
  private readonly fixes = new Map<string, GeoFix>();

  async put(id: string, fix: GeoFix) {
    const old = this.fixes.get(id);
    if (!old || old.at <= fix.at) this.fixes.set(id, { latitude: fix.latitude, longitude: fix.longitude, at: fix.at });
  }

  async putMany(fixes: ReadonlyArray<{ id: string } & GeoFix>) {
    for (const f of fixes) await this.put(f.id, f);
  }

  async get(id: string) {
    const f = this.fixes.get(id);
    return f && { ...f };
  }

  async drop(id: string) {
    this.fixes.delete(id);
  }

  async fresh(since: number) {
    const out = new Map<string, GeoFix>();
    for (const [id, f] of this.fixes) if (f.at >= since) out.set(id, { ...f });
    return out;
  }

  async near(latitude: number, longitude: number, radiusM: number, since: number) {
    const out: NearFix[] = [];
    for (const [id, f] of this.fixes) {
      if (f.at < since) continue;
      const d = distanceM(latitude, longitude, f.latitude, f.longitude);
      if (d <= radiusM) out.push({ id, ...f, distanceM: d });
    }
    return out.sort((a, b) => a.distanceM - b.distanceM || (a.id < b.id ? -1 : 1));
  }

  async prune(before: number) {
    let n = 0;
    for (const [id, f] of this.fixes) {
      if (f.at < before) {
        this.fixes.delete(id);
        n++;
      }
    }
    return n;
  }

  async close() {}
}
