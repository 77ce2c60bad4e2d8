import { runInAction } from 'mobx';
import { isForbidden } from '../platform/http/types';
import type { Position, PositionOptions } from '../platform/location/types';
import { isUnverified } from './fields';
import { averageRating, members, requests, type TaxiRecord } from './protocol';
import { withoutTaken } from './rideEvents';
import type { Os, Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** Own position and taxi feed. */
export interface PositionOps {
  /** The first position reading, 7.5 s after the restore. */
  getFirstLocation(): void;
  /** A position reading now, and the next one 25 s later (one re-read timer). */
  getLocation(): void;
  /** Starts the taxi feed: a fetch now, then one every 3 s. */
  taxiInterval(): void;
  /** Fetches the taxi list once; keeps the picked taxi and its distance current. */
  getTaxis(): void;
  /** Picks a taxi on the map and computes its distance. */
  setPickedTaxi(taxi: TaxiRecord): void;
  /** Computes `pickedTaxiKm`, the distance to the picked taxi. */
  calculateDistance(): void;
  /** Clears the picked taxi. */
  deleteMember(): void;
}

export const FIRST_READING_MS = 7500;
export const REREAD_MS = 25000;
export const TAXI_REFRESH_MS = 3000;
/** A taxi list without a newer one for this long (three refreshes and a little) is not shown. */
export const STALE_TAXIS_MS = 10000;
const EARTH_RADIUS_KM = 6371;

type Reading = 'first' | 'current';

/**
 * Options of one position reading. iOS gets a time limit of 20000 ms; the
 * other platforms get none. The first reading accepts a position cached up
 * to 100 ms ago, the others want a fresh one.
 */
export function readingOptions(os: Os, reading: Reading): PositionOptions {
  const maximumAge = reading === 'first' ? 100 : 0;
  return os === 'ios'
    ? { enableHighAccuracy: true, timeout: 20000, maximumAge }
    : { enableHighAccuracy: true, maximumAge };
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km between two points given in degrees (haversine). */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const φ1 = toRad(lat1);
  const φ2 = toRad(lat2);
  const dφ = toRad(lat2 - lat1);
  const dλ = toRad(lon2 - lon1);
  const a = Math.sin(dφ / 2) ** 2 + Math.sin(dλ / 2) ** 2 * Math.cos(φ1) * Math.cos(φ2);
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/** A distance as a text with one decimal; an exact half rounds up. */
export function oneDecimal(km: number): string {
  return (Math.round(km * 10) / 10).toFixed(1);
}

const isPosition = (p: unknown): p is Position => {
  const m = members(p);
  return typeof m.latitude === 'number' && Number.isFinite(m.latitude) &&
    typeof m.longitude === 'number' && Number.isFinite(m.longitude);
};

/** Keeps the elements of a list answer that are records; the screens read members of each. */
export const records = <T>(list: unknown[]): T[] =>
  list.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) as T[];

/**
 * Whether two taxi records agree in every member the app reads (those of
 * TaxiRecord); a record that differs only in members nobody reads may stay
 * the earlier object.
 */
function sameRecord(a: TaxiRecord, b: TaxiRecord): boolean {
  return (
    a._id === b._id &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.active === b.active &&
    a.name === b.name &&
    a.plaka === b.plaka &&
    a.marka === b.marka &&
    averageRating(a) === averageRating(b)
  );
}

const idOf = (r: TaxiRecord): unknown => r._id;

/**
 * The next taxi list as the store keeps it: each record equal (sameRecord) to
 * the one of the same `_id` in the list held before is that earlier object, and when no
 * record changed (same records in the same order) the earlier list itself.
 * The screens then redo only what changed: a map of 1,000 taxis with a few
 * of them moving redraws the few.
 */
export function reuseUnchanged<T extends TaxiRecord>(prev: readonly T[], next: T[]): T[] {
  if (prev.length === 0) return next;
  let byId: Map<unknown, T> | undefined;
  let same = prev.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const r = next[i];
    const id = idOf(r);
    // the backend mostly keeps its order: the record at the same place first
    let old: T | undefined = prev[i];
    if (old === undefined || idOf(old) !== id) {
      if (byId === undefined) {
        byId = new Map();
        for (const p of prev) if (!byId.has(idOf(p))) byId.set(idOf(p), p);
      }
      old = byId.get(id);
    }
    out[i] = old !== undefined && id !== undefined && sameRecord(old, r) ? old : r;
    if (same && out[i] !== prev[i]) same = false;
  }
  return same ? (prev as T[]) : out;
}

