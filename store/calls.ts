import { runInAction } from 'mobx';
import type { Position, PositionOptions } from '../platform/location/types';
import { hasToken } from './fields';
import { records } from './position';
import { texts } from '../texts';
import { outcomeOf, type Outcome } from './outcome';
import { CALL_EVENT, members, requests, type CallRecord, type Id, type RatingRecord } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/**
 * Calls, ratings and driver status. The calls and the emergency call settle
 * with their outcome, so that the screen tells the user what became of them.
 */
export interface CallOps {
  /** The passenger calls the picked taxi from a fresh position fix; settles with the outcome. */
  call(): Promise<Outcome>;
  /** The passenger calls a driver again from the recent calls; settles with the outcome. */
  clientCall(driverId: Id): Promise<Outcome>;
  /** The driver calls a passenger back; after a success the store socket sends the call event. */
  driverCall(userId: Id): Promise<Outcome>;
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
  /** Raises the driver's emergency call; settles with the outcome. */
  emergency(): Promise<Outcome>;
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

const notSent = (message: string): Outcome => ({ ok: false, message });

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

  /** Posts the call request; `then` runs only once the answer says it went through. */
  const postCall = (body: Parameters<typeof requests.call>[0], then: () => void): Promise<Outcome> =>
    backend.send(requests.call(body), s.token).then(
      (r) => {
        const outcome = outcomeOf(r);
        if (outcome.ok) then();
        return outcome;
      },
      () => notSent(texts.callFailed.noConnection),
    );

  return {
    call() {
      // The taxi is the one picked now, not the one picked when the fix arrives.
      const driverId = s.currentMember ? (members(s.currentMember)._id as Id | undefined) : undefined;
      if (driverId === undefined || driverId === null) return Promise.resolve(notSent(texts.taxiState.gone));
      return fix().then(
        (p) => {
          const m = members(p);
          if (typeof m.latitude !== 'number' || typeof m.longitude !== 'number') return notSent(texts.callFailed.noPosition);
          return postCall({ userID: s.userID, driverId, latitude: m.latitude, longitude: m.longitude }, () => s.getCalls());
        },
        () => notSent(texts.callFailed.noPosition),
      );
    },

    clientCall(driverId) {
      return postCall({ userID: s.userID, driverId, latitude: s.latitude, longitude: s.longitude }, () => s.getCalls());
    },

    driverCall(userId) {
      return postCall({ userID: userId, driverId: s.userID, latitude: s.latitude, longitude: s.longitude }, () =>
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
      void backend.send(requests.setActive({ driverId: s.userID }), s.token).then((r) => {
        const a = members(r.ok ? r.body : null);
        if (!has(a, 'result')) return;
        runInAction(() => {
          s.active = a.result as boolean;
        });
      });
    },

    emergency() {
      return backend
        .send(requests.emergency({ driverId: s.userID }), s.token)
        .then(outcomeOf, () => notSent(texts.callFailed.noConnection));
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
