import type { Clock, TimerHandle } from './services';

/** What screens need of the scope: whether an answer still belongs to the session it was asked in. */
export interface SessionView {
  /** The number of the session now; it changes at every sign-in and sign-out. */
  readonly current: number;
  isCurrent(session: number): boolean;
}

interface Owned {
  handle: TimerHandle;
  repeating: boolean;
  /** Runs when the timer is stopped from outside (a session ends), not when it stops itself. */
  onStop?: () => void;
}

/**
 * One session of the store: a number that changes whenever a session begins
 * (sign-in) or ends (sign-out), and the store's own timers, each under a
 * name, at most one per name. An operation notes the number when it starts
 * and drops whatever comes back under another number: a storage read, an
 * answer or a position that arrives after the session has changed writes
 * neither store fields nor storage. Every timer is stopped when the number
 * changes.
 */
export class SessionScope implements SessionView {
  private session = 0;
  private ticks = 0;
  private timers = new Map<string, Owned>();

  constructor(private readonly clock: Clock) {}

  get current(): number {
    return this.session;
  }

  isCurrent(session: number): boolean {
    return session === this.session;
  }

  /** Ends the session: answers to it are dropped from now on, its timers stop. */
  next(): void {
    this.session += 1;
    const stopped = [...this.timers.values()];
    this.timers.clear();
    for (const t of stopped) {
      if (t.repeating) this.clock.clearInterval(t.handle);
      else this.clock.clearTimeout(t.handle);
    }
    for (const t of stopped) t.onStop?.();
  }

  /** A growing count: which of two things happened first (a request sent, a fetch asked for). */
  tick(): number {
    this.ticks += 1;
    return this.ticks;
  }

  pending(name: string): boolean {
    return this.timers.has(name);
  }

  /** A one-shot timer; while one is pending under `name`, nothing is added. */
  once(name: string, ms: number, fn: () => void): void {
    if (this.timers.has(name)) return;
    this.arm(name, ms, fn);
  }

  /** A one-shot timer that replaces the one pending under `name`. */
  rearm(name: string, ms: number, fn: () => void): void {
    this.stop(name);
    this.arm(name, ms, fn);
  }

  /** A repeating timer; while one runs under `name`, nothing is added. */
  every(name: string, ms: number, fn: () => void, onStop?: () => void): void {
    if (this.timers.has(name)) return;
    const handle = this.clock.setInterval(fn, ms);
    this.timers.set(name, { handle, repeating: true, onStop });
  }

  /** Stops the timer under `name`, if any, without its `onStop`. */
  stop(name: string): void {
    const t = this.timers.get(name);
    if (t === undefined) return;
    this.timers.delete(name);
    if (t.repeating) this.clock.clearInterval(t.handle);
    else this.clock.clearTimeout(t.handle);
  }

  private arm(name: string, ms: number, fn: () => void) {
    const session = this.session;
    const handle = this.clock.setTimeout(() => {
      if (this.timers.get(name)?.handle === handle) this.timers.delete(name);
      if (this.isCurrent(session)) fn();
    }, ms);
    this.timers.set(name, { handle, repeating: false });
  }
}
