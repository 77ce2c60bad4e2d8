import { runInAction } from 'mobx';
import type { Position, PositionOptions } from '../platform/location/types';
import { hasToken } from './fields';
import { records } from './position';
import { coreTexts as texts } from '../texts/core';
import { outcomeOf, type Outcome } from './outcome';
import { CALL_EVENT, members, requests, type CallRecord, type Id, type RatingRecord } from './protocol';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/**
 * Calls and ratings. The calls settle with their outcome, so that the
 * screen tells the user what became of them.
 */
export interface CallOps {
  /** The passenger calls the picked taxi from a fresh position fix; settles with the outcome. */
  call(): Promise<Outcome>;
  /** The passenger calls a driver again from the recent calls; settles with the outcome. */
  clientCall(driverId: Id): Promise<Outcome>;
  /** The driver calls a passenger back; after a success the store socket sends the call event. */
  driverCall(userId: Id): Promise<Outcome>;
  /**
   * Fetches the recent calls (waits for the session while there is none).
   * `since` (a scope tick): a fetch of the same list for the same session
   * started after that moment answers this ask too, so none is sent;
   * without it a fresh fetch is sent.
   */
  getCalls(since?: number): void;
  /** Fetches the ratings this account has given. */
  getRatings(): void;
  /** Rates the other side of a call once. */
  addRating(givenId: Id, star: number): void;
}

/** Pause before an operation that needs a session looks again. */
export const SESSION_WAIT_MS = 250;

/** The fix taken for a call: fresh, accurate, within 15000 ms. */
export const CALL_FIX: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };

/** The last call-list fetch: when it was sent, in which session, with which token and body. */
interface CallsFetch {
  tick: number;
  session: number;
  key: string;
}

const notSent = (message: string): Outcome => ({ ok: false, message });

export function callOps(s: UserStore, svc: Services, scope: SessionScope): CallOps {
  const { backend } = svc;
  const driverFlag = () => s.driver as boolean | null;
  /** One wait per operation: while one is pending, a second ask adds no timer. */
  const later = (name: string, op: () => void) => scope.once(name, SESSION_WAIT_MS, op);
  let lastCalls: CallsFetch | null = null;
  /** The strictest `since` of the asks that wait for a session together. */
  let waitingSince = 0;

  const fix = (): Promise<Position> => {
    try {
      return svc.location.getCurrentPosition(CALL_FIX);
    } catch (e) {
      return Promise.reject(e);
    }
  };

  /** Posts the call request; `then` runs only once the answer says it went through. */
  const postCall = (body: Parameters<typeof requests.call>[0], then: (answer: Record<string, unknown>) => void): Promise<Outcome> => {
    const session = scope.current;
    return backend.send(requests.call(body), s.token).then(
      (r) => {
        const outcome = outcomeOf(r);
        if (outcome.ok && scope.isCurrent(session)) then(members(r.ok ? r.body : null));
        return outcome;
      },
      () => notSent(texts.callFailed.noConnection),
    );
  };

  /** A backend that keeps rides tells until when the driver may accept: the call is a pending ride now. */
  const pendingRide = (answer: Record<string, unknown>) => {
    if (answer.acceptBy !== undefined && answer.acceptBy !== null) s.currentRide();
  };

  return {
    call() {
      // The taxi is the one picked now, not the one picked when the fix arrives.
      const driverId = s.pickedTaxi ? (members(s.pickedTaxi)._id as Id | undefined) : undefined;
      if (driverId === undefined || driverId === null) return Promise.resolve(notSent(texts.taxiState.gone));
      return fix().then(
        (p) => {
          const m = members(p);
          if (typeof m.latitude !== 'number' || typeof m.longitude !== 'number') return notSent(texts.callFailed.noPosition);
          return postCall({ userID: s.userID, driverId, latitude: m.latitude, longitude: m.longitude }, (answer) => {
            s.getCalls();
            pendingRide(answer);
          });
        },
        () => notSent(texts.callFailed.noPosition),
      );
    },

    clientCall(driverId) {
      return postCall({ userID: s.userID, driverId, latitude: s.latitude, longitude: s.longitude }, (answer) => {
        s.getCalls();
        pendingRide(answer);
      });
    },

    driverCall(userId) {
      return postCall({ userID: userId, driverId: s.userID, latitude: s.latitude, longitude: s.longitude }, () =>
        s.socket.emit(CALL_EVENT.name, CALL_EVENT.payload),
      );
    },

    getCalls(since) {
      const asked = since ?? scope.tick();
      const body = { userID: s.userID, driver: driverFlag() };
      const key = JSON.stringify([s.token, body]);
      const session = scope.current;
      if (lastCalls !== null && lastCalls.session === session && lastCalls.key === key && lastCalls.tick > asked) return;
      runInAction(() => {
        s.isLoading = true;
      });
      if (s.userID === '' || !hasToken(s.token)) {
        waitingSince = Math.max(waitingSince, asked);
        later('callsWait', () => {
          const waited = waitingSince;
          waitingSince = 0;
          s.getCalls(waited);
        });
        return;
      }
      const fetch: CallsFetch = { tick: scope.tick(), session, key };
      lastCalls = fetch;
      void backend.send(requests.getCalls(body), s.token).then((r) => {
        if (!scope.isCurrent(session)) return;
        if (!r.ok || !Array.isArray(r.body)) {
          // a failed fetch answers no later ask
          if (lastCalls === fetch) lastCalls = null;
          return;
        }
        const list = records<CallRecord>(r.body);
        runInAction(() => {
          s.calls = list;
          s.isLoading = false;
        });
      });
    },

    getRatings() {
      if (!hasToken(s.token)) {
        later('ratingsWait', () => s.getRatings());
        return;
      }
      const session = scope.current;
      const sent = scope.tick();
      void backend.send(requests.getRating({ userID: s.userID }), s.token).then((r) => {
        if (!scope.isCurrent(session) || !r.ok || !Array.isArray(r.body)) return;
        const list = records<RatingRecord>(r.body);
        runInAction(() => {
          s.ratings = list;
        });
        // any fetch of the calls sent after this rating list was asked for is fresh enough
        s.getCalls(sent);
      });
    },

    addRating(givenId, star) {
      const session = scope.current;
      void backend.send(requests.addRating({ userId: s.userID, givenId, star }), s.token).then((r) => {
        if (r.ok && scope.isCurrent(session)) s.getRatings();
      });
    },
  };
}
