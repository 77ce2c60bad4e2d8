import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { TaxiRecord } from '../store/protocol';
import { average } from './accounts';
import type { ServerConfig } from './config';
import type { Ctx } from './context';
import type { Db } from './db';
import type { Fix } from './positions';
import { SharedTaxiList } from './state/sharedTaxiList';

export interface FreeDriverRow {
  id: string;
  name: string;
  plaka: string;
  marka: string;
  star_sum: number;
  star_count: number;
}

export interface Built {
  /** When it was built (server clock). */
  at: number;
  body: Buffer;
  /** The same compressed with gzip, made at the first ask (off the thread that answers requests). */
  gzipped(): Promise<Buffer>;
}

const gzipped = promisify(gzip);

/** A list's answer: its JSON text, and the same compressed once for all passengers whose phones take gzip (they all do). */
export function builtList(at: number, records: TaxiRecord[]): Built {
  const body = Buffer.from(JSON.stringify(records));
  let compressed: Promise<Buffer> | undefined;
  return { at, body, gzipped: () => (compressed ??= gzipped(body, { level: 6 })) };
}

/** Columns of accounts that only the position reports write (Positions holds them in memory). */
const POSITION_COLUMNS = new Set(['latitude', 'longitude', 'located_at', 'reported_at']);

/**
 * The free drivers (the columns the list shows), in id order, held in memory
 * between changes: reading them all again for every list took the better
 * part of the list's time. Triggers on this connection drop the copy at any
 * change to the accounts but their positions, and a write by another
 * connection (an operator's tool on the file) drops it at the next list.
 */
class FreeDrivers {
  private rows: FreeDriverRow[] | undefined;
  private version: number;
  private readonly dataVersion;

