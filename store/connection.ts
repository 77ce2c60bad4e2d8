import { runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import type { SocketConnection } from '../platform/socket/types';
import type { Clock, TimerHandle } from './services';

/**
 * How long the socket may stay away before it counts as down: a reconnection
 * after a sign-in, or a short blip, passes unseen.
 */
export const SOCKET_GRACE_MS = 3000;

interface ConnectionFields {
  /** The last request that was sent found no backend (no answer, or a gateway's 502/503/504). */
  requestsFailing: boolean;
  /** The store socket has been away for longer than SOCKET_GRACE_MS. */
  socketDown: boolean;
}

/**
 * What a request's result says of the connection: true when the backend
 * could not be reached, false when it answered, undefined when the result
 * says neither (a failure that does not say what failed).
 */
export function unreachable(r: HttpResult): boolean | undefined {
  if (r.ok) return false;
  if (r.failure === 'noAnswer') return true;
  if (r.failure === 'status') return r.status === 502 || r.status === 503 || r.status === 504;
  if (r.failure === 'unreadable') return false;
  return undefined;
}

/** Takes what one result says of the connection into the store. */
export function noteResult(s: ConnectionFields, r: HttpResult): void {
  const lost = unreachable(r);
  if (lost === undefined || s.requestsFailing === lost) return;
  runInAction(() => {
    s.requestsFailing = lost;
  });
}

/** Follows the store socket: down once away for SOCKET_GRACE_MS, up again at its next connection. */
export function watchSocket(s: ConnectionFields, socket: SocketConnection, clock: Clock): void {
  let grace: TimerHandle | undefined;
  socket.on('disconnect', () => {
    if (grace !== undefined) return;
    grace = clock.setTimeout(() => {
      grace = undefined;
      runInAction(() => {
        s.socketDown = true;
      });
    }, SOCKET_GRACE_MS);
  });
  socket.on('connect', () => {
    if (grace !== undefined) clock.clearTimeout(grace);
    grace = undefined;
    if (s.socketDown) {
      runInAction(() => {
        s.socketDown = false;
      });
    }
  });
}

/** Whether the app should say the connection is gone: requests find no backend, or the socket is down. */
export const connectionLost = (s: ConnectionFields): boolean => s.requestsFailing || s.socketDown;
