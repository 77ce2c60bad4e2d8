import type { ServerConfig } from '../config';
import { builtList, taxiRecords, type Built, type FreeDriverRow } from '../taxiList';
import type { PositionIndex } from './geo';

/**
 * The taxi list built from a position index that several processes share
 * (the same list and the same rules as TaxiList, which reads this process's
 * own positions). Each process builds it at most once per `taxiListMs`;
 * requests that come while a build runs wait for that one build.
 */
export class SharedTaxiList {
  private built: Built | undefined;
  private building: Promise<Built> | undefined;

  constructor(
    private readonly positions: PositionIndex,
    /** The free drivers (`active` on), from the database. */
    private readonly freeDrivers: () => Promise<FreeDriverRow[]>,
    private readonly config: Pick<ServerConfig, 'center' | 'taxiListMax' | 'taxiListMs' | 'locationTtlMs'>,
    private readonly now: () => number = Date.now,
  ) {}

  async current(): Promise<Built> {
    const now = this.now();
    const b = this.built;
    if (b && now >= b.at && now - b.at < this.config.taxiListMs) return b;
    this.building ??= this.build(now).finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async build(now: number): Promise<Built> {
    const since = now - this.config.locationTtlMs;
    const [free, fixes] = await Promise.all([this.freeDrivers(), this.positions.fresh(since)]);
    const records = taxiRecords(
      free,
      (id) => {
        const f = fixes.get(id);
        return f && { latitude: f.latitude, longitude: f.longitude, locatedAt: f.at };
      },
      since,
      this.config,
    );
    this.built = builtList(now, records);
    return this.built;
  }
}
