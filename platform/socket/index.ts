import { io } from 'socket.io-client';
import type { SocketConnection, SocketService } from './types';

const closed: SocketConnection = { emit: () => {}, close: () => {} };

/**
 * The event socket over socket.io-client. Each `connect` opens a connection
 * of its own (no sharing between callers on the same address), which keeps
 * retrying in the background while the backend cannot be reached. Connection
 * errors are swallowed; nothing here throws into callers.
 */
export const socketService: SocketService = {
  connect(url: string): SocketConnection {
    try {
      const socket = io(url, { forceNew: true });
      socket.on('connect_error', () => {});
      return {
        emit(event, payload) {
          try {
            socket.emit(event, payload);
          } catch {
            // a payload that cannot be sent is dropped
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
