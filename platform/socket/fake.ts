import type { SocketConnection, SocketOptions, SocketService } from './types';

/** Records connections, the events sent on them, and the token each (re)connection shows. */
export class FakeSocket implements SocketService {
  urls: string[] = [];
  emitted: Array<{ event: string; payload: unknown }> = [];
  /** The token shown at each connection and reconnection, in order (undefined: none). */
  handshakes: Array<string | undefined> = [];
  connect(url: string, options: SocketOptions = {}): SocketConnection {
    this.urls.push(url);
    const shake = () => {
      const t = options.token?.();
      this.handshakes.push(typeof t === 'string' && t !== '' ? t : undefined);
    };
    shake();
    return {
      emit: (event, payload) => {
        this.emitted.push({ event, payload });
      },
      reconnect: shake,
      close: () => {},
    };
  }
}
