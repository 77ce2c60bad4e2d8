import type { TaxiRecord } from '../../protocol';
import type { Ctx } from './context';
import type { Fix } from './positions';
import { SharedTaxiList } from './shared/taxiLists';
import { builtList, taxiRecords, type Built, type FreeDriverRow } from './taxiRecords';




const lists = new WeakMap<Ctx, TaxiList>();

/** The next taxi list of this process is built anew (the one of another process, at its window's end). */
export function dropTaxiList(ctx: Ctx): void {
  lists.get(ctx)?.drop();
}

/**
 * The taxi list that passengers poll. It holds the free drivers whose
 * position is recent (busy drivers' positions are not handed out), at most
 * `taxiListMax` of them, and it is built once per `taxiListMs` and handed
 * to every passenger as the same serialized text, so that its cost does not
 * grow with the number of passengers.
 *
 * The request says nothing of where the passenger is, so the list cannot be
 * cut around them. When there are more free taxis than fit, the area is cut
 * into cells of about a kilometre and the cells take turns: the first round
 * takes one taxi from every cell, the next round a second one, and so on,
 * cells nearer the centre of the service area first within a round. Every
 * part of the city that has taxis keeps some on the map, and within a cell
 * the same taxis stay chosen from one list to the next (they are taken in
 * the order of their ids), so markers do not jump in and out.
 */
export class TaxiList {
  private built: Built | undefined;
  /** On a storage other than this connection's SQLite: the free drivers held between changes, and the read under way. */
  private free: FreeDriverRow[] | undefined;
  private reading: Promise<FreeDriverRow[]> | undefined;
  /** With Redis: the list built from the shared positions (and, with a list store, built once for every process). */
  private shared: SharedTaxiList | undefined;
  /** Bumped by every change to an account: a read that began before it is not kept. */
  private generation = 0;

  /** Forgets the list built last: the next one is built anew (a taxi has just been taken). */
  drop(): void {
    this.built = undefined;
  }

  constructor(private readonly ctx: Ctx) {
    lists.set(ctx, this);
    if (ctx.storage.kind !== 'sqlite') {
      ctx.changes.subscribe((c) => {
        if (c.kind === 'session') return;
        this.generation++;
        this.free = undefined;
        this.reading = undefined;
      });
    }
  }

  /**
   * The list's JSON text (and the same compressed with gzip), built anew when
   * the last one is older than the window (on SQLite at once; elsewhere once
   * the free drivers have been read, when they changed).
   */
  current(): Built | Promise<Built> {
    const now = this.ctx.now();
    const b = this.built;
    // a clock that went back also makes a new list
    if (b && now >= b.at && now - b.at < this.ctx.config.taxiListMs) return b;
    const atOnce = this.ctx.storage.atOnce;
    if (atOnce) return this.keep(now, this.build(now, atOnce.freeDrivers()));
    // (the shared path, with Redis: state/sharedTaxiList.ts; the free drivers held here between changes)
    if (this.ctx.geo) {
      this.shared ??= new SharedTaxiList(this.ctx.geo, () => (this.free ? Promise.resolve(this.free) : this.freeDrivers()), this.ctx.config, this.ctx.now, this.ctx.lists);
      return this.shared.current();
    }
    if (this.free) return this.keep(now, this.build(now, this.free));
    return this.freeDrivers().then((free) => this.keep(now, this.build(now, free)));
  }

  /** The free drivers from the storage (one read for the requests that come while it is under way). */
  private freeDrivers(): Promise<FreeDriverRow[]> {
    if (this.reading) return this.reading;
    const generation = this.generation;
    const reading = this.ctx.storage.freeDrivers().then((rows) => {
      if (generation === this.generation) this.free = rows;
      if (this.reading === reading) this.reading = undefined;
      return rows;
    });
    reading.catch(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  private keep(now: number, records: TaxiRecord[]): Built {
    this.built = builtList(now, records);
    return this.built;
  }

  /** The fixes of the free drivers of the last list, in their order (a driver who never reported: none). */
  private fixes: { free: readonly FreeDriverRow[]; version: number; fixes: (Fix | undefined)[] } | undefined;

  /** `free`: the free drivers, held between lists, in the order of their ids. */
  private build(now: number, free: readonly FreeDriverRow[]): TaxiRecord[] {
    const { ctx } = this;
    // a driver's fix is one object that each report changes: looked up again
    // only when the free drivers change or a fix is made or dropped
    const version = ctx.positions.version;
    let f = this.fixes;
    if (f?.free !== free || f.version !== version) {
      f = { free, version, fixes: free.map((row) => ctx.positions.get(row.id)) };
      this.fixes = f;
    }
    const { fixes } = f;
    return taxiRecords(free, (_, i) => fixes[i], now - ctx.config.locationTtlMs, ctx.config);
  }
}
