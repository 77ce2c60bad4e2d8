import { runInAction } from 'mobx';
import type { Position, PositionOptions } from '../platform/location/types';
import { hasToken } from './fields';
import { records } from './position';
import { CALL_EVENT, members, requests, type CallRecord, type Id, type RatingRecord } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/** Calls, ratings and driver status. */
export interface CallOps {
  /** The passenger calls the picked taxi from a fresh position fix. */
  call(): void;
  /** The passenger calls a driver again from the recent calls. */
  clientCall(driverId: Id): void;
  /** The driver calls a passenger back; the store socket then sends the call event. */
  driverCall(userId: Id): void;
  /** Fetches the recent calls (waits for the session while there is none). */
  getCalls(): void;
  /** Fetches the ratings this account has given. */
  getRatings(): void;
  /** Rates the other side of a call once. */
  addRating(givenId: Id, star: number): void;
  /** Fetches the driver's availability. */
  getActive(): void;
  /** Switches the driver's availability; `active` follows the backend's answer. */
  setActive(): void;
  /** Raises the driver's emergency call. */
  emergency(): void;
  /** Fetches `provider` and `loca`, how the driver's phone reads positions. */
  getProvider(): void;
  /** Reports the driver's position. */
  updateLocation(latitude?: number, longitude?: number): void;
}

/** Pause before an operation that needs a session looks again. */
export const SESSION_WAIT_MS = 250;

/** The fix taken for a call: fresh, accurate, within 15000 ms. */
export const CALL_FIX: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };

const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function callOps(s: UserStore, svc: Services): CallOps {
  const { backend, clock } = svc;
  const driverFlag = () => s.driver as boolean | null;
  const later = (op: () => void) => clock.setTimeout(op, SESSION_WAIT_MS);

  const fix = (): Promise<Position> => {
    try {
      return svc.location.getCurrentPosition(CALL_FIX);
    } catch (e) {
      return Promise.reject(e);
    }
  };

  /** Posts the call request; `then` runs only after a successful answer. */
  const postCall = (body: Parameters<typeof requests.call>[0], then: () => void) => {
    void backend.send(requests.call(body), s.token).then((r) => {
      if (r.ok) then();
    });
  };

  return {
    call() {
      // The taxi is the one picked now, not the one picked when the fix arrives.
      if (s.currentMember === null || s.currentMember === undefined) return;
      const driverId = members(s.currentMember)._id as Id | undefined;
      if (driverId === undefined || driverId === null) return;
      fix().then(
        (p) => {
          const m = members(p);
          if (typeof m.latitude !== 'number' || typeof m.longitude !== 'number') return;
          postCall({ userID: s.userID, driverId, latitude: m.latitude, longitude: m.longitude }, () => s.getCalls());
        },
        () => {},
      );
    },

    clientCall(driverId) {
      postCall({ userID: s.userID, driverId, latitude: s.latitude, longitude: s.longitude }, () => s.getCalls());
    },

    driverCall(userId) {
      postCall({ userID: userId, driverId: s.userID, latitude: s.latitude, longitude: s.longitude }, () =>
        s.socket.emit(CALL_EVENT.name, CALL_EVENT.payload),
      );
    },

    getCalls() {
      runInAction(() => {
        s.isLoading = true;
      });
      if (s.userID === '' || !hasToken(s.token)) {
        later(() => s.getCalls());
        return;
      }
      void backend.send(requests.getCalls({ userID: s.userID, driver: driverFlag() }), s.token).then((r) => {
        if (!r.ok || !Array.isArray(r.body)) return;
        const list = records<CallRecord>(r.body);
        runInAction(() => {
          s.calls = list;
          s.isLoading = false;
        });
      });
    },

    getRatings() {
      if (!hasToken(s.token)) {
        later(() => s.getRatings());
        return;
      }
      void backend.send(requests.getRating({ userID: s.userID }), s.token).then((r) => {
        if (!r.ok || !Array.isArray(r.body)) return;
        const list = records<RatingRecord>(r.body);
        runInAction(() => {
          s.ratings = list;
        });
        s.getCalls();
      });
    },

    addRating(givenId, star) {
      void backend.send(requests.addRating({ userId: s.userID, givenId, star }), s.token).then((r) => {
        if (r.ok) s.getRatings();
      });
    },

    getActive() {
      if (!hasToken(s.token)) {
        later(() => s.getActive());
        return;
      }
      void backend.send(requests.getActive({ driverId: s.userID }), s.token).then((r) => {
        const a = members(r.ok ? r.body : null);
        if (!has(a, 'status')) return;
        runInAction(() => {
          s.active = a.status as boolean;
        });
      });
    },

    setActive() {
      // the other state than the one shown (left out while none is known: the backend then toggles)
      const wanted = typeof s.active === 'boolean' ? !s.active : undefined;
      void backend.send(requests.setActive({ driverId: s.userID, active: wanted }), s.token).then((r) => {
        const a = members(r.ok ? r.body : null);
        if (!has(a, 'result')) return;
        runInAction(() => {
          s.active = a.result as boolean;
        });
      });
    },

    emergency() {
      void backend.send(requests.emergency({ driverId: s.userID }), s.token);
    },

    getProvider() {
      void backend.send(requests.getProvider(), s.token).then((r) => {
        const a = members(r.ok ? r.body : null);
        if (!has(a, 'provider') && !has(a, 'location')) return;
        runInAction(() => {
          if (has(a, 'provider')) s.provider = a.provider as number;
          if (has(a, 'location')) s.loca = a.location as boolean;
        });
      });
    },

    updateLocation(latitude, longitude) {
      void backend.send(requests.updateLocation({ latitude, longitude, userID: s.userID }), s.token);
    },
  };
}
