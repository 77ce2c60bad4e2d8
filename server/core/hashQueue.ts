/**
 * Password hashing is the server's costliest work (scrypt at the current
 * cost takes a fraction of a second and 128 MiB each): at most `concurrency`
 * hashes run at once, at most `queue` more wait for their turn, and a
 * request beyond those is told to try again (`Busy`) instead of piling up
 * memory and time for everyone.
 *
 * A request marked `first` (a sign-in whose number and address have no
 * wrong tries on record: the owner, as a rule) waits ahead of the others, and
 * when the queue is full it takes the place of the last of them, so that a
 * flood of guesses does not stand between an honest user and the answer.
 *
 * Each process has its own: what it bounds is that process's CPU and
 * memory, so several processes of one server do not share it (the tries
 * themselves are counted across them, see limits.ts).
 */
export class Busy extends Error {
  constructor() {
    super('password hashing is at its limit');
  }
}

interface Waiter {
  go: () => void;
  turnedAway: (e: Busy) => void;
}

export class HashQueue {
  private running = 0;
  private readonly ahead: Waiter[] = [];
  private readonly behind: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Runs `work` when a turn is free; rejects with Busy at once when the queue is full. */
  async run<T>(work: () => Promise<T>, opts: { first?: boolean } = {}): Promise<T> {
    if (this.running >= Math.max(1, this.concurrency)) {
      if (this.ahead.length + this.behind.length >= this.queue) {
        if (!opts.first || this.behind.length === 0) throw new Busy();
        this.behind.pop()!.turnedAway(new Busy());
      }
      await new Promise<void>((go, turnedAway) => (opts.first ? this.ahead : this.behind).push({ go, turnedAway }));
    } else this.running++;
    try {
      return await work();
    } finally {
      // the turn goes straight to the next in line
      const next = this.ahead.shift() ?? this.behind.shift();
      if (next) next.go();
      else this.running--;
    }
  }

  /** Hashes running and waiting (for tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.ahead.length + this.behind.length };
  }
}
