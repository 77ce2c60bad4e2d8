export interface SocketConnection {
  emit(event: string, payload: unknown): void;
  close(): void;
}

export interface SocketService {
  /** Opens a named-event connection; failures to connect are silent. */
  connect(url: string): SocketConnection;
}
