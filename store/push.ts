import { runInAction } from 'mobx';
import type { DeviceState } from '../platform/push/types';
import { KEYS, writeJson } from './persist';
import { members, requests } from './protocol';
import type { Services } from './services';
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

/** Pause before the stored id is read again while the push service has none. */
export const PUSH_ID_WAIT_MS = 250;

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

export function pushOps(s: UserStore, svc: Services): PushOps {
  const { storage, push, backend, clock } = svc;

  /** The service's id, or nothing when the service fails to answer. */
  const serviceId = (then: (id: string | null) => void) => {
    let state: Promise<DeviceState | null>;
    try {
      state = push.getDeviceState();
    } catch {
      return;
    }
    state.then(
      (st) => then(subscriptionIdOf(st)),
      () => {},
    );
  };

  return {
    getPlayerId() {
      storage.getItem(KEYS.playerId).then(
        (text) => {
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
      const value = id ?? null;
      runInAction(() => {
        s.playerId = value;
      });
      void writeJson(storage, KEYS.playerId, value).then((ok) => {
        if (ok) s.updatePlayerId();
      });
    },

    updatePlayerId() {
      serviceId((id) => {
        if (id !== s.playerId) {
          s.setPlayerId(id);
        } else if (id !== null) {
          void backend.send(
            requests.updatePlayerId({ playerId: id, userID: s.userID, driver: s.driver as boolean | null }),
            s.token,
          );
        } else {
          clock.setTimeout(() => s.getPlayerId(), PUSH_ID_WAIT_MS);
        }
      });
    },
  };
}
