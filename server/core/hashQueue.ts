/**
 * Password hashing is the server's costliest work (scrypt at the current
 * cost takes a fraction of a second and 128 MiB each): at most `concurrency`
 * hashes run at once, at most `queue` more wait for their turn, and a
 * request beyond those is told to try again (`Busy`) instead of piling up
 * memory and time for everyone.
 *
 * The turns are shared fairly between the ones asking. A hash names who it
 * is for (`keys`: the client address, the number): the next turn goes to
 * the waiting hash whose keys have had the fewest turns lately, so that a
 * crowd sending many tries gets its turns one after another with everyone
 * else's, not all before them. When the queue is full, a newcomer whose keys
 * hold fewer places than the keys holding the most takes the place of the
 * latest of those (which is told to try again): a flood from a few
 * addresses, or to a few numbers, cannot keep a newcomer out.
 *
 * A request marked `first` (a sign-in whose number and address have no
 * wrong tries on record: the owner, as a rule) goes before the others, and
 * may take the place of one that is not.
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
  first: boolean;
  keys: readonly string[];
  /** Arrival order. */
  n: number;
}

export interface HashTurn {
  /** Goes before hashes not so marked. */
  first?: boolean;
  /** Who the hash is for (client address, number): turns are shared fairly between them. */
  keys?: readonly string[];
}

/** Keys remembered for their turns at most (the counts start again beyond). */
const SERVED_MAX = 10_000;

export class HashQueue {
  private running = 0;
  private waiting: Waiter[] = [];
  private arrivals = 0;
  /** Places held in the queue, per key. */
  private readonly held = new Map<string, number>();
  /** Turns given since the queue was last empty, per key. */
  private served = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Runs `work` when a turn is free; rejects with Busy at once when the queue is full. */
  async run<T>(work: () => Promise<T>, opts: HashTurn = {}): Promise<T> {
    const keys = opts.keys ?? [];
    const first = opts.first === true;
    if (this.running >= Math.max(1, this.concurrency)) {
      if (this.waiting.length >= this.queue) {
        const victim = this.victimFor(first, keys);
        if (!victim) throw new Busy();
        this.remove(victim);
        victim.turnedAway(new Busy());
      }
      await new Promise<void>((go, turnedAway) => {
        const w: Waiter = { go, turnedAway, first, keys, n: this.arrivals++ };
        this.waiting.push(w);
        for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + 1);
      });
    } else {
      this.running++;
      this.serve(keys);
    }
    try {
      return await work();
    } finally {
      // the turn goes straight to the next in line
      const next = this.next();
      if (next) {
        this.remove(next);
        this.serve(next.keys);
        next.go();
      } else {
        this.running--;
        if (this.running === 0 && this.waiting.length === 0) this.served.clear();
      }
    }
  }

  /** Places held by the most-holding of a waiter's keys. */
  private heldBy(keys: readonly string[]): number {
    let most = 0;
    for (const k of keys) most = Math.max(most, this.held.get(k) ?? 0);
    return most;
  }

  /** Turns given lately to the most-served of a waiter's keys. */
  private turns(keys: readonly string[]): number {
    let most = 0;
    for (const k of keys) most = Math.max(most, this.served.get(k) ?? 0);
    return most;
  }

  /**
   * The waiter a newcomer may take the place of: one not marked first when
   * the newcomer is, else the latest of those whose keys hold the most
   * places, if those are more than the newcomer's would hold.
   */
  private victimFor(first: boolean, keys: readonly string[]): Waiter | undefined {
    const mine = this.heldBy(keys) + 1;
    let best: { w: Waiter; rank: number } | undefined;
    for (const w of this.waiting) {
      const load = this.heldBy(w.keys);
      // a first newcomer takes the place of any other before that of a first one
      let rank: number;
      if (!w.first) rank = first ? this.queue + 1 + load : load > mine ? load : -1;
      else rank = first && load > mine ? load : -1;
      if (rank < 0) continue;
      if (!best || rank > best.rank || (rank === best.rank && w.n > best.w.n)) best = { w, rank };
    }
    return best?.w;
  }

  /** The next to run: first ones before the others, then the least-served keys, then the earliest. */
  private next(): Waiter | undefined {
    let best: Waiter | undefined;
    let bestTurns = 0;
    for (const w of this.waiting) {
      const turns = this.turns(w.keys);
      if (!best || (w.first && !best.first) || (w.first === best.first && (turns < bestTurns || (turns === bestTurns && w.n < best.n)))) {
        best = w;
        bestTurns = turns;
      }
    }
    return best;
  }

  private remove(w: Waiter): void {
    this.waiting = this.waiting.filter((x) => x !== w);
    for (const k of w.keys) {
      const left = (this.held.get(k) ?? 1) - 1;
      if (left <= 0) this.held.delete(k);
      else this.held.set(k, left);
    }
  }

  private serve(keys: readonly string[]): void {
    if (this.served.size > SERVED_MAX) this.served = new Map();
    for (const k of keys) this.served.set(k, (this.served.get(k) ?? 0) + 1);
  }

  /** Hashes running and waiting (for tests). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
