import type { Account } from './accounts';
import type { Storage } from '../storage/types';
import type { Change, ChangeBus } from './shared/changes';

/**
 * The live sessions and their accounts, held in memory in front of the
 * storage so that a request's session costs no query, for a server of
 * several processes: the storage stays the truth, and every committed
 * change to a session or an account (by any process) reaches every
 * process's cache through the change bus, which drops the entry.
 *
 * A session ends when unused for `ttlMs` or `maxMs` after its sign-in; last
 * uses are kept in memory and written at most once per `touchEveryMs`, in
 * batches (`flush`). A process sees only its own uses in memory: before it
 * ends a session as unused, it reads the stored last use again (another
 * process may have used it since).
 *
 * `maxAgeMs` bounds how long an entry is trusted without a change heard
 * (a backstop should a message ever be lost). Each entry is trusted for a
 * random three quarters to all of it: the sessions read at once (a process
 * started under load, thousands of phones signing in) are not all read
 * again in the same second, each request waiting for the storage.
 */
export interface SessionCacheOptions {
  ttlMs: number;
  maxMs: number;
  touchEveryMs?: number;
  maxAgeMs?: number;
  /** Entries held at most (the oldest go first). */
  capacity?: number;
}

interface Entry {
  account: Readonly<Account>;
  createdAt: number;
  lastUsed: number;
  storedLastUsed: number;
  /** Until when it is trusted without a change heard (the cache's own clock). */
  trustedUntil: number;
}

export class SharedSessionCache {
  private readonly sessions = new Map<string, Entry>();
  /** Token hashes by account, to drop an account's sessions when its row changes. */
  private readonly byAccount = new Map<string, Set<string>>();
  private readonly touches = new Map<string, number>();
  /** Bumped by every change heard: a read that began before it is not kept. */
  private generation = 0;
  private readonly unsubscribe: () => void;
  private readonly ttlMs: number;
  private readonly maxMs: number;
  private readonly touchEveryMs: number;
  private readonly maxAgeMs: number;
  private readonly capacity: number;

  constructor(
    private readonly storage: Storage,
    bus: ChangeBus,
    options: SessionCacheOptions,
    /** The cache's own clock, for `maxAgeMs` (sessions' times are the `now` given to `account`). */
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.ttlMs = options.ttlMs;
    this.maxMs = options.maxMs;
    this.touchEveryMs = options.touchEveryMs ?? 60_000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.capacity = options.capacity ?? 50_000;
    this.unsubscribe = bus.subscribe((c) => this.heard(c));
  }

  private heard(change: Change) {
    this.generation++;
    // a read begun before the change may answer what it changed: later lookups read anew
    this.loading.clear();
    if (change.kind === 'all') {
      this.sessions.clear();
      this.byAccount.clear();
    } else if (change.kind === 'session') {
      this.forget(change.tokenHash);
      this.touches.delete(change.tokenHash);
    } else {
      for (const hash of this.byAccount.get(change.accountId) ?? []) this.sessions.delete(hash);
      this.byAccount.delete(change.accountId);
    }
  }

  private forget(hash: string) {
    const e = this.sessions.get(hash);
    if (!e) return;
    this.sessions.delete(hash);
    const set = this.byAccount.get(e.account.id);
    set?.delete(hash);
    if (set?.size === 0) this.byAccount.delete(e.account.id);
  }

  private keep(hash: string, e: Entry) {
    if (this.sessions.size >= this.capacity && !this.sessions.has(hash)) this.forget(this.sessions.keys().next().value!);
    this.sessions.set(hash, e);
    let set = this.byAccount.get(e.account.id);
    if (!set) this.byAccount.set(e.account.id, (set = new Set()));
    set.add(hash);
  }

  /** Reads under way: the requests of one session that come together wait for one read. */
  private readonly loading = new Map<string, Promise<Entry | undefined>>();

  private load(hash: string): Promise<Entry | undefined> {
    const under = this.loading.get(hash);
    if (under) return under;
    const read: Promise<Entry | undefined> = this.read(hash).finally(() => {
      if (this.loading.get(hash) === read) this.loading.delete(hash);
    });
    this.loading.set(hash, read);
    return read;
  }

  private async read(hash: string): Promise<Entry | undefined> {
    const generation = this.generation;
    const found = await this.storage.sessionByHash(hash);
    if (!found) return undefined;
    const queued = this.touches.get(hash);
    const used = queued !== undefined && queued > found.lastUsed ? queued : found.lastUsed;
    const entry: Entry = {
      account: Object.freeze(found.account),
      createdAt: found.createdAt,
      lastUsed: used,
      storedLastUsed: used,
      trustedUntil: this.clock() + this.maxAgeMs * (0.75 + 0.25 * Math.random()),
    };
    // a change heard while reading: what was read may be older than it
    if (generation === this.generation) this.keep(hash, entry);
    return entry;
  }

  /** The account whose live session has this token hash, or undefined; counts as a use at `now`. */
  async account(hash: string, now: number): Promise<Readonly<Account> | undefined> {
    let e = this.sessions.get(hash);
    if (e && this.clock() > e.trustedUntil) {
      this.forget(hash);
      e = undefined;
    }
    e ??= await this.load(hash);
    if (!e) return undefined;
    if (now - e.createdAt > this.maxMs) return this.end(hash);
    if (now - e.lastUsed > this.ttlMs) {
      // another process may have used it since: the stored last use decides
      this.forget(hash);
      const fresh = await this.load(hash);
      if (!fresh) return undefined;
      if (now - fresh.lastUsed > this.ttlMs) return this.end(hash);
      e = fresh;
    }
    if (now > e.lastUsed) e.lastUsed = now;
    if (now - e.storedLastUsed > this.touchEveryMs) {
      e.storedLastUsed = now;
      this.touches.set(hash, now);
    }
    return e.account;
  }

  private async end(hash: string): Promise<undefined> {
    this.forget(hash);
    this.touches.delete(hash);
    // the storage tells the change (and the bus the other processes) once it is gone
    await this.storage.deleteSession(hash);
    return undefined;
  }

  /** The latest use of this session this process knows (kept or queued), without counting one. */
  lastUse(hash: string): number | undefined {
    const known = [this.sessions.get(hash)?.lastUsed, this.touches.get(hash)].filter((t) => t !== undefined);
    return known.length > 0 ? Math.max(...known) : undefined;
  }

  /** Last uses waiting to be written. */
  get pendingTouches(): number {
    return this.touches.size;
  }

  /** Writes the queued last uses in one batch; on failure they are kept for the next one. */
  async flush(): Promise<void> {
    if (this.touches.size === 0) return;
    const batch = [...this.touches];
    this.touches.clear();
    try {
      await this.storage.touchSessions(batch);
    } catch (e) {
      for (const [hash, at] of batch) if (!this.touches.has(hash)) this.touches.set(hash, at);
      throw e;
    }
  }

  /** Stops listening and writes what is queued. */
  async close(): Promise<void> {
    this.unsubscribe();
    await this.flush();
  }
}

/**
 * Carries the storage's committed changes to the bus (and so to every
 * process). Answers the function that stops it.
 */
export function publishChanges(storage: Storage, bus: ChangeBus, log?: (line: string) => void): () => void {
  return storage.onChange((change) => {
    bus.publish(change).catch((e: unknown) => log?.(`[değişiklik] gönderilemedi: ${e instanceof Error ? e.message : String(e)}`));
  });
}
