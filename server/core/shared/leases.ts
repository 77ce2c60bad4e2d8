import { randomBytes } from 'node:crypto';

/**
 * Leases for the background jobs that must run once per server, not once per
 * process (the demo traffic, sweeps, push receipts): a process runs the job
 * while it holds the job's lease, renews it well before it runs out, and
 * another process takes over when the holder stops renewing (killed, or cut
 * off from Redis) and the lease has run out.
 */
export interface Leases {
  /** Takes the lease for `ttlMs`, or renews it when this holder has it; answers whether it is held now. */
  hold(name: string, ttlMs: number): Promise<boolean>;
  /** Lets the lease go, if this holder has it. */
  release(name: string): Promise<void>;
}

/** The leases of one process (its holders share `table`; a single holder always gets them). */
export class MemoryLeases implements Leases {
  readonly holder = randomBytes(8).toString('hex');

  constructor(
    private readonly table: Map<string, { holder: string; until: number }> = new Map(),
    private readonly clock: () => number = Date.now,
  ) {}

  async hold(name: string, ttlMs: number) {
    const now = this.clock();
    const l = this.table.get(name);
    if (l && l.holder !== this.holder && l.until > now) return false;
    this.table.set(name, { holder: this.holder, until: now + ttlMs });
    return true;
  }

  async release(name: string) {
    if (this.table.get(name)?.holder === this.holder) this.table.delete(name);
  }
}

/** How long a job's lease lasts unless renewed: a holder gone is replaced within this. */
export const JOB_LEASE_MS = 5000;

export interface RunOnceOptions {
  /** The lease's length (JOB_LEASE_MS); it is renewed every third of it, or every run when that is sooner. */
  leaseMs?: number;
  /** Where a failed run or an unreachable lease is told. */
  log?: (line: string) => void;
}

/**
 * Runs `job` every `everyMs` in the one process that holds its lease: the
 * lease is renewed on a beat of its own (a third of its length, or every
 * run), so that a job that runs rarely (a sweep every hour) is still taken
 * over within seconds when its holder dies, and a long run does not lose it.
 * The process that takes the lease runs the job at once, then every
 * `everyMs`; runs never overlap. A job that throws, or a lease that cannot
 * be reached (Redis away), is told to `log` and tried again at the next
 * beat; while a process cannot renew, it does not run the job. Answers the
 * function that stops it (waits for a run under way, and lets the lease go).
 */
export function runOnce(
  leases: Leases,
  name: string,
  everyMs: number,
  job: () => unknown,
  options: RunOnceOptions | ((line: string) => void) = {},
): () => Promise<void> {
  const { leaseMs = JOB_LEASE_MS, log } = typeof options === 'function' ? { log: options } : options;
  const beatMs = Math.max(10, Math.min(everyMs, leaseMs / 3));
  let holding = false;
  let lastRun = -Infinity;
  let run: Promise<void> | undefined;
  let beating = false;
  let stopped = false;
  const tell = (e: unknown) => log?.(`[iş] ${name}: ${e instanceof Error ? e.message : String(e)}`);
  const beat = async () => {
    if (beating || stopped) return;
    beating = true;
    try {
      const held = await leases.hold(name, leaseMs);
      // taken (anew): run now, whatever the last holder did
      if (held && !holding) lastRun = -Infinity;
      holding = held;
    } catch (e) {
      holding = false;
      tell(e);
    } finally {
      beating = false;
    }
    if (!holding || stopped || run || performance.now() - lastRun < everyMs - beatMs / 2) return;
    lastRun = performance.now();
    run = (async () => {
      try {
        await job();
      } catch (e) {
        tell(e);
      }
    })().finally(() => (run = undefined));
  };
  const timer = setInterval(() => void beat(), beatMs);
  timer.unref();
  void beat();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await run;
    await leases.release(name).catch(() => undefined);
  };
}
