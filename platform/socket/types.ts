export interface SocketConnection {
  emit(event: string, payload: unknown): void;
  /**
   * Listens for a named event from the server; the listener stays across
   * reconnections. A listener that throws does not stop the others.
   */
  on(event: string, listener: (payload: unknown) => void): void;
  /** Connects again, with the session token as it is now (after sign-in or sign-out). */
  reconnect(): void;
  close(): void;
}

export interface SocketOptions {
  /**
   * The session token to show the server, read at every (re)connection;
   * null or empty for none. A server that does not look at it is not bothered.
   */
  token?: () => string | null | undefined;
}

export interface SocketService {
  /** Opens a named-event connection; failures to connect are silent. */
  connect(url: string, options?: SocketOptions): SocketConnection;
}
