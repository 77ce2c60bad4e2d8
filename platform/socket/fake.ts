import type { SocketConnection, SocketService } from './types';

/** Records connections and the events sent on them. */
export class FakeSocket implements SocketService {
  urls: string[] = [];
  emitted: Array<{ event: string; payload: unknown }> = [];
  connect(url: string): SocketConnection {
    this.urls.push(url);
    return {
      emit: (event, payload) => {
        this.emitted.push({ event, payload });
      },
      close: () => {},
    };
  }
}