export function positionOps(s: UserStore, svc: Services, scope: SessionScope): PositionOps {
  const { clock } = svc;

  /**
   * One timed refresh of the taxi list, then the next one TAXI_REFRESH_MS
   * after it. Each waits until TAXI_REFRESH_MS have passed since the last
   * fetch of any kind, so no two go within that time; a list older than
   * STALE_TAXIS_MS (no answer for a few refreshes) is no longer shown. An
   * unconfirmed number gets no list (the backend refuses it): nothing is sent.
   */
  const refresh = (): void => {
    const now = clock.now();
    if (s.taxis.length > 0 && now - s.taxisAt > STALE_TAXIS_MS) {
      runInAction(() => {
        s.taxis = [];
      });
    }
    const wait = TAXI_REFRESH_MS - (now - s.lastUpdate);
    if (wait > 0) {
      scope.rearm('taxiRefresh', wait, refresh);
      return;
    }
    if (!isUnverified(s.verified)) s.getTaxis();
    scope.rearm('taxiRefresh', TAXI_REFRESH_MS, refresh);
  };

  const read = (reading: Reading) => {
    const session = scope.current;
    let fix: Promise<Position>;
    try {
      fix = svc.location.getCurrentPosition(readingOptions(svc.os, reading));
    } catch (e) {
      fix = Promise.reject(e);
    }
    fix.then(
      (p) => {
        if (!scope.isCurrent(session)) return;
        if (!isPosition(p)) {
          runInAction(() => {
            s.location = false;
          });
          return;
        }
        runInAction(() => {
          s.location = true;
          s.latitude = p.latitude;
          s.longitude = p.longitude;
        });
      },
      () => {
        if (!scope.isCurrent(session)) return;
        runInAction(() => {
          s.location = false;
        });
      },
    );
  };

  return {
    getFirstLocation() {
      // one first reading pending at a time, however many reloads ask for it
      scope.once('firstReading', FIRST_READING_MS, () => read('first'));
    },

    getLocation() {
      read('current');
      scope.rearm('reread', REREAD_MS, () => s.getLocation());
    },

    taxiInterval() {
      // one refresh timer for the session: a restore run again adds none
      if (!scope.pending('taxiRefresh')) {
        s.taxisAt = clock.now();
        scope.once('taxiRefresh', TAXI_REFRESH_MS, refresh);
      }
      if (!isUnverified(s.verified)) s.getTaxis();
    },

    getTaxis() {
      const session = scope.current;
      runInAction(() => {
        s.lastUpdate = clock.now();
      });
      const confirmedAtSend = s.verified !== false;
      void svc.backend.send(requests.getTaxis(), s.token).then((r) => {
        if (!scope.isCurrent(session)) return;
        // refused because the number is not confirmed (it was changed, or confirmed
        // nowhere but here): the verification screen, unless a confirmation came meanwhile
        if (isForbidden(r) && !s.driver && confirmedAtSend && s.verified !== false) {
          s.setVerified();
          return;
        }
        if (!r.ok || !Array.isArray(r.body)) return;
        runInAction(() => {
          s.taxisAt = clock.now();
          const list = reuseUnchanged(Array.isArray(s.taxis) ? s.taxis : [], withoutTaken(s, records<TaxiRecord>(r.body as unknown[]), Date.now()));
          s.taxis = list;
          if (s.pickedTaxi === null || s.pickedTaxi === undefined) return;
          const picked = members(s.pickedTaxi)._id;
          if (picked === undefined) return;
          for (const taxi of list) {
            if (taxi._id === picked) {
              s.pickedTaxi = taxi;
              s.calculateDistance();
            }
          }
        });
      });
    },

    setPickedTaxi(taxi) {
      runInAction(() => {
        s.pickedTaxi = taxi;
        s.calculateDistance();
      });
    },

    calculateDistance() {
      const taxi = members(s.pickedTaxi);
      if (s.pickedTaxi === null) return;
      const km = haversineKm(Number(s.latitude), Number(s.longitude), Number(taxi.latitude), Number(taxi.longitude));
      if (!Number.isFinite(km)) return;
      runInAction(() => {
        s.pickedTaxiKm = oneDecimal(km);
      });
    },

    deleteMember() {
      runInAction(() => {
        s.pickedTaxi = null;
      });
    },
  };
}

/**
 * Whether the picked taxi can still be called: the last taxi list holds it
 * (by `_id`) and marks it free. A taxi that has left the list stays picked,
 * with its last record, but is no longer free to call.
 */
export function pickedTaxiFree(s: { taxis: readonly TaxiRecord[]; pickedTaxi: TaxiRecord | null }): boolean {
  const picked = s.pickedTaxi;
  if (!picked) return false;
  const id = members(picked)._id;
  if (id === undefined || id === null) return false;
  return s.taxis.some((t) => {
    const m = members(t);
    return m._id === id && m.active === true;
  });
}
