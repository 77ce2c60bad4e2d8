import { runInAction } from 'mobx';
import { hasToken } from './fields';
import { coreTexts as texts } from '../texts/core';
import { unreachable } from './connection';
import { outcomeOf, type Outcome } from './outcome';
import { members, readingSettings, requests } from './protocol';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';
import { SESSION_WAIT_MS } from './calls';

/**
 * The driver's own operations: availability, the emergency call, how the
 * phone reads positions and the position reports. The emergency call settles
 * with its outcome, so that the screen tells the driver what became of it.
 */
export interface DriverOps {
  /** Fetches the driver's availability. */
  getActive(): void;
  /**
   * Switches the driver's availability; `active` follows the backend's
   * answer. Settles with the outcome: not ok when no answer took effect
   * (no connection, or an answer without the new state).
   */
  setActive(): Promise<Outcome>;
  /** Raises the driver's emergency call; settles with the outcome. */
  emergency(): Promise<Outcome>;
  /** Fetches `provider` and `watchesPosition`, how the driver's phone reads positions. */
  getProvider(): void;
  /** Reports the driver's position. */
  updateLocation(latitude?: number, longitude?: number): void;
}

const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function driverOps(s: UserStore, svc: Services, scope: SessionScope): DriverOps {
  const { backend } = svc;
  const later = (name: string, op: () => void) => scope.once(name, SESSION_WAIT_MS, op);

  return {
    getActive() {
      if (!hasToken(s.token)) {
        later('activeWait', () => s.getActive());
        return;
      }
      const session = scope.current;
      void backend.send(requests.getActive({ driverId: s.userID }), s.token).then((r) => {
        if (!scope.isCurrent(session)) return;
        const a = members(r.ok ? r.body : null);
        if (!has(a, 'status')) return;
        runInAction(() => {
          s.active = a.status as boolean;
        });
      });
    },

    setActive() {
      const session = scope.current;
      // the other state than the one shown (left out while none is known: the backend then toggles)
      const wanted = typeof s.active === 'boolean' ? !s.active : undefined;
      const notSent: Outcome = { ok: false, message: texts.connection.availabilityNotSent };
      return backend.send(requests.setActive({ driverId: s.userID, active: wanted }), s.token).then(
        (r): Outcome => {
          if (!scope.isCurrent(session)) return notSent;
          const a = members(r.ok ? r.body : null);
          if (!has(a, 'result')) return unreachable(r) === false ? { ok: false, message: texts.connection.availabilityNotChanged } : notSent;
          runInAction(() => {
            s.active = a.result as boolean;
          });
          return { ok: true };
        },
        () => notSent,
      );
    },

    emergency() {
      return backend
        .send(requests.emergency({ driverId: s.userID }), s.token)
        .then(outcomeOf, (): Outcome => ({ ok: false, message: texts.callFailed.noConnection }));
    },

    getProvider() {
      const session = scope.current;
      void backend.send(requests.getProvider(), s.token).then((r) => {
        if (!scope.isCurrent(session)) return;
        const got = readingSettings(r.ok ? r.body : null);
        if (got.provider === undefined && got.watchesPosition === undefined) return;
        runInAction(() => {
          if (got.provider !== undefined) s.provider = got.provider;
          if (got.watchesPosition !== undefined) s.watchesPosition = got.watchesPosition;
        });
      });
    },

    updateLocation(latitude, longitude) {
      void backend.send(requests.updateLocation({ latitude, longitude, userID: s.userID }), s.token);
    },
  };
}
