import { runInAction } from 'mobx';
import type { DeviceState } from '../platform/push/types';
import { KEYS, writeJson } from './persist';
import { members, requests } from './protocol';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** Push registration. */
export interface PushOps {
  /** Reads the stored push subscription id into `playerId`. */
  getPlayerId(): void;
  /** Takes and stores a new push subscription id, and tells the backend. */
  setPlayerId(id: string | null): void;
  /** Tells the backend the phone's push subscription id. */
  updatePlayerId(): void;
}

/**
 * Pause before the stored id is read again while the push service has none;
 * it doubles at each try, and after PUSH_ID_TRIES the store stops asking
 * (a build without a push project, a browser without push, never has one):
 * the next start-up, or a sign-in, asks again.
 */
export const PUSH_ID_WAIT_MS = 250;
export const PUSH_ID_TRIES = 8;

/** The subscription id of a device state; missing, empty or not a text is null. */
export function subscriptionIdOf(state: DeviceState | null | undefined): string | null {
  const id = members(state).subscriptionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The stored id, read with tolerance: a text holding a double quote is JSON,
 * any other text is the id itself, except the JSON text null, which is no id.
 * `undefined` means the text is no id at all (JSON of something else).
 */
export function parseStoredPlayerId(text: string): string | null | undefined {
  if (text === 'null') return null;
  if (!text.includes('"')) return text;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || v === null ? v : undefined;
  } catch {
    return undefined;
  }
}

export function pushOps(s: UserStore, svc: Services, scope: SessionScope): PushOps {
  const { storage, push, backend } = svc;
  /** What the backend was last told in this session (session, token and body); a failed send forgets it. */
  let told: string | null = null;
  /** How many times this session has waited for the service's id in a row. */
  let waits = { session: -1, count: 0 };

  /** The service's id, or nothing when the service fails to answer or the session has ended meanwhile. */
  const serviceId = (then: (id: string | null) => void) => {
    const session = scope.current;
    let state: Promise<DeviceState | null>;
    try {
      state = push.getDeviceState();
    } catch {
      return;
    }
    state.then(
      (st) => {
        if (scope.isCurrent(session)) then(subscriptionIdOf(st));
      },
      () => {},
    );
  };

  return {
    getPlayerId() {
      const session = scope.current;
      storage.getItem(KEYS.playerId).then(
        (text) => {
          if (!scope.isCurrent(session)) return;
          if (typeof text === 'string' && text !== '') {
            const id = parseStoredPlayerId(text);
            if (id !== undefined) {
              runInAction(() => {
                s.playerId = id;
              });
              s.updatePlayerId();
              return;
            }
          }
          serviceId((id) => s.setPlayerId(id));
        },
        () => {},
      );
    },

    setPlayerId(id) {
      const session = scope.current;
      const value = id ?? null;
      runInAction(() => {
        s.playerId = value;
      });
      void writeJson(storage, KEYS.playerId, value).then((ok) => {
        if (ok && scope.isCurrent(session)) s.updatePlayerId();
      });
    },

    updatePlayerId() {
      serviceId((id) => {
        if (id !== null) waits = { session: scope.current, count: 0 };
        if (id !== s.playerId) {
          s.setPlayerId(id);
        } else if (id !== null) {
          const request = requests.updatePlayerId({ playerId: id, userID: s.userID, driver: s.driver as boolean | null });
          // the start-up sequence runs up to three chains; the backend hears each id once
          const key = JSON.stringify([scope.current, s.token, request.body]);
          if (key === told) return;
          told = key;
          void backend.send(request, s.token).then((r) => {
            if (!r.ok && told === key) told = null;
          });
        } else {
          if (waits.session !== scope.current) waits = { session: scope.current, count: 0 };
          if (waits.count >= PUSH_ID_TRIES || scope.pending('pushIdWait')) return;
          const wait = PUSH_ID_WAIT_MS * 2 ** waits.count;
          waits.count += 1;
          scope.once('pushIdWait', wait, () => s.getPlayerId());
        }
      });
    },
  };
}
