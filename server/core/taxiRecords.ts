import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { TaxiRecord } from '../../protocol';
import type { ServerConfig } from '../config';
import { average } from './accounts';

// The taxi list's records and its answer, built the same way from this
// process's positions (TaxiList) and from the positions the processes share
// (SharedTaxiList).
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

/** Side of the cells the list is spread over, in metres. */
const CELL_M = 1000;
const M_PER_DEG_LAT = 111_320;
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
