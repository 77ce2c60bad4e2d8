import { runInAction } from 'mobx';
import { coreTexts as texts } from '../texts/core';
import { outcomeOf, type Outcome } from './outcome';
import { members, requests, type Id } from './protocol';
import { parseRide, rideSync, sameId, takeRide } from './rideEvents';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** The ride's requests: the driver's answer to a call, the ride's steps, a cancel, and the ride in progress. */
export interface RideOps {
  /** The called driver takes the call; settles with the outcome. */
  acceptCall(callId: Id): Promise<Outcome>;
  /** The called driver turns the call down; settles with the outcome. */
  declineCall(callId: Id): Promise<Outcome>;
  /** The ride's driver has the passenger on board. */
  pickUp(): Promise<Outcome>;
  /** The ride's driver ends the ride at the destination. */
  endRide(): Promise<Outcome>;
  /** Either side cancels the call or ride held, with a reason. */
  cancelRide(reason: string): Promise<Outcome>;
  /** Asks the backend for the ride in progress and holds it (null: none); a failed ask changes nothing. */
  currentRide(): void;
}

/** The longest cancel reason sent. */
export const MAX_REASON = 200;

const noConnection: Outcome = { ok: false, message: texts.callFailed.noConnection };

export function rideOps(s: UserStore, svc: Services, scope: SessionScope): RideOps {
  const { backend } = svc;
  const sync = rideSync(s);
  let asking = false;
  let askAgain = false;

  /** Sends one of the ride's steps; after a success, or a refusal (the ride has moved on), the ride is asked for again. */
  const step = (request: Parameters<typeof backend.send>[0], after?: () => void): Promise<Outcome> => {
    const session = scope.current;
    return backend.send(request, s.token).then(
      (r) => {
        const outcome = outcomeOf(r);
        if (!scope.isCurrent(session)) return outcome;
        if (outcome.ok) after?.();
        if (outcome.ok || (!r.ok && r.failure === 'status' && r.status === 409)) s.currentRide();
        return outcome;
      },
      () => noConnection,
    );
  };

  const held = (): Id | null => s.ride?.callId ?? null;
  const noRide = (): Promise<Outcome> => Promise.resolve({ ok: false, message: texts.rideNotice.noRide });

  return {
    acceptCall(callId) {
      return step(requests.acceptCall({ callId }), () => {
        runInAction(() => {
          if (sameId(s.callNotice?.callId, callId)) s.callNotice = null;
        });
      });
    },

    declineCall(callId) {
      return step(requests.declineCall({ callId }), () => {
        runInAction(() => {
          if (sameId(s.callNotice?.callId, callId)) s.callNotice = null;
          if (s.ride && sameId(s.ride.callId, callId)) s.ride = null;
        });
      });
    },

    pickUp() {
      const callId = held();
      return callId === null ? noRide() : step(requests.pickUp({ callId }));
    },

    endRide() {
      const callId = held();
      return callId === null ? noRide() : step(requests.endRide({ callId }));
    },

    cancelRide(reason) {
      const callId = held();
      const why = reason.replace(/\s+/g, ' ').trim().slice(0, MAX_REASON);
      if (callId === null) return noRide();
      if (why === '') return Promise.resolve({ ok: false, message: texts.rideNotice.reasonNeeded });
      return step(requests.cancelRide({ callId, reason: why }), () => {
        runInAction(() => {
          if (s.ride && sameId(s.ride.callId, callId)) s.ride = null;
        });
        s.getCalls();
      });
    },

    currentRide() {
      // one ask at a time; one asked for meanwhile follows it
      if (asking) {
        askAgain = true;
        return;
      }
      asking = true;
      const session = scope.current;
      const changes = sync.changes;
      const done = () => {
        asking = false;
        if (askAgain && scope.isCurrent(session)) {
          askAgain = false;
          s.currentRide();
        } else askAgain = false;
      };
      void backend.send(requests.currentRide(), s.token).then(
        (r) => {
          if (scope.isCurrent(session) && r.ok) {
            const body = members(r.body);
            if (Object.prototype.hasOwnProperty.call(body, 'ride')) {
              // an event that came while this was asked is newer than the answer: ask again
              if (sync.changes !== changes) askAgain = true;
              else takeRide(s, body.ride === null ? null : parseRide(body.ride));
            }
          }
          done();
        },
        () => done(),
      );
    },
  };
}
