import { io } from 'socket.io-client';

// (the stand's console opens its own connections with the same client)
export { io };
import type { SocketConnection, SocketOptions, SocketService } from './types';

const closed: SocketConnection = { emit: () => {}, on: () => {}, reconnect: () => {}, close: () => {} };

/**
 * The event socket over socket.io-client. Each `connect` opens a connection
 * of its own (no sharing between callers on the same address), which keeps
 * retrying in the background while the backend cannot be reached. The
 * handshake carries `auth: {token}` when a token is given and held.
 * Connection errors are swallowed; nothing here throws into callers.
 */
export const socketService: SocketService = {
  connect(url: string, options: SocketOptions = {}): SocketConnection {
    try {
      const socket = io(url, {
        forceNew: true,
        // one connection from the start, no long polls first: it stays on the server process it
        // reached, so several processes behind one port need no stickiness for it
        transports: ['websocket'],
        // asked at every connection attempt, so a reconnection shows the token of that moment
        auth: (cb) => {
          let token: string | null | undefined;
          try {
            token = options.token?.();
          } catch {
            token = undefined;
          }
          cb(typeof token === 'string' && token !== '' ? { token } : {});
        },
      });
      socket.on('connect_error', () => {});
      return {
        emit(event, payload) {
          try {
            socket.emit(event, payload);
          } catch {
            // a payload that cannot be sent is dropped
          }
        },
        on(event, listener) {
          try {
            socket.on(event, (payload: unknown) => {
              try {
                listener(payload);
              } catch {
                // one listener's fault is its own
              }
            });
          } catch {
            // a client that cannot listen delivers nothing
          }
        },
        reconnect() {
          try {
            socket.disconnect();
            socket.connect();
          } catch {
            // tried again on the next change
          }
        },
        close() {
          try {
            socket.close();
          } catch {
            // already gone
          }
        },
      };
    } catch {
      return closed;
    }
  },
};
