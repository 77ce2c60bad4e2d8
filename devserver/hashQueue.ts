/**
 * Password hashing is the server's costliest work (scrypt at the current
 * cost takes a fraction of a second and 128 MiB each): at most `concurrency`
 * hashes run at once, at most `queue` more wait for their turn in order, and
 * a request beyond those is told to try again (`Busy`) instead of piling up
 * memory and time for everyone.
 */
export class Busy extends Error {
  constructor() {
    super('password hashing is at its limit');
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Runs `work` when a turn is free; rejects with Busy at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= Math.max(1, this.concurrency)) {
      if (this.waiting.length >= this.queue) throw new Busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      // the turn goes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Hashes running and waiting (for tests and the banner). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
