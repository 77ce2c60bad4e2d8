import { gzipSync } from 'node:zlib';
import type { TaxiRecord } from '../store/protocol';
import { average } from './accounts';
import type { ServerConfig } from './config';
import type { Ctx } from './context';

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
  gzipped: Buffer;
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

  constructor(private readonly ctx: Ctx) {}

  /**
   * The list's JSON text (and the same compressed with gzip), built anew when
   * the last one is older than the window.
   */
  current(): Built {
    const now = this.ctx.now();
    const b = this.built;
    // a clock that went back also makes a new list
    if (b && now >= b.at && now - b.at < this.ctx.config.taxiListMs) return b;
    const records = this.build(now);
    const body = Buffer.from(JSON.stringify(records));
    // compressed once for all passengers whose phones take gzip (they all do): a fifth of the bytes
    let gzipped: Buffer | undefined;
    this.built = {
      at: now,
      body,
      get gzipped() {
        gzipped ??= gzipSync(body, { level: 6 });
        return gzipped;
      },
    };
    return this.built;
  }

  private build(now: number): TaxiRecord[] {
    const { ctx } = this;
    const free = ctx
      .sql(`SELECT id, name, plaka, marka, star_sum, star_count FROM accounts WHERE role = 'driver' AND active = 1`)
      .all() as FreeDriverRow[];
    return taxiRecords(free, (id) => ctx.positions.get(id), now - ctx.config.locationTtlMs, ctx.config);
  }
}

/**
 * The list's records: the free drivers whose position was taken at `since`
 * or later, in the order of their ids, at most `taxiListMax` of them (spread
 * over the cells when there are more).
 */
export function taxiRecords(
  free: readonly FreeDriverRow[],
  fixOf: (id: string) => { latitude: number | null; longitude: number | null; locatedAt: number | null } | undefined,
  since: number,
  config: Pick<ServerConfig, 'center' | 'taxiListMax'>,
): TaxiRecord[] {
  const taxis: { row: FreeDriverRow; latitude: number; longitude: number }[] = [];
  for (const row of free) {
    const fix = fixOf(row.id);
    if (!fix || fix.latitude === null || fix.longitude === null || fix.locatedAt === null || fix.locatedAt < since) continue;
    taxis.push({ row, latitude: fix.latitude, longitude: fix.longitude });
  }
  taxis.sort((a, b) => (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
  const chosen = taxis.length <= config.taxiListMax ? taxis : spread(taxis, config);
  return chosen.map(({ row, latitude, longitude }) => ({
    _id: row.id,
    active: true,
    latitude,
    longitude,
    name: row.name,
    plaka: row.plaka,
    marka: row.marka,
    avarage: average(row),
  }));
}

/** At most `taxiListMax` of the taxis (in id order), the cells taking turns. */
function spread<T extends { latitude: number; longitude: number }>(taxis: T[], config: Pick<ServerConfig, 'center' | 'taxiListMax'>): T[] {
  const { center, taxiListMax } = config;
  const cellLat = CELL_M / M_PER_DEG_LAT;
  const cellLng = CELL_M / (M_PER_DEG_LAT * Math.cos((center.latitude * Math.PI) / 180));
  const cells = new Map<string, { distance: number; taxis: T[] }>();
  for (const t of taxis) {
    const y = Math.floor((t.latitude - center.latitude) / cellLat);
    const x = Math.floor((t.longitude - center.longitude) / cellLng);
    const key = `${y}:${x}`;
    let cell = cells.get(key);
    if (!cell) {
      // from the centre of the service area to the middle of the cell, in cells
      cell = { distance: Math.hypot(y + 0.5, x + 0.5), taxis: [] };
      cells.set(key, cell);
    }
    cell.taxis.push(t);
  }
  const order = [...cells.entries()].sort((a, b) => a[1].distance - b[1].distance || (a[0] < b[0] ? -1 : 1)).map((e) => e[1].taxis);
  const out: T[] = [];
  for (let round = 0; out.length < taxiListMax; round++) {
    for (const cell of order) {
      if (round < cell.length) out.push(cell[round]);
      if (out.length === taxiListMax) break;
    }
  }
  return out;
}