  constructor(private readonly db: Db) {
    db.function('velora_free_drivers_changed', { deterministic: false }, () => {
      this.rows = undefined;
      return null;
    });
    const columns = (db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name).filter((c) => !POSITION_COLUMNS.has(c));
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_inserted AFTER INSERT ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_deleted AFTER DELETE ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velora_free_updated AFTER UPDATE OF ${columns.map((c) => `"${c}"`).join(', ')} ON main.accounts
        BEGIN SELECT velora_free_drivers_changed(); END;
    `);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get() as number;
  }

  get(ctx: Ctx): FreeDriverRow[] {
    const version = this.dataVersion.get() as number;
    if (version !== this.version) {
      this.version = version;
      this.rows = undefined;
    }
    if (this.rows) return this.rows;
    const rows = ctx
      .sql(`SELECT id, name, plaka, marka, star_sum, star_count FROM accounts WHERE role = 'driver' AND active = 1 ORDER BY id`)
      .all() as FreeDriverRow[];
    // rows read inside a transaction may yet be rolled back: they are not kept
    if (!this.db.inTransaction) this.rows = rows;
    return rows;
  }
}

const freeDrivers = new WeakMap<Db, FreeDrivers>();

function freeDriversOf(db: Db): FreeDrivers {
  let f = freeDrivers.get(db);
  if (!f) freeDrivers.set(db, (f = new FreeDrivers(db)));
  return f;
}

/** Side of the cells the list is spread over, in metres. */
const CELL_M = 1000;
const M_PER_DEG_LAT = 111_320;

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

  constructor(private readonly ctx: Ctx) {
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
    if (this.ctx.storage.kind === 'sqlite') return this.keep(now, this.build(now, freeDriversOf(this.ctx.db).get(this.ctx)));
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

/**
 * The list's records: the free drivers whose position was taken at `since`
 * or later, in the order of their ids, at most `taxiListMax` of them (spread
 * over the cells when there are more).
 *
 * Built once a second from every free driver (thousands in a city), on the
 * thread that answers the requests: one pass over them that keeps only their
 * places in `free` and their positions, records made for the chosen ones.
 */
export function taxiRecords(
  free: readonly FreeDriverRow[],
  /** The fix of `free[i]`, whose id is `id`. */
  fixOf: (id: string, i: number) => { latitude: number | null; longitude: number | null; locatedAt: number | null } | undefined,
  since: number,
  config: Pick<ServerConfig, 'center' | 'taxiListMax'>,
): TaxiRecord[] {
  const n = free.length;
  const order = idOrder(free);
  const fresh: number[] = [];
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const i = order === undefined ? k : order[k];
    const fix = fixOf(free[i].id, i);
    if (!fix || fix.latitude === null || fix.longitude === null || fix.locatedAt === null || fix.locatedAt < since) continue;
    fresh.push(i);
    latitudes[i] = fix.latitude;
    longitudes[i] = fix.longitude;
  }
  const chosen = fresh.length <= config.taxiListMax ? fresh : spread(fresh, latitudes, longitudes, config);
  const records: TaxiRecord[] = new Array(chosen.length);
  for (let k = 0; k < chosen.length; k++) {
    const i = chosen[k];
    const row = free[i];
    records[k] = {
      _id: row.id,
      active: true,
      latitude: latitudes[i],
      longitude: longitudes[i],
      name: row.name,
      plaka: row.plaka,
      marka: row.marka,
      avarage: average(row),
    };
  }
  return records;
}

/** Per list of free drivers (they are held between lists): undefined when in the order of their ids, else the places in that order. */
const idOrders = new WeakMap<readonly FreeDriverRow[], number[] | undefined>();

/**
 * The places of `free` in the order of the ids (as this process compares
 * texts: a database's collation may order them otherwise), or undefined when
 * they come in that order already.
 */
function idOrder(free: readonly FreeDriverRow[]): number[] | undefined {
  if (idOrders.has(free)) return idOrders.get(free);
  let sorted = true;
  for (let i = 1; i < free.length && sorted; i++) if (!(free[i - 1].id < free[i].id)) sorted = false;
  const order = sorted
    ? undefined
    : free.map((_, i) => i).sort((a, b) => (free[a].id < free[b].id ? -1 : free[a].id > free[b].id ? 1 : a - b));
  idOrders.set(free, order);
  return order;
}

interface Cell {
  /** `y:x`, the order of cells at the same distance. */
  name: string;
  /** From the centre of the service area to the middle of the cell, in cells. */
  distance: number;
  /** The places of its taxis in the free drivers, in the order of their ids. */
  taxis: number[];
}

/**
 * A cell's number in the map of cells: y and x side by side. A longitude is
 * at most 360° from the centre, under 40,100 cells (a cell is at least
 * CELL_M wide in longitude), so x never reaches into y's part.
 */
const CELL_ROW = 131_072;

/** At most `taxiListMax` of the taxis (places, in id order), the cells taking turns. */
function spread(taxis: number[], latitudes: Float64Array, longitudes: Float64Array, config: Pick<ServerConfig, 'center' | 'taxiListMax'>): number[] {
  const { center, taxiListMax } = config;
  const cellLat = CELL_M / M_PER_DEG_LAT;
  const cellLng = CELL_M / (M_PER_DEG_LAT * Math.cos((center.latitude * Math.PI) / 180));
  const cells = new Map<number, Cell>();
  for (const i of taxis) {
    const y = Math.floor((latitudes[i] - center.latitude) / cellLat);
    const x = Math.floor((longitudes[i] - center.longitude) / cellLng);
    const key = y * CELL_ROW + x;
    let cell = cells.get(key);
    if (!cell) {
      cell = { name: `${y}:${x}`, distance: Math.hypot(y + 0.5, x + 0.5), taxis: [] };
      cells.set(key, cell);
    }
    cell.taxis.push(i);
  }
  const order = [...cells.values()].sort((a, b) => a.distance - b.distance || (a.name < b.name ? -1 : 1)).map((c) => c.taxis);
  const out: number[] = [];
  for (let round = 0; out.length < taxiListMax; round++) {
    for (const cell of order) {
      if (round < cell.length) out.push(cell[round]);
      if (out.length === taxiListMax) break;
    }
  }
  return out;
}
