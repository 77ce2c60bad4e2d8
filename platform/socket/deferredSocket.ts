import type { SocketConnection, SocketOptions, SocketService } from './types';

/** How long after a failed fetch of the client the connection tries again. */
export const CLIENT_RETRY_MS = 3000;

/**
 * A socket service whose client comes later, fetched once a connection has
 * a session token to show (a connection asked for before sign-in waits for
 * the reconnection that the sign-in asks for). Each connection is handed
 * over at once: its listeners and sent events are kept
 * in order and given to the real connection once the client is there (a
 * socket.io connection that is not up yet keeps what is sent in the same
 * way); a reconnection asked for before then is the first connection
 * itself, which reads the token of that moment; a connection closed before
 * then never opens. A client that could not be fetched is fetched again a
 * few seconds later, for as long as the connection is wanted.
 */
export function deferredSocketService(
  load: () => Promise<SocketService>,
  timers: { setTimeout: (f: () => void, ms: number) => unknown } = globalThis,
): SocketService {
  return {
    connect(url: string, options?: SocketOptions): SocketConnection {
      let real: SocketConnection | undefined;
      let closed = false;
      let started = false;
      const early: ((c: SocketConnection) => void)[] = [];
      const signedIn = () => {
        try {
          const t = options?.token?.();
          return typeof t === 'string' && t !== '';
        } catch {
          return false;
        }
      };
      const open = () => {
        started = true;
        load().then(
          (service) => {
            if (closed) return;
            real = service.connect(url, options);
            for (const f of early.splice(0)) f(real);
          },
          () => {
            if (!closed) timers.setTimeout(open, CLIENT_RETRY_MS);
          },
        );
      };
      // the server tells nothing to a socket without a session: the client waits for one
      if (signedIn() || !options?.token) open();
      return {
        emit(event, payload) {
          if (closed) return;
          if (real) real.emit(event, payload);
          else early.push((c) => c.emit(event, payload));
        },
        on(event, listener) {
          if (closed) return;
          if (real) real.on(event, listener);
          else early.push((c) => c.on(event, listener));
        },
        reconnect() {
          // before the client is there, the first connection reads the token of its moment
          if (real) real.reconnect();
          else if (!started && !closed && signedIn()) open();
        },
        close() {
          closed = true;
          early.length = 0;
          real?.close();
        },
      };
    },
  };
}
