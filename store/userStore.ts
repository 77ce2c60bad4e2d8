import type { SocketConnection } from '../platform/socket/types';
import { callOps, type CallOps } from './calls';
import { StoreFields } from './fields';
import { positionOps, type PositionOps } from './position';
import { pushOps, type PushOps } from './push';
import type { Services } from './services';
import { sessionOps, type SessionOps } from './session';
import { verificationOps, type VerificationOps } from './verification';

export type UserStore = StoreFields &
  SessionOps &
  PositionOps &
  CallOps &
  VerificationOps &
  PushOps & {
    /** The store socket, open for the app's life. */
    readonly socket: SocketConnection;
  };

/**
 * Creates the session store on the given services and opens its socket.
 * The app makes one at load; tests make their own on fakes.
 */
export function createUserStore(svc: Services): UserStore {
  const store = new StoreFields(svc.clock.now()) as UserStore;
  Object.assign(
    store,
    sessionOps(store, svc),
    positionOps(store, svc),
    callOps(store, svc),
    verificationOps(store, svc),
    pushOps(store, svc),
  );
  let socket: SocketConnection;
  try {
    socket = svc.socket.connect(svc.apiBase);
  } catch {
    socket = { emit() {}, close() {} };
  }
  Object.defineProperty(store, 'socket', { value: socket, enumerable: false });
  return store;
}
