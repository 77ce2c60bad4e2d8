/**
 * What a process holds in memory in front of the database and must drop
 * when the row changes: a session (by its token's hash), an account (every
 * column but the positions), or everything (when changes may have been
 * missed).
 */
export type Change = { kind: 'session'; tokenHash: string } | { kind: 'account'; accountId: string } | { kind: 'all' };

/**
 * Tells every process of one server about changes: a process that writes a
 * session or an account publishes it, and every process (itself included)
 * drops what it held. Listeners of the publishing process hear of it at
 * once, within `publish`; other processes a moment later.
 */
export interface ChangeBus {
  /** Answers true when sent to the others, false when kept to be sent once the connection is back. */
  publish(change: Change): Promise<boolean>;
  subscribe(listener: (change: Change) => void): () => void;
  /** Changes published and not yet sent (nor given up on). */
  readonly inFlight: number;
  /** Resolves once every change published so far is sent, or kept to be sent later. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export class Listeners {
  private readonly list = new Set<(change: Change) => void>();

  add(listener: (change: Change) => void): () => void {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }

  tell(change: Change): void {
    for (const l of this.list) {
      try {
        l(change);
      } catch {
        // one listener's fault is not the others'
      }
    }
  }
}

/** One process: the changes reach its own listeners only. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();

  async publish(change: Change) {
    this.listeners.tell(change);
    return true;
  }

  subscribe(listener: (change: Change) => void) {
    return this.listeners.add(listener);
  }

  readonly inFlight = 0;

  async settled() {}

  async close() {}
}

export const isChange = (v: unknown): v is Change => {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    (c.kind === 'session' && typeof c.tokenHash === 'string') || (c.kind === 'account' && typeof c.accountId === 'string') || c.kind === 'all'
  );
};

