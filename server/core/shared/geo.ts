
/** A driver's position and when it was taken (server clock, milliseconds). */
export interface GeoFix {
  latitude: number;
  longitude: number;
  at: number;
}

/**
 * The drivers' recent positions, shared by every process of one server when
 * they live in Redis: a report to one process is seen by all. A position is
 * kept as it was reported (exact coordinates). A position older than the one held is ignored,
 * so a late write (a batch from a slow process) never moves a driver back.
 */
export interface PositionIndex {
  put(id: string, fix: GeoFix): Promise<void>;
  putMany(fixes: ReadonlyArray<{ id: string } & GeoFix>): Promise<void>;
  get(id: string): Promise<GeoFix | undefined>;
  drop(id: string): Promise<void>;
  /** Every position taken at `since` or later. */
  fresh(since: number): Promise<Map<string, GeoFix>>;
  /** Forgets the positions taken before `before`; answers how many went. */
  prune(before: number): Promise<number>;
  close(): Promise<void>;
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
