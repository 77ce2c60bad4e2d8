import { reaction } from 'mobx';
import { isUnauthorized } from '../platform/http/types';
import type { SocketConnection } from '../platform/socket/types';
import { noteResult, watchSocket } from './connection';
import { callEventOps, listenForCalls, type CallEventOps } from './callEvents';
import { listenForStand } from './standEvents';
import type { CallOps } from './calls';
import type { DriverOps } from './driver';
import { bundledSignedInOps } from './chunks';
import { StoreFields } from './fields';
import { lateOps, type LoadSignedInOps } from './lateOps';
import type { PositionOps } from './position';
import type { Backend } from './protocol';
import { pushOps, type PushOps } from './push';
import { listenForRides, rideFieldOps, type RideFieldOps } from './rideEvents';
import type { RideOps } from './ride';
import type { Services } from './services';
import { sessionOps, type SessionOps } from './session';
import { SessionScope, type SessionView } from './sessionScope';
import { verificationOps, type VerificationOps } from './verification';

export type UserStore = StoreFields &
  SessionOps &
  PositionOps &
  CallOps &
  DriverOps &
  CallEventOps &
  RideOps &
  RideFieldOps &
  VerificationOps &
  PushOps & {
    /** The store socket, open for the app's life. */
    readonly socket: SocketConnection;
    /**
     * The backend with the session rule applied; screens that send their
     * own requests (the forms) go through it too.
     */
    readonly backend: Backend;
    /** Which session an answer belongs to; screens drop answers to a session that has ended. */
    readonly session: SessionView;
  };

const heldToken = (token: unknown): string | undefined => (typeof token === 'string' && token !== '' ? token : undefined);

/**
 * The backend as the store's operations see it: a 401 to an authenticated
 * request sent with the token the store holds now means the server has
 * ended the session, and the app signs out as `logout` does. A 401 to a
 * request sent with an older or empty token (an answer that arrives after
 * a new sign-in) changes nothing. An authenticated request without a token
 * is not sent at all: it could only be refused, and a signed-out app sends
 * nothing in a session's name.
 */
function sessionAwareBackend(backend: Backend, store: UserStore): Backend {
  return {
    send: async (outgoing, token) => {
      const sent = heldToken(token);
      if (outgoing.auth && sent === undefined) return { ok: false, failure: 'noAnswer' };
      const r = await backend.send(outgoing, token);
      noteResult(store, r);
      if (outgoing.auth && sent !== undefined && isUnauthorized(r) && sent === store.token) store.logout();
      return r;
    },
  };
}

const noLoader: LoadSignedInOps = () => Promise.reject(new Error('no loader for the signed-in operations'));

/**
 * Creates the session store on the given services and opens its socket.
 * The app makes one at load; tests make their own on fakes. Where the
 * signed-in operations are not in the bundle (the browser),
 * `loadSignedInOps` fetches them when a session first needs them.
 */
export function createUserStore(svc: Services, loadSignedInOps: LoadSignedInOps = noLoader): UserStore {
  const store = new StoreFields(svc.clock.now()) as UserStore;
  const own: Services = { ...svc, backend: sessionAwareBackend(svc.backend, store) };
  const scope = new SessionScope(svc.clock);
  Object.assign(
    store,
    sessionOps(store, own, scope),
    bundledSignedInOps ? bundledSignedInOps.signedInOps(store, own, scope) : lateOps(store, own, scope, loadSignedInOps),
    callEventOps(store),
    rideFieldOps(store),
    verificationOps(store, own, scope),
    pushOps(store, own, scope),
  );
  let socket: SocketConnection;
  try {
    // the handshake shows the session token of the moment; the socket opens
    // before sign-in, so it connects again whenever the token changes
    socket = svc.socket.connect(svc.apiBase, { token: () => heldToken(store.token) ?? null });
  } catch {
    socket = { emit() {}, on() {}, reconnect() {}, close() {} };
  }
  reaction(
    () => heldToken(store.token),
    () => socket.reconnect(),
  );
  listenForCalls(store, socket);
  listenForStand(store, socket, svc);
  watchSocket(store, socket, svc.clock);
  listenForRides(store, socket);
  Object.defineProperty(store, 'socket', { value: socket, enumerable: false });
  Object.defineProperty(store, 'backend', { value: own.backend, enumerable: false });
  const view: SessionView = { get current() { return scope.current; }, isCurrent: (n) => scope.isCurrent(n) };
  Object.defineProperty(store, 'session', { value: view, enumerable: false });
  return store;
}
