import type { SocketConnection, SocketOptions, SocketService } from './types';

/** Records connections, the events sent on them, and the token each (re)connection shows. */
export class FakeSocket implements SocketService {
  urls: string[] = [];
  emitted: Array<{ event: string; payload: unknown }> = [];
  /** The token shown at each connection and reconnection, in order (undefined: none). */
  handshakes: Array<string | undefined> = [];
  /** Listeners of every connection, by event. */
  listeners = new Map<string, Array<(payload: unknown) => void>>();

  /** Delivers an event from the server to every listener of it. */
  deliver(event: string, payload: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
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
      on: (event, listener) => {
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      },
      reconnect: shake,
      close: () => {},
    };
  }
}
